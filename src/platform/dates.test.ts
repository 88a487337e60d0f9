/*
 * Checks reading, writing and comparing of dates, including microseconds, the limits of Date and
 * local times around clock changes. parseIsoDateTime and writeIso each have a fast path and a
 * general one, so inputs are chosen to reach both, and results are compared with the platform's
 * own Date. Several expectations hold only in a zone one hour ahead of UTC in winter and two in
 * summer, which the first suite confirms. The tests share no state except the system clock, which
 * the readDate suite freezes and restores.
 */
import { describe, expect, it, vi } from "vitest";
import {
  compareDates,
  dateFromEpoch,
  microsecondOf,
  PreciseDate,
  parseIsoDateTime,
  readDate,
  writeIso,
} from "./dates";
import { existingLocalTime } from "./zoned_dates";

describe("the test zone", () => {
  it("runs in a zone with daylight saving time", () => {
    // getTimezoneOffset counts west as positive, so -60 means UTC+1 and -120 means UTC+2. If this
    // fails, look at the zone of the test run before the failures below.
    expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(-60);
    expect(new Date(2024, 6, 15).getTimezoneOffset()).toBe(-120);
  });
});

describe("parseIsoDateTime", () => {
  // Only the first row takes parseCanonicalUtc to the end. The comma row also has 24 characters
  // and a final Z, but fails the check for "." at index 19 and falls through to the general
  // pattern. Offsets are subtracted: 04:30 at -0500 becomes 04:30 + 5 h = 09:30 UTC.
  it.each([
    ["2024-03-05T09:30:00.000Z", Date.UTC(2024, 2, 5, 9, 30)],
    ["2024-03-05T09:30:00Z", Date.UTC(2024, 2, 5, 9, 30)],
    ["2024-03-05T09:30Z", Date.UTC(2024, 2, 5, 9, 30)],
    ["2024-03-05 09:30:00z", Date.UTC(2024, 2, 5, 9, 30)],
    ["2024-03-05T11:30:00+02:00", Date.UTC(2024, 2, 5, 9, 30)],
    ["2024-03-05T04:30:00-0500", Date.UTC(2024, 2, 5, 9, 30)],
    ["20240305T093000Z", Date.UTC(2024, 2, 5, 9, 30)],
    ["2024-03-05T09:30:00,250Z", Date.UTC(2024, 2, 5, 9, 30, 0, 250)],
    ["+012024-03-05T09:30:00Z", Date.UTC(12024, 2, 5, 9, 30)],
  ])("reads %s as the stated instant", (text, epoch) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(epoch);
  });

  // Expected values come from the local Date constructor, so the July row follows summer time and
  // the March rows winter time.
  it.each([
    ["2024-03-05", new Date(2024, 2, 5, 0, 0).getTime()],
    ["20240305", new Date(2024, 2, 5, 0, 0).getTime()],
    ["2024-07-05T09:30:00", new Date(2024, 6, 5, 9, 30).getTime()],
    ["2024-03-05 09:30", new Date(2024, 2, 5, 9, 30).getTime()],
  ])("reads %s without a zone as local time", (text, epoch) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(epoch);
  });

  // Some rows match the pattern and fail later: a zone without a time, the year -000000, and
  // +275761, which lies past the last instant a Date can hold. "+2" fails the pattern itself,
  // which wants two digits for the offset hours.
  it.each([
    "",
    "yesterday",
    "2024-02-30",
    "2023-02-29",
    "2024-13-01",
    "2024-03-05T24:00:00Z",
    "2024-03-05T09:60:00Z",
    "2024-03-05Z",
    "2024-3-5",
    "05/03/2024",
    "2024-03-05T09:30:00+2",
    "-000000-01-01",
    "+275761-01-01T00:00:00Z",
  ])("refuses %j", (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it("keeps microseconds beyond the millisecond", () => {
    const date = parseIsoDateTime("2024-03-05T09:30:00.123456Z");
    expect(date).toBeInstanceOf(PreciseDate);
    expect(date?.getUTCMilliseconds()).toBe(123);
    // The six digits split into 123 for the Date itself and 456 for the field PreciseDate adds.
    expect(microsecondOf(date as Date)).toBe(456);
  });

  it("reads 29 February in a leap year", () => {
    expect(parseIsoDateTime("2024-02-29T00:00:00Z")?.getTime()).toBe(Date.UTC(2024, 1, 29));
  });
});

describe("readDate", () => {
  // Values that aren't strings are read through their text form, so 42 becomes "42" and {} becomes
  // "[object Object]", neither of which is a date.
  it.each([null, undefined, "", "not a date", 42, true, {}])("falls back to now for %j", (value) => {
    vi.useFakeTimers();
    // With the clock frozen, "now" can be compared exactly; the finally block gives later tests
    // the real clock back even when the expectation fails.
    vi.setSystemTime(new Date("2025-06-01T12:00:00Z"));
    try {
      expect(readDate(value).getTime()).toBe(Date.parse("2025-06-01T12:00:00Z"));
    } finally {
      vi.useRealTimers();
    }
  });

  it("reads a stored UTC time back as the same instant in local time", () => {
    const date = readDate("2024-03-05T09:30:00.000Z");
    expect(date.getTime()).toBe(Date.UTC(2024, 2, 5, 9, 30));
    // 09:30 UTC shows as 10:30 in the test zone in March, before summer time starts.
    expect(date.getHours()).toBe(10);
  });
});

