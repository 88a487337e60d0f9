/**
 * `PlatformHttp` on Node's own HTTP stack, for the local host's relay and for tests. Each request
 * gets a connection of its own that is closed when the exchange ends; a redirect is an answer like
 * any other. The four time limits are timed where Node shows each phase: the TCP connection, the
 * finished TLS handshake, the answer's head after the request was sent, and each body chunk.
 *
 * `open` hands back the answer as soon as its head arrives and its body piece by piece as the
 * caller asks (`HttpStream`), so a large download is never whole in memory; `send` reads such an
 * answer to its end. The body is read ahead up to 1 MiB, so what arrived before a connection broke
 * is still handed out before the failure; while that much waits unread, the connection is not read
 * and the gap between chunks is not timed, since the wait is the caller's, not the peer's.
 */
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { Socket } from "node:net";
import { HostCallError, NetworkError } from "../src/platform/errors";
import {
  EXCHANGE_CLOSED,
  HttpBodyTooLargeError,
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  type HttpStage,
  HttpTimeoutError,
  type HttpTimeoutPhase,
  type PlatformHttp,
} from "../src/platform/http";

/** Socket failures carry a text friendlyError recognises as a connection problem. */
const NETWORK_TEXTS: Record<string, string> = {
  ECONNREFUSED: "Connection refused",
  ECONNRESET: "Connection reset by peer",
  ENOTFOUND: "Failed host lookup",
  EAI_AGAIN: "Failed host lookup",
  ENETUNREACH: "Network is unreachable",
  EHOSTUNREACH: "No route to host",
};

function networkError(error: unknown): NetworkError {
  const code = (error as NodeJS.ErrnoException).code ?? "";
  const text = NETWORK_TEXTS[code] ?? "Connection failed";
  return new NetworkError(code === "" ? text : `${text} (${code})`, { cause: error });
}

/** The body read ahead of the caller at most; past it the connection is not read. */
const READ_AHEAD_BYTES = 1024 * 1024;

export const HTTP_STREAM_CLOSED = "The answer was closed.";

/** The caller closed the answer while it waited for the body. */
export class HttpStreamClosedError extends Error {
  constructor() {
    super(HTTP_STREAM_CLOSED);
    this.name = "HttpStreamClosedError";
  }
}

/** An answer whose body is read as the caller asks, one piece at a time. */
export interface HttpStream {
  readonly status: number;
  /** As received, names in lower case; a repeated header appears once per value. */
  readonly headers: HttpHeaders;
  /**
   * The next piece of the body, at most `maxBytes`, or null once the body has ended. It fails with
   * what broke the exchange (a gap between chunks over the limit, a lost connection, a body over
   * `maxBodyBytes`, the caller's own failure from `onProgress`) once the pieces that arrived before
   * are handed out, and at once after `close`.
   */
  next(maxBytes?: number): Promise<Uint8Array | null>;
  /** Ends the exchange and closes its connection; a waiting `next` fails at once. */
  close(): void;
}

/** What the body needs of its exchange: the gap timer, the hang-up, and the caller's chunk stage. */
interface Exchange {
  readonly maxBodyBytes: number;
  armGap(): void;
  disarm(): void;
  hangUp(): void;
  /** Tells the caller a chunk arrived; false when the caller ended the exchange. */
  chunkReached(): boolean;
}

type Waiter = {
  resolve: (piece: Uint8Array | null) => void;
  reject: (error: Error) => void;
  maxBytes: number;
};

class StreamedBody implements HttpStream {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly #incoming: IncomingMessage;
  readonly #exchange: Exchange;
  #queue: Buffer[] = [];
  #queued = 0;
  #received = 0;
  #paused = false;
  #ended = false;
  #closed = false;
  #failure: Error | null = null;
  #waiter: Waiter | null = null;

