/**
 * What every API client of this library builds on: the one transport interface the application
 * supplies (the library never opens a connection itself), the failure every module call raises, the
 * response envelope, the strict readers of JSON fields, the two id forms, operation ids and the
 * canonical JSON text with its SHA-256 digest.
 *
 * Two kinds of failure leave here and stay apart: a `ModuleFailure` is the outcome of a module call
 * (the platform refused it, or the scope it was sent under no longer holds), while a
 * `ModuleFormatError` says that a record did not have the form its family requires. Both carry, as
 * their text form, the sentence a user is shown.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, randomBytes, utf8ToBytes } from "@noble/hashes/utils.js";
import { JsonNumber, type LosslessJson, type LosslessJsonMap } from "./json";

// ---- Transport ---------------------------------------------------------------------------------

export type ModuleMethod = "GET" | "POST";

/** A value the application sends: plain numbers are fine here, and a number read earlier keeps its text. */
export type ModuleBodyValue =
  null | boolean | number | string | JsonNumber | ModuleBodyValue[] | { [key: string]: ModuleBodyValue };

export type ModuleBody = { [key: string]: ModuleBodyValue };

export interface ModuleRequestOptions {
  /** GET passes none. */
  body?: ModuleBody;
  /** Every write passes one; the same id again asks for the same write, never a second one. */
  operationId?: string;
}

/**
 * A successful answer: `requestId`, the platform's trace id of the request, and `data`, the endpoint's
 * payload. The transport hands it over unchecked; each client checks it (`envelopeData`) before it
 * reads `data`.
 */
export type ModuleEnvelope = LosslessJsonMap;

export interface ModuleTransport {
  /**
   * Sends one request to `path` (absolute, beginning "/api/v2/", its query already encoded) and
   * returns the decoded object of a 2xx answer. Reads use GET and every write POST. Fails with a
   * `ModuleFailure` for every other status and for a scope that changed or cannot reach the module;
   * never retries, so a write whose answer was lost must be looked up by its operation id.
   */
  request(method: ModuleMethod, path: string, options?: ModuleRequestOptions): Promise<ModuleEnvelope>;
}

// ---- Failures ----------------------------------------------------------------------------------

/** Shown for every failure code the table below does not name. */
const FALLBACK_SENTENCE = "Calendar could not complete this request. Refresh to check its status.";

/** What users read for each failure code; one table for every module. */
const FAILURE_TEXTS: readonly { codes: readonly string[]; message: string }[] = [
  { codes: ["scope_changed"], message: "The account or business changed. Open Calendar again." },
  { codes: ["module_unavailable"], message: "Calendar is not enabled for this business." },
  {
    codes: ["version_conflict", "stale_version", "calendar_stale_version"],
    message: "This meeting changed. Refresh it before trying again.",
  },
  {
    codes: ["slot_unavailable", "capacity_conflict", "calendar_capacity_conflict", "calendar_busy"],
    message: "That time is no longer available. Choose a fresh time.",
  },
  {
    codes: ["hold_expired", "calendar_hold_expired"],
    message: "The temporary hold expired. Check availability again.",
  },
  {
    codes: ["operation_unknown"],
    message: "The outcome is not confirmed. Check the saved operation before retrying.",
  },
  {
    codes: ["public_booking_unavailable"],
    message: "Public booking setup or execution readiness is unavailable. No new publication was confirmed.",
  },
  {
    codes: ["public_link_not_ready"],
    message: "This link is not verified and ready to share. Check current publication status.",
  },
  {
    codes: ["public_link_review_unavailable"],
    message:
      "The current appointment policy cannot be reviewed. Reopen or restore access to its calendar before editing this link.",
  },
  {
    codes: ["public_mode_unsupported"],
    message: "The appointment resources do not support this booking mode. Review the required hosts.",
  },
  {
    codes: ["calendar_policy_changed"],
    message: "The appointment policy changed. Reopen the current rules before continuing.",
  },
  {
    codes: ["forbidden", "access_denied", "calendar_forbidden"],
    message: "You no longer have access to this action.",
  },
  { codes: ["offline"], message: "Connect to manage reservations. You can keep a local draft." },
  { codes: ["calendar_terminal"], message: "This event was cancelled. Refresh the calendar." },
  {
    codes: ["calendar_grid_limit", "calendar_expansion_limit"],
    message: "This selection is too large. Choose fewer calendars or a shorter date range.",
  },
  { codes: ["calendar_invalid_input"], message: "Check the event dates, time zone and repeat rule." },
];

