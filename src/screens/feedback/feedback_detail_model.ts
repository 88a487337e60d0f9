/**
 * The state of one report's details: the ticket as last read, the reply being written and the one
 * sent but not yet accepted, and the attachment whose removal waits for confirmation.
 *
 * A reply that fails stays pending, and the next send repeats it exactly (the same request id,
 * version and text), so the service can recognise a reply that reached it before the failure. Only
 * "feedback_state_changed" (the ticket moved on) drops it: the ticket is read again and the typed
 * text stays, so the next send is a new reply against the new version. One reply or removal runs at
 * a time. Results for a view that has gone or a scope that is no longer current are dropped.
 */
import { ChangeNotifier } from "../../platform/change_notifier";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import type { JsonMap } from "../../platform/json";
import { CloudFailure } from "../../services/cloud/failure";
import { type FeedbackService, feedbackRequestId, feedbackTicketPath } from "../../services/feedback/service";
import { _map, _rows } from "./feedback_values";

/** The longest reply the service takes, in characters. */
export const REPLY_LIMIT = 8000;

export type FeedbackDetailService = Pick<
  FeedbackService,
  "current" | "ticket" | "reply" | "removeAttachment"
>;

export interface FeedbackDetailSetup {
  service: FeedbackDetailService;
  /** The list page's scope. */
  scope: string;
  ticketId: string;
}

export class FeedbackDetailState extends ChangeNotifier {
  private readonly setup: FeedbackDetailSetup;
  ticket: JsonMap | null = null;
  replyText = "";
  /** Kept as key and values, so it is worded in the language shown when it is drawn. */
  error: FriendlySentence | null = null;
  pending: JsonMap | null = null;
  removalAsked: JsonMap | null = null;
  busy = false;
  loading = true;
  private shown = true;

  constructor(setup: FeedbackDetailSetup) {
    super();
    this.setup = setup;
  }

  get path(): string {
    return feedbackTicketPath(this.setup.ticketId);
  }

  /** Still shown, and the list page's scope still the current one. */
  get current(): boolean {
    return this.shown && this.setup.service.current(this.setup.scope);
  }

  /** The messages shown: every one that is not an internal note. */
  get messages(): JsonMap[] {
    return _rows(this.ticket?.messages).filter((message) => message.visibility !== "internal");
  }

  /** "No replies yet" belongs only to a ticket without any message at all. */
  get noReplies(): boolean {
    return _rows(this.ticket?.messages).length === 0;
  }

  get attachments(): JsonMap[] {
    return _rows(this.ticket?.attachments);
  }

  get history(): JsonMap[] {
    return _rows(this.ticket?.history);
  }

  get content(): JsonMap {
    return _map(this.ticket?.content);
  }

  /** The ticket's title, else its content's title, else null for the general one. */
  get title(): string | null {
    const own = this.ticket?.title;
    if (typeof own === "string" && own !== "") return own;
    const inner = this.content.title;
    return typeof inner === "string" && inner !== "" ? inner : null;
  }

  get fieldEnabled(): boolean {
    return !this.busy && this.pending === null;
  }

  setReplyText(text: string): void {
    this.replyText = text.slice(0, REPLY_LIMIT);
    this.notifyListeners();
  }

  askRemoval(attachment: JsonMap | null): void {
    this.removalAsked = attachment;
    this.notifyListeners();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  async load(): Promise<void> {
    if (this.shown) {
      this.loading = true;
      this.notifyListeners();
    }
    const { service, scope, ticketId } = this.setup;
    try {
      const reply = await service.ticket(scope, ticketId);
      if (this.current) {
        this.ticket = _map(reply.feedback);
        this.error = null;
      }
    } catch (failure) {
      if (this.current) this.error = friendlySentence(failure);
    } finally {
      if (this.shown) {
        this.loading = false;
        this.changed();
      }
    }
  }

  async send(): Promise<void> {
    const ticket = this.ticket;
    if (!this.current || this.busy || ticket === null || this.replyText.trim() === "") return;
    const { service, scope, ticketId } = this.setup;
    this.busy = true;
    this.pending ??= {
      requestId: feedbackRequestId(),
      expectedVersion: ticket.version ?? null,
      body: this.replyText.trim(),
    };
    const pending = this.pending;
    this.notifyListeners();
    try {
      const reply = await service.reply(scope, ticketId, pending);
      if (this.current) {
        this.ticket = _map(reply.feedback);
        this.pending = null;
        this.replyText = "";
        this.error = null;
      }
    } catch (failure) {
      if (failure instanceof CloudFailure && failure.code === "feedback_state_changed") {
        this.pending = null;
        await this.load();
      }
      if (this.current) this.error = friendlySentence(failure);
    } finally {
      if (this.shown) {
        this.busy = false;
        this.changed();
      }
    }
  }

  async remove(attachment: JsonMap): Promise<void> {
    if (!this.current) return;
    const { service, scope, ticketId } = this.setup;
    this.busy = true;
    this.notifyListeners();
    try {
      await service.removeAttachment(scope, ticketId, String(attachment.id ?? ""));
      await this.load();
      if (this.current) this.removalAsked = null;
    } catch (failure) {
      if (this.current) this.error = friendlySentence(failure);
    } finally {
      if (this.shown) {
        this.busy = false;
        this.changed();
      }
    }
  }

  override dispose(): void {
    this.shown = false;
    super.dispose();
  }
}
