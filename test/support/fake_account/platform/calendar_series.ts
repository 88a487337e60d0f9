/**
 * The native events of the fake calendar module: each event is a series of up to 128 occurrences,
 * made from the body the event editor sends (schedule, zone, details, repeat rule, excluded dates,
 * the daylight-saving policies and the date through which the occurrences are reserved at once).
 *
 * A series is laid out dates first: the repeat rule is expanded by `rrule-temporal` on whole days of
 * the UTC calendar, from the first date's midnight, with weeks running Monday to Sunday whatever
 * week start a view uses, within 366 days and 128 dates. Only then is each date given the event's
 * time of day in its zone, with Temporal, where the gap policy decides a time that the zone skips
 * that day ("reject" refuses the event, "skip" skips that occurrence) and the fold policy a time it
 * passes twice. Expanding in the zone itself would lose such dates quietly (02:30 on 2025-03-30 in
 * Europe/Berlin is never produced), which no repeat preview shows the user.
 *
 * Occurrences are answered in the platform's wire form (`occurrenceJson`); every change of a series
 * adds one to its version, and to the version of every occurrence it changed.
 */
import { RRuleTemporal } from "rrule-temporal";
import { Temporal } from "temporal-polyfill";
import type { FakeRecord } from "./calendar_state";
import { PlatformError } from "./state";

/** How far a repeat rule may reach past the first date. */
export const HORIZON_DAYS = 366;
/** The most dates, and so occurrences, of one series. */
export const MAX_SERIES_DATES = 128;
const DAY_MS = 86_400_000;
const MAX_TITLE = 200;
const MAX_DESCRIPTION = 8000;
const WEEKDAYS = ["MO", "TU", "WE", "TH", "FR", "SA", "SU"] as const;
const FREQUENCIES = ["DAILY", "WEEKLY", "MONTHLY"] as const;
const CLOCK = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

export type FakeEventStatus = "active" | "cancelled" | "skipped";

export interface FakeOccurrence {
  ordinal: number;
  /** The date the repeat rule produced. */
  originalDate: string;
  /** The date it falls on now: the original date moved by the last date shift. */
  date: string;
  status: FakeEventStatus;
  version: number;
  /** Reserved: within the first range or a later materialization. */
  materialized: boolean;
  kind: "timed" | "all_day";
  timezone: string;
  /** "HH:mm" for a timed occurrence. */
  time: string | null;
  durationMinutes: number;
  /** Whole days of an all-day occurrence. */
  days: number;
  busy: boolean;
  details: FakeRecord | null;
  /** Its instants, worked out when it was scheduled (a skipped one keeps whatever it had). */
  startAt: number;
  endAt: number;
}

export interface FakeSeries {
  id: string;
  calendarId: string;
  status: "active" | "cancelled";
  version: number;
  gap: "reject" | "skip";
  fold: "earlier" | "later";
  /** The create body as received. */
  original: FakeRecord;
  occurrences: FakeOccurrence[];
}

export function invalidInput(): never {
  throw new PlatformError(400, "calendar_invalid_input");
}

function isRecord(value: unknown): value is FakeRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function integerIn(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

// ---- Dates ------------------------------------------------------------------------------------

/** A real "YYYY-MM-DD" date of 1970 through 2100. */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const time = Date.parse(`${value}T00:00:00Z`);
  return (
    !Number.isNaN(time) &&
    new Date(time).toISOString().slice(0, 10) === value &&
    value >= "1970-01-01" &&
    value <= "2100-12-31"
  );
}

function checkedDate(value: unknown): string {
  if (!isCalendarDate(value)) invalidInput();
  return value;
}

export function plusDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** 1 (Monday) to 7 (Sunday). */
export function isoWeekday(date: string): number {
  return Temporal.PlainDate.from(date).dayOfWeek;
}

export function isTimeZone(value: unknown): value is string {
  if (typeof value !== "string" || value === "") return false;
  try {
    Temporal.PlainDate.from("2000-01-01").toZonedDateTime(value);
    return true;
  } catch {
    return false;
  }
}

