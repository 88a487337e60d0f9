/**
 * Attendance of ended bookings on the fake calendar module: the outcome of a booking, and the
 * recording of one, which the platform applies once per idempotency key (a repeat replays the same
 * evidence). A recording is refused unless the booking is confirmed and over, the caller may manage
 * the calendar and owns the booking or may act for others, the feature is on, and every expectation
 * the caller sends still holds.
 */
import type { FakeRecord } from "../calendar_state";
import type { PlatformRequest, PlatformRoute } from "../server";
import { type FakePlatformState, PlatformError } from "../state";

const OUTCOMES = ["unknown", "attended", "no_show"];

/** What has been recorded of one booking. */
export interface FakeOutcome {
  outcomeVersion: number;
  outcome: string;
  recorded: FakeRecord | null;
}

const outcomesByState = new WeakMap<FakePlatformState, Map<string, FakeOutcome>>();

/** The recorded outcomes of a fake platform, by booking id; tests may read and set them. */
export function fakeOutcomes(state: FakePlatformState): Map<string, FakeOutcome> {
  let outcomes = outcomesByState.get(state);
  if (outcomes === undefined) {
    outcomes = new Map();
    outcomesByState.set(state, outcomes);
  }
  return outcomes;
}

function bookingOf(state: FakePlatformState, id: string | undefined): FakeRecord {
  const booking = state.calendar.bookings.find((record) => record.id === id);
  if (booking === undefined) throw new PlatformError(404, "not_found");
  return booking;
}

function outcomeOf(state: FakePlatformState, booking: FakeRecord): FakeOutcome {
  return (
    fakeOutcomes(state).get(String(booking.id)) ?? { outcomeVersion: 0, outcome: "unknown", recorded: null }
  );
}

function outcomeRecord(booking: FakeRecord, outcome: FakeOutcome): FakeRecord {
  return {
    bookingId: booking.id,
    sourceVersion: booking.version,
    generation: booking.generation,
    enrollmentId: booking.enrollmentId,
    status: booking.status,
    outcomeVersion: outcome.outcomeVersion,
    outcome: outcome.outcome,
    recorded: structuredClone(outcome.recorded),
    sourceVerification: "current",
  };
}

function feature(state: FakePlatformState): boolean {
  const capabilities = state.calendar.capabilities as { features?: Record<string, unknown> } | null;
  return capabilities?.features?.bookingOutcomes === true;
}

function record(request: PlatformRequest, state: FakePlatformState): { data: FakeRecord } {
  const { userId, teamId, body } = request;
  const capabilities = state.capabilitiesOf(teamId, userId, "calendar");
  if (!capabilities.includes("calendar.manage")) throw new PlatformError(403, "calendar_forbidden");
  if (!feature(state)) throw new PlatformError(403, "booking_outcome_unavailable");
  const booking = bookingOf(state, request.params.id);
  if (booking.ownerId !== userId && !capabilities.includes("calendar.delegate")) {
    throw new PlatformError(403, "calendar_forbidden");
  }
  if (booking.status !== "confirmed" || Date.now() < Number(booking.endAt)) {
    throw new PlatformError(409, "calendar_outcome_not_ended");
  }
  if (!OUTCOMES.includes(body?.outcome as string)) throw new PlatformError(400, "calendar_invalid_input");
  const current = outcomeOf(state, booking);
  if (
    body?.expectedVersion !== booking.version ||
    body?.expectedGeneration !== booking.generation ||
    body?.expectedEnrollmentId !== booking.enrollmentId ||
    body?.expectedOutcomeVersion !== current.outcomeVersion
  ) {
    throw new PlatformError(409, "calendar_outcome_stale_version");
  }
  const outcomeVersion = current.outcomeVersion + 1;
  const evidence: FakeRecord = {
    bookingId: booking.id,
    sourceVersion: booking.version,
    generation: booking.generation,
    enrollmentId: booking.enrollmentId,
    outcomeVersion,
    outcome: body?.outcome,
    evidence: "host_recorded",
    recordedBy: { type: "human", id: userId },
    recordedAt: Date.now(),
    applicationId: "mirvane-ai",
    installationId: request.installationId,
    operationId: request.headers["idempotency-key"],
    sourceVerification: "recorded_snapshot",
  };
  fakeOutcomes(state).set(String(booking.id), {
    outcomeVersion,
    outcome: String(body?.outcome),
    recorded: evidence,
  });
  return { data: structuredClone(evidence) };
}

export const calendarOutcomeRoutes: PlatformRoute[] = [
  {
    method: "GET",
    pattern: "/api/v2/calendar/bookings/:id/outcome",
    handler: (request, state) => {
      const booking = bookingOf(state, request.params.id);
      return { data: outcomeRecord(booking, outcomeOf(state, booking)) };
    },
  },
  { method: "POST", pattern: "/api/v2/calendar/bookings/:id/outcome", write: true, handler: record },
];
