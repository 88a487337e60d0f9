/*
 * Tests the guard that compares records in the store with the snapshots a task took of them, and
 * refuses a write when they no longer agree. Most cases run the same path: open a store, take
 * snapshots with `_snapshots`, change the store behind the task's back, then hand an action to
 * `_checkSnapshot`. The ledger joins tasks together: `_recordWrite` notes what one task wrote, so
 * that a later task does not mistake that write for the user's edit. Order matters throughout,
 * since snapshots must be taken before the change and a write recorded after the store holds it.
 * The last test drives the same check through `runDomainAction`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { JOB_ID, NOW, openCrmStore } from "../../../test/support/crm_action_fixture";
import type { MessageKey } from "../../i18n/message_key";
import { FormatError } from "../../platform/errors";
import { type JsonMap, readLosslessJson } from "../../platform/json";
import { Client, type FollowUp } from "../../store/models";
import { PersonalReminder } from "../../store/personal_reminder_record";
import type { CrmStore } from "../../store/store";
import { crmRecordActions } from "../actions/crm_record_actions";
import { runDomainAction } from "../actions/runner";
import { recordKey } from "../jobs/record_kinds";
import {
  _checkSnapshot,
  _recordWrite,
  _same,
  _snapshots,
  _snapshotTarget,
  DETAILS_CHANGED_SENTENCE,
  NOT_IN_REQUEST_SENTENCE,
  REMINDER_CHANGED_SENTENCE,
  SALES_CHANGED_SENTENCE,
  SnapshotLedger,
  type SnapshotSources,
  type SnapshotTask,
  snapshotSetFromJson,
  snapshotSetToJson,
} from "./record_snapshots";

// Fakes `Date` alone and leaves the timer functions real, so asynchronous work in the store and
// the runner is not held up by a stopped clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/** A quotation the sales documents hold, changed by assigning `quote.current`. */
function salesFake() {
  // The wrapper object is what makes later changes visible: `salesSnapshot` reads `quote.current`
  // at each call, so assigning a new map alters what the next comparison sees. A bare variable
  // returned from here would hand the test a separate copy of the reference.
  const quote = { current: { id: "q1", clientId: "c1", title: "Fit-out", total: 1200 } as JsonMap };
  return {
    quote,
    salesSnapshot: (type: string, id: string) =>
      type === "updateQuote" && id === "q1" ? quote.current : null,
  };
}

/**
 * Builds a store, a task with snapshots already taken, and an empty ledger. A section passed in
 * `reference` replaces the default section of that name as a whole; it is not merged with it.
 * Client c3 is left out of the defaults so that cases can aim at a record the request never
 * showed.
 */
async function planned(reference: JsonMap = {}) {
  const { store } = await openCrmStore({ themeMode: "dark", aiConfig: { dataLanguage: "de" } });
  const sales = salesFake();
  const sources: SnapshotSources = { store, salesSnapshot: sales.salesSnapshot };
  const data: JsonMap = {
    clients: [{ id: "c1" }, { id: "c2" }],
    allFollowUps: [{ id: "f1" }, { id: "f2" }],
    quotes: [{ id: "q1" }],
    ...reference,
  };
  // Sequence 5 leaves room on both sides: ledger entries with 4 count as an earlier task's and
  // those with 6 as a newer one's.
  const task: SnapshotTask = { sequence: 5, snapshots: _snapshots(sources, data) };
  return { store, sources, task, sales, ledger: new SnapshotLedger() };
}

/** The user's edit of client c1: a changed copy takes its place. */
function replaceClient(store: CrmStore, changes: Partial<Client>): void {
  const index = store.clients.findIndex((client) => client.id === "c1");
  // The copy is changed and put in the old one's place, so the former `Client` object itself stays
  // as it was. The client must exist, because an index of -1 would make `copy()` fail.
  store.clients[index] = Object.assign(store.clients[index].copy(), changes);
}

