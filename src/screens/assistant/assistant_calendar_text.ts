/**
 * What the assistant's calendar card and its event tiles say about a calendar result: the compact
 * detail lines (bookings, appointment types with their dated hours, free slots), the attendance
 * lines and an event's time. Only map entries of the result's lists count; anything else is skipped,
 * since a saved result is outside input.
 */

import type { MessageKey } from "../../i18n/message_key";
import { isJsonInteger, isJsonMap, type JsonMap, jsonNumberValue } from "../../platform/json";
import { CalendarTime } from "../../platform/zoned_dates";

export const CLOSED_SENTENCE = "Closed, including buffers";
const DAY_MS = 86_400_000;

function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The map entries of a list held under `key`; none when it is not a list. */
export function mapsOf(map: JsonMap, key: string): JsonMap[] {
  const value = own(map, key);
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (isJsonInteger(value)) return String(jsonNumberValue(value));
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean"
    ? String(value)
    : "";
}

function integer(value: unknown): number | null {
  return isJsonInteger(value) ? jsonNumberValue(value) : null;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** Minutes from midnight as "HH:mm". */
function hours(minutes: number): string {
  return `${twoDigits(Math.floor(minutes / 60))}:${twoDigits(minutes % 60)}`;
}

/** A dated override's opening hours: each window "HH:mm to HH:mm", or closed when there is none. */
export function datedHours(windows: readonly JsonMap[]): string {
  if (windows.length === 0) return CLOSED_SENTENCE;
  return windows
    .map((window) => {
      const start = integer(own(window, "startMinute")) ?? 0;
      const end = integer(own(window, "endMinute")) ?? 0;
      return `${hours(start)} to ${hours(end)}`;
    })
    .join(", ");
}

function zoneLabel(instant: number, zone: string): string | null {
  try {
    return CalendarTime.label(instant, zone);
  } catch {
    return null;
  }
}

/** The detail lines of a calendar result, in the card's order. */
export function detailLines(receipt: JsonMap): string[] {
  const lines: string[] = [];
  for (const booking of mapsOf(receipt, "bookings")) {
    lines.push(`Booking · ${text(own(booking, "status"))} · ${text(own(booking, "timezone"))}`);
  }
  const types = mapsOf(receipt, "appointmentTypes");
  for (const type of types) {
    lines.push(
      `${text(own(type, "name"))} · ${text(own(type, "durationMinutes"))} minutes · version ${text(own(type, "version"))}`,
    );
  }
  for (const type of types) {
    const policy = own(type, "policy");
    if (!isJsonMap(policy)) continue;
    for (const override of mapsOf(policy, "dateOverrides")) {
      lines.push(
        `${text(own(override, "date"))} · ${datedHours(mapsOf(override, "windows"))} · ${text(own(policy, "timezone"))}`,
      );
    }
  }
  const availability = own(receipt, "availability");
  if (isJsonMap(availability)) {
    const zone = own(availability, "timezone");
    if (typeof zone === "string") {
      for (const slot of mapsOf(availability, "slots")) {
        const start = integer(own(slot, "startAt"));
        const label = start === null ? null : zoneLabel(start, zone);
        if (label !== null) lines.push(label);
      }
    }
  }
  return lines;
}

export type AttendanceKind = "attended" | "no_show" | "unknown";

export const ATTENDANCE_LABELS: Record<AttendanceKind, MessageKey> = {
  attended: "Attended",
  no_show: "No show",
  unknown: "Unknown",
};

export function attendanceKind(outcome: JsonMap): AttendanceKind {
  const value = own(outcome, "outcome");
  return value === "attended" || value === "no_show" ? value : "unknown";
}

/** "yyyy-MM-dd" of a date text one day earlier; null when the text is not such a date. */
function dayBefore(date: unknown): string | null {
  if (typeof date !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
  const time = Date.parse(`${date}T00:00:00Z`);
  if (Number.isNaN(time) || new Date(time).toISOString().slice(0, 10) !== date) return null;
  return new Date(time - DAY_MS).toISOString().slice(0, 10);
}

/** The time span of an event map: its all-day dates, its zoned start and end, or its original date. */
export function eventTime(event: JsonMap): { range: string; allDay: boolean } {
  if (own(event, "kind") === "all_day") {
    const start = text(own(event, "startDate"));
    return { range: `${start} to ${dayBefore(own(event, "endDateExclusive")) ?? start}`, allDay: true };
  }
  const start = integer(own(event, "startAt"));
  const end = integer(own(event, "endAt"));
  const zone = own(event, "timezone");
  if (start !== null && end !== null && typeof zone === "string") {
    const from = zoneLabel(start, zone);
    const until = zoneLabel(end, zone);
    if (from !== null && until !== null) return { range: `${from} to ${until}`, allDay: false };
  }
  return { range: text(own(event, "originalDate")), allDay: false };
}

/** The time text of an event map, with " · All day" after an all-day event's dates. */
export function eventTimeLabel(event: JsonMap): string {
  const { range, allDay } = eventTime(event);
  return allDay ? `${range} · All day` : range;
}

/** The title of an event map, or none when it has no text title. */
export function eventTitle(event: JsonMap): string | null {
  const details = own(event, "details");
  const title = isJsonMap(details) ? own(details, "title") : undefined;
  return typeof title === "string" ? title : null;
}

export function eventDescription(event: JsonMap): string {
  const details = own(event, "details");
  const description = isJsonMap(details) ? own(details, "description") : undefined;
  return typeof description === "string" ? description : "";
}
