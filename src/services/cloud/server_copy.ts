/**
 * The service's side of resolving a sync conflict: the server's current copy of the record is read
 * and handed to the store, unless the member's access changed meanwhile, in which case the local
 * copy of the team is set aside and the workspace locked until a sync pass reviews it.
 */
import { FormatError } from "../../platform/errors";
import { isJsonMap } from "../../platform/json";
import { resetCloudScope } from "../../store/cloud_lease";
import { blockCloudAccess, cloudWorkspace, cloudWorkspaceId } from "../../store/cloud_queue";
import { useCloudServerRecord } from "../../store/cloud_server_copy";
import type { AccountOperationHost } from "./account_state";
import type { OfflineCrmCache } from "./offline_crm_cache";
import { teamPath } from "./team_paths";

export const WAIT_FOR_SYNC = "Wait for the current sync to finish.";
export const OPEN_TEAM_FIRST = "Open your team first.";
export const TEAM_ACCESS_CHANGED = "Team access changed. Sync again to review your current workspace.";
export const RECORD_CHANGED = "The record changed. Refresh and review again.";
export const ACCOUNT_CHANGED_REVIEW = "The account changed. Review this action again.";

/** Resolves a sync conflict by taking the server's current copy of the record. */
export async function useServerVersion(
  cloud: AccountOperationHost & { readonly offlineCrm: OfflineCrmCache },
  kind: string,
  id: string,
): Promise<void> {
  if (cloud.busy) throw new FormatError(WAIT_FOR_SYNC);
  const store = cloud.store;
  const workspace = cloudWorkspace(store);
  if (workspace === null || !cloud.signedIn) throw new FormatError(OPEN_TEAM_FIRST);
  await cloud.runOperation(null, async () => {
    const captured = cloud.capture();
    const workspaceId = cloudWorkspaceId(store);
    const answer = await cloud.request("GET", teamPath(workspace.teamId, "records", id));
    // An answer that arrives for another identity or business is dropped.
    if (!cloud.sameAccount(captured) || cloudWorkspaceId(store) !== workspaceId) {
      throw new FormatError(ACCOUNT_CHANGED_REVIEW);
    }
    if (answer.accessEpoch !== cloudWorkspace(store)?.accessEpoch) {
      await cloud.offlineCrm.discard(workspaceId);
      await resetCloudScope(store);
      await blockCloudAccess(store);
      throw new FormatError(TEAM_ACCESS_CHANGED);
    }
    const record = answer.record;
    if (!isJsonMap(record) || record.id !== id || record.kind !== kind) throw new FormatError(RECORD_CHANGED);
    // biome-ignore lint/correctness/useHookAtTopLevel: a store operation, not a React hook
    await useCloudServerRecord(store, kind, id, record);
  });
}
