/*
 * Exercises the rules of the calendar event form without drawing it: the field checks, the create
 * input, the repeat preview and the patch of a change. Most cases open a form with
 * `initialEventForm`, lay a few changes over its values and pass the result to the function under
 * test. `submitted` goes straight to `submitEvent`, without the field checks the dialog runs
 * first, so refusals here show what that function catches by itself. Where the key order of the
 * output matters, the cases compare JSON text instead of objects.
 */
import { describe, expect, it } from "vitest";
import { calendarOccurrence } from "../../../test/support/calendar_occurrence";
import {
  CHECK_EVENT_FIELDS_SENTENCE,
  countMessage,
  createInput,
  durationMessage,
  type EventEditorInputs,
  type EventFormValues,
  fieldMessages,
  initialEventForm,
  intervalMessage,
  repeatPreviewState,
  submitEvent,
  timeMessage,
  titleMessage,
  validDate,
  zoneMessage,
} from "./calendar_event_form";

/**
 * A new event on Tuesday 10 March 2026; the dates in the create and preview cases are counted from
 * this day.
 */
const CREATE: EventEditorInputs = {
  calendarId: "cal-1",
  timezone: "Asia/Beirut",
  date: "2026-03-10",
  event: null,
};

const occurrence = calendarOccurrence;

/** The form as it opens, with some values changed. */
function edited(
  inputs: EventEditorInputs,
  change: Partial<Omit<EventFormValues, "texts">> & { texts?: Partial<EventFormValues["texts"]> } = {},
) {
  // `initial` is returned unchanged beside the edited values, because the patch of a change is
  // worked out from the difference between them.
  const { values, initial } = initialEventForm(inputs);
  // `texts` is merged separately, so a case can name one text and keep the defaults of the others;
  // a plain spread would drop them.
  const next: EventFormValues = { ...values, ...change, texts: { ...values.texts, ...change.texts } };
  return { values: next, initial };
}

/**
 * Opens, edits and submits in one step, with the opening state as the basis of comparison.
 */
function submitted(inputs: EventEditorInputs, change: Parameters<typeof edited>[1] = {}) {
  const { values, initial } = edited(inputs, change);
  return submitEvent(values, inputs, initial);
}

/**
 * Reserves 10 and 11 March. A case that spreads this and gives its own `texts` replaces both texts
 * here, so it must repeat the title if it needs one.
 */
const DAILY = { frequency: "DAILY", texts: { title: "Standup", through: "2026-03-11" } } as const;

describe("field messages", () => {
  // Limits are tested on both sides, such as 1440 and 1441 minutes. The date rows show that a day
  // must exist, that month and day need two digits, and that a real date can still lie too late.
  // Zone names are matched with their exact case, though blanks around them are accepted.
  it.each<[string, (text: string) => string | null, string, string | null]>([
    ["time", timeMessage, "24:00", "Use a 24-hour time."],
    ["time", timeMessage, "9:00", "Use a 24-hour time."],
    ["time", timeMessage, "09:60", "Use a 24-hour time."],
    ["time", timeMessage, "00:00", null],
    ["time", timeMessage, "23:59", null],
    ["all-day days", (text) => durationMessage(text, true), "32", "Choose a supported duration."],
    ["all-day days", (text) => durationMessage(text, true), "31", null],
    ["minutes", (text) => durationMessage(text, false), "1441", "Choose a supported duration."],
    ["minutes", (text) => durationMessage(text, false), "1440", null],
    ["minutes", (text) => durationMessage(text, false), "0", "Choose a supported duration."],
    ["minutes", (text) => durationMessage(text, false), "1.5", "Choose a supported duration."],
    ["interval", intervalMessage, "53", "Use 1 to 52."],
    ["interval", intervalMessage, "0", "Use 1 to 52."],
    ["interval", intervalMessage, "52", null],
    ["count", countMessage, "129", "Use 1 to 128."],
    ["count", countMessage, "", "Use 1 to 128."],
    ["count", countMessage, "128", null],
    ["date", validDate, "2026-02-30", "Use YYYY-MM-DD."],
    ["date", validDate, "2026-3-10", "Use YYYY-MM-DD."],
    ["date", validDate, "2101-01-01", "Use YYYY-MM-DD."],
    ["date", validDate, "2026-03-10", null],
    ["title", titleMessage, "   ", "Enter a title."],
    ["title", titleMessage, " Standup ", null],
    ["zone", zoneMessage, "Mars/Olympus", "Choose a known IANA time zone."],
    ["zone", zoneMessage, "europe/berlin", "Choose a known IANA time zone."],
    ["zone", zoneMessage, "+02:00", "Choose a known IANA time zone."],
    ["zone", zoneMessage, " Asia/Beirut ", null],
  ])("%s %j → %j", (_, message, text, expected) => {
    expect(message(text)).toBe(expected);
  });

  it("checks only the fields the form shows", () => {
    // Each of these texts is wrong, so a key missing from a result means that the field was not
    // checked, not that it was right.
    const blank = { title: "", time: "9:00", interval: "0", count: "0", through: "x", until: "y" };
    // Without a repeat, the wrong interval, count and dates are ignored. The keys are compared as
    // a list, so their order counts too.
    expect(Object.keys(fieldMessages(edited(CREATE, { texts: blank }).values, true))).toEqual([
      "title",
      "time",
    ]);
    // With the default end mode the count is checked and the wrong end date is not.
    const daily = edited(CREATE, { frequency: "DAILY", texts: blank }).values;
    expect(fieldMessages(daily, true)).toEqual({
      title: "Enter a title.",
      time: "Use a 24-hour time.",
      interval: "Use 1 to 52.",
      count: "Use 1 to 128.",
      through: "Use YYYY-MM-DD.",
    });
    // Ending on a date swaps count for until, and an all-day event has no time to check. The
    // duration stays at the default 30, which is now read as days and still passes the limit of
    // 31.
    expect(Object.keys(fieldMessages({ ...daily, endMode: "until", allDay: true }, true))).toEqual([
      "title",
      "interval",
      "until",
      "through",
    ]);
    // A change shows no repeat fields.
    expect(Object.keys(fieldMessages(daily, false))).toEqual(["title", "time"]);
  });
});

