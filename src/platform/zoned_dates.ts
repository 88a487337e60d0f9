/**
 * Dates and times through the time-zone database (the Temporal library, which a start does not
 * load): a wall-clock time on the device's calendar that daylight saving may skip, and the named
 * IANA zones of a team workspace's calendars. `isZoneName` is the one rule for which names count as
 * zones, and `CalendarTime` turns epoch milliseconds into dates, clock times and labels of such a
 * zone. Everything else about dates is in `dates.ts`.
 */
import { Temporal } from "temporal-polyfill";
import { MAX_EPOCH_MS, TWO_DIGITS } from "./dates";
import { isJsonInteger, jsonNumberValue } from "./json";

/**
 * The instant of a wall-clock time on the device's calendar (month 1 to 12), or null when the
 * device's zone never shows that time: a daylight-saving gap, or a field out of range. A `Date`
 * built from the same fields would move such a time an hour on without a word, and a reminder
 * would ring at a time nobody named. A time shown twice (the hour the clocks go back) is the first.
 */
export function existingLocalTime(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
): Date | null {
  try {
    const wanted = Temporal.PlainDateTime.from({ year, month, day, hour, minute }, { overflow: "reject" });
    const zoned = wanted.toZonedDateTime(Temporal.Now.timeZoneId(), { disambiguation: "compatible" });
    if (Temporal.PlainDateTime.compare(zoned.toPlainDateTime(), wanted) !== 0) return null;
    return new Date(zoned.epochMilliseconds);
  } catch {
    return null;
  }
}

// ---- Named time zones ----------------------------------------------------------------------------

/** Zone names the time-zone database has confirmed, so each is looked up once. */
const knownZones = new Set<string>();

/**
 * Whether the time-zone database knows a name exactly as written. Temporal also takes any letter
 * case ("europe/berlin") and offsets ("+02:00"); neither is a zone name, so the name must come
 * back as the zone's own id and must not be an offset. A refused name is not remembered.
 */
export function isZoneName(name: string): boolean {
  if (knownZones.has(name)) return true;
  if (typeof name !== "string" || /^[+\-\u2212]/.test(name)) return false;
  let id: string;
  try {
    id = new Temporal.ZonedDateTime(0n, name).timeZoneId;
  } catch {
    return false;
  }
  if (id !== name) return false;
  knownZones.add(name);
  return true;
}

/** A zone name `CalendarTime` refused; the same error for every call with that name. */
export class UnknownTimeZoneError extends RangeError {
  readonly zone: string;

  constructor(zone: string) {
    super(`Unknown time zone: ${zone}`);
    this.name = "UnknownTimeZoneError";
    this.zone = zone;
  }
}

/** An instant in a named zone: its date and clock fields and the offset in force there and then. */
export type ZonedDateTime = Temporal.ZonedDateTime;

/** What `CalendarTime.onDate` reads of a calendar occurrence: its kind and its received fields. */
export interface CalendarOccurrence {
  readonly kind: string;
  readonly json: Readonly<Record<string, unknown>>;
}

// Short zone names of these locales, in this order; the first that is a name rather than an offset
// ("CET", not "GMT+1") is shown. English of the United States names its own zones, British English
// the European ones; zones neither names keep the offset form.
const ABBREVIATION_LOCALES = ["en-US", "en-GB"] as const;
const OFFSET_FORM = /^GMT[+\-\u2212]/;
const abbreviationFormats = new Map<string, Intl.DateTimeFormat[]>();

function abbreviationOf(instant: number, zone: string): string {
  let formats = abbreviationFormats.get(zone);
  if (formats === undefined) {
    formats = ABBREVIATION_LOCALES.map(
      (locale) => new Intl.DateTimeFormat(locale, { timeZone: zone, timeZoneName: "short" }),
    );
    abbreviationFormats.set(zone, formats);
  }
  let offsetForm = "";
  for (const format of formats) {
    const name = format.formatToParts(instant).find((part) => part.type === "timeZoneName")?.value ?? "";
    if (name !== "" && !OFFSET_FORM.test(name)) return name;
    if (offsetForm === "") offsetForm = name;
  }
  return offsetForm;
}

/** The integer a number of a record or a plain value holds, within the instants a date can hold. */
function instantOf(value: unknown): number | null {
  if (!isJsonInteger(value)) return null;
  const number = jsonNumberValue(value);
  return number !== null && Math.abs(number) <= MAX_EPOCH_MS ? number : null;
}

/**
 * Instants of epoch milliseconds shown in a named IANA zone, the same way on every calendar screen:
 * dates as "YYYY-MM-DD" (which compare correctly as plain text), clock times in 24-hour form in
 * every language, and labels with the zone's abbreviation in force at the instant. A name the zone
 * database does not hold exactly as written fails every call with `UnknownTimeZoneError`.
 */
// A plain object rather than a frozen one: the bundler leaves out what no page uses only when its
// definition calls nothing, and the zone database this pulls in is large.
export const CalendarTime = {
  /** The zone of a name, checked against the zone database. */
  location(zone: string): string {
    if (!isZoneName(zone)) throw new UnknownTimeZoneError(String(zone));
    return zone;
  },

  /** The instant in the zone. */
  at(instant: number, zone: string): ZonedDateTime {
    return Temporal.Instant.fromEpochMilliseconds(instant).toZonedDateTimeISO(CalendarTime.location(zone));
  },

  /** "HH:mm", 24-hour, in every language. */
  clock(time: ZonedDateTime): string {
    return `${TWO_DIGITS[time.hour]}:${TWO_DIGITS[time.minute]}`;
  },

  /** "YYYY-MM-DD" of the zoned date: the year padded to four digits, month and day to two. */
  date(time: ZonedDateTime): string {
    return `${String(time.year).padStart(4, "0")}-${TWO_DIGITS[time.month]}-${TWO_DIGITS[time.day]}`;
  },

  /** Date, clock time and the zone's abbreviation at that instant ("2025-07-01 14:00 CEST"). */
  label(instant: number, zone: string): string {
    const time = CalendarTime.at(instant, zone);
    return `${CalendarTime.date(time)} ${CalendarTime.clock(time)} ${abbreviationOf(instant, zone)}`;
  },

  /**
   * Whether the interval from start to end (exclusive) touches the date in the zone. Values that are
   * not integers, or a start not before the end, touch no date.
   */
  intervalOnDate(start: unknown, end: unknown, date: string, zone: string): boolean {
    const from = instantOf(start);
    const until = instantOf(end);
    if (from === null || until === null || from >= until) return false;
    const first = CalendarTime.date(CalendarTime.at(from, zone));
    const last = CalendarTime.date(CalendarTime.at(until - 1, zone));
    return first <= date && date <= last;
  },

  /**
   * Whether an occurrence is on the date: an all-day one by its own dates (the zone plays no part),
   * a timed one by its instants in the zone.
   */
  onDate(event: CalendarOccurrence, date: string, zone: string): boolean {
    if (event.kind === "all_day") {
      const startDate = event.json.startDate;
      const endDate = event.json.endDateExclusive;
      if (typeof startDate !== "string" || typeof endDate !== "string") return false;
      return startDate <= date && date < endDate;
    }
    return CalendarTime.intervalOnDate(event.json.startAt, event.json.endAt, date, zone);
  },

  /** Today's date in the zone. */
  today(zone: string): string {
    return CalendarTime.date(CalendarTime.at(Math.floor(Date.now()), zone));
  },
} as const;
