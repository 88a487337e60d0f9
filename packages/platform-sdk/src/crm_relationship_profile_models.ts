/**
 * The relationship profile of one client in the platform CRM: the sales-relationship facts kept
 * beside the client record (company, a brief, budget, warmth, pipeline stage, deal value, tags,
 * preferred channel, a do-not-contact flag and a saved map location), with the profile authority,
 * the canonical text of a profile, the hash form of its numbers and the size bound of its content.
 *
 * A client whose profile was never written has profile version 0, and its content must then be
 * exactly the defaults. Numbers here may be fractional (a deal value of 1.5), which canonical text
 * does not take, so a profile is compared in its hash form: every number replaced by the sixteen hex
 * digits of its binary64 bytes, zero of either sign as positive zero. The size bound writes numbers
 * as JavaScript writes them, the shortest digits that read back as the same binary64 value.
 *
 * The saved map location's link follows the local store's map-link rule, except that "" (no
 * location) passes; the link is kept as received, blanks included.
 */
import {
  CRM_READ_STATUSES,
  type FrozenJson,
  type FrozenJsonMap,
  formatFailure,
  frozenCopy,
  ReadAuthorityRecord,
  readAuthorityMap,
  recordChecks,
  utf8ByteLength,
} from "./crm_clients_models";
import { utcDayNumber } from "./crm_instants";
import { JsonNumber, type LosslessJson, type LosslessJsonMap, readModuleJson } from "./json";
import { isGoogleMapsLink } from "./maps_link";
import { jsonObject } from "./transport";

export const CRM_RELATIONSHIP_PROFILE_CONTRACT_SENTENCE = "Invalid CRM relationship profile contract.";

function fail(): never {
  formatFailure(CRM_RELATIONSHIP_PROFILE_CONTRACT_SENTENCE);
}

// ---- Checks ----------------------------------------------------------------------------------------

const PROFILE_CHECKS = recordChecks(CRM_RELATIONSHIP_PROFILE_CONTRACT_SENTENCE, CRM_READ_STATUSES);

export const crmProfileId = PROFILE_CHECKS.id;
export const crmProfileAuthorityId = PROFILE_CHECKS.authorityId;
export const crmProfileInt = PROFILE_CHECKS.int;
export const crmProfileExact = PROFILE_CHECKS.exact;
export const crmProfileCanonical = PROFILE_CHECKS.canonical;

/** Any JSON object as its deep-frozen copy, keys in the received order. */
export function crmProfileImmutable(value: unknown): FrozenJsonMap {
  return frozenCopy(jsonObject(value));
}

const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

/**
 * A finite number that is not negative (negative zero passes), as its binary64 value: a number of
 * the lossless tree, integral or fractional, or a number the application built. An integer must
 * survive the trip to binary64 and back unchanged, so 2^53 passes and 2^53 + 1 does not.
 */
function _number(value: unknown): number {
  let number: number;
  if (value instanceof JsonNumber) {
    number = Number(value.text);
    if (INTEGER_TEXT.test(value.text) && Number.isFinite(number) && BigInt(value.text) !== BigInt(number)) {
      fail();
    }
  } else if (typeof value === "number") {
    number = value;
  } else {
    fail();
  }
  if (!Number.isFinite(number) || number < 0) fail();
  return number;
}

const PROFILE_DATE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?Z$/;
const MAX_DATE_LENGTH = 32;

/**
 * A UTC date-time "YYYY-MM-DDTHH:MM:SS", an optional fraction of up to six digits, and "Z"; the year
 * at least 1, and the six numbers those of a real date and time, so hour 24, second 60 and 31 April
 * are refused.
 */
export function crmProfileDate(value: unknown): string {
  if (typeof value !== "string" || value.length > MAX_DATE_LENGTH) fail();
  const match = PROFILE_DATE.exec(value);
  if (match === null) fail();
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = match.slice(1, 7).map(Number);
  const real =
    year >= 1 && utcDayNumber(year, month, day) !== null && hour <= 23 && minute <= 59 && second <= 59;
  if (!real) fail();
  return value;
}

