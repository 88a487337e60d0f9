/**
 * A saved job's files, re-read from the host's artifact store before the job runs: every photo and
 * document must come back with exactly the size and SHA-256 it was saved with, and the request's
 * attachments are rebuilt from the saved source list so that each held file is used exactly once.
 */

import type { MessageKey } from "../../i18n/message_key";
import { FormatError } from "../../platform/errors";
import { sha256HexAsync } from "../../platform/hashes";
import { isJsonMap, type JsonMap } from "../../platform/json";
import {
  type AssistantAttachment,
  type AssistantFrame,
  AssistantAttachment as Attachment,
  validateAssistantAttachments,
} from "../../services/ai/assistant_attachment";
import { AiFileInput } from "../../services/ai/file";
import type { AiImageInput } from "../../services/ai/image";

export const PHOTO_UNAVAILABLE_SENTENCE = "This saved photo is unavailable.";
export const PHOTO_CHANGED_SENTENCE = "This saved photo changed.";
export const AMBIGUOUS_PHOTOS_SENTENCE = "This older task has ambiguous photo order. Review it again.";
export const DOCUMENT_UNAVAILABLE_SENTENCE = "This saved document is unavailable.";
export const DOCUMENT_CHANGED_SENTENCE = "This saved document changed.";
export const AUDIO_UNAVAILABLE_SENTENCE = "This saved audio is unavailable.";
export const AUDIO_CHANGED_SENTENCE = "This saved audio changed.";
export const UNSUPPORTED_ARTIFACT_SENTENCE = "This saved attachment type is unsupported.";
export const BATCH_INVALID_SENTENCE = "This saved attachment batch is invalid.";
export const SOURCE_INVALID_SENTENCE = "This saved attachment is invalid.";
export const PHOTO_MISSING_SENTENCE = "A saved photo is missing or repeated.";
export const DOCUMENT_MISSING_SENTENCE = "A saved original document is missing or repeated.";
export const FRAME_ORDER_SENTENCE = "The saved page or frame order is invalid.";
export const FRAME_MISSING_SENTENCE = "A saved page or frame is missing or repeated.";
export const UNREPRESENTED_SENTENCE = "A saved photo is not represented in this task.";

/** 4 MiB: the largest original document a request carries. */
export const MAX_DOCUMENT_BYTES = 4_194_304;
const MAX_SOURCES = 20;
const MAX_FRAMES = 20;

/** True when the bytes have exactly the saved size and lower-case hex SHA-256. */
export async function matchesSaved(bytes: Uint8Array, reference: JsonMap): Promise<boolean> {
  return bytes.length === reference.size && (await sha256HexAsync(bytes)) === reference.sha256;
}

/** The files a run holds in memory, by artifact id. */
export interface HeldArtifacts {
  readonly images: ReadonlyMap<string, AiImageInput>;
  readonly documents: ReadonlyMap<string, Uint8Array>;
}

/** Takes an id that must be a text, unused so far and present in `held`; returns what it names. */
function take<T>(id: unknown, held: ReadonlyMap<string, T>, used: Set<string>, sentence: MessageKey): T {
  const value = typeof id === "string" && !used.has(id) ? held.get(id) : undefined;
  if (value === undefined) throw new FormatError(sentence);
  used.add(id as string);
  return value;
}

/**
 * The request's attachments, rebuilt in the saved order from the saved source list and the held
 * files. Every held photo and document must be named once, and the list must pass the request
 * limits again.
 */
export function rebuildAttachments(sources: unknown, held: HeldArtifacts): AssistantAttachment[] {
  if (!Array.isArray(sources) || sources.length > MAX_SOURCES) throw new FormatError(BATCH_INVALID_SENTENCE);
  const used = new Set<string>();
  const attachments: AssistantAttachment[] = [];
  for (const entry of sources) {
    if (!isJsonMap(entry)) throw new FormatError(SOURCE_INVALID_SENTENCE);
    const image =
      entry.artifactId === undefined
        ? null
        : take(entry.artifactId, held.images, used, PHOTO_MISSING_SENTENCE);
    let originalFile: AiFileInput | null = null;
    if (entry.fileArtifactId !== undefined) {
      const bytes = take(entry.fileArtifactId, held.documents, used, DOCUMENT_MISSING_SENTENCE);
      const name = typeof entry.fileName === "string" ? entry.fileName : entry.name;
      originalFile = AiFileInput.fromBytes(bytes, String(entry.mime), String(name));
    }
    const frames: AssistantFrame[] = [];
    if (entry.frameArtifactIds !== undefined) {
      const ids = entry.frameArtifactIds;
      const saved = entry.frames;
      if (
        !Array.isArray(ids) ||
        ids.length > MAX_FRAMES ||
        !Array.isArray(saved) ||
        saved.length !== ids.length
      ) {
        throw new FormatError(FRAME_ORDER_SENTENCE);
      }
      ids.forEach((id, index) => {
        const frameImage = take(id, held.images, used, FRAME_MISSING_SENTENCE);
        const metadata = saved[index];
        frames.push({
          image: frameImage,
          metadata: Object.freeze(isJsonMap(metadata) ? JSON.parse(JSON.stringify(metadata)) : {}),
        });
      });
    }
    attachments.push(Attachment.fromSaved(entry, originalFile, frames, image ?? frames[0]?.image ?? null));
  }
  if (used.size !== held.images.size + held.documents.size) throw new FormatError(UNREPRESENTED_SENTENCE);
  validateAssistantAttachments(attachments);
  return attachments;
}
