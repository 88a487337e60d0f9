/**
 * The calendar's journaled commands. Every write the calendar repository sends is saved first, as a
 * row with a fresh operation id, the command, the exact body and the status "unknown"; the request
 * then goes out with that id as its idempotency key, and the row becomes "completed" (with the
 * verified result), "rejected" or stays "unknown". Nothing whose outcome is open is sent again on
 * its own: while a row of the same installation is pending every further write is refused, until a
 * status lookup (`reconcileOperation`) settles it or, when the platform has no trace of it, a resend
 * with the same id and body (`resendOperation`).
 *
 * The journal works on a narrow host (`CalendarJournalHost`): the document's owner with its
 * installation's client, its busy flag and last failure, and its scope-loss handler. The operation
 * groups of the calendar (events, series, appointment types, booking links, resources, attendance
 * outcomes) are handed in as a table; each owns the commands that begin with its prefix: their
 * receipt checks, the checks before a status lookup or a resend, and their resends.
 */
import {
  CALENDAR_COLLECTIONS,
  type CalendarApi,
  CalendarBooking,
  CalendarHold,
} from "@mirvane/platform-sdk/calendar";
import { type ModuleBody, ModuleFailure, newModuleOperationId } from "@mirvane/platform-sdk/transport";
import { FormatError } from "../../../platform/errors";
import { type JsonMap, setOwn } from "../../../platform/json";
import type { ModuleScope } from "../module_scope";
import {
  appendOperation,
  type CalendarDocumentOwner,
  isPending,
  type JournalRow,
  jsonCopy,
  type OperationStatus,
  type SectionOptions,
  updateSection,
} from "./calendar_document";

export const WAIT_FOR_OPERATION_SENTENCE = "Wait for the current operation.";
export const UNKNOWN_LOCAL_OPERATION_SENTENCE = "Unknown local operation.";
export const INVALID_SAVED_OPERATION_SENTENCE = "Invalid saved operation.";
export const UNSUPPORTED_SAVED_OPERATION_SENTENCE = "Unsupported saved operation.";

function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** What the journal needs of the repository whose writes it saves. */
export interface CalendarJournalHost extends CalendarDocumentOwner {
  readonly scope: CalendarDocumentOwner["scope"] & Pick<ModuleScope, "current">;
  readonly api: Pick<CalendarApi, "operation" | "hold" | "book" | "create" | "change" | "_collection">;
  /** The valid rows of this installation's journal, in stored order. */
  readonly operations: readonly JournalRow[];
  /** One journaled command or resend at a time. */
  busy: boolean;
  /** The last failure of a journaled command, for display. */
  failure: unknown;
  _check(options?: { online?: boolean; write?: boolean }): void;
  /** Drops what the host holds once its scope no longer holds. */
  _scopeChanged(): void;
}

// ---- Operation groups -------------------------------------------------------------------------

/**
 * What an operation group of the calendar adds to the journal for the commands it owns: every
 * member is optional but `resend`. The host it is handed is the one whose row it is.
 */
export interface CalendarOperationGroup<H extends CalendarJournalHost = CalendarJournalHost> {
  /** The group owns every command that begins with this text. */
  readonly prefix: string;
  /** Settles a row itself; the status lookup then does nothing more. */
  reconcile?(host: H, row: JournalRow): Promise<void>;
  /** Checks before the platform is asked about a row (access, the saved request). */
  beforeLookup?(host: H, row: JournalRow): Promise<void>;
  /**
   * Proves that the saved row is still the one this call wrote or read (`expected`); given, every
   * status recording of the call runs it first, and fails when the row is missing or doubled.
   */
  checkUnchanged?(expected: JournalRow, saved: JournalRow): void;
  /**
   * Checks what the platform gave for a row (the result of a send, or the response an operation
   * lookup found) and returns the receipt to save; a failure is the group's own sentence.
   */
  checkReceipt?(host: H, row: JournalRow, receipt: unknown): unknown;
  /** Checks before a resend writes anything. */
  beforeResend?(host: H, row: JournalRow, body: ModuleBody): Promise<void>;
  /** Sends the saved body again with the saved operation id; returns the result. */
  resend(host: H, row: JournalRow, operationId: string, body: ModuleBody): Promise<unknown>;
}

/** The groups a journal hands its rows to; a command belongs to no more than one. */
export type CalendarOperationGroups<H extends CalendarJournalHost> = readonly CalendarOperationGroup<H>[];

