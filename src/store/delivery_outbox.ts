/**
 * The store's side of sending a follow-up's message through a connected provider: approving a
 * scheduled automatic send, sending at once, cancelling, and logging each final outcome of the
 * host's outbox once. Withdrawing approvals when a client's contact details change is in
 * `delivery_approvals.ts`.
 */

import { dateFromEpoch } from "../platform/dates";
import { FormatError } from "../platform/errors";
import type { JsonMap } from "../platform/json";
import { _workspaceFence, assertCanAct, cloudLocked, cloudWorkspaceId } from "./cloud_queue";
import { _cancelBeforeDropping, CANCEL_FAILED, withDelivery } from "./delivery_approvals";
import { ActivityEntry, type FollowUp } from "./models";
import { saveFollowUp } from "./record_operations";
import type { CrmStore } from "./store";

/** The outbox statuses that end a delivery; each outcome is logged once in the client's history. */
const OUTBOX_FINAL_STATUSES = ["sent", "failed", "unknown", "cancelled"] as const;
type OutboxFinalStatus = (typeof OUTBOX_FINAL_STATUSES)[number];

/** The activity type an outcome is logged under: the provider's acceptance, or "Send " and the status. */
export type OutboxActivityType = "Provider accepted" | `Send ${Exclude<OutboxFinalStatus, "sent">}`;

function isFinalStatus(status: string): status is OutboxFinalStatus {
  return (OUTBOX_FINAL_STATUSES as readonly string[]).includes(status);
}

function outboxActivityType(status: OutboxFinalStatus): OutboxActivityType {
  return status === "sent" ? "Provider accepted" : `Send ${status}`;
}

function deliveryArguments(followUp: FollowUp, provider: string, consent: boolean, fingerprint: string) {
  return {
    followUpId: followUp.id,
    provider,
    confirmed: true as const,
    confirmedCustomerConsent: consent,
    reviewedFingerprint: fingerprint,
  };
}

/** Refused when the follow-up the preview was built for is no longer the one the store holds. */
export const PREVIEW_CHANGED =
  "This follow-up changed after its preview. Check the new preview, then approve again.";

/** The follow-up's content: everything but its delivery fields, which an approval writes. */
function contentOf(followUp: FollowUp): string {
  const {
    deliveryMode: _mode,
    deliveryProvider: _provider,
    deliveryApprovalId: _id,
    ...content
  } = followUp.toJson() as JsonMap;
  return JSON.stringify(content);
}

function storedFollowUp(store: CrmStore, id: string): { index: number; stored: FollowUp | undefined } {
  const index = store.followUps.findIndex((entry) => entry.id === id);
  return { index, stored: index >= 0 ? store.followUps[index] : undefined };
}

/** Replaces the stored follow-up in its place, inside a running change. */
function replaceAt(store: CrmStore, index: number, followUp: FollowUp): void {
  const list = [...store.followUps];
  list[index] = followUp;
  store.followUps = list;
}

/**
 * Approves the automatic send of `followUp` as the preview showed it: only the delivery fields of
 * the stored follow-up are written, and only while it still has exactly that content, both when
 * the approval is asked for and when the host's approval id is saved. An edit that came in
 * meanwhile (another screen, the assistant, a team pull) is never written over: nothing is asked
 * of the host before, and the host's approval is cancelled after.
 */
export async function approveDelivery(
  store: CrmStore,
  followUp: FollowUp,
  provider: string,
  consent: boolean,
  fingerprint: string,
): Promise<void> {
  assertCanAct(store, { clientId: followUp.clientId });
  const content = contentOf(followUp);
  await store._change(
    () => {
      const { index, stored } = storedFollowUp(store, followUp.id);
      if (stored === undefined) throw new FormatError("Save the follow-up before approving a send.");
      if (stored.deliveryApprovalId !== "") {
        throw new FormatError(
          "A send approval already exists. Check the outbox or cancel it before approving again.",
        );
      }
      if (followUp.dueAt.getTime() <= Date.now())
        throw new FormatError("Choose a future time for automatic sending.");
      if (contentOf(stored) !== content) throw new FormatError(PREVIEW_CHANGED);
      replaceAt(store, index, withDelivery(stored, "automatic", "", provider));
    },
    { alarms: true },
  );

  let approvalId: string | null = null;
  try {
    const answer = await store.bridge.invoke(
      "approveScheduledDelivery",
      deliveryArguments(followUp, provider, consent, fingerprint),
    );
    if (answer === null || typeof answer.id !== "string") {
      throw new FormatError("Automatic sending was not scheduled. Check Connections and try again.");
    }
    const received = answer.id;
    approvalId = received;
    await store._change(
      () => {
        const { index, stored } = storedFollowUp(store, followUp.id);
        // The request must still stand as it was made: the same content, still waiting for this
        // approval. Anything that withdrew it or edited the follow-up meanwhile wins.
        if (
          stored === undefined ||
          stored.deliveryApprovalId !== "" ||
          stored.deliveryMode !== "automatic" ||
          stored.deliveryProvider !== provider ||
          contentOf(stored) !== content
        ) {
          throw new FormatError(PREVIEW_CHANGED);
        }
        replaceAt(store, index, withDelivery(stored, "automatic", received, provider));
      },
      { alarms: true },
    );
  } catch (error) {
    // An approval the host keeps but the store does not show would still be sent: that, not the
    // first failure, is what the user must hear of then.
    let failure = error;
    if (approvalId !== null) {
      await store.bridge
        .invoke("cancelScheduledDelivery", { id: approvalId })
        .catch(() => (failure = new FormatError(CANCEL_FAILED)));
    }
    await store
      ._change(
        () => {
          const { index, stored } = storedFollowUp(store, followUp.id);
          if (stored !== undefined && stored.deliveryApprovalId === "" && stored.deliveryMode !== "manual") {
            replaceAt(store, index, withDelivery(stored, "manual", ""));
          }
        },
        { alarms: true },
      )
      .catch(() => undefined);
    throw failure;
  }
}

