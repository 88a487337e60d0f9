/**
 * Every kind of record the store keeps, each declared once: where its rows live (a top-level list
 * of the state document, or a collection in its settings), its record class (whose fields declare
 * defaults and the stored form), the state check's rules for its rows, its kind in the cloud queue
 * and whether its saved rows are customer history. The state check, the store's load and write,
 * the cloud queue and the test fixtures read these declarations; the empty state document is made
 * here and nowhere else.
 */

import type { MessageKey } from "../i18n/message_key";
import { parseIsoDateTime } from "../platform/dates";
import { utf8Length } from "../platform/encoding";
import { FormatError } from "../platform/errors";
import { isJsonInteger, type JsonMap } from "../platform/json";
import { STATE_SCHEMA_VERSION } from "./document/document_shape";
import { mapBytesWithout } from "./json_bytes";
import {
  ActivityEntry,
  CHANNEL_VALUES,
  Client,
  ClientNote,
  FOLLOW_UP_STATUS_VALUES,
  FollowUp,
  isGoogleMapsLink,
  isSafeMediaPath,
  MediaItem,
  MessageTemplate,
  NOTE_KIND_VALUES,
  REPEAT_VALUES,
  STAGE_VALUES,
  WARMTH_VALUES,
} from "./models";
import { isNonNegativeFinite, isTextList, oneOf, present, type RecordSpec } from "./record_fields";
import { SalesAgreement, SalesDocumentVersion, SalesProduct, SalesQuote } from "./sales/records";

// ---- The state check's rules for rows ---------------------------------------------------------

const MISSING_CLIENTS = "The backup contains records with missing clients.";
const UNSAFE_MEDIA_PATH = "The backup contains an unsafe media path.";
const INVALID_DATE = "The backup contains an invalid record date.";
const INVALID_LOCATION = "The backup contains invalid client location details.";
const INVALID_CLIENT = "The backup contains invalid client details.";
const INVALID_FOLLOW_UP = "The backup contains invalid follow-up details.";
const INVALID_NOTE_KIND = "The backup contains an invalid note type.";

function fail(sentence: MessageKey): never {
  throw new FormatError(sentence);
}

/**
 * The stages of the rules, in the order they run. Each stage runs over every list of the document
 * before the next one starts: a document with a note of a missing client fails with that sentence
 * even when a client before it holds a bad date.
 */
export const RULE_STAGES = ["references", "paths", "dates", "details"] as const;
export type RuleStage = (typeof RULE_STAGES)[number];

/**
 * The values the rules read from the rows of one list while checking them, by field key and by
 * row: the dates they parsed. The trial load's records keep them instead of parsing the same
 * texts again; each value belongs to one field of one row, so no two records share a date.
 */
export class CheckedRows {
  /** By field key, the value read from each row (undefined where none was kept). */
  readonly values: Record<string, unknown[]> = {};
  /** The row being checked. */
  row = 0;

  constructor(private readonly length: number) {}

  /** Keeps the value read from the current row's field. */
  keep(key: string, value: unknown): void {
    let values = this.values[key];
    if (values === undefined) {
      values = new Array<unknown>(this.length);
      this.values[key] = values;
    }
    values[this.row] = value;
  }
}

/** One rule for a stored row; it fails with its own sentence. */
export type RowRule = (row: JsonMap, clientIds: ReadonlySet<string>, checked: CheckedRows) => void;

function namesKnownClient(row: JsonMap, clientIds: ReadonlySet<string>): void {
  const clientId = present(row, "clientId");
  if (typeof clientId !== "string" || !clientIds.has(clientId)) fail(MISSING_CLIENTS);
}

/** Whether the row's field holds a text that parses as a date-time; the parsed date is kept. */
function keptDate(row: JsonMap, key: string, checked: CheckedRows): boolean {
  const value = present(row, key);
  if (typeof value !== "string") return false;
  const date = parseIsoDateTime(value);
  if (date === null) return false;
  checked.keep(key, date);
  return true;
}

