/**
 * The stored maps of an assistant attachment, read back: the attachment history a saved assistant
 * turn keeps (one small map per attachment, without the file's text or bytes), the coverage and
 * audio status maps that reading a file leaves, and the page, frame or time range the user chose.
 * Stored data may come from an older version or a damaged document, so the history is read all or
 * nothing: one bad entry makes the whole history empty rather than showing a list the user never
 * sent. Coverage and audio maps that fail their checks read as none; a range that fails its checks
 * is refused with the sentence the user sees, since the user picked it a moment ago.
 *
 * Every integer here is checked as written: a number read by the exact JSON reader as `3.0` is no
 * integer, even though its value is one. The results hold plain numbers.
 *
 * The conversation store normalises every turn's history with `readAttachmentHistory` when it
 * saves the turn; the assistant surfaces read it the same way.
 */
import { FormatError } from "../../platform/errors";
import { isJsonInteger, isJsonMap, type JsonMap, jsonNumberValue } from "../../platform/json";

export const SELECTION_RANGE_SENTENCE = "Choose a supported page or video range.";
export const SELECTION_VIDEO_MODE_SENTENCE = "Choose sampled frames or all frames.";
export const SELECTION_ORDER_SENTENCE = "The selected range must end after it starts.";

/**
 * The limits an attachment of one request keeps, shared with the attachment model that checks a
 * request: 20 files, each with an id of the pattern below, a name of 240 characters, a type of
 * 120, a declared scope of 500, a source file of at most 20 MiB, at most 20 page or frame images,
 * and 12 KiB of extracted text for the whole request.
 */
export const ATTACHMENT_LIMITS = Object.freeze({
  count: 20,
  name: 240,
  mime: 120,
  scope: 500,
  sourceBytes: 20_971_520,
  frames: 20,
  textBytes: 12_288,
});
export const ATTACHMENT_ID = /^[A-Za-z0-9_-]{1,180}$/;
const MAX_FILE_NAME = 180;
const MAX_FRAME_NUMBER = 1_000_000_000;

const EXTRACTIONS: ReadonlySet<unknown> = new Set(["complete", "partial", "unavailable", "failed"]);

const COVERAGE_KINDS: ReadonlySet<unknown> = new Set([
  "image",
  "pages",
  "document_parts",
  "slides",
  "sheets",
  "video_frames",
  "text",
]);
const COVERAGE_STATUSES: ReadonlySet<unknown> = new Set(["complete", "partial", "unavailable"]);
const MAX_READ_UNITS = 1_000_000;
const MAX_UNITS = 1_000_000_000;
const MAX_OMISSIONS = 20;
const OMISSION = /^[a-z0-9_]{1,80}$/;

const AUDIO_STATUSES: ReadonlySet<unknown> = new Set(["not_extracted", "none", "unavailable"]);
const MAX_DURATION_MS = 86_400_000;

const FRAME_KEYS = ["pageNumber", "requestedTimeMs", "frameIndex"] as const;

function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The integer a value holds when it was written as one and lies from `min` to `max`, else null. */
function integerIn(value: unknown, min: number, max: number): number | null {
  if (!isJsonInteger(value)) return null;
  const number = jsonNumberValue(value);
  return number !== null && number >= min && number <= max ? number : null;
}

function absentOr(value: unknown, test: (value: unknown) => boolean): boolean {
  return value === undefined || value === null || test(value);
}

function isShortText(max: number): (value: unknown) => boolean {
  return (value) => typeof value === "string" && value.length <= max;
}

/** A coverage map rebuilt in its fixed key order, or null when it is not one. */
export function readAttachmentCoverage(value: unknown): JsonMap | null {
  if (!isJsonMap(value)) return null;
  const kind = own(value, "kind");
  const readUnits = integerIn(own(value, "readUnits"), 0, MAX_READ_UNITS);
  const omissions = own(value, "omissions");
  if (!COVERAGE_KINDS.has(kind) || readUnits === null) return null;
  const omissionsValid =
    omissions === undefined ||
    omissions === null ||
    (Array.isArray(omissions) &&
      omissions.length <= MAX_OMISSIONS &&
      omissions.every((code) => typeof code === "string" && OMISSION.test(code)));
  if (!omissionsValid) return null;
  const coverage: JsonMap = { kind, readUnits, sampled: own(value, "sampled") === true };
  const status = own(value, "status");
  if (COVERAGE_STATUSES.has(status)) coverage.status = status;
  for (const key of ["totalUnits", "selectedStart", "selectedEnd"]) {
    const units = integerIn(own(value, key), 0, MAX_UNITS);
    if (units !== null) coverage[key] = units;
  }
  coverage.omissions = Array.isArray(omissions) ? [...omissions] : [];
  return coverage;
}

/** An audio status map rebuilt, or null when it is not one. */
export function readAttachmentAudio(value: unknown): JsonMap | null {
  if (!isJsonMap(value)) return null;
  const status = own(value, "status");
  if (!AUDIO_STATUSES.has(status)) return null;
  const trackPresent = own(value, "trackPresent");
  const audio: JsonMap = { status, trackPresent: typeof trackPresent === "boolean" ? trackPresent : null };
  const durationMs = integerIn(own(value, "durationMs"), 0, MAX_DURATION_MS);
  if (durationMs !== null) audio.durationMs = durationMs;
  return audio;
}