const MAX_LINK_LENGTH = 8192;

/** A saved map link: "" for none, else a link the store's map-link rule takes; kept untrimmed. */
function _maps(value: unknown): string {
  if (typeof value !== "string" || value.length > MAX_LINK_LENGTH) fail();
  if (value !== "" && !isGoogleMapsLink(value)) fail();
  return value;
}

// ---- Hash form and size bound of numbers -----------------------------------------------------------

/**
 * The hash form of one number: {"number64": the sixteen lower-case hex digits of its IEEE 754
 * binary64 bytes, big-endian}; zero of either sign is positive zero.
 */
export function crmProfileNumber64(value: unknown): { readonly number64: string } {
  const number = _number(value);
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, number === 0 ? 0 : number);
  let digits = "";
  for (let i = 0; i < 8; i++) digits += view.getUint8(i).toString(16).padStart(2, "0");
  return Object.freeze({ number64: digits });
}

const HASHED_NUMBERS = ["dealValue", "locationAccuracy"] as const;

/** The map with its "dealValue" and "locationAccuracy" numbers in hash form; all else as it is. */
export function crmProfileHashNumbers(map: { readonly [key: string]: unknown }): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...map };
  for (const key of HASHED_NUMBERS) {
    const value = copy[key];
    if (Object.hasOwn(copy, key) && (value instanceof JsonNumber || typeof value === "number")) {
      copy[key] = crmProfileNumber64(value);
    }
  }
  return copy;
}

/**
 * A number as the size bound writes it: the shortest decimal digits that read back as the same
 * binary64 value, in JavaScript's own form (5, 0.001, 1e-7, 1e+21, 10^20 with all its 21 digits);
 * zero of either sign is "0".
 */
function _jsonNumber(value: unknown): string {
  const number = _number(value);
  return number === 0 ? "0" : String(number);
}

/** Compact JSON in each object's own key order, numbers by `_jsonNumber`. */
function _jsonForBound(value: unknown): string {
  if (value === null || typeof value === "boolean") return String(value);
  if (typeof value === "string") return JSON.stringify(value);
  if (value instanceof JsonNumber || typeof value === "number") return _jsonNumber(value);
  if (Array.isArray(value)) return `[${value.map(_jsonForBound).join(",")}]`;
  if (typeof value === "object") {
    const map = value as { readonly [key: string]: unknown };
    return `{${Object.keys(map)
      .map((key) => `${JSON.stringify(key)}:${_jsonForBound(map[key])}`)
      .join(",")}}`;
  }
  fail();
}

const MAX_CONTENT_BYTES = 32_768;

/** The content's compact JSON text takes at most 32,768 bytes in UTF-8. */
export function crmProfileBound(map: { readonly [key: string]: unknown }): void {
  // JSON.stringify writes a lone surrogate as an escape, so the text is well-formed.
  if (utf8ByteLength(_jsonForBound(map)) > MAX_CONTENT_BYTES) fail();
}

// ---- The profile authority -------------------------------------------------------------------------

/** The authority the profile client reads under; the same identity as the CRM read authority. */
export class CrmRelationshipProfileAuthority extends ReadAuthorityRecord {
  static fromJson(value: unknown): CrmRelationshipProfileAuthority {
    return new CrmRelationshipProfileAuthority(readAuthorityMap(value, PROFILE_CHECKS));
  }

  matches(other: CrmRelationshipProfileAuthority): boolean {
    return crmProfileCanonical(this.json) === crmProfileCanonical(other.json);
  }
}

// ---- Content ---------------------------------------------------------------------------------------

const MAX_TEXT = 32_768;
const MAX_TAGS = 32_768;

export const CRM_PROFILE_WARMTHS = ["Hot", "Warm", "Cold", "VIP", "Inactive"] as const;
export const CRM_PROFILE_STAGES = [
  "New lead",
  "Contacted",
  "Interested",
  "Proposal sent",
  "Negotiation",
  "Won",
  "Lost",
] as const;
export const CRM_PROFILE_CHANNELS = ["WhatsApp", "Call", "SMS", "Email", "Meeting", "Other"] as const;

