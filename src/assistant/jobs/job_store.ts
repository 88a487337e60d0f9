/**
 * The durable assistant jobs, kept in the settings list `assistantJobs` so that a job survives the
 * application being stopped. Every write goes through one bounded write, which strips finished jobs
 * of their working data and evicts the oldest finished ones to stay within budget; the receipt
 * journal records each executed action in its job inside the executor's own store change.
 */

import { writeIso } from "../../platform/dates";
import { utf8Length } from "../../platform/encoding";
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { personalReminderById } from "../../store/personal_reminders";
import { storedSetting, writeSetting } from "../../store/settings_schema";
import type { CrmStore } from "../../store/store";

const STORE_FINISHED = new Set(["done", "question", "cancelled", "failed"]);
const JOB_ID = /^[A-Za-z0-9_-]{1,140}$/;
const HASH = /^[0-9a-f]{64}$/;
const MAX_NEW_JOB_BYTES = 262_144;
const MAX_JOB_BYTES = 1_048_576;
const MAX_UNFINISHED = 100;
const MAX_JOBS = 300;
const LIST_CEILING = 8_388_608;
const DOCUMENT_CEILING = 29_360_128;
const NEW_JOB_ROOM = 524_288;

export type ScopeCheck = () => void | Promise<void>;

function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function isFinished(job: JsonMap): boolean {
  return typeof job.status === "string" && STORE_FINISHED.has(job.status);
}

function jsonBytes(value: unknown): number {
  return utf8Length(JSON.stringify(value));
}

/** The jobs as deep copies; entries that are not objects are skipped. */
export function assistantJobs(store: CrmStore): JsonMap[] {
  return (store.setting("assistantJobs") ?? []).filter(isJsonMap).map((job) => deepCopy(job));
}

export function assistantJob(store: CrmStore, id: string): JsonMap | null {
  return assistantJobs(store).find((job) => job.id === id) ?? null;
}

export async function createAssistantJob(store: CrmStore, job: JsonMap, check: ScopeCheck): Promise<void> {
  await store._change(async () => {
    await check();
    const jobs = assistantJobs(store);
    const id = job.id;
    if (
      typeof id !== "string" ||
      !JOB_ID.test(id) ||
      jobs.some((existing) => existing.id === id) ||
      !isJsonMap(job.payload) ||
      typeof job.payloadHash !== "string" ||
      !HASH.test(job.payloadHash) ||
      jsonBytes(job) > MAX_NEW_JOB_BYTES
    ) {
      throw new FormatError("This background task is invalid or too large.");
    }
    if (jobs.filter((existing) => !isFinished(existing)).length >= MAX_UNFINISHED) {
      throw new FormatError("Finish or cancel some tasks before adding another.");
    }
    jobs.push(deepCopy(job));
    _setBoundedJobs(store, jobs, id, true);
  });
}

const FIXED_FIELDS = ["id", "payload", "payloadHash", "createdAt"];

export async function patchAssistantJob(
  store: CrmStore,
  id: string,
  patch: JsonMap,
  check: ScopeCheck,
): Promise<void> {
  await store._change(async () => {
    await check();
    if (FIXED_FIELDS.some((key) => Object.hasOwn(patch, key))) {
      throw new FormatError("A task instruction cannot change after approval.");
    }
    const jobs = assistantJobs(store);
    const index = jobs.findIndex((job) => job.id === id);
    if (index < 0) throw new FormatError("This task is no longer available.");
    const job = { ...(jobs[index] as JsonMap) };
    for (const [key, value] of Object.entries(deepCopy(patch))) job[key] = value;
    job.revision = revisionOf(jobs[index] as JsonMap) + 1;
    job.updatedAt = writeIso(new Date());
    jobs[index] = job;
    _setBoundedJobs(store, jobs, id, false);
  });
}

function revisionOf(job: JsonMap): number {
  return typeof job.revision === "number" ? job.revision : 0;
}

/** A finished job keeps only what review and replay need. */
function stripped(job: JsonMap): JsonMap {
  const out: JsonMap = { ...job };
  if (Object.hasOwn(job, "requests")) {
    const requests = isJsonMap(job.requests) ? job.requests : {};
    out.providerRequests = Object.values(requests)
      .filter(isJsonMap)
      .map((request) => ({
        operationId: request.operationId ?? null,
        provider: request.provider ?? null,
        state: request.state ?? null,
      }));
  }
  for (const key of ["context", "snapshots", "requests", "plan", "planHash"]) delete out[key];
  if (isJsonMap(job.completedActions)) {
    const actions: JsonMap = {};
    for (const [actionId, entry] of Object.entries(job.completedActions)) {
      actions[actionId] = isJsonMap(entry)
        ? { receipt: entry.receipt ?? null, committedAt: entry.committedAt ?? null }
        : {};
    }
    out.completedActions = actions;
  }
  return out;
}

/** Stores the job list within its byte budget and count limit; runs inside a store change. */
export function _setBoundedJobs(store: CrmStore, jobs: JsonMap[], keepId: string, newJob = false): void {
  const list = jobs.map((job) => (isFinished(job) ? stripped(job) : job));
  const document = store.toJson();
  const { assistantJobs: _omitted, ...otherSettings } = document.settings;
  const rest = jsonBytes({ ...document, settings: otherSettings });
  const sizes = list.map(jsonBytes);
  if (sizes.some((size) => size > MAX_JOB_BYTES)) throw new FormatError("This task checkpoint is too large.");
  let estimate = 2 + sizes.reduce((sum, size) => sum + size + 1, 0);
  let budget = Math.min(DOCUMENT_CEILING - rest, LIST_CEILING);
  if (newJob) budget -= NEW_JOB_ROOM;
  while (estimate > budget || list.length > MAX_JOBS) {
    const index = list.findIndex((job) => job.id !== keepId && isFinished(job));
    if (index < 0) {
      throw new FormatError(
        "Assistant task storage is full. Review or cancel unfinished tasks before adding more.",
      );
    }
    estimate -= (sizes[index] as number) + 1;
    list.splice(index, 1);
    sizes.splice(index, 1);
  }
  writeSetting(store.settings, "assistantJobs", list);
}

function byId(list: unknown, id: string): JsonMap | null {
  if (!Array.isArray(list)) return null;
  return (list.find((row) => isJsonMap(row) && row.id === id) as JsonMap | undefined) ?? null;
}

/** The record right after an action's write, chosen by the receipt's type. */
function afterRecord(store: CrmStore, receipt: JsonMap): JsonMap | null {
  const type = typeof receipt.type === "string" ? receipt.type : "";
  const targetId =
    receipt.targetId === undefined || receipt.targetId === null ? "" : String(receipt.targetId);
  if (type === "configureSalesDocuments") {
    const documentSettings = store.setting("salesDocumentSettings");
    return documentSettings === null ? null : deepCopy(documentSettings);
  }
  if (type.endsWith("Client")) return store.clients.find((c) => c.id === targetId)?.toJson() ?? null;
  if (type.endsWith("Product")) return byId(store.setting("salesProducts"), targetId);
  if (type.endsWith("Quote")) return byId(store.setting("salesQuotes"), targetId);
  if (type.endsWith("Agreement")) return byId(store.setting("salesAgreements"), targetId);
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
  const jobs = assistantJobs(store);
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
