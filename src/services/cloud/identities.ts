/**
 * Moving between the identities saved on the device and their businesses: another saved identity,
 * device mode, a local business, a team business; and making local businesses, team businesses and
 * teams. One account operation at a time (`busy`), each behind the store's blocking operation so no
 * edit lands meanwhile; a switch that fails half-way falls back to whatever identity the host has
 * selected now, or to an emptied view when even that cannot be read.
 */
import type { MessageKey } from "../../i18n/message_key";
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { _workspaceFence } from "../../store/cloud_queue";
import { defaultBusiness } from "../../store/document/workspaces";
import { switchCloudWorkspace } from "../../store/workspace_switch";
import type { AccountOperationHost } from "./account_state";
import { WAIT_FOR_SYNC } from "./server_copy";
import { restoreIdentityWorkspace, saveOutgoingWorkspace } from "./workspace_steps";

export const WAIT_FOR_OPERATION_SENTENCE = "Wait for the current operation to finish.";
export const WAIT_FOR_ACCOUNT_OPERATION_SENTENCE = "Wait for the current account operation to finish.";
export const NOT_SAVED_ON_DEVICE_SENTENCE = "This account is not saved on this device.";
export const SIGN_IN_TO_ACCOUNT_AGAIN_SENTENCE = "Sign in to this account again.";
export const SAVED_ACCOUNT_MISMATCH_SENTENCE = "The saved account did not match. Sign in again.";
export const LOCAL_BUSINESS_UNAVAILABLE_SENTENCE = "This local business is unavailable.";
export const TEAM_SIGN_IN_AGAIN_SENTENCE = "Sign in again.";
export const BUSINESS_NAME_SENTENCE = "Use a business name of 1–100 characters.";
export const SIGN_IN_FOR_LOCAL_BUSINESS_SENTENCE = "Sign in to create a local business.";
export const FINISH_PENDING_ACCOUNT_SENTENCE = "Finish the pending account operation first.";
export const BUSINESS_CHANGED_SENTENCE =
  "The account or business changed. Open its business list and try again.";
export const BUSINESS_NOT_CONFIRMED_SENTENCE =
  "Local business creation was not confirmed. Refresh the business list before trying again.";
export const BUSINESS_NOT_VERIFIED_SENTENCE =
  "Local business creation could not be verified. Refresh the business list before trying again.";

const LOCAL_BUSINESS_ID = /^local_[A-Za-z0-9_-]{1,160}$/;
const MAX_BUSINESS_NAME = 100;

/** The trimmed business name, refused outside 1 to 100 characters. */
function businessName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length < 1 || trimmed.length > MAX_BUSINESS_NAME) throw new FormatError(BUSINESS_NAME_SENTENCE);
  return trimmed;
}

/** The host's saved session again, and the store reloaded from the device; never fails. */
export async function recoverIdentity(cloud: AccountOperationHost): Promise<void> {
  try {
    const text = await cloud.store.bridge.invoke("getCloudSession");
    let session: JsonMap | null = null;
    if (text !== null && text !== "") {
      const decoded: unknown = JSON.parse(text);
      if (!isJsonMap(decoded)) throw new TypeError("The saved session is not an object.");
      session = decoded;
    }
    cloud.openSession(session);
    await cloud.store.reloadFromDevice();
  } catch {
    cloud.openSession(null);
    cloud.store.clearIdentityView(null);
  }
}

/**
 * Runs `work` as an identity change: the sync timer stops meanwhile, and a change that fails falls
 * back to whatever identity the host has selected now.
 */
function changeIdentity(
  cloud: AccountOperationHost,
  label: MessageKey,
  work: () => Promise<void>,
): Promise<void> {
  return cloud.runOperation(
    label,
    async () => {
      try {
        await work();
      } catch (error) {
        await recoverIdentity(cloud);
        throw error;
      }
    },
    { pauseSync: true },
  );
}

/** Opens another identity saved on the device. */
export async function switchIdentity(cloud: AccountOperationHost, userId: string): Promise<void> {
  if (cloud.busy) throw new FormatError(WAIT_FOR_OPERATION_SENTENCE);
  if (!cloud.deviceIdentities.some((entry) => entry.userId === userId)) {
    throw new FormatError(NOT_SAVED_ON_DEVICE_SENTENCE);
  }
  cloud.changingIdentity();
  await changeIdentity(cloud, "Switching account…", async () => {
    await saveOutgoingWorkspace(cloud.store);
    cloud.openSession(null);
    cloud.forgetAccount();
    const text = await cloud.store.bridge.invoke("selectCloudIdentity", { userId });
    if (text === null || text === "") throw new FormatError(SIGN_IN_TO_ACCOUNT_AGAIN_SENTENCE);
    let saved: unknown;
    try {
      saved = JSON.parse(text);
    } catch {
      saved = null;
    }
    if (!isJsonMap(saved) || !isJsonMap(saved.user) || saved.user.id !== userId) {
      throw new FormatError(SAVED_ACCOUNT_MISMATCH_SENTENCE);
    }
    cloud.openSession(saved);
    await restoreIdentityWorkspace(cloud.store, userId);
    await cloud.refreshDeviceAccounts();
    await cloud.refreshAccount();
  });
}

