/**
 * The workspace steps every identity change shares: the outgoing workspace is saved on the device
 * under its id, its team access blocked, and the identity's default business is opened after it.
 * They touch only the store and the host, never the account's state.
 */
import { blockCloudAccess, cloudWorkspaceId } from "../../store/cloud_queue";
import { defaultBusiness } from "../../store/document/workspaces";
import type { CrmStore } from "../../store/store";
import { switchCloudWorkspace } from "../../store/workspace_switch";

/**
 * Makes the outgoing workspace safe to leave: its team access is blocked on disk, every queued
 * change is written, and the device keeps its document under its workspace id.
 */
export async function saveOutgoingWorkspace(store: CrmStore): Promise<void> {
  await blockCloudAccess(store);
  await store.whenIdle();
  await store.bridge.invoke("writeWorkspace", {
    id: cloudWorkspaceId(store),
    json: JSON.stringify(store.toJson()),
  });
}

/**
 * Opens the identity's default business; the outgoing workspace was saved before. When it cannot
 * be opened the store shows the identity's empty view until it is reopened.
 */
export async function restoreIdentityWorkspace(store: CrmStore, userId: string | null): Promise<void> {
  try {
    await switchCloudWorkspace(store, null, {
      localBusiness: defaultBusiness(userId),
      previousSavedByVault: true,
    });
  } catch (error) {
    store.clearIdentityView(userId);
    throw error;
  }
}