/** The instant a date begins in a zone (the first instant of the day when midnight is skipped). */
export function dayStart(date: string, zone: string): number {
  return Temporal.PlainDate.from(date).toZonedDateTime(zone).epochMilliseconds;
}

/**
 * The instant of a wall-clock time on a date in a zone: in a fold the policy picks the earlier or
 * later one; in a gap "reject" refuses and "skip" gives null.
 */
export function wallClockInstant(
  date: string,
  time: string,
  zone: string,
  gap: FakeSeries["gap"],
  fold: FakeSeries["fold"],
): number | null {
  const local = Temporal.PlainDateTime.from(`${date}T${time}`);
  const zoned = local.toZonedDateTime(zone, { disambiguation: fold });
  if (zoned.toPlainDateTime().equals(local)) return zoned.epochMilliseconds;
  if (gap === "reject") invalidInput();
  return null;
}

// ---- Repeat rules -----------------------------------------------------------------------------

export interface FakeRepeatRule {
  frequency: (typeof FREQUENCIES)[number];
  interval: number;
  count?: number;
  until?: string;
  weekdays?: number[];
}

/** The editor's repeat rule, checked as its preview checks it. */
function repeatRule(value: unknown): FakeRepeatRule {
  if (!isRecord(value)) invalidInput();
  const { frequency, interval, count, until, weekdays } = value;
  const valid =
    (FREQUENCIES as readonly unknown[]).includes(frequency) &&
    integerIn(interval, 1, 52) &&
    (count === undefined) !== (until === undefined) &&
    (count === undefined || integerIn(count, 1, MAX_SERIES_DATES)) &&
    (until === undefined || isCalendarDate(until)) &&
    (weekdays === undefined ||
      (frequency === "WEEKLY" &&
        Array.isArray(weekdays) &&
        weekdays.length >= 1 &&
        weekdays.every((day) => integerIn(day, 1, 7)) &&
        new Set(weekdays).size === weekdays.length));
  if (!valid) invalidInput();
  return value as unknown as FakeRepeatRule;
}

/**
 * The dates a repeat rule produces from `firstDate`: days of the UTC calendar only, weeks from
 * Monday, the first date itself only when it matches the rule, at most 128 dates within 366 days
 * (an end date exactly 366 days on is allowed). A rule that would pass the horizon before its count
 * is reached is refused; more than 128 dates are over the limit.
 */
export function seriesDates(firstDate: string, rule: FakeRepeatRule | null): string[] {
  if (rule === null) return [firstDate];
  const horizon = plusDays(firstDate, HORIZON_DAYS);
  if (rule.until !== undefined && (rule.until < firstDate || rule.until > horizon)) invalidInput();
  const midnight = (date: string) => Temporal.ZonedDateTime.from(`${date}T00:00:00[UTC]`);
  const expansion = new RRuleTemporal({
    freq: rule.frequency,
    interval: rule.interval,
    wkst: "MO",
    dtstart: midnight(firstDate),
    ...(rule.count === undefined ? { until: midnight(rule.until ?? horizon) } : { count: rule.count }),
    ...(rule.weekdays === undefined
      ? {}
      : { byDay: rule.weekdays.map((day) => WEEKDAYS[day - 1] as string) }),
  });
  const dates = expansion
    .all((_, index) => index <= MAX_SERIES_DATES)
    .map((date) => date.toPlainDate().toString())
    .filter((date) => date <= horizon);
  if (dates.length > MAX_SERIES_DATES) throw new PlatformError(422, "calendar_expansion_limit");
  if (rule.count !== undefined && dates.length < rule.count) invalidInput();
  if (!dates.every(isCalendarDate)) invalidInput();
  return dates;
}

// ---- Occurrences ------------------------------------------------------------------------------

function checkedDetails(value: unknown): FakeRecord {
  if (!isRecord(value)) invalidInput();
  const { title, description } = value;
  if (typeof title !== "string" || title.trim() === "" || title.length > MAX_TITLE) invalidInput();
  if (description !== undefined && (typeof description !== "string" || description.length > MAX_DESCRIPTION))
    invalidInput();
  return description === undefined ? { title } : { title, description };
}

