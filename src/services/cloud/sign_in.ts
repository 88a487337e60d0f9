/**
 * Device sign-in by approval. A start creates a pending sign-in at the service with the public half
 * of the host's device key; the user approves its code on the service's website; each poll proves
 * possession of the key by having the host sign the sign-in's challenge. The approved answer
 * becomes the identity's saved session and its default business opens.
 *
 * Every wait is followed by the same checks (the identity generation, the very pending object,
 * `busy` and the caller's `isCurrent`), so a cancelled or replaced sign-in, an account operation
 * begun meanwhile or a screen that went away never installs a session.
 */
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { AccountOperationHost } from "./account_state";
import { CloudFailure } from "./failure";
import { WAIT_FOR_ACCOUNT_OPERATION_SENTENCE } from "./identities";
import { restoreIdentityWorkspace, saveOutgoingWorkspace } from "./workspace_steps";

export { WAIT_FOR_ACCOUNT_OPERATION_SENTENCE };
export const NO_DEVICE_KEY_SENTENCE = "This device cannot create a secure sign-in key.";
export const NO_SESSION_RETURNED_SENTENCE = "Sign-in did not return a session.";
export const WRONG_ACCOUNT_APPROVED_SENTENCE =
  "The approved account did not match this sign-in. Start a new sign-in.";
export const SESSION_SAVE_FAILED_SENTENCE =
  "The phone sign-in was not saved. Prepare a new phone approval and try again.";
export const SESSION_SAVE_UNKNOWN_SENTENCE =
  "The saved phone sign-in could not be checked. Reopen the app before trying again.";

/** What the service tells the account service about this device. */
const DEVICE_NAME = "Mirvane AI Android";
const DEVICE_PLATFORM = "android";

export interface PollOptions {
  /** The approved account must be this user. */
  expectedUserId?: string;
  /** The caller's screen is still the one that asked; false drops the work. */
  isCurrent?: () => boolean;
  /** Called once, just before the approval is taken over. */
  onCommitting?: () => void;
  /** Called once the session is installed. */
  onSaved?: () => void;
}

function stillCurrent(isCurrent: (() => boolean) | undefined): boolean {
  return isCurrent === undefined || isCurrent() !== false;
}

/** The user id of a session map, when it is text. */
function sessionUserId(session: JsonMap): string | null {
  return isJsonMap(session.user) && typeof session.user.id === "string" ? session.user.id : null;
}

/** A session the service can use: a non-empty token and a user with a text id. */
function usableSession(value: unknown): value is JsonMap {
  return (
    isJsonMap(value) &&
    typeof value.accessToken === "string" &&
    value.accessToken !== "" &&
    sessionUserId(value) !== null
  );
}

/** Starts a new device sign-in; `isCurrent` answering false drops the work. */
export async function beginSignIn(cloud: AccountOperationHost, isCurrent?: () => boolean): Promise<void> {
  if (!stillCurrent(isCurrent)) return;
  if (cloud.busy) throw new FormatError(WAIT_FOR_ACCOUNT_OPERATION_SENTENCE);
  cloud.dropPendingSignIn();
  const generation = cloud.generation;
  const current = () => cloud.generation === generation && !cloud.busy && stillCurrent(isCurrent);
  const key = await cloud.store.bridge.invoke("cloudDeviceKey");
  if (!current()) return;
  if (key === null || Object.keys(key).length === 0) throw new FormatError(NO_DEVICE_KEY_SENTENCE);
  const answer = await cloud.request("POST", "/auth/device/start", {
    name: DEVICE_NAME,
    platform: DEVICE_PLATFORM,
    publicKeyJwk: key,
  });
  if (!current()) return;
  cloud.keepPendingSignIn(answer);
  cloud.notifyListeners();
}

/** One poll of the pending sign-in; true once the approval was taken over and the identity is open. */
export async function pollSignIn(cloud: AccountOperationHost, options: PollOptions = {}): Promise<boolean> {
  const pending = cloud.pendingSignIn;
  if (cloud.busy || !stillCurrent(options.isCurrent) || pending === null) return false;
  const generation = cloud.generation;
  const unchanged = () =>
    cloud.generation === generation &&
    cloud.pendingSignIn === pending &&
    !cloud.busy &&
    stillCurrent(options.isCurrent);

  const challenge = typeof pending.challenge === "string" ? pending.challenge : "";
  const proof = await cloud.store.bridge.invoke("cloudSignProof", { challenge });
  if (!unchanged()) return false;
  const answer = await cloud.request("POST", "/auth/device/poll", {
    deviceCode: pending.deviceCode ?? null,
    proof,
  });
  if (answer.status !== "approved") return false;
  // The answer becomes the saved session: without a token and a user id it could never be used.
  if (!usableSession(answer)) throw new FormatError(NO_SESSION_RETURNED_SENTENCE);
  if (options.expectedUserId !== undefined && sessionUserId(answer) !== options.expectedUserId) {
    throw new FormatError(WRONG_ACCOUNT_APPROVED_SENTENCE);
  }
  if (!unchanged()) return false;

  return cloud.runOperation("Opening approved account…", async () => {
    options.onCommitting?.();
    // Also drops the pending sign-in: none can start while this operation runs.
    cloud.changingIdentity();
    await saveOutgoingWorkspace(cloud.store);
    let session: JsonMap = answer;
    try {
      await cloud.store.bridge.invoke("setCloudSession", { value: JSON.stringify(answer) });
    } catch {
      session = await afterFailedSave(cloud, answer);
    }
    cloud.openSession(session);
    await restoreIdentityWorkspace(cloud.store, sessionUserId(session));
    options.onSaved?.();
    await cloud.refreshAccount();
    await cloud.refreshDeviceAccounts();
    cloud.start();
    cloud.notifyListeners();
    return true;
  });
}

/**
 * After the host could not confirm the save: the saved session is read back. When it is the
 * answer's (same token and user) the save did happen and the sign-in goes on with it; otherwise
 * the device opens whatever the host holds (device mode without one, an emptied view when it
 * cannot be read) and the sign-in fails with the sync timer stopped.
 */
async function afterFailedSave(cloud: AccountOperationHost, answer: JsonMap): Promise<JsonMap> {
  cloud.pause();
  let readable = true;
  let saved: JsonMap | null = null;
  try {
    const text = await cloud.store.bridge.invoke("getCloudSession");
    if (text !== null && text !== "") {
      const decoded: unknown = JSON.parse(text);
      if (usableSession(decoded)) saved = decoded;
      else readable = false;
    }
  } catch {
    readable = false;
  }
  if (
    readable &&
    saved !== null &&
    saved.accessToken === answer.accessToken &&
    sessionUserId(saved) === sessionUserId(answer)
  ) {
    return saved;
  }
  cloud.fallBackToSession(readable ? saved : null);
  if (readable) {
    // A business that cannot be opened leaves the identity's emptied view; the failure to report
    // is still the sign-in's.
    await restoreIdentityWorkspace(cloud.store, saved === null ? null : sessionUserId(saved)).catch(
      () => undefined,
    );
    throw new CloudFailure("session_save_failed", SESSION_SAVE_FAILED_SENTENCE, 503);
  }
  cloud.store.clearIdentityView(null);
  throw new CloudFailure("session_save_unknown", SESSION_SAVE_UNKNOWN_SENTENCE, 503);
}
