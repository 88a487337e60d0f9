/**
 * Booking links: public pages through which people without an account book one appointment type.
 * The record of a link with its publication state (`CalendarBookingLink`), the check of what a
 * manager sends to create or change one (`checkedBookingLinkInput`), the check that a saved link is
 * the one that was sent (`checkBookingLinkReceipt`), and the client that lists, reads, creates and
 * updates links (`CalendarBookingLinksApi`).
 *
 * A link may be shared only when the platform reports it published and verified, and the record
 * was read on its own just now: `shareUrl` gives an address for nothing else, and only for an
 * address on the platform origin the module transport sends to.
 */
import { CALENDAR_PREFIX, type CalendarApi } from "./calendar";
import { JsonNumber } from "./json";
import {
  AUTHORITY_ID_FORM,
  canonicalJson,
  exactInteger,
  INVALID_MODULE_RESPONSE_SENTENCE,
  isModuleId,
  type ModuleBody,
  ModuleFormatError,
} from "./transport";
import { parseUri } from "./uri";

export const REVIEW_LINK_FIELDS_SENTENCE = "Review all booking link fields.";
export const INVALID_LINK_ID_SENTENCE = "Invalid booking link identifier.";
export const PUBLIC_LABEL_SENTENCE = "Use a public label without control characters.";
export const LINK_DESCRIPTION_SENTENCE = "Use a description of at most 2000 characters.";
export const LINK_MODE_SENTENCE = "Choose personal or collective booking.";
export const BOOKING_CUTOFF_SENTENCE = "Invalid booking cutoff.";
export const LINK_LIMIT_SENTENCE = "Invalid booking link limit.";
export const LINK_REVISION_SENTENCE = "Invalid booking link revision.";
export const LINK_ADDRESS_SENTENCE = "Invalid booking link address.";
export const LINK_USAGE_SENTENCE = "Invalid booking link usage.";
export const PUBLICATION_STATE_SENTENCE = "Invalid publication state.";
export const PUBLICATION_EVIDENCE_SENTENCE = "Invalid publication evidence.";
export const INCONSISTENT_PUBLICATION_SENTENCE = "Inconsistent publication state.";
export const LINK_RECEIPT_DIFFERS_SENTENCE = "The saved booking link receipt has different fields.";
export const LINK_LIST_SENTENCE = "Invalid booking link list.";
export const REPEATED_LINK_SENTENCE = "Repeated booking link.";
export const LINK_RESPONSE_SENTENCE = "Invalid booking link response.";
export const UNEXPECTED_LINK_SENTENCE = "Unexpected booking link.";
export const LINK_OPERATION_ID_SENTENCE = "Use the saved booking link operation ID.";
export const LINK_TRACE_SENTENCE = "Invalid booking link trace.";
export const LINK_RECEIPT_SENTENCE = "Invalid booking link receipt.";

/** The editable fields of a link, in the order every copy, comparison and update body uses. */
export const LINK_EDITABLE_KEYS = [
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
] as const;
const CREATE_KEYS: readonly string[] = [...LINK_EDITABLE_KEYS, "expectedTypeVersion"];
const UPDATE_KEYS: readonly string[] = [...CREATE_KEYS, "expectedVersion", "active"];
const LABEL_KEYS = ["title", "businessName", "hostLabel", "locationLabel"] as const;
const PUBLICATION_FLAGS = ["configured", "readinessChecked", "ready", "externallyVerified", "shareReady"];
const PUBLICATION_KEYS = [...PUBLICATION_FLAGS, "evidenceId"];
const RECORD_KEYS = [
  "id",
  "ownerId",
  "calendarId",
  "slug",
  "version",
  "typeVersion",
  "active",
  "usedCount",
  "publicUrl",
  "publication",
];

const MAX_LABEL = 160;
const MAX_DESCRIPTION = 2000;
const MAX_CUTOFF_MINUTES = 525_600;
const MAX_EXPIRES_AT = 8_640_000_000_000_000;
const MAX_USES = 10_000;
const MAX_VERSION = 9_007_199_254_740_990;
const MAX_LIST = 200;
const SLUG = /^[0-9a-f]{32}$/;
const OPERATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const TRACE = /^[A-Za-z0-9][A-Za-z0-9:_-]{0,179}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds.
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The platform origin the module transport sends to: "https://host[:port]", or a loopback "http"
 * origin explicitly marked for tests or local development.
 */
