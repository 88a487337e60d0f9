/**
 * The calendar actions the assistant may propose, as the catalogs it carries describe them, and
 * which of them the workspace's calendar service really supports.
 *
 * Four catalog versions are carried as canonical JSON texts. Version 4 is the working vocabulary:
 * its ids are the calendar action types, its input schemas check proposed inputs and its action
 * list is what the planner sees. The older versions serve the agreement with the service: a short
 * metadata record of each is compared with the records the service advertises, and the highest
 * version both sides agree on decides which actions may run.
 *
 * Everything here is stateless. Every catalog read decodes its text anew, so a caller may change
 * what it receives without affecting any later read.
 */
import { FormatError } from "../../platform/errors";
import { canonicalJson, isJsonMap, type JsonMap, JsonNumber, setOwn } from "../../platform/json";
import { featureOn } from "../../services/modules/calendar/calendar_binding";
import { capabilitiesOf, jsonIntegerIs, own, usableEntry } from "../../services/modules/module_registry";
import { CALENDAR_CATALOG_FINGERPRINTS } from "./calendar_catalog_fingerprints";
import {
  CALENDAR_CATALOG_V2_TEXT,
  CALENDAR_CATALOG_V3_TEXT,
  CALENDAR_CATALOG_V4_TEXT,
  LEGACY_CATALOG_TEXT,
} from "./calendar_catalogs";

/** One calendar action as a catalog describes it. */
export interface CalendarActionDescriptor {
  cardTypes: string[];
  executionOwner: string;
  id: string;
  /** The input's schema, in the closed dialect `_matches` understands. */
  inputSchema: JsonMap;
  observableOutcomes: string[];
  /** "fresh_authorized_read", "read_saved_operation_only" or "saved_operation_only". */
  recovery: string;
  requiredFeatures: string[];
  requiredScopes: string[];
  /** "read", "domain_write", "temporary_reservation" or "write". */
  sideEffect: string;
  successfulOutcome: string;
  truthRule: string;
}

export interface CalendarCatalog {
  actions: CalendarActionDescriptor[];
  coordinator: string;
  journal: string;
  module: string;
  schemaVersion: number;
  version: string;
}

/** The form in which the calendar service advertises a catalog version. */
export interface CalendarCatalogMetadata {
  schemaVersion: number;
  version: string;
  sha256: string;
  actionIds: string[];
}

export type CalendarCompatibility =
  | "compiled_catalog_v4"
  | "compiled_catalog_v3"
  | "compiled_catalog_v2"
  | "compiled_catalog"
  | "known_legacy_catalog"
  | "unavailable";

export type CalendarActionStatus =
  | "available"
  | "user_access_disabled"
  | "module_unavailable"
  | "catalog_unavailable"
  | "missing_scope"
  | "missing_feature";

// ---------------------------------------------------------------------------------------------
// The canonical text.

/** The text of a plain number: an integer in decimal, a real as the shortest form writes it. */
function plainNumberText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError("A JSON number must be finite.");
  if (!Number.isInteger(value)) return String(value);
  return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
}

/**
 * The text of a number read with its written form: an integer as written, a real as the shortest
 * form writes its value, an integral real with a point and one zero (1.0 stays 1.0, 1e3 is 1000.0).
 */
function writtenNumberText(value: JsonNumber): string {
  if (value.isInteger) return value.text;
  const number = value.value;
  if (!Number.isFinite(number)) throw new TypeError("A JSON number must be finite.");
  const text = String(number);
  return Number.isInteger(number) && !/[eE]/.test(text) ? `${text}.0` : text;
}

function withCanonicalNumbers(value: unknown): unknown {
  if (value instanceof JsonNumber) return new JsonNumber(writtenNumberText(value));
  if (typeof value === "number") return new JsonNumber(plainNumberText(value));
  if (Array.isArray(value)) return value.map(withCanonicalNumbers);
  if (isJsonMap(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      setOwn(out, key, withCanonicalNumbers((value as Record<string, unknown>)[key]));
    }
    return out;
  }
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  throw new TypeError("Only JSON values have a canonical text.");
}

