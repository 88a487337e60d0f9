/**
 * A video behind a public link, made into frames the assistant's video analysis can look at.
 *
 * The link may be the video itself, or a web page that names one in its video elements, its
 * Open Graph or player meta tags or its JSON-LD data. One operation reads at most one page, tries
 * at most 3 of the videos it names and follows at most 3 redirects in all, each target held to
 * the same link rules; it takes the first usable video and streams it (20 MiB at most, its leading
 * bytes what its type says) into a ".clip" file of the host's linked-video cache. Everything up to
 * the video has 60 seconds. The host then decodes at most 20 frames, whose answer is believed only
 * in its exact form: frames in order, each a JPEG, the count agreeing with the coverage it claims.
 * The sentence built from it says which frames were inspected, and that the audio was not.
 *
 * Whatever happens, the clip is deleted at the end and the decoder's extraction released.
 */

import type { MessageKey } from "../../i18n/message_key";
import type { HostChannel } from "../../platform/channel/host_channel";
import type { NativeBridge } from "../../platform/channel/native_bridge";
import { FormatError } from "../../platform/errors";
import { type FilesPath, HostFiles, isPlainFileName } from "../../platform/files";
import { HttpBodyTooLargeError } from "../../platform/http";
import { newId } from "../../platform/ids";
import { isJsonMap } from "../../platform/json";
import { publicMediaUri } from "../../platform/public_media";
import { SYSTEM_TIMERS, type Timers } from "../../platform/timers";
import { AiImageInput } from "../ai/image";
import type { LinkedVideoEvidence, LinkedVideoFrame } from "../ai/linked_video";
import { publicResearchUrl } from "../ai/web_research";
import { mediaSignatureMatches } from "./media_signature";
import { PublicMediaClient, type PublicMediaResponse } from "./public_media_client";

export const VIDEO_LINK_SENTENCE = "Use a public HTTPS video link without sign-in details.";
export const VIDEO_TOKEN_SENTENCE = "Use a public video link without an access token.";
export const VIDEO_NEEDS_APP_SENTENCE = "Video frame analysis needs the Android app.";
export const VIDEO_TIMEOUT_SENTENCE = "The video download timed out.";
export const NO_VIDEO_SENTENCE =
  "This link does not offer a public downloadable video. Attach the video file to analyze its frames.";
export const VIDEO_REDIRECTS_SENTENCE = "The video link redirects too many times.";
export const VIDEO_LOOP_SENTENCE = "The video link redirects in a loop.";
export const VIDEO_PAGE_TOO_LARGE_SENTENCE = "The video page is too large.";
export const VIDEO_TOO_LARGE_SENTENCE = "Choose a video of up to 20 MB.";
export const VIDEO_INCOMPLETE_SENTENCE = "The video download was incomplete.";
export const VIDEO_INVALID_SENTENCE = "The link did not return valid video bytes.";
export const DECODER_UNVERIFIED_SENTENCE = "The video decoder did not produce verifiable frames.";
export const FRAME_SEQUENCE_SENTENCE = "The decoded video frame sequence was incomplete.";
export const FRAMES_TOO_LARGE_SENTENCE = "Choose a shorter or smaller video.";
export const FRAME_COVERAGE_SENTENCE = "The decoder could not confirm full frame coverage.";

export type LinkedVideoType = "mp4" | "webm" | "mov";

/** The sub-folder of the host's cache folder that holds the clips. */
export const LINKED_VIDEOS_FOLDER = "linked-videos";
/** The cache folder as the files directory names it (the host answers its absolute path). */
export const LINKED_VIDEO_CACHE: FilesPath = ["linked-video-cache"];

const SIGNED_PARAMETER =
  /^(x-amz-|x-goog-|access[-_]?token$|auth$|credential$|policy$|key-pair-id$|jwt$|signature$|sig$)/i;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 3;
