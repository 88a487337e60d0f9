/**
 * The user message of a request forwarded to the local trial's chat completions endpoint: the
 * request's text first, then what it carries in the forms such an endpoint reads. A chat
 * completion takes no files, so documents are read here, on the service's side:
 *
 * - a photo is an image part, as the app sent it;
 * - a PDF is its text, page by page, and a page without text is its picture, drawn by pdfjs on a
 *   canvas (`@napi-rs/canvas`) at most 2048 pixels on its longer side, as an image part in its place;
 * - a Word document, a spreadsheet or a presentation is its text, read by the host's Office text
 *   reader with the bounds it keeps for previews;
 * - the frames of a linked video are image parts in the order sent, each after a line naming its
 *   place in the frame order, with the coverage sentence before them.
 *
 * A document that cannot be read fails the request as the provider's input check would
 * ("provider_preflight_rejected"); one beyond the reader's bounds, or with more pictures than a
 * request may carry, as too large ("ai_input_too_large"). Either way nothing is sent and nothing
 * is charged.
 */
import { createRequire } from "node:module";
import path from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { isUnreadablePackage, officePreviewText } from "../../../host/docx_text";

type Json = Record<string, unknown>;

/** One part of a chat completion's user message. */
export type ContentPart =
  | { readonly type: "text"; readonly text: string }
  | { readonly type: "image_url"; readonly image_url: { readonly url: string } };

/** A request whose documents cannot be forwarded: the code it fails with. */
export class InputFailure extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/** The most pictures one request may carry, photos and drawn pages together, as the service allows. */
const MAX_PICTURES = 20;
/** The longer side of a drawn page, at most. */
const MAX_PAGE_PIXELS = 2048;
const PDF = "application/pdf";

const require = createRequire(import.meta.url);
/** The fonts pdfjs draws standard PDF fonts with. */
const STANDARD_FONTS = `${path.join(path.dirname(require.resolve("pdfjs-dist/package.json")), "standard_fonts")}${path.sep}`;

function objectOf(value: unknown): Json | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Json) : null;
}

function imagePart(mime: unknown, base64: unknown): ContentPart {
  return { type: "image_url", image_url: { url: `data:${String(mime)};base64,${String(base64)}` } };
}

/** The photos of a text or task input, in their order. */
function photosOf(input: Json): ContentPart[] {
  const photos: ContentPart[] = [];
  if (typeof input.imageBase64 === "string") photos.push(imagePart(input.imageMime, input.imageBase64));
  if (Array.isArray(input.images)) {
    for (const image of input.images) {
      const entry = objectOf(image);
      if (entry !== null) photos.push(imagePart(entry.mime, entry.base64));
    }
  }
  return photos;
}

/**
 * The coverage and frame order of a linked video's frames, when the request's text carries them
 * for exactly these photos; null for any other request.
 */
function videoFrames(text: string, count: number): { coverage: string; order: unknown[] } | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  const reference = objectOf(objectOf(message)?.referenceData);
  const coverage = reference?.coverage;
  const order = reference?.frameOrder;
  if (typeof coverage !== "string" || !Array.isArray(order) || order.length !== count || count === 0) {
    return null;
  }
  return { coverage, order };
}

/** The frame's place in words: "Frame 1 of 3: frame index 0." or "…: sampled at 1500 ms." */
function frameLine(position: number, count: number, entry: unknown): string {
  const place = objectOf(entry);
  const detail =
    typeof place?.frameIndex === "number"
      ? `frame index ${place.frameIndex}`
      : typeof place?.requestedTimeMs === "number"
        ? `sampled at ${place.requestedTimeMs} ms`
        : "place unknown";
  return `Frame ${position} of ${count}: ${detail}.`;
}

/**
 * A PDF's pages: the text of each, or the drawn page where it has none. `pictures` is how many
 * pictures the request may still carry; a document that needs more fails before drawing them.
 */
