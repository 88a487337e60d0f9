/**
 * Booking links on the fake calendar module: listing and reading them, creating one for an
 * appointment type and changing one at the version the caller saw, plus the single read of an
 * appointment type a link is reviewed against. A new link gets a slug of 32 hex digits from secure
 * randomness and its public address on this server's own origin; its publication starts unverified,
 * and tests set the publication flags, `evidenceId`, `usedCount` and `expiresAt` on the stored
 * record (`fakeBookingLinks`).
 *
 * A write is refused for a member without "calendar.manage", while the capabilities answer has
 * `publicLinks` off, for a body that is not exactly the link input, for an `expectedTypeVersion`
 * other than the type's current version and a stale `expectedVersion` (409), and for an active link
 * while `publicBooking.configured` is false. One change is made per idempotency key.
 */
import { randomBytes } from "node:crypto";
import type { FakeRecord } from "../calendar_state";
import type { PlatformRequest, PlatformRoute } from "../server";
import { type FakePlatformState, PlatformError } from "../state";
import { requireManage, requireWrite } from "./calendar_writes";

const EDITABLE = [
  "appointmentTypeId",
  "title",
  "description",
  "businessName",
  "hostLabel",
  "locationLabel",
  "mode",
  "cancelCutoffMinutes",
  "rescheduleCutoffMinutes",
  "expiresAt",
  "maxUses",
];
const CREATE_KEYS = [...EDITABLE, "expectedTypeVersion"];
const UPDATE_KEYS = [...CREATE_KEYS, "expectedVersion", "active"];
const INTEGERS = [
  "cancelCutoffMinutes",
  "rescheduleCutoffMinutes",
  "expiresAt",
  "maxUses",
  "expectedTypeVersion",
];

export interface FakeBookingLinks {
  /** The stored links, answered as they are; tests may change any field. */
  links: FakeRecord[];
  /** Applied to a link as a write stores it, so a test can make the platform save other than sent. */
  alter: ((link: FakeRecord) => void) | null;
}

const linksByState = new WeakMap<FakePlatformState, FakeBookingLinks>();

/** The booking links of a fake platform. */
export function fakeBookingLinks(state: FakePlatformState): FakeBookingLinks {
  let links = linksByState.get(state);
  if (links === undefined) {
    links = { links: [], alter: null };
    linksByState.set(state, links);
  }
  return links;
}

/** Marks a stored link published and verified, with evidence, so a fresh read may share it. */
export function publishFakeLink(state: FakePlatformState, id: string, evidenceId = "evidence:1"): FakeRecord {
  const link = linkOf(state, id);
  link.publication = {
    configured: true,
    readinessChecked: true,
    ready: true,
    externallyVerified: true,
    shareReady: true,
    evidenceId,
  };
  return link;
}

