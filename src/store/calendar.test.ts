/*
 * Checks how `moveCalendarEntry` gives a reminder or follow-up a new time, and when it refuses.
 * Each test opens a fresh store from one fixture, takes the workspace fence at that moment, and
 * moves an item through the `move` helper, which also passes the time the caller last saw. Results
 * are read in three places: the store in memory, the documents written, and the calls the host
 * received. Refusals must leave the first two unchanged. The clock stands still at `NOW`, so past
 * and future are the same on every run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stateDocument } from "../../test/support/crm_fixture";
import { openStore } from "../../test/support/store_host";
import { FormatError } from "../platform/errors";
import { CalendarScheduleStore } from "./calendar";
import { _workspaceFence } from "./cloud_queue";
import type { LocalCalendarKind } from "./local_calendar";
import { personalReminderById } from "./personal_reminders";
import type { CrmStore } from "./store";

/**
 * A date and time without an offset is parsed as local time, so expectations on stored text are
 * built with `toISOString` and hold in whatever zone the tests run.
 */
const at = (text: string) => new Date(text);
const NOW = at("2026-03-10T10:00:00");
const LATER = at("2026-03-13T15:30:00");
const A_MINUTE_AGO = new Date(NOW.getTime() - 60_000);
const MEETING = "Meeting duration: 60 minutes\nLocation: Office";

/**
 * The keys are the fixture's item ids, which lets `move` look up the seen time by id. All the
 * times lie after `NOW`.
 */
const DUE = {
  f0: at("2026-03-11T09:00:00"),
  f1: at("2026-03-12T09:00:00"),
  r1: at("2026-03-12T10:00:00"),
  meeting_1: at("2026-03-12T14:00:00"),
  r2: at("2026-03-12T16:00:00"),
};

