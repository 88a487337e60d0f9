/**
 * "readAiAttachment" on a desktop, answered in the page: a Word document's text comes from the
 * host; a photo becomes a preview picture of at most 2,048 pixels a side, drawn by the browser and
 * kept by the host in an extraction folder of its own; a plain text file gives its text. Anything
 * else goes on to the host, which says it cannot read it.
 */

import type { CodecValue } from "../channel/codec";
import type { HostChannel } from "../channel/host_channel";
import { MEDIA_ROUTE } from "../channel/local_host_access";
import { HostCallError } from "../errors";
import { isJsonMap } from "../json";
import { downloadUrl } from "./launch_key";
import type { PageMethod } from "./page_host_channel";

const PHOTO = /\.(jpe?g|png|webp)$/i;
const PLAIN_TEXT = /\.txt$/i;
/** A preview's longest side, and the smaller ones tried when its picture is too large to keep. */
const PREVIEW_SIDES = [2048, 1536, 1024, 768];
/** What the AI layer takes as one picture. */
const MAX_PREVIEW_BYTES = 4_194_304;
/** The most text a plain file gives: the request's own limit is far below. */
const MAX_TEXT_BYTES = 1_048_576;

export const UNREADABLE_PHOTO_SENTENCE = "This photo could not be read. Choose another image.";

async function mediaBlob(path: string): Promise<Blob> {
  const response = await fetch(downloadUrl(MEDIA_ROUTE, path));
  if (!response.ok) throw new HostCallError("missing_file", "An attached file is missing from the library.");
  return response.blob();
}

async function pngOf(bitmap: ImageBitmap, side: number): Promise<Blob | null> {
  const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (context === null) return null;
  context.drawImage(bitmap, 0, 0, width, height);
  return canvas.convertToBlob({ type: "image/png" });
}

/** The photo drawn as a PNG within the preview limits, kept by the host as a new extraction. */
async function photoPreview(path: string, host: HostChannel): Promise<CodecValue> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(await mediaBlob(path));
  } catch {
    throw new HostCallError("unreadable", UNREADABLE_PHOTO_SENTENCE);
  }
  try {
    for (const side of PREVIEW_SIDES) {
      const png = await pngOf(bitmap, side);
      if (png === null || png.size > MAX_PREVIEW_BYTES) continue;
      const bytes = new Uint8Array(await png.arrayBuffer());
      const stored = await host.invokeMethod("storeAiExtractionFile", { extractionId: null, bytes });
      if (!isJsonMap(stored) || typeof stored.extractionId !== "string" || typeof stored.name !== "string")
        break;
      return { extractionId: stored.extractionId, previewPath: stored.name };
    }
  } finally {
    bitmap.close();
  }
  throw new HostCallError("unreadable", UNREADABLE_PHOTO_SENTENCE);
}

async function plainText(path: string): Promise<CodecValue> {
  const blob = await mediaBlob(path);
  return { text: new TextDecoder().decode(await blob.slice(0, MAX_TEXT_BYTES).arrayBuffer()) };
}

export const readAiAttachment: PageMethod = (callArgs, host) => {
  const path = isJsonMap(callArgs) && typeof callArgs.path === "string" ? callArgs.path : "";
  if (path.toLowerCase().endsWith(".docx")) return host.invokeMethod("readDocxText", { path });
  if (PHOTO.test(path)) return photoPreview(path, host);
  if (PLAIN_TEXT.test(path)) return plainText(path);
  return host.invokeMethod("readAiAttachment", callArgs);
};
