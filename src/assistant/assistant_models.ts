/**
 * Review snapshots of the assistant's proposed record changes. The screens that show a plan for
 * review bind it as soon as it arrives, so each client or follow-up update carries the record as
 * the user saw it; the executor later refuses the update when the record has changed since. The
 * snapshot is copied through JSON text, so no later change to the store can reach it.
 */
import type { JsonMap } from "../platform/json";
import type { AssistantAction } from "../store/models";
import type { CrmStore } from "../store/store";

function reviewedRecord(store: CrmStore, action: AssistantAction): JsonMap | null {
  if (action.type === "updateClient") {
    const id = action.clientId ?? "";
    return store.clients.find((client) => client.id === id)?.toJson() ?? null;
  }
  if (action.type === "updateFollowUp") {
    const id = action.targetId;
    return store.followUps.find((followUp) => followUp.id === id)?.toJson() ?? null;
  }
  return null;
}

/**
 * Sets the review snapshot of every client or follow-up update in the list. An action of another
 * type, or one whose record is not found, is left as it is; its executor then refuses it.
 */
export function bindAssistantReview(store: CrmStore, actions: readonly AssistantAction[]): void {
  for (const action of actions) {
    const record = reviewedRecord(store, action);
    if (record !== null) action.expected = JSON.parse(JSON.stringify(record)) as JsonMap;
  }
}