beforeEach(() => {
  // Only `Date` is faked; timers stay real, so asynchronous work that relies on them still
  // proceeds without being advanced by hand.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * `f0` stands before `f1` so that a test can see whether a moved follow-up keeps its place. `f1`
 * carries a send approval, `r1` starts at revision 3, and `r2` is already completed.
 */
async function calendarStore() {
  const opened = await openStore(
    stateDocument({
      clients: [{ id: "c1", name: "Ann" }],
      followUps: [
        { id: "f0", clientId: "c1", dueAt: DUE.f0 },
        {
          id: "f1",
          clientId: "c1",
          dueAt: DUE.f1,
          deliveryMode: "automatic",
          deliveryProvider: "whatsappCloud",
          deliveryApprovalId: "approval-1",
        },
      ],
      reminders: [
        { id: "r1", dueAt: DUE.r1, revision: 3 },
        { id: "meeting_1", dueAt: DUE.meeting_1, details: MEETING },
        { id: "r2", dueAt: DUE.r2, status: "Completed" },
      ],
    }),
  );
  // The fence is read once, at opening, so a test that later calls `invalidatePendingWork` holds a
  // stale one.
  return { ...opened, fence: _workspaceFence(opened.store) };
}

/**
 * The seen time defaults to the item's fixture time, meaning an up-to-date caller. Ids outside
 * `DUE`, such as "r9" or "e1", fall back to `NOW`.
 */
function move(
  store: CrmStore,
  fence: string,
  kind: LocalCalendarKind,
  id: string,
  dueAt: Date,
  seenDueAt: Date = DUE[id as keyof typeof DUE] ?? NOW,
) {
  return CalendarScheduleStore.moveCalendarEntry(store, { dueAt, seenDueAt, fence, id, kind });
}

describe("moveCalendarEntry", () => {
  it("moves a reminder to its new time as its next revision and rings the alarms again", async () => {
    const { store, fence, host, writes } = await calendarStore();
    // Read before the move, since the check below needs the original creation time to show that
    // only `updatedAt` advances.
    const created = personalReminderById(store, "r1")?.createdAt;
    await move(store, fence, "reminder", "r1", LATER);
    const moved = personalReminderById(store, "r1");
    expect(moved?.dueAt.getTime()).toBe(LATER.getTime());
    expect(moved?.revision).toBe(4);
    expect(moved?.createdAt).toEqual(created);
    expect(moved?.updatedAt.getTime()).toBe(NOW.getTime());
    expect(writes()).toHaveLength(1);
    expect(JSON.parse(writes()[0] as string).settings.personalReminders[0].dueAt).toBe(LATER.toISOString());
    expect(host.callsOf("scheduleReminders").length).toBeGreaterThan(0);
    store.dispose();
  });

  it("moves a follow-up in its place and withdraws its send approval, keeping the provider", async () => {
    const { store, fence, host } = await calendarStore();
    await move(store, fence, "followUp", "f1", LATER);
    // The host cancels the approval before the new time is written.
    expect(host.callsOf("cancelScheduledDelivery").map((call) => call.args)).toEqual([{ id: "approval-1" }]);
    // The order matters: as the next test shows, a cancellation that fails must leave the old time
    // and approval in place, which requires it to come before the write.
    expect(host.methods().lastIndexOf("cancelScheduledDelivery")).toBeLessThan(
      host.methods().lastIndexOf("writeState"),
    );
    // The ids keep their order, so the moved follow-up replaces its old entry and is not appended.
    expect(store.followUps.map((followUp) => followUp.id)).toEqual(["f0", "f1"]);
    const moved = store.followUps[1];
    expect(moved?.dueAt.getTime()).toBe(LATER.getTime());
    expect([moved?.deliveryMode, moved?.deliveryApprovalId, moved?.deliveryProvider]).toEqual([
      "manual",
      "",
      "whatsappCloud",
    ]);
    store.dispose();
  });

  it("moves nothing and keeps the approval when the host cannot cancel it", async () => {
    const { store, fence, host, stored, writes } = await calendarStore();
    host.fail("cancelScheduledDelivery", "unavailable", "The outbox could not be reached.");
    const before = JSON.stringify(store.toJson());
    // A refusal, whose sentence the calendar shows.
    const refusal = await move(store, fence, "followUp", "f1", LATER).catch((error: unknown) => error);
    // If the move had succeeded, `refusal` would hold its plain result and this check would fail,
    // so the catch above cannot hide a missing error.
    expect(refusal).toBeInstanceOf(FormatError);
    expect((refusal as FormatError).message).toBe("The outbox could not be reached.");
    expect(writes()).toEqual([]);
    expect(JSON.stringify(store.toJson())).toBe(before);
    expect(JSON.parse(stored.text ?? "{}").followUps[1]).toMatchObject({
      dueAt: DUE.f1.toISOString(),
      deliveryApprovalId: "approval-1",
    });
    store.dispose();
  });

  // A plain reminder moved to this same minute is refused in the table below; a meeting reminder
  // may be recorded after it took place.
  it("puts a meeting reminder into the past", async () => {
    const { store, fence } = await calendarStore();
    await move(store, fence, "reminder", "meeting_1", A_MINUTE_AGO);
    expect(personalReminderById(store, "meeting_1")?.dueAt.getTime()).toBe(A_MINUTE_AGO.getTime());
    store.dispose();
  });

  it("does nothing at all for the time the item already has", async () => {
    const { store, fence, host, writes } = await calendarStore();
    // Taken as a baseline because opening the store may already have scheduled alarms.
    const alarms = host.callsOf("scheduleReminders").length;
    const heard = vi.fn();
    store.addListener(heard);
    // Even a stale fence goes unread: there is nothing to write.
    store.invalidatePendingWork();
    // A new `Date` with the same instant, so the move must compare times and not object identity.
    await move(store, fence, "reminder", "r1", new Date(DUE.r1.getTime()));
    await move(store, fence, "followUp", "f1", new Date(DUE.f1.getTime()));
    expect(writes()).toEqual([]);
    expect(host.callsOf("scheduleReminders")).toHaveLength(alarms);
    expect(heard).not.toHaveBeenCalled();
    store.dispose();
  });

  const CHANGED = "Your account or business changed. Reopen Calendar.";
  const FUTURE = "Choose a future date and time.";
  const REMINDER_CHANGED = "This reminder changed. Check its current time before moving it.";
  const FOLLOW_UP_CHANGED = "This follow-up changed. Check its current time before moving it.";

  // After the sentence, a row may give a change to make to the store first and a different seen
  // time. `r2` is passed with its correct due time, so its status alone causes the refusal.
  // Meeting reminders may go into the past but not to 1999 or 2201. A team meeting moved into the
  // past gets the future-date sentence, which shows that the time is checked before the kind.
  it.each<[string, LocalCalendarKind, string, Date, string, ((store: CrmStore) => void)?, Date?]>([
    [
      "after the business changed",
      "reminder",
      "r1",
      LATER,
      CHANGED,
      (store) => store.invalidatePendingWork(),
    ],
    ["a meeting reminder to 1 January 2201", "reminder", "meeting_1", at("2201-01-01T09:00:00"), FUTURE],
    ["a meeting reminder to 31 December 1999", "reminder", "meeting_1", at("1999-12-31T09:00:00"), FUTURE],
    ["a plain reminder a minute into the past", "reminder", "r1", A_MINUTE_AGO, FUTURE],
    ["a follow-up a minute into the past", "followUp", "f1", A_MINUTE_AGO, FUTURE],
    ["a reminder completed since it was shown", "reminder", "r2", LATER, REMINDER_CHANGED],
    ["a reminder that is gone", "reminder", "r9", LATER, REMINDER_CHANGED],
    ["a reminder seen at another time", "reminder", "r1", LATER, REMINDER_CHANGED, undefined, DUE.f1],
    ["a follow-up seen at another time", "followUp", "f1", LATER, FOLLOW_UP_CHANGED, undefined, DUE.f0],
    [
      "a follow-up whose client is gone",
      "followUp",
      "f1",
      LATER,
      FOLLOW_UP_CHANGED,
      (store) => (store.clients = []),
    ],
    ["a team meeting", "teamMeeting", "e1", LATER, "This calendar item cannot be moved here."],
    ["a team meeting into the past", "teamMeeting", "e1", A_MINUTE_AGO, FUTURE],
    ["a busy time", "teamBusy", "m1-1-2", LATER, "This calendar item cannot be moved here."],
  ])(
    "refuses %s and leaves the stored document alone",
    async (_name, kind, id, dueAt, sentence, prepare, seen) => {
      const { store, fence, stored, writes } = await calendarStore();
      // The stored text is taken before `prepare` and the in-memory state after it. `prepare` may
      // itself change memory, as emptying the clients does, and that change must not be blamed on
      // the move.
      const before = stored.text;
      prepare?.(store);
      const after = JSON.stringify(store.toJson());
      // Where a row has no seen time, `seen` is undefined and the default in `move` applies.
      await expect(move(store, fence, kind, id, dueAt, seen)).rejects.toThrow(sentence);
      expect(writes()).toEqual([]);
      expect(stored.text).toBe(before);
      expect(JSON.stringify(store.toJson())).toBe(after);
      store.dispose();
    },
  );

  it.each<[LocalCalendarKind, string, string]>([
    ["reminder", "r1", REMINDER_CHANGED],
    ["followUp", "f1", FOLLOW_UP_CHANGED],
  ])("refuses a second %s move queued with the same seen time", async (kind, id, sentence) => {
    const { store, fence, writes } = await calendarStore();
    // Both moves start before either is awaited, so both carry the fixture time as seen. For `r1`
    // that is 10:00 on 12 March; once the first has run, the item stands at 15:30 on 13 March and
    // the second no longer matches.
    const first = move(store, fence, kind, id, LATER);
    const second = move(store, fence, kind, id, at("2026-03-14T08:00:00"));
    await first;
    await expect(second).rejects.toThrow(sentence);
    // One write and the first move's time show that the refused move neither saved nor overwrote
    // anything.
    expect(writes()).toHaveLength(1);
    const due = kind === "reminder" ? personalReminderById(store, id)?.dueAt : store.followUps[1]?.dueAt;
    expect(due?.getTime()).toBe(LATER.getTime());
    store.dispose();
  });
});
