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
import { friendlySentence } from "../../platform/channel/native_bridge";
import { parseIsoDateTime } from "../../platform/dates";
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { lazyModule, loadedModule } from "../../platform/lazy_modules";
import type { AssistantAttachment } from "../../services/ai/assistant_attachment";
import { AiConfig } from "../../services/ai/config";
import type { AiImageInput } from "../../services/ai/image";
import { AiScopeGuard } from "../../services/ai/scope_guard";
import { CloudService } from "../../services/cloud/service";
import { assertCanAct, cloudWorkspace, cloudWorkspaceId } from "../../store/cloud_queue";
import { isSafeMediaPath } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { AssistantExecutionOwnership } from "../actions/execution_ownership";
import type { VoiceTask } from "../engine/voice_task";
import type { VoiceTaskEngine } from "../engine/voice_task_engine";
import type { FollowUpIntake, FollowUpRequest, JobExecutionHost, ParentBinding } from "./job_execution";
import {
  AI_CHANGED_SENTENCE,
  ignoringFailures,
  jobFailure,
  OTHER_SCOPE_SENTENCE,
  TASK_STOPPED_SENTENCE,
  textOrNull,
  UPDATE_APP_SENTENCE,
} from "./job_rules";
import type { RunHeld } from "./job_run";
import { type AssistantJobStatus, FINAL_JOB_STATUSES } from "./job_status";
import { AssistantJobStore, jobPayloadHash } from "./job_store";

export { NO_RESUME_APPROVAL_SENTENCE, VOICE_TOO_LONG_SENTENCE } from "./job_rules";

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

export interface EnqueueInputs extends TextRequest {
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

export const HOST_STOPPED_SENTENCE =
  "This task was stopped by Android or the user. Check saved results before starting another request.";
export const ANDROID_STOPPED_SENTENCE =
  "Android stopped this task. Check its saved results before starting another request.";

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

// A run's code (its AI requests, checkpoints and receipts) and the intake's, from chunks of their own.
const runCode = lazyModule(() => import("./job_run"));
const enqueueCode = lazyModule(() => import("./job_enqueue"));

/** Thrown inside a patch's check to leave a job that reached a final status meanwhile untouched. */
const ALREADY_FINAL = new Error("The job already ended.");

export interface VoiceJobServiceOptions {
  /**
   * The engine that carries the jobs out, or how to get it when the first job is to run (its code
   * loads on demand); without one the service only takes jobs in.
   */
  readonly engine?: JobTaskEngine | (() => Promise<JobTaskEngine>) | null;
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

export class VoiceJobService extends ChangeNotifier implements FollowUpIntake, JobExecutionHost {
  readonly store: CrmStore;
  readonly cloud: CloudService;
  readonly jobStore: AssistantJobStore;
  readonly intake: FollowUpIntake = this;
  readonly aiOptions: JobExecutionHost["aiOptions"];
  /** Where the engine comes from, and the engine once it came. */
  private readonly _engineSource: (() => Promise<JobTaskEngine>) | null;
  private _engine: JobTaskEngine | null = null;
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
    const engine = options.engine ?? null;
    if (typeof engine === "function") this._engineSource = engine;
    else {
      this._engine = engine;
      this._engineSource = engine === null ? null : async () => engine;
    }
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

  /** The service was disposed: nothing is taken in or run from now on. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** The host's status was read once, so the installation is known. */
  get initialized(): boolean {
    return this._initialized;
  }

  /** The host's installation nonce of the last status read. */
  get installationNonce(): string | null {
    return this._installationNonce;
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
    if (this._disposed || !this._initialized || this._engineSource === null) return;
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
          ...jobFailure(HOST_STOPPED_SENTENCE),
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
    check();
    // The engine and the run's own code come with the first job that runs; a failed load ends this
    // job for review.
    const [engine, run] = await Promise.all([
      (this._engineSource as () => Promise<JobTaskEngine>)(),
      loadedModule(runCode),
    ]);
    this._engine = engine;
    check();
    await run.carryOut(this, engine, jobId, check, held);
  }

  /** Ends a failed run's job with the failure's sentence, unless its scope changed or it is final. */
  private async _recordFailure(jobId: string, guard: AiScopeGuard, error: unknown): Promise<void> {
    try {
      guard.check();
      const job = this.jobStore.assistantJob(jobId);
      if (job === null || RUNNER_FINAL.has(job.status)) return;
      const status: AssistantJobStatus = this._stopRequestedIds.has(jobId) ? "cancelled" : "needs_review";
      const failure = friendlySentence(error);
      await this._patchUnfinished(jobId, { status, ...jobFailure(failure.key, failure.values) }, guard);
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
      const patch = {
        status: "needs_review" satisfies AssistantJobStatus,
        ...jobFailure(ANDROID_STOPPED_SENTENCE),
      };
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
    // The intake's checks and copies come from a chunk of their own, with the first request.
    return (await loadedModule(enqueueCode)).enqueueJob(this, text, runAt, inputs);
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