function own(value: unknown, key: string): unknown {
  return value !== null && typeof value === "object" && Object.hasOwn(value, key)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

function invalidInput(): never {
  throw new PlatformError(400, "calendar_invalid_input");
}

function stale(): never {
  throw new PlatformError(409, "calendar_stale_version");
}

function linkOf(state: FakePlatformState, id: string | undefined): FakeRecord {
  const link = fakeBookingLinks(state).links.find((record) => record.id === id);
  if (link === undefined) throw new PlatformError(404, "not_found");
  return link;
}

function requirePublicLinks(state: FakePlatformState): void {
  if (own(own(state.calendar.capabilities, "features"), "publicLinks") !== true) {
    throw new PlatformError(409, "module_unavailable");
  }
}

function publicBookingConfigured(state: FakePlatformState): boolean {
  return own(own(state.calendar.capabilities, "publicBooking"), "configured") === true;
}

/** The body must be exactly the link input, of plain types; the client checks the finer rules. */
function checkedBody(body: Record<string, unknown> | null, keys: readonly string[]): Record<string, unknown> {
  if (body === null) invalidInput();
  const names = Object.keys(body);
  if (names.length !== keys.length || names.some((name) => !keys.includes(name))) invalidInput();
  if (INTEGERS.some((key) => !Number.isSafeInteger(body[key]))) invalidInput();
  if (keys.includes("active") && typeof body.active !== "boolean") invalidInput();
  return body;
}

/** The type a link books, at the version the caller reviewed. */
function reviewedType(state: FakePlatformState, body: Record<string, unknown>): FakeRecord {
  const type = state.calendar.appointmentTypes.find((record) => record.id === body.appointmentTypeId);
  if (type === undefined) throw new PlatformError(404, "not_found");
  if (body.expectedTypeVersion !== type.version) stale();
  return type;
}

/**
 * A new link of version 1 on `origin` with a random slug, active, unused and not yet verified;
 * `fields` give its owner, calendar and type version and may set any other key.
 */
export function newFakeLink(state: FakePlatformState, origin: string, fields: FakeRecord): FakeRecord {
  const slug = randomBytes(16).toString("hex");
  return {
    id: state.calendar.newId("link"),
    slug,
    version: 1,
    active: true,
    usedCount: 0,
    publicUrl: `${origin}/booking/${slug}`,
    publication: {
      configured: true,
      readinessChecked: false,
      ready: false,
      externallyVerified: false,
      shareReady: false,
      evidenceId: null,
    },
    ...fields,
  };
}

function requireLinkWrite(request: PlatformRequest, state: FakePlatformState): void {
  requireWrite(request, state);
  requireManage(request, state);
  requirePublicLinks(state);
}

function stored(link: FakeRecord): { data: FakeRecord } {
  return { data: structuredClone(link) };
}

function create(request: PlatformRequest, state: FakePlatformState): { data: FakeRecord } {
  requireLinkWrite(request, state);
  const body = checkedBody(request.body, CREATE_KEYS);
  const type = reviewedType(state, body);
  if (!publicBookingConfigured(state)) throw new PlatformError(409, "public_booking_unavailable");
  // On the server's own origin: a request relayed by the local host may name another Host.
  const link = newFakeLink(state, state.origin ?? `http://${request.headers.host}`, {
    ownerId: request.userId,
    calendarId: type.calendarId,
    typeVersion: type.version,
  });
  for (const key of EDITABLE) link[key] = body[key];
  const links = fakeBookingLinks(state);
  links.alter?.(link);
  links.links.push(link);
  return stored(link);
}

function update(request: PlatformRequest, state: FakePlatformState): { data: FakeRecord } {
  requireLinkWrite(request, state);
  const link = linkOf(state, request.params.id);
  const body = checkedBody(request.body, UPDATE_KEYS);
  if (body.appointmentTypeId !== link.appointmentTypeId) invalidInput();
  if (body.expectedVersion !== link.version) stale();
  const type = reviewedType(state, body);
  if (body.active === true && !publicBookingConfigured(state)) {
    throw new PlatformError(409, "public_booking_unavailable");
  }
  for (const key of EDITABLE) link[key] = body[key];
  link.active = body.active;
  link.typeVersion = type.version;
  link.version = (link.version as number) + 1;
  if (body.active !== true) link.publication = { ...(link.publication as object), shareReady: false };
  fakeBookingLinks(state).alter?.(link);
  return stored(link);
}

// One appointment type is read through the appointment-type routes.
export const bookingLinkRoutes: PlatformRoute[] = [
  {
    method: "GET",
    pattern: "/api/v2/calendar/booking-links",
    handler: (_request, state) => {
      requirePublicLinks(state);
      return { data: structuredClone(fakeBookingLinks(state).links) };
    },
  },
  {
    method: "GET",
    pattern: "/api/v2/calendar/booking-links/:id",
    handler: ({ params }, state) => {
      requirePublicLinks(state);
      return stored(linkOf(state, params.id));
    },
  },
  { method: "POST", pattern: "/api/v2/calendar/booking-links", write: true, handler: create },
  { method: "POST", pattern: "/api/v2/calendar/booking-links/:id/update", write: true, handler: update },
];
