/**
 * The events grid's arithmetic: rows of each view, the entry count of each date in the grid's zone,
 * what a selected date lists, where the period controls move, and the period's title.
 */
import { CalendarGrid } from "@mirvane/platform-sdk/calendar_events";
import { readModuleJson } from "@mirvane/platform-sdk/json";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  entriesOn,
  entryCounts,
  eventStatusLabel,
  gridMonth,
  gridPeriodTitle,
  gridRows,
  gridViewOf,
  isoWeekday,
  movedDate,
  secondZoneOf,
} from "./calendar_events_model";

const HOUR = 3_600_000;

/**
 * Dates are stepped as UTC midnights, where a day is always 24 hours, so a zone's clock change can
 * neither skip nor repeat one. The first date counts toward the total: 42 dates from 2026-04-27
 * end on 2026-06-07.
 */
function datesFrom(first: string, count: number): string[] {
  const start = Date.parse(`${first}T00:00:00Z`);
  return Array.from({ length: count }, (_, day) =>
    new Date(start + day * 24 * HOUR).toISOString().slice(0, 10),
  );
}

/**
 * Builds an occurrence row as plain JSON data. The given fields are spread last, so they replace
 * the defaults. The default kind is timed but carries no instants, so a caller has to supply them;
 * entryCounts skips a timed row without both.
 */
function event(id: string, fields: Record<string, unknown>) {
  return {
    id: `${id}:0`,
    seriesId: id,
    occurrenceKey: `${id}:0`,
    ordinal: 0,
    kind: "timed",
    status: "active",
    version: 1,
    details: { title: id },
    originalDate: "2026-05-01",
    timezone: "Europe/Paris",
    seriesVersion: 1,
    busy: true,
    ...fields,
  };
}

// An active all-day occurrence also carries the instants of its dates in its own zone.
const allDay = (id: string, startDate: string, endDateExclusive: string) =>
  event(id, {
    kind: "all_day",
    startDate,
    endDateExclusive,
    originalDate: startDate,
    startAt: Date.parse(`${startDate}T00:00:00+02:00`),
    endAt: Date.parse(`${endDateExclusive}T00:00:00+02:00`),
  });
/**
 * Both instants are epoch milliseconds and the end is exclusive: the counting takes the date of
 * the end minus one millisecond.
 */
const timed = (id: string, startAt: number, endAt: number) => event(id, { startAt, endAt });

/**
 * The rows go through JSON text and the SDK's own reader, so the model receives the same kind of
 * values as from a response. The dates have to be in ascending order, because the counts find
 * their positions by binary search.
 */
function grid(
  view: string,
  dates: string[],
  rows: { events?: unknown[]; bookings?: unknown[]; coverage?: unknown[]; timezone?: string } = {},
) {
  return CalendarGrid.fromJson(
    readModuleJson(
      JSON.stringify({
        view,
        timezone: rows.timezone ?? "Europe/Paris",
        dates,
        events: rows.events ?? [],
        bookings: rows.bookings ?? [],
        coverage: rows.coverage ?? [],
        unmaterializedIsReserved: false,
        providerRecurrenceSupported: false,
      }),
    ),
  );
}

// 2026-05-01 23:00 in Paris (CEST, UTC+2) is 21:00 UTC.
const PARIS_23 = Date.UTC(2026, 4, 1, 21);

