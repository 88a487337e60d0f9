/*
 * Checks how a repeat rule turns into dates, and how those dates turn into instants in Berlin. The
 * first block calls `seriesDates` directly with typed rules, then goes through `newSeries` for the
 * checks made on a body before any date is expanded. The second block builds whole series around
 * the two nights when the clocks change, where a wall-clock time is missing or comes twice.
 * Refusals are compared by error code, so a rule refused for the wrong reason fails as well.
 */
import type { ModuleBody } from "@mirvane/platform-sdk/transport";
import { describe, expect, it } from "vitest";
import { eventBody as calendarEvent } from "../../calendar_fixture";
import { type FakeRepeatRule, newSeries, seriesDates } from "./calendar_series";
import type { FakeRecord } from "./calendar_state";
import { PlatformError } from "./state";

/** The code a call is refused with, or "ok". */
function refusal(run: () => unknown): string {
  // `run` must be synchronous: a promise that rejects later would still count as "ok".
  try {
    run();
    return "ok";
  } catch (error) {
    // Only a platform refusal becomes a code; a crash such as a TypeError is rethrown, so it
    // cannot pass for a refusal.
    if (error instanceof PlatformError) return error.code;
    throw error;
  }
}

/** A create body of a timed event in Berlin from 2025-03-17, unless `fields` replace any key. */
function eventBody(fields: FakeRecord = {}): FakeRecord {
  // `fields` comes last and replaces whole keys, so a new `schedule` must be complete. A later
  // first date also needs a later `materializeThrough`, because `newSeries` refuses one before the
  // first date.
  return calendarEvent({
    schedule: { kind: "timed", date: "2025-03-17", time: "09:00", durationMinutes: 30 },
    materializeThrough: "2025-03-17",
    ...(fields as ModuleBody),
  });
}

describe("the dates of a repeat rule", () => {
  // Each list worked out by hand on a calendar.
  it.each<[string, string, FakeRepeatRule, string[]]>([
    [
      "every 2 weeks on Monday and Wednesday from a Wednesday",
      "2025-01-01",
      { frequency: "WEEKLY", interval: 2, count: 6, weekdays: [1, 3] },
      ["2025-01-01", "2025-01-13", "2025-01-15", "2025-01-27", "2025-01-29", "2025-02-10"],
    ],
    [
      "Mondays from a Wednesday: the first date is not one",
      "2025-01-01",
      { frequency: "WEEKLY", interval: 1, count: 3, weekdays: [1] },
      ["2025-01-06", "2025-01-13", "2025-01-20"],
    ],
    [
      "the 31st of each month: months without one are passed over",
      "2025-01-31",
      { frequency: "MONTHLY", interval: 1, count: 4 },
      ["2025-01-31", "2025-03-31", "2025-05-31", "2025-07-31"],
    ],
    [
      "every 3 days across a month end",
      "2025-01-29",
      { frequency: "DAILY", interval: 3, count: 4 },
      ["2025-01-29", "2025-02-01", "2025-02-04", "2025-02-07"],
    ],
    [
      "weekly until a date, the end date included",
      "2025-03-17",
      { frequency: "WEEKLY", interval: 1, until: "2025-04-07" },
      ["2025-03-17", "2025-03-24", "2025-03-31", "2025-04-07"],
    ],
  ])("%s", (_case, first, rule, dates) => {
    expect(seriesDates(first, rule)).toEqual(dates);
  });

  // The horizon from 2025-01-01 is 2026-01-02. Daily up to it would be 367 dates, over the 128
  // limit, while weekly gives 53. Four dates six months apart would end on 2026-07-01; that one is
  // filtered out, and three dates for a count of four are refused.
  it.each<[string, FakeRepeatRule, string]>([
    ["128 dates", { frequency: "DAILY", interval: 1, count: 128 }, "ok"],
    ["until 366 days on, weekly", { frequency: "WEEKLY", interval: 1, until: "2026-01-02" }, "ok"],
    [
      "an end 367 days on",
      { frequency: "WEEKLY", interval: 1, until: "2026-01-03" },
      "calendar_invalid_input",
    ],
    [
      "daily for the whole horizon",
      { frequency: "DAILY", interval: 1, until: "2026-01-02" },
      "calendar_expansion_limit",
    ],
    [
      "a count the horizon cannot hold",
      { frequency: "MONTHLY", interval: 6, count: 4 },
      "calendar_invalid_input",
    ],
  ])("from 2025-01-01, %s: %s", (_case, rule, code) => {
    expect(refusal(() => seriesDates("2025-01-01", rule))).toBe(code);
  });

  it("refuses a series of 129 occurrences, and of a rule the editor never sends", () => {
    const body = (recurrence: unknown) => eventBody({ recurrence });
    // The rule check refuses a count of 129 before expansion, hence this code and not
    // `calendar_expansion_limit`.
    expect(refusal(() => newSeries("s1", body({ frequency: "DAILY", interval: 1, count: 129 })))).toBe(
      "calendar_invalid_input",
    );
    expect(refusal(() => newSeries("s1", body({ frequency: "YEARLY", interval: 1, count: 2 })))).toBe(
      "calendar_invalid_input",
    );
    expect(refusal(() => newSeries("s1", body({ frequency: "DAILY", interval: 1, count: 128 })))).toBe("ok");
  });
});

