/**
 * What one run of an assistant job works through: its saved working state (reference data,
 * snapshots, plan, goal, journal) read afresh from the job record on every read and written with
 * one patch per write, and its AI requests, each recorded in the job before it is sent and after
 * its answer arrived. A job that runs again after its process ended therefore never asks the model
 * again for what it already received, never pays twice (an answer it did not keep is read back by
 * its operation id, never sent anew) and works from the plan it first validated.
 *
 * Every write runs the job's check inside its store change, so nothing lands once the job was
 * stopped or its scope changed; and nothing is sent before the "dispatching" entry is on disk.
 */

import { utf8Length } from "../../platform/encoding";
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import {
  AI_REQUEST_CHANGED_SENTENCE,
  type AiCheckpointSend,
  type AiRequestCheckpoint,
  MAX_CHECKPOINT_RESULT_BYTES,
} from "../../services/ai/checkpoint";
import { AiConfig, type AiProviderMode } from "../../services/ai/config";
import { aiPayloadHash } from "../../services/ai/fingerprint";
import { type AiFunding, readAiFunding } from "../../services/ai/funding";
import { AiMediaFile } from "../../services/ai/media_file";
import { AiService, type AiServiceOptions } from "../../services/ai/service";
import { VoicePlan } from "../../services/ai/voice_plan";
import type { CloudService } from "../../services/cloud/service";
import type { CrmStore } from "../../store/store";
import { AssistantExecutionOwnership } from "../actions/execution_ownership";
import { JOB_MISSING_SENTENCE } from "./job_rules";
import { type AssistantJobStore, assistantJob, type ScopeCheck, storedAssistantJob } from "./job_store";

export const AI_PERSONAL_CHARGED_SENTENCE =
  "A personal AI request may already have been charged. Review the task; it will not be sent again automatically.";
export const SAVED_PLAN_CHANGED_SENTENCE = "This saved task plan changed. Review it before running again.";
export const NESTED_SCHEDULE_SENTENCE =
  "A scheduled task cannot schedule more tasks. Review a new schedule in the app.";
export const NORMALIZED_RECORDING_MISSING_SENTENCE = "A normalized task recording was not returned.";
export const NORMALIZED_RECORDING_CHANGED_SENTENCE = "The normalized task recording changed.";

const PERSONAL_FALLBACK_SUFFIX = "_personal_fallback";
const NORMALIZED_NAME = /^ai-audio-[A-Za-z0-9_-]+\.wav$/;
/** 6 MiB: a little over two minutes of the normalized 24 kHz mono WAV. */
const MAX_NORMALIZED_BYTES = 6_291_456;

/** The job that scheduled a follow-up, as the follow-up's host binding carries it. */
export interface ParentBinding {
  readonly parentJobId: string;
  readonly parentPayloadHash: string;
  readonly parentInstallationNonce: string;
}

/** One follow-up job to be queued for a later run time, under an id fixed by its action. */
export interface FollowUpRequest {
  readonly instruction: string;
  readonly runAt: Date;
  readonly fixedId: string;
  readonly parentBinding: ParentBinding;
}

/**
 * The job queue's intake as a running job uses it. With a job of `fixedId` already saved it creates
 * nothing, checks that job holds the same instruction and run time, and returns its id.
 */
export interface FollowUpIntake {
  scheduleFollowUp(request: FollowUpRequest): Promise<string>;
}

/** What the job service lends one run of a job. */
export interface JobExecutionHost {
  readonly store: CrmStore;
  readonly jobStore: AssistantJobStore;
  readonly cloud: CloudService;
  readonly intake: FollowUpIntake;
  /** Options of the AI services the run makes (tests shorten the provided-AI polls). */
  readonly aiOptions?: Pick<AiServiceOptions, "provided">;
}

