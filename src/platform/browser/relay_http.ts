/**
 * `PlatformHttp` in the page: each request is handed to the local host ("platformHttpRequest"),
 * which sends it only to a configured service origin, never follows a redirect, applies the
 * request's own limits and hands back status, headers and body. The host's refusals come back as
 * the same failures Node's client raises, so callers see one behaviour everywhere.
 *
 * A request with an abort signal carries a request id of its own, and its abort asks the host to
 * close that exchange at once ("abortPlatformHttpRequest"); the relayed call then fails as a closed
 * connection does. The id only names the exchange between page and host; it never leaves the host.
 */

import type { CodecValue } from "../channel/codec";
import type { HostChannel } from "../channel/host_channel";
import { HostCallError, NetworkError } from "../errors";
import {
  EXCHANGE_CLOSED,
  HttpBodyTooLargeError,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  type HttpTimeoutPhase,
  type PlatformHttp,
} from "../http";
import { uuidV4 } from "../ids";
import { isJsonMap } from "../json";

export const RELAY_METHOD = "platformHttpRequest";
export const RELAY_ABORT_METHOD = "abortPlatformHttpRequest";

const PHASES = new Set<string>(["connect", "open", "response", "body"]);

/** The arguments of one relayed request, as they cross the host channel. */
export function relayArguments(request: HttpRequest, requestId: string | null = null): CodecValue {
  return {
    method: request.method,
    url: request.url,
    headers: request.headers.map(([name, value]) => [name, value]),
    body: request.body ?? null,
    limits: { ...request.limits },
    ...(requestId === null ? {} : { requestId }),
  };
}

/** Turns the host's refusal codes back into the client's own failures. */
export function relayFailure(error: unknown): unknown {
  if (!(error instanceof HostCallError)) return error;
  const details = isJsonMap(error.details) ? error.details : {};
  switch (error.code) {
    case "http_timeout": {
      const phase =
        typeof details.phase === "string" && PHASES.has(details.phase) ? details.phase : "response";
      return new HttpTimeoutError(phase as HttpTimeoutPhase);
    }
    case "http_too_large":
      return new HttpBodyTooLargeError(typeof details.limit === "number" ? details.limit : 0);
    case "http_network":
      return new NetworkError(error.hostMessage ?? "Connection failed");
    default:
      return error;
  }
}

export function relayResponse(answer: CodecValue): HttpResponse {
  if (!isJsonMap(answer)) throw new TypeError("The host answered an HTTP request without a response.");
  const { status, headers, body } = answer as { status?: unknown; headers?: unknown; body?: unknown };
  if (typeof status !== "number" || !(body instanceof Uint8Array) || !Array.isArray(headers)) {
    throw new TypeError("The host answered an HTTP request with an unreadable response.");
  }
  const pairs: Array<[string, string]> = [];
  for (const pair of headers) {
    if (Array.isArray(pair) && typeof pair[0] === "string" && typeof pair[1] === "string") {
      pairs.push([pair[0], pair[1]]);
    }
  }
  return { status, headers: pairs, body };
}

export class RelayHttp implements PlatformHttp {
  private readonly host: HostChannel;

  constructor(host: HostChannel) {
    this.host = host;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const signal = request.signal;
    if (signal?.aborted) throw new NetworkError(EXCHANGE_CLOSED);
    const requestId = signal === undefined ? null : uuidV4();
    // A host that cannot close the exchange lets it run on; its caller checks again once it is back.
    const abort = () => {
      void Promise.resolve()
        .then(() => this.host.invokeMethod(RELAY_ABORT_METHOD, { requestId }))
        .catch(() => undefined);
    };
    signal?.addEventListener("abort", abort);
    let answer: CodecValue;
    try {
      answer = await this.host.invokeMethod(RELAY_METHOD, relayArguments(request, requestId));
    } catch (error) {
      throw relayFailure(error);
    } finally {
      signal?.removeEventListener("abort", abort);
    }
    return relayResponse(answer);
  }
}
