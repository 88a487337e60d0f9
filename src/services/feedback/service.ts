/**
 * The client of the service's feedback tickets: reports, their replies and their attachments, all
 * of them kept on the service; the device holds nothing of a ticket beyond the open screens.
 *
 * Every result is bound to the scope key its caller captured before the first request (user,
 * session token digest, workspace and blocked state): each request checks the key before it is
 * sent and after it is answered, and each reply must name the signed-in user as its "actorId", so
 * an answer written for someone else is never shown. An attachment's bytes go over a dedicated
 * exchange (`attachment_put.ts`) only to the one address the service granted for it, on the
 * service's own origin; that connection is closed the moment the scope stops being current. The
 * upload's stages (`attachment_upload.ts`) load only when a report carries a file.
 */

import { FormatError } from "../../platform/errors";
import { sha256Hex } from "../../platform/hashes";
import { uuidV4 } from "../../platform/ids";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { encodeQueryValue, pathOf } from "../../platform/uri";
import { AccountAccess } from "../../store/account_access";
import type { CrmStore } from "../../store/store";
import { accountScopeText } from "../cloud/account_scope";
import { CloudService } from "../cloud/service";

export const FEEDBACK_ACCOUNT_CHANGED = "The account changed. Open feedback again.";
export const FEEDBACK_NOT_VERIFIED = "Feedback could not be verified. Refresh to try again.";
export const FEEDBACK_UNAVAILABLE = "Feedback is unavailable. Try refreshing.";
export const REPORT_NOT_VERIFIED = "The report response could not be verified. Retry the same report.";

/** A new id for one write to the service; a retry of the same write sends the same id again. */
export function feedbackRequestId(): string {
  return uuidV4();
}

/** "/feedback/" and the ticket id, encoded as a URI component. */
export function feedbackTicketPath(ticketId: string): string {
  return pathOf("feedback", ticketId);
}

/**
 * One attachment chosen for a report, held in memory whole. The editor owns it; only an upload
 * records what the service granted (`grant`) and whether it confirmed the stored copy (`confirm`),
 * so a retry of the same file reuses its request id and, once granted, its slot.
 */
export class FeedbackFile {
  readonly name: string;
  readonly mime: string;
  readonly bytes: Uint8Array;
  readonly requestId: string;
  #uploadUrl: string | null = null;
  #id: string | null = null;
  #uploaded = false;

  constructor(init: { name: string; mime: string; bytes: Uint8Array; requestId?: string }) {
    this.name = init.name;
    this.mime = init.mime;
    this.bytes = init.bytes;
    this.requestId = init.requestId ?? feedbackRequestId();
  }

  /** The upload address the service granted; null until a slot was granted. */
  get uploadUrl(): string | null {
    return this.#uploadUrl;
  }

  /** The attachment id the service granted; null until a slot was granted. */
  get id(): string | null {
    return this.#id;
  }

  /** True once the service confirmed the stored copy. */
  get uploaded(): boolean {
    return this.#uploaded;
  }

  /** What declares the attachment to the service, computed from the bytes each time. */
  get declaration(): JsonMap {
    return {
      requestId: this.requestId,
      name: this.name,
      mime: this.mime,
      size: this.bytes.length,
      sha256: sha256Hex(this.bytes),
      confirmed: true,
    };
  }

  grant(id: string, uploadUrl: string): void {
    this.#id = id;
    this.#uploadUrl = uploadUrl;
  }

  confirm(uploaded: boolean): void {
    this.#uploaded = uploaded;
  }
}

export class FeedbackService {
  readonly store: CrmStore;
  readonly cloud: CloudService;

  constructor(store: CrmStore, cloud: CloudService = CloudService.of(store)) {
    this.store = store;
    this.cloud = cloud;
  }

  private get blocked(): boolean {
    return AccountAccess.fromSession(this.cloud.session).blocked;
  }

