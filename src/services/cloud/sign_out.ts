/**
 * The operations that end something on the device: signing out of the open identity, removing a
 * saved identity, resetting the whole device and resetting the open business. A service that cannot
 * be told (no internet, a refused logout) never keeps the phone signed in: the local part always
 * goes through and the service's failure is reported afterwards.
 */
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { cloudWorkspaceId, lockCloudInMemory } from "../../store/cloud_queue";
import type { AccountOperationHost } from "./account_state";
import { NOT_SAVED_ON_DEVICE_SENTENCE, recoverIdentity, WAIT_FOR_OPERATION_SENTENCE } from "./identities";
import { WAIT_FOR_SYNC } from "./server_copy";
import { restoreIdentityWorkspace, saveOutgoingWorkspace } from "./workspace_steps";

/**
 * Reported only when the logout call inside `removeIdentity` fails; the removal itself still goes
 * on.
 */
export const REMOVED_REVOKE_ON_WEBSITE_SENTENCE =
  "Removed from this device. Revoke other devices on the website if needed.";
export const RESET_SESSIONS_NOT_REVOKED_SENTENCE =
  "Local data was reset. Some online sessions could not be revoked; manage devices on the website.";

/** Device mode on the device's own default business. */
async function openDeviceMode(cloud: AccountOperationHost): Promise<void> {
  // The host's selection changes first: if it fails, the open session and the workspace are left
  // as they were.
  await cloud.store.bridge.invoke("selectCloudIdentity", { userId: null });
  cloud.openSession(null);
  await restoreIdentityWorkspace(cloud.store, null);
}

/** Signs the open identity out of the service and the phone. */
export async function signOut(cloud: AccountOperationHost): Promise<void> {
  if (cloud.busy) throw new FormatError(WAIT_FOR_SYNC);
  // Runs before the operation, so a sync pass still waiting for an answer stops being current and
  // cannot write its outcome into the signed-out state.
  cloud.changingIdentity();
  // Each step keeps its failure in its own slot instead of throwing, so a refused logout does not
  // prevent the save, and a failed save does not prevent the local sign-out.
  let logoutFailure: unknown = null;
  let saveFailure: unknown = null;
  let localFailure: unknown = null;
  await cloud.runOperation("Signing out…", async () => {
    try {
      if (cloud.signedIn) {
        try {
          await cloud.request("POST", "/auth/logout", {});
        } catch (error) {
          logoutFailure = error;
        }
      }
      try {
        await saveOutgoingWorkspace(cloud.store);
      } catch (error) {
        saveFailure = error;
      }
      try {
        await cloud.store.bridge.invoke("deleteCloudSession");
        cloud.openSession(null);
        await restoreIdentityWorkspace(cloud.store, null);
      } catch (error) {
        localFailure = error;
        // A throw from here leaves the callback once the `finally` block has run, so the failures
        // held above are then not the ones raised.
        await recoverIdentity(cloud);
      }
    } finally {
      lockCloudInMemory(cloud.store);
      cloud.forgetAccount();
    }
  });
  // The local failure wins, then the save, then the logout. With a refused logout and a failed
  // save, the caller gets the save failure.
  const failure = localFailure ?? saveFailure ?? logoutFailure;
  if (failure !== null) throw failure;
}

/** Removes a saved identity from the phone. */
export async function removeIdentity(cloud: AccountOperationHost, userId: string): Promise<void> {
  if (cloud.busy) throw new FormatError(WAIT_FOR_OPERATION_SENTENCE);
  const open = cloud.signedIn && cloud.userId === userId;
  // The open identity is accepted even when the saved list lacks it; any other id must be in the
  // list. Both refusals come before any state changes.
  if (!open && !cloud.deviceIdentities.some((entry) => entry.userId === userId)) {
    throw new FormatError(NOT_SAVED_ON_DEVICE_SENTENCE);
  }
  cloud.dropPendingSignIn();
  if (open) cloud.changingIdentity();
  await cloud.runOperation(
    "Removing account from device…",
    async () => {
      if (open) {
        await cloud.store.whenIdle();
        cloud.store.invalidatePendingWork();
        // Unlike in `signOut`, a failed save is not caught here: it ends the removal before the
        // logout, with the identity still open.
        await saveOutgoingWorkspace(cloud.store);
        try {
          await cloud.request("POST", "/auth/logout", {});
        } catch {
          cloud.report(REMOVED_REVOKE_ON_WEBSITE_SENTENCE);
        }
        // Follows the logout, which needs the open session, and precedes `removeCloudIdentity`, so
        // the identity being removed is no longer the selected one.
        await openDeviceMode(cloud);
        cloud.forgetAccount();
      }
      await cloud.store.bridge.invoke("removeCloudIdentity", { userId });
      await cloud.refreshDeviceAccounts();
    },
    { pauseSync: true },
  );
}

/** Erases the application's data on the phone after revoking every saved session it can. */
export async function resetDevice(cloud: AccountOperationHost): Promise<void> {
  if (cloud.busy) throw new FormatError(WAIT_FOR_OPERATION_SENTENCE);
  const store = cloud.store;
  cloud.report(null);
  cloud.dropPendingSignIn();
  await cloud.runOperation(
    "Resetting this device…",
    async () => {
      try {
        await store.whenIdle();
        store.invalidatePendingWork();
        await saveOutgoingWorkspace(store);

        // A copy, so adding the open identity below does not alter the host's own list. With u1
        // saved and u2 open, the loop visits u1 and then u2.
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
            // No stored session means there is nothing to revoke, so this does not count as a
            // failed logout.
            if (text === null || text === "") continue;
            const saved: unknown = JSON.parse(text);
            if (!isJsonMap(saved)) throw new TypeError("The saved session is not an object.");
            // The logout request names no identity, so each saved session has to be opened before
            // its own logout is sent.
            cloud.openSession(saved);
            await cloud.request("POST", "/auth/logout", {});
          } catch {
            // One failure only sets the flag: if the second of three logouts fails, the third is
            // still tried and the reset still happens.
            someLogoutFailed = true;
          }
        }

        // Must come after the loop, which reads the saved sessions from the device.
        await store.bridge.invoke("resetDeviceData", { confirmation: "RESET" });
        cloud.openSession(null);
        cloud.forgetAccount();
        cloud.listDeviceIdentities([]);
        store.clearPendingAccountRemoval();
        await store.reloadFromDevice();
        await cloud.refreshDeviceAccounts();
        if (someLogoutFailed) cloud.report(RESET_SESSIONS_NOT_REVOKED_SENTENCE);
      } catch (error) {
        // The loop may have stopped with another identity's session open, so it is closed before
        // falling back to device mode.
        cloud.openSession(null);
        cloud.forgetAccount();
        try {
          await openDeviceMode(cloud);
        } catch {
          await recoverIdentity(cloud);
        }
        // The first failure is raised even when the fallback worked; only a throw from
        // `recoverIdentity` takes its place.
        throw error;
      }
    },
    { pauseSync: true },
  );
}

/** Erases the open business's local data. */
export async function resetCurrentBusiness(cloud: AccountOperationHost): Promise<void> {
  if (cloud.busy) throw new FormatError(WAIT_FOR_OPERATION_SENTENCE);
  const store = cloud.store;
  await cloud.runOperation(
    "Resetting this business…",
    async () => {
      await store.whenIdle();
      store.invalidatePendingWork();
      // The id is read after the wait, so it names the business that is open when the reset is
      // sent.
      await store.bridge.invoke("resetWorkspace", { id: cloudWorkspaceId(store) });
      await store.reloadFromDevice();
    },
    { pauseSync: true },
  );
}
