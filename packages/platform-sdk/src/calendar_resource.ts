/**
 * Calendar resources: the hosts, rooms, equipment and seat pools that bookings consume, each with a
 * capacity. The resource record, the strict input of a change (name, capacity, active state), the
 * check of a change's result against the resource the user reviewed, the fingerprint that ties a
 * saved change to exactly one review, input and operation id, and the two resource operations of
 * the calendar client.
 *
 * A received record is read exactly: a name is never trimmed on the way in (a name with surrounding
 * blanks is refused), while a name the user typed is sent trimmed.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { CALENDAR_PREFIX, type CalendarApi } from "./calendar";
import { USE_SAVED_OPERATION_SENTENCE } from "./calendar_booking_outcome";
import { JsonNumber } from "./json";
import {
  INVALID_MODULE_RESPONSE_SENTENCE,
  jsonObject,
  type ModuleBody,
  ModuleFailure,
  ModuleFormatError,
} from "./transport";

export const ENTER_RESOURCE_NAME_SENTENCE = "Enter a resource name.";
export const RESOURCE_NAME_LENGTH_SENTENCE = "Use a name of 1 to 120 characters.";
export const INVALID_RESOURCE_NAME_SENTENCE = "Invalid resource name.";
export const UNEXPECTED_RESOURCE_RECORD_SENTENCE = "Unexpected Calendar resource.";
export const INVALID_RESOURCE_IDENTIFIER_SENTENCE = "Invalid Calendar resource identifier.";
export const INVALID_RESOURCE_NUMBER_SENTENCE = "Invalid resource number.";
export const REVIEW_RESOURCE_FIELDS_SENTENCE = "Review every resource field.";
export const INVALID_RESOURCE_RESPONSE_SENTENCE = "Invalid resource response.";
export const UNEXPECTED_RESOURCE_SENTENCE = "Unexpected resource.";
export const INVALID_RESOURCE_RECEIPT_SENTENCE = "Invalid resource receipt.";
export const RESOURCE_RECEIPT_DIFFERS_SENTENCE = "The resource receipt differs from the reviewed update.";

/** What a resource is; the wire values, not labels. */
export const RESOURCE_KIND_NAMES = ["host", "room", "equipment", "seats"] as const;
export type CalendarResourceKind = (typeof RESOURCE_KIND_NAMES)[number];

export const MAX_RESOURCE_CAPACITY = 1000;
const MAX_RESOURCE_VERSION = 1_000_000_000;
const MAX_EXPECTED_VERSION = 999_999_999;
const MAX_NAME_UNITS = 120;
const FINGERPRINT_TAG = "calendar-resource-update-v1";

const RESOURCE_ID = /^[A-Za-z0-9][A-Za-z0-9:_-]{0,127}$/;
const OPERATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const INPUT_KEYS = ["expectedVersion", "name", "capacity", "active"] as const;

/** The blanks a name loses at either end. */
const BLANK =
  "[\\u0009-\\u000d\\u0020\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]";
const EDGE_BLANKS = new RegExp(`^${BLANK}+|${BLANK}+$`, "g");
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds.
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The resource record's keys, in the order of its `json`. */
export interface CalendarResourceJson {
  readonly id: string;
  readonly calendarId: string;
  readonly name: string;
  readonly kind: CalendarResourceKind;
  readonly capacity: number;
  readonly version: number;
  readonly active: boolean;
}

/** The checked input of a change, in its fixed key order. */
export interface CalendarResourceUpdateInput {
  readonly expectedVersion: number;
  readonly name: string;
  readonly capacity: number;
  readonly active: boolean;
}

function fail(sentence: string): never {
  throw new ModuleFormatError(sentence);
}

/** Plain maps (a saved row) and lossless ones (an answer) are read alike. */
type AnyMap = Record<string, unknown>;