function createdAtIsDate(row: JsonMap, _clientIds: ReadonlySet<string>, checked: CheckedRows): void {
  if (!keptDate(row, "createdAt", checked)) fail(INVALID_DATE);
}

function clientDetails(client: JsonMap, _clientIds: ReadonlySet<string>, checked: CheckedRows): void {
  const url = present(client, "locationUrl");
  const savedAt = present(client, "locationSavedAt");
  const accuracy = present(client, "locationAccuracy");
  if (
    (url !== null && (typeof url !== "string" || (url !== "" && !isGoogleMapsLink(url)))) ||
    (savedAt !== null && !keptDate(client, "locationSavedAt", checked)) ||
    (accuracy !== null && !isNonNegativeFinite(accuracy))
  ) {
    fail(INVALID_LOCATION);
  }
  const name = present(client, "name");
  const expectedClose = present(client, "expectedClose");
  if (
    typeof name !== "string" ||
    name.trim() === "" ||
    !oneOf(WARMTH_VALUES, present(client, "warmth")) ||
    !oneOf(STAGE_VALUES, present(client, "stage")) ||
    !oneOf(CHANNEL_VALUES, present(client, "preferredChannel")) ||
    typeof present(client, "doNotContact") !== "boolean" ||
    !isTextList(present(client, "tags")) ||
    !isNonNegativeFinite(present(client, "dealValue")) ||
    (expectedClose !== null && !keptDate(client, "expectedClose", checked))
  ) {
    fail(INVALID_CLIENT);
  }
}

function followUpDetails(followUp: JsonMap, _clientIds: ReadonlySet<string>, checked: CheckedRows): void {
  const completedAt = present(followUp, "completedAt");
  const leadMinutes = present(followUp, "leadMinutes");
  if (
    !keptDate(followUp, "dueAt", checked) ||
    (completedAt !== null && !keptDate(followUp, "completedAt", checked)) ||
    !oneOf(FOLLOW_UP_STATUS_VALUES, present(followUp, "status")) ||
    !oneOf(REPEAT_VALUES, present(followUp, "repeat")) ||
    !oneOf(CHANNEL_VALUES, present(followUp, "channel")) ||
    !Array.isArray(leadMinutes) ||
    !leadMinutes.every(isLeadMinute) ||
    !isTextList(present(followUp, "mediaIds"))
  ) {
    fail(INVALID_FOLLOW_UP);
  }
}

function isLeadMinute(value: unknown): boolean {
  return isJsonInteger(value) && (value as number) >= 0 && (value as number) <= 525_600;
}

function noteKind(note: JsonMap): void {
  if (!oneOf(NOTE_KIND_VALUES, present(note, "kind"))) fail(INVALID_NOTE_KIND);
}

// ---- Declarations -------------------------------------------------------------------------------

/** A record as the store keeps it. */
export interface StoredRecord {
  toJson(): object;
}

/** The class side of a declared record. */
export interface RecordClass<R extends StoredRecord> {
  readonly recordName: string;
  readonly fields: RecordSpec;
  fromJson(json: JsonMap): R;
}

/**
 * The class of a document list's rows: its `fromJson` is its `readJson`, and `readRows` reads a
 * whole list as `fromJson` reads each row, keeping the values the state check already read.
 */
export interface ListRecordClass<R extends StoredRecord> extends RecordClass<R> {
  readRows(rows: readonly JsonMap[], known?: Readonly<Record<string, readonly unknown[]>>): R[];
}

/** A field kept on this device only, and what travels to the service in its place: its default, or nothing. */
export interface DeviceOnlyField {
  readonly key: string;
  readonly travels: boolean;
  readonly value: unknown;
}

