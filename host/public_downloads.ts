/**
 * Downloads from public web servers for the page: a page can resolve no name and choose no
 * address, so the host makes every connection itself and lets it reach only what the link rules
 * allow. One exchange is one GET request, named by the page's request id:
 *
 * - `open` checks the link again with `publicMediaUri` (a redirect target comes here like any
 *   other link), resolves its name within 10 seconds and refuses the host when the lookup gave no
 *   address or any address that is not public: one private address among public ones is enough.
 *   It then connects to at most the first 4 of those very addresses, in the resolver's order, 4
 *   seconds each, and runs TLS over the connected socket with the link's name as the server name,
 *   the certificate verified for that name (10 seconds; 15 for the whole connection). Since it
 *   connects only to addresses it classified itself, no later lookup can move the connection. No
 *   proxy is ever used, no redirect followed, and "accept-encoding: identity" asks for the bytes
 *   as they are. It answers the response's head and holds the body unread.
 * - `saveBody` streams the body into a new ".part" file of the media folder that the page names,
 *   or a new ".clip" file of the linked-video cache, never more than the page's byte cap and never
 *   a gap of more than 15 seconds between chunks, and answers the byte count and the first 16
 *   bytes; the body never crosses to the page. A failed or cancelled body leaves no file. Before a
 *   clip is written, the cache's clips older than an hour (left by an interrupted run) are removed;
 *   no other file of that folder is ever touched.
 * - `readPage` hands a body of at most 512 KiB to the page itself, for a web page it reads.
 * - `cancel` ends an exchange at once, whatever step it is at, and destroys its sockets.
 *
 * An exchange nobody finishes ends after a ceiling of its own, and every exchange of a page ends
 * when its channel closes. Only tests hand in other timers, a resolver, a CA, an address rule or a
 * socket opener.
 */
import { lookup } from "node:dns/promises";
import { type ClientRequest, request as httpRequest, type IncomingMessage } from "node:http";
import { type Socket, connect as tcpConnect } from "node:net";
import { type TLSSocket, connect as tlsConnect } from "node:tls";
import { HostCallError } from "../src/platform/errors";
import {
  CONNECTION_CANCELLED_SENTENCE,
  isPublicMediaAddress,
  NO_RESPONSE_SENTENCE,
  NOT_PUBLIC_SENTENCE,
  PUBLIC_LINK_SENTENCE,
  publicMediaUri,
  SERVER_TIMEOUT_SENTENCE,
  UNREACHABLE_SENTENCE,
  UNREADABLE_SENTENCE,
  UNVERIFIED_SENTENCE,
} from "../src/platform/public_media";
import { SYSTEM_TIMERS, type Timers } from "../src/platform/timers";
import type { DataFolder, DataPath } from "./data_folder";
import { FILES_FOLDER, LINKED_VIDEO_CACHE, MEDIA_FOLDER } from "./methods/state";

export const DOWNLOAD_CLOSED_SENTENCE = "This download is not open.";

const LOOKUP_MS = 10_000;
const ADDRESS_MS = 4_000;
const HANDSHAKE_MS = 10_000;
const CONNECTION_MS = 15_000;
const BODY_GAP_MS = 15_000;
const MAX_ADDRESSES = 4;
const HTTPS_PORT = 443;
/** The page gives each download 60 seconds; this only ends an exchange nobody finishes or cancels. */
const EXCHANGE_CEILING_MS = 90_000;
/** The largest body a page may ask to keep: a file of the size the assistant takes, 20 MiB. */
export const MAX_PUBLIC_DOWNLOAD_BYTES = 20_971_520;
/** A page downloads one file at a time; more open exchanges are a page gone wrong. */
export const MAX_EXCHANGES_PER_PAGE = 8;
const HEAD_BYTES = 16;
const REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** The page's temporary name of a file it downloads: a plain name ending in ".part". */
const PART_NAME = /^[A-Za-z0-9_-]{1,120}\.part$/;
const VIDEO_ACCEPT = "video/mp4, video/webm, video/quicktime, text/html;q=0.8, */*;q=0.2";
/** A linked video's file of the cache: the only names its clean-up may ever delete. */
export const CLIP_NAME = /^[a-zA-Z0-9_-]{6,100}\.clip$/;
/** The sub-folder of the linked-video cache that holds the clips. */
export const LINKED_VIDEOS = "linked-videos";
const CLIP_FOLDER = [FILES_FOLDER, LINKED_VIDEO_CACHE, LINKED_VIDEOS] as const;
/** A clip older than this was left by a run that never finished. */
export const STALE_CLIP_MS = 3_600_000;
/** The largest web page the page may read itself. */
export const MAX_PUBLIC_PAGE_BYTES = 524_288;

