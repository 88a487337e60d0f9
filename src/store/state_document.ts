/**
 * The state document: all local data of one business as one JSON text. `_validateState` is the one
 * check every document passes before the store loads it (the stored document at start-up, a backup
 * before it is restored, the store's own document when an assistant action checks its writes). It
 * returns the decoded document or fails with one sentence saying what is wrong.
 */

import {
  isJsonInteger,
  isJsonMap,
  type JsonMap,
  jsonNumberValue,
  plainNumbers,
  readExactJson,
} from "../platform/json";
import { fail, get, isDateText, isNonNegativeFinite } from "./document_values";
import {
  ActivityEntry,
  CHANNEL_VALUES,
  Client,
  ClientNote,
  FOLLOW_UP_STATUS_VALUES,
  FollowUp,
  isGoogleMapsLink,
  isSafeMediaPath,
  MediaItem,
  MessageTemplate,
  NOTE_KIND_VALUES,
  REPEAT_VALUES,
  STAGE_VALUES,
  WARMTH_VALUES,
} from "./models";
import {
  checkSettings,
  hasSetting,
  INVALID_SETTINGS,
  MINIMAL_SETTING_KEYS,
  readSetting,
  SETTINGS,
  writeSetting,
} from "./settings_schema";

export interface StateDocument {
  schemaVersion: number;
  clients: unknown[];
  followUps: unknown[];
  notes: unknown[];
  media: unknown[];
  activities: unknown[];
  templates: unknown[];
  settings: JsonMap;
}

export interface RecordLists {
  clients: Client[];
  followUps: FollowUp[];
  notes: ClientNote[];
  media: MediaItem[];
  activities: ActivityEntry[];
  templates: MessageTemplate[];
}

export const MAX_DOCUMENT_CHARACTERS = 31_457_280;
const MAX_RECORDS = 100_000;
const RECORD_LISTS = ["clients", "followUps", "notes", "media", "activities", "templates"] as const;

const TOO_LARGE = "The backup is too large.";
const NOT_JSON = "The backup is not valid JSON.";
const UNSUPPORTED = "This is not a supported Mirvane AI backup.";
const INVALID_RECORDS = "The backup contains invalid records.";
const DUPLICATE_RECORDS = "The backup contains invalid or duplicate records.";
const MISSING_CLIENTS = "The backup contains records with missing clients.";
const UNSAFE_MEDIA_PATH = "The backup contains an unsafe media path.";
const INVALID_DATE = "The backup contains an invalid record date.";
const INVALID_LOCATION = "The backup contains invalid client location details.";
const INVALID_CLIENT = "The backup contains invalid client details.";
const INVALID_FOLLOW_UP = "The backup contains invalid follow-up details.";
const INVALID_NOTE_KIND = "The backup contains an invalid note type.";
const INCOMPLETE = "The backup contains incomplete records.";

