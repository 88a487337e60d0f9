/**
 * The durable assistant job queue of a store, and its intake: a typed or spoken request, with its
 * photo and attachments, becomes one job that the host approved, or is refused with one sentence.
 *
 * The intake checks everything it can before anything is saved or sent; then it copies every file
 * into the host's artifact store, freezes the request as a payload with its hash, asks the host to
 * approve the work now or at its run time, and only then writes the job, so no job exists that the
 * host never approved. Any failure after the first artifact deletes the job's artifacts; a failure
 * once the job exists leaves it in "needs_review", never retried on its own. The scope guard is
 * checked again after every wait, so no job lands in a business, account or access scope that
 * changed while the intake waited.
 */

import { ChangeNotifier } from "../../platform/change_notifier";
import type { HostCall } from "../../platform/channel/host_channel";
import { friendlyError } from "../../platform/channel/native_bridge";
import { parseIsoDateTime, writeIso } from "../../platform/dates";
import { base64Decode } from "../../platform/encoding";
import { FormatError } from "../../platform/errors";
import { newId } from "../../platform/ids";
import { isJsonMap, type JsonMap } from "../../platform/json";
import {
  AI_ONE_ATTACHMENT_LIST_SENTENCE,
  type AssistantAttachment,
  validateAssistantAttachments,
} from "../../services/ai/assistant_attachment";
import { AiConfig } from "../../services/ai/config";
import { aiPayloadHash } from "../../services/ai/fingerprint";
import { AiImageInput } from "../../services/ai/image";
import { AiMediaFile } from "../../services/ai/media_file";
import { AiScopeGuard } from "../../services/ai/scope_guard";
import { CloudService } from "../../services/cloud/service";
import { AssistantCapabilities } from "../../store/assistant/capabilities";
import { assertCanAct, cloudWorkspace, cloudWorkspaceId } from "../../store/cloud_queue";
import { isSafeMediaPath } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { AssistantExecutionOwnership } from "../actions/execution_ownership";
import type { VoiceTask } from "../engine/voice_task";
import type { VoiceTaskEngine } from "../engine/voice_task_engine";
import {
  AMBIGUOUS_PHOTOS_SENTENCE,
  AUDIO_CHANGED_SENTENCE,
  AUDIO_UNAVAILABLE_SENTENCE,
  DOCUMENT_CHANGED_SENTENCE,
  DOCUMENT_UNAVAILABLE_SENTENCE,
  MAX_DOCUMENT_BYTES,
  matchesSaved,
  PHOTO_CHANGED_SENTENCE,
  PHOTO_UNAVAILABLE_SENTENCE,
  rebuildAttachments,
  UNSUPPORTED_ARTIFACT_SENTENCE,
} from "./job_artifacts";
import {
  _JobExecution,
  type FollowUpIntake,
  type FollowUpRequest,
  JOB_MISSING_SENTENCE,
  type JobExecutionHost,
  type ParentBinding,
} from "./job_execution";
import {
  AI_CHANGED_SENTENCE,
  AI_DISABLED_SENTENCE,
  APPROVAL_REVIEW_SENTENCE,
  APPROVAL_UNCONFIRMED_SENTENCE,
  type ArtifactReference,
  artifactInputs,
  artifactReference,
  CONVERSATION_SENTENCE,
  EMPTY_REQUEST_SENTENCE,
  INSTRUCTION_CHANGED_SENTENCE,
  jobPayload,
  LIBRARY_CHANGED_SENTENCE,
  LIVE_CALL_SENTENCE,
  linkArtifact,
  MAX_INSTRUCTION_CHARACTERS,
  MAX_RUN_AHEAD_MS,
  NOT_APPROVED_SENTENCE,
  OTHER_SCOPE_SENTENCE,
  RECORDING_NAME,
  RECORDING_NAME_SENTENCE,
  RECORDING_OUTSIDE_SENTENCE,
  RUN_TIME_SENTENCE,
  sourceEntries,
  TASK_STOPPED_SENTENCE,
  TOO_LONG_SENTENCE,
  TURN_ID,
  UPDATE_APP_SENTENCE,
} from "./job_intake";
import { type AssistantJobStatus, FINAL_JOB_STATUSES, isAssistantJobStatus } from "./job_status";
import { AssistantJobStore, jobPayloadHash, type ScopeCheck } from "./job_store";

/** What every request may carry besides its text. */
export interface RequestInputs {
  attachments?: readonly AssistantAttachment[];
  attachmentName?: string | null;
  conversationId?: string;
  documentText?: string | null;
  image?: AiImageInput | null;
  sequence?: number | null;
}

export interface TextRequest extends RequestInputs {
  editedFromTurnId?: string | null;
  liveCallId?: string | null;
  parentTurnId?: string | null;
}

export interface AudioRequest extends RequestInputs {
  /** The recording's path: a file directly in the store's media folder. */
  audio: string;
  wakeVerified?: boolean;
}

interface EnqueueInputs extends TextRequest {
  audio?: string | null;
  fixedId?: string | null;
  parentBinding?: ParentBinding | null;
  wakeVerified?: boolean;
}

/** What the job's host calls carry to tie it to its workspace, principal, installation and payload. */
export interface HostBinding {
  jobId: string;
  workspaceId: string;
  principalId: string | null;
  installationNonce: string;
  payloadHash: string;
}

