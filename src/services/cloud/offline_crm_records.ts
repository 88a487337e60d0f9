/**
 * One offline copy of a team's client records in memory, with the grant it was issued under: what
 * the member sees of it, which edits the member may make, the edits waiting to be pushed, and the
 * merge of a pulled sync page. The host keeps the copy; this is only its working form.
 */
import { parseIsoDateTime } from "../../platform/dates";
import { FormatError } from "../../platform/errors";
import { newId } from "../../platform/ids";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { INVALID_SYNCED_RECORD } from "../../store/cloud_merge";
import { _cloudPayload } from "../../store/cloud_queue";
import { DOCUMENT_LISTS } from "../../store/record_registry";

/**
 * The keys are the kinds that can be edited offline and the lists are the fields edit() accepts
 * for each. Since id, createdAt and clientId are not listed, a caller cannot set them through the
 * values.
 */
export const OFFLINE_FIELDS = {
  client: ["name", "company", "jobTitle", "phone", "email", "brief", "stage"],
  note: ["title", "body"],
  followup: ["title", "details", "dueAt"],
  activity: ["title", "details"],
} as const;

export type OfflineKind = keyof typeof OFFLINE_FIELDS;

export const REVIEW_ACCESS = "Open this record again to review your current access.";
export const RECORD_CHANGED = "The record changed. Refresh and review again.";
export const OUTSIDE_PERMISSIONS = "This client is outside your team permissions.";
export const REVIEW_DETAILS = "Review the details and try again.";
export const TEAM_ACCESS_CHANGED = "Team access changed. Sync again to review your current workspace.";
export const CONNECT_TO_VERIFY = "Connect to verify team access first.";

/** At most this many offline edits wait in one copy. */
export const PENDING_LIMIT = 2_000;
/** The longest value one field may take, in UTF-16 code units. */
export const VALUE_LIMIT = 8_000;
/** The largest payload of one edit, in bytes of UTF-8 JSON. */
export const PAYLOAD_BYTES = 65_536;

/**
 * The shared fields a new record of the kind starts with on every device, so the record merges into
 * the other members' stores like one made online; none when the values cannot make such a record.
 */
function recordDefaults(kind: OfflineKind, payload: JsonMap): JsonMap {
  // Reading the payload into the kind's model and writing it back fills in the fields the caller
  // left out. A throw on the way yields no defaults instead of failing the edit; edit() still runs
  // its own checks afterwards.
  try {
    const list = DOCUMENT_LISTS.find((entry) => entry.cloud === kind);
    if (list === undefined) return {};
    const read = list.record.fromJson as (json: JsonMap) => { toJson(): object };
    const row = read(payload).toJson() as JsonMap;
    return _cloudPayload(kind, row);
  } catch {
    return {};
  }
}

/**
 * A colon is not among the allowed characters, so an id that passes cannot blur the kind:id keys
 * built by recordKey.
 */
const RECORD_ID = /^[A-Za-z0-9_-]{1,180}$/;

/**
 * Object.hasOwn is needed because an inherited name such as "toString" would pass an `in` test.
 */
export function isOfflineKind(kind: unknown): kind is OfflineKind {
  return typeof kind === "string" && Object.hasOwn(OFFLINE_FIELDS, kind);
}

export function requiredField(kind: OfflineKind): "name" | "title" {
  return kind === "client" ? "name" : "title";
}

function recordKey(kind: string, id: unknown): string {
  return `${kind}:${String(id)}`;
}

/**
 * Versions start at 1, which leaves 0 free to mean "no such record yet" as the expectedVersion of
 * a creation.
 */
function isVersion(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1;
}

/**
 * An absent list is empty, but a malformed one throws, so waiting edits are not dropped silently.
 */
function copyEntries(value: unknown): JsonMap[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(INVALID_SYNCED_RECORD);
  return value.map((entry) => {
    if (!isJsonMap(entry)) throw new FormatError(INVALID_SYNCED_RECORD);
    return structuredClone(entry);
  });
}

/**
 * The payload is the stored object itself, not a copy, so list() and edit() clone it before
 * handing it out or changing it.
 */
export interface OfflineRow {
  ownerUserId: unknown;
  version: number;
  payload: JsonMap;
}

export class OfflineCrmRecords {
  readonly grant: JsonMap;
  cursor: number;
  ready: boolean;
  records: Record<string, JsonMap>;
  /**
   * Oldest first. One record may have several edits here, each with its whole payload.
   */
  pending: JsonMap[];
  /**
   * Edits taken out of the queue. They no longer overlay the stored record.
   */
  held: JsonMap[];

  /**
   * A missing or unusable cursor or ready flag falls back to 0 and false, which keeps the copy
   * closed to edits until a final page has been applied. Malformed records or edits throw.
   */
  constructor(grant: JsonMap, data: JsonMap) {
    this.grant = structuredClone(grant);
    this.cursor = typeof data.cursor === "number" && Number.isInteger(data.cursor) ? data.cursor : 0;
    this.ready = data.ready === true;
    const records = data.records ?? {};
    if (!isJsonMap(records)) throw new FormatError(INVALID_SYNCED_RECORD);
    this.records = {};
    for (const [key, value] of Object.entries(records)) {
      if (!isJsonMap(value)) throw new FormatError(INVALID_SYNCED_RECORD);
      this.records[key] = structuredClone(value);
    }
    this.pending = copyEntries(data.pending);
    this.held = copyEntries(data.held);
  }

