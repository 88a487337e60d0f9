/**
 * Scheduling and cancelling the deletion of the signed-in online account. A request whose outcome
 * is unknown (no answer, or a failure of the service itself) marks the deletion pending on the
 * device, which blocks the account until a refresh shows the real state; a clear refusal changes
 * nothing. Every answer is taken only for the identity it was asked for.
 */
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import type { AccountOperationHost } from "./account_state";
import { CloudFailure } from "./failure";

export const OPEN_ACCOUNT_FIRST_SENTENCE = "Open your account and wait for current work to finish.";
export const CONFIRM_DELETION_SENTENCE =
  "Type delete my account and acknowledge permanent deletion after the grace period.";
export const CHECK_DELETION_SCHEDULE_SENTENCE =
  "Check account recovery on the website to confirm the deletion schedule. Local data has been preserved.";
export const CANCELLATION_UNAVAILABLE_SENTENCE =
  "Cancellation is available only before the displayed deletion deadline. Refresh account status.";

/** The service's preview of the account's deletion. */
export function deletionPreview(cloud: AccountOperationHost, deleteBackups: boolean): Promise<JsonMap> {
  return cloud.request("POST", "/auth/account/delete-preview", { deleteBackups });
}

/** The session with its deletion replaced, saved on the device. */
async function saveDeletion(cloud: AccountOperationHost, deletion: JsonMap): Promise<void> {
  cloud.amendSession({ deletion });
  await cloud.saveSession();
}

/** Schedules the deletion of the signed-in account after its preview. */
export async function deleteOnlineIdentity(cloud: AccountOperationHost, preview: JsonMap): Promise<void> {
  if (!cloud.signedIn || cloud.busy) throw new FormatError(OPEN_ACCOUNT_FIRST_SENTENCE);
  const previewId = preview.previewId;
  if (typeof previewId !== "string") throw new FormatError(CONFIRM_DELETION_SENTENCE);
  const captured = cloud.capture();
  const sameIdentity = () =>
    cloud.userId === captured.userId && cloud.session?.accessToken === captured.token;
  await cloud.runOperation(
    "Scheduling account deletion…",
    async () => {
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
        cloud.listTeams([]);
        cloud.report(null);
        return;
      }
      await saveDeletion(cloud, { status: "pending" });
      throw new FormatError(CHECK_DELETION_SCHEDULE_SENTENCE);
    },
    { pauseSync: true },
  );
}

/** Cancels a pending deletion before its deadline. */
export async function cancelAccountDeletion(cloud: AccountOperationHost): Promise<void> {
  const requestId = cloud.access.deletion.requestId;
  if (cloud.busy || !cloud.access.canCancelDeletion || typeof requestId !== "string") {
    throw new FormatError(CANCELLATION_UNAVAILABLE_SENTENCE);
  }
  const captured = cloud.capture();
  await cloud.runOperation(null, async () => {
    await cloud.request("POST", "/auth/account/deletion/cancel", { requestId, confirmed: true });
    if (cloud.sameAccount(captured)) {
      await cloud.refreshAccount();
      cloud.report(null);
    }
  });
}
