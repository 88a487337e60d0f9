/**
 * The records of the platform CRM's client list (summaries, one client's detail, a page of
 * summaries, the read authority) and the record rules every read client of this library shares:
 * the deep-frozen copy a record keeps, integers checked on the lossless tree, the text rules, the
 * five-key read authority and the checks of one page.
 *
 * Records are parsed strictly: an exact key set, every value tested, nothing trimmed, repaired or
 * defaulted. A record keeps a deep-frozen copy of the map it was given, in the received key order,
 * and reads every field from that copy, so what a caller sees is exactly what was checked. Each
 * record family fails with one sentence of its own; only a value that is not a JSON object where
 * one is needed fails earlier with "Invalid module response.".
 */
import { JsonNumber, type LosslessJson, type LosslessJsonMap } from "./json";
import {
  canonicalJson,
  canonicalJsonHash,
  exactInteger,
  exactKeys,
  isAuthorityId,
  isModuleId,
  jsonObject,
  ModuleFormatError,
} from "./transport";

export const CRM_CLIENT_RESPONSE_SENTENCE = "Invalid CRM client response.";

/** 2^53 − 1: the largest integer every record family takes. */
export const MAX_RECORD_INTEGER = Number.MAX_SAFE_INTEGER;

export function formatFailure(sentence: string): never {
  throw new ModuleFormatError(sentence);
}

// ---- Frozen copies -------------------------------------------------------------------------------

/** A JSON value as a record keeps it: unmodifiable all the way down. */
export type FrozenJson = null | boolean | string | JsonNumber | readonly FrozenJson[] | FrozenJsonMap;

export type FrozenJsonMap = { readonly [key: string]: FrozenJson };

function frozenValue(value: LosslessJson): FrozenJson {
  if (Array.isArray(value)) return Object.freeze(value.map(frozenValue));
  if (value !== null && typeof value === "object" && !(value instanceof JsonNumber)) return frozenCopy(value);
  return value;
}

/**
 * A deep copy of a map in which every nested map and list is frozen; maps keep their keys in the
 * order received. `Object.fromEntries` defines own keys, so a key named "__proto__" stays a key.
 */
export function frozenCopy(map: LosslessJsonMap): FrozenJsonMap {
  return Object.freeze(
    Object.fromEntries(Object.keys(map).map((key) => [key, frozenValue(map[key] as LosslessJson)])),
  );
}

// ---- Integers and texts ----------------------------------------------------------------------------

/**
 * An integral number of the lossless tree from `min` to `max`, both included. A number written with
 * a fraction, even 1.0, or with an exponent is no integer, nor is a text or a plain JavaScript number.
 */
export function integerIn(value: unknown, sentence: string, min = 0, max = MAX_RECORD_INTEGER): number {
  const integer = exactInteger(value);
  if (integer === null || integer < BigInt(min) || integer > BigInt(max)) formatFailure(sentence);
  return Number(integer);
}

/** Every high surrogate followed by a low one, and no low surrogate on its own. */
export function isWellFormedText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
  }
  return true;
}

/** The number of Unicode code points of a well-formed text. */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The length in UTF-8 bytes of a well-formed text. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const point = char.codePointAt(0) as number;
    bytes += point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** The characters of U+0000 to U+001F and U+007F. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Unicode white space (the White_Space property) and U+FEFF. */
