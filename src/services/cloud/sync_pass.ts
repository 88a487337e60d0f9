/**
 * One sync pass of the open team workspace: read the team record, follow a change of member or of
 * access epoch, renew the lease, upload new media, push at most 20 queued changes, pull at most 20
 * pages, refresh the offline copy after a complete pull and download missing media.
 *
 * The pass captures its scope (generation, user, token, team and workspace id) when it starts and
 * is current only while all of them still hold; it checks after every wait that matters and stops,
 * leaving `syncMessage` alone, once it is not. A failure while it is current is recorded in
 * `syncMessage` instead of failing the caller; only a failure raised while another is handled
 * reaches the caller. Nothing queued is lost: the queue keeps every change until a push result
 * removes it, and the next pass pulls again from the stored cursor.
 */

import { FormatError, HostCallError, MissingPluginError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { resetCloudScope, updateCloudLease } from "../../store/cloud_lease";
import { applyCloudPull, applyCloudPush, INVALID_SYNCED_RECORD } from "../../store/cloud_merge";
import { blockCloudAccess, cloudPending, cloudWorkspace, cloudWorkspaceId } from "../../store/cloud_queue";
import { switchCloudWorkspace } from "../../store/workspace_switch";
import type { AccountOperationHost } from "./account_state";
import { CloudFailure } from "./failure";
import { downloadMedia, type MediaHost, uploadMedia } from "./media_transfer";
import type { OfflineCrmCache } from "./offline_crm_cache";
import { teamPath } from "./team_paths";

export const SYNC_PAUSED_SENTENCE = "Sync paused. Local changes are kept for retry.";
export const MEDIA_UPLOAD_PAUSED_SENTENCE =
  "Sync paused. Local changes are kept for retry. {name} could not be uploaded.";
export const OPEN_WORKSPACE_AGAIN = "Open this workspace again.";

/** At most this many queued changes go in one push. */
export const PUSH_LIMIT = 20;
/** At most this many pages are pulled in one pass, each of at most `PAGE_LIMIT` changes. */
export const PULL_PAGES = 20;
export const PAGE_LIMIT = 200;

/** The kinds the offline copy of the team's records holds. */
const OFFLINE_KINDS: ReadonlySet<unknown> = new Set(["client", "note", "followup", "activity"]);

/** The JSON request the offline copy's refresh is handed: only while the pass is current. */
export type GuardedRequest = (method: string, path: string, body?: JsonMap) => Promise<JsonMap>;

/** What a sync pass needs of the cloud service. */
export type SyncHost = AccountOperationHost &
  MediaHost & {
    readonly offlineCrm: OfflineCrmCache;
    /** The host's last connectivity report: false only when it reported no internet. */
    readonly internetAvailable: boolean | null;
  };

interface PassScope {
  readonly generation: number;
  readonly userId: string | null;
  readonly token: unknown;
  readonly teamId: string;
  workspaceId: string;
}

/** Ends a pass early without recording anything. */
class PassStopped extends Error {}

function isDeletion(value: unknown): boolean {
  return value === true || value === 1;
}

/** A page that takes something from the offline kinds: a deletion, or a record nobody owns now. */
function losesOfflineRecords(changes: unknown): boolean {
  if (!Array.isArray(changes)) return false;
  return changes.some(
    (change) =>
      isJsonMap(change) &&
      OFFLINE_KINDS.has(change.kind) &&
      (isDeletion(change.deleted) || change.ownerUserId === ""),
  );
}

/** A failure of the host channel itself: the host lacks the method, or reported an error. */
function isHostChannelFailure(error: unknown): boolean {
  return error instanceof MissingPluginError || error instanceof HostCallError;
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

class SyncPass {
  private readonly cloud: SyncHost;
  private readonly scope: PassScope;
  /** The media item whose upload runs, by name; null outside the uploads. */
  private uploading: string | null = null;

  constructor(cloud: SyncHost) {
    this.cloud = cloud;
    const workspace = cloudWorkspace(cloud.store) as JsonMap;
    this.scope = {
      generation: cloud.generation,
      userId: cloud.userId,
      token: cloud.session?.accessToken,
      teamId: text(workspace.teamId),
      workspaceId: cloudWorkspaceId(cloud.store),
    };
  }

  /** Same generation, user, token and workspace as when the pass started. */
  current(): boolean {
    const { cloud, scope } = this;
    return (
      cloud.generation === scope.generation &&
      cloud.userId === scope.userId &&
      cloud.session?.accessToken === scope.token &&
      cloudWorkspaceId(cloud.store) === scope.workspaceId
    );
  }

  private stopUnlessCurrent(): void {
    if (!this.current()) throw new PassStopped();
  }

  private readonly guardedRequest: GuardedRequest = async (method, path, body) => {
    if (!this.current()) throw new FormatError(OPEN_WORKSPACE_AGAIN);
    const answer = await this.cloud.request(method, path, body);
    if (!this.current()) throw new FormatError(OPEN_WORKSPACE_AGAIN);
    return answer;
  };

  async run(): Promise<void> {
    try {
      await this.steps();
    } catch (error) {
      if (error instanceof PassStopped) return;
      await this.recordFailure(error);
    }
  }

  private async steps(): Promise<void> {
    const { cloud, scope } = this;
    const store = cloud.store;

    const team = await cloud.request("GET", teamPath(scope.teamId));
    this.stopUnlessCurrent();

    if (cloudWorkspace(store)?.userId !== scope.userId) {
      await switchCloudWorkspace(store, team, { userId: scope.userId });
      scope.workspaceId = cloudWorkspaceId(store);
      this.stopUnlessCurrent();
    }

    const epoch = cloudWorkspace(store)?.accessEpoch;
    const epochChanged = epoch !== undefined && epoch !== null && epoch !== team.accessEpoch;
    const offlineGranted = isJsonMap(team.offlineAccess);
    if (epochChanged || !offlineGranted) await cloud.offlineCrm.discard(scope.workspaceId);
    if (epochChanged) await resetCloudScope(store);

    this.stopUnlessCurrent();
    await updateCloudLease(store, team, scope.userId as string);
    await uploadMedia(cloud, scope.teamId, (name) => {
      this.uploading = name;
    });

    this.stopUnlessCurrent();
    const sent = cloudPending(store).slice(0, PUSH_LIMIT);
    if (sent.length > 0) {
      const answer = await cloud.request("POST", teamPath(scope.teamId, "sync"), {
        accessEpoch: cloudWorkspace(store)?.accessEpoch ?? null,
        mutations: sent,
      });
      this.stopUnlessCurrent();
      const results = answer.results ?? [];
      if (!Array.isArray(results)) throw new FormatError(INVALID_SYNCED_RECORD);
      await applyCloudPush(store, sent, results);
    }

    let complete = false;
    for (let page = 0; page < PULL_PAGES && !complete; page++) {
      const cursor = store.setting("cloudCursor");
      const pageEpoch = encodeURIComponent(text(cloudWorkspace(store)?.accessEpoch));
      const answer = await cloud.request(
        "GET",
        `${teamPath(scope.teamId, "sync")}?cursor=${text(cursor)}&limit=${PAGE_LIMIT}&accessEpoch=${pageEpoch}`,
      );
      this.stopUnlessCurrent();
      if (answer.accessEpoch !== team.accessEpoch || losesOfflineRecords(answer.changes)) {
        await cloud.offlineCrm.discard(scope.workspaceId);
      }
      await applyCloudPull(store, answer);
      complete = answer.hasMore !== true;
    }

    this.stopUnlessCurrent();
    if (complete && cloud.internetAvailable !== false && offlineGranted) {
      try {
        await cloud.offlineCrm.synchronize(team, scope.token, this.guardedRequest);
      } catch (error) {
        if (!isHostChannelFailure(error)) throw error;
      }
    }

    this.stopUnlessCurrent();
    await downloadMedia(cloud, scope.teamId);
    cloud.reportSync(null);
  }

  /** Records a failure of a current pass; a failure raised meanwhile goes on to the caller. */
  private async recordFailure(error: unknown): Promise<void> {
    const { cloud, scope } = this;
    if (!this.current()) return;
    if (!(error instanceof CloudFailure)) {
      if (this.uploading === null) cloud.reportSync(SYNC_PAUSED_SENTENCE);
      else cloud.reportSync(MEDIA_UPLOAD_PAUSED_SENTENCE, { name: this.uploading });
      return;
    }
    cloud.reportSync(error.message);
    const reset = error.code === "scope_reset_required";
    const denied = error.status === 401 || error.status === 403;
    if (!reset && !denied) return;
    await cloud.offlineCrm.discard(scope.workspaceId);
    if (!this.current()) return;
    if (reset) await resetCloudScope(cloud.store);
    if (denied) await blockCloudAccess(cloud.store);
  }
}

/**
 * Runs one pass as an account operation without a blocking one: `busy` and `syncing` set and
 * `syncRound` pending; however it ends, it leaves both cleared, settles the round and notifies
 * listeners once.
 */
export async function runSyncPass(cloud: SyncHost): Promise<void> {
  const pass = new SyncPass(cloud);
  await cloud.runOperation(null, () => pass.run(), { syncPass: true });
}