export interface BookingLinkOrigin {
  readonly origin: string;
  readonly development: boolean;
}

type AnyMap = Record<string, unknown>;

function fail(sentence: string): never {
  throw new ModuleFormatError(sentence);
}

function own(map: AnyMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function isPlainMap(value: unknown): value is AnyMap {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A copy of a decoded JSON value as it would come back through JSON text: numbers of the lossless
 * tree keep their written form, anything JSON cannot hold fails.
 */
function jsonCopy(value: unknown): unknown {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (value instanceof JsonNumber) return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) fail(INVALID_MODULE_RESPONSE_SENTENCE);
    return value;
  }
  if (Array.isArray(value)) return value.map(jsonCopy);
  if (isPlainMap(value)) {
    // `Object.fromEntries` defines own keys, so a key named "__proto__" stays a key.
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, jsonCopy(item)]));
  }
  return fail(INVALID_MODULE_RESPONSE_SENTENCE);
}

/** The integer a value holds (a plain number or one written without fraction or exponent), else null. */
function integerOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  const exact = exactInteger(value);
  return exact === null ? null : Number(exact);
}

/** An integer from `min` to `max`: below `min` or no integer fails `low`, above `max` fails `high`. */
function boundedInteger(
  value: unknown,
  min: number,
  max: number,
  high: string,
  low = INVALID_MODULE_RESPONSE_SENTENCE,
) {
  const integer = integerOf(value);
  if (integer === null || integer < min) fail(low);
  if (integer > max) fail(high);
  return integer;
}

function text(value: unknown, max: number): string {
  if (typeof value !== "string" || value.length === 0 || value.length > max) {
    fail(INVALID_MODULE_RESPONSE_SENTENCE);
  }
  return value;
}

/** A text of the module id form; of the wrong length it is no module text at all. */
function moduleIdText(value: unknown): string {
  const id = text(value, 1000);
  if (!isModuleId(id)) fail(INVALID_LINK_ID_SENTENCE);
  return id;
}

/** Equal to itself trimmed of Unicode white space and U+FEFF, as the platform trims. */
function trimmed(value: string): boolean {
  return value === value.trim();
}

/**
 * A checked deep copy of a link's input: exactly the keys of a create (or of an update), each by
 * its rule and in the order the rules run. Integers come back as plain numbers.
 */