export const NO_RESUME_APPROVAL_SENTENCE = "This task has no current native approval.";
export const HOST_STOPPED_SENTENCE =
  "This task was stopped by Android or the user. Check saved results before starting another request.";
export const ANDROID_STOPPED_SENTENCE =
  "Android stopped this task. Check its saved results before starting another request.";
export const VOICE_TOO_LONG_SENTENCE =
  "The typed instruction and voice note together are too long. The transcript is saved; review a shorter request. Nothing was omitted.";

/** At most this many jobs run at once in one process. */
const MAX_RUNNING = 2;
/** The lease timer's period: each tick syncs the workspace, which renews its access lease. */
export const LEASE_TICK_MS = 20_000;
/** How long a run's final sync waits for a round already pending, and for a round of its own. */
export const PENDING_SYNC_WAIT_MS = 15_000;
export const FINAL_SYNC_WAIT_MS = 30_000;

/** Statuses a run never leaves and a pass never starts. */
const RUNNER_FINAL: ReadonlySet<unknown> = new Set<string>(FINAL_JOB_STATUSES);
/** Final statuses whose host work and artifacts are kept for the user's review. */
const KEEPS_HOST_WORK: ReadonlySet<unknown> = new Set(["needs_review", "scope_changed"]);

/** What the runner needs of the task engine. */
export type JobTaskEngine = Pick<VoiceTaskEngine, "submit" | "tasks" | "cancel">;

/** A job's shared waiter: its promise, and the one completion it takes. */
interface Waiter {
  readonly promise: Promise<VoiceTask | null>;
  readonly complete: (task: VoiceTask | null) => void;
}

function newWaiter(): Waiter {
  let complete: (task: VoiceTask | null) => void = () => {};
  const promise = new Promise<VoiceTask | null>((resolve) => {
    complete = resolve;
  });
  return { promise, complete };
}

/** Thrown inside a patch's check to leave a job that reached a final status meanwhile untouched. */
const ALREADY_FINAL = new Error("The job already ended.");

export interface VoiceJobServiceOptions {
  /** The engine that carries the jobs out; without one the service only takes jobs in. */
  readonly engine?: JobTaskEngine | null;
  readonly aiOptions?: JobExecutionHost["aiOptions"];
}

/** True when the host stopped the job for good: the work ended, or was interrupted other than by the process ending. */
function hostStopped(state: string | undefined, reason: string): boolean {
  if (state === "cancelled" || state === "finished" || state === "needsAttention") return true;
  return state === "interrupted" && reason !== "processStopped";
}

/** True when the payload's run time parses and still lies ahead; anything unreadable is due at once. */
function notDueYet(payload: unknown): boolean {
  const runAt = isJsonMap(payload) ? payload.runAt : undefined;
  if (typeof runAt !== "string") return false;
  const at = parseIsoDateTime(runAt);
  return at !== null && at.getTime() > Date.now();
}

/**
 * True for a plain file name of the media folder. The host names the temporary copy it made of a
 * recording; anything else (a path, a drive, "." or "..") is never handed back for deletion.
 */
export function isMediaFileName(name: unknown): name is string {
  return isSafeMediaPath(name);
}

/** Waits for `work` at most `ms`; a late outcome is dropped, and so is a late failure. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  work.catch(() => undefined);
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("timed out")), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** What a run holds for its clean-up: the recording's temporary copy, and the task once it returned. */
interface RunHeld {
  temporary: string | null;
  task: VoiceTask | null;
}

/** What one run read back from the host before the task starts. */
interface RunFiles {
  images: Map<string, AiImageInput>;
  documents: Map<string, Uint8Array>;
  looseImage: AiImageInput | null;
  instruction: string;
}

/** Statuses a resubmitted follow-up's saved job may have. */
const RESUBMITTABLE: ReadonlySet<AssistantJobStatus> = new Set(["scheduled", "queued", "running", "done"]);

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Runs each step in turn, ignoring its failure: clean-up must never hide the failure it follows. */
async function ignoringFailures(steps: ReadonlyArray<() => Promise<unknown>>): Promise<void> {
  for (const step of steps) await step().catch(() => undefined);
}

export class VoiceJobService extends ChangeNotifier implements FollowUpIntake, JobExecutionHost {
  readonly store: CrmStore;
  readonly cloud: CloudService;
  readonly jobStore: AssistantJobStore;
  readonly intake: FollowUpIntake = this;
  readonly aiOptions: JobExecutionHost["aiOptions"];
  private readonly _engine: JobTaskEngine | null;
  /** Jobs started in this process, never started again in it. */
  private readonly _startedIds = new Set<string>();
  private readonly _runningIds = new Set<string>();
  /** The running jobs' scope guards, in the order their runs started. */
  private readonly _scopes = new Map<string, AiScopeGuard>();
  /** A pass was asked for while one ran: it runs once more at its end. */
  private _passAgain = false;
  private _leaseTimer: ReturnType<typeof setInterval> | null = null;
  private _pendingSync: Promise<void> | null = null;
  private readonly _hostListener = (call: HostCall) => this._nativeEvent(call.method, call.args);
  private readonly _storeListener = () => this._changed();
  /** One shared waiter per awaited job, completed once with the job's task or with nothing. */
  private readonly _waiters = new Map<string, Waiter>();
  private readonly _stopRequestedIds = new Set<string>();
  private readonly _attentionIds = new Set<string>();
  private _disposed = false;
  private _initialized = false;
  private _passRunning = false;
  private _installationNonce: string | null = null;
  private _headless = false;
  private _hostStates = new Map<string, string>();
  private _hostReasons = new Map<string, string>();