/**
 * Gives an occurrence the instants of its date, time, length and zone; a time the zone skips that
 * day skips the occurrence, or refuses the change under "reject".
 */
function schedule(series: FakeSeries, occurrence: FakeOccurrence): void {
  const { date, timezone } = occurrence;
  if (occurrence.kind === "all_day") {
    occurrence.startAt = dayStart(date, timezone);
    occurrence.endAt = dayStart(plusDays(date, occurrence.days), timezone);
    return;
  }
  const startAt = wallClockInstant(date, occurrence.time as string, timezone, series.gap, series.fold);
  if (startAt === null) {
    occurrence.status = "skipped";
    return;
  }
  occurrence.startAt = startAt;
  occurrence.endAt = startAt + occurrence.durationMinutes * 60_000;
}

/** A new series from the editor's create body; every field is checked before anything is kept. */
export function newSeries(id: string, body: FakeRecord): FakeSeries {
  const { timezone, schedule: plan, recurrence, skipDates, materializeThrough } = body;
  if (!isTimeZone(timezone) || !isRecord(plan)) invalidInput();
  const details = checkedDetails(body.details);
  const busy = body.busy ?? true;
  const gap = body.gap ?? "reject";
  const fold = body.fold ?? "earlier";
  if (
    typeof busy !== "boolean" ||
    (gap !== "reject" && gap !== "skip") ||
    (fold !== "earlier" && fold !== "later")
  )
    invalidInput();
  if (body.resources !== undefined && !Array.isArray(body.resources)) invalidInput();
  const firstDate = checkedDate(plan.date);
  const kind = plan.kind;
  if (kind === "timed") {
    if (typeof plan.time !== "string" || !CLOCK.test(plan.time) || !integerIn(plan.durationMinutes, 1, 1440))
      invalidInput();
  } else if (kind !== "all_day" || !integerIn(plan.days, 1, 31)) {
    invalidInput();
  }
  const through = checkedDate(materializeThrough);
  if (through < firstDate) invalidInput();
  const dates = seriesDates(firstDate, recurrence === undefined ? null : repeatRule(recurrence));
  const skipped = skipDates === undefined ? [] : skipDates;
  if (
    !Array.isArray(skipped) ||
    new Set(skipped).size !== skipped.length ||
    !skipped.every((date) => dates.includes(date as string))
  ) {
    invalidInput();
  }
  const series: FakeSeries = {
    id,
    calendarId: String(body.calendarId),
    status: "active",
    version: 1,
    gap,
    fold,
    original: structuredClone(body),
    occurrences: [],
  };
  series.occurrences = dates.map((date, ordinal) => {
    const occurrence: FakeOccurrence = {
      ordinal,
      originalDate: date,
      date,
      status: skipped.includes(date) ? "skipped" : "active",
      version: 1,
      materialized: date <= through,
      kind,
      timezone,
      time: kind === "timed" ? (plan.time as string) : null,
      durationMinutes: kind === "timed" ? (plan.durationMinutes as number) : 0,
      days: kind === "all_day" ? (plan.days as number) : 0,
      busy,
      details: structuredClone(details),
      startAt: 0,
      endAt: 0,
    };
    if (occurrence.status === "active") schedule(series, occurrence);
    return occurrence;
  });
  return series;
}

export function occurrenceKey(series: FakeSeries, occurrence: FakeOccurrence): string {
  return `${series.id}:${occurrence.ordinal}`;
}

/** An occurrence as the platform answers it: a cancelled one carries no instants, a skipped one no dates. */
export function occurrenceJson(series: FakeSeries, occurrence: FakeOccurrence): FakeRecord {
  const key = occurrenceKey(series, occurrence);
  const json: FakeRecord = {
    id: key,
    seriesId: series.id,
    occurrenceKey: key,
    ordinal: occurrence.ordinal,
    calendarId: series.calendarId,
    kind: occurrence.kind,
    status: occurrence.status,
    version: occurrence.version,
    seriesVersion: series.version,
    originalDate: occurrence.originalDate,
    timezone: occurrence.timezone,
    busy: occurrence.busy,
    materialized: occurrence.materialized,
    details: structuredClone(occurrence.details),
  };
  if (occurrence.kind === "all_day" && occurrence.status !== "skipped") {
    json.startDate = occurrence.date;
    json.endDateExclusive = plusDays(occurrence.date, occurrence.days);
  }
  if (occurrence.status === "active") {
    json.startAt = occurrence.startAt;
    json.endAt = occurrence.endAt;
  }
  return json;
}

