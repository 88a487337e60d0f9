/**
 * The identity form of the platform CRM's clients: pages of identity summaries, one client's
 * identity detail with the matching information of its e-mail and phone, the identity itself, and
 * the authority the identities client reads under, which it proves against the module discovery
 * document rather than a repository's own authorization.
 *
 * Identity texts are looser than the client list's: control characters are allowed, only
 * well-formedness and a length of 65,536 UTF-16 code units are required, and the identity as a
 * whole must fit 65,536 UTF-8 bytes of canonical text. A matching entry that says an address is
 * eligible for matching must carry exactly the canonical form the platform matches on, so a caller
 * can rely on it without normalizing anything itself.
 */
import {
  CRM_READ_STATUSES,
  type CrmReadStatus,
  type FrozenJsonMap,
  FrozenRecord,
  formatFailure,
  frozenCopy,
  isWellFormedText,
  ReadAuthorityRecord,
  RecordPage,
  readAuthorityMap,
  readPage,
  recordChecks,
  utf8ByteLength,
} from "./crm_clients_models";
import type { LosslessJson, LosslessJsonMap } from "./json";
import { exactInteger, jsonObject, ModuleFailure } from "./transport";

export const CRM_IDENTITY_CONTRACT_SENTENCE = "Invalid CRM identity contract.";

// ---- Checks ----------------------------------------------------------------------------------------

const IDENTITY_CHECKS = recordChecks(CRM_IDENTITY_CONTRACT_SENTENCE, CRM_READ_STATUSES);

export const crmIdentityId = IDENTITY_CHECKS.id;
export const crmIdentityStatus = IDENTITY_CHECKS.status;
export const crmIdentityInt = IDENTITY_CHECKS.int;
export const crmIdentityCanonical = IDENTITY_CHECKS.canonical;

function fail(): never {
  formatFailure(CRM_IDENTITY_CONTRACT_SENTENCE);
}

/**
 * A JSON object that holds every `required` key, and besides them only `optional` ones; key order
 * is free and a key whose value is null counts as present.
 */
export function crmIdentityExact(
  value: unknown,
  required: readonly string[],
  optional: readonly string[] = [],
): LosslessJsonMap {
  const map = jsonObject(value);
  for (const key of required) if (!Object.hasOwn(map, key)) fail();
  for (const key of Object.keys(map)) if (!required.includes(key) && !optional.includes(key)) fail();
  return map;
}

/** Any JSON object as its deep-frozen copy, keys in the received order. */
export function crmIdentityImmutable(value: unknown): FrozenJsonMap {
  return frozenCopy(jsonObject(value));
}

