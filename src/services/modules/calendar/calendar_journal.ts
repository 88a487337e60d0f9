/**
 * The calendar's saved document and its operation journal. Every write the calendar repository sends
 * is saved first, as a row with a fresh operation id, the command, the exact body and the status
 * "unknown"; the request then goes out with that id as its idempotency key, and the row becomes
 * "completed" (with the verified result), "rejected" or stays "unknown". Nothing whose outcome is
 * open is sent again on its own: while a row of the same installation is pending every further write
 * is refused, until a status lookup (`reconcileOperation`) settles it or, when the platform has no
 * trace of it, a resend with the same id and body (`resendOperation`).
 *
 * The journal, the booking drafts and the view preferences share one document in the settings key
 * "calendarModuleV1", owned by one actor in one local workspace. A document of another actor or
 * workspace is neither read nor overwritten; one of another format version is read as empty and
 * refused on every write. Every section is replaced inside the store's one serialised change, so
 * the pending and size tests run against the rows as stored, however many repositories share them.
 *
 * The operation groups of the calendar (events, appointment types, booking links, resources,
 * attendance outcomes) plug in by command prefix: their receipt checks, the checks before a status
 * lookup or a resend, and their resends (`registerCalendarOperationGroup`).
 *
 * Rows are plain JSON: a record read from the platform keeps its numbers' written form until its
 * checks are done, and is converted only when it is saved.
 */
import { CALENDAR_COLLECTIONS, CalendarBooking, CalendarHold } from "@mirvane/platform-sdk/calendar";
import { type ModuleBody, ModuleFailure, newModuleOperationId } from "@mirvane/platform-sdk/transport";
import { FormatError } from "../../../platform/errors";
import { isJsonMap, type JsonMap, setOwn, writeJson } from "../../../platform/json";
import { storedSetting } from "../../../store/settings_schema";
import type { CalendarBinding } from "./calendar_binding";
import type { CalendarRepository } from "./calendar_repository";

export const CALENDAR_DOCUMENT_KEY = "calendarModuleV1";
const SCHEMA_VERSION = 1;
/** The most rows the journal keeps; a new row first makes room by dropping the oldest final ones. */
export const MAX_OPERATION_ROWS = 200;
const MAX_ROW_ID_LENGTH = 128;

export const WAIT_FOR_OPERATION_SENTENCE = "Wait for the current operation.";
export const JOURNAL_FULL_SENTENCE = "Review saved Calendar operations before making more changes.";
export const INCOMPATIBLE_DOCUMENT_SENTENCE = "This saved Calendar data needs a compatible app version.";
export const UNKNOWN_LOCAL_OPERATION_SENTENCE = "Unknown local operation.";
export const INVALID_SAVED_OPERATION_SENTENCE = "Invalid saved operation.";
export const UNSUPPORTED_SAVED_OPERATION_SENTENCE = "Unsupported saved operation.";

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

// ---- The document -----------------------------------------------------------------------------

/** The scope values a document must carry to be this repository's. */
interface DocumentOwner {
  readonly actorId: string;
  readonly workspaceId: string;
}

function ownedBy(document: JsonMap, owner: DocumentOwner): boolean {
  return (
    own(document, "actorId") === owner.actorId && own(document, "localWorkspaceId") === owner.workspaceId
  );
}

/** The stored document when it is of this format and owner, copied; else an empty object. */
export function savedDocument(value: unknown, owner: DocumentOwner): JsonMap {
  if (!isJsonMap(value) || own(value, "schemaVersion") !== SCHEMA_VERSION || !ownedBy(value, owner))
    return {};
  return jsonCopy<JsonMap>(value);
}

/**
 * The document to store: the stored one (or a new one) with `section` replaced by what `transform`
 * makes of its rows. A stored value of another format fails with the compatible-version sentence,
 * one of another actor or local workspace with "scope_changed"; every other key survives.
 */
