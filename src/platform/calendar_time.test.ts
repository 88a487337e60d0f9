/*
 * Checks how epoch-millisecond instants become dates, clock texts and labels in a named time zone,
 * and how timed and all-day events are matched to dates. Instants are built with `utc`, so the
 * device's own zone plays no part in the inputs, and most expected values are written out by hand.
 * The zone offsets group instead takes its expected values from the platform's `Intl` formatter
 * and compares the two over many instants. Only the group on today's date replaces the system
 * clock, and the hook after each test puts the real one back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { JsonNumber } from "./json";
import { CalendarTime, isZoneName, UnknownTimeZoneError } from "./zoned_dates";

/**
 * In milliseconds, the unit of `Date.UTC`, so multiples of it can be added to an instant directly.
 */
const HOUR = 3_600_000;
const PARIS = "Europe/Paris";
const NEW_YORK = "America/New_York";

/** An instant given as UTC fields. */
const utc = (year: number, month: number, day: number, hour = 0, minute = 0) =>
  Date.UTC(year, month - 1, day, hour, minute);

// Runs after a failed test too, so a clock faked in one test cannot reach the next.
afterEach(() => {
  vi.useRealTimers();
});

describe("CalendarTime.clock", () => {
  // The first two rows are the ends of a day: midnight must read 00:00, not 24:00. The 09:05 row
  // needs zero padding in both fields.
  it.each([
    [utc(2025, 3, 10, 0, 0), "00:00"],
    [utc(2025, 3, 10, 23, 59), "23:59"],
    [utc(2025, 3, 10, 9, 5), "09:05"],
    [utc(2025, 3, 10, 13, 40), "13:40"],
  ])("shows %i in UTC as %s", (instant, text) => {
    expect(CalendarTime.clock(CalendarTime.at(instant, "UTC"))).toBe(text);
  });

  // 14:30 UTC is 09:30 at five hours behind UTC but 15:30 in Berlin, so a clock read in the
  // device's zone fails here.
  it("reads the clock of the zone, not of the device", () => {
    // The tests run in Berlin; New York is six hours behind it in March before its own change.
    expect(CalendarTime.clock(CalendarTime.at(utc(2025, 3, 3, 14, 30), NEW_YORK))).toBe("09:30");
  });
});

describe("CalendarTime.label", () => {
  // Paris and New York appear in winter and in summer, so the abbreviation has to follow the
  // instant and not just the zone. Kathmandu shows the form with an offset in place of letters:
  // 12:00 plus 5:45 is 17:45.
  it.each([
    [PARIS, utc(2025, 1, 15, 12), "2025-01-15 13:00 CET"],
    [PARIS, utc(2025, 7, 15, 12), "2025-07-15 14:00 CEST"],
    [NEW_YORK, utc(2025, 1, 15, 12), "2025-01-15 07:00 EST"],
    [NEW_YORK, utc(2025, 7, 15, 12), "2025-07-15 08:00 EDT"],
    ["Asia/Beirut", utc(2025, 7, 15, 12), "2025-07-15 15:00 EEST"],
    ["Asia/Kathmandu", utc(2025, 1, 15, 12), "2025-01-15 17:45 GMT+5:45"],
    ["UTC", utc(2025, 1, 15, 12), "2025-01-15 12:00 UTC"],
  ])("labels an instant in %s as its date, clock and abbreviation", (zone, instant, text) => {
    expect(CalendarTime.label(instant, zone)).toBe(text);
  });

  it("can name another date than UTC for the same instant", () => {
    const lateEvening = utc(2025, 3, 10, 23, 30);
    expect(CalendarTime.label(lateEvening, "UTC")).toBe("2025-03-10 23:30 UTC");
    // 23:30 UTC plus nine hours is 08:30 on the next date. The first 16 characters are exactly the
    // date and clock, so the zone's abbreviation is left out of the comparison.
    expect(CalendarTime.label(lateEvening, "Asia/Tokyo").slice(0, 16)).toBe("2025-03-11 08:30");
  });
});