/** Leaves the signed-in identity for device mode and the device's own business. */
export async function useDeviceMode(cloud: AccountOperationHost): Promise<void> {
  if (cloud.busy) throw new FormatError(WAIT_FOR_ACCOUNT_OPERATION_SENTENCE);
  await changeIdentity(cloud, "Changing account…", async () => {
    cloud.changingIdentity();
    await saveOutgoingWorkspace(cloud.store);
    await cloud.store.bridge.invoke("selectCloudIdentity", { userId: null });
    cloud.openSession(null);
    await restoreIdentityWorkspace(cloud.store, null);
    cloud.forgetAccount();
    await cloud.refreshDeviceAccounts();
  });
}

/** Opens the identity's default business. */
export async function enterPersonal(cloud: AccountOperationHost): Promise<void> {
  if (cloud.busy) throw new FormatError(WAIT_FOR_SYNC);
  await cloud.runOperation("Opening default business…", () =>
    switchCloudWorkspace(cloud.store, null, { localBusiness: defaultBusiness(cloud.userId) }),
  );
}

/** Opens one of the identity's local businesses. */
export async function enterLocalBusiness(cloud: AccountOperationHost, id: string): Promise<void> {
  if (cloud.busy) throw new FormatError(WAIT_FOR_OPERATION_SENTENCE);
  const business = cloud.businesses.find((entry) => entry.id === id);
  if (business === undefined) throw new FormatError(LOCAL_BUSINESS_UNAVAILABLE_SENTENCE);
  await cloud.runOperation("Opening business…", () =>
    switchCloudWorkspace(cloud.store, null, { localBusiness: business }),
  );
}

/** Opens a team business, then runs one sync pass. */
export async function enterTeam(cloud: AccountOperationHost, teamId: string): Promise<void> {
  if (cloud.busy) throw new FormatError(WAIT_FOR_SYNC);
  await cloud.runOperation("Opening shared business…", async () => {
    const team = await cloud.request("GET", `/teams/${encodeURIComponent(teamId)}`);
    const userId = cloud.userId;
    if (!cloud.signedIn || userId === null) throw new FormatError(TEAM_SIGN_IN_AGAIN_SENTENCE);
    await switchCloudWorkspace(cloud.store, team, { userId });
  });
  await cloud.sync();
}

/** Whether a host answer of a new local business holds up against what was asked. */
function verifiedCreation(business: JsonMap, items: unknown[], userId: string, name: string): boolean {
  const id = business.id;
  if (typeof id !== "string" || !LOCAL_BUSINESS_ID.test(id)) return false;
  if (business.ownerId !== userId || business.name !== name) return false;
  if (!items.every(isJsonMap)) return false;
  const entries = items as JsonMap[];
  const defaultId = defaultBusiness(userId).id;
  return (
    entries.filter((entry) => entry.id === id).length === 1 && entries.some((entry) => entry.id === defaultId)
  );
}

/** Creates a local business of the signed-in identity and opens it. */
export async function createLocalBusiness(cloud: AccountOperationHost, name: string): Promise<void> {
  const trimmed = businessName(name);
  const store = cloud.store;
  if (cloud.disposed || cloud.busy || store.blockingOperation !== null) {
    throw new FormatError(WAIT_FOR_OPERATION_SENTENCE);
  }
  const userId = cloud.userId;
  const token = cloud.session?.accessToken;
  if (!cloud.signedIn || userId === null || typeof token !== "string") {
    throw new FormatError(SIGN_IN_FOR_LOCAL_BUSINESS_SENTENCE);
  }
  if (store.accountRemovalPending !== null) throw new FormatError(FINISH_PENDING_ACCOUNT_SENTENCE);
  if (cloud.access.blocked) throw new FormatError(cloud.access.message);

  const captured = cloud.capture();
  await cloud.runOperation("Creating business…", async () => {
    // Taken once the operation has begun: beginning it moves the store's generation, part of the fence.
    const fence = _workspaceFence(store);
    const answer = await store.bridge.invoke("createLocalBusiness", {
      name: trimmed,
      expectedUserId: userId,
      expectedToken: token,
    });
    if (
      cloud.disposed ||
      !cloud.sameAccount(captured) ||
      cloud.access.blocked ||
      store.accountRemovalPending !== null ||
      _workspaceFence(store) !== fence
    ) {
      throw new FormatError(BUSINESS_CHANGED_SENTENCE);
    }
    const business = answer?.business;
    const items = answer?.items;
    if (!isJsonMap(business) || !Array.isArray(items)) throw new FormatError(BUSINESS_NOT_CONFIRMED_SENTENCE);
    if (!verifiedCreation(business, items, userId, trimmed))
      throw new FormatError(BUSINESS_NOT_VERIFIED_SENTENCE);
    cloud.listBusinesses((items as JsonMap[]).map((entry) => ({ ...entry })));
    await switchCloudWorkspace(store, null, { localBusiness: business });
  });
}

/** Creates a team business in a company. */
export async function createBusiness(
  cloud: AccountOperationHost,
  companyId: string,
  name: string,
): Promise<void> {
  const trimmed = businessName(name);
  await cloud.request("POST", `/companies/${encodeURIComponent(companyId)}/businesses`, { name: trimmed });
  await cloud.refreshAccount();
}

/** Creates a team. */
export async function createTeam(cloud: AccountOperationHost, name: string): Promise<void> {
  await cloud.request("POST", "/teams", { name: name.trim() });
  await cloud.refreshAccount();
}
