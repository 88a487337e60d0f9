/**
 * Booking attendance for the assistant's calendar actions: reading a booking's outcome, recording
 * one, and settling a recording whose answer was lost. Attendance is only ever what the host
 * recorded: a recording is made only for the exact booking and outcome record the user looked at,
 * unchanged since, for a confirmed booking that has ended, by its owner or a member who may act for
 * others, and while the module's authority is the one the executor is bound to.
 *
 * The command is saved in the calendar operation journal with a fresh operation id, "unknown",
 * before it is sent, together with its fingerprint, so a saved row proves itself unchanged. A
 * recording whose result was not confirmed is settled only by reading the saved operation back,
 * never by sending the command again.
 *
 * This extends the executor through the narrow slice of it that it receives (`CalendarOutcomesHost`).
 */
import { type CalendarApi, CalendarBooking } from "@mirvane/platform-sdk/calendar";
import {
  CalendarBookingOutcome,
  CalendarBookingOutcomesApi,
  CalendarOutcomeAuthority,
  CalendarOutcomeCommand,
  type CalendarOutcomeEvidence,
} from "@mirvane/platform-sdk/calendar_booking_outcome";
import { ModuleFailure, newModuleOperationId } from "@mirvane/platform-sdk/transport";
import { isJsonMap, type JsonMap, writeJson } from "../../../platform/json";
import type { CalendarBinding } from "../../../services/modules/calendar/calendar_binding";
import { _canonical } from "../assistant_action_registry";
import { losslessCopy, observedRecord, textInput } from "./calendar_inputs";
import type { CalendarRowsTransform } from "./calendar_operation_journal";
import { canonicalDigest, plain } from "./calendar_receipts";
import { isWriteRefusal } from "./calendar_writes";

export const OUTCOME_ACTION = "calendarRecordBookingOutcome";
export const READ_OUTCOME_ACTION = "calendarReadBookingOutcome";
/** The metadata version of the catalog that brought attendance; saved with every recording. */
export const OUTCOME_CATALOG_VERSION = "calendar-assistant-v3";

export const ATTENDANCE_REFUSED_SENTENCE =
  "Attendance was not recorded. Refresh this booking before making a new request.";
export const ATTENDANCE_UNCONFIRMED_SENTENCE =
  "Attendance is not confirmed. Check this saved operation before requesting another change.";
export const ATTENDANCE_RECOVERY_SENTENCE =
  "The saved attendance outcome is not confirmed. No command was repeated.";

/** The receipts' words for each attendance value. */
export const ATTENDANCE_LABEL_VALUES = ["Attended", "No show", "Unknown"] as const;

type ScopeCheck = () => void;

/** What the outcomes read and change of the calendar action executor. */
export interface CalendarOutcomesHost {
  readonly scope: { readonly actorId: string };
  readonly bindingScope: JsonMap | null;
  readonly binding: CalendarBinding | null;
  readonly available: ReadonlySet<string>;
  readonly api: CalendarApi;
  _check(options?: { write?: boolean }): void;
  _discover(): Promise<JsonMap>;
  _sameScope(record: JsonMap): boolean;
  _update(transform: CalendarRowsTransform, scopeCheck: ScopeCheck): Promise<void>;
  _receipt(actionId: string, status: string, summary: string, extra?: JsonMap): JsonMap;
  _recover(row: JsonMap, digest: string, scopeCheck: ScopeCheck): Promise<JsonMap>;
}

function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function copy(value: JsonMap): JsonMap {
  return JSON.parse(writeJson(value)) as JsonMap;
}

function label(outcome: unknown): string {
  if (outcome === "attended") return ATTENDANCE_LABEL_VALUES[0];
  if (outcome === "no_show") return ATTENDANCE_LABEL_VALUES[1];
  return ATTENDANCE_LABEL_VALUES[2];
}

function sourceChanged(): never {
  throw new ModuleFailure("calendar_outcome_source_changed");
}

function savedCommandChanged(): never {
  throw new ModuleFailure("saved_command_changed");
}

