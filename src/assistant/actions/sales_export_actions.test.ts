/*
 * Runs sales actions through `_execute` against an in-memory export that shares the test's store
 * and notes each call it receives. An export action carries a copy of the document as reviewed,
 * and the tests follow it through the format, client, access and change checks to the library
 * item, the audit entry and the stored receipt. Most refusals are checked twice over: by their
 * exact message, and by the export having received no call. The order in which an action is built
 * and the document edited matters throughout, because the copy is taken when the action is built.
 */
import { describe, expect, it } from "vitest";
import { fixtureClient } from "../../../test/support/crm_fixture";
import { refusal } from "../../../test/support/refusal";
import { MemorySalesExport } from "../../../test/support/sales_export_fixture";
import { openStore } from "../../../test/support/store_host";
import type { JsonMap } from "../../platform/json";
import { stateDocumentOf } from "../../store/record_registry";
import { SalesDocumentStore } from "../../store/sales/document_store";
import { SalesAgreement, SalesQuote, SalesQuoteLine } from "../../store/sales/records";
import { readSetting } from "../../store/settings_schema";
import type { CrmStore } from "../../store/store";
import type { ScopeCheck } from "../jobs/job_store";
import { SalesDocumentActions } from "./sales_document_actions";

const JOB_ID = "job_x";
/**
 * Begins with the id of the job that `seeded` stores as running with no completed actions.
 * Receipts are looked up by this id.
 */
const ACTION_ID = `${JOB_ID}_0`;
/**
 * The refusals are compared as whole sentences, which also tells apart the checks that could have
 * stopped an export.
 */
const FORMAT = "Choose PDF or DOCX for the document export.";
const CHANGED = "The document changed. Review the current version before exporting.";
const OTHER_CLIENT = "The document belongs to another client.";

/** A business with two clients, a running job, quotation q1 and agreement a1 of client c1. */
async function seeded() {
  const line = new SalesQuoteLine({
    id: "l1",
    name: "Oak chair",
    quantityMilli: 2000,
    unitPriceMinor: 12_999,
  });
  const quote = new SalesQuote({
    id: "q1",
    clientId: "c1",
    title: "Chairs",
    number: "QUO-7",
    lines: [line],
    generalNotes: "",
    terms: "",
    brand: {},
  });
  const agreement = new SalesAgreement({
    id: "a1",
    clientId: "c1",
    title: "Supply",
    body: "Terms.",
    brand: {},
  });
  // Neither document has been saved through the store yet, so both start at revision 0, the number
  // the first receipt shows.
  const text = JSON.stringify(
    stateDocumentOf(
      { clients: [fixtureClient({ id: "c1" }), fixtureClient({ id: "c2" })] },
      {
        appLock: false,
        whatsappApp: "ask",
        salesQuotes: [quote.toJson()],
        salesAgreements: [agreement.toJson()],
        assistantJobs: [{ id: JOB_ID, status: "running", revision: 1, completedActions: {} }],
      },
    ),
  );
  const { store } = await openStore(text);
  const exports = new MemorySalesExport(store);
  // The actions receive the export through a function. It returns the same object the test holds,
  // so calls made inside `_execute` can be inspected afterwards.
  return { store, exports, sales: new SalesDocumentActions(() => exports) };
}

type Kind = "exportQuote" | "exportAgreement";
/**
 * Typed as a full record, so adding a kind without a target does not compile.
 */
const TARGETS: Record<Kind, string> = { exportQuote: "q1", exportAgreement: "a1" };

/** An export action as the planner proposes it, with the document as it is now as `_expected`. */
function exportAction(store: CrmStore, type: Kind = "exportQuote", extra: JsonMap = {}): JsonMap {
  // The `_expected` copy is taken here, at the time of the call: build the action before an edit
  // to get a stale copy, after it to get a current one. `extra` is spread last and can replace any
  // key, but a replaced `targetId` leaves the copy of the original target in place.
  const targetId = TARGETS[type];
  return {
    type,
    targetId,
    clientId: "c1",
    fields: { exportFormat: "pdf" },
    _expected: SalesDocumentActions.snapshot(store, type, targetId),
    ...extra,
  };
}

/**
 * A scope check lets the work go on by returning normally, so an empty function never stops an
 * action.
 */
const pass: ScopeCheck = () => {};
/**
 * The audit setting may not exist yet, and an empty list then stands for no entries.
 */
const auditOf = (store: CrmStore) => readSetting(store.settings, "assistantAudit") ?? [];

