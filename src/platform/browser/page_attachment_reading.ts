/**
 * "readAiAttachment" on a desktop, answered in the page: a Word document's text comes from the
 * host; a photo becomes a preview picture of at most 2,048 pixels a side, drawn whole by the browser
 * (so its extraction is complete) and kept by the host in an extraction folder of its own; a video gives up to 20 frames drawn at the
 * selection's moments (a video downloaded from a link into the linked-video cache too, taken by
 * its exact path there and nowhere else); a PDF too large to send whole gives its requested pages as pictures and
 * their text; a plain text file gives its text; a presentation or spreadsheet too large to send
 * whole is unavailable. Anything else goes on to the host, which says it cannot read it.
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
const VIDEO = /\.(mp4|webm)$/i;
const PDF = /\.pdf$/i;
/** Office documents the page cannot read: only a small one goes to the model whole. */
const OFFICE_UNREAD = /\.(pptx|xlsx)$/i;
const MAX_FRAMES = 20;
/** The longest side of a video frame sent to the model. */
const FRAME_SIDE = 1280;
/** "Every frame" steps through the video at this rate, as no browser tells a file's own. */
const ALL_FRAMES_PER_SECOND = 30;
/** A preview's longest side, and the smaller ones tried when its picture is too large to keep. */
const PREVIEW_SIDES = [2048, 1536, 1024, 768];
/** What the AI layer takes as one picture. */
const MAX_PREVIEW_BYTES = 4_194_304;
/** The most text a plain file gives: the request's own limit is far below. */
const MAX_TEXT_BYTES = 1_048_576;

export const UNREADABLE_PHOTO_SENTENCE = "This photo could not be read. Choose another image.";
export const UNREADABLE_VIDEO_SENTENCE = "This file could not be read. Retry or remove it.";
export const UNDECODABLE_LINKED_VIDEO_SENTENCE = "This video's format cannot be decoded on this device.";
export const LINKED_VIDEO_PATH_SENTENCE = "Only a downloaded linked video can be decoded.";

/** A clip of the linked-video cache, as the download names it. */
const CLIP_NAME = /^[a-zA-Z0-9_-]{6,100}\.clip$/;
const LINKED_VIDEO_TYPES: Readonly<Record<string, string>> = {
  mp4: "video/mp4",
  webm: "video/webm",
  mov: "video/quicktime",
};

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
      const stored = await host.invokeMethod("storeAiExtractionFile", {
        extractionId: null,
        mime: "image/png",
        bytes,
      });
      if (!isJsonMap(stored) || typeof stored.extractionId !== "string" || typeof stored.name !== "string")
        break;
      // The whole picture is drawn, only scaled: the preview covers the photo completely.
      return {
        extractionId: stored.extractionId,
        previewPath: stored.name,
        extraction: { status: "complete" },
      };
    }
  } finally {
    bitmap.close();
  }
  throw new HostCallError("unreadable", UNREADABLE_PHOTO_SENTENCE);
}

function integerOf(value: CodecValue | undefined, fallback: number): number {
  return typeof value === "number" && Number.isInteger(value) ? value : fallback;
}

/** Waits for `event` of a media element; its "error" fails the wait as an unreadable file. */
export function once(target: EventTarget, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      target.removeEventListener("error", failed);
      resolve();
    };
    const failed = () => {
      target.removeEventListener(event, done);
      reject(new HostCallError("unreadable", UNREADABLE_VIDEO_SENTENCE));
    };
    target.addEventListener(event, done, { once: true });
    target.addEventListener("error", failed, { once: true });
  });
}

/** The video's length in seconds; a recording without a length in its header is asked to seek to its end. */
async function durationOf(video: HTMLVideoElement): Promise<number> {
  if (Number.isFinite(video.duration)) return video.duration;
  const known = once(video, "durationchange");
  video.currentTime = Number.MAX_SAFE_INTEGER;
  await known;
  const duration = video.duration;
  const back = once(video, "seeked");
  video.currentTime = 0;
  await back;
  return Number.isFinite(duration) ? duration : 0;
}

/** The moments to draw, in milliseconds: spread over the range, or every frame from its start. */
export function frameTimes(startMs: number, endMs: number, count: number, allFrames: boolean): number[] {
  const span = Math.max(0, endMs - startMs);
  if (span === 0 || count < 1) return [];
  if (allFrames) {
    const step = 1000 / ALL_FRAMES_PER_SECOND;
    const frames = Math.min(count, Math.max(1, Math.floor(span / step)));
    return Array.from({ length: frames }, (_, index) => Math.round(startMs + index * step));
  }
  return Array.from({ length: count }, (_, index) => Math.round(startMs + ((index + 0.5) * span) / count));
}

/**
 * A linked video's bytes: only a clip directly in the cache's "linked-videos" folder, named by
 * its absolute path exactly as the host answers the cache's; any other path is refused unread.
 */
