/**
 * The HTTP client of public downloads, as the page holds it. The page can resolve no name and
 * choose no address, so every exchange runs in the local host ("publicDownloadOpen"), which
 * connects only to public addresses it resolved itself, over verified TLS, without a proxy and
 * without following a redirect, and answers the response's head. The body stays in the host: on
 * the caller's word it is streamed into a ".part" file of the media folder, and only its length
 * and first bytes come back.
 *
 * The host's refusal of a body over the cap comes back as the HTTP client's own
 * `HttpBodyTooLargeError`; its other refusals carry their sentence. The client calls the caller's
 * step check after every answer of the host, and a failing check cancels the exchange at once. `close` ends every exchange still open, whatever step it is at;
 * the host destroys its sockets and removes what it was writing.
 */
import { relayFailure } from "../../platform/browser/relay_http";
import type { HostChannel } from "../../platform/channel/host_channel";
import { HostCallError } from "../../platform/errors";
import { type HttpHeaders, headerValue } from "../../platform/http";
import { newId } from "../../platform/ids";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { CONNECTION_CANCELLED_SENTENCE } from "../../platform/public_media";

/** What a saved body answers: its length, and at most its first 16 bytes. */
export interface SavedPublicBody {
  readonly bytes: number;
  readonly head: Uint8Array;
}

function headersOf(value: unknown): HttpHeaders {
  if (!Array.isArray(value)) throw new TypeError("The host answered a download without headers.");
  return value.filter(
    (pair): pair is [string, string] =>
      Array.isArray(pair) && typeof pair[0] === "string" && typeof pair[1] === "string",
  );
}

/** The answer to one GET request: its head, and its body still in the host. */
export class PublicMediaResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  private readonly client: PublicMediaClient;
  private readonly requestId: string;

  constructor(client: PublicMediaClient, requestId: string, status: number, headers: HttpHeaders) {
    this.client = client;
    this.requestId = requestId;
    this.status = status;
    this.headers = headers;
  }

  /** The first value of a header, by name in any case. */
  header(name: string): string | null {
    return headerValue(this.headers, name);
  }

  /**
   * Streams the body into the media folder's new file `name` (a ".part" name) within `maxBytes`;
   * a larger body fails with `HttpBodyTooLargeError` and leaves no file.
   */
  saveBody(name: string, maxBytes: number): Promise<SavedPublicBody> {
    return this.client._saveBody(this.requestId, name, maxBytes);
  }

  /**
   * Streams the body into the linked-video cache's new file `name` (a ".clip" name) within
   * `maxBytes`; a larger body fails with `HttpBodyTooLargeError` and leaves no file.
   */
  saveVideo(name: string, maxBytes: number): Promise<SavedPublicBody> {
    return this.client._saveBody(this.requestId, name, maxBytes, "linkedVideos");
  }

  /** The whole body, a web page of at most `maxBytes` (512 KiB at most), brought to the page. */
  async readPage(maxBytes: number): Promise<Uint8Array> {
    const answer = await this.client._body(this.requestId, { maxBytes, into: "page" });
    if (!(answer.body instanceof Uint8Array))
      throw new TypeError("The host answered a page without its bytes.");
    return answer.body;
  }

  /** Leaves the body unread and ends the exchange. */
  discard(): Promise<void> {
    return this.client._cancel(this.requestId);
  }
}

export class PublicMediaClient {
  private readonly host: HostChannel;
  private readonly stepCheck: () => void;
  private readonly open = new Set<string>();
  private closed = false;

  constructor(host: HostChannel, stepCheck: () => void) {
    this.host = host;
    this.stepCheck = stepCheck;
  }

  /** Sends a GET request for a public link and answers its head; a video's names what it prefers. */
  async get(url: string, accept?: "video"): Promise<PublicMediaResponse> {
    if (this.closed) throw new HostCallError("public_cancelled", CONNECTION_CANCELLED_SENTENCE);
    const requestId = newId();
    this.open.add(requestId);
    try {
      const answer = await this.host.invokeMethod("publicDownloadOpen", {
        requestId,
        url,
        ...(accept === undefined ? {} : { accept }),
      });
      this.stepCheck();
      if (!isJsonMap(answer) || typeof answer.status !== "number") {
        throw new TypeError("The host answered a download without its status.");
      }
      return new PublicMediaResponse(this, requestId, answer.status, headersOf(answer.headers));
    } catch (error) {
      await this._cancel(requestId);
      throw relayFailure(error);
    }
  }

  /** Ends every exchange still open; answers once the host has ended them. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.open].map((requestId) => this._cancel(requestId)));
  }

  async _saveBody(
    requestId: string,
    name: string,
    maxBytes: number,
    into?: "linkedVideos",
  ): Promise<SavedPublicBody> {
    const answer = await this._body(requestId, { name, maxBytes, ...(into === undefined ? {} : { into }) });
    return { bytes: answer.bytes as number, head: answer.head as Uint8Array };
  }

  /** One "publicDownloadBody" call; its answer carries at least the length and the first bytes. */
  async _body(
    requestId: string,
    args: { name: string; maxBytes: number; into?: "linkedVideos" } | { maxBytes: number; into: "page" },
  ): Promise<JsonMap> {
    try {
      const answer = await this.host.invokeMethod("publicDownloadBody", { requestId, ...args });
      this.open.delete(requestId);
      this.stepCheck();
      if (!isJsonMap(answer) || typeof answer.bytes !== "number" || !(answer.head instanceof Uint8Array)) {
        throw new TypeError("The host answered a download without its length.");
      }
      return answer;
    } catch (error) {
      await this._cancel(requestId);
      throw relayFailure(error);
    }
  }

  async _cancel(requestId: string): Promise<void> {
    if (!this.open.delete(requestId)) return;
    await this.host.invokeMethod("publicDownloadCancel", { requestId }).catch(() => undefined);
  }
}