function text(value: unknown): string {
  if (typeof value !== "string" || value.length > MAX_TEXT) fail();
  return value;
}

function oneOf<T extends string>(choices: readonly T[]): (value: unknown) => T {
  return (value) => {
    if (!choices.includes(value as T)) fail();
    return value as T;
  };
}

function orNull<T>(check: (value: unknown) => T): (value: unknown) => T | null {
  return (value) => (value === null ? null : check(value));
}

function tags(value: unknown): readonly string[] {
  if (!Array.isArray(value) || value.length > MAX_TAGS) fail();
  return value.map(text);
}

function flag(value: unknown): boolean {
  if (typeof value !== "boolean") fail();
  return value;
}

/** The 19 fields of a profile's content, in the order they are checked and kept. */
const CONTENT_FIELDS: readonly (readonly [string, (value: unknown) => unknown])[] = [
  ["company", text],
  ["jobTitle", text],
  ["title", text],
  ["brief", text],
  ["interests", text],
  ["requirements", text],
  ["budget", text],
  ["contactHours", text],
  ["locationLabel", text],
  ["tags", tags],
  ["warmth", oneOf(CRM_PROFILE_WARMTHS)],
  ["stage", oneOf(CRM_PROFILE_STAGES)],
  ["preferredChannel", oneOf(CRM_PROFILE_CHANNELS)],
  ["doNotContact", flag],
  ["locationUrl", _maps],
  ["locationAccuracy", orNull(_number)],
  ["locationSavedAt", orNull(crmProfileDate)],
  ["dealValue", _number],
  ["expectedClose", orNull(crmProfileDate)],
];

const CONTENT_KEYS = CONTENT_FIELDS.map(([key]) => key);

/** What a never-written profile holds, as the platform writes it. */
export const CRM_PROFILE_DEFAULT_CONTENT = Object.freeze({
  company: "",
  jobTitle: "",
  title: "",
  brief: "",
  interests: "",
  requirements: "",
  budget: "",
  contactHours: "",
  locationLabel: "",
  tags: Object.freeze([]) as readonly string[],
  warmth: "Warm",
  stage: "New lead",
  preferredChannel: "WhatsApp",
  doNotContact: false,
  locationUrl: "",
  locationAccuracy: null,
  locationSavedAt: null,
  dealValue: 0,
  expectedClose: null,
});

function numberOf(value: FrozenJson | undefined): number {
  return value instanceof JsonNumber ? value.value : (value as unknown as number);
}

/** The content of a relationship profile. */
export class CrmRelationshipProfileContent {
  /** The 19 values in their fixed order; numbers as received. */
  readonly json: FrozenJsonMap;

  private constructor(json: FrozenJsonMap) {
    this.json = json;
    Object.freeze(this);
  }

  /** Exactly the 19 fields, each by its rule, then the size bound of the whole. */
  static fromJson(value: unknown): CrmRelationshipProfileContent {
    const map = crmProfileExact(value, CONTENT_KEYS);
    for (const [key, check] of CONTENT_FIELDS) check(map[key]);
    const ordered: LosslessJsonMap = Object.fromEntries(
      CONTENT_KEYS.map((key) => [key, map[key] as LosslessJson]),
    );
    crmProfileBound(ordered);
    return new CrmRelationshipProfileContent(frozenCopy(ordered));
  }

  /** The content of a profile never written. */
  static defaults(): CrmRelationshipProfileContent {
    return CrmRelationshipProfileContent.fromJson(
      readModuleJson(JSON.stringify(CRM_PROFILE_DEFAULT_CONTENT)),
    );
  }

  private textOf(key: string): string {
    return this.json[key] as string;
  }

  get company(): string {
    return this.textOf("company");
  }

  get jobTitle(): string {
    return this.textOf("jobTitle");
  }

