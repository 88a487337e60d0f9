/**
 * What the service brings back to a team workspace, merged into the store: the answer to a pushed
 * batch of cloud mutations (each done with its new version, or a conflict), and one pulled page of
 * server changes (unsent local work wins for now, stale versions are ignored, children of a client
 * not present yet are staged, and whatever the member lost access to is set aside). Each merge is
 * one store change of the cloud machinery itself; a refused page changes nothing, not its cursor.
 */
import { FormatError } from "../platform/errors";
import { isJsonMap, type JsonMap } from "../platform/json";
import { isArchivedRow } from "./assistant/assistant_archive";
import {
  _cloudPayload,
  _cloudRows,
  blockCloudAccess,
  lockCloudInMemory,
  PROFILE_SETTINGS,
} from "./cloud_queue";
import {
  CLIENT_CHILD_KINDS,
  type CloudKind,
  isCloudKind,
  isSyncedRecordId,
  RECORD_KINDS,
  type RecordKind,
  recordKind,
} from "./record_registry";
import { readSetting, removeSetting, writeSetting } from "./settings_schema";
import { _readStoredState, type StateDocument } from "./state_document";
import type { CrmStore } from "./store";

export const INVALID_SYNCED_RECORD = "Invalid synced record.";
export const MEDIA_NOT_UPLOADED = "Media file is not uploaded yet.";

/** The kinds whose rows wait in `cloudStaged` until their client arrives. */
export const STAGED_KINDS: readonly RecordKind[] = RECORD_KINDS.filter((kind) => kind.requiresClient);

// ---- Pieces the merges and the server copy share ------------------------------------------------

export function savedAtNow(): string {
  return new Date().toISOString();
}

export function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A list setting's maps, each copied; empty when absent. */
export function mapsOf(
  settings: JsonMap,
  key: "cloudPending" | "cloudConflicts" | "cloudConflictArchive" | "cloudAccessQuarantine",
): JsonMap[] {
  return (readSetting(settings, key) ?? []).filter(isJsonMap).map((entry) => ({ ...entry }));
}

/** A copy of `cloudStaged`: each collection's rows in a list of its own. */
export function stagedOf(settings: JsonMap): Record<string, JsonMap[]> {
  const staged: Record<string, JsonMap[]> = {};
  for (const [key, rows] of Object.entries(readSetting(settings, "cloudStaged") ?? {})) {
    staged[key] = Array.isArray(rows) ? rows.filter(isJsonMap) : [];
  }
  return staged;
}

export function recordMetaOf(settings: JsonMap): JsonMap {
  return { ...readSetting(settings, "cloudRecordMeta") };
}

/** A queued change, conflict or row of this kind and id. */
export function sameRecord(kind: string, id: unknown): (entry: JsonMap) => boolean {
  return (entry) => entry.kind === kind && entry.id === id;
}

function holder(state: StateDocument, kind: CloudKind): JsonMap {
  return recordKind(kind).inSettings ? state.settings : (state as unknown as JsonMap);
}

/** Appends a row to a kind's list in a state map. */
export function appendRow(state: StateDocument, kind: CloudKind, row: JsonMap): void {
  _cloudRows(state, kind);
  const list = holder(state, kind)[recordKind(kind).list];
  if (Array.isArray(list)) list.push(row);
  else holder(state, kind)[recordKind(kind).list] = [row];
}

/** Removes the rows of a kind that `drop` picks from a state map; the removed rows are returned. */
export function removeRows(
  state: StateDocument,
  kind: CloudKind,
  drop: (row: JsonMap) => boolean,
): JsonMap[] {
  _cloudRows(state, kind);
  const container = holder(state, kind);
  const key = recordKind(kind).list;
  const list = container[key];
  if (!Array.isArray(list)) return [];
  const removed: JsonMap[] = [];
  container[key] = list.filter((row) => {
    const gone = isJsonMap(row) && typeof row.id === "string" && drop(row);
    if (gone) removed.push(row);
    return !gone;
  });
  return removed;
}

/**
 * A server row as the store keeps it: the payload rules of the queue, the record's own id, and for
 * media the local file name it is downloaded under.
 */
