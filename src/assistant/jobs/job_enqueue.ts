/**
 * The intake of a request: a typed or spoken request, with its photo and attachments, becomes one
 * job that the host approved, or is refused with one sentence. Everything that can be checked is
 * checked before anything is saved or sent; then every file is copied into the host's artifact
 * store, the request frozen as a payload with its hash, the host asked to approve the work now or
 * at its run time, and only then the job written, so no job exists that the host never approved.
 * Any failure after the first artifact deletes the job's artifacts; a failure once the job exists
 * leaves it in "needs_review", never retried on its own. The scope guard is checked again after
 * every wait. The job queue loads this with the first request it takes in.
 */
import { writeIso } from "../../platform/dates";
import { FormatError } from "../../platform/errors";
import { newId } from "../../platform/ids";
import { isJsonMap, type JsonMap } from "../../platform/json";
import {
  AI_ONE_ATTACHMENT_LIST_SENTENCE,
  fileSentence,
  validateAssistantAttachments,
} from "../../services/ai/assistant_attachment";
import { AiConfig } from "../../services/ai/config";
import { aiPayloadHash } from "../../services/ai/fingerprint";
import { AiMediaFile } from "../../services/ai/media_file";
import { AiScopeGuard } from "../../services/ai/scope_guard";
import type { CloudService } from "../../services/cloud/service";
import { AssistantCapabilities } from "../../store/assistant/capabilities";
import { assertCanAct, cloudWorkspace, cloudWorkspaceId } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import { AssistantExecutionOwnership } from "../actions/execution_ownership";
import {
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
  RECORDING_NAME,
  RECORDING_NAME_SENTENCE,
  RECORDING_OUTSIDE_SENTENCE,
  RUN_TIME_SENTENCE,
  sourceEntries,
  TASK_STOPPED_SENTENCE,
  TOO_LONG_SENTENCE,
  TURN_ID,
} from "./job_intake";
import { ignoringFailures, jobFailure } from "./job_rules";
import { type AssistantJobStatus, isAssistantJobStatus } from "./job_status";
import type { AssistantJobStore, ScopeCheck } from "./job_store";
import type { EnqueueInputs, HostBinding } from "./voice_job_service";

/** What the intake needs of the job queue. */
export interface IntakeQueue {
  readonly store: CrmStore;
  readonly cloud: CloudService;
  readonly jobStore: AssistantJobStore;
  readonly disposed: boolean;
  readonly initialized: boolean;
  /** The host's installation nonce of the last status read. */
  readonly installationNonce: string | null;
  initialize(): Promise<void>;
  runDue(): Promise<void>;
  _checkPayload(job: Readonly<JsonMap>): void;
  _binding(job: JsonMap): HostBinding;
}

/** Statuses a resubmitted follow-up's saved job may have. */
const RESUBMITTABLE: ReadonlySet<AssistantJobStatus> = new Set(["scheduled", "queued", "running", "done"]);

export async function enqueueJob(
  queue: IntakeQueue,
  text: string,
  runAt: Date | null,
  inputs: EnqueueInputs,
): Promise<string> {
  const { store } = queue;
  const attachments = inputs.attachments ?? [];
  const documentText = inputs.documentText ?? null;
  const image = inputs.image ?? null;
  const audio = inputs.audio ?? null;
  const liveCallId = inputs.liveCallId ?? null;
  const conversationId = inputs.conversationId ?? "main";
  const parentTurnId = inputs.parentTurnId ?? null;
  const editedFromTurnId = inputs.editedFromTurnId ?? null;
  const wakeVerified = inputs.wakeVerified ?? false;

  const guard = new AiScopeGuard(store, queue.cloud);
  guard.check();
  const scheduleAllowed = () => {
    if (runAt !== null) AssistantCapabilities.checkAction(store, "scheduleTask");
  };
  const check: ScopeCheck = () => {
    guard.check();
    scheduleAllowed();
  };
  scheduleAllowed();
  if (queue.disposed) throw new FormatError(TASK_STOPPED_SENTENCE);
  if (!queue.initialized) {
    await queue.initialize();
    guard.check();
    if (queue.disposed) throw new FormatError(TASK_STOPPED_SENTENCE);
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
      throw new FormatError(fileSentence(LIBRARY_CHANGED_SENTENCE), { name: attachment.name });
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
  if (text.length > MAX_INSTRUCTION_CHARACTERS || (documentText?.length ?? 0) > MAX_INSTRUCTION_CHARACTERS) {
    throw new FormatError(TOO_LONG_SENTENCE);
  }
  if (runAt !== null) {
    const now = Date.now();
    const at = runAt.getTime();
    if (!(at > now && at <= now + MAX_RUN_AHEAD_MS)) throw new FormatError(RUN_TIME_SENTENCE);
  }
  const jobId = inputs.fixedId ?? `job_${newId()}`;
  const existing = queue.jobStore.assistantJob(jobId);
  if (existing !== null) {
    recheck(queue, existing, text, runAt);
    return jobId;
  }
  const config = AiConfig.forMirvane(store.settings);
  if (!config.enabled) throw new FormatError(AI_DISABLED_SENTENCE);
  const recording = audio === null ? null : await recordingName(queue.store, audio, guard);

  const inputsInOrder = artifactInputs(recording, image, attachments);
  const sources = sourceEntries(attachments);
  const references: ArtifactReference[] = [];
  const workspaceId = cloudWorkspaceId(store);
  const principalId = queue.cloud.userId;
  const installationNonce = queue.installationNonce;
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
      const reference = artifactReference(answer);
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
    queue._checkPayload(record);
    check();
    const args: JsonMap = { ...queue._binding(record), wakeVerified };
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
    await queue.jobStore.createAssistantJob(record, check);
    await queue.jobStore.patchAssistantJob(
      jobId,
      { status: (runAt === null ? "queued" : "scheduled") satisfies AssistantJobStatus },
      check,
    );
  } catch (error) {
    await ignoringFailures([
      () =>
        queue.jobStore.patchAssistantJob(
          jobId,
          {
            status: "needs_review" satisfies AssistantJobStatus,
            ...jobFailure(APPROVAL_UNCONFIRMED_SENTENCE),
          },
          guard.check,
        ),
      () => store.bridge.invoke("cancelAssistantJob", { jobId }),
      () => store.bridge.invoke("endAssistantWork", { jobId }),
      () => store.bridge.invoke("deleteAssistantJobArtifacts", { jobId }),
    ]);
    throw error;
  }
  void queue.runDue().catch(() => undefined);
  return jobId;
}

/**
 * A follow-up submitted again after an interruption: the saved job must still be sound, approved
 * and hold the same instruction and run time; nothing is saved or sent again.
 */
function recheck(queue: IntakeQueue, job: JsonMap, text: string, runAt: Date | null): void {
  queue._checkPayload(job);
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
async function recordingName(store: CrmStore, audio: string, guard: AiScopeGuard): Promise<string> {
  const file = AiMediaFile.inFolder(store.mediaDirectory, audio);
  if (file === null) throw new FormatError(RECORDING_OUTSIDE_SENTENCE);
  const size = await store.files.size(file.filesPath).catch(() => null);
  guard.check();
  if (size === null) throw new FormatError(RECORDING_OUTSIDE_SENTENCE);
  if (!RECORDING_NAME.test(file.name)) throw new FormatError(RECORDING_NAME_SENTENCE);
  return file.name;
}