describe("the create input", () => {
  it("of a new event with the default values", () => {
    // The title is trimmed while the description keeps its blanks.
    const outcome = submitted(CREATE, { texts: { title: "  Visit  ", description: " notes " } });
    expect(outcome.kind).toBe("close");
    const input = (outcome as { value: Record<string, unknown> }).value;
    // Compares text, so the order of the keys is part of the expectation. With no repeat there are
    // no recurrence or skipDates keys, and the event's own date is the one to reserve through.
    expect(JSON.stringify(input)).toBe(
      JSON.stringify({
        calendarId: "cal-1",
        timezone: "Asia/Beirut",
        details: { title: "Visit", description: " notes " },
        busy: true,
        gap: "reject",
        fold: "earlier",
        resources: [],
        schedule: { kind: "timed", date: "2026-03-10", time: "09:00", durationMinutes: 30 },
        materializeThrough: "2026-03-10",
      }),
    );
  });

  it("of a repeating all-day event with resources, weekdays and excluded dates", () => {
    // Weekdays and excluded dates are given out of order on purpose. Both excluded days belong to
    // the rule, which starts on Tuesday 10 March and also falls on Friday 13 March.
    const outcome = submitted(CREATE, {
      allDay: true,
      frequency: "WEEKLY",
      gap: "skip",
      fold: "later",
      busy: false,
      weekdays: new Set([5, 2]),
      resources: ["room-2", "room-1"],
      excluded: new Set(["2026-03-13", "2026-03-10"]),
      texts: { title: "Fair", duration: "2", zone: " Europe/Paris ", count: "6", through: "2026-03-20" },
    });
    // Weekdays and skipped dates come out sorted, 2 before 5 and the 10th before the 13th, while
    // resources keep the order in which they were chosen.
    expect(JSON.stringify((outcome as { value: unknown }).value)).toBe(
      JSON.stringify({
        calendarId: "cal-1",
        timezone: "Europe/Paris",
        details: { title: "Fair", description: "" },
        busy: false,
        gap: "skip",
        fold: "later",
        resources: [
          { resourceId: "room-2", units: 1 },
          { resourceId: "room-1", units: 1 },
        ],
        schedule: { kind: "all_day", date: "2026-03-10", days: 2 },
        materializeThrough: "2026-03-20",
        recurrence: { frequency: "WEEKLY", interval: 1, count: 6, weekdays: [2, 5] },
        skipDates: ["2026-03-10", "2026-03-13"],
      }),
    );
  });

  it("sends no weekdays for a weekly rule without chips, and an end date in place of a count", () => {
    const { values } = edited(CREATE, {
      frequency: "WEEKLY",
      endMode: "until",
      texts: { title: "Review", until: "2026-04-07" },
    });
    // `toStrictEqual` also fails on a key that is present but undefined, so this proves that
    // weekdays and count are left out altogether.
    expect(createInput(values, "cal-1").recurrence).toStrictEqual({
      frequency: "WEEKLY",
      interval: 1,
      until: "2026-04-07",
    });
  });

  // In the first case 10 to 31 March gives 22 dates and 1 to 11 April gives 11, so 33 in all. The
  // count of 40 is higher so that the reserve-through date is what sets the range.
  it.each<[string, Parameters<typeof edited>[1]]>([
    [
      "an initial range of 33 dates",
      { ...DAILY, texts: { ...DAILY.texts, count: "40", through: "2026-04-11" } },
    ],
    [
      "a reserve-through date before the first date",
      { ...DAILY, texts: { ...DAILY.texts, through: "2026-03-09" } },
    ],
    ["a zone the database does not hold", { texts: { title: "Visit", zone: "Mars/Olympus" } }],
    ["a repeat count that is no number", { ...DAILY, texts: { ...DAILY.texts, count: "four" } }],
    ["an excluded date outside the pattern", { ...DAILY, excluded: new Set(["2026-03-20"]) }],
  ])("is refused for %s with the general sentence", (_, change) => {
    // All of these share one sentence, because the specific messages belong to the field checks
    // and the preview.
    expect(submitted(CREATE, change)).toEqual({ kind: "error", message: CHECK_EVENT_FIELDS_SENTENCE });
  });

  it("is refused for an initial range of 0 dates", () => {
    // Fridays from a Tuesday, reserved through the Thursday: the first date is not produced.
    const empty = submitted(CREATE, {
      frequency: "WEEKLY",
      weekdays: new Set([5]),
      texts: { title: "Standup", date: "2026-03-10", through: "2026-03-12" },
    });
    // The first Friday after the start is 13 March, one day past the reserve-through date, so
    // nothing would be reserved.
    expect(empty).toEqual({ kind: "error", message: CHECK_EVENT_FIELDS_SENTENCE });
    // The other side of the limit: reserving through the first day itself gives one date, which is
    // enough.
    const one = submitted(CREATE, { ...DAILY, texts: { ...DAILY.texts, through: "2026-03-10" } });
    expect(one.kind).toBe("close");
  });

  it("accepts an initial range of exactly 32 dates", () => {
    // One day less than the refused range: 22 dates in March and 10 in April make 32.
    const outcome = submitted(CREATE, {
      ...DAILY,
      texts: { ...DAILY.texts, count: "40", through: "2026-04-10" },
    });
    expect(outcome.kind).toBe("close");
  });
});