/** The action digest of a recording: its type and its two input fields. */
function outcomeDigest(bookingId: string, outcome: string): string {
  return canonicalDigest({ type: OUTCOME_ACTION, fields: { bookingId, outcome } });
}

/** The single record of a read receipt's list, read back with its numbers' written form. */
function onlyRecord(receipt: JsonMap, key: string): JsonMap {
  const list = own(receipt, key);
  const [record] = Array.isArray(list) ? list : [];
  return losslessCopy(isJsonMap(record) ? record : {});
}

export class AssistantCalendarOutcomes {
  readonly #host: CalendarOutcomesHost;

  constructor(host: CalendarOutcomesHost) {
    this.#host = host;
  }

  // ---- The module's authority -------------------------------------------------------------------

  /** The outcome pins after discovering the module again; attendance must still be offered. */
  async _outcomeAuthority(write: boolean): Promise<CalendarOutcomeAuthority> {
    const host = this.#host;
    host._check({ write });
    await host._discover();
    host._check();
    if (!host.available.has(READ_OUTCOME_ACTION) || (write && !host.available.has(OUTCOME_ACTION))) {
      throw new ModuleFailure("calendar_forbidden");
    }
    return this._outcomePins();
  }

  /** The outcome pins of the binding scope discovered last. */
  _outcomePins(): CalendarOutcomeAuthority {
    const scope = this.#host.bindingScope ?? {};
    return CalendarOutcomeAuthority.fromJson({
      actorId: own(scope, "actorId"),
      workspaceId: own(scope, "workspaceId"),
      applicationId: own(scope, "applicationId"),
      installationId: own(scope, "installationId"),
      datasetId: own(scope, "datasetId"),
    });
  }

  /** The outcomes client on the calendar client's pinned transport, re-checking the authority around each request. */
  _outcomesApi(): CalendarBookingOutcomesApi {
    return new CalendarBookingOutcomesApi(this.#host.api.transport, this._outcomePins(), (write) =>
      this._outcomeAuthority(write),
    );
  }

  // ---- Reading ----------------------------------------------------------------------------------

  /** The booking and its outcome as the module has them now; they must agree with each other. */
  async _readOutcome(fields: JsonMap, actionId: string, beforeCommit: ScopeCheck): Promise<JsonMap> {
    const host = this.#host;
    const bookingId = textInput(fields, "bookingId");
    const outcome = await this._outcomesApi().get(bookingId);
    host._check();
    beforeCommit();
    const booking = await host.api.booking(bookingId);
    host._check();
    beforeCommit();
    const reviewed = outcome.json;
    if (
      booking.id !== bookingId ||
      booking.version !== reviewed.sourceVersion ||
      booking.generation !== reviewed.generation ||
      own(booking.json, "enrollmentId") !== reviewed.enrollmentId ||
      booking.status !== reviewed.status
    ) {
      sourceChanged();
    }
    await this._outcomeAuthority(false);
    beforeCommit();
    return host._receipt(
      actionId,
      "read",
      `Current attendance is ${label(outcome.outcome)}. Attendance is recorded by the host, never inferred.`,
      {
        bookings: [plain(booking.json)],
        bookingOutcomes: [plain(outcome.json)],
        readQuery: { type: READ_OUTCOME_ACTION, fields: { bookingId } },
      },
    );
  }

  // ---- Recording --------------------------------------------------------------------------------

