/**
 * The meeting record of a listen-only meeting turn: which meeting the turn belongs to, when it
 * started, whether the turn addressed the assistant, the speaker group and the name and client the
 * user gave that speaker. It travels under the turn's key "meeting"; every reader and writer goes
 * through `readMeetingHistory`, and a turn saved again merges its records with
 * `mergeMeetingHistory` so a speaker the user named by hand keeps that name.
 */
import { parseIsoDateTime, writeIso } from "../../platform/dates";
import { isJsonMap, type JsonMap } from "../../platform/json";

const KEYS: ReadonlySet<string> = new Set([
  "id",
  "startedAt",
  "source",
  "passive",
  "speakerGroup",
  "speakerLabel",
  "contactId",
]);
const ID = /^[A-Za-z0-9_-]{1,80}$/;
const MAX_STARTED_AT = 40;
const MAX_LABEL = 80;
/** The most speaker groups one meeting tells apart. */
export const MAX_SPEAKER_GROUP = 32;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f]/;

/** True for a speaker name the meeting record may hold: not blank, short, no control character. */
export function isSpeakerLabel(value: unknown): value is string {
  return (
    typeof value === "string" && value.trim() !== "" && value.length <= MAX_LABEL && !CONTROL.test(value)
  );
}

function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function absentOr(value: unknown, test: (value: unknown) => boolean): boolean {
  return value === undefined || value === null || test(value);
}

/** True for a speaker group number a meeting can hold: 1 to 32. */
export function isSpeakerGroup(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_SPEAKER_GROUP;
}

const isId = (value: unknown): boolean => typeof value === "string" && ID.test(value);

/**
 * A stored meeting record normalised (start time in UTC, keys in their fixed order), or null when
 * the value is not a valid record. Never fails.
 */
export function readMeetingHistory(value: unknown): JsonMap | null {
  if (!isJsonMap(value)) return null;
  const keys = Object.keys(value);
  if (keys.length > KEYS.size || keys.some((key) => !KEYS.has(key))) return null;
  const id = own(value, "id");
  const startedAt = own(value, "startedAt");
  const passive = own(value, "passive");
  const speakerGroup = own(value, "speakerGroup");
  const speakerLabel = own(value, "speakerLabel");
  const contactId = own(value, "contactId");
  if (!isId(id) || typeof startedAt !== "string" || startedAt.length > MAX_STARTED_AT) return null;
  const started = parseIsoDateTime(startedAt);
  if (
    started === null ||
    own(value, "source") !== "microphone" ||
    typeof passive !== "boolean" ||
    !absentOr(speakerGroup, isSpeakerGroup) ||
    !absentOr(speakerLabel, isSpeakerLabel) ||
    !absentOr(contactId, isId)
  ) {
    return null;
  }
  const record: JsonMap = { id, startedAt: writeIso(started), source: "microphone", passive };
  if (speakerGroup !== undefined && speakerGroup !== null) record.speakerGroup = speakerGroup;
  record.speakerLabel = speakerLabel ?? null;
  record.contactId = contactId ?? null;
  return record;
}

/**
 * Combines a turn's saved record with a newer one: the newer record unless both belong to the
 * same meeting, in which case the saved speaker name (and with it the client) and, when the newer
 * record has none, the saved speaker group stay. A side that is not a valid record gives way to the
 * other; null when neither is valid.
 */
export function mergeMeetingHistory(existing: unknown, incoming: unknown): JsonMap | null {
  const saved = readMeetingHistory(existing);
  const fresh = readMeetingHistory(incoming);
  if (fresh === null) return saved;
  if (saved === null || saved.id !== fresh.id) return fresh;
  const group = fresh.speakerGroup ?? saved.speakerGroup;
  const labelled = saved.speakerLabel !== null;
  const merged: JsonMap = {
    id: fresh.id,
    startedAt: fresh.startedAt,
    source: fresh.source,
    passive: fresh.passive,
  };
  if (group !== undefined) merged.speakerGroup = group;
  merged.speakerLabel = labelled ? saved.speakerLabel : fresh.speakerLabel;
  merged.contactId = labelled ? saved.contactId : fresh.contactId;
  return merged;
}
