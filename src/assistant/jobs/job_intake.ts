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
import { ARTIFACT_REFUSED_SENTENCE } from "./job_rules";

// The sentences and limits of jobs, which the job queue itself needs too.
export * from "./job_rules";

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
