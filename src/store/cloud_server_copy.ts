/**
 * Resolving a sync conflict by taking the server's copy of the record. Nothing local is thrown
 * away: the local row and every queued or conflicting change of it go to `cloudConflictArchive`,
 * and a client the server reports deleted takes its children (staged ones too) along.
 */
import { FormatError } from "../platform/errors";
import { isJsonMap, type JsonMap } from "../platform/json";
import {
  _applyOwnCloudProfile,
  appendRow,
  deepCopy,
  INVALID_SYNCED_RECORD,
  loadMerged,
  mapsOf,
  recordMetaOf,
  removeRows,
  sameRecord,
  savedAtNow,
  serverRow,
  stagedOf,
} from "./cloud_merge";
import { _cloudRows, cloudLocked } from "./cloud_queue";
import { CLIENT_CHILD_KINDS, type CloudKind, isCloudKind } from "./record_registry";
import { readSetting, writeSetting } from "./settings_schema";
import type { CrmStore } from "./store";

/** Replaces the local record of this kind and id by the server's copy, as one store change. */
export function useCloudServerRecord(
  store: CrmStore,
  kind: string,
  id: string,
  server: JsonMap,
): Promise<void> {
  return store._change(
    () => {
      // Both checks run inside the change and before takeServerCopy, so a refusal throws while
      // nothing has been edited yet.
      if (cloudLocked(store)) throw new FormatError("Connect to verify team access first.");
      if (!isCloudKind(kind)) throw new FormatError(INVALID_SYNCED_RECORD);
      takeServerCopy(store, kind, id, server);
    },
    { cloudSystem: true, alarms: true },
  );
}

function takeServerCopy(store: CrmStore, kind: CloudKind, id: string, server: JsonMap): void {
  // All edits below go to this copy, and the store receives the result only through loadMerged at
  // the end, so a throw halfway leaves the live rows and settings as they were.
  const state = deepCopy(store.toJson());
  const settings = state.settings;
  let conflicts = mapsOf(settings, "cloudConflicts");
  let queue = mapsOf(settings, "cloudPending");
  const staged = stagedOf(settings);
  const archive = mapsOf(settings, "cloudConflictArchive");
  const savedAt = savedAtNow();
  // Reads the current values of conflicts and queue on each call, so it must be called for a
  // record before that record's entries are filtered out of those lists.
  const operationsOf = (k: string, i: unknown) => [
    ...conflicts.filter(sameRecord(k, i)),
    ...queue.filter(sameRecord(k, i)),
  ];

  // A record with no local row is still archived, with record null, because it may have queued or
  // conflicting changes worth keeping.
  const local = _cloudRows(state, kind).find((row) => row.id === id) ?? null;
  archive.push({ id, kind, record: local, operations: operationsOf(kind, id), savedAt });
  removeRows(state, kind, (row) => row.id === id);

  const deleted = server.deleted === true || server.deleted === 1;
  if (deleted && kind === "client") {
    for (const child of CLIENT_CHILD_KINDS) {
      const k = child.cloud as CloudKind;
      // Staged rows first, so that a live row of the same id wins.
      const rows = new Map<unknown, JsonMap>();
      for (const row of staged[child.list] ?? []) if (row.clientId === id) rows.set(row.id, row);
      for (const row of _cloudRows(state, k)) if (row.clientId === id) rows.set(row.id, row);
      // Starts from the child rows found and adds children known only from a change whose payload
      // names this client, so those changes are archived and dropped too.
      const affected = new Set<unknown>(rows.keys());
      for (const record of [...conflicts, ...queue]) {
        if (record.kind === k && isJsonMap(record.payload) && record.payload.clientId === id) {
          affected.add(record.id);
        }
      }
      for (const childId of affected) {
        archive.push({
          id: childId,
          kind: k,
          record: rows.get(childId) ?? null,
          operations: operationsOf(k, childId),
          savedAt,
        });
      }
      removeRows(state, k, (row) => row.clientId === id);
      if (staged[child.list] !== undefined) {
        staged[child.list] = (staged[child.list] as JsonMap[]).filter((row) => row.clientId !== id);
      }
      // Matches on kind and id, not on the payload, so a queued deletion of an affected child,
      // which carries no payload, goes as well.
      const gone = (entry: JsonMap) => entry.kind === k && affected.has(entry.id);
      conflicts = conflicts.filter((entry) => !gone(entry));
      queue = queue.filter((entry) => !gone(entry));
    }
  }
  const team = readSetting(settings, "cloudWorkspace");
  if (!deleted) appendRow(state, kind, serverRow(kind, id, server.payload, team?.teamId));

  const same = sameRecord(kind, id);
  const meta = recordMetaOf(settings);
  // The entry is replaced whole, also for a deletion. With this record's queue emptied below, the
  // next local edit expects exactly this version: after server version 7, the first new mutation
  // expects 7 and a second one queued behind it expects 8.
  meta[`${kind}:${id}`] = { version: server.version, ownerUserId: server.ownerUserId };
  writeSetting(settings, "cloudStaged", staged);
  writeSetting(settings, "cloudConflictArchive", archive);
  writeSetting(
    settings,
    "cloudPending",
    queue.filter((entry) => !same(entry)),
  );
  // While a conflict for this record is listed, _queueCloudChanges refuses every edit of it;
  // dropping the entry lets the record be edited again.
  writeSetting(
    settings,
    "cloudConflicts",
    conflicts.filter((entry) => !same(entry)),
  );
  writeSetting(settings, "cloudRecordMeta", meta);
  // Only the member's own profile row is mirrored in the settings, so other members' profiles skip
  // this step.
  if (kind === "profile" && id === `profile_${String(team?.userId)}`) _applyOwnCloudProfile(settings, true);
  loadMerged(store, state);
}
