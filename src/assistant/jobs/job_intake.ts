/**
 * The pure half of turning a request into a durable job: the sentences the intake refuses with,
 * the file inputs it copies into the host's artifact store (in the order the payload lists them),
 * the check of every answer the host gives for one of them, and the frozen payload with its keys
 * in a fixed order. Nothing here waits or writes; the job service runs these between its checks.
 */

import { base64Encode } from "../../platform/encoding";
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { type AssistantAttachment, jobSaved } from "../../services/ai/assistant_attachment";
import type { AiImageInput } from "../../services/ai/image";

export const TASK_STOPPED_SENTENCE = "This task was stopped.";
export const LIBRARY_CHANGED_SENTENCE = "The Library original changed. Select it again.";
export const LIVE_CALL_SENTENCE = "This live call cannot authorize the task.";
export const CONVERSATION_SENTENCE = "Choose a valid conversation.";
export const EMPTY_REQUEST_SENTENCE = "Describe the task first.";
export const TOO_LONG_SENTENCE = "Use a shorter instruction or document.";
export const RUN_TIME_SENTENCE = "Choose a future task time within one year.";
export const APPROVAL_REVIEW_SENTENCE = "The earlier schedule approval needs review.";
export const INSTRUCTION_CHANGED_SENTENCE = "The saved scheduled instruction changed.";
export const AI_DISABLED_SENTENCE = "Enable AI in Settings first.";
export const RECORDING_OUTSIDE_SENTENCE = "Record audio in this business before submitting it.";
export const RECORDING_NAME_SENTENCE = "Use a WAV or M4A recording from this business.";
export const ARTIFACT_REFUSED_SENTENCE = "A durable task attachment could not be saved.";
export const NOT_APPROVED_SENTENCE = "Native task approval was not granted.";
export const OTHER_SCOPE_SENTENCE =
  "This task belongs to a different account, business, installation or access scope. Review it before running again.";
export const AI_CHANGED_SENTENCE = "AI access or provider changed. Review this task in AI settings.";
export const APPROVAL_UNCONFIRMED_SENTENCE =
  "Task approval could not be confirmed. No automatic retry was made.";
export const UPDATE_APP_SENTENCE = "Update the app to enable durable assistant tasks.";

/** Conversation, turn and live call ids. */
export const TURN_ID = /^[A-Za-z0-9_-]{1,180}$/;
/**
 * The recordings this business makes: a phone recorder's WAV and M4A/MP4 files, and the WebM
 * (".weba") and Ogg files the browser's recorder writes, all of which the audio normaliser decodes.
 */
export const RECORDING_NAME = /^[A-Za-z0-9_.-]+\.(?:wav|m4a|mp4|weba|ogg)$/i;
export const MAX_INSTRUCTION_CHARACTERS = 12_000;
/** A task may be scheduled at most 366 days ahead. */
export const MAX_RUN_AHEAD_MS = 31_622_400_000;

const ARTIFACT_ID = /^[A-Za-z0-9_.-]{1,180}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
/** 9 MiB, the largest artifact the host keeps. */
const MAX_ARTIFACT_BYTES = 9_437_184;
const DOCUMENT_MIMES = new Set([
  "application/pdf",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
]);
const ARTIFACT_MIMES = new Set([
  "audio/wav",
  "audio/mp4",
  "image/png",
  "image/jpeg",
  "image/webp",
  ...DOCUMENT_MIMES,
]);

/** The effects every job may have; a job scheduled by another one may not schedule again. */
const EFFECTS = ["crm_write", "image_generation", "contact_lookup"];

/** One file to copy into the artifact store: the host's arguments, and where the result links. */
export interface ArtifactInput {
  readonly args: JsonMap;
  /** The attachment whose source entry the artifact links into. */
  readonly sourceId?: string;
  /** The frame's position, for an attachment made of frames. */
  readonly frameIndex?: number;
}

export interface ArtifactReference {
  artifactId: string;
  kind: "audio" | "image" | "document";
  sha256: string;
  size: number;
  mime: string;
}

/** The recording's artifact: its name in the media folder, labelled WAV or else MP4 audio. */
function recordingInput(name: string): ArtifactInput {
  return {
    args: {
      path: name,
      kind: "audio",
      mime: name.toLowerCase().endsWith(".wav") ? "audio/wav" : "audio/mp4",
    },
  };
}

function bytesInput(bytes: Uint8Array, kind: "image" | "document", mime: string): JsonMap {
  return { bytesBase64: base64Encode(bytes), kind, mime };
}

/**
 * The file inputs in payload order: the recording, the photo, then per attachment its analysis
 * images followed by its original document.
 */