function own(map: AnyMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function isPlainMap(value: unknown): value is AnyMap {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function resourceId(value: unknown): string {
  if (typeof value !== "string" || !RESOURCE_ID.test(value)) fail(INVALID_RESOURCE_IDENTIFIER_SENTENCE);
  return value;
}

/**
 * Whether the decimal text of a number stands for a whole number: 5, 5.0 and 5.5e1 do, 5.5 does
 * not. Read from the digits, so that a fraction too small for a double to keep still counts.
 */
function integralText(text: string): boolean {
  const match = /^-?(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(text);
  if (match === null) return false;
  const whole = match[1] as string;
  // The significant digits without trailing zeros; those past the whole part must fit the exponent.
  const digits = `${whole}${match[2] ?? ""}`.replace(/0+$/, "");
  return digits.length - whole.length <= Number(match[3] ?? "0");
}

/** A finite whole number from 1 to `max`, written with or without a fraction of zeros. */
function resourceNumber(value: unknown, max: number): number {
  let number: number;
  if (value instanceof JsonNumber) {
    if (!integralText(value.text)) fail(INVALID_RESOURCE_NUMBER_SENTENCE);
    number = value.value;
  } else if (typeof value === "number") {
    number = value;
  } else {
    fail(INVALID_RESOURCE_NUMBER_SENTENCE);
  }
  if (!Number.isFinite(number) || !Number.isInteger(number) || number < 1 || number > max) {
    fail(INVALID_RESOURCE_NUMBER_SENTENCE);
  }
  return number;
}

/** Every high surrogate followed by a low one, and no low one alone. */
function wellPaired(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
  }
  return true;
}

/** The trimmed name: 1 to 120 UTF-16 code units, no control character, surrogates in pairs. */
function resourceName(value: unknown): string {
  if (typeof value !== "string") fail(ENTER_RESOURCE_NAME_SENTENCE);
  const name = value.replace(EDGE_BLANKS, "");
  if (name.length === 0 || name.length > MAX_NAME_UNITS || CONTROL.test(name)) {
    fail(RESOURCE_NAME_LENGTH_SENTENCE);
  }
  if (!wellPaired(name)) fail(INVALID_RESOURCE_NAME_SENTENCE);
  return name;
}

function savedOperationId(value: unknown): string {
  if (typeof value !== "string" || value.length !== 36 || !OPERATION_ID.test(value)) {
    fail(USE_SAVED_OPERATION_SENTENCE);
  }
  return value;
}

/** One resource, immutable; `json` holds exactly its seven keys. */
export class CalendarResource {
  readonly json: Readonly<CalendarResourceJson>;

  private constructor(json: CalendarResourceJson) {
    this.json = Object.freeze(json);
    Object.freeze(this);
  }

  /** The resource a JSON object holds; keys beyond the seven are dropped. */
  static fromJson(value: unknown): CalendarResource {
    const map = jsonObject(value) as AnyMap;
    const received = own(map, "name");
    const name = resourceName(received);
    const kind = own(map, "kind");
    const active = own(map, "active");
    if (
      name !== received ||
      typeof active !== "boolean" ||
      !(RESOURCE_KIND_NAMES as readonly unknown[]).includes(kind)
    ) {
      fail(UNEXPECTED_RESOURCE_RECORD_SENTENCE);
    }
    const id = resourceId(own(map, "id"));
    const calendarId = resourceId(own(map, "calendarId"));
    const capacity = resourceNumber(own(map, "capacity"), MAX_RESOURCE_CAPACITY);
    const version = resourceNumber(own(map, "version"), MAX_RESOURCE_VERSION);
    return new CalendarResource({
      id,
      calendarId,
      name,
      kind: kind as CalendarResourceKind,
      capacity,
      version,
      active,
    });
  }

  get id(): string {
    return this.json.id;
  }

  get calendarId(): string {
    return this.json.calendarId;
  }

  get name(): string {
    return this.json.name;
  }

  get kind(): CalendarResourceKind {
    return this.json.kind;
  }

  get capacity(): number {
    return this.json.capacity;
  }

  get version(): number {
    return this.json.version;
  }

  get active(): boolean {
    return this.json.active;
  }
}

/** The input of a change, checked: exactly the four keys, the name trimmed, the numbers integers. */
export function calendarResourceUpdateInput(value: unknown): CalendarResourceUpdateInput {
  if (!isPlainMap(value)) fail(REVIEW_RESOURCE_FIELDS_SENTENCE);
  const keys = Object.keys(value);
  if (
    keys.length !== INPUT_KEYS.length ||
    !INPUT_KEYS.every((key) => Object.hasOwn(value, key)) ||
    typeof own(value, "active") !== "boolean"
  ) {
    fail(REVIEW_RESOURCE_FIELDS_SENTENCE);
  }
  const expectedVersion = resourceNumber(own(value, "expectedVersion"), MAX_EXPECTED_VERSION);
  const name = resourceName(own(value, "name"));
  const capacity = resourceNumber(own(value, "capacity"), MAX_RESOURCE_CAPACITY);
  return Object.freeze({ expectedVersion, name, capacity, active: own(value, "active") as boolean });
}

/** The result of a change, held to the reviewed resource and the input; returns the updated resource. */
export function calendarResourceUpdateResult(
  reviewed: CalendarResource,
  input: unknown,
  result: unknown,
): CalendarResource {
  const checked = calendarResourceUpdateInput(input);
  const updated = CalendarResource.fromJson(jsonObject(result));
  const same =
    checked.expectedVersion === reviewed.version &&
    updated.id === reviewed.id &&
    updated.calendarId === reviewed.calendarId &&
    updated.kind === reviewed.kind &&
    updated.version === reviewed.version + 1 &&
    updated.name === checked.name &&
    updated.capacity === checked.capacity &&
    updated.active === checked.active;
  if (!same) fail(RESOURCE_RECEIPT_DIFFERS_SENTENCE);
  return updated;
}

/**
 * The lower-case hex SHA-256 of the compact JSON list of the tag, the operation id, the reviewed
 * resource and the checked input; both records write their keys in their fixed order, so one
 * review, input and id always give the same fingerprint.
 */
export function calendarResourceUpdateFingerprint(
  reviewed: CalendarResource,
  input: unknown,
  operationId: unknown,
): string {
  const checked = calendarResourceUpdateInput(input);
  const id = savedOperationId(operationId);
  const text = JSON.stringify([FINGERPRINT_TAG, id, reviewed.json, checked]);
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/** The resource operations of the calendar client. */
export class CalendarResourcesApi {
  readonly calendar: CalendarApi;

  constructor(calendar: CalendarApi) {
    this.calendar = calendar;
  }

  /** One resource by its id, which goes into the path as it is. */
  async resource(id: string): Promise<CalendarResource> {
    const checked = resourceId(id);
    const envelope = (await this.calendar.transport.request(
      "GET",
      `${CALENDAR_PREFIX}/resources/${checked}`,
    )) as AnyMap;
    if (Object.hasOwn(envelope, "error")) fail(INVALID_RESOURCE_RESPONSE_SENTENCE);
    const resource = CalendarResource.fromJson(jsonObject(own(envelope, "data")));
    if (resource.id !== checked) fail(UNEXPECTED_RESOURCE_SENTENCE);
    return resource;
  }

  /**
   * Changes the reviewed resource under the saved operation id; the platform refuses a stale
   * version too, yet one is never sent. Returns the updated resource, checked against the review.
   */
  async updateResource(
    reviewed: CalendarResource,
    input: unknown,
    operationId: string,
  ): Promise<CalendarResource> {
    const id = savedOperationId(operationId);
    const checked = calendarResourceUpdateInput(input);
    if (checked.expectedVersion !== reviewed.version) throw new ModuleFailure("calendar_stale_version");
    const envelope = (await this.calendar.transport.request(
      "POST",
      `${CALENDAR_PREFIX}/resources/${reviewed.id}/update`,
      { body: checked as unknown as ModuleBody, operationId: id },
    )) as AnyMap;
    const requestId = own(envelope, "requestId");
    if (typeof requestId !== "string" || requestId.length === 0 || requestId.length > 180) {
      fail(INVALID_MODULE_RESPONSE_SENTENCE);
    }
    if (Object.hasOwn(envelope, "error")) fail(INVALID_RESOURCE_RECEIPT_SENTENCE);
    return calendarResourceUpdateResult(reviewed, checked, own(envelope, "data"));
  }
}
