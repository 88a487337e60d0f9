/*
 * Checks how named periods and picked days become date ranges that start at midnight and end at
 * the midnight after the last day, and how such a range turns back into the days a picker shows.
 * The current time is passed in, so results don't depend on the day of the run.
 */
import { describe, expect, it } from "vitest";
import { daysRange, type HistoryPeriod, lastHistoryDay, periodRange, pickerDays } from "./history_periods";

/**
 * Takes months from 1, while `Date` counts them from 0; times are local.
 */
const at = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h);

describe("periodRange", () => {
  // Columns are now, from and to. Seven days up to 3 March begin on 25 February: four days there
  // and three in March.
  it.each<[string, HistoryPeriod, Date, Date, Date]>([
    ["yesterday on an ordinary day", "Yesterday", at(2026, 3, 18, 15), at(2026, 3, 17), at(2026, 3, 18)],
    ["yesterday on the first of a month", "Yesterday", at(2026, 3, 1, 9), at(2026, 2, 28), at(2026, 3, 1)],
    ["yesterday on the first of a year", "Yesterday", at(2026, 1, 1, 0), at(2025, 12, 31), at(2026, 1, 1)],
    ["today", "Today", at(2026, 3, 18, 23), at(2026, 3, 18), at(2026, 3, 19)],
    ["the last 7 days, today included", "Last 7 days", at(2026, 3, 3, 12), at(2026, 2, 25), at(2026, 3, 4)],
  ])("%s", (_case, period, now, from, to) => {
    expect(periodRange(period, now)).toEqual({ from, to });
  });
});

describe("a chosen range of days", () => {
  it("covers 3 March 00:00 up to 6 March 00:00 for 3 to 5 March, and offers those days again", () => {
    const range = daysRange(at(2026, 3, 3, 14), at(2026, 3, 5, 8));
    expect(range).toEqual({ from: at(2026, 3, 3), to: at(2026, 3, 6) });
    expect(pickerDays(range)).toEqual({ first: at(2026, 3, 3), last: at(2026, 3, 5) });
  });

  it("offers days up to 366 days ahead", () => {
    const now = at(2026, 3, 3, 12);
    // Measured in elapsed milliseconds, so the noon of `now` is kept.
    expect(lastHistoryDay(now).getTime() - now.getTime()).toBe(366 * 86_400_000);
  });
});
