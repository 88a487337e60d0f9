/**
 * The fake service's feedback tickets under "/feedback": the configuration, the paged list of the
 * caller's reports, reports, one ticket, replies, attachment slots, their bytes and their removal.
 * It enforces on its side what the client only pre-checks:
 *
 * - a ticket answers only its owner (anyone else meets 404 "feedback_not_found", as for a ticket
 *   that does not exist), and every reply names the caller as its "actorId";
 * - a report, a reply and a slot repeated with the same "requestId" by the same user get the same
 *   ticket, message or slot; the same id for another request is a conflict;
 * - a reply must name the ticket's current version ("feedback_state_changed" otherwise);
 * - a slot declares a type of the configuration, 1 to 8,388,608 bytes and their SHA-256, and its
 *   upload address is exactly the service origin, "/api/v1/feedback/", the ticket id,
 *   "/attachments/" and the attachment id; the bytes put there must have that size and digest;
 * - a message marked "internal" (a support note) is never sent to the owner.
 *
 * Tests add support messages and status changes, hold an upload until its client closes the
 * connection, and make the service misbehave by naming another actor (`actorOverride`).
 */
import { createHash, randomBytes } from "node:crypto";
import type { FakeRequest, Route } from "./server";
import { FakeError, IdempotencyLedger } from "./state";

export const FEEDBACK_CATEGORIES = [
  "general",
  "account",
  "billing",
  "ai",
  "voice",
  "sync",
  "media",
  "documents",
  "interface",
  "other",
];
export const FEEDBACK_MIMES = ["image/png", "image/jpeg", "image/webp", "application/pdf", "text/plain"];
export const MAX_FEEDBACK_ATTACHMENT_BYTES = 8_388_608;

const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const SEVERITIES = new Set(["low", "normal", "high"]);
const BUG_TEXTS = ["reproductionSteps", "expectedBehavior", "actualBehavior"] as const;

export interface FakeFeedbackAttachment {
  id: string;
  name: string;
  mime: string;
  size: number;
  sha256: string;
  /** "pending" until bytes of the declared size and digest arrived. */
  status: "pending" | "ready";
  bytes: Buffer | null;
}

export interface FakeFeedbackMessage {
  author: "admin" | "user";
  visibility: "public" | "internal";
  body: string;
  createdAt: number;
}

export interface FakeTicket {
  id: string;
  ownerId: string;
  type: "bug" | "feature";
  category: string;
  severity: string;
  status: string;
  /** Moves with every change; a reply must name it. */
  version: number;
  createdAt: number;
  updatedAt: number;
  content: Record<string, string>;
  diagnostics: Record<string, unknown> | null;
  attachments: FakeFeedbackAttachment[];
  messages: FakeFeedbackMessage[];
  history: Array<{ toStatus: string; createdAt: number }>;
}

/** An upload held before it is stored: when it arrived, and whether its client closed it. */
export interface HeldUpload {
  readonly arrived: Promise<void>;
  readonly closed: Promise<void>;
  release(): void;
}

const invalid = (message: string) => new FakeError(400, "invalid_request", message);
const notFound = () => new FakeError(404, "feedback_not_found", "This report is not available.");

function text(value: unknown, name: string, limit: number, required: boolean): string {
  if (typeof value !== "string") throw invalid(`${name} must be a text.`);
  const trimmed = value.trim();
  if (trimmed.length > limit) throw invalid(`${name} is longer than ${limit} characters.`);
  if (required && trimmed === "") throw invalid(`Enter ${name}.`);
  return trimmed;
}

function requestIdOf(value: unknown): string {
  if (typeof value !== "string" || !REQUEST_ID.test(value)) throw invalid("Send a request id.");
  return value;
}

export class FakeFeedback {
  categories = [...FEEDBACK_CATEGORIES];
  mimes = [...FEEDBACK_MIMES];
  /** Reports per list page; tests lower it to see cursors. */
  pageSize = 20;
  /** Status changes a ticket shows; older ones are left out and the ticket says so. */
  historyLimit = 50;
  /**
   * A misbehaving service: every feedback reply names this actor instead of the caller (null: no
   * "actorId" at all). Null here is the honest service.
   */
  actorOverride: { actorId: string | null } | null = null;
  readonly tickets = new Map<string, FakeTicket>();
  private readonly ledger = new IdempotencyLedger();
  private held: { arrived: () => void; closed: () => void; released: Promise<void> } | null = null;

