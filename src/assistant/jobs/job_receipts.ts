/**
 * The receipt journal of a job: each executed action's receipt, with its record as it was right
 * after the write, saved into its job inside the executor's store change. Only the action runner
 * writes it, so it loads with the task engine, not with the job queue.
 */
import { writeIso } from "../../platform/dates";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { personalReminderById } from "../../store/personal_reminders";
import { SalesDocumentStore } from "../../store/sales/document_store";
import { storedSetting } from "../../store/settings_schema";
import type { CrmStore } from "../../store/store";
import { _setBoundedJobs, deepCopy, revisionOf, storedJobs } from "./job_store";

/**
 * A sales record as the sales store reads it, as JSON; null when it is missing or the store cannot
 * read it, since a row some other writer left unreadable must not undo the action's own write.
 */
function salesRecord(read: () => { toJson(): object } | undefined): JsonMap | null {
  try {
    const record = read();
    return record === undefined ? null : (record.toJson() as JsonMap);
  } catch {
    return null;
  }
}

/** The record right after an action's write, chosen by the receipt's type. */
function afterRecord(store: CrmStore, receipt: JsonMap): JsonMap | null {
  const type = typeof receipt.type === "string" ? receipt.type : "";
  const targetId =
    receipt.targetId === undefined || receipt.targetId === null ? "" : String(receipt.targetId);
  const sales = new SalesDocumentStore(store);
  if (type === "configureSalesDocuments") return salesRecord(() => sales.documentSettings);
  if (type.endsWith("Client")) return store.clients.find((c) => c.id === targetId)?.toJson() ?? null;
  if (type.endsWith("Product")) return salesRecord(() => sales.salesProducts.find((p) => p.id === targetId));
  if (type.endsWith("Quote")) return salesRecord(() => sales.salesQuotes.find((q) => q.id === targetId));
  if (type.endsWith("Agreement")) {
    return salesRecord(() => sales.salesAgreements.find((a) => a.id === targetId));
  }
  if (type.endsWith("FollowUp")) return store.followUps.find((f) => f.id === targetId)?.toJson() ?? null;
  if (type.endsWith("Reminder")) return personalReminderById(store, targetId)?.toJson() ?? null;
  if (type === "saveTemplate") return store.templates.find((t) => t.id === targetId)?.toJson() ?? null;
  if (type === "generateImage") return store.media.find((m) => m.id === targetId)?.toJson() ?? null;
  if (type === "setPreference") {
    const aiConfig = store.setting("aiConfig");
    const value =
      targetId === "themeMode"
        ? (storedSetting(store.settings, "themeMode") ?? null)
        : aiConfig !== null
          ? (aiConfig[targetId] ?? null)
          : null;
    return { preference: targetId, value };
  }
  return null;
}

/**
 * Journals an executed action in its job, inside the executor's store change, so the write and its
 * receipt are saved together or not at all. Action ids that name no job are not journalled.
 */
export function _recordAssistantJobReceipt(
  store: CrmStore,
  actionId: string,
  receipt: JsonMap,
  title: string,
): void {
  const jobs = storedJobs(store);
  const split = actionId.lastIndexOf("_");
  if (split <= 0) return;
  const indexText = actionId.slice(split + 1);
  if (!/^\d+$/.test(indexText)) return;
  const jobId = actionId.slice(0, split);
  const position = jobs.findIndex((job) => job.id === jobId);
  if (position < 0) return;
  const job = jobs[position] as JsonMap;
  const completed: JsonMap = isJsonMap(job.completedActions) ? { ...job.completedActions } : {};
  if (Object.hasOwn(completed, actionId)) return;

  const titled = { ...deepCopy(receipt), title };
  const entry: JsonMap = {
    receipt: titled,
    after: afterRecord(store, receipt),
    committedAt: writeIso(new Date()),
  };
  const index = Number(indexText);
  const updated: JsonMap = { ...job };
  if (isJsonMap(job.goal) && Array.isArray(job.goal.steps)) {
    const steps = job.goal.steps.map((step) => {
      if (!isJsonMap(step) || step.kind !== "action" || step.actionIndex !== index) return step;
      if (typeof step.actionDigest === "string") entry.actionDigest = step.actionDigest;
      return { ...step, status: "completed", receipt: deepCopy(titled) };
    });
    updated.goal = { ...job.goal, steps };
  }
  completed[actionId] = entry;
  updated.completedActions = completed;
  updated.revision = revisionOf(job) + 1;
  jobs[position] = updated;
  _setBoundedJobs(store, jobs, jobId, false);
}
