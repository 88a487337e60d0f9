/**
 * The periods of the history report: each starts and ends at a local midnight, moved by calendar
 * days, so a month's first day and a daylight-saving change keep whole days.
 */
import { LocalCalendarRange } from "../../store/local_calendar";

export const HISTORY_PERIODS = ["Today", "Yesterday", "Last 7 days"] as const;
export type HistoryPeriod = (typeof HISTORY_PERIODS)[number] | "Custom";

/** The channels the report can be limited to, "All" first. */
export const HISTORY_REPORT_CHANNELS = [
  "All",
  "Email",
  "WhatsApp",
  "SMS",
  "Call",
  "Meeting",
  "Other",
] as const;

/** The first day the range picker offers. */
export const FIRST_HISTORY_DAY = new Date(2020, 0, 1);
/** How far ahead the range picker reaches: 366 days. */
const PICKER_AHEAD_MS = 31_622_400_000;

export interface HistoryRange {
  /** First instant, inclusive. */
  readonly from: Date;
  /** End, exclusive. */
  readonly to: Date;
}

/** The range of a period chip, relative to `now`. */
export function periodRange(period: HistoryPeriod, now: Date): HistoryRange {
  const today = LocalCalendarRange.day(now);
  const tomorrow = LocalCalendarRange.shift(today, 1);
  switch (period) {
    case "Yesterday":
      return { from: LocalCalendarRange.shift(today, -1), to: today };
    case "Last 7 days":
      return { from: LocalCalendarRange.shift(today, -6), to: tomorrow };
    default:
      return { from: today, to: tomorrow };
  }
}

/** The range of the days `first` to `last`, both whole and inclusive. */
export function daysRange(first: Date, last: Date): HistoryRange {
  return { from: LocalCalendarRange.day(first), to: LocalCalendarRange.shift(last, 1) };
}

/** The days a range covers as the picker shows them: its first and its last day inside. */
export function pickerDays(range: HistoryRange): { first: Date; last: Date } {
  return { first: range.from, last: LocalCalendarRange.shift(range.to, -1) };
}

/** The last day the range picker offers. */
export function lastHistoryDay(now: Date): Date {
  return new Date(now.getTime() + PICKER_AHEAD_MS);
}