function replacedDocument(
  stored: unknown,
  owner: DocumentOwner,
  section: JournalSection,
  transform: (rows: JournalRow[]) => JournalRow[],
): JsonMap {
  const present = stored !== undefined && stored !== null;
  if (present && (!isJsonMap(stored) || own(stored, "schemaVersion") !== SCHEMA_VERSION)) {
    throw new FormatError(INCOMPATIBLE_DOCUMENT_SENTENCE);
  }
  const document = isJsonMap(stored) ? jsonCopy<JsonMap>(stored) : {};
  if (isJsonMap(stored) && !ownedBy(stored, owner)) throw ModuleFailure.scopeChanged;
  const rows = transform(sectionRows(document, section));
  document.schemaVersion = SCHEMA_VERSION;
  document.actorId = owner.actorId;
  document.localWorkspaceId = owner.workspaceId;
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
 * Replaces one section of the repository's document. The value is filled by the check callback of
 * the store's change, so the stored rows it starts from and the write are one serialised step; any
 * failure leaves the stored document as it was.
 */
export async function updateSection(
  repository: CalendarRepository,
  section: JournalSection,
  transform: (rows: JournalRow[]) => JournalRow[],
  options: SectionOptions = {},
): Promise<void> {
  const { scope } = repository;
  const check = options.afterAccessRefusal
    ? () => {
        if (repository.disposed || !scope.capturedValuesHold) throw ModuleFailure.scopeChanged;
      }
    : () => repository._check();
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
  repository._notify();
}

// ---- Operation groups -------------------------------------------------------------------------

/**
 * What an operation group of the calendar adds to the journal for the commands it owns: every
 * member is optional but `resend`. The repository it is handed is the one whose row it is.
 */
export interface CalendarOperationGroup {
  /** The group owns every command that begins with this text. */
  readonly prefix: string;
  /** Settles a row itself; the status lookup then does nothing more. */
  reconcile?(repository: CalendarRepository, row: JournalRow): Promise<void>;
  /** Checks before the platform is asked about a row (access, the saved request). */
  beforeLookup?(repository: CalendarRepository, row: JournalRow): Promise<void>;
  /**
   * Proves that the saved row is still the one this call wrote or read (`expected`); given, every
   * status recording of the call runs it first, and fails when the row is missing or doubled.
   */
  checkUnchanged?(expected: JournalRow, saved: JournalRow): void;
  /**
   * Checks what the platform gave for a row (the result of a send, or the response an operation
   * lookup found) and returns the receipt to save; a failure is the group's own sentence.
   */
  checkReceipt?(repository: CalendarRepository, row: JournalRow, receipt: unknown): unknown;
  /** Checks before a resend writes anything. */
  beforeResend?(repository: CalendarRepository, row: JournalRow, body: ModuleBody): Promise<void>;
  /** Sends the saved body again with the saved operation id; returns the result. */
  resend(
    repository: CalendarRepository,
    row: JournalRow,
    operationId: string,
    body: ModuleBody,
  ): Promise<unknown>;
}

/** The commands that belong to a group rather than to the repository's own writes. */
const GROUP_PREFIXES = [
  "event:create",
  "series:",
  "appointment-type:update:",
  "link:",
  "resource:update:",
  "booking:outcome:",
];

const groups: CalendarOperationGroup[] = [];

/** Plugs a group into the journal; returns the function that takes it out again. */
export function registerCalendarOperationGroup(group: CalendarOperationGroup): () => void {
  groups.push(group);
  return () => {
    const index = groups.indexOf(group);
    if (index >= 0) groups.splice(index, 1);
  };
}

/** The group with the longest prefix the command begins with, or null. */
function groupOf(command: string): CalendarOperationGroup | null {
  let found: CalendarOperationGroup | null = null;
  for (const group of groups) {
    if (command.startsWith(group.prefix) && group.prefix.length > (found?.prefix.length ?? -1)) found = group;
  }
  return found;
}

/**
 * The group a saved command needs, or null for the repository's own commands. A command of a group
 * this application does not have fails: its checks cannot be run.
 */
function requiredGroupOf(command: string): CalendarOperationGroup | null {
  const group = groupOf(command);
  if (group === null && GROUP_PREFIXES.some((prefix) => command.startsWith(prefix))) {
    throw new FormatError(UNSUPPORTED_SAVED_OPERATION_SENTENCE);
  }
  return group;
}

// ---- Outcomes ---------------------------------------------------------------------------------

/**
 * True when the platform refused the request for certain: a 4xx answer other than 408 whose code
 * does not say that the outcome is still open.
 */
export function isDefiniteRefusal(error: unknown): boolean {
  return (
    error instanceof ModuleFailure &&
    error.status !== null &&
    error.status >= 400 &&
    error.status <= 499 &&
    error.status !== 408 &&
    error.code !== "operation_outcome_unknown" &&
    error.code !== "calendar_operation_pending"
  );
}

/**
 * A definite refusal of the platform's access check (401 or 403). The transport ends the scope on
 * such an answer, yet nothing was changed: the row is recorded "rejected" all the same, while the
 * user, workspace, token and fence are still the scope's, so that it does not stay "unknown" and
 * block every later write of the installation, and a status lookup and a resend, refused again,
 * cannot leave it pending over and over.
 */
function refusedAtAccess(repository: CalendarRepository, error: unknown): boolean {
  return (
    error instanceof ModuleFailure &&
    (error.status === 401 || error.status === 403) &&
    isDefiniteRefusal(error) &&
    !repository.disposed &&
    repository.scope.capturedValuesHold
  );
}

/** Records "rejected" for a row whose request the access check refused; a failure of that is returned. */
async function recordAccessRefusal(
  repository: CalendarRepository,
  operationId: string,
  expected: JournalRow | undefined,
): Promise<unknown> {
  try {
    await recordOperationStatus(repository, operationId, "rejected", { expected, afterAccessRefusal: true });
    return null;
  } catch (later) {
    return later;
  }
}

/** What a result is saved as: a booking's JSON, a hold's id and expiry, else the result itself. */
function receiptOf(result: unknown): unknown {
  if (result instanceof CalendarBooking) return result.json;
  if (result instanceof CalendarHold) return { id: result.id, expiresAt: result.expiresAt };
  return result;
}

interface StatusOptions extends SectionOptions {
  receipt?: unknown;
  /** The result failed its receipt check although the platform applied it. */
  receiptMismatch?: boolean;
  /** The row as this call wrote or read it, for the group's unchanged check. */
  expected?: JournalRow;
}

/** Records one row's status; a "completed" row never changes again. */
export async function recordOperationStatus(
  repository: CalendarRepository,
  operationId: string,
  status: OperationStatus,
  options: StatusOptions = {},
): Promise<void> {
  const { binding } = repository;
  const ours = (row: JournalRow) => own(row, "id") === operationId && binding.matches(own(row, "binding"));
  await updateSection(
    repository,
    "operations",
    (rows) => {
      const { expected } = options;
      if (expected !== undefined) {
        const saved = rows.filter(ours);
        if (saved.length !== 1) throw new ModuleFailure("operation_unknown");
        groupOf(String(own(expected, "command")))?.checkUnchanged?.(expected, saved[0] as JournalRow);
      }
      return rows.map((row) => {
        if (!ours(row) || own(row, "status") === "completed") return row;
        const changed: JournalRow = { ...row, status };
        if (options.receipt !== undefined) setOwn(changed, "receipt", jsonCopy(options.receipt));
        if (options.receiptMismatch) changed.receiptMismatch = true;
        return changed;
      });
    },
    options,
  );
}

/**
 * Records a row the platform applied. A result that fails its group's receipt check is saved all
 * the same, marked as a mismatch, since it was applied and must not block; the check's failure is
 * raised afterwards.
 */
async function recordCompleted(
  repository: CalendarRepository,
  group: CalendarOperationGroup | null,
  row: JournalRow,
  result: unknown,
  expected: JournalRow | undefined,
): Promise<void> {
  const id = String(own(row, "id"));
  const raw = receiptOf(result);
  let receipt: unknown;
  try {
    receipt = group?.checkReceipt ? group.checkReceipt(repository, row, raw) : raw;
  } catch (error) {
    await recordOperationStatus(repository, id, "completed", {
      receipt: raw,
      receiptMismatch: true,
      expected,
    });
    throw error;
  }
  await recordOperationStatus(repository, id, "completed", { receipt, expected });
}

// ---- The command path -------------------------------------------------------------------------

export interface CommandOptions {
  /** Further keys of the row, worked out from its operation id. */
  rowFields?: (operationId: string) => JournalRow;
}

/**
 * Runs one write: the row is saved with the status "unknown" before `send` is called with its
 * operation id, and recorded "completed" with the checked receipt, "rejected" when it was refused
 * for certain or never sent, or left "unknown".
 */
export async function journaledCommand<T>(
  repository: CalendarRepository,
  command: string,
  body: ModuleBody,
  send: (operationId: string) => Promise<T>,
  options: CommandOptions = {},
): Promise<T> {
  repository._check({ online: true, write: true });
  if (repository.busy) throw new FormatError(WAIT_FOR_OPERATION_SENTENCE);
  if (repository.operations.some(isPending)) throw new ModuleFailure("operation_unknown");
  repository.busy = true;
  repository.failure = null;
  repository._notify();
  const operationId = newModuleOperationId();
  const row: JournalRow = {
    id: operationId,
    command,
    input: jsonCopy(body),
    status: "unknown",
    createdAt: Date.now(),
    binding: jsonCopy(repository.binding.pins),
    ...options.rowFields?.(operationId),
  };
  const group = groupOf(command);
  const expected = group?.checkUnchanged ? jsonCopy<JournalRow>(row) : undefined;
  let sent = false;
  try {
    await updateSection(repository, "operations", (rows) => appendOperation(rows, row, repository.binding));
    repository._check({ online: true, write: true });
    sent = true;
    const result = await send(operationId);
    repository._check({ online: true });
    const raw = receiptOf(result);
    const receipt = group?.checkReceipt ? group.checkReceipt(repository, row, raw) : raw;
    await recordOperationStatus(repository, operationId, "completed", { receipt, expected });
    repository.busy = false;
    repository._notify();
    return result;
  } catch (error) {
    let failure = error;
    if (repository.disposed || !repository.scope.current) {
      const refused = refusedAtAccess(repository, error);
      repository._scopeChanged();
      if (refused) failure = (await recordAccessRefusal(repository, operationId, expected)) ?? error;
    } else {
      repository.failure = error;
      const status = sent && !isDefiniteRefusal(error) ? "unknown" : "rejected";
      try {
        await recordOperationStatus(repository, operationId, status, { expected });
      } catch (later) {
        failure = later;
      }
    }
    repository.busy = false;
    repository._notify();
    throw failure;
  }
}

// ---- Status lookup and resend -----------------------------------------------------------------

function savedRow(repository: CalendarRepository, operationId: string): JournalRow | undefined {
  return repository.operations.find((row) => own(row, "id") === operationId);
}

/**
 * Asks the platform about one row: a 404 makes it "not_found" (it may be resent), a completed
 * operation with a response "completed" with that response as its receipt; any other answer
 * changes nothing.
 */
export async function reconcileOperation(repository: CalendarRepository, operationId: string): Promise<void> {
  repository._check({ online: true });
  const row = savedRow(repository, operationId);
  if (row === undefined) throw new FormatError(UNKNOWN_LOCAL_OPERATION_SENTENCE);
  const group = requiredGroupOf(String(own(row, "command")));
  if (group?.reconcile) {
    await group.reconcile(repository, row);
    return;
  }
  const expected = group?.checkUnchanged ? jsonCopy<JournalRow>(row) : undefined;
  await group?.beforeLookup?.(repository, row);
  let answer: JsonMap;
  try {
    answer = await repository.api.operation(operationId);
  } catch (error) {
    if (!(error instanceof ModuleFailure) || error.status !== 404) throw error;
    repository._check({ online: true });
    await recordOperationStatus(repository, operationId, "not_found", { expected });
    return;
  }
  repository._check({ online: true });
  const response = own(answer, "response");
  if (own(answer, "status") !== "completed" || response === undefined || response === null) return;
  await recordCompleted(repository, group, row, response, expected);
}

type Resend = (operationId: string, body: ModuleBody) => Promise<unknown>;

/** How one of the repository's own saved commands is sent again; a command it never makes fails. */
function ownResend(repository: CalendarRepository, command: string): Resend {
  const { api } = repository;
  const unsupported = () => new FormatError(UNSUPPORTED_SAVED_OPERATION_SENTENCE);
  if (command === "hold") return (id, body) => api.hold(body, id);
  if (command === "book") return (id, body) => api.book(body, id);
  if (command.startsWith("create:")) {
    const collection = command.slice("create:".length);
    if (!(CALENDAR_COLLECTIONS as readonly string[]).includes(collection)) throw unsupported();
    return (id, body) => api.create(api._collection(collection), body, id);
  }
  const colon = command.indexOf(":");
  if (colon <= 0) throw unsupported();
  const action = command.slice(0, colon);
  const bookingId = command.slice(colon + 1);
  if (action !== "cancel" && action !== "reschedule") throw unsupported();
  return (id, body) => api.change(bookingId, action, body, id);
}

/**
 * Sends a "not_found" row again with its saved operation id and body. The row is "unknown" again
 * before the request goes out, then "completed", "rejected" on a definite refusal, or left as it is.
 */
export async function resendOperation(repository: CalendarRepository, operationId: string): Promise<void> {
  repository._check({ online: true, write: true });
  if (repository.busy) throw new FormatError(WAIT_FOR_OPERATION_SENTENCE);
  const row = repository.operations.find(
    (saved) => own(saved, "id") === operationId && own(saved, "status") === "not_found",
  );
  if (row === undefined) throw new ModuleFailure("operation_unknown");
  const body = own(row, "input") as ModuleBody;
  const command = own(row, "command");
  if (typeof command !== "string") throw new FormatError(INVALID_SAVED_OPERATION_SENTENCE);
  const group = requiredGroupOf(command);
  // Worked out before anything is written, so a command this version cannot send changes nothing.
  const send: Resend = group
    ? (id, saved) => group.resend(repository, row, id, saved)
    : ownResend(repository, command);
  const expected = group?.checkUnchanged ? jsonCopy<JournalRow>(row) : undefined;
  repository.busy = true;
  repository._notify();
  try {
    await group?.beforeResend?.(repository, row, body);
    await recordOperationStatus(repository, operationId, "unknown", { expected });
    repository._check({ online: true, write: true });
    const result = await send(operationId, body);
    repository._check({ online: true });
    await recordCompleted(repository, group, row, result, expected);
  } catch (error) {
    let failure = error;
    if (repository.disposed || !repository.scope.current) {
      const refused = refusedAtAccess(repository, error);
      repository._scopeChanged();
      if (refused) failure = (await recordAccessRefusal(repository, operationId, expected)) ?? error;
    } else if (isDefiniteRefusal(error)) {
      try {
        await recordOperationStatus(repository, operationId, "rejected", { expected });
      } catch (later) {
        failure = later;
      }
    }
    throw failure;
  } finally {
    repository.busy = false;
    repository._notify();
  }
}
