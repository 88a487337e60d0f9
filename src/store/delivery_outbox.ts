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
import { withDelivery } from "./delivery_approvals";
import { ActivityEntry, type FollowUp } from "./models";
import { saveFollowUp } from "./record_operations";
import type { CrmStore } from "./store";

const FINAL_STATUSES = new Set(["sent", "failed", "unknown", "cancelled"]);

function deliveryArguments(followUp: FollowUp, provider: string, consent: boolean, fingerprint: string) {
  return {
    followUpId: followUp.id,
    provider,
    confirmed: true as const,
    confirmedCustomerConsent: consent,
    reviewedFingerprint: fingerprint,
  };
}

export async function approveDelivery(
  store: CrmStore,
  followUp: FollowUp,
  provider: string,
  consent: boolean,
  fingerprint: string,
): Promise<void> {
  assertCanAct(store, { clientId: followUp.clientId });
  const stored = store.followUps.find((entry) => entry.id === followUp.id);
  if (stored === undefined) throw new FormatError("Save the follow-up before approving a send.");
  if (stored.deliveryApprovalId !== "") {
    throw new FormatError(
      "A send approval already exists. Check the outbox or cancel it before approving again.",
    );
  }
  if (followUp.dueAt.getTime() <= Date.now())
    throw new FormatError("Choose a future time for automatic sending.");
  await saveFollowUp(store, withDelivery(followUp, "automatic", "", provider));

  let approvalId: string | null = null;
  try {
    const answer = await store.bridge.invoke(
      "approveScheduledDelivery",
      deliveryArguments(followUp, provider, consent, fingerprint),
    );
    if (answer === null || typeof answer.id !== "string") {
      throw new FormatError("Automatic sending was not scheduled. Check Connections and try again.");
    }
    approvalId = answer.id;
    await saveFollowUp(store, withDelivery(followUp, "automatic", approvalId, provider));
  } catch (error) {
    if (approvalId !== null) {
      await store.bridge.invoke("cancelScheduledDelivery", { id: approvalId }).catch(() => undefined);
    }
    const current = store.followUps.find((entry) => entry.id === followUp.id);
    if (current !== undefined && current.deliveryApprovalId === "") {
      await saveFollowUp(store, withDelivery(current, "manual", "")).catch(() => undefined);
    }
    throw error;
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

export async function cancelDelivery(store: CrmStore, followUp: FollowUp): Promise<void> {
  if (followUp.deliveryApprovalId !== "") {
    await store.bridge.invoke("cancelScheduledDelivery", { id: followUp.deliveryApprovalId });
  }
  await saveFollowUp(store, withDelivery(followUp, "manual", ""));
}

function allowed(store: CrmStore, fence: string): boolean {
  return _workspaceFence(store) === fence && !store.accountAccess.blocked && !cloudLocked(store);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function activityFor(record: JsonMap, followUp: FollowUp | undefined): ActivityEntry {
  const status = textOf(record.status);
  const title = textOf(record.title);
  const provider = textOf(record.provider);
  const when = [record.acceptedAt, record.updatedAt, record.createdAt].find(
    (v) => v !== undefined && v !== null,
  );
  const error = textOf(record.error);
  return new ActivityEntry({
    id: `delivery_${textOf(record.id)}_${status}`,
    clientId: textOf(record.clientId),
    type: status === "sent" ? "Provider accepted" : `Send ${status}`,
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
      if (outboxRowWorkspace(record) !== workspaceId || !FINAL_STATUSES.has(status)) continue;
      if (!clients.has(textOf(record.clientId))) continue;
      const id = textOf(record.id);
      if (logged.has(`delivery_${id}_${status}`) || logged.has(`delivery:${id}:${status}`)) continue;
      const followUp = store.followUps.find((entry) => entry.id === record.followUpId);
      const entry = activityFor(record, followUp);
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
