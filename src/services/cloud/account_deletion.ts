/**
 * Scheduling and cancelling the deletion of the signed-in online account. A request whose outcome
 * is unknown (no answer, or a failure of the service itself) marks the deletion pending on the
 * device, which blocks the account until a refresh shows the real state; a clear refusal changes
 * nothing. Every answer is taken only for the identity it was asked for.
 */
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { CloudFailure } from "./failure";
import type { CloudService } from "./service";

export const OPEN_ACCOUNT_FIRST_SENTENCE = "Open your account and wait for current work to finish.";
export const CONFIRM_DELETION_SENTENCE =
  "Type delete my account and acknowledge permanent deletion after the grace period.";
export const CHECK_DELETION_SCHEDULE_SENTENCE =
  "Check account recovery on the website to confirm the deletion schedule. Local data has been preserved.";
export const CANCELLATION_UNAVAILABLE_SENTENCE =
  "Cancellation is available only before the displayed deletion deadline. Refresh account status.";

export function deletionPreview(cloud: CloudService, deleteBackups: boolean): Promise<JsonMap> {
  return cloud.request("POST", "/auth/account/delete-preview", { deleteBackups });
}

/** The session with its deletion replaced, saved on the device. */
async function saveDeletion(cloud: CloudService, deletion: JsonMap): Promise<void> {
  cloud.session = { ...cloud.session, deletion };
  await cloud.saveSession();
}

export async function deleteOnlineIdentity(cloud: CloudService, preview: JsonMap): Promise<void> {
  if (!cloud.signedIn || cloud.busy) throw new FormatError(OPEN_ACCOUNT_FIRST_SENTENCE);
  const previewId = preview.previewId;
  if (typeof previewId !== "string") throw new FormatError(CONFIRM_DELETION_SENTENCE);
  const captured = cloud.capture();
  const sameIdentity = () =>
    cloud.userId === captured.userId && cloud.session?.accessToken === captured.token;
  cloud.busy = true;
  const operation = cloud.store.beginOperation("Scheduling account deletion…");
  cloud.pause();
  cloud.notifyListeners();
  try {
    await cloud.store.whenIdle();
    let answer: JsonMap;
    try {
      answer = await cloud.request("POST", "/auth/account/delete", {
        previewId,
        confirmationText: "delete my account",
        confirmed: true,
        understood: true,
      });
    } catch (error) {
      const unknownOutcome = !(error instanceof CloudFailure) || error.status >= 500;
      if (unknownOutcome && cloud.sameAccount(captured)) {
        await saveDeletion(cloud, { status: "pending" });
        await cloud.refreshAccount().catch(() => undefined);
      }
      throw error;
    }
    if (cloud.generation !== captured.generation || !sameIdentity()) return;
    if (
      answer.status === "pending" &&
      typeof answer.deleteAt === "number" &&
      typeof answer.requestId === "string"
    ) {
      await saveDeletion(cloud, answer);
      cloud.teams = [];
      cloud.statusMessage = null;
      return;
    }
    await saveDeletion(cloud, { status: "pending" });
    throw new FormatError(CHECK_DELETION_SCHEDULE_SENTENCE);
  } finally {
    cloud.store.endOperation(operation);
    cloud.busy = false;
    cloud.start();
    cloud.notifyListeners();
  }
}

export async function cancelAccountDeletion(cloud: CloudService): Promise<void> {
  const requestId = cloud.access.deletion.requestId;
  if (cloud.busy || !cloud.access.canCancelDeletion || typeof requestId !== "string") {
    throw new FormatError(CANCELLATION_UNAVAILABLE_SENTENCE);
  }
  const captured = cloud.capture();
  cloud.busy = true;
  cloud.notifyListeners();
  try {
    await cloud.request("POST", "/auth/account/deletion/cancel", { requestId, confirmed: true });
    if (cloud.sameAccount(captured)) {
      await cloud.refreshAccount();
      cloud.statusMessage = null;
    }
  } finally {
    cloud.busy = false;
    cloud.notifyListeners();
  }
}
