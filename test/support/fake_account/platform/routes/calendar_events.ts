/**
 * The calendar module's native events: creating an event (a new series), reading one occurrence,
 * one series and the grid of a view, updating, cancelling and materializing occurrences of a
 * series, and the iCalendar file of one occurrence.
 *
 * Writes need "calendar.manage" and more than view access, and name the series version they expect
 * (a stale one is a 409 "calendar_stale_version"); every change adds one to the series version
 * and to the version of each occurrence it changed. A partial title-and-notes change needs the
 * "eventDetailsPatch" feature of the capabilities answer, the export "icalendarExport". A series
 * past 128 dates and a grid past 500 events are refused rather than cut short.
 */

import {
  coverageJson,
  dayStart,
  type FakeOccurrence,
  type FakeSeries,
  invalidInput,
  isCalendarDate,
  isoWeekday,
  isTimeZone,
  newSeries,
  occurrenceJson,
  occurrenceKey,
  patchedOccurrence,
  plusDays,
  seriesJson,
} from "../calendar_series";
import { type FakeRecord, fakeCalendarCapabilities } from "../calendar_state";
import { exportFileName, icalendarText } from "../icalendar_file";
import type { PlatformRequest, PlatformRoute } from "../server";
import { type FakePlatformState, PlatformError } from "../state";
import { requireManage, requireWrite } from "./calendar_writes";

/** The most events one grid answers. */
export const MAX_GRID_EVENTS = 500;
const MAX_GRID_BOOKINGS = 500;
const MAX_GRID_COVERAGE = 100;
const MAX_GRID_CALENDARS = 20;
const VIEW_DAYS: Record<string, number> = { day: 1, week: 7, month: 42 };
const SCOPES = ["this", "following", "series"];
const MIME = "text/calendar;charset=utf-8";

function isRecord(value: unknown): value is FakeRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A feature of the capabilities answer the test set is on. */
function feature(state: FakePlatformState, name: string): boolean {
  const capabilities = state.calendar.capabilities;
  const features = isRecord(capabilities) ? capabilities.features : undefined;
  return isRecord(features) && features[name] === true;
}

function seriesOf(state: FakePlatformState, id: string | undefined): FakeSeries {
  const series = state.calendar.series.find((item) => item.id === id);
  if (series === undefined) throw new PlatformError(404, "not_found");
  return series;
}

/** The series and occurrence of an occurrence key ("series id:ordinal"), or 404. */
function occurrenceOf(state: FakePlatformState, key: string | undefined): [FakeSeries, FakeOccurrence] {
  for (const series of state.calendar.series) {
    const occurrence = series.occurrences.find((item) => occurrenceKey(series, item) === key);
    if (occurrence !== undefined) return [series, occurrence];
  }
  throw new PlatformError(404, "not_found");
}

function requireEventWrite(request: PlatformRequest, state: FakePlatformState): FakeRecord {
  requireWrite(request, state);
  requireManage(request, state);
  return request.body ?? {};
}

function stale(): never {
  throw new PlatformError(409, "calendar_stale_version");
}

/** The series is active and at the version the caller saw. */
function checkExpected(series: FakeSeries, body: FakeRecord): void {
  if (series.status !== "active" || body.expectedVersion !== series.version) stale();
}

/** A receipt: the series id, its version and the occurrences the write touched. */
function receipt(series: FakeSeries, key: "materialized" | "affected", touched: FakeOccurrence[]) {
  return {
    data: {
      seriesId: series.id,
      version: series.version,
      [key]: touched.map((occurrence) => occurrenceJson(series, occurrence)),
    },
  };
}

function createEvent(request: PlatformRequest, state: FakePlatformState) {
  const body = requireEventWrite(request, state);
  const { calendar } = state;
  if (!calendar.calendars.some((item) => item.id === body.calendarId))
    throw new PlatformError(404, "not_found");
  const series = newSeries(calendar.newId("series"), body);
  calendar.series.push(series);
  return receipt(
    series,
    "materialized",
    series.occurrences.filter((occurrence) => occurrence.materialized && occurrence.status !== "skipped"),
  );
}

/**
 * The occurrences a change is for: the one named, it and the later ones, or all; a key of another
 * series or of an occurrence no longer active is stale.
 */
