/**
 * The calendar actions: their types, and the one object of inputs any of them may carry, which the
 * planner returns as `fields.calendar`. The object names the union of the inputs of every calendar
 * action with bounds no stricter than any action's own; each action's own input check adds
 * patterns, required sets and alternatives.
 */
import type { JsonMap } from "../../../platform/json";
import { type ActionField, choice, fieldSchema, fieldSet, integer, list, object, text } from "./fields";

/**
 * The action ids of calendar catalog version 4, in catalog order. The catalogs are carried by the
 * assistant's action registry, a layer above this table, so the table pins their ids here and a
 * test holds the two to each other.
 */
export const CALENDAR_CATALOG_V4_ACTION_IDS = Object.freeze([
  "calendarRead",
  "calendarCreateEvent",
  "calendarUpdateEvent",
  "calendarCancelEvent",
  "calendarAvailability",
  "calendarHold",
  "calendarBook",
  "calendarReadAvailabilityRules",
  "calendarSetDateAvailability",
  "calendarReadBookingOutcome",
  "calendarRecordBookingOutcome",
] as const);

const ID_FIELDS = ["calendarId", "eventId", "appointmentTypeId", "holdId", "bookingId"];
const TIME_FIELDS = ["date", "endDate", "time", "timezone"];
const CUSTOMER_FIELDS = ["firstName", "familyName", "email", "phone"];

function texts(keys: readonly string[], maxLength: number): Record<string, ActionField> {
  return Object.fromEntries(keys.map((key) => [key, text(maxLength)]));
}

/** The inputs of every calendar action, each nullable, in the planner's order. */
const CALENDAR_INPUTS: ActionField = object({
  ...texts(ID_FIELDS, 128),
  ...texts(TIME_FIELDS, 100),
  durationMinutes: integer(1, 1440),
  days: integer(1, 31),
  view: choice(["day", "week", "month"]),
  // Two below 2^53, so that one more than the largest expected version is still exact.
  expectedVersion: integer(1, 9_007_199_254_740_990),
  mode: choice(["replace", "inherit"]),
  outcome: choice(["unknown", "attended", "no_show"]),
  windows: list(object({ startMinute: integer(0, 1439), endMinute: integer(1, 1440) }), 4),
  kind: choice(["timed", "all_day"]),
  selection: choice(["this", "following", "series"]),
  title: text(200),
  description: text(8000),
  ...texts(CUSTOMER_FIELDS, 320),
});

/** The calendar actions' one field. */
export const CALENDAR_FIELDS = fieldSet({ calendar: CALENDAR_INPUTS });

function frozen<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const member of Object.values(value)) frozen(member);
    Object.freeze(value);
  }
  return value;
}

let contract: JsonMap | null = null;

/**
 * The strict schema of `fields.calendar`: every one of the inputs listed as required and nullable,
 * no other member allowed. Built at its first read; the same read-only object is returned after.
 */
export const AssistantCalendarContract = Object.freeze({
  get fields(): JsonMap {
    contract ??= frozen(fieldSchema(CALENDAR_INPUTS));
    return contract;
  },
});