export function serverRow(kind: CloudKind, id: string, payload: unknown, teamId: unknown): JsonMap {
  if (!isJsonMap(payload)) throw new FormatError(INVALID_SYNCED_RECORD);
  const row = _cloudPayload(kind, payload);
  row.id = id;
  if (kind === "media") {
    if (!isSyncedRecordId(row.cloudAssetId)) throw new FormatError(MEDIA_NOT_UPLOADED);
    row.path = `cloud_${String(teamId)}_${row.cloudAssetId}`;
  }
  return row;
}

/** Validates a merged state map as the store validates a stored document, and loads it. */
export function loadMerged(store: CrmStore, state: StateDocument): void {
  store._load(_readStoredState(store, JSON.stringify(state)));
}

function isDeleted(value: unknown): boolean {
  return value === true || value === 1;
}

// ---- The member's own profile ---------------------------------------------------------------

/**
 * Copies the member's own profile row into the shared settings of a settings map. Only a row the
 * service says the member owns is trusted; an untrusted row with no local change waiting removes
 * the shared settings, as does a change of the own row that lacks them.
 */
export function _applyOwnCloudProfile(settings: JsonMap, ownProfileChanged: boolean): void {
  const userId = readSetting(settings, "cloudWorkspace")?.userId;
  const ownId = `profile_${String(userId)}`;
  const row = (readSetting(settings, "cloudProfiles") ?? []).find(
    (entry): entry is JsonMap => isJsonMap(entry) && entry.id === ownId,
  );
  const meta = readSetting(settings, "cloudRecordMeta") ?? {};
  const entry = meta[`profile:${ownId}`];
  const trusted = row !== undefined && isJsonMap(entry) && entry.ownerUserId === userId ? row : null;
  const pendingOwn = (readSetting(settings, "cloudPending") ?? []).some(
    (record) => isJsonMap(record) && record.kind === "profile" && record.id === ownId,
  );
  const dropUntrusted = row !== undefined && trusted === null && !pendingOwn;
  for (const key of PROFILE_SETTINGS) {
    if (trusted !== null && Object.hasOwn(trusted, key)) settings[key] = trusted[key];
    else if (ownProfileChanged || dropUntrusted) removeSetting(settings, key);
  }
}

// ---- Push results ------------------------------------------------------------------------------

/**
 * Moves each pushed record out of the queue: done ("applied", "duplicate") with the service's new
 * version, never below the version already known, or, for any other status, every queued edit of
 * that record into the conflicts.
 */
export function applyCloudPush(store: CrmStore, sent: readonly JsonMap[], results: readonly unknown[]) {
  return store._change(
    () => {
      const settings = store.settings;
      let queue = mapsOf(settings, "cloudPending");
      let conflicts = mapsOf(settings, "cloudConflicts");
      const meta = recordMetaOf(settings);
      const userId = readSetting(settings, "cloudWorkspace")?.userId;
      for (const result of results) {
        if (!isJsonMap(result)) throw new FormatError(INVALID_SYNCED_RECORD);
        const record = sent.find((entry) => entry.operationId === result.operationId);
        if (record === undefined) continue;
        if (result.status === "applied" || result.status === "duplicate") {
          queue = queue.filter((entry) => entry.operationId !== result.operationId);
          const key = `${String(record.kind)}:${String(record.id)}`;
          const previous = isJsonMap(meta[key]) ? meta[key] : {};
          const owner = previous.ownerUserId;
          // A duplicate answers with the version its edit made back then. A pull may since have
          // brought a later one, and going back to the earlier would make the next edit a conflict.
          const known = previous.version;
          const newer =
            typeof known === "number" && typeof result.version === "number" && known > result.version;
          // The creator owns a record the service had not seen.
          meta[key] = {
            ...previous,
            version: newer ? known : result.version,
            ownerUserId: owner === undefined || owner === null ? userId : owner,
          };
        } else {
          const same = sameRecord(String(record.kind), record.id);
          for (const queued of queue.filter(same)) {
            conflicts = conflicts.filter((entry) => entry.operationId !== queued.operationId);
            conflicts.push({ ...queued, serverResult: result });
          }
          queue = queue.filter((entry) => !same(entry));
        }
      }
      writeSetting(settings, "cloudPending", queue);
      writeSetting(settings, "cloudRecordMeta", meta);
      writeSetting(settings, "cloudConflicts", conflicts);
    },
    { cloudSystem: true },
  );
}

