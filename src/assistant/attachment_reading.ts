/**
 * Reading a media library item into an assistant attachment. A small PDF or Office document goes
 * to the model whole; anything else is handed to the host, which extracts text, a preview picture,
 * page images or video frames and says how much of the file it covered. The result always says,
 * in its scope sentence and extraction state, how much of the file the model will see.
 *
 * A read spans several waits, so the item is checked again after each: the business scope, the
 * owner, voice use, the account, and that the library still holds the very item the read began
 * with. A read that loses its scope or owner fails (the caller drops it silently); any other
 * problem gives a failed attachment that can be retried. The host's extraction handle is released
 * once, whatever happens.
 */

import { FormatError } from "../platform/errors";
import { isPlainFileName, localMediaFile, MEDIA_FOLDER } from "../platform/files";
import { isJsonInteger, isJsonMap, type JsonMap, jsonNumberValue } from "../platform/json";
import {
  AssistantAttachment,
  type AssistantAttachmentInit,
  AssistantExtraction,
  type AssistantFrame,
} from "../services/ai/assistant_attachment";
import { AiFileInput } from "../services/ai/file";
import { AiImageInput } from "../services/ai/image";
import { readAttachmentAudio, readAttachmentCoverage } from "../store/assistant/attachment_history";
import type { MediaItem } from "../store/models";
import type { CrmStore } from "../store/store";
import type { LibraryReader } from "./attachment_intake";

export const SOURCE_SIZE_SENTENCE = "Use a source file of up to 20 MB. The original stays in Library.";
export const READ_FAILED_SENTENCE = "This file could not be read. Retry or remove it.";
export const PDF_SCOPE_SENTENCE =
  "The complete original PDF is supplied to AI for text and page-image reading. A response is not proof that every detail was understood.";
export const OFFICE_SCOPE_SENTENCE =
  "The complete original Office file is supplied for provider text extraction. Embedded images may not be read; spreadsheet processing may cover only an initial subset.";
export const PREVIEW_SCOPE_SENTENCE =
  "Only this preview or extracted text is available. Full-file coverage was not verified.";

/** A library item that can be read at all: 1 byte to 20 MiB. */
const MAX_SOURCE_BYTES = 20_971_520;
/** A document taken whole: at most 4 MiB. */
const MAX_WHOLE_BYTES = 4_194_304;
const MAX_FRAMES = 20;
const FRAME_TYPES: readonly string[] = ["image/jpeg", "image/png"];
const FRAME_KEYS = ["pageNumber", "requestedTimeMs", "frameIndex"] as const;
const WHOLE_DOCUMENTS: ReadonlyMap<string, string> = new Map([
  ["application/pdf", PDF_SCOPE_SENTENCE],
  ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", OFFICE_SCOPE_SENTENCE],
  ["application/vnd.openxmlformats-officedocument.presentationml.presentation", OFFICE_SCOPE_SENTENCE],
  ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", OFFICE_SCOPE_SENTENCE],
]);

/** What a read checks of the assistant that asked for it. */
export interface ReadingOwner {
  readonly store: CrmStore;
  disposed(): boolean;
  canUseVoice(): boolean;
}

/** The picture a host extraction names: one plain name inside that extraction's own folder. */
function extractionName(value: unknown): string {
  if (typeof value !== "string" || !isPlainFileName(value) || value.includes(":")) {
    throw new FormatError(READ_FAILED_SENTENCE);
  }
  return value;
}

function frameMetadata(frame: JsonMap): JsonMap {
  const metadata: JsonMap = {};
  for (const key of FRAME_KEYS) {
    const value = frame[key];
    if (isJsonInteger(value) && (jsonNumberValue(value) as number) >= 0)
      metadata[key] = jsonNumberValue(value);
  }
  return Object.freeze(metadata);
}

