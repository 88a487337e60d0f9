/*
 * Pins down how CalendarRecurrencePreview.create turns a first date, a repeat rule, a
 * reserve-through date and a list of excluded dates into scheduled dates and an initial count.
 * Fixed tables cover accepted patterns and refusals, the latter compared by their exact sentence.
 * Separate cases cover the limits on range and number of dates, and exclusions. A seeded random
 * run then compares the dates with seriesDates of the fake platform, so that the preview and the
 * fake service agree on both the dates and the refusals.
 */
import { describe, expect, it } from "vitest";
import {
  type FakeRepeatRule,
  seriesDates,
} from "../../../test/support/fake_account/platform/calendar_series";
import { seededRandom } from "../../../test/support/seeded_random";
import { CalendarRecurrencePreview, type RepeatRule } from "./calendar_recurrence_preview";

const DAY_MS = 86_400_000;

/**
 * Works from UTC midnight, where a day is always 24 hours, so the time zone of the test machine
 * and its clock changes cannot shift the result. For example, 366 days after 2026-03-10 is
 * 2027-03-11.
 */
function plusDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/**
 * Returns the message of what was thrown, or null when the call succeeds. The call's result is
 * dropped, so a test that needs the preview itself has to call create again.
 */
function failure(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("CalendarRecurrencePreview.create", () => {
  // Columns after the name: first date, rule, reserve-through date, expected dates, expected
  // initial count. Weekdays run from 1 for Monday, and intervals count calendar weeks: from
  // Wednesday 2026-03-11 with interval 2, Friday the 13th still belongs to the first week, the
  // week of the 16th is skipped, and the 23rd and 27th follow. A month without the day is passed
  // over, not shortened to its last day, and uses up none of the count.
  it.each<[string, string, RepeatRule, string, string[], number]>([
    [
      "daily count 4, reserved through the second day",
      "2026-03-10",
      { frequency: "DAILY", interval: 1, count: 4 },
      "2026-03-11",
      ["2026-03-10", "2026-03-11", "2026-03-12", "2026-03-13"],
      2,
    ],
    [
      "every second day across a month end",
      "2026-01-30",
      { frequency: "DAILY", interval: 2, count: 3 },
      "2026-01-30",
      ["2026-01-30", "2026-02-01", "2026-02-03"],
      1,
    ],
    [
      "every other week on Monday and Friday from a Wednesday, which is not produced",
      "2026-03-11",
      { frequency: "WEEKLY", interval: 2, count: 3, weekdays: [1, 5] },
      "2026-03-31",
      ["2026-03-13", "2026-03-23", "2026-03-27"],
      3,
    ],
    [
      "weekly without weekdays keeps the first date's weekday",
      "2026-03-10",
      { frequency: "WEEKLY", interval: 3, count: 3 },
      "2026-03-10",
      ["2026-03-10", "2026-03-31", "2026-04-21"],
      1,
    ],
    [
      "monthly from the 31st skips the months without one",
      "2026-01-31",
      { frequency: "MONTHLY", interval: 1, count: 3 },
      "2026-03-31",
      ["2026-01-31", "2026-03-31", "2026-05-31"],
      2,
    ],
    [
      "monthly from the 31st until the end of February",
      "2026-01-31",
      { frequency: "MONTHLY", interval: 1, until: "2026-02-28" },
      "2026-01-31",
      ["2026-01-31"],
      1,
    ],
    [
      "monthly count 8 from the 31st fits in 367 days",
      "2026-01-31",
      { frequency: "MONTHLY", interval: 1, count: 8 },
      "2026-01-31",
      [
        "2026-01-31",
        "2026-03-31",
        "2026-05-31",
        "2026-07-31",
        "2026-08-31",
        "2026-10-31",
        "2026-12-31",
        "2027-01-31",
      ],
      1,
    ],
    [
      "a daylight-saving week in Europe moves no date",
      "2026-03-27",
      { frequency: "DAILY", interval: 1, count: 4 },
      "2026-03-30",
      ["2026-03-27", "2026-03-28", "2026-03-29", "2026-03-30"],
      4,
    ],
  ])("%s", (_, first, rule, through, dates, initial) => {
    const preview = CalendarRecurrencePreview.create([], first, rule, through);
    expect(preview.dates).toEqual(dates);
    // The initial count takes in the reserve-through day itself: of 10 to 13 March reserved
    // through the 11th, two dates count.
    expect(preview.initialCount).toBe(initial);
  });

  // Two limits meet here. Every third day gives 366 / 3 + 1 = 123 dates, the last one exactly on
  // the end date; every second day gives 366 / 2 + 1 = 184, which is over 128 although the range
  // is still allowed.
  it("allows an end date exactly 366 days on: every third day gives 123 dates, every second 184", () => {
    const until = plusDays("2026-03-10", 366);
    const preview = CalendarRecurrencePreview.create(
      [],
      "2026-03-10",
      { frequency: "DAILY", interval: 3, until },
      "2026-03-10",
    );
    expect(preview.dates).toHaveLength(123);
    expect(preview.dates.at(-1)).toBe(until);
    expect(
      failure(() =>
        CalendarRecurrencePreview.create(
          [],
          "2026-03-10",
          { frequency: "DAILY", interval: 2, until },
          "2026-03-10",
        ),
      ),
    ).toBe("Use at most 128 scheduled dates.");
  });

  // The rule is typed unknown so that malformed shapes can stand in the table without casts. Some
  // refusals show only once the dates are worked out: monthly from 2026-01-31 reaches 2027-01-31
  // with the eighth date, and the ninth, 2027-03-31, lies beyond 366 days. Likewise 20 days from
  // 2100-12-20 leave the year 2100 at the thirteenth date.
  it.each<[string, string, unknown, string, string]>([
    [
      "monthly count 13 from the 31st",
      "2026-01-31",
      { frequency: "MONTHLY", interval: 1, count: 13 },
      "2026-01-31",
      "Keep the repeat range within 366 days.",
    ],
    [
      "an end date 367 days on",
      "2026-03-10",
      { frequency: "DAILY", interval: 3, until: "2027-03-12" },
      "2026-03-10",
      "Keep the repeat range within 366 days.",
    ],
    [
      "a count that crosses 2100",
      "2100-12-20",
      { frequency: "DAILY", interval: 1, count: 20 },
      "2100-12-20",
      "Use a valid date from 1970 through 2100.",
    ],
    [
      "a first date of 1969",
      "1969-12-31",
      { frequency: "DAILY", interval: 1, count: 1 },
      "1970-01-01",
      "Use a valid date from 1970 through 2100.",
    ],
    [
      "a reserve-through date without zeros",
      "2026-03-10",
      { frequency: "DAILY", interval: 1, count: 1 },
      "2026-3-11",
      "Use a valid date from 1970 through 2100.",
    ],
    [
      "an end date that does not exist",
      "2026-01-31",
      { frequency: "DAILY", interval: 1, until: "2026-02-30" },
      "2026-01-31",
      "Use a valid date from 1970 through 2100.",
    ],
    [
      "reserve-through before the first date",
      "2026-03-10",
      { frequency: "DAILY", interval: 1, count: 4 },
      "2026-03-09",
      "Reserve through must follow the first date.",
    ],
    [
      "an end date before the first date",
      "2026-03-10",
      { frequency: "DAILY", interval: 1, until: "2026-03-09" },
      "2026-03-10",
      "End date must be on or after the first date.",
    ],
    [
      "interval 0",
      "2026-03-10",
      { frequency: "DAILY", interval: 0, count: 4 },
      "2026-03-10",
      "Choose a valid repeat pattern and end.",
    ],
    [
      "interval 53",
      "2026-03-10",
      { frequency: "DAILY", interval: 53, count: 4 },
      "2026-03-10",
      "Choose a valid repeat pattern and end.",
    ],
    [
      "count 129",
      "2026-03-10",
      { frequency: "DAILY", interval: 1, count: 129 },
      "2026-03-10",
      "Choose a valid repeat pattern and end.",
    ],
    [
      "both count and until",
      "2026-03-10",
      { frequency: "DAILY", interval: 1, count: 2, until: "2026-03-12" },
      "2026-03-10",
      "Choose a valid repeat pattern and end.",
    ],
    [
      "neither count nor until",
      "2026-03-10",
      { frequency: "DAILY", interval: 1 },
      "2026-03-10",
      "Choose a valid repeat pattern and end.",
    ],
    [
      "yearly",
      "2026-03-10",
      { frequency: "YEARLY", interval: 1, count: 2 },
      "2026-03-10",
      "Choose a valid repeat pattern and end.",
    ],
    [
      "weekdays on a daily rule",
      "2026-03-10",
      { frequency: "DAILY", interval: 1, count: 2, weekdays: [1] },
      "2026-03-10",
      "Choose a valid repeat pattern and end.",
    ],
    [
      "an empty weekday list",
      "2026-03-10",
      { frequency: "WEEKLY", interval: 1, count: 2, weekdays: [] },
      "2026-03-10",
      "Choose a valid repeat pattern and end.",
    ],
    [
      "a repeated weekday",
      "2026-03-10",
      { frequency: "WEEKLY", interval: 1, count: 2, weekdays: [2, 2] },
      "2026-03-10",
      "Choose a valid repeat pattern and end.",
    ],
    [
      "weekday 8",
      "2026-03-10",
      { frequency: "WEEKLY", interval: 1, count: 2, weekdays: [8] },
      "2026-03-10",
      "Choose a valid repeat pattern and end.",
    ],
  ])("refuses %s", (_, first, rule, through, sentence) => {
    expect(failure(() => CalendarRecurrencePreview.create([], first, rule, through))).toBe(sentence);
  });

  it("keeps excluded dates in the count of the initial range, and refuses those outside the pattern", () => {
    const rule = { frequency: "DAILY", interval: 1, count: 4 } as const;
    const preview = CalendarRecurrencePreview.create(["2026-03-11"], "2026-03-10", rule, "2026-03-11");
    expect(preview.dates).toEqual(["2026-03-10", "2026-03-11", "2026-03-12", "2026-03-13"]);
    // 11 March is excluded yet still counted, because the count covers pattern dates up to the
    // reserve-through day, before exclusions are taken off.
    expect(preview.initialCount).toBe(2);
    // Three ways to be refused with the same sentence: a date after the last one, a date listed
    // twice, and a date of the pattern written without its zero.
    for (const excluded of [["2026-03-14"], ["2026-03-11", "2026-03-11"], ["2026-3-11"]]) {
      expect(
        failure(() => CalendarRecurrencePreview.create(excluded, "2026-03-10", rule, "2026-03-11")),
      ).toBe("Remove excluded dates outside this pattern.");
    }
    // A date excluded under one interval falls out of the pattern under another.
    expect(
      failure(() =>
        CalendarRecurrencePreview.create(
          ["2026-03-11"],
          "2026-03-10",
          { ...rule, interval: 2 },
          "2026-03-11",
        ),
      ),
    ).toBe("Remove excluded dates outside this pattern.");
  });

  it("gives the same dates as the fake platform's series expansion for random rules within the limits", () => {
    // The fixed seed yields the same rules on each run, so a failure can be repeated. Adding,
    // removing or reordering a call to random() changes the rules drawn after it.
    const random = seededRandom(20260310);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    let compared = 0;
    for (let run = 0; run < 300; run++) {
      const first = plusDays("2024-01-01", Math.floor(random() * 1500));
      const frequency = pick(["DAILY", "WEEKLY", "MONTHLY"] as const);
      // About 70 % of the intervals are drawn from 1 to 4, which keeps many rules within the range
      // limit; the rest go up to 52, one below the refused 53.
      const rule: FakeRepeatRule = {
        frequency,
        interval: 1 + Math.floor(random() * (random() < 0.7 ? 4 : 52)),
      };
      // Exactly one end is set, as create demands. The end date falls 0 to 366 days after the
      // first, so it is neither too early nor too far on.
      if (random() < 0.5) rule.count = 1 + Math.floor(random() * 30);
      else rule.until = plusDays(first, Math.floor(random() * 367));
      if (frequency === "WEEKLY" && random() < 0.7) {
        const days = [1, 2, 3, 4, 5, 6, 7].filter(() => random() < 0.4);
        // An empty draw leaves weekdays unset, since create refuses an empty list; the rule then
        // keeps the first date's weekday. Filtering an ascending list also rules out repeats.
        if (days.length > 0) rule.weekdays = days;
      }
      // Reserving through the first date itself keeps that argument valid, so a refusal here comes
      // from the rule and its dates.
      const ours = failure(() => CalendarRecurrencePreview.create([], first, rule, first));
      let theirs: string[] | null = null;
      try {
        theirs = seriesDates(first, rule);
      } catch {
        theirs = null;
      }
      const label = `${first} ${JSON.stringify(rule)}`;
      // Refusals are compared both ways: when create refuses, the fake must have thrown too, and
      // when only the fake threw, the null it left fails the comparison of dates below.
      if (ours !== null) {
        expect(theirs, label).toBeNull();
        continue;
      }
      expect(CalendarRecurrencePreview.create([], first, rule, first).dates, label).toEqual(theirs);
      compared += 1;
    }
    // Most random rules lie within the limits, so the comparison is not an empty one.
    expect(compared).toBeGreaterThan(200);
  });
});