describe("dateFromEpoch", () => {
  // The limit itself is accepted on both sides. 8.64e15 + 1 is still exactly representable as a
  // number, so that row really tests one millisecond too far. Fractions are cut off, and numeric
  // text is not converted.
  it.each<[unknown, number | null]>([
    [1_700_000_000_000, 1_700_000_000_000],
    [1.9, 1],
    [8.64e15, 8.64e15],
    [-8.64e15, -8.64e15],
    [8.64e15 + 1, null],
    [1e20, null],
    [-1e16, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ["1700000000000", null],
    [null, null],
  ])("reads %j as %j", (value, expected) => {
    expect(dateFromEpoch(value)?.getTime() ?? null).toBe(expected);
  });
});

describe("writeIso", () => {
  // Microseconds are padded to three digits, so 123 ms and 4 µs give ".123004"; a PreciseDate with
  // 0 is written like a plain Date.
  it.each([
    [new Date(Date.UTC(2024, 2, 5, 9, 30)), "2024-03-05T09:30:00.000Z"],
    [new Date(Date.UTC(2024, 2, 5, 9, 30, 1, 7)), "2024-03-05T09:30:01.007Z"],
    [new PreciseDate(Date.UTC(2024, 2, 5, 9, 30, 0, 123), 4), "2024-03-05T09:30:00.123004Z"],
    [new PreciseDate(Date.UTC(2024, 2, 5, 9, 30), 0), "2024-03-05T09:30:00.000Z"],
  ])("writes %s as %s", (date, text) => {
    expect(writeIso(date)).toBe(text);
  });

  it("round-trips microseconds", () => {
    const text = "2031-12-31T23:59:59.999999Z";
    expect(writeIso(parseIsoDateTime(text) as Date)).toBe(text);
  });
});

describe("compareDates", () => {
  it("orders by microseconds within one millisecond", () => {
    // Both hold millisecond 1000, so the difference of 1 - 2 decides. A plain Date counts as
    // having 0 microseconds and sorts before b.
    const a = new PreciseDate(1000, 1);
    const b = new PreciseDate(1000, 2);
    expect(compareDates(a, b)).toBeLessThan(0);
    expect(compareDates(b, new Date(1000))).toBeGreaterThan(0);
    expect(compareDates(new Date(1000), new Date(1000))).toBe(0);
  });
});

describe("the fast forms agree with the platform", () => {
  it("writes what toISOString writes, across eras, leap days and year ends", () => {
    // Instant -1, the end of 1969, shows why days are floored: day -1 with 86,399,999 ms left
    // over, not day 0 with a negative rest. The last three samples sit on the edges of the
    // four-digit years; beyond them the platform writes a sign and six digits.
    const samples = [
      Date.UTC(1970, 0, 1),
      Date.UTC(1969, 11, 31, 23, 59, 59, 999),
      Date.UTC(2000, 1, 29, 12),
      Date.UTC(1900, 1, 28, 23, 59),
      Date.UTC(2100, 2, 1),
      Date.UTC(0, 0, 1) - Date.UTC(1900, 0, 1) + Date.UTC(1900, 0, 1),
      Date.UTC(9999, 11, 31, 23, 59, 59, 999),
      -62_167_219_200_000,
      -62_167_219_200_001,
      253_402_300_800_000,
    ];
    // Adds steps of about 116 days from roughly 1653 to 2286, with i * 7919 shifting the time of
    // day.
    for (let i = 0; i < 2000; i++) samples.push(Math.floor((i / 2000 - 0.5) * 2e13) + i * 7919);
    for (const epoch of samples) {
      const date = new Date(epoch);
      expect(writeIso(date)).toBe(date.toISOString());
      // Six-digit years give 27 characters, the length of a microsecond text, so parseCanonicalUtc
      // must turn them down by their separators and leave them to the pattern.
      expect(parseIsoDateTime(date.toISOString())?.getTime()).toBe(epoch);
    }
  });

  // These have the written form, so parseCanonicalUtc answers null rather than undefined, and the
  // general pattern is never tried.
  it.each([
    "2025-02-29T00:00:00.000Z",
    "2025-13-01T00:00:00.000Z",
    "2025-01-01T24:00:00.000Z",
    "2025-01-01T00:00:60.000Z",
  ])("refuses %s in the written form too", (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe("writeIso of a date changed in place", () => {
  it("writes the new instant", () => {
    const date = new Date(Date.UTC(2025, 0, 1));
    // This first call stores the text for this Date object. The second must notice that the stored
    // instant differs and format again.
    expect(writeIso(date)).toBe("2025-01-01T00:00:00.000Z");
    date.setUTCHours(5);
    expect(writeIso(date)).toBe("2025-01-01T05:00:00.000Z");
  });
});

describe("existingLocalTime", () => {
  // Europe/Berlin: the clocks go from 02:00 to 03:00 on 30 March 2025 and back from 03:00 to
  // 02:00 on 26 October 2025.
  it.each<[string, [number, number, number, number, number], string | null]>([
    ["an ordinary time", [2025, 3, 4, 15, 0], "2025-03-04T14:00:00.000Z"],
    ["a time the clocks skip", [2025, 3, 30, 2, 30], null],
    ["the first minute after the change", [2025, 3, 30, 3, 0], "2025-03-30T01:00:00.000Z"],
    ["a time shown twice, at its first showing", [2025, 10, 26, 2, 30], "2025-10-26T00:30:00.000Z"],
    ["a day the month lacks", [2025, 2, 30, 9, 0], null],
    ["an hour past the day", [2025, 3, 4, 24, 0], null],
  ])("%s", (_case, [year, month, day, hour, minute], expected) => {
    // Months here run from 1 to 12. The time shown twice resolves to its summer-time showing:
    // 02:30 at UTC+2 is 00:30 UTC, where the later one would be 01:30.
    expect(existingLocalTime(year, month, day, hour, minute)?.toISOString() ?? null).toBe(expected);
  });
});