/** The reader of library items for one assistant. */
export function libraryReader(owner: ReadingOwner): LibraryReader {
  return async (item, guard, { attachmentId, selection = {} }) => {
    const { store } = owner;
    const begun = JSON.stringify(item.toJson());
    const base = {
      id: attachmentId,
      name: item.name,
      mime: item.mime,
      sourceBytes: item.size,
      mediaId: item.id,
      partialAccepted: false,
    };
    const failed = (error: string, kept: Readonly<JsonMap> = selection) =>
      new AssistantAttachment({ ...base, selection: kept, error, extraction: AssistantExtraction.failed });
    const check = () => {
      guard.check();
      const current = store.media.find((entry: MediaItem) => entry.id === item.id);
      if (
        owner.disposed() ||
        !owner.canUseVoice() ||
        store.accountAccess.blocked ||
        current === undefined ||
        current.path !== item.path ||
        current.mime !== item.mime ||
        JSON.stringify(current.toJson()) !== begun
      ) {
        throw new FormatError(READ_FAILED_SENTENCE);
      }
    };
    let extractionId: string | null = null;
    const release = () => {
      const id = extractionId;
      extractionId = null;
      if (id !== null)
        void store.bridge.invoke("releaseAiExtraction", { extractionId: id }).catch(() => undefined);
    };
    try {
      check();
      if (item.size < 1 || item.size > MAX_SOURCE_BYTES) return failed(SOURCE_SIZE_SENTENCE, {});
      const wholeScope = WHOLE_DOCUMENTS.get(item.mime);
      if (Object.keys(selection).length === 0 && wholeScope !== undefined && item.size <= MAX_WHOLE_BYTES) {
        return await readWhole(owner, item, base, wholeScope, check);
      }
      const answer = await store.bridge.invoke("readAiAttachment", {
        path: item.path,
        maxFrames: MAX_FRAMES,
        ...selection,
      });
      if (typeof answer?.extractionId === "string") extractionId = answer.extractionId;
      check();
      const reply: JsonMap = isJsonMap(answer) ? (answer as JsonMap) : {};
      const picture = async (name: unknown, mime: string) => {
        if (extractionId === null) throw new FormatError(READ_FAILED_SENTENCE);
        const bytes = await store.bridge.invoke("readAiExtractionFile", {
          extractionId,
          name: extractionName(name),
        });
        if (bytes === null) throw new FormatError(READ_FAILED_SENTENCE);
        const image = await AiImageInput.fromBytes(bytes, mime);
        check();
        return image;
      };
      const frames: AssistantFrame[] = [];
      let image: AiImageInput | null = null;
      if (jsonNumberValue(reply.schemaVersion) === 2) {
        const listed = reply.frames;
        if (
          !Array.isArray(listed) ||
          listed.length > MAX_FRAMES ||
          !listed.every(
            (frame) =>
              isJsonMap(frame) && typeof frame.path === "string" && FRAME_TYPES.includes(String(frame.mime)),
          )
        ) {
          throw new FormatError(READ_FAILED_SENTENCE);
        }
        for (const frame of listed as JsonMap[]) {
          frames.push({
            image: await picture(frame.path, String(frame.mime)),
            metadata: frameMetadata(frame),
          });
        }
        image = frames[0]?.image ?? null;
      } else if (typeof reply.previewPath === "string") {
        image = await picture(reply.previewPath, "image/png");
      }
      check();
      const text = typeof reply.text === "string" ? reply.text : null;
      const extractionMap = isJsonMap(reply.extraction) ? reply.extraction : {};
      const named = AssistantExtraction.byName(extractionMap.status);
      const extraction =
        named ??
        (image !== null || (text ?? "").trim() !== ""
          ? AssistantExtraction.partial
          : AssistantExtraction.unavailable);
      const scope =
        typeof extractionMap.scope === "string" && extractionMap.scope.trim() !== ""
          ? extractionMap.scope
          : PREVIEW_SCOPE_SENTENCE;
      const read: AssistantAttachmentInit = {
        ...base,
        text,
        scope,
        image,
        frames,
        coverage: readAttachmentCoverage(reply.coverage),
        audio: readAttachmentAudio(reply.audio),
        selection,
        extraction,
      };
      release();
      return new AssistantAttachment(read);
    } catch (error) {
      release();
      if (!guard.holds || owner.disposed()) throw error;
      return failed(READ_FAILED_SENTENCE);
    }
  };
}

/** A document of at most 4 MiB, read from the media folder and sent whole. */
async function readWhole(
  owner: ReadingOwner,
  item: MediaItem,
  base: Omit<AssistantAttachmentInit, "extraction">,
  scope: string,
  check: () => void,
): Promise<AssistantAttachment> {
  const { files } = owner.store;
  const file = localMediaFile(MEDIA_FOLDER, item.path);
  const size = await files.size(file);
  check();
  if (size !== item.size) throw new FormatError(READ_FAILED_SENTENCE);
  const bytes = await files.read(file);
  check();
  if (bytes.length !== item.size) throw new FormatError(READ_FAILED_SENTENCE);
  const originalFile = AiFileInput.fromBytes(
    bytes,
    item.mime,
    AiFileInput.requestName(item.name, item.mime, item.id),
  );
  return new AssistantAttachment({ ...base, originalFile, scope, extraction: AssistantExtraction.partial });
}