  constructor(store: CrmStore, options: VoiceJobServiceOptions = {}) {
    super();
    this.store = store;
    this.cloud = CloudService.of(store);
    this.jobStore = new AssistantJobStore(store);
    this._engine = options.engine ?? null;
    this.aiOptions = options.aiOptions;
    store.addListener(this._storeListener);
    store.bridge.addEventListener(this._hostListener);
  }

  /** The saved job records, as deep copies. */
  get jobs(): JsonMap[] {
    return this.jobStore.assistantJobs;
  }

  /** How many jobs run in this process now. */
  get activeCount(): number {
    return this._runningIds.size;
  }

  /** Whether the last host status said this process has no app screen. */
  get headless(): boolean {
    return this._headless;
  }

  /** Reads the host status once and starts the first runner pass; a failed read is tried again later. */
  async initialize(): Promise<void> {
    if (this._initialized || this._disposed) return;
    await this._refreshStatus();
    this._initialized = true;
    await this.runDue();
  }

  /** The host's installation nonce and what it reports of each job; a status without a nonce changes nothing. */
  private async _refreshStatus(): Promise<void> {
    const status = await this.store.bridge.invoke("assistantWorkStatus");
    const nonce = status?.installationNonce;
    if (typeof nonce !== "string" || nonce.length < 16 || nonce.length > 180) {
      throw new FormatError(UPDATE_APP_SENTENCE);
    }
    this._installationNonce = nonce;
    this._headless = status?.headless === true;
    const states = new Map<string, string>();
    const reasons = new Map<string, string>();
    const entries = Array.isArray(status?.jobs) ? status.jobs : [];
    for (const entry of entries) {
      if (!isJsonMap(entry) || typeof entry.jobId !== "string") continue;
      if (typeof entry.state === "string") states.set(entry.jobId, entry.state);
      reasons.set(
        entry.jobId,
        entry.reason === undefined || entry.reason === null ? "" : String(entry.reason),
      );
    }
    this._hostStates = states;
    this._hostReasons = reasons;
  }

  /** The host's last reported state and reason of a job, or null when it reported none. */
  hostState(jobId: string): { state: string | null; reason: string | null } {
    return { state: this._hostStates.get(jobId) ?? null, reason: this._hostReasons.get(jobId) ?? null };
  }

  /**
   * A runner pass: settles the jobs the host stopped and starts every due job, at most two running
   * at once, in list order. One pass runs at a time; a pass asked for meanwhile makes the running
   * one walk the list once more, so a job that became due behind it is not left waiting. Never fails.
   */
  async runDue(): Promise<void> {
    if (this._disposed || !this._initialized || this._engine === null) return;
    if (this._passRunning) {
      this._passAgain = true;
      return;
    }
    this._passRunning = true;
    try {
      do {
        this._passAgain = false;
        await this._pass().catch(() => undefined);
      } while (this._passAgain && !this._disposed);
    } finally {
      this._passRunning = false;
      this._changed();
    }
  }

  private async _pass(): Promise<void> {
    await this._refreshStatus();
    if (this._disposed) return;
    for (const job of this.jobStore.assistantJobs) {
      if (this._runningIds.size >= MAX_RUNNING) return;
      const id = job.id;
      if (typeof id !== "string" || RUNNER_FINAL.has(job.status)) continue;
      const state = this._hostStates.get(id);
      const reason = this._hostReasons.get(id) ?? "";
      if (hostStopped(state, reason)) {
        if (!this._headless) await this._settleStopped(id, state === "cancelled" || reason === "userStopped");
        this._complete(id, this._taskOf(id));
        continue;
      }
      if (this._headless && state === "interrupted") continue;
      if (this._startedIds.has(id) || this._runningIds.has(id) || notDueYet(job.payload)) continue;
      this._startedIds.add(id);
      this._runningIds.add(id);
      void this._run(id).catch(() => undefined);
    }
  }

  /** Ends a job the host stopped, under a fresh scope guard; a changed scope leaves it as it is. */
  private async _settleStopped(jobId: string, cancelled: boolean): Promise<void> {
    try {
      const guard = new AiScopeGuard(this.store, this.cloud);
      guard.check();
      await this.jobStore.patchAssistantJob(
        jobId,
        {
          status: (cancelled ? "cancelled" : "needs_review") satisfies AssistantJobStatus,
          error: HOST_STOPPED_SENTENCE,
        },
        guard.check,
      );
    } catch {
      // The job stays as it is; the next pass sees the host's state again.
    }
  }

  /** Fails once the job's scope, record, status or payload binding no longer holds. */
  private _jobCheck(jobId: string, guard: AiScopeGuard): void {
    guard.check();
    const job = this.jobStore.storedAssistantJob(jobId);
    if (job === null || RUNNER_FINAL.has(job.status)) throw new FormatError(TASK_STOPPED_SENTENCE);
    this._checkPayload(job);
  }

