/**
 * The fixed text forms of dates, times and follow-up due bands. The day and band words are written
 * in English and are keys of the tables (the screens show them in the UI language); localized forms
 * follow the UI language with a 24-hour clock.
 */

import { useCallback } from "react";
import { displayDateTime, displayTime } from "../i18n/display_time";
import { labelKey, type MessageKey, type ShownText, verbatimText } from "../i18n/message_key";
import { type Tr, useAppStrings, useTr } from "../i18n/ui_text";
import { parseIsoDateTime } from "../platform/dates";
import { FALLBACK_BUSINESS_NAME } from "../store/cloud_queue";
import { DEFAULT_BUSINESS_TITLE } from "../store/document/workspaces";
import { DueBand, dueBand, type FollowUp } from "../store/models";

export { displayDateTime, displayTime };

const MONTHS_ENGLISH = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "5 Mar 2025", the same in every language. */
export function dateLabel(value: Date): string {
  return `${value.getDate()} ${MONTHS_ENGLISH[value.getMonth()]} ${value.getFullYear()}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today", "Tomorrow" or the date. */
export function dayLabel(value: Date, now: Date = new Date()): string {
  if (sameDay(value, now)) return "Today";
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  if (sameDay(value, tomorrow)) return "Tomorrow";
  return dateLabel(value);
}

/** The due band's words, each a key of the tables: screens show them in the UI language. */
export function bandLabel(followUp: Pick<FollowUp, "status" | "dueAt">, now: Date = new Date()): MessageKey {
  switch (dueBand(followUp, now)) {
    case DueBand.overdue:
      return "Overdue";
    case DueBand.soon:
      return dayLabel(followUp.dueAt, now) === "Today" ? "Today" : "Within 24 hours";
    case DueBand.later:
      return "Upcoming · 24h+";
    case DueBand.done:
      return "Completed";
    case DueBand.cancelled:
      return "Cancelled";
  }
}

/**
 * A due day in a row: the words of `dayLabel` ("Today", "Tomorrow", English in every language), else
 * the date in the one compact form the application uses (`localizedDate`).
 */
export function dayText(language: string, value: Date, now: Date = new Date()): string {
  const day = dayLabel(value, now);
  return day === "Today" || day === "Tomorrow" ? day : localizedDate(language, value);
}

/** The medium date of the UI language ("5 Mar 2025" in English). */
export function localizedDate(language: string, value: Date): string {
  if (language === "en") return dateLabel(value);
  return new Intl.DateTimeFormat(language, { dateStyle: "medium" }).format(value);
}

/** The time of day of the UI language, always on a 24-hour clock. */
export function timeLabel(language: string, value: Date): string {
  if (language === "en") return displayTime(value);
  return new Intl.DateTimeFormat(language, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(
    value,
  );
}

export function stamp(language: string, value: Date): string {
  return `${localizedDate(language, value)} · ${timeLabel(language, value)}`;
}

const MAX_EPOCH_MS = 8_640_000_000_000_000;

/** Any value as "2025-03-05 09:05", or the fallback when it is no time. */
export function displayTimestamp(value: unknown, fallback = ""): string {
  if (typeof value === "number") {
    if (!Number.isFinite(value) || Math.abs(value) > MAX_EPOCH_MS) return fallback;
    return displayDateTime(new Date(Math.trunc(value)));
  }
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? fallback : displayDateTime(value);
  const parsed = parseIsoDateTime(value === null || value === undefined ? "" : String(value));
  return parsed === null ? fallback : displayDateTime(parsed);
}

// The names the application gives the library items it makes itself; the stored records keep them
// in English, and a screen shows each through a translated label for its kind.
const AI_IMAGE_PREFIX_ENGLISH = "AI image • ";
const BRANDED_PREFIX_ENGLISH = "Branded · ";
const CONTACT_CARD_SUFFIX_ENGLISH = " · Contact card";
const LOCAL_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A library item's name as shown: a name the application made (a generated image with the day it
 * was saved, a branded copy of a picture, a contact card) through its kind's label in the UI
 * language, the day in the user's format; any other name as written.
 */
export function shownMediaName(name: string, language: string, translate: Tr): ShownText {
  if (name.startsWith(AI_IMAGE_PREFIX_ENGLISH)) {
    const day = LOCAL_DAY.exec(name.slice(AI_IMAGE_PREFIX_ENGLISH.length));
    if (day !== null) {
      const date = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
      return translate("AI image • {date}", { date: localizedDate(language, date) });
    }
  }
  if (name.startsWith(BRANDED_PREFIX_ENGLISH) && name.length > BRANDED_PREFIX_ENGLISH.length) {
    const source = shownMediaName(name.slice(BRANDED_PREFIX_ENGLISH.length), language, translate);
    return translate("Branded · {name}", { name: source });
  }
  if (name.endsWith(CONTACT_CARD_SUFFIX_ENGLISH) && name.length > CONTACT_CARD_SUFFIX_ENGLISH.length) {
    const owner = name.slice(0, -CONTACT_CARD_SUFFIX_ENGLISH.length);
    return translate("{name} · Contact card", { name: owner });
  }
  return verbatimText(name);
}

/**
 * A word of a stored vocabulary (a status, a channel, a stage, a kind) as shown: its label in the UI
 * language when the table knows it, else the word as written, for a record written by another
 * version or a service. Only the table's own entries count, never an inherited name.
 */
export function storedWordLabel(
  labels: Readonly<Record<string, MessageKey>>,
  word: string,
  translate: Tr,
): ShownText {
  const key = labelKey(labels, word);
  return key === null ? verbatimText(word) : translate(key);
}

/** `shownMediaName` in the UI language of the calling component. */
export function useShownMediaName(): (name: string) => ShownText {
  const { language } = useAppStrings();
  const translate = useTr();
  return useCallback((name: string) => shownMediaName(name, language, translate), [language, translate]);
}

/**
 * A business's name as shown: the application's own names for a business that has none
 * ("Default business", "Business") in the UI language, a name someone gave it as written.
 */
export function shownBusinessName(name: string, translate: Tr): ShownText {
  return name === DEFAULT_BUSINESS_TITLE || name === FALLBACK_BUSINESS_NAME
    ? translate(name)
    : verbatimText(name);
}
