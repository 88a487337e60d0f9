/** The appointment type draft: its read-outs, its limits, and the checks of `validated` in their order. */
import { CalendarAppointmentType } from "@mirvane/platform-sdk/calendar_appointment_type";
import { describe, expect, it } from "vitest";
import { fakeAppointmentType } from "../../../test/support/fake_account/platform/routes/calendar_appointment_types";
import { errorText } from "../../platform/errors";
import {
  CalendarAppointmentDraft,
  clock,
  integerOf,
  minuteOf,
  PRESERVE_REVIEWED,
  ZONE_CHANGE_WITH_DATES,
} from "./appointment_draft";

/**
 * Goes through the type's real reader, so each draft starts from a record that reader accepts.
 * Unless `fields` says otherwise it has calendar "cal-1", version 1 and one unit of "room-1".
 */
function draftOf(fields: Record<string, unknown> = {}): CalendarAppointmentDraft {
  return new CalendarAppointmentDraft(CalendarAppointmentType.fromJson(fakeAppointmentType(fields)));
}

/**
 * A weekly window from 09:00 (540) to 17:00 (1020) plus one dated rule. That rule has no windows,
 * which means closed that day, yet it still counts as a dated rule and blocks a zone change.
 */
const DATED = {
  policy: {
    timezone: "Europe/Berlin",
    fold: "earlier",
    windows: [{ weekday: 1, startMinute: 540, endMinute: 1020 }],
    dateOverrides: [{ date: "2031-01-06", windows: [] }],
  },
};

/** The sentence `validated` fails with, or "ok". */
function outcome(draft: CalendarAppointmentDraft): string {
  // Turning a failure into its text lets one table hold both accepted and refused edits.
  try {
    draft.validated();
    return "ok";
  } catch (error) {
    return errorText(error);
  }
}

describe("clock and time texts", () => {
  // 1440 is 24 × 60, so it reads 24:00 and not 00:00. For -1, the value stored for unreadable
  // times, the hours truncate to zero and the rest is (-1 + 60) % 60 = 59, hence "00:59".
  it.each([
    [0, "00:00"],
    [545, "09:05"],
    [1440, "24:00"],
    [-1, "00:59"],
  ])("writes %i as %s", (minutes, text) => {
    expect(clock(minutes)).toBe(text);
  });

  // "99:00" is read as 99 × 60 = 5940 because only the shape and the minutes are checked here;
  // `validated` judges the range. "9:5" lacks the second minute digit, and "09:60" has the right
  // shape but too many minutes.
  it.each([
    ["9:05", 545],
    ["09:05", 545],
    ["24:00", 1440],
    ["99:00", 5940],
    ["9:5", -1],
    ["9.00", -1],
    ["09:60", -1],
    ["", -1],
  ])("reads %j as %i", (text, minutes) => {
    expect(minuteOf(text)).toBe(minutes);
  });

  // A negative number is kept as typed and left for the record rules to refuse. Text that is no
  // whole number becomes -1.
  it.each([
    ["30", 30],
    ["-5", -5],
    ["+7", 7],
    ["3.5", -1],
    ["", -1],
    ["ten", -1],
  ])("reads the number %j as %i", (text, value) => {
    expect(integerOf(text)).toBe(value);
  });
});

