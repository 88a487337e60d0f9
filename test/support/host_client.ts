/**
 * A Node-side client of the local host's channel, for tests: connects the way the page does (its
 * origin and the launch secret in the handshake), or deliberately without them; and the addresses
 * the page downloads files from.
 */
import { request as httpRequest } from "node:http";
import WebSocket from "ws";
import type { CodecValue } from "../../src/platform/channel/codec";
import type { HostCallHandler, HostChannel } from "../../src/platform/channel/host_channel";
import {
  CHANNEL_PROTOCOL,
  channelProtocols,
  hostFileUrl,
  LAUNCH_FIELD,
} from "../../src/platform/channel/local_host_access";
import { ChannelPeer } from "../../src/platform/channel/peer";
import { HostCallError } from "../../src/platform/errors";

export interface LaunchAddress {
  port: number;
  secret: string;
}

export function parseLaunchUrl(url: string): LaunchAddress {
  const parsed = new URL(url);
  return { port: Number(parsed.port), secret: parsed.searchParams.get(LAUNCH_FIELD) ?? "" };
}

/** The address the page downloads a media file or an export from, with its capability. */
export function downloadPath({ secret }: LaunchAddress, route: string, name: string): string {
  return hostFileUrl(route, name, secret, Date.now());
}

export interface ConnectOptions {
  origin?: string | null;
  /** The secret presented in the handshake: the launch's own by default, none when null. */
  key?: string | null;
  cookie?: string | null;
  /** Large frames go to the host in pieces of at most this many bytes; whole by default. */
  pieceBytes?: number;
}

function protocolsOf(address: LaunchAddress, options: ConnectOptions): string[] {
  const key = options.key === undefined ? address.secret : options.key;
  return key === null ? [CHANNEL_PROTOCOL] : channelProtocols(key);
}

function originAndCookie(address: LaunchAddress, options: ConnectOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const origin = options.origin === undefined ? `http://localhost:${address.port}` : options.origin;
  if (origin !== null) headers.Origin = origin;
  if (options.cookie) headers.Cookie = options.cookie;
  return headers;
}

/** The headers with which the page opens the channel (or, by `options`, deliberately without them). */
export function channelHeaders(address: LaunchAddress, options: ConnectOptions = {}): Record<string, string> {
  return {
    ...originAndCookie(address, options),
    "Sec-WebSocket-Protocol": protocolsOf(address, options).join(", "),
  };
}

export class NodeHostClient implements HostChannel {
  readonly socket: WebSocket;
  private readonly peer: ChannelPeer;

  /** How many messages the host has sent. */
  received = 0;

  private constructor(socket: WebSocket, pieceBytes: number | null) {
    this.socket = socket;
    this.peer = new ChannelPeer(
      (data) => socket.send(data),
      (_method, error) => new HostCallError("error", String(error)),
      { pieceBytes },
    );
    socket.on("message", (data, isBinary) => {
      this.received += 1;
      this.peer.receive(isBinary ? (data as Buffer) : (data as Buffer).toString());
    });
    socket.on("close", () => this.peer.failAll(() => new Error("closed")));
  }

  /** Opens the channel; fails with the HTTP status when the host refuses the socket. */
  static connect(address: LaunchAddress, options: ConnectOptions = {}): Promise<NodeHostClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${address.port}/channel`, protocolsOf(address, options), {
      headers: originAndCookie(address, options),
      host: `localhost:${address.port}`,
    });
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(new NodeHostClient(socket, options.pieceBytes ?? null)));
      socket.once("unexpected-response", (_request, response) =>
        reject(new Error(`refused ${response.statusCode}`)),
      );
      socket.once("error", reject);
    });
  }

  invokeMethod(method: string, args: CodecValue): Promise<CodecValue> {
    return this.peer.call(method, args);
  }

  setMethodCallHandler(handler: HostCallHandler | null): void {
    this.peer.answerer = handler && ((method, args) => handler({ method, args }));
  }

  closed(): Promise<number> {
    return new Promise((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) resolve(1006);
      else this.socket.once("close", (code) => resolve(code));
    });
  }

  close(): void {
    this.socket.close();
  }
}

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A GET to the host with the path exactly as written (no client-side normalisation). */
export function rawGet(
  port: number,
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: "127.0.0.1", port, path: rawPath, headers: { Host: `localhost:${port}`, ...headers } },
      (res) => {
        let body = "";
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}
