/**
 * The calendar module's writes: holds that expire, bookings made from a member's own unexpired
 * hold, cancelling and rescheduling a booking at the version the caller last saw, and creating
 * calendars, resources and appointment types, which needs "calendar.manage". Each is a write of the
 * server: it needs an idempotency key, and one key makes one change whose answer a repeat replays.
 *
 * A member whose team access is view only, or locked, may write nothing. Refusals are those the
 * client shows: "slot_unavailable", "hold_expired", "version_conflict", "calendar_forbidden".
 */
import { type FakeHold, type FakeRecord, fakeBooking } from "../calendar_state";
import type { PlatformRequest, PlatformRoute } from "../server";
import { type FakePlatformState, PlatformError } from "../state";

/** Bookings that hold their time. */
const HOLDING_STATES = ["provisioning", "confirmed"];

function invalidInput(): never {
  throw new PlatformError(400, "calendar_invalid_input");
}

function millis(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : Number.NaN;
}

function text(value: unknown): string {
  if (typeof value !== "string" || value === "") invalidInput();
  return value;
}

function overlaps(a: { startAt?: unknown; endAt?: unknown }, startAt: number, endAt: number): boolean {
  return millis(a.startAt) < endAt && millis(a.endAt) > startAt;
}

/** The member may change the team's data: an admin, or a member with more than view access. */
export function requireWrite({ teamId, userId }: PlatformRequest, state: FakePlatformState): void {
  const member = state.account.teams.get(teamId)?.members.get(userId);
  if (
    member === undefined ||
    (member.role !== "admin" && (member.scope === "view" || member.scope === "locked"))
  ) {
    throw new PlatformError(403, "forbidden");
  }
}

export function requireManage({ teamId, userId }: PlatformRequest, state: FakePlatformState): void {
  if (!state.capabilitiesOf(teamId, userId, "calendar").includes("calendar.manage")) {
    throw new PlatformError(403, "calendar_forbidden");
  }
}

function bookingOf(state: FakePlatformState, id: string | undefined): FakeRecord {
  const booking = state.calendar.bookings.find((record) => record.id === id);
  if (booking === undefined) throw new PlatformError(404, "not_found");
  return booking;
}

/** The caller's own hold under `holdId`, unexpired; it is used up by the write that takes it. */
function takeHold(request: PlatformRequest, state: FakePlatformState): FakeHold {
  const { calendar } = state;
  const hold = calendar.holds.find(
    (item) => item.id === request.body?.holdId && item.userId === request.userId,
  );
  if (hold === undefined || Date.now() >= hold.expiresAt) throw new PlatformError(409, "hold_expired");
  calendar.holds = calendar.holds.filter((item) => item !== hold);
  return hold;
}

/** The booking may still change and is at the version the caller saw. */
function checkExpected(booking: FakeRecord, body: Record<string, unknown> | null): void {
  if (!HOLDING_STATES.includes(booking.status as string) || body?.expectedVersion !== booking.version) {
    throw new PlatformError(409, "version_conflict");
  }
}

/** Written answers are copies, so a later change of the record never alters a stored answer. */
function answer(record: FakeRecord): { data: FakeRecord } {
  return { data: structuredClone(record) };
}

function placeHold(request: PlatformRequest, state: FakePlatformState): { data: FakeRecord } {
  requireWrite(request, state);
  const { calendar } = state;
  const body = request.body ?? {};
  const type = calendar.appointmentTypes.find((record) => record.id === body.appointmentTypeId);
  if (type === undefined) throw new PlatformError(404, "not_found");
  const startAt = millis(body.startAt);
  if (Number.isNaN(startAt)) invalidInput();
  const replaces = body.replacesBookingId === undefined ? null : text(body.replacesBookingId);
  if (replaces !== null) checkExpected(bookingOf(state, replaces), body);
  const slot = calendar.slots.find((item) => item.appointmentTypeId === type.id && item.startAt === startAt);
  if (slot === undefined) throw new PlatformError(409, "slot_unavailable");
  const now = Date.now();
  const taken =
    calendar.bookings.some(
      (booking) =>
        booking.id !== replaces &&
        booking.calendarId === type.calendarId &&
        HOLDING_STATES.includes(booking.status as string) &&
        overlaps(booking, slot.startAt, slot.endAt),
    ) ||
    calendar.holds.some(
      (hold) =>
        hold.calendarId === type.calendarId &&
        hold.expiresAt > now &&
        overlaps(hold, slot.startAt, slot.endAt),
    );
  if (taken) throw new PlatformError(409, "slot_unavailable");
  const hold: FakeHold = {
    id: calendar.newId("hold"),
    userId: request.userId,
    appointmentTypeId: String(type.id),
    calendarId: String(type.calendarId),
    startAt: slot.startAt,
    endAt: slot.endAt,
    expiresAt: now + calendar.holdMs,
    replacesBookingId: replaces,
  };
  calendar.holds.push(hold);
  return answer({
    id: hold.id,
    expiresAt: hold.expiresAt,
    startAt: hold.startAt,
    endAt: hold.endAt,
    resourceIds: [],
  });
}

