/**
 * The decisions of the calendar event editor, apart from its drawing: the start values of its
 * fields, the message of each field, the repeat rule and preview of the form, and what the editor
 * hands back when it closes: the complete create input of a new event, or the apply-to scope and
 * the patch of a change. The editor writes nothing itself; its opener sends what it returns.
 */
import { type CalendarEvent, checkedCalendarDate } from "@mirvane/platform-sdk/calendar_events";
import { ModuleFormatError } from "@mirvane/platform-sdk/transport";
import type { MessageKey } from "../../i18n/message_key";
import { FormatError, type FriendlySentence } from "../../platform/errors";
import { isJsonInteger, jsonNumberValue } from "../../platform/json";
import { CalendarTime } from "../../platform/zoned_dates";
import { calendarFailureSentence } from "./calendar_failure";
import {
  CalendarRecurrencePreview,
  type RepeatFrequency,
  type RepeatRule,
} from "./calendar_recurrence_preview";

export const ENTER_TITLE_SENTENCE: MessageKey = "Enter a title.";
export const USE_DATE_SENTENCE: MessageKey = "Use YYYY-MM-DD.";
export const USE_TIME_SENTENCE: MessageKey = "Use a 24-hour time.";
export const DURATION_SENTENCE: MessageKey = "Choose a supported duration.";
export const KNOWN_ZONE_SENTENCE: MessageKey = "Choose a known IANA time zone.";
export const INTERVAL_SENTENCE: MessageKey = "Use 1 to 52.";
export const COUNT_SENTENCE: MessageKey = "Use 1 to 128.";
export const REPEAT_NUMBERS_SENTENCE: MessageKey = "Enter a repeat interval and end count.";
export const EMPTY_INITIAL_RANGE_SENTENCE: MessageKey =
  "Include at least one scheduled date in the initial range.";
export const LARGE_INITIAL_RANGE_SENTENCE: MessageKey = "Shorten the initial range to at most 32 dates.";
export const RESERVE_AFTER_FIRST_SENTENCE: MessageKey = "Reserve through must be on or after the first date.";
export const DATE_SHIFT_SENTENCE: MessageKey = "The date shift is limited to 366 days.";
export const CHECK_EVENT_FIELDS_SENTENCE: MessageKey = "Check the date range, time zone and event fields.";
export const CHANGE_A_FIELD_SENTENCE: MessageKey = "Change a field before saving.";
export const EDITOR_SCOPE_SENTENCE: MessageKey = "The account or business changed. Close this form.";

const DAY_MS = 86_400_000;
const MAX_SHIFT_DAYS = 366;
const MAX_INITIAL_DATES = 32;
const TIME = /^(?:[01]\d|2[0-3]):[0-5]\d$/;
const INTEGER = /^[+-]?\d+$/;

export type RepeatChoice = "none" | RepeatFrequency;
export type EndMode = "count" | "until";
export type ApplyScope = "this" | "following" | "series";
export type GapPolicy = "reject" | "skip";
export type FoldPolicy = "earlier" | "later";

/** The ten text fields of the form. */
export interface EventTexts {
  title: string;
  description: string;
  date: string;
  time: string;
  duration: string;
  zone: string;
  count: string;
  until: string;
  interval: string;
  through: string;
}

export type EventTextField = keyof EventTexts;

/** Everything the form holds. */
export interface EventFormValues {
  readonly texts: EventTexts;
  readonly allDay: boolean;
  readonly busy: boolean;
  readonly frequency: RepeatChoice;
  readonly endMode: EndMode;
  readonly scope: ApplyScope;
  readonly gap: GapPolicy;
  readonly fold: FoldPolicy;
  /** 1 (Monday) to 7 (Sunday). */
  readonly weekdays: ReadonlySet<number>;
  /** Resource ids in the order they were chosen. */
  readonly resources: readonly string[];
  readonly excluded: ReadonlySet<string>;
}

/** The first texts a change is compared against. */
export type InitialTexts = Pick<EventTexts, "date" | "time" | "duration" | "zone" | "title" | "description">;

/** What the opener gives the editor. */
export interface EventEditorInputs {
  readonly calendarId: string;
  /** The zone proposed for a new event. */
  readonly timezone: string;
  /** The date proposed for a new event, "YYYY-MM-DD". */
  readonly date: string;
  /** The occurrence to change; none creates an event. */
  readonly event: CalendarEvent | null;
}