  /**
   * The grant is not part of the result, so the caller has to keep it and pass it to the
   * constructor again.
   */
  toJson(): JsonMap {
    return {
      cursor: this.cursor,
      ready: this.ready,
      records: structuredClone(this.records),
      pending: structuredClone(this.pending),
      held: structuredClone(this.held),
    };
  }

  get writable(): boolean {
    return this.grant.scope === "own" || this.grant.scope === "edit";
  }

  /**
   * Scope "own" narrows the view to the member's own records. A record whose owner is missing or
   * empty stays hidden under any scope.
   */
  seesOwner(owner: unknown): boolean {
    if (typeof owner !== "string" || owner === "") return false;
    return this.grant.scope !== "own" || owner === this.grant.userId;
  }

  /** The stored record overlaid by its last pending edit. */
  private currentRow(kind: string, id: string): OfflineRow | null {
    const stored = this.records[recordKey(kind, id)];
    let last: JsonMap | undefined;
    // The queue is in order, so the last match is the newest edit.
    for (const edit of this.pending) if (edit.kind === kind && edit.id === id) last = edit;
    if (last !== undefined) {
      // The version assumes the edit will be applied: a record stored at 3 with one edit expecting
      // 3 reads as 4, and the next edit must expect 4. A record known just from the queue counts
      // as the member's own.
      return {
        payload: isJsonMap(last.payload) ? last.payload : {},
        version: Number(last.expectedVersion) + 1,
        ownerUserId: stored === undefined ? this.grant.userId : stored.ownerUserId,
      };
    }
    if (stored === undefined) return null;
    return {
      payload: isJsonMap(stored.payload) ? stored.payload : {},
      version: Number(stored.version),
      ownerUserId: stored.ownerUserId,
    };
  }

  /**
   * A note, follow-up or activity is visible only while its client is, so the call recurses once,
   * and a client returns before that point.
   */
  row(kind: string, id: string): OfflineRow | null {
    const row = this.currentRow(kind, id);
    if (row === null || !this.seesOwner(row.ownerUserId)) return null;
    if (kind === "client") return row;
    const clientId = row.payload.clientId;
    if (typeof clientId !== "string" || this.row("client", clientId) === null) return null;
    return row;
  }

  *list(kind: string, clientId?: string): Generator<JsonMap> {
    // Stored and queued ids are gathered together so that records created offline appear too, and
    // the set keeps an edited record from appearing twice.
    const ids = new Set<string>();
    const prefix = `${kind}:`;
    for (const key of Object.keys(this.records))
      if (key.startsWith(prefix)) ids.add(key.slice(prefix.length));
    for (const edit of this.pending) if (edit.kind === kind) ids.add(String(edit.id));
    for (const id of ids) {
      const row = this.row(kind, id);
      if (row === null) continue;
      if (clientId !== undefined && row.payload.clientId !== clientId) continue;
      yield structuredClone(row.payload);
    }
  }

  /**
   * Without an id the question is whether a new record may be created. An append-only grant allows
   * that but refuses changes to existing records, those created offline included.
   */
  canEdit(kind: string, id?: string | null): boolean {
    if (!this.ready || !this.writable || !isOfflineKind(kind)) return false;
    if (id === undefined || id === null) return true;
    return this.row(kind, id) !== null && this.grant.crmAppendOnly !== true;
  }