// ---- Pulled pages ------------------------------------------------------------------------------

/** What a page merge met before it ended, for the clean-up after a failure. */
interface PullProgress {
  accessRemoved: boolean;
}

/**
 * Merges one pulled page. When the change fails after the page removed the member's access to a
 * record, the rollback brings that record back: the workspace is locked until access is confirmed.
 */
/**
 * Whether merging the page would leave the state exactly as it is: no changes, nothing staged, and
 * the cursor, completion flag, access epoch and own profile settings already what the merge would
 * write. The sync pass pulls every 5 seconds, and a merge copies, writes and reloads the whole
 * workspace, so an idle team workspace of thousands of clients would otherwise stall the page on
 * every pass for nothing. A page that fails its checks is not idle: the merge refuses it.
 */
function idlePage(store: CrmStore, page: unknown): boolean {
  if (
    !isJsonMap(page) ||
    !Array.isArray(page.changes ?? []) ||
    ((page.changes as unknown[] | undefined) ?? []).length > 0
  ) {
    return false;
  }
  const settings = store.settings;
  const workspace = readSetting(settings, "cloudWorkspace");
  if (
    workspace === null ||
    typeof page.accessEpoch !== "string" ||
    workspace.accessEpoch !== page.accessEpoch ||
    readSetting(settings, "cloudCursor") !== page.cursor ||
    readSetting(settings, "cloudInitialSyncComplete") !== (page.hasMore === false) ||
    Object.values(stagedOf(settings)).some((rows) => rows.length > 0)
  ) {
    return false;
  }
  const profile = { ...settings };
  _applyOwnCloudProfile(profile, false);
  return PROFILE_SETTINGS.every((key) => JSON.stringify(profile[key]) === JSON.stringify(settings[key]));
}

export async function applyCloudPull(store: CrmStore, page: unknown): Promise<void> {
  if (idlePage(store, page)) return;
  const progress: PullProgress = { accessRemoved: false };
  try {
    await store._change(() => mergePage(store, page, progress), { cloudSystem: true, alarms: true });
  } catch (error) {
    if (progress.accessRemoved) {
      lockCloudInMemory(store);
      try {
        await blockCloudAccess(store);
      } catch {
        lockCloudInMemory(store);
      }
    }
    throw error;
  }
}

/** The records an access removal takes along: the record, and for a client everything of it. */
function affectedByRemoval(
  kind: CloudKind,
  id: string,
  state: StateDocument,
  queue: readonly JsonMap[],
  conflicts: readonly JsonMap[],
): Array<[CloudKind, string]> {
  const seen = new Set<string>();
  const affected: Array<[CloudKind, string]> = [];
  const add = (k: CloudKind, i: unknown) => {
    if (typeof i !== "string" || seen.has(`${k}:${i}`)) return;
    seen.add(`${k}:${i}`);
    affected.push([k, i]);
  };
  add(kind, id);
  if (kind !== "client") return affected;
  for (const child of CLIENT_CHILD_KINDS) {
    const k = child.cloud as CloudKind;
    for (const row of _cloudRows(state, k)) if (row.clientId === id) add(k, row.id);
    for (const record of [...queue, ...conflicts]) {
      if (record.kind === k && isJsonMap(record.payload) && record.payload.clientId === id) add(k, record.id);
    }
  }
  return affected;
}

