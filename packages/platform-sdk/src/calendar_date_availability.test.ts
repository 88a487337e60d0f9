/*
 * Runs the checks and edits of dated availability rules against a table of calls, where a row
 * pairs a call with the value it returns or the sentence it fails with. `outcome` folds both
 * results into one value, so a single assertion serves accepted and refused input alike. `open`
 * and `days` build rules as plain objects, used as input and as the expected answer, while `json`
 * supplies input whose numbers come from JSON text. A last test covers what the table's comparison
 * cannot see: that the answer is frozen at every level.
 */
import { describe, expect, it } from "vitest";
import {
  calendarAvailabilityDate,
  calendarChangedDateAvailability,
  calendarDateAvailabilityOverrides,
} from "./calendar_date_availability";
import { readModuleJson } from "./json";
import { ModuleFormatError } from "./transport";

/**
 * The sentences are spelled out here rather than imported from the module, so a change of wording
 * there fails these rows.
 */
const DATE = "Use a real date in YYYY-MM-DD format.";
/**
 * Also the answer for a value that is no list, because the list check and the count check share
 * one condition.
 */
const COUNT = "Use at most 64 dated rules.";
/**
 * Answers a rule object with wrong keys. A rule that is no object fails earlier, in `jsonObject`,
 * and gets `NOT_OBJECT` instead.
 */
const RULE = "Invalid dated availability.";
const DATES = "Use unique dates and at most four opening windows per date.";
const WINDOWS = "Dated windows must be sorted, separate and within the same day.";
const CHANGE = "Choose dated hours, a closed date or the weekly schedule.";
const NOT_OBJECT = "Invalid module response.";

/** The value a call returns, or the sentence it fails with. */
function outcome(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    // Format failures become comparable text. Any other error is thrown on, so a programming error
    // such as a `TypeError` fails the row with its own stack instead of being compared as a
    // sentence.
    if (error instanceof ModuleFormatError) return error.message;
    throw error;
  }
}

/** JSON text read as the platform's answers are, numbers kept as written. */
const json = (text: string) => readModuleJson(text);
/**
 * Called with a date alone, this gives an empty `windows` list, which is how a closed date is
 * written.
 */
const open = (date: string, ...windows: [number, number][]) => ({
  date,
  windows: windows.map(([startMinute, endMinute]) => ({ startMinute, endMinute })),
});
/** `count` rules on consecutive days of 2025 from January 1st. */
function days(count: number) {
  // `Date.UTC` rolls a day past the month's end into the next month: `i` = 31 asks for January
  // 32nd and gives 2025-02-01. 64 rules therefore run to 2025-03-05 without a repeated date, which
  // leaves the count as the one limit the 64 and 65 rows can meet.
  return Array.from({ length: count }, (_, i) =>
    open(new Date(Date.UTC(2025, 0, 1 + i)).toISOString().slice(0, 10)),
  );
}