export function checkedBookingLinkInput(value: unknown, update: boolean): ModuleBody {
  const copy = jsonCopy(value);
  if (!isPlainMap(copy)) fail(INVALID_MODULE_RESPONSE_SENTENCE);
  const keys = update ? UPDATE_KEYS : CREATE_KEYS;
  const names = Object.keys(copy);
  if (names.length !== keys.length || names.some((name) => !keys.includes(name))) {
    fail(REVIEW_LINK_FIELDS_SENTENCE);
  }
  const result: AnyMap = {};
  result.appointmentTypeId = moduleIdText(own(copy, "appointmentTypeId"));
  for (const key of LABEL_KEYS) {
    const label = text(own(copy, key), MAX_LABEL);
    if (!trimmed(label) || CONTROL.test(label)) fail(PUBLIC_LABEL_SENTENCE);
    result[key] = label;
  }
  const description = own(copy, "description");
  if (typeof description !== "string" || description.length > MAX_DESCRIPTION || !trimmed(description)) {
    fail(LINK_DESCRIPTION_SENTENCE);
  }
  result.description = description;
  const mode = own(copy, "mode");
  if (mode !== "personal" && mode !== "collective") fail(LINK_MODE_SENTENCE);
  result.mode = mode;
  for (const key of ["cancelCutoffMinutes", "rescheduleCutoffMinutes"]) {
    result[key] = boundedInteger(own(copy, key), 0, MAX_CUTOFF_MINUTES, BOOKING_CUTOFF_SENTENCE);
  }
  result.expiresAt = boundedInteger(own(copy, "expiresAt"), 0, MAX_EXPIRES_AT, LINK_LIMIT_SENTENCE);
  result.maxUses = boundedInteger(own(copy, "maxUses"), 1, MAX_USES, LINK_LIMIT_SENTENCE);
  result.expectedTypeVersion = boundedInteger(
    own(copy, "expectedTypeVersion"),
    1,
    MAX_VERSION,
    LINK_LIMIT_SENTENCE,
  );
  if (update) {
    const active = own(copy, "active");
    if (typeof active !== "boolean") fail(INVALID_MODULE_RESPONSE_SENTENCE);
    result.expectedVersion = boundedInteger(
      own(copy, "expectedVersion"),
      1,
      MAX_VERSION,
      LINK_REVISION_SENTENCE,
    );
    result.active = active;
  }
  return result as ModuleBody;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

/**
 * Whether `address` is the public page of `slug`: an absolute address without user info, query or
 * fragment whose path, as written, is "/booking/" and the slug, and whose normalised form is its
 * origin followed by that path. The scheme is "https"; plain "http" only on the configured origin
 * when that is one marked for tests or local development.
 */
function validPublicUrl(address: string, slug: string, origin: BookingLinkOrigin | null): boolean {
  const parsed = parseUri(address);
  const path = `/booking/${slug}`;
  if (parsed === null || parsed.host === "" || parsed.userInfo !== null) return false;
  if (parsed.query !== null || parsed.fragment !== null || parsed.path !== path) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.href !== `${url.origin}${path}`) return false;
  if (parsed.scheme === "https") return true;
  return parsed.scheme === "http" && origin !== null && origin.development && url.origin === origin.origin;
}

/** One booking link as the platform reported it; `shareUrl` says whether it may be shared now. */
export class CalendarBookingLink {
  /** The reduced object: the editable fields and the link's own keys, deep-frozen. */
  readonly json: Readonly<AnyMap>;
  /** Read on its own by `bookingLink`; false for a list entry or a write receipt. */
  readonly currentRead: boolean;
  readonly #origin: BookingLinkOrigin | null;

  private constructor(json: AnyMap, currentRead: boolean, origin: BookingLinkOrigin | null) {
    this.json = deepFreeze(json);
    this.currentRead = currentRead;
    this.#origin = origin;
    Object.freeze(this);
  }

  /**
   * The link a JSON object holds, or the first failure. `origin` is the platform origin the link
   * was read from; without one only an "https" address is taken and nothing can be shared.
   */
  static fromJson(
    value: unknown,
    options: { currentRead?: boolean; origin?: BookingLinkOrigin | null } = {},
  ): CalendarBookingLink {
    if (!isPlainMap(value)) fail(INVALID_MODULE_RESPONSE_SENTENCE);
    const reduced: AnyMap = {};
    for (const key of [...LINK_EDITABLE_KEYS, ...RECORD_KEYS]) reduced[key] = own(value, key) ?? null;
    const copy = jsonCopy(reduced) as AnyMap;
    for (const key of ["id", "ownerId", "calendarId", "appointmentTypeId"]) moduleIdText(copy[key]);
    const slug = text(copy.slug, 1000);
    if (!SLUG.test(slug)) fail(LINK_ADDRESS_SENTENCE);
    const input: AnyMap = {};
    for (const key of LINK_EDITABLE_KEYS) input[key] = copy[key];
    input.expectedTypeVersion = copy.typeVersion;
    input.expectedVersion = copy.version;
    input.active = copy.active;
    const fields = checkedBookingLinkInput(input, true);
    const usedCount = integerOf(copy.usedCount);
    if (usedCount === null || usedCount < 0) fail(INVALID_MODULE_RESPONSE_SENTENCE);
    if (usedCount > (fields.maxUses as number)) fail(LINK_USAGE_SENTENCE);
    if (!isPlainMap(copy.publication)) fail(INVALID_MODULE_RESPONSE_SENTENCE);
    const received = copy.publication;
    const publication: AnyMap = {};
    for (const key of PUBLICATION_KEYS) publication[key] = own(received, key) ?? null;
    if (PUBLICATION_FLAGS.some((key) => typeof publication[key] !== "boolean"))
      fail(PUBLICATION_STATE_SENTENCE);
    const evidenceId = publication.evidenceId;
    if (evidenceId !== null && (typeof evidenceId !== "string" || !AUTHORITY_ID_FORM.test(evidenceId))) {
      fail(PUBLICATION_EVIDENCE_SENTENCE);
    }
    const publicUrl = copy.publicUrl;
    const origin = options.origin ?? null;
    if (publicUrl !== null && (typeof publicUrl !== "string" || !validPublicUrl(publicUrl, slug, origin))) {
      fail(LINK_ADDRESS_SENTENCE);
    }
    if (publication.shareReady === true) {
      const consistent =
        PUBLICATION_FLAGS.every((key) => publication[key] === true) &&
        evidenceId !== null &&
        publicUrl !== null &&
        fields.active === true;
      if (!consistent) fail(INCONSISTENT_PUBLICATION_SENTENCE);
    }
    const json: AnyMap = {};
    for (const key of LINK_EDITABLE_KEYS) json[key] = fields[key];
    Object.assign(json, {
      id: copy.id,
      ownerId: copy.ownerId,
      calendarId: copy.calendarId,
      slug,
      version: fields.expectedVersion,
      typeVersion: fields.expectedTypeVersion,
      active: fields.active,
      usedCount,
      publicUrl,
      publication,
    });
    return new CalendarBookingLink(json, options.currentRead ?? false, origin);
  }