/** The change the editor returns for an occurrence. */
export interface EventChange {
  readonly scope: ApplyScope;
  readonly patch: Record<string, unknown>;
}

/** The integer a text holds, or null. */
export function integerOf(text: string): number | null {
  return INTEGER.test(text) ? Number(text) : null;
}

function integerIn(text: string, min: number, max: number): boolean {
  const value = integerOf(text);
  return value !== null && value >= min && value <= max;
}

/** Whole days from one date text to another, both read as UTC midnight. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS);
}

function plusDays(date: string, days: number): string {
  const time = Date.parse(`${date}T00:00:00Z`);
  if (Number.isNaN(time)) return date;
  return new Date(time + days * DAY_MS).toISOString().slice(0, 10);
}

function integerField(json: CalendarEvent["json"], key: string): number | null {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return isJsonInteger(value) ? jsonNumberValue(value) : null;
}

function textField(json: CalendarEvent["json"], key: string): string | null {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return typeof value === "string" ? value : null;
}

/** The busy value of an occurrence: busy unless it says exactly false. */
export function occurrenceBusy(event: CalendarEvent): boolean {
  return !(Object.hasOwn(event.json, "busy") && event.json.busy === false);
}

/** The form as it opens, and the texts a change is later compared against. */
export function initialEventForm(inputs: EventEditorInputs): {
  values: EventFormValues;
  initial: InitialTexts;
} {
  const { event } = inputs;
  const later = plusDays(inputs.date, 30);
  const texts: EventTexts = {
    title: "",
    description: "",
    date: inputs.date,
    time: "09:00",
    duration: "30",
    zone: inputs.timezone,
    count: "4",
    until: later,
    interval: "1",
    through: later,
  };
  let allDay = false;
  let busy = true;
  if (event !== null) {
    const { json } = event;
    allDay = event.kind === "all_day";
    busy = occurrenceBusy(event);
    texts.title = event.title;
    texts.description = event.description;
    texts.zone = event.timezone || inputs.timezone;
    if (allDay) {
      const startDate = textField(json, "startDate");
      const endDate = textField(json, "endDateExclusive");
      if (startDate !== null) texts.date = startDate;
      if (startDate !== null && endDate !== null) texts.duration = String(daysBetween(startDate, endDate));
    } else {
      const startAt = integerField(json, "startAt");
      const endAt = integerField(json, "endAt");
      if (startAt !== null) {
        try {
          const zoned = CalendarTime.at(startAt, event.timezone);
          texts.date = CalendarTime.date(zoned);
          texts.time = CalendarTime.clock(zoned);
        } catch {
          // An occurrence in a zone this device does not know keeps the proposed date and time;
          // its zone field then shows the zone's own message.
        }
      }
      if (startAt !== null && endAt !== null) texts.duration = String(Math.trunc((endAt - startAt) / 60_000));
    }
  }
  const values: EventFormValues = {
    texts,
    allDay,
    busy,
    frequency: "none",
    endMode: "count",
    scope: "this",
    gap: "reject",
    fold: "earlier",
    weekdays: new Set(),
    resources: [],
    excluded: new Set(),
  };
  const { date, time, duration, zone, title, description } = texts;
  return { values, initial: { date, time, duration, zone, title, description } };
}

// ---- Field messages ----------------------------------------------------------------------------

export function titleMessage(text: string): MessageKey | null {
  return text.trim() === "" ? ENTER_TITLE_SENTENCE : null;
}

/** No message for a real "YYYY-MM-DD" date of 1970 through 2100. */
export function validDate(text: string): MessageKey | null {
  try {
    checkedCalendarDate(text);
    return null;
  } catch {
    return USE_DATE_SENTENCE;
  }
}

export function timeMessage(text: string): MessageKey | null {
  return TIME.test(text) ? null : USE_TIME_SENTENCE;
}

export function durationMessage(text: string, allDay: boolean): MessageKey | null {
  return integerIn(text, 1, allDay ? 31 : 1440) ? null : DURATION_SENTENCE;
}

/** Whether the time-zone database holds the name. */
export function knownZone(name: string): boolean {
  try {
    CalendarTime.location(name);
    return true;
  } catch {
    return false;
  }
}