async function linkedVideoBlob(path: string, videoType: string, host: HostChannel): Promise<Blob> {
  const mime = LINKED_VIDEO_TYPES[videoType];
  const cache = await host.invokeMethod("linkedVideoCache", null);
  const folder = typeof cache === "string" ? `${cache.replace(/[\\/]+$/, "")}/linked-videos/` : null;
  const name = folder !== null && path.startsWith(folder) ? path.slice(folder.length) : "";
  if (mime === undefined || !CLIP_NAME.test(name)) {
    throw new HostCallError("invalid_arguments", LINKED_VIDEO_PATH_SENTENCE);
  }
  const bytes = await host.invokeMethod("filesRead", { path: ["linked-video-cache", "linked-videos", name] });
  if (!(bytes instanceof Uint8Array)) throw new HostCallError("unreadable", UNREADABLE_VIDEO_SENTENCE);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime });
}

/** A linked video's frames; a format this browser cannot play is unavailable, not unreadable. */
async function linkedVideoFrames(
  path: string,
  args: Record<string, CodecValue>,
  host: HostChannel,
): Promise<CodecValue> {
  const blob = await linkedVideoBlob(path, String(args.linkedVideoType), host);
  try {
    return await videoFrames(blob, { maxFrames: args.maxFrames ?? MAX_FRAMES }, host);
  } catch (error) {
    if (error instanceof HostCallError && error.code === "unreadable") {
      throw new HostCallError("unavailable", UNDECODABLE_LINKED_VIDEO_SENTENCE);
    }
    throw error;
  }
}

/** Up to 20 JPEG frames of a video, drawn at the selection's moments and kept as one extraction. */
async function videoFrames(
  source: Blob,
  args: Record<string, CodecValue>,
  host: HostChannel,
): Promise<CodecValue> {
  const url = URL.createObjectURL(source);
  const video = document.createElement("video");
  video.muted = true;
  video.preload = "auto";
  try {
    const loaded = once(video, "loadeddata");
    video.src = url;
    await loaded;
    const durationMs = Math.floor((await durationOf(video)) * 1000);
    const count = Math.min(MAX_FRAMES, Math.max(1, integerOf(args.maxFrames, MAX_FRAMES)));
    const allFrames = args.videoMode === "all_frames";
    const startMs = Math.min(durationMs, Math.max(0, integerOf(args.rangeStartMs, 0)));
    const endMs = Math.min(durationMs, integerOf(args.rangeEndMs, durationMs));
    const scale = Math.min(1, FRAME_SIDE / Math.max(video.videoWidth, video.videoHeight, 1));
    const canvas = new OffscreenCanvas(
      Math.max(1, Math.round(video.videoWidth * scale)),
      Math.max(1, Math.round(video.videoHeight * scale)),
    );
    const context = canvas.getContext("2d");
    if (context === null) throw new HostCallError("unreadable", UNREADABLE_VIDEO_SENTENCE);
    let extractionId: string | null = null;
    const frames: CodecValue[] = [];
    // A very short video could round two moments to one; each moment is drawn once.
    const times = frameTimes(startMs, endMs, count, allFrames).filter(
      (time, index, all) => index === 0 || time > (all[index - 1] as number),
    );
    for (const [frameIndex, requestedTimeMs] of times.entries()) {
      const seeked = once(video, "seeked");
      video.currentTime = requestedTimeMs / 1000;
      await seeked;
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
      const bytes = new Uint8Array(await jpeg.arrayBuffer());
      const stored = await host.invokeMethod("storeAiExtractionFile", {
        extractionId,
        mime: "image/jpeg",
        bytes,
      });
      if (!isJsonMap(stored) || typeof stored.extractionId !== "string" || typeof stored.name !== "string") {
        throw new HostCallError("unreadable", UNREADABLE_VIDEO_SENTENCE);
      }
      extractionId = stored.extractionId;
      frames.push({ path: stored.name, mime: "image/jpeg", frameIndex, requestedTimeMs });
    }
    return {
      ...(extractionId === null ? {} : { extractionId }),
      schemaVersion: 2,
      frames,
      coverage: {
        kind: "video_frames",
        readUnits: frames.length,
        sampled: !allFrames,
        selectedStart: startMs,
        selectedEnd: endMs,
      },
      audio: { status: "not_extracted", trackPresent: null, durationMs },
    };
  } finally {
    video.removeAttribute("src");
    video.load();
    URL.revokeObjectURL(url);
  }
}

async function plainText(path: string): Promise<CodecValue> {
  const blob = await mediaBlob(path);
  return { text: new TextDecoder().decode(await blob.slice(0, MAX_TEXT_BYTES).arrayBuffer()) };
}