  get title(): string {
    return this.textOf("title");
  }

  get brief(): string {
    return this.textOf("brief");
  }

  get interests(): string {
    return this.textOf("interests");
  }

  get requirements(): string {
    return this.textOf("requirements");
  }

  get budget(): string {
    return this.textOf("budget");
  }

  get contactHours(): string {
    return this.textOf("contactHours");
  }

  get locationLabel(): string {
    return this.textOf("locationLabel");
  }

  get tags(): readonly string[] {
    return this.json.tags as readonly string[];
  }

  get warmth(): string {
    return this.textOf("warmth");
  }

  get stage(): string {
    return this.textOf("stage");
  }

  get preferredChannel(): string {
    return this.textOf("preferredChannel");
  }

  get doNotContact(): boolean {
    return this.json.doNotContact as boolean;
  }

  /** The link as received, blanks included; "" for none. */
  get locationUrl(): string {
    return this.textOf("locationUrl");
  }

  get locationAccuracy(): number | null {
    return this.json.locationAccuracy === null ? null : numberOf(this.json.locationAccuracy);
  }

  get locationSavedAt(): string | null {
    return this.json.locationSavedAt as string | null;
  }

  get dealValue(): number {
    return numberOf(this.json.dealValue);
  }

  get expectedClose(): string | null {
    return this.json.expectedClose as string | null;
  }
}

// ---- The profile record ----------------------------------------------------------------------------

const METADATA_KEYS = ["entity", "clientId", "profileVersion", "createdAt", "updatedAt"] as const;

/** What every profile record holds. */
export abstract class CrmRelationshipProfileMetadata {
  readonly json: FrozenJsonMap;

  protected constructor(json: FrozenJsonMap) {
    this.json = json;
  }

  /**
   * The record's map once it has exactly the five metadata keys and `extraKeys`, "entity"
   * "crm.relationshipProfile", a client id, a profile version, and times that are null at version 0
   * and otherwise milliseconds since the epoch, "updatedAt" not before "createdAt".
   */
  static validate(value: unknown, extraKeys: readonly string[]): LosslessJsonMap {
    const map = crmProfileExact(value, [...METADATA_KEYS, ...extraKeys]);
    if (map.entity !== "crm.relationshipProfile") fail();
    crmProfileId(map.clientId);
    if (crmProfileInt(map.profileVersion) === 0) {
      if (map.createdAt !== null || map.updatedAt !== null) fail();
    } else if (crmProfileInt(map.updatedAt) < crmProfileInt(map.createdAt)) {
      fail();
    }
    return map;
  }

  get clientId(): string {
    return this.json.clientId as string;
  }

  get profileVersion(): number {
    return numberOf(this.json.profileVersion);
  }
}

const DEFAULTS = CrmRelationshipProfileContent.defaults();

/** The canonical text of a content map in hash form, in which a version-0 profile equals the defaults. */
function hashText(content: CrmRelationshipProfileContent): string {
  return crmProfileCanonical(crmProfileHashNumbers(content.json));
}

/** One client's relationship profile. */
export class CrmRelationshipProfileDetail extends CrmRelationshipProfileMetadata {
  readonly content: CrmRelationshipProfileContent;

  private constructor(json: FrozenJsonMap, content: CrmRelationshipProfileContent) {
    super(json);
    this.content = content;
    Object.freeze(this);
  }

  /** The profile of `clientId`; a profile of another client fails, as does a version 0 that is not the defaults. */
  static fromJson(value: unknown, clientId: string): CrmRelationshipProfileDetail {
    const map = CrmRelationshipProfileMetadata.validate(value, ["content"]);
    if (map.clientId !== crmProfileId(clientId)) fail();
    const content = CrmRelationshipProfileContent.fromJson(map.content);
    if (crmProfileInt(map.profileVersion) === 0 && hashText(content) !== hashText(DEFAULTS)) fail();
    return new CrmRelationshipProfileDetail(crmProfileImmutable(map), content);
  }
}
