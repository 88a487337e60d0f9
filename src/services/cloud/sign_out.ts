/**
 * The operations that end something on the device: signing out of the open identity, removing a
 * saved identity, resetting the whole device and resetting the open business. A service that cannot
 * be told (no internet, a refused logout) never keeps the phone signed in: the local part always
 * goes through and the service's failure is reported afterwards.
 */
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { cloudWorkspaceId, lockCloudInMemory } from "../../store/cloud_queue";
import { NOT_SAVED_ON_DEVICE_SENTENCE, recoverIdentity, WAIT_FOR_OPERATION_SENTENCE } from "./identities";
import { WAIT_FOR_SYNC } from "./server_copy";
import type { CloudService } from "./service";

export const REMOVED_REVOKE_ON_WEBSITE_SENTENCE =
  "Removed from this device. Revoke other devices on the website if needed.";
export const RESET_SESSIONS_NOT_REVOKED_SENTENCE =
  "Local data was reset. Some online sessions could not be revoked; manage devices on the website.";

/** Ends the blocking operation and `busy`, restarts the sync timer and tells the listeners. */
function finish(cloud: CloudService, operation: ReturnType<CloudService["store"]["beginOperation"]>): void {
  cloud.store.endOperation(operation);
  cloud.busy = false;
  cloud.start();
  cloud.notifyListeners();
}

/** Device mode on the device's own default business. */
async function openDeviceMode(cloud: CloudService): Promise<void> {
  await cloud.store.bridge.invoke("selectCloudIdentity", { userId: null });
  cloud.session = null;
  await cloud._restoreIdentityWorkspace(null);
}

export async function signOut(cloud: CloudService): Promise<void> {
  if (cloud.busy) throw new FormatError(WAIT_FOR_SYNC);
  cloud.busy = true;
  cloud._changingIdentity();
  const operation = cloud.store.beginOperation("Signing out…");
  cloud.notifyListeners();
  let logoutFailure: unknown = null;
  let saveFailure: unknown = null;
  let localFailure: unknown = null;
  try {
    if (cloud.signedIn) {
      try {
        await cloud.request("POST", "/auth/logout", {});
      } catch (error) {
        logoutFailure = error;
      }
    }
    try {
      await cloud._saveOutgoingWorkspace();
    } catch (error) {
      saveFailure = error;
    }
    try {
      await cloud.store.bridge.invoke("deleteCloudSession");
      cloud.session = null;
      await cloud._restoreIdentityWorkspace(null);
    } catch (error) {
      localFailure = error;
      await recoverIdentity(cloud);
    }
  } finally {
    lockCloudInMemory(cloud.store);
    cloud.pendingSignIn = null;
    cloud.teams = [];
    cloud.store.endOperation(operation);
    cloud.busy = false;
    cloud.notifyListeners();
  }
  const failure = localFailure ?? saveFailure ?? logoutFailure;
  if (failure !== null) throw failure;
}

export async function removeIdentity(cloud: CloudService, userId: string): Promise<void> {
  if (cloud.busy) throw new FormatError(WAIT_FOR_OPERATION_SENTENCE);
  const open = cloud.signedIn && cloud.userId === userId;
  if (!open && !cloud.deviceIdentities.some((entry) => entry.userId === userId)) {
    throw new FormatError(NOT_SAVED_ON_DEVICE_SENTENCE);
  }
  cloud.busy = true;
  cloud.generation += 1;
  cloud.pendingSignIn = null;
  if (open) cloud._changingIdentity();
  const operation = cloud.store.beginOperation("Removing account from device…");
  cloud.pause();
  cloud.notifyListeners();
  try {
    if (open) {
      await cloud.store.whenIdle();
      cloud.store.invalidatePendingWork();
      await cloud._saveOutgoingWorkspace();
      try {
        await cloud.request("POST", "/auth/logout", {});
      } catch {
        cloud.statusMessage = REMOVED_REVOKE_ON_WEBSITE_SENTENCE;
      }
      await openDeviceMode(cloud);
      cloud.pendingSignIn = null;
      cloud.teams = [];
    }
    await cloud.store.bridge.invoke("removeCloudIdentity", { userId });
    await cloud.refreshDeviceAccounts();
  } finally {
    finish(cloud, operation);
  }
}

export async function resetDevice(cloud: CloudService): Promise<void> {
  if (cloud.busy) throw new FormatError(WAIT_FOR_OPERATION_SENTENCE);
  const store = cloud.store;
  cloud.busy = true;
  cloud.statusMessage = null;
  cloud.generation += 1;
  cloud.pendingSignIn = null;
  const operation = store.beginOperation("Resetting this device…");
  cloud.pause();
  cloud.notifyListeners();
  try {
    await store.whenIdle();
    store.invalidatePendingWork();
    await cloud._saveOutgoingWorkspace();

    const identities: JsonMap[] = [...cloud.deviceIdentities];
    const openUser = cloud.signedIn ? cloud.userId : null;
    if (openUser !== null && !identities.some((entry) => entry.userId === openUser)) {
      identities.push({ userId: openUser });
    }
    let someLogoutFailed = false;
    for (const entry of identities) {
      if (typeof entry.userId !== "string") continue;
      try {
        const text = await store.bridge.invoke("selectCloudIdentity", { userId: entry.userId });
        if (text === null || text === "") continue;
        const saved: unknown = JSON.parse(text);
        if (!isJsonMap(saved)) throw new TypeError("The saved session is not an object.");
        cloud.session = saved;
        await cloud.request("POST", "/auth/logout", {});
      } catch {
        someLogoutFailed = true;
      }
    }

    await store.bridge.invoke("resetDeviceData", { confirmation: "RESET" });
    cloud.session = null;
    cloud.pendingSignIn = null;
    cloud.teams = [];
    cloud.deviceIdentities = [];
    store.clearPendingAccountRemoval();
    await store.reloadFromDevice();
    await cloud.refreshDeviceAccounts();
    if (someLogoutFailed) cloud.statusMessage = RESET_SESSIONS_NOT_REVOKED_SENTENCE;
  } catch (error) {
    cloud.session = null;
    cloud.pendingSignIn = null;
    cloud.teams = [];
    try {
      await openDeviceMode(cloud);
    } catch {
      await recoverIdentity(cloud);
    }
    throw error;
  } finally {
    finish(cloud, operation);
  }
}

export async function resetCurrentBusiness(cloud: CloudService): Promise<void> {
  if (cloud.busy) throw new FormatError(WAIT_FOR_OPERATION_SENTENCE);
  const store = cloud.store;
  cloud.busy = true;
  const operation = store.beginOperation("Resetting this business…");
  cloud.pause();
  cloud.notifyListeners();
  try {
    await store.whenIdle();
    store.invalidatePendingWork();
    await store.bridge.invoke("resetWorkspace", { id: cloudWorkspaceId(store) });
    await store.reloadFromDevice();
  } finally {
    finish(cloud, operation);
  }
}