describe("the repeat preview section", () => {
  // The last two columns are the number of dates and the message key. A range that is empty or too
  // large still has a preview, whereas a missing interval or a reserve-through date before the
  // start leaves none. Some cases have no title, which the preview does not need.
  it.each<[string, Parameters<typeof edited>[1], number | null, string | null]>([
    ["a valid rule", { ...DAILY }, 4, null],
    [
      "an empty initial range",
      { frequency: "WEEKLY", weekdays: new Set([5]), texts: { through: "2026-03-12" } },
      4,
      "Include at least one scheduled date in the initial range.",
    ],
    [
      "a large initial range",
      { ...DAILY, texts: { count: "40", through: "2026-04-11" } },
      40,
      "Shorten the initial range to at most 32 dates.",
    ],
    [
      "an interval that is no number",
      { ...DAILY, texts: { interval: "" } },
      null,
      "Enter a repeat interval and end count.",
    ],
    [
      "a reserve-through date before the first",
      { ...DAILY, texts: { through: "2026-03-09" } },
      null,
      "Reserve through must follow the first date.",
    ],
    [
      "an excluded date outside the pattern",
      { ...DAILY, excluded: new Set(["2026-03-20"]) },
      4,
      "Remove excluded dates outside this pattern.",
    ],
  ])("for %s", (_, change, dates, message) => {
    // Calls the preview directly, so the result does not depend on whether the form could be
    // submitted.
    const state = repeatPreviewState(edited(CREATE, change).values);
    // A missing preview is turned into null, which keeps it apart from a preview with 0 dates.
    expect(state.preview?.dates.length ?? null).toBe(dates);
    expect(state.message?.key ?? null).toBe(message);
  });
});