const TEXT_BY_CODE: ReadonlyMap<string, string> = new Map(
  FAILURE_TEXTS.flatMap(({ codes, message }) => codes.map((code) => [code, message] as const)),
);

/** The sentence shown for a failure code. Codes are compared exactly, letter case included. */
export function moduleFailureText(code: string): string {
  return TEXT_BY_CODE.get(code) ?? FALLBACK_SENTENCE;
}

/**
 * The failure of a module call. `code` is the platform's error code or a local one ("scope_changed",
 * "module_unavailable", "request_failed"); `retryable` is true only when the platform marked the error
 * so; `status` is the HTTP status, null when the failure was raised on the device. The message, and
 * the text form, is the sentence a user is shown.
 */
export class ModuleFailure extends Error {
  readonly code: string;
  readonly retryable: boolean;
  readonly status: number | null;

  constructor(code: string, options: { retryable?: boolean; status?: number | null } = {}) {
    super(moduleFailureText(code));
    this.name = "ModuleFailure";
    this.code = code;
    this.retryable = options.retryable ?? false;
    this.status = options.status ?? null;
  }

  /** The scope a request was sent under no longer holds. */
  static readonly scopeChanged = new ModuleFailure("scope_changed");
  /** The workspace cannot reach the module: no team, no token or no signed-in member. */
  static readonly moduleUnavailable = new ModuleFailure("module_unavailable");

  override toString(): string {
    return this.message;
  }
}

/** A record that does not have the form its family requires; the message is the family's sentence. */
export class ModuleFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ModuleFormatError";
  }
}

export const INVALID_MODULE_RESPONSE_SENTENCE = "Invalid module response.";

function invalid(sentence = INVALID_MODULE_RESPONSE_SENTENCE): never {
  throw new ModuleFormatError(sentence);
}

// ---- Readers -----------------------------------------------------------------------------------

/** Only own keys count: a record without "toString" must not read the inherited function. */
function own(map: LosslessJsonMap, key: string): LosslessJson | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function isMap(value: unknown): value is LosslessJsonMap {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A JSON object as a new map (a copy); anything else fails with "Invalid module response.". */
export function jsonObject(value: unknown): LosslessJsonMap {
  if (!isMap(value)) invalid();
  // Spreading defines own keys, so a key named "__proto__" stays a key.
  return { ...value };
}

const MAX_EXACT_INTEGER = 2n ** 53n - 1n;

/**
 * The integer a number of the lossless tree was written as, when it lies within plus or minus
 * 2^53 − 1; else null (a fraction such as 1.0, an exponent, a text or any other value).
 */
export function exactInteger(value: unknown): bigint | null {
  if (!(value instanceof JsonNumber) || !/^-?(0|[1-9][0-9]*)$/.test(value.text)) return null;
  const integer = BigInt(value.text);
  return integer <= MAX_EXACT_INTEGER && -integer <= MAX_EXACT_INTEGER ? integer : null;
}

/**
 * The integer under `key`, at least `min` (0 unless given). A number written with a fraction or an
 * exponent (3.0, 1e3) is not an integer, nor is a text; an integer beyond plus or minus 2^53 − 1 is
 * refused too, since no JavaScript number holds it exactly.
 */
export function requiredInt(map: LosslessJsonMap, key: string, options: { min?: number } = {}): number {
  const integer = exactInteger(own(map, key));
  if (integer === null) invalid();
  const value = Number(integer);
  if (value < (options.min ?? 0)) invalid();
  return value;
}

/** The text under `key`, 1 to `max` UTF-16 code units long (1,000 unless given), unchanged. */
export function requiredString(map: LosslessJsonMap, key: string, options: { max?: number } = {}): string {
  const value = own(map, key);
  if (typeof value !== "string" || value.length === 0 || value.length > (options.max ?? 1000)) invalid();
  return value;
}

/**
 * The object a record family reads: `jsonObject` first (a non-object fails with "Invalid module
 * response."), then exactly the listed keys, in any order, or the family's sentence. A key whose value
 * is null is present; its value is checked later.
 */
export function exactKeys(value: unknown, keys: readonly string[], sentence: string): LosslessJsonMap {
  const map = jsonObject(value);
  const wanted = new Set(keys);
  for (const key of wanted) if (!Object.hasOwn(map, key)) invalid(sentence);
  for (const key of Object.keys(map)) if (!wanted.has(key)) invalid(sentence);
  return map;
}

// ---- Ids ---------------------------------------------------------------------------------------

/** Record ids, page cursors and the installation and dataset ids. The readers never trim. */
export const MODULE_ID_FORM = /^[A-Za-z0-9][A-Za-z0-9:_-]{0,127}$/;

/** The identity values of a read authority, owner ids and, for some clients, the request id. */
export const AUTHORITY_ID_FORM = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,179}$/;

