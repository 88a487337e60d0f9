/*
 * Runs assistant actions through their executors against an in-memory store and checks that an
 * action id takes effect at most once, even when the state write fails or the process restarts. A
 * table gives each action type its executor, payload and record list, and the tests loop over that
 * table. After a run, the receipt is used to count the marks the action left: its record, audit
 * entry, client activity and journal entry. Tests that simulate a restart open a second store from
 * the text the host kept, so memory and disk are judged separately. The last group checks that an
 * action whose resulting state is refused leaves nothing in either place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CLIENTS,
  FOLLOW_UPS,
  JOB_ID,
  journalOf,
  NOW,
  openCrmStore,
} from "../../../test/support/crm_action_fixture";
import { openStore, scriptStateWrites } from "../../../test/support/store_host";
import { teamWorkspace } from "../../../test/support/team_workspace";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { personalReminders } from "../../store/personal_reminders";
import { SalesDocumentStore } from "../../store/sales/document_store";
import type { CrmStore } from "../../store/store";
import type { ScopeCheck } from "../jobs/job_store";
import { executeAssistantAction } from "./crm_record_actions";
import { executePersonalReminderAction } from "./personal_reminder_actions";
import { executeSalesDocumentAction } from "./sales_document_actions";

beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so asynchronous store work that waits on one
  // still finishes.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * The one signature the tests call. Leaving out `check` means the caller sets no condition of its
 * own, and the executor's other checks still apply.
 */
type Execute = (store: CrmStore, action: JsonMap, actionId: string, check?: ScopeCheck) => Promise<JsonMap>;

const crm: Execute = (store, action, actionId, check) =>
  executeAssistantAction(store, action, actionId, { beforeCommit: check, source: "direct voice request" });
/**
 * This executor takes its check as a positional argument, so a missing one becomes a function that
 * does nothing.
 */
const reminder: Execute = (store, action, actionId, check = () => {}) =>
  executePersonalReminderAction(store, action, actionId, check);
const sales: Execute = executeSalesDocumentAction;

/** One action of each type, with the list its record lands in and another version of its fields. */
interface Case {
  execute: Execute;
  /**
   * For an update, `_expected` carries the fixture's record as it stands before the action, so the
   * case fits only a freshly opened store.
   */
  action: JsonMap;
  /**
   * Replaces `fields` whole in a repeated call, while the type, target and `_expected` stay as
   * they were.
   */
  otherFields: JsonMap;
  /** The ids of the records of the action's kind. */
  records: (store: CrmStore) => string[];
  /** Whether the domain keeps an activity entry on the client. */
  activity: boolean;
}

const clientIds = (store: CrmStore) => store.clients.map((client) => client.id);
const followUpIds = (store: CrmStore) => store.followUps.map((followUp) => followUp.id);

/**
 * Each key must equal its action's `type`, because `marks` finds the case again through the type
 * named in the receipt.
 */
const CASES: Record<string, Case> = {
  createClient: {
    execute: crm,
    action: { type: "createClient", title: "Add Ana", clientId: null, fields: { name: "Ana Lopez" } },
    otherFields: { name: "Someone Else" },
    records: clientIds,
    activity: true,
  },
  updateClient: {
    execute: crm,
    action: {
      type: "updateClient",
      title: "Note Maya's preference",
      clientId: "c1",
      targetId: "c1",
      fields: { brief: "Prefers calls" },
      _expected: CLIENTS.plain.toJson(),
    },
    otherFields: { brief: "Prefers e-mail" },
    records: clientIds,
    activity: true,
  },
  createFollowUp: {
    execute: crm,
    action: {
      type: "createFollowUp",
      title: "Call Maya",
      clientId: "c1",
      fields: { title: "Call Maya", dueAt: "2026-03-05T09:00:00Z" },
    },
    otherFields: { title: "Call Maya again", dueAt: "2026-03-07T09:00:00Z" },
    records: followUpIds,
    activity: true,
  },
  updateFollowUp: {
    execute: crm,
    action: {
      type: "updateFollowUp",
      title: "Bring prices",
      clientId: "c1",
      targetId: "f1",
      fields: { details: "Bring the price list" },
      _expected: FOLLOW_UPS.approved.toJson(),
    },
    otherFields: { details: "Bring nothing" },
    records: followUpIds,
    activity: true,
  },
  addNote: {
    execute: crm,
    action: {
      type: "addNote",
      title: "Visit",
      clientId: "c1",
      fields: { title: "Visit", body: "Went well" },
    },
    otherFields: { title: "Visit", body: "Went badly" },
    records: (store) => store.notes.map((note) => note.id),
    activity: true,
  },
  createReminder: {
    execute: reminder,
    action: { type: "createReminder", fields: { title: "Call the bank", dueAt: "2026-03-05T09:00:00Z" } },
    otherFields: { title: "Call the tax office", dueAt: "2026-03-06T09:00:00Z" },
    records: (store) => personalReminders(store).map((entry) => entry.id),
    activity: false,
  },
  createProduct: {
    execute: sales,
    action: { type: "createProduct", fields: { name: "Oak chair", unitPriceMinor: 12_999 } },
    otherFields: { name: "Pine chair" },
    records: (store) => new SalesDocumentStore(store).salesProducts.map((product) => product.id),
    activity: false,
  },
  createQuote: {
    execute: sales,
    action: { type: "createQuote", clientId: "c1", fields: { title: "Chairs" } },
    otherFields: { title: "Desks" },
    records: (store) => new SalesDocumentStore(store).salesQuotes.map((quote) => quote.id),
    activity: false,
  },
};