  /** Queues one offline edit; the values are field texts of the kind. */
  edit(
    kind: string,
    values: Record<string, string>,
    clientId: string | null | undefined,
    expectedVersion: number,
    id?: string | null,
    now: Date = new Date(),
  ): JsonMap {
    // The checks all run before the push at the end, so a refused edit leaves the queue as it was.
    // Testing the kind again narrows its type for the field lookup.
    if (
      !this.canEdit(kind, id) ||
      !isOfflineKind(kind) ||
      !Object.keys(values).every((field) => (OFFLINE_FIELDS[kind] as readonly string[]).includes(field)) ||
      !Object.values(values).every((value) => typeof value === "string" && value.length <= VALUE_LIMIT) ||
      this.pending.length >= PENDING_LIMIT
    ) {
      throw new FormatError(REVIEW_ACCESS);
    }
    // An id that is given but not visible was refused above, so null here means a new record,
    // which must be sent with version 0.
    const current = id === undefined || id === null ? null : this.row(kind, id);
    if (expectedVersion !== (current?.version ?? 0)) throw new FormatError(RECORD_CHANGED);
    if (kind !== "client") {
      if (typeof clientId !== "string" || this.row("client", clientId) === null) {
        throw new FormatError(OUTSIDE_PERMISSIONS);
      }
      // An edit cannot move a record to another client.
      if (current !== null && current.payload.clientId !== clientId)
        throw new FormatError(OUTSIDE_PERMISSIONS);
    }
    const recordId = id ?? newId();
    const payload: JsonMap =
      current !== null
        ? structuredClone(current.payload)
        : {
            id: recordId,
            createdAt: now.toISOString(),
            ...(kind === "client" ? {} : { clientId }),
          };
    // The length limit was applied before trimming, so surrounding spaces count towards it.
    for (const [field, value] of Object.entries(values)) payload[field] = value.trim();
    // The payload is spread last, so defaults fill gaps and never replace a value that was
    // entered.
    if (current === null) Object.assign(payload, { ...recordDefaults(kind, payload), ...payload });
    const required = payload[requiredField(kind)];
    // These checks look at the merged payload, so an edit may omit the name or title if the record
    // already has one. Size is measured in encoded bytes because 8,000 Cyrillic letters already
    // take 16,000.
    if (
      new TextEncoder().encode(JSON.stringify(payload)).length > PAYLOAD_BYTES ||
      typeof required !== "string" ||
      required.trim() === "" ||
      (kind === "followup" && (typeof payload.dueAt !== "string" || parseIsoDateTime(payload.dueAt) === null))
    ) {
      throw new FormatError(REVIEW_DETAILS);
    }
    const operation: JsonMap = {
      operationId: newId(),
      id: recordId,
      kind,
      expectedVersion,
      deleted: false,
      payload,
    };
    // The queued object itself is returned. hold() finds an edit by identity, so a clone would not
    // be removed from the queue.
    this.pending.push(operation);
    return operation;
  }

  /** Merges one pulled sync page. */
  applyPage(page: JsonMap): void {
    const { cursor, changes, hasMore } = page;
    // The cursor may stand still only on the last page. At cursor 40, a page with cursor 40 and no
    // more to come is accepted; the same page with hasMore set is refused, as pulling on would
    // make no progress.
    if (
      page.accessEpoch !== this.grant.accessEpoch ||
      typeof cursor !== "number" ||
      !Number.isInteger(cursor) ||
      cursor < this.cursor ||
      !Array.isArray(changes) ||
      typeof hasMore !== "boolean" ||
      (hasMore && cursor === this.cursor)
    ) {
      throw new FormatError(TEAM_ACCESS_CHANGED);
    }
    for (const change of changes) {
      if (!isJsonMap(change) || !isOfflineKind(change.kind)) continue;
      const { kind, id } = change;
      if (typeof id !== "string" || !RECORD_ID.test(id)) throw new FormatError(INVALID_SYNCED_RECORD);
      const key = recordKey(kind, id);
      // A record whose owner the member may no longer see is treated like a deleted one, so it
      // leaves the copy when it is reassigned.
      if (change.deleted === true || change.deleted === 1 || !this.seesOwner(change.ownerUserId)) {
        this.remove(kind, id);
        continue;
      }
      const payload = change.payload;
      if (!isJsonMap(payload) || payload.id !== id || !isVersion(change.version)) {
        throw new FormatError(INVALID_SYNCED_RECORD);
      }
      // Queued edits stay in place and keep overlaying the new row: with an edit expecting 3
      // waiting, a pulled version 5 still reads as 4.
      this.records[key] = {
        ownerUserId: change.ownerUserId,
        version: change.version,
        payload: structuredClone(payload),
      };
    }
    // The cursor moves after the whole loop, so a page that throws partway is not counted as
    // received.
    this.cursor = cursor;
    this.ready = hasMore === false;
  }

  /** Drops a record (and a client's own records) and holds the edits waiting for them. */
  private remove(kind: string, id: string): void {
    const keys = new Set([recordKey(kind, id)]);
    if (kind === "client") {
      for (const [key, stored] of Object.entries(this.records)) {
        if (isJsonMap(stored.payload) && stored.payload.clientId === id) keys.add(key);
      }
      // Records created offline under the client exist just in the queue, so the scan of stored
      // records cannot find them.
      for (const edit of this.pending) {
        if (isJsonMap(edit.payload) && edit.payload.clientId === id)
          keys.add(recordKey(String(edit.kind), edit.id));
      }
    }
    for (const key of keys) delete this.records[key];
    const kept: JsonMap[] = [];
    for (const edit of this.pending) {
      if (keys.has(recordKey(String(edit.kind), edit.id))) this.held.push(edit);
      else kept.push(edit);
    }
    this.pending = kept;
  }

  /** Moves an edit to `held`; unless `keepRecord`, drops the stored record under its key. */
  hold(edit: JsonMap, keepRecord: boolean): void {
    // Other edits of the same record stay queued, and unlike remove() this leaves a client's own
    // records alone.
    this.pending = this.pending.filter((entry) => entry !== edit);
    this.held.push(edit);
    if (!keepRecord) delete this.records[recordKey(String(edit.kind), edit.id)];
  }
}

export { isVersion as isRecordVersion, recordKey as offlineRecordKey };
