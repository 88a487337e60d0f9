/**
 * What the data and account controls decide, apart from how they draw: the typed confirmations,
 * the backup password rule, the team work a portable backup cannot carry, and the readable text of
 * the service's deletion review. Kept apart from the screen so each rule is tested on its own.
 */
import { FormatError } from "../../platform/errors";
import { isJsonMap } from "../../platform/json";
import { cloudWorkspace } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";

export const DELETION_PHRASE = "delete my account";
export const MIN_BACKUP_PASSWORD = 8;

export const ROLE_CANNOT_EXPORT_SENTENCE = "Your role cannot export this company business.";
export const BACKUP_PASSWORD_SENTENCE = "Use matching passwords of at least 8 characters.";
export const HIDDEN_SHARED_WORK_SENTENCE =
  "Finish syncing, review unresolved or archived drafts, and save any needed copies before reset, removal, uninstall or deletion. A portable restore does not recover this hidden shared-work history, so backup-first cannot continue.";
export const LAST_ADMIN_SUFFIX =
  ": transfer administrator ownership or resolve deletion on the website first.";

/** The settings entries of a team workspace that hold work a portable backup does not carry. */
export const HIDDEN_WORK_KEYS = [
  "cloudPending",
  "cloudStaged",
  "cloudConflicts",
  "cloudConflictArchive",
  "cloudQuarantine",
  "cloudAccessQuarantine",
] as const;

/** A typed confirmation word: blanks around it do not count, letter case does. */
export function confirmationMatches(typed: string, word: string): boolean {
  return typed.trim() === word;
}

/** The deletion phrase must be typed exactly, without blanks around it. */
export function deletionPhraseMatches(typed: string): boolean {
  return typed === DELETION_PHRASE;
}

/** The backup password when it may be used; null keeps the dialog open with its sentence. */
export function acceptedBackupPassword(password: string, repeated: string): string | null {
  return password.length >= MIN_BACKUP_PASSWORD && password === repeated ? password : null;
}

/** A non-empty list, a map holding work at any depth, or any other present value but "". */
export function holdsWork(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (Array.isArray(value)) return value.length > 0;
  if (isJsonMap(value)) return Object.values(value).some(holdsWork);
  return value !== "";
}

/** Fails when the open team workspace holds work that a backup cannot carry. */
export function requireRestorableSnapshot(store: CrmStore): void {
  if (cloudWorkspace(store) === null) return;
  if (HIDDEN_WORK_KEYS.some((key) => holdsWork(store.setting(key)))) {
    throw new FormatError(HIDDEN_SHARED_WORK_SENTENCE);
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** "ownedCompanies" and "owned_companies" both read "owned Companies" / "owned companies". */
function readableKey(key: string): string {
  return key.replace(/([a-z])([A-Z])/g, "$1 $2").replaceAll("_", " ");
}

/** The service's review data (blockers, summary, eligible backups) as readable text. */
export function accountReviewText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (Array.isArray(value)) {
    return value
      .map(accountReviewText)
      .filter((text) => text !== "")
      .join("\n\n");
  }
  if (!isJsonMap(value)) return String(value);
  if (typeof value.message === "string") return value.message;
  if (value.code !== undefined && String(value.code).includes("last_")) {
    const name = nonEmptyText(value.companyName) ?? nonEmptyText(value.name) ?? "This account";
    return `${name}${LAST_ADMIN_SUFFIX}`;
  }
  return Object.entries(value)
    .filter(([key]) => !key.endsWith("Id"))
    .map(([key, entry]) => `${readableKey(key)}: ${accountReviewText(entry)}`)
    .join("\n");
}
