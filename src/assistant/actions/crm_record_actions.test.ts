/*
 * Exercises `executeAssistantAction` against a store opened afresh in each test, first with
 * actions it must refuse and then with actions it must carry out. Small builders turn a few fields
 * into a full action; the test runs it, then reads the result back from the receipt, the store's
 * lists, the audit and journal in the settings, the activities and the calls the host received.
 * Updates carry a full copy of the record as `_expected`, which has to match what the store holds
 * at that moment, so a second update of the same record needs a newly read copy. The date is
 * frozen at `NOW`, because due times are compared with it and entries are stamped with it.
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
import { teamWorkspace } from "../../../test/support/team_workspace";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import type { CrmStore } from "../../store/store";
import { executeAssistantAction } from "./crm_record_actions";
import { executePersonalReminderAction } from "./personal_reminder_actions";

// Faking just `Date` leaves `setTimeout` and its kin real, so asynchronous work that waits on a
// timer still finishes while the current time stands still.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * Has to stay later than `NOW`: `writeFollowUp` refuses a due time before the current moment, so
 * the rows meant to fail for another reason would fail for this one.
 */
const IN_FOUR_DAYS = "2026-03-05T09:00:00Z";
const plain = CLIENTS.plain.toJson();

/**
 * Passing an altered copy as `client` changes `_expected`, and the ids too when the copy's id
 * differs. That is how a stale or reordered copy is sent for a record that does exist.
 */
const updateClient = (fields: JsonMap, client: JsonMap = plain): JsonMap => ({
  type: "updateClient",
  clientId: client.id,
  targetId: client.id,
  fields,
  _expected: client,
});
/**
 * The client id stays "c1" whatever follow-up is passed, while the target id comes from the copy.
 * Changing the copy's `id` to "f9" thus aims at a missing record, whereas changing its `title`
 * still aims at f1 but with a stale copy.
 */
const updateFollowUp = (fields: JsonMap, followUp: JsonMap = FOLLOW_UPS.approved.toJson()): JsonMap => ({
  type: "updateFollowUp",
  clientId: "c1",
  targetId: followUp.id,
  fields,
  _expected: followUp,
});
/**
 * Given fields are spread last and replace the defaults, but they can't remove one. Cases that
 * lack a title or a due time therefore spell out their action by hand.
 */
const createFollowUp = (fields: JsonMap, clientId = "c1"): JsonMap => ({
  type: "createFollowUp",
  clientId,
  fields: { title: "Call", dueAt: IN_FOUR_DAYS, ...fields },
});
const addNote = (fields: JsonMap, clientId = "c1"): JsonMap => ({ type: "addNote", clientId, fields });

/**
 * The whole store as one text, so that a change to any serialized part shows up in a plain string
 * comparison, including a change in the order of a list.
 */
function documentOf(store: CrmStore): string {
  return JSON.stringify(store.toJson());
}

/**
 * The cast checks nothing: the list may hold values that are no entries, as one test below
 * arranges on purpose. A store without the setting reads as an empty list.
 */
const auditOf = (store: CrmStore) => (store.settings.assistantAudit as JsonMap[] | undefined) ?? [];

