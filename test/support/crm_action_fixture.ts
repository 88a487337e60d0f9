/**
 * A small business for the assistant's record actions: three clients (one plain, one linked to a
 * phone contact, one marked do-not-contact), follow-ups in each state that matters, one library
 * item and one running job whose actions are journalled, all on 1 March 2026 at 10:00 UTC.
 */
import type { JsonMap } from "../../src/platform/json";
import { Client, FollowUp, MediaItem } from "../../src/store/models";
import { stateDocumentOf } from "../../src/store/record_registry";
import { openStore } from "./store_host";

export const NOW = new Date("2026-03-01T10:00:00.000Z");
export const JOB_ID = "job_r";
const CREATED = new Date("2026-01-05T09:00:00.000Z");

export const CLIENTS = {
  plain: new Client({ id: "c1", name: "Maya Chen", phone: "+4930123456", createdAt: CREATED }),
  linked: new Client({ id: "c2", name: "Omar Haddad", contactId: "p-17", createdAt: CREATED }),
  doNotContact: new Client({ id: "c3", name: "Lena Brandt", doNotContact: true, createdAt: CREATED }),
};

/** A follow-up of the plain client, created with the business's other records. */
export const followUp = (
  id: string,
  dueAt: string,
  fields: Partial<ConstructorParameters<typeof FollowUp>[0]> = {},
) =>
  new FollowUp({
    id,
    clientId: "c1",
    title: `Follow-up ${id}`,
    dueAt: new Date(dueAt),
    createdAt: CREATED,
    ...fields,
  });

export const FOLLOW_UPS = {
  /** Pending, due in three days, approved for automatic sending. */
  approved: followUp("f1", "2026-03-04T09:00:00.000Z", {
    deliveryMode: "approved",
    deliveryApprovalId: "ap1",
  }),
  overdue: followUp("f2", "2026-02-27T09:00:00.000Z"),
  done: followUp("f3", "2026-03-05T09:00:00.000Z", { status: "Done" }),
  /** Pending, of the plain client, placed first in the list. */
  second: followUp("f4", "2026-03-06T09:00:00.000Z"),
};

const LIBRARY_ITEM = new MediaItem({
  id: "m1",
  name: "prices.pdf",
  path: "prices.pdf",
  mime: "application/pdf",
  size: 10,
});

/** The state document of the business, with a running job and any further settings. */
export function crmActionDocument(settings: JsonMap = {}): string {
  return JSON.stringify(
    stateDocumentOf(
      {
        clients: Object.values(CLIENTS),
        followUps: [FOLLOW_UPS.second, FOLLOW_UPS.approved, FOLLOW_UPS.overdue, FOLLOW_UPS.done],
        media: [LIBRARY_ITEM],
      },
      {
        appLock: false,
        whatsappApp: "ask",
        assistantJobs: [{ id: JOB_ID, status: "running", revision: 1, completedActions: {} }],
        ...settings,
      },
    ),
  );
}

export function openCrmStore(settings: JsonMap = {}) {
  return openStore(crmActionDocument(settings));
}

/** The journal entries of the running job, by action id. */
export function journalOf(settings: JsonMap): JsonMap {
  const jobs = Array.isArray(settings.assistantJobs) ? (settings.assistantJobs as JsonMap[]) : [];
  const job = jobs.find((entry) => entry.id === JOB_ID);
  return (job?.completedActions as JsonMap | undefined) ?? {};
}