interface KindParts<List extends string, Cloud extends string> {
  /** The key of the rows' list. */
  readonly list: List;
  /** The kind's name in the cloud queue. */
  readonly cloud: Cloud;
  /** Saved rows are customer history: a member of an append-only team may add rows, not change them. */
  readonly history: boolean;
  /** Every row names an existing client in `clientId`. */
  readonly requiresClient?: boolean;
  /** Rows may belong to a client named in `clientId` (always, when `requiresClient`). */
  readonly childOfClient?: boolean;
}

export interface RecordKind<List extends string = string, Cloud extends string = string> {
  readonly list: List;
  readonly cloud: Cloud;
  readonly history: boolean;
  readonly requiresClient: boolean;
  /**
   * Rows belong to the client named in their `clientId`: what happens to a client on the service
   * (access lost, deleted) happens to them too.
   */
  readonly childOfClient: boolean;
  /** The list is a collection in the settings map rather than a top-level list of the document. */
  readonly inSettings: boolean;
  /** Fields kept on this device only. */
  readonly deviceOnly: readonly DeviceOnlyField[];
}

/** A top-level list of the state document: rows of one record class, checked by the state check. */
export interface DocumentList<List extends string, Cloud extends string, R extends StoredRecord>
  extends RecordKind<List, Cloud> {
  readonly inSettings: false;
  readonly record: ListRecordClass<R>;
  /** The state check's rules for a row, by stage. */
  readonly rules: Readonly<Partial<Record<RuleStage, RowRule>>>;
}

/** A collection in the settings map; `check` is the state check of one row, when it has one. */
export interface SettingsCollection<List extends string, Cloud extends string>
  extends RecordKind<List, Cloud> {
  readonly inSettings: true;
  readonly record: RecordClass<StoredRecord> | null;
  readonly check: ((row: JsonMap) => void) | null;
}

function deviceOnlyFields(record: RecordClass<StoredRecord> | null): DeviceOnlyField[] {
  if (record === null) return [];
  const now = () => new Date();
  return Object.entries(record.fields)
    .filter(([, field]) => field.deviceOnly)
    .map(([key, field]) =>
      field.fallback === null
        ? { key, travels: false, value: null }
        : { key, travels: true, value: field.write(field.fallback(now)) },
    );
}

function documentList<const List extends string, const Cloud extends string, R extends StoredRecord>(
  parts: KindParts<List, Cloud> & {
    record: ListRecordClass<R>;
    rules?: Readonly<Partial<Record<Exclude<RuleStage, "references">, RowRule>>>;
  },
): DocumentList<List, Cloud, R> {
  const requiresClient = parts.requiresClient ?? false;
  return {
    list: parts.list,
    cloud: parts.cloud,
    history: parts.history,
    requiresClient,
    childOfClient: parts.childOfClient ?? requiresClient,
    inSettings: false,
    record: parts.record,
    deviceOnly: deviceOnlyFields(parts.record),
    rules: { ...(requiresClient ? { references: namesKnownClient } : {}), ...parts.rules },
  };
}

function settingsCollection<const List extends string, const Cloud extends string>(
  parts: KindParts<List, Cloud> & { record?: RecordClass<StoredRecord>; check?: (row: JsonMap) => void },
): SettingsCollection<List, Cloud> {
  const record = parts.record ?? null;
  const requiresClient = parts.requiresClient ?? false;
  return {
    list: parts.list,
    cloud: parts.cloud,
    history: parts.history,
    requiresClient,
    childOfClient: parts.childOfClient ?? requiresClient,
    inSettings: true,
    record,
    deviceOnly: deviceOnlyFields(record),
    check: parts.check ?? null,
  };
}

const CLIENTS = documentList({
  list: "clients",
  record: Client,
  cloud: "client",
  history: true,
  rules: { dates: createdAtIsDate, details: clientDetails },
});

const FOLLOW_UPS = documentList({
  list: "followUps",
  record: FollowUp,
  cloud: "followup",
  history: true,
  requiresClient: true,
  rules: { dates: createdAtIsDate, details: followUpDetails },
});