describe("executeAssistantAction refuses", () => {
  // A row is a case name, an action, the expected sentence and, where the id matters, an action
  // id. The size rows sit on the limits: "a b " repeated 5,000 times is 20,000 characters, which
  // one field may hold, but five such fields plus their keys pass 100,000 as JSON. Repeated 5,001
  // times it is 20,004, too long for one field. The linked client's unchanged name is refused
  // because the check looks for the key, not for a difference.
  it.each<[string, JsonMap, string, string?]>([
    ["an action id of 181 characters", { type: "addNote" }, "Invalid task identifier.", "a".repeat(181)],
    ["an action id with a space", { type: "addNote" }, "Invalid task identifier.", "job 1"],
    ["a type of another executor", { type: "createReminder", fields: {} }, "This task is not supported."],
    ["an action without a fields object", { type: "addNote", clientId: "c1" }, "This task is not supported."],
    [
      "fields that are a list",
      { type: "addNote", clientId: "c1", fields: [] },
      "This task is not supported.",
    ],
    [
      "a malformed name",
      { type: "createClient", fields: { name: "Ana\nLopez" } },
      "The proposed name is malformed or too long.",
    ],
    [
      "a key the type does not accept",
      { type: "createClient", fields: { name: "Ana", contactId: "p-1" } },
      "This task contains unsupported details.",
    ],
    [
      "a key of another type",
      addNote({ title: "Visit", body: "Fine", dueAt: IN_FOUR_DAYS }),
      "This task contains unsupported details.",
    ],
    [
      "fields over 100,000 characters as JSON",
      addNote({
        title: "Visit",
        ...Object.fromEntries(
          ["body", "kind", "attendees", "decisions", "actions"].map((key) => [key, "a b ".repeat(5_000)]),
        ),
      }),
      "This task contains unsupported details.",
    ],
    [
      "a text over 20,000 characters",
      addNote({ title: "Visit", body: "a b ".repeat(5_001) }),
      "A task field is too long.",
    ],
    [
      "a stage given as a number",
      { type: "createClient", fields: { name: "Ana", stage: 3 } },
      "A task field has an invalid type.",
    ],
    [
      "a note body given as a list",
      addNote({ title: "Visit", body: ["Fine"] }),
      "A task field has an invalid type.",
    ],
    [
      "a deal value the client record cannot hold",
      { type: "createClient", fields: { name: "Ana", dealValue: "5000" } },
      "A task field has an invalid type.",
    ],
    [
      "a closing date that is no date",
      { type: "createClient", fields: { name: "Ana", expectedClose: "next spring" } },
      "Choose a valid date and time.",
    ],
    [
      "a due time that is no date",
      createFollowUp({ dueAt: "2026-02-30T09:00:00Z" }),
      "Choose a valid date and time.",
    ],
    [
      "an update of a missing client",
      { type: "updateClient", clientId: "c9", targetId: "", fields: { brief: "x" }, _expected: plain },
      "This client no longer exists.",
    ],
    [
      "a client update without its expected copy",
      { type: "updateClient", clientId: "c1", targetId: "c1", fields: { brief: "x" } },
      "This record changed. Review a fresh draft.",
    ],
    [
      "a client update whose expected copy has its keys in another order",
      updateClient({ brief: "x" }, Object.fromEntries(Object.entries(plain).reverse())),
      "This record changed. Review a fresh draft.",
    ],
    [
      "the phone of a client linked to a phone contact",
      updateClient({ phone: "+4930999999" }, CLIENTS.linked.toJson()),
      "Edit linked contact details in Contacts.",
    ],
    [
      "the name of a linked client, even unchanged",
      updateClient({ name: "Omar Haddad" }, CLIENTS.linked.toJson()),
      "Edit linked contact details in Contacts.",
    ],
    [
      "clearing do-not-contact",
      updateClient({ doNotContact: false }, CLIENTS.doNotContact.toJson()),
      "Change contact consent in the client profile.",
    ],
    ["a client without a name", { type: "createClient", fields: { company: "Acme" } }, "Add a client name."],
    ["a name of blanks", updateClient({ name: "   " }), "Add a client name."],
    [
      "an update of a missing follow-up",
      updateFollowUp({ details: "x" }, { ...FOLLOW_UPS.approved.toJson(), id: "f9" }),
      "This follow-up no longer exists.",
    ],
    [
      "a follow-up update whose expected copy is stale",
      updateFollowUp({ details: "x" }, { ...FOLLOW_UPS.approved.toJson(), title: "Old title" }),
      "This record changed. Review a fresh draft.",
    ],
    [
      "an update of a closed follow-up",
      updateFollowUp({ details: "x" }, FOLLOW_UPS.done.toJson()),
      "This follow-up is already closed.",
    ],
    [
      "a follow-up update naming another client",
      { ...updateFollowUp({ details: "x" }), clientId: "c2" },
      "The selected client changed.",
    ],
    ["a follow-up for a missing client", createFollowUp({}, "c9"), "Choose an existing client."],
    [
      "a follow-up without a due time",
      { type: "createFollowUp", clientId: "c1", fields: { title: "Call" } },
      "Add a follow-up title, date and time.",
    ],
    [
      "a follow-up without a title",
      { type: "createFollowUp", clientId: "c1", fields: { dueAt: IN_FOUR_DAYS } },
      "Add a follow-up title, date and time.",
    ],
    [
      "a follow-up of a blank title",
      createFollowUp({ title: "  " }),
      "Choose a title and a future follow-up time.",
    ],
    [
      "a follow-up due a minute ago",
      createFollowUp({ dueAt: "2026-03-01T09:59:00Z" }),
      "Choose a title and a future follow-up time.",
    ],
    [
      "an update of an overdue follow-up that leaves its due time alone",
      updateFollowUp({ details: "Still to do" }, FOLLOW_UPS.overdue.toJson()),
      "Choose a title and a future follow-up time.",
    ],
    [
      "a file the library does not hold",
      createFollowUp({ mediaIds: ["m1", "m9"] }),
      "One of the selected files is unavailable.",
    ],
    [
      "a note for a missing client",
      addNote({ title: "Visit", body: "Fine" }, "c9"),
      "Choose an existing client.",
    ],
    ["a note with a title only", addNote({ title: "Visit" }), "Add a title and note details."],
    [
      "a note with blank details",
      addNote({ title: "Visit", body: " ", actions: "\t" }),
      "Add a title and note details.",
    ],
    ["a note without a title", addNote({ body: "Went well" }), "Add a title and note details."],
  ])("%s, and writes nothing", async (_case, action, sentence, actionId = `${JOB_ID}_0`) => {
    // The text the store has persisted is compared apart from its state in memory, since a refusal
    // could leave one untouched and still alter the other.
    const { store, stored } = await openCrmStore();
    const before = documentOf(store);
    const kept = stored.text;
    // `toThrow` with a string passes when the message contains it, so the sentence need not be the
    // whole message.
    await expect(executeAssistantAction(store, action, actionId)).rejects.toThrow(sentence);
    expect(documentOf(store)).toBe(before);
    expect(stored.text).toBe(kept);
  });

  // With `clientId` blank the action names no client, so permission has to be judged on the record
  // found: c1 through the `clientId` of follow-up f1, and c1 directly through the target id. This
  // guards the `assertCanAct` calls made inside the two writers.
  it("a change to a client of another member, found through its follow-up, in a workspace of own clients", async () => {
    const { store } = await openCrmStore();
    store.settings.cloudWorkspace = teamWorkspace({ scope: "own" });
    store.settings.cloudRecordMeta = { "client:c1": { ownerUserId: "u2" } };
    store.settings.salesSyncVersion = 1;
    const before = documentOf(store);
    for (const action of [
      { ...updateFollowUp({ details: "x" }), clientId: "" },
      { ...updateClient({ brief: "x" }), clientId: "" },
    ]) {
      // Both actions can share one id because a refused action leaves no audit entry that would
      // answer the second call.
      await expect(executeAssistantAction(store, action, "review1")).rejects.toThrow(
        "This client is outside your team permissions.",
      );
    }
    expect(documentOf(store)).toBe(before);
  });

  // The action type is unknown on purpose. If the caller's check ran after the type check, the
  // test would see "This task is not supported." instead of the meeting sentence.
  it("the caller's check with its own failure, before anything else", async () => {
    const { store } = await openCrmStore();
    const beforeCommit = () => {
      throw new FormatError("This meeting changed. Refresh it before trying again.");
    };
    await expect(
      executeAssistantAction(store, { type: "launchRocket" }, "meeting-note-m1", { beforeCommit }),
    ).rejects.toThrow("This meeting changed. Refresh it before trying again.");
  });
});

