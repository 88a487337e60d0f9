/**
 * The settings schema: every key of the state document's settings map that the application uses,
 * declared once with the type of its value, the value a read gives when the key is absent or holds
 * something else, and the rule the state validation checks it by. Reads go through `readSetting`,
 * writes through `writeSetting` (inside a store change) or `CrmStore.setSetting`, each typed by key;
 * the state validation, the store's defaults and the settings an emptied identity view keeps are
 * all taken from here. Keys a stored map holds that the schema does not declare (written by a later
 * version) are kept as they are.
 *
 * Adding a key is one declaration in `SETTINGS`. Its place matters only when it has a check: the
 * state validation runs the checks in the order of the declarations, and the first failure is the
 * sentence the user sees.
 */

import type { MessageKey } from "../i18n/message_key";
import { isJsonMap, type JsonMap, setOwn } from "../platform/json";
import { fail, get, isDateText, isNonNegativeFinite } from "./document_values";
import { isGoogleMapsLink } from "./models";
import { validatePersonalReminders } from "./personal_reminder_record";
import { isSyncedRecordId } from "./record_registry";
import { validateSalesCollections } from "./sales/collections";

// ---- What a declaration says ------------------------------------------------------------------

/** A check of one key's value (null when absent); it fails with its own sentence. */
type ValueCheck = (value: unknown) => void;

/** One check of several keys read together; it runs once, where the first of its keys is declared. */
interface SharedCheck {
  readonly shared: (settings: JsonMap, clientIds: ReadonlySet<string>) => void;
}

interface SettingDeclaration<T, D> {
  /** True when a stored value is of the setting's type. */
  readonly is: (value: unknown) => value is T;
  /** What a read gives when the key is absent or holds a value of another type. */
  readonly default: D;
  /**
   * Every settings map holds the key, a new one with its default; the state validation fails with
   * this sentence when the key is missing or holds a value of another type.
   */
  readonly required?: MessageKey;
  /** The state validation's further check of the value. */
  readonly check?: ValueCheck | SharedCheck;
  /** A preference of the device rather than of the open identity's data: an emptied view keeps it. */
  readonly deviceWide?: true;
  /** A change of the setting rebuilds the device's alerts. */
  readonly rebuildsAlerts?: true;
}

function setting<T, const D extends T | null>(
  declaration: SettingDeclaration<T, D>,
): SettingDeclaration<T, D> {
  return declaration;
}

// ---- Value types ------------------------------------------------------------------------------

const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";
const isText = (value: unknown): value is string => typeof value === "string";
const isNumber = (value: unknown): value is number => typeof value === "number";
const isList = (value: unknown): value is unknown[] => Array.isArray(value);
const isMapOrNull = (value: unknown): value is JsonMap | null => value === null || isJsonMap(value);

function oneOf<const T extends string>(values: readonly T[]): (value: unknown) => value is T {
  return (value): value is T => typeof value === "string" && (values as readonly string[]).includes(value);
}

/** The app lock's grace times, in seconds. */
const LOCK_GRACE_CHOICES: readonly number[] = [0, 30, 60, 300];
const isLockGrace = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && LOCK_GRACE_CHOICES.includes(value);

const WHATSAPP_APPS = ["ask", "personal", "business"] as const;
export type WhatsappApp = (typeof WHATSAPP_APPS)[number];

/** The countries whose local phone numbers the caller card can read; "auto" takes the SIM's. */
export const CALLER_COUNTRIES = ["auto", "LB", "US", "GB", "AE", "SA", "FR"] as const;
export type CallerCountry = (typeof CALLER_COUNTRIES)[number];

// ---- The state validation's sentences and checks ----------------------------------------------

export const INVALID_SETTINGS = "The backup contains invalid settings.";
const INVALID_SALES = "The backup contains invalid sales documents.";
const INVALID_LOCAL_BUSINESS = "The local business is invalid.";
const INVALID_REMOVAL = "The pending account removal is invalid.";
const INVALID_SAVED_LOCATION = "The backup contains an invalid saved location.";

