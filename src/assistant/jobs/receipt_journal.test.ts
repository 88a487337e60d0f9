/*
 * Runs `_recordAssistantJobReceipt` inside `store._change` and checks what it leaves on the job:
 * an entry in `completedActions` under the action id, holding the receipt and an `after` record,
 * and the matching goal step marked completed. The cases put their jobs straight into
 * `store.settings.assistantJobs` before the change starts, because the journal looks the job up
 * there, and read the result back through `assistantJob`. The failing changes expect the journal
 * entry to disappear together with the rest of the change, since a receipt may not outlive the
 * write it reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { jobRecord as job, jobOfBytes } from "../../../test/support/job_fixture";
import { openStore } from "../../../test/support/store_host";
import type { JsonMap } from "../../platform/json";
import { Client, FollowUp } from "../../store/models";
import { SalesDocumentStore } from "../../store/sales/document_store";
import { SalesDocumentSettings, SalesProduct } from "../../store/sales/records";
import { validateState } from "../../store/state_document";
import type { CrmStore } from "../../store/store";
import { _recordAssistantJobReceipt } from "./job_receipts";
import { assistantJob } from "./job_store";

beforeEach(() => {
  // Only `Date` is replaced. Real timers keep firing, so an awaited change cannot hang on a clock
  // that no case advances.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-04-01T09:00:00Z"));
});
afterEach(() => vi.useRealTimers());

/**
 * Fills the callback argument of the sales saves below; it does nothing, so it can never stop a
 * save by throwing.
 */
const noCheck = () => {};

/** The journal entry of an action id in job_a, or nothing. */
function entryOf(store: CrmStore, actionId: string): JsonMap | undefined {
  // The job itself must exist: a missing job throws here, so an undefined result can only mean
  // that the entry is absent.
  return (assistantJob(store, "job_a")!.completedActions as JsonMap)[actionId] as JsonMap | undefined;
}

