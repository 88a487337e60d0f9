/**
 * The calendar module's records on the fake platform, as each test sets them: the calendars, the
 * appointment types and resources of each calendar, the bookings, the capabilities answer and the
 * times each appointment type offers. Records are answered exactly as stored, so a test can hand the
 * client any malformed record it needs.
 */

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

/** The "data" of a calendar capabilities answer with every feature off, unless `features` say so. */
export function fakeCalendarCapabilities(features: Record<string, unknown> = {}): FakeRecord {
  return {
    service: "calendar",
    version: 1,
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
