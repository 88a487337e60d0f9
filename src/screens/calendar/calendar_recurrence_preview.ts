/**
 * The dates a repeat rule of a new calendar event produces, as the event editor shows them while
 * the user types and checks them when the event is created. The expansion is pure date arithmetic
 * on the UTC calendar: every step is a whole day, so no daylight-saving change can move a date. The
 * server later gives each date its time of day in the event's zone.
 *
 * Every refusal is a format error whose message is the sentence the user sees.
 */
import { calendarDate, checkedCalendarDate } from "@mirvane/platform-sdk/calendar_events";
import type { MessageKey } from "../../i18n/message_key";
import { FormatError } from "../../platform/errors";

export const RESERVE_BEFORE_FIRST_SENTENCE: MessageKey = "Reserve through must follow the first date.";
export const REPEAT_PATTERN_SENTENCE: MessageKey = "Choose a valid repeat pattern and end.";
export const END_BEFORE_FIRST_SENTENCE: MessageKey = "End date must be on or after the first date.";
export const REPEAT_RANGE_SENTENCE: MessageKey = "Keep the repeat range within 366 days.";
export const TOO_MANY_DATES_SENTENCE: MessageKey = "Use at most 128 scheduled dates.";
export const EXCLUDED_OUTSIDE_SENTENCE: MessageKey = "Remove excluded dates outside this pattern.";

export type RepeatFrequency = "DAILY" | "WEEKLY" | "MONTHLY";

function isFrequency(value: unknown): value is RepeatFrequency {
  return value === "DAILY" || value === "WEEKLY" || value === "MONTHLY";
}

/** The `recurrence` object the editor sends with a repeating event. */
export interface RepeatRule {
  readonly frequency: RepeatFrequency;
  readonly interval: number;
  readonly count?: number;
  readonly until?: string;
  /** 1 is Monday, 7 Sunday; only for "WEEKLY". */
  readonly weekdays?: readonly number[];
}

const DAY_MS = 86_400_000;
/** How many days past the first date a rule may reach. */
const HORIZON_DAYS = 366;
/** The most dates one series may hold, and the most excluded dates. */
const MAX_DATES = 128;
const MAX_INTERVAL = 52;

function integerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

function has(rule: object, key: string): boolean {
  return Object.hasOwn(rule, key) && (rule as Record<string, unknown>)[key] !== undefined;
}

/** The rule as the expansion reads it, or the pattern sentence. */
function checkedRule(value: unknown): RepeatRule {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatError(REPEAT_PATTERN_SENTENCE);
  }
  const rule = value as Record<string, unknown>;
  const { frequency, interval, count, until, weekdays } = rule;
  const valid =
    isFrequency(frequency) &&
    integerIn(interval, 1, MAX_INTERVAL) &&
    has(rule, "count") !== has(rule, "until") &&
    (!has(rule, "count") || integerIn(count, 1, MAX_DATES)) &&
    (!has(rule, "until") || typeof until === "string") &&
    (!has(rule, "weekdays") ||
      (frequency === "WEEKLY" &&
        Array.isArray(weekdays) &&
        weekdays.length >= 1 &&
        weekdays.length <= 7 &&
        weekdays.every((day) => integerIn(day, 1, 7)) &&
        new Set(weekdays).size === weekdays.length));
  if (!valid) throw new FormatError(REPEAT_PATTERN_SENTENCE);
  return rule as unknown as RepeatRule;
}

/** 1 for Monday through 7 for Sunday. */
function isoWeekday(date: Date): number {
  return ((date.getUTCDay() + 6) % 7) + 1;
}

/** What a repeat rule produces from a first date, and how much of it is reserved at once. */
export class CalendarRecurrencePreview {
  /** Every produced date, ascending, excluded dates included. */
  readonly dates: readonly string[];
  /** How many produced dates are on or before the reserve-through date. */
  readonly initialCount: number;

  private constructor(dates: readonly string[], initialCount: number) {
    this.dates = Object.freeze([...dates]);
    this.initialCount = initialCount;
    Object.freeze(this);
  }

  /**
   * Expands the rule from the first date over at most 367 days and 128 dates, and checks the
   * excluded dates against what it produced.
   */
  static create(
    excluded: readonly string[],
    firstDate: string,
    value: unknown,
    through: string,
  ): CalendarRecurrencePreview {
    checkedCalendarDate(firstDate);
    checkedCalendarDate(through);
    if (through < firstDate) throw new FormatError(RESERVE_BEFORE_FIRST_SENTENCE);
    const rule = checkedRule(value);
    const start = Date.parse(`${firstDate}T00:00:00Z`);
    const first = new Date(start);
    const until = rule.until;
    if (until !== undefined) {
      checkedCalendarDate(until);
      if (until < firstDate) throw new FormatError(END_BEFORE_FIRST_SENTENCE);
      if (until > calendarDate(new Date(start + HORIZON_DAYS * DAY_MS))) {
        throw new FormatError(REPEAT_RANGE_SENTENCE);
      }
    }
    const firstWeekday = isoWeekday(first);
    const weekdays = rule.weekdays ?? [firstWeekday];
    const dates: string[] = [];
    for (let i = 0; i <= HORIZON_DAYS; i++) {
      const day = new Date(start + i * DAY_MS);
      const text = calendarDate(day);
      if (until !== undefined && text > until) break;
      checkedCalendarDate(text);
      if (!qualifies(rule, i, day, first, firstWeekday, weekdays)) continue;
      dates.push(text);
      if (dates.length > MAX_DATES) throw new FormatError(TOO_MANY_DATES_SENTENCE);
      if (rule.count !== undefined && dates.length === rule.count) break;
    }
    if (rule.count !== undefined && dates.length < rule.count) throw new FormatError(REPEAT_RANGE_SENTENCE);
    const produced = new Set(dates);
    if (
      excluded.length > MAX_DATES ||
      new Set(excluded).size !== excluded.length ||
      !excluded.every((date) => produced.has(date))
    ) {
      throw new FormatError(EXCLUDED_OUTSIDE_SENTENCE);
    }
    return new CalendarRecurrencePreview(dates, dates.filter((date) => date <= through).length);
  }
}

/** Whether the day `index` days after the first date is one the rule produces. */
function qualifies(
  rule: RepeatRule,
  index: number,
  day: Date,
  first: Date,
  firstWeekday: number,
  weekdays: readonly number[],
): boolean {
  switch (rule.frequency) {
    case "DAILY":
      return index % rule.interval === 0;
    case "WEEKLY": {
      // Weeks run Monday to Sunday, counted from the week that holds the first date.
      const week = Math.floor((index + firstWeekday - 1) / 7);
      return week % rule.interval === 0 && weekdays.includes(isoWeekday(day));
    }
    case "MONTHLY": {
      const month =
        (day.getUTCFullYear() - first.getUTCFullYear()) * 12 + day.getUTCMonth() - first.getUTCMonth();
      return month % rule.interval === 0 && day.getUTCDate() === first.getUTCDate();
    }
  }
}