/** Occurrences that still count towards a series' reservations: all but the skipped. */
function scheduled(series: FakeSeries): FakeOccurrence[] {
  return series.occurrences.filter((occurrence) => occurrence.status !== "skipped");
}

export function seriesJson(series: FakeSeries): FakeRecord {
  return {
    seriesId: series.id,
    calendarId: series.calendarId,
    status: series.status,
    version: series.version,
    remainingOccurrences: scheduled(series).filter((occurrence) => !occurrence.materialized).length,
    original: structuredClone(series.original),
    occurrences: series.occurrences.map((occurrence) => occurrenceJson(series, occurrence)),
    occurrenceKeys: series.occurrences.map((occurrence) => ({
      occurrenceKey: occurrenceKey(series, occurrence),
      originalDate: occurrence.originalDate,
      materialized: occurrence.materialized,
    })),
  };
}

/** How much of a series is reserved, as a grid's coverage row. */
export function coverageJson(series: FakeSeries): FakeRecord {
  const counted = scheduled(series);
  const materialized = counted.filter((occurrence) => occurrence.materialized).length;
  return {
    seriesId: series.id,
    totalOccurrences: counted.length,
    materialized,
    complete: materialized === counted.length,
  };
}

// ---- Changes ----------------------------------------------------------------------------------

const PATCH_KEYS = [
  "detailsPatch",
  "details",
  "dateShiftDays",
  "timezone",
  "busy",
  "days",
  "time",
  "durationMinutes",
];

/**
 * The occurrence with a patch applied, as a new object, or a refusal: every key must be known and
 * hold, and a partial details change must leave a title.
 */
export function patchedOccurrence(
  series: FakeSeries,
  occurrence: FakeOccurrence,
  patch: FakeRecord,
): FakeOccurrence {
  if (Object.keys(patch).some((key) => !PATCH_KEYS.includes(key))) invalidInput();
  if (patch.details !== undefined && patch.detailsPatch !== undefined) invalidInput();
  const changed = structuredClone(occurrence);
  if (patch.details !== undefined) changed.details = checkedDetails(patch.details);
  if (patch.detailsPatch !== undefined) {
    const partial = patch.detailsPatch;
    if (!isRecord(partial) || Object.keys(partial).some((key) => key !== "title" && key !== "description"))
      invalidInput();
    changed.details = checkedDetails({ ...changed.details, ...partial });
  }
  if (patch.busy !== undefined) {
    if (typeof patch.busy !== "boolean") invalidInput();
    changed.busy = patch.busy;
  }
  if (patch.timezone !== undefined) {
    if (!isTimeZone(patch.timezone)) invalidInput();
    changed.timezone = patch.timezone;
  }
  if (patch.dateShiftDays !== undefined) {
    if (!integerIn(patch.dateShiftDays, -HORIZON_DAYS, HORIZON_DAYS)) invalidInput();
    changed.date = checkedDate(plusDays(changed.originalDate, patch.dateShiftDays));
  }
  if (changed.kind === "all_day") {
    if (patch.time !== undefined || patch.durationMinutes !== undefined) invalidInput();
    if (patch.days !== undefined) {
      if (!integerIn(patch.days, 1, 31)) invalidInput();
      changed.days = patch.days;
    }
  } else {
    if (patch.days !== undefined) invalidInput();
    if (patch.time !== undefined) {
      if (typeof patch.time !== "string" || !CLOCK.test(patch.time)) invalidInput();
      changed.time = patch.time;
    }
    if (patch.durationMinutes !== undefined) {
      if (!integerIn(patch.durationMinutes, 1, 1440)) invalidInput();
      changed.durationMinutes = patch.durationMinutes;
    }
  }
  schedule(series, changed);
  changed.version += 1;
  return changed;
}