/** The range keys whose values are integers, in the order they are checked, with their bounds. */
const SELECTION_BOUNDS: readonly (readonly [string, number, number])[] = [
  ["maxFrames", 1, 20],
  ["pageStart", 1, 10_000],
  ["pageEnd", 1, 10_000],
  ["rangeStartMs", 0, MAX_DURATION_MS],
  ["rangeEndMs", 1, MAX_DURATION_MS],
];
const SELECTION_KEYS: ReadonlySet<string> = new Set([...SELECTION_BOUNDS.map(([key]) => key), "videoMode"]);
const VIDEO_MODES: ReadonlySet<unknown> = new Set(["sampled", "all_frames"]);

const EMPTY_SELECTION: Readonly<JsonMap> = Object.freeze({});

/**
 * The user's explicit range of a file as an unmodifiable copy: at most 20 frames, pages 1 to
 * 10,000, a time range within a day, sampled or all frames. Each key may be absent or null; no
 * value gives the empty range. A one-page range is a range; a time range must last. Fails with the
 * sentence the user sees.
 */
export function readAttachmentSelection(value: unknown): Readonly<JsonMap> {
  if (value === undefined || value === null) return EMPTY_SELECTION;
  if (!isJsonMap(value) || Object.keys(value).some((key) => !SELECTION_KEYS.has(key))) {
    throw new FormatError(SELECTION_RANGE_SENTENCE);
  }
  const numbers = new Map<string, number>();
  for (const [key, min, max] of SELECTION_BOUNDS) {
    const stored = own(value, key);
    if (stored === undefined || stored === null) continue;
    const number = integerIn(stored, min, max);
    if (number === null) throw new FormatError(SELECTION_RANGE_SENTENCE);
    numbers.set(key, number);
  }
  const videoMode = own(value, "videoMode");
  if (videoMode !== undefined && videoMode !== null && !VIDEO_MODES.has(videoMode)) {
    throw new FormatError(SELECTION_VIDEO_MODE_SENTENCE);
  }
  const pageEnd = numbers.get("pageEnd");
  const rangeEnd = numbers.get("rangeEndMs");
  if (
    (pageEnd !== undefined && pageEnd < (numbers.get("pageStart") ?? 1)) ||
    (rangeEnd !== undefined && rangeEnd <= (numbers.get("rangeStartMs") ?? 0))
  ) {
    throw new FormatError(SELECTION_ORDER_SENTENCE);
  }
  const copy: JsonMap = {};
  for (const key of Object.keys(value)) copy[key] = numbers.get(key) ?? value[key];
  return Object.freeze(copy);
}

function validEntry(entry: unknown, seen: Set<string>): entry is JsonMap {
  if (!isJsonMap(entry)) return false;
  const id = own(entry, "id");
  if (typeof id !== "string" || !ATTACHMENT_ID.test(id) || seen.has(id)) return false;
  seen.add(id);
  return (
    isShortText(ATTACHMENT_LIMITS.name)(own(entry, "name")) &&
    isShortText(ATTACHMENT_LIMITS.mime)(own(entry, "mime")) &&
    integerIn(own(entry, "sourceBytes"), 1, ATTACHMENT_LIMITS.sourceBytes) !== null &&
    EXTRACTIONS.has(own(entry, "extraction")) &&
    absentOr(own(entry, "scope"), isShortText(ATTACHMENT_LIMITS.scope)) &&
    absentOr(own(entry, "mediaId"), (value) => typeof value === "string" && ATTACHMENT_ID.test(value))
  );
}

function frameOf(frame: JsonMap): JsonMap {
  const metadata: JsonMap = {};
  for (const key of FRAME_KEYS) {
    const value = integerIn(own(frame, key), 0, MAX_FRAME_NUMBER);
    if (value !== null) metadata[key] = value;
  }
  return metadata;
}

function normalised(entry: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const key of ["id", "name", "mime", "sourceBytes", "mediaId", "extraction", "scope"]) {
    const value = own(entry, key);
    if (value !== undefined && value !== null) out[key] = jsonNumberValue(value) ?? value;
  }
  for (const key of ["partialAccepted", "imageIncluded", "originalFileIncluded"]) {
    out[key] = own(entry, key) === true;
  }
  const fileName = own(entry, "fileName");
  if (typeof fileName === "string" && fileName.length <= MAX_FILE_NAME) out.fileName = fileName;
  const coverage = readAttachmentCoverage(own(entry, "coverage"));
  if (coverage !== null) out.coverage = coverage;
  const audio = readAttachmentAudio(own(entry, "audio"));
  if (audio !== null) out.audio = audio;
  const frames = own(entry, "frames");
  if (Array.isArray(frames) && frames.length <= ATTACHMENT_LIMITS.frames)
    out.frames = frames.filter(isJsonMap).map(frameOf);
  out.textBytes = integerIn(own(entry, "textBytes"), 0, ATTACHMENT_LIMITS.textBytes) ?? 0;
  return out;
}

/**
 * A stored attachment history in its normalised form: at most 20 maps, or the empty list when
 * the value is not a list, holds more than 20 entries, or any entry is invalid or repeats an id.
 * Keys it does not know are left behind. Never fails.
 */
export function readAttachmentHistory(value: unknown): JsonMap[] {
  if (!Array.isArray(value) || value.length > ATTACHMENT_LIMITS.count) return [];
  const seen = new Set<string>();
  if (!value.every((entry) => validEntry(entry, seen))) return [];
  return (value as JsonMap[]).map(normalised);
}
