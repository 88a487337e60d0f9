/**
 * The one date module. Instants are JS `Date` values shown in the device's local time; texts are
 * ISO-8601. A text without a zone (a date alone, or a date and time) means local time, unlike
 * `Date.parse`, which reads a date alone as UTC. Writing always gives UTC with "Z" and a millisecond
 * fraction, or a microsecond fraction when the time carries microseconds.
 *
 * Calendars of a team workspace show their instants in a named IANA zone instead of the device's:
 * `zoned_dates.ts` holds those rules, with the time-zone library they need, which loads only with
 * the screens and actions that use it.
 */

/** A date-time that carries microseconds beyond the millisecond that `Date` keeps. */
export class PreciseDate extends Date {
  /** Microseconds past the millisecond, 0 to 999. */
  readonly microsecond: number;

  constructor(epochMilliseconds: number, microsecond: number) {
    super(epochMilliseconds);
    this.microsecond = microsecond;
  }
}

export function microsecondOf(date: Date): number {
  return date instanceof PreciseDate ? date.microsecond : 0;
}

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** The furthest instant from the epoch a `Date` can hold, in milliseconds. */
export const MAX_EPOCH_MS = 8.64e15;

/**
 * Parses an ISO-8601 date or date-time. Returns null for anything else, including fields out of
 * range (a 30 February, an hour 24) and instants a `Date` cannot hold.
 */
export function parseIsoDateTime(text: string): Date | null {
  const canonical = parseCanonicalUtc(text);
  if (canonical !== undefined) return canonical;
  const match = ISO_PATTERN.exec(text.trim());
  if (match === null) return null;
  const [
    ,
    yearText,
    extMonth,
    extDay,
    basicMonth,
    basicDay,
    hourText,
    minuteText,
    secondText,
    fraction,
    zone,
  ] = match;
  if (hourText === undefined && zone !== undefined) return null;
  const year = Number(yearText);
  if (yearText === "-000000") return null;
  const month = Number(extMonth ?? basicMonth);
  const day = Number(extDay ?? basicDay);
  const hour = hourText === undefined ? 0 : Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const digits = (fraction ?? "").padEnd(6, "0");
  const millisecond = Number(digits.slice(0, 3));
  const microsecond = Number(digits.slice(3, 6));

  let epoch: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millisecond);
    local.setFullYear(year, month - 1, day);
    epoch = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millisecond));
    utc.setUTCFullYear(year, month - 1, day);
    epoch = utc.getTime() - zoneOffsetMinutes(zone) * 60_000;
  }
  if (!Number.isFinite(epoch) || Math.abs(epoch) > MAX_EPOCH_MS) return null;
  return microsecond === 0 ? new Date(epoch) : new PreciseDate(epoch, microsecond);
}

/** Days since 1970-01-01 of a proleptic Gregorian date (month 1 to 12). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const code = text.charCodeAt(i) - 48;
    if (code < 0 || code > 9) return -1;
    value = value * 10 + code;
  }
  return value;
}

/**
 * The form this application writes ("2025-03-05T09:30:00.000Z", or six fraction digits), read
 * without the general pattern: most dates the store reads are in it. Undefined for any other form,
 * null for this form with a field out of range.
 */
function parseCanonicalUtc(text: string): Date | null | undefined {
  const length = text.length;
  if ((length !== 24 && length !== 27) || text.charCodeAt(length - 1) !== 90 /* Z */) return undefined;
  if (
    text.charCodeAt(4) !== 45 /* - */ ||
    text.charCodeAt(7) !== 45 /* - */ ||
    text.charCodeAt(10) !== 84 /* T */ ||
    text.charCodeAt(13) !== 58 /* : */ ||
    text.charCodeAt(16) !== 58 /* : */ ||
    text.charCodeAt(19) !== 46 /* . */
  ) {
    return undefined;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const millisecond = digitsAt(text, 20, 3);
  const microsecond = length === 27 ? digitsAt(text, 23, 3) : 0;
  if (
    year < 0 ||
    month < 0 ||
    day < 0 ||
    hour < 0 ||
    minute < 0 ||
    second < 0 ||
    millisecond < 0 ||
    microsecond < 0
  ) {
    return undefined;
  }
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const epoch =
    daysFromCivil(year, month, day) * 86_400_000 + ((hour * 60 + minute) * 60 + second) * 1000 + millisecond;
  return microsecond === 0 ? new Date(epoch) : new PreciseDate(epoch, microsecond);
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === "Z" || zone === "z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes);
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return MONTH_DAYS[month - 1] as number;
}

/**
 * Reads any JSON value as a local date-time: its text form parsed as ISO-8601 (null reads as the
 * empty text); the current time when that fails.
 */
export function readDate(value: unknown): Date {
  const text = value === null || value === undefined ? "" : typeof value === "string" ? value : String(value);
  return parseIsoDateTime(text) ?? new Date();
}

/** A number of milliseconds since the epoch as a date; null for anything else, or no moment a `Date` can hold. */
export function dateFromEpoch(value: unknown): Date | null {
  if (typeof value !== "number" || !Number.isFinite(value) || Math.abs(value) > MAX_EPOCH_MS) return null;
  return new Date(Math.trunc(value));
}

/** "00" to "99". */
export const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, "0"));
const THREE_DIGITS = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, "0"));
// 0000-01-01 and 10000-01-01: years outside these take the platform's six-digit form.
const FOUR_DIGIT_YEARS_FROM = -62_167_219_200_000;
const FOUR_DIGIT_YEARS_UNTIL = 253_402_300_800_000;

