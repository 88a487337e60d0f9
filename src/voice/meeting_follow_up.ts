/**
 * A dated follow-up taken from a meeting, accepted only with proof: the model's quote must be in
 * the transcript, the quote must hold the deadline words, and those words must resolve from the
 * meeting time to exactly the instant the model gave, in the future. The model's date is never
 * trusted alone: a follow-up dated on its word could remind the user at a time nobody agreed to.
 *
 * The deadline words are read here, in English, French and Arabic, and every doubt gives none: a
 * vague or alternative deadline ("around 3pm", "Friday or Monday"), more than one weekday, a
 * weekday that is not one of the six days after the meeting, a clock time that could be morning
 * or afternoon ("3:30"), more than one clock time, or a local time the device's clock skips. A
 * refused item is not lost: the review keeps its title as a follow-up draft for the user to date.
 */
import { compareDates, parseIsoDateTime } from "../platform/dates";
import type { JsonMap } from "../platform/json";
import { existingLocalTime } from "../platform/zoned_dates";
import { LocalCalendarRange } from "../store/local_calendar";

const MAX_TITLE = 200;
const MIN_EVIDENCE = 4;
const MAX_EVIDENCE = 500;
const MAX_DEADLINE_WORDS = 160;
/** An instant, not a wall-clock time: "Z" or a numeric offset at the end. */
const ZONED = /(Z|[+-]\d\d:\d\d)$/;

/** Trimmed, every run of white space one space, lower case: how quotes are compared. */
export function normalizedMeetingText(text: string): string {
  return text.trim().replace(/\s+/g, " ").toLowerCase();
}

// ---- Deadline words ----------------------------------------------------------------------------

const ARABIC_INDIC_ZERO = 0x0660;
const EXTENDED_ARABIC_INDIC_ZERO = 0x06f0;
const ARABIC_DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/g;
const ARABIC_DIACRITICS = /[\u064b-\u065f\u0670]/g;

/** Day words rewritten to the English the calendar's date reader knows, each in this order. */
const DAY_WORDS: readonly (readonly [string, string])[] = [
  ["après-demain", "day after tomorrow"],
  ["demain", "tomorrow"],
  ["aujourd’hui", "today"],
  ["aujourd'hui", "today"],
  ["غدوة", "tomorrow"],
  ["غدا", "tomorrow"],
  ["بعد بكرا", "day after tomorrow"],
  // بعد followed by غدا, once the line above made it "tomorrow".
  ["بعد tomorrow", "day after tomorrow"],
];

const VAGUE = /\bor\b|\bou\b|أو|(?:^|\s)او(?:\s|$)|\b(?:about|around|approx|maybe)\b|حوالي|تقريبا/;

/** Monday 1 to Sunday 7, matched anywhere in the text. */
const WEEKDAYS: readonly RegExp[] = [
  /monday|lundi|الاثنين|الإثنين/,
  /tuesday|mardi|الثلاثاء|التلاتا/,
  /wednesday|mercredi|الأربعاء|الاربعاء/,
  /thursday|jeudi|الخميس/,
  /friday|vendredi|الجمعة/,
  /saturday|samedi|السبت/,
  /sunday|dimanche|الأحد|الاحد/,
];

const RELATIVE_WEEK = /\b(?:next|last|past)\b|القادم|الماضي/;

const CLOCK_WORDS: readonly (readonly [RegExp, string])[] = [
  [/\bnoon\b|\bmidi\b/g, "12:00 pm"],
  [/\bmidnight\b|\bminuit\b/g, "12:00 am"],
  [/\b(?:a\.m\.?|in the morning)\b|صباحا?|الصبح/g, "am"],
  [/\b(?:p\.m\.?|in the afternoon|in the evening)\b|مساء|المسا|بعد الظهر/g, "pm"],
];

/** The spoken hours one to twelve; a word counts only with no letter of any script beside it. */
const NUMBER_WORDS: readonly RegExp[] = [
  "one|une|واحدة|الواحدة",
  "two|deux|اثنين|اتنين|الثانية",
  "three|trois|تلاتة|ثلاثة|الثالثة",
  "four|quatre|اربعة|أربعة|الرابعة",
  "five|cinq|خمسة|الخامسة",
  "six|ستة|السادسة",
  "seven|sept|سبعة|السابعة",
  "eight|huit|ثمانية|تمانية|الثامنة",
  "nine|neuf|تسعة|التاسعة",
  "ten|dix|عشرة|العاشرة",
  "eleven|onze|حدعش",
  "twelve|douze|اتنعش",
].map((words) => new RegExp(`(?<!\\p{L})(?:${words})(?!\\p{L})`, "gu"));

const HEURES = /\s+heures?\s+/g;

/** An hour 0 to 23, optional ":" or "h" and minutes, optional am or pm, not inside a number. */
const CLOCK_TIME = /(?<![\d:])([01]?\d|2[0-3])(?:(:|h)([0-5]\d))?\s*(am|pm)?(?![\d:])/g;

