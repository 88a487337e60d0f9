/**
 * Files the user picks for an assistant request, as the page and the local host both check them:
 * the kinds of file the assistant can take, one file's size limit, and the codes a refused file's
 * row carries. The page checks each file before it sends it; the host checks again what it keeps.
 */

/** One picked file: 20 MiB. */
export const MAX_ASSISTANT_IMPORT_BYTES = 20_971_520;

/** The photo types the camera and an images-only pick accept. */
export const ASSISTANT_IMAGE_MIMES: readonly string[] = Object.freeze([
  "image/jpeg",
  "image/png",
  "image/webp",
]);

/** Every type an assistant attachment may have. */
export const ASSISTANT_IMPORT_MIMES: readonly string[] = Object.freeze([
  ...ASSISTANT_IMAGE_MIMES,
  "application/pdf",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  "text/plain",
  "video/mp4",
  "video/webm",
  "video/quicktime",
  "audio/mpeg",
  "audio/mp4",
  "audio/wav",
  "audio/ogg",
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

const IMPORT_ID = /^[0-9a-f]{32}$/;

/** Whether a value has the form of the host's import handles. */
export function isAssistantImportId(value: unknown): value is string {
  return typeof value === "string" && IMPORT_ID.test(value);
}
