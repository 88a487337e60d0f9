/**
 * The rules of the panel's attachment views, apart from their drawing: the "Add to message" menu's
 * rows, what a link or a web search puts into the composer, which library rows may be ticked, and
 * how the range dialog's fields become a page or frame selection. Kept here so each rule is tested
 * on its own; the views only show what these answer.
 */
import type { MessageKey } from "../../../i18n/message_key";
import type { JsonMap } from "../../../platform/json";

// ---- The menu ------------------------------------------------------------------------------------

export type AttachMenuCode =
  | "camera"
  | "photo"
  | "document"
  | "link"
  | "web-search"
  | "device-search"
  | "assistant-controls"
  | "library";

/** The menu's rows, in the order shown. */
export const ATTACH_MENU_ROWS: readonly { readonly code: AttachMenuCode; readonly label: MessageKey }[] =
  Object.freeze([
    { code: "camera", label: "Camera" },
    { code: "photo", label: "Photos" },
    { code: "document", label: "Files" },
    { code: "link", label: "Website or media link" },
    { code: "web-search", label: "Search the web" },
    { code: "device-search", label: "Search approved folders" },
    { code: "assistant-controls", label: "Assistant controls" },
    { code: "library", label: "Library" },
  ]);

export const WEB_SEARCH_PREFIX = "Search the web for: ";

// ---- The link dialog -----------------------------------------------------------------------------

/**
 * What a link is for: a web page's text or a video's frames, which the request reads from the
 * link, or the file it points to, downloaded into the library and attached.
 */
export type LinkMode = "page" | "video" | "media";

/** The composer's text once a checked link was chosen for `mode`, given what the composer held. */
export function composerWithLink(composer: string, mode: Exclude<LinkMode, "media">, link: string): string {
  const typed = composer.trim();
  if (mode === "video") return `${typed}\nAnalyze the video frames at ${link}`.trim();
  return typed === "" ? `Read and analyze this webpage: ${link}` : `${typed}\n${link}`;
}

// ---- The library choice --------------------------------------------------------------------------

export const LIBRARY_COUNT_SENTENCE =
  "{count} of {remaining} available slots selected. Up to 50 MB in one batch.";
export const LIBRARY_EMPTY_SENTENCE = "Your Library is empty. Add a photo or file first.";

export interface LibraryRowState {
  ticked: boolean;
  attached: boolean;
  disabled: boolean;
}

/**
 * One library row: already attached rows are never tickable, and once the choice fills the
 * remaining slots only its own rows may still be unticked.
 */
export function libraryRowState(
  id: string,
  chosen: ReadonlySet<string> | ReadonlyMap<string, unknown>,
  attachedIds: ReadonlySet<string>,
  remaining: number,
): LibraryRowState {
  const ticked = chosen.has(id);
  const attached = attachedIds.has(id);
  return { ticked, attached, disabled: attached || (!ticked && chosen.size >= remaining) };
}

// ---- The range dialog ----------------------------------------------------------------------------

export const INVALID_RANGE_SENTENCE: MessageKey = "Enter a valid range.";
export const MAX_FRAMES_LIMIT = 20;
export type VideoMode = "sampled" | "all_frames";

export interface RangeFields {
  start: string;
  end: string;
  maxFrames: string;
  videoMode: VideoMode;
}

/** Whether a range dialog is for a video's frames (else a document's pages). */
export const isVideoMime = (mime: string) => mime.startsWith("video/");

/** Whether an attachment of `mime` may be read for a range of pages or frames. */
export const hasRangeChoice = (mime: string) => mime === "application/pdf" || isVideoMime(mime);

/** The fields as the dialog opens for a video or a document. */
export function initialRangeFields(video: boolean): RangeFields {
  return video
    ? { start: "0", end: "", maxFrames: "10", videoMode: "sampled" }
    : { start: "1", end: "5", maxFrames: "10", videoMode: "sampled" };
}

/** A field's whole number, or null when it holds none. */
function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * The selection the fields give, or null when they are no valid range. The selection's own limits
 * (the longest video, the highest page) are the attachment model's to refuse.
 */
export function rangeSelection(fields: RangeFields, video: boolean): JsonMap | null {
  const start = wholeNumber(fields.start);
  const end = wholeNumber(fields.end);
  const maxFrames = wholeNumber(fields.maxFrames);
  if (start === null || start < (video ? 0 : 1)) return null;
  const endBlank = fields.end.trim() === "";
  if (end === null && !(video && endBlank)) return null;
  if (end !== null && (video ? end <= start : end < start)) return null;
  if (!video) return { pageStart: start, pageEnd: end as number };
  if (maxFrames === null || maxFrames < 1 || maxFrames > MAX_FRAMES_LIMIT) return null;
  return {
    videoMode: fields.videoMode,
    rangeStartMs: start * 1000,
    ...(end !== null ? { rangeEndMs: end * 1000 } : {}),
    maxFrames,
  };
}

// ---- The review dialog ---------------------------------------------------------------------------

export const NO_COVERAGE_SENTENCE = "Full-file coverage could not be confirmed.";
export const REVIEW_NOTE_SENTENCE =
  "AI will use only this available content. Other pages or unreadable details are not included.";