const LOCAL_BUSINESS_ID = /^local_[A-Za-z0-9_-]{1,160}$/;
const REMOVAL_ID = /^[A-Za-z0-9_-]{1,160}$/;

/** Absent, null, or a text the pattern matches. */
function absentOrMatching(pattern: RegExp, sentence: MessageKey): ValueCheck {
  return (value) => {
    if (value !== null && !(typeof value === "string" && pattern.test(value))) fail(sentence);
  };
}

const salesCollections: SharedCheck = {
  shared: (settings, clientIds) => {
    try {
      validateSalesCollections(settings, clientIds);
    } catch {
      fail(INVALID_SALES);
    }
  },
};

/** A team id goes into request paths and file names: only a plain id is accepted. */
function checkTeamId(workspace: unknown): void {
  if (isJsonMap(workspace) && !isSyncedRecordId(workspace.teamId)) fail(INVALID_SETTINGS);
}

function checkSavedLocation(location: unknown): void {
  if (location === null) return;
  if (!isJsonMap(location)) fail(INVALID_SAVED_LOCATION);
  const url = get(location, "url");
  if (
    typeof url !== "string" ||
    !isGoogleMapsLink(url) ||
    !isDateText(get(location, "savedAt")) ||
    !isNonNegativeFinite(get(location, "accuracy"))
  ) {
    fail(INVALID_SAVED_LOCATION);
  }
}

// ---- The schema -------------------------------------------------------------------------------