describe("the receipt journal", () => {
  // An id is the job id, an underscore and the action's number, so "job_a_3" is action 3 of job_a.
  // The other rows break one part each: no number at the end, no job id in front, and a job the
  // store does not hold. None of them may throw; they just leave the journal empty.
  it.each<[string, boolean]>([
    ["job_a_3", true],
    ["job_a_x", false],
    ["_3", false],
    ["job_b_1", false],
  ])("journals %s: %s", async (actionId, journalled) => {
    const { store } = await openStore(null, true);
    store.settings.assistantJobs = [job("job_a", { status: "running" })];
    await store._change(() => _recordAssistantJobReceipt(store, actionId, { type: "addNote" }, "Note"));
    const entries = assistantJob(store, "job_a")?.completedActions as JsonMap;
    expect(Object.keys(entries).length).toBe(journalled ? 1 : 0);
  });

  it("records the created client as the after record and the step as completed, once", async () => {
    const { store } = await openStore(null, true);
    store.settings.assistantJobs = [
      job("job_a", {
        status: "running",
        revision: 2,
        updatedAt: "old",
        goal: {
          steps: [
            { kind: "action", actionIndex: 0, actionDigest: "fp" },
            { kind: "user", actionIndex: 0 },
          ],
        },
      }),
    ];
    await store._change(() => {
      // The client goes in before its receipt, because the `after` record is looked up by target
      // id at the moment of journalling.
      store.clients.push(new Client({ id: "c1", name: "Ada" }));
      _recordAssistantJobReceipt(store, "job_a_0", { type: "createClient", targetId: "c1" }, "Ada");
      // The same id with another title: if the second call overwrote the first, the receipt title
      // below would read "Second".
      _recordAssistantJobReceipt(store, "job_a_0", { type: "createClient", targetId: "c1" }, "Second");
    });
    const saved = assistantJob(store, "job_a") as JsonMap;
    const entry = (saved.completedActions as JsonMap).job_a_0 as JsonMap;
    expect(entry.receipt).toEqual({ type: "createClient", targetId: "c1", title: "Ada" });
    expect((entry.after as JsonMap).name).toBe("Ada");
    expect(entry.actionDigest).toBe("fp");
    // Two calls raise the revision once, from 2 to 3, so the repeat changed nothing. `updatedAt`
    // keeps its old text although a new entry was written.
    expect(saved).toMatchObject({ revision: 3, updatedAt: "old" });
    const steps = (saved.goal as JsonMap).steps as JsonMap[];
    expect(steps[0]).toMatchObject({ status: "completed", receipt: { title: "Ada" } });
    // This step shares action index 0 but is of kind "user", so it must gain neither a status nor
    // a receipt; `toEqual` would catch both.
    expect(steps[1]).toEqual({ kind: "user", actionIndex: 0 });
  });

  // The theme mode comes from the top level of the settings, and the "x" inside `aiConfig` is
  // there to catch a lookup in the wrong place. The tone comes from `aiConfig`, and a missing map
  // gives null instead of an error.
  it.each<[string, JsonMap, unknown]>([
    ["themeMode", { themeMode: "dark", aiConfig: { themeMode: "x" } }, "dark"],
    ["tone", { aiConfig: { tone: "warm" } }, "warm"],
    ["tone without aiConfig", {}, null],
  ])("records a setPreference of %s with its value", async (preference, settings, value) => {
    const { store } = await openStore(null, true);
    Object.assign(store.settings, settings);
    store.settings.assistantJobs = [job("job_a", { status: "running" })];
    await store._change(() =>
      _recordAssistantJobReceipt(store, "job_a_1", { type: "setPreference", targetId: preference }, "t"),
    );
    const entry = (assistantJob(store, "job_a")!.completedActions as JsonMap).job_a_1 as JsonMap;
    expect(entry.after).toEqual({ preference, value });
  });

  it("is undone with the change that failed after it", async () => {
    const { store } = await openStore(null, true);
    store.settings.assistantJobs = [job("job_a", { status: "running" })];
    await expect(
      store._change(() => {
        // The entry is already on the job when the error is thrown, so the empty journal below can
        // only come from the change being rolled back.
        _recordAssistantJobReceipt(store, "job_a_0", { type: "addNote" }, "Note");
        throw new Error("write refused");
      }),
    ).rejects.toThrow("write refused");
    expect(assistantJob(store, "job_a")?.completedActions).toEqual({});
  });

  // Each row gives the action type, its target id, a write that prepares the store, and a reader
  // for the expected record. The rows with an empty write expect null, as no record stands behind
  // the target.
  it.each<[string, string, (store: CrmStore) => Promise<unknown>, (store: CrmStore) => unknown]>([
    [
      "createClient",
      "c1",
      async (store) => store._change(() => void store.clients.push(new Client({ id: "c1", name: "Ada" }))),
      (store) => store.clients[0]?.toJson(),
    ],
    [
      "updateFollowUp",
      "f1",
      async (store) =>
        store._change(() => {
          // A follow-up must name an existing client, or the document breaks its own rules, so the
          // client is added first.
          store.clients.push(new Client({ id: "c1", name: "Ada" }));
          store.followUps.push(new FollowUp({ id: "f1", clientId: "c1", title: "Call", dueAt: new Date() }));
        }),
      (store) => store.followUps[0]?.toJson(),
    ],
    ["updateClient", "gone", async () => {}, () => null],
    ["addNote", "n1", async () => {}, () => null],
    ["rememberFact", "fact", async () => {}, () => null],
    ["researchWeb", "r1", async () => {}, () => null],
    [
      "createProduct",
      "p1",
      (store) =>
        new SalesDocumentStore(store).saveSalesProduct(
          new SalesProduct({ id: "p1", name: "Oak chair", unitPriceMinor: 12_999 }),
          noCheck,
          0,
        ),
      (store) => new SalesDocumentStore(store).salesProducts[0]?.toJson(),
    ],
    ["updateQuote", "q1", async () => {}, () => null],
    [
      "configureSalesDocuments",
      "sales_settings",
      (store) =>
        new SalesDocumentStore(store).saveSalesDocumentSettings(
          new SalesDocumentSettings({ quotePrefix: "INV" }),
          noCheck,
          0,
        ),
      (store) => ({
        ...new SalesDocumentStore(store).documentSettings.toJson(),
        quotePrefix: "INV",
        revision: 1,
      }),
    ],
  ])(
    "records the after record of a %s receipt: the record as it now stands, or null",
    async (type, targetId, write, expected) => {
      const { store } = await openStore(null, true);
      await write(store);
      store.settings.assistantJobs = [job("job_a", { status: "running" })];
      await store._change(() => _recordAssistantJobReceipt(store, "job_a_0", { type, targetId }, "Saved"));
      const after = entryOf(store, "job_a_0")?.after;
      // The expectation is read from the store after journalling, so it compares with the record
      // as it stands and not with a copy made by the write.
      expect(after).toEqual(expected(store));
    },
  );

  // Damaged sales settings must not make the journal throw: an error here would roll back the
  // whole change and lose the client that the action had already added.
  it.each<[string, JsonMap, string]>([
    ["a product list holding a row that is no record", { salesProducts: ["junk"] }, "updateProduct"],
    ["a quotation list that is no list", { salesQuotes: { q1: {} } }, "createQuote"],
    ["sales settings that are no map", { salesDocumentSettings: "INV" }, "configureSalesDocuments"],
  ])("records a null after record, and keeps the action's change, for %s", async (_case, settings, type) => {
    const { store, stored } = await openStore(null, true);
    Object.assign(store.settings, settings, { assistantJobs: [job("job_a", { status: "running" })] });
    await store._change(() => {
      store.clients.push(new Client({ id: "c1", name: "Ada" }));
      _recordAssistantJobReceipt(store, "job_a_0", { type, targetId: "p1" }, "Saved");
    });
    expect(entryOf(store, "job_a_0")).toMatchObject({ receipt: { type, title: "Saved" }, after: null });
    expect(JSON.parse(stored.text as string).clients).toHaveLength(1);
  });

  it("keeps foreign entries and steps that are not objects, and counts an id held by one as journalled", async () => {
    const { store } = await openStore(null, true);
    const goal = { steps: ["foreign", { kind: "action", actionIndex: 1 }] };
    // The value 7 is no entry the journal would write, yet its key takes the id. The first call
    // below must therefore leave it alone, while the second adds job_a_1 and completes the step
    // beside the foreign one.
    store.settings.assistantJobs = [
      job("job_a", { status: "running", goal, completedActions: { job_a_0: 7 } }),
    ];
    await store._change(() => {
      _recordAssistantJobReceipt(store, "job_a_0", { type: "addNote" }, "Note");
      _recordAssistantJobReceipt(store, "job_a_1", { type: "addNote" }, "Note");
    });
    const saved = assistantJob(store, "job_a") as JsonMap;
    expect(Object.keys(saved.completedActions as JsonMap)).toEqual(["job_a_0", "job_a_1"]);
    expect((saved.completedActions as JsonMap).job_a_0).toBe(7);
    expect((saved.goal as JsonMap).steps).toEqual([
      "foreign",
      { kind: "action", actionIndex: 1, status: "completed", receipt: { type: "addNote", title: "Note" } },
    ]);
    // Only one of the two calls was journalled, so the revision rises only once.
    expect(saved.revision).toBe(1);
  });

  // The two rows fail at different points: the first after the journal has succeeded, the second
  // inside the journal. The second job starts at 1,048,000 bytes, 576 short of 1 MiB (1,048,576),
  // so the new entry does not fit.
  it.each<[string, JsonMap, (store: CrmStore) => void, string]>([
    [
      "the state check fails after the journal",
      job("job_a", { status: "running" }),
      (store) => {
        // A follow-up of a client that does not exist breaks the document's rules.
        store.followUps.push(
          new FollowUp({ id: "f1", clientId: "nobody", title: "Call", dueAt: new Date() }),
        );
        // Called by hand inside the change, so the error is raised while both the records and the
        // entry are in memory.
        validateState(JSON.stringify(store.toJson()));
      },
      "The backup contains records with missing clients.",
    ],
    [
      "the entry would take the job past 1 MiB",
      jobOfBytes("job_a", 1_048_000, { status: "running" }),
      () => {},
      "This task checkpoint is too large.",
    ],
  ])(
    "leaves neither the record nor its entry, in memory or on disk, when %s",
    async (_case, saved, after, sentence) => {
      const { store, stored } = await openStore(null, true);
      store.settings.assistantJobs = [saved];
      // Lets one change succeed with the job in place before the baseline text is taken, so the
      // comparison at the end is about the failed change alone.
      await store._change(() => {});
      const before = stored.text;
      await expect(
        store._change(() => {
          store.clients.push(new Client({ id: "c1", name: "Ada" }));
          _recordAssistantJobReceipt(store, "job_a_0", { type: "createClient", targetId: "c1" }, "Ada");
          after(store);
        }),
      ).rejects.toThrow(sentence);
      expect(store.clients).toEqual([]);
      expect(entryOf(store, "job_a_0")).toBeUndefined();
      expect(stored.text).toBe(before);
    },
  );
});
