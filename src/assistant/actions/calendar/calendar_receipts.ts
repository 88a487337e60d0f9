/**
 * What a confirmed calendar write proves, read from the module's own answer: the receipt of each
 * write type, and the test that a saved dated-availability change stored exactly the fields that
 * were sent. The same readers serve a write's direct answer and the saved operation read back
 * afterwards, so a recovered receipt says no more than the original answer would have.
 */
import { CalendarBooking, CalendarHold } from "@mirvane/platform-sdk/calendar";
import { CalendarAppointmentType } from "@mirvane/platform-sdk/calendar_appointment_type";
import { CalendarEvent } from "@mirvane/platform-sdk/calendar_events";
import { type LosslessJsonMap, readModuleJson } from "@mirvane/platform-sdk/json";
import { FormatError } from "../../../platform/errors";
import { sha256Hex } from "../../../platform/hashes";
import {
  isJsonInteger,
  isJsonMap,
  type JsonMap,
  jsonNumberValue,
  toPlainJson,
  writeJson,
} from "../../../platform/json";
import { _canonical } from "../assistant_action_registry";

export const INVALID_OPERATION_RECEIPT_SENTENCE = "Invalid Calendar operation receipt.";
export const UNEXPECTED_POLICY_RECEIPT_SENTENCE = "Unexpected appointment policy receipt.";
export const POLICY_FIELDS_CHANGED_SENTENCE = "The saved appointment policy has different fields.";
export const INVALID_MODULE_RESPONSE = "Invalid module response.";
export const HELD_SENTENCE = "Temporary slot held. This is not a booking and the hold expires.";
export const HOLD_EXPIRED_SENTENCE =
  "This temporary hold has expired. Check fresh availability before requesting another hold.";
export const BOOKING_CONFIRMED_SENTENCE = "Booking confirmed.";
export const CANCELLATION_SAVED_SENTENCE = "Calendar cancellation saved.";
export const EVENT_CHANGE_SAVED_SENTENCE = "Calendar event change saved.";

/** Receipts show at most this many events; a larger change is shown by the calendar itself. */
const MAX_RECEIPT_EVENTS = 30;
const MAX_OPERATION_EVENTS = 128;

/** Builds the receipt of an action id with a status, a summary and the extra members, in order. */
export type ReceiptBuilder = (actionId: string, status: string, summary: string, extra: JsonMap) => JsonMap;

/** A JSON value as plain values, so receipts are stored and compared as ordinary JSON. */
export function plain(value: unknown): unknown {
  return toPlainJson(readModuleJson(writeJson(value)));
}

/** The lower-case hex SHA-256 of the UTF-8 bytes of a value's canonical text. */
export function canonicalDigest(value: unknown): string {
  return sha256Hex(_canonical(value));
}

function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function lossless(value: unknown): LosslessJsonMap {
  return readModuleJson(writeJson(value)) as LosslessJsonMap;
}

/** The events of an event command's answer, each a checked occurrence. */
function operationEvents(response: JsonMap): LosslessJsonMap[] {
  const materialized = own(response, "materialized");
  const rows = materialized === undefined || materialized === null ? own(response, "affected") : materialized;
  const seriesId = own(response, "seriesId");
  const version = own(response, "version");
  const versionValue = isJsonInteger(version) ? jsonNumberValue(version) : null;
  if (
    typeof seriesId !== "string" ||
    versionValue === null ||
    versionValue < 1 ||
    !Array.isArray(rows) ||
    rows.length > MAX_OPERATION_EVENTS
  ) {
    throw new FormatError(INVALID_OPERATION_RECEIPT_SENTENCE);
  }
  return rows.map((row) => {
    if (!isJsonMap(row)) throw new FormatError(INVALID_MODULE_RESPONSE);
    const record = lossless(row);
    try {
      CalendarEvent.fromJson(record);
    } catch {
      throw new FormatError(INVALID_OPERATION_RECEIPT_SENTENCE);
    }
    return record;
  });
}

