/**
 * The application's HTTP client: one request, one answer, never a followed redirect. The
 * application never calls `fetch` itself, because the service calls need what a browser forbids
 * (their own `Origin` and `Cookie` headers, reading every `Set-Cookie`, seeing a redirect's real
 * status). In Node the client is Node's own HTTP stack; in the browser the local host relays each
 * request, only to a configured service origin.
 *
 * Every request carries its own limits, and the client enforces them while it reads: time to
 * connect, time until the request is open (connection and TLS), time until the answer's head,
 * the longest gap between two body chunks, and the body size, checked before each chunk is kept.
 */

export interface HttpLimits {
  readonly connectTimeoutMs: number;
  readonly openTimeoutMs: number;
  readonly responseTimeoutMs: number;
  readonly bodyGapTimeoutMs: number;
  readonly maxBodyBytes: number;
}

export type HttpHeaders = ReadonlyArray<readonly [string, string]>;

export interface HttpRequest {
  /** In capitals: "GET", "POST", … */
  readonly method: string;
  /** An absolute address. */
  readonly url: string;
  /** Sent in this order. */
  readonly headers: HttpHeaders;
  readonly body?: Uint8Array | null;
  readonly limits: HttpLimits;
  /**
   * Called as the exchange moves on: when the request is open, when the answer's head arrives and
   * after each body chunk. A throw ends the exchange at once with that failure and closes the
   * connection. Clients that hand the whole exchange to someone else (the page's relay) never call
   * it; callers check again once the answer is back.
   */
  readonly onProgress?: (stage: HttpStage) => void;
  /**
   * Ends the exchange at once when it aborts: the connection is closed and `send` fails with a
   * `NetworkError` (`EXCHANGE_CLOSED`). An exchange whose signal has already aborted sends nothing.
   * In the page the relay asks the local host to close its connection ("abortPlatformHttpRequest").
   */
  readonly signal?: AbortSignal;
}

export type HttpStage = "open" | "head" | "chunk";

export interface HttpResponse {
  readonly status: number;
  /** As received, names in lower case; a repeated header (Set-Cookie) appears once per value. */
  readonly headers: HttpHeaders;
  readonly body: Uint8Array;
}

export interface PlatformHttp {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The text of the failure of an exchange its caller ended (`HttpRequest.signal`). */
export const EXCHANGE_CLOSED = "The connection was closed.";

export type HttpTimeoutPhase = "connect" | "open" | "response" | "body";

export const HTTP_TIMEOUT_SENTENCE = "The service took too long to answer. Please try again.";

/** A limit of time ran out; `phase` says which. */
export class HttpTimeoutError extends Error {
  readonly phase: HttpTimeoutPhase;

  constructor(phase: HttpTimeoutPhase) {
    super(HTTP_TIMEOUT_SENTENCE);
    this.name = "HttpTimeoutError";
    this.phase = phase;
  }
}

/** The answer's body grew past the request's `maxBodyBytes`; reading stopped there. */
export class HttpBodyTooLargeError extends Error {
  readonly limit: number;

  constructor(limit: number) {
    super(`The answer is larger than ${limit} bytes.`);
    this.name = "HttpBodyTooLargeError";
    this.limit = limit;
  }
}

/** The first value of a header, by name in any case. */
export function headerValue(headers: HttpHeaders, name: string): string | null {
  const lower = name.toLowerCase();
  for (const [key, value] of headers) if (key.toLowerCase() === lower) return value;
  return null;
}