function replaceFollowUp(store: CrmStore, id: string, changes: Partial<FollowUp>): void {
  const index = store.followUps.findIndex((followUp) => followUp.id === id);
  store.followUps[index] = Object.assign(store.followUps[index].copy(), changes);
}

/**
 * Returns a new action on each call. That matters because an accepted check leaves `_expected` on
 * the action it was given, which would otherwise leak into the next use.
 */
const updateClient = (fields: JsonMap): JsonMap => ({
  type: "updateClient",
  clientId: "c1",
  targetId: "c1",
  fields,
});

describe("the snapshot set of the reference data", () => {
  // Covers three things a section may contain: a repeated id (c2 keeps its first place), an id
  // without a snapshot ("gone" is dropped), and a null `mediaId`, which is skipped. Media m1 is
  // shown by two sections and still gets one key.
  it("holds the shown records in the order the sections show them, each key once, and the preferences", async () => {
    const { task } = await planned({
      clients: [{ id: "c2" }, { id: "c1" }, { id: "c2" }, { id: "gone" }],
      availableMedia: [{ id: "m1" }],
      attachedSources: [{ mediaId: "m1" }, { mediaId: null }],
    });
    expect([...task.snapshots.keys()]).toEqual([
      "client:c2",
      "client:c1",
      "followup:f1",
      "followup:f2",
      "quote:q1",
      "media:m1",
      "preference:themeMode",
      "preference:dataLanguage",
      "preference:assistantName",
    ]);
    expect(task.snapshots.get("preference:themeMode")).toEqual({ preference: "themeMode", value: "dark" });
    expect(task.snapshots.get("preference:dataLanguage")).toEqual({
      preference: "dataLanguage",
      value: "de",
    });
    // An unset preference is held with the value null instead of being left out, so its key is
    // present for a later comparison.
    expect(task.snapshots.get("preference:assistantName")).toEqual({
      preference: "assistantName",
      value: null,
    });
  });

  it("is a copy that later changes of the store never reach, and reads back as saved", async () => {
    const { store, task } = await planned();
    // Kept as text, so the second comparison would also notice a change in key order, which
    // `toEqual` on maps would let through.
    const before = JSON.stringify(snapshotSetToJson(task.snapshots));
    replaceClient(store, { phone: "+491111" });
    expect(JSON.stringify(snapshotSetToJson(task.snapshots))).toBe(before);
    const back = snapshotSetFromJson(JSON.parse(before));
    expect([...back.keys()]).toEqual([...task.snapshots.keys()]);
  });

  it("names records by kind and id, an id keeping its own colons", async () => {
    const { sources } = await planned();
    expect(recordKey({ type: "setPreference", fields: { preference: "themeMode" } })).toBe(
      "preference:themeMode",
    );
    expect(recordKey({ type: "prepareWhatsApp", clientId: "c1" })).toBe("whatsapp:c1");
    expect(recordKey({ type: "updateClient", clientId: "c1" })).toBe("client:c1");
    expect(recordKey({ type: "completeReminder", targetId: "r1" })).toBe("reminder:r1");
    // The id x:1 comes through whole for different kinds of action, so a key has to be split at
    // its first colon only.
    expect(
      [
        "updateFollowUp",
        "exportQuote",
        "updateAgreement",
        "createProduct",
        "saveTemplate",
        "generateImage",
      ].map((type) => recordKey({ type, targetId: "x:1" })),
    ).toEqual(["followup:x:1", "quote:x:1", "agreement:x:1", "product:x:1", "template:x:1", "media:x:1"]);
    expect(recordKey({ type: "configureSalesDocuments", targetId: "sales_settings" })).toBe(
      "salesSettings:sales_settings",
    );
    // The id here is "c1:extra", which matches no client. Cutting the key at the second colon
    // would wrongly find c1.
    expect(_snapshotTarget(sources, "client:c1:extra")).toBeNull();
    // A message draft has a key but no snapshot, even though c1 is a client in the store.
    expect(_snapshotTarget(sources, "whatsapp:c1")).toBeNull();
    expect(_snapshotTarget(sources, "salesSettings:other")).toBeNull();
  });
});

