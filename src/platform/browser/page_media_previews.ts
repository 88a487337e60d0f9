/**
 * The page's answers to "getMediaPreview" and "getReadableMediaPreview" on this desktop. A photo is
 * answered with its own file, which the browser decodes at the size it is shown. A video is
 * answered with a picture of its first frame, drawn from a `<video>` on a canvas (at most 2,048
 * pixels wide for the readable form, 512 for a thumbnail) and kept by the local host under the
 * file's revision, so each revision is drawn once. Every other kind gets no picture, and shows the
 * mark of its kind.
 */
import type { CodecValue } from "../channel/codec";
import type { HostChannel } from "../channel/host_channel";
import { MEDIA_ROUTE } from "../channel/local_host_access";
import { isJsonMap } from "../json";
import { downloadUrl } from "./launch_key";
import { once } from "./page_attachment_reading";
import type { PageMethod, PageMethods } from "./page_host_channel";

const PHOTO = /\.(?:png|jpe?g|gif|webp|bmp|avif)$/i;
const VIDEO = /\.(?:mp4|m4v|webm|mov|ogv)$/i;
const READABLE_WIDTH = 2048;
const SMALL_WIDTH = 512;
/** How long a video may take to show its first frame. */
const FRAME_WAIT_MS = 20_000;
/** The answers this page remembers, so a revision asked again (or twice at once) is drawn once. */
const REMEMBERED = 500;

const answers = new Map<string, Promise<CodecValue>>();
const NO_PICTURE: CodecValue = {};

function text(value: CodecValue | undefined): string {
  return typeof value === "string" ? value : "";
}

/** The first frame of the video at `url`, as JPEG bytes at most `width` pixels wide. */
async function firstFrame(url: string, width: number): Promise<Uint8Array> {
  const video = document.createElement("video");
  video.muted = true;
  video.preload = "auto";
  video.playsInline = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const loaded = once(video, "loadeddata");
    video.src = url;
    await Promise.race([
      loaded,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("The video did not load.")), FRAME_WAIT_MS);
      }),
    ]);
    const scale = Math.min(1, width / Math.max(video.videoWidth, 1));
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
    canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("The page cannot draw.");
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.85));
    if (jpeg === null) throw new Error("The frame could not be encoded.");
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    clearTimeout(timer);
    video.removeAttribute("src");
    video.load();
  }
}

async function videoPreview(
  host: HostChannel,
  path: string,
  revision: string,
  readable: boolean,
): Promise<CodecValue> {
  const kept = await host.invokeMethod("findMediaPreview", { revision, readable });
  if (typeof kept === "string") return { path: kept };
  const bytes = await firstFrame(downloadUrl(MEDIA_ROUTE, path), readable ? READABLE_WIDTH : SMALL_WIDTH);
  const name = await host.invokeMethod("storeMediaPreview", { revision, readable, bytes });
  return typeof name === "string" ? { path: name } : NO_PICTURE;
}

function previewMethod(readable: boolean): PageMethod {
  return (callArgs, host) => {
    const map = isJsonMap(callArgs) ? (callArgs as Record<string, CodecValue>) : {};
    const path = text(map.path);
    const revision = text(map.revision);
    if (path === "" || revision === "") return NO_PICTURE;
    if (PHOTO.test(path)) return { path };
    if (!VIDEO.test(path)) return NO_PICTURE;
    const key = `${readable}\n${revision}`;
    const known = answers.get(key);
    if (known !== undefined) return known;
    const answer = videoPreview(host, path, revision, readable).catch((): CodecValue => {
      // Nothing kept: a later ask tries again, and this one shows the kind mark.
      answers.delete(key);
      return NO_PICTURE;
    });
    answers.set(key, answer);
    if (answers.size > REMEMBERED) answers.delete(answers.keys().next().value as string);
    return answer;
  };
}

export const mediaPreviewMethods = [
  ["getMediaPreview", previewMethod(false)],
  ["getReadableMediaPreview", previewMethod(true)],
] satisfies PageMethods;
