/**
 * The calendar's saved document and the rules for its rows. The operation journal, the booking
 * drafts and the view preferences share one document in the settings key "calendarModuleV1", owned
 * by one actor in one local workspace. A document of another actor or workspace is neither read nor
 * overwritten; one of another format version is read as empty and refused on every write. Every
 * section is replaced inside the store's one serialised change, so the pending and size tests run
 * against the rows as stored, however many repositories share them.
 *
 * What reads and writes the document is its owner (`CalendarDocumentOwner`): the scope it belongs
 * to, the installation whose rows it may use, and its guard and notification. The calendar
 * repository is the one owner; this file knows only that slice of it.
 *
 * Rows are plain JSON: a record read from the platform keeps its numbers' written form until its
 * checks are done, and is converted only when it is saved.
 */
import { ModuleFailure } from "@mirvane/platform-sdk/transport";
import { FormatError } from "../../../platform/errors";
import { isJsonMap, type JsonMap, setOwn, writeJson } from "../../../platform/json";
import { storedSetting } from "../../../store/settings_schema";
import type { ModuleScope } from "../module_scope";
import type { CalendarBinding } from "./calendar_binding";

export const CALENDAR_DOCUMENT_KEY = "calendarModuleV1";
const SCHEMA_VERSION = 1;
/** The most rows the journal keeps; a new row first makes room by dropping the oldest final ones. */
export const MAX_OPERATION_ROWS = 200;
const MAX_ROW_ID_LENGTH = 128;

export const JOURNAL_FULL_SENTENCE = "Review saved Calendar operations before making more changes.";
export const INCOMPATIBLE_DOCUMENT_SENTENCE = "This saved Calendar data needs a compatible app version.";

export type JournalSection = "operations" | "drafts" | "viewPreferences";
/** One row of a section: a plain JSON object. */
export type JournalRow = JsonMap;
export type OperationStatus = "unknown" | "not_found" | "completed" | "rejected";

const STATUSES: readonly string[] = ["unknown", "not_found", "completed", "rejected"];
/** The texts a booking draft may hold, each at most 1,000 characters. */
export const DRAFT_TEXT_KEYS = [
  "appointmentTypeId",
  "timezone",
  "firstName",
  "familyName",
  "email",
  "phone",
  "note",
] as const;

/** What of its owner the document needs: its scope, its installation, its guard and notification. */
export interface CalendarDocumentOwner {
  readonly scope: Pick<ModuleScope, "store" | "actorId" | "workspaceId" | "capturedValuesHold">;
  readonly binding: CalendarBinding;
  /** Disposed owners neither read nor write. */
  readonly disposed: boolean;
  /** Not disposed, and the scope still holds. */
  readonly current: boolean;
  /** Fails once the owner is disposed or its scope no longer holds (offline allowed). */
  _check(): void;
  _notify(): void;
}

function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** A plain JSON copy: encoded and decoded again, so a number read from the platform becomes a number. */
export function jsonCopy<T = unknown>(value: unknown): T {
  return JSON.parse(writeJson(value)) as T;
}

// ---- Rows -------------------------------------------------------------------------------------

/** "unknown" or "not_found": the platform may or may not have applied it. */
export function isPending(row: JournalRow): boolean {
  const status = own(row, "status");
  return status === "unknown" || status === "not_found";
}

/** "completed" or "rejected": nothing more will happen to it. */
function isFinal(row: JournalRow): boolean {
  const status = own(row, "status");
  return status === "completed" || status === "rejected";
}

/** A row without a binding, which only a document saved some other way holds. */
export function isUnbound(row: JournalRow): boolean {
  const binding = own(row, "binding");
  return binding === undefined || binding === null;
}

/** Whether a row may be used by a repository of `binding`; rows that fail stay saved, unseen. */
export function validSavedRow(section: JournalSection, row: JournalRow, binding: CalendarBinding): boolean {
  const id = own(row, "id");
  if (typeof id !== "string" || id.length === 0 || id.length > MAX_ROW_ID_LENGTH) return false;
  if (section === "operations") {
    return (
      binding.matches(own(row, "binding")) &&
      typeof own(row, "command") === "string" &&
      isJsonMap(own(row, "input")) &&
      STATUSES.includes(own(row, "status") as string)
    );
  }
  if (section === "drafts") {
    return (
      own(row, "status") === "local_draft" &&
      DRAFT_TEXT_KEYS.every((key) => {
        const value = own(row, key);
        return value === undefined || value === null || typeof value === "string";
      })
    );
  }
  return true;
}

/** The object elements of a section, each copied; anything else in it is left out. */
function sectionRows(document: JsonMap, section: JournalSection): JournalRow[] {
  const rows = own(document, section);
  if (!Array.isArray(rows)) return [];
  return rows.filter(isJsonMap).map((row) => jsonCopy<JournalRow>(row));
}

/**
 * The rows of the operations section with `row` appended. When the section would pass 200 rows, the
 * oldest rows that are final and bound are dropped first, whichever installation made them; only
 * when none is left to drop is the new row refused. A pending row of this installation, or an
 * unbound pending one, refuses it too: its outcome must be settled first.
 */