  constructor(private readonly origin: () => string) {}

  /** Seeds a report of the user, as if filed from another device. */
  addTicket(ownerId: string, fields: Partial<Omit<FakeTicket, "ownerId">> = {}): FakeTicket {
    const now = Date.now();
    const ticket: FakeTicket = {
      id: `fb_${randomBytes(8).toString("hex")}`,
      ownerId,
      type: "feature",
      category: "general",
      severity: "normal",
      status: "open",
      version: 1,
      createdAt: now,
      updatedAt: now,
      content: { title: "A report", description: "What happened." },
      diagnostics: null,
      attachments: [],
      messages: [],
      history: [{ toStatus: "open", createdAt: now }],
      ...fields,
    };
    this.tickets.set(ticket.id, ticket);
    return ticket;
  }

  /** A message on a ticket: a support reply or an internal note. */
  addMessage(ticketId: string, message: Omit<FakeFeedbackMessage, "createdAt">): void {
    const ticket = this.found(ticketId);
    ticket.messages.push({ ...message, createdAt: Date.now() });
    this.touch(ticket);
  }

  /** Support moves the ticket to another status. */
  setStatus(ticketId: string, status: string): void {
    const ticket = this.found(ticketId);
    ticket.status = status;
    ticket.history.push({ toStatus: status, createdAt: Date.now() });
    this.touch(ticket);
  }

  /** A slot as if granted earlier for this declaration (the bytes not yet put). */
  addSlot(ticketId: string, declaration: { name: string; mime: string; size: number; sha256: string }) {
    const attachment: FakeFeedbackAttachment = {
      id: `att_${randomBytes(8).toString("hex")}`,
      ...declaration,
      status: "pending",
      bytes: null,
    };
    this.found(ticketId).attachments.push(attachment);
    return attachment;
  }

  /** The address the service grants for an attachment's bytes. */
  uploadUrl(ticketId: string, attachmentId: string): string {
    return `${this.origin()}/api/v1/feedback/${encodeURIComponent(ticketId)}/attachments/${encodeURIComponent(attachmentId)}`;
  }

  /** Holds the next upload after its bytes arrived, until released or its connection closes. */
  holdNextUpload(): HeldUpload {
    let arrived: () => void = () => undefined;
    let closed: () => void = () => undefined;
    let release: () => void = () => undefined;
    const hold = {
      arrived: new Promise<void>((resolve) => {
        arrived = resolve;
      }),
      closed: new Promise<void>((resolve) => {
        closed = resolve;
      }),
      released: new Promise<void>((resolve) => {
        release = resolve;
      }),
    };
    this.held = { arrived, closed, released: hold.released };
    return { arrived: hold.arrived, closed: hold.closed, release };
  }

  private found(ticketId: string): FakeTicket {
    const ticket = this.tickets.get(ticketId);
    if (ticket === undefined) throw new Error(`No ticket ${ticketId}`);
    return ticket;
  }

  private touch(ticket: FakeTicket): void {
    ticket.version += 1;
    ticket.updatedAt = Date.now();
  }

  /** The caller's own ticket of the path; another's is as absent as a missing one. */
  private own(request: FakeRequest): FakeTicket {
    const ticket = this.tickets.get(request.params.ticket ?? "");
    if (ticket === undefined || ticket.ownerId !== request.userId) throw notFound();
    return ticket;
  }

  private attachmentOf(ticket: FakeTicket, request: FakeRequest): FakeFeedbackAttachment {
    const attachment = ticket.attachments.find((entry) => entry.id === request.params.attachment);
    if (attachment === undefined) throw notFound();
    return attachment;
  }

  /** A reply, naming its actor. */
  private reply(request: FakeRequest, body: Record<string, unknown>, status = 200) {
    const actor = this.actorOverride === null ? request.userId : this.actorOverride.actorId;
    return { status, body: actor === null ? body : { actorId: actor, ...body } };
  }

  private summary(ticket: FakeTicket) {
    return {
      id: ticket.id,
      title: ticket.content.title,
      type: ticket.type,
      status: ticket.status,
      category: ticket.category,
      updatedAt: ticket.updatedAt,
    };
  }