  get id(): string {
    return this.json.id as string;
  }

  get title(): string {
    return this.json.title as string;
  }

  get appointmentTypeId(): string {
    return this.json.appointmentTypeId as string;
  }

  get calendarId(): string {
    return this.json.calendarId as string;
  }

  get version(): number {
    return this.json.version as number;
  }

  get typeVersion(): number {
    return this.json.typeVersion as number;
  }

  get active(): boolean {
    return this.json.active as boolean;
  }

  get publication(): Readonly<AnyMap> {
    return this.json.publication as AnyMap;
  }

  /** The starting body of an edit: the editable fields, the versions to expect and `active`. */
  toUpdateJson(expectedTypeVersion: number): ModuleBody {
    const body: AnyMap = {};
    for (const key of LINK_EDITABLE_KEYS) body[key] = this.json[key];
    body.expectedTypeVersion = expectedTypeVersion;
    body.expectedVersion = this.version;
    body.active = this.active;
    return body as ModuleBody;
  }

  /**
   * The address to share, or null: only for a link read on its own, published, verified and active,
   * not yet expired or used up, whose address is on the platform origin.
   */
  shareUrl(): string | null {
    const { json } = this;
    const publicUrl = json.publicUrl;
    const origin = this.#origin;
    if (!this.currentRead || this.publication.shareReady !== true || json.active !== true) return null;
    if (!(Date.now() < (json.expiresAt as number))) return null;
    if (!((json.usedCount as number) < (json.maxUses as number))) return null;
    if (typeof publicUrl !== "string" || origin === null) return null;
    // The path was held to "/booking/" and the slug as read; here scheme, host and port count.
    const url = new URL(publicUrl);
    if (url.origin !== origin.origin || url.href !== `${origin.origin}/booking/${json.slug}`) return null;
    return publicUrl;
  }
}

/**
 * Whether a saved link is the one the input asked for: for an update (`linkId` given) the same id
 * one version on; for a create version 1 and active; the type version and every editable field as
 * sent. Any difference fails "The saved booking link receipt has different fields.".
 */
export function checkBookingLinkReceipt(
  input: unknown,
  link: CalendarBookingLink,
  linkId: string | null = null,
): void {
  const update = linkId !== null;
  const sent = checkedBookingLinkInput(input, update);
  const editable = (source: AnyMap) =>
    Object.fromEntries(LINK_EDITABLE_KEYS.map((key) => [key, own(source, key) ?? null]));
  const same =
    (!update || link.id === linkId) &&
    link.version === (update ? (sent.expectedVersion as number) + 1 : 1) &&
    link.typeVersion === sent.expectedTypeVersion &&
    link.active === (update ? sent.active : true) &&
    canonicalJson(editable(link.json), LINK_RECEIPT_DIFFERS_SENTENCE) ===
      canonicalJson(editable(sent), LINK_RECEIPT_DIFFERS_SENTENCE);
  if (!same) fail(LINK_RECEIPT_DIFFERS_SENTENCE);
}

