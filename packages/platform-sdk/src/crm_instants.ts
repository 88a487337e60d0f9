/**
 * UTC calendar arithmetic for the CRM records' timestamp texts, done on integers of our own rather
 * than through `Date`: `Date.parse` takes forms the platform never writes and `Date.UTC` moves the
 * years 0 to 99 into the twentieth century, while the records carry any year from 0000 to 9999 of
 * the proleptic Gregorian calendar.
 */

export const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

/**
 * The days from 1970-01-01 to the given date of the proleptic Gregorian calendar (negative before
 * it), or null when the year, month and day name no real day: month 13, 31 April and 29 February of
 * a common year are none.
 */
export function utcDayNumber(year: number, month: number, day: number): number | null {
  if (!Number.isInteger(year) || month < 1 || month > 12 || day < 1) return null;
  const monthDays = month === 2 && isLeapYear(year) ? 29 : (MONTH_DAYS[month - 1] as number);
  if (day > monthDays) return null;
  // Counted from 1 March of year 0, so the leap day falls at the end of each counted year.
  const shifted = month <= 2 ? year - 1 : year;
  const era = Math.floor(shifted / 400);
  const yearOfEra = shifted - era * 400;
  const dayOfYear = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}
