/**
 * The booking screen's and the booking card's rules, apart from their screens: the customer fields'
 * checks and limits, which availability answers are accepted, the hold request, the draft written
 * by "Save local draft", the search week, and the words for a booking's status and for what and
 * whose a booking is.
 */

import type { CalendarBooking } from "@mirvane/platform-sdk/calendar";
import {
  INVALID_MODULE_RESPONSE_SENTENCE,
  type ModuleBody,
  ModuleFormatError,
} from "@mirvane/platform-sdk/transport";
import type { MessageKey } from "../../i18n/message_key";
import { FormatError } from "../../platform/errors";
import { isJsonInteger, isJsonMap, type JsonMap, jsonNumberValue } from "../../platform/json";

export const INVALID_AVAILABILITY_SENTENCE: MessageKey = "Invalid availability response.";
export const INVALID_SLOT_SENTENCE: MessageKey = "Invalid slot.";
export const CHOOSE_TYPE_SENTENCE: MessageKey = "Choose an appointment type.";
export const REQUIRED_SENTENCE: MessageKey = "Required";
export const PHONE_SENTENCE: MessageKey = "Use an international number beginning with +";
export const EMAIL_SENTENCE: MessageKey = "Enter a valid email address";

export const SEARCH_WEEK_MS = 604_800_000;
/** The search week's date picker: from a day before now to 366 days after. */
export const SEARCH_PICKER_BEFORE_MS = 86_400_000;
export const SEARCH_PICKER_AFTER_MS = 31_622_400_000;
const MAX_SLOTS = 2000;

export type CustomerField = "firstName" | "familyName" | "email" | "phone";
export type BookingField = CustomerField | "note";

/** Each field's label, its most characters and its keyboard, in the form's order. */
export const BOOKING_FIELDS: readonly {
  key: BookingField;
  label: MessageKey;
  limit: number;
  inputMode: "text" | "email" | "tel";
  autoComplete: string;
}[] = [
  {
    key: "firstName",
    label: "Customer first name",
    limit: 100,
    inputMode: "text",
    autoComplete: "given-name",
  },
  {
    key: "familyName",
    label: "Customer family name",
    limit: 100,
    inputMode: "text",
    autoComplete: "family-name",
  },
  { key: "email", label: "Customer email", limit: 254, inputMode: "email", autoComplete: "email" },
  { key: "phone", label: "Customer phone", limit: 100, inputMode: "tel", autoComplete: "tel" },
  {
    key: "note",
    label: "Private draft note (kept on this device)",
    limit: 1000,
    inputMode: "text",
    autoComplete: "off",
  },
];

export type BookingFields = Record<BookingField, string>;

export const EMPTY_FIELDS: BookingFields = { firstName: "", familyName: "", email: "", phone: "", note: "" };

const PHONE = /^\+[1-9][0-9]{6,14}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The message of a customer field, or null when it passes. The note is never checked. */
export function fieldError(key: BookingField, value: string): MessageKey | null {
  if (key === "note") return null;
  const trimmed = value.trim();
  if (trimmed === "") return REQUIRED_SENTENCE;
  if (key === "phone" && !PHONE.test(trimmed)) return PHONE_SENTENCE;
  if (key === "email" && !EMAIL.test(trimmed)) return EMAIL_SENTENCE;
  return null;
}

/** Every failing field's message; empty when the customer may be booked. */
export function fieldErrors(fields: BookingFields): Partial<Record<BookingField, MessageKey>> {
  const errors: Partial<Record<BookingField, MessageKey>> = {};
  for (const { key } of BOOKING_FIELDS) {
    const error = fieldError(key, fields[key]);
    if (error !== null) errors[key] = error;
  }
  return errors;
}

/** The customer of a booking: the four fields trimmed. */
export function customerOf(fields: BookingFields): Record<CustomerField, string> {
  return {
    firstName: fields.firstName.trim(),
    familyName: fields.familyName.trim(),
    email: fields.email.trim(),
    phone: fields.phone.trim(),
  };
}

/** A free time of an accepted availability answer. */
export interface BookingSlot {
  startAt: number;
  endAt: number;
}

export interface AcceptedAvailability {
  slots: BookingSlot[];
  timezone: string;
  unavailableReason: string | null;
}

function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function instant(value: unknown): number {
  const number = jsonNumberValue(value);
  if (!isJsonInteger(value) || number === null || !Number.isSafeInteger(number) || number < 0) {
    throw new ModuleFormatError(INVALID_MODULE_RESPONSE_SENTENCE);
  }
  return number;
}

/**
 * An availability answer the screen may show: at most 2,000 slots, a zone, and never one that
 * claims to be authoritative (free times are advisory until a hold is placed).
 */
export function acceptedAvailability(answer: unknown): AcceptedAvailability {
  if (!isJsonMap(answer)) throw new ModuleFormatError(INVALID_MODULE_RESPONSE_SENTENCE);
  const slots = own(answer, "slots");
  const timezone = own(answer, "timezone");
  if (
    !Array.isArray(slots) ||
    slots.length > MAX_SLOTS ||
    typeof timezone !== "string" ||
    own(answer, "authoritative") !== false
  ) {
    throw new FormatError(INVALID_AVAILABILITY_SENTENCE);
  }
  const accepted = slots.map((slot) => {
    if (!isJsonMap(slot)) throw new ModuleFormatError(INVALID_MODULE_RESPONSE_SENTENCE);
    const startAt = instant(own(slot, "startAt"));
    const endAt = instant(own(slot, "endAt"));
    if (startAt >= endAt) throw new FormatError(INVALID_SLOT_SENTENCE);
    return { startAt, endAt };
  });
  const reason = own(answer, "unavailableReason");
  return { slots: accepted, timezone, unavailableReason: typeof reason === "string" ? reason : null };
}