/** An artifact of the job in the host's artifact store. */
export interface JobArtifactReference {
  readonly artifactId: string;
  readonly sha256: string;
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** One run of a job: its check, its readers and writers over the job record, and its AI services. */
export class _JobExecution {
  constructor(
    private readonly service: JobExecutionHost,
    readonly jobId: string,
    /** Fails once the job was stopped or finished, or its scope or binding no longer holds. */
    readonly check: ScopeCheck,
  ) {}

  // ---- Reading ------------------------------------------------------------------------------------

  /** A deep copy of the job record, read afresh. */
  get row(): JsonMap {
    const job = assistantJob(this.service.store, this.jobId);
    if (job === null) throw new FormatError(JOB_MISSING_SENTENCE);
    return job;
  }

  /**
   * The job record as stored, read afresh, for the readers that only read it and hand out texts or
   * copies of their own, so the whole job (its context and plan) is not copied for each of them.
   */
  private get stored(): Readonly<JsonMap> {
    const job = storedAssistantJob(this.service.store, this.jobId);
    if (job === null) throw new FormatError(JOB_MISSING_SENTENCE);
    return job;
  }

  private get payload(): Readonly<JsonMap> {
    const payload = this.stored.payload;
    return isJsonMap(payload) ? payload : {};
  }

  /** The AI settings captured when the request was approved, not the current ones. */
  get config(): AiConfig {
    const aiConfig = this.payload.aiConfig;
    return AiConfig.forMirvane(aiConfig === undefined ? {} : { aiConfig });
  }

  get cloud(): CloudService {
    return this.service.cloud;
  }

  get conversationId(): string {
    return textOrNull(this.payload.conversationId) ?? "main";
  }

  get parentTurnId(): string | null {
    return textOrNull(this.payload.parentTurnId);
  }

  get editedFromTurnId(): string | null {
    return textOrNull(this.payload.editedFromTurnId);
  }

  get executionOwnership(): JsonMap | null {
    return AssistantExecutionOwnership.history(this.payload.executionOwnership);
  }

  get savedContext(): JsonMap | null {
    const context = this.row.context;
    return isJsonMap(context) ? context : null;
  }

  get savedSnapshots(): JsonMap | null {
    const snapshots = this.row.snapshots;
    return isJsonMap(snapshots) ? snapshots : null;
  }

  /** The plan first validated, or null; a plan edited since it was saved is refused. */
  get savedPlan(): VoicePlan | null {
    const job = this.row;
    if (!isJsonMap(job.plan)) return null;
    if (aiPayloadHash(job.plan) !== job.planHash) throw new FormatError(SAVED_PLAN_CHANGED_SENTENCE);
    return VoicePlan.fromJson(job.plan);
  }

  /** The valid funding record of every received request, in the order of `requests`. */
  get fundingSources(): AiFunding[] {
    const requests = this.stored.requests;
    if (!isJsonMap(requests)) return [];
    const sources: AiFunding[] = [];
    for (const entry of Object.values(requests)) {
      if (!isJsonMap(entry) || entry.state !== "received") continue;
      const funding = readAiFunding(
        entry.funding !== undefined
          ? entry.funding
          : isJsonMap(entry.result)
            ? entry.result._mirvaneFunding
            : null,
      );
      if (funding !== null) sources.push(funding);
    }
    return sources;
  }

  /** The journal entry of the action at `actionIndex`, or null; it lends the goal step's digest. */
  completedAction(actionIndex: number): JsonMap | null {
    return journalEntry(this.stored, actionIndex);
  }

  // ---- Writing ------------------------------------------------------------------------------------

  /** One patch of this job, the job's check run inside the change. */
  private patch(patch: JsonMap): Promise<void> {
    return this.service.jobStore.patchAssistantJob(this.jobId, patch, this.check);
  }

  saveContext(context: JsonMap, snapshots: JsonMap): Promise<void> {
    return this.patch({ context, snapshots });
  }

  savePlan(plan: VoicePlan): Promise<void> {
    const json = plan.toJson();
    return this.patch({ plan: json, planHash: aiPayloadHash(json) });
  }

