/**
 * The arithmetic of the team calendar's events grid: which view a text names, where the period
 * controls move the anchor, how the server's dates fall into rows, how many entries each date holds
 * (counted in one pass over the grid's records, never a scan per cell), which entries a selected
 * date lists, the period's title, and the time lines of its cards. Dates are "YYYY-MM-DD" texts,
 * which sort as dates.
 */

import type { CalendarEvent, CalendarGrid } from "@mirvane/platform-sdk/calendar_events";
import { labelKey, type MessageKey } from "../../i18n/message_key";
import { isJsonMap, jsonNumberValue } from "../../platform/json";
import { CalendarTime } from "../../platform/zoned_dates";
import { titleFormat } from "./local_calendar_screen_model";

export type GridView = "day" | "week" | "month";
export const GRID_VIEW_CHOICES: readonly GridView[] = ["day", "week", "month"];

export const FIRST_YEAR = 1970;
export const LAST_YEAR = 2100;
/** The narrowest a seven-column grid is drawn; a narrower screen scrolls it sideways. */
export const MIN_WEEK_GRID_WIDTH = 350;

/** The view a text names; anything else is the day view. */
export function gridViewOf(text: string | null | undefined): GridView {
  return text === "week" || text === "month" ? text : "day";
}

const VIEW_LABELS: Readonly<Record<GridView, MessageKey>> = { day: "Day", week: "Week", month: "Month" };

/** "Day", "Week", "Month": the English key of a view's chip. */
export function viewLabel(view: GridView): MessageKey {
  return VIEW_LABELS[view];
}

const EVENT_STATUS_LABELS: Readonly<Record<string, MessageKey>> = {
  active: "Active occurrence",
  cancelled: "Cancelled occurrence",
  skipped: "Skipped occurrence",
};

/**
 * The label of an occurrence's status, for the card to translate; null for a status this app does
 * not know, which the card shows as the service sent it.
 */
export function eventStatusLabel(status: string): MessageKey | null {
  return labelKey(EVENT_STATUS_LABELS, status);
}

function parts(date: string): [number, number, number] {
  return date.split("-").map(Number) as [number, number, number];
}

function dateText(utc: Date): string {
  return utc.toISOString().slice(0, 10).padStart(10, "0");
}

/**
 * The anchor one period back (-1) or forward (+1): the first of the previous or next month in the
 * month view, seven days in the week view, one day in the day view; null beyond 1970 to 2100.
 */
export function movedDate(view: GridView, anchor: string, step: number): string | null {
  const [year, month, day] = parts(anchor);
  const moved =
    view === "month"
      ? new Date(Date.UTC(year, month - 1 + step, 1))
      : new Date(Date.UTC(year, month - 1, day + step * (view === "week" ? 7 : 1)));
  const movedYear = moved.getUTCFullYear();
  if (movedYear < FIRST_YEAR || movedYear > LAST_YEAR) return null;
  return dateText(moved);
}

/**
 * The month a month grid shows, "YYYY-MM": that of its middle date, since the server pads the month
 * with days of the months before and after it; null for a day or week grid.
 */
export function gridMonth(grid: Pick<CalendarGrid, "view" | "dates">): string | null {
  if (grid.view !== "month" || grid.dates.length === 0) return null;
  return (grid.dates[grid.dates.length >> 1] as string).slice(0, 7);
}

/** A calendar date as the instant of its midnight on the UTC calendar. */
function utcDay(date: string): Date {
  const [year, month, day] = parts(date);
  return new Date(Date.UTC(year, month - 1, day));
}

/**
 * The grid's period in the Calendar tab's title formats: its month ("December 2026"), its first and
 * last date ("Dec 28 – Jan 3") or its one date ("Dec 28, 2026"). These are calendar dates, not
 * instants: they are written on the UTC calendar, so no device zone moves them a day.
 */
export function gridPeriodTitle(language: string, grid: Pick<CalendarGrid, "view" | "dates">): string {
  const { dates } = grid;
  const first = dates[0];
  if (first === undefined) return "";
  const month = gridMonth(grid);
  if (month !== null) return titleFormat(language, "month", "UTC").format(utcDay(`${month}-01`));
  if (grid.view === "week") {
    const span = titleFormat(language, "span", "UTC");
    return `${span.format(utcDay(first))} – ${span.format(utcDay(dates[dates.length - 1] as string))}`;
  }
  return titleFormat(language, "date", "UTC").format(utcDay(first));
}

/** The columns of a view's grid: one for a day, else seven. */
export function gridColumns(view: string): number {
  return view === "day" ? 1 : 7;
}

/** The grid's dates in rows of its columns, a short last row padded with nulls. */
export function gridRows(dates: readonly string[], view: string): (string | null)[][] {
  const columns = gridColumns(view);
  const rows: (string | null)[][] = [];
  for (let start = 0; start < dates.length; start += columns) {
    const row: (string | null)[] = dates.slice(start, start + columns);
    while (row.length < columns) row.push(null);
    rows.push(row);
  }
  return rows;
}

/** The ISO weekday (1 Monday to 7 Sunday) of a date. */
export function isoWeekday(date: string): number {
  const [year, month, day] = parts(date);
  const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  return weekday === 0 ? 7 : weekday;
}

