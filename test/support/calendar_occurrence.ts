/**
 * One occurrence of a team calendar event as the platform answers it, read strictly: "s1:3" of a
 * Europe/Berlin series, first planned for 2026-05-10 and already moved to 2026-05-12, 14:30 to
 * 15:15 there. `fields` replace or add received keys.
 */
import { CalendarEvent } from "@mirvane/platform-sdk/calendar_events";
import { readModuleJson } from "@mirvane/platform-sdk/json";

export const OCCURRENCE_START = Date.UTC(2026, 4, 12, 12, 30);

export function calendarOccurrence(fields: Record<string, unknown> = {}): CalendarEvent {
  return CalendarEvent.fromJson(
    readModuleJson(
      JSON.stringify({
        id: "s1:3",
        seriesId: "s1",
        occurrenceKey: "s1:3",
        ordinal: 3,
        kind: "timed",
        status: "active",
        version: 2,
        startAt: OCCURRENCE_START,
        endAt: OCCURRENCE_START + 45 * 60_000,
        details: { title: "Checkup", description: "Bring the file" },
        originalDate: "2026-05-10",
        timezone: "Europe/Berlin",
        seriesVersion: 4,
        busy: true,
        ...fields,
      }),
    ),
  );
}
