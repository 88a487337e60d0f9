/**
 * The calendar module's reads: its capabilities, the calendars, the appointment types and resources
 * of one calendar, the bookings of a window of at most 93 days, one booking, and availability. Every
 * calendar path needs "calendar.read" among the caller's capabilities (the server checks that).
 *
 * Availability is a POST that reserves nothing, so it takes no idempotency key and a member with
 * view-only access may send it: it answers the times the appointment type offers within the asked
 * window, less those a booking of the same calendar already takes, and changes nothing.
 */
import type { FakeRecord } from "../calendar_state";
import type { PlatformRoute } from "../server";
import { PlatformError } from "../state";

/** The longest window the platform lists bookings for. */
const MAX_BOOKING_WINDOW_MS = 93 * 86_400_000;
/** Bookings that hold their time. */
const HOLDING_STATES = ["provisioning", "confirmed"];

function invalidInput(): never {
  throw new PlatformError(400, "calendar_invalid_input");
}

/** An instant of the query: milliseconds since the epoch written as a plain integer. */
function instantOf(text: string | null): number {
  if (text === null || !/^(0|[1-9][0-9]{0,15})$/.test(text)) invalidInput();
  return Number(text);
}

function millis(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : Number.NaN;
}

/** The records of one calendar; the calendar is required. */
function ofCalendar(records: FakeRecord[], calendarId: string | null): { data: FakeRecord[] } {
  if (calendarId === null || calendarId === "") invalidInput();
  return { data: records.filter((record) => record.calendarId === calendarId) };
}

export const calendarReadRoutes: PlatformRoute[] = [
  {
    method: "GET",
    pattern: "/api/v2/calendar/capabilities",
    handler: (_request, state) => ({ data: state.calendar.capabilities }),
  },
  {
    method: "GET",
    pattern: "/api/v2/calendar/calendars",
    handler: (_request, state) => ({ data: state.calendar.calendars }),
  },
  {
    method: "GET",
    pattern: "/api/v2/calendar/appointment-types",
    handler: ({ query }, state) => ofCalendar(state.calendar.appointmentTypes, query.get("calendarId")),
  },
  {
    method: "GET",
    pattern: "/api/v2/calendar/resources",
    handler: ({ query }, state) => ofCalendar(state.calendar.resources, query.get("calendarId")),
  },
  {
    method: "GET",
    pattern: "/api/v2/calendar/bookings",
    handler: ({ query }, state) => {
      const from = instantOf(query.get("from"));
      const to = instantOf(query.get("to"));
      if (to <= from || to - from > MAX_BOOKING_WINDOW_MS) invalidInput();
      const data = state.calendar.bookings
        .filter((booking) => millis(booking.startAt) < to && millis(booking.endAt) > from)
        .sort((a, b) => millis(a.startAt) - millis(b.startAt));
      return { data };
    },
  },
  {
    method: "GET",
    pattern: "/api/v2/calendar/bookings/:id",
    handler: ({ params }, state) => {
      const booking = state.calendar.bookings.find((record) => record.id === params.id);
      if (booking === undefined) throw new PlatformError(404, "not_found");
      return { data: booking };
    },
  },
  {
    method: "POST",
    pattern: "/api/v2/calendar/availability",
    handler: ({ body }, state) => {
      const type = state.calendar.appointmentTypes.find((record) => record.id === body?.appointmentTypeId);
      if (type === undefined) throw new PlatformError(404, "not_found");
      const from = millis(body?.from);
      const to = millis(body?.to);
      if (!(to > from)) invalidInput();
      const taken = state.calendar.bookings.filter(
        (booking) =>
          booking.calendarId === type.calendarId && HOLDING_STATES.includes(booking.status as string),
      );
      const slots = state.calendar.slots
        .filter((slot) => slot.appointmentTypeId === type.id && slot.startAt >= from && slot.startAt < to)
        .filter((slot) =>
          taken.every(
            (booking) => millis(booking.startAt) >= slot.endAt || millis(booking.endAt) <= slot.startAt,
          ),
        )
        .map(({ startAt, endAt }) => ({ startAt, endAt }));
      return {
        data: {
          slots,
          timezone: state.calendar.timezone,
          authoritative: false,
          unavailableReason: null,
          ...state.calendar.availabilityFields,
        },
      };
    },
  },
];