function targets(series: FakeSeries, body: FakeRecord): FakeOccurrence[] {
  const { scope } = body;
  if (typeof scope !== "string" || !SCOPES.includes(scope)) invalidInput();
  const active = series.occurrences.filter((occurrence) => occurrence.status === "active");
  if (scope === "series") return active;
  const named = series.occurrences.find(
    (occurrence) => occurrenceKey(series, occurrence) === body.occurrenceKey,
  );
  if (named === undefined || named.status !== "active") stale();
  return scope === "this" ? [named] : active.filter((occurrence) => occurrence.ordinal >= named.ordinal);
}

/** Applies every change or none: the patched occurrences are all worked out before any is kept. */
function updateSeries(request: PlatformRequest, state: FakePlatformState) {
  const body = requireEventWrite(request, state);
  const series = seriesOf(state, request.params.id);
  checkExpected(series, body);
  const patch = body.patch ?? {};
  if (!isRecord(patch)) invalidInput();
  if (patch.detailsPatch !== undefined && !feature(state, "eventDetailsPatch")) {
    throw new PlatformError(409, "calendar_feature_unavailable");
  }
  const changed = targets(series, body).map((occurrence) => patchedOccurrence(series, occurrence, patch));
  for (const occurrence of changed) series.occurrences[occurrence.ordinal] = occurrence;
  series.version += 1;
  return receipt(series, "affected", changed);
}

function cancelSeries(request: PlatformRequest, state: FakePlatformState) {
  const body = requireEventWrite(request, state);
  const series = seriesOf(state, request.params.id);
  checkExpected(series, body);
  const cancelled = targets(series, body);
  for (const occurrence of cancelled) {
    occurrence.status = "cancelled";
    occurrence.version += 1;
  }
  if (body.scope === "series") series.status = "cancelled";
  series.version += 1;
  return receipt(series, "affected", cancelled);
}

/** Reserves the scheduled occurrences whose date falls within `from` to `to`, both included. */
function materializeSeries(request: PlatformRequest, state: FakePlatformState) {
  const body = requireEventWrite(request, state);
  const series = seriesOf(state, request.params.id);
  checkExpected(series, body);
  const { from, to } = body;
  if (!isCalendarDate(from) || !isCalendarDate(to) || to < from) invalidInput();
  const reserved = series.occurrences.filter(
    (occurrence) => occurrence.status !== "skipped" && occurrence.date >= from && occurrence.date <= to,
  );
  for (const occurrence of reserved) {
    if (!occurrence.materialized) occurrence.version += 1;
    occurrence.materialized = true;
  }
  series.version += 1;
  return receipt(series, "materialized", reserved);
}

/** The dates of a view around the anchor: the day, its week, or the six weeks from its month's first week. */
function gridDates(view: string, anchor: string, weekStart: number): string[] {
  const weekOf = (date: string) => plusDays(date, -((isoWeekday(date) - weekStart + 7) % 7));
  const first =
    view === "day" ? anchor : view === "week" ? weekOf(anchor) : weekOf(`${anchor.slice(0, 8)}01`);
  return Array.from({ length: VIEW_DAYS[view] as number }, (_, day) => plusDays(first, day));
}

/** An occurrence falls within the grid: its instants overlap the range, or for a skipped one its date. */
function within(occurrence: FakeOccurrence, dates: string[], from: number, to: number): boolean {
  const first = dates[0] as string;
  const last = dates[dates.length - 1] as string;
  if (occurrence.status === "skipped")
    return occurrence.originalDate >= first && occurrence.originalDate <= last;
  if (occurrence.kind === "all_day") {
    return occurrence.date <= last && plusDays(occurrence.date, occurrence.days) > first;
  }
  return occurrence.startAt < to && occurrence.endAt > from;
}