export const SETTINGS = Object.freeze({
  // The device's own preferences.
  appLock: setting({
    is: isBoolean,
    default: false,
    required: INVALID_SETTINGS,
    deviceWide: true,
    rebuildsAlerts: true,
  }),
  whatsappApp: setting({ is: oneOf(WHATSAPP_APPS), default: "ask", required: INVALID_SETTINGS }),
  appLockGraceSeconds: setting({ is: isLockGrace, default: 60, deviceWide: true }),
  allowScreenshots: setting({ is: isBoolean, default: true, deviceWide: true }),
  themeMode: setting({ is: isText, default: null, deviceWide: true }),
  uiLanguage: setting({ is: isText, default: null, deviceWide: true }),
  notificationDetailsWhenLocked: setting({ is: isBoolean, default: false, rebuildsAlerts: true }),
  emailApp: setting({ is: isText, default: "ask" }),
  contactAutoSync: setting({ is: isBoolean, default: false }),
  defaultContactAccount: setting({ is: isJsonMap, default: null }),
  knowledgeAutoInstallDisabled: setting({ is: isBoolean, default: false }),
  nativeResetComplete: setting({ is: isBoolean, default: false }),

  // The sales documents, one list per record type, and their numbering settings.
  salesProducts: setting({ is: isList, default: null, check: salesCollections }),
  salesQuotes: setting({ is: isList, default: null, check: salesCollections }),
  salesAgreements: setting({ is: isList, default: null, check: salesCollections }),
  salesDocumentVersions: setting({ is: isList, default: null, check: salesCollections }),
  salesDocumentSettings: setting({ is: isJsonMap, default: null, check: salesCollections }),

  personalReminders: setting({
    is: isList,
    default: null,
    check: (value) => validatePersonalReminders(value),
  }),

  // The business the document belongs to and what the assistant knows of it.
  localBusinessId: setting({
    is: isText,
    default: null,
    check: absentOrMatching(LOCAL_BUSINESS_ID, INVALID_LOCAL_BUSINESS),
  }),
  localBusinessName: setting({ is: isText, default: null }),
  accountRemovalPending: setting({
    is: isText,
    default: null,
    check: absentOrMatching(REMOVAL_ID, INVALID_REMOVAL),
  }),
  myLocation: setting({ is: isMapOrNull, default: null, check: checkSavedLocation }),
  brandProfile: setting({ is: isJsonMap, default: null }),
  // The AI settings, read leniently by the AI layer's settings record: a value of another type
  // reads as empty settings, so the state validation has nothing to refuse.
  aiConfig: setting({ is: isJsonMap, default: null }),
  assistantAccess: setting({ is: isJsonMap, default: null }),
  businessKnowledge: setting({ is: isList, default: null }),
  aiMemory: setting({ is: isList, default: null }),

  // The assistant's conversations, their digests, its voice privacy switches, and the usage totals
  // of a personal AI key. They stay on this device: none of them
  // is synced to a team workspace. Each is read leniently (another type reads as absent), so the
  // state validation has nothing to refuse.
  voiceConversations: setting({ is: isList, default: null }),
  conversationDigests: setting({ is: isJsonMap, default: null }),
  /** The conversation thread the assistant panel shows; "main" when absent. */
  voiceActiveConversationId: setting({ is: isText, default: null }),
  aiBackgroundLiveCalls: setting({ is: isBoolean, default: null }),
  aiBackgroundLiveTasks: setting({ is: isBoolean, default: null }),
  aiLiveCallOverlay: setting({ is: isBoolean, default: null }),
  aiUsageTotals: setting({ is: isJsonMap, default: null }),
  // The signed-in user's private writing styles and reference texts, stamped with owner and
  // workspace; read back only while both match.
  privateAssistantPreferencesV1: setting({ is: isJsonMap, default: null }),

  // What the caller card's drafts already brought in, each a map keyed by draft id: the last
  // imported revision, the brief last written into the client and the note body last written.
  callerDraftRevisions: setting({ is: isJsonMap, default: null }),
  callerAppliedBriefs: setting({ is: isJsonMap, default: null }),
  callerDraftBodies: setting({ is: isJsonMap, default: null }),
  // The caller card's own choices, which only the host reads, inside the document it keeps.
  callerCountry: setting({ is: oneOf(CALLER_COUNTRIES), default: null }),
  callerShowWhenLocked: setting({ is: isBoolean, default: null }),

  // The assistant's durable jobs and its journal of executed actions.
  assistantJobs: setting({ is: isList, default: null }),
  assistantAudit: setting({ is: isList, default: null }),
  // The assistant's journal of calendar module writes, each entered before it is sent; kept apart
  // from the calendar screens' document, and read leniently: another shape reads as an empty
  // journal, so the state validation has nothing to refuse.
  assistantCalendarOperationsV1: setting({ is: isJsonMap, default: null }),

  // The cloud calendar's saved operations, booking drafts and view preferences, as one document
  // that only the calendar repository reads and writes: one of another format or owner reads as
  // empty there, so the state validation has nothing to refuse.
  calendarModuleV1: setting({ is: isJsonMap, default: null }),

  // The team workspace and its cloud machinery.
  cloudWorkspace: setting({ is: isJsonMap, default: null, check: checkTeamId }),
  cloudPending: setting({ is: isList, default: null }),
  cloudConflicts: setting({ is: isList, default: null }),
  /** Local rows and changes set aside when a conflict was resolved with the server's copy. */
  cloudConflictArchive: setting({ is: isList, default: null }),
  /** Pulled child rows waiting for their client, by collection name. */
  cloudStaged: setting({ is: isJsonMap, default: null }),
  /** Records, changes and conflicts the member lost access to. */
  cloudAccessQuarantine: setting({ is: isList, default: null }),
  /** Whole states set aside when the member's access or identity changed. */
  cloudQuarantine: setting({ is: isList, default: null }),
  cloudProfiles: setting({ is: isList, default: null }),
  cloudRecordMeta: setting({ is: isJsonMap, default: null }),
  cloudCursor: setting({ is: isNumber, default: 0 }),
  cloudInitialSyncComplete: setting({ is: isBoolean, default: false }),
  /** The record format for which a team workspace was last pulled again from the start. */
  salesSyncVersion: setting({ is: isNumber, default: 0 }),
});

export type SettingKey = keyof typeof SETTINGS;
type Declared<K extends SettingKey> = (typeof SETTINGS)[K];
/** The type a key's value has, the one a write must give. */
export type SettingValue<K extends SettingKey> =
  Declared<K> extends SettingDeclaration<infer T, unknown> ? T : never;
/** Values by key, for a set of settings written together. */
export type SettingValues = { [K in SettingKey]: SettingValue<K> };
/** What a read of the key gives: its value, or its default. */
export type SettingRead<K extends SettingKey> =
  Declared<K> extends SettingDeclaration<infer T, infer D> ? T | D : never;

