/*
 * Runs sales actions against a seeded in-memory business and checks what they leave behind. Tests
 * start from `seeded()`, take an action from `CASES` (often with parts replaced), pass it to the
 * executor, then compare the receipt, the records, the audit row, the job's journal and the stored
 * text. An update action carries the current JSON of its record as `_expected`, so it has to be
 * built before anything changes that record. The groups cover repeated action ids, the results of
 * the individual types, refusals that must change nothing, and the agreement between the planner's
 * field schema and the write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ajvAnswerProblem, schemaPreflight } from "../../../test/support/ai_schema_preflight";
import { SALES_TYPES } from "../../../test/support/assistant_action_names";
import { fixtureClient } from "../../../test/support/crm_fixture";
import { refusal } from "../../../test/support/refusal";
import { MemorySalesExport } from "../../../test/support/sales_export_fixture";
import { openStore } from "../../../test/support/store_host";
import { teamWorkspace } from "../../../test/support/team_workspace";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { strictObject } from "../../store/assistant/actions/fields";
import { ACTION_VOCABULARY } from "../../store/assistant/actions/vocabulary";
import { stateDocumentOf } from "../../store/record_registry";
import { SalesDocumentStore } from "../../store/sales/document_store";
import { SalesAgreement, SalesProduct, SalesQuote, SalesQuoteLine } from "../../store/sales/records";
import type { CrmStore } from "../../store/store";
import type { ScopeCheck } from "../jobs/job_store";
import { executeSalesDocumentAction, SalesDocumentActions } from "./sales_document_actions";

const NOW = new Date("2026-03-01T10:00:00.000Z");
const JOB_ID = "job_s";
/**
 * The id is the seeded job's id plus an index, which is why the receipt is expected in the
 * `completedActions` of that job as well as in the audit.
 */
const ACTION_ID = `${JOB_ID}_0`;
const BRAND = { company: "Acme", email: "sales@acme.test", primaryColor: 4_278_190_335 };
/**
 * Holds "within 30 days" exactly once. A clause edit is refused when its original text is missing
 * or appears more than once, so a second occurrence here would break the clause tests.
 */
const CLAUSE_BODY = "The supplier delivers within 30 days. Payment is due on delivery.";

/**
 * The expected sentences are spelled out instead of imported from the executor, so a change of
 * wording there makes these tests fail.
 */
const STALE_DOCUMENT = "The reviewed document changed. Prepare the task again.";
const STALE_DEFAULTS = "Review the current quotation defaults before changing them.";
const UNSUPPORTED_FIELDS = "This sales task contains unsupported fields.";
const CLAUSE_EDIT = "A clause edit requires an existing agreement and exact original/replacement text.";