describe("CalendarTime.intervalOnDate", () => {
  // Beirut is two hours ahead of UTC in March 2025 until its change on the 30th.
  const zone = "Asia/Beirut";
  // Takes a Beirut wall-clock hour and subtracts the fixed two hours. Hours below 2 go negative
  // and `Date.UTC` rolls them into the day before: `local(11, 0)` is 22:00 UTC on the 10th. It
  // holds only for days before the change on the 30th.
  const local = (day: number, hour: number) => utc(2025, 3, day, hour - 2);

  // The end is exclusive: an interval that stops at midnight does not touch the date beginning
  // there, so the second row is off on the 11th. The last row also covers the 11th, a date it
  // spans without starting or ending on it.
  it.each([
    ["09:00 to 10:00 on the 10th", local(10, 9), local(10, 10), ["2025-03-10"], ["2025-03-09", "2025-03-11"]],
    ["22:00 on the 10th to midnight", local(10, 22), local(11, 0), ["2025-03-10"], ["2025-03-11"]],
    [
      "22:00 on the 10th to 02:00 on the 12th",
      local(10, 22),
      local(12, 2),
      ["2025-03-10", "2025-03-11", "2025-03-12"],
      ["2025-03-09", "2025-03-13"],
    ],
  ])("puts %s on its own dates only", (_case, start, end, on, off) => {
    for (const date of on) expect(CalendarTime.intervalOnDate(start, end, date, zone)).toBe(true);
    for (const date of off) expect(CalendarTime.intervalOnDate(start, end, date, zone)).toBe(false);
  });

  // Bad input gives false instead of throwing. An empty interval touches no date, even the one its
  // instant lies on. 9e15 is a whole number but lies beyond the 8.64e15 milliseconds a `Date` can
  // reach.
  it.each([
    ["equal start and end", local(10, 9), local(10, 9)],
    ["a start after the end", local(10, 10), local(10, 9)],
    ["texts", String(local(10, 9)), String(local(10, 10))],
    ["a fraction", local(10, 9) + 0.5, local(10, 10)],
    ["an absent end", local(10, 9), undefined],
    ["an instant no date can hold", local(10, 9), 9e15],
  ])("is false for %s", (_case, start, end) => {
    expect(CalendarTime.intervalOnDate(start, end, "2025-03-10", zone)).toBe(false);
  });

  it("reads the integers of a received record", () => {
    const start = new JsonNumber(String(local(10, 22)));
    const end = new JsonNumber(String(local(11, 1)));
    expect(CalendarTime.intervalOnDate(start, end, "2025-03-11", zone)).toBe(true);
    // The text "1.0" is refused although its value is whole. Read as 1 it would be an instant in
    // 1970, the interval would cover the 11th and the answer would be true, so false shows the
    // refusal itself.
    expect(CalendarTime.intervalOnDate(new JsonNumber("1.0"), end, "2025-03-11", zone)).toBe(false);
  });
});

describe("CalendarTime.onDate", () => {
  const allDay = (json: Record<string, unknown>) => ({ kind: "all_day", json });

  it("puts an all-day event on its dates up to the exclusive end, whatever the zone", () => {
    // Kiritimati is 14 hours ahead of UTC, so dates that were wrongly converted through instants
    // would be likely to shift here.
    const event = allDay({ startDate: "2025-03-10", endDateExclusive: "2025-03-12" });
    const onDates = ["2025-03-09", "2025-03-10", "2025-03-11", "2025-03-12"].map((date) =>
      CalendarTime.onDate(event, date, "Pacific/Kiritimati"),
    );
    expect(onDates).toEqual([false, true, true, false]);
  });

  // A missing end is not taken to mean a one-day event, and 20250310 is not read as a date
  // although its digits spell one.
  it.each([
    ["an absent end date", { startDate: "2025-03-10" }],
    ["a start date that is a number", { startDate: 20250310, endDateExclusive: "2025-03-12" }],
  ])("puts an all-day event with %s on no date", (_case, json) => {
    expect(CalendarTime.onDate(allDay(json), "2025-03-10", "UTC")).toBe(false);
  });

  it("puts a timed event on the dates its instants touch in the zone", () => {
    // 23:00 to 01:00 UTC crosses midnight and touches two UTC dates. In Tokyo the same instants
    // are 08:00 to 10:00 on the 11th, a single date.
    const event = {
      kind: "timed",
      json: {
        startAt: new JsonNumber(String(utc(2025, 3, 10, 23))),
        endAt: new JsonNumber(String(utc(2025, 3, 11, 1))),
      },
    };
    expect(CalendarTime.onDate(event, "2025-03-10", "UTC")).toBe(true);
    expect(CalendarTime.onDate(event, "2025-03-10", "Asia/Tokyo")).toBe(false);
    expect(CalendarTime.onDate(event, "2025-03-11", "Asia/Tokyo")).toBe(true);
  });
});