  /**
   * Records the outcome for the booking the user saw, once it is confirmed and over, after saving
   * the command "unknown" in the journal. An action already journalled is settled instead.
   */
  async _recordOutcome(
    fields: JsonMap,
    actionId: string,
    digest: string,
    observations: JsonMap,
    beforeCommit: ScopeCheck,
  ): Promise<JsonMap> {
    const host = this.#host;
    const bookingId = textInput(fields, "bookingId");
    const seenOutcome = CalendarBookingOutcome.fromJson(
      observedRecord(observations, "bookingOutcomes", "bookingId", bookingId),
      bookingId,
    );
    const seenBooking = CalendarBooking.fromJson(observedRecord(observations, "bookings", "id", bookingId));
    const pins = await this._outcomeAuthority(true);
    const fresh = await this._readOutcome({ bookingId }, actionId, beforeCommit);
    const outcome = CalendarBookingOutcome.fromJson(onlyRecord(fresh, "bookingOutcomes"), bookingId);
    const booking = CalendarBooking.fromJson(onlyRecord(fresh, "bookings"));
    if (
      _canonical(seenOutcome.json) !== _canonical(outcome.json) ||
      _canonical(seenBooking.json) !== _canonical(booking.json) ||
      booking.status !== "confirmed" ||
      Date.now() < booking.endAt
    ) {
      sourceChanged();
    }
    if (booking.ownerId !== host.scope.actorId && !host.binding?.capabilities.has("calendar.delegate")) {
      sourceChanged();
    }
    host._check({ write: true });
    beforeCommit();
    const command = CalendarOutcomeCommand.record(
      pins,
      outcome,
      own(fields, "outcome"),
      newModuleOperationId(),
    );
    const entered: JsonMap = {
      actionId,
      operationId: command.operationId,
      digest,
      scope: copy(host.bindingScope ?? {}),
      status: "unknown",
      action: OUTCOME_ACTION,
      catalogVersion: OUTCOME_CATALOG_VERSION,
      outcomeCommand: command.toJson(),
      requestDigest: this._outcomeRequestDigest(command),
    };
    let earlier: JsonMap | null = null;
    await host._update((rows) => {
      const same = rows.filter((row) => host._sameScope(row) && own(row, "actionId") === actionId);
      if (same.length > 1) savedCommandChanged();
      earlier = same[0] ?? null;
      if (earlier !== null) return rows;
      if (rows.some((row) => host._sameScope(row) && own(row, "status") === "unknown")) {
        throw new ModuleFailure("operation_unknown");
      }
      return [...rows, entered];
    }, beforeCommit);
    if (earlier !== null) return host._recover(earlier, digest, beforeCommit);
    const row = copy(entered);
    try {
      beforeCommit();
      const evidence = await this._outcomesApi().execute(command, command.fingerprint);
      host._check();
      beforeCommit();
      return await this._completeOutcome(row, evidence, beforeCommit);
    } catch (error) {
      host._check();
      beforeCommit();
      if (!isWriteRefusal(error)) {
        return host._receipt(actionId, "unknown", ATTENDANCE_UNCONFIRMED_SENTENCE, {
          operationId: command.operationId,
        });
      }
      const refused = this._rejectedOutcome(row);
      await this._saveOutcomeReceipt(row, refused, beforeCommit);
      return refused;
    }
  }

  /**
   * Settles a journalled recording: a refused one answers its saved refusal again, any other is
   * read back from the module's saved operation and never sent again.
   */
  async _recoverOutcome(row: JsonMap, beforeCommit: ScopeCheck): Promise<JsonMap> {
    const host = this.#host;
    const saved = copy(row);
    const command = this._savedOutcome(saved);
    const stored = own(saved, "receipt");
    if (own(saved, "status") === "completed" && isJsonMap(stored) && own(stored, "status") === "rejected") {
      const refused = this._rejectedOutcome(saved);
      if (_canonical(stored) !== _canonical(refused)) savedCommandChanged();
      await this._outcomeAuthority(false);
      beforeCommit();
      return refused;
    }
    try {
      const evidence = await this._outcomesApi().recover(command, command.fingerprint);
      host._check();
      beforeCommit();
      if (evidence !== null) return await this._completeOutcome(saved, evidence, beforeCommit);
    } catch {
      host._check();
      beforeCommit();
    }
    return host._receipt(String(own(saved, "actionId")), "unknown", ATTENDANCE_RECOVERY_SENTENCE, {
      operationId: command.operationId,
    });
  }

  // ---- The saved row ----------------------------------------------------------------------------

