/**
 * The state of the appointment type editor around its draft: one save or status check at a time,
 * and the four ends an edit can reach. A save that is confirmed ends "saved"; one the platform
 * refused for good, or whose saved request it rejected, ends "closed"; one whose outcome is open
 * keeps its journal row's id, after which the form stays read-only and only that same saved request
 * is checked or, once the platform said it never saw it, sent again.
 */
import { ModuleFailure } from "@mirvane/platform-sdk/transport";
import type { MessageKey } from "../../i18n/message_key";
import {
  CalendarAppointmentRepository,
  type CalendarAppointmentReview,
} from "../../services/modules/calendar/calendar_appointment_repository";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import { CalendarAppointmentDraft } from "./appointment_draft";
import { CalendarEditorState } from "./calendar_editor_state";
import { calendarFailureSentence } from "./calendar_failure";

export const RESULT_NOT_CONFIRMED: MessageKey =
  "The result is not confirmed. Check the saved operation before making another change.";
export const SAVED_REQUEST_REJECTED: MessageKey =
  "The saved request was rejected. Close and reopen this type to review its current policy.";
export const NO_COMPLETED_RECEIPT: MessageKey =
  "No completed receipt is available. The original request remains saved.";
export const STATUS_NOT_CONFIRMED: MessageKey =
  "Status could not be confirmed. The saved request was not replaced.";

const COMMAND_PREFIX = "appointment-type:update:";
const PENDING = new Set(["unknown", "not_found"]);

export class AppointmentEditorModel extends CalendarEditorState {
  readonly review: CalendarAppointmentReview;
  readonly draft: CalendarAppointmentDraft;
  saved = false;
  closed = false;
  pendingOperationId: string | null = null;

  constructor(repository: CalendarRepository, review: CalendarAppointmentReview) {
    super(repository);
    this.review = review;
    this.draft = new CalendarAppointmentDraft(review.type);
  }

  get editable(): boolean {
    return !this.busy && !this.saved && !this.closed && this.pendingOperationId === null && this.inScope;
  }

  /** The journal row of the pending save, as it stands now. */
  get pendingRow() {
    const id = this.pendingOperationId;
    return id === null ? undefined : this.repository.operations.find((row) => row.id === id);
  }

  async save(): Promise<void> {
    if (!this.editable) return;
    this.start();
    const known = new Set(this.repository.operations.map((row) => row.id));
    try {
      const request = this.draft.validated();
      await new CalendarAppointmentRepository(this.repository).updateAppointmentType(this.review, request);
      if (this.usable) this.saved = true;
    } catch (failure) {
      if (!this.usable) return this.finish();
      const command = `${COMMAND_PREFIX}${this.review.type.id}`;
      const row = this.repository.operations.find(
        (entry) => !known.has(entry.id) && entry.command === command,
      );
      if (row !== undefined && PENDING.has(String(row.status))) {
        this.pendingOperationId = String(row.id);
        this.message = { key: RESULT_NOT_CONFIRMED };
      } else {
        this.message = calendarFailureSentence(failure);
        if (failure instanceof ModuleFailure) this.closed = true;
      }
    }
    this.finish();
  }

  /** A status check of the pending save (`retry` false), or the same saved request sent again. */
  async check(retry: boolean): Promise<void> {
    const id = this.pendingOperationId;
    if (id === null || this.busy || !this.inScope) return;
    this.start();
    try {
      if (retry) await this.repository.retrySameOperation(id);
      else await this.repository.reconcile(id);
      if (!this.usable) return this.finish();
      const status = this.pendingRow?.status;
      if (status === "completed") this.saved = true;
      else if (status === "rejected") {
        this.closed = true;
        this.message = { key: SAVED_REQUEST_REJECTED };
      } else this.message = { key: NO_COMPLETED_RECEIPT };
    } catch (failure) {
      if (!this.usable) return this.finish();
      // The journal may have settled the row while refusing its receipt: that end is final, and
      // the reason is what the person needs to see.
      if (this.pendingRow !== undefined && !PENDING.has(String(this.pendingRow.status))) {
        this.message = calendarFailureSentence(failure);
        this.closed = true;
      } else this.message = { key: STATUS_NOT_CONFIRMED };
    }
    this.finish();
  }
}
