/**
 * One calendar resource on the fake calendar module: reading it, and changing its name, capacity
 * and active state at the version the caller reviewed. A change is a write of the server: it needs
 * an idempotency key, and one key makes one change whose answer a repeat replays.
 *
 * The platform refuses, before it changes anything: a member who may not write or lacks
 * "calendar.manage" ("forbidden", "calendar_forbidden"), a module whose capabilities leave
 * "resourceManagement" off ("module_unavailable"), an unknown resource
 * ("calendar_resource_unavailable"), an input other than the four keys ("calendar_invalid_input"),
 * a stale "expectedVersion" ("calendar_stale_version"), a capacity below what the resource's
 * overlapping bookings take ("calendar_capacity_conflict") or below the units an active appointment
 * type asks of it ("calendar_resource_policy_conflict"), and pausing a resource that bookings still
 * need from now on ("calendar_resource_in_use").
 *
 * A booking uses a resource when its "resourceIds" list the resource; an appointment type asks for
 * units of it by an entry {"resourceId", "units"} of its "resources".
 */
import type { FakeRecord } from "../calendar_state";
import type { PlatformRequest, PlatformRoute } from "../server";
import { type FakePlatformState, PlatformError } from "../state";
import { requireManage, requireWrite } from "./calendar_writes";

/** Bookings that hold their time. */
const HOLDING_STATES = ["provisioning", "confirmed"];
const INPUT_KEYS = ["expectedVersion", "name", "capacity", "active"];

function resourceOf(state: FakePlatformState, id: string | undefined): FakeRecord {
  const resource = state.calendar.resources.find((record) => record.id === id);
  if (resource === undefined) throw new PlatformError(404, "calendar_resource_unavailable");
  return resource;
}

function featureOn(state: FakePlatformState): boolean {
  const capabilities = state.calendar.capabilities as { features?: Record<string, unknown> } | null;
  return capabilities?.features?.resourceManagement === true;
}

function wholeNumber(value: unknown, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > max) {
    throw new PlatformError(400, "calendar_invalid_input");
  }
  return value;
}

/** The holding bookings of the resource that have not ended. */
function bookingsOf(state: FakePlatformState, id: unknown): FakeRecord[] {
  const now = Date.now();
  return state.calendar.bookings.filter(
    (booking) =>
      HOLDING_STATES.includes(booking.status as string) &&
      Number(booking.endAt) > now &&
      Array.isArray(booking.resourceIds) &&
      booking.resourceIds.includes(id),
  );
}

/** The most of those bookings that run at one moment. */
function peakUse(bookings: FakeRecord[]): number {
  const edges = bookings.flatMap((booking) => [
    [Number(booking.startAt), 1],
    [Number(booking.endAt), -1],
  ]);
  // An end and a start at the same moment do not overlap: ends come first.
  edges.sort((a, b) => (a[0] as number) - (b[0] as number) || (a[1] as number) - (b[1] as number));
  let running = 0;
  let peak = 0;
  for (const [, step] of edges) {
    running += step as number;
    peak = Math.max(peak, running);
  }
  return peak;
}

/** The most units an active appointment type of the resource's calendar asks of it. */
function unitsAsked(state: FakePlatformState, resource: FakeRecord): number {
  let most = 0;
  for (const type of state.calendar.appointmentTypes) {
    if (type.calendarId !== resource.calendarId || type.active === false || !Array.isArray(type.resources))
      continue;
    for (const rule of type.resources as unknown[]) {
      const entry = (rule ?? {}) as { resourceId?: unknown; units?: unknown };
      const { units } = entry;
      if (entry.resourceId === resource.id && typeof units === "number") most = Math.max(most, units);
    }
  }
  return most;
}

function update(request: PlatformRequest, state: FakePlatformState): { data: FakeRecord } {
  requireWrite(request, state);
  requireManage(request, state);
  if (!featureOn(state)) throw new PlatformError(403, "module_unavailable");
  const resource = resourceOf(state, request.params.id);
  const body = request.body ?? {};
  const keys = Object.keys(body);
  if (keys.length !== INPUT_KEYS.length || !INPUT_KEYS.every((key) => Object.hasOwn(body, key))) {
    throw new PlatformError(400, "calendar_invalid_input");
  }
  const { name, active } = body;
  if (typeof name !== "string" || name.trim() === "" || typeof active !== "boolean") {
    throw new PlatformError(400, "calendar_invalid_input");
  }
  const capacity = wholeNumber(body.capacity, 1000);
  if (wholeNumber(body.expectedVersion, 999_999_999) !== resource.version) {
    throw new PlatformError(409, "calendar_stale_version");
  }
  const bookings = bookingsOf(state, resource.id);
  if (capacity < peakUse(bookings)) throw new PlatformError(409, "calendar_capacity_conflict");
  if (capacity < unitsAsked(state, resource))
    throw new PlatformError(409, "calendar_resource_policy_conflict");
  if (resource.active === true && !active && bookings.length > 0) {
    throw new PlatformError(409, "calendar_resource_in_use");
  }
  resource.name = name;
  resource.capacity = capacity;
  resource.active = active;
  resource.version = (resource.version as number) + 1;
  return { data: structuredClone(resource) };
}

export const calendarResourceRoutes: PlatformRoute[] = [
  {
    method: "GET",
    pattern: "/api/v2/calendar/resources/:id",
    handler: ({ params }, state) => ({ data: resourceOf(state, params.id) }),
  },
  { method: "POST", pattern: "/api/v2/calendar/resources/:id/update", write: true, handler: update },
];
