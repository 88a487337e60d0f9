/**
 * The page's realtime sockets, opened by the host. A page's WebSocket cannot send an
 * "Authorization" header, and a token in the address or a subprotocol would reach logs or the
 * page's scripts, so the page hands the host the address and the bearer key and the host opens the
 * socket with the header. It opens only addresses on the configured account origin ("wss" for an
 * https origin, "ws" for a marked development loopback origin), carries text frames both ways
 * (a binary frame reaches the page as bytes), pings once the page asks, and closes every socket of
 * a page whose channel closes or is taken over. Nothing here logs an address's path or a key.
 *
 * The page keeps its own time limits (the connect limit, the abandoned late connection, the close
 * wait); the host's ceilings below only keep a socket nobody waits for from living on.
 */
import { WebSocket } from "ws";
import type { CodecValue } from "../src/platform/channel/codec";
import { HostCallError } from "../src/platform/errors";
import type { ServiceOrigin } from "../src/platform/service_origin";
import { isUnsafeRequestPath } from "../src/platform/uri";
import { failureKind } from "./last_resort";

/** The page names each socket itself, so frames that arrive before its open answer find it. */
const SOCKET_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** A page holds a call's socket and a spoken reply's at most; more is a page gone wrong. */
export const MAX_SOCKETS_PER_PAGE = 4;
/** A frame the page will never accept (it refuses text over 400,000 characters) is not read. */
const MAX_PAYLOAD_BYTES = 2 * 1024 * 1024;
const HANDSHAKE_CEILING_MS = 30_000;
const CLOSE_CEILING_MS = 5_000;
const PING_SECONDS = new Set([10]);

export const SOCKET_ORIGIN_REFUSED = "This voice connection is not on the configured service.";
/** The page reads the code "socket_network" as a network failure; this text is for other clients. */
export const SOCKET_FAILED = "The voice connection could not be opened.";
export const SOCKET_UNKNOWN = "This voice connection is not open.";

/** What the host may call on the page that owns the sockets. */
export interface SocketPage {
  callPage(method: string, args?: CodecValue): Promise<CodecValue>;
}

/**
 * Whether an address is on the account origin: "wss" for an https origin and "ws" for a marked
 * development origin, exactly its host and port, no user part, and a path that reaches the service
 * as written (no dot segment, escaped slash or control character).
 */
export function socketAddressAllowed(address: string, origin: ServiceOrigin | null | undefined): boolean {
  if (origin === null || origin === undefined) return false;
  const scheme = origin.development ? "ws:" : "wss:";
  const base = `${scheme}//${new URL(origin.origin).host}`;
  if (!address.startsWith(`${base}/`)) return false;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return false;
  }
  if (parsed.protocol !== scheme || parsed.username !== "" || parsed.password !== "") return false;
  return !isUnsafeRequestPath(address.slice(base.length));
}

interface OpenSocket {
  readonly socket: WebSocket;
  ping: ReturnType<typeof setInterval> | null;
}

export class SpeechSockets {
  private readonly page: SocketPage;
  private readonly origin: ServiceOrigin | null | undefined;
  private readonly log: (line: string) => void;
  private readonly sockets = new Map<string, OpenSocket>();
  private ended = false;

  constructor(page: SocketPage, origin: ServiceOrigin | null | undefined, log: (line: string) => void) {
    this.page = page;
    this.origin = origin;
    this.log = log;
  }

