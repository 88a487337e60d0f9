/**
 * The offline voice model transfers of one page. A page cannot stop a redirect being followed nor
 * read its "location", so the host sends each model request for it: one GET, from a byte offset,
 * following no redirect, answering the status and the headers, then the body in pieces of at most
 * 256 KiB as the page asks. The page walks the redirects itself, one open per address.
 *
 * Every address is checked against the host's own copy of the model set before any connection is
 * made, whatever the page checked: the host is no relay to anywhere else. The time limits are the
 * pack's: 20 seconds to connect, 30 to have the request open, 30 for the answer's head, 30 between
 * two chunks; a redirect's body is drained within 10 seconds before its head is answered. The page
 * names each transfer as it opens it, so that a close ends it at once at any stage: a request still
 * waiting for its head, a redirect being drained, a read waiting for the body. A page whose channel
 * closes loses every transfer it holds. Nothing here logs an address.
 */
import { HostCallError } from "../src/platform/errors";
import { type HttpLimits, type HttpRequest, HttpTimeoutError } from "../src/platform/http";
import {
  allowedModelUrl,
  MODEL_ADDRESS_REFUSED_SENTENCE,
  type VoiceModelSet,
} from "../src/platform/voice_model_set";
import { type HttpStream, HttpStreamClosedError, NodeHttp, relayedHttpFailure } from "./node_http";

export const MODEL_TRANSFER_LIMITS: HttpLimits = {
  connectTimeoutMs: 20_000,
  openTimeoutMs: 30_000,
  responseTimeoutMs: 30_000,
  bodyGapTimeoutMs: 30_000,
  // The page stops reading once a file's bytes are exceeded; the host reads only as it asks.
  maxBodyBytes: Number.MAX_SAFE_INTEGER,
};
export const REDIRECT_DRAIN_MS = 10_000;
export const MAX_MODEL_CHUNK_BYTES = 256 * 1024;
/** A download holds one transfer at a time; more is a page gone wrong. */
export const MAX_TRANSFERS_PER_PAGE = 4;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The page names each transfer itself. */
const TRANSFER_NAME = /^[A-Za-z0-9_-]{1,64}$/;

export const MODEL_TRANSFER_CLOSED = "This model transfer is closed.";
export const TOO_MANY_MODEL_TRANSFERS = "Too many model transfers are open.";

export interface ModelTransferOptions {
  /** The pack's limits unless a test shortens them. */
  readonly limits?: HttpLimits;
  readonly drainMs?: number;
  readonly http?: { open(request: HttpRequest, signal?: AbortSignal): Promise<HttpStream> };
}

export interface OpenedTransfer {
  status: number;
  headers: [string, string][];
}

interface Transfer {
  /** Ends the request while it waits for its head. */
  readonly abort: AbortController;
  /** The answer, once its head came. */
  stream: HttpStream | null;
}

function closedFailure(): HostCallError {
  return new HostCallError("model_transfer_closed", MODEL_TRANSFER_CLOSED);
}

function channelFailure(error: unknown): unknown {
  return error instanceof HttpStreamClosedError ? closedFailure() : relayedHttpFailure(error);
}

/** Reads a redirect's body to its end within `ms`, or fails with the body's time-out. */
async function drain(stream: HttpStream, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new HttpTimeoutError("body")), ms);
  });
  try {
    while ((await Promise.race([stream.next(), late])) !== null) {}
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

export class VoiceModelTransfers {
  /** The host's own copy of the model set, the only one its checks read. */
  readonly set: VoiceModelSet;
  readonly #limits: HttpLimits;
  readonly #drainMs: number;
  readonly #http: NonNullable<ModelTransferOptions["http"]>;
  readonly #transfers = new Map<string, Transfer>();
  #ended = false;

  constructor(set: VoiceModelSet, options: ModelTransferOptions = {}) {
    this.set = set;
    this.#limits = options.limits ?? MODEL_TRANSFER_LIMITS;
    this.#drainMs = options.drainMs ?? REDIRECT_DRAIN_MS;
    this.#http = options.http ?? new NodeHttp();
  }

  /**
   * Sends one GET under the page's name for it and answers its head; an address the set does not
   * allow is refused before any connection is made.
   */
  async open(name: string, url: string, offset: number): Promise<OpenedTransfer> {
    if (this.#ended) throw closedFailure();
    if (!TRANSFER_NAME.test(name) || this.#transfers.has(name)) {
      throw new HostCallError("invalid_arguments", "voiceModelOpen needs a transfer name not in use.");
    }
    if (!allowedModelUrl(url, this.set)) {
      throw new HostCallError("model_address_refused", MODEL_ADDRESS_REFUSED_SENTENCE);
    }
    if (this.#transfers.size >= MAX_TRANSFERS_PER_PAGE) {
      throw new HostCallError("too_many_transfers", TOO_MANY_MODEL_TRANSFERS);
    }
    const transfer: Transfer = { abort: new AbortController(), stream: null };
    this.#transfers.set(name, transfer);
    try {
      const headers: [string, string][] = offset > 0 ? [["range", `bytes=${offset}-`]] : [];
      const stream = await this.#http.open(
        { method: "GET", url, headers, limits: this.#limits },
        transfer.abort.signal,
      );
      transfer.stream = stream;
      if (transfer.abort.signal.aborted) stream.close();
      const locations = stream.headers.filter(([header]) => header === "location").length;
      if (REDIRECTS.has(stream.status) && locations === 1) await drain(stream, this.#drainMs);
      if (transfer.abort.signal.aborted) throw closedFailure();
      return { status: stream.status, headers: stream.headers.map(([header, value]) => [header, value]) };
    } catch (error) {
      this.#close(name, transfer);
      throw channelFailure(error);
    }
  }

  /** The next piece of the body (at most 256 KiB), or null at its end; a transfer ends with its body. */
  async read(name: string): Promise<Uint8Array | null> {
    const transfer = this.#transfers.get(name);
    const stream = transfer?.stream ?? null;
    if (transfer === undefined || stream === null) throw closedFailure();
    try {
      const piece = await stream.next(MAX_MODEL_CHUNK_BYTES);
      if (piece === null) this.#close(name, transfer);
      return piece;
    } catch (error) {
      this.#close(name, transfer);
      throw channelFailure(error);
    }
  }

  /** Ends a transfer and its connection at once, at whatever stage; one that is not open is done. */
  close(name: string): void {
    const transfer = this.#transfers.get(name);
    if (transfer !== undefined) this.#close(name, transfer);
  }

  /** The page's channel closed: every transfer ends, and none opens again. */
  closeAll(): void {
    this.#ended = true;
    for (const [name, transfer] of [...this.#transfers]) this.#close(name, transfer);
  }

  #close(name: string, transfer: Transfer): void {
    if (this.#transfers.get(name) === transfer) this.#transfers.delete(name);
    transfer.abort.abort();
    transfer.stream?.close();
  }
}