describe("validated", () => {
  // Title, edit, expected outcome and, where the default type will not do, the fields to start
  // from.
  type Case = [string, (draft: CalendarAppointmentDraft) => void, string, Record<string, unknown>?];
  // Two messages separate the number cases: a value below its minimum, including the -1 of
  // unreadable text, gives "Invalid module response.", and one above its maximum gives "Invalid
  // appointment policy." So a duration of 4 gives the first and 481 the second.
  const cases: Case[] = [
    ["an unchanged type", () => {}, "ok"],
    ["a zone the database lacks", (d) => d.setZone("Mars/Olympus"), "Unknown time zone: Mars/Olympus"],
    ["a new zone while a dated rule exists", (d) => d.setZone("Asia/Beirut"), ZONE_CHANGE_WITH_DATES, DATED],
    [
      "a new zone once every dated rule is gone",
      (d) => {
        // The rule must be the very object in the list, as `removeDate` finds it by identity. The
        // casts to `never` only get past the type check on an indexed element.
        d.removeDate(d.dates[0] as never);
        d.setZone("Asia/Beirut");
      },
      "ok",
      DATED,
    ],
    ["a blank name", (d) => d.setName("   "), "Invalid module response."],
    ["a duration of 4", (d) => d.setNumber("durationMinutes", "4"), "Invalid module response."],
    ["a duration of 481", (d) => d.setNumber("durationMinutes", "481"), "Invalid appointment policy."],
    ["a buffer of 241", (d) => d.setNumber("beforeMinutes", "241"), "Invalid appointment policy."],
    ["a buffer that is no number", (d) => d.setNumber("afterMinutes", "x"), "Invalid module response."],
    ["a notice of 525601", (d) => d.setNumber("noticeMinutes", "525601"), "Invalid appointment policy."],
    ["a horizon of 367", (d) => d.setNumber("horizonDays", "367"), "Invalid appointment policy."],
    ["an interval of 121", (d) => d.setNumber("incrementMinutes", "121"), "Invalid appointment policy."],
    [
      "a window of 09:00 to 09:00",
      (d) => Object.assign(d.windows[0] as object, { endMinute: 540 }),
      "Empty appointment window.",
    ],
    [
      "a window over midnight, 22:00 to 02:00",
      (d) => Object.assign(d.windows[0] as object, { startMinute: 1320, endMinute: 120 }),
      "ok",
    ],
    ["an end of 24:00", (d) => Object.assign(d.windows[0] as object, { endMinute: minuteOf("24:00") }), "ok"],
    [
      "a start of 24:00",
      (d) => Object.assign(d.windows[0] as object, { startMinute: minuteOf("24:00") }),
      "Invalid appointment policy.",
    ],
    [
      "a start typed 9:5",
      (d) => Object.assign(d.windows[0] as object, { startMinute: minuteOf("9:5") }),
      "Invalid module response.",
    ],
    ["a dated rule left without a date", (d) => d.addDate(), "Use a real date in YYYY-MM-DD format."],
    [
      "a closed date",
      (d) => {
        d.addDate();
        // The spaces are deliberate: `setDate` trims them, otherwise the date would be refused.
        d.setDate(d.dates[0] as never, " 2031-02-03 ");
      },
      "ok",
    ],
    [
      "openings 09:00–12:00 then 12:00–17:00",
      (d) => {
        d.addDate();
        const rule = d.dates[0] as { date: string; windows: object[] };
        rule.date = "2031-02-03";
        // Written directly because `addOpening` can add only 09:00 to 17:00. The first opening
        // ends at 720 and the second starts at 720: touching is allowed, overlapping is not.
        rule.windows.push({ startMinute: 540, endMinute: 720 }, { startMinute: 720, endMinute: 1020 });
      },
      "ok",
    ],
    [
      "openings out of order",
      (d) => {
        d.addDate();
        const rule = d.dates[0] as { date: string; windows: object[] };
        rule.date = "2031-02-03";
        // The same two openings in reverse. `validated` does not sort them, it refuses them.
        rule.windows.push({ startMinute: 720, endMinute: 1020 }, { startMinute: 540, endMinute: 720 });
      },
      "Dated windows must be sorted, separate and within the same day.",
    ],
    ["no resources", (d) => d.setResource("room-1", false), "Invalid appointment resources."],
    ["units of 1001", (d) => d.setUnits("room-1", "1001"), "Invalid appointment policy."],
    ["units of 0", (d) => d.setUnits("room-1", "0"), "Invalid module response."],
    ["another calendar", (d) => (d.values.calendarId = "cal-2"), PRESERVE_REVIEWED],
    ["another version", (d) => (d.values.expectedVersion = 2), PRESERVE_REVIEWED],
    ["other requirements", (d) => (d.values.requiredSteps = ["crm"]), PRESERVE_REVIEWED],
  ];

  // Each case edits a fresh draft, so no edit carries over into the next row.
  it.each(cases)("%s: %s", (_, edit, expected, fields) => {
    const draft = draftOf(fields);
    edit(draft);
    expect(outcome(draft)).toBe(expected);
  });

  it("returns a copy of the body with the calendar, the version and the requirements as reviewed", () => {
    const draft = draftOf({ requiredSteps: ["crm", "tasks"] });
    draft.setName("  Long visit ");
    draft.setNumber("durationMinutes", "45");
    draft.setResource("host-2", true);
    const request = draft.validated();
    expect(request).toMatchObject({
      calendarId: "cal-1",
      name: "Long visit",
      durationMinutes: 45,
      resources: [
        { resourceId: "room-1", units: 1 },
        { resourceId: "host-2", units: 1 },
      ],
      requiredSteps: ["crm", "tasks"],
      expectedVersion: 1,
    });
    // Setting an existing member keeps its place and the JSON copy keeps the order, so the version
    // stays last after the edits above.
    expect(Object.keys(request).at(-1)).toBe("expectedVersion");
    // Shortening the returned list must leave the draft's two resources alone, which shows that
    // the copy is deep.
    (request.resources as unknown[]).pop();
    expect(draft.resources).toHaveLength(2);
  });
});

describe("the draft's limits", () => {
  it("keeps the last weekly window and stops adding at 28", () => {
    const draft = draftOf();
    // Refused without an error, since `removeWindow` needs more than one window.
    draft.removeWindow(draft.windows[0] as never);
    expect(draft.windows).toHaveLength(1);
    // One window is there already, so 27 of the 30 calls add one and the last three do nothing.
    for (let i = 0; i < 30; i += 1) draft.addWindow();
    expect(draft.windows).toHaveLength(28);
    expect(draft.canAddWindow).toBe(false);
    expect(draft.windows[27]).toEqual({ weekday: 1, startMinute: 540, endMinute: 1020 });
  });

  it("stops at 64 dated rules and 4 openings a date, and a closed date empties its openings", () => {
    const draft = draftOf();
    expect(draft.dates).toEqual([]);
    for (let i = 0; i < 70; i += 1) draft.addDate();
    expect(draft.dates).toHaveLength(64);
    expect(draft.canAddDate).toBe(false);
    // The live rule, not a copy, so the calls below are visible through it.
    const rule = draft.dates[0] as never as { windows: unknown[] };
    for (let i = 0; i < 6; i += 1) draft.addOpening(rule as never);
    expect(rule.windows).toHaveLength(4);
    // The list is emptied in place and the rule itself stays, now meaning a closed date.
    draft.closeDate(rule as never);
    expect(rule.windows).toEqual([]);
  });

  it("clears every entry of a resource and ticks it back with one unit", () => {
    const draft = draftOf({
      resources: [
        { resourceId: "room-1", units: 2 },
        { resourceId: "room-2", units: 1 },
      ],
    });
    // The two units are forgotten with the entry: ticking the room again appends it at the end
    // with one unit.
    draft.setResource("room-1", false);
    expect(draft.resources).toEqual([{ resourceId: "room-2", units: 1 }]);
    draft.setResource("room-1", true);
    expect(draft.resources.at(-1)).toEqual({ resourceId: "room-1", units: 1 });
  });
});
