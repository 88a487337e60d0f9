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

import { writeIso } from "../../platform/dates";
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
import type { AiImageInput } from "../../services/ai/image";
import { AiMediaFile } from "../../services/ai/media_file";
import { AiScopeGuard } from "../../services/ai/scope_guard";
import { CloudService } from "../../services/cloud/service";
import { AssistantCapabilities } from "../../store/assistant/capabilities";
import { assertCanAct, cloudWorkspace, cloudWorkspaceId } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import { AssistantExecutionOwnership } from "../actions/execution_ownership";
import type { FollowUpIntake, FollowUpRequest, ParentBinding } from "./job_execution";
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
import { type AssistantJobStatus, isAssistantJobStatus } from "./job_status";
import { AssistantJobStore, type ScopeCheck } from "./job_store";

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

/** Statuses a resubmitted follow-up's saved job may have. */
const RESUBMITTABLE: ReadonlySet<AssistantJobStatus> = new Set(["scheduled", "queued", "running", "done"]);

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Runs each step in turn, ignoring its failure: clean-up must never hide the failure it follows. */
async function ignoringFailures(steps: ReadonlyArray<() => Promise<unknown>>): Promise<void> {
  for (const step of steps) await step().catch(() => undefined);
}

export class VoiceJobService implements FollowUpIntake {
  readonly store: CrmStore;
  readonly cloud: CloudService;
  readonly jobs: AssistantJobStore;
  private readonly _stopRequestedIds = new Set<string>();
  private readonly _attentionIds = new Set<string>();
  private _disposed = false;
  private _initialized = false;
  private _passRunning = false;
  private _installationNonce: string | null = null;
  private _headless = false;
  private _hostStates = new Map<string, string>();
  private _hostReasons = new Map<string, string>();

  constructor(store: CrmStore) {
    this.store = store;
    this.cloud = CloudService.of(store);
    this.jobs = new AssistantJobStore(store);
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

  /** Starts the due jobs. No runner takes jobs in this version, so a pass only keeps its order. */
  async runDue(): Promise<void> {
    if (!this._initialized || this._disposed || this._passRunning) return;
  }

  dispose(): void {
    this._disposed = true;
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
    const existing = this.jobs.assistantJob(jobId);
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
      await this.jobs.createAssistantJob(record, check);
      await this.jobs.patchAssistantJob(
        jobId,
        { status: (runAt === null ? "queued" : "scheduled") satisfies AssistantJobStatus },
        check,
      );
    } catch (error) {
      await ignoringFailures([
        () =>
          this.jobs.patchAssistantJob(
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
  _checkPayload(job: JsonMap): void {
    const id = textOrNull(job.id) ?? "";
    if (this._disposed || this._stopRequestedIds.has(id) || this._attentionIds.has(id)) {
      throw new FormatError(TASK_STOPPED_SENTENCE);
    }
    const payload = isJsonMap(job.payload) ? job.payload : {};
    AssistantExecutionOwnership.check(payload.executionOwnership);
    const epoch = cloudWorkspace(this.store)?.accessEpoch;
    const currentEpoch = epoch === undefined || epoch === null ? null : String(epoch);
    if (
      aiPayloadHash(payload) !== job.payloadHash ||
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