// Records keep their dates for a long time and the store writes every one of them on each save, so
// each date's text is kept beside it. The entry holds the instant it was made for: a date changed
// in place is written afresh.
const written = new WeakMap<Date, { epoch: number; text: string }>();

/** ISO-8601 in UTC with "Z": milliseconds always, microseconds when the time carries them. */
export function writeIso(date: Date): string {
  const epoch = date.getTime();
  const known = written.get(date);
  if (known !== undefined && known.epoch === epoch) return known.text;
  const text = formatIso(date, epoch);
  written.set(date, { epoch, text });
  return text;
}

function formatIso(date: Date, epoch: number): string {
  let iso: string;
  if (epoch >= FOUR_DIGIT_YEARS_FROM && epoch < FOUR_DIGIT_YEARS_UNTIL) {
    // The same text as toISOString, built by arithmetic: the store writes tens of thousands of
    // dates per save and the platform's formatter is the slowest part of that.
    const days = Math.floor(epoch / 86_400_000);
    let rest = epoch - days * 86_400_000;
    const z = days + 719_468;
    const era = Math.floor(z / 146_097);
    const dayOfEra = z - era * 146_097;
    const yearOfEra = Math.floor(
      (dayOfEra -
        Math.floor(dayOfEra / 1460) +
        Math.floor(dayOfEra / 36_524) -
        Math.floor(dayOfEra / 146_096)) /
        365,
    );
    const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
    const mp = Math.floor((5 * dayOfYear + 2) / 153);
    const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
    const month = mp < 10 ? mp + 3 : mp - 9;
    const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
    const hour = Math.floor(rest / 3_600_000);
    rest -= hour * 3_600_000;
    const minute = Math.floor(rest / 60_000);
    rest -= minute * 60_000;
    const second = Math.floor(rest / 1000);
    const millisecond = rest - second * 1000;
    iso = `${String(year).padStart(4, "0")}-${TWO_DIGITS[month]}-${TWO_DIGITS[day]}T${TWO_DIGITS[hour]}:${TWO_DIGITS[minute]}:${TWO_DIGITS[second]}.${THREE_DIGITS[millisecond]}Z`;
  } else {
    iso = date.toISOString();
  }
  const micro = microsecondOf(date);
  if (micro === 0) return iso;
  return `${iso.slice(0, -1)}${THREE_DIGITS[micro]}Z`;
}

/** Writes an optional date-time: null stays null. */
export function writeIsoOrNull(date: Date | null): string | null {
  return date === null ? null : writeIso(date);
}

/** A copy of an instant that keeps its microseconds. */
export function copyDate(date: Date): Date {
  const micro = microsecondOf(date);
  return micro === 0 ? new Date(date.getTime()) : new PreciseDate(date.getTime(), micro);
}

/** True when both instants fall on the same local calendar date. */
export function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Compares two instants including microseconds: negative, zero or positive. */
export function compareDates(a: Date, b: Date): number {
  const diff = a.getTime() - b.getTime();
  if (diff !== 0) return diff;
  return microsecondOf(a) - microsecondOf(b);
}

/**
 * The device's wall-clock time of an instant as ISO-8601 without a zone ("2026-03-29T14:05:09.120"),
 * for a reader who is told the offset apart.
 */
export function writeLocalIso(date: Date): string {
  const year = date.getFullYear();
  const yearText =
    year >= 0 && year <= 9999
      ? String(year).padStart(4, "0")
      : `${year < 0 ? "-" : "+"}${String(Math.abs(year)).padStart(6, "0")}`;
  return `${yearText}-${TWO_DIGITS[date.getMonth() + 1]}-${TWO_DIGITS[date.getDate()]}T${TWO_DIGITS[date.getHours()]}:${TWO_DIGITS[date.getMinutes()]}:${TWO_DIGITS[date.getSeconds()]}.${THREE_DIGITS[date.getMilliseconds()]}`;
}

/**
 * The device's calendar date of an instant as "YYYY-MM-DD" (the year in four digits), read from its
 * local fields: a local midnight names its own day, which the UTC fields would not east of Greenwich.
 */
export function writeLocalDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, "0")}-${TWO_DIGITS[date.getMonth() + 1]}-${TWO_DIGITS[date.getDate()]}`;
}

/** The device's UTC offset at an instant in whole minutes, east of Greenwich positive. */
export function utcOffsetMinutes(date: Date): number {
  // getTimezoneOffset counts west positive; truncate toward zero and never give -0.
  return Math.trunc(-date.getTimezoneOffset()) || 0;
}