export async function sendDirect(
  store: CrmStore,
  followUp: FollowUp,
  provider: string,
  consent: boolean,
  fingerprint: string,
): Promise<JsonMap> {
  assertCanAct(store, { clientId: followUp.clientId });
  const answer = await store.bridge.invoke(
    "sendDelivery",
    deliveryArguments(followUp, provider, consent, fingerprint),
  );
  if (answer === null) {
    throw new FormatError("The provider did not return a send result. Check the outbox before trying again.");
  }
  await refreshDeliveryEvents(store);
  return answer;
}

/**
 * Withdraws the approval the store holds for the follow-up, the host cancelling it first, and sets
 * the stored follow-up back to manual delivery; its content stays as stored. A follow-up the store
 * does not hold is saved in manual mode after its own approval, if any, was cancelled.
 */
export async function cancelDelivery(store: CrmStore, followUp: FollowUp): Promise<void> {
  if (!store.followUps.some((entry) => entry.id === followUp.id)) {
    if (followUp.deliveryApprovalId !== "") {
      await store.bridge.invoke("cancelScheduledDelivery", { id: followUp.deliveryApprovalId });
    }
    await saveFollowUp(store, withDelivery(followUp, "manual", ""));
    return;
  }
  await store._change(
    () => {
      const { index, stored } = storedFollowUp(store, followUp.id);
      if (stored === undefined) throw new FormatError("This follow-up no longer exists.");
      const manual = withDelivery(stored, "manual", "");
      _cancelBeforeDropping(store, stored, manual);
      replaceAt(store, index, manual);
    },
    { alarms: true },
  );
}

function allowed(store: CrmStore, fence: string): boolean {
  return _workspaceFence(store) === fence && !store.accountAccess.blocked && !cloudLocked(store);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function activityFor(
  record: JsonMap,
  status: OutboxFinalStatus,
  followUp: FollowUp | undefined,
): ActivityEntry {
  const title = textOf(record.title);
  const provider = textOf(record.provider);
  const when = [record.acceptedAt, record.updatedAt, record.createdAt].find(
    (v) => v !== undefined && v !== null,
  );
  const error = textOf(record.error);
  return new ActivityEntry({
    id: `delivery_${textOf(record.id)}_${status}`,
    clientId: textOf(record.clientId),
    type: outboxActivityType(status),
    title: title !== "" ? `${provider}: ${title}` : (followUp?.title ?? "Follow-up"),
    details:
      status === "sent"
        ? "The provider accepted this message. Recipient delivery is not confirmed."
        : error !== ""
          ? error
          : "Check the sending outbox.",
    mediaIds: followUp ? [...followUp.mediaIds] : [],
    // A time that is no moment a date can hold counts as missing: it must not fail the whole refresh.
    createdAt: dateFromEpoch(when) ?? new Date(),
  });
}

/** The workspace an outbox row belongs to: its `workspaceId`, "personal" when it has none. */
export function outboxRowWorkspace(record: JsonMap): unknown {
  return record.workspaceId === undefined || record.workspaceId === null ? "personal" : record.workspaceId;
}

/** The outbox rows of the store's current workspace, in the host's order. */
export function currentWorkspaceRows(store: CrmStore, records: readonly JsonMap[]): JsonMap[] {
  const workspaceId = cloudWorkspaceId(store);
  return records.filter((record) => outboxRowWorkspace(record) === workspaceId);
}

/** Logs every final outcome of the host's outbox once in the client's history. Never fails. */
export async function refreshDeliveryEvents(store: CrmStore): Promise<void> {
  if (
    store.deliveryRefreshBusy ||
    store.accountAccess.blocked ||
    cloudLocked(store) ||
    store.blockingOperation !== null ||
    store.accountRemovalPending !== null
  ) {
    return;
  }
  const fence = _workspaceFence(store);
  const workspaceId = cloudWorkspaceId(store);
  store.deliveryRefreshBusy = true;
  try {
    const records = await store.bridge.maps("deliveryOutbox");
    // Most starts find no delivery to log: the sets of every client and entry wait for one.
    if (!allowed(store, fence) || records.length === 0) return;
    const clients = new Set(store.clients.map((client) => client.id));
    const logged = new Set(store.activities.map((entry) => entry.id));
    const entries: ActivityEntry[] = [];
    for (const record of records) {
      const status = textOf(record.status);
      if (outboxRowWorkspace(record) !== workspaceId || !isFinalStatus(status)) continue;
      if (!clients.has(textOf(record.clientId))) continue;
      const id = textOf(record.id);
      if (logged.has(`delivery_${id}_${status}`) || logged.has(`delivery:${id}:${status}`)) continue;
      const followUp = store.followUps.find((entry) => entry.id === record.followUpId);
      const entry = activityFor(record, status, followUp);
      logged.add(entry.id);
      entries.push(entry);
    }
    if (entries.length === 0) return;
    await store._change(() => {
      if (!allowed(store, fence)) return;
      const present = new Set(store.activities.map((entry) => entry.id));
      for (const entry of entries) {
        if (store.clients.some((client) => client.id === entry.clientId) && !present.has(entry.id)) {
          store.activities.push(entry);
          present.add(entry.id);
        }
      }
    });
  } catch {
    // The outbox is read again at the next start or resume.
  } finally {
    store.deliveryRefreshBusy = false;
  }
}
