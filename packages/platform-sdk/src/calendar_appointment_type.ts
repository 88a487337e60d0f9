/**
 * Appointment types: the bookable offer of one calendar (how long an appointment lasts, the buffers
 * around it, how much notice and how far ahead it can be booked, the weekly windows it may start in,
 * the resources each appointment takes and the steps each booking requires). The record
 * (`CalendarAppointmentType`) is read with its full validation and keeps the whole received object,
 * deep-frozen; its update body carries every editable field, so a change is always a whole type at
 * the version it was read at. `CalendarAppointmentTypesApi` reads one type and saves a change to it.
 *
 * Listing and creating types use the generic collection operations of `CalendarApi`.
 */
import { stringify as writeLossless } from "lossless-json";
import { CALENDAR_PREFIX, type CalendarApi, frozenCopy } from "./calendar";
import { USE_SAVED_OPERATION_SENTENCE } from "./calendar_booking_outcome";
import {
  calendarChangedDateAvailability,
  calendarDateAvailabilityOverrides,
} from "./calendar_date_availability";
import { INVALID_CALENDAR_IDENTIFIER_SENTENCE } from "./calendar_events";
import { JsonNumber, type LosslessJson, type LosslessJsonMap, readModuleJson } from "./json";
import {
  INVALID_MODULE_RESPONSE_SENTENCE,
  isModuleId,
  jsonObject,
  type ModuleBody,
  ModuleFormatError,
  requiredInt,
  requiredString,
} from "./transport";

export const INVALID_APPOINTMENT_NAME_SENTENCE = "Invalid appointment name.";
export const INVALID_APPOINTMENT_POLICY_SENTENCE = "Invalid appointment policy.";
export const INVALID_APPOINTMENT_STATUS_SENTENCE = "Invalid appointment status.";
export const INVALID_FOLD_SENTENCE = "Invalid daylight-saving policy.";
export const INVALID_APPOINTMENT_WINDOWS_SENTENCE = "Invalid appointment windows.";
export const EMPTY_APPOINTMENT_WINDOW_SENTENCE = "Empty appointment window.";
export const INVALID_APPOINTMENT_RESOURCES_SENTENCE = "Invalid appointment resources.";
export const REPEATED_APPOINTMENT_RESOURCE_SENTENCE = "Repeated appointment resource.";
export const INVALID_APPOINTMENT_REQUIREMENTS_SENTENCE = "Invalid appointment requirements.";
export const INVALID_APPOINTMENT_ENVELOPE_SENTENCE = "Invalid appointment envelope.";
export const UNEXPECTED_APPOINTMENT_TYPE_SENTENCE = "Unexpected appointment type.";
export const UNEXPECTED_APPOINTMENT_RECEIPT_SENTENCE = "Unexpected appointment receipt.";

/** The fields a change carries, in the order of the update body; `expectedVersion` follows them. */
export const APPOINTMENT_EDITABLE_FIELDS = [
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
] as const;

export const APPOINTMENT_FOLDS = ["earlier", "later", "both"] as const;
export const APPOINTMENT_STEPS = ["crm", "tasks", "approval"] as const;

const MAX_VERSION = 9_007_199_254_740_991;
/** An update expects a version that can still move on by one. */
const MAX_EXPECTED_VERSION = MAX_VERSION - 1;
const MAX_NAME = 120;
const MAX_TIMEZONE = 100;
const MAX_WINDOWS = 28;
const MAX_RESOURCES = 20;
const MAX_UNITS = 1000;
const MAX_STEPS = 3;

/** The bounded integers of a type, in the order they are checked: key, least and most value. */
const BOUNDED: readonly (readonly [string, number, number])[] = [
  ["version", 1, MAX_VERSION],
  ["durationMinutes", 5, 480],
  ["beforeMinutes", 0, 240],
  ["afterMinutes", 0, 240],
  ["noticeMinutes", 0, 525_600],
  ["horizonDays", 1, 366],
  ["incrementMinutes", 5, 120],
];

const OPERATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9:_-]{0,179}$/;

function fail(sentence: string): never {
  throw new ModuleFormatError(sentence);
}

function own(map: LosslessJsonMap, key: string): LosslessJson | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** JSON text of a value whose numbers may be plain or read ones; a read number keeps its text. */
function jsonText(value: unknown): string {
  const text = writeLossless(value, null, undefined, [
    { test: (item) => item instanceof JsonNumber, stringify: (item) => (item as JsonNumber).text },
  ]);
  if (text === undefined) fail(INVALID_MODULE_RESPONSE_SENTENCE);
  return text;
}