export function zoneMessage(text: string): MessageKey | null {
  return knownZone(text.trim()) ? null : KNOWN_ZONE_SENTENCE;
}

export function intervalMessage(text: string): MessageKey | null {
  return integerIn(text, 1, 52) ? null : INTERVAL_SENTENCE;
}

export function countMessage(text: string): MessageKey | null {
  return integerIn(text, 1, 128) ? null : COUNT_SENTENCE;
}

/** Whether the form describes a new event (true) or a change, and whether it repeats. */
function repeating(values: EventFormValues, creating: boolean): boolean {
  return creating && values.frequency !== "none";
}

/** The message of every field the form shows, by field; fields without a message are left out. */
export function fieldMessages(
  values: EventFormValues,
  creating: boolean,
): Partial<Record<EventTextField, MessageKey>> {
  const { texts } = values;
  const messages: Partial<Record<EventTextField, MessageKey | null>> = {
    title: titleMessage(texts.title),
    date: validDate(texts.date),
    time: values.allDay ? null : timeMessage(texts.time),
    duration: durationMessage(texts.duration, values.allDay),
    zone: zoneMessage(texts.zone),
  };
  if (repeating(values, creating)) {
    messages.interval = intervalMessage(texts.interval);
    if (values.endMode === "count") messages.count = countMessage(texts.count);
    else messages.until = validDate(texts.until);
    messages.through = validDate(texts.through);
  }
  const shown: Partial<Record<EventTextField, MessageKey>> = {};
  for (const [field, message] of Object.entries(messages)) {
    if (message !== null && message !== undefined) shown[field as EventTextField] = message;
  }
  return shown;
}

// ---- Repeat rule and preview -------------------------------------------------------------------

/** The `recurrence` object of the form; only meaningful while it repeats. */
export function repeatRule(values: EventFormValues): RepeatRule {
  const { texts } = values;
  const interval = integerOf(texts.interval);
  const count = integerOf(texts.count);
  if (interval === null || (values.endMode === "count" && count === null)) {
    throw new FormatError(REPEAT_NUMBERS_SENTENCE);
  }
  const frequency = values.frequency as RepeatFrequency;
  const rule: { -readonly [K in keyof RepeatRule]: RepeatRule[K] } = { frequency, interval };
  if (values.endMode === "count") rule.count = count as number;
  else rule.until = checkedCalendarDate(texts.until);
  if (frequency === "WEEKLY" && values.weekdays.size > 0) {
    rule.weekdays = [...values.weekdays].sort((a, b) => a - b);
  }
  return rule;
}

export function excludedDates(values: EventFormValues): string[] {
  return [...values.excluded].sort();
}

/** The repeat preview of the form, with or without its excluded dates. */
export function eventPreview(values: EventFormValues, includeExclusions = true): CalendarRecurrencePreview {
  return CalendarRecurrencePreview.create(
    includeExclusions ? excludedDates(values) : [],
    values.texts.date,
    repeatRule(values),
    values.texts.through,
  );
}

/** Whether a failure is a format error, whose message is meant for the user. */
export function isFormatError(error: unknown): error is Error {
  return error instanceof FormatError || error instanceof ModuleFormatError;
}

/** What the preview section shows: the first build (when it succeeded) and the message, if any. */
export interface RepeatPreviewState {
  readonly preview: CalendarRecurrencePreview | null;
  readonly message: FriendlySentence | null;
}

/**
 * The preview without exclusions, then a build with them that only checks them; the first
 * sentence either gives, else the initial range's own limits. Failures other than format errors
 * are not the user's to read and pass on.
 */
export function repeatPreviewState(values: EventFormValues): RepeatPreviewState {
  let preview: CalendarRecurrencePreview | null = null;
  let message: FriendlySentence | null = null;
  try {
    preview = eventPreview(values, false);
    eventPreview(values, true);
  } catch (error) {
    if (!isFormatError(error)) throw error;
    message = calendarFailureSentence(error);
  }
  if (message === null && preview !== null) {
    const range = initialRangeMessage(preview.initialCount);
    if (range !== null) message = { key: range };
  }
  return { preview, message };
}

function initialRangeMessage(initialCount: number): MessageKey | null {
  if (initialCount === 0) return EMPTY_INITIAL_RANGE_SENTENCE;
  if (initialCount > MAX_INITIAL_DATES) return LARGE_INITIAL_RANGE_SENTENCE;
  return null;
}

