/**
 * The state of the booking link editor around its draft. A save is one journaled command; a
 * confirmed one keeps the saved link's id (the page then only leads back to the links screen, where
 * the publication is read again), a definite refusal closes the edit, and one whose outcome is open
 * keeps its journal row's id and locks the form; the same request is resent only from the links
 * screen.
 */
import { CalendarBookingLink } from "@mirvane/platform-sdk/calendar_booking_link";
import { ModuleFailure } from "@mirvane/platform-sdk/transport";
import type { MessageKey } from "../../i18n/message_key";
import {
  type CalendarBookingLinkReview,
  calendarBookingLinks,
} from "../../services/modules/calendar/calendar_booking_links_repository";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import { CalendarBookingLinkDraft } from "./booking_link_draft";
import { CalendarEditorState } from "./calendar_editor_state";
import { calendarFailureSentence } from "./calendar_failure";

export const LINK_SAVE_NOT_CONFIRMED: MessageKey =
  "The save is not confirmed. Its exact request remains saved for a status check.";
export const LINK_NO_RECEIPT: MessageKey =
  "No completed receipt is available. Close this editor to review the saved-request controls. No new request was created.";
export const LINK_STATUS_UNCONFIRMED: MessageKey =
  "Status could not be confirmed. The original request remains saved.";

const PENDING = new Set(["unknown", "not_found"]);

export class BookingLinkEditorModel extends CalendarEditorState {
  readonly review: CalendarBookingLinkReview;
  readonly draft: CalendarBookingLinkDraft;
  reviewed = false;
  closed = false;
  pendingOperationId: string | null = null;
  savedLinkId: string | null = null;

  constructor(repository: CalendarRepository, review: CalendarBookingLinkReview) {
    super(repository);
    this.review = review;
    this.draft = new CalendarBookingLinkDraft(review);
  }

  get editable(): boolean {
    return (
      this.inScope &&
      !this.busy &&
      this.pendingOperationId === null &&
      this.savedLinkId === null &&
      !this.closed
    );
  }

  /** Disabling a link needs no review tick; publishing rules do. */
  get canSave(): boolean {
    return this.editable && (this.reviewed || !this.draft.active);
  }

  setReviewed(reviewed: boolean): void {
    this.reviewed = reviewed;
    this.notifyListeners();
  }

  async save(): Promise<void> {
    if (!this.canSave) return;
    const known = new Set(this.repository.operations.map((row) => row.id));
    this.start();
    try {
      const request = this.draft.validated();
      const saved = await calendarBookingLinks(this.repository).saveBookingLink(this.review, request);
      if (this.usable) this.savedLinkId = saved.id;
    } catch (failure) {
      if (!this.usable) return this.finish();
      const row = this.repository.operations.find(
        (entry) => !known.has(entry.id) && String(entry.command).startsWith("link:"),
      );
      if (row !== undefined && PENDING.has(String(row.status))) {
        this.pendingOperationId = String(row.id);
        this.message = { key: LINK_SAVE_NOT_CONFIRMED };
      } else {
        this.message = calendarFailureSentence(failure);
        if (failure instanceof ModuleFailure) this.closed = true;
      }
    }
    this.finish();
  }

  async check(): Promise<void> {
    const id = this.pendingOperationId;
    if (this.busy || id === null || !this.inScope) return;
    this.start();
    try {
      await this.repository.reconcile(id);
      if (!this.usable) return this.finish();
      const row = this.repository.operations.find((entry) => entry.id === id);
      if (row?.status === "completed") {
        this.savedLinkId = CalendarBookingLink.fromJson(row.receipt).id;
      } else this.message = { key: LINK_NO_RECEIPT };
    } catch {
      if (this.usable) this.message = { key: LINK_STATUS_UNCONFIRMED };
    }
    this.finish();
  }
}
