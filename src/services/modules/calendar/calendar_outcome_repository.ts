/**
 * Attendance outcomes of a team calendar's ended bookings: a member reviews a booking together with
 * its outcome, and records one as a journaled command sent once under its operation id. A recording
 * whose answer was lost stays "unknown" in the journal and blocks further calendar writes of the
 * installation until a status lookup settles it; when the platform has no trace of it, the same
 * saved command can be sent again under the same id, so it is never recorded twice.
 *
 * Nothing is kept here besides the repository's own busy flag, journal and binding.
 */
import type { CalendarBooking } from "@mirvane/platform-sdk/calendar";
import {
  AttendanceReceiptError,
  type CalendarBookingOutcome,
  CalendarBookingOutcomesApi,
  CalendarOutcomeAuthority,
  CalendarOutcomeCommand,
  CalendarOutcomeEvidence,
} from "@mirvane/platform-sdk/calendar_booking_outcome";
import {
  canonicalJson,
  ModuleFailure,
  ModuleFormatError,
  newModuleOperationId,
} from "@mirvane/platform-sdk/transport";
import { type MessageKey, runtimeKey } from "../../../i18n/message_key";
import { FormatError } from "../../../platform/errors";
import { isJsonMap, type JsonMap } from "../../../platform/json";
import { CalendarBinding } from "./calendar_binding";
import { appendOperation, type JournalRow, jsonCopy } from "./calendar_document";
import { type CalendarOperationGroup, isDefiniteRefusal } from "./calendar_journal";
import type { CalendarRepository } from "./calendar_repository";

export const OUTCOME_COMMAND_PREFIX = "booking:outcome:";

export const OUTCOME_CHANGED_SENTENCE: MessageKey =
  "This meeting or its attendance changed. Refresh before recording.";
export const OUTCOME_NOT_ENDED_SENTENCE: MessageKey = "Record attendance after the meeting ends.";
export const OUTCOME_UNAVAILABLE_SENTENCE: MessageKey =
  "Attendance recording is unavailable on this connection.";
export const OUTCOME_UNCONFIRMED_SENTENCE: MessageKey =
  "Attendance is not confirmed. Check the saved result before making another change.";
export const OUTCOME_UNVERIFIED_SENTENCE: MessageKey =
  "The attendance response could not be verified. Refresh or check the saved result.";

const CANONICAL_SENTENCE = "Invalid saved operation.";

function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function canonical(value: unknown): string {
  return canonicalJson(value, CANONICAL_SENTENCE);
}

/** A booking re-read together with its outcome, and whether this member may record one now. */
export interface CalendarOutcomeReview {
  readonly booking: CalendarBooking;
  readonly outcome: CalendarBookingOutcome;
  readonly canRecord: boolean;
  readonly repository: CalendarRepository;
}

/** The text the attendance panel shows for a failure of a review, a recording or a lookup. */
export function calendarOutcomeError(error: unknown): MessageKey {
  if (error instanceof ModuleFailure) {
    switch (error.code) {
      case "calendar_outcome_source_changed":
      case "calendar_outcome_stale_version":
        return OUTCOME_CHANGED_SENTENCE;
      case "calendar_outcome_not_ended":
        return OUTCOME_NOT_ENDED_SENTENCE;
      case "booking_outcome_unavailable":
        return OUTCOME_UNAVAILABLE_SENTENCE;
      case "operation_outcome_unknown":
      case "operation_unknown":
      case "saved_command_changed":
        return OUTCOME_UNCONFIRMED_SENTENCE;
      default:
        // The client library's sentence for the code, which knows nothing of the tables.
        return runtimeKey(error.toString());
    }
  }
  if (error instanceof ModuleFormatError || error instanceof FormatError) return OUTCOME_UNVERIFIED_SENTENCE;
  // An unknown failure's own text, as it arrived.
  return runtimeKey(error instanceof Error ? error.message : String(error));
}

export class CalendarOutcomesRepository {
  constructor(readonly repository: CalendarRepository) {}

  /** The authority of now: the scope's actor and team, the binding's pins. */
  _outcomePins(): CalendarOutcomeAuthority {
    const { repository } = this;
    repository._check({ online: true });
    return CalendarOutcomeAuthority.fromJson({
      actorId: repository.scope.actorId,
      workspaceId: repository.scope.teamId,
      ...repository.binding.pins,
    });
  }

  /** Re-proves access (manage when writing) and the feature; answers the pins of now. */
  readonly _outcomeAuthority = async (write: boolean): Promise<CalendarOutcomeAuthority> => {
    const { repository } = this;
    repository._check({ online: true, write });
    const pins = this._outcomePins();
    const fresh = await this._discover(write ? "calendar.manage" : "calendar.read");
    if (!fresh.capabilities.has("calendar.read")) throw new ModuleFailure("calendar_forbidden");
    repository._check({ online: true, write });
    const capabilities = await repository.api.capabilities();
    repository._check({ online: true, write });
    const features = capabilities.features;
    const available =
      capabilities.service === "calendar" &&
      String(capabilities.version) === "1" &&
      isJsonMap(features) &&
      own(features, "bookingOutcomes") === true;
    if (!available) throw new ModuleFailure("booking_outcome_unavailable");
    return pins;
  };