  /** The row's saved command, once every member of the row agrees with it; else "saved_command_changed". */
  _savedOutcome(row: JsonMap): CalendarOutcomeCommand {
    let command: CalendarOutcomeCommand;
    try {
      command = CalendarOutcomeCommand.fromJson(
        losslessCopy(isJsonMap(row.outcomeCommand) ? row.outcomeCommand : {}),
      );
    } catch {
      savedCommandChanged();
    }
    let pins: CalendarOutcomeAuthority | null = null;
    try {
      pins = this._outcomePins();
    } catch {
      // No binding scope to compare with: the row cannot be this executor's.
    }
    const status = own(row, "status");
    if (
      !this.#host._sameScope(row) ||
      own(row, "action") !== OUTCOME_ACTION ||
      own(row, "operationId") !== command.operationId ||
      own(row, "digest") !== outcomeDigest(command.reviewed.bookingId, command.outcome) ||
      own(row, "catalogVersion") !== OUTCOME_CATALOG_VERSION ||
      own(row, "requestDigest") !== this._outcomeRequestDigest(command) ||
      pins === null ||
      !command.authority.matches(pins) ||
      (status !== "unknown" && status !== "completed")
    ) {
      savedCommandChanged();
    }
    return command;
  }

  /** Holds the evidence to the saved command and saves the recorded receipt. */
  async _completeOutcome(
    row: JsonMap,
    evidence: CalendarOutcomeEvidence,
    beforeCommit: ScopeCheck,
  ): Promise<JsonMap> {
    const command = this._savedOutcome(row);
    const checked = command.validateResult(losslessCopy(evidence.json as JsonMap));
    const receipt = this._outcomeReceipt(String(own(row, "actionId")), checked);
    await this._saveOutcomeReceipt(row, receipt, beforeCommit);
    return receipt;
  }

  /**
   * Completes the row with its final receipt; a row completed already must hold that same receipt.
   * The stored row must be the only one of its action and the one that was read.
   */
  async _saveOutcomeReceipt(row: JsonMap, receipt: JsonMap, beforeCommit: ScopeCheck): Promise<void> {
    const host = this.#host;
    const command = this._savedOutcome(row);
    const bare = (value: JsonMap) => {
      const { receipt: _receipt, status: _status, ...rest } = value;
      return _canonical(rest);
    };
    await host._update((rows) => {
      const indexes = rows.flatMap((stored, index) =>
        host._sameScope(stored) && own(stored, "actionId") === own(row, "actionId") ? [index] : [],
      );
      const [index] = indexes;
      const stored = index === undefined ? undefined : rows[index];
      const savedCommand = stored === undefined ? undefined : own(stored, "outcomeCommand");
      if (
        indexes.length !== 1 ||
        index === undefined ||
        stored === undefined ||
        !isJsonMap(savedCommand) ||
        own(savedCommand, "fingerprint") !== command.fingerprint ||
        bare(stored) !== bare(row)
      ) {
        savedCommandChanged();
      }
      if (own(stored, "status") === "completed") {
        const kept = own(stored, "receipt");
        if (!isJsonMap(kept) || _canonical(kept) !== _canonical(receipt)) savedCommandChanged();
        return rows;
      }
      const next = [...rows];
      next[index] = { ...stored, status: "completed", receipt };
      return next;
    }, beforeCommit);
  }

  // ---- Receipts ---------------------------------------------------------------------------------

  _outcomeReceipt(actionId: string, evidence: CalendarOutcomeEvidence): JsonMap {
    return this.#host._receipt(
      actionId,
      "completed",
      `${label(evidence.outcome)} recorded by the host. This saved observation is separate from the booking status.`,
      {
        operationId: evidence.json.operationId as string,
        recordedOutcomes: [copy(evidence.json as JsonMap)],
      },
    );
  }

  _rejectedOutcome(row: JsonMap): JsonMap {
    return this.#host._receipt(String(own(row, "actionId")), "rejected", ATTENDANCE_REFUSED_SENTENCE, {
      operationId: own(row, "operationId"),
    });
  }

  _outcomeRequestDigest(command: CalendarOutcomeCommand): string {
    return canonicalDigest({
      action: OUTCOME_ACTION,
      bookingId: command.reviewed.bookingId,
      input: command.body,
    });
  }
}
