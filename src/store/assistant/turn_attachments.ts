/**
 * The attachment fields of a saved assistant turn and the limits that keep them small. The state
 * document holds every turn and is rewritten whole on each change, so a turn may carry only a small
 * PNG preview of an image it was sent with (at most 512 by 512 pixels and 131,072 Base64
 * characters), and all previews together at most 2,097,152 characters, newer turns keeping theirs
 * first. Invalid fields never fail a save: they are dropped.
 */
import { isJsonMap, type JsonMap } from "../../platform/json";
import { readAttachmentHistory } from "./attachment_history";
import { CHAT_PREVIEW_LIMITS, CHAT_PREVIEW_MIME, chatPreviewBytes, pngHeaderSize } from "./chat_preview";

export const MAX_THUMBNAIL_CHARACTERS = CHAT_PREVIEW_LIMITS.characters;
export const THUMBNAIL_BUDGET_CHARACTERS = 2_097_152;

const MAX_MEDIA_ID = 180;

/** The preview as stored, or null when it is not a small PNG whose header states its size. */
export function cleanAttachmentPreview(preview: unknown): JsonMap | null {
  const bytes = chatPreviewBytes(preview);
  if (bytes === null || !isJsonMap(preview)) return null;
  const { width, height } = pngHeaderSize(bytes) as { width: number; height: number };
  const name = typeof preview.name === "string" ? preview.name.slice(0, CHAT_PREVIEW_LIMITS.name) : "Photo";
  return { name, mime: CHAT_PREVIEW_MIME, thumbnail: preview.thumbnail, width, height };
}

function isMediaId(value: unknown): boolean {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= MAX_MEDIA_ID &&
    !value.includes("/") &&
    !value.includes("\\")
  );
}

/** Normalises a turn's attachment history and drops its invalid media id and preview, in place. */
export function cleanTurnAttachments(turn: JsonMap): void {
  if (Object.hasOwn(turn, "attachments")) turn.attachments = readAttachmentHistory(turn.attachments);
  if (Object.hasOwn(turn, "attachmentMediaId") && !isMediaId(turn.attachmentMediaId)) {
    delete turn.attachmentMediaId;
  }
  if (Object.hasOwn(turn, "attachmentPreview")) {
    const preview = cleanAttachmentPreview(turn.attachmentPreview);
    if (preview === null) delete turn.attachmentPreview;
    else turn.attachmentPreview = preview;
  }
}

/** A turn's `createdAt` as the text turns are ordered by; anything else orders first. */
export function createdAtText(turn: JsonMap): string {
  return typeof turn.createdAt === "string" ? turn.createdAt : "";
}

/**
 * The indexes of the turns, newest first by `createdAt` text; among equal times the turn saved
 * later (further down the list) counts as the newer.
 */
export function newestFirst(turns: readonly JsonMap[]): number[] {
  const times = turns.map(createdAtText);
  return turns
    .map((_, index) => index)
    .sort((a, b) => {
      const ta = times[a] as string;
      const tb = times[b] as string;
      if (ta !== tb) return ta < tb ? 1 : -1;
      return b - a;
    });
}

/**
 * Keeps the previews of the newest turns within the budget, in place: going from the newest turn
 * back, a preview that no longer fits is removed and an older, smaller one may still fit. Turns
 * themselves are never removed.
 */
export function applyThumbnailBudget(turns: JsonMap[]): void {
  let remaining = THUMBNAIL_BUDGET_CHARACTERS;
  for (const index of newestFirst(turns)) {
    const turn = turns[index] as JsonMap;
    const preview = turn.attachmentPreview;
    if (!isJsonMap(preview) || typeof preview.thumbnail !== "string") continue;
    const length = preview.thumbnail.length;
    if (length > remaining) delete turn.attachmentPreview;
    else remaining -= length;
  }
}
