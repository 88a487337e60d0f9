/**
 * Local calendar items for the calendar screens' tests: `localAt` reads a local date-time written
 * without a zone ("2025-03-10" or "2025-03-10T10:00") in the device's zone, and `calendarEntry`
 * makes a pending, movable plain reminder at 10:00 on 10 March 2025 with the fields given changed.
 */
import { LocalCalendarEntry, type LocalCalendarEntryInit } from "../../src/store/local_calendar";

export const localAt = (text: string): Date => new Date(text.length === 10 ? `${text}T00:00` : text);

export function calendarEntry(init: Partial<LocalCalendarEntryInit> = {}): LocalCalendarEntry {
  return new LocalCalendarEntry({
    kind: "reminder",
    id: "r1",
    title: "Call",
    status: "Pending",
    description: "",
    dueAt: localAt("2025-03-10T10:00"),
    movable: true,
    ...init,
  });
}

/** A meeting reminder of `minutes` minutes. */
export const meetingEntry = (
  minutes: number,
  init: Partial<LocalCalendarEntryInit> = {},
): LocalCalendarEntry =>
  calendarEntry({ id: "meeting_1", description: `Meeting duration: ${minutes} minutes`, ...init });
