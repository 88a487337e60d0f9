/*
 * Checks the calendar screen's model against an in-memory clock fixed at one Wednesday morning,
 * using the real store code and a small CRM fixture. The first half covers what a view reads: the
 * entries and ranges it picks, its row texts, proposed times, period steps, titles and menu. The
 * second half drives moves and resizes through a recording host, which keeps each message, day
 * selection, busy change and team write for the assertions. Entries to move are looked up through
 * the same view code the screen model offers, and results are read back from the store once the
 * write has settled.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { calendarEntry, localAt } from "../../../test/support/calendar_entries";
import { stateDocument } from "../../../test/support/crm_fixture";
import { openStore } from "../../../test/support/store_host";
import { translatorOf } from "../../i18n/ui_text";
import { writeLocalDate } from "../../platform/dates";
import type { JsonMap } from "../../platform/json";
import { TEAM_WRITE_FAILED } from "../../services/calendar/team_calendar";
import { _workspaceFence } from "../../store/cloud_queue";
import type { LocalCalendarEntry } from "../../store/local_calendar";
import { PersonalReminder } from "../../store/personal_reminder_record";
import { personalReminderById, savePersonalReminder } from "../../store/personal_reminders";
import type { CrmStore } from "../../store/store";
import {
  CalendarView,
  type CalendarWriteHost,
  followUpDraft,
  initialDueAt,
  listKey,
  menuItems,
  moveItem,
  periodTitle,
  resizeItem,
  rowKey,
  rowSubtitle,
  stepped,
  viewItems,
  viewRange,
} from "./local_calendar_screen_model";

/**
 * A Wednesday. Which fixture items count as overdue, what "today" means and which drop times are
 * refused all follow from this instant, so changing it shifts the expected lists below.
 */
const NOW = localAt("2025-03-05T10:00");
/**
 * The duration sits in the text as its own first line, followed by other lines and free notes. The
 * resize tests compare the whole string, so a rewrite that disturbs any other line shows up.
 */
const MEETING_NOTES =
  "Meeting duration: 60 minutes\nLocation: Office\nMeeting link: https://meet.example/a\n\nBring the plan";

/**
 * The dates are placed around NOW on purpose: f1 is pending and already past, f3 is past but done,
 * f2 falls in the same month but a later week, and f4 is in April yet still inside a 30-day agenda
 * starting 5 March. Each call opens a store of its own, so a write in one test can't reach
 * another.
 */
async function calendarStore() {
  const { store } = await openStore(
    stateDocument({
      clients: [{ id: "c1", name: "Acme Bakery" }],
      followUps: [
        { id: "f1", clientId: "c1", title: "Call Acme", dueAt: localAt("2025-03-04T09:00") },
        { id: "f2", clientId: "c1", title: "Send quote", dueAt: localAt("2025-03-12T09:00") },
        { id: "f3", clientId: "c1", title: "Old call", dueAt: localAt("2025-02-10T09:00"), status: "Done" },
        { id: "f4", clientId: "c1", title: "Next month", dueAt: localAt("2025-04-02T09:00") },
      ],
      reminders: [
        { id: "r1", title: "Order flour", dueAt: localAt("2025-03-05T15:00"), revision: 2 },
        { id: "meeting_1", title: "Planning", dueAt: localAt("2025-03-06T11:00"), details: MEETING_NOTES },
      ],
    }),
  );
  return store;
}