/** Saves the quotation again, so its revision moves on. */
async function editQuote(store: CrmStore): Promise<void> {
  const documents = new SalesDocumentStore(store);
  // Reads the quotation afresh, so the revision handed to the save is the current one. The new
  // title makes the stored JSON differ from an earlier copy in more than its revision.
  const current = documents.salesQuotes[0] as SalesQuote;
  await documents.saveSalesQuote(
    new SalesQuote({ ...current, title: "Chairs, revised" }),
    pass,
    current.revision,
  );
}

describe("SalesDocumentActions._execute, exports", () => {
  // A null third column means the format is refused. Fields set to null count as not given, so
  // they may accompany a valid format, while a real title may not. The format must match exactly,
  // in lower case.
  it.each<[string, JsonMap | undefined, string | null]>([
    ["pdf", { exportFormat: "pdf" }, "pdf"],
    ["docx, with the other types' fields null", { exportFormat: "docx", title: null, lines: null }, "docx"],
    ["odt", { exportFormat: "odt" }, null],
    ["PDF in capitals", { exportFormat: "PDF" }, null],
    ["pdf with a title", { exportFormat: "pdf", title: "Chairs" }, null],
    ["no format", {}, null],
    ["no fields at all", undefined, null],
  ])("exports as %s or refuses the format", async (_case, fields, format) => {
    const { store, exports, sales } = await seeded();
    // Not awaited here, because one branch expects the promise to be refused and the other expects
    // it to resolve.
    const outcome = sales._execute(store, exportAction(store, "exportQuote", { fields }), ACTION_ID, pass);
    if (format === null) {
      expect(await refusal(outcome)).toBe(FORMAT);
      expect(exports.calls).toEqual([]);
      expect(auditOf(store)).toEqual([]);
    } else {
      await expect(outcome).resolves.toMatchObject({ exportFormat: format, status: "saved_to_library" });
      // Comparing with a list of one `true` checks two things at once: that a single item was
      // saved, and that its path ends in the requested format.
      expect(exports.items().map((item) => item.path.endsWith(`.${format}`))).toEqual([true]);
    }
  });

  it("hands the export its action id and returns the receipt saved for that id", async () => {
    const { store, exports, sales } = await seeded();
    const action = exportAction(store, "exportAgreement", { fields: { exportFormat: "docx" } });
    const receipt = await sales._execute(store, action, ACTION_ID, pass);
    expect(exports.calls).toEqual([
      { kind: "agreement", documentId: "a1", format: "docx", actionId: ACTION_ID },
    ]);
    const [item] = exports.items();
    // `title` and `mediaId` come from the saved library item and not from the agreement, while
    // `revision` is that of the exported document.
    expect(receipt).toEqual({
      type: "exportAgreement",
      targetId: "a1",
      clientId: "c1",
      mediaId: item?.id,
      title: item?.name,
      exportFormat: "docx",
      revision: 0,
      status: "saved_to_library",
    });
    // A newly made document store finds the same receipt, so it was written to the store and not
    // just returned.
    expect(receipt).toEqual(new SalesDocumentStore(store).salesExportReceipt(ACTION_ID));
  });

  it("runs the same action id twice into one library item and equal receipts", async () => {
    const { store, exports, sales } = await seeded();
    const first = await sales._execute(store, exportAction(store), ACTION_ID, pass);
    // The second run builds a new action with an equal copy, since the first export left the
    // quotation as it was.
    const again = await sales._execute(store, exportAction(store), ACTION_ID, pass);
    expect(again).toEqual(first);
    expect(exports.items()).toHaveLength(1);
    expect(auditOf(store)).toHaveLength(1);
    // Both runs reach the export, so the repeat is not cut short in `_execute`. It is the repeated
    // action id that keeps the library and the audit at one entry each.
    expect(exports.calls.map((call) => call.actionId)).toEqual([ACTION_ID, ACTION_ID]);
    // Once the document has changed, the rerun is refused before it reaches the export.
    const reviewed = exportAction(store);
    // The edit has to come after `reviewed` is built; otherwise the action would carry the new
    // version and pass.
    await editQuote(store);
    expect(await refusal(sales._execute(store, reviewed, ACTION_ID, pass))).toBe(CHANGED);
    expect(exports.calls).toHaveLength(2);
  });

  // Each case prepares its own action and scope check on a fresh store. A missing copy, a stale
  // copy and a missing document all end in the same refusal, so an action without `_expected` is
  // not taken as one with nothing to compare.
  it.each<[string, (store: CrmStore) => Promise<{ action: JsonMap; check: ScopeCheck }>]>([
    [
      "an agreement without an expected copy",
      async (store) => ({
        action: exportAction(store, "exportAgreement", { _expected: undefined }),
        check: pass,
      }),
    ],
    [
      "a quotation saved again since it was reviewed",
      async (store) => {
        const action = exportAction(store);
        await editQuote(store);
        return { action, check: pass };
      },
    ],
    [
      "a quotation that is gone",
      async (store) => ({ action: exportAction(store, "exportQuote", { targetId: "q9" }), check: pass }),
    ],
    [
      "a changed quotation whose copy the caller's check refreshes",
      async (store) => {
        const action = exportAction(store);
        await editQuote(store);
        // The check writes the current version into the very action being run. The refusal still
        // follows, so what counts is the copy the action carried before the check was called.
        const check = () => {
          action._expected = SalesDocumentActions.snapshot(store, "exportQuote", "q1");
        };
        return { action, check };
      },
    ],
  ])("refuses %s before the export", async (_case, prepare) => {
    const { store, exports, sales } = await seeded();
    const { action, check } = await prepare(store);
    expect(await refusal(sales._execute(store, action, ACTION_ID, check))).toBe(CHANGED);
    expect(exports.calls).toEqual([]);
    expect(auditOf(store)).toEqual([]);
  });

  it("refuses a quotation changed while the export runs, before anything is recorded", async () => {
    const { store, exports, sales } = await seeded();
    let checks = 0;
    // The first call comes before the export starts and changes nothing. Editing on the second
    // call alone puts the change between the comparison in `_execute` and the saving of the file.
    // `editQuote` saves with `pass`, so its own save does not advance this counter.
    const check = async () => {
      checks += 1;
      // The export's own first check, once it has started.
      if (checks === 2) await editQuote(store);
    };
    expect(await refusal(sales._execute(store, exportAction(store), ACTION_ID, check))).toBe(CHANGED);
    // The one call shows that the export had begun, unlike in the refusals above, yet neither an
    // item nor a receipt was left behind.
    expect(exports.calls).toHaveLength(1);
    expect(exports.items()).toEqual([]);
    expect(new SalesDocumentStore(store).salesExportReceipt(ACTION_ID)).toBeNull();
  });

  it("refuses another client's document, and passes one that names no client", async () => {
    const { store, exports, sales } = await seeded();
    // The copy is current and the format valid, so the client is the only thing wrong and the
    // message names it.
    const other = exportAction(store, "exportQuote", { clientId: "c2" });
    expect(await refusal(sales._execute(store, other, ACTION_ID, pass))).toBe(OTHER_CLIENT);
    expect(exports.calls).toEqual([]);
    // With a null client there is nothing to contradict, and the receipt takes its client, c1,
    // from the document itself.
    const unnamed = exportAction(store, "exportQuote", { clientId: null });
    await expect(sales._execute(store, unnamed, ACTION_ID, pass)).resolves.toMatchObject({ clientId: "c1" });
  });

  it("refuses an export while sales documents are turned off in Assistant access", async () => {
    const { store, exports, sales } = await seeded();
    // Written after the store is set up and before the action runs. The snapshot in the action can
    // still be taken, as it does not look at this setting, so the refusal comes from the access
    // check and not from a missing copy.
    await store.setSetting("assistantAccess", { documents: false });
    expect(await refusal(sales._execute(store, exportAction(store), ACTION_ID, pass))).toBe(
      "Products & sales documents is turned off in Assistant access.",
    );
    expect(exports.calls).toEqual([]);
  });

  it("passes the seven record types to the sales store's executor", async () => {
    const { store, exports, sales } = await seeded();
    // The null `exportFormat` is ignored here just as null record fields are for an export. The
    // action needs no `_expected` copy, since there is no earlier product to compare with.
    const receipt = await sales._execute(
      store,
      { type: "createProduct", fields: { name: "Walnut desk", unitPriceMinor: 45_000, exportFormat: null } },
      ACTION_ID,
      pass,
    );
    // The status is "saved" and not "saved_to_library", as a record was written and no file was
    // made.
    expect(receipt).toMatchObject({ type: "createProduct", title: "Walnut desk", status: "saved" });
    expect(exports.calls).toEqual([]);
    expect(new SalesDocumentStore(store).salesProducts.map((product) => product.name)).toEqual([
      "Walnut desk",
    ]);
  });
});