  private _discover(capability: string): Promise<CalendarBinding> {
    const { repository } = this;
    return CalendarBinding.discover(repository.scope, repository.api.transport, repository.binding, {
      capability,
    });
  }

  _outcomeApi(): CalendarBookingOutcomesApi {
    return new CalendarBookingOutcomesApi(
      this.repository.api.transport,
      this._outcomePins(),
      this._outcomeAuthority,
    );
  }

  /** Same booking, version, generation, status and enrollment. */
  _sameOutcomeSource(a: CalendarBooking, b: CalendarBooking): boolean {
    const enrollment = (booking: CalendarBooking) =>
      Object.hasOwn(booking.json, "enrollmentId") ? canonical(booking.json.enrollmentId) : null;
    return (
      a.id === b.id &&
      a.version === b.version &&
      a.generation === b.generation &&
      a.status === b.status &&
      enrollment(a) === enrollment(b)
    );
  }

  async reviewBookingOutcome(booking: CalendarBooking): Promise<CalendarOutcomeReview> {
    const { repository } = this;
    await this._outcomeAuthority(false);
    const fresh = await repository.api.booking(booking.id);
    repository._check({ online: true });
    if (!this._sameOutcomeSource(booking, fresh)) throw new ModuleFailure("calendar_outcome_source_changed");
    const outcome = await this._outcomeApi().get(fresh.id);
    repository._check({ online: true });
    const json = outcome.json;
    if (
      json.sourceVersion !== fresh.version ||
      json.generation !== fresh.generation ||
      json.enrollmentId !== own(fresh.json, "enrollmentId") ||
      json.status !== fresh.status
    ) {
      throw new ModuleFailure("calendar_outcome_source_changed");
    }
    const binding = await this._discover("calendar.read");
    repository._check({ online: true });
    const canRecord =
      fresh.status === "confirmed" &&
      Date.now() >= fresh.endAt &&
      binding.capabilities.has("calendar.manage") &&
      (fresh.ownerId === repository.scope.actorId || binding.capabilities.has("calendar.delegate"));
    return { booking: fresh, outcome, canRecord, repository };
  }

  async recordBookingOutcome(
    review: CalendarOutcomeReview,
    outcome: string,
  ): Promise<CalendarOutcomeEvidence> {
    const { repository } = this;
    if (review.repository !== repository) throw new ModuleFailure("scope_changed");
    if (repository.busy) throw new ModuleFailure("operation_unknown");
    repository.busy = true;
    repository._notify();
    let row: JournalRow | null = null;
    let appended = false;
    let sent = false;
    try {
      await this._outcomeAuthority(true);
      const again = await this.reviewBookingOutcome(review.booking);
      if (!again.canRecord || canonical(again.outcome.json) !== canonical(review.outcome.json)) {
        throw new ModuleFailure("calendar_outcome_source_changed");
      }
      const command = CalendarOutcomeCommand.record(
        this._outcomePins(),
        again.outcome,
        outcome,
        newModuleOperationId(),
      );
      row = jsonCopy<JournalRow>({
        id: command.operationId,
        command: `${OUTCOME_COMMAND_PREFIX}${command.reviewed.bookingId}`,
        input: command.body,
        outcomeCommand: command.toJson(),
        binding: repository.binding.pins,
        status: "unknown",
        createdAt: Date.now(),
      });
      const saved = row;
      await repository._update("operations", (rows) => appendOperation(rows, saved, repository.binding));
      appended = true;
      repository._check({ online: true, write: true });
      sent = true;
      const evidence = await this._outcomeApi().execute(command, command.fingerprint);
      repository._check({ online: true });
      await this._outcomeStatus(saved, "completed", evidence);
      return evidence;
    } catch (error) {
      if (row !== null && appended && !repository.disposed && repository.scope.current) {
        const refused = !sent || isDefiniteRefusal(error);
        try {
          await this._outcomeStatus(row, refused ? "rejected" : "unknown");
        } catch {
          // The row could not be updated; the recording's own failure is what the user must see.
        }
      }
      throw error;
    } finally {
      repository.busy = false;
      repository._notify();
    }
  }

  /** The saved command of a row, proven by its fingerprint and agreeing with the row's own keys. */
  _outcomeCommand(row: JournalRow): CalendarOutcomeCommand {
    const command = CalendarOutcomeCommand.fromJson(own(row, "outcomeCommand"));
    const input = own(row, "input");
    if (
      own(row, "command") !== `${OUTCOME_COMMAND_PREFIX}${command.reviewed.bookingId}` ||
      own(row, "id") !== command.operationId ||
      !isJsonMap(input) ||
      canonical(input) !== canonical(command.body)
    ) {
      throw new ModuleFailure("saved_command_changed");
    }
    return command;
  }