/** The group with the longest prefix the command begins with, or null for the host's own commands. */
function groupOf<H extends CalendarJournalHost>(
  groups: CalendarOperationGroups<H>,
  command: string,
): CalendarOperationGroup<H> | null {
  let found: CalendarOperationGroup<H> | null = null;
  for (const group of groups) {
    if (command.startsWith(group.prefix) && group.prefix.length > (found?.prefix.length ?? -1)) found = group;
  }
  return found;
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
function refusedAtAccess(host: CalendarJournalHost, error: unknown): boolean {
  return (
    error instanceof ModuleFailure &&
    (error.status === 401 || error.status === 403) &&
    isDefiniteRefusal(error) &&
    !host.disposed &&
    host.scope.capturedValuesHold
  );
}

/** Records "rejected" for a row whose request the access check refused; a failure of that is returned. */
async function recordAccessRefusal<H extends CalendarJournalHost>(
  host: H,
  groups: CalendarOperationGroups<H>,
  operationId: string,
  expected: JournalRow | undefined,
): Promise<unknown> {
  try {
    await recordOperationStatus(host, groups, operationId, "rejected", {
      expected,
      afterAccessRefusal: true,
    });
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
export async function recordOperationStatus<H extends CalendarJournalHost>(
  host: H,
  groups: CalendarOperationGroups<H>,
  operationId: string,
  status: OperationStatus,
  options: StatusOptions = {},
): Promise<void> {
  const { binding } = host;
  const ours = (row: JournalRow) => own(row, "id") === operationId && binding.matches(own(row, "binding"));
  await updateSection(
    host,
    "operations",
    (rows) => {
      const { expected } = options;
      if (expected !== undefined) {
        const saved = rows.filter(ours);
        if (saved.length !== 1) throw new ModuleFailure("operation_unknown");
        groupOf(groups, String(own(expected, "command")))?.checkUnchanged?.(expected, saved[0] as JournalRow);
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
async function recordCompleted<H extends CalendarJournalHost>(
  host: H,
  groups: CalendarOperationGroups<H>,
  group: CalendarOperationGroup<H> | null,
  row: JournalRow,
  result: unknown,
  expected: JournalRow | undefined,
): Promise<void> {
  const id = String(own(row, "id"));
  const raw = receiptOf(result);
  let receipt: unknown;
  try {
    receipt = group?.checkReceipt ? group.checkReceipt(host, row, raw) : raw;
  } catch (error) {
    await recordOperationStatus(host, groups, id, "completed", {
      receipt: raw,
      receiptMismatch: true,
      expected,
    });
    throw error;
  }
  await recordOperationStatus(host, groups, id, "completed", { receipt, expected });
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
export async function journaledCommand<H extends CalendarJournalHost, T>(
  host: H,
  groups: CalendarOperationGroups<H>,
  command: string,
  body: ModuleBody,
  send: (operationId: string) => Promise<T>,
  options: CommandOptions = {},
): Promise<T> {
  host._check({ online: true, write: true });
  if (host.busy) throw new FormatError(WAIT_FOR_OPERATION_SENTENCE);
  if (host.operations.some(isPending)) throw new ModuleFailure("operation_unknown");
  host.busy = true;
  host.failure = null;
  host._notify();
  const operationId = newModuleOperationId();
  const row: JournalRow = {
    id: operationId,
    command,
    input: jsonCopy(body),
    status: "unknown",
    createdAt: Date.now(),
    binding: jsonCopy(host.binding.pins),
    ...options.rowFields?.(operationId),
  };
  const group = groupOf(groups, command);
  const expected = group?.checkUnchanged ? jsonCopy<JournalRow>(row) : undefined;
  let sent = false;
  try {
    await updateSection(host, "operations", (rows) => appendOperation(rows, row, host.binding));
    host._check({ online: true, write: true });
    sent = true;
    const result = await send(operationId);
    host._check({ online: true });
    const raw = receiptOf(result);
    const receipt = group?.checkReceipt ? group.checkReceipt(host, row, raw) : raw;
    await recordOperationStatus(host, groups, operationId, "completed", { receipt, expected });
    host.busy = false;
    host._notify();
    return result;
  } catch (error) {
    let failure = error;
    if (host.disposed || !host.scope.current) {
      const refused = refusedAtAccess(host, error);
      host._scopeChanged();
      if (refused) failure = (await recordAccessRefusal(host, groups, operationId, expected)) ?? error;
    } else {
      const status = sent && !isDefiniteRefusal(error) ? "unknown" : "rejected";
      // A row left open may have been applied: what is shown is that its outcome is not confirmed,
      // not the lost connection, which would read as though nothing had happened.
      host.failure = status === "unknown" ? new ModuleFailure("operation_unknown") : error;
      try {
        await recordOperationStatus(host, groups, operationId, status, { expected });
      } catch (later) {
        failure = later;
      }
    }
    host.busy = false;
    host._notify();
    throw failure;
  }
}

// ---- Status lookup and resend -----------------------------------------------------------------

function savedRow(host: CalendarJournalHost, operationId: string): JournalRow | undefined {
  return host.operations.find((row) => own(row, "id") === operationId);
}

/**
 * Asks the platform about one row: a 404 makes it "not_found" (it may be resent), a completed
 * operation with a response "completed" with that response as its receipt; any other answer
 * changes nothing.
 */
export async function reconcileOperation<H extends CalendarJournalHost>(
  host: H,
  groups: CalendarOperationGroups<H>,
  operationId: string,
): Promise<void> {
  host._check({ online: true });
  const row = savedRow(host, operationId);
  if (row === undefined) throw new FormatError(UNKNOWN_LOCAL_OPERATION_SENTENCE);
  const group = groupOf(groups, String(own(row, "command")));
  if (group?.reconcile) {
    await group.reconcile(host, row);
    return;
  }
  const expected = group?.checkUnchanged ? jsonCopy<JournalRow>(row) : undefined;
  await group?.beforeLookup?.(host, row);
  let answer: JsonMap;
  try {
    answer = await host.api.operation(operationId);
  } catch (error) {
    if (!(error instanceof ModuleFailure) || error.status !== 404) throw error;
    host._check({ online: true });
    await recordOperationStatus(host, groups, operationId, "not_found", { expected });
    return;
  }
  host._check({ online: true });
  const response = own(answer, "response");
  if (own(answer, "status") !== "completed" || response === undefined || response === null) return;
  await recordCompleted(host, groups, group, row, response, expected);
}

type Resend = (operationId: string, body: ModuleBody) => Promise<unknown>;

/** How one of the host's own saved commands is sent again; a command it never makes fails. */
function ownResend(host: CalendarJournalHost, command: string): Resend {
  const { api } = host;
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
export async function resendOperation<H extends CalendarJournalHost>(
  host: H,
  groups: CalendarOperationGroups<H>,
  operationId: string,
): Promise<void> {
  host._check({ online: true, write: true });
  if (host.busy) throw new FormatError(WAIT_FOR_OPERATION_SENTENCE);
  const row = host.operations.find(
    (saved) => own(saved, "id") === operationId && own(saved, "status") === "not_found",
  );
  if (row === undefined) throw new ModuleFailure("operation_unknown");
  const body = own(row, "input") as ModuleBody;
  const command = own(row, "command");
  if (typeof command !== "string") throw new FormatError(INVALID_SAVED_OPERATION_SENTENCE);
  const group = groupOf(groups, command);
  // Worked out before anything is written, so a command this version cannot send changes nothing.
  const send: Resend = group ? (id, saved) => group.resend(host, row, id, saved) : ownResend(host, command);
  const expected = group?.checkUnchanged ? jsonCopy<JournalRow>(row) : undefined;
  host.busy = true;
  host._notify();
  try {
    await group?.beforeResend?.(host, row, body);
    await recordOperationStatus(host, groups, operationId, "unknown", { expected });
    host._check({ online: true, write: true });
    const result = await send(operationId, body);
    host._check({ online: true });
    await recordCompleted(host, groups, group, row, result, expected);
  } catch (error) {
    let failure = error;
    if (host.disposed || !host.scope.current) {
      const refused = refusedAtAccess(host, error);
      host._scopeChanged();
      if (refused) failure = (await recordAccessRefusal(host, groups, operationId, expected)) ?? error;
    } else if (isDefiniteRefusal(error)) {
      try {
        await recordOperationStatus(host, groups, operationId, "rejected", { expected });
      } catch (later) {
        failure = later;
      }
    }
    throw failure;
  } finally {
    host.busy = false;
    host._notify();
  }
}