  /** Saves the goal with every journalled action shown as completed with its receipt. */
  saveGoal(goal: JsonMap): Promise<void> {
    const merged = copy(goal);
    const job = this.stored;
    if (Array.isArray(merged.steps)) {
      for (const step of merged.steps) {
        if (!isJsonMap(step) || !Number.isInteger(step.actionIndex)) continue;
        const entry = journalEntry(job, step.actionIndex as number);
        if (entry === null || !isJsonMap(entry.receipt)) continue;
        step.status = "completed";
        step.receipt = entry.receipt;
        if (typeof entry.actionDigest === "string") step.actionDigest = entry.actionDigest;
      }
    }
    return this.patch({ goal: merged });
  }

  /**
   * Queues the follow-up job of a `scheduleTask` action and journals it. The follow-up's id comes
   * from the action id, so a run interrupted before the journal entry queues nothing new.
   */
  async schedule(instruction: string, runAt: Date, actionId: string): Promise<JsonMap> {
    await this.check();
    const job = this.stored;
    const payload = isJsonMap(job.payload) ? job.payload : {};
    const effects = Array.isArray(payload.allowedEffects) ? payload.allowedEffects : [];
    if (!effects.includes("schedule_task")) throw new FormatError(NESTED_SCHEDULE_SENTENCE);
    const followUpId = await this.service.intake.scheduleFollowUp({
      instruction,
      runAt,
      fixedId: `${actionId}_job`,
      parentBinding: {
        parentJobId: this.jobId,
        parentPayloadHash: String(job.payloadHash),
        parentInstallationNonce: String(payload.installationNonce ?? ""),
      },
    });
    await this.check();
    const receipt: JsonMap = {
      type: "scheduleTask",
      targetId: followUpId,
      clientId: "",
      title: "Task scheduled",
    };
    const current = this.stored.completedActions;
    const completed: JsonMap = isJsonMap(current) ? { ...current } : {};
    completed[actionId] = { receipt, after: null };
    await this.patch({ completedActions: completed });
    return copy(receipt);
  }

  // ---- Factories ----------------------------------------------------------------------------------

  checkpoint(key: string): _JobCheckpoint {
    return new _JobCheckpoint(this, key);
  }

  /** An AI service with the job's cloud service and settings, its requests under the key's checkpoint. */
  createService(key: string): AiService {
    return AiService.forStore(this.service.store, {
      ...this.service.aiOptions,
      cloud: this.service.cloud,
      config: this.config,
      checkpoint: this.checkpoint(key),
    });
  }

  /** An AI service that transcribes the job's recording, normalized by the host, under "transcribe". */
  createTranscriptionService(artifact: JobArtifactReference): AiService {
    return AiService.forStore(this.service.store, {
      ...this.service.aiOptions,
      cloud: this.service.cloud,
      config: this.config,
      checkpoint: this.checkpoint("transcribe"),
      audioNormalizer: () => this.normalizedRecording(artifact),
    });
  }

  /** The host's normalized copy of the job's recording, checked before anything reads it. */
  private async normalizedRecording(artifact: JobArtifactReference): Promise<AiMediaFile> {
    const { store } = this.service;
    await this.check();
    const answer: unknown = await store.bridge.invoke("normalizeAssistantJobAudio", {
      jobId: this.jobId,
      artifactId: artifact.artifactId,
      sha256: artifact.sha256,
    });
    await this.check();
    if (
      !isJsonMap(answer) ||
      typeof answer.path !== "string" ||
      !NORMALIZED_NAME.test(answer.path) ||
      answer.mime !== "audio/wav" ||
      typeof answer.size !== "number" ||
      !(answer.size > 0 && answer.size <= MAX_NORMALIZED_BYTES)
    ) {
      throw new FormatError(NORMALIZED_RECORDING_MISSING_SENTENCE);
    }
    const file = new AiMediaFile(store.mediaDirectory, answer.path);
    if ((await store.files.size(file.filesPath)) !== answer.size) {
      throw new FormatError(NORMALIZED_RECORDING_CHANGED_SENTENCE);
    }
    await this.check();
    return file;
  }