  private attachmentView(attachment: FakeFeedbackAttachment) {
    const { id, name, status, sha256, size } = attachment;
    return { id, name, status, sha256, size };
  }

  /** The ticket as its owner reads it: internal notes never leave the service. */
  private view(ticket: FakeTicket) {
    const history = ticket.history.slice(-this.historyLimit);
    return {
      ...this.summary(ticket),
      version: ticket.version,
      createdAt: ticket.createdAt,
      content: { ...ticket.content },
      attachments: ticket.attachments.map((attachment) => this.attachmentView(attachment)),
      messages: ticket.messages
        .filter((message) => message.visibility !== "internal")
        .map(({ author, visibility, body, createdAt }) => ({ author, visibility, body, createdAt })),
      history: history.map((entry) => ({ ...entry })),
      historyTruncated: history.length < ticket.history.length,
    };
  }

  private list(request: FakeRequest) {
    const own = [...this.tickets.values()]
      .filter((ticket) => ticket.ownerId === request.userId)
      .sort((a, b) => b.updatedAt - a.updatedAt || a.id.localeCompare(b.id));
    const after = request.query.get("after");
    let start = 0;
    if (after !== null) {
      const offset = /^o:([0-9]{1,9})$/.exec(Buffer.from(after, "base64url").toString("utf8"))?.[1];
      if (offset === undefined) throw invalid("This cursor is not valid.");
      start = Number(offset);
    }
    const end = start + this.pageSize;
    return this.reply(request, {
      feedback: own.slice(start, end).map((ticket) => this.summary(ticket)),
      nextCursor: end < own.length ? Buffer.from(`o:${end}`).toString("base64url") : null,
    });
  }

  private async create(request: FakeRequest) {
    const body = request.body ?? {};
    const requestId = requestIdOf(body.requestId);
    const type = body.type;
    if (type !== "bug" && type !== "feature") throw invalid("The type is bug or feature.");
    if (typeof body.category !== "string" || !this.categories.includes(body.category)) {
      throw invalid("Choose a category.");
    }
    if (typeof body.severity !== "string" || !SEVERITIES.has(body.severity))
      throw invalid("Choose the impact.");
    if (body.confirmed !== true) throw invalid("Confirm that the report may go to support.");
    if (typeof body.diagnosticsConsent !== "boolean") throw invalid("Say whether diagnostics are included.");
    const diagnostics = body.diagnostics;
    if (diagnostics !== undefined && (body.diagnosticsConsent !== true || typeof diagnostics !== "object")) {
      throw invalid("Diagnostics go only with consent.");
    }
    const content: Record<string, string> = {
      title: text(body.title, "a title", 160, true),
      description: text(body.description, "a description", 12_000, true),
    };
    for (const key of BUG_TEXTS) {
      if (type === "bug") content[key] = text(body[key], key, 4000, false);
      else if (Object.hasOwn(body, key)) throw invalid("Steps belong to a problem report.");
    }
    const id = await this.ledger.once(
      JSON.stringify([request.userId, "report", requestId]),
      request.bytes.toString("utf8"),
      () =>
        this.addTicket(request.userId as string, {
          type,
          category: body.category as string,
          severity: body.severity as string,
          content,
          diagnostics: (diagnostics as Record<string, unknown> | undefined) ?? null,
        }).id,
    );
    return this.reply(request, { feedback: this.view(this.found(id)) }, 201);
  }

  private async answer(request: FakeRequest) {
    const ticket = this.own(request);
    const body = request.body ?? {};
    const requestId = requestIdOf(body.requestId);
    const message = text(body.body, "a reply", 8000, true);
    await this.ledger.once(
      JSON.stringify([request.userId, "reply", ticket.id, requestId]),
      JSON.stringify([body.expectedVersion, message]),
      () => {
        if (body.expectedVersion !== ticket.version) {
          throw new FakeError(409, "feedback_state_changed", "This report changed. Review it and try again.");
        }
        ticket.messages.push({ author: "user", visibility: "public", body: message, createdAt: Date.now() });
        this.touch(ticket);
        return true;
      },
    );
    return this.reply(request, { feedback: this.view(ticket) });
  }