const MAX_CANDIDATES = 3;
const MAX_PAGE_BYTES = 524_288;
const MAX_VIDEO_BYTES = 20_971_520;
const OPERATION_MS = 60_000;
const MAX_FRAMES = 20;
const MAX_FRAME_BASE64 = 8_388_608;
const MAX_JSON_LD_SCRIPTS = 10;
const MAX_JSON_DEPTH = 8;
const MAX_JSON_ITEMS = 100;
const DECIMAL = /^\d+$/;
const ABSOLUTE_PATH = /^(?:\/|[A-Za-z]:[\\/])/;

const EXTENSION_TYPES: ReadonlyMap<string, string> = new Map([
  ["mp4", "video/mp4"],
  ["m4v", "video/mp4"],
  ["mov", "video/quicktime"],
  ["webm", "video/webm"],
]);
const VIDEO_TYPES: ReadonlyMap<string, LinkedVideoType> = new Map([
  ["video/mp4", "mp4"],
  ["video/webm", "webm"],
  ["video/quicktime", "mov"],
]);
const CANDIDATE_TYPES = new Set(VIDEO_TYPES.keys());
const VIDEO_META = new Set(["og:video", "og:video:url", "og:video:secure_url", "twitter:player:stream"]);
const PAGE_TYPES = new Set(["text/html", "application/xhtml+xml"]);

/**
 * The link once it passed the video link rules: a public research link, a public media link, and
 * no parameter of a signed or token-bearing address.
 */
export function _publicVideoUri(text: string): string {
  const research = publicResearchUrl(text);
  if (research === null) throw new FormatError(VIDEO_LINK_SENTENCE);
  const link = publicMediaUri(research);
  for (const name of new URL(link).searchParams.keys()) {
    if (SIGNED_PARAMETER.test(name)) throw new FormatError(VIDEO_TOKEN_SENTENCE);
  }
  return link;
}

function passes(text: string): string | null {
  try {
    return _publicVideoUri(text);
  } catch {
    return null;
  }
}

function resolved(value: string, base: string): string | null {
  try {
    return new URL(value, base).href;
  } catch {
    return null;
  }
}

/**
 * At most 3 video links a page names, in the order found. The page is parsed inertly: no script
 * of it runs and nothing of it is loaded or shown.
 */
export function publicVideoCandidates(pageLink: string, html: string): string[] {
  const document = new DOMParser().parseFromString(html, "text/html");
  let base = pageLink;
  const baseElement = document.querySelector("base[href]");
  if (baseElement !== null) {
    const target = resolved(baseElement.getAttribute("href") ?? "", pageLink);
    const checked = target === null ? null : passes(target);
    if (checked === null) return [];
    base = checked;
  }
  const found = new Set<string>();
  const add = (value: unknown) => {
    if (typeof value !== "string" || value.trim() === "" || found.size >= MAX_CANDIDATES) return;
    const target = resolved(value.trim(), base);
    const checked = target === null ? null : passes(target);
    if (checked !== null && checked !== pageLink) found.add(checked);
  };
  for (const element of document.querySelectorAll("video[src], video source[src]")) {
    const type = element.getAttribute("type");
    if (type !== null && !CANDIDATE_TYPES.has(type.split(";")[0]?.trim().toLowerCase() ?? "")) continue;
    add(element.getAttribute("src"));
  }
  for (const element of document.querySelectorAll("meta[content]")) {
    const key = element.getAttribute("property") ?? element.getAttribute("name") ?? "";
    if (VIDEO_META.has(key.toLowerCase())) add(element.getAttribute("content"));
  }
  const visit = (value: unknown, depth: number): void => {
    if (depth > MAX_JSON_DEPTH || found.size >= MAX_CANDIDATES) return;
    if (Array.isArray(value)) {
      for (const item of value.slice(0, MAX_JSON_ITEMS)) visit(item, depth + 1);
      return;
    }
    if (!isJsonMap(value)) return;
    const type = value["@type"];
    if (type === "VideoObject" || (Array.isArray(type) && type.includes("VideoObject")))
      add(value.contentUrl);
    for (const key of ["@graph", "mainEntity", "video"]) {
      if (value[key] !== undefined) visit(value[key], depth + 1);
    }
  };
  const scripts = [...document.querySelectorAll('script[type="application/ld+json"]')];
  for (const script of scripts.slice(0, MAX_JSON_LD_SCRIPTS)) {
    let data: unknown;
    try {
      data = JSON.parse(script.textContent ?? "");
    } catch {
      continue;
    }
    visit(data, 0);
  }
  return [...found];
}

