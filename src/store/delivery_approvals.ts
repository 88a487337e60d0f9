/**
 * A follow-up's delivery setting as a record value, and what the host must hear whenever the store
 * stops holding an approval. The host sends an approved follow-up at its due time for as long as it
 * holds the approval, so a write that drops an approval id tells the host to cancel it: a write of
 * the follow-up itself does so before its document is written, and fails, saving nothing, when the
 * host refuses; a change that drops approvals as a consequence of something else (a client's contact
 * details, a deleted library item, a deleted client) cancels them right after it is written and
 * stands either way. The record operations withdraw approvals inside their own changes, so this
 * file imports none of them.
 */

import { friendlySentence } from "../platform/channel/native_bridge";
import { FormatError } from "../platform/errors";
import type { FollowUp } from "./models";
import type { CrmStore } from "./store";

/** What the screen says when an approval dropped by another change could not be cancelled. */
export const CANCEL_FAILED = "A scheduled send could not be cancelled. Check Connections & outbox.";

/** A copy of the follow-up with this delivery mode, approval and (when given) provider. */
export function withDelivery(
  followUp: FollowUp,
  mode: string,
  approvalId: string,
  provider?: string,
): FollowUp {
  const copy = followUp.copy();
  copy.deliveryMode = mode;
  copy.deliveryApprovalId = approvalId;
  if (provider !== undefined) copy.deliveryProvider = provider;
  return copy;
}

async function cancelAtHost(store: CrmStore, approvalId: string): Promise<void> {
  await store.bridge.invoke("cancelScheduledDelivery", { id: approvalId });
}

/**
 * Inside a running change, where `next` replaces the stored follow-up (null: removes it): when that
 * drops the approval the stored one holds, the host cancels it before the document is written. A
 * refused cancel fails the change with the host's sentence, as a refusal every screen shows, so the
 * follow-up and its approval stay.
 */
export function _cancelBeforeDropping(
  store: CrmStore,
  stored: FollowUp | undefined,
  next: FollowUp | null,
): void {
  const approvalId = stored?.deliveryApprovalId ?? "";
  if (approvalId === "" || next?.deliveryApprovalId === approvalId) return;
  store._beforeWrite(async () => {
    try {
      await cancelAtHost(store, approvalId);
    } catch (error) {
      throw FormatError.saying(friendlySentence(error));
    }
  });
}

/**
 * Inside a running change that dropped approvals as a consequence of another edit: the host cancels
 * each approval of `before` that the store's follow-ups no longer hold, once the change is written.
 * The change stands; a refused cancel reaches its caller as `CANCEL_FAILED`.
 */
export function _cancelAfterDropping(store: CrmStore, before: readonly FollowUp[]): void {
  const held = new Set(
    store.followUps
      .filter((followUp) => followUp.deliveryApprovalId !== "")
      .map((followUp) => `${followUp.id}\n${followUp.deliveryApprovalId}`),
  );
  for (const followUp of before) {
    const approvalId = followUp.deliveryApprovalId;
    if (approvalId === "" || held.has(`${followUp.id}\n${approvalId}`)) continue;
    store._afterWrite(async () => {
      try {
        await cancelAtHost(store, approvalId);
      } catch {
        throw new FormatError(CANCEL_FAILED);
      }
    });
  }
}

/** Withdraws the approval of every follow-up of the client, in place, inside a running change. */
export function _invalidateClientApprovals(store: CrmStore, clientId: string): void {
  const before = store.followUps;
  // Replaced, not altered: the change's saved copy shares the records.
  store.followUps = store.followUps.map((followUp) =>
    followUp.clientId !== clientId ||
    (followUp.deliveryMode === "manual" && followUp.deliveryApprovalId === "")
      ? followUp
      : withDelivery(followUp, "manual", ""),
  );
  _cancelAfterDropping(store, before);
}