describe("the comparison before a write", () => {
  // Each row gives a name, a function that makes the action, and the expected refusal, with null
  // meaning the write may go ahead. The function runs after `planned()`, so the edits it makes to
  // the store come later than the task's snapshots.
  it.each<[string, (setup: Awaited<ReturnType<typeof planned>>) => JsonMap, MessageKey | null]>([
    [
      "a target the request never showed",
      () => ({ type: "updateClient", clientId: "c3", targetId: "c3", fields: { company: "Brandt" } }),
      NOT_IN_REQUEST_SENTENCE,
    ],
    [
      "a preference no request shows",
      () => ({ type: "setPreference", fields: { preference: "textScale", value: 1.2 } }),
      NOT_IN_REQUEST_SENTENCE,
    ],
    [
      "a field the user changed since planning",
      ({ store }) => {
        replaceClient(store, { phone: "+491111" });
        return updateClient({ phone: "+492222" });
      },
      DETAILS_CHANGED_SENTENCE,
    ],
    [
      "another field than the one the user changed",
      ({ store }) => {
        // The phone differs from the snapshot, but the action writes `company`. For a client
        // update, a difference counts when it lies in a field the action is about to overwrite.
        replaceClient(store, { phone: "+491111" });
        return updateClient({ company: "Chen GmbH" });
      },
      null,
    ],
    [
      "the same value written earlier by an earlier task of this engine",
      ({ store, ledger }) => {
        replaceClient(store, { phone: "+491111" });
        // Both conditions hold: sequence 4 is before the task's 5, and the noted value equals the
        // phone now in the store. The difference is therefore put down to the earlier task. The
        // next two rows break one condition each.
        ledger.fieldWrites.set("client:c1:phone", { sequence: 4, value: "+491111" });
        return updateClient({ phone: "+492222" });
      },
      null,
    ],
    [
      "a value written by a newer task",
      ({ store, ledger }) => {
        replaceClient(store, { phone: "+491111" });
        ledger.fieldWrites.set("client:c1:phone", { sequence: 6, value: "+491111" });
        return updateClient({ phone: "+492222" });
      },
      DETAILS_CHANGED_SENTENCE,
    ],
    [
      "another value than the one an earlier task wrote",
      ({ store, ledger }) => {
        replaceClient(store, { phone: "+491111" });
        // The earlier task wrote "+490000" but the store holds "+491111", so somebody changed the
        // phone after that write and the ledger entry no longer explains it.
        ledger.fieldWrites.set("client:c1:phone", { sequence: 4, value: "+490000" });
        return updateClient({ phone: "+492222" });
      },
      DETAILS_CHANGED_SENTENCE,
    ],
    [
      "any change to a sales document, in a field the action leaves alone",
      ({ sales }) => {
        // The total goes from 1200 to 1300 while the action names only the title. Sales documents
        // are compared whole, unlike client fields.
        sales.quote.current = { ...sales.quote.current, total: 1300 };
        return { type: "updateQuote", clientId: "c1", targetId: "q1", fields: { title: "Fit-out v2" } };
      },
      SALES_CHANGED_SENTENCE,
    ],
    [
      "a sales document in another key order",
      ({ sales }) => {
        const { total, ...rest } = sales.quote.current;
        // Moves `total` to the front with the values unchanged. The order of keys alone is enough
        // for a refusal.
        sales.quote.current = { total, ...rest };
        return { type: "updateQuote", clientId: "c1", targetId: "q1", fields: {} };
      },
      SALES_CHANGED_SENTENCE,
    ],
    [
      "a follow-up completed in a field its closing action does not name",
      ({ store }) => {
        // The cancel action has empty `fields`, so comparing just the named fields would miss the
        // new outcome. Closing a follow-up has to look at more than the action lists.
        replaceFollowUp(store, "f1", { outcome: "Called" });
        return { type: "cancelFollowUp", clientId: "c1", targetId: "f1", fields: {} };
      },
      DETAILS_CHANGED_SENTENCE,
    ],
    [
      "a creation, whose target does not exist yet",
      () => ({ type: "createClient", targetId: "new:maya", fields: { name: "Maya" } }),
      null,
    ],
    [
      "a message draft, which has no snapshot",
      () => ({ type: "prepareWhatsApp", clientId: "c3", fields: {} }),
      null,
    ],
    [
      "a record deleted since planning",
      ({ store }) => {
        // Removes by position, so the case relies on c1 being the first client in the fixture. A
        // missing record does not lead to a refusal at this stage.
        store.clients.splice(0, 1);
        return updateClient({ phone: "+492222" });
      },
      null,
    ],
  ])("%s", async (_name, make, refusal) => {
    const setup = await planned();
    // Must run before `check`, because making the action is also what edits the store or the
    // ledger.
    const action = make(setup);
    const check = () => _checkSnapshot(setup.sources, setup.ledger, setup.task, action);
    if (refusal === null) {
      check();
      const current = _snapshotTarget(setup.sources, recordKey(action));
      // An accepted action carries the record as it stands now, not as it was when planned.
      // Creations, drafts and deleted records have no current snapshot, and `?? null` lets their
      // absent `_expected` match that.
      expect(action._expected ?? null).toEqual(current);
    } else {
      expect(check).toThrow(new FormatError(refusal));
      expect(action._expected).toBeUndefined();
    }
  });

  it("refuses a changed reminder with the reminder's own sentence", async () => {
    const { store } = await openCrmStore({
      personalReminders: [
        new PersonalReminder({
          id: "r1",
          title: "Renew the lease",
          dueAt: new Date("2026-03-04T09:00:00Z"),
        }).toJson(),
      ],
    });
    const sources: SnapshotSources = { store };
    const task: SnapshotTask = {
      sequence: 1,
      snapshots: _snapshots(sources, { personalReminders: [{ id: "r1" }] }),
    };
    // Rules out a false pass: without this snapshot the check below could refuse for a record not
    // in the request, which is a different sentence.
    expect(task.snapshots.has("reminder:r1")).toBe(true);
    store.settings.personalReminders = [
      new PersonalReminder({
        id: "r1",
        title: "Renew the flat lease",
        dueAt: new Date("2026-03-04T09:00:00Z"),
      }).toJson(),
    ];
    expect(() =>
      _checkSnapshot(sources, new SnapshotLedger(), task, {
        type: "completeReminder",
        targetId: "r1",
        fields: {},
      }),
    ).toThrow(new FormatError(REMINDER_CHANGED_SENTENCE));
  });

  it("tells equal values in another key order, and 1 from 1.0, apart", () => {
    expect(_same({ a: 1, b: 2 }, { a: 1, b: 2 })).toBe(true);
    expect(_same({ a: 1, b: 2 }, { b: 2, a: 1 })).toBe(false);
    // `JSON.parse` would turn both texts into the same number; the lossless reader keeps them
    // distinguishable, and `_same` respects that.
    expect(_same(readLosslessJson("1"), readLosslessJson("1.0"))).toBe(false);
  });
});