describe("dated availability", () => {
  // Calls are wrapped in functions so that a refusal is thrown inside its own test, not while the
  // table is built. Window rows sit on the edges of the running-end check: [0, 60], [60, 120]
  // passes because 60 is not below the previous end 60, while [60, 120], [0, 30] fails because 0
  // is below 120. The fraction row has to come from JSON text, since a literal 60.0 in TypeScript
  // is the same number as 60.
  it.each<[string, () => unknown, unknown]>([
    ["a leap day", () => calendarAvailabilityDate("2024-02-29"), "2024-02-29"],
    ["the day after a leap year's February", () => calendarAvailabilityDate("2023-02-29"), DATE],
    ["a thirteenth month", () => calendarAvailabilityDate("2025-13-01"), DATE],
    ["day zero", () => calendarAvailabilityDate("2025-03-00"), DATE],
    ["the year zero", () => calendarAvailabilityDate("0000-01-01"), DATE],
    ["an early year, not moved into the 1900s", () => calendarAvailabilityDate("0050-06-30"), "0050-06-30"],
    ["a date with a time", () => calendarAvailabilityDate("2025-01-01T00:00:00Z"), DATE],
    ["a date of non-ASCII digits", () => calendarAvailabilityDate("٢٠٢٥-01-01"), DATE],
    ["a date that is no text", () => calendarAvailabilityDate(20250101), DATE],
    [
      "touching windows",
      () => calendarDateAvailabilityOverrides([open("2025-05-01", [0, 60], [60, 120])]),
      [open("2025-05-01", [0, 60], [60, 120])],
    ],
    [
      "windows out of order",
      () => calendarDateAvailabilityOverrides([open("2025-05-01", [60, 120], [0, 30])]),
      WINDOWS,
    ],
    [
      "a window ending at minute 1441",
      () => calendarDateAvailabilityOverrides([open("2025-05-01", [600, 1441])]),
      WINDOWS,
    ],
    [
      "a window to midnight",
      () => calendarDateAvailabilityOverrides([open("2025-05-01", [0, 1440])]),
      [open("2025-05-01", [0, 1440])],
    ],
    ["an empty window", () => calendarDateAvailabilityOverrides([open("2025-05-01", [60, 60])]), WINDOWS],
    [
      "a window written with a fraction",
      () =>
        calendarDateAvailabilityOverrides(
          json('[{"date":"2025-05-01","windows":[{"startMinute":0,"endMinute":60.0}]}]'),
        ),
      WINDOWS,
    ],
    [
      "a window with a third key",
      () =>
        calendarDateAvailabilityOverrides([
          { date: "2025-05-01", windows: [{ startMinute: 0, endMinute: 60, busy: true }] },
        ]),
      WINDOWS,
    ],
    [
      "five windows",
      () => calendarDateAvailabilityOverrides([open("2025-05-01", [0, 1], [2, 3], [4, 5], [6, 7], [8, 9])]),
      DATES,
    ],
    [
      "a date twice",
      () => calendarDateAvailabilityOverrides([open("2025-05-01"), open("2025-05-01")]),
      DATES,
    ],
    [
      "a rule with another key",
      () => calendarDateAvailabilityOverrides([{ ...open("2025-05-01"), note: "x" }]),
      RULE,
    ],
    ["a rule that is no object", () => calendarDateAvailabilityOverrides(["2025-05-01"]), NOT_OBJECT],
    ["a rule of another date form", () => calendarDateAvailabilityOverrides([open("2025-5-1")]), DATE],
    ["64 rules", () => calendarDateAvailabilityOverrides(days(64)).length, 64],
    ["65 rules", () => calendarDateAvailabilityOverrides(days(65)), COUNT],
    ["rules that are no list", () => calendarDateAvailabilityOverrides({}), COUNT],
    [
      "inherit removing a date",
      () =>
        calendarChangedDateAvailability([open("2025-05-01", [0, 60]), open("2025-05-02")], {
          date: "2025-05-01",
          mode: "inherit",
        }),
      [open("2025-05-02")],
    ],
    [
      "replace with no windows closing a date",
      () => calendarChangedDateAvailability(null, { date: "2025-05-01", mode: "replace", windows: [] }),
      [open("2025-05-01")],
    ],
    [
      "replace setting a date's windows",
      () =>
        calendarChangedDateAvailability([open("2025-05-01")], {
          date: "2025-05-01",
          mode: "replace",
          windows: [{ startMinute: 540, endMinute: 720 }],
        }),
      [open("2025-05-01", [540, 720])],
    ],
    [
      "inherit carrying windows",
      () => calendarChangedDateAvailability([], { date: "2025-05-01", mode: "inherit", windows: [] }),
      CHANGE,
    ],
    [
      "replace without windows",
      () => calendarChangedDateAvailability([], { date: "2025-05-01", mode: "replace" }),
      CHANGE,
    ],
    [
      "another mode",
      () => calendarChangedDateAvailability([], { date: "2025-05-01", mode: "close" }),
      CHANGE,
    ],
    ["a change that is no object", () => calendarChangedDateAvailability([], "2025-05-01"), CHANGE],
    [
      "a change of an unreal date",
      () => calendarChangedDateAvailability([], { date: "2025-02-30", mode: "inherit" }),
      DATE,
    ],
    [
      "replace with overlapping windows",
      () =>
        calendarChangedDateAvailability([], {
          date: "2025-05-01",
          mode: "replace",
          windows: [
            { startMinute: 0, endMinute: 90 },
            { startMinute: 60, endMinute: 120 },
          ],
        }),
      WINDOWS,
    ],
    [
      "results sorted by date",
      () =>
        calendarChangedDateAvailability([open("2025-06-01"), open("2025-04-01")], {
          date: "2025-05-01",
          mode: "replace",
          windows: [],
        }).map((rule) => rule.date),
      ["2025-04-01", "2025-05-01", "2025-06-01"],
    ],
    [
      "a 65th rule added by a change",
      () => calendarChangedDateAvailability(days(64), { date: "2026-01-01", mode: "replace", windows: [] }),
      COUNT,
    ],
  ])("%s", (_case, run, expected) => {
    // `toEqual` compares by content and ignores freezing, so the frozen answers match the plain
    // objects from `open`.
    expect(outcome(run)).toEqual(expected);
  });

  it("answers frozen rules with plain numbers, whichever way the numbers were read", () => {
    // Minutes read from JSON text reach the check as `JsonNumber` objects, whereas most table rows
    // pass plain numbers. The equality below holds only if they were turned into plain numbers on
    // the way.
    const [rule] = calendarDateAvailabilityOverrides(
      json('[{"date":"2025-05-01","windows":[{"startMinute":60,"endMinute":120}]}]'),
    );
    expect(rule).toEqual(open("2025-05-01", [60, 120]));
    // `Object.isFrozen` looks at one level, so the rule, its list and its window are asked
    // separately. It also answers true for `undefined`, which is why the equality above comes
    // first: it proves that the rule and its window exist.
    expect(Object.isFrozen(rule) && Object.isFrozen(rule?.windows) && Object.isFrozen(rule?.windows[0])).toBe(
      true,
    );
  });
});