  /** User, session token digest, workspace and blocked state, as one text compared by callers. */
  get scope(): string {
    return accountScopeText(this.store, this.cloud);
  }

  get available(): boolean {
    return this.cloud.signedIn && !this.blocked;
  }

  current(scope: string): boolean {
    return this.available && scope === this.scope;
  }

  check(scope: string): void {
    if (!this.current(scope)) throw new FormatError(FEEDBACK_ACCOUNT_CHANGED);
  }

  /**
   * One JSON request of the service's feedback API, bound to the scope before and after it, and
   * answered for the signed-in user only: a reply without that user's "actorId" is refused, even
   * that of a removal which may have happened.
   */
  async request(scope: string, method: string, path: string, body?: JsonMap): Promise<JsonMap> {
    this.check(scope);
    const reply = await this.cloud.request(method, path, body);
    this.check(scope);
    const userId = this.cloud.userId;
    if (userId === null || reply.actorId !== userId) throw new FormatError(FEEDBACK_NOT_VERIFIED);
    return reply;
  }

  // ---- The endpoints -----------------------------------------------------------------------------

  /** The feedback configuration: its "categories" and "mimes" must be lists. */
  async configuration(scope: string): Promise<JsonMap> {
    const reply = await this.request(scope, "GET", "/feedback/config");
    if (!Array.isArray(reply.categories) || !Array.isArray(reply.mimes)) {
      throw new FormatError(FEEDBACK_UNAVAILABLE);
    }
    return reply;
  }

  /** A page of the user's reports ("feedback", a list) and its "nextCursor"; the first without `after`. */
  async reports(scope: string, after: string | null = null): Promise<JsonMap> {
    const query = after === null ? "" : `?after=${encodeQueryValue(after)}`;
    const reply = await this.request(scope, "GET", `/feedback${query}`);
    if (!Array.isArray(reply.feedback)) throw new FormatError(FEEDBACK_UNAVAILABLE);
    return reply;
  }

  /** Creates the report of a body; answers the new ticket's id. */
  async createReport(scope: string, report: JsonMap): Promise<string> {
    const reply = await this.request(scope, "POST", "/feedback", report);
    const ticket = reply.feedback;
    if (!isJsonMap(ticket) || typeof ticket.id !== "string") throw new FormatError(REPORT_NOT_VERIFIED);
    return ticket.id;
  }

  /** One ticket, under "feedback". */
  ticket(scope: string, ticketId: string): Promise<JsonMap> {
    return this.request(scope, "GET", feedbackTicketPath(ticketId));
  }

  /** Sends a reply ("requestId", "expectedVersion", "body"); the updated ticket comes under "feedback". */
  reply(scope: string, ticketId: string, reply: JsonMap): Promise<JsonMap> {
    return this.request(scope, "POST", `${feedbackTicketPath(ticketId)}/messages`, reply);
  }

  async removeAttachment(scope: string, ticketId: string, attachmentId: string): Promise<void> {
    await this.request(scope, "DELETE", pathOf("feedback", ticketId, "attachments", attachmentId));
  }

  // ---- Uploading one attachment (its stages load on demand: nothing of it is needed at start) -----

  /** The upload address once it passes the address rules against the service origin. */
  async uploadUri(address: string, ticketId: string, attachmentId: string): Promise<string> {
    const { feedbackUploadUri } = await import("./attachment_upload");
    return feedbackUploadUri(address, await this.cloud.serviceOrigin(), ticketId, attachmentId);
  }

  /**
   * Stores one attachment on a ticket: its slot (unless a slot was granted before), its bytes to
   * the granted address, then the ticket read back until it shows the stored copy. A failure keeps
   * what was reached, so the same file retried reuses its request id and its slot.
   */
  async upload(scope: string, ticketId: string, file: FeedbackFile): Promise<void> {
    this.check(scope);
    const { uploadAttachment } = await import("./attachment_upload");
    await uploadAttachment(this, scope, ticketId, file);
  }
}
