/**
 * One run of a saved job, from the host's approval to the task's outcome: every artifact read back
 * and verified by size and SHA-256 (a recording transcribed once, its transcript saved before the
 * task starts), then the engine's task under the job's execution, whose AI requests go through the
 * job's checkpoint and whose receipts are journalled into the job. The job queue loads this with
 * the first job it runs; it checks the job again after every wait.
 */

import { keyedJson } from "../../i18n/keyed_text";
import { writeIso } from "../../platform/dates";
import { base64Decode } from "../../platform/encoding";
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { AiImageInput } from "../../services/ai/image";
import { AiMediaFile } from "../../services/ai/media_file";
import type { VoiceTask } from "../engine/voice_task";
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
import { _JobExecution, type FollowUpIntake, type JobExecutionHost } from "./job_execution";
import {
  JOB_MISSING_SENTENCE,
  MAX_INSTRUCTION_CHARACTERS,
  NO_RESUME_APPROVAL_SENTENCE,
  textOrNull,
  VOICE_TOO_LONG_SENTENCE,
} from "./job_rules";
import type { AssistantJobStatus } from "./job_status";
import type { HostBinding, JobTaskEngine } from "./voice_job_service";

/** What a run needs of the job queue: what its execution needs, and the job's host binding. */
export interface RunQueue extends JobExecutionHost, FollowUpIntake {
  _binding(job: JsonMap): HostBinding;
}

/** What a run holds for its clean-up: the recording's temporary copy, and the task once it returned. */
export interface RunHeld {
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

/** Takes one saved job through its run: the host's approval, the artifacts, the engine's task and its outcome. */
export async function carryOut(
  queue: RunQueue,
  engine: JobTaskEngine,
  jobId: string,
  check: () => void,
  held: RunHeld,
): Promise<void> {
  const job = queue.jobStore.assistantJob(jobId);
  if (job === null) throw new FormatError(JOB_MISSING_SENTENCE);
  const answer = await queue.store.bridge.invoke("beginAssistantWork", {
    ...queue._binding(job),
    authorize: false,
    resume: true,
  } as never);
  if (!(answer === true || (isJsonMap(answer) && answer.authorized === true))) {
    throw new FormatError(NO_RESUME_APPROVAL_SENTENCE);
  }
  check();
  await queue.jobStore.patchAssistantJob(jobId, { status: "running" satisfies AssistantJobStatus }, check);
  const execution = new _JobExecution(queue, jobId, check);
  const payload = isJsonMap(job.payload) ? job.payload : {};
  const input = isJsonMap(payload.input) ? payload.input : {};
  const files = await readArtifacts(queue, job, input, execution, check, held);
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
  const outcome: JsonMap = {
    status,
    reply: task.reply,
    replyText: task.replyText === null ? null : keyedJson(task.replyText),
  };
  if (task.receivedAt) outcome.receivedAt = writeIso(task.receivedAt);
  await queue.jobStore.patchAssistantJob(jobId, outcome, check);
}

/**
 * Re-reads every saved artifact from the host, one at a time in payload order, and verifies its
 * size and SHA-256; a recording is transcribed once, its transcript saved before the task starts.
 */
async function readArtifacts(
  queue: RunQueue,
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
    const answer: unknown = await queue.store.bridge.invoke("readAssistantJobArtifact", {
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
      const file = AiMediaFile.inFolder(queue.store.mediaDirectory, read.path);
      if (file === null) throw new FormatError(AUDIO_UNAVAILABLE_SENTENCE);
      const bytes = await queue.store.files.read(file.filesPath).catch(() => null);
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
        await queue.jobStore.patchAssistantJob(String(job.id), { transcript: text }, check);
        if (text.length > MAX_INSTRUCTION_CHARACTERS) throw new FormatError(VOICE_TOO_LONG_SENTENCE);
        files.instruction = text;
      }
    } else {
      throw new FormatError(UNSUPPORTED_ARTIFACT_SENTENCE);
    }
  }
  return files;
}