/** Where a saved body goes: a media-folder ".part" file, or a ".clip" file of the linked-video cache. */
export type BodyTarget = "media" | "linkedVideos";

/** What tests replace; the host itself always runs with the defaults. */
export interface PublicDownloadSettings {
  readonly timers?: Timers;
  /** The addresses a name resolves to, of both families, in the resolver's order. */
  readonly resolve?: (name: string) => Promise<readonly string[]>;
  /** The certificate authorities trusted instead of the platform's own. */
  readonly ca?: string | readonly string[];
  /** Which resolved addresses may be connected to. */
  readonly isPublic?: (address: string) => boolean;
  /** Opens the TCP connection to one address; a test maps addresses to servers of its own. */
  readonly dial?: (address: string, port: number) => Socket;
}

/** The response's head: its status and headers, names in lower case, each repeated header once per value. */
export interface PublicHead {
  readonly status: number;
  readonly headers: [string, string][];
}

/** What a saved body answers: its length and its first bytes. */
export interface SavedBody {
  readonly bytes: number;
  readonly head: Uint8Array;
}

const failure = (code: string, sentence: string, details: unknown = null) =>
  new HostCallError(code, sentence, details);
const timeout = (phase: string) => failure("public_timeout", SERVER_TIMEOUT_SENTENCE, { phase });
const cancelled = () => failure("public_cancelled", CONNECTION_CANCELLED_SENTENCE);

/** A lookup that found no address at all, as against a resolver that could not be asked. */
const NO_SUCH_NAME = new Set(["ENOTFOUND", "ENODATA"]);

async function systemResolve(name: string): Promise<readonly string[]> {
  try {
    return (await lookup(name, { all: true, family: 0, verbatim: true })).map((entry) => entry.address);
  } catch (error) {
    if (NO_SUCH_NAME.has((error as NodeJS.ErrnoException).code ?? "")) return [];
    throw failure("public_unreachable", UNREACHABLE_SENTENCE);
  }
}

/** One GET exchange, from its first step until its sockets are destroyed. */
class Exchange {
  /** Set once, by a cancel, a time limit or the ceiling; every later step fails with it. */
  private failed: HostCallError | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly waiters = new Set<(error: HostCallError) => void>();
  request: ClientRequest | null = null;
  response: IncomingMessage | null = null;
  /** The body being saved, which a cancel waits for so that its file is gone when it answers. */
  saving: Promise<SavedBody> | null = null;
  ceiling: unknown = null;

  get ended(): boolean {
    return this.failed !== null;
  }

  /** Throws the failure that ended the exchange, if one did. */
  check(): void {
    if (this.failed !== null) throw this.failed;
  }