/** The day of the month of a date. */
export function dayOfMonth(date: string): number {
  return parts(date)[2];
}

/** The index of the first date not before `date`. */
function firstFrom(dates: readonly string[], date: string): number {
  let low = 0;
  let high = dates.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((dates[middle] as string) < date) low = middle + 1;
    else high = middle;
  }
  return low;
}

const MAX_EPOCH_MS = 8_640_000_000_000_000;

/** The integer of a received instant, within what a date can hold; else null. */
function instantOf(value: unknown): number | null {
  const number = jsonNumberValue(value);
  return number !== null && Number.isInteger(number) && Math.abs(number) <= MAX_EPOCH_MS ? number : null;
}

/**
 * The first and last date (both inclusive) an interval of epoch milliseconds touches in the zone,
 * by the rule of `CalendarTime.intervalOnDate`, so that the counts and the lists agree.
 */
function intervalDates(start: unknown, end: unknown, zone: string): [string, string] | null {
  const from = instantOf(start);
  const until = instantOf(end);
  if (from === null || until === null || from >= until) return null;
  return [
    CalendarTime.date(CalendarTime.at(from, zone)),
    CalendarTime.date(CalendarTime.at(until - 1, zone)),
  ];
}

/** The dates (first inclusive, last exclusive) an occurrence lies on. */
function eventSpan(event: CalendarEvent, zone: string): [string, string, boolean] | null {
  if (event.kind === "all_day") {
    const { startDate, endDateExclusive } = event.json;
    if (typeof startDate !== "string" || typeof endDateExclusive !== "string") return null;
    return [startDate, endDateExclusive, true];
  }
  const span = intervalDates(event.json.startAt, event.json.endAt, zone);
  return span === null ? null : [span[0], span[1], false];
}

/**
 * How many events and bookings lie on each date of the grid, in the grid's zone: one pass over the
 * records, each adding one to its first date and taking it away after its last, then one running
 * sum over the dates.
 */
export function entryCounts(grid: CalendarGrid): number[] {
  const { dates, timezone } = grid;
  const steps = new Array<number>(dates.length + 1).fill(0);
  const add = (first: string, last: string, lastExclusive: boolean) => {
    const from = firstFrom(dates, first);
    const until = lastExclusive ? firstFrom(dates, last) : firstFrom(dates, `${last}\u0000`);
    if (from >= until) return;
    (steps[from] as number) += 1;
    (steps[until] as number) -= 1;
  };
  for (const event of grid.events) {
    const span = eventSpan(event, timezone);
    if (span !== null) add(...span);
  }
  for (const booking of grid.bookings) {
    const span = intervalDates(booking.startAt, booking.endAt, timezone);
    if (span !== null) add(span[0], span[1], false);
  }
  const counts: number[] = [];
  let running = 0;
  for (let index = 0; index < dates.length; index += 1) {
    running += steps[index] as number;
    counts.push(running);
  }
  return counts;
}

/** The events, bookings and unfinished coverage rows the selected date lists, in the grid's order. */
export function entriesOn(grid: CalendarGrid, date: string) {
  const zone = grid.timezone;
  return {
    events: grid.events.filter((event) => CalendarTime.onDate(event, date, zone)),
    bookings: grid.bookings.filter((booking) =>
      CalendarTime.intervalOnDate(booking.startAt, booking.endAt, date, zone),
    ),
    coverage: grid.coverage.filter((row) => row.complete !== true),
  };
}

/** The event's title, when it has one. */
export function eventTitle(event: CalendarEvent): string | null {
  const details = event.json.details;
  if (!isJsonMap(details)) return null;
  const title = details.title;
  return typeof title === "string" && title.trim() !== "" ? title : null;
}

export function eventDescription(event: CalendarEvent): string {
  const details = event.json.details;
  if (!isJsonMap(details)) return "";
  return typeof details.description === "string" ? details.description : "";
}

/**
 * A date, time or zone text kept left to right inside a sentence of any direction (a left-to-right
 * isolate), so that "2026-05-01 09:00 CEST" reads the same in Arabic.
 */
export function leftToRight(text: string): string {
  return `\u2066${text}\u2069`;
}

/** The start and end labels of an interval in a zone, each kept left to right, or null without valid instants. */
export function intervalLabels(start: unknown, end: unknown, zone: string): [string, string] | null {
  const from = instantOf(start);
  const until = instantOf(end);
  if (from === null || until === null) return null;
  return [leftToRight(CalendarTime.label(from, zone)), leftToRight(CalendarTime.label(until, zone))];
}

/** The second zone to show beside the display zone: set and different from it, else null. */
export function secondZoneOf(secondary: string | null, display: string): string | null {
  return secondary !== null && secondary !== display ? secondary : null;
}

/** A calendar's own zone as received, else "UTC". */
export function calendarZoneOf(calendar: Readonly<Record<string, unknown>> | undefined): string {
  const zone = calendar?.timezone;
  return typeof zone === "string" && zone !== "" ? zone : "UTC";
}

/** The calendar to show first: the wanted one, else the first, else none. */
export function chosenCalendar<T extends Readonly<Record<string, unknown>>>(
  calendars: readonly T[],
  wanted: string | null | undefined,
): T | undefined {
  return calendars.find((calendar) => calendar.id === wanted) ?? calendars[0];
}
