/**
 * The one date module. Instants are JS `Date` values shown in the device's local time; texts are
 * ISO-8601. A text without a zone (a date alone, or a date and time) means local time, unlike
 * `Date.parse`, which reads a date alone as UTC. Writing always gives UTC with "Z" and a millisecond
 * fraction, or a microsecond fraction when the time carries microseconds.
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

const MAX_EPOCH_MS = 8.64e15;

/**
 * Parses an ISO-8601 date or date-time. Returns null for anything else, including fields out of
 * range (a 30 February, an hour 24) and instants a `Date` cannot hold.
 */
export function parseIsoDateTime(text: string): Date | null {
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

function zoneOffsetMinutes(zone: string): number {
  if (zone === "Z" || zone === "z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes);
}

export function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; UTC keeps time zones out of it.
  const probe = new Date(Date.UTC(2000, 0, 1));
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/**
 * Reads any JSON value as a local date-time: its text form parsed as ISO-8601 (null reads as the
 * empty text); the current time when that fails.
 */
export function readDate(value: unknown): Date {
  const text = value === null || value === undefined ? "" : typeof value === "string" ? value : String(value);
  return parseIsoDateTime(text) ?? new Date();
}

/** ISO-8601 in UTC with "Z": milliseconds always, microseconds when the time carries them. */
export function writeIso(date: Date): string {
  const iso = date.toISOString();
  const micro = microsecondOf(date);
  if (micro === 0) return iso;
  return `${iso.slice(0, -1)}${String(micro).padStart(3, "0")}Z`;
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
