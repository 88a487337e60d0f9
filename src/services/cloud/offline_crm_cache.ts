/**
 * The gateway to the host's offline copy of a team workspace's client records, for one store.
 * During a sync pass it has the grant issued or renewed, catches the copy up page by page, pushes
 * the edits made offline and seals the copy; offline it reads the copy for the offline records
 * screen and stores that screen's edits in it.
 *
 * Every change to the copy is a read, a change in memory and a write naming the revision read: the
 * host refuses a write naming any other revision, and a refused write leaves the stored copy as it
 * was, so two writers never merge half of each other's work.
 */
import { FormatError, MissingPluginError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { applyCloudPull, applyCloudPush, INVALID_SYNCED_RECORD } from "../../store/cloud_merge";
import { cloudLocked, cloudWorkspace, cloudWorkspaceId } from "../../store/cloud_queue";
import { stageOfflineCrmOperations } from "../../store/offline_staging";
import type { CrmStore } from "../../store/store";
import {
  CONNECT_TO_VERIFY,
  isRecordVersion,
  OfflineCrmRecords,
  offlineRecordKey,
  RECORD_CHANGED,
  TEAM_ACCESS_CHANGED,
} from "./offline_crm_records";
import type { GuardedRequest } from "./sync_pass";
import { teamPath } from "./team_paths";

/** At most this many pages catch the copy up in one refresh. */
export const CATCH_UP_ROUNDS = 20;
export const CATCH_UP_PAGE = 200;
/** At most this many offline edits go in one push. */
export const OFFLINE_PUSH_LIMIT = 20;

export interface OfflineExchange {
  records: OfflineCrmRecords;
  revision: string;
}

function cursorOf(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) ? value : 0;
}

export class OfflineCrmCache {
  private readonly store: CrmStore;

  constructor(store: CrmStore) {
    this.store = store;
  }

  /** The store is in that team workspace and free of blocking account work. */
  private inWorkspace(workspaceId: string): boolean {
    const store = this.store;
    return (
      cloudWorkspace(store) !== null &&
      cloudWorkspaceId(store) === workspaceId &&
      store.accountRemovalPending === null &&
      !store.accountAccess.blocked &&
      store.blockingOperation === null
    );
  }

  async _issue(team: JsonMap, token: unknown, workspaceId: string): Promise<boolean> {
    if (typeof token !== "string") return false;
    const issued = await this.store.bridge.invoke("issueOfflineCrmAccess", {
      workspace: workspaceId,
      token,
      team: JSON.stringify(team),
    });
    return issued === true;
  }

  /** Reads the copy, or stores `next` as the successor of `revision`; null when the host refuses. */
  async _exchange(
    online: boolean,
    workspaceId: string,
    revision?: string,
    next?: OfflineCrmRecords,
  ): Promise<OfflineExchange | null> {
    if (!this.inWorkspace(workspaceId)) return null;
    const answer = await this.store.bridge.invoke(
      "offlineCrmCache",
      revision !== undefined && next !== undefined
        ? { workspace: workspaceId, online, revision, next: JSON.stringify(next.toJson()) }
        : { workspace: workspaceId, online },
    );
    if (
      answer === null ||
      cloudWorkspace(this.store) === null ||
      cloudWorkspaceId(this.store) !== workspaceId
    ) {
      return null;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(answer);
    } catch {
      throw new FormatError(INVALID_SYNCED_RECORD);
    }
    if (!isJsonMap(decoded) || !isJsonMap(decoded.grant) || !isJsonMap(decoded.data)) {
      throw new FormatError(INVALID_SYNCED_RECORD);
    }
    if (typeof decoded.revision !== "string") throw new FormatError(INVALID_SYNCED_RECORD);
    return { records: new OfflineCrmRecords(decoded.grant, decoded.data), revision: decoded.revision };
  }

  /** The ready copy of the workspace as the offline screen may show it; null otherwise. */
  async read(workspaceId: string): Promise<OfflineCrmRecords | null> {
    const read = await this._exchange(false, workspaceId);
    return read?.records.ready ? read.records : null;
  }

  /** Applies one offline edit to a freshly read copy and stores it back. */
  async edit(
    workspaceId: string,
    kind: string,
    values: Record<string, string>,
    clientId: string | null,
    expectedVersion: number,
    id?: string | null,
  ): Promise<void> {
    const read = await this._exchange(false, workspaceId);
    if (read === null) throw new FormatError(CONNECT_TO_VERIFY);
    read.records.edit(kind, values, clientId, expectedVersion, id);
    const stored = await this._exchange(false, workspaceId, read.revision, read.records);
    if (stored === null) throw new FormatError(CONNECT_TO_VERIFY);
  }

  async revoke(workspaceId: string): Promise<void> {
    await this.store.bridge.invoke("revokeOfflineCrmAccess", { workspace: workspaceId });
  }

