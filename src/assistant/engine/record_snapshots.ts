/**
 * Record snapshots: how a task that planned on the records of one moment makes sure it never writes
 * over a record that somebody changed before its write. When a job first builds its reference data
 * it takes the full JSON form of every record the planner can see; before each write the current
 * form is compared with that copy; after each write the task's copy follows what it wrote itself,
 * and the engine remembers which fields its tasks changed, so that a later task accepts those
 * changes but not one made by the user or by a newer task.
 *
 * Snapshots are deep copies (encoded to JSON text and read back), so later changes of the store
 * never reach them, and two snapshots are the same only when their JSON texts are: same keys, same
 * order, equal values.
 */
import { FormatError } from "../../platform/errors";
import { copyJson, isJsonMap, type JsonMap, writeJson } from "../../platform/json";
import { ReferenceSection as S } from "../../store/assistant/reference_sections";
import { personalReminderById } from "../../store/personal_reminders";
import { readSetting } from "../../store/settings_schema";
import type { CrmStore } from "../../store/store";
import { isPersonalReminderType, isSalesType, kindFor, recordKey } from "../jobs/record_kinds";

export const NOT_IN_REQUEST_SENTENCE = "The record was not in this request.";
export const DETAILS_CHANGED_SENTENCE =
  "These details changed while I was working. Please confirm the new instruction.";
export const SALES_CHANGED_SENTENCE =
  "The sales document changed. Review the current version before editing.";
export const REMINDER_CHANGED_SENTENCE = "The reminder changed. Review the current reminder before editing.";

/** A record's full JSON form at one moment. */
export type RecordSnapshot = JsonMap;
/** Record key to snapshot, in insertion order. */
export type SnapshotSet = Map<string, RecordSnapshot>;

/** The record of a sales action's target as the sales documents give it, or nothing. */
export type SalesSnapshot = (type: string, id: string) => JsonMap | null;

/** What snapshots are read from: the store, and the sales documents where they are wired. */
export interface SnapshotSources {
  readonly store: CrmStore;
  readonly salesSnapshot?: SalesSnapshot;
}

/** The types whose comparison covers every key of the record, not only the action's fields. */
const WHOLE_FOLLOW_UP_TYPES: ReadonlySet<string> = new Set(["completeFollowUp", "cancelFollowUp"]);
/** What completing or cancelling a follow-up writes. */
const FOLLOW_UP_CLOSING_FIELDS = ["status", "outcome", "completedAt"] as const;
/** The preferences every planning request shows, so a planned change of them can be compared. */
const SHOWN_PREFERENCES = ["themeMode", "dataLanguage", "assistantName"] as const;

function text(value: unknown): string {
  return value === undefined || value === null ? "null" : String(value);
}

/** True when the two values have the same JSON text. */
export function _same(a: unknown, b: unknown): boolean {
  return writeJson(a ?? null) === writeJson(b ?? null);
}

function fieldsOf(action: JsonMap): JsonMap {
  return isJsonMap(action.fields) ? action.fields : {};
}

function jsonOf(record: { toJson(): unknown } | undefined | null): JsonMap | null {
  return record === undefined || record === null ? null : copyJson(record.toJson() as JsonMap);
}

function preferenceValue(store: CrmStore, name: string): unknown {
  if (name === "themeMode") return store.settings.themeMode ?? null;
  const config = readSetting(store.settings, "aiConfig");
  return isJsonMap(config) && Object.hasOwn(config, name) ? config[name] : null;
}

/** The snapshot of the record a key names, or nothing for a kind without one or a missing record. */
export function _snapshotTarget(sources: SnapshotSources, key: string): RecordSnapshot | null {
  const colon = key.indexOf(":");
  if (colon < 0) return null;
  const kind = key.slice(0, colon);
  const id = key.slice(colon + 1);
  const { store } = sources;
  const sales = (type: string) => {
    const found = sources.salesSnapshot?.(type, id) ?? null;
    return found === null ? null : copyJson(found);
  };
  switch (kind) {
    case "client":
      return jsonOf(store.clients.find((client) => client.id === id));
    case "followup":
      return jsonOf(store.followUps.find((followUp) => followUp.id === id));
    case "template":
      return jsonOf(store.templates.find((template) => template.id === id));
    case "media":
      return jsonOf(store.media.find((item) => item.id === id));
    case "product":
      return sales("updateProduct");
    case "quote":
      return sales("updateQuote");
    case "agreement":
      return sales("updateAgreement");
    case "salesSettings":
      return id === "sales_settings" ? sales("configureSalesDocuments") : null;
    case "reminder":
      return jsonOf(personalReminderById(store, id));
    case "preference":
      return { preference: id, value: copyJson(preferenceValue(store, id)) };
    default:
      return null;
  }
}

/** The snapshot of an action's target as it is now, or nothing. */
export function _snapshotFor(sources: SnapshotSources, action: JsonMap): RecordSnapshot | null {
  return _snapshotTarget(sources, recordKey(action));
}

function idsOf(data: JsonMap, section: string, member = "id"): string[] {
  const list = data[section];
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonMap).flatMap((entry) => {
    const id = entry[member];
    return typeof id === "string" ? [id] : [];
  });
}