  /** The job's saved request entries (a copy; empty when absent). */
  _requests(): JsonMap {
    const requests = this.row.requests;
    return isJsonMap(requests) ? requests : {};
  }

  /** Writes the whole `requests` object in one patch. */
  _saveRequests(requests: JsonMap): Promise<void> {
    return this.patch({ requests });
  }
}

/** The journal entry of an action as a copy, with the goal step's digest when it has none. */
function journalEntry(job: Readonly<JsonMap>, actionIndex: number): JsonMap | null {
  const actions = job.completedActions;
  const entry = isJsonMap(actions) ? actions[`${job.id}_${actionIndex}`] : undefined;
  if (!isJsonMap(entry)) return null;
  const found = copy(entry);
  if (found.actionDigest === undefined || found.actionDigest === null) {
    const steps = isJsonMap(job.goal) && Array.isArray(job.goal.steps) ? job.goal.steps : [];
    const step = steps.find((candidate) => isJsonMap(candidate) && candidate.actionIndex === actionIndex);
    if (isJsonMap(step) && step.actionDigest !== undefined) found.actionDigest = step.actionDigest;
  }
  return found;
}

/**
 * One AI request of a job, kept under its key in the job's `requests`: saved "dispatching" before it
 * is sent and "received" after, so a later run returns the kept answer, reads back an answer it did
 * not keep by the same operation id, or refuses what may already have been charged.
 */
export class _JobCheckpoint implements AiRequestCheckpoint {
  constructor(
    private readonly execution: _JobExecution,
    readonly key: string,
  ) {}

  /** The checkpoint of this request's personal-key fallback. */
  personalFallback(): _JobCheckpoint {
    return new _JobCheckpoint(this.execution, `${this.key}${PERSONAL_FALLBACK_SUFFIX}`);
  }

  async run(fingerprint: string, provider: AiProviderMode, send: AiCheckpointSend): Promise<JsonMap> {
    const { execution, key } = this;
    await execution.check();
    const requests = execution._requests();
    const saved = requests[key];
    const fallback = requests[`${key}${PERSONAL_FALLBACK_SUFFIX}`];
    const existed = saved !== undefined;
    if (existed) {
      if (!isJsonMap(saved) || saved.fingerprint !== fingerprint || saved.provider !== provider) {
        throw new FormatError(AI_REQUEST_CHANGED_SENTENCE);
      }
      if (provider === "provided" && isJsonMap(fallback)) {
        const fallbackId = `${execution.jobId}_${key}${PERSONAL_FALLBACK_SUFFIX}`;
        if (
          fallback.provider === "personal" &&
          fallback.operationId === fallbackId &&
          fallback.state === "received" &&
          isJsonMap(fallback.result)
        ) {
          return copy(fallback.result);
        }
        throw new FormatError(AI_PERSONAL_CHARGED_SENTENCE);
      }
      if (isJsonMap(saved.result)) return copy(saved.result);
      // A personal key's request may have been charged, and the provider has no read-back.
      if (provider !== "provided") throw new FormatError(AI_PERSONAL_CHARGED_SENTENCE);
    }
    const operationId =
      existed && isJsonMap(saved) && typeof saved.operationId === "string"
        ? saved.operationId
        : `${execution.jobId}_${key}`;
    const dispatching: JsonMap = { provider, fingerprint, operationId, state: "dispatching" };
    // Nothing is sent unless the entry is on disk: a refused or unanswered save never reaches `send`.
    await execution._saveRequests({ ...requests, [key]: dispatching });
    const answer = await send(operationId, existed);
    await execution.check();
    const received: JsonMap = { ...dispatching, state: "received" };
    const funding = readAiFunding(answer._mirvaneFunding);
    if (funding !== null) received.funding = { ...funding };
    if (utf8Length(JSON.stringify(answer)) <= MAX_CHECKPOINT_RESULT_BYTES) received.result = copy(answer);
    await execution._saveRequests({ ...execution._requests(), [key]: received });
    return answer;
  }
}
