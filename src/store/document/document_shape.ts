/**
 * The shape of the state document that the store and the local host both rely on: its schema
 * version and top-level lists, the empty document, the largest document any reader accepts and the
 * settings a minimal document may hold. The host writes empty and minimal documents itself and
 * sizes its frames by the limit, without the record classes, so this file names the lists alone and
 * imports nothing of the store. The record registry declares the same lists, in the same order.
 */
import type { JsonMap } from "../../platform/json";

export const STATE_SCHEMA_VERSION = 1;

/** The top-level record lists of the state document, in the order they are stored. */
export const DOCUMENT_LIST_NAMES = [
  "clients",
  "followUps",
  "notes",
  "media",
  "activities",
  "templates",
] as const;

/** The longest state document, in UTF-16 units, that any reader accepts. */
export const MAX_DOCUMENT_CHARACTERS = 31_457_280;

/**
 * The settings keys a minimal document written outside the store may hold (device and business
 * settings, no records); start-up completes such a document with the required settings. Each is
 * a key the settings schema declares.
 */
export const MINIMAL_SETTING_KEYS: ReadonlySet<string> = new Set([
  "appLockGraceSeconds",
  "allowScreenshots",
  "themeMode",
  "uiLanguage",
  "knowledgeAutoInstallDisabled",
  "nativeResetComplete",
  "localBusinessId",
  "localBusinessName",
  "accountRemovalPending",
  "cloudWorkspace",
]);

/** A state document without records: the schema version, every list empty, then the settings. */
export type EmptyStateDocument = { schemaVersion: number; settings: JsonMap } & {
  [K in (typeof DOCUMENT_LIST_NAMES)[number]]: unknown[];
};

/** A document without records. */
export function emptyStateDocument(settings: JsonMap): EmptyStateDocument {
  const document: Record<string, unknown> = { schemaVersion: STATE_SCHEMA_VERSION };
  for (const list of DOCUMENT_LIST_NAMES) document[list] = [];
  document.settings = settings;
  return document as EmptyStateDocument;
}