/** The downloaded video as the callback gets it: its absolute path and its name in the cache. */
export interface LinkedVideoFile {
  readonly path: string;
  readonly name: string;
}

export interface LinkedVideoOptions {
  /** The 60-second limit's timer; tests move it themselves. */
  readonly timers?: Timers;
}

/** What the video's response is, once its head is read. */
interface Classified {
  readonly page: boolean;
  readonly mime: string;
  readonly videoType: LinkedVideoType | null;
}

function classify(response: PublicMediaResponse, link: string): Classified {
  const mime = (response.header("content-type") ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  const segment = new URL(link).pathname.split("/").pop() ?? "";
  const extension = segment.slice(segment.lastIndexOf(".") + 1).toLowerCase();
  const effective = mime === "application/octet-stream" ? (EXTENSION_TYPES.get(extension) ?? "") : mime;
  return { page: PAGE_TYPES.has(mime), mime: effective, videoType: VIDEO_TYPES.get(effective) ?? null };
}

function declaredLength(response: PublicMediaResponse): number {
  const declared = response.header("content-length")?.trim() ?? "";
  return DECIMAL.test(declared) ? Number(declared) : -1;
}

/**
 * Finds the video behind `link`, downloads it into the cache folder `folder` (its absolute path),
 * hands it to `onVideo` with its video type and returns what `onVideo` returns; the file is
 * deleted afterwards, whatever happened.
 */
export async function withLinkedVideo<T>(
  host: HostChannel,
  link: string,
  folder: string,
  stepCheck: () => void,
  onVideo: (file: LinkedVideoFile, videoType: LinkedVideoType) => Promise<T>,
  options: LinkedVideoOptions = {},
): Promise<T> {
  const timers = options.timers ?? SYSTEM_TIMERS;
  const files = new HostFiles(host);
  let active = true;
  const check = () => {
    if (!active) throw new FormatError(VIDEO_TIMEOUT_SENTENCE);
    stepCheck();
  };
  const first = _publicVideoUri(link);
  stepCheck();
  // A wait that fails after the time ran out fails as the time-out, not as the cut connection.
  const waited = async <R>(wait: Promise<R>): Promise<R> => {
    try {
      return await wait;
    } catch (error) {
      check();
      throw error;
    }
  };
  const client = new PublicMediaClient(host, check);
  const timer = timers.setTimeout(() => {
    active = false;
    void client.close();
  }, OPERATION_MS);
  let clip: string | null = null;
  try {
    const queue = [first];
    const visited = new Set<string>();
    let redirects = 0;
    let pageRead = false;
    for (;;) {
      const next = queue.shift();
      if (next === undefined) throw new FormatError(NO_VIDEO_SENTENCE);
      check();
      if (visited.has(next)) continue;
      visited.add(next);
      let current = next;
      let response = await waited(client.get(current, "video"));
      while (REDIRECT_STATUSES.has(response.status)) {
        check();
        const location = response.header("location");
        await waited(response.discard());
        redirects += 1;
        if (location === null || redirects > MAX_REDIRECTS) throw new FormatError(VIDEO_REDIRECTS_SENTENCE);
        const target = resolved(location, current);
        if (target === null) throw new FormatError(VIDEO_LINK_SENTENCE);
        const checked = _publicVideoUri(target);
        if (visited.has(checked)) throw new FormatError(VIDEO_LOOP_SENTENCE);
        visited.add(checked);
        current = checked;
        response = await waited(client.get(current, "video"));
      }
      check();
      const kind = classify(response, current);
      const encoding = (response.header("content-encoding") ?? "identity").trim().toLowerCase();
      const usable =
        response.status === 200 &&
        encoding === "identity" &&
        (kind.page ? !pageRead : kind.videoType !== null);
      if (!usable) {
        await waited(response.discard());
        continue;
      }
      const length = declaredLength(response);
      if (kind.page) {
        if (length > MAX_PAGE_BYTES) throw new FormatError(VIDEO_PAGE_TOO_LARGE_SENTENCE);
        const bytes = await waited(
          tooLargeAs(response.readPage(MAX_PAGE_BYTES), VIDEO_PAGE_TOO_LARGE_SENTENCE),
        );
        check();
        if (length >= 0 && length !== bytes.length) throw new FormatError(VIDEO_INCOMPLETE_SENTENCE);
        const html = new TextDecoder("utf-8", { fatal: false }).decode(bytes);
        queue.push(...publicVideoCandidates(current, html));
        pageRead = true;
        continue;
      }
      if (length > MAX_VIDEO_BYTES) throw new FormatError(VIDEO_TOO_LARGE_SENTENCE);
      const name = `${newId()}.clip`;
      clip = name;
      const saved = await waited(
        tooLargeAs(response.saveVideo(name, MAX_VIDEO_BYTES), VIDEO_TOO_LARGE_SENTENCE),
      );
      check();
      if (length >= 0 && length !== saved.bytes) throw new FormatError(VIDEO_INCOMPLETE_SENTENCE);
      if (saved.bytes === 0 || !mediaSignatureMatches(kind.mime, saved.head)) {
        throw new FormatError(VIDEO_INVALID_SENTENCE);
      }
      timers.clearTimeout(timer);
      await client.close();
      active = false;
      const path = `${folder.replace(/[\\/]+$/, "")}/${LINKED_VIDEOS_FOLDER}/${name}`;
      // The callback's own wait is not limited: the step check it gets is the caller's alone.
      return await onVideo({ path, name }, kind.videoType as LinkedVideoType);
    }
  } finally {
    timers.clearTimeout(timer);
    active = false;
    await client.close().catch(() => undefined);
    if (clip !== null) {
      await files.delete([...LINKED_VIDEO_CACHE, LINKED_VIDEOS_FOLDER, clip]).catch(() => undefined);
    }
  }
}

async function tooLargeAs<T>(promise: Promise<T>, sentence: MessageKey): Promise<T> {
  try {
    return await promise;
  } catch (error) {
    if (error instanceof HttpBodyTooLargeError) throw new FormatError(sentence);
    throw error;
  }
}

// ---- Decoding ----------------------------------------------------------------------------------

/**
 * The frames of the video behind `link`, decoded by the host, with the sentence saying which of
 * them were inspected.
 */
export async function decodeLinkedVideo(
  bridge: NativeBridge,
  link: string,
  stepCheck: () => void,
  options: LinkedVideoOptions = {},
): Promise<LinkedVideoEvidence> {
  stepCheck();
  const folder = await bridge.invoke("linkedVideoCache").catch(() => null);
  if (typeof folder !== "string" || !ABSOLUTE_PATH.test(folder))
    throw new FormatError(VIDEO_NEEDS_APP_SENTENCE);
  return withLinkedVideo(
    bridge.hostChannel,
    link,
    folder,
    stepCheck,
    (file, videoType) => decodedFrames(bridge, file, videoType, stepCheck),
    options,
  );
}

const isInteger = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value);

