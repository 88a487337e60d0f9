/**
 * The calendar module's records on the fake platform, as each test sets them: the calendars, the
 * appointment types and resources of each calendar, the bookings, the capabilities answer and the
 * times each appointment type offers. Records are answered exactly as stored, so a test can hand the
 * client any malformed record it needs.
 */

import { CALENDAR_CATALOG_FINGERPRINTS } from "../../../../src/assistant/actions/calendar_catalog_fingerprints";
import { CALENDAR_TYPES } from "../../assistant_action_names";
import type { FakeSeries } from "./calendar_series";

/** A record as the platform stores and answers it; tests may set any value, valid or not. */
export type FakeRecord = Record<string, unknown>;

/** One time an appointment type offers, before the bookings are taken out. */
export interface FakeSlot {
  appointmentTypeId: string;
  startAt: number;
  endAt: number;
}

/** A confirmed booking of "type-1" in "cal-1", one hour from `startAt`, unless `fields` replace any key. */
export function fakeBooking(id: string, startAt: number, fields: FakeRecord = {}): FakeRecord {
  return {
    id,
    calendarId: "cal-1",
    appointmentTypeId: "type-1",
    status: "confirmed",
    timezone: "Europe/Berlin",
    ownerId: "u1",
    organizerId: "u1",
    bookedById: "u1",
    attendance: "unknown",
    version: 1,
    generation: 1,
    startAt,
    endAt: startAt + 3_600_000,
    requiredSteps: [],
    ...fields,
  };
}

/** How many of the calendar action types each catalog version holds, from the first. */
const CATALOG_ACTION_COUNTS = { 1: 7, 2: 9, 3: 11, 4: 11 } as const;

/** The service's metadata record of one assistant action catalog version, with its action ids. */
export function fakeCatalogRecord(version: 1 | 2 | 3 | 4): FakeRecord {
  const actionIds = CALENDAR_TYPES.slice(0, CATALOG_ACTION_COUNTS[version]);
  return {
    schemaVersion: 1,
    version: `calendar-assistant-v${version}`,
    sha256: CALENDAR_CATALOG_FINGERPRINTS[`v${version}`],
    actionIds,
  };
}

/**
 * The "data" of a calendar capabilities answer with every feature off, unless `features` say so. It
 * advertises the four assistant action catalog versions the service supports.
 */
export function fakeCalendarCapabilities(features: Record<string, unknown> = {}): FakeRecord {
  return {
    service: "calendar",
    version: 1,
    actionCatalog: fakeCatalogRecord(1),
    actionCatalogs: [fakeCatalogRecord(1), fakeCatalogRecord(2)],
    actionCatalogV3: fakeCatalogRecord(3),
    actionCatalogV4: fakeCatalogRecord(4),
    features: {
      nativeEvents: false,
      recurrence: false,
      calendarGrid: false,
      eventDetailsPatch: false,
      icalendarExport: false,
      appointmentTypeEditing: false,
      resourceManagement: false,
      publicLinks: false,
      bookingOutcomes: false,
      dateSpecificAvailability: false,
      ...features,
    },
    publicBooking: { configured: false },
  };
}

/** A temporary hold of one member on one offered time. */
export interface FakeHold {
  id: string;
  /** The member who holds it; only they may book or reschedule with it. */
  userId: string;
  appointmentTypeId: string;
  calendarId: string;
  startAt: number;
  endAt: number;
  expiresAt: number;
  /** The booking a reschedule hold is for, which its time may overlap. */
  replacesBookingId: string | null;
}

export class FakeCalendarState {
  calendars: FakeRecord[] = [];
  /** Each with the "calendarId" it is listed under. */
  appointmentTypes: FakeRecord[] = [];
  /** Each with the "calendarId" it is listed under. */
  resources: FakeRecord[] = [];
  bookings: FakeRecord[] = [];
  slots: FakeSlot[] = [];
  capabilities: unknown = fakeCalendarCapabilities();
  /** The zone availability answers are given in. */
  timezone = "Europe/Berlin";
  /** Members that replace those of every availability answer, so a test can send a malformed one. */
  availabilityFields: FakeRecord = {};
  holds: FakeHold[] = [];
  /** The native events, each a series of its occurrences. */
  series: FakeSeries[] = [];
  /** How long a new hold holds its time. */
  holdMs = 600_000;
  #lastId = 0;

  /** A new record id: the prefix, a dash and the next number. */
  newId(prefix: string): string {
    this.#lastId += 1;
    return `${prefix}-${this.#lastId}`;
  }
}