describe("the updates after a write", () => {
  it("lets a later task cancel a follow-up an earlier task completed, but not one the user changed after", async () => {
    const { store, sources } = await planned();
    const first: SnapshotTask = {
      sequence: 1,
      snapshots: _snapshots(sources, { allFollowUps: [{ id: "f1" }] }),
    };
    // Taken before the first task writes, so this snapshot still shows f1 as not completed. The
    // second check below has to bridge that gap through the ledger.
    const second: SnapshotTask = {
      sequence: 2,
      snapshots: _snapshots(sources, { allFollowUps: [{ id: "f1" }] }),
    };
    const ledger = new SnapshotLedger();
    const complete = {
      type: "completeFollowUp",
      clientId: "c1",
      targetId: "f1",
      fields: { outcome: "Called" },
    };
    _checkSnapshot(sources, ledger, first, complete);
    // Plays the part of the real write. It has to come before `_recordWrite`, which reads the
    // resulting values from the store.
    replaceFollowUp(store, "f1", { status: "Done", outcome: "Called", completedAt: NOW });
    _recordWrite(sources, ledger, first, complete, { type: "completeFollowUp", targetId: "f1" });
    // The action names only `outcome`, yet `status` and `completedAt` are noted too, since
    // completing changes them as well. Without those entries the later cancel would be refused.
    expect([...ledger.fieldWrites.keys()]).toEqual([
      "followup:f1:status",
      "followup:f1:outcome",
      "followup:f1:completedAt",
    ]);
    // The writing task's own snapshot is brought up to date, so its next action is compared with
    // the completed follow-up.
    expect(first.snapshots.get("followup:f1")?.status).toBe("Done");

    const cancel = { type: "cancelFollowUp", clientId: "c1", targetId: "f1", fields: {} };
    // Passes because the differences from the second snapshot were written by sequence 1, which is
    // before 2. The spread gives each check its own action object.
    _checkSnapshot(sources, ledger, second, { ...cancel });
    // No task wrote the title, so the ledger has nothing to explain this change and the same
    // cancel is now refused.
    replaceFollowUp(store, "f1", { title: "Call Maya" });
    expect(() => _checkSnapshot(sources, ledger, second, { ...cancel })).toThrow(
      new FormatError(DETAILS_CHANGED_SENTENCE),
    );
  });

  it("files a created record under its kind and the receipt's id", async () => {
    const { store, sources, task, ledger } = await planned();
    store.clients.push(new Client({ id: "c9", name: "Nora", createdAt: NOW }));
    // The action still carries the provisional id "new:nora"; the key has to come from the
    // receipt's c9, under which the store holds the client.
    _recordWrite(
      sources,
      ledger,
      task,
      { type: "createClient", targetId: "new:nora", fields: { name: "Nora" } },
      {
        type: "createClient",
        targetId: "c9",
      },
    );
    expect(task.snapshots.get("client:c9")?.name).toBe("Nora");
    expect(ledger.createdSnapshots.get("client:c9")?.name).toBe("Nora");
  });
});

