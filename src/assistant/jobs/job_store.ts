/**
 * The durable assistant jobs, kept in the settings list `assistantJobs` so that a job survives the
 * application being stopped. Every write goes through one bounded write, which strips finished jobs
 * of their working data and evicts the oldest finished ones to stay within budget; the receipt
 * journal records each executed action in its job inside the executor's own store change.
 *
 * Each create and patch is one store change that runs the caller's scope check first, so a refusal
 * leaves the list, and everything else the change touched, as it was. Readers get deep copies; the
 * stored jobs are frozen copies whose encoded lengths are kept (`json_bytes.ts`), and a write
 * replaces the jobs it changes, so the bounded write encodes only the jobs that changed and
 * measures the rest of the state document from the lengths the store already keeps.
 */

import { writeIso } from "../../platform/dates";
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { aiPayloadHash } from "../../services/ai/fingerprint";
import { jsonBytes, storedJsonCopy, storedJsonMap } from "../../store/json_bytes";
import { stateDocumentBytes } from "../../store/record_registry";
import { writeSetting } from "../../store/settings_schema";
import type { CrmStore } from "../../store/store";
import { type AssistantJobStatus, isAssistantJobStatus } from "./job_status";

/**
 * The statuses after which a job is stripped and may be evicted. A job in "needs_review" or
 * "scope_changed" never runs again, yet keeps everything for the user's review and is never evicted.
 */
const STORE_FINISHED: ReadonlySet<AssistantJobStatus> = new Set(["done", "question", "cancelled", "failed"]);
const JOB_ID = /^[A-Za-z0-9_-]{1,140}$/;
const HASH = /^[0-9a-f]{64}$/;
/** A new job holds its instruction and input; its checkpoints, context and plan grow it later. */
const MAX_NEW_JOB_BYTES = 262_144;
const MAX_JOB_BYTES = 1_048_576;
/** Unfinished jobs are never evicted, so their number is capped when a job is added. */
const MAX_UNFINISHED = 100;
const MAX_JOBS = 300;
/** The list may take 8 MiB, and never so much that the document passes 28 MiB, below the size every reader accepts. */
const LIST_CEILING = 8_388_608;
const DOCUMENT_CEILING = 29_360_128;
/** Adding a job also needs room for it to grow through its checkpoints. */
const NEW_JOB_ROOM = 524_288;

/** The caller's scope check, run inside the change before anything is read. */
export type ScopeCheck = () => void | Promise<void>;

const INVALID_JOB = "This background task is invalid or too large.";

export function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function isFinished(job: JsonMap): boolean {
  return isAssistantJobStatus(job.status) && STORE_FINISHED.has(job.status);
}

export function revisionOf(job: JsonMap): number {
  return typeof job.revision === "number" ? job.revision : 0;
}

/** The list's jobs as stored, in list order; entries that are not objects are skipped. */
export function storedJobs(store: CrmStore): JsonMap[] {
  return (store.setting("assistantJobs") ?? []).filter(isJsonMap);
}

/** The jobs as deep copies; an empty list when the settings key is absent. */
export function assistantJobs(store: CrmStore): JsonMap[] {
  return storedJobs(store).map((job) => deepCopy(job));
}

/** A deep copy of the first job with this id, or nothing. */
export function assistantJob(store: CrmStore, id: string): JsonMap | null {
  const job = storedJobs(store).find((stored) => stored.id === id);
  return job === undefined ? null : deepCopy(job);
}

/**
 * The first job with this id as stored, not a copy: for a check that only reads it, run before every
 * write and after every wait, where copying the whole job (its context and plan) each time is the
 * check's main cost. Nothing may change what it returns.
 */
export function storedAssistantJob(store: CrmStore, id: string): Readonly<JsonMap> | null {
  return storedJobs(store).find((stored) => stored.id === id) ?? null;
}

/** The hashes of stored payloads, by the payload: a stored job is a frozen copy that never changes. */
const storedPayloadHashes = new WeakMap<object, string>();

/**
 * `aiPayloadHash` of a job's payload: worked out once for a payload the list stores (frozen with
 * everything in it), since a running job's check compares it before every write and after every
 * wait, and afresh for any other.
 */
export function jobPayloadHash(payload: Readonly<JsonMap>): string {
  if (!Object.isFrozen(payload)) return aiPayloadHash(payload);
  let hash = storedPayloadHashes.get(payload);
  if (hash === undefined) {
    hash = aiPayloadHash(payload);
    storedPayloadHashes.set(payload, hash);
  }
  return hash;
}

/**
 * The store's assistant jobs: reads hand out deep copies, and every write is one store change
 * that runs the caller's scope check before it reads the list.
 */
export class AssistantJobStore {
  constructor(private readonly store: CrmStore) {}

  get assistantJobs(): JsonMap[] {
    return assistantJobs(this.store);
  }