  private async slot(request: FakeRequest) {
    const ticket = this.own(request);
    const body = request.body ?? {};
    const requestId = requestIdOf(body.requestId);
    const name = text(body.name, "a file name", 160, true);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: a file name holds no control characters
    if (/[\u0000-\u001f\u007f/\\]/.test(name)) throw invalid("Name the file without slashes.");
    if (typeof body.mime !== "string" || !this.mimes.includes(body.mime)) {
      throw new FakeError(415, "attachment_type_refused", "This file type cannot be attached.");
    }
    const size = body.size;
    if (
      typeof size !== "number" ||
      !Number.isInteger(size) ||
      size < 1 ||
      size > MAX_FEEDBACK_ATTACHMENT_BYTES
    ) {
      throw new FakeError(413, "attachment_too_large", "Choose a file between 1 byte and 8 MB.");
    }
    if (typeof body.sha256 !== "string" || !SHA256_HEX.test(body.sha256))
      throw invalid("Send the file's SHA-256.");
    if (body.confirmed !== true) throw invalid("Confirm that the file may go to support.");
    const declaration = { name, mime: body.mime, size, sha256: body.sha256 };
    const id = await this.ledger.once(
      JSON.stringify([request.userId, "slot", ticket.id, requestId]),
      JSON.stringify(declaration),
      () => {
        const attachment = this.addSlot(ticket.id, declaration);
        this.touch(ticket);
        return attachment.id;
      },
    );
    // A repeated request sees the slot as it is now: "ready" once its bytes were stored.
    const attachment = ticket.attachments.find((entry) => entry.id === id);
    if (attachment === undefined) throw notFound();
    return this.reply(
      request,
      { attachment: this.attachmentView(attachment), uploadUrl: this.uploadUrl(ticket.id, id) },
      201,
    );
  }

  private async put(request: FakeRequest) {
    const ticket = this.own(request);
    const attachment = this.attachmentOf(ticket, request);
    const { bytes } = request;
    if (String(request.headers["content-type"] ?? "") !== attachment.mime) {
      throw new FakeError(415, "attachment_type_mismatch", "The file's type is not the declared one.");
    }
    if (
      bytes.length !== attachment.size ||
      createHash("sha256").update(bytes).digest("hex") !== attachment.sha256
    ) {
      throw new FakeError(422, "attachment_mismatch", "The uploaded file does not match its declaration.");
    }
    const held = this.held;
    if (held !== null) {
      this.held = null;
      held.arrived();
      await new Promise<void>((resolve) => {
        void held.released.then(resolve);
        request.closed.addEventListener("abort", () => resolve());
        if (request.closed.aborted) resolve();
      });
      if (request.closed.aborted) {
        held.closed();
        return { body: null, drop: true };
      }
    }
    if (attachment.status !== "ready") {
      attachment.status = "ready";
      attachment.bytes = Buffer.from(bytes);
      this.touch(ticket);
    }
    return this.reply(request, { attachment: this.attachmentView(attachment) });
  }

  private remove(request: FakeRequest) {
    const ticket = this.own(request);
    const attachment = this.attachmentOf(ticket, request);
    ticket.attachments = ticket.attachments.filter((entry) => entry !== attachment);
    this.touch(ticket);
    return this.reply(request, {});
  }

  routes(): Route[] {
    return [
      {
        method: "GET",
        pattern: "/feedback/config",
        handler: (request) =>
          this.reply(request, { categories: [...this.categories], mimes: [...this.mimes] }),
      },
      { method: "GET", pattern: "/feedback", handler: (request) => this.list(request) },
      { method: "POST", pattern: "/feedback", handler: (request) => this.create(request) },
      {
        method: "GET",
        pattern: "/feedback/:ticket",
        handler: (request) => this.reply(request, { feedback: this.view(this.own(request)) }),
      },
      { method: "POST", pattern: "/feedback/:ticket/messages", handler: (request) => this.answer(request) },
      { method: "POST", pattern: "/feedback/:ticket/attachments", handler: (request) => this.slot(request) },
      {
        method: "PUT",
        pattern: "/feedback/:ticket/attachments/:attachment",
        raw: true,
        handler: (request) => this.put(request),
      },
      {
        method: "DELETE",
        pattern: "/feedback/:ticket/attachments/:attachment",
        handler: (request) => this.remove(request),
      },
    ];
  }
}