describe("CalendarTime.location", () => {
  it("fails on every call for a name the database lacks, then works for a valid one", () => {
    // The second round shows that the first failure leaves nothing behind that would let a later
    // call with the same name succeed.
    for (let i = 0; i < 2; i++) {
      expect(() => CalendarTime.location("Mars/Olympus_Mons")).toThrow(UnknownTimeZoneError);
      expect(() => CalendarTime.label(0, "Mars/Olympus_Mons")).toThrow(UnknownTimeZoneError);
    }
    expect(CalendarTime.location(PARIS)).toBe(PARIS);
    expect(CalendarTime.label(0, PARIS)).toBe("1970-01-01 01:00 CET");
  });

  // Stricter than `Intl`, which ignores the case of zone names. Offsets are refused with a
  // hyphen-like plus sign form and with the true minus sign U+2212, and a leading space is not
  // trimmed away.
  it.each([["europe/paris"], ["+02:00"], ["\u221202:00"], [""], [" Europe/Paris"]])(
    "refuses %j, which is no zone name as written",
    (name) => {
      expect(isZoneName(name)).toBe(false);
      expect(() => CalendarTime.at(0, name)).toThrow(UnknownTimeZoneError);
    },
  );
});

describe("CalendarTime.today", () => {
  it("turns to the next date at the zone's midnight", () => {
    vi.useFakeTimers();
    // Midnight of 11 March in Tokyo (UTC+9) is 15:00 UTC on the 10th.
    vi.setSystemTime(utc(2025, 3, 10, 15) - 1);
    expect(CalendarTime.today("Asia/Tokyo")).toBe("2025-03-10");
    expect(CalendarTime.today("UTC")).toBe("2025-03-10");
    // One millisecond later Tokyo's date has turned, while UTC is still nine hours from its own
    // midnight.
    vi.setSystemTime(utc(2025, 3, 10, 15));
    expect(CalendarTime.today("Asia/Tokyo")).toBe("2025-03-11");
    expect(CalendarTime.today("UTC")).toBe("2025-03-10");
  });
});

describe("zone offsets", () => {
  /** The offset in minutes as the platform's own formatter writes it ("GMT+05:45", "GMT"). */
  function intlOffsetMinutes(instant: number, zone: string): number {
    // The fixed locale keeps the zone part in the "GMT" form that the pattern below reads,
    // whatever the device's language.
    const text = new Intl.DateTimeFormat("en-US", { timeZone: zone, timeZoneName: "longOffset" })
      .formatToParts(instant)
      .find((part) => part.type === "timeZoneName")?.value;
    // The offset group is optional because a zero offset is written as plain "GMT"; the sign is
    // then undefined and the result is 0.
    const match = /^GMT(?:([+\-\u2212])(\d{2}):(\d{2}))?$/.exec(text ?? "");
    if (match === null) throw new Error(`unexpected offset ${text}`);
    if (match[1] === undefined) return 0;
    // "GMT+05:45" gives 5 * 60 + 45 = 345. The sign is applied to the whole sum afterwards, so the
    // minutes of a negative offset count in the same direction as its hours.
    const minutes = Number(match[2]) * 60 + Number(match[3]);
    return match[1] === "+" ? minutes : -minutes;
  }

  it("agree with the platform's formatter across summer-time changes", () => {
    const zones = [PARIS, NEW_YORK, "Asia/Beirut", "Australia/Sydney", "Asia/Kathmandu"];
    // Ten instants around each end of March and of October 2025, a few hours apart, so every
    // change of these zones in that year falls between two of them.
    const instants = [
      utc(2025, 3, 8),
      utc(2025, 3, 29),
      utc(2025, 10, 4),
      utc(2025, 10, 25),
      utc(2025, 11, 1),
    ].flatMap((from) => Array.from({ length: 10 }, (_, i) => from + i * 17 * HOUR));
    // Guards the sample itself: if the instants missed a zone's change, the offsets could still
    // agree, but fewer than 4 * 2 + 1 = 9 distinct pairs would be collected.
    const seen = new Set<string>();
    for (const zone of zones) {
      for (const instant of instants) {
        // There are 60e9 nanoseconds in a minute, so this is in the same unit as the helper's
        // result.
        const offset = CalendarTime.at(instant, zone).offsetNanoseconds / 60e9;
        expect(offset, `${zone} at ${new Date(instant).toISOString()}`).toBe(
          intlOffsetMinutes(instant, zone),
        );
        seen.add(`${zone} ${offset}`);
      }
    }
    // Every zone but Kathmandu showed both of its offsets.
    expect(seen.size).toBe(9);
  });
});