  /** Takes one saved job to a final status, then cleans up; its failures end up in the job. */
  private async _run(jobId: string): Promise<void> {
    const guard = new AiScopeGuard(this.store, this.cloud);
    this._scopes.set(jobId, guard);
    this._holdLeaseTimer();
    const check = () => this._jobCheck(jobId, guard);
    const held: RunHeld = { temporary: null, task: null };
    try {
      await this._carryOut(jobId, check, held);
    } catch (error) {
      await this._recordFailure(jobId, guard, error);
    }
    await this._cleanUp(jobId, guard, held);
  }

  private async _carryOut(jobId: string, check: () => void, held: RunHeld): Promise<void> {
    const engine = this._engine as JobTaskEngine;
    check();
    const job = this.jobStore.assistantJob(jobId);
    if (job === null) throw new FormatError(JOB_MISSING_SENTENCE);
    const answer = await this.store.bridge.invoke("beginAssistantWork", {
      ...this._binding(job),
      authorize: false,
      resume: true,
    } as never);
    if (!(answer === true || (isJsonMap(answer) && answer.authorized === true))) {
      throw new FormatError(NO_RESUME_APPROVAL_SENTENCE);
    }
    check();
    await this.jobStore.patchAssistantJob(jobId, { status: "running" satisfies AssistantJobStatus }, check);
    const execution = new _JobExecution(this, jobId, check);
    const payload = isJsonMap(job.payload) ? job.payload : {};
    const input = isJsonMap(payload.input) ? payload.input : {};
    const files = await this._readArtifacts(job, input, execution, check, held);
    const hasSources = input.sources !== undefined && input.sources !== null;
    const attachments = hasSources ? rebuildAttachments(input.sources, files) : [];
    const task = await engine.submit(
      files.instruction,
      textOrNull(input.attachmentName),
      attachments,
      textOrNull(input.documentText),
      execution,
      files.looseImage,
      typeof job.sequence === "number" ? job.sequence : null,
    );
    held.task = task;
    check();
    const status: AssistantJobStatus =
      task.status === "done" ? "done" : task.status === "question" ? "question" : "needs_review";
    const outcome: JsonMap = { status, reply: task.reply };
    if (task.receivedAt) outcome.receivedAt = writeIso(task.receivedAt);
    await this.jobStore.patchAssistantJob(jobId, outcome, check);
  }

  /**
   * Re-reads every saved artifact from the host, one at a time in payload order, and verifies its
   * size and SHA-256; a recording is transcribed once, its transcript saved before the task starts.
   */
  private async _readArtifacts(
    job: JsonMap,
    input: JsonMap,
    execution: _JobExecution,
    check: () => void,
    held: RunHeld,
  ): Promise<RunFiles> {
    const hasSources = input.sources !== undefined && input.sources !== null;
    const files: RunFiles = {
      images: new Map(),
      documents: new Map(),
      looseImage: null,
      instruction: typeof job.transcript === "string" ? job.transcript : String(input.text ?? ""),
    };
    const references = Array.isArray(input.attachments) ? input.attachments.filter(isJsonMap) : [];
    for (const reference of references) {
      const artifactId = String(reference.artifactId);
      const answer: unknown = await this.store.bridge.invoke("readAssistantJobArtifact", {
        jobId: String(job.id),
        artifactId,
        sha256: String(reference.sha256),
      } as never);
      check();
      const read = isJsonMap(answer) ? answer : {};
      if (reference.kind === "image") {
        if (typeof read.bytesBase64 !== "string") throw new FormatError(PHOTO_UNAVAILABLE_SENTENCE);
        const bytes = base64Decode(read.bytesBase64);
        if (!(await matchesSaved(bytes, reference))) throw new FormatError(PHOTO_CHANGED_SENTENCE);
        const image = await AiImageInput.fromBytes(bytes, String(reference.mime));
        files.images.set(artifactId, image);
        if (!hasSources) {
          if (files.looseImage !== null) throw new FormatError(AMBIGUOUS_PHOTOS_SENTENCE);
          files.looseImage = image;
        }
        check();
      } else if (reference.kind === "document") {
        if (
          typeof read.bytesBase64 !== "string" ||
          typeof reference.size !== "number" ||
          reference.size > MAX_DOCUMENT_BYTES
        ) {
          throw new FormatError(DOCUMENT_UNAVAILABLE_SENTENCE);
        }
        const bytes = base64Decode(read.bytesBase64);
        if (!(await matchesSaved(bytes, reference))) throw new FormatError(DOCUMENT_CHANGED_SENTENCE);
        files.documents.set(artifactId, bytes);
      } else if (reference.kind === "audio") {
        if (typeof read.path !== "string") throw new FormatError(AUDIO_UNAVAILABLE_SENTENCE);
        if (typeof read.relativePath === "string") held.temporary = read.relativePath;
        const file = AiMediaFile.inFolder(this.store.mediaDirectory, read.path);
        if (file === null) throw new FormatError(AUDIO_UNAVAILABLE_SENTENCE);
        const bytes = await this.store.files.read(file.filesPath).catch(() => null);
        if (bytes === null || !(await matchesSaved(bytes, reference))) {
          throw new FormatError(AUDIO_CHANGED_SENTENCE);
        }
        if (input.kind === "audio" && typeof job.transcript !== "string") {
          const service = execution.createTranscriptionService({
            artifactId,
            sha256: String(reference.sha256),
          });
          const transcript = await service.transcribe(file.path);
          const typed = String(input.text ?? "").trim();
          const text = typed === "" ? transcript : `${typed}\n\nVoice note:\n${transcript}`;
          check();
          await this.jobStore.patchAssistantJob(String(job.id), { transcript: text }, check);
          if (text.length > MAX_INSTRUCTION_CHARACTERS) throw new FormatError(VOICE_TOO_LONG_SENTENCE);
          files.instruction = text;
        }
      } else {
        throw new FormatError(UNSUPPORTED_ARTIFACT_SENTENCE);
      }
    }
    return files;
  }