/** A deep copy through JSON into the lossless tree, so plain and read numbers are read alike. */
function losslessCopy(value: unknown): LosslessJson {
  return readModuleJson(jsonText(value));
}

/** A deep copy through JSON into plain values, which a caller may change freely. */
function plainCopy<T>(value: unknown): T {
  return JSON.parse(jsonText(value)) as T;
}

/** A text of 1 to 1,000 characters in the module id form. */
function moduleId(map: LosslessJsonMap, key: string): string {
  const id = requiredString(map, key);
  if (!isModuleId(id)) fail(INVALID_CALENDAR_IDENTIFIER_SENTENCE);
  return id;
}

/** An integer of at least `min` ("Invalid module response.") and at most `max` (the policy sentence). */
function bounded(map: LosslessJsonMap, key: string, min: number, max: number): number {
  const value = requiredInt(map, key, { min });
  if (value > max) fail(INVALID_APPOINTMENT_POLICY_SENTENCE);
  return value;
}

function checkPolicy(value: LosslessJson | undefined): void {
  const policy = jsonObject(value);
  requiredString(policy, "timezone", { max: MAX_TIMEZONE });
  if (Object.hasOwn(policy, "dateOverrides")) calendarDateAvailabilityOverrides(policy.dateOverrides);
  if (!(APPOINTMENT_FOLDS as readonly unknown[]).includes(own(policy, "fold"))) fail(INVALID_FOLD_SENTENCE);
  const windows = own(policy, "windows");
  if (!Array.isArray(windows) || windows.length === 0 || windows.length > MAX_WINDOWS) {
    fail(INVALID_APPOINTMENT_WINDOWS_SENTENCE);
  }
  for (const element of windows) {
    const window = jsonObject(element);
    bounded(window, "weekday", 1, 7);
    const start = bounded(window, "startMinute", 0, 1439);
    const end = bounded(window, "endMinute", 1, 1440);
    // A start after the end is a window over midnight, which is allowed.
    if (start === end) fail(EMPTY_APPOINTMENT_WINDOW_SENTENCE);
  }
}

function checkResources(value: LosslessJson | undefined): void {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_RESOURCES) {
    fail(INVALID_APPOINTMENT_RESOURCES_SENTENCE);
  }
  const seen = new Set<string>();
  for (const element of value) {
    const resource = jsonObject(element);
    const id = moduleId(resource, "resourceId");
    if (seen.has(id)) fail(REPEATED_APPOINTMENT_RESOURCE_SENTENCE);
    seen.add(id);
    bounded(resource, "units", 1, MAX_UNITS);
  }
}

function checkSteps(value: LosslessJson | undefined): void {
  const valid =
    Array.isArray(value) &&
    value.length <= MAX_STEPS &&
    new Set(value).size === value.length &&
    value.every((step) => (APPOINTMENT_STEPS as readonly unknown[]).includes(step));
  if (!valid) fail(INVALID_APPOINTMENT_REQUIREMENTS_SENTENCE);
}

/** One appointment type, read whole; every value is read from the frozen object it was read from. */
export class CalendarAppointmentType {
  /** The whole received object, deep-frozen; keys this class does not name are read from it. */
  readonly json: Readonly<LosslessJsonMap>;

  private constructor(json: LosslessJsonMap) {
    this.json = json;
    Object.freeze(this);
  }

  /**
   * The type a decoded JSON object holds. The checks run in a fixed order and the first that fails
   * decides the sentence: the ids, the name, the bounded integers, the status, the policy and its
   * windows, the resources, the required steps.
   */
  static fromJson(value: unknown): CalendarAppointmentType {
    const map = jsonObject(losslessCopy(value));
    moduleId(map, "id");
    moduleId(map, "calendarId");
    if (requiredString(map, "name", { max: MAX_NAME }).trim() === "") fail(INVALID_APPOINTMENT_NAME_SENTENCE);
    for (const [key, min, max] of BOUNDED) bounded(map, key, min, max);
    if (typeof own(map, "active") !== "boolean") fail(INVALID_APPOINTMENT_STATUS_SENTENCE);
    checkPolicy(own(map, "policy"));
    checkResources(own(map, "resources"));
    checkSteps(own(map, "requiredSteps"));
    return new CalendarAppointmentType(frozenCopy(map) as LosslessJsonMap);
  }

  /** A key of the received object by name; undefined when it has none. */
  field(key: string): LosslessJson | undefined {
    return own(this.json, key);
  }

  get id(): string {
    return this.json.id as string;
  }