const NOTES = documentList({
  list: "notes",
  record: ClientNote,
  cloud: "note",
  history: true,
  requiresClient: true,
  rules: { dates: createdAtIsDate, details: noteKind },
});

const MEDIA = documentList({
  list: "media",
  record: MediaItem,
  cloud: "media",
  history: false,
  rules: {
    paths: (row) => {
      if (!isSafeMediaPath(present(row, "path"))) fail(UNSAFE_MEDIA_PATH);
    },
    dates: createdAtIsDate,
  },
});

const ACTIVITIES = documentList({
  list: "activities",
  record: ActivityEntry,
  cloud: "activity",
  history: true,
  requiresClient: true,
  rules: { dates: createdAtIsDate },
});

const TEMPLATES = documentList({
  list: "templates",
  record: MessageTemplate,
  cloud: "template",
  history: false,
});

// The assistant's memory, its audit trail and the members' shared profiles are plain maps here;
// the layers that write them give them their form.
const AI_MEMORY = settingsCollection({
  list: "aiMemory",
  cloud: "memory",
  history: true,
  childOfClient: true,
});
const ASSISTANT_AUDIT = settingsCollection({
  list: "assistantAudit",
  cloud: "assistantAudit",
  history: true,
  childOfClient: true,
});
const CLOUD_PROFILES = settingsCollection({ list: "cloudProfiles", cloud: "profile", history: false });

const SALES_PRODUCTS = settingsCollection({
  list: "salesProducts",
  record: SalesProduct,
  cloud: "product",
  history: false,
  check: (row) => SalesProduct.fromJson(row).validate(),
});

const SALES_QUOTES = settingsCollection({
  list: "salesQuotes",
  record: SalesQuote,
  cloud: "quote",
  history: true,
  requiresClient: true,
  check: (row) => SalesQuote.fromJson(row).validate(),
});

const SALES_AGREEMENTS = settingsCollection({
  list: "salesAgreements",
  record: SalesAgreement,
  cloud: "agreement",
  history: true,
  requiresClient: true,
  check: (row) => SalesAgreement.fromJson(row).validate(),
});

const SALES_VERSIONS = settingsCollection({
  list: "salesDocumentVersions",
  record: SalesDocumentVersion,
  cloud: "salesVersion",
  history: true,
  requiresClient: true,
  // A version's own check reads its snapshot as a quote or an agreement and matches its ids.
  check: (row) => SalesDocumentVersion.fromJson(row).validate(),
});

/** Every kind, in the order a change's cloud mutations are queued. */
export const RECORD_KINDS = [
  CLIENTS,
  NOTES,
  FOLLOW_UPS,
  MEDIA,
  ACTIVITIES,
  TEMPLATES,
  AI_MEMORY,
  ASSISTANT_AUDIT,
  CLOUD_PROFILES,
  SALES_PRODUCTS,
  SALES_QUOTES,
  SALES_AGREEMENTS,
  SALES_VERSIONS,
] as const;

/** The top-level lists of the state document, in the order they are stored and checked. */
export const DOCUMENT_LISTS = [CLIENTS, FOLLOW_UPS, NOTES, MEDIA, ACTIVITIES, TEMPLATES] as const;

/** The sales collections of the settings map, in the order they are checked. */
export const SALES_COLLECTIONS = [SALES_PRODUCTS, SALES_QUOTES, SALES_AGREEMENTS, SALES_VERSIONS] as const;

export type CloudKind = (typeof RECORD_KINDS)[number]["cloud"];

export function recordKind(cloud: CloudKind): RecordKind {
  return RECORD_KINDS.find((kind) => kind.cloud === cloud) as RecordKind;
}

/**
 * The form of the id of every synced record, and of the team it belongs to: plain enough for a
 * request path and a file name, whatever the service sends.
 */
export const SYNCED_RECORD_ID = /^[A-Za-z0-9_-]{1,180}$/;

export function isSyncedRecordId(value: unknown): value is string {
  return typeof value === "string" && SYNCED_RECORD_ID.test(value);
}

