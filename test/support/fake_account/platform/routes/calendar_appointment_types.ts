/**
 * Appointment types on the fake calendar module: reading one type, and saving a change to it. A
 * change is the whole type, exactly its twelve editable fields and the version the caller read
 * (`expectedVersion`); the platform stores every field as sent and answers the stored type with its
 * version one higher. Like every write it is applied once per idempotency key, and a repeat replays
 * the same answer.
 *
 * Refused: a member with view-only access or without "calendar.manage" (403), appointment editing
 * switched off in the capabilities answer (409 "module_unavailable"), an unknown type (404), a body
 * of other keys (400 "calendar_invalid_input"), a stale `expectedVersion` (409
 * "calendar_stale_version"), and a change of the dated rules (`policy.dateOverrides`) while
 * date-specific availability is switched off (409 "module_unavailable").
 *
 * A test may make the platform store a change otherwise than it was sent (`fakeAppointmentTypes`),
 * as a platform that adds a key of its own would.
 */
import type { FakeRecord } from "../calendar_state";
import type { PlatformRequest, PlatformRoute } from "../server";
import { type FakePlatformState, PlatformError } from "../state";
import { requireManage, requireWrite } from "./calendar_writes";

export const APPOINTMENT_UPDATE_KEYS = [
  "calendarId",
  "name",
  "durationMinutes",
  "beforeMinutes",
  "afterMinutes",
  "noticeMinutes",
  "horizonDays",
  "incrementMinutes",
  "policy",
  "resources",
  "requiredSteps",
  "active",
  "expectedVersion",
];

/** A whole appointment type "type-1" of "cal-1" at version 1, unless `fields` replace any key. */
export function fakeAppointmentType(fields: FakeRecord = {}): FakeRecord {
  return {
    id: "type-1",
    calendarId: "cal-1",
    name: "Visit",
    version: 1,
    durationMinutes: 30,
    beforeMinutes: 0,
    afterMinutes: 0,
    noticeMinutes: 60,
    horizonDays: 60,
    incrementMinutes: 15,
    active: true,
    policy: {
      timezone: "Europe/Berlin",
      fold: "earlier",
      windows: [{ weekday: 1, startMinute: 540, endMinute: 1020 }],
    },
    resources: [{ resourceId: "room-1", units: 1 }],
    requiredSteps: [],
    ...fields,
  };
}

/** What a test sets to change how the fake stores a saved change. */
export interface FakeAppointmentTypeHooks {
  /** Runs on the stored type after a change was applied, before it is answered. */
  alterStored: ((type: FakeRecord) => void) | null;
}

const hooksByState = new WeakMap<FakePlatformState, FakeAppointmentTypeHooks>();

export function fakeAppointmentTypes(state: FakePlatformState): FakeAppointmentTypeHooks {
  let hooks = hooksByState.get(state);
  if (hooks === undefined) {
    hooks = { alterStored: null };
    hooksByState.set(state, hooks);
  }
  return hooks;
}

function isRecord(value: unknown): value is FakeRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function featureOn(state: FakePlatformState, name: string): boolean {
  const { capabilities } = state.calendar;
  const features = isRecord(capabilities) ? capabilities.features : undefined;
  return isRecord(features) && features[name] === true;
}

/** JSON text with object keys sorted, so two values compare as data; undefined stays apart. */
function sortedText(value: unknown): string {
  if (value === undefined) return "undefined";
  return JSON.stringify(value, (_key, item: unknown) =>
    isRecord(item)
      ? Object.fromEntries(
          Object.keys(item)
            .sort()
            .map((key) => [key, item[key]]),
        )
      : item,
  );
}

function dateOverridesOf(policy: unknown): unknown {
  return isRecord(policy) && Object.hasOwn(policy, "dateOverrides") ? policy.dateOverrides : undefined;
}

function typeOf(state: FakePlatformState, id: string | undefined): FakeRecord {
  const type = state.calendar.appointmentTypes.find((record) => record.id === id);
  if (type === undefined) throw new PlatformError(404, "not_found");
  return type;
}

function update(request: PlatformRequest, state: FakePlatformState): { data: FakeRecord } {
  requireWrite(request, state);
  requireManage(request, state);
  if (!featureOn(state, "appointmentTypeEditing")) throw new PlatformError(409, "module_unavailable");
  const type = typeOf(state, request.params.id);
  const body = request.body ?? {};
  const keys = Object.keys(body);
  if (
    keys.length !== APPOINTMENT_UPDATE_KEYS.length ||
    !APPOINTMENT_UPDATE_KEYS.every((key) => Object.hasOwn(body, key)) ||
    !isRecord(body.policy)
  ) {
    throw new PlatformError(400, "calendar_invalid_input");
  }
  if (body.expectedVersion !== type.version) throw new PlatformError(409, "calendar_stale_version");
  if (
    !featureOn(state, "dateSpecificAvailability") &&
    sortedText(dateOverridesOf(body.policy)) !== sortedText(dateOverridesOf(type.policy))
  ) {
    throw new PlatformError(409, "module_unavailable");
  }
  for (const key of APPOINTMENT_UPDATE_KEYS) {
    if (key !== "expectedVersion") type[key] = structuredClone(body[key]);
  }
  type.version = (type.version as number) + 1;
  fakeAppointmentTypes(state).alterStored?.(type);
  return { data: structuredClone(type) };
}

export const calendarAppointmentTypeRoutes: PlatformRoute[] = [
  {
    method: "GET",
    pattern: "/api/v2/calendar/appointment-types/:id",
    handler: ({ params }, state) => ({ data: structuredClone(typeOf(state, params.id)) }),
  },
  { method: "POST", pattern: "/api/v2/calendar/appointment-types/:id/update", write: true, handler: update },
];
