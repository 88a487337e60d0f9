/**
 * The attachment history a saved assistant turn keeps: one small map per attachment, without the
 * file's text or bytes, that the conversation views read back. Stored data may come from an older
 * version or a damaged document, so it is read all or nothing: one bad entry makes the whole
 * history empty rather than showing a list the user never sent.
 *
 * The conversation store normalises every turn's history with `readAttachmentHistory` when it
 * saves the turn; the assistant surfaces read it the same way.
 */
import { isJsonMap, type JsonMap } from "../../platform/json";

const MAX_ATTACHMENTS = 20;
const ID = /^[A-Za-z0-9_-]{1,180}$/;
const MAX_NAME = 240;
const MAX_MIME = 120;
const MAX_SOURCE_BYTES = 20_971_520;
const MAX_SCOPE = 500;
const MAX_FILE_NAME = 180;
const MAX_TEXT_BYTES = 12_288;
const MAX_FRAMES = 20;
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

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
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
  const readUnits = own(value, "readUnits");
  const omissions = own(value, "omissions");
  if (!COVERAGE_KINDS.has(kind) || !isIntegerIn(readUnits, 0, MAX_READ_UNITS)) return null;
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
    const units = own(value, key);
    if (isIntegerIn(units, 0, MAX_UNITS)) coverage[key] = units;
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
  const durationMs = own(value, "durationMs");
  if (isIntegerIn(durationMs, 0, MAX_DURATION_MS)) audio.durationMs = durationMs;
  return audio;
}

function validEntry(entry: unknown, seen: Set<string>): entry is JsonMap {
  if (!isJsonMap(entry)) return false;
  const id = own(entry, "id");
  if (typeof id !== "string" || !ID.test(id) || seen.has(id)) return false;
  seen.add(id);
  return (
    isShortText(MAX_NAME)(own(entry, "name")) &&
    isShortText(MAX_MIME)(own(entry, "mime")) &&
    isIntegerIn(own(entry, "sourceBytes"), 1, MAX_SOURCE_BYTES) &&
    EXTRACTIONS.has(own(entry, "extraction")) &&
    absentOr(own(entry, "scope"), isShortText(MAX_SCOPE)) &&
    absentOr(own(entry, "mediaId"), (value) => typeof value === "string" && ID.test(value))
  );
}

function frameOf(frame: JsonMap): JsonMap {
  const metadata: JsonMap = {};
  for (const key of FRAME_KEYS) {
    const value = own(frame, key);
    if (isIntegerIn(value, 0, MAX_FRAME_NUMBER)) metadata[key] = value;
  }
  return metadata;
}

function normalised(entry: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const key of ["id", "name", "mime", "sourceBytes", "mediaId", "extraction", "scope"]) {
    const value = own(entry, key);
    if (value !== undefined && value !== null) out[key] = value;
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
  if (Array.isArray(frames) && frames.length <= MAX_FRAMES)
    out.frames = frames.filter(isJsonMap).map(frameOf);
  const textBytes = own(entry, "textBytes");
  out.textBytes = isIntegerIn(textBytes, 0, MAX_TEXT_BYTES) ? textBytes : 0;
  return out;
}

/**
 * A stored attachment history in its normalised form: at most 20 maps, or the empty list when
 * the value is not a list, holds more than 20 entries, or any entry is invalid or repeats an id.
 * Never fails.
 */
export function readAttachmentHistory(value: unknown): JsonMap[] {
  if (!Array.isArray(value) || value.length > MAX_ATTACHMENTS) return [];
  const seen = new Set<string>();
  if (!value.every((entry) => validEntry(entry, seen))) return [];
  return (value as JsonMap[]).map(normalised);
}
