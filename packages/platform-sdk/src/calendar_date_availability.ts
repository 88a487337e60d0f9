/**
 * Date-specific opening hours of an appointment type: a list of dated rules, each naming one calendar
 * date and the windows the date is open in, which replace the weekly schedule on that date. An empty
 * list of windows closes the date; a date without a rule follows the weekly schedule.
 *
 * The same rules are read from the platform (an appointment type's policy) and built on the device (a
 * change made on a screen or by the assistant), so a number may arrive as a `JsonNumber` of the
 * lossless tree or as a plain JavaScript number; either way it must be written as an integer. What
 * leaves here holds plain numbers and is frozen throughout.
 */
import { JsonNumber } from "./json";
import { jsonObject, ModuleFormatError } from "./transport";

export const CALENDAR_DATE_SENTENCE = "Use a real date in YYYY-MM-DD format.";
export const DATED_RULE_COUNT_SENTENCE = "Use at most 64 dated rules.";
export const DATED_RULE_SENTENCE = "Invalid dated availability.";
export const DATED_RULE_DATES_SENTENCE = "Use unique dates and at most four opening windows per date.";
export const DATED_WINDOW_SENTENCE = "Dated windows must be sorted, separate and within the same day.";
export const DATED_CHANGE_SENTENCE = "Choose dated hours, a closed date or the weekly schedule.";

/** The most dated rules one policy holds. */
const MAX_RULES = 64;
/** The most opening windows of one date. */
const MAX_WINDOWS = 4;
const MINUTES_PER_DAY = 1440;

/** An opening window in minutes after local midnight: 0 ≤ startMinute < endMinute ≤ 1440. */
export interface DatedWindow {
  readonly startMinute: number;
  readonly endMinute: number;
}

/** One date's opening windows; none closes the date. */
export interface DatedAvailabilityRule {
  readonly date: string;
  readonly windows: readonly DatedWindow[];
}

function fail(sentence: string): never {
  throw new ModuleFormatError(sentence);
}

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The text of a real calendar date "YYYY-MM-DD", unchanged. The date is real when midnight UTC of
 * it, written out again, gives back the same text: 2025-02-29 and 2025-13-01 roll over into other
 * dates and are refused. The year is set with `setUTCFullYear`, which, unlike `Date.UTC`, does not
 * move the years 0 to 99 into the twentieth century.
 */
export function calendarAvailabilityDate(value: unknown): string {
  if (typeof value !== "string" || !DATE_FORM.test(value) || value.startsWith("0000-")) {
    fail(CALENDAR_DATE_SENTENCE);
  }
  const midnight = new Date(0);
  midnight.setUTCFullYear(
    Number(value.slice(0, 4)),
    Number(value.slice(5, 7)) - 1,
    Number(value.slice(8, 10)),
  );
  if (midnight.toISOString().slice(0, 10) !== value) fail(CALENDAR_DATE_SENTENCE);
  return value;
}

/** The integer a JSON value holds when it was written as one; else null. */
function integerOf(value: unknown): number | null {
  if (value instanceof JsonNumber) {
    return /^-?(0|[1-9][0-9]*)$/.test(value.text) && Number.isSafeInteger(value.value) ? value.value : null;
  }
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

function hasExactly(map: object, keys: readonly string[]): boolean {
  const own = Object.keys(map);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(map, key));
}

function windowsOf(value: unknown): readonly DatedWindow[] {
  if (!Array.isArray(value) || value.length > MAX_WINDOWS) fail(DATED_RULE_DATES_SENTENCE);
  let runningEnd = 0;
  const windows = value.map((element): DatedWindow => {
    const map = jsonObject(element);
    if (!hasExactly(map, ["startMinute", "endMinute"])) fail(DATED_WINDOW_SENTENCE);
    const startMinute = integerOf(map.startMinute);
    const endMinute = integerOf(map.endMinute);
    if (
      startMinute === null ||
      endMinute === null ||
      startMinute < runningEnd ||
      endMinute <= startMinute ||
      endMinute > MINUTES_PER_DAY
    ) {
      fail(DATED_WINDOW_SENTENCE);
    }
    runningEnd = endMinute;
    return Object.freeze({ startMinute, endMinute });
  });
  return Object.freeze(windows);
}

/**
 * The checked dated rules of a value: a list of at most 64 rules with pairwise different dates, each
 * exactly {"date", "windows"}, with at most four windows per date, sorted and not overlapping
 * (touching is fine), all within the day. The rules keep the given order.
 */
export function calendarDateAvailabilityOverrides(value: unknown): readonly DatedAvailabilityRule[] {
  if (!Array.isArray(value) || value.length > MAX_RULES) fail(DATED_RULE_COUNT_SENTENCE);
  const dates = new Set<string>();
  const rules = value.map((element): DatedAvailabilityRule => {
    const map = jsonObject(element);
    if (!hasExactly(map, ["date", "windows"])) fail(DATED_RULE_SENTENCE);
    const date = calendarAvailabilityDate(map.date);
    if (dates.has(date)) fail(DATED_RULE_DATES_SENTENCE);
    dates.add(date);
    return Object.freeze({ date, windows: windowsOf(map.windows) });
  });
  return Object.freeze(rules);
}

/** The keys a change of each mode holds, exactly. */
const CHANGE_KEYS: Readonly<Record<string, readonly string[]>> = {
  replace: ["date", "mode", "windows"],
  inherit: ["date", "mode"],
};

/**
 * The dated rules after one change: the current rules (none counts as an empty list) without the
 * change's date, plus, for "replace", the date with the change's windows; sorted by date, which the
 * "YYYY-MM-DD" form makes text order, and checked again as a whole, so the result holds at most 64
 * rules.
 */
export function calendarChangedDateAvailability(
  current: unknown,
  change: unknown,
): readonly DatedAvailabilityRule[] {
  if (change === null || typeof change !== "object" || Array.isArray(change)) fail(DATED_CHANGE_SENTENCE);
  const map = jsonObject(change);
  const date = calendarAvailabilityDate(map.date);
  const mode = map.mode;
  const keys = typeof mode === "string" && Object.hasOwn(CHANGE_KEYS, mode) ? CHANGE_KEYS[mode] : undefined;
  if (keys === undefined || !hasExactly(map, keys)) fail(DATED_CHANGE_SENTENCE);
  const kept = calendarDateAvailabilityOverrides(current ?? []).filter((rule) => rule.date !== date);
  const added = mode === "replace" ? calendarDateAvailabilityOverrides([{ date, windows: map.windows }]) : [];
  const rules = [...kept, ...added].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  return calendarDateAvailabilityOverrides(rules);
}
