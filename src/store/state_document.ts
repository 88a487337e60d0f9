/**
 * The state document: all local data of one business as one JSON text. `_validateState` is the one
 * check every document passes before the store loads it (the stored document at start-up, a backup
 * before it is restored, the store's own document when an assistant action checks its writes). It
 * returns the decoded document or fails with one sentence saying what is wrong.
 */

import type { MessageKey } from "../i18n/message_key";
import { FormatError, type SentenceValues } from "../platform/errors";
import { isJsonMap, type JsonMap, jsonNumberValue, plainNumbers, readExactJson } from "../platform/json";
import { markStart } from "../platform/start_marks";
import {
  MAX_DOCUMENT_CHARACTERS,
  MINIMAL_SETTING_KEYS,
  STATE_SCHEMA_VERSION,
} from "./document/document_shape";
import { fail, get } from "./document_values";
import {
  CheckedRows,
  DOCUMENT_LISTS,
  type DocumentListKey,
  type RecordLists,
  RULE_STAGES,
  readRecordLists,
  type StateDocument,
} from "./record_registry";
import {
  checkSettings,
  hasSetting,
  INVALID_SETTINGS,
  readSetting,
  SETTINGS,
  writeSetting,
} from "./settings_schema";

export type { RecordLists, StateDocument } from "./record_registry";

const MAX_RECORDS = 100_000;
const RECORD_LISTS = DOCUMENT_LISTS.map((kind) => kind.list);

const TOO_LARGE = "The backup is too large.";
const NOT_JSON = "The backup is not valid JSON.";
const UNSUPPORTED = "This is not a supported Mirvane AI backup.";
const INVALID_RECORDS = "The backup contains invalid records.";
const DUPLICATE_RECORDS = "The backup contains invalid or duplicate records.";
const INCOMPLETE = "The backup contains incomplete records.";

/** The records the trial load read, with the lists they were read from. */
const loadedByTrial = new WeakMap<object, { sources: unknown[][]; lists: RecordLists }>();

/**
 * The six record lists of a validated document. The trial load of the validation already built
 * them for the very same document, so those are handed over instead of being read twice.
 */
