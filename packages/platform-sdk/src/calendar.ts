/**
 * The client of the platform calendar module: one request helper over the application's transport,
 * the core operations (collections, capabilities, operation records, availability, holds, bookings
 * and booking actions, creation) and the booking and hold records they return.
 *
 * The client keeps nothing but its transport; every operation is one request under
 * "/api/v2/calendar", and what comes back is the envelope's `data`. Further operation groups (events,
 * appointment types, resources, booking links, exports, attendance) are built over the same three
 * helpers: `_call` for the request, `_id` for every identifier placed in a path or query, and
 * `_collection` for the names of the listable collections.
 *
 * Arguments are tested before anything is sent. A caller's programming error (a collection or a
 * booking action that does not exist) is a `TypeError`; everything a user can cause or the platform
 * can answer fails with a sentence meant to be shown.
 */
import { JsonNumber, type LosslessJson, type LosslessJsonMap } from "./json";
import {
  envelopeData,
  INVALID_MODULE_RESPONSE_SENTENCE,
  isModuleId,
  jsonObject,
  type ModuleBody,
  ModuleFormatError,
  type ModuleMethod,
  type ModuleRequestOptions,
  type ModuleTransport,
  requiredInt,
  requiredString,
} from "./transport";

export const INVALID_CALENDAR_ENVELOPE_SENTENCE = "Invalid Calendar envelope.";
export const INVALID_RESOURCE_ID_SENTENCE = "Invalid resource ID.";
export const CHOOSE_CALENDAR_SENTENCE = "Choose a calendar.";
export const INVALID_CALENDAR_COLLECTION_SENTENCE = "Invalid Calendar collection.";
export const BOOKING_RANGE_SENTENCE = "Choose a date range of at most 93 days.";
export const INVALID_BOOKING_COLLECTION_SENTENCE = "Invalid booking collection.";
export const UNSUPPORTED_BOOKING_STATE_SENTENCE = "Unsupported booking state.";
export const INVALID_BOOKING_SENTENCE = "Invalid booking response.";

/** Every calendar path lies below this prefix. */
export const CALENDAR_PREFIX = "/api/v2/calendar";

export const CALENDAR_COLLECTIONS = ["calendars", "resources", "appointment-types"] as const;
export type CalendarCollection = (typeof CALENDAR_COLLECTIONS)[number];

export const BOOKING_ACTIONS = ["finalize", "cancel", "reschedule"] as const;
export type BookingAction = (typeof BOOKING_ACTIONS)[number];

export const BOOKING_STATES = ["provisioning", "confirmed", "cancelled", "failed"] as const;
export type BookingState = (typeof BOOKING_STATES)[number];

/** The most items one collection listing holds. */
const MAX_COLLECTION_ITEMS = 200;
/** The most bookings one window holds. */
const MAX_BOOKINGS = 500;
/** The longest booking window: 93 days. */
const MAX_BOOKING_WINDOW_MS = 93 * 86_400_000;

function fail(sentence: string): never {
  throw new ModuleFormatError(sentence);
}

/** A copy of a JSON value in which every list and object is frozen. */
export function frozenCopy(value: LosslessJson): LosslessJson {
  if (Array.isArray(value)) return Object.freeze(value.map(frozenCopy)) as LosslessJson[];
  if (value !== null && typeof value === "object" && !(value instanceof JsonNumber)) {
    // `Object.fromEntries` defines own keys, so a key named "__proto__" stays a key.
    return Object.freeze(
      Object.fromEntries(Object.entries(value).map(([key, item]) => [key, frozenCopy(item)])),
    ) as LosslessJsonMap;
  }
  return value;
}

/** The texts of a list, frozen; null when the value is no list or holds anything but texts. */
function textList(value: LosslessJson | undefined): readonly string[] | null {
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) return null;
  return Object.freeze([...(value as string[])]);
}

function isBookingState(value: string): value is BookingState {
  return (BOOKING_STATES as readonly string[]).includes(value);
}

function own(map: LosslessJsonMap, key: string): LosslessJson | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** One booking, read strictly; every key of the received object stays readable through `json`. */
export class CalendarBooking {
  readonly id: string;
  readonly calendarId: string;
  readonly appointmentTypeId: string;
  readonly status: BookingState;
  readonly timezone: string;
  readonly ownerId: string;
  readonly version: number;
  readonly generation: number;
  /** Milliseconds since the epoch. */
  readonly startAt: number;
  /** Milliseconds since the epoch, after `startAt`. */
  readonly endAt: number;
  readonly requiredSteps: readonly string[];
  /** The whole received object, frozen. */
  readonly json: Readonly<LosslessJsonMap>;

