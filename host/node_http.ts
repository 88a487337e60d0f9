/**
 * `PlatformHttp` on Node's own HTTP stack, for the local host's relay and for tests. Each request
 * gets a connection of its own that is closed when the exchange ends; a redirect is an answer like
 * any other. The four time limits are timed where Node shows each phase: the TCP connection, the
 * finished TLS handshake, the answer's head after the request was sent, and each body chunk.
 */
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { Socket } from "node:net";
import { NetworkError } from "../src/platform/errors";
import {
  HttpBodyTooLargeError,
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

export class NodeHttp implements PlatformHttp {
  send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      return Promise.reject(new TypeError(`Unsupported address scheme ${url.protocol}`));
    }
    const secure = url.protocol === "https:";
    const { limits } = request;
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const clearTimer = () => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
      };
      const finish = (error: Error | null, response?: HttpResponse) => {
        if (settled) return;
        settled = true;
        clearTimer();
        // The connection is never kept for another request.
        outgoing.destroy();
        if (error) reject(error);
        else resolve(response as HttpResponse);
      };
      const arm = (phase: HttpTimeoutPhase, ms: number) => {
        clearTimer();
        timer = setTimeout(() => finish(new HttpTimeoutError(phase)), ms);
      };
      /** Tells the caller how far the exchange got; false when the caller ended it. */
      const reached = (stage: HttpStage): boolean => {
        try {
          request.onProgress?.(stage);
          return true;
        } catch (error) {
          finish(error instanceof Error ? error : new Error(String(error)));
          return false;
        }
      };

      const send = secure ? httpsRequest : httpRequest;
      const outgoing = send(url, { method: request.method, agent: false });
      for (const [name, value] of request.headers) outgoing.setHeader(name, value);
      const body = request.body ?? null;
      if (body !== null) outgoing.setHeader("Content-Length", String(body.length));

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
      outgoing.on("error", (error) => finish(settled ? null : networkError(error)));
      outgoing.on("response", (incoming: IncomingMessage) => {
        if (settled) return;
        answered = true;
        if (!reached("head")) return;
        const headers: Array<[string, string]> = [];
        const raw = incoming.rawHeaders;
        for (let i = 0; i + 1 < raw.length; i += 2) {
          headers.push([(raw[i] as string).toLowerCase(), raw[i + 1] as string]);
        }
        const chunks: Buffer[] = [];
        let held = 0;
        arm("body", limits.bodyGapTimeoutMs);
        incoming.on("data", (chunk: Buffer) => {
          if (settled) return;
          if (held + chunk.length > limits.maxBodyBytes) {
            finish(new HttpBodyTooLargeError(limits.maxBodyBytes));
            return;
          }
          held += chunk.length;
          chunks.push(chunk);
          if (reached("chunk")) arm("body", limits.bodyGapTimeoutMs);
        });
        incoming.on("end", () =>
          finish(null, {
            status: incoming.statusCode ?? 0,
            headers,
            body: new Uint8Array(Buffer.concat(chunks, held)),
          }),
        );
        incoming.on("aborted", () => finish(networkError({ code: "ECONNRESET" })));
        incoming.on("error", (error) => finish(networkError(error)));
      });
      outgoing.end(body === null ? undefined : Buffer.from(body), () => {
        sent = true;
        awaitHead();
      });
    });
  }
}
