/**
 * A calendar grid answer at its limits (500 events, 500 bookings, 100 coverage rows): the lossless
 * read and the strict grid reader together against `JSON.parse` of the same text.
 */
import { CalendarGrid } from "@mirvane/platform-sdk/calendar_events";
import { readModuleJson } from "@mirvane/platform-sdk/json";
import { measure, report } from "./measure";

/**
 * Writes a full month answer as JSON text and times two ways of reading it. The text is made once,
 * before either measurement, and both parse that same string for 21 rounds, so the ratio shows
 * what the lossless read and the strict checks add to plain parsing. Nothing is random: each
 * record's values follow from its index.
 */
const DAY_MS = 86_400_000;
const FIRST = Date.UTC(2031, 0, 27);

function date(day: number): string {
  return new Date(FIRST + day * DAY_MS).toISOString().slice(0, 10);
}

function gridText(): string {
  // Five occurrences for each of 100 series: event 237 becomes `series-37:2` on day 27 of the
  // grid, counted from 0. The pair of series and ordinal stays unique over all 500.
  const events = Array.from({ length: 500 }, (_, i) => {
    const seriesId = `series-${i % 100}`;
    const ordinal = Math.floor(i / 100);
    const key = `${seriesId}:${ordinal}`;
    const startAt = FIRST + (i % 42) * DAY_MS + 9 * 3_600_000;
    return {
      id: key,
      seriesId,
      occurrenceKey: key,
      ordinal,
      calendarId: "cal-1",
      kind: "timed",
      status: "active",
      version: 1,
      seriesVersion: 2,
      originalDate: date(i % 42),
      timezone: "Europe/Berlin",
      busy: true,
      materialized: ordinal < 3,
      details: { title: `Visit ${i}`, description: "Bring the signed offer, and the floor plan." },
      startAt,
      endAt: startAt + 1_800_000,
    };
  });
  const bookings = Array.from({ length: 500 }, (_, i) => ({
    id: `booking-${i}`,
    calendarId: "cal-1",
    appointmentTypeId: "type-1",
    status: "confirmed",
    timezone: "Europe/Berlin",
    version: 1,
    startAt: FIRST + (i % 42) * DAY_MS + 14 * 3_600_000,
    endAt: FIRST + (i % 42) * DAY_MS + 15 * 3_600_000,
  }));
  // These figures agree with the events above: ordinals 0 to 2 of each series are marked
  // materialized, so 3 of 5, and no series is complete.
  const coverage = Array.from({ length: 100 }, (_, i) => ({
    seriesId: `series-${i}`,
    totalOccurrences: 5,
    materialized: 3,
    complete: false,
  }));
  return JSON.stringify({
    view: "month",
    timezone: "Europe/Berlin",
    dates: Array.from({ length: 42 }, (_, day) => date(day)),
    events,
    bookings,
    coverage,
    unmaterializedIsReserved: false,
    providerRecurrenceSupported: false,
  });
}

export function run(): void {
  const text = gridText();
  const baseline = measure("JSON.parse", () => JSON.parse(text), { rounds: 21 });
  const strict = measure(
    "readModuleJson + CalendarGrid.fromJson",
    () => CalendarGrid.fromJson(readModuleJson(text)),
    {
      rounds: 21,
    },
  );
  report(`A month grid at its limits (${(text.length / 1e3).toFixed(0)} kB)`, baseline, [strict]);
}