const EDGE_BLANKS =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: tab to carriage return are blanks here.
  /^[\u0009-\u000d\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\u0009-\u000d\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;

/**
 * The text without its leading and trailing blanks: tab to carriage return, the space, the no-break
 * spaces, the typographic spaces, the line and paragraph separators and U+FEFF (not U+0085).
 */
export function crmIdentityTrim(text: string): string {
  return text.replace(EDGE_BLANKS, "");
}

const MAX_IDENTITY_TEXT = 65_536;

/**
 * An identity text: at most 65,536 UTF-16 code units and well-formed; control characters are
 * allowed. A name must also hold something besides blanks; the value is kept untrimmed.
 */
export function crmIdentityText(value: unknown, name = false): string {
  if (typeof value !== "string" || value.length > MAX_IDENTITY_TEXT || !isWellFormedText(value)) fail();
  if (name && crmIdentityTrim(value) === "") fail();
  return value;
}

// ---- The authority and the discovery --------------------------------------------------------------

const DISCOVERY_KEYS = ["actorId", "workspaceId", "applicationId", "installationId", "datasetId"] as const;
const MODULE_FLAGS = ["supported", "configured", "authorized", "enabled", "healthy"] as const;

function isOne(value: unknown): boolean {
  return exactInteger(value) === 1n;
}

function own(map: LosslessJsonMap, key: string): LosslessJson | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The authority the identities client reads under; the same identity as the CRM read authority. */
export class CrmIdentityAuthority extends ReadAuthorityRecord {
  static fromJson(value: unknown): CrmIdentityAuthority {
    return new CrmIdentityAuthority(readAuthorityMap(value, IDENTITY_CHECKS));
  }

  /**
   * The authority a discovery document names at its top level. The document must be of schema 1;
   * a missing identity value counts as null, and so fails.
   */
  static fromDiscovery(document: unknown): CrmIdentityAuthority {
    const map = jsonObject(document);
    if (!isOne(own(map, "schemaVersion"))) fail();
    return CrmIdentityAuthority.fromJson(
      Object.fromEntries(DISCOVERY_KEYS.map((key) => [key, own(map, key) ?? null])),
    );
  }

  matches(other: CrmIdentityAuthority): boolean {
    return crmIdentityCanonical(this.json) === crmIdentityCanonical(other.json);
  }

  /**
   * Proves that a fresh discovery document still names this authority ("scope_changed" otherwise)
   * and holds exactly one CRM entry that is usable and grants "crm.read" ("crm_module_unavailable"
   * otherwise).
   */
  requireDiscovery(document: unknown): void {
    if (!this.matches(CrmIdentityAuthority.fromDiscovery(document))) throw ModuleFailure.scopeChanged;
    const modules = own(jsonObject(document), "modules");
    if (!Array.isArray(modules)) fail();
    const crm = modules.map((entry) => jsonObject(entry)).filter((entry) => own(entry, "id") === "crm");
    const entry = crm[0];
    const capabilities = entry === undefined ? undefined : own(entry, "capabilities");
    const usable =
      entry !== undefined &&
      crm.length === 1 &&
      isOne(own(entry, "schemaVersion")) &&
      MODULE_FLAGS.every((flag) => own(entry, flag) === true) &&
      Array.isArray(capabilities) &&
      capabilities.every((capability) => typeof capability === "string") &&
      capabilities.includes("crm.read");
    if (!usable) throw new ModuleFailure("crm_module_unavailable");
  }
}

// ---- Records ---------------------------------------------------------------------------------------

const METADATA_KEYS = ["id", "ownerId", "version", "status", "createdAt", "updatedAt"] as const;
const SUMMARY_KEYS = [...METADATA_KEYS, "entity", "identityVersion", "sourceProfileVersion", "displayName"];
const DETAIL_KEYS = [...METADATA_KEYS, "identity", "sourceProfileVersion", "matching"];
const IDENTITY_REQUIRED = ["schemaVersion", "displayName"];
const IDENTITY_OPTIONAL = ["firstName", "familyName", "email", "phone"] as const;
const MATCHING_KEYS = ["email", "phone"] as const;

const MAX_IDENTITY_BYTES = 65_536;
const MAX_EMAIL = 254;
/** International form: a plus sign and 7 to 15 digits, the first not zero. */
const PHONE = /^\+[1-9][0-9]{6,14}$/;

/** The metadata in the order id, owner, version, status and the two times; owners are record ids here. */
function checkMetadata(map: LosslessJsonMap): void {
  crmIdentityId(map.id);
  crmIdentityId(map.ownerId);
  crmIdentityInt(map.version, 1);
  crmIdentityStatus(map.status);
  const createdAt = crmIdentityInt(map.createdAt);
  if (crmIdentityInt(map.updatedAt) < createdAt) fail();
}

/** What every identity record holds. */
export abstract class CrmIdentityMetadata extends FrozenRecord<CrmReadStatus> {}

/** One row of a page of identity summaries. */
export class CrmIdentitySummary extends CrmIdentityMetadata {
  static fromJson(value: unknown): CrmIdentitySummary {
    const map = crmIdentityExact(value, SUMMARY_KEYS);
    checkMetadata(map);
    if (map.entity !== "crm.client") fail();
    crmIdentityInt(map.identityVersion, 2, 2);
    crmIdentityInt(map.sourceProfileVersion, 1, 2);
    crmIdentityText(map.displayName, true);
    return Object.freeze(new CrmIdentitySummary(crmIdentityImmutable(map)));
  }

  get displayName(): string {
    return this.json.displayName as string;
  }
}

type IdentityField = (typeof IDENTITY_OPTIONAL)[number];

/** A client's identity: its display name and whichever of its names and addresses it has. */
export class CrmIdentity {
  /** Normalized: schemaVersion, displayName, then the present fields in a fixed order. */
  readonly json: FrozenJsonMap;

  private constructor(json: FrozenJsonMap) {
    this.json = json;
    Object.freeze(this);
  }

  /**
   * Exactly "schemaVersion" 2 and a display name, with any of the names, e-mail and phone; a field
   * present with null fails. The canonical text of the whole takes at most 65,536 UTF-8 bytes.
   */
  static fromJson(value: unknown): CrmIdentity {
    const map = crmIdentityExact(value, IDENTITY_REQUIRED, IDENTITY_OPTIONAL);
    crmIdentityInt(map.schemaVersion, 2, 2);
    crmIdentityText(map.displayName, true);
    const normalized: LosslessJsonMap = { schemaVersion: map.schemaVersion, displayName: map.displayName };
    for (const key of IDENTITY_OPTIONAL) {
      if (Object.hasOwn(map, key)) normalized[key] = crmIdentityText(map[key]);
    }
    // The texts are well-formed, so the canonical text's UTF-8 length is defined.
    if (utf8ByteLength(crmIdentityCanonical(normalized)) > MAX_IDENTITY_BYTES) fail();
    return new CrmIdentity(frozenCopy(normalized));
  }

  private field(key: IdentityField): string | null {
    return (this.json[key] as string | undefined) ?? null;
  }

  get displayName(): string {
    return this.json.displayName as string;
  }

  get firstName(): string | null {
    return this.field("firstName");
  }

  get familyName(): string | null {
    return this.field("familyName");
  }

  get email(): string | null {
    return this.field("email");
  }

  get phone(): string | null {
    return this.field("phone");
  }
}

/** Whether an address takes part in matching, its canonical form then, and whether it is verified. */
export type CrmIdentityMatch = {
  readonly eligible: boolean;
  readonly verified: boolean;
  readonly canonical?: string;
};

export type CrmIdentityMatching = { readonly email: CrmIdentityMatch; readonly phone: CrmIdentityMatch };

/** The canonical form the platform matches an address on, or null when it has none. */
function canonicalForm(key: (typeof MATCHING_KEYS)[number], address: string): string | null {
  if (key === "phone") return PHONE.test(address) ? address : null;
  const email = crmIdentityTrim(address).toLowerCase();
  return email.length >= 1 && email.length <= MAX_EMAIL ? email : null;
}

/**
 * One entry of "matching": an eligible address must be in the identity and carry exactly its
 * canonical form; an address that is not eligible carries none and cannot be verified.
 */
function checkMatch(value: unknown, key: (typeof MATCHING_KEYS)[number], identity: CrmIdentity): void {
  const entry = crmIdentityExact(value, ["eligible", "verified"], ["canonical"]);
  const { eligible, verified } = entry;
  if (typeof eligible !== "boolean" || typeof verified !== "boolean") fail();
  if (!eligible) {
    if (verified || Object.hasOwn(entry, "canonical")) fail();
    return;
  }
  const address = identity[key];
  if (!Object.hasOwn(entry, "canonical") || typeof entry.canonical !== "string" || address === null) fail();
  if (entry.canonical !== canonicalForm(key, address)) fail();
}

/** One client's identity, with the matching information of its e-mail and phone. */
export class CrmIdentityDetail extends CrmIdentityMetadata {
  readonly identity: CrmIdentity;

  private constructor(json: FrozenJsonMap, identity: CrmIdentity) {
    super(json);
    this.identity = identity;
    Object.freeze(this);
  }

  /** The record of `expectedId`; a detail of any other id fails. */
  static fromJson(value: unknown, expectedId: string): CrmIdentityDetail {
    const map = crmIdentityExact(value, DETAIL_KEYS);
    checkMetadata(map);
    if (map.id !== crmIdentityId(expectedId)) fail();
    crmIdentityInt(map.sourceProfileVersion, 1, 2);
    const identity = CrmIdentity.fromJson(map.identity);
    const matching = crmIdentityExact(map.matching, MATCHING_KEYS);
    for (const key of MATCHING_KEYS) checkMatch(matching[key], key, identity);
    // The record as received, its identity replaced by the normalized one.
    const json = crmIdentityImmutable(map) as Record<string, unknown>;
    const record = Object.freeze({ ...json, identity: identity.json }) as FrozenJsonMap;
    return new CrmIdentityDetail(record, identity);
  }

  get matching(): CrmIdentityMatching {
    return this.json.matching as unknown as CrmIdentityMatching;
  }
}

/** Identity summaries come 20 to a page. */
export const CRM_IDENTITY_PAGE_SIZE = 20;

export class CrmIdentityPage extends RecordPage<CrmIdentitySummary> {
  /** The page a request for `status` after the cursor `after` (null for the first page) got. */
  static fromJson(value: unknown, after: string | null, status: string): CrmIdentityPage {
    crmIdentityStatus(status);
    if (after !== null) crmIdentityId(after);
    return new CrmIdentityPage(
      readPage(value, {
        sentence: CRM_IDENTITY_CONTRACT_SENTENCE,
        pageSize: CRM_IDENTITY_PAGE_SIZE,
        after: after ?? "",
        row: CrmIdentitySummary.fromJson,
        belongs: (row) => row.status === status,
      }),
    );
  }
}
