/**
 * The pictures an image action of the assistant refers to: photos attached to the request, images
 * chosen from the library, and images the assistant generated earlier in the same conversation.
 *
 * - `conversationImageReferences` lists the conversation's images that can still be referred to,
 *   newest turn first, for the planner's reference data;
 * - `selectedImageReferenceIds` decides which ids one planned image action refers to, in order;
 * - `loadImageReferences` loads them as image inputs, after making sure each is still exactly the
 *   record the job showed the planner.
 *
 * No reference is ever dropped or replaced silently: too many, repeated, changed or unreadable
 * references stop the action with a sentence that says so. A library picture is read through the
 * host's extraction of it, by the plain name the extraction gives, and that extraction is released
 * however the read ends. Sameness compares the JSON texts of the item now and of the job's
 * snapshot, written by `writeJson`: a copy through JSON text may keep a real such as 3.0 as a
 * `JsonNumber`, which `JSON.stringify` would write as an object.
 */
import { FormatError } from "../../platform/errors";
import { isPlainFileName } from "../../platform/files";
import { isJsonMap, type JsonMap, writeJson } from "../../platform/json";
import type { MediaItem } from "../../store/models";
import type { CrmStore } from "../../store/store";
import type { AssistantAttachment } from "./assistant_attachment";
import { AI_PHOTO_UNREADABLE_SENTENCE, AiImageInput } from "./image";

export const IMAGE_REFERENCES_FROM_LIBRARY_SENTENCE = "Choose the image references from Library.";
export const IMAGE_REFERENCES_COUNT_SENTENCE =
  "Select up to 16 distinct image references. No reference was dropped.";
export const IMAGE_EDIT_TARGET_SENTENCE =
  "Which photo should I edit? Attach it or choose an image from this conversation.";
export const IMAGE_REFERENCE_UNSUPPORTED_SENTENCE = "Choose a supported photo as the image reference.";
export const IMAGE_REFERENCE_PARTIAL_SENTENCE =
  "Review and attach this image before using its partial preview.";
export const IMAGE_REFERENCE_CHANGED_SENTENCE =
  "An image reference changed or was removed. Select it again before generating.";
export const IMAGE_REFERENCES_TOO_LARGE_SENTENCE =
  "Image references exceed 8 MB. Choose a smaller selection. No reference was dropped.";

/** The conversation's images the planner is shown. */
const MAX_LISTED = 20;
/** The references one image action may carry. */
const MAX_REFERENCES = 16;
/** Base64 characters of all loaded references together: 8 MiB. */
const MAX_BASE64_CHARS = 8_388_608;

/** The step check of the caller: throws to abort. */
export type ImageReferenceCheck = () => void | Promise<void>;

/** What loading the references reads of the store: its library and its host bridge. */
export type ImageReferenceStore = Pick<CrmStore, "media" | "bridge">;

