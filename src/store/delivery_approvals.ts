/**
 * A follow-up's delivery setting as a record value: the mode, approval and provider of a copy, and
 * the withdrawal of a client's approvals when the client's contact details change. The record
 * operations withdraw approvals inside their own changes, so this file imports none of them.
 */

import type { FollowUp } from "./models";
import type { CrmStore } from "./store";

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

/** Withdraws the approval of every follow-up of the client, in place, inside a running change. */
export function _invalidateClientApprovals(store: CrmStore, clientId: string): void {
  // Replaced, not altered: the change's saved copy shares the records.
  store.followUps = store.followUps.map((followUp) =>
    followUp.clientId !== clientId ||
    (followUp.deliveryMode === "manual" && followUp.deliveryApprovalId === "")
      ? followUp
      : withDelivery(followUp, "manual", ""),
  );
}