export function isModuleId(value: unknown): value is string {
  return typeof value === "string" && MODULE_ID_FORM.test(value);
}

export function isAuthorityId(value: unknown): value is string {
  return typeof value === "string" && AUTHORITY_ID_FORM.test(value);
}

/**
 * A fresh operation id: a random version-4 UUID in lower-case hex, 8-4-4-4-12 digits. It is the
 * idempotency key of one write; the caller holds it until the write's outcome is known.
 */
export function newModuleOperationId(): string {
  const bytes = randomBytes(16);
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = bytesToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// ---- Envelope ----------------------------------------------------------------------------------

/**
 * How a client reads the envelope's `requestId`: in the authority id form, as any text of 1 to 180
 * characters, or not at all.
 */
export type RequestIdRule = "authority" | "text" | "unread";

/**
 * The payload of an envelope once its `requestId` passes the client's rule and a `data` key is
 * present (null counts as present); otherwise the client's sentence.
 */
export function envelopeData(
  envelope: ModuleEnvelope,
  requestId: RequestIdRule,
  sentence: string,
): LosslessJson {
  const id = own(envelope, "requestId");
  const idHolds =
    requestId === "unread" ||
    (requestId === "authority"
      ? isAuthorityId(id)
      : typeof id === "string" && id.length >= 1 && id.length <= 180);
  if (!idHolds || !Object.hasOwn(envelope, "data")) invalid(sentence);
  return envelope.data as LosslessJson;
}

// ---- Canonical JSON ----------------------------------------------------------------------------

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function writeCanonical(value: unknown, sentence: string, out: string[]): void {
  if (value === null || typeof value === "boolean") {
    out.push(String(value));
  } else if (typeof value === "string") {
    // The escapes required here are exactly those of JSON.stringify: the quote, the backslash,
    // control characters below U+0020 and lone surrogates, in lower-case hex; the rest unchanged.
    out.push(JSON.stringify(value));
  } else if (value instanceof JsonNumber) {
    const integer = exactInteger(value);
    if (integer === null) invalid(sentence);
    out.push(integer.toString());
  } else if (typeof value === "number") {
    // A value built by the application; a number read from a module stays a JsonNumber.
    if (!Number.isSafeInteger(value)) invalid(sentence);
    out.push(String(value));
  } else if (Array.isArray(value)) {
    out.push("[");
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(",");
      writeCanonical(value[i], sentence, out);
    }
    out.push("]");
  } else if (isMap(value)) {
    if (Object.getOwnPropertySymbols(value).length > 0) invalid(sentence);
    out.push("{");
    Object.keys(value)
      .sort(compareCodeUnits)
      .forEach((key, index) => {
        if (index > 0) out.push(",");
        out.push(JSON.stringify(key), ":");
        writeCanonical(value[key], sentence, out);
      });
    out.push("}");
  } else {
    invalid(sentence);
  }
}

/**
 * The canonical text of a JSON value: object keys sorted by UTF-16 code units, no white space, and
 * integers only within plus or minus 2^53 − 1. A fraction, a larger integer or any non-JSON value
 * fails with the family's sentence.
 */
export function canonicalJson(value: unknown, sentence: string): string {
  const out: string[] = [];
  writeCanonical(value, sentence, out);
  return out.join("");
}

/** The lower-case hex SHA-256 of the UTF-8 bytes of the canonical text. */
export function canonicalJsonHash(value: unknown, sentence: string): string {
  return bytesToHex(sha256(utf8ToBytes(canonicalJson(value, sentence))));
}