  /** Sets the status of the row this command saved, once proven the same row; "completed" never changes. */
  async _outcomeStatus(row: JournalRow, status: string, receipt?: CalendarOutcomeEvidence): Promise<void> {
    const { repository } = this;
    const command = this._outcomeCommand(row);
    await repository._update("operations", (rows) => {
      const matching = rows.filter(
        (saved) => own(saved, "id") === command.operationId && repository._sameBinding(saved),
      );
      if (matching.length !== 1) throw new ModuleFailure("operation_unknown");
      const saved = matching[0] as JournalRow;
      if (
        this._outcomeCommand(saved).fingerprint !== command.fingerprint ||
        canonical(own(saved, "binding")) !== canonical(own(row, "binding"))
      ) {
        throw new ModuleFailure("saved_command_changed");
      }
      if (own(saved, "status") === "completed") {
        command.validateResult(own(saved, "receipt"));
        return rows;
      }
      const evidence = receipt === undefined ? undefined : command.validateResult(jsonCopy(receipt.json));
      return rows.map((entry) => {
        if (entry !== saved) return entry;
        const changed: JournalRow = { ...entry, status };
        if (evidence !== undefined) changed.receipt = jsonCopy(evidence.json);
        return changed;
      });
    });
  }

  /** Settles a saved recording by a status lookup; a platform with no trace of it makes it "not_found". */
  async _reconcileOutcome(saved: JournalRow): Promise<void> {
    const { repository } = this;
    const row = jsonCopy<JournalRow>(saved);
    const command = this._outcomeCommand(row);
    if (!this._outcomePins().matches(command.authority)) throw new ModuleFailure("scope_changed");
    let evidence: CalendarOutcomeEvidence | null;
    try {
      evidence = await this._outcomeApi().recover(command, command.fingerprint);
      repository._check({ online: true });
    } catch (error) {
      if (error instanceof ModuleFailure && error.status === 404) {
        await this._outcomeStatus(row, "not_found");
        return;
      }
      if (error instanceof AttendanceReceiptError) await this._markMismatch(row, error.response);
      throw error;
    }
    if (evidence !== null) await this._outcomeStatus(row, "completed", evidence);
  }

  /**
   * A lookup found the recording done with a result that fails its check: the row is final all the
   * same, with the result kept and marked, since a pending row would block every write for good.
   */
  private async _markMismatch(row: JournalRow, response: unknown): Promise<void> {
    const { repository } = this;
    const id = own(row, "id");
    await repository._update("operations", (rows) =>
      rows.map((entry) =>
        own(entry, "id") === id && repository._sameBinding(entry) && own(entry, "status") !== "completed"
          ? { ...entry, status: "completed", receipt: jsonCopy(response), receiptMismatch: true }
          : entry,
      ),
    );
  }

  /** Before a "not_found" recording is sent again: its saved command proven, the right to write. */
  async _beforeResendOutcome(saved: JournalRow): Promise<void> {
    this._outcomeCommand(jsonCopy<JournalRow>(saved));
    await this._outcomeAuthority(true);
  }

  /**
   * Sends a "not_found" recording again under its saved operation id (the journal has made it
   * "unknown" again and records a definite refusal as "rejected"), then records its evidence.
   */
  async _resendOutcome(saved: JournalRow): Promise<CalendarOutcomeEvidence> {
    const row = jsonCopy<JournalRow>(saved);
    const command = this._outcomeCommand(row);
    const evidence = await this._outcomeApi().execute(command, command.fingerprint);
    this.repository._check({ online: true });
    await this._outcomeStatus(row, "completed", evidence);
    return evidence;
  }
}

const outcomes = new WeakMap<CalendarRepository, CalendarOutcomesRepository>();

/** The outcome operations of a calendar repository. */
export function calendarOutcomes(repository: CalendarRepository): CalendarOutcomesRepository {
  let extension = outcomes.get(repository);
  if (extension === undefined) {
    extension = new CalendarOutcomesRepository(repository);
    outcomes.set(repository, extension);
  }
  return extension;
}

/** The journal hands every saved recording to this group, for its lookup and its resend. */
export const OUTCOME_OPERATION_GROUP: CalendarOperationGroup<CalendarRepository> = {
  prefix: OUTCOME_COMMAND_PREFIX,
  reconcile: (repository, row) => calendarOutcomes(repository)._reconcileOutcome(row),
  beforeResend: (repository, row) => calendarOutcomes(repository)._beforeResendOutcome(row),
  resend: (repository, row) => calendarOutcomes(repository)._resendOutcome(row),
  // The resend has recorded the evidence already; what the journal saves again is its map.
  checkReceipt: (_repository, _row, receipt) =>
    receipt instanceof CalendarOutcomeEvidence ? jsonCopy(receipt.json) : receipt,
};