  /** Ends a failed run's job with the failure's sentence, unless its scope changed or it is final. */
  private async _recordFailure(jobId: string, guard: AiScopeGuard, error: unknown): Promise<void> {
    try {
      guard.check();
      const job = this.jobStore.assistantJob(jobId);
      if (job === null || RUNNER_FINAL.has(job.status)) return;
      const status: AssistantJobStatus = this._stopRequestedIds.has(jobId) ? "cancelled" : "needs_review";
      await this._patchUnfinished(jobId, { status, error: friendlyError(error) }, guard);
    } catch {
      // A changed scope leaves the record as it is.
    }
  }

  /** After every run: the temporary recording, the final sync, the host work, and the next pass. */
  private async _cleanUp(jobId: string, guard: AiScopeGuard, held: RunHeld): Promise<void> {
    const { bridge } = this.store;
    const { temporary } = held;
    if (isMediaFileName(temporary)) {
      await ignoringFailures([
        async () => {
          guard.check();
          await bridge.invoke("deleteFile", { path: temporary });
        },
      ]);
    }
    await this._syncFor(guard, true);
    await ignoringFailures([() => bridge.invoke("endAssistantWork", { jobId })]);
    const status = this.jobStore.assistantJob(jobId)?.status;
    if (RUNNER_FINAL.has(status) && !KEEPS_HOST_WORK.has(status)) {
      await ignoringFailures([
        () => bridge.invoke("cancelAssistantJob", { jobId }),
        () => bridge.invoke("deleteAssistantJobArtifacts", { jobId }),
      ]);
    }
    this._runningIds.delete(jobId);
    this._scopes.delete(jobId);
    if (this._runningIds.size === 0) this._cancelLeaseTimer();
    this._complete(jobId, held.task);
    this._changed();
    if (!this._disposed) void this.runDue();
  }

  /**
   * Patches a job only while it is unfinished, judged inside the store change that writes it: an
   * outcome saved meanwhile (a run's "done" with its actions written, a review sentence) is never
   * written over. True when the patch was written.
   */
  private async _patchUnfinished(jobId: string, patch: JsonMap, guard: AiScopeGuard): Promise<boolean> {
    try {
      await this.jobStore.patchAssistantJob(jobId, patch, () => {
        guard.check();
        if (RUNNER_FINAL.has(this.jobStore.assistantJob(jobId)?.status)) throw ALREADY_FINAL;
      });
      return true;
    } catch (error) {
      if (error === ALREADY_FINAL) return false;
      throw error;
    }
  }

  /** While jobs run in a cloud workspace, syncs it every 20 seconds so its access lease holds. */
  private _holdLeaseTimer(): void {
    if (this._leaseTimer !== null || cloudWorkspace(this.store) === null) return;
    this._leaseTimer = setInterval(() => {
      if (this._disposed || this._runningIds.size === 0) {
        this._cancelLeaseTimer();
        return;
      }
      for (const guard of this._scopes.values()) {
        try {
          guard.check();
        } catch {
          continue;
        }
        void this._syncFor(guard);
        return;
      }
    }, LEASE_TICK_MS);
  }

  private _cancelLeaseTimer(): void {
    if (this._leaseTimer === null) return;
    clearInterval(this._leaseTimer);
    this._leaseTimer = null;
  }

  /**
   * One workspace sync round for a running job's scope. Only one round the service started is
   * pending at a time; a final flush waits a bounded time for it, then runs its own. A round that
   * outlasts its wait keeps running in the cloud service. Never fails.
   */
  async _syncFor(guard: AiScopeGuard, finalFlush = false): Promise<void> {
    try {
      if (this._disposed || cloudWorkspace(this.store) === null) return;
      guard.check();
      const pending = this._pendingSync;
      if (pending !== null) {
        if (!finalFlush) return;
        await within(pending, PENDING_SYNC_WAIT_MS);
        guard.check();
      }
      if (this._disposed || this.cloud.syncing) return;
      const round = this.cloud.sync();
      this._pendingSync = round;
      try {
        await within(round, FINAL_SYNC_WAIT_MS);
      } finally {
        if (this._pendingSync === round) this._pendingSync = null;
      }
      guard.check();
    } catch {
      // A sync that timed out, failed or lost its scope ends here; the next round tries again.
    }
  }

  // ---- Host events, cancel and waits ------------------------------------------------------------

  /**
   * One host call, as the bridge hands every call to every listener: a due job starts a pass, and a
   * job the host reports interrupted, timed out or needing attention is stopped for good in this
   * process and ended for review. Every other call is someone else's.
   */
  _nativeEvent(method: string, args: unknown): void {
    if (this._disposed) return;
    if (method === "assistantJobDue") {
      void this.runDue();
    } else if (method === "assistantWorkInterrupted") {
      if (!isJsonMap(args)) return;
      const ids = Array.isArray(args.jobIds) ? args.jobIds : [];
      for (const id of ids) if (typeof id === "string") this._attend(id);
    } else if (method === "assistantJobAttention" || method === "assistantWorkTimeout") {
      if (isJsonMap(args) && typeof args.jobId === "string") this._attend(args.jobId);
    }
  }