function grid({ query }: PlatformRequest, state: FakePlatformState) {
  const view = query.get("view") ?? "";
  const anchor = query.get("anchorDate");
  const timezone = query.get("timezone");
  const calendarIds = (query.get("calendarIds") ?? "").split(",");
  const weekStart = Number(query.get("weekStart"));
  if (
    !(view in VIEW_DAYS) ||
    !isCalendarDate(anchor) ||
    !isTimeZone(timezone) ||
    calendarIds.length > MAX_GRID_CALENDARS ||
    calendarIds.some((id) => id === "") ||
    new Set(calendarIds).size !== calendarIds.length ||
    !/^[1-7]$/.test(query.get("weekStart") ?? "")
  ) {
    invalidInput();
  }
  const dates = gridDates(view, anchor, weekStart);
  const from = dayStart(dates[0] as string, timezone);
  const to = dayStart(plusDays(dates[dates.length - 1] as string, 1), timezone);
  const shown = state.calendar.series.filter((series) => calendarIds.includes(series.calendarId));
  const events = shown.flatMap((series) =>
    series.occurrences
      .filter((occurrence) => within(occurrence, dates, from, to))
      .map((occurrence) => occurrenceJson(series, occurrence)),
  );
  const bookings = state.calendar.bookings.filter(
    (booking) =>
      calendarIds.includes(booking.calendarId as string) &&
      (booking.startAt as number) < to &&
      (booking.endAt as number) > from,
  );
  const coverage = shown
    .filter((series) => events.some((event) => event.seriesId === series.id))
    .map(coverageJson);
  if (
    events.length > MAX_GRID_EVENTS ||
    bookings.length > MAX_GRID_BOOKINGS ||
    coverage.length > MAX_GRID_COVERAGE
  ) {
    throw new PlatformError(422, "calendar_grid_limit");
  }
  return {
    data: {
      view,
      timezone,
      dates,
      events,
      bookings,
      coverage,
      unmaterializedIsReserved: false,
      providerRecurrenceSupported: false,
    },
  };
}

/** One read-only occurrence as a calendar file; a skipped occurrence has no time to export. */
function exportOccurrence({ params }: PlatformRequest, state: FakePlatformState) {
  if (!feature(state, "icalendarExport")) throw new PlatformError(409, "calendar_export_unavailable");
  const [series, occurrence] = occurrenceOf(state, params.key);
  if (occurrence.status === "skipped") throw new PlatformError(409, "calendar_occurrence_not_exportable");
  const key = occurrenceKey(series, occurrence);
  const allDay = occurrence.kind === "all_day";
  const content = icalendarText({
    uid: `${key}@platform.mirvane.example`,
    stamp: Date.now(),
    start: allDay ? { date: occurrence.date } : { instant: occurrence.startAt },
    end: allDay ? { date: plusDays(occurrence.date, occurrence.days) } : { instant: occurrence.endAt },
    summary: String(occurrence.details?.title ?? "Calendar event"),
    description: String(occurrence.details?.description ?? ""),
    cancelled: occurrence.status === "cancelled",
    sequence: occurrence.version - 1,
    busy: occurrence.busy,
  });
  return {
    data: {
      schemaVersion: 1,
      kind: "single_occurrence",
      readOnlySnapshot: true,
      fileName: exportFileName(key, occurrence.version),
      mime: MIME,
      content,
      source: { eventId: key, version: occurrence.version, seriesVersion: series.version },
    },
  };
}

/** Capabilities with native events, recurrence and the grid on, and any `features` given. */
export function eventCapabilities(features: Record<string, unknown> = {}): FakeRecord {
  return fakeCalendarCapabilities({ nativeEvents: true, recurrence: true, calendarGrid: true, ...features });
}

const PREFIX = "/api/v2/calendar";

export const calendarEventRoutes: PlatformRoute[] = [
  { method: "POST", pattern: `${PREFIX}/events`, write: true, handler: createEvent },
  { method: "GET", pattern: `${PREFIX}/events/:key/export`, handler: exportOccurrence },
  {
    method: "GET",
    pattern: `${PREFIX}/events/:key`,
    handler: ({ params }, state) => {
      const [series, occurrence] = occurrenceOf(state, params.key);
      return { data: occurrenceJson(series, occurrence) };
    },
  },
  {
    method: "GET",
    pattern: `${PREFIX}/series/:id`,
    handler: ({ params }, state) => ({ data: seriesJson(seriesOf(state, params.id)) }),
  },
  { method: "GET", pattern: `${PREFIX}/grid`, handler: grid },
  { method: "POST", pattern: `${PREFIX}/series/:id/update`, write: true, handler: updateSeries },
  { method: "POST", pattern: `${PREFIX}/series/:id/cancel`, write: true, handler: cancelSeries },
  { method: "POST", pattern: `${PREFIX}/series/:id/materialize`, write: true, handler: materializeSeries },
];