/** True for the name of a kind the cloud queue knows. */
export function isCloudKind(value: unknown): value is CloudKind {
  return typeof value === "string" && RECORD_KINDS.some((kind) => kind.cloud === value);
}

/** The kinds whose rows belong to a client, in queue order. */
export const CLIENT_CHILD_KINDS: readonly RecordKind[] = RECORD_KINDS.filter((kind) => kind.childOfClient);

// ---- The state document -------------------------------------------------------------------------

type DocumentListOf = (typeof DOCUMENT_LISTS)[number];
type RecordOf<K> = K extends DocumentList<string, string, infer R> ? R : never;

export type DocumentListKey = DocumentListOf["list"];

/** The records of the document's lists, as the store holds them. */
export type RecordLists = { [K in DocumentListOf as K["list"]]: RecordOf<K>[] };

/** The state document: all local data of one business as one JSON map. */
export type StateDocument = { schemaVersion: number; settings: JsonMap } & {
  [K in DocumentListKey]: unknown[];
};

/**
 * Reads every list of a document, each row once, as its record class. `checked` gives, by list,
 * the values the state check read from the rows, which the records keep as they are.
 */
export function readRecordLists(
  document: StateDocument,
  checked?: Readonly<Partial<Record<DocumentListKey, CheckedRows>>>,
): RecordLists {
  const lists: Record<string, StoredRecord[]> = {};
  for (const kind of DOCUMENT_LISTS) {
    const record = kind.record as ListRecordClass<StoredRecord>;
    // The readers only read their map, so the elements need no copy of their own.
    lists[kind.list] = record.readRows(document[kind.list] as JsonMap[], checked?.[kind.list]?.values);
  }
  return lists as RecordLists;
}

/** The state document of these records (absent lists are empty) and this settings map. */
export function stateDocumentOf(lists: Partial<RecordLists>, settings: JsonMap): StateDocument {
  const document: Record<string, unknown> = { schemaVersion: STATE_SCHEMA_VERSION };
  for (const kind of DOCUMENT_LISTS) {
    const records = (lists[kind.list] ?? []) as readonly StoredRecord[];
    document[kind.list] = records.map((record) => record.toJson());
  }
  document.settings = settings;
  return document as StateDocument;
}

/**
 * Each saved record's JSON text, made once. A change replaces the records it alters and never
 * edits one in place, so a save joins the kept texts of every record it did not touch with those
 * of the new ones instead of encoding the whole document again. A text is kept only once the
 * document holding it is on disk, and the record is frozen then: an edit in place fails where it is
 * made instead of being left out of later saves, while a record of a change that failed (an editor
 * trying again, say) stays as free to edit as before.
 */
const recordTexts = new WeakMap<StoredRecord, string>();

/** A document's text, and the records whose texts it made anew (kept by `keepRecordTexts`). */
export interface DocumentText {
  readonly text: string;
  readonly made: ReadonlyMap<StoredRecord, string>;
}

/** `JSON.stringify(stateDocumentOf(lists, settings))`, from the kept texts of the records. */
export function stateDocumentText(lists: Partial<RecordLists>, settings: JsonMap): DocumentText {
  const made = new Map<StoredRecord, string>();
  const recordText = (record: StoredRecord): string => {
    let text = recordTexts.get(record) ?? made.get(record);
    if (text === undefined) {
      text = JSON.stringify(record.toJson());
      made.set(record, text);
    }
    return text;
  };
  let text = `{"schemaVersion":${JSON.stringify(STATE_SCHEMA_VERSION)}`;
  for (const kind of DOCUMENT_LISTS) {
    const records = (lists[kind.list] ?? []) as readonly StoredRecord[];
    text += `,${JSON.stringify(kind.list)}:[${records.map(recordText).join(",")}]`;
  }
  return { text: `${text},"settings":${JSON.stringify(settings)}}`, made };
}