export function appendOperation(
  rows: readonly JournalRow[],
  row: JournalRow,
  binding: CalendarBinding,
): JournalRow[] {
  const kept = [...rows];
  while (kept.length >= MAX_OPERATION_ROWS) {
    const oldest = kept.findIndex((saved) => isFinal(saved) && !isUnbound(saved));
    if (oldest < 0) throw new FormatError(JOURNAL_FULL_SENTENCE);
    kept.splice(oldest, 1);
  }
  if (
    kept.some((saved) => isPending(saved) && (isUnbound(saved) || binding.matches(own(saved, "binding"))))
  ) {
    throw new ModuleFailure("operation_unknown");
  }
  return [...kept, row];
}

// ---- Reading ----------------------------------------------------------------------------------

/** The scope values a document must carry to be this owner's. */
interface DocumentScope {
  readonly actorId: string;
  readonly workspaceId: string;
}

function ownedBy(document: JsonMap, scope: DocumentScope): boolean {
  return (
    own(document, "actorId") === scope.actorId && own(document, "localWorkspaceId") === scope.workspaceId
  );
}

/** The stored document when it is of this format and owner, copied; else an empty object. */
export function savedDocument(value: unknown, scope: DocumentScope): JsonMap {
  if (!isJsonMap(value) || own(value, "schemaVersion") !== SCHEMA_VERSION || !ownedBy(value, scope))
    return {};
  return jsonCopy<JsonMap>(value);
}

/** The owner's saved document while it is current, else an empty object. */
export function ownedDocument(owner: CalendarDocumentOwner): JsonMap {
  if (!owner.current) return {};
  return savedDocument(storedSetting(owner.scope.store.settings, CALENDAR_DOCUMENT_KEY), owner.scope);
}

/** The valid rows of one section of the owner's document, in stored order. */
export function ownedRows(owner: CalendarDocumentOwner, section: JournalSection): readonly JournalRow[] {
  const rows = ownedDocument(owner)[section];
  if (!Array.isArray(rows)) return [];
  return Object.freeze(
    rows.filter((row): row is JournalRow => isJsonMap(row) && validSavedRow(section, row, owner.binding)),
  );
}

/** Any saved operation, valid or not, that is pending and has no binding. */
export function hasUnboundPendingRow(owner: CalendarDocumentOwner): boolean {
  const rows = ownedDocument(owner).operations;
  return Array.isArray(rows) && rows.some((row) => isJsonMap(row) && isUnbound(row) && isPending(row));
}

// ---- Replacing --------------------------------------------------------------------------------

/**
 * The document to store: the stored one (or a new one) with `section` replaced by what `transform`
 * makes of its rows. A stored value of another format fails with the compatible-version sentence,
 * one of another actor or local workspace with "scope_changed"; every other key survives.
 */
function replacedDocument(
  stored: unknown,
  scope: DocumentScope,
  section: JournalSection,
  transform: (rows: JournalRow[]) => JournalRow[],
): JsonMap {
  const present = stored !== undefined && stored !== null;
  if (present && (!isJsonMap(stored) || own(stored, "schemaVersion") !== SCHEMA_VERSION)) {
    throw new FormatError(INCOMPATIBLE_DOCUMENT_SENTENCE);
  }
  const document = isJsonMap(stored) ? jsonCopy<JsonMap>(stored) : {};
  if (isJsonMap(stored) && !ownedBy(stored, scope)) throw ModuleFailure.scopeChanged;
  const rows = transform(sectionRows(document, section));
  document.schemaVersion = SCHEMA_VERSION;
  document.actorId = scope.actorId;
  document.localWorkspaceId = scope.workspaceId;
  setOwn(document, section, jsonCopy(rows));
  return document;
}

export interface SectionOptions {
  /**
   * The platform refused the request at its access check (401 or 403), which ended the scope: the
   * section may still be written while nothing else about the scope changed.
   */
  afterAccessRefusal?: boolean;
}

/**
 * Replaces one section of the owner's document. The value is filled by the check callback of the
 * store's change, so the stored rows it starts from and the write are one serialised step; any
 * failure leaves the stored document as it was.
 */
export async function updateSection(
  owner: CalendarDocumentOwner,
  section: JournalSection,
  transform: (rows: JournalRow[]) => JournalRow[],
  options: SectionOptions = {},
): Promise<void> {
  const { scope } = owner;
  const check = options.afterAccessRefusal
    ? () => {
        if (owner.disposed || !scope.capturedValuesHold) throw ModuleFailure.scopeChanged;
      }
    : () => owner._check();
  check();
  const value: JsonMap = {};
  await scope.store.setSetting(CALENDAR_DOCUMENT_KEY, value, {
    checkScope: () => {
      check();
      const stored = storedSetting(scope.store.settings, CALENDAR_DOCUMENT_KEY);
      const document = replacedDocument(stored, scope, section, transform);
      for (const key of Object.keys(document)) setOwn(value, key, document[key]);
    },
  });
  owner._notify();
}