  assistantJob(id: string): JsonMap | null {
    return assistantJob(this.store, id);
  }

  /** The job as stored, for a check that only reads it (`storedAssistantJob`). */
  storedAssistantJob(id: string): Readonly<JsonMap> | null {
    return storedAssistantJob(this.store, id);
  }

  /** Appends a new job (status "authorizing", built by the job queue) once the change is saved. */
  createAssistantJob(job: JsonMap, check: ScopeCheck): Promise<void> {
    const store = this.store;
    return store._change(async () => {
      await check();
      const jobs = storedJobs(store);
      const id = job.id;
      let stored: JsonMap;
      try {
        stored = storedJsonCopy(job);
      } catch {
        // A value with no JSON text (a cycle, a big integer) is no job either.
        throw new FormatError(INVALID_JOB);
      }
      if (
        typeof id !== "string" ||
        !JOB_ID.test(id) ||
        jobs.some((existing) => existing.id === id) ||
        !isJsonMap(stored.payload) ||
        typeof stored.payloadHash !== "string" ||
        !HASH.test(stored.payloadHash) ||
        jsonBytes(stored) > MAX_NEW_JOB_BYTES
      ) {
        throw new FormatError(INVALID_JOB);
      }
      if (jobs.filter((existing) => !isFinished(existing)).length >= MAX_UNFINISHED) {
        throw new FormatError("Finish or cancel some tasks before adding another.");
      }
      _setBoundedJobs(store, [...jobs, stored], id, true);
    });
  }

  /**
   * Sets the patch's fields on the job, in the patch's order, with `revision` raised by one and
   * `updatedAt` now. The job is looked up again inside the change, since a read may be stale.
   */
  patchAssistantJob(id: string, patch: JsonMap, check: ScopeCheck): Promise<void> {
    const store = this.store;
    return store._change(async () => {
      await check();
      if (FIXED_FIELDS.some((key) => Object.hasOwn(patch, key))) {
        throw new FormatError("A task instruction cannot change after approval.");
      }
      const jobs = storedJobs(store);
      const index = jobs.findIndex((job) => job.id === id);
      if (index < 0) throw new FormatError("This task is no longer available.");
      const former = jobs[index] as JsonMap;
      const job: JsonMap = { ...former };
      for (const [key, value] of Object.entries(deepCopy(patch))) job[key] = value;
      job.revision = revisionOf(former) + 1;
      job.updatedAt = writeIso(new Date());
      jobs[index] = job;
      _setBoundedJobs(store, jobs, id, false);
    });
  }
}

/** Fields a patch may never name, even with the value they already have. */
const FIXED_FIELDS = ["id", "payload", "payloadHash", "createdAt"];

const WORKING_FIELDS = ["context", "snapshots", "requests", "plan", "planHash"];

/** True when a journal entry already has the finished form: exactly `receipt`, then `committedAt`. */
function isReducedEntry(entry: unknown): boolean {
  if (!isJsonMap(entry)) return false;
  const keys = Object.keys(entry);
  return keys.length === 2 && keys[0] === "receipt" && keys[1] === "committedAt";
}

/** A finished job keeps only what review and replay need; a job already in that form is kept as it is. */
function stripped(job: JsonMap): JsonMap {
  const actions = job.completedActions;
  const reduced = !isJsonMap(actions) || Object.values(actions).every(isReducedEntry);
  if (reduced && WORKING_FIELDS.every((key) => !Object.hasOwn(job, key))) return job;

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
  for (const key of WORKING_FIELDS) delete out[key];
  if (isJsonMap(actions)) {
    const entries: JsonMap = {};
    for (const [actionId, entry] of Object.entries(actions)) {
      entries[actionId] = isJsonMap(entry)
        ? { receipt: entry.receipt ?? null, committedAt: entry.committedAt ?? null }
        : {};
    }
    out.completedActions = entries;
  }
  return out;
}

/**
 * Stores the job list within its byte budget and count limit; runs inside a store change. `jobs` is
 * the whole list to store, `keepId` the job being written (never evicted), `newJob` true when a job
 * is being added. Finished jobs are stripped, and the earliest finished jobs are evicted while the
 * list is over budget or holds more than 300 jobs.
 */
export function _setBoundedJobs(store: CrmStore, jobs: JsonMap[], keepId: string, newJob = false): void {
  // A job the list already stores is a frozen copy with its length kept; any other is copied now,
  // keeping the parts of a stored job it took over (a patched job copies only its new fields).
  const list = jobs.filter(isJsonMap).map((job) => {
    const kept = isFinished(job) ? stripped(job) : job;
    return Object.isFrozen(kept) ? kept : storedJsonMap(kept);
  });
  const rest = stateDocumentBytes(store, store.settings, "assistantJobs");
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