/**
 * The receipt of a confirmed write of `type` from the module's answer; `now` decides whether a
 * hold has already expired. Raises a format error for an answer that does not read.
 */
export function confirmedReceipt(
  build: ReceiptBuilder,
  actionId: string,
  operationId: string,
  type: string,
  response: JsonMap,
  now: number,
): JsonMap {
  const record = lossless(response);
  switch (type) {
    case "calendarSetDateAvailability": {
      const appointmentType = CalendarAppointmentType.fromJson(record);
      const zone = String(appointmentType.policy.timezone);
      return build(
        actionId,
        "completed",
        `Dated availability saved for ${appointmentType.name} in ${zone}. Existing meetings are unchanged. Review affected public links before sharing.`,
        {
          operationId,
          appointmentTypes: [plain(appointmentType.json)],
          version: appointmentType.version,
          linkReviewRequired: true,
        },
      );
    }
    case "calendarBook": {
      const booking = CalendarBooking.fromJson(record);
      const summary =
        booking.status === "confirmed"
          ? BOOKING_CONFIRMED_SENTENCE
          : `Booking ${booking.status}. Required workflow steps must complete before confirmation.`;
      return build(actionId, booking.status, summary, { operationId, bookings: [plain(booking.json)] });
    }
    case "calendarHold": {
      const hold = CalendarHold.fromJson(record);
      const expired = hold.expired(now);
      return build(actionId, expired ? "expired" : "held", expired ? HOLD_EXPIRED_SENTENCE : HELD_SENTENCE, {
        operationId,
        holds: [
          {
            id: hold.id,
            expiresAt: hold.expiresAt,
            startAt: hold.startAt,
            endAt: hold.endAt,
            resourceIds: [...hold.resourceIds],
          },
        ],
        expiresAt: hold.expiresAt,
      });
    }
    case "calendarCreateEvent":
    case "calendarUpdateEvent":
    case "calendarCancelEvent": {
      const events = operationEvents(response);
      const extra: JsonMap = {
        operationId,
        seriesId: own(response, "seriesId"),
        version: plain(own(response, "version")),
      };
      if (events.length <= MAX_RECEIPT_EVENTS) extra.events = events.map((event) => plain(event));
      else extra.detailsAvailableInCalendar = true;
      const summary =
        type === "calendarCancelEvent" ? CANCELLATION_SAVED_SENTENCE : EVENT_CHANGE_SAVED_SENTENCE;
      return build(actionId, "completed", summary, extra);
    }
    default:
      throw new FormatError(INVALID_OPERATION_RECEIPT_SENTENCE);
  }
}

/**
 * For a row of a dated availability change: the answer must be that appointment type one version
 * past the one the change expected, and its update body, at the expected version, must hash to the
 * row's request digest. Rows of other writes pass untested.
 */
export function checkDatedReceipt(row: JsonMap, response: JsonMap): void {
  const typeId = own(row, "appointmentTypeId");
  if (typeId === undefined || typeId === null) return;
  const appointmentType = CalendarAppointmentType.fromJson(lossless(response));
  const expected = own(row, "expectedVersion");
  const expectedVersion = isJsonInteger(expected) ? jsonNumberValue(expected) : null;
  const seriesId = own(row, "seriesId");
  if (
    own(row, "action") !== "calendarSetDateAvailability" ||
    (seriesId !== undefined && seriesId !== null) ||
    expectedVersion === null ||
    appointmentType.id !== typeId ||
    appointmentType.version !== expectedVersion + 1
  ) {
    throw new FormatError(UNEXPECTED_POLICY_RECEIPT_SENTENCE);
  }
  const update = appointmentType.toUpdateJson();
  update.expectedVersion = expectedVersion;
  const digest = canonicalDigest({
    action: "calendarSetDateAvailability",
    seriesId: null,
    appointmentTypeId: appointmentType.id,
    input: update,
  });
  if (digest !== own(row, "requestDigest")) throw new FormatError(POLICY_FIELDS_CHANGED_SENTENCE);
}