// ---- What the editor returns -------------------------------------------------------------------

/** The complete input of `createEvent`, keys in the order the service reads them. */
export function createInput(values: EventFormValues, calendarId: string): Record<string, unknown> {
  const { texts } = values;
  const duration = integerOf(texts.duration);
  if (duration === null) throw new FormatError(DURATION_SENTENCE);
  const repeats = values.frequency !== "none";
  const schedule = values.allDay
    ? { kind: "all_day", date: texts.date, days: duration }
    : { kind: "timed", date: texts.date, time: texts.time, durationMinutes: duration };
  const input: Record<string, unknown> = {
    calendarId,
    timezone: texts.zone.trim(),
    details: { title: texts.title.trim(), description: texts.description },
    busy: values.busy,
    gap: values.gap,
    fold: values.fold,
    resources: values.resources.map((resourceId) => ({ resourceId, units: 1 })),
    schedule,
    materializeThrough: repeats ? checkedCalendarDate(texts.through) : texts.date,
  };
  if (repeats) {
    input.recurrence = repeatRule(values);
    if (values.excluded.size > 0) input.skipDates = excludedDates(values);
  }
  return input;
}

/** The patch of a change: only what differs from the occurrence as it opened. */
export function changePatch(
  values: EventFormValues,
  event: CalendarEvent,
  initial: InitialTexts,
): Record<string, unknown> {
  const { texts } = values;
  const patch: Record<string, unknown> = {};
  const title = texts.title.trim();
  const details: Record<string, string> = {};
  if (title !== initial.title) details.title = title;
  if (texts.description !== initial.description) details.description = texts.description;
  if (Object.keys(details).length > 0) patch.detailsPatch = details;
  if (texts.date !== initial.date) patch.dateShiftDays = daysBetween(event.originalDate, texts.date);
  const zone = texts.zone.trim();
  if (zone !== initial.zone) patch.timezone = zone;
  if (values.busy !== occurrenceBusy(event)) patch.busy = values.busy;
  const durationChanged = texts.duration !== initial.duration;
  const duration = () => {
    const value = integerOf(texts.duration);
    if (value === null) throw new FormatError(DURATION_SENTENCE);
    return value;
  };
  if (values.allDay) {
    if (durationChanged) patch.days = duration();
  } else {
    if (texts.time !== initial.time) patch.time = texts.time;
    if (durationChanged) patch.durationMinutes = duration();
  }
  return patch;
}

/** What pressing the primary button gives: a value to close with, or a sentence to show. */
export type SubmitOutcome =
  | { readonly kind: "close"; readonly value: Record<string, unknown> | EventChange }
  | { readonly kind: "error"; readonly message: MessageKey };

/**
 * The submit steps after the fields passed their checks. Any failure of them shows one general
 * sentence; the preview section already told the user its own reason while they typed.
 */
export function submitEvent(
  values: EventFormValues,
  inputs: EventEditorInputs,
  initial: InitialTexts,
): SubmitOutcome {
  const { texts } = values;
  const { event } = inputs;
  try {
    CalendarTime.location(texts.zone.trim());
    if (integerOf(texts.duration) === null) throw new FormatError(DURATION_SENTENCE);
    if (event === null) {
      const repeats = values.frequency !== "none";
      if (repeats) {
        const rangeMessage = initialRangeMessage(eventPreview(values).initialCount);
        if (rangeMessage !== null) throw new FormatError(rangeMessage);
      }
      const input = createInput(values, inputs.calendarId);
      if (repeats && texts.through < texts.date) throw new FormatError(RESERVE_AFTER_FIRST_SENTENCE);
      return { kind: "close", value: input };
    }
    checkedCalendarDate(texts.date);
    const shift = daysBetween(event.originalDate, texts.date);
    if (!(Math.abs(shift) <= MAX_SHIFT_DAYS)) throw new FormatError(DATE_SHIFT_SENTENCE);
    const patch = changePatch(values, event, initial);
    if (Object.keys(patch).length === 0) return { kind: "error", message: CHANGE_A_FIELD_SENTENCE };
    return { kind: "close", value: { scope: values.scope, patch } };
  } catch {
    return { kind: "error", message: CHECK_EVENT_FIELDS_SENTENCE };
  }
}