const TYPES = Object.keys(CASES);
/**
 * The updates are left out because the failure tests expect the record list to grow by exactly
 * one, and an update leaves its length unchanged.
 */
const CREATING = [
  "createClient",
  "createFollowUp",
  "addNote",
  "createReminder",
  "createProduct",
  "createQuote",
];

function caseOf(type: string): Case {
  return CASES[type] as Case;
}

/**
 * The whole state as one string, so a comparison catches a change anywhere in the document,
 * including parts that `marks` does not count.
 */
function documentOf(store: CrmStore): string {
  return JSON.stringify(store.toJson());
}

/** How often the action id appears in each place an action leaves a mark. */
function marks(store: CrmStore, actionId: string, receipt: JsonMap) {
  // The audit list is absent from the settings until an action has been recorded, so a missing
  // list counts as empty.
  const audit = (store.settings.assistantAudit as unknown[] | undefined) ?? [];
  const { records } = caseOf(String(receipt.type));
  return {
    records: records(store).filter((id) => id === receipt.targetId).length,
    audit: audit.filter((entry) => (entry as JsonMap).actionId === actionId).length,
    activities: store.activities.filter((entry) => entry.id === `ai_${actionId}`).length,
    journal: Object.hasOwn(journalOf(store.settings), actionId) ? 1 : 0,
  };
}

/**
 * The marks of an action applied exactly once. For `createQuote` that is one record, one audit
 * entry, no activity and one journal entry; for `addNote` the activity count is 1 as well. An
 * update also expects one record, since its target is already in the list.
 */
function once(type: string) {
  return { records: 1, audit: 1, activities: caseOf(type).activity ? 1 : 0, journal: 1 };
}

describe("a repeated action id", () => {
  const actionId = `${JOB_ID}_0`;

  it.each(TYPES)(
    "%s: gives equal receipts and leaves one record, audit, activity and journal entry",
    async (type) => {
      const { execute, action } = caseOf(type);
      const { store } = await openCrmStore();
      const first = await execute(store, action, actionId);
      const after = documentOf(store);
      const again = await execute(store, action, actionId);
      expect(again).toEqual(first);
      expect(documentOf(store)).toBe(after);
      expect(marks(store, actionId, first)).toEqual(once(type));
    },
  );

  it.each(TYPES)("%s: with other fields still gives the first receipt and writes nothing", async (type) => {
    const { execute, action, otherFields } = caseOf(type);
    const { store } = await openCrmStore();
    const first = await execute(store, action, actionId);
    const after = documentOf(store);
    // The action id alone identifies the work: new fields under a used id must neither be applied
    // nor rejected, only answered with the first receipt.
    const again = await execute(store, { ...action, fields: otherFields }, actionId);
    expect(again).toEqual(first);
    expect(documentOf(store)).toBe(after);
  });

  it.each(TYPES)(
    "%s: is still refused by the caller's check and by the account's right to act",
    async (type) => {
      const { execute, action } = caseOf(type);
      const { store } = await openCrmStore();
      await execute(store, action, actionId);
      // Passed as the caller's check on an id that already has a receipt, so a repeat must not
      // skip the check and simply return the saved answer.
      const refuse = () => {
        throw new FormatError("This task was stopped.");
      };
      await expect(execute(store, action, actionId, refuse)).rejects.toThrow("This task was stopped.");
      // Set directly on the live settings after the first run. The next call passes no check of
      // its own, so the refusal can come only from the account's access.
      store.settings.cloudWorkspace = teamWorkspace({ scope: "view" });
      await expect(execute(store, action, actionId)).rejects.toThrow("Your team access is view only.");
    },
  );
});