  /** From now on the job's checks fail, so a run stops at its next step and none starts again. */
  private _attend(jobId: string): void {
    this._attentionIds.add(jobId);
    void this._markAttention(jobId);
  }

  /** Ends an unfinished job the host stopped in "needs_review"; never fails. */
  private async _markAttention(jobId: string): Promise<void> {
    try {
      const guard = new AiScopeGuard(this.store, this.cloud);
      guard.check();
      const job = this.jobStore.assistantJob(jobId);
      if (job === null || RUNNER_FINAL.has(job.status)) return;
      const patch = { status: "needs_review" satisfies AssistantJobStatus, error: ANDROID_STOPPED_SENTENCE };
      if (!(await this._patchUnfinished(jobId, patch, guard))) return;
      const task = this._taskOf(jobId);
      if (task !== null) this._engine?.cancel(task);
      // A running job's waiter hears from the end of its run.
      if (!this._runningIds.has(jobId)) this._complete(jobId, task);
    } catch {
      // The host hears nothing back; the job stays as it is.
    }
  }

  /**
   * The user's stop of a job. The host work is cancelled first; then the job becomes "cancelled",
   * unless it reached a final status meanwhile (a run that just saved "done" has written its
   * actions, and a review sentence must stay readable): such a job keeps the outcome it really had.
   * A running job stops at its next check and its run cleans up; any other job's artifacts go now.
   */
  async cancel(jobId: string): Promise<void> {
    const guard = new AiScopeGuard(this.store, this.cloud);
    guard.check();
    if (this.jobStore.assistantJob(jobId) === null) return;
    this._stopRequestedIds.add(jobId);
    const { bridge } = this.store;
    await bridge.invoke("cancelAssistantJob", { jobId });
    guard.check();
    const written = await this._patchUnfinished(
      jobId,
      { status: "cancelled" satisfies AssistantJobStatus },
      guard,
    );
    const task = this._taskOf(jobId);
    if (task !== null) this._engine?.cancel(task);
    if (this._runningIds.has(jobId)) return;
    if (written || !KEEPS_HOST_WORK.has(this.jobStore.assistantJob(jobId)?.status)) {
      await bridge.invoke("deleteAssistantJobArtifacts", { jobId });
    }
    this._complete(jobId, task);
  }

  /**
   * The task a job ends with, or nothing. A job that may still run in this process (not yet started
   * here, or running now) hands out its one waiter, shared by every caller; any other answers at once.
   */
  waitFor(jobId: string): Promise<VoiceTask | null> {
    const job = this.jobStore.assistantJob(jobId);
    const pending =
      !this._disposed &&
      job !== null &&
      !RUNNER_FINAL.has(job.status) &&
      (!this._startedIds.has(jobId) || this._runningIds.has(jobId));
    if (!pending) return Promise.resolve(this._taskOf(jobId));
    let waiter = this._waiters.get(jobId);
    if (waiter === undefined) {
      waiter = newWaiter();
      this._waiters.set(jobId, waiter);
    }
    return waiter.promise;
  }

  /** The engine's task of the job, or nothing. */
  private _taskOf(jobId: string): VoiceTask | null {
    return this._engine?.tasks.find((task) => task.id === jobId) ?? null;
  }

  /** Completes the job's waiter, if any; a later completion finds none. */
  private _complete(jobId: string, task: VoiceTask | null): void {
    const waiter = this._waiters.get(jobId);
    if (waiter === undefined) return;
    this._waiters.delete(jobId);
    waiter.complete(task);
  }

  /** Tells the listeners that jobs may have changed; after dispose nobody. */
  _changed(): void {
    if (!this._disposed) this.notifyListeners();
  }

  /**
   * Stops the service with its owner: running jobs stop at their next check and end "cancelled",
   * waiters complete with nothing, and intakes, passes and host events do nothing from now on.
   */
  override dispose(): void {
    this._disposed = true;
    this._cancelLeaseTimer();
    for (const id of this._runningIds) this._stopRequestedIds.add(id);
    this.store.removeListener(this._storeListener);
    this.store.bridge.removeEventListener(this._hostListener);
    for (const waiter of this._waiters.values()) waiter.complete(null);
    this._waiters.clear();
    super.dispose();
  }

  // ---- Intake --------------------------------------------------------------------------------------

  /** A typed request; the result is the job's id. */
  enqueueText(text: string, request: TextRequest = {}): Promise<string> {
    return this._enqueue(text, null, {
      ...request,
      audio: null,
      fixedId: null,
      parentBinding: null,
      wakeVerified: false,
    });
  }

  /** A spoken request with its recording; the typed text may be empty. */
  enqueueAudio(text: string, request: AudioRequest): Promise<string> {
    const { audio, wakeVerified, ...inputs } = request;
    return this._enqueue(text, null, { ...inputs, audio, wakeVerified: wakeVerified ?? false });
  }

  /** A running job's follow-up for a later time, under the id its action fixes. */
  scheduleFollowUp(request: FollowUpRequest): Promise<string> {
    return this._enqueue(request.instruction, request.runAt, {
      fixedId: request.fixedId,
      parentBinding: request.parentBinding,
    });
  }