describe("the time of day in the event's zone", () => {
  it("keeps 09:00 in Berlin weekly across the change to summer time", () => {
    const series = newSeries("s1", eventBody({ recurrence: { frequency: "WEEKLY", interval: 1, count: 3 } }));
    // 09:00 is 08:00 UTC while Berlin is one hour ahead, so the last two starts lie 167 hours
    // apart, not 168. `Date.UTC` counts months from 0, so 2 is March.
    expect(series.occurrences.map(({ date, startAt, endAt }) => [date, startAt, endAt])).toEqual([
      ["2025-03-17", Date.UTC(2025, 2, 17, 8), Date.UTC(2025, 2, 17, 8, 30)],
      ["2025-03-24", Date.UTC(2025, 2, 24, 8), Date.UTC(2025, 2, 24, 8, 30)],
      // From 2025-03-30 Berlin is two hours ahead of UTC.
      ["2025-03-31", Date.UTC(2025, 2, 31, 7), Date.UTC(2025, 2, 31, 7, 30)],
    ]);
  });

  it("refuses 02:30 on 2025-03-30 in Berlin, a time that day does not have, instead of dropping the date", () => {
    // Starting a week early makes the missing time fall on the second date, behind a valid first
    // one.
    const body = eventBody({
      schedule: { kind: "timed", date: "2025-03-23", time: "02:30", durationMinutes: 30 },
      materializeThrough: "2025-03-23",
      recurrence: { frequency: "WEEKLY", interval: 1, count: 3 },
    });
    expect(refusal(() => newSeries("s1", body))).toBe("calendar_invalid_input");
    // Under "skip" the date is kept and its occurrence is skipped, so the series still has three.
    const skipping = newSeries("s1", { ...body, gap: "skip" });
    expect(skipping.occurrences.map(({ date, status }) => [date, status])).toEqual([
      ["2025-03-23", "active"],
      ["2025-03-30", "skipped"],
      ["2025-04-06", "active"],
    ]);
  });

  it("picks the earlier or the later 02:30 of the night the clocks go back, as the fold policy says", () => {
    const body = (fold: string) =>
      eventBody({
        fold,
        schedule: { kind: "timed", date: "2025-10-26", time: "02:30", durationMinutes: 30 },
        materializeThrough: "2025-10-26",
      });
    // Summer time ends at 01:00 UTC that night: the first 02:30 is two hours ahead of UTC (00:30),
    // the second one hour ahead (01:30).
    expect(newSeries("s1", body("earlier")).occurrences[0]?.startAt).toBe(Date.UTC(2025, 9, 26, 0, 30));
    expect(newSeries("s1", body("later")).occurrences[0]?.startAt).toBe(Date.UTC(2025, 9, 26, 1, 30));
  });
});