function asciiDigits(text: string): string {
  return text.replace(ARABIC_DIGITS, (digit) => {
    const code = digit.charCodeAt(0);
    const zero = code >= EXTENDED_ARABIC_INDIC_ZERO ? EXTENDED_ARABIC_INDIC_ZERO : ARABIC_INDIC_ZERO;
    return String(code - zero);
  });
}

function isoWeekday(date: Date): number {
  return date.getDay() === 0 ? 7 : date.getDay();
}

/** The local midnight of the one day the words name, or null when they name none or several. */
function deadlineDay(text: string, meetingTime: Date): Date | null {
  const range = LocalCalendarRange.forQuery(text, meetingTime);
  const oneDay =
    range.rangeMatched && LocalCalendarRange.shift(range.from, 1).getTime() === range.until.getTime();
  const named = WEEKDAYS.flatMap((pattern, index) => (pattern.test(text) ? [index + 1] : []));
  if (named.length > 1) return null;
  const weekday = named[0];
  if (oneDay) return weekday === undefined || isoWeekday(range.from) === weekday ? range.from : null;
  if (range.rangeMatched || weekday === undefined) return null;
  const ahead = (weekday - isoWeekday(meetingTime) + 7) % 7;
  if (ahead === 0 || RELATIVE_WEEK.test(text)) return null;
  return LocalCalendarRange.shift(meetingTime, ahead);
}

/** The one clock time the words name, as hour and minute, or null. */
function deadlineClock(text: string): { hour: number; minute: number } | null {
  let words = text;
  for (const [pattern, replacement] of CLOCK_WORDS) words = words.replace(pattern, replacement);
  NUMBER_WORDS.forEach((pattern, index) => {
    words = words.replace(pattern, String(index + 1));
  });
  words = words.replace(HEURES, " ");
  const candidates = [...words.matchAll(CLOCK_TIME)].filter(
    (match) => match[2] !== undefined || match[4] !== undefined,
  );
  if (candidates.length !== 1) return null;
  const [, hourText = "", separator, minuteText, meridiem] = candidates[0] as RegExpMatchArray;
  const hour = Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  if (meridiem === undefined) {
    // "3:30" is half past three in the morning or the afternoon; "15:30", "03:30" and "3h30" are not.
    if (separator === ":" && hour >= 1 && hour <= 12 && !hourText.startsWith("0")) return null;
    return { hour, minute };
  }
  if (hour === 0 || hour > 12) return null;
  return { hour: (hour % 12) + (meridiem === "pm" ? 12 : 0), minute };
}

// ---- The follow-up -----------------------------------------------------------------------------

export class MeetingFollowUp {
  readonly title: string;
  /** The quote that proves it. */
  readonly details: string;
  readonly dueAt: Date;

  constructor(title: string, details: string, dueAt: Date) {
    this.title = title;
    this.details = details;
    this.dueAt = dueAt;
    Object.freeze(this);
  }

  /**
   * The follow-up a scheduled item of a meeting review proves against the full transcript, the
   * time the review began and the meeting time; null when anything of it is not proven.
   */
  static fromEvidence(
    item: JsonMap,
    transcript: string,
    now: Date,
    meetingTime: Date,
  ): MeetingFollowUp | null {
    const { title, evidence, deadlineEvidence, dueAt } = item;
    if (
      typeof title !== "string" ||
      typeof evidence !== "string" ||
      typeof deadlineEvidence !== "string" ||
      typeof dueAt !== "string"
    ) {
      return null;
    }
    if (title.trim() === "" || title.length > MAX_TITLE) return null;
    if (evidence.trim().length < MIN_EVIDENCE || evidence.length > MAX_EVIDENCE) return null;
    if (deadlineEvidence.trim() === "" || deadlineEvidence.length > MAX_DEADLINE_WORDS) return null;
    if (!ZONED.test(dueAt)) return null;
    const due = parseIsoDateTime(dueAt);
    if (due === null) return null;
    const spoken = MeetingFollowUp.spokenDeadline(deadlineEvidence, meetingTime);
    if (spoken === null || compareDates(due, spoken) !== 0) return null;
    if (compareDates(due, now) <= 0) return null;
    const quote = normalizedMeetingText(evidence);
    if (!normalizedMeetingText(transcript).includes(quote)) return null;
    if (!quote.includes(normalizedMeetingText(deadlineEvidence))) return null;
    return new MeetingFollowUp(title.trim(), evidence.trim(), due);
  }

  /**
   * The local date-time that deadline words name from the meeting time, or null unless they name
   * exactly one day and one clock time that exists on the device's calendar.
   */
  static spokenDeadline(words: string, meetingTime: Date): Date | null {
    let text = asciiDigits(words.toLowerCase()).replace(ARABIC_DIACRITICS, "");
    for (const [from, to] of DAY_WORDS) text = text.replaceAll(from, to);
    if (VAGUE.test(text)) return null;
    const day = deadlineDay(text, meetingTime);
    if (day === null) return null;
    const clock = deadlineClock(text);
    if (clock === null) return null;
    return existingLocalTime(day.getFullYear(), day.getMonth() + 1, day.getDate(), clock.hour, clock.minute);
  }
}