  get calendarId(): string {
    return this.json.calendarId as string;
  }

  get name(): string {
    return this.json.name as string;
  }

  get version(): number {
    return (this.json.version as JsonNumber).value;
  }

  get durationMinutes(): number {
    return (this.json.durationMinutes as JsonNumber).value;
  }

  get active(): boolean {
    return this.json.active as boolean;
  }

  get policy(): Readonly<LosslessJsonMap> {
    return this.json.policy as LosslessJsonMap;
  }

  get requiredSteps(): readonly string[] {
    return this.json.requiredSteps as string[];
  }

  get resources(): readonly Readonly<LosslessJsonMap>[] {
    return this.json.resources as LosslessJsonMap[];
  }

  /**
   * The body of a change: the twelve editable fields in their fixed order, then `expectedVersion`,
   * the version read. A new object of plain JSON values, which the caller may edit.
   */
  toUpdateJson(): ModuleBody {
    const body: ModuleBody = {};
    for (const key of APPOINTMENT_EDITABLE_FIELDS) body[key] = plainCopy(this.json[key]);
    body.expectedVersion = this.version;
    return body;
  }
}

/**
 * The update body of `type` with the date-specific hours of one date changed (a date's own windows,
 * a closed date, or the weekly schedule again); every other field is as read.
 */
export function calendarDateAvailabilityUpdate(type: CalendarAppointmentType, change: unknown): ModuleBody {
  const body = type.toUpdateJson();
  const policy = body.policy as ModuleBody;
  const current = Object.hasOwn(policy, "dateOverrides") ? policy.dateOverrides : undefined;
  policy.dateOverrides = plainCopy(calendarChangedDateAvailability(current, change));
  return body;
}

/** The appointment-type operations of a calendar client; it keeps nothing but the client. */
export class CalendarAppointmentTypesApi {
  readonly calendar: CalendarApi;

  constructor(calendar: CalendarApi) {
    this.calendar = calendar;
  }

  private path(id: string): string {
    return `${CALENDAR_PREFIX}/appointment-types/${encodeURIComponent(id)}`;
  }

  /** One type by its id; the answer must be that type. */
  async appointmentType(typeId: string): Promise<CalendarAppointmentType> {
    if (!isModuleId(typeId)) fail(INVALID_CALENDAR_IDENTIFIER_SENTENCE);
    const envelope = await this.calendar.transport.request("GET", this.path(typeId));
    if (Object.hasOwn(envelope, "error")) fail(INVALID_APPOINTMENT_ENVELOPE_SENTENCE);
    const type = CalendarAppointmentType.fromJson(jsonObject(own(envelope, "data")));
    if (type.id !== typeId) fail(UNEXPECTED_APPOINTMENT_TYPE_SENTENCE);
    return type;
  }

  /**
   * Saves a change under its operation id. The body must be a whole type at the version it expects:
   * with `id` and `version` added it must read as a type, so nothing half-filled is sent. The
   * receipt must be that type in that calendar, exactly one version newer.
   */
  async updateAppointmentType(
    typeId: string,
    body: unknown,
    operationId: string,
  ): Promise<CalendarAppointmentType> {
    if (!isModuleId(typeId)) fail(INVALID_CALENDAR_IDENTIFIER_SENTENCE);
    if (typeof operationId !== "string" || !OPERATION_ID.test(operationId))
      fail(USE_SAVED_OPERATION_SENTENCE);
    const copy = jsonObject(losslessCopy(body));
    const expectedVersion = requiredInt(copy, "expectedVersion", { min: 1 });
    if (expectedVersion > MAX_EXPECTED_VERSION) fail(INVALID_APPOINTMENT_POLICY_SENTENCE);
    CalendarAppointmentType.fromJson({ ...copy, id: typeId, version: expectedVersion });
    const envelope = await this.calendar.transport.request("POST", `${this.path(typeId)}/update`, {
      body: copy as ModuleBody,
      operationId,
    });
    const requestId = requiredString(envelope, "requestId", { max: 180 });
    if (!REQUEST_ID.test(requestId) || Object.hasOwn(envelope, "error")) {
      fail(UNEXPECTED_APPOINTMENT_RECEIPT_SENTENCE);
    }
    const type = CalendarAppointmentType.fromJson(jsonObject(own(envelope, "data")));
    if (
      type.id !== typeId ||
      type.calendarId !== own(copy, "calendarId") ||
      type.version !== expectedVersion + 1
    ) {
      fail(UNEXPECTED_APPOINTMENT_RECEIPT_SENTENCE);
    }
    return type;
  }
}