beforeEach(() => {
  // Only `Date` is faked. Audit times and the year in quotation numbers become predictable, while
  // real timers keep running for any asynchronous work in the store.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * A business with two clients, a brand profile, quotation defaults, one running job and one stored
 * product, quotation (numbered QUO-…-000007) and agreement, each at revision 1.
 */
async function seeded() {
  // The state goes in as JSON text, so the store reads it as it would read a saved document.
  // Saving the quotation below uses number 7 and moves the defaults on: the next number becomes 8
  // and the settings revision leaves 3 behind.
  const text = JSON.stringify(
    stateDocumentOf(
      { clients: [fixtureClient({ id: "c1" }), fixtureClient({ id: "c2" })] },
      {
        appLock: false,
        whatsappApp: "ask",
        brandProfile: BRAND,
        salesDocumentSettings: {
          id: "sales_settings",
          revision: 3,
          nextQuoteNumber: 7,
          quotePrefix: "QUO",
          quoteNumberPattern: "{prefix}-{year}-{number}-{device}",
          generalNotes: "Prices include delivery.",
          defaultTerms: "Payment within 14 days.",
        },
        assistantJobs: [{ id: JOB_ID, status: "running", revision: 1, completedActions: {} }],
      },
    ),
  );
  const opened = await openStore(text);
  const sales = new SalesDocumentStore(opened.store);
  // Stands in for the caller's check that a save takes; it throws nothing, so nothing stops the
  // seeding. The 0 passed after it is the expected stored revision, which is 0 for a record that
  // does not exist yet.
  const pass = () => {};
  await sales.saveSalesProduct(
    new SalesProduct({ id: "p1", name: "Oak chair", unitPriceMinor: 12_999 }),
    pass,
    0,
  );
  const line = new SalesQuoteLine({
    id: "l1",
    name: "Oak chair",
    quantityMilli: 2000,
    unitPriceMinor: 12_999,
  });
  // Notes, terms and brand are left empty on purpose for the assertions: defaults found later on a
  // created quotation cannot have come from this one.
  await sales.saveSalesQuote(
    new SalesQuote({ id: "q1", clientId: "c1", generalNotes: "", terms: "", brand: {}, lines: [line] }),
    pass,
    0,
  );
  await sales.saveSalesAgreement(
    new SalesAgreement({ id: "a1", clientId: "c1", title: "Supply", body: CLAUSE_BODY, brand: {} }),
    pass,
    0,
  );
  // `opened` brings the `store` and `stored`, whose `text` is what has been written out. `sales`
  // reads the same store, so it shows what an action changed without being opened again.
  return { ...opened, sales };
}

type Sales = SalesDocumentStore;
/**
 * These three read the first record at the moment of the call. Used as `_expected`, the result is
 * a copy of that moment, and any later save of the record makes it stale.
 */
const productJson = (sales: Sales) => sales.salesProducts[0]?.toJson() as JsonMap;
const quoteJson = (sales: Sales) => sales.salesQuotes[0]?.toJson() as JsonMap;
const agreementJson = (sales: Sales) => sales.salesAgreements[0]?.toJson() as JsonMap;

/** One action of each type, built on the seeded state, and another version of its fields. */
const CASES: Record<string, { action: (sales: Sales) => JsonMap; otherFields: JsonMap }> = {
  createProduct: {
    // A create has no target to look up, so it carries neither `targetId` nor `_expected`; the
    // executor treats the expected revision as 0.
    action: () => ({ type: "createProduct", fields: { name: "Walnut desk", unitPriceMinor: 45_000 } }),
    otherFields: { name: "Pine desk" },
  },
  updateProduct: {
    // `_expected` holds the whole stored row, not just the price being changed, because the row is
    // compared with what the caller reviewed. The fields are then laid over that row, so the name
    // "Oak chair" survives.
    action: (sales) => ({
      type: "updateProduct",
      targetId: "p1",
      fields: { unitPriceMinor: 13_999 },
      _expected: productJson(sales),
    }),
    otherFields: { unitPriceMinor: 1 },
  },
  createQuote: {
    action: () => ({ type: "createQuote", clientId: "c1", fields: { title: "Office chairs" } }),
    otherFields: { title: "Office desks" },
  },
  updateQuote: {
    // The client has to be the one stored on the quotation: q1 belongs to c1, and naming c2 is
    // refused.
    action: (sales) => ({
      type: "updateQuote",
      clientId: "c1",
      targetId: "q1",
      fields: { notes: "Delivery in May." },
      _expected: quoteJson(sales),
    }),
    otherFields: { notes: "Delivery in June." },
  },
  createAgreement: {
    action: () => ({
      type: "createAgreement",
      clientId: "c2",
      fields: { title: "Service", body: "We service the chairs." },
    }),
    otherFields: { title: "Other service", body: "Something else." },
  },
  updateAgreement: {
    // Sends a clause pair and no `body`; the new body is worked out from the stored text. The
    // other version sends a whole `body` and no pair, since the two together are refused.
    action: (sales) => ({
      type: "updateAgreement",
      clientId: "c1",
      targetId: "a1",
      fields: { originalClause: "within 30 days", replacementClause: "within 14 days" },
      _expected: agreementJson(sales),
    }),
    otherFields: { body: "A whole new text." },
  },
  configureSalesDocuments: {
    // The defaults are found only under this fixed id and with an empty client. Either one being
    // different gives no target, and the action is refused as if the copy were stale.
    action: (sales) => ({
      type: "configureSalesDocuments",
      targetId: "sales_settings",
      clientId: "",
      fields: { nextQuoteNumber: 50 },
      _expected: sales.documentSettings.toJson(),
    }),
    otherFields: { nextQuoteNumber: 90 },
  },
};
/**
 * Drives the repeated-id test, so a type added to `CASES` is tested there too and needs its own
 * entry in `ADDED`; without one, no growth beyond the audit and journal is expected.
 */
const TYPES = Object.keys(CASES);

/**
 * The seeded settings have no audit list, so a missing list counts as empty.
 */
const audit = (store: CrmStore) => (store.settings.assistantAudit as JsonMap[] | undefined) ?? [];
/**
 * Looks in the first job only, which is enough because the seed holds a single job.
 */
const journal = (store: CrmStore) =>
  ((store.settings.assistantJobs as JsonMap[])[0]?.completedActions ?? {}) as JsonMap;
/**
 * The whole document as text, so a change to any part of it shows, including parts that `counts`
 * does not look at.
 */
const documentOf = (store: CrmStore) => JSON.stringify(store.toJson());

/** How many of each thing an action may leave there are now. */
function counts(store: CrmStore, sales: Sales) {
  // `settingsRevision` is a revision and not a number of records. It is included because numbering
  // a new quotation also saves the quotation defaults, which would otherwise go unnoticed.
  return {
    products: sales.salesProducts.length,
    quotes: sales.salesQuotes.length,
    agreements: sales.salesAgreements.length,
    versions: sales.salesDocumentVersions.length,
    settingsRevision: sales.documentSettings.revision,
    audit: audit(store).length,
    journal: Object.keys(journal(store)).length,
  };
}

/** What one application of each type adds to the counts. */
const ADDED: Record<string, Partial<ReturnType<typeof counts>>> = {
  createProduct: { products: 1 },
  updateProduct: {},
  createQuote: { quotes: 1, versions: 1, settingsRevision: 1 },
  updateQuote: { versions: 1 },
  createAgreement: { agreements: 1, versions: 1 },
  updateAgreement: { versions: 1 },
  configureSalesDocuments: { settingsRevision: 1 },
};

describe("a sales action applied twice under one action id", () => {
  it.each(TYPES)("%s: one record, version, audit row and journal entry; equal answers", async (type) => {
    const { store, sales, stored } = await seeded();
    const { action, otherFields } = CASES[type] as (typeof CASES)[string];
    const before = counts(store, sales);
    // Built once and used for both calls. After the first update its `_expected` is out of date,
    // so the repeat can succeed only if the earlier receipt is found before the copy is compared.
    const prepared = action(sales);

    const first = await executeSalesDocumentAction(store, prepared, ACTION_ID);
    const added = counts(store, sales);
    // Every type adds one audit row and one journal entry; the loop adds what is particular to the
    // type. For createQuote, quotes go from 1 to 2, versions rise by 1 and the settings revision
    // rises by 1 for the number taken.
    const expected = { ...before, audit: before.audit + 1, journal: before.journal + 1 };
    for (const [key, step] of Object.entries(ADDED[type] ?? {})) {
      expected[key as keyof typeof expected] += step as number;
    }
    expect(added).toEqual(expected);
    const afterFirst = stored.text;

    const again = await executeSalesDocumentAction(store, prepared, ACTION_ID);
    // The same id with different fields still gets the first answer, because the receipt is looked
    // up by action id alone and the fields are not compared.
    const changed = await executeSalesDocumentAction(store, { ...prepared, fields: otherFields }, ACTION_ID);
    expect(again).toEqual(first);
    expect(changed).toEqual(first);
    expect(counts(store, sales)).toEqual(added);
    // Equal counts would not reveal a record rewritten in place, so the stored text must also be
    // unchanged after both repeats.
    expect(stored.text).toBe(afterFirst);

    // Comparing the key lists fixes their order as well as their names, here and for the audit row
    // below.
    expect(Object.keys(first)).toEqual(["type", "targetId", "clientId", "title", "revision", "status"]);
    expect(first).toMatchObject({ type, status: "saved" });
    const row = audit(store).find((entry) => entry.actionId === ACTION_ID) as JsonMap;
    // The quotation defaults belong to no client, so their audit row leaves `clientId` out and
    // names a different source.
    const settingsRow = type === "configureSalesDocuments";
    expect(Object.keys(row)).toEqual(
      settingsRow
        ? ["id", "actionId", "type", "createdAt", "result", "source"]
        : ["id", "actionId", "type", "clientId", "createdAt", "result", "source"],
    );
    expect(row).toMatchObject({
      type,
      createdAt: NOW.toISOString(),
      result: first,
      source: settingsRow ? "reviewed sales document settings task" : "reviewed sales document task",
    });
    const entry = journal(store)[ACTION_ID] as JsonMap;
    expect(entry.receipt).toEqual(first);
  });

  it("answers a repeated id from an audit row another executor wrote, and writes nothing", async () => {
    const { store, sales } = await seeded();
    const foreign = {
      actionId: "review_7",
      result: { clientId: "c1", targetId: "c1", type: "updateClient" },
    };
    // The plain string checks that the search steps over entries that are not rows. The second row
    // has just an action id and a result, which is all that answering a repeat needs.
    store.settings.assistantAudit = ["not a row", foreign];
    const before = documentOf(store);
    const answer = await executeSalesDocumentAction(
      store,
      CASES.createQuote?.action(sales) as JsonMap,
      "review_7",
    );
    // The request was a createQuote, yet the answer is the updateClient result: a used action id
    // decides the answer whatever type is now asked for.
    expect(answer).toEqual(foreign.result);
    expect(documentOf(store)).toBe(before);
  });
});

describe("the results of each kind of sales action", () => {
  it("createQuote with only a title numbers the quotation and fills in the defaults and brand", async () => {
    const { store, sales } = await seeded();
    const result = await executeSalesDocumentAction(
      store,
      CASES.createQuote?.action(sales) as JsonMap,
      ACTION_ID,
    );
    const quote = sales.salesQuotes.find((entry) => entry.id === result.targetId) as SalesQuote;
    // The seeded quotation took 7, so this one gets 8, padded to 000008, and the next free number
    // becomes 9. The year comes from the fixed clock.
    expect(quote.number).toMatch(/^QUO-2026-000008-[A-Z0-9]{6}$/);
    expect(quote).toMatchObject({
      clientId: "c1",
      title: "Office chairs",
      generalNotes: "Prices include delivery.",
      terms: "Payment within 14 days.",
      revision: 1,
      lines: [],
    });
    // The brand is copied from the profile when the quotation is created; the action itself sent
    // only a title.
    expect(quote.brand).toEqual(BRAND);
    expect(sales.documentSettings.nextQuoteNumber).toBe(9);
    expect(result).toEqual({
      type: "createQuote",
      targetId: quote.id,
      clientId: "c1",
      title: "Office chairs",
      revision: 1,
      status: "saved",
    });
    expect(sales.salesDocumentVersions.at(-1)).toMatchObject({
      documentId: quote.id,
      changeNote: "Reviewed AI edit",
    });
  });

  it("updateQuote with lines replaces them all, gives new lines ids and keeps the number", async () => {
    const { store, sales } = await seeded();
    const number = sales.salesQuotes[0]?.number;
    const lines = [
      { id: "l1", name: "Oak chair", quantityMilli: 3000, unitPriceMinor: 12_999 },
      { name: "Cushion", quantityMilli: 3000, unitPriceMinor: 1_500 },
    ];
    // Keeps the target, client and `_expected` of the standard update and replaces its fields, so
    // the old `notes` change is not sent.
    const action = { ...CASES.updateQuote?.action(sales), fields: { lines } };
    await executeSalesDocumentAction(store, action, ACTION_ID);
    const quote = sales.salesQuotes[0] as SalesQuote;
    expect(quote.number).toBe(number);
    expect(quote.lines.map((line) => [line.name, line.quantityMilli])).toEqual([
      ["Oak chair", 3000],
      ["Cushion", 3000],
    ]);
    // A line sent with an id keeps it; the cushion came without one and gets a fresh id. The
    // number stays the same because an update is not numbered again.
    expect(quote.lines[0]?.id).toBe("l1");
    expect(quote.lines[1]?.id).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(quote.lines[1]?.id).not.toBe("l1");
    // The new id is put on a copy of the line, so the caller's action stays as it was sent and can
    // be passed in again.
    expect(lines[1]).not.toHaveProperty("id");
  });

  it("updateAgreement with a clause edit changes only that clause and saves one reviewed version", async () => {
    const { store, sales } = await seeded();
    const versions = sales.salesDocumentVersions.length;
    const result = await executeSalesDocumentAction(
      store,
      CASES.updateAgreement?.action(sales) as JsonMap,
      ACTION_ID,
    );
    const agreement = sales.salesAgreements[0] as SalesAgreement;
    // Only "30" turned into "14"; the second sentence and the title come through from the stored
    // row, and the revision goes from 1 to 2.
    expect(agreement.body).toBe("The supplier delivers within 14 days. Payment is due on delivery.");
    expect(agreement).toMatchObject({ title: "Supply", revision: 2 });
    expect(result).toMatchObject({ targetId: "a1", clientId: "c1", title: "Supply", revision: 2 });
    expect(sales.salesDocumentVersions).toHaveLength(versions + 1);
    expect(sales.salesDocumentVersions.at(-1)).toMatchObject({
      documentId: "a1",
      revision: 2,
      changeNote: "Reviewed AI edit",
    });
  });

  it("configureSalesDocuments stores the next number and the next revision, with no version", async () => {
    const { store, sales } = await seeded();
    const before = sales.documentSettings;
    const versions = sales.salesDocumentVersions.length;
    const result = await executeSalesDocumentAction(
      store,
      CASES.configureSalesDocuments?.action(sales) as JsonMap,
      ACTION_ID,
    );
    expect(sales.documentSettings).toMatchObject({ nextQuoteNumber: 50, revision: before.revision + 1 });
    expect(sales.documentSettings.generalNotes).toBe(before.generalNotes);
    // The defaults have no title or client of their own, so the receipt carries a fixed title and
    // an empty client.
    expect(result).toEqual({
      type: "configureSalesDocuments",
      targetId: "sales_settings",
      clientId: "",
      title: "Quotation defaults",
      revision: before.revision + 1,
      status: "saved",
    });
    expect(sales.salesDocumentVersions).toHaveLength(versions);
    // The journal's `after` must match the defaults as they stand once saved, including the raised
    // revision, and not the fields that were sent.
    expect((journal(store)[ACTION_ID] as JsonMap).after).toEqual(sales.documentSettings.toJson());
  });

  it("drops the null fields of other types, so a planner-shaped action saves", async () => {
    const { store, sales } = await seeded();
    // Keys shared by several types collapse into one, giving a single map with every sales field
    // set to null.
    const every = Object.fromEntries(
      SALES_TYPES.flatMap((type) => ACTION_VOCABULARY.acceptedKeys(type)).map((key) => [key, null]),
    );
    // Guards the test itself: with few or no keys in `every`, the saves below would pass without
    // proving that nulls are dropped.
    expect(Object.keys(every).length).toBeGreaterThan(20);
    const quote = await executeSalesDocumentAction(
      store,
      { type: "createQuote", clientId: "c1", fields: { ...every, title: "Chairs" } },
      `${JOB_ID}_1`,
    );
    expect(sales.salesQuotes.find((entry) => entry.id === quote.targetId)?.title).toBe("Chairs");
    // A null body beside a clause edit is no body.
    const clause = CASES.updateAgreement?.action(sales) as JsonMap;
    // The real clause fields are spread last and override their nulls. `body` stays null and must
    // be dropped before the clause check, which refuses a `body` key whatever its value. The
    // separate action id keeps this from being answered with the quotation's receipt.
    await executeSalesDocumentAction(
      store,
      { ...clause, fields: { ...every, ...(clause.fields as JsonMap) } },
      `${JOB_ID}_2`,
    );
    expect(sales.salesAgreements[0]?.body).toContain("within 14 days");
  });

  it("uses a product action's client only for the access check", async () => {
    const { store, sales } = await seeded();
    const result = await executeSalesDocumentAction(
      store,
      { ...CASES.updateProduct?.action(sales), clientId: "c2" },
      ACTION_ID,
    );
    // The action named c2, but a product belongs to no client, so the receipt carries an empty
    // one.
    expect(result).toMatchObject({ targetId: "p1", clientId: "", title: "Oak chair", revision: 2 });
    // Access is narrowed only now, after the first save has gone through. The member may change
    // only their own clients and c2 belongs to u2, so even a product action naming c2 is refused.
    // The new action id rules out a replay of the earlier receipt.
    store.settings.cloudWorkspace = teamWorkspace({ scope: "own" });
    store.settings.cloudRecordMeta = { "client:c2": { ownerUserId: "u2" } };
    store.settings.salesSyncVersion = 1;
    expect(
      await refusal(
        executeSalesDocumentAction(
          store,
          { ...CASES.createProduct?.action(sales), clientId: "c2" },
          "other_0",
        ),
      ),
    ).toBe("This client is outside your team permissions.");
  });
});

/**
 * One row of the refusal table. Whatever is left out takes its normal value: the standard action
 * id, a check that passes and no switch of business.
 */
interface RefusalCase {
  /** Builds the action on the seeded state; may change the state first. */
  action: (sales: Sales) => JsonMap | Promise<JsonMap>;
  actionId?: string;
  check?: ScopeCheck;
  /** Switches the business after the call, before its store change runs. */
  switchBusiness?: boolean;
}

/**
 * Replaces all the fields of a standard action and keeps its target and current `_expected`, so
 * the refusal comes from the fields. With `{ quotePrefix: null }`, for example, the null is
 * dropped, no fields remain, and the defaults are refused as having nothing to change.
 */
const update = (type: string, fields: JsonMap) => (sales: Sales) => ({
  ...(CASES[type]?.action(sales) as JsonMap),
  fields,
});

describe("a refused sales action leaves nothing behind", () => {
  it.each<[string, RefusalCase, string]>([
    [
      "an updateQuote whose copy predates another save",
      {
        action: async (sales) => {
          // The order matters: the copy is taken at revision 1, then the save below moves the
          // quotation to revision 2, so the action arrives with an outdated `_expected`.
          const action = CASES.updateQuote?.action(sales) as JsonMap;
          const current = sales.salesQuotes[0] as SalesQuote;
          await sales.saveSalesQuote(
            SalesQuote.fromJson({ ...current.toJson(), notes: "Edited" }),
            () => {},
            1,
          );
          return action;
        },
      },
      STALE_DOCUMENT,
    ],
    [
      "an update without a copy",
      { action: (sales) => ({ ...CASES.updateProduct?.action(sales), _expected: null }) },
      STALE_DOCUMENT,
    ],
    [
      "an update of a missing record",
      { action: (sales) => ({ ...CASES.updateAgreement?.action(sales), targetId: "a9" }) },
      STALE_DOCUMENT,
    ],
    [
      "stale quotation defaults",
      {
        action: (sales) => {
          const action = CASES.configureSalesDocuments?.action(sales) as JsonMap;
          // 3 is the revision the defaults were seeded with. Numbering the seeded quotation has
          // raised it since, so this copy no longer matches although its other values do.
          return { ...action, _expected: { ...(action._expected as JsonMap), revision: 3 } };
        },
      },
      STALE_DEFAULTS,
    ],
    [
      "defaults with a key of a quotation",
      { action: update("configureSalesDocuments", { terms: "x" }) },
      STALE_DEFAULTS,
    ],
    [
      "defaults with no fields",
      { action: update("configureSalesDocuments", { quotePrefix: null }) },
      STALE_DEFAULTS,
    ],
    [
      "defaults under another target",
      { action: (sales) => ({ ...CASES.configureSalesDocuments?.action(sales), targetId: "q1" }) },
      STALE_DEFAULTS,
    ],
    [
      "defaults naming a client",
      { action: (sales) => ({ ...CASES.configureSalesDocuments?.action(sales), clientId: "c1" }) },
      STALE_DEFAULTS,
    ],
    ["updateQuote with a number", { action: update("updateQuote", { number: "Q-1" }) }, UNSUPPORTED_FIELDS],
    [
      "updateQuote with a status",
      { action: update("updateQuote", { status: "Accepted" }) },
      UNSUPPORTED_FIELDS,
    ],
    [
      "createClient",
      { action: () => ({ type: "createClient", fields: { name: "Ana" } }) },
      "Unsupported sales task.",
    ],
    [
      "createQuote without a client",
      { action: () => ({ type: "createQuote", clientId: "", fields: { title: "Chairs" } }) },
      "Choose an available client.",
    ],
    [
      "updateQuote naming another client",
      { action: (sales) => ({ ...CASES.updateQuote?.action(sales), clientId: "c2" }) },
      "The selected client changed.",
    ],
    [
      "a clause edit with a body",
      {
        action: update("updateAgreement", {
          originalClause: "within 30 days",
          replacementClause: "within 14 days",
          body: "x",
        }),
      },
      CLAUSE_EDIT,
    ],
    [
      "a clause edit on create",
      {
        // Refused for being a create, even though "b" does occur in the body sent along: a clause
        // edit needs text that is already stored.
        action: () => ({
          type: "createAgreement",
          clientId: "c1",
          fields: { title: "New", body: "b", originalClause: "b", replacementClause: "c" },
        }),
      },
      CLAUSE_EDIT,
    ],
    [
      "a clause edit without its replacement",
      { action: update("updateAgreement", { originalClause: "within 30 days" }) },
      CLAUSE_EDIT,
    ],
    [
      "a clause the text does not hold",
      { action: update("updateAgreement", { originalClause: "within 60 days", replacementClause: "soon" }) },
      "The original clause is missing or appears more than once. Review the current agreement.",
    ],
    [
      "a field of the wrong JSON type",
      {
        // `lines` is not a list, so it reaches the quotation reader as it is. The reader's
        // TypeError is turned into the sentence below; other kinds of error pass through
        // unchanged.
        action: () => ({
          type: "createQuote",
          clientId: "c1",
          fields: { title: "Chairs", lines: "two chairs" },
        }),
      },
      "A sales task field is missing or has the wrong type.",
    ],
    [
      "a product without a name",
      { action: () => ({ type: "createProduct", fields: { sku: "S-1" } }) },
      "A sales task field is missing or has the wrong type.",
    ],
    [
      "a bad action id",
      { action: CASES.createQuote?.action as () => JsonMap, actionId: "job s_0" },
      "Invalid document identifier.",
    ],
    [
      "a business switched between the call and the change",
      { action: CASES.createQuote?.action as () => JsonMap, switchBusiness: true },
      "The business changed. Review this task again.",
    ],
    [
      "a failing caller's check",
      {
        action: CASES.createQuote?.action as () => JsonMap,
        // The check runs inside the store change, and what it throws reaches the caller with its
        // own wording and ends the action before anything is written.
        check: () => {
          throw new FormatError("Replaced by a newer request.");
        },
      },
      "Replaced by a newer request.",
    ],
  ])("%s", async (_case, { action, actionId = ACTION_ID, check, switchBusiness }, sentence) => {
    const { store, sales, stored } = await seeded();
    const prepared = await action(sales);
    // Taken after the action is built, because building it may itself save something, as the
    // outdated quotation case does.
    const disk = stored.text;
    const before = { document: documentOf(store), counts: counts(store, sales) };
    const pending = executeSalesDocumentAction(store, prepared, actionId, check);
    // The call above is deliberately not awaited: the business has to change after the action is
    // requested and before its store change runs.
    if (switchBusiness) store.invalidatePendingWork();
    expect(await refusal(pending)).toBe(sentence);
    // Both sides are compared: the text written out, and below it the document in memory, so a
    // refused action cannot leave a half-made change in either.
    expect(stored.text).toBe(disk);
    expect(documentOf(store)).toBe(before.document);
    expect(counts(store, sales)).toEqual(before.counts);
  });
});

describe("SalesDocumentActions.fields", () => {
  const schema = () => strictObject(SalesDocumentActions.fields());
  // A line as the planner sends it, without an `id`; the write gives it one. The order of the keys
  // matters, since the schema's `required` list is compared with it.
  const LINE = {
    productId: "",
    name: "Oak chair",
    description: "",
    size: "",
    packaging: "",
    unit: "item",
    photoMediaId: "",
    quantityMilli: 1000,
    unitPriceMinor: 12_999,
    discountBps: 0,
    taxBps: 0,
  };

  it("declares the sales fields once, as the plan schema carries them, new on every call", () => {
    const fields = SalesDocumentActions.fields();
    expect(Object.keys(fields)).toEqual([
      "quotePrefix",
      "quoteNumberPattern",
      "nextQuoteNumber",
      "defaultTerms",
      "exportFormat",
      "sku",
      "size",
      "packaging",
      "unit",
      "currency",
      "photoMediaId",
      "unitPriceMinor",
      "description",
      "notes",
      "shippingMinor",
      "generalNotes",
      "terms",
      "validUntil",
      "originalClause",
      "replacementClause",
      "lines",
    ]);
    // `null` is listed in the enum as well as in the type, because an enum without it would refuse
    // the null sent for an unused field.
    expect(fields.exportFormat).toEqual({ type: ["string", "null"], enum: ["pdf", "docx", null] });
    expect(fields.nextQuoteNumber).toEqual({ type: ["integer", "null"], minimum: 0, maximum: 999_999_999 });
    expect(fields.currency).toEqual({ type: ["string", "null"], maxLength: 3 });
    expect(fields.lines).toMatchObject({
      type: ["array", "null"],
      maxItems: 100,
      items: { type: "object", required: Object.keys(LINE), additionalProperties: false },
    });
    const plan = ACTION_VOCABULARY.fieldsSchema().properties as JsonMap;
    // Each sales field must look the same in the full plan schema, so the planner and this class
    // cannot drift apart on a limit.
    for (const [key, field] of Object.entries(fields)) expect(plan[key]).toEqual(field);
    // A new map for each call means that a caller who changes one does not alter what the next
    // caller gets.
    expect(SalesDocumentActions.fields()).not.toBe(fields);
    expect(schemaPreflight(schema())).toBeNull();
  });

  it("gives the write check the record fields' own length limits", () => {
    expect(ACTION_VOCABULARY.writeLimits()).toMatchObject({ sku: 120, size: 300, packaging: 300, unit: 80 });
  });

  /** Every sales field null, as the planner sends the fields an action does not use. */
  const nulls = () =>
    Object.fromEntries(Object.keys(SalesDocumentActions.fields()).map((key) => [key, null]));
  // The name here and the title below are not among the sales fields, so the nulls spread over
  // them cannot wipe out these required values.
  const product = (fields: JsonMap) => ({ type: "createProduct", fields: { name: "Chair", ...fields } });
  const quote = (fields: JsonMap) => ({
    type: "createQuote",
    clientId: "c1",
    fields: { title: "Q", ...fields },
  });

  // What the planner's schema lets through the sales write; what it refuses, the write refuses.
  it.each<[string, JsonMap, (fields: JsonMap) => JsonMap, boolean]>([
    ["a price of 1,000,000,000,000", { unitPriceMinor: 1_000_000_000_000 }, product, true],
    ["a price of 1,000,000,000,001", { unitPriceMinor: 1_000_000_000_001 }, product, false],
    ["a negative price", { unitPriceMinor: -1 }, product, false],
    ["100 lines", { lines: Array.from({ length: 100 }, () => LINE) }, quote, true],
    ["101 lines", { lines: Array.from({ length: 101 }, () => LINE) }, quote, false],
    ["shipping of 1,000,000,000,001", { shippingMinor: 1_000_000_000_001 }, quote, false],
  ])("%s: the schema and the write agree", async (_case, given, action, passes) => {
    // The nulls fill in the remaining keys, so the value under test is what decides. A price of
    // 1,000,000,000,000 gives no problem and must save; one more gives a problem and must be
    // refused.
    expect(ajvAnswerProblem(schema(), { ...nulls(), ...given }) === null).toBe(passes);
    const { store, sales } = await seeded();
    const before = counts(store, sales);
    // Goes through `_execute` to cover its choice of executor. The export source is needed by the
    // constructor but is not called for a product or quotation action.
    const written = new SalesDocumentActions(() => new MemorySalesExport(store))._execute(
      store,
      action({ ...nulls(), ...given }),
      ACTION_ID,
      () => {},
    );
    if (passes) await expect(written).resolves.toMatchObject({ status: "saved" });
    else {
      // A FormatError is the kind that carries a sentence for the user, so an unexpected
      // programming error would fail the test instead of passing as a refusal.
      await expect(written).rejects.toThrow(FormatError);
      expect(counts(store, sales)).toEqual(before);
    }
  });
});