  constructor(incoming: IncomingMessage, headers: HttpHeaders, exchange: Exchange) {
    this.status = incoming.statusCode ?? 0;
    this.headers = headers;
    this.#incoming = incoming;
    this.#exchange = exchange;
    incoming.on("data", (chunk: Buffer) => this.#arrived(chunk));
    incoming.on("end", () => {
      if (this.#failure !== null || this.#closed) return;
      this.#ended = true;
      exchange.disarm();
      exchange.hangUp();
      this.#wake();
    });
    exchange.armGap();
  }

  /** The exchange broke: a time-out, a lost connection, or the caller's failure. */
  fail(error: Error): void {
    if (this.#ended || this.#closed || this.#failure !== null) return;
    this.#failure = error;
    this.#exchange.disarm();
    this.#exchange.hangUp();
    this.#wake();
  }

  next(maxBytes = Number.POSITIVE_INFINITY): Promise<Uint8Array | null> {
    if (this.#waiter !== null) return Promise.reject(new Error("One piece of an answer is read at a time."));
    return new Promise((resolve, reject) => {
      this.#waiter = { resolve, reject, maxBytes: Math.max(1, maxBytes) };
      this.#wake();
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#queue = [];
    this.#queued = 0;
    this.#exchange.disarm();
    this.#exchange.hangUp();
    this.#wake();
  }

  #arrived(chunk: Buffer): void {
    if (this.#failure !== null || this.#closed) return;
    if (this.#received + chunk.length > this.#exchange.maxBodyBytes) {
      this.fail(new HttpBodyTooLargeError(this.#exchange.maxBodyBytes));
      return;
    }
    this.#received += chunk.length;
    this.#queue.push(chunk);
    this.#queued += chunk.length;
    if (!this.#exchange.chunkReached()) return;
    if (this.#queued >= READ_AHEAD_BYTES) {
      this.#incoming.pause();
      this.#paused = true;
      this.#exchange.disarm();
    } else this.#exchange.armGap();
    this.#wake();
  }

  /** Answers the waiting `next` when there is something to answer. */
  #wake(): void {
    const waiter = this.#waiter;
    if (waiter === null) return;
    if (this.#closed) {
      this.#waiter = null;
      waiter.reject(new HttpStreamClosedError());
    } else if (this.#queued > 0) {
      this.#waiter = null;
      waiter.resolve(this.#take(waiter.maxBytes));
    } else if (this.#failure !== null) {
      this.#waiter = null;
      waiter.reject(this.#failure);
    } else if (this.#ended) {
      this.#waiter = null;
      waiter.resolve(null);
    }
  }

  #take(maxBytes: number): Uint8Array {
    const first = this.#queue[0] as Buffer;
    let piece: Buffer;
    if (first.length <= maxBytes) {
      piece = first;
      this.#queue.shift();
    } else {
      piece = first.subarray(0, maxBytes);
      this.#queue[0] = first.subarray(maxBytes);
    }
    this.#queued -= piece.length;
    if (this.#paused && this.#queued < READ_AHEAD_BYTES && this.#failure === null && !this.#ended) {
      this.#paused = false;
      this.#incoming.resume();
      this.#exchange.armGap();
    }
    return new Uint8Array(piece.buffer, piece.byteOffset, piece.length);
  }
}

/**
 * A failure of this client as the host channel carries it to the page, whose relay turns the codes
 * back into the same failures (`relayFailure`); anything else is passed on as it is.
 */
export function relayedHttpFailure(error: unknown): unknown {
  if (error instanceof HttpTimeoutError) {
    return new HostCallError("http_timeout", error.message, { phase: error.phase });
  }
  if (error instanceof HttpBodyTooLargeError) {
    return new HostCallError("http_too_large", error.message, { limit: error.limit });
  }
  if (error instanceof NetworkError) return new HostCallError("http_network", error.message);
  return error;
}

export class NodeHttp implements PlatformHttp {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const stream = await this.open(request);
    const chunks: Uint8Array[] = [];
    let held = 0;
    try {
      for (let chunk = await stream.next(); chunk !== null; chunk = await stream.next()) {
        chunks.push(chunk);
        held += chunk.length;
      }
    } finally {
      stream.close();
    }
    return {
      status: stream.status,
      headers: stream.headers,
      body: new Uint8Array(Buffer.concat(chunks, held)),
    };
  }

  /**
   * Sends the request and answers once the head has arrived; the body follows through `next`. An
   * abort of `signal` before the head ends the exchange at once with `HttpStreamClosedError`.
   */
  open(request: HttpRequest, signal?: AbortSignal): Promise<HttpStream> {
    const url = new URL(request.url);
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      return Promise.reject(new TypeError(`Unsupported address scheme ${url.protocol}`));
    }
    if (signal?.aborted) return Promise.reject(new HttpStreamClosedError());
    const secure = url.protocol === "https:";
    const { limits } = request;
    if (request.signal?.aborted) return Promise.reject(new NetworkError(EXCHANGE_CLOSED));
    return new Promise<HttpStream>((resolveHead, rejectHead) => {
      const aborted = () => fail(new HttpStreamClosedError());
      signal?.addEventListener("abort", aborted, { once: true });
      // The request's own signal closes the exchange whenever it fires, before the head or during
      // the body, as a lost connection.
      const closed = () => fail(new NetworkError(EXCHANGE_CLOSED));
      request.signal?.addEventListener("abort", closed, { once: true });
      const resolve = (stream: HttpStream) => {
        signal?.removeEventListener("abort", aborted);
        resolveHead(stream);
      };
      const reject = (error: Error) => {
        signal?.removeEventListener("abort", aborted);
        request.signal?.removeEventListener("abort", closed);
        rejectHead(error);
      };
      let settled = false;
      let body: StreamedBody | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const clearTimer = () => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
      };
      // The connection is never kept for another request.
      const hangUp = () => outgoing.destroy();
      const fail = (error: Error) => {
        clearTimer();
        if (body !== null) {
          body.fail(error);
          return;
        }
        hangUp();
        if (settled) return;
        settled = true;
        reject(error);
      };
      const arm = (phase: HttpTimeoutPhase, ms: number) => {
        clearTimer();
        timer = setTimeout(() => fail(new HttpTimeoutError(phase)), ms);
      };
      /** Tells the caller how far the exchange got; false when the caller ended it. */
      const reached = (stage: HttpStage): boolean => {
        try {
          request.onProgress?.(stage);
          return true;
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
          return false;
        }
      };

      const send = secure ? httpsRequest : httpRequest;
      const outgoing = send(url, { method: request.method, agent: false });
      for (const [name, value] of request.headers) outgoing.setHeader(name, value);
      const requestBody = request.body ?? null;
      if (requestBody !== null) outgoing.setHeader("Content-Length", String(requestBody.length));

      // The answer's head is timed from when the request is both open and fully sent.
      let opened = false;
      let sent = false;
      let answered = false;
      const awaitHead = () => {
        if (opened && sent && !answered && !settled) arm("response", limits.responseTimeoutMs);
      };
      const open = () => {
        opened = true;
        clearTimer();
        if (reached("open")) awaitHead();
      };
      const started = Date.now();
      arm("connect", limits.connectTimeoutMs);
      outgoing.on("socket", (socket: Socket) => {
        socket.once("connect", () => {
          if (settled) return;
          if (!secure) {
            open();
            return;
          }
          arm("open", Math.max(0, limits.openTimeoutMs - (Date.now() - started)));
        });
        if (secure) socket.once("secureConnect", open);
      });
      outgoing.on("error", (error) => fail(networkError(error)));
      outgoing.on("response", (incoming: IncomingMessage) => {
        if (settled) return;
        answered = true;
        clearTimer();
        if (!reached("head")) return;
        const headers: Array<[string, string]> = [];
        const raw = incoming.rawHeaders;
        for (let i = 0; i + 1 < raw.length; i += 2) {
          headers.push([(raw[i] as string).toLowerCase(), raw[i + 1] as string]);
        }
        incoming.on("aborted", () => fail(networkError({ code: "ECONNRESET" })));
        incoming.on("error", (error) => fail(networkError(error)));
        body = new StreamedBody(incoming, headers, {
          maxBodyBytes: limits.maxBodyBytes,
          armGap: () => arm("body", limits.bodyGapTimeoutMs),
          disarm: clearTimer,
          hangUp,
          chunkReached: () => reached("chunk"),
        });
        settled = true;
        resolve(body);
      });
      outgoing.end(requestBody === null ? undefined : Buffer.from(requestBody), () => {
        sent = true;
        awaitHead();
      });
    });
  }
}