/** The snapshot set of every record the (filtered) reference data shows, in the order it shows them. */
export function _snapshots(sources: SnapshotSources, data: JsonMap): SnapshotSet {
  const keys: string[] = [
    ...idsOf(data, S.clients).map((id) => `client:${id}`),
    ...idsOf(data, S.allFollowUps).map((id) => `followup:${id}`),
    ...idsOf(data, S.templates).map((id) => `template:${id}`),
    ...idsOf(data, S.products).map((id) => `product:${id}`),
    ...idsOf(data, S.quotes).map((id) => `quote:${id}`),
    ...idsOf(data, S.agreements).map((id) => `agreement:${id}`),
    ...idsOf(data, S.availableMedia).map((id) => `media:${id}`),
    ...idsOf(data, S.imageReferences).map((id) => `media:${id}`),
    ...idsOf(data, S.attachedSources, "mediaId").map((id) => `media:${id}`),
    ...(isJsonMap(data[S.salesSettings]) ? ["salesSettings:sales_settings"] : []),
    ...idsOf(data, S.personalReminders).map((id) => `reminder:${id}`),
    ...SHOWN_PREFERENCES.map((name) => `preference:${name}`),
  ];
  const set: SnapshotSet = new Map();
  for (const key of keys) {
    if (set.has(key)) continue;
    const snapshot = _snapshotTarget(sources, key);
    if (snapshot !== null) set.set(key, snapshot);
  }
  return set;
}

/** The snapshot set as saved with a job's context, and read back. */
export function snapshotSetToJson(set: SnapshotSet): JsonMap {
  return copyJson(Object.fromEntries(set));
}

export function snapshotSetFromJson(value: unknown): SnapshotSet {
  const set: SnapshotSet = new Map();
  if (!isJsonMap(value)) return set;
  for (const [key, snapshot] of Object.entries(value))
    if (isJsonMap(snapshot)) set.set(key, copyJson(snapshot));
  return set;
}

/** One field value an engine task wrote, and the task's sequence. */
export interface FieldWrite {
  readonly sequence: number;
  readonly value: unknown;
}

/**
 * What the engine's tasks wrote, kept by the engine until its scope changes: the last value each
 * task wrote into a field (under the record key, a colon and the field name) and the snapshots of
 * the records they created.
 */
export class SnapshotLedger {
  readonly fieldWrites = new Map<string, FieldWrite>();
  readonly createdSnapshots = new Map<string, RecordSnapshot>();

  clear(): void {
    this.fieldWrites.clear();
    this.createdSnapshots.clear();
  }

  /** Whether an earlier task than `sequence` wrote exactly `value` into the field. */
  wroteEarlier(fieldKey: string, sequence: number, value: unknown): boolean {
    const write = this.fieldWrites.get(fieldKey);
    return write !== undefined && write.sequence < sequence && _same(write.value, value);
  }
}

/** What one running task compares against and writes into. */
export interface SnapshotTask {
  /** The task's turn sequence. */
  readonly sequence: number;
  /** The task's working copy of its job's snapshot set. */
  readonly snapshots: SnapshotSet;
}

/**
 * The comparison before a write. Refuses with the sentence of the rule broken; otherwise writes the
 * current snapshot into the action as `_expected`, for the executor's own check at the moment of
 * writing. An action whose target has no current snapshot (a creation, a kind without snapshots,
 * a record deleted since) passes: the executor reports a missing record itself.
 */
export function _checkSnapshot(
  sources: SnapshotSources,
  ledger: SnapshotLedger,
  task: SnapshotTask,
  action: JsonMap,
): void {
  const current = _snapshotFor(sources, action);
  if (current === null) return;
  const key = recordKey(action);
  const expected = task.snapshots.get(key);
  if (expected === undefined) throw new FormatError(NOT_IN_REQUEST_SENTENCE);
  const type = text(action.type);
  if (isSalesType(type) && !_same(current, expected)) throw new FormatError(SALES_CHANGED_SENTENCE);
  if (isPersonalReminderType(type) && !_same(current, expected))
    throw new FormatError(REMINDER_CHANGED_SENTENCE);
  const fields = WHOLE_FOLLOW_UP_TYPES.has(type) ? Object.keys(current) : Object.keys(fieldsOf(action));
  for (const field of fields) {
    const now = current[field];
    if (_same(now, expected[field])) continue;
    if (ledger.wroteEarlier(`${key}:${field}`, task.sequence, now)) continue;
    throw new FormatError(DETAILS_CHANGED_SENTENCE);
  }
  action._expected = current;
}

/**
 * The updates after a write: a created record joins the task's set and the engine's created
 * snapshots; the fields the action changed on its target are remembered under this task's
 * sequence, and the task's copy of the target follows the record as the write left it.
 */
export function _recordWrite(
  sources: SnapshotSources,
  ledger: SnapshotLedger,
  task: SnapshotTask,
  action: JsonMap,
  receipt: JsonMap,
): void {
  const type = text(action.type);
  if (type.startsWith("create") || type === "generateImage") {
    const key = `${kindFor(type)}:${text(receipt.targetId)}`;
    const created = _snapshotTarget(sources, key);
    if (created !== null) {
      task.snapshots.set(key, created);
      ledger.createdSnapshots.set(key, copyJson(created));
    }
  }
  const current = _snapshotFor(sources, action);
  if (current === null) return;
  const key = recordKey(action);
  const before = task.snapshots.get(key);
  const fields = WHOLE_FOLLOW_UP_TYPES.has(type) ? FOLLOW_UP_CLOSING_FIELDS : Object.keys(fieldsOf(action));
  for (const field of fields) {
    if (_same(before?.[field], current[field])) continue;
    ledger.fieldWrites.set(`${key}:${field}`, {
      sequence: task.sequence,
      value: copyJson(current[field] ?? null),
    });
  }
  task.snapshots.set(key, current);
}