describe("executeAssistantAction writes", () => {
  // These rows are the permitted neighbours of the refusals above: a linked client may change its
  // brief but not its phone, do-not-contact may be sent again as true but not cleared, and an
  // overdue follow-up passes once its due time moves ahead. Tags and deal value may be other than
  // text because the text rule covers just fields declared as text or a choice.
  it.each<[string, JsonMap]>([
    ["a linked client's brief", updateClient({ brief: "Prefers calls" }, CLIENTS.linked.toJson())],
    [
      "do-not-contact kept on a client marked so",
      updateClient({ doNotContact: true }, CLIENTS.doNotContact.toJson()),
    ],
    [
      "tags as a list and a deal value as a number",
      updateClient({ tags: ["vip", "north"], dealValue: 1200.5 }),
    ],
    ["a closing date without a time", updateClient({ expectedClose: "2026-06-30" })],
    ["a note with a title and decisions only", addNote({ title: "Visit", decisions: "Send an offer" })],
    [
      "an overdue follow-up moved to the future",
      updateFollowUp({ dueAt: IN_FOUR_DAYS }, FOLLOW_UPS.overdue.toJson()),
    ],
    ["a follow-up with a library file", createFollowUp({ mediaIds: ["m1"] })],
  ])("%s", async (_case, action) => {
    const { store } = await openCrmStore();
    const receipt = await executeAssistantAction(store, action, `${JOB_ID}_0`);
    // Comparing the key list pins the order of the keys, which `toEqual` on the object itself
    // would ignore.
    expect(Object.keys(receipt)).toEqual(["clientId", "targetId", "type"]);
    expect(receipt.type).toBe(action.type);
  });

  it("a receipt of exactly the client, the record and the type, for every type", async () => {
    const { store } = await openCrmStore();
    const created = await executeAssistantAction(
      store,
      { type: "createClient", fields: { name: "Ana Lopez" } },
      "a0",
    );
    // The new id is generated during the write, so the test takes it from the end of the list,
    // where `placedLast` puts a written record.
    const newClient = store.clients.at(-1);
    expect(created).toEqual({ clientId: newClient?.id, targetId: newClient?.id, type: "createClient" });
    // A new action id is needed per call here; repeating "a0" would return the first receipt and
    // write no note.
    const note = await executeAssistantAction(store, addNote({ title: "Visit", body: "Fine" }), "a1");
    expect(note).toEqual({ clientId: "c1", targetId: store.notes.at(-1)?.id, type: "addNote" });
    const followUp = await executeAssistantAction(store, updateFollowUp({ details: "x" }), "a2");
    expect(followUp).toEqual({ clientId: "c1", targetId: "f1", type: "updateFollowUp" });
  });

  // `CLIENT_TARGET` falls back to the action's `clientId` when the target id is blank, and the
  // receipt then names the client that was found, not the blank id that was sent.
  it("an update without a target id to the client the action names", async () => {
    const { store } = await openCrmStore();
    const receipt = await executeAssistantAction(
      store,
      { ...updateClient({ brief: "Calls" }), targetId: "" },
      "a0",
    );
    expect(receipt).toEqual({ clientId: "c1", targetId: "c1", type: "updateClient" });
    expect(store.clients.at(-1)?.brief).toBe("Calls");
  });

  it("an updated client and follow-up at the end of their lists", async () => {
    const { store } = await openCrmStore();
    await executeAssistantAction(store, updateClient({ brief: "Calls" }), "a0");
    await executeAssistantAction(store, updateFollowUp({ details: "x" }, FOLLOW_UPS.second.toJson()), "a1");
    // Updating takes the old record out and appends the new one, so c1 moves behind c2 and c3,
    // which keep their order. Code that relies on list positions is affected by an update.
    expect(store.clients.map((client) => client.id)).toEqual(["c2", "c3", "c1"]);
    expect(store.followUps.map((followUp) => followUp.id)).toEqual(["f1", "f2", "f3", "f4"]);
  });

  it("every follow-up it writes for delivery by hand, and withdraws a changed client's approvals", async () => {
    const { store } = await openCrmStore();
    // f1 starts with an approval. `writeFollowUp` sets the manual mode and the empty approval
    // after spreading the stored record and the fields, so neither can bring the old values back.
    await executeAssistantAction(store, updateFollowUp({ details: "Bring prices" }), "a0");
    expect(store.followUps.at(-1)).toMatchObject({
      id: "f1",
      deliveryMode: "manual",
      deliveryApprovalId: "",
    });

    // A second store is needed because f1 has lost its approval in the first, which would leave
    // the client update nothing to withdraw.
    const second = await openCrmStore();
    await executeAssistantAction(second.store, updateClient({ brief: "Calls" }), "a0");
    // Here the follow-up changes as a side effect of writing its client, through
    // `_invalidateClientApprovals`, so it is looked up by id and no position is assumed.
    expect(second.store.followUps.find((entry) => entry.id === "f1")).toMatchObject({
      deliveryMode: "manual",
      deliveryApprovalId: "",
    });
    const created = await executeAssistantAction(second.store, createFollowUp({}), "a1");
    expect(second.store.followUps.find((entry) => entry.id === created.targetId)?.deliveryMode).toBe(
      "manual",
    );
  });

  // Order matters here: if the follow-up were written first and the cancellation then failed, the
  // record would show no approval while the host still held a scheduled send.
  it("has the host cancel an updated follow-up's approval before writing it, or writes nothing", async () => {
    const { store, host } = await openCrmStore();
    host.fail("cancelScheduledDelivery", "unavailable", "The outbox could not be reached.");
    const before = documentOf(store);
    await expect(
      executeAssistantAction(store, updateFollowUp({ details: "Bring prices" }), "a0"),
    ).rejects.toThrow("The outbox could not be reached.");
    expect(documentOf(store)).toBe(before);

    // The same action id works on the second try, since the failed attempt left no audit entry to
    // answer with.
    host.answer("cancelScheduledDelivery", null);
    await executeAssistantAction(store, updateFollowUp({ details: "Bring prices" }), "a0");
    // Two calls are expected for one approval: the failed attempt and the successful one.
    expect(host.callsOf("cancelScheduledDelivery").map((call) => call.args)).toEqual([
      { id: "ap1" },
      { id: "ap1" },
    ]);
    // `lastIndexOf` looks at the second attempt. A missing write fails the test as well, because
    // its index would be -1.
    expect(host.methods().lastIndexOf("cancelScheduledDelivery")).toBeLessThan(
      host.methods().lastIndexOf("writeState"),
    );
  });

  // The order is the reverse of a follow-up update: the client is saved first and the host is
  // asked afterwards. A rejection here doesn't mean that nothing was written, so a caller can't
  // treat it as a rollback.
  it("has the host cancel a changed client's approvals once the change is written", async () => {
    const { store, host } = await openCrmStore();
    host.fail("cancelScheduledDelivery", "unavailable", "The outbox could not be reached.");
    await expect(executeAssistantAction(store, updateClient({ phone: "+4930999" }), "a0")).rejects.toThrow(
      "A scheduled send could not be cancelled. Check Connections & outbox.",
    );
    // The new phone stands although the call was rejected.
    expect(store.clients.find((client) => client.id === "c1")?.phone).toBe("+4930999");
    expect(host.callsOf("cancelScheduledDelivery").map((call) => call.args)).toEqual([{ id: "ap1" }]);
    expect(host.methods().lastIndexOf("writeState")).toBeLessThan(
      host.methods().lastIndexOf("cancelScheduledDelivery"),
    );
  });

  it("one audit entry, journal entry and activity entry, titled by the action", async () => {
    const { store } = await openCrmStore();
    // Two titles are in play: "Call" in the fields belongs to the follow-up, while "Call Maya" on
    // the action itself names the entries.
    const action = { ...createFollowUp({ channel: "Call" }), title: "Call Maya", reason: "She asked" };
    const receipt = await executeAssistantAction(store, action, `${JOB_ID}_3`, {
      source: "direct voice request",
    });
    expect(auditOf(store)).toEqual([
      {
        id: `ai_${JOB_ID}_3`,
        actionId: `${JOB_ID}_3`,
        type: "createFollowUp",
        clientId: "c1",
        targetId: receipt.targetId,
        title: "Call Maya",
        details: "Completed from a direct voice request.",
        channel: "Call",
        createdAt: NOW.toISOString(),
        result: receipt,
      },
    ]);
    // The comparison above accepts the keys in any order, so their order is pinned separately.
    expect(Object.keys(auditOf(store)[0] as JsonMap)).toEqual([
      "id",
      "actionId",
      "type",
      "clientId",
      "targetId",
      "title",
      "details",
      "channel",
      "createdAt",
      "result",
    ]);
    // The journal is keyed by the bare action id, without the "ai_" prefix of the other entries,
    // and its receipt carries the shown title in addition to the returned fields.
    expect((journalOf(store.settings)[`${JOB_ID}_3`] as JsonMap).receipt).toEqual({
      ...receipt,
      title: "Call Maya",
    });
    // The activity shares its id with the audit entry. Its time is not passed in by `activityOf`,
    // so the expected `createdAt` relies on the frozen date.
    expect(store.activities.map((entry) => entry.toJson())).toEqual([
      {
        id: `ai_${JOB_ID}_3`,
        clientId: "c1",
        type: "AI task",
        title: "Call Maya",
        details: "Completed from a direct voice request.",
        mediaIds: [],
        createdAt: NOW.toISOString(),
      },
    ]);
  });

  // Trimming serves just to detect a blank title; the text that is kept is the raw one. Two blanks
  // and 210 letters make 212 characters, and the cut at 200 leaves both blanks and 198 letters.
  it.each<[string, unknown, string]>([
    ["a title of 250 characters cut to 200", "x".repeat(200) + "y".repeat(50), "x".repeat(200)],
    ["a blank title shown as the type", "   ", "addNote"],
    ["a title that is no text shown as the type", 7, "addNote"],
    ["a title cut before it is trimmed", `  ${"z".repeat(210)}`, `  ${"z".repeat(198)}`],
  ])("%s, in the audit, the activity and the journal", async (_case, title, shown) => {
    const { store } = await openCrmStore();
    await executeAssistantAction(
      store,
      { ...addNote({ title: "Visit", body: "Fine" }), title },
      `${JOB_ID}_0`,
    );
    expect(auditOf(store)[0]?.title).toBe(shown);
    expect(store.activities[0]?.title).toBe(shown);
    expect(((journalOf(store.settings)[`${JOB_ID}_0`] as JsonMap).receipt as JsonMap).title).toBe(shown);
  });

  it("the old and new name in the activity of a rename, and the plain sentence otherwise", async () => {
    const { store } = await openCrmStore();
    await executeAssistantAction(store, updateClient({ name: "Maya Chen-Okafor" }), "a0");
    expect(store.activities.at(-1)?.details).toBe(
      JSON.stringify({
        field: "name",
        before: "Maya Chen",
        after: "Maya Chen-Okafor",
        source: "reviewed assistant task",
      }),
    );
    // The copy is read again after the rename, since the original would now be stale and the
    // second update would be refused.
    const renamed = store.clients.at(-1)?.toJson() as JsonMap;
    // The name is sent again but equals the stored one, so `writeClient` reports no rename and the
    // activity gets the plain sentence.
    await executeAssistantAction(
      store,
      updateClient({ name: "Maya Chen-Okafor", brief: "x" }, renamed),
      "a1",
    );
    expect(store.activities.at(-1)?.details).toBe("Completed from a reviewed assistant task.");
    // A rename shows up in the activity alone; the audit entry is built from the source sentence
    // in both cases.
    expect(auditOf(store).map((entry) => entry.details)).toEqual([
      "Completed from a reviewed assistant task.",
      "Completed from a reviewed assistant task.",
    ]);
  });

  it("after entries it did not write, keeping them where they stand", async () => {
    // Values of several kinds, `null` among them, because the search for an earlier entry with the
    // same action id must step over each without failing.
    const foreign = ["not an entry", 42, null, { note: "a hand-written entry" }];
    // Both executors have to cope with such a list. The reminder one takes a callback as its
    // fourth argument, so it is wrapped to be called like the other.
    for (const [execute, action] of [
      [executeAssistantAction, addNote({ title: "Visit", body: "Fine" })],
      [
        (store: CrmStore, given: JsonMap, actionId: string) =>
          executePersonalReminderAction(store, given, actionId, () => {}),
        { type: "createReminder", fields: { title: "Call the bank", dueAt: IN_FOUR_DAYS } },
      ],
    ] as const) {
      const { store } = await openCrmStore({ assistantAudit: foreign });
      const receipt = await execute(store, action, "a0");
      expect(auditOf(store).slice(0, 4)).toEqual(foreign);
      expect(auditOf(store)[4]?.result).toEqual(receipt);
      // A repeat must find its entry behind the four foreign values and return the first receipt;
      // the length stays at 4 + 1 = 5.
      await expect(execute(store, action, "a0")).resolves.toEqual(receipt);
      expect(auditOf(store)).toHaveLength(5);
    }
  });

  // An action id is shared across executors: the domain sets `answersAnyReceipt`, so the note
  // request gets the reminder's receipt, whose type is not the one asked for.
  it("the first receipt for an id another executor used", async () => {
    const { store } = await openCrmStore();
    const reminder = await executePersonalReminderAction(
      store,
      { type: "createReminder", fields: { title: "Call the bank", dueAt: IN_FOUR_DAYS } },
      "shared1",
      () => {},
    );
    // Taken after the reminder is written, so the comparison at the end shows that the second call
    // added neither a note nor an entry.
    const after = documentOf(store);
    await expect(
      executeAssistantAction(store, addNote({ title: "Visit", body: "Fine" }), "shared1"),
    ).resolves.toEqual(reminder);
    expect(documentOf(store)).toBe(after);
  });
});