  /** Drops the host's copy of a team workspace's records; a host without one has nothing to drop. */
  async discard(workspaceId: string): Promise<void> {
    try {
      await this.revoke(workspaceId);
    } catch (error) {
      if (!(error instanceof MissingPluginError)) throw error;
    }
  }

  private seal(workspaceId: string, revision: string): Promise<unknown> {
    return this.store.bridge.invoke("sealOfflineCrmAccess", { workspace: workspaceId, revision });
  }

  private pagePath(team: JsonMap, cursor: number): string {
    const epoch = encodeURIComponent(String(team.accessEpoch ?? ""));
    return `${teamPath(String(team.id), "sync")}?cursor=${cursor}&limit=${CATCH_UP_PAGE}&accessEpoch=${epoch}`;
  }

  /** Refreshes the copy of the store's team workspace during a sync pass, through its guarded request. */
  async synchronize(team: JsonMap, token: unknown, request: GuardedRequest): Promise<void> {
    const store = this.store;
    const workspaceId = cloudWorkspaceId(store);
    if (!(await this._issue(team, token, workspaceId))) return;
    let current = await this._exchange(true, workspaceId);
    if (current === null) return;

    for (let round = 0; round < CATCH_UP_ROUNDS; round++) {
      const copy = current.records;
      if (copy.ready && copy.cursor === cursorOf(store.setting("cloudCursor"))) break;
      copy.applyPage(await request("GET", this.pagePath(team, copy.cursor)));
      const stored = await this._exchange(true, workspaceId, current.revision, copy);
      if (stored === null) return;
      current = stored;
      if (current.records.ready) break;
    }

    const copy = current.records;
    if (!copy.ready) return;
    if (!copy.writable || copy.pending.length === 0) {
      await this.seal(workspaceId, current.revision);
      return;
    }
    await this.push(team, workspaceId, current, request);
  }

  /** Pushes the first edits of a ready copy, pulls the page after the store's cursor and stores both. */
  private async push(
    team: JsonMap,
    workspaceId: string,
    read: OfflineExchange,
    request: GuardedRequest,
  ): Promise<void> {
    const store = this.store;
    const copy = read.records;
    const grant = copy.grant;
    const batch = copy.pending.slice(0, OFFLINE_PUSH_LIMIT);
    await stageOfflineCrmOperations(store, workspaceId, grant, batch);
    const answer = await request("POST", teamPath(String(team.id), "sync"), {
      mutations: batch,
      accessEpoch: grant.accessEpoch ?? null,
    });
    const results = answer.results;
    if (
      answer.accessEpoch !== grant.accessEpoch ||
      !Array.isArray(results) ||
      results.length !== batch.length ||
      cloudWorkspaceId(store) !== workspaceId ||
      cloudWorkspace(store)?.accessEpoch !== answer.accessEpoch
    ) {
      throw new FormatError(TEAM_ACCESS_CHANGED);
    }
    batch.forEach((edit, index) => {
      const result = results[index];
      if (!isJsonMap(result) || result.operationId !== edit.operationId || result.id !== edit.id) {
        throw new FormatError(RECORD_CHANGED);
      }
    });
    batch.forEach((edit, index) => {
      const result = results[index] as JsonMap;
      if (result.status !== "applied" && result.status !== "duplicate") {
        copy.hold(edit, result.status === "conflict");
        return;
      }
      if (!isRecordVersion(result.version)) throw new FormatError(INVALID_SYNCED_RECORD);
      const key = offlineRecordKey(String(edit.kind), edit.id);
      const stored = copy.records[key];
      if (stored !== undefined && typeof stored.version === "number" && stored.version > result.version)
        return;
      copy.records[key] = {
        ownerUserId: stored?.ownerUserId ?? grant.userId,
        version: result.version,
        payload: structuredClone(edit.payload as JsonMap),
      };
    });
    await applyCloudPush(store, batch, results);
    const done = new Set(batch);
    copy.pending = copy.pending.filter((edit) => !done.has(edit));

    const storeCursor = cursorOf(store.setting("cloudCursor"));
    const page = await request("GET", this.pagePath(team, storeCursor));
    if (
      page.accessEpoch !== grant.accessEpoch ||
      cloudWorkspaceId(store) !== workspaceId ||
      cloudWorkspace(store)?.accessEpoch !== grant.accessEpoch ||
      cloudLocked(store) ||
      (await this._exchange(true, workspaceId)) === null
    ) {
      throw new FormatError(CONNECT_TO_VERIFY);
    }
    if (storeCursor === copy.cursor) copy.applyPage(page);
    await applyCloudPull(store, page);
    const stored = await this._exchange(true, workspaceId, read.revision, copy);
    if (stored?.records.ready) await this.seal(workspaceId, stored.revision);
  }
}