  /** Settles with `promise`, or fails at once when the exchange ends first. */
  until<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.failed !== null) {
        promise.catch(() => undefined);
        reject(this.failed);
        return;
      }
      const waiter = (error: HostCallError) => reject(error);
      this.waiters.add(waiter);
      promise.then(
        (value) => {
          this.waiters.delete(waiter);
          resolve(value);
        },
        (error: unknown) => {
          this.waiters.delete(waiter);
          reject(error);
        },
      );
    });
  }

  /** Keeps a socket to destroy with the exchange; its errors reach the step that waits on it. */
  hold<S extends Socket>(socket: S): S {
    socket.on("error", () => undefined);
    this.sockets.add(socket);
    if (this.failed !== null) socket.destroy();
    return socket;
  }

  /** Ends the exchange with `error`: every waiting step fails with it, every socket is destroyed. */
  fail(error: HostCallError): void {
    if (this.failed !== null) return;
    this.failed = error;
    for (const waiter of [...this.waiters]) waiter(error);
    this.waiters.clear();
    this.destroy();
  }

  destroy(): void {
    this.response?.destroy();
    this.request?.destroy();
    for (const socket of this.sockets) socket.destroy();
  }
}

export class PublicDownloads {
  private readonly data: DataFolder;
  private readonly timers: Timers;
  private readonly resolve: (name: string) => Promise<readonly string[]>;
  private readonly ca: string | readonly string[] | undefined;
  private readonly isPublic: (address: string) => boolean;
  private readonly dial: (address: string, port: number) => Socket;
  private readonly exchanges = new Map<string, Exchange>();
  private closed = false;

  constructor(data: DataFolder, settings: PublicDownloadSettings = {}) {
    this.data = data;
    this.timers = settings.timers ?? SYSTEM_TIMERS;
    this.resolve = settings.resolve ?? systemResolve;
    this.ca = settings.ca;
    this.isPublic = settings.isPublic ?? isPublicMediaAddress;
    this.dial = settings.dial ?? ((address, port) => tcpConnect({ host: address, port }));
  }

  get openCount(): number {
    return this.exchanges.size;
  }

  /**
   * Connects for `url` and sends its GET request; answers the head, the body held unread. A
   * linked video's request names the video types it prefers, then a page, then anything.
   */
  async open(requestId: string, url: string, accept: "video" | null = null): Promise<PublicHead> {
    const exchange = this.begin(requestId);
    try {
      const link = checkedLink(url);
      const addresses = await this.lookUp(exchange, link.hostname);
      const secured = await this.connect(exchange, link, addresses);
      const response = await exchange.until(this.send(exchange, link, secured, accept));
      exchange.check();
      return headOf(response);
    } catch (error) {
      this.drop(requestId, exchange);
      throw error;
    }
  }

  /**
   * Streams the held body into the new file `name` of the media folder or of the linked-video
   * cache; the exchange ends with it.
   */
  async saveBody(
    requestId: string,
    name: string,
    maxBytes: number,
    target: BodyTarget = "media",
  ): Promise<SavedBody> {
    const { exchange, response } = this.answered(requestId);
    const clip = target === "linkedVideos";
    if (!(clip ? CLIP_NAME : PART_NAME).test(name)) {
      throw failure("invalid_arguments", `publicDownloadBody needs a ${clip ? ".clip" : ".part"} name.`);
    }
    checkedLimit(maxBytes, MAX_PUBLIC_DOWNLOAD_BYTES);
    const path = clip ? [...CLIP_FOLDER, name] : [FILES_FOLDER, MEDIA_FOLDER, name];
    exchange.saving = (clip ? this.removeStaleClips() : Promise.resolve()).then(() =>
      this.save(exchange, response, path, maxBytes),
    );
    try {
      return await exchange.saving;
    } finally {
      this.drop(requestId, exchange);
    }
  }

  /** Hands the held body, at most `maxBytes` of it (512 KiB at most), to the page. */
  async readPage(requestId: string, maxBytes: number): Promise<Uint8Array> {
    const { exchange, response } = this.answered(requestId);
    checkedLimit(maxBytes, MAX_PUBLIC_PAGE_BYTES);
    const chunks: Buffer[] = [];
    const reading = (async (): Promise<SavedBody> => {
      exchange.check();
      const saved = await exchange.until(this.stream(response, memorySink(chunks), maxBytes));
      exchange.check();
      return saved;
    })();
    exchange.saving = reading;
    try {
      await reading;
      return new Uint8Array(Buffer.concat(chunks));
    } catch (error) {
      exchange.fail(
        error instanceof HostCallError ? error : failure("public_unreadable", UNREADABLE_SENTENCE),
      );
      throw error;
    } finally {
      this.drop(requestId, exchange);
    }
  }