export function artifactInputs(
  recording: string | null,
  image: AiImageInput | null,
  attachments: readonly AssistantAttachment[],
): ArtifactInput[] {
  const inputs: ArtifactInput[] = [];
  if (recording !== null) inputs.push(recordingInput(recording));
  if (image !== null) inputs.push({ args: bytesInput(image.bytes, "image", image.mimeType) });
  for (const attachment of attachments) {
    const framed = attachment.frames.length > 0;
    attachment.analysisImages.forEach((picture, index) => {
      inputs.push({
        args: bytesInput(picture.bytes, "image", picture.mimeType),
        sourceId: attachment.id,
        ...(framed ? { frameIndex: index } : {}),
      });
    });
    const original = attachment.originalFile;
    if (original !== null) {
      inputs.push({
        args: bytesInput(original.bytes, "document", original.mimeType),
        sourceId: attachment.id,
      });
    }
  }
  return inputs;
}

/** The source entries: each attachment's saved map (history and extracted text), in order. */
export function sourceEntries(attachments: readonly AssistantAttachment[]): JsonMap[] {
  return attachments.map(jobSaved);
}

/** The artifact reference of one host answer; any other answer, also a missing one, is refused. */
export function artifactReference(answer: unknown): ArtifactReference {
  if (
    !isJsonMap(answer) ||
    typeof answer.artifactId !== "string" ||
    !ARTIFACT_ID.test(answer.artifactId) ||
    typeof answer.sha256 !== "string" ||
    !SHA256_HEX.test(answer.sha256) ||
    typeof answer.size !== "number" ||
    !Number.isSafeInteger(answer.size) ||
    answer.size <= 0 ||
    answer.size > MAX_ARTIFACT_BYTES ||
    typeof answer.mime !== "string" ||
    !ARTIFACT_MIMES.has(answer.mime)
  ) {
    throw new FormatError(ARTIFACT_REFUSED_SENTENCE);
  }
  const mime = answer.mime;
  const kind = mime.startsWith("audio/") ? "audio" : DOCUMENT_MIMES.has(mime) ? "document" : "image";
  return { artifactId: answer.artifactId, kind, sha256: answer.sha256, size: answer.size, mime };
}

/** Links a saved artifact into the source entry of its attachment, if it has one. */
export function linkArtifact(sources: JsonMap[], input: ArtifactInput, reference: ArtifactReference): void {
  if (input.sourceId === undefined) return;
  const source = sources.find((entry) => entry.id === input.sourceId);
  if (source === undefined) return;
  if (reference.kind === "document") source.fileArtifactId = reference.artifactId;
  else if (input.frameIndex === undefined) source.artifactId = reference.artifactId;
  else
    source.frameArtifactIds = [
      ...(Array.isArray(source.frameArtifactIds) ? source.frameArtifactIds : []),
      reference.artifactId,
    ];
}

export interface PayloadFields {
  executionOwnership: JsonMap;
  jobId: string;
  conversationId: string;
  parentTurnId: string | null;
  editedFromTurnId: string | null;
  workspaceId: string;
  principalId: string | null;
  installationNonce: string | null;
  accessEpoch: string | null;
  createdAt: string;
  runAt: string | null;
  kind: "audio" | "text";
  text: string;
  documentText: string | null;
  attachments: ArtifactReference[];
  sources: JsonMap[] | null;
  attachmentName: string | null;
  aiConfig: JsonMap;
  /** A job scheduled by another job (it carries a parent binding). */
  scheduledByJob: boolean;
}

/** The payload, its keys in their fixed order; turn links and sources only when present. */
export function jobPayload(fields: PayloadFields): JsonMap {
  const input: JsonMap = {
    kind: fields.kind,
    text: fields.text,
    documentText: fields.documentText,
    attachments: fields.attachments.map((reference) => ({ ...reference })),
  };
  if (fields.sources !== null) input.sources = fields.sources;
  input.attachmentName = fields.attachmentName;
  const payload: JsonMap = {
    schemaVersion: 1,
    executionOwnership: fields.executionOwnership,
    jobId: fields.jobId,
    conversationId: fields.conversationId,
  };
  if (fields.parentTurnId !== null) payload.parentTurnId = fields.parentTurnId;
  if (fields.editedFromTurnId !== null) payload.editedFromTurnId = fields.editedFromTurnId;
  Object.assign(payload, {
    workspaceId: fields.workspaceId,
    principalId: fields.principalId,
    installationNonce: fields.installationNonce,
    accessEpoch: fields.accessEpoch,
    createdAt: fields.createdAt,
    runAt: fields.runAt,
    input,
    aiConfig: fields.aiConfig,
    allowedEffects: fields.scheduledByJob ? [...EFFECTS] : [...EFFECTS, "schedule_task"],
  });
  return payload;
}