  async _enqueue(text: string, runAt: Date | null, inputs: EnqueueInputs): Promise<string> {
    const { store } = this;
    const attachments = inputs.attachments ?? [];
    const documentText = inputs.documentText ?? null;
    const image = inputs.image ?? null;
    const audio = inputs.audio ?? null;
    const liveCallId = inputs.liveCallId ?? null;
    const conversationId = inputs.conversationId ?? "main";
    const parentTurnId = inputs.parentTurnId ?? null;
    const editedFromTurnId = inputs.editedFromTurnId ?? null;
    const wakeVerified = inputs.wakeVerified ?? false;

    const guard = new AiScopeGuard(store, this.cloud);
    guard.check();
    const scheduleAllowed = () => {
      if (runAt !== null) AssistantCapabilities.checkAction(store, "scheduleTask");
    };
    const check: ScopeCheck = () => {
      guard.check();
      scheduleAllowed();
    };
    scheduleAllowed();
    if (this._disposed) throw new FormatError(TASK_STOPPED_SENTENCE);
    if (!this._initialized) {
      await this.initialize();
      guard.check();
      if (this._disposed) throw new FormatError(TASK_STOPPED_SENTENCE);
    }
    assertCanAct(store);
    validateAssistantAttachments(attachments);
    const hasDocumentText = documentText !== null && documentText !== "";
    if (attachments.length > 0 && (image !== null || hasDocumentText)) {
      throw new FormatError(AI_ONE_ATTACHMENT_LIST_SENTENCE);
    }
    for (const attachment of attachments) {
      if (attachment.mediaId === null) continue;
      const item = store.media.find((media) => media.id === attachment.mediaId);
      if (item === undefined || item.size !== attachment.sourceBytes || item.mime !== attachment.mime) {
        throw new FormatError(`${attachment.name}: ${LIBRARY_CHANGED_SENTENCE}`);
      }
    }
    if (liveCallId !== null && (runAt !== null || !TURN_ID.test(liveCallId))) {
      throw new FormatError(LIVE_CALL_SENTENCE);
    }
    for (const id of [conversationId, parentTurnId, editedFromTurnId]) {
      if (id !== null && !TURN_ID.test(id)) throw new FormatError(CONVERSATION_SENTENCE);
    }
    if (
      text.trim() === "" &&
      audio === null &&
      image === null &&
      attachments.length === 0 &&
      !hasDocumentText
    ) {
      throw new FormatError(EMPTY_REQUEST_SENTENCE);
    }
    if (
      text.length > MAX_INSTRUCTION_CHARACTERS ||
      (documentText?.length ?? 0) > MAX_INSTRUCTION_CHARACTERS
    ) {
      throw new FormatError(TOO_LONG_SENTENCE);
    }
    if (runAt !== null) {
      const now = Date.now();
      const at = runAt.getTime();
      if (!(at > now && at <= now + MAX_RUN_AHEAD_MS)) throw new FormatError(RUN_TIME_SENTENCE);
    }
    const jobId = inputs.fixedId ?? `job_${newId()}`;
    const existing = this.jobStore.assistantJob(jobId);
    if (existing !== null) {
      this._recheck(existing, text, runAt);
      return jobId;
    }
    const config = AiConfig.forMirvane(store.settings);
    if (!config.enabled) throw new FormatError(AI_DISABLED_SENTENCE);
    const recording = audio === null ? null : await this._recordingName(audio, guard);

    const inputsInOrder = artifactInputs(recording, image, attachments);
    const sources = sourceEntries(attachments);
    const references: ArtifactReference[] = [];
    const workspaceId = cloudWorkspaceId(store);
    const principalId = this.cloud.userId;
    const installationNonce = this._installationNonce;
    try {
      for (const input of inputsInOrder) {
        const answer = await store.bridge.invoke("persistAssistantJobArtifact", {
          jobId,
          workspaceId,
          principalId,
          installationNonce,
          wakeVerified,
          ...(liveCallId !== null ? { liveCallId } : {}),
          ...input.args,
        } as never);
        guard.check();
        const reference = this._artifact(answer);
        references.push(reference);
        linkArtifact(sources, input, reference);
      }
    } catch (error) {
      await ignoringFailures([() => store.bridge.invoke("deleteAssistantJobArtifacts", { jobId })]);
      throw error;
    }

    const epoch = cloudWorkspace(store)?.accessEpoch;
    const createdAt = writeIso(new Date());
    const payload = jobPayload({
      executionOwnership: AssistantExecutionOwnership.current,
      jobId,
      conversationId,
      parentTurnId,
      editedFromTurnId,
      workspaceId,
      principalId,
      installationNonce,
      accessEpoch: epoch === undefined || epoch === null ? null : String(epoch),
      createdAt,
      runAt: runAt === null ? null : writeIso(runAt),
      kind: audio !== null ? "audio" : "text",
      text: text.trim(),
      documentText,
      attachments: references,
      sources: attachments.length > 0 ? sources : null,
      attachmentName: inputs.attachmentName ?? null,
      aiConfig: config.toJson(),
      scheduledByJob: inputs.parentBinding != null,
    });
    const record: JsonMap = {
      id: jobId,
      payload,
      payloadHash: aiPayloadHash(payload),
      createdAt,
      updatedAt: createdAt,
      revision: 0,
      status: "authorizing" satisfies AssistantJobStatus,
      sequence: inputs.sequence ?? null,
      requests: {},
      completedActions: {},
    };

    try {
      this._checkPayload(record);
      check();
      const args: JsonMap = { ...this._binding(record), wakeVerified };
      if (liveCallId !== null && runAt === null) args.liveCallId = liveCallId;
      if (inputs.parentBinding != null) Object.assign(args, inputs.parentBinding);
      if (runAt === null) args.authorize = true;
      else args.dueAt = Math.trunc(runAt.getTime());
      const answer =
        runAt === null
          ? await store.bridge.invoke("beginAssistantWork", args as never)
          : await store.bridge.invoke("scheduleAssistantJob", args as never);
      const approved = answer === true || (isJsonMap(answer) && answer.authorized === true);
      if (!approved) throw new FormatError(NOT_APPROVED_SENTENCE);
      check();
      await this.jobStore.createAssistantJob(record, check);
      await this.jobStore.patchAssistantJob(
        jobId,
        { status: (runAt === null ? "queued" : "scheduled") satisfies AssistantJobStatus },
        check,
      );
    } catch (error) {
      await ignoringFailures([
        () =>
          this.jobStore.patchAssistantJob(
            jobId,
            { status: "needs_review" satisfies AssistantJobStatus, error: APPROVAL_UNCONFIRMED_SENTENCE },
            guard.check,
          ),
        () => store.bridge.invoke("cancelAssistantJob", { jobId }),
        () => store.bridge.invoke("endAssistantWork", { jobId }),
        () => store.bridge.invoke("deleteAssistantJobArtifacts", { jobId }),
      ]);
      throw error;
    }
    void this.runDue().catch(() => undefined);
    return jobId;
  }