  /** Opens the socket and answers once it is open; its frames and its end go to the page. */
  open(socketId: string, address: string, key: string): Promise<void> {
    if (this.ended) throw new HostCallError("socket_closed", SOCKET_UNKNOWN);
    if (!SOCKET_ID.test(socketId) || this.sockets.has(socketId)) {
      throw new HostCallError("invalid_arguments", "openSpeechSocket needs a new socket id.");
    }
    if (this.sockets.size >= MAX_SOCKETS_PER_PAGE) {
      throw new HostCallError("socket_limit", "Too many voice connections are open.");
    }
    if (!socketAddressAllowed(address, this.origin)) {
      throw new HostCallError("origin_refused", SOCKET_ORIGIN_REFUSED);
    }
    if (/[\r\n\0]/.test(key)) throw new HostCallError("invalid_arguments", "openSpeechSocket needs a key.");
    const socket = new WebSocket(address, {
      headers: { Authorization: `Bearer ${key}` },
      handshakeTimeout: HANDSHAKE_CEILING_MS,
      followRedirects: false,
      perMessageDeflate: false,
      maxPayload: MAX_PAYLOAD_BYTES,
    });
    const entry: OpenSocket = { socket, ping: null };
    this.sockets.set(socketId, entry);
    return new Promise<void>((resolve, reject) => {
      let opened = false;
      let broken = false;
      socket.on("open", () => {
        opened = true;
        resolve();
      });
      socket.on("message", (data, isBinary) => {
        const frame = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
        const args: CodecValue = isBinary
          ? { socketId, bytes: new Uint8Array(frame) }
          : { socketId, text: frame.toString("utf8") };
        this.page.callPage("speechSocketFrame", args).catch(() => this.drop(socketId));
      });
      socket.on("error", (error) => {
        // By kind only: the error's text may carry the address.
        this.log(`A voice connection failed: ${failureKind(error)}`);
        if (!opened) reject(new HostCallError("socket_network", SOCKET_FAILED));
        else broken = true;
      });
      socket.on("close", () => {
        const known = this.sockets.get(socketId) === entry;
        this.forget(socketId, entry);
        if (!opened) {
          reject(new HostCallError("socket_network", SOCKET_FAILED));
          return;
        }
        if (known) this.page.callPage("speechSocketEnd", { socketId, error: broken }).catch(() => undefined);
      });
    });
  }

  send(socketId: string, text: string): void {
    const entry = this.entry(socketId);
    if (entry.socket.readyState !== WebSocket.OPEN) throw new HostCallError("socket_closed", SOCKET_UNKNOWN);
    entry.socket.send(text);
  }

  /** Pings every `seconds` while the socket is open; the call asks for 10. */
  setPing(socketId: string, seconds: number): void {
    if (!PING_SECONDS.has(seconds)) {
      throw new HostCallError("invalid_arguments", "setSpeechSocketPing needs an interval of 10 seconds.");
    }
    const entry = this.entry(socketId);
    if (entry.ping !== null) clearInterval(entry.ping);
    entry.ping = setInterval(() => {
      if (entry.socket.readyState === WebSocket.OPEN) entry.socket.ping();
    }, seconds * 1000);
  }

  /** Closes one socket and answers once it closed, or after the host's ceiling; an unknown id is done. */
  async close(socketId: string): Promise<void> {
    const entry = this.sockets.get(socketId);
    if (entry === undefined) return;
    this.forget(socketId, entry);
    await closeSocket(entry.socket);
  }

  /** The page's channel closed or was taken over: every socket of it closes, none opens again. */
  closeAll(): void {
    this.ended = true;
    for (const [socketId, entry] of [...this.sockets]) {
      this.forget(socketId, entry);
      void closeSocket(entry.socket);
    }
  }

  get openCount(): number {
    return this.sockets.size;
  }

  private entry(socketId: string): OpenSocket {
    const entry = this.sockets.get(socketId);
    if (entry === undefined) throw new HostCallError("socket_closed", SOCKET_UNKNOWN);
    return entry;
  }

  private forget(socketId: string, entry: OpenSocket): void {
    if (entry.ping !== null) clearInterval(entry.ping);
    entry.ping = null;
    if (this.sockets.get(socketId) === entry) this.sockets.delete(socketId);
  }

  /** The page no longer takes this socket's frames. */
  private drop(socketId: string): void {
    const entry = this.sockets.get(socketId);
    if (entry === undefined) return;
    this.forget(socketId, entry);
    void closeSocket(entry.socket);
  }
}

function closeSocket(socket: WebSocket): Promise<void> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      socket.terminate();
      resolve();
    }, CLOSE_CEILING_MS);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve();
    });
    if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
    else socket.close(1000);
  });
}