function isTextList(value: unknown): boolean {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

function oneOf(values: readonly string[], value: unknown): boolean {
  return typeof value === "string" && values.includes(value);
}

/** The records the trial load read, with the lists they were read from. */
const loadedByTrial = new WeakMap<object, { sources: unknown[][]; lists: RecordLists }>();

function readRecordLists(document: StateDocument): RecordLists {
  // The readers only read their map, so the elements need no copy of their own.
  const each = <T>(list: unknown[], read: (json: JsonMap) => T): T[] =>
    list.map((element) => read(element as JsonMap));
  return {
    clients: each(document.clients, Client.fromJson),
    followUps: each(document.followUps, FollowUp.fromJson),
    notes: each(document.notes, ClientNote.fromJson),
    media: each(document.media, MediaItem.fromJson),
    activities: each(document.activities, ActivityEntry.fromJson),
    templates: each(document.templates, MessageTemplate.fromJson),
  };
}

/**
 * The six record lists of a validated document. The trial load of the validation already built
 * them for the very same document, so those are handed over instead of being read twice.
 */
export function loadRecordLists(document: StateDocument): RecordLists {
  const trial = loadedByTrial.get(document);
  if (trial !== undefined) {
    loadedByTrial.delete(document);
    if (RECORD_LISTS.every((key, i) => document[key] === trial.sources[i])) return trial.lists;
  }
  return readRecordLists(document);
}

/**
 * Checks a state document text and returns the decoded document. With `localDeviceLock`, the
 * minimal documents written outside the store (device and business settings only) are repaired.
 */
export function _validateState(
  text: string,
  localDeviceLock?: boolean,
  options: { keepTrialLoad?: boolean } = {},
): StateDocument {
  if (text.length > MAX_DOCUMENT_CHARACTERS) fail(TOO_LARGE);

  let read: { value: unknown; inexact: boolean };
  try {
    read = readExactJson(text);
  } catch {
    fail(NOT_JSON);
  }
  const decoded = read.value;
  if (!isJsonMap(decoded) || jsonNumberValue(get(decoded, "schemaVersion")) !== 1) fail(UNSUPPORTED);
  const document = decoded as unknown as StateDocument & JsonMap;

  const ids: Record<(typeof RECORD_LISTS)[number], Set<string>> = {
    clients: new Set(),
    followUps: new Set(),
    notes: new Set(),
    media: new Set(),
    activities: new Set(),
    templates: new Set(),
  };
  for (const key of RECORD_LISTS) {
    const list = get(document, key);
    if (!Array.isArray(list) || list.length > MAX_RECORDS) fail(INVALID_RECORDS);
    const seen = ids[key];
    for (const element of list) {
      if (!isJsonMap(element)) fail(DUPLICATE_RECORDS);
      const id = get(element, "id");
      if (typeof id !== "string" || id === "" || seen.has(id)) fail(DUPLICATE_RECORDS);
      seen.add(id);
    }
  }
  const clients = document.clients as JsonMap[];
  const followUps = document.followUps as JsonMap[];
  const notes = document.notes as JsonMap[];
  const media = document.media as JsonMap[];
  const activities = document.activities as JsonMap[];

  const clientIds = ids.clients;
  for (const list of [notes, followUps, activities]) {
    for (const element of list) {
      const clientId = get(element, "clientId");
      if (typeof clientId !== "string" || !clientIds.has(clientId)) fail(MISSING_CLIENTS);
    }
  }

  for (const element of media) if (!isSafeMediaPath(get(element, "path"))) fail(UNSAFE_MEDIA_PATH);

  for (const list of [clients, followUps, notes, media, activities]) {
    for (const element of list) if (!isDateText(get(element, "createdAt"))) fail(INVALID_DATE);
  }

  for (const client of clients) {
    const url = get(client, "locationUrl");
    const savedAt = get(client, "locationSavedAt");
    const accuracy = get(client, "locationAccuracy");
    if (
      (url !== null && (typeof url !== "string" || (url !== "" && !isGoogleMapsLink(url)))) ||
      (savedAt !== null && !isDateText(savedAt)) ||
      (accuracy !== null && !isNonNegativeFinite(accuracy))
    ) {
      fail(INVALID_LOCATION);
    }
    const name = get(client, "name");
    const expectedClose = get(client, "expectedClose");
    if (
      typeof name !== "string" ||
      name.trim() === "" ||
      !oneOf(WARMTH_VALUES, get(client, "warmth")) ||
      !oneOf(STAGE_VALUES, get(client, "stage")) ||
      !oneOf(CHANNEL_VALUES, get(client, "preferredChannel")) ||
      typeof get(client, "doNotContact") !== "boolean" ||
      !isTextList(get(client, "tags")) ||
      !isNonNegativeFinite(get(client, "dealValue")) ||
      (expectedClose !== null && !isDateText(expectedClose))
    ) {
      fail(INVALID_CLIENT);
    }
  }

  for (const followUp of followUps) {
    const completedAt = get(followUp, "completedAt");
    const leadMinutes = get(followUp, "leadMinutes");
    if (
      !isDateText(get(followUp, "dueAt")) ||
      (completedAt !== null && !isDateText(completedAt)) ||
      !oneOf(FOLLOW_UP_STATUS_VALUES, get(followUp, "status")) ||
      !oneOf(REPEAT_VALUES, get(followUp, "repeat")) ||
      !oneOf(CHANNEL_VALUES, get(followUp, "channel")) ||
      !Array.isArray(leadMinutes) ||
      !leadMinutes.every((m) => isJsonInteger(m) && (m as number) >= 0 && (m as number) <= 525_600) ||
      !isTextList(get(followUp, "mediaIds"))
    ) {
      fail(INVALID_FOLLOW_UP);
    }
  }

  for (const note of notes) if (!oneOf(NOTE_KIND_VALUES, get(note, "kind"))) fail(INVALID_NOTE_KIND);

  const rawSettings = get(document, "settings");
  if (localDeviceLock !== undefined && isJsonMap(rawSettings) && !hasSetting(rawSettings, "whatsappApp")) {
    repairMinimalSettings(document, rawSettings, localDeviceLock);
  }

  const settings = get(document, "settings");
  if (!isJsonMap(settings)) fail(INVALID_SETTINGS);
  checkSettings(settings, clientIds);

  // Every integer rule has run; from here on the document holds plain numbers only.
  if (read.inexact) plainNumbers(document);

  let lists: RecordLists;
  try {
    lists = readRecordLists(document);
  } catch {
    fail(INCOMPLETE);
  }
  if (options.keepTrialLoad)
    loadedByTrial.set(document, { sources: RECORD_LISTS.map((key) => document[key]), lists });
  return document;
}

/** Device and business settings written outside the store get the two required settings. */
function repairMinimalSettings(document: JsonMap, settings: JsonMap, localDeviceLock: boolean): void {
  const listsEmpty = RECORD_LISTS.every((key) => (get(document, key) as unknown[]).length === 0);
  const keysAllowed = Object.keys(settings).every((key) => MINIMAL_SETTING_KEYS.has(key));
  if (!hasSetting(settings, "appLock") && keysAllowed && listsEmpty) {
    if (!hasSetting(settings, "cloudWorkspace")) {
      writeSetting(settings, "appLock", localDeviceLock);
    } else {
      const workspace = readSetting(settings, "cloudWorkspace");
      if (
        readSetting(settings, "nativeResetComplete") &&
        workspace !== null &&
        workspace.blocked === true &&
        jsonNumberValue(workspace.leaseUntil) === 0
      ) {
        writeSetting(settings, "appLock", localDeviceLock);
      }
    }
  }
  writeSetting(settings, "whatsappApp", SETTINGS.whatsappApp.default);
}

/** Checks a backup, or the store's own document inside an assistant action's change. */
export function validateState(text: string): StateDocument {
  return _validateState(text);
}

/**
 * Checks the stored document, repairing minimal documents with the device's lock setting. The
 * records of its trial load are kept for `_load`, which reads them instead of reading the document
 * again; a caller that changes records in between must give `_load` new lists.
 */
export function _readStoredState(store: { settings: JsonMap }, text: string): StateDocument {
  return _validateState(text, readSetting(store.settings, "appLock"), { keepTrialLoad: true });
}