/** Keeps the texts a document made, once it has been written; their records are frozen. */
export function keepRecordTexts(document: DocumentText): void {
  for (const [record, text] of document.made) recordTexts.set(Object.freeze(record), text);
}

/** The UTF-8 length of each kept record text, measured when first asked for. */
const recordBytes = new WeakMap<StoredRecord, number>();

/** A saved record's encoded length, from its kept text; null for a record not saved yet. */
function savedRecordBytes(record: StoredRecord): number | null {
  const known = recordBytes.get(record);
  if (known !== undefined) return known;
  const kept = recordTexts.get(record);
  if (kept === undefined) return null;
  const bytes = utf8Length(kept);
  recordBytes.set(record, bytes);
  return bytes;
}

/**
 * The records of each list as `stateDocumentBytes` last counted them, with their length, by the
 * object holding the lists (the store). Most writes that need the count (an assistant job's
 * steps) change none of a list's records, so a list still holding the very same records in the
 * same order counts from that length instead of looking up each record's. A list is kept only
 * when all its records are saved: their texts, and so their lengths, can no longer change. It
 * keeps references to the records, never their text.
 */
const countedLists = new WeakMap<object, Map<string, CountedList>>();

interface CountedList {
  readonly records: readonly StoredRecord[];
  readonly bytes: number;
}

function sameRecords(a: readonly StoredRecord[], b: readonly StoredRecord[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The encoded lengths of a list's records together, without the commas between them. */
function listRecordBytes(owner: object, list: string, records: readonly StoredRecord[]): number {
  let counted = countedLists.get(owner);
  const last = counted?.get(list);
  if (last !== undefined && sameRecords(last.records, records)) return last.bytes;
  let bytes = 0;
  let saved = true;
  for (const record of records) {
    const known = savedRecordBytes(record);
    if (known === null) saved = false;
    bytes += known ?? utf8Length(JSON.stringify(record.toJson()));
  }
  if (saved) {
    if (counted === undefined) {
      counted = new Map();
      countedLists.set(owner, counted);
    }
    counted.set(list, { records: [...records], bytes });
  }
  return bytes;
}

/**
 * The UTF-8 length of the text `stateDocumentText` writes for these records and settings, with the
 * settings key `leftOut` removed: saved records count from their kept texts (a list of the very
 * records counted last time from the length kept with them) and settings values from their kept
 * lengths (`json_bytes.ts`), so nothing measured before is encoded again.
 */
export function stateDocumentBytes(lists: Partial<RecordLists>, settings: JsonMap, leftOut: string): number {
  let bytes = utf8Length(`{"schemaVersion":${JSON.stringify(STATE_SCHEMA_VERSION)}`);
  for (const kind of DOCUMENT_LISTS) {
    const records = (lists[kind.list] ?? []) as readonly StoredRecord[];
    // ',"list":[' and ']', and a comma between two records.
    bytes += utf8Length(JSON.stringify(kind.list)) + 4 + Math.max(0, records.length - 1);
    bytes += listRecordBytes(lists, kind.list, records);
  }
  // ',"settings":' and the closing brace.
  return bytes + 12 + mapBytesWithout(settings, leftOut) + 1;
}

// ---- What a model may propose -------------------------------------------------------------------

/**
 * The longest text a model may propose under each field name, from the fields that declare one. A
 * proposal names its fields by key alone, so fields of one name must agree on their limit.
 */
function proposalLimits(): Readonly<Record<string, number>> {
  const limits: Record<string, number> = {};
  for (const kind of RECORD_KINDS) {
    if (kind.record === null) continue;
    for (const [key, field] of Object.entries(kind.record.fields)) {
      if (field.proposalLimit === null) continue;
      const known = limits[key];
      if (known !== undefined && known !== field.proposalLimit) {
        throw new Error(`The fields named ${key} declare different proposal limits.`);
      }
      limits[key] = field.proposalLimit;
    }
  }
  return Object.freeze(limits);
}

export const PROPOSAL_LIMITS = proposalLimits();