describe("the change of an occurrence", () => {
  const event = occurrence();
  // The calendar's date and zone from `CREATE` remain in the inputs, so the next case can show
  // that the occurrence's own values win over them.
  const inputs: EventEditorInputs = { ...CREATE, event };

  it("opens with the occurrence's own date, time, length and zone", () => {
    const { values } = initialEventForm(inputs);
    expect(values.texts).toMatchObject({
      title: "Checkup",
      description: "Bring the file",
      date: "2026-05-12",
      time: "14:30",
      duration: "45",
      zone: "Europe/Berlin",
    });
    // The end date is exclusive: from 12 May up to but not including 15 May is 3 days.
    const allDay = initialEventForm({
      ...inputs,
      event: occurrence({
        kind: "all_day",
        startDate: "2026-05-12",
        endDateExclusive: "2026-05-15",
        busy: false,
      }),
    }).values;
    expect(allDay).toMatchObject({ allDay: true, busy: false });
    expect(allDay.texts).toMatchObject({ date: "2026-05-12", duration: "3" });
  });

  // The occurrence is shown on 12 May but its original date is 10 May. Shifts count from the
  // original, so 15 May gives 5 and 8 May gives -2. Cases that leave the date alone expect no
  // shift, despite the two days between those dates.
  it.each<[string, Parameters<typeof edited>[1], Record<string, unknown>]>([
    [
      "only the description",
      { texts: { description: "Bring both files" } },
      { detailsPatch: { description: "Bring both files" } },
    ],
    [
      "the title, trimmed",
      { texts: { title: " Annual checkup " } },
      { detailsPatch: { title: "Annual checkup" } },
    ],
    ["the date, counted from the original date", { texts: { date: "2026-05-15" } }, { dateShiftDays: 5 }],
    ["the date, back before the original", { texts: { date: "2026-05-08" } }, { dateShiftDays: -2 }],
    ["the zone", { texts: { zone: " Europe/Paris " } }, { timezone: "Europe/Paris" }],
    ["busy", { busy: false }, { busy: false }],
    ["time and length", { texts: { time: "15:00", duration: "60" } }, { time: "15:00", durationMinutes: 60 }],
    [
      "everything, in the service's key order",
      {
        busy: false,
        texts: { time: "15:00", duration: "60", zone: "Europe/Paris", date: "2026-05-11", title: "T" },
      },
      {
        detailsPatch: { title: "T" },
        dateShiftDays: 1,
        timezone: "Europe/Paris",
        busy: false,
        time: "15:00",
        durationMinutes: 60,
      },
    ],
  ])("sends %s", (_, change, patch) => {
    // The scope comes before the spread, so a case could override it.
    const outcome = submitted(inputs, { scope: "following", ...change });
    expect(outcome.kind).toBe("close");
    const value = (outcome as { value: { scope: string; patch: unknown } }).value;
    expect(value.scope).toBe("following");
    // The change lists busy first and the title last, yet the patch must come out in the expected
    // order, which only a text comparison can show.
    expect(JSON.stringify(value.patch)).toBe(JSON.stringify(patch));
  });

  it("sends the days of an all-day occurrence", () => {
    // Opens with a length of 1 day, so entering 2 is a real change.
    const allDay = {
      ...inputs,
      event: occurrence({ kind: "all_day", startDate: "2026-05-12", endDateExclusive: "2026-05-13" }),
    };
    const outcome = submitted(allDay, { texts: { duration: "2" } });
    // No scope is given here, which also shows that a change starts out applying to this
    // occurrence. The length goes out as `days`, not `durationMinutes`.
    expect(outcome).toEqual({ kind: "close", value: { scope: "this", patch: { days: 2 } } });
  });

  it.each<[string, Parameters<typeof edited>[1]]>([
    ["nothing", {}],
    ["blanks around the zone", { texts: { zone: "  Europe/Berlin " } }],
  ])("asks for a change when %s changed", (_, change) => {
    // The zone is compared after trimming, so added blanks do not count as a change.
    expect(submitted(inputs, change)).toEqual({ kind: "error", message: "Change a field before saving." });
  });

  it("refuses a shift beyond 366 days, even with the date left as shown", () => {
    // Counted from the original 10 May 2026, 12 May 2027 is 367 days away, one too many.
    expect(submitted(inputs, { texts: { date: "2027-05-12" } })).toEqual({
      kind: "error",
      message: CHECK_EVENT_FIELDS_SENTENCE,
    });
    // 11 May 2027 is exactly 366 days away and is still accepted.
    expect(submitted(inputs, { texts: { date: "2027-05-11" } }).kind).toBe("close");
    // From 1 May 2025 to the shown 12 May 2026 is 376 days, so even a change of the title alone is
    // refused.
    const far = { ...inputs, event: occurrence({ originalDate: "2025-05-01" }) };
    expect(submitted(far, { texts: { title: "Later" } })).toEqual({
      kind: "error",
      message: CHECK_EVENT_FIELDS_SENTENCE,
    });
  });
});