const BLANK_NAME =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: tab to carriage return are white space.
  /^[\u0009-\u000d\u0020\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$/;

/** A text of at most `max` UTF-16 code units, without control characters, well-formed. */
function plainText(value: unknown, max: number): string {
  if (typeof value !== "string" || value.length > max || CONTROL.test(value) || !isWellFormedText(value)) {
    formatFailure(CRM_CLIENT_RESPONSE_SENTENCE);
  }
  return value;
}

/** Plain text that holds something besides white space; the value itself stays untrimmed. */
function nameText(value: unknown, max: number): string {
  const text = plainText(value, max);
  if (BLANK_NAME.test(text)) formatFailure(CRM_CLIENT_RESPONSE_SENTENCE);
  return text;
}

// ---- The checks of a record family ----------------------------------------------------------------

/** The field checks each record family has under its own names, failing with its own sentence. */
export interface RecordChecks<S extends string> {
  /** A record id or paging cursor: the module id form. */
  id(value: unknown): string;
  /** An identity value or owner id: the authority id form. */
  authorityId(value: unknown): string;
  status(value: unknown): S;
  /** An integral number of the lossless tree from `min` (0) to `max` (2^53 − 1). */
  int(value: unknown, min?: number, max?: number): number;
  /** A JSON object with exactly `keys`, in any order. */
  exact(value: unknown, keys: readonly string[]): LosslessJsonMap;
  /** The canonical JSON text of a value. */
  canonical(value: unknown): string;
  /** True when both values have the same canonical text, so key order does not matter. */
  same(a: unknown, b: unknown): boolean;
  /** The lower-case hex SHA-256 of the canonical text's UTF-8 bytes. */
  hash(value: unknown): string;
}

export function recordChecks<S extends string>(sentence: string, statuses: readonly S[]): RecordChecks<S> {
  const canonical = (value: unknown) => canonicalJson(value, sentence);
  return Object.freeze({
    id(value: unknown): string {
      if (!isModuleId(value)) formatFailure(sentence);
      return value;
    },
    authorityId(value: unknown): string {
      if (!isAuthorityId(value)) formatFailure(sentence);
      return value;
    },
    status(value: unknown): S {
      if (!statuses.includes(value as S)) formatFailure(sentence);
      return value as S;
    },
    int: (value: unknown, min = 0, max = MAX_RECORD_INTEGER) => integerIn(value, sentence, min, max),
    exact: (value: unknown, keys: readonly string[]) => exactKeys(value, keys, sentence),
    canonical,
    same: (a: unknown, b: unknown) => canonical(a) === canonical(b),
    hash: (value: unknown) => canonicalJsonHash(value, sentence),
  });
}

export const CRM_READ_STATUSES = ["active", "archived"] as const;

export type CrmReadStatus = (typeof CRM_READ_STATUSES)[number];

const CLIENT_CHECKS = recordChecks(CRM_CLIENT_RESPONSE_SENTENCE, CRM_READ_STATUSES);

export const crmReadId = CLIENT_CHECKS.id;
export const crmReadAuthorityId = CLIENT_CHECKS.authorityId;
export const crmReadStatus = CLIENT_CHECKS.status;
export const crmReadInt = CLIENT_CHECKS.int;
export const crmReadExact = CLIENT_CHECKS.exact;

// ---- Read authorities ----------------------------------------------------------------------------

export const READ_AUTHORITY_KEYS = [
  "actorId",
  "workspaceId",
  "applicationId",
  "installationId",
  "datasetId",
] as const;

export type ReadAuthorityKey = (typeof READ_AUTHORITY_KEYS)[number];

/** The identity of the caller's module access: the acting user, workspace, application, installation and dataset. */
export type ReadAuthorityMap = { readonly [K in ReadAuthorityKey]: string };

/** Exactly the five keys, each a text of the authority id form; a frozen copy in the received order. */
export function readAuthorityMap(value: unknown, checks: RecordChecks<string>): ReadAuthorityMap {
  const map = checks.exact(value, READ_AUTHORITY_KEYS);
  for (const key of READ_AUTHORITY_KEYS) checks.authorityId(map[key]);
  return frozenCopy(map) as ReadAuthorityMap;
}

/**
 * The base of each read client's own authority class: the five identity values a repository
 * captured when it opened, compared with the current ones before and after every request.
 */
export abstract class ReadAuthorityRecord {
  readonly json: ReadAuthorityMap;

  protected constructor(json: ReadAuthorityMap) {
    this.json = json;
    Object.freeze(this);
  }
}

/** The authority a CRM clients read runs under. */
export class CrmReadAuthority extends ReadAuthorityRecord {
  static fromJson(value: unknown): CrmReadAuthority {
    return new CrmReadAuthority(readAuthorityMap(value, CLIENT_CHECKS));
  }

  /** True when the other authority holds an equal value under every key of this one. */
  matches(other: CrmReadAuthority): boolean {
    return READ_AUTHORITY_KEYS.every((key) => other.json[key] === this.json[key]);
  }
}

// ---- Pages ---------------------------------------------------------------------------------------

export interface ReadPage<R> {
  /** At most a page size of rows, ids strictly ascending after the cursor. */
  readonly items: readonly R[];
  /** The cursor of the next page: the last row's id; null on the last page. */
  readonly nextAfter: string | null;
}

export interface PageRules<R extends { readonly id: string }> {
  readonly sentence: string;
  readonly pageSize: number;
  /** The cursor the request was sent with; "" for the first page, smaller than every id. */
  readonly after: string;
  /** Parses one row strictly. */
  readonly row: (value: LosslessJson) => R;
  /** True for a row of what the request asked for (its status, its client). */
  readonly belongs: (row: R) => boolean;
}

/**
 * The rows and cursor of one page: exactly "data" and "nextAfter"; at most a page size of rows, each
 * parsed strictly, their ids strictly ascending by UTF-16 code units and all after the cursor, each
 * of what was asked for. A cursor follows only a full page and is its last row's id. Any violation
 * fails the whole page: no partial page is ever returned.
 */
export function readPage<R extends { readonly id: string }>(
  value: unknown,
  rules: PageRules<R>,
): ReadPage<R> {
  const { sentence, pageSize } = rules;
  const page = exactKeys(value, ["data", "nextAfter"], sentence);
  const data = page.data;
  if (!Array.isArray(data) || data.length > pageSize) formatFailure(sentence);
  const items: R[] = [];
  let previous = rules.after;
  for (const entry of data) {
    const row = rules.row(entry);
    if (!(row.id > previous) || !rules.belongs(row)) formatFailure(sentence);
    items.push(row);
    previous = row.id;
  }
  const nextAfter = page.nextAfter;
  if (nextAfter !== null && (!isModuleId(nextAfter) || items.length !== pageSize || nextAfter !== previous)) {
    formatFailure(sentence);
  }
  return Object.freeze({ items: Object.freeze(items), nextAfter });
}

/** A page as a client yields it: `readPage`'s rows and cursor, frozen. */
export abstract class RecordPage<R> implements ReadPage<R> {
  readonly items: readonly R[];
  readonly nextAfter: string | null;

  protected constructor(page: ReadPage<R>) {
    this.items = page.items;
    this.nextAfter = page.nextAfter;
    Object.freeze(this);
  }
}

/**
 * The base of every record class: the record's frozen map, from which it reads every field, with
 * the id and status every read record has.
 */
export abstract class FrozenRecord<S extends string> {
  readonly json: FrozenJsonMap;

  protected constructor(json: FrozenJsonMap) {
    this.json = json;
  }

  get id(): string {
    return this.json.id as string;
  }

  get status(): S {
    return this.json.status as S;
  }
}

// ---- Client records ------------------------------------------------------------------------------

const METADATA_KEYS = ["id", "ownerId", "version", "status", "createdAt", "updatedAt"] as const;
const SUMMARY_KEYS = [...METADATA_KEYS, "entity", "firstName", "familyName"];
const DETAIL_KEYS = [...METADATA_KEYS, "customer", "verification"];
const CUSTOMER_KEYS = ["firstName", "familyName", "email", "emailCanonical", "phone"];
const VERIFIED_KEYS = ["email", "phone"];

const MAX_NAME = 100;
const MAX_EMAIL = 254;
const MAX_PHONE = 16;
/** International form: a plus sign and 7 to 15 digits, the first not zero. */
const PHONE = /^\+[1-9][0-9]{6,14}$/;

function checkMetadata(map: LosslessJsonMap): void {
  crmReadId(map.id);
  crmReadAuthorityId(map.ownerId);
  crmReadInt(map.version, 1);
  crmReadStatus(map.status);
  const createdAt = crmReadInt(map.createdAt);
  if (crmReadInt(map.updatedAt) < createdAt) formatFailure(CRM_CLIENT_RESPONSE_SENTENCE);
}

/** What every client record holds. */
export abstract class CrmClientMetadata extends FrozenRecord<CrmReadStatus> {}

/** One row of a page of client summaries. */
export class CrmClientSummary extends CrmClientMetadata {
  static fromJson(value: unknown): CrmClientSummary {
    const map = crmReadExact(value, SUMMARY_KEYS);
    checkMetadata(map);
    if (map.entity !== "crm.client") formatFailure(CRM_CLIENT_RESPONSE_SENTENCE);
    nameText(map.firstName, MAX_NAME);
    nameText(map.familyName, MAX_NAME);
    return Object.freeze(new CrmClientSummary(frozenCopy(map)));
  }

  get firstName(): string {
    return this.json.firstName as string;
  }

  get familyName(): string {
    return this.json.familyName as string;
  }

  /** First name, one blank, family name; nothing trimmed. */
  get displayName(): string {
    return `${this.firstName} ${this.familyName}`;
  }
}

export interface CrmClientCustomer {
  readonly firstName: string;
  readonly familyName: string;
  readonly email: string;
  readonly emailCanonical: string;
  readonly phone: string;
}

/** Which of the client's addresses the platform verified; a missing entry is not verified. */
export type CrmClientVerification = { readonly email?: boolean; readonly phone?: boolean };

/** One client, with its contact details. */
export class CrmClientDetail extends CrmClientMetadata {
  /** The record of `expectedId`; a detail of any other id fails. */
  static fromJson(value: unknown, expectedId: string): CrmClientDetail {
    const map = crmReadExact(value, DETAIL_KEYS);
    checkMetadata(map);
    if (map.id !== crmReadId(expectedId)) formatFailure(CRM_CLIENT_RESPONSE_SENTENCE);
    const customer = crmReadExact(map.customer, CUSTOMER_KEYS);
    nameText(customer.firstName, MAX_NAME);
    nameText(customer.familyName, MAX_NAME);
    plainText(customer.email, MAX_EMAIL);
    plainText(customer.emailCanonical, MAX_EMAIL);
    if (!PHONE.test(plainText(customer.phone, MAX_PHONE))) formatFailure(CRM_CLIENT_RESPONSE_SENTENCE);
    const verification = jsonObject(map.verification);
    for (const key of Object.keys(verification)) {
      if (!VERIFIED_KEYS.includes(key) || typeof verification[key] !== "boolean") {
        formatFailure(CRM_CLIENT_RESPONSE_SENTENCE);
      }
    }
    return Object.freeze(new CrmClientDetail(frozenCopy(map)));
  }

  get customer(): CrmClientCustomer {
    return this.json.customer as unknown as CrmClientCustomer;
  }

  get verification(): CrmClientVerification {
    return this.json.verification as CrmClientVerification;
  }

  get firstName(): string {
    return this.customer.firstName;
  }

  get familyName(): string {
    return this.customer.familyName;
  }

  get email(): string {
    return this.customer.email;
  }

  get phone(): string {
    return this.customer.phone;
  }

  /** First name, one blank, family name; nothing trimmed. */
  get displayName(): string {
    return `${this.firstName} ${this.familyName}`;
  }
}

/** Client summaries come 50 to a page. */
export const CRM_CLIENTS_PAGE_SIZE = 50;

export class CrmClientsPage extends RecordPage<CrmClientSummary> {
  /** The page a request for `status` after the cursor `after` was answered with. */
  static fromJson(value: unknown, after: string, status: string): CrmClientsPage {
    crmReadStatus(status);
    if (after !== "") crmReadId(after);
    return new CrmClientsPage(
      readPage(value, {
        sentence: CRM_CLIENT_RESPONSE_SENTENCE,
        pageSize: CRM_CLIENTS_PAGE_SIZE,
        after,
        row: CrmClientSummary.fromJson,
        belongs: (row) => row.status === status,
      }),
    );
  }
}
