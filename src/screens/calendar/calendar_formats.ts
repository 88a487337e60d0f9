/**
 * Dates and times as the calendar grids show them in the UI language: clock times in the locale's
 * own 12- or 24-hour form ("8:00 AM", "08:00", "٨:٠٠ ص"), full dates for screen readers, and day
 * numbers in the locale's digits. A browser tells a page no clock preference of the device apart
 * from its locale, so the locale's clock is the one shown. The formatters are made once per language.
 */

interface Formats {
  time: Intl.DateTimeFormat;
  fullDate: Intl.DateTimeFormat;
  number: Intl.NumberFormat;
}

const known = new Map<string, Formats>();

function formats(language: string): Formats {
  let found = known.get(language);
  if (found === undefined) {
    found = {
      time: new Intl.DateTimeFormat(language, { hour: "numeric", minute: "2-digit" }),
      fullDate: new Intl.DateTimeFormat(language, { dateStyle: "full" }),
      number: new Intl.NumberFormat(language, { useGrouping: false }),
    };
    known.set(language, found);
  }
  return found;
}

/** The time of day of a date-time in the locale's clock. */
export function timeOfDay(language: string, date: Date): string {
  return formats(language).time.format(date);
}

/**
 * The label of an hour row: the hour at minute 0, read on a day without a clock change, so a row
 * that a clock change skips still carries its own hour.
 */
export function hourLabel(language: string, hour: number): string {
  return timeOfDay(language, new Date(2001, 0, 1, hour));
}

/** The full date in the locale ("Monday, 10 March 2025"). */
export function fullDate(language: string, date: Date): string {
  return formats(language).fullDate.format(date);
}

/** A number in the locale's digits. */
export function localNumber(language: string, value: number): string {
  return formats(language).number.format(value);
}