  private answered(requestId: string): { exchange: Exchange; response: IncomingMessage } {
    const exchange = this.exchanges.get(requestId);
    if (exchange === undefined) throw failure("public_closed", DOWNLOAD_CLOSED_SENTENCE);
    const response = exchange.response;
    if (response === null || exchange.saving !== null) {
      throw failure("invalid_arguments", "publicDownloadBody needs an answered download.");
    }
    return { exchange, response };
  }

  /** Deletes the cache's clips last changed over an hour ago; nothing else, and no failure stops it. */
  private async removeStaleClips(): Promise<void> {
    const cutOff = Date.now() - STALE_CLIP_MS;
    await this.data.folder(CLIP_FOLDER);
    for (const name of await this.data.list(CLIP_FOLDER)) {
      if (!CLIP_NAME.test(name)) continue;
      const modified = await this.data.modifiedAt([...CLIP_FOLDER, name]).catch(() => null);
      if (modified !== null && modified < cutOff) {
        await this.data.remove([...CLIP_FOLDER, name]).catch(() => undefined);
      }
    }
  }

  /** Ends an exchange at once; answers once its sockets are destroyed and no file of it is left. */
  async cancel(requestId: string): Promise<void> {
    const exchange = this.exchanges.get(requestId);
    if (exchange === undefined) return;
    exchange.fail(cancelled());
    this.drop(requestId, exchange);
    await exchange.saving?.catch(() => undefined);
  }

  /** The page's channel closed or was taken over: every exchange ends, none opens again. */
  closeAll(): void {
    this.closed = true;
    for (const [requestId, exchange] of [...this.exchanges]) {
      exchange.fail(cancelled());
      this.drop(requestId, exchange);
    }
  }

  // ---- The stages ----------------------------------------------------------------------------

  private begin(requestId: string): Exchange {
    if (this.closed) throw cancelled();
    if (!REQUEST_ID.test(requestId) || this.exchanges.has(requestId)) {
      throw failure("invalid_arguments", "publicDownloadOpen needs a new request id.");
    }
    if (this.exchanges.size >= MAX_EXCHANGES_PER_PAGE) {
      throw failure("public_limit", "Too many downloads are open.");
    }
    const exchange = new Exchange();
    this.exchanges.set(requestId, exchange);
    exchange.ceiling = this.timers.setTimeout(() => {
      exchange.fail(timeout("response"));
      this.drop(requestId, exchange);
    }, EXCHANGE_CEILING_MS);
    return exchange;
  }

  private drop(requestId: string, exchange: Exchange): void {
    if (this.exchanges.get(requestId) === exchange) this.exchanges.delete(requestId);
    this.timers.clearTimeout(exchange.ceiling);
    exchange.destroy();
  }

  /** The name's addresses, each of them public, within the lookup's 10 seconds. */
  private async lookUp(exchange: Exchange, name: string): Promise<readonly string[]> {
    const timer = this.timers.setTimeout(() => exchange.fail(timeout("lookup")), LOOKUP_MS);
    let addresses: readonly string[];
    try {
      addresses = await exchange.until(this.resolve(name));
    } finally {
      this.timers.clearTimeout(timer);
    }
    exchange.check();
    if (addresses.length === 0 || !addresses.every((address) => this.isPublic(address))) {
      throw failure("not_public", NOT_PUBLIC_SENTENCE);
    }
    return addresses;
  }

