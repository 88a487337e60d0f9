/**
 * Renewing the assistant's access lease of the open team business. The assistant acts for a team
 * (wake mode, realtime voice) only after the service has confirmed, just now, exactly the
 * membership the workspace map records; any difference locks the workspace and revokes its
 * offline copy until a sync pass confirms access again.
 */
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { LEASE_MS, OPEN_TO_REFRESH_ACCESS, renewAssistantLease } from "../../store/cloud_lease";
import {
  _workspaceFence,
  cloudLocked,
  cloudWorkspace,
  cloudWorkspaceId,
  lockCloudInMemory,
} from "../../store/cloud_queue";
import { effectiveMembership } from "../../store/document/workspaces";
import type { AccountOperationHost } from "./account_state";
import { CloudFailure } from "./failure";
import type { OfflineCrmCache } from "./offline_crm_cache";
import { teamPath } from "./team_paths";

export const IDENTITY_CHANGED = "Your account or business changed. Open the app to check access.";
export const BUSINESS_ACCESS_CHANGED =
  "Business access changed. Open the app to refresh it before using wake mode.";

/** True when the team record confirms exactly the membership of the workspace map. */
function confirms(team: JsonMap, workspace: JsonMap): boolean {
  const { role, scope, crmAppendOnly } = effectiveMembership(team);
  return (
    team.id === workspace.teamId &&
    team.status === "active" &&
    team.accessEpoch === workspace.accessEpoch &&
    role === workspace.role &&
    scope === workspace.scope &&
    (crmAppendOnly === true) === (workspace.crmAppendOnly === true)
  );
}

/** Renews the assistant's access lease of the open team business. */
export async function refreshAssistantLease(
  cloud: AccountOperationHost & { readonly offlineCrm: OfflineCrmCache },
): Promise<void> {
  const store = cloud.store;
  if (cloudWorkspace(store) === null) return;
  const captured = cloud.capture();
  const fence = _workspaceFence(store);
  const sameIdentity = () => cloud.sameAccount(captured) && _workspaceFence(store) === fence;
  const check = () => {
    if (
      !sameIdentity() ||
      !cloud.signedIn ||
      cloud.access.blocked ||
      store.blockingOperation !== null ||
      store.accountRemovalPending !== null
    ) {
      throw new FormatError(IDENTITY_CHANGED);
    }
  };
  check();
  const workspace = cloudWorkspace(store) as JsonMap;
  if (cloudLocked(store) || workspace.userId !== cloud.userId) throw new FormatError(OPEN_TO_REFRESH_ACCESS);

  const workspaceId = cloudWorkspaceId(store);
  const lockOut = async () => {
    lockCloudInMemory(store);
    await cloud.offlineCrm.discard(workspaceId);
  };
  let team: JsonMap;
  try {
    team = await cloud.request("GET", teamPath(workspace.teamId));
  } catch (error) {
    if (error instanceof CloudFailure && (error.status === 401 || error.status === 403) && sameIdentity()) {
      await lockOut();
    }
    throw error;
  }
  check();
  if (confirms(team, workspace)) {
    await renewAssistantLease(store, workspace, check, Date.now() + LEASE_MS);
    return;
  }
  await lockOut();
  throw new FormatError(BUSINESS_ACCESS_CHANGED);
}