const KEYS = Object.keys(SETTINGS) as SettingKey[];

function declarationOf(key: SettingKey): SettingDeclaration<unknown, unknown> {
  return SETTINGS[key];
}

// ---- Reads and writes -------------------------------------------------------------------------

/** The value as stored, whatever it holds; undefined when absent. For code that compares or forwards it. */
export function storedSetting(settings: JsonMap, key: SettingKey): unknown {
  return Object.hasOwn(settings, key) ? settings[key] : undefined;
}

/** The key's value when it is of the key's type, otherwise the key's default. */
export function readSetting<K extends SettingKey>(settings: JsonMap, key: K): SettingRead<K> {
  const declaration = declarationOf(key);
  const value = storedSetting(settings, key);
  return (declaration.is(value) ? value : declaration.default) as SettingRead<K>;
}

export function hasSetting(settings: JsonMap, key: SettingKey): boolean {
  return Object.hasOwn(settings, key);
}

/** Stores a value in a settings map; inside a store change, the change writes it. */
export function writeSetting<K extends SettingKey>(settings: JsonMap, key: K, value: SettingValue<K>): void {
  setOwn<unknown>(settings, key, value);
}

export function removeSetting(settings: JsonMap, key: SettingKey): void {
  delete settings[key];
}

// ---- What the store and the state validation take from the schema -----------------------------

/** A new settings map: the required keys with their defaults. */
export function defaultSettings(): JsonMap {
  const settings: JsonMap = {};
  for (const key of KEYS) {
    const declaration = declarationOf(key);
    if (declaration.required !== undefined) setOwn(settings, key, declaration.default);
  }
  return settings;
}

/** The device-wide settings of a map, as stored, for an emptied identity view to keep. */
export function deviceWideSettings(settings: JsonMap): JsonMap {
  const kept: JsonMap = {};
  for (const key of KEYS) {
    if (declarationOf(key).deviceWide && hasSetting(settings, key)) setOwn(kept, key, settings[key]);
  }
  return kept;
}

export function settingRebuildsAlerts(key: SettingKey): boolean {
  return declarationOf(key).rebuildsAlerts === true;
}

interface SettingsCheck {
  /** The settings keys the check reads. */
  readonly keys: readonly SettingKey[];
  readonly run: (settings: JsonMap, clientIds: ReadonlySet<string>) => void;
}

function valueCheck(key: SettingKey, declaration: SettingDeclaration<unknown, unknown>): SettingsCheck {
  const { is, required, check } = declaration;
  return {
    keys: [key],
    run: (settings) => {
      const value = get(settings, key);
      if (required !== undefined && !is(value)) fail(required);
      if (typeof check === "function") check(value);
    },
  };
}

/** The checks of the settings map in the order of the declarations; each fails with its own sentence. */
export const SETTINGS_CHECKS: readonly SettingsCheck[] = (() => {
  const checks: SettingsCheck[] = [];
  const shared = new Map<SharedCheck, SettingKey[]>();
  for (const key of KEYS) {
    const declaration = declarationOf(key);
    const { required, check } = declaration;
    if (required !== undefined || typeof check === "function") checks.push(valueCheck(key, declaration));
    if (check === undefined || typeof check === "function") continue;
    const keys = shared.get(check);
    if (keys !== undefined) {
      keys.push(key);
    } else {
      const first = [key];
      shared.set(check, first);
      checks.push({ keys: first, run: check.shared });
    }
  }
  return checks;
})();

/** Runs every check of the settings map, as the state validation does. */
export function checkSettings(settings: JsonMap, clientIds: ReadonlySet<string>): void {
  for (const check of SETTINGS_CHECKS) check.run(settings, clientIds);
}

/**
 * Checks one setting of a live store the way the state validation will check it at the next start,
 * so that a write can never leave a document that start-up would refuse.
 */
export function checkSetting(key: SettingKey, settings: JsonMap, clientIds: ReadonlySet<string>): void {
  for (const check of SETTINGS_CHECKS) if (check.keys.includes(key)) check.run(settings, clientIds);
}
