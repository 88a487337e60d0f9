/**
 * Files the user picks for an assistant request, as the page and the local host both check them:
 * the kinds of file the assistant can take, one file's size limit, and the codes a refused file's
 * row carries. The page checks each file before it sends it; the host checks again what it keeps.
 *
 * An import is named by a version-4 UUID of the host's making, and its copy in the media folder by
 * that id: "assistant-import-" + id + "." + the extension of its type. The application can so tell
 * from a host's answer alone that a ready row's file is the one the import made, and nothing else.
 */

/** One picked file: 20 MiB. */
export const MAX_ASSISTANT_IMPORT_BYTES = 20_971_520;

/** The photo types the camera and an images-only pick accept, with their files' extensions. */
const IMAGE_EXTENSIONS: readonly (readonly [string, string])[] = [
  ["image/jpeg", "jpg"],
  ["image/png", "png"],
  ["image/webp", "webp"],
];

/** Every type an assistant attachment may have, and the extension its imported file carries. */
export const ASSISTANT_IMPORT_EXTENSIONS: ReadonlyMap<string, string> = new Map([
  ...IMAGE_EXTENSIONS,
  ["application/pdf", "pdf"],
  ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", "docx"],
  ["application/vnd.openxmlformats-officedocument.presentationml.presentation", "pptx"],
  ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", "xlsx"],
  ["text/plain", "txt"],
  ["video/mp4", "mp4"],
  ["video/webm", "webm"],
  ["video/quicktime", "mov"],
  ["audio/mpeg", "mp3"],
  ["audio/mp4", "m4a"],
  ["audio/wav", "wav"],
  ["audio/ogg", "ogg"],
]);

/** The photo types the camera and an images-only pick accept. */
export const ASSISTANT_IMAGE_MIMES: readonly string[] = Object.freeze(IMAGE_EXTENSIONS.map(([mime]) => mime));

/** Every type an assistant attachment may have. */
export const ASSISTANT_IMPORT_MIMES: readonly string[] = Object.freeze([
  ...ASSISTANT_IMPORT_EXTENSIONS.keys(),
]);

/** Why a picked file was not taken, as its row's `error` says. */
export type AssistantImportProblem = "file_too_large" | "total_too_large" | "empty_file" | "unsupported_type";

/**
 * What stands against taking a file of `size` bytes and type `mime` when `remaining` bytes of the
 * batch are left, or null when nothing does.
 */
export function assistantImportProblem(
  size: number,
  mime: string,
  remaining: number,
  imagesOnly = false,
): AssistantImportProblem | null {
  if (!(imagesOnly ? ASSISTANT_IMAGE_MIMES : ASSISTANT_IMPORT_MIMES).includes(mime))
    return "unsupported_type";
  if (size <= 0) return "empty_file";
  if (size > MAX_ASSISTANT_IMPORT_BYTES) return "file_too_large";
  if (size > remaining) return "total_too_large";
  return null;
}

/** An import's id: a lower-case version-4 UUID. */
const IMPORT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Whether a value has the form of the host's import ids. */
export function isAssistantImportId(value: unknown): value is string {
  return typeof value === "string" && IMPORT_ID.test(value);
}

/**
 * The media-folder name of an import's file: "assistant-import-" + its id + "." + its type's
 * extension; null for a type no import takes.
 */
export function assistantImportFileName(importId: string, mime: string): string | null {
  const extension = ASSISTANT_IMPORT_EXTENSIONS.get(mime);
  return extension === undefined ? null : `assistant-import-${importId}.${extension}`;
}