async function pdfParts(name: string, bytes: Uint8Array, pictures: number): Promise<ContentPart[]> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  let document: Awaited<ReturnType<typeof pdfjs.getDocument>["promise"]>;
  try {
    document = await pdfjs.getDocument({
      data: bytes,
      isEvalSupported: false,
      enableXfa: false,
      disableFontFace: true,
      standardFontDataUrl: STANDARD_FONTS,
      verbosity: 0,
    }).promise;
  } catch {
    throw new InputFailure("provider_preflight_rejected");
  }
  try {
    const parts: ContentPart[] = [];
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      const text = content.items
        .map((item) => ("str" in item ? `${item.str}${item.hasEOL ? "\n" : ""}` : ""))
        .join("")
        .trim();
      const heading = `Document ${name}, page ${number} of ${document.numPages}`;
      if (text !== "") {
        parts.push({ type: "text", text: `${heading}:\n${text}` });
        continue;
      }
      if (parts.filter((part) => part.type === "image_url").length >= pictures) {
        throw new InputFailure("ai_input_too_large");
      }
      const unscaled = page.getViewport({ scale: 1 });
      const scale = Math.min(2, MAX_PAGE_PIXELS / Math.max(unscaled.width, unscaled.height));
      const viewport = page.getViewport({ scale });
      const canvas = createCanvas(
        Math.max(1, Math.floor(viewport.width)),
        Math.max(1, Math.floor(viewport.height)),
      );
      const context = canvas.getContext("2d");
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, canvas.width, canvas.height);
      await page.render({ canvas: canvas as never, canvasContext: context as never, viewport }).promise;
      parts.push({ type: "text", text: `${heading} has no text; its picture follows.` });
      parts.push(imagePart("image/png", canvas.toBuffer("image/png").toString("base64")));
    }
    return parts;
  } catch (error) {
    if (error instanceof InputFailure) throw error;
    throw new InputFailure("provider_preflight_rejected");
  } finally {
    await document.destroy();
  }
}

/** An Office document's text, within the reader's bounds. */
function officeParts(name: string, mime: string, bytes: Uint8Array): ContentPart[] {
  let text: string | null;
  try {
    text = officePreviewText(bytes, mime);
  } catch (error) {
    if (isUnreadablePackage(error)) throw new InputFailure("provider_preflight_rejected");
    throw error;
  }
  if (text === null) throw new InputFailure("ai_input_too_large");
  return [{ type: "text", text: `Document ${name}:\n${text}` }];
}

/** The documents of a text or task input, in their order, with at most `pictures` drawn pages. */
async function documentParts(input: Json, pictures: number): Promise<ContentPart[]> {
  const parts: ContentPart[] = [];
  for (const file of Array.isArray(input.files) ? input.files : []) {
    const entry = objectOf(file) ?? {};
    const name = String(entry.name);
    const mime = String(entry.mime);
    const bytes = new Uint8Array(Buffer.from(String(entry.base64), "base64"));
    const left = pictures - parts.filter((part) => part.type === "image_url").length;
    parts.push(...(mime === PDF ? await pdfParts(name, bytes, left) : officeParts(name, mime, bytes)));
  }
  return parts;
}

/**
 * The user message's content: the text alone when nothing else comes with it, else the text and
 * then its parts. Throws `InputFailure` for a document that cannot be forwarded.
 */
export async function userContent(input: Json): Promise<string | ContentPart[]> {
  const text = typeof input.text === "string" ? input.text : "";
  const photos = photosOf(input);
  const documents = await documentParts(input, MAX_PICTURES - photos.length);
  if (photos.length === 0 && documents.length === 0) return text;
  const parts: ContentPart[] = [{ type: "text", text }];
  const video = documents.length === 0 ? videoFrames(text, photos.length) : null;
  if (video === null) parts.push(...photos);
  else {
    parts.push({ type: "text", text: `Coverage: ${video.coverage}` });
    photos.forEach((photo, index) => {
      parts.push({ type: "text", text: frameLine(index + 1, photos.length, video.order[index]) }, photo);
    });
  }
  parts.push(...documents);
  return parts;
}
