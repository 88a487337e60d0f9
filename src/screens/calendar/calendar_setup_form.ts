/**
 * The add dialog of the business calendar's setup, without its drawing: one form for the three
 * collections (calendars, resources, appointment types), its field checks and the request body each
 * collection sends. The form only checks and builds; the setup tab sends the body through the
 * repository, which journals it. Beside it, how the tab's cards describe an appointment type.
 */
import type { ModuleBody } from "@mirvane/platform-sdk/transport";
import type { MessageKey } from "../../i18n/message_key";
import type { Tr } from "../../i18n/ui_text";
import type { TimeOfDay } from "../../kit/app_pickers";
import { isJsonInteger, isJsonMap, jsonNumberValue } from "../../platform/json";

export type SetupCollection = "calendars" | "resources" | "appointment-types";

export const SETUP_COLLECTIONS: readonly SetupCollection[] = ["calendars", "resources", "appointment-types"];

export const SETUP_TITLES: Readonly<Record<SetupCollection, MessageKey>> = {
  calendars: "Calendars",
  resources: "Resources",
  "appointment-types": "Appointment types",
};

/** Each collection's add button and dialog title. */
export const ADD_LABELS: Readonly<Record<SetupCollection, MessageKey>> = {
  calendars: "Add calendars",
  resources: "Add resources",
  "appointment-types": "Add appointment types",
};

/** Shown as they travel, untranslated. */
export const RESOURCE_KINDS = ["host", "room", "equipment", "seats"] as const;
export type ResourceKind = (typeof RESOURCE_KINDS)[number];

export const NAME_LIMIT = 120;
export const NUMBER_LENGTH = 6;
export const REQUIRED: MessageKey = "Required";
export const CREATE_CALENDAR_FIRST: MessageKey = "Create a calendar first.";
export const APPOINTMENT_INCOMPLETE: MessageKey =
  "Choose resources, working days and different start/end times.";

/** The number fields' bounds. */
export const BOUNDS = {
  capacity: { min: 1, max: 1000 },
  duration: { min: 5, max: 480 },
  notice: { min: 0, max: 525_600 },
} as const;

export const DURATION_TEXT: MessageKey = "{minutes} minutes";

/**
 * An appointment type card's subtitle: its length and its zone, "60 minutes · Europe/Berlin", each
 * left out when the record lacks it, and nothing when it lacks both.
 */
export function appointmentTypeSubtitle(entry: Readonly<Record<string, unknown>>, translate: Tr): string {
  const parts: string[] = [];
  const minutes = entry.durationMinutes;
  if (isJsonInteger(minutes))
    parts.push(translate(DURATION_TEXT, { minutes: String(jsonNumberValue(minutes)) }));
  const zone = isJsonMap(entry.policy) ? entry.policy.timezone : undefined;
  if (typeof zone === "string" && zone.trim() !== "") parts.push(zone);
  return parts.join(" · ");
}

/** A field's message: a name or zone must not be blank; a number must be an integer in its bounds. */
export function fieldProblem(text: string, bounds?: { min: number; max: number }): MessageKey | null {
  if (bounds === undefined) return text.trim() === "" ? REQUIRED : null;
  return integerIn(text, bounds.min, bounds.max) === null ? "Use {min} to {max}" : null;
}

/** The integer a field holds, when it is one from `min` to `max`. */
export function integerIn(text: string, min: number, max: number): number | null {
  if (!/^-?\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) && value >= min && value <= max ? value : null;
}

/** Minutes since midnight; an end of 00:00 is the end of the day. */
export function minuteOf(time: TimeOfDay, end = false): number {
  const minute = time.hour * 60 + time.minute;
  return end && minute === 0 ? 1440 : minute;
}

export type SetupOutcome = { body: ModuleBody } | { error: MessageKey } | { invalid: true };

/** The dialog's state: its values as typed and chosen, taken once when it opens. */
export class SetupForm {
  readonly collection: SetupCollection;
  /** The chosen calendar's id, when the repository has it among its calendars. */
  readonly calendarId: string | null;
  name = "";
  timezone: string;
  duration = "30";
  capacity = "1";
  notice = "60";
  kind: ResourceKind = "host";
  /** Resource ids in the order they were ticked. */
  selected: string[] = [];
  days = new Set<number>([1, 2, 3, 4, 5]);
  start: TimeOfDay = { hour: 9, minute: 0 };
  end: TimeOfDay = { hour: 17, minute: 0 };
  error: MessageKey | null = null;

  constructor(collection: SetupCollection, calendarId: string | null, timezone: string | null) {
    this.collection = collection;
    this.calendarId = calendarId;
    this.timezone = timezone ?? "UTC";
  }

  get usesZone(): boolean {
    return this.collection !== "resources";
  }

  /** The fields this collection shows, each with its message (none when valid). */
  problems(): Record<string, MessageKey | null> {
    const problems: Record<string, MessageKey | null> = { name: fieldProblem(this.name) };
    if (this.usesZone) problems.timezone = fieldProblem(this.timezone);
    if (this.collection === "resources") problems.capacity = fieldProblem(this.capacity, BOUNDS.capacity);
    if (this.collection === "appointment-types") {
      problems.duration = fieldProblem(this.duration, BOUNDS.duration);
      problems.notice = fieldProblem(this.notice, BOUNDS.notice);
    }
    return problems;
  }

  toggleDay(day: number): void {
    if (!this.days.delete(day)) this.days.add(day);
  }

  toggleResource(id: string): void {
    const at = this.selected.indexOf(id);
    if (at >= 0) this.selected.splice(at, 1);
    else this.selected.push(id);
  }

  /** What "Create" does: stop on an invalid field, else an error text or the body to send. */
  save(): SetupOutcome {
    if (Object.values(this.problems()).some((problem) => problem !== null)) return { invalid: true };
    if (this.collection !== "calendars" && this.calendarId === null) return this.fail(CREATE_CALENDAR_FIRST);
    if (
      this.collection === "appointment-types" &&
      (this.selected.length === 0 || this.days.size === 0 || minuteOf(this.start) === minuteOf(this.end))
    ) {
      return this.fail(APPOINTMENT_INCOMPLETE);
    }
    this.error = null;
    return { body: this.body() };
  }

  private fail(error: MessageKey): SetupOutcome {
    this.error = error;
    return { error };
  }

  private body(): ModuleBody {
    const name = this.name.trim();
    const calendarId = this.calendarId as string;
    switch (this.collection) {
      case "calendars":
        return { name, timezone: this.timezone.trim() };
      case "resources":
        return { name, calendarId, kind: this.kind, capacity: Number(this.capacity.trim()) };
      case "appointment-types":
        return {
          name,
          calendarId,
          durationMinutes: Number(this.duration.trim()),
          noticeMinutes: Number(this.notice.trim()),
          policy: {
            timezone: this.timezone.trim(),
            fold: "earlier",
            windows: [...this.days]
              .sort((a, b) => a - b)
              .map((weekday) => ({
                weekday,
                startMinute: minuteOf(this.start),
                endMinute: minuteOf(this.end, true),
              })),
          },
          resources: this.selected.map((resourceId) => ({ resourceId, units: 1 })),
          requiredSteps: ["crm", "tasks"],
        };
    }
  }
}