describe("the rows of each view", () => {
  it.each<[string, number, number, number]>([
    ["month", 42, 6, 7],
    ["week", 7, 1, 7],
    ["day", 1, 1, 1],
  ])("a %s grid of %i dates has %i rows of %i cells", (view, count, rows, columns) => {
    // The dates divide evenly into the columns here, 42 into 6 rows of 7, so the last check, which
    // counts the cells that are not null, shows that no date was dropped and no padding added.
    const laidOut = gridRows(datesFrom("2026-04-27", count), view);
    expect(laidOut).toHaveLength(rows);
    expect(laidOut.every((row) => row.length === columns)).toBe(true);
    expect(laidOut.flat().filter((date) => date !== null)).toHaveLength(count);
  });

  it("pads a short last row with empty cells", () => {
    // Nine dates leave two for the second row, 11 and 12 May, and five nulls fill it to seven
    // columns.
    expect(gridRows(datesFrom("2026-05-04", 9), "week")[1]).toEqual([
      "2026-05-11",
      "2026-05-12",
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it("reads the weekday headings from the server's dates, so a week starting Saturday shows Saturday first", () => {
    // The server chose Saturday 2 May 2026 as the first date for a week start of 6.
    const dates = datesFrom("2026-05-02", 7);
    // UTC numbers Sunday as 0, which isoWeekday turns into 7; that is why 7 follows 6 here and the
    // count then restarts at 1.
    expect(dates.map(isoWeekday)).toEqual([6, 7, 1, 2, 3, 4, 5]);
  });
});

describe("the entries of each date", () => {
  const dates = datesFrom("2026-04-27", 42);
  // The counts run parallel to the grid's dates, so the date asked for must be one of them; any
  // other has index -1 and gives undefined.
  const countOf = (shown: CalendarGrid, date: string) => entryCounts(shown)[shown.dates.indexOf(date)];

  // On this grid 1 May has index 4. The late event adds one at 4 and takes it away at 6, so the
  // running sum is 1 on 1 and 2 May only. The all-day event reaches the same steps, because its
  // exclusive end, 3 May, is itself index 6. The long event adds at 0 and subtracts at 42, the
  // extra slot past the last date.
  it.each<[string, unknown, Record<string, number>]>([
    [
      "a timed event from 23:00 to 01:00 counts on both dates",
      timed("late", PARIS_23, PARIS_23 + 2 * HOUR),
      { "2026-05-01": 1, "2026-05-02": 1, "2026-05-03": 0, "2026-04-30": 0 },
    ],
    [
      "an event ending exactly at 00:00 does not count on the day it ends",
      timed("midnight", PARIS_23, PARIS_23 + HOUR),
      { "2026-05-01": 1, "2026-05-02": 0 },
    ],
    [
      "an all-day event from 1 to 3 May (end exclusive) counts on 1 and 2 May",
      allDay("fair", "2026-05-01", "2026-05-03"),
      { "2026-04-30": 0, "2026-05-01": 1, "2026-05-02": 1, "2026-05-03": 0 },
    ],
    [
      "an event running past both ends of the grid counts on its first and last date",
      timed("long", Date.UTC(2026, 3, 1), Date.UTC(2026, 6, 1)),
      { "2026-04-27": 1, "2026-06-07": 1 },
    ],
  ])("%s", (_name, row, expected) => {
    const shown = grid("month", dates, { events: [row] });
    // The date is compared together with its count so that a failure names the date it happened
    // on.
    for (const [date, count] of Object.entries(expected))
      expect([date, countOf(shown, date)]).toEqual([date, count]);
    // The cards listed under each date agree with its count.
    for (const date of dates) expect(entriesOn(shown, date).events.length).toBe(countOf(shown, date));
  });

  it("adds bookings to the count by the same rule, in the grid's zone", () => {
    const shown = grid("month", dates, {
      events: [timed("late", PARIS_23, PARIS_23 + 2 * HOUR)],
      bookings: [
        { startAt: PARIS_23, endAt: PARIS_23 + HOUR, status: "confirmed" },
        { startAt: "x", endAt: PARIS_23, status: "broken" },
      ],
    });
    // The event and the confirmed booking both touch 1 May. The booking ends at 00:00 in Paris, so
    // only the event is left on 2 May, and the row whose start is not a number adds to neither
    // date.
    expect(countOf(shown, "2026-05-01")).toBe(2);
    expect(countOf(shown, "2026-05-02")).toBe(1);
    expect(entriesOn(shown, "2026-05-01").bookings.map((booking) => booking.status)).toEqual(["confirmed"]);
  });

  it("counts in the grid's zone: the same instants fall on another date in Tokyo", () => {
    const shown = grid("week", datesFrom("2026-04-27", 7), {
      timezone: "Asia/Tokyo",
      events: [timed("late", PARIS_23, PARIS_23 + HOUR)],
    });
    // 21:00 to 22:00 UTC is 06:00 to 07:00 on 2 May in Tokyo.
    expect(entryCounts(shown)).toEqual([0, 0, 0, 0, 0, 1, 0]);
  });

  it("lists unfinished coverage rows under every date", () => {
    // Coverage is filtered by its complete flag alone and has no date test, so the unfinished row
    // appears although this grid holds no events.
    const shown = grid("day", ["2026-06-01"], {
      coverage: [
        { seriesId: "a", totalOccurrences: 10, materialized: 4, complete: false },
        { seriesId: "b", totalOccurrences: 2, materialized: 2, complete: true },
      ],
    });
    expect(entriesOn(shown, "2026-06-01").coverage.map((row) => row.seriesId)).toEqual(["a"]);
  });
});

describe("the period controls", () => {
  // A month step goes to the first of the target month, so 31 January leads to 1 February instead
  // of overflowing into March. Week and day steps may run past the month's end: 29 December plus 7
  // is day 36, which Date.UTC carries to 5 January. The null rows land in 1969 or 2101, just
  // outside the allowed years.
  it.each<[string, string, number, string | null]>([
    ["month", "2026-01-31", 1, "2026-02-01"],
    ["month", "2026-03-31", -1, "2026-02-01"],
    ["month", "2026-12-15", 1, "2027-01-01"],
    ["week", "2026-12-29", 1, "2027-01-05"],
    ["day", "2024-02-28", 1, "2024-02-29"],
    ["month", "1970-01-20", -1, null],
    ["week", "1970-01-03", -1, null],
    ["day", "2100-12-31", 1, null],
    ["month", "2100-12-01", 1, null],
    ["day", "1970-01-02", -1, "1970-01-01"],
  ])("%s view from %s by %i gives %s", (view, anchor, step, expected) => {
    expect(movedDate(gridViewOf(view), anchor, step)).toBe(expected);
  });

  it("takes any view it does not know as the day view", () => {
    expect([gridViewOf("week"), gridViewOf("month"), gridViewOf("year"), gridViewOf(undefined)]).toEqual([
      "week",
      "month",
      "day",
      "day",
    ]);
  });

  it("shows a second zone only when it differs from the display zone", () => {
    expect([
      secondZoneOf("Asia/Tokyo", "Europe/Paris"),
      secondZoneOf("Europe/Paris", "Europe/Paris"),
      secondZoneOf(null, "Europe/Paris"),
    ]).toEqual(["Asia/Tokyo", null, null]);
  });
});

// The two zones lie on opposite sides of UTC. Midnight UTC is still the previous evening in Los
// Angeles, so a title written in the device's zone would show Dec 30 for 2026-12-31; in Kiritimati
// it is already 14:00 on the same date.
describe.each(["Pacific/Kiritimati", "America/Los_Angeles"])(
  "the period's title on a device in %s",
  (zone) => {
    // Read while the suites are collected, before any beforeAll has changed the variable.
    const previous = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = zone;
    });
    afterAll(() => {
      process.env.TZ = previous;
    });

    // The Calendar tab's formats, written on the grid's own dates whatever the device's zone.
    it.each<[string, string, number, Record<"en" | "fr" | "ar", string>]>([
      ["month", "2026-11-30", 42, { en: "December 2026", fr: "décembre 2026", ar: "ديسمبر 2026" }],
      ["month", "2026-12-28", 42, { en: "January 2027", fr: "janvier 2027", ar: "يناير 2027" }],
      ["week", "2026-12-28", 7, { en: "Dec 28 – Jan 3", fr: "28 déc. – 3 janv.", ar: "28 ديسمبر – 3 يناير" }],
      ["day", "2026-12-31", 1, { en: "Dec 31, 2026", fr: "31 déc. 2026", ar: "31\u200f/12\u200f/2026" }],
      ["day", "2027-01-01", 1, { en: "Jan 1, 2027", fr: "1 janv. 2027", ar: "01\u200f/01\u200f/2027" }],
    ])("a %s grid from %s of %i dates", (view, first, count, titles) => {
      // A month title comes from the middle date, index 21 of 42: from 2026-11-30 that is 21
      // December, and from 2026-12-28 it is 18 January, hence January 2027. A week title uses the
      // first and last dates instead.
      const shown = grid(view, datesFrom(first, count));
      expect({
        en: gridPeriodTitle("en", shown),
        fr: gridPeriodTitle("fr", shown),
        ar: gridPeriodTitle("ar", shown),
      }).toEqual(titles);
    });

    it("names the month a month grid shows, and none for a week or a day", () => {
      expect([
        gridMonth(grid("month", datesFrom("2026-11-30", 42))),
        gridMonth(grid("month", datesFrom("2027-02-01", 42))),
        gridMonth(grid("week", datesFrom("2026-12-28", 7))),
        gridMonth(grid("day", datesFrom("2026-12-28", 1))),
      ]).toEqual(["2026-12", "2027-02", null, null]);
    });
  },
);

describe("eventStatusLabel", () => {
  // The "constructor" row guards the lookup: every plain object inherits that name, so only the
  // table's own keys may count as known statuses.
  it.each([
    ["active", "Active occurrence"],
    ["cancelled", "Cancelled occurrence"],
    ["skipped", "Skipped occurrence"],
    ["paused", null],
    ["constructor", null],
    ["", null],
  ])("labels the status %j as %j", (status, label) => {
    expect(eventStatusLabel(status)).toBe(label);
  });
});