  /**
   * A follow-up submitted again after an interruption: the saved job must still be sound, approved
   * and hold the same instruction and run time; nothing is saved or sent again.
   */
  private _recheck(job: JsonMap, text: string, runAt: Date | null): void {
    this._checkPayload(job);
    if (!isAssistantJobStatus(job.status) || !RESUBMITTABLE.has(job.status)) {
      throw new FormatError(APPROVAL_REVIEW_SENTENCE);
    }
    const payload = isJsonMap(job.payload) ? job.payload : {};
    const input = isJsonMap(payload.input) ? payload.input : {};
    const savedRunAt = payload.runAt ?? null;
    const givenRunAt = runAt === null ? null : writeIso(runAt);
    if (input.text !== text.trim() || savedRunAt !== givenRunAt)
      throw new FormatError(INSTRUCTION_CHANGED_SENTENCE);
  }

  /**
   * The recording's plain name in the media folder. Only a file directly in the media folder is
   * taken; the host resolves links when it opens it and refuses one whose real place is elsewhere.
   */
  private async _recordingName(audio: string, guard: AiScopeGuard): Promise<string> {
    const file = AiMediaFile.inFolder(this.store.mediaDirectory, audio);
    if (file === null) throw new FormatError(RECORDING_OUTSIDE_SENTENCE);
    const size = await this.store.files.size(file.filesPath).catch(() => null);
    guard.check();
    if (size === null) throw new FormatError(RECORDING_OUTSIDE_SENTENCE);
    if (!RECORDING_NAME.test(file.name)) throw new FormatError(RECORDING_NAME_SENTENCE);
    return file.name;
  }

  /** The artifact reference of one host answer, or the refusal. */
  private _artifact(answer: unknown): ArtifactReference {
    return artifactReference(answer);
  }

  // ---- Shared with the runner -------------------------------------------------------------------

  /** Refuses a job whose payload no longer belongs to this installation, account, business, access or AI. */
  _checkPayload(job: Readonly<JsonMap>): void {
    const id = textOrNull(job.id) ?? "";
    if (this._disposed || this._stopRequestedIds.has(id) || this._attentionIds.has(id)) {
      throw new FormatError(TASK_STOPPED_SENTENCE);
    }
    const payload = isJsonMap(job.payload) ? job.payload : {};
    AssistantExecutionOwnership.check(payload.executionOwnership);
    const epoch = cloudWorkspace(this.store)?.accessEpoch;
    const currentEpoch = epoch === undefined || epoch === null ? null : String(epoch);
    if (
      jobPayloadHash(payload) !== job.payloadHash ||
      (payload.installationNonce ?? null) !== this._installationNonce ||
      (payload.workspaceId ?? null) !== cloudWorkspaceId(this.store) ||
      (payload.principalId ?? null) !== this.cloud.userId ||
      (payload.accessEpoch ?? null) !== currentEpoch
    ) {
      throw new FormatError(OTHER_SCOPE_SENTENCE);
    }
    assertCanAct(this.store);
    const config = AiConfig.forMirvane(this.store.settings);
    const saved = isJsonMap(payload.aiConfig) ? payload.aiConfig.providerMode : undefined;
    if (!config.enabled || config.providerMode !== saved) throw new FormatError(AI_CHANGED_SENTENCE);
  }

  /** The binding the host keeps for the job: who and where it belongs to, and its payload's hash. */
  _binding(job: JsonMap): HostBinding {
    const payload = isJsonMap(job.payload) ? job.payload : {};
    return {
      jobId: String(job.id),
      workspaceId: String(payload.workspaceId),
      principalId: textOrNull(payload.principalId),
      installationNonce: String(payload.installationNonce),
      payloadHash: String(job.payloadHash),
    };
  }
}