describe("the runner's snapshot check", () => {
  it("refuses before writing anything, and writes a record that still matches", async () => {
    const { store, sources, task, ledger } = await planned();
    const compareSnapshot = (action: JsonMap) => _checkSnapshot(sources, ledger, task, action);
    // One edit serves both halves of the test: it blocks the action that writes `phone` and leaves
    // the one that writes `company` free to pass.
    replaceClient(store, { phone: "+491111" });
    const refused = updateClient({ phone: "+492222" });
    await expect(
      runDomainAction(crmRecordActions, store, refused, `${JOB_ID}_0`, () => {}, { compareSnapshot }),
    ).rejects.toThrow(DETAILS_CHANGED_SENTENCE);
    expect(store.clients.find((client) => client.id === "c1")?.phone).toBe("+491111");
    // The audit list is checked besides the phone, because a refusal must come before the runner
    // leaves any trace in the store.
    expect(store.settings.assistantAudit ?? []).toEqual([]);

    const accepted = updateClient({ company: "Chen GmbH" });
    const receipt = await runDomainAction(crmRecordActions, store, accepted, `${JOB_ID}_1`, () => {}, {
      compareSnapshot,
    });
    expect(receipt.targetId).toBe("c1");
    expect(store.clients.find((client) => client.id === "c1")?.company).toBe("Chen GmbH");
  });
});
