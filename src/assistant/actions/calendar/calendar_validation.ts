/**
 * Whether the assistant may run a calendar action the planner proposed. Its input must fit the
 * action's catalog schema, the module must offer the action in the same binding scope, a write
 * must be asked for in so many words and not negated, and every module record the action names
 * must have come back in one of the calendar context's recent, fresh receipts. Validation changes
 * nothing: no store write and no module call.
 */
import { CalendarBooking } from "@mirvane/platform-sdk/calendar";
import {
  CalendarAppointmentType,
  calendarDateAvailabilityUpdate,
} from "@mirvane/platform-sdk/calendar_appointment_type";
import { CalendarBookingOutcome } from "@mirvane/platform-sdk/calendar_booking_outcome";
import { ModuleFailure } from "@mirvane/platform-sdk/transport";
import type { MessageKey } from "../../../i18n/message_key";
import { isJsonInteger, isJsonMap, type JsonMap, jsonNumberValue, setOwn } from "../../../platform/json";
import { AssistantCalendarContract } from "../../../store/assistant/actions/calendar_contract";
import type { AssistantAction } from "../../../store/assistant_action";
import { AiWriteException } from "../../../store/write_validation";
import { _canonical, AssistantActionRegistry } from "../assistant_action_registry";
import { dateInput, numberInput, observedRecord, textInput, timeInput, zoneInput } from "./calendar_inputs";
import { validateOutcomeIntent, validateWriteIntent } from "./calendar_wording";

export const EXACT_TARGET_SENTENCE = "Specify the Calendar action and its exact target.";
export const UNSUPPORTED_FIELDS_SENTENCE = "This Calendar action includes unsupported fields.";
export const CALENDAR_EDITOR_SENTENCE = "Use the Calendar editor for this unsupported change.";
export const READ_ATTENDANCE_SENTENCE = "Read the exact booking attendance before changing it.";
export const WHICH_CALENDAR_SENTENCE = "Which available calendar should I use?";
export const EVENT_KIND_SENTENCE = "Is this a timed or all-day event?";
export const SELECTION_SENTENCE =
  "Change this occurrence, this and following occurrences, or the whole series?";
export const READ_EVENT_SENTENCE = "Read the Calendar first to identify the exact event.";
export const WHAT_CHANGES_SENTENCE = "What should change on this event?";
export const READ_TYPE_SENTENCE = "Read this Calendar first to choose an appointment type.";
export const READ_EXACT_TYPE_SENTENCE = "Read this Calendar first to choose the exact appointment type.";
export const READ_POLICY_SENTENCE = "Read the current appointment policy before changing its dated hours.";
export const CURRENT_HOLD_SENTENCE = "Choose a current held appointment slot before booking.";
export const SCHEMA_SENTENCE =
  "Some Calendar details are missing or unsupported. Review the requested action.";

/** What validation reads of the executor: its binding scope and its journal. */
export interface CalendarValidationHost {
  readonly bindingScope: JsonMap | null;
  _sameScope(record: JsonMap): boolean;
  _rows(): JsonMap[];
}

/** The parts of a proposed action validation reads. */
export type CalendarActionProposal = Pick<AssistantAction, "type" | "clientId" | "targetId" | "fields">;

const MAX_MINUTES = 1440;
const MAX_DAYS = 31;
const SELECTIONS = ["this", "following", "series"];
const UPDATE_KEYS = ["title", "description", "time", "durationMinutes"];

function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function listOf(map: JsonMap, key: string): unknown[] {
  const value = own(map, key);
  return Array.isArray(value) ? value : [];
}

/** The names of a schema's "properties", none when it has none. */
function propertyNames(schema: unknown): Set<string> {
  const properties = isJsonMap(schema) ? own(schema, "properties") : undefined;
  return new Set(isJsonMap(properties) ? Object.keys(properties) : []);
}

/**
 * The action's input: `fields.calendar` without its null members, for an action that names no
 * client or target and carries nothing but "calendar"; every remaining key must be one of the
 * calendar input contract's.
 */
export function calendarInput(action: CalendarActionProposal): JsonMap {
  const fields = action.fields;
  const calendar = own(fields, "calendar");
  if (
    action.clientId !== null ||
    action.targetId !== null ||
    Object.keys(fields).some((key) => key !== "calendar") ||
    !isJsonMap(calendar)
  ) {
    throw new AiWriteException(EXACT_TARGET_SENTENCE);
  }
  const input: JsonMap = {};
  for (const key of Object.keys(calendar)) {
    const value = calendar[key];
    if (value !== null && value !== undefined) setOwn<unknown>(input, key, value);
  }
  const contract = propertyNames(AssistantCalendarContract.fields);
  if (Object.keys(input).some((key) => !contract.has(key))) {
    throw new AiWriteException(UNSUPPORTED_FIELDS_SENTENCE);
  }
  return input;
}

function required(record: JsonMap | null, sentence: MessageKey): JsonMap {
  if (record === null) throw new AiWriteException(sentence);
  return record;
}