function book(request: PlatformRequest, state: FakePlatformState): { data: FakeRecord } {
  requireWrite(request, state);
  const customer = request.body?.customer;
  if (customer === null || typeof customer !== "object" || Array.isArray(customer)) invalidInput();
  const hold = takeHold(request, state);
  const booking = fakeBooking(state.calendar.newId("booking"), hold.startAt, {
    calendarId: hold.calendarId,
    appointmentTypeId: hold.appointmentTypeId,
    timezone: state.calendar.timezone,
    ownerId: request.userId,
    organizerId: request.userId,
    bookedById: request.userId,
    endAt: hold.endAt,
  });
  state.calendar.bookings.push(booking);
  return answer(booking);
}

function cancel(request: PlatformRequest, state: FakePlatformState): { data: FakeRecord } {
  requireWrite(request, state);
  const booking = bookingOf(state, request.params.id);
  checkExpected(booking, request.body);
  booking.status = "cancelled";
  booking.version = (booking.version as number) + 1;
  return answer(booking);
}

function reschedule(request: PlatformRequest, state: FakePlatformState): { data: FakeRecord } {
  requireWrite(request, state);
  const booking = bookingOf(state, request.params.id);
  checkExpected(booking, request.body);
  const hold = takeHold(request, state);
  booking.startAt = hold.startAt;
  booking.endAt = hold.endAt;
  booking.version = (booking.version as number) + 1;
  booking.generation = (booking.generation as number) + 1;
  return answer(booking);
}

/**
 * What a new appointment type holds when its body leaves a field out, so it reads back whole (but
 * for its resources, which a body must name).
 */
export function appointmentTypeDefaults(timezone: string): FakeRecord {
  return {
    durationMinutes: 30,
    beforeMinutes: 0,
    afterMinutes: 0,
    noticeMinutes: 0,
    horizonDays: 60,
    incrementMinutes: 15,
    active: true,
    policy: { timezone, fold: "earlier", windows: [{ weekday: 1, startMinute: 540, endMinute: 1020 }] },
    resources: [],
    requiredSteps: [],
  };
}

type Collection = "calendars" | "resources" | "appointment-types";

function creation(collection: Collection): PlatformRoute["handler"] {
  return (request, state) => {
    requireWrite(request, state);
    requireManage(request, state);
    const { calendar } = state;
    const body = request.body ?? {};
    text(body.name);
    let record: FakeRecord;
    if (collection === "calendars") {
      record = { id: calendar.newId("cal"), ...body };
      calendar.calendars.push(record);
    } else {
      if (!calendar.calendars.some((item) => item.id === body.calendarId))
        throw new PlatformError(404, "not_found");
      if (collection === "resources") {
        record = { id: calendar.newId("resource"), ...body, version: 1, active: true };
        calendar.resources.push(record);
      } else {
        record = {
          id: calendar.newId("type"),
          ...appointmentTypeDefaults(calendar.timezone),
          ...body,
          version: 1,
        };
        calendar.appointmentTypes.push(record);
      }
    }
    return answer(record);
  };
}

export const calendarWriteRoutes: PlatformRoute[] = [
  { method: "POST", pattern: "/api/v2/calendar/holds", write: true, handler: placeHold },
  { method: "POST", pattern: "/api/v2/calendar/bookings", write: true, handler: book },
  { method: "POST", pattern: "/api/v2/calendar/bookings/:id/cancel", write: true, handler: cancel },
  { method: "POST", pattern: "/api/v2/calendar/bookings/:id/reschedule", write: true, handler: reschedule },
  ...(["calendars", "resources", "appointment-types"] as const).map(
    (collection): PlatformRoute => ({
      method: "POST",
      pattern: `/api/v2/calendar/${collection}`,
      write: true,
      handler: creation(collection),
    }),
  ),
];