export function loadRecordLists(document: StateDocument): RecordLists {
  const trial = loadedByTrial.get(document);
  if (trial !== undefined) {
    loadedByTrial.delete(document);
    if (DOCUMENT_LISTS.every((kind, i) => document[kind.list] === trial.sources[i])) return trial.lists;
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
  const { document, checked, inexact } = checkedDocument(
    text,
    localDeviceLock === undefined ? undefined : () => localDeviceLock,
    options.keepTrialLoad === true,
  );

  // Every integer rule has run; from here on the document holds plain numbers only.
  if (inexact) plainNumbers(document);

  let lists: RecordLists;
  try {
    lists = readRecordLists(document, checked);
  } catch {
    fail(INCOMPLETE);
  }
  if (options.keepTrialLoad) keepTrialLoad(document, lists);
  return document;
}

function keepTrialLoad(document: StateDocument, lists: RecordLists): void {
  loadedByTrial.set(document, { sources: DOCUMENT_LISTS.map((kind) => document[kind.list]), lists });
}

/**
 * Every rule of `_validateState` but the trial load, in its order: the decoded document (minimal
 * settings repaired), the dates the rules parsed, and whether the slow, exact reading ran. The
 * device's lock is asked for only by the repair of a minimal document that needs it.
 */
function checkedDocument(
  text: string,
  localDeviceLock: (() => boolean) | undefined,
  marking: boolean,
): {
  document: StateDocument & JsonMap;
  checked: Partial<Record<DocumentListKey, CheckedRows>>;
  inexact: boolean;
} {
  if (text.length > MAX_DOCUMENT_CHARACTERS) fail(TOO_LARGE);

  let read: { value: unknown; inexact: boolean };
  try {
    read = readExactJson(text);
  } catch {
    fail(NOT_JSON);
  }
  if (marking) markStart("documentParsed");
  const decoded = read.value;
  if (!isJsonMap(decoded) || jsonNumberValue(get(decoded, "schemaVersion")) !== STATE_SCHEMA_VERSION)
    fail(UNSUPPORTED);
  const document = decoded as unknown as StateDocument & JsonMap;

  let clientIds: ReadonlySet<string> = new Set();
  for (const kind of DOCUMENT_LISTS) {
    const list = get(document, kind.list);
    if (!Array.isArray(list) || list.length > MAX_RECORDS) fail(INVALID_RECORDS);
    const seen = new Set<string>();
    for (const element of list) {
      if (!isJsonMap(element)) fail(DUPLICATE_RECORDS);
      const id = get(element, "id");
      if (typeof id !== "string" || id === "") fail(DUPLICATE_RECORDS);
      // One look-up per id: an id seen before leaves the set as large as it was.
      const known = seen.size;
      if (seen.add(id).size === known) fail(DUPLICATE_RECORDS);
    }
    if (kind.list === "clients") clientIds = seen;
  }

  // Each kind's own rules, stage by stage over all lists. The dates they parse are kept for the
  // trial load's records, which would otherwise parse the same texts again.
  const checked: Partial<Record<DocumentListKey, CheckedRows>> = {};
  for (const stage of RULE_STAGES) {
    for (const kind of DOCUMENT_LISTS) {
      const rule = kind.rules[stage];
      if (rule === undefined) continue;
      const rows = document[kind.list] as JsonMap[];
      let rowsChecked = checked[kind.list];
      if (rowsChecked === undefined) {
        rowsChecked = new CheckedRows(rows.length);
        checked[kind.list] = rowsChecked;
      }
      for (let row = 0; row < rows.length; row++) {
        rowsChecked.row = row;
        rule(rows[row] as JsonMap, clientIds, rowsChecked);
      }
    }
  }

  const rawSettings = get(document, "settings");
  if (localDeviceLock !== undefined && isJsonMap(rawSettings) && !hasSetting(rawSettings, "whatsappApp")) {
    repairMinimalSettings(document, rawSettings, localDeviceLock);
  }

  const settings = get(document, "settings");
  if (!isJsonMap(settings)) fail(INVALID_SETTINGS);
  checkSettings(settings, clientIds);
  return { document, checked, inexact: read.inexact };
}

/** Device and business settings written outside the store get the two required settings. */
function repairMinimalSettings(document: JsonMap, settings: JsonMap, localDeviceLock: () => boolean): void {
  const listsEmpty = RECORD_LISTS.every((key) => (get(document, key) as unknown[]).length === 0);
  const keysAllowed = Object.keys(settings).every((key) => MINIMAL_SETTING_KEYS.has(key));
  if (!hasSetting(settings, "appLock") && keysAllowed && listsEmpty) {
    if (!hasSetting(settings, "cloudWorkspace")) {
      writeSetting(settings, "appLock", localDeviceLock());
    } else {
      const workspace = readSetting(settings, "cloudWorkspace");
      if (
        readSetting(settings, "nativeResetComplete") &&
        workspace !== null &&
        workspace.blocked === true &&
        jsonNumberValue(workspace.leaseUntil) === 0
      ) {
        writeSetting(settings, "appLock", localDeviceLock());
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

// ---- The start's check beside the page ----------------------------------------------------------
//
// At start-up the page must check the whole stored document before it shows anything, and it must
// build the records from it. Checking and building one after the other on the page costs the sum;
// so a worker checks its own copy of the text while the page parses and builds, and hands back
// only its verdict. The page waits for the verdict before the records are used, so nothing is
// loaded, shown or written from a document the check refused, and the sentence is the one the
// check on the page would give.

/** What the check of a document text found: the refusal's sentence, and whether exact reading ran. */
export interface StateVerdict {
  readonly failure: MessageKey | null;
  /** The values of the failure's placeholders, when it has any. */
  readonly values?: SentenceValues;
  readonly inexact: boolean;
  /**
   * The SHA-256 (lower-case hex) of the bytes the checked text was decoded from, when the checker
   * worked it out: what names the document the start loaded.
   */
  readonly digest?: string | null;
}

/** Checks a document text somewhere else; null when it could not tell (the page then checks). */
export interface StateChecker {
  check(text: string, localDeviceLock: boolean): Promise<StateVerdict | null>;
}

/**
 * Every rule of the stored document's check but its trial load; a failure of any other kind than
 * a refusal is thrown, for the caller to leave the check to the page.
 */
export function checkStoredStateText(text: string, localDeviceLock: boolean): StateVerdict {
  try {
    return { failure: null, inexact: checkedDocument(text, () => localDeviceLock, false).inexact };
  } catch (error) {
    if (error instanceof FormatError) return { failure: error.key, values: error.values, inexact: false };
    throw error;
  }
}

/** The verdict on a text checked before the device's lock was known, and whether the check needed it. */
export interface EarlyStateVerdict extends StateVerdict {
  readonly lockNeeded: boolean;
}

/**
 * `checkStoredStateText` for a text that has arrived before the page knows the device's lock. Only
 * the repair of a minimal document reads the lock; where it did, the verdict is not to be used.
 */
export function checkStoredStateEarly(text: string): EarlyStateVerdict {
  let lockNeeded = false;
  const lock = () => {
    lockNeeded = true;
    return false;
  };
  try {
    return { failure: null, inexact: checkedDocument(text, lock, false).inexact, lockNeeded };
  } catch (error) {
    if (error instanceof FormatError)
      return { failure: error.key, values: error.values, inexact: false, lockNeeded };
    throw error;
  }
}

/**
 * The records of a document read without its check (the trial load's part of it): null when they
 * cannot be read, for any reason. Only a check's verdict says whether the document may be used.
 */
function readUnchecked(
  text: string,
  localDeviceLock: boolean,
): { document: StateDocument; lists: RecordLists } | null {
  try {
    const document: unknown = JSON.parse(text);
    markStart("documentParsed");
    if (!isJsonMap(document)) return null;
    if (!RECORD_LISTS.every((key) => Array.isArray(get(document, key)))) return null;
    const settings = get(document, "settings");
    if (isJsonMap(settings) && !hasSetting(settings, "whatsappApp")) {
      repairMinimalSettings(document, settings, () => localDeviceLock);
    }
    const stateDocument = document as unknown as StateDocument;
    return { document: stateDocument, lists: readRecordLists(stateDocument) };
  } catch {
    return null;
  }
}

/**
 * `_readStoredState` with the check run by `checker` while the page reads the records. Whatever
 * the checker cannot tell, and a document that needs the exact reading, is checked on the page.
 */
export async function _readStoredStateBeside(
  store: { settings: JsonMap },
  text: string,
  checker: StateChecker,
): Promise<{ document: StateDocument; digest: string | null }> {
  if (text.length > MAX_DOCUMENT_CHARACTERS) fail(TOO_LARGE);
  const localDeviceLock = readSetting(store.settings, "appLock");
  const verdict = checker.check(text, localDeviceLock);
  const read = readUnchecked(text, localDeviceLock);
  const found = await verdict.catch(() => null);
  if (found === null || found.inexact) return { document: _readStoredState(store, text), digest: null };
  if (found.failure !== null) fail(found.failure, found.values);
  if (read === null) fail(INCOMPLETE);
  keepTrialLoad(read.document, read.lists);
  return { document: read.document, digest: found.digest ?? null };
}