  private constructor(fields: Omit<CalendarBooking, "confirmed" | "editable">) {
    this.id = fields.id;
    this.calendarId = fields.calendarId;
    this.appointmentTypeId = fields.appointmentTypeId;
    this.status = fields.status;
    this.timezone = fields.timezone;
    this.ownerId = fields.ownerId;
    this.version = fields.version;
    this.generation = fields.generation;
    this.startAt = fields.startAt;
    this.endAt = fields.endAt;
    this.requiredSteps = fields.requiredSteps;
    this.json = fields.json;
    Object.freeze(this);
  }

  /**
   * The booking a JSON value holds. The state comes first ("Unsupported booking state."), then the
   * times, start before end, and the required steps ("Invalid booking response."), then every other
   * field ("Invalid module response."), "organizerId", "bookedById" and "attendance" included though
   * only `json` carries them.
   */
  static fromJson(value: unknown): CalendarBooking {
    const map = jsonObject(value);
    const status = requiredString(map, "status");
    if (!isBookingState(status)) fail(UNSUPPORTED_BOOKING_STATE_SENTENCE);
    const startAt = requiredInt(map, "startAt");
    const endAt = requiredInt(map, "endAt");
    if (startAt >= endAt) fail(INVALID_BOOKING_SENTENCE);
    const requiredSteps = textList(own(map, "requiredSteps"));
    if (requiredSteps === null) fail(INVALID_BOOKING_SENTENCE);
    const [id, calendarId, appointmentTypeId, timezone, ownerId] = [
      "id",
      "calendarId",
      "appointmentTypeId",
      "timezone",
      "ownerId",
      "organizerId",
      "bookedById",
      "attendance",
    ].map((key) => requiredString(map, key)) as [string, string, string, string, string];
    return new CalendarBooking({
      id,
      calendarId,
      appointmentTypeId,
      status,
      timezone,
      ownerId,
      version: requiredInt(map, "version", { min: 1 }),
      generation: requiredInt(map, "generation", { min: 1 }),
      startAt,
      endAt,
      requiredSteps,
      json: frozenCopy(map) as LosslessJsonMap,
    });
  }

  get confirmed(): boolean {
    return this.status === "confirmed";
  }

  /** A booking that may still be changed. */
  get editable(): boolean {
    return this.status === "confirmed" || this.status === "provisioning";
  }
}

/** A temporary hold on a time slot. */
export class CalendarHold {
  readonly id: string;
  /** Milliseconds since the epoch from which the hold no longer holds. */
  readonly expiresAt: number;
  readonly startAt: number;
  readonly endAt: number;
  readonly resourceIds: readonly string[];

  private constructor(
    id: string,
    expiresAt: number,
    startAt: number,
    endAt: number,
    resourceIds: readonly string[],
  ) {
    this.id = id;
    this.expiresAt = expiresAt;
    this.startAt = startAt;
    this.endAt = endAt;
    this.resourceIds = resourceIds;
    Object.freeze(this);
  }

  /** The hold a JSON value holds; any field missing or of the wrong form fails the read. */
  static fromJson(value: unknown): CalendarHold {
    const map = jsonObject(value);
    const id = requiredString(map, "id");
    const expiresAt = requiredInt(map, "expiresAt");
    const startAt = requiredInt(map, "startAt");
    const endAt = requiredInt(map, "endAt");
    const resourceIds = textList(own(map, "resourceIds"));
    if (resourceIds === null) fail(INVALID_MODULE_RESPONSE_SENTENCE);
    return new CalendarHold(id, expiresAt, startAt, endAt, resourceIds);
  }

  /** True from the millisecond `expiresAt` on; a fraction of a millisecond is dropped first. */
  expired(instant: Date | number): boolean {
    const at = typeof instant === "number" ? instant : instant.getTime();
    return Math.floor(at) >= this.expiresAt;
  }
}

/** The module's data as a list of at most `max` objects, or `sentence`. */
function objectList(data: LosslessJson, max: number, sentence: string): LosslessJson[] {
  if (!Array.isArray(data) || data.length > max) fail(sentence);
  return data;
}

export class CalendarApi {
  readonly transport: ModuleTransport;

  constructor(transport: ModuleTransport) {
    this.transport = transport;
  }