/** The pages a request asks for, within the document and at most `maxFrames` of them. */
export function pageSpan(
  args: Record<string, CodecValue>,
  pageCount: number,
): { first: number; last: number } {
  const count = Math.min(MAX_FRAMES, Math.max(1, integerOf(args.maxFrames, MAX_FRAMES)));
  const first = Math.min(pageCount, Math.max(1, integerOf(args.pageStart, 1)));
  const asked = Math.min(pageCount, Math.max(first, integerOf(args.pageEnd, pageCount)));
  return { first, last: Math.min(asked, first + count - 1) };
}

/**
 * A PDF too large to send whole: the requested pages drawn as PNG pictures, kept by the host as
 * one extraction, with the text those pages carry. The PDF library loads only when one is read,
 * and never runs code that comes inside a document.
 */
async function pdfPages(
  path: string,
  args: Record<string, CodecValue>,
  host: HostChannel,
): Promise<CodecValue> {
  const [pdfjs, worker] = await Promise.all([
    import("pdfjs-dist"),
    import("pdfjs-dist/build/pdf.worker.min.mjs?url"),
  ]);
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  const data = new Uint8Array(await (await mediaBlob(path)).arrayBuffer());
  let document: Awaited<ReturnType<typeof pdfjs.getDocument>["promise"]>;
  try {
    document = await pdfjs.getDocument({ data, isEvalSupported: false, enableXfa: false }).promise;
  } catch {
    throw new HostCallError("unreadable", UNREADABLE_VIDEO_SENTENCE);
  }
  try {
    const { first, last } = pageSpan(args, document.numPages);
    let extractionId: string | null = null;
    const frames: CodecValue[] = [];
    const texts: string[] = [];
    for (let pageNumber = first; pageNumber <= last; pageNumber++) {
      const page = await document.getPage(pageNumber);
      const unscaled = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({
        scale: Math.min(3, FRAME_SIDE / Math.max(unscaled.width, unscaled.height, 1)),
      });
      const canvas = new OffscreenCanvas(
        Math.max(1, Math.round(viewport.width)),
        Math.max(1, Math.round(viewport.height)),
      );
      const context = canvas.getContext("2d");
      if (context === null) throw new HostCallError("unreadable", UNREADABLE_VIDEO_SENTENCE);
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, canvas.width, canvas.height);
      await page.render({
        canvas: canvas as unknown as HTMLCanvasElement,
        canvasContext: context as never,
        viewport,
      }).promise;
      const content = await page.getTextContent();
      texts.push(
        content.items
          .map((item) => ("str" in item ? item.str : ""))
          .join(" ")
          .trim(),
      );
      // A page is mostly text and lines: a PNG keeps them sharp where a JPEG would blur them.
      const picture = await canvas.convertToBlob({ type: "image/png" });
      const stored = await host.invokeMethod("storeAiExtractionFile", {
        extractionId,
        mime: "image/png",
        bytes: new Uint8Array(await picture.arrayBuffer()),
      });
      if (!isJsonMap(stored) || typeof stored.extractionId !== "string" || typeof stored.name !== "string") {
        throw new HostCallError("unreadable", UNREADABLE_VIDEO_SENTENCE);
      }
      extractionId = stored.extractionId;
      frames.push({ path: stored.name, mime: "image/png", pageNumber });
      page.cleanup();
    }
    const whole = first === 1 && last === document.numPages;
    return {
      ...(extractionId === null ? {} : { extractionId }),
      schemaVersion: 2,
      frames,
      text: texts
        .filter((text) => text !== "")
        .join("\n\n")
        .slice(0, MAX_TEXT_BYTES),
      coverage: {
        kind: "pages",
        readUnits: frames.length,
        totalUnits: document.numPages,
        sampled: false,
        selectedStart: first,
        selectedEnd: last,
        status: whole ? "complete" : "partial",
      },
    };
  } finally {
    await document.destroy();
  }
}

export const readAiAttachment: PageMethod = (callArgs, host) => {
  const path = isJsonMap(callArgs) && typeof callArgs.path === "string" ? callArgs.path : "";
  // A linked video is taken only from the clip folder, whatever its path looks like.
  if (isJsonMap(callArgs) && callArgs.linkedVideoType !== undefined) {
    return linkedVideoFrames(path, callArgs as Record<string, CodecValue>, host);
  }
  if (path.toLowerCase().endsWith(".docx")) return host.invokeMethod("readDocxText", { path });
  if (PHOTO.test(path)) return photoPreview(path, host);
  if (PLAIN_TEXT.test(path)) return plainText(path);
  if (VIDEO.test(path)) {
    return mediaBlob(path).then((blob) => videoFrames(blob, callArgs as Record<string, CodecValue>, host));
  }
  if (OFFICE_UNREAD.test(path)) return { extraction: { status: "unavailable" } };
  if (PDF.test(path)) return pdfPages(path, callArgs as Record<string, CodecValue>, host);
  return host.invokeMethod("readAiAttachment", callArgs);
};