beforeEach(() => {
  // Only Date is faked. Timers and promises keep running normally, so awaited store work can still
  // finish while the current time stands still.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

const titles = (entries: readonly LocalCalendarEntry[]) => entries.map((entry) => entry.title);

describe("the items a view shows", () => {
  // The agenda row marks both edges of the range: 30 days from 5 March run through 3 April, so
  // "Next month" on 2 April is in and "Call Acme" on 4 March is out. The overdue row selects 20
  // April to show that the selected day and range are ignored: pending items are compared with
  // NOW, and the finished "Old call" stays out although it is older.
  it.each([
    [
      "Month lists the selected day under a grid of the month",
      CalendarView.month,
      "2025-03-05",
      false,
      ["Order flour"],
    ],
    ["Day lists the selected day", CalendarView.day, "2025-03-04", false, ["Call Acme"]],
    [
      "Week lists Monday to Sunday",
      CalendarView.week,
      "2025-03-05",
      false,
      ["Call Acme", "Order flour", "Planning"],
    ],
    [
      "Agenda lists 30 days",
      CalendarView.agenda,
      "2025-03-05",
      false,
      ["Order flour", "Planning", "Send quote", "Next month"],
    ],
    [
      "Overdue lists pending items before now from every date",
      CalendarView.agenda,
      "2025-04-20",
      true,
      ["Call Acme"],
    ],
  ])("%s", async (_name, view, day, overdueOnly, expected) => {
    const store = await calendarStore();
    const items = viewItems(store, [], {
      view,
      selected: localAt(day),
      showHistory: false,
      overdueOnly,
      now: NOW,
    });
    expect(titles(items.shown)).toEqual(expected);
  });

  it("counts every item of the month in the grid and adds the team's items in time order", async () => {
    const store = await calendarStore();
    const team = calendarEntry({
      kind: "teamMeeting",
      id: "t1",
      title: "Team sync",
      dueAt: localAt("2025-03-05T12:00"),
      color: 0xff3366cc,
    });
    const items = viewItems(store, [team], {
      view: CalendarView.month,
      selected: localAt("2025-03-05"),
      showHistory: true,
      overdueOnly: false,
      now: NOW,
    });
    // "Next month" on 2 April is absent even though a Monday-based grid for March 2025 would run
    // to 6 April: the month list holds items of the month itself, not of the neighbouring days
    // that fill the grid.
    expect(titles(items.month)).toEqual(["Call Acme", "Team sync", "Order flour", "Planning", "Send quote"]);
    // Noon comes before 15:00, so the team's item is merged by time rather than appended after the
    // local ones.
    expect(titles(items.shown)).toEqual(["Team sync", "Order flour"]);
  });

  it("keeps history out unless it is asked for", async () => {
    const store = await calendarStore();
    const february = {
      view: CalendarView.month,
      selected: localAt("2025-02-10"),
      overdueOnly: false,
      now: NOW,
    };
    // The only February item is a finished follow-up, so the flag alone decides between an empty
    // month and one entry.
    expect(viewItems(store, [], { ...february, showHistory: false }).month).toEqual([]);
    expect(titles(viewItems(store, [], { ...february, showHistory: true }).month)).toEqual(["Old call"]);
  });

  it("writes a row's subtitle and key", async () => {
    const store = await calendarStore();
    const [followUp] = viewItems(store, [], {
      view: CalendarView.day,
      selected: localAt("2025-03-04"),
      showHistory: false,
      overdueOnly: false,
      now: NOW,
    }).shown;
    expect(
      rowSubtitle(
        followUp as LocalCalendarEntry,
        translatorOf((key) => key),
      ),
    ).toBe("2025-03-04 09:00\nClient follow-up · Acme Bakery · Pending");
    // Kind and status go through the translator as separate keys, while the client's name has no
    // entry here and must come out unchanged. The date part keeps its form in both languages.
    const german: Record<string, string> = { "Client follow-up": "Kunden-Follow-up", Pending: "Offen" };
    expect(
      rowSubtitle(
        followUp as LocalCalendarEntry,
        translatorOf((key) => german[key] ?? key),
      ),
    ).toBe("2025-03-04 09:00\nKunden-Follow-up · Acme Bakery · Offen");
    expect(rowKey(followUp as LocalCalendarEntry)).toBe("local-calendar-followUp:f1");
    expect(listKey(CalendarView.agenda, false)).toBe("local-calendar-view-3-false");
  });
});

describe("the time proposed for a new item", () => {
  it.each([
    ["today: an hour from now", "2025-03-05", "2025-03-05T11:00"],
    ["another day: 09:00", "2025-03-09", "2025-03-09T09:00"],
  ])("%s", (_name, day, expected) => {
    // For the current day, 10:00 plus one hour gives 11:00; for a different day the clock time of
    // NOW plays no part.
    expect(initialDueAt(localAt(day), NOW)).toEqual(localAt(expected));
  });

  it("hands the follow-up editor the time as UTC ISO text", () => {
    expect(followUpDraft(localAt("2025-03-09T09:00"))).toEqual({
      dueAt: localAt("2025-03-09T09:00").toISOString(),
    });
  });
});

// The same table runs in a zone with daylight saving and in one without, because a step counted in
// fixed 24-hour blocks would pass in UTC and fail in Berlin.
describe.each(["Europe/Berlin", "UTC"])("period steps in %s", (zone) => {
  const previous = process.env.TZ;
  beforeAll(() => {
    // The zone must be set before any date is built. That is why the table below holds day texts,
    // turned into dates inside the test, and not ready-made Date objects, which would be created
    // earlier, while the tests are collected.
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = previous;
  });

  // Month steps land on the first, so 31 January plus one month gives 1 February instead of
  // overflowing into March. A step that leaves the years 2000 to 2200 gives null. In Berlin, 30
  // March has 23 hours, and 26 October has 25: seven blocks of 24 hours from 22 October would end
  // at 23:00 on the 28th, not at midnight on the 29th.
  it.each([
    [CalendarView.month, "2025-01-31", 1, "2025-02-01"],
    [CalendarView.month, "2025-03-15", -1, "2025-02-01"],
    [CalendarView.month, "2025-12-20", 1, "2026-01-01"],
    [CalendarView.month, "2000-01-01", -1, null],
    [CalendarView.month, "2000-01-31", -1, null],
    [CalendarView.day, "2200-12-31", 1, null],
    [CalendarView.day, "2025-03-29", 1, "2025-03-30"],
    [CalendarView.day, "2025-03-30", 1, "2025-03-31"],
    [CalendarView.followUps, "2025-10-26", -1, "2025-10-25"],
    [CalendarView.week, "2025-03-26", 1, "2025-04-02"],
    [CalendarView.week, "2025-10-22", 1, "2025-10-29"],
    [CalendarView.agenda, "2025-03-20", 1, "2025-04-19"],
    [CalendarView.agenda, "2025-10-10", -1, "2025-09-10"],
  ])("view %i on %s stepped by %i lands on %s at midnight", (view, day, n, expected) => {
    const next = stepped(view, localAt(day), n);
    if (expected === null) {
      expect(next).toBeNull();
      return;
    }
    expect(next === null ? null : writeLocalDate(next)).toBe(expected);
    // The day text alone would miss a result that is an hour late but still on the right date,
    // such as 01:00 after the March clock change.
    expect([next?.getHours(), next?.getMinutes()]).toEqual([0, 0]);
  });
});

describe("period titles", () => {
  const WEDNESDAY = localAt("2025-03-05");
  // Both ends of a title are inclusive: the week of Wednesday 5 March reads Monday the 3rd to
  // Sunday the 9th, and 30 days end on 3 April, not on the 4th.
  it.each([
    ["en", CalendarView.week, "Mar 3 – Mar 9"],
    ["en", CalendarView.agenda, "Mar 5 – Apr 3"],
    ["en", CalendarView.month, "March 2025"],
    ["fr", CalendarView.week, "3 mars – 9 mars"],
    ["fr", CalendarView.agenda, "5 mars – 3 avr."],
    ["ar", CalendarView.week, null],
  ])("%s, view %i", (language, view, expected) => {
    const title = periodTitle(language, view, WEDNESDAY, viewRange(view, WEDNESDAY), null);
    if (expected !== null) {
      expect(title).toBe(expected);
      return;
    }
    // Arabic names the same two days with its own month names.
    const span = new Intl.DateTimeFormat("ar", { month: "short", day: "numeric" });
    expect(title).toBe(`${span.format(localAt("2025-03-03"))} – ${span.format(localAt("2025-03-09"))}`);
    // Both sides of the comparison above use the runtime's formatter, so they would also agree if
    // it fell back to another language. This fixed Arabic month name rules that out.
    expect(title).toContain("مارس");
  });

  it("follows the device into another time zone", () => {
    const zone = process.env.TZ;
    try {
      process.env.TZ = "America/New_York";
      // Built after the zone is switched, so it is midnight of 4 March in New York.
      const newYork = new Date(2025, 2, 4);
      expect(periodTitle("en", CalendarView.day, newYork, viewRange(CalendarView.day, newYork), null)).toBe(
        "Mar 4, 2025",
      );
      process.env.TZ = "Europe/Berlin";
      const berlin = new Date(2025, 2, 4);
      // Midnight in Berlin is still 18:00 on 3 March in New York, so a formatter kept from the
      // first zone would print "Mar 3, 2025" here.
      expect(periodTitle("en", CalendarView.day, berlin, viewRange(CalendarView.day, berlin), null)).toBe(
        "Mar 4, 2025",
      );
      expect(periodTitle("en", CalendarView.week, berlin, viewRange(CalendarView.week, berlin), null)).toBe(
        "Mar 3 – Mar 9",
      );
    } finally {
      process.env.TZ = zone;
    }
  });

  it("reads Overdue while that is on", () => {
    // The label in the last argument replaces the period text altogether, whatever the view and
    // range are.
    expect(periodTitle("en", CalendarView.month, WEDNESDAY, viewRange(0, WEDNESDAY), "Overdue")).toBe(
      "Overdue",
    );
  });
});

describe("the actions menu", () => {
  // The two flags act independently: write access adds the three create entries, a current team
  // adds "Team calendar" right after "Today", and the order of the rest doesn't change.
  it.each([
    [false, false, ["Today", "History", "Overdue"]],
    [false, true, ["Today", "Team calendar", "History", "Overdue"]],
    [true, false, ["Today", "Meeting", "Reminder", "Follow-up", "History", "Overdue"]],
    [true, true, ["Today", "Team calendar", "Meeting", "Reminder", "Follow-up", "History", "Overdue"]],
  ])("write access %s, current team %s", (canWrite, teamCurrent, expected) => {
    const items = menuItems({ canWrite, teamCurrent, showHistory: false, overdueOnly: false });
    expect(items.map((item) => item.choice)).toEqual(expected);
  });

  it("ticks History and Overdue as their flags are", () => {
    const ticks = (showHistory: boolean, overdueOnly: boolean) =>
      menuItems({ canWrite: false, teamCurrent: false, showHistory, overdueOnly })
        .filter((item) => item.checked !== null)
        .map((item) => [item.choice, item.checked]);
    expect(ticks(true, false)).toEqual([
      ["History", true],
      ["Overdue", false],
    ]);
    expect(ticks(false, true)).toEqual([
      ["History", false],
      ["Overdue", true],
    ]);
  });
});

/**
 * What a host was asked to do, in call order. The boolean in a message is true for an error; a
 * write holds the meeting row, its new start and its new end.
 */
interface Recorded {
  host: CalendarWriteHost;
  messages: [string, boolean][];
  selected: Date[];
  busy: boolean[];
  writes: [JsonMap, Date, Date][];
}

/** A host over the store with the screen shown and current; `team` answers the meeting given. */
function recordingHost(
  store: CrmStore,
  options: { event?: JsonMap | null; failTeam?: unknown } = {},
): Recorded {
  const recorded: Omit<Recorded, "host"> = { messages: [], selected: [], busy: [], writes: [] };
  // Holds the current value that the model reads back, whereas the recorded list keeps the
  // history. Two calls block each other only if they share one host.
  let busy = false;
  const host: CalendarWriteHost = {
    store,
    fence: _workspaceFence(store),
    team: {
      event: () => options.event ?? null,
      reschedule: async (meeting, start, end) => {
        // Recorded before the throw, so a failed attempt still shows which times were sent.
        recorded.writes.push([meeting, start, end]);
        if (options.failTeam !== undefined) throw options.failTeam;
      },
    },
    shown: () => true,
    current: () => true,
    canWrite: () => true,
    busy: () => busy,
    setBusy: (value) => {
      busy = value;
      recorded.busy.push(value);
    },
    select: (date) => recorded.selected.push(date),
    message: (text, error) => recorded.messages.push([text, error]),
    // Fills placeholders in the source text without translating it, so tests compare plain
    // English. A placeholder with no value stays visible as written instead of turning into
    // "undefined".
    translated: (text, error, values = {}) =>
      recorded.messages.push([
        text.replace(/\{(\w+)\}/g, (whole, name: string) => String(values[name] ?? whole)),
        error,
      ]),
  };
  // The spread copies references to the same arrays the host pushes into, so entries recorded
  // after this return are seen by the test.
  return { host, ...recorded };
}

/**
 * Throws when the key isn't on that day, so a wrong day in a test fails here with a clear message
 * rather than later inside the move.
 */
async function entryOf(store: CrmStore, day: string, key: string): Promise<LocalCalendarEntry> {
  const items = viewItems(store, [], {
    view: CalendarView.day,
    selected: localAt(day),
    showHistory: false,
    overdueOnly: false,
    now: NOW,
  });
  const found = items.shown.find((entry) => entry.key === key);
  if (found === undefined) throw new Error(`no ${key} on ${day}`);
  return found;
}

const meetingRow = (start: string, end: string): JsonMap => ({
  id: "t1",
  startsAt: localAt(start).getTime(),
  endsAt: localAt(end).getTime(),
  version: 4,
});
/**
 * The meeting as the screen last showed it, 10:00 to 11:00. Tests pair it with a row from
 * meetingRow that either matches these times or differs, which stands for a change made since.
 */
const teamMeeting = calendarEntry({
  kind: "teamMeeting",
  id: "t1",
  title: "Team sync",
  dueAt: localAt("2025-03-06T10:00"),
  explicitEndAt: localAt("2025-03-06T11:00"),
  color: 0xff3366cc,
});

describe("moving an item", () => {
  it("saves a follow-up's new time by hand, selects its day and says so", async () => {
    const store = await calendarStore();
    const rec = recordingHost(store);
    const to = localAt("2025-03-07T09:00");
    await moveItem(rec.host, await entryOf(store, "2025-03-04", "followUp:f1"), to);
    const saved = store.followUps.find((followUp) => followUp.id === "f1");
    expect(saved?.dueAt).toEqual(to);
    expect(saved?.deliveryMode).toBe("manual");
    expect(rec.selected).toEqual([to]);
    expect(rec.messages).toEqual([["Moved to 2025-03-07 09:00.", false]]);
    // Busy is raised once and released once; a leftover true would block later drops on this host.
    expect(rec.busy).toEqual([true, false]);
  });

  // 1 March lies before NOW, so the move is refused, and the reminder must keep its old time.
  it.each([["a refusal shows its own text", localAt("2025-03-01T09:00"), "Choose a future date and time."]])(
    "%s",
    async (_name, to, text) => {
      const store = await calendarStore();
      const rec = recordingHost(store);
      await moveItem(rec.host, await entryOf(store, "2025-03-05", "reminder:r1"), to);
      expect(rec.messages).toEqual([[text, true]]);
      expect(personalReminderById(store, "r1")?.dueAt).toEqual(localAt("2025-03-05T15:00"));
    },
  );

  it("says the time was not saved when the write itself fails", async () => {
    const store = await calendarStore();
    const rec = recordingHost(store);
    // Rejects the next store change only. The user sees the general sentence, not "disk full", and
    // busy is still released afterwards.
    vi.spyOn(store, "_change").mockRejectedValueOnce(new Error("disk full"));
    await moveItem(rec.host, await entryOf(store, "2025-03-05", "reminder:r1"), localAt("2025-03-08T15:00"));
    expect(rec.messages).toEqual([["The new time was not saved. Please try again.", true]]);
    expect(rec.busy).toEqual([true, false]);
  });

  it("moves a team meeting with its length, and sends nothing for one changed since the fetch", async () => {
    const store = await calendarStore();
    const to = localAt("2025-03-10T14:00");
    const same = recordingHost(store, { event: meetingRow("2025-03-06T10:00", "2025-03-06T11:00") });
    await moveItem(same.host, teamMeeting, to);
    // The one-hour length is carried along: a start of 14:00 gives an end of 15:00.
    expect(same.writes.map(([, start, end]) => [start, end])).toEqual([[to, localAt("2025-03-10T15:00")]]);
    expect(same.selected).toEqual([to]);

    // The row now ends at 11:30 while the shown entry ends at 11:00. That mismatch stops the move
    // silently: no write, no message and no day selected.
    const changed = recordingHost(store, { event: meetingRow("2025-03-06T10:00", "2025-03-06T11:30") });
    await moveItem(changed.host, teamMeeting, to);
    expect([changed.writes, changed.messages, changed.selected]).toEqual([[], [], []]);
  });

  it("ignores a second drop while the first is saved", async () => {
    const store = await calendarStore();
    const rec = recordingHost(store);
    const entry = await entryOf(store, "2025-03-05", "reminder:r1");
    // Deliberately not awaited, so the second drop arrives while this one is in progress. Awaiting
    // it here would turn the test into two ordinary moves in a row.
    const first = moveItem(rec.host, entry, localAt("2025-03-08T15:00"));
    await moveItem(rec.host, entry, localAt("2025-03-09T15:00"));
    await first;
    expect(personalReminderById(store, "r1")?.dueAt).toEqual(localAt("2025-03-08T15:00"));
    expect(rec.messages).toEqual([["Moved to 2025-03-08 15:00.", false]]);
  });
});

describe("resizing a meeting", () => {
  it("rewrites only the duration line of a meeting reminder", async () => {
    const store = await calendarStore();
    const rec = recordingHost(store);
    await resizeItem(
      rec.host,
      await entryOf(store, "2025-03-06", "reminder:meeting_1"),
      localAt("2025-03-06T12:35"),
    );
    const saved = personalReminderById(store, "meeting_1");
    expect(saved?.details).toBe(
      "Meeting duration: 95 minutes\nLocation: Office\nMeeting link: https://meet.example/a\n\nBring the plan",
    );
    expect(saved?.dueAt).toEqual(localAt("2025-03-06T11:00"));
    expect(rec.messages).toEqual([]);
  });

  it("refuses a reminder that changed since it was shown", async () => {
    const store = await calendarStore();
    const rec = recordingHost(store);
    const entry = await entryOf(store, "2025-03-06", "reminder:meeting_1");
    const stored = personalReminderById(store, "meeting_1") as PersonalReminder;
    // Another editor's save is queued first: the revision the resize read is gone when it runs.
    const renamed = PersonalReminder.fromJson({ ...stored.toJson(), title: "Planning (moved room)" });
    // Left unawaited so that it is ahead of the resize in the queue. It is awaited after the
    // resize, so the store has settled before the last check.
    const other = savePersonalReminder(store, renamed, stored.revision);
    await resizeItem(rec.host, entry, localAt("2025-03-06T12:00"));
    await other;
    expect(rec.messages).toEqual([["This reminder changed. Reopen it before saving.", true]]);
    expect(personalReminderById(store, "meeting_1")?.details).toBe(MEETING_NOTES);
  });

  it("says the team calendar could not be updated when a team resize fails", async () => {
    const store = await calendarStore();
    const rec = recordingHost(store, {
      event: meetingRow("2025-03-06T10:00", "2025-03-06T11:00"),
      failTeam: new Error("socket closed"),
    });
    await resizeItem(rec.host, teamMeeting, localAt("2025-03-06T11:30"));
    // A resize keeps the start at 10:00 and sends only a new end. The attempt is recorded although
    // it fails, and the message is the fixed team text rather than the error's own "socket
    // closed".
    expect(rec.writes.map(([, start, end]) => [start, end])).toEqual([
      [localAt("2025-03-06T10:00"), localAt("2025-03-06T11:30")],
    ]);
    expect(rec.messages).toEqual([[TEAM_WRITE_FAILED, true]]);
  });
});