async function decodedFrames(
  bridge: NativeBridge,
  file: LinkedVideoFile,
  videoType: LinkedVideoType,
  stepCheck: () => void,
): Promise<LinkedVideoEvidence> {
  stepCheck();
  const answer = await bridge.invoke("readAiAttachment", {
    path: file.path,
    linkedVideoType: videoType,
    maxFrames: MAX_FRAMES,
  });
  const extractionId =
    isJsonMap(answer) && typeof answer.extractionId === "string" ? answer.extractionId : null;
  try {
    stepCheck();
    return await verifiedEvidence(bridge, answer, stepCheck);
  } finally {
    if (extractionId !== null) {
      await bridge.invoke("releaseAiExtraction", { extractionId }).catch(() => undefined);
    }
  }
}

/** The decoder's answer in the one form it is believed in, made into evidence. */
async function verifiedEvidence(
  bridge: NativeBridge,
  answer: unknown,
  stepCheck: () => void,
): Promise<LinkedVideoEvidence> {
  const unverified = () => new FormatError(DECODER_UNVERIFIED_SENTENCE);
  if (!isJsonMap(answer) || answer.schemaVersion !== 2 || typeof answer.extractionId !== "string") {
    throw unverified();
  }
  const extractionId = answer.extractionId;
  const coverage = answer.coverage;
  const frames = answer.frames;
  if (!isJsonMap(coverage) || coverage.kind !== "video_frames" || typeof coverage.sampled !== "boolean") {
    throw unverified();
  }
  if (!Array.isArray(frames) || frames.length < 1 || frames.length > MAX_FRAMES) throw unverified();
  if (coverage.readUnits !== frames.length) throw unverified();
  const omissions = coverage.omissions;
  const timeLimited =
    coverage.status === "partial" && Array.isArray(omissions) && omissions.includes("extraction_time_limit");
  const head = frames[0];
  const prefix =
    coverage.sampled &&
    timeLimited &&
    isJsonMap(head) &&
    isInteger(head.frameIndex) &&
    head.requestedTimeMs === undefined;
  const inSequence = !coverage.sampled || prefix;
  const key = inSequence ? "frameIndex" : "requestedTimeMs";
  const images: AiImageInput[] = [];
  const order: LinkedVideoFrame[] = [];
  let previous = -1;
  let base64 = 0;
  for (const frame of frames as unknown[]) {
    if (!isJsonMap(frame) || frame.mime !== "image/jpeg" || typeof frame.path !== "string") {
      throw new FormatError(FRAME_SEQUENCE_SENTENCE);
    }
    const value = frame[key];
    if (!isInteger(value) || value <= previous || (inSequence && value !== images.length)) {
      throw new FormatError(FRAME_SEQUENCE_SENTENCE);
    }
    if (!isPlainFileName(frame.path)) throw new FormatError(FRAME_SEQUENCE_SENTENCE);
    const bytes = await bridge.invoke("readAiExtractionFile", { extractionId, name: frame.path });
    if (bytes === null) throw new FormatError(FRAME_SEQUENCE_SENTENCE);
    const image = await AiImageInput.fromBytes(bytes, "image/jpeg");
    stepCheck();
    base64 += image.base64.length;
    if (base64 > MAX_FRAME_BASE64) throw new FormatError(FRAMES_TOO_LARGE_SENTENCE);
    images.push(image);
    order.push(key === "frameIndex" ? { frameIndex: value } : { requestedTimeMs: value });
    previous = value;
  }
  const count = images.length;
  const total = coverage.totalUnits;
  if (inSequence) {
    // A prefix stopped at the time limit, so it must be shorter than the video.
    const confirmed = isInteger(total) && (prefix ? count < total : count === total);
    if (!confirmed) throw new FormatError(FRAME_COVERAGE_SENTENCE);
  }
  return {
    frames: images,
    frameOrder: order,
    coverage: `${coverageSentence(prefix, inSequence, timeLimited, count, total, previous)} Audio was not analyzed.`,
  };
}

function coverageSentence(
  prefix: boolean,
  inSequence: boolean,
  timeLimited: boolean,
  count: number,
  total: unknown,
  last: number,
): string {
  if (prefix) {
    return `Inspected ${count} of ${total} video frames, indices 0 through ${last}. Later frames were omitted at the time limit.`;
  }
  if (inSequence) return `All ${count} video frames were inspected in sequence.`;
  const sampled = `${count} sampled frames near the listed times. Frames between samples were not inspected.`;
  return timeLimited ? `${sampled} Further samples were omitted at the time limit.` : sampled;
}