  /**
   * A verified TLS connection to one of the first addresses, within 15 seconds in all. A socket
   * failure moves on to the next address; a failure once connected ends the attempt.
   */
  private async connect(exchange: Exchange, link: URL, addresses: readonly string[]): Promise<TLSSocket> {
    const timer = this.timers.setTimeout(() => exchange.fail(timeout("connect")), CONNECTION_MS);
    try {
      let last: HostCallError | null = null;
      for (const address of addresses.slice(0, MAX_ADDRESSES)) {
        exchange.check();
        let socket: Socket;
        try {
          socket = await exchange.until(this.tcp(exchange, address));
        } catch (error) {
          exchange.check();
          last = error instanceof HostCallError ? error : failure("public_unreachable", UNREACHABLE_SENTENCE);
          continue;
        }
        try {
          exchange.check();
          return await exchange.until(this.secure(exchange, socket, link.hostname));
        } catch (error) {
          socket.destroy();
          throw error;
        }
      }
      throw last ?? failure("public_unreachable", UNREACHABLE_SENTENCE);
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  /** A TCP connection to `address`, given up after 4 seconds. */
  private tcp(exchange: Exchange, address: string): Promise<Socket> {
    const socket = exchange.hold(this.dial(address, HTTPS_PORT));
    return this.ready(
      socket,
      "connect",
      ADDRESS_MS,
      () => failure("public_unreachable", NO_RESPONSE_SENTENCE),
      () => failure("public_unreachable", UNREACHABLE_SENTENCE),
    );
  }

  /** TLS over the connected socket, the certificate verified for `name`, within 10 seconds. */
  private secure(exchange: Exchange, socket: Socket, name: string): Promise<TLSSocket> {
    const secured = exchange.hold(
      tlsConnect({
        socket,
        servername: name,
        ca: this.ca === undefined ? undefined : [this.ca].flat(),
        rejectUnauthorized: true,
        ALPNProtocols: ["http/1.1"],
      }),
    );
    return this.ready(
      secured,
      "secureConnect",
      HANDSHAKE_MS,
      () => timeout("handshake"),
      () => failure("public_unverified", UNVERIFIED_SENTENCE),
    );
  }

  /**
   * Settles once `socket` emits `event`; fails with `late()` after `ms`, or with `broken()` when it
   * errs or closes first, and is destroyed then.
   */
  private ready<S extends Socket>(
    socket: S,
    event: "connect" | "secureConnect",
    ms: number,
    late: () => HostCallError,
    broken: () => HostCallError,
  ): Promise<S> {
    return new Promise<S>((resolve, reject) => {
      let done = false;
      const settle = (error: HostCallError | null) => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(timer);
        if (error === null) resolve(socket);
        else {
          socket.destroy();
          reject(error);
        }
      };
      const timer = this.timers.setTimeout(() => settle(late()), ms);
      socket.once(event, () => settle(null));
      socket.once("error", () => settle(broken()));
      socket.once("close", () => settle(broken()));
    });
  }

  /** Sends the GET request over the secured socket; settles with the response, its body paused. */
  private send(
    exchange: Exchange,
    link: URL,
    secured: TLSSocket,
    accept: "video" | null,
  ): Promise<IncomingMessage> {
    return new Promise<IncomingMessage>((resolve, reject) => {
      const request = httpRequest({
        createConnection: () => secured,
        method: "GET",
        path: `${link.pathname}${link.search}`,
        setHost: false,
        headers: {
          host: link.host,
          "accept-encoding": "identity",
          ...(accept === "video" ? { accept: VIDEO_ACCEPT } : {}),
          connection: "close",
        },
      });
      exchange.request = request;
      // Failures after the head reach the body's own listeners; none may go unheard.
      request.on("error", () => undefined);
      request.once("response", (response: IncomingMessage) => {
        response.pause();
        response.on("error", () => undefined);
        exchange.response = response;
        const locations = response.rawHeaders.filter(
          (value, index) => index % 2 === 0 && value.toLowerCase() === "location",
        );
        if (locations.length > 1) reject(failure("public_unreadable", UNREADABLE_SENTENCE));
        else resolve(response);
      });
      request.once("error", () => reject(failure("public_unreadable", UNREADABLE_SENTENCE)));
      request.end();
    });
  }

  /** Writes the body into a new file at `path`; on any failure the file is removed again. */
  private async save(
    exchange: Exchange,
    response: IncomingMessage,
    path: DataPath,
    maxBytes: number,
  ): Promise<SavedBody> {
    exchange.check();
    await this.data.folder(path.slice(0, -1));
    exchange.check();
    const file = await this.data.createNewStream(path);
    try {
      exchange.check();
      const saved = await exchange.until(this.stream(response, file, maxBytes));
      await new Promise<void>((resolve, reject) => {
        file.once("error", reject);
        file.end(() => resolve());
      });
      exchange.check();
      return saved;
    } catch (error) {
      exchange.fail(
        error instanceof HostCallError ? error : failure("public_unreadable", UNREADABLE_SENTENCE),
      );
      if (!file.closed) {
        await new Promise<void>((resolve) => {
          file.once("close", () => resolve());
          file.destroy();
        });
      }
      await this.data.remove(path).catch(() => undefined);
      throw error;
    }
  }

  /** Copies the body's chunks to `file` under the byte cap and the gap limit. */
  private stream(response: IncomingMessage, file: BodySink, maxBytes: number): Promise<SavedBody> {
    return new Promise<SavedBody>((resolve, reject) => {
      let count = 0;
      let held = 0;
      const head: Buffer[] = [];
      let settled = false;
      let gap: unknown = null;
      const settle = (error: HostCallError | null) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(gap);
        if (error !== null) reject(error);
        else resolve({ bytes: count, head: new Uint8Array(Buffer.concat(head, held)) });
      };
      const arm = () => {
        this.timers.clearTimeout(gap);
        gap = this.timers.setTimeout(() => settle(timeout("body")), BODY_GAP_MS);
      };
      response.on("data", (chunk: Buffer) => {
        if (settled) return;
        count += chunk.length;
        if (count > maxBytes) {
          settle(
            failure("http_too_large", `The answer is larger than ${maxBytes} bytes.`, { limit: maxBytes }),
          );
          return;
        }
        if (held < HEAD_BYTES) {
          const piece = chunk.subarray(0, HEAD_BYTES - held);
          head.push(piece);
          held += piece.length;
        }
        if (!file.write(chunk)) {
          response.pause();
          file.once("drain", () => response.resume());
        }
        arm();
      });
      response.once("end", () => settle(null));
      response.once("close", () => settle(failure("public_unreachable", UNREACHABLE_SENTENCE)));
      file.once("error", () => settle(failure("public_unreadable", UNREADABLE_SENTENCE)));
      arm();
      response.resume();
    });
  }
}

/** Where the body's chunks go: a file being written, or the page's memory. */
type BodySink = Pick<Awaited<ReturnType<DataFolder["createNewStream"]>>, "write" | "once">;

function memorySink(chunks: Buffer[]): BodySink {
  const sink = {
    write: (chunk: Buffer) => {
      chunks.push(chunk);
      return true;
    },
    once: () => sink,
  };
  return sink as unknown as BodySink;
}

function checkedLimit(maxBytes: number, most: number): void {
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 1 || maxBytes > most) {
    throw failure("invalid_arguments", `publicDownloadBody needs a byte limit up to ${most} bytes.`);
  }
}

/** The link as `publicMediaUri` leaves it, refused with its sentence like the page refuses it. */
function checkedLink(url: string): URL {
  try {
    return new URL(publicMediaUri(url));
  } catch {
    throw failure("link_refused", PUBLIC_LINK_SENTENCE);
  }
}

function headOf(response: IncomingMessage): PublicHead {
  const headers: [string, string][] = [];
  const raw = response.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    headers.push([(raw[i] as string).toLowerCase(), raw[i + 1] as string]);
  }
  return { status: response.statusCode ?? 0, headers };
}