/** The information line after a search. */
export function availabilityInfo(accepted: AcceptedAvailability): MessageKey {
  if (accepted.unavailableReason === "provider_unknown")
    return "Connected calendar availability is not current. No free time can be promised.";
  return accepted.slots.length > 0
    ? "Choose a time to request a temporary hold."
    : "No available times in this week.";
}

/** The availability query of the week from `from`. */
export function availabilityQuery(appointmentTypeId: string, from: Date): ModuleBody {
  return { appointmentTypeId, from: from.getTime(), to: from.getTime() + SEARCH_WEEK_MS };
}

/** A hold of a slot's start; a reschedule names the booking it replaces and its version. */
export function holdRequest(
  appointmentTypeId: string,
  startAt: number,
  timezone: string,
  booking?: CalendarBooking,
): ModuleBody {
  const body: ModuleBody = { appointmentTypeId, startAt, timezone };
  if (booking !== undefined) {
    body.replacesBookingId = booking.id;
    body.expectedVersion = booking.version;
  }
  return body;
}

/** What "Save local draft" keeps: the fields as typed, the chosen type, the zone and held start when known. */
export function draftOf(
  fields: BookingFields,
  appointmentTypeId: string | null,
  timezone: string | null,
  heldStart: number | null,
): JsonMap {
  const draft: JsonMap = {};
  if (appointmentTypeId !== null) draft.appointmentTypeId = appointmentTypeId;
  for (const { key } of BOOKING_FIELDS) draft[key] = fields[key];
  if (timezone !== null) draft.timezone = timezone;
  if (heldStart !== null) draft.startAt = heldStart;
  return draft;
}

/** The five fields of a saved draft, each empty when missing. */
export function fieldsOfDraft(draft: JsonMap | undefined): BookingFields {
  const fields = { ...EMPTY_FIELDS };
  if (draft === undefined) return fields;
  for (const { key } of BOOKING_FIELDS) {
    const value = own(draft, key);
    if (typeof value === "string") fields[key] = value;
  }
  return fields;
}

/** The appointment type to start with: the wanted one when listed, else the first, else none. */
export function startingType(types: readonly JsonMap[], wanted: unknown): string | null {
  if (typeof wanted === "string" && types.some((type) => type.id === wanted)) return wanted;
  const first = types[0]?.id;
  return typeof first === "string" ? first : null;
}

/** A booking's status in words that never overstate it. */
export function bookingStatusText(status: string): MessageKey {
  switch (status) {
    case "confirmed":
      return "Confirmed";
    case "provisioning":
      return "Provisioning, not confirmed";
    case "cancelled":
      return "Cancelled";
    default:
      return "Failed";
  }
}

export const UNNAMED_BOOKING: MessageKey = "Booking";
export const YOUR_BOOKING: MessageKey = "Your booking";
export const BOOKED_FOR: MessageKey = "For {name}";

/** What a booking card names a booking by: its appointment type, and the people it is for. */
export interface BookingCardLines {
  /** The appointment type's name; null when the type is not listed or has none ("Booking"). */
  readonly typeName: string | null;
  /** The customer this device booked it for; the platform's own read names none. */
  readonly customer: string | null;
  /** The signed-in member owns it. */
  readonly own: boolean;
}

function textOf(map: unknown, key: string): string | null {
  if (!isJsonMap(map)) return null;
  const value = own(map, key);
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/**
 * The customer of a booking this device made: the completed "book" operation whose receipt is that
 * booking holds the customer it was sent with.
 */
export function bookedCustomer(operations: readonly JsonMap[], bookingId: string): string | null {
  const row = operations.find(
    (candidate) =>
      own(candidate, "command") === "book" &&
      own(candidate, "status") === "completed" &&
      textOf(own(candidate, "receipt"), "id") === bookingId,
  );
  const input = row === undefined ? undefined : own(row, "input");
  const customer = isJsonMap(input) ? own(input, "customer") : undefined;
  const name = [textOf(customer, "firstName"), textOf(customer, "familyName")].filter(
    (part): part is string => part !== null,
  );
  return name.length === 0 ? null : name.join(" ");
}

export function bookingCardLines(
  booking: Pick<CalendarBooking, "id" | "appointmentTypeId" | "ownerId">,
  known: { appointmentTypes: readonly JsonMap[]; operations: readonly JsonMap[]; memberId: string },
): BookingCardLines {
  const type = known.appointmentTypes.find((candidate) => own(candidate, "id") === booking.appointmentTypeId);
  return {
    typeName: type === undefined ? null : textOf(type, "name"),
    customer: bookedCustomer(known.operations, booking.id),
    own: booking.ownerId === known.memberId,
  };
}

/** The setup steps a provisioning booking waits for, as one line. */
export function stepsText(steps: readonly string[]): string {
  return steps.join(STEP_SEPARATOR);
}

const STEP_SEPARATOR = ", ";