function mergePage(store: CrmStore, page: unknown, progress: PullProgress): void {
  if (!isJsonMap(page)) throw new FormatError(INVALID_SYNCED_RECORD);
  const changes = page.changes ?? [];
  const cursor = page.cursor;
  if (
    !Array.isArray(changes) ||
    typeof cursor !== "number" ||
    !Number.isSafeInteger(cursor) ||
    cursor < 0 ||
    typeof page.accessEpoch !== "string"
  ) {
    throw new FormatError(INVALID_SYNCED_RECORD);
  }

  const state = deepCopy(store.toJson());
  const settings = state.settings;
  const team = readSetting(settings, "cloudWorkspace");
  let queue = mapsOf(settings, "cloudPending");
  let conflicts = mapsOf(settings, "cloudConflicts");
  const quarantine = mapsOf(settings, "cloudAccessQuarantine");
  const meta = recordMetaOf(settings);
  const staged = stagedOf(settings);
  const savedAt = savedAtNow();

  // Staged rows join their lists again; those whose client is still missing are staged anew below.
  for (const kind of STAGED_KINDS) {
    const k = kind.cloud as CloudKind;
    const present = new Set(_cloudRows(state, k).map((row) => row.id));
    for (const row of staged[kind.list] ?? []) {
      if (present.has(row.id)) continue;
      present.add(row.id);
      appendRow(state, k, row);
    }
  }

  let ownProfileChanged = false;
  for (const change of changes) {
    if (!isJsonMap(change)) throw new FormatError(INVALID_SYNCED_RECORD);
    const kind = change.kind;
    if (!isCloudKind(kind)) continue;
    const id = change.id;
    if (!isSyncedRecordId(id)) throw new FormatError(INVALID_SYNCED_RECORD);
    const deleted = isDeleted(change.deleted);
    const accessRemoved = change.ownerUserId === "" && deleted;

    if (accessRemoved) {
      progress.accessRemoved = true;
      for (const [k, i] of affectedByRemoval(kind, id, state, queue, conflicts)) {
        const same = sameRecord(k, i);
        const records = _cloudRows(state, k).filter((row) => row.id === i);
        const operations = queue.filter(same);
        const lost = conflicts.filter(same);
        if (records.length > 0 || operations.length > 0 || lost.length > 0) {
          quarantine.push({
            kind: k,
            id: i,
            records,
            operations,
            conflicts: lost,
            reason: "access_removed",
            savedAt,
          });
        }
        removeRows(state, k, (row) => row.id === i);
        const list = recordKind(k).list;
        if (staged[list] !== undefined) staged[list] = staged[list].filter((row) => row.id !== i);
        queue = queue.filter((entry) => !same(entry));
        conflicts = conflicts.filter((entry) => !same(entry));
      }
      // Work that began while the member could still see these records must not land.
      store.invalidatePendingWork();
    }

    const same = sameRecord(kind, id);
    // Unsent local work wins for now; the push decides.
    if (queue.some(same) || conflicts.some(same)) continue;
    const key = `${kind}:${id}`;
    const known = isJsonMap(meta[key]) ? meta[key] : {};
    if (
      !accessRemoved &&
      typeof known.version === "number" &&
      typeof change.version === "number" &&
      change.version < known.version
    ) {
      continue;
    }
    // A row this device moved to the assistant's archive is kept there, not brought back.
    const archived = isArchivedRow(known);
    if (archived) meta[key] = { ...known, version: change.version, ownerUserId: change.ownerUserId };
    if (archived && !accessRemoved) continue;
    removeRows(state, kind, (row) => row.id === id);
    if (kind === "profile" && id === `profile_${String(team?.userId)}`) ownProfileChanged = true;
    if (!deleted) appendRow(state, kind, serverRow(kind, id, change.payload, team?.teamId));
    meta[key] = { version: change.version, ownerUserId: change.ownerUserId };
  }

  // Children whose client is not here wait aside: the state may hold none without its client.
  const clientIds = new Set(_cloudRows(state, "client").map((row) => row.id));
  for (const kind of STAGED_KINDS) {
    staged[kind.list] = removeRows(
      state,
      kind.cloud as CloudKind,
      (row) => typeof row.clientId !== "string" || !clientIds.has(row.clientId),
    );
  }

  writeSetting(settings, "cloudPending", queue);
  writeSetting(settings, "cloudConflicts", conflicts);
  writeSetting(settings, "cloudAccessQuarantine", quarantine);
  writeSetting(settings, "cloudRecordMeta", meta);
  _applyOwnCloudProfile(settings, ownProfileChanged);
  writeSetting(settings, "cloudStaged", staged);
  writeSetting(settings, "cloudCursor", cursor);
  writeSetting(settings, "cloudInitialSyncComplete", page.hasMore === false);
  const workspace = readSetting(settings, "cloudWorkspace");
  if (workspace !== null)
    writeSetting(settings, "cloudWorkspace", { ...workspace, accessEpoch: page.accessEpoch });
  loadMerged(store, state);
}