/**
 * The canonical JSON text of a value: object keys sorted by UTF-16 code units, lists in order, no
 * white space, texts with only the escapes JSON requires (controls and lone surrogates as lower-case
 * \u escapes). A number keeps the form it was written in: an integer 1 is "1", a real 1.0 is "1.0".
 */
export function _canonical(value: unknown): string {
  return canonicalJson(withCanonicalNumbers(value));
}

/** Whether two values have the same canonical text; a value that has none equals nothing. */
function sameJson(a: unknown, b: unknown): boolean {
  try {
    return _canonical(a) === _canonical(b);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The schema checker.

const KEYWORDS: ReadonlySet<string> = new Set([
  "type",
  "properties",
  "additionalProperties",
  "required",
  "description",
  "const",
  "enum",
  "minLength",
  "maxLength",
  "pattern",
  "format",
  "minimum",
  "maximum",
  "not",
  "anyOf",
  "oneOf",
  "items",
  "minItems",
  "maxItems",
]);

const DEFAULT_MAX = 100_000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const patterns = new Map<string, RegExp>();

function pattern(source: string): RegExp {
  let compiled = patterns.get(source);
  if (compiled === undefined) {
    compiled = new RegExp(source);
    patterns.set(source, compiled);
  }
  return compiled;
}

/** A keyword's number, or the default when the schema lacks it; a keyword of another kind raises. */
function bound(schema: JsonMap, key: string, fallback: number): number {
  if (!Object.hasOwn(schema, key)) return fallback;
  const value = schema[key];
  if (typeof value !== "number") throw new TypeError(`The schema keyword "${key}" must be a number.`);
  return value;
}

function subSchema(value: unknown): JsonMap {
  if (!isJsonMap(value)) throw new TypeError("A sub-schema must be a JSON object.");
  return value;
}

function isNumber(value: unknown): value is number | JsonNumber {
  return (typeof value === "number" && Number.isFinite(value)) || value instanceof JsonNumber;
}

function isInteger(value: unknown): boolean {
  if (value instanceof JsonNumber) return value.isInteger;
  return typeof value === "number" && Number.isInteger(value);
}

/**
 * Whether `value` lies on the allowed side of `limit` (`sign` 1 for a minimum, -1 for a maximum).
 * An integer read with its written digits is compared exactly, beyond what a double holds.
 */
function within(value: number | JsonNumber, limit: number, sign: 1 | -1): boolean {
  if (value instanceof JsonNumber && value.isInteger && Number.isInteger(limit)) {
    const difference = BigInt(value.text) - BigInt(limit);
    return sign === 1 ? difference >= 0n : difference <= 0n;
  }
  const number = value instanceof JsonNumber ? value.value : value;
  return sign === 1 ? number >= limit : number <= limit;
}

function typeHolds(type: unknown, value: unknown): boolean {
  switch (type) {
    case "object":
      return isJsonMap(value);
    case "string":
      return typeof value === "string";
    case "integer":
      return isInteger(value);
    case "array":
      return Array.isArray(value);
    default:
      return true;
  }
}

function objectHolds(schema: JsonMap, value: JsonMap): boolean {
  const properties = Object.hasOwn(schema, "properties") ? subSchema(schema.properties) : {};
  if (own(schema, "additionalProperties") === false) {
    if (Object.keys(value).some((key) => !Object.hasOwn(properties, key))) return false;
  }
  const required = own(schema, "required") ?? [];
  if (!Array.isArray(required) || required.some((name) => typeof name !== "string")) {
    throw new TypeError('The schema keyword "required" must be a list of names.');
  }
  if (required.some((name) => !Object.hasOwn(value, name))) return false;
  return Object.keys(value).every(
    (key) => !Object.hasOwn(properties, key) || matches(subSchema(properties[key]), value[key]),
  );
}

function matches(schema: JsonMap, value: unknown): boolean {
  for (const key of Object.keys(schema)) if (!KEYWORDS.has(key)) return false;
  if (!typeHolds(own(schema, "type"), value)) return false;
  if (Array.isArray(value)) {
    if (
      value.length < bound(schema, "minItems", 0) ||
      value.length > bound(schema, "maxItems", DEFAULT_MAX)
    ) {
      return false;
    }
    const items = own(schema, "items");
    if (isJsonMap(items) && !value.every((item) => matches(items, item))) return false;
  }
  if (Object.hasOwn(schema, "const") && !sameJson(value, schema.const)) return false;
  const choices = own(schema, "enum");
  if (Array.isArray(choices) && !choices.some((choice) => sameJson(value, choice))) return false;
  if (Object.hasOwn(schema, "format")) {
    if (schema.format !== "email" || typeof value !== "string" || !EMAIL.test(value)) return false;
  }
  if (typeof value === "string") {
    if (
      value.length < bound(schema, "minLength", 0) ||
      value.length > bound(schema, "maxLength", DEFAULT_MAX)
    ) {
      return false;
    }
    const source = own(schema, "pattern");
    if (typeof source === "string" && !pattern(source).test(value)) return false;
  }
  if (isNumber(value)) {
    const minimum = bound(schema, "minimum", Number.NEGATIVE_INFINITY);
    const maximum = bound(schema, "maximum", Number.POSITIVE_INFINITY);
    if (!within(value, minimum, 1) || !within(value, maximum, -1)) return false;
  }
  if (isJsonMap(value) && !objectHolds(schema, value)) return false;
  const not = own(schema, "not");
  if (isJsonMap(not) && matches(not, value)) return false;
  const anyOf = own(schema, "anyOf");
  if (Array.isArray(anyOf) && !anyOf.some((branch) => matches(subSchema(branch), value))) return false;
  const oneOf = own(schema, "oneOf");
  if (Array.isArray(oneOf)) {
    const matched = oneOf.map((branch) => matches(subSchema(branch), value));
    if (matched.filter(Boolean).length !== 1) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// The catalogs.

function decode(text: string): CalendarCatalog {
  return JSON.parse(text) as CalendarCatalog;
}

function metadataOf(text: string, sha256: string): CalendarCatalogMetadata {
  const catalog = decode(text);
  return {
    schemaVersion: 1,
    version: catalog.version,
    sha256,
    actionIds: catalog.actions.map((action) => action.id),
  };
}

function descriptor(id: string): CalendarActionDescriptor {
  const found = decode(CALENDAR_CATALOG_V4_TEXT).actions.find((action) => action.id === id);
  if (found === undefined) throw new FormatError("Unknown assistant action.");
  return found;
}

// ---------------------------------------------------------------------------------------------
// The resolution.

/** Which calendar actions may run, and at which level of agreement with the calendar service. */
export class AssistantActionResolution {
  readonly compatibility: CalendarCompatibility;
  /** Every action id of catalog version 4, in catalog order, with its status. */
  readonly statuses: ReadonlyMap<string, CalendarActionStatus>;

  constructor(compatibility: CalendarCompatibility, statuses: ReadonlyMap<string, CalendarActionStatus>) {
    this.compatibility = compatibility;
    const copy = new Map(statuses);
    this.statuses = Object.freeze({
      get: (id: string) => copy.get(id),
      has: (id: string) => copy.has(id),
      get size() {
        return copy.size;
      },
      forEach: (callback, thisArg) => {
        for (const [id, status] of copy) callback.call(thisArg, status, id, this.statuses);
      },
      entries: () => copy.entries(),
      keys: () => copy.keys(),
      values: () => copy.values(),
      [Symbol.iterator]: () => copy[Symbol.iterator](),
    } satisfies ReadonlyMap<string, CalendarActionStatus>);
    Object.freeze(this);
  }

  /** The ids whose status is "available". */
  get available(): ReadonlySet<string> {
    return new Set([...this.statuses].filter(([, status]) => status === "available").map(([id]) => id));
  }

  /**
   * What the planner is told: catalog version 4's identity, the compatibility, and each action's
   * scopes, effect, outcomes, owner and recovery with its status. Schemas, features and truth rules
   * stay out.
   */
  toJson(): JsonMap {
    return {
      schemaVersion: 1,
      module: "calendar",
      catalogVersion: AssistantActionRegistry.version,
      catalogSha256: CALENDAR_CATALOG_FINGERPRINTS.v4,
      compatibility: this.compatibility,
      actions: AssistantActionRegistry.calendarActions.map((action) => ({
        id: action.id,
        requiredScopes: action.requiredScopes,
        sideEffect: action.sideEffect,
        cardTypes: action.cardTypes,
        observableOutcomes: action.observableOutcomes,
        successfulOutcome: action.successfulOutcome,
        executionOwner: action.executionOwner,
        recovery: action.recovery,
        status: this.statuses.get(action.id) ?? "catalog_unavailable",
      })),
    };
  }
}

/** Whether `document` holds `key` as a JSON object equal by canonical text to `expected`. */
function advertises(document: JsonMap, key: string, expected: unknown): boolean {
  const value = own(document, key);
  return isJsonMap(value) && sameJson(value, expected);
}

function resolveCalendar(
  calendarOn: boolean,
  capabilities: unknown,
  entry: unknown,
): AssistantActionResolution {
  const moduleEntry = isJsonMap(entry) ? entry : {};
  const document = isJsonMap(capabilities) ? capabilities : {};
  const usable = own(moduleEntry, "id") === "calendar" && usableEntry(moduleEntry);
  const recognised =
    own(moduleEntry, "version") === "1.0.0" &&
    jsonIntegerIs(own(document, "version"), 1) &&
    own(document, "service") === "calendar";
  const listed = Object.hasOwn(document, "actionCatalogs");
  let level1 = recognised && advertises(document, "actionCatalog", AssistantActionRegistry.metadata);
  const level2 =
    level1 &&
    listed &&
    sameJson(own(document, "actionCatalogs"), [
      AssistantActionRegistry.metadata,
      AssistantActionRegistry.metadataV2,
    ]);
  // A service that lists its versions and disagrees on the list agrees on none of them.
  if (listed && !level2) level1 = false;
  const level3 = level2 && advertises(document, "actionCatalogV3", AssistantActionRegistry.metadataV3);
  const level4 = level3 && advertises(document, "actionCatalogV4", AssistantActionRegistry.metadataV4);
  const legacy = recognised && !Object.hasOwn(document, "actionCatalog") && !listed;

  const compatibility: CalendarCompatibility = level4
    ? "compiled_catalog_v4"
    : level3
      ? "compiled_catalog_v3"
      : level2
        ? "compiled_catalog_v2"
        : level1
          ? "compiled_catalog"
          : legacy
            ? "known_legacy_catalog"
            : "unavailable";

  const granted = new Set((capabilitiesOf(moduleEntry) ?? []).filter((item) => typeof item === "string"));
  const features = own(document, "features");
  const inV1 = new Set(AssistantActionRegistry.metadata.actionIds);
  const inV2 = new Set(AssistantActionRegistry.metadataV2.actionIds);
  // Below an agreement on version 4 the event update needs only what version 3 asked of it.
  const olderFeatures = new Map(
    AssistantActionRegistry.calendarCatalogV3.actions.map((action) => [action.id, action.requiredFeatures]),
  );

  const statuses = new Map<string, CalendarActionStatus>();
  for (const action of AssistantActionRegistry.calendarActions) {
    const requiredFeatures =
      level4 || action.id !== "calendarUpdateEvent"
        ? action.requiredFeatures
        : (olderFeatures.get(action.id) ?? action.requiredFeatures);
    let status: CalendarActionStatus;
    if (!calendarOn) status = "user_access_disabled";
    else if (!usable) status = "module_unavailable";
    else if (!(legacy || level1)) status = "catalog_unavailable";
    else if (!inV1.has(action.id) && !level2) status = "catalog_unavailable";
    else if (!inV2.has(action.id) && !level3) status = "catalog_unavailable";
    else if (!action.requiredScopes.every((scope) => granted.has(scope))) status = "missing_scope";
    else if (!requiredFeatures.every((feature) => featureOn(features, feature))) status = "missing_feature";
    else status = "available";
    statuses.set(action.id, status);
  }
  return new AssistantActionResolution(compatibility, statuses);
}

export const AssistantActionRegistry = Object.freeze({
  /** Catalog version 1. */
  get legacyCatalog(): CalendarCatalog {
    return decode(LEGACY_CATALOG_TEXT);
  },
  /** Catalog version 2. */
  get calendarCatalog(): CalendarCatalog {
    return decode(CALENDAR_CATALOG_V2_TEXT);
  },
  get calendarCatalogV3(): CalendarCatalog {
    return decode(CALENDAR_CATALOG_V3_TEXT);
  },
  get calendarCatalogV4(): CalendarCatalog {
    return decode(CALENDAR_CATALOG_V4_TEXT);
  },
  /** The metadata record of catalog version 1. */
  get metadata(): CalendarCatalogMetadata {
    return metadataOf(LEGACY_CATALOG_TEXT, CALENDAR_CATALOG_FINGERPRINTS.v1);
  },
  get metadataV2(): CalendarCatalogMetadata {
    return metadataOf(CALENDAR_CATALOG_V2_TEXT, CALENDAR_CATALOG_FINGERPRINTS.v2);
  },
  get metadataV3(): CalendarCatalogMetadata {
    return metadataOf(CALENDAR_CATALOG_V3_TEXT, CALENDAR_CATALOG_FINGERPRINTS.v3);
  },
  get metadataV4(): CalendarCatalogMetadata {
    return metadataOf(CALENDAR_CATALOG_V4_TEXT, CALENDAR_CATALOG_FINGERPRINTS.v4);
  },
  /** The `version` text of catalog version 4. */
  get version(): string {
    return decode(CALENDAR_CATALOG_V4_TEXT).version;
  },
  /** The descriptors of catalog version 4, in order. */
  get calendarActions(): CalendarActionDescriptor[] {
    return decode(CALENDAR_CATALOG_V4_TEXT).actions;
  },
  /** The ids of catalog version 4: the calendar action types, in order. */
  get calendarTypes(): string[] {
    return decode(CALENDAR_CATALOG_V4_TEXT).actions.map((action) => action.id);
  },
  /** The ids of catalog version 4 whose action changes or reserves something. */
  get calendarWrites(): Set<string> {
    return new Set(
      decode(CALENDAR_CATALOG_V4_TEXT)
        .actions.filter((action) => action.sideEffect !== "read")
        .map((action) => action.id),
    );
  },
  /** The descriptor of catalog version 4 with this id, whatever the resolved compatibility. */
  descriptor,
  /** Whether an input (its null members dropped) matches the action's input schema. */
  validCalendarInput(id: string, input: unknown): boolean {
    return matches(descriptor(id).inputSchema, input);
  },
  /**
   * Whether a value matches a schema of the closed dialect: nineteen keywords and nothing else, so
   * a schema using any other keyword never matches. Numbers may come plain or with their written
   * form; a real such as 30.0 is no integer. Never raises for a value; a keyword of the wrong kind
   * in the schema itself is a programming error and raises.
   */
  _matches(schema: JsonMap, value: unknown): boolean {
    return matches(subSchema(schema), value);
  },
  resolveCalendar,
});