/** The rules of each action type after the wording: calendars, records seen, field parsers. */
function validateFields(type: string, input: JsonMap, context: JsonMap, now: number): void {
  const observed = (listKey: string, idKey: string, key: string) =>
    observedRecord(context, listKey, idKey, own(input, key));
  if (type === "calendarRead" || type === "calendarCreateEvent") {
    const listed = listOf(context, "calendars").some(
      (calendar) =>
        isJsonMap(calendar) &&
        own(calendar, "id") === own(input, "calendarId") &&
        own(calendar, "active") === true,
    );
    if (!listed) throw new AiWriteException(WHICH_CALENDAR_SENTENCE);
  }
  switch (type) {
    case "calendarCreateEvent": {
      textInput(input, "title");
      zoneInput(input);
      dateInput(input, "date");
      const kind = own(input, "kind");
      if (kind === "timed") {
        timeInput(input);
        numberInput(input, "durationMinutes", MAX_MINUTES);
      } else if (kind === "all_day") {
        numberInput(input, "days", MAX_DAYS);
      } else {
        throw new AiWriteException(EVENT_KIND_SENTENCE);
      }
      return;
    }
    case "calendarUpdateEvent":
    case "calendarCancelEvent": {
      textInput(input, "eventId");
      if (!SELECTIONS.includes(own(input, "selection") as string))
        throw new AiWriteException(SELECTION_SENTENCE);
      required(observed("events", "occurrenceKey", "eventId"), READ_EVENT_SENTENCE);
      if (type === "calendarCancelEvent") return;
      if (!UPDATE_KEYS.some((key) => Object.hasOwn(input, key)))
        throw new AiWriteException(WHAT_CHANGES_SENTENCE);
      if (Object.hasOwn(input, "time")) timeInput(input);
      if (Object.hasOwn(input, "durationMinutes")) numberInput(input, "durationMinutes", MAX_MINUTES);
      return;
    }
    case "calendarAvailability":
    case "calendarHold":
      textInput(input, "appointmentTypeId");
      zoneInput(input);
      dateInput(input, "date");
      required(observed("appointmentTypes", "id", "appointmentTypeId"), READ_TYPE_SENTENCE);
      if (type === "calendarHold") timeInput(input);
      else dateInput(input, "endDate");
      return;
    case "calendarReadAvailabilityRules":
    case "calendarSetDateAvailability": {
      const record = required(
        observed("appointmentTypes", "id", "appointmentTypeId"),
        READ_EXACT_TYPE_SENTENCE,
      );
      if (type === "calendarReadAvailabilityRules") return;
      const appointmentType = CalendarAppointmentType.fromJson(record);
      const expected = own(input, "expectedVersion");
      if (!isJsonInteger(expected) || jsonNumberValue(expected) !== appointmentType.version) {
        throw new AiWriteException(READ_POLICY_SENTENCE);
      }
      const change: JsonMap = { date: own(input, "date"), mode: own(input, "mode") };
      if (Object.hasOwn(input, "windows")) change.windows = input.windows;
      calendarDateAvailabilityUpdate(appointmentType, change);
      return;
    }
    case "calendarBook": {
      for (const key of ["holdId", "firstName", "familyName", "email", "phone"]) textInput(input, key);
      const hold = observed("holds", "id", "holdId");
      const expiresAt = hold === null ? undefined : own(hold, "expiresAt");
      const expiry = isJsonInteger(expiresAt) ? jsonNumberValue(expiresAt) : null;
      if (expiry === null || expiry <= now) throw new AiWriteException(CURRENT_HOLD_SENTENCE);
      return;
    }
    default:
      return;
  }
}

/** A booking outcome is recorded only on its explicit wording, for a booking and outcome just read. */
function validateOutcome(input: JsonMap, request: string, context: JsonMap): void {
  validateOutcomeIntent(request, own(input, "outcome"));
  const bookingId = own(input, "bookingId");
  const outcome = observedRecord(context, "bookingOutcomes", "bookingId", bookingId);
  const booking = observedRecord(context, "bookings", "id", bookingId);
  if (outcome === null || booking === null) throw new AiWriteException(READ_ATTENDANCE_SENTENCE);
  CalendarBookingOutcome.fromJson(outcome, bookingId as string);
  CalendarBooking.fromJson(booking);
}

/**
 * Accepts a proposed calendar action or raises the first rule it breaks. With `actionId`, an action
 * whose write is already in the journal of this scope is accepted at once: running it resolves
 * the saved write instead of sending it again.
 */
export function validateCalendarAction(
  host: CalendarValidationHost,
  action: CalendarActionProposal,
  request: string,
  context: JsonMap,
  options: { actionId?: string; now?: number } = {},
): void {
  const input = calendarInput(action);
  const { type } = action;
  const schema = propertyNames(AssistantActionRegistry.descriptor(type).inputSchema);
  if (Object.keys(input).some((key) => !schema.has(key)))
    throw new AiWriteException(CALENDAR_EDITOR_SENTENCE);
  const supported = listOf(context, "supportedActions");
  if (own(context, "available") !== true || !supported.includes(type)) {
    throw new ModuleFailure("module_unavailable");
  }
  if (_canonical(own(context, "scope") ?? null) !== _canonical(host.bindingScope)) {
    throw new ModuleFailure("scope_changed");
  }
  const { actionId } = options;
  if (
    actionId !== undefined &&
    host._rows().some((row) => host._sameScope(row) && own(row, "actionId") === actionId)
  ) {
    return;
  }
  if (type === "calendarRecordBookingOutcome") {
    validateOutcome(input, request, context);
  } else if (AssistantActionRegistry.calendarWrites.has(type)) {
    validateWriteIntent(type, request);
  }
  if (type !== "calendarReadBookingOutcome" && type !== "calendarRecordBookingOutcome") {
    validateFields(type, input, context, options.now ?? Date.now());
  }
  if (!AssistantActionRegistry.validCalendarInput(type, input)) throw new AiWriteException(SCHEMA_SENTENCE);
}
