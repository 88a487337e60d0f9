/**
 * The team calendar's month grid at the records a grid answer may hold (500 events, 500 bookings
 * and 100 coverage rows) counted into its 42 date cells, against one sort of those records by
 * start, the least a screen does with them. For contrast, the count a scan per cell would make.
 */
import { CalendarGrid } from "@mirvane/platform-sdk/calendar_events";
import { readModuleJson } from "@mirvane/platform-sdk/json";
import { entriesOn, entryCounts } from "../src/screens/calendar/calendar_events_model";
import { measure, report } from "./measure";

/**
 * Builds one month answer from a repeatable pseudo-random sequence, passes it through the
 * platform's reader, and times three ways of going over the same records. The grid is made once
 * before the first measurement, so neither generating nor reading it counts in the times. All
 * three callbacks read that one object: the sort works on a fresh array, and the two counts
 * receive the grid itself.
 */
const HOUR = 3_600_000;
const FIRST = Date.UTC(2026, 3, 27);

function grid(): CalendarGrid {
  let seed = 7;
  // A fixed seed gives the same draws in the same order on each run, so times compare between
  // runs; `>>> 0` keeps the state within 32 bits and the quotient therefore below 1.
  const next = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const dates = Array.from({ length: 42 }, (_, day) =>
    new Date(FIRST + day * 24 * HOUR).toISOString().slice(0, 10),
  );
  const events = Array.from({ length: 500 }, (_, i) => {
    const startAt = FIRST + Math.floor(next() * 42 * 24) * HOUR;
    const allDay = i % 7 === 0;
    const date = new Date(startAt).toISOString().slice(0, 10);
    // The end date is exclusive, one to three days on: event 7 ends two days after its start date
    // and so covers two dates.
    const endDate = new Date(startAt + (1 + (i % 3)) * 24 * HOUR).toISOString().slice(0, 10);
    return {
      id: `s${i}:0`,
      seriesId: `s${i}`,
      occurrenceKey: `s${i}:0`,
      ordinal: 0,
      kind: allDay ? "all_day" : "timed",
      status: "active",
      version: 1,
      startAt,
      endAt: startAt + (1 + (i % 30)) * HOUR,
      ...(allDay ? { startDate: date, endDateExclusive: endDate } : {}),
      details: { title: `Event ${i}` },
      originalDate: date,
      timezone: "Europe/Paris",
      seriesVersion: 1,
      busy: true,
    };
  });
  const bookings = Array.from({ length: 500 }, () => {
    const startAt = FIRST + Math.floor(next() * 42 * 24 * 4) * (HOUR / 4);
    return { startAt, endAt: startAt + HOUR, status: "confirmed" };
  });
  const coverage = Array.from({ length: 100 }, (_, i) => ({
    seriesId: `s${i}`,
    totalOccurrences: 10,
    materialized: 4,
    complete: false,
  }));
  return CalendarGrid.fromJson(
    readModuleJson(
      JSON.stringify({
        view: "month",
        timezone: "Europe/Paris",
        dates,
        events,
        bookings,
        coverage,
        unmaterializedIsReserved: false,
        providerRecurrenceSupported: false,
      }),
    ),
  );
}

export function run(): void {
  const shown = grid();
  const start = (row: { json?: { startAt?: unknown }; startAt?: unknown }) =>
    Number(row.json?.startAt ?? row.startAt);
  // The spread makes a new array for each call, since `sort` works in place and would otherwise
  // hand the next round records already in order.
  const baseline = measure("one sort of the records by start", () =>
    [...shown.events, ...shown.bookings, ...shown.coverage].sort(
      (a, b) => start(a as never) - start(b as never),
    ),
  );
  const counts = measure("entryCounts, one pass", () => entryCounts(shown));
  const perCell = measure(
    "a scan per cell",
    () =>
      shown.dates.map((date) => {
        const listed = entriesOn(shown, date);
        return listed.events.length + listed.bookings.length;
      }),
    { rounds: 5, warmup: 1 },
  );
  report("Month grid of 500 events, 500 bookings and 100 coverage rows", baseline, [counts, perCell]);
}
