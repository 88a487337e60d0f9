/**
 * The file access flow's decisions, apart from its waits: which shared files can be looked at, and
 * how (the app's own text page for text and Office documents, the host's viewer for PDFs, pictures,
 * sound and film), and what of a text file the text page shows.
 *
 * Types are compared exactly as the service names them: "text/plain; charset=utf-8" is text, since
 * it starts "text/", while "application/json; charset=utf-8" is no longer "application/json" and
 * is not shown at all. An SVG picture can hold script and is never shown.
 */

import { OFFICE_MIMES } from "../../platform/office_types";

/** The most of a text file the text page decodes and shows. */
export const TEXT_PREVIEW_BYTES = 262_144;

/** Shown on the text page in the app. */
export function _text(mime: string): boolean {
  return mime.startsWith("text/") || mime === "application/json";
}

/** An Office document, whose text the host reads for the text page. */
export function _office(mime: string): boolean {
  return OFFICE_MIMES.includes(mime);
}

/** Whether a tap on the file can show it at all: on the text page or in the host's viewer. */
export function _canPreview(mime: string): boolean {
  if (_text(mime) || _office(mime) || mime === "application/pdf") return true;
  if (mime.startsWith("image/")) return mime !== "image/svg+xml";
  return mime.startsWith("audio/") || mime.startsWith("video/");
}

/**
 * The text page's text of a file: its first 262,144 bytes decoded as UTF-8, a malformed sequence
 * (a character cut at the limit among them) becoming one replacement character instead of a
 * failure; `truncated` when the file has more.
 */
export function previewText(bytes: Uint8Array): { text: string; truncated: boolean } {
  const shown = bytes.subarray(0, TEXT_PREVIEW_BYTES);
  return { text: new TextDecoder("utf-8").decode(shown), truncated: bytes.length > TEXT_PREVIEW_BYTES };
}