function maps(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * The images of the conversation (its turns in chronological order) that the library still holds,
 * newest turn first and, within a turn, its generated images before its attachments; an image of
 * two turns is listed once, with the newer turn's id. At most 20.
 */
export function conversationImageReferences(
  turns: readonly unknown[],
  media: readonly MediaItem[],
): JsonMap[] {
  const library = new Map(media.map((item) => [item.id, item]));
  const references: JsonMap[] = [];
  const seen = new Set<string>();
  for (const turn of [...turns].reverse()) {
    if (!isJsonMap(turn)) continue;
    const candidates: Array<[unknown, string]> = [
      ...maps(turn.receipts)
        .filter((receipt) => receipt.type === "generateImage")
        .map((receipt): [unknown, string] => [receipt.targetId, "generated"]),
      ...maps(turn.attachments).map((attachment): [unknown, string] => [attachment.mediaId, "attachment"]),
    ];
    for (const [id, source] of candidates) {
      const item = typeof id === "string" ? library.get(id) : undefined;
      if (item === undefined || !item.mime.startsWith("image/") || seen.has(item.id)) continue;
      seen.add(item.id);
      references.push({ id: item.id, name: item.name, mime: item.mime, source, turnId: textOrNull(turn.id) });
      if (references.length === MAX_LISTED) return references;
    }
  }
  return references;
}

/** The id an attachment is referred to by: its library item's, else its own. */
function referenceId(attachment: AssistantAttachment): string {
  return attachment.mediaId ?? attachment.id;
}

/**
 * The ordered reference ids of one planned image action: the planner's "mediaIds" when it chose
 * some, else the request's attached photos, else, for an edit, the conversation's latest generated
 * image (or its latest image). Fails rather than drop, repeat or guess a reference.
 */
export function selectedImageReferenceIds(
  fields: JsonMap,
  context: JsonMap,
  attachments: readonly AssistantAttachment[],
): string[] {
  const chosen = Object.hasOwn(fields, "mediaIds") ? fields.mediaIds : undefined;
  if (chosen !== undefined && chosen !== null && !Array.isArray(chosen)) {
    throw new FormatError(IMAGE_REFERENCES_FROM_LIBRARY_SENTENCE);
  }
  const edit = fields.imageOperation === "edit";
  let ids: string[];
  if (Array.isArray(chosen) && chosen.length > 0) {
    if (!chosen.every((id) => typeof id === "string")) {
      throw new FormatError(IMAGE_REFERENCES_FROM_LIBRARY_SENTENCE);
    }
    ids = [...chosen];
  } else {
    ids = attachments
      .filter((attachment) => attachment.image !== null && attachment.mime.startsWith("image/"))
      .map(referenceId);
    if (ids.length === 0 && edit) {
      const listed = maps(context.imageReferences);
      const latest = listed.find((entry) => entry.source === "generated") ?? listed[0];
      const id = textOrNull(latest?.id);
      if (id !== null) ids = [id];
    }
  }
  if (ids.length > MAX_REFERENCES || new Set(ids).size !== ids.length) {
    throw new FormatError(IMAGE_REFERENCES_COUNT_SENTENCE);
  }
  if (ids.length === 0 && edit) throw new FormatError(IMAGE_EDIT_TARGET_SENTENCE);
  return ids;
}

/** The picture an extraction names: one plain name inside that extraction's own folder. */
function extractionName(value: unknown): string {
  if (typeof value !== "string" || !isPlainFileName(value) || value.includes(":")) {
    throw new FormatError(AI_PHOTO_UNREADABLE_SENTENCE);
  }
  return value;
}

/**
 * The references as image inputs, one per id in the same order. Each is checked against the job's
 * snapshot (`snapshots`, by "media:" and the id) now and after every wait, unless it is a photo
 * attached straight from the camera or the device, which has no library record to compare. A
 * failure ends the whole selection: nothing loaded so far is returned.
 */
export async function loadImageReferences(
  store: ImageReferenceStore,
  attachments: readonly AssistantAttachment[],
  check: ImageReferenceCheck,
  ids: readonly string[],
  snapshots: ReadonlyMap<string, unknown>,
): Promise<AiImageInput[]> {
  const inputs: AiImageInput[] = [];
  let base64Chars = 0;
  for (const id of ids) {
    await check();
    const attachment =
      attachments.find((candidate) => referenceId(candidate) === id && candidate.image !== null) ?? null;
    const same = async () => {
      await check();
      if (attachment !== null && attachment.mediaId === null) return;
      const snapshot = snapshots.get(`media:${id}`);
      const current = store.media.find((item) => item.id === id);
      if (
        snapshot === undefined ||
        current === undefined ||
        writeJson(current.toJson()) !== writeJson(snapshot)
      ) {
        throw new FormatError(IMAGE_REFERENCE_CHANGED_SENTENCE);
      }
    };
    await same();
    const input = attachment?.image ?? (await libraryImage(store, id, same));
    base64Chars += input.base64.length;
    if (base64Chars > MAX_BASE64_CHARS) throw new FormatError(IMAGE_REFERENCES_TOO_LARGE_SENTENCE);
    inputs.push(input);
  }
  return inputs;
}

/** A library photo through the host's preview of it, checked after every wait and released once. */
async function libraryImage(
  store: ImageReferenceStore,
  id: string,
  same: () => Promise<void>,
): Promise<AiImageInput> {
  const item = store.media.find((entry) => entry.id === id);
  if (item === undefined || !item.mime.startsWith("image/")) {
    throw new FormatError(IMAGE_REFERENCE_UNSUPPORTED_SENTENCE);
  }
  const answer = await store.bridge.invoke("readAiAttachment", { path: item.path });
  const extractionId = textOrNull(answer?.extractionId);
  try {
    await same();
    const extraction = isJsonMap(answer?.extraction) ? answer.extraction : {};
    if (typeof answer?.previewPath !== "string" || extraction.status !== "complete") {
      throw new FormatError(IMAGE_REFERENCE_PARTIAL_SENTENCE);
    }
    if (extractionId === null) throw new FormatError(AI_PHOTO_UNREADABLE_SENTENCE);
    const bytes = await store.bridge.invoke("readAiExtractionFile", {
      extractionId,
      name: extractionName(answer.previewPath),
    });
    if (bytes === null) throw new FormatError(AI_PHOTO_UNREADABLE_SENTENCE);
    const input = await AiImageInput.fromBytes(bytes, "image/png");
    await same();
    return input;
  } finally {
    if (extractionId !== null) {
      await store.bridge.invoke("releaseAiExtraction", { extractionId }).catch(() => undefined);
    }
  }
}