describe("a write whose state document fails", () => {
  const actionId = `${JOB_ID}_1`;

  /** The marks of the action after the state is read back from what the host kept. */
  async function afterReload(text: string | null, receipt: JsonMap) {
    // A new store shares no memory with the one under test, so the marks counted here come only
    // from the saved text.
    const { store } = await openStore(text);
    return marks(store, actionId, receipt);
  }

  it.each(CREATING)("%s: refused before it reaches the disk, runs afresh when tried again", async (type) => {
    const { execute, action, records } = caseOf(type);
    const opened = await openCrmStore();
    const { store, stored } = opened;
    const before = documentOf(store);
    // Taken before the write is scripted to fail, so it can show that the host's copy did not
    // change.
    const kept = stored.text;
    scriptStateWrites(opened, "refuses");
    await expect(execute(store, action, actionId)).rejects.toThrow("could not be written");
    // The failed run must be undone in memory too. A leftover journal entry would make the retry
    // look like a repeat and the record would never be saved.
    expect(documentOf(store)).toBe(before);
    expect(stored.text).toBe(kept);

    scriptStateWrites(opened, "saves");
    const receipt = await execute(store, action, actionId);
    expect(records(store)).toContain(receipt.targetId);
    expect(await afterReload(stored.text, receipt)).toEqual(once(type));
  });

  it.each(CREATING)(
    "%s: saved but unanswered, tried again in the same process, is saved once",
    async (type) => {
      const { execute, action, records } = caseOf(type);
      const opened = await openCrmStore();
      const { store, stored } = opened;
      const count = records(store).length;
      // The host keeps the document but the caller sees a failure, so from here disk and memory
      // disagree about whether the action happened.
      scriptStateWrites(opened, "losesReply");
      await expect(execute(store, action, actionId)).rejects.toThrow("could not be written");
      // The store has put its state back; the host kept the document it was handed.
      expect(records(store)).toHaveLength(count);

      scriptStateWrites(opened, "saves");
      const receipt = await execute(store, action, actionId);
      // The store in memory has forgotten the first attempt, so the action runs again and its
      // document replaces the one the host kept. With n records at the start, the list goes n, n
      // after the failure, then n + 1, not n + 2.
      expect(records(store)).toHaveLength(count + 1);
      expect(await afterReload(stored.text, receipt)).toEqual(once(type));
    },
  );

  it.each(CREATING)(
    "%s: saved but unanswered, tried again after a reload, is answered from the audit",
    async (type) => {
      const { execute, action, records } = caseOf(type);
      const opened = await openCrmStore();
      scriptStateWrites(opened, "losesReply");
      await expect(execute(opened.store, action, actionId)).rejects.toThrow("could not be written");

      const reloaded = await openStore(opened.stored.text);
      // Counted after the reload, so it already includes the record from the unanswered write; the
      // retry must add none.
      const count = records(reloaded.store).length;
      const receipt = await execute(reloaded.store, action, actionId);
      expect(records(reloaded.store)).toHaveLength(count);
      expect(marks(reloaded.store, actionId, receipt)).toEqual(once(type));
      expect(await afterReload(reloaded.stored.text, receipt)).toEqual(once(type));
    },
  );

  it.each(CREATING)(
    "%s: rerun by its job after the process stopped, is answered from the audit",
    async (type) => {
      const { execute, action } = caseOf(type);
      const first = await openCrmStore();
      const receipt = await execute(first.store, action, actionId);
      // The process ends here; the job runs again on a store read back from the disk.
      const rerun = await openStore(first.stored.text);
      const again = await execute(rerun.store, action, actionId);
      // Here the first run did return a receipt, so the rerun can be compared with it in full,
      // which the lost-reply case cannot do.
      expect(again).toEqual(receipt);
      expect(marks(rerun.store, actionId, receipt)).toEqual(once(type));
      expect(await afterReload(rerun.stored.text, receipt)).toEqual(once(type));
    },
  );
});

describe("an action that would leave a state document the store refuses", () => {
  it.each<[string, JsonMap, string]>([
    [
      "a follow-up repeating hourly",
      {
        type: "createFollowUp",
        clientId: "c1",
        fields: { title: "Call", dueAt: "2026-03-05T09:00:00Z", repeat: "Hourly" },
      },
      "The backup contains invalid follow-up details.",
    ],
    [
      "a note of an unknown kind",
      { type: "addNote", clientId: "c1", fields: { title: "Visit", body: "Went well", kind: "Diary" } },
      "The backup contains an invalid note type.",
    ],
    [
      "a client pinned to a page that is no map",
      {
        type: "updateClient",
        clientId: "c1",
        targetId: "c1",
        fields: { locationUrl: "https://example.com/office" },
        _expected: CLIENTS.plain.toJson(),
      },
      "The backup contains invalid client location details.",
    ],
  ])("leaves no record, audit, journal or activity entry: %s", async (_case, action, sentence) => {
    const { store, stored, writes } = await openCrmStore();
    const before = documentOf(store);
    const kept = stored.text;
    // Opening the store may itself have written, so the test compares against this count rather
    // than zero.
    const count = writes().length;
    await expect(executeAssistantAction(store, action, `${JOB_ID}_2`)).rejects.toThrow(sentence);
    expect(documentOf(store)).toBe(before);
    expect(stored.text).toBe(kept);
    // The refusal has to come before the host is asked to write, not from a write that failed.
    expect(writes()).toHaveLength(count);
    expect(journalOf(store.settings)).toEqual({});
    // Not even an empty audit list may be left behind, as that would already change the document.
    expect(store.settings.assistantAudit).toBeUndefined();
  });
});