/** The booking links of a calendar module, over the calendar client's transport. */
export class CalendarBookingLinksApi {
  readonly calendar: CalendarApi;
  /** The platform origin the transport sends to, as configured now; null when none is. */
  readonly origin: () => Promise<BookingLinkOrigin | null>;

  constructor(calendar: CalendarApi, origin: () => Promise<BookingLinkOrigin | null>) {
    this.calendar = calendar;
    this.origin = origin;
  }

  private request(
    method: "GET" | "POST",
    path: string,
    options: { body?: ModuleBody; operationId?: string } = {},
  ) {
    return this.calendar.transport.request(method, `${CALENDAR_PREFIX}${path}`, options);
  }

  /** Every link, in the platform's order; none of them yields a share address. */
  async bookingLinks(): Promise<readonly CalendarBookingLink[]> {
    const envelope = await this.request("GET", "/booking-links");
    const origin = await this.origin();
    const data = envelope.data;
    if (Object.hasOwn(envelope, "error") || !Array.isArray(data) || data.length > MAX_LIST) {
      fail(LINK_LIST_SENTENCE);
    }
    const seen = new Set<string>();
    const links = data.map((item) => {
      if (!isPlainMap(item)) fail(INVALID_MODULE_RESPONSE_SENTENCE);
      const link = CalendarBookingLink.fromJson(item, { origin });
      if (seen.has(link.id)) fail(REPEATED_LINK_SENTENCE);
      seen.add(link.id);
      return link;
    });
    return Object.freeze(links);
  }

  /** One link read on its own: the only record that can yield a share address. */
  async bookingLink(id: string): Promise<CalendarBookingLink> {
    if (!isModuleId(id)) fail(INVALID_LINK_ID_SENTENCE);
    const envelope = await this.request("GET", `/booking-links/${encodeURIComponent(id)}`);
    const origin = await this.origin();
    if (Object.hasOwn(envelope, "error")) fail(LINK_RESPONSE_SENTENCE);
    const data = Object.hasOwn(envelope, "data") ? envelope.data : undefined;
    if (!isPlainMap(data)) fail(INVALID_MODULE_RESPONSE_SENTENCE);
    const link = CalendarBookingLink.fromJson(data, { currentRead: true, origin });
    if (link.id !== id) fail(UNEXPECTED_LINK_SENTENCE);
    return link;
  }

  createBookingLink(input: unknown, operationId: string): Promise<CalendarBookingLink> {
    return this._saveBookingLink(input, operationId);
  }

  async updateBookingLink(id: string, input: unknown, operationId: string): Promise<CalendarBookingLink> {
    if (!isModuleId(id)) fail(INVALID_LINK_ID_SENTENCE);
    return this._saveBookingLink(input, operationId, { id });
  }

  /** Sends a create (no `id`) or an update under the operation id; the result is the saved link. */
  async _saveBookingLink(
    input: unknown,
    operationId: string,
    options: { id?: string } = {},
  ): Promise<CalendarBookingLink> {
    if (typeof operationId !== "string" || !OPERATION_ID.test(operationId)) fail(LINK_OPERATION_ID_SENTENCE);
    const id = options.id;
    const body = checkedBookingLinkInput(input, id !== undefined);
    const path = id === undefined ? "/booking-links" : `/booking-links/${encodeURIComponent(id)}/update`;
    const envelope = await this.request("POST", path, { body, operationId });
    const origin = await this.origin();
    const requestId = text(own(envelope, "requestId"), 180);
    if (!TRACE.test(requestId)) fail(LINK_TRACE_SENTENCE);
    if (Object.hasOwn(envelope, "error")) fail(LINK_RECEIPT_SENTENCE);
    return CalendarBookingLink.fromJson(own(envelope, "data") ?? null, { origin });
  }
}