  /**
   * One request to `path` below "/api/v2/calendar"; returns the envelope's "data", whatever JSON it
   * is. The request id and any error member are not read here.
   */
  async _call(method: ModuleMethod, path: string, options: ModuleRequestOptions = {}): Promise<LosslessJson> {
    const envelope = await this.transport.request(method, `${CALENDAR_PREFIX}${path}`, options);
    return envelopeData(envelope, "unread", INVALID_CALENDAR_ENVELOPE_SENTENCE);
  }

  /** An identifier as it goes into a path or query: of the module id form, a colon sent as "%3A". */
  _id(id: unknown): string {
    if (!isModuleId(id)) fail(INVALID_RESOURCE_ID_SENTENCE);
    return encodeURIComponent(id);
  }

  /** The name of a listable collection; any other name is a caller's mistake. */
  _collection(name: string): CalendarCollection {
    if (!(CALENDAR_COLLECTIONS as readonly string[]).includes(name)) {
      throw new TypeError("Unsupported Calendar collection");
    }
    return name as CalendarCollection;
  }

  /**
   * The items of a collection, in the order received, each a copy of its object and not checked
   * further. Appointment types and resources belong to one calendar and are listed only with its id.
   */
  async list(
    collection: CalendarCollection,
    options: { calendarId?: string | null } = {},
  ): Promise<readonly LosslessJsonMap[]> {
    const name = this._collection(collection);
    const calendarId = options.calendarId ?? "";
    if (name !== "calendars" && calendarId === "") fail(CHOOSE_CALENDAR_SENTENCE);
    const query = calendarId === "" ? "" : `?calendarId=${this._id(calendarId)}`;
    const data = await this._call("GET", `/${name}${query}`);
    const items = objectList(data, MAX_COLLECTION_ITEMS, INVALID_CALENDAR_COLLECTION_SENTENCE);
    return Object.freeze(items.map((item) => jsonObject(item)));
  }

  async capabilities(): Promise<LosslessJsonMap> {
    return jsonObject(await this._call("GET", "/capabilities"));
  }

  /** The platform's record of the write sent with this operation id. */
  async operation(operationId: string): Promise<LosslessJsonMap> {
    return jsonObject(await this._call("GET", `/operations/${this._id(operationId)}`));
  }

  /** Free times for a query; a read that reserves nothing, so it carries no operation id. */
  async availability(query: ModuleBody): Promise<LosslessJsonMap> {
    return jsonObject(await this._call("POST", "/availability", { body: query }));
  }

  async hold(body: ModuleBody, operationId: string): Promise<CalendarHold> {
    return CalendarHold.fromJson(await this._call("POST", "/holds", { body, operationId }));
  }

  async book(body: ModuleBody, operationId: string): Promise<CalendarBooking> {
    return CalendarBooking.fromJson(await this._call("POST", "/bookings", { body, operationId }));
  }

  async booking(bookingId: string): Promise<CalendarBooking> {
    return CalendarBooking.fromJson(await this._call("GET", `/bookings/${this._id(bookingId)}`));
  }

  /** The bookings of a window that runs forward and spans at most 93 days. */
  async bookings(from: Date, to: Date): Promise<readonly CalendarBooking[]> {
    const start = from.getTime();
    const end = to.getTime();
    // Written so that an invalid date, whose time is NaN, is refused too.
    if (!(end > start && end - start <= MAX_BOOKING_WINDOW_MS)) fail(BOOKING_RANGE_SENTENCE);
    const data = await this._call("GET", `/bookings?from=${start}&to=${end}`);
    const items = objectList(data, MAX_BOOKINGS, INVALID_BOOKING_COLLECTION_SENTENCE);
    return Object.freeze(items.map((item) => CalendarBooking.fromJson(item)));
  }

  /** Finalizes, cancels or reschedules a booking. */
  async change(
    bookingId: string,
    action: BookingAction,
    body: ModuleBody,
    operationId: string,
  ): Promise<CalendarBooking> {
    if (!(BOOKING_ACTIONS as readonly string[]).includes(action))
      throw new TypeError("Unsupported booking action");
    const path = `/bookings/${this._id(bookingId)}/${action}`;
    return CalendarBooking.fromJson(await this._call("POST", path, { body, operationId }));
  }

  /** Creates a calendar, resource or appointment type; the answer is the platform's receipt. */
  async create(
    collection: CalendarCollection,
    body: ModuleBody,
    operationId: string,
  ): Promise<LosslessJsonMap> {
    const name = this._collection(collection);
    return jsonObject(await this._call("POST", `/${name}`, { body, operationId }));
  }
}
