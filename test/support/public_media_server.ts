/**
 * A public web server for the tests of public downloads: an HTTPS server on 127.0.0.1 with a
 * certificate of the test's own authority for the names it serves, which records the server name
 * each TLS connection asked for and every request it answered. `settings` gives the host's public
 * downloads what makes such a server reachable: a resolver that answers the test's addresses, the
 * authority as the only CA, an address rule that lets the loopback server count as public, and a
 * socket opener that takes every connection to the server's port.
 */
import { once } from "node:events";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { connect, type Socket } from "node:net";
import type { TLSSocket } from "node:tls";
import type { PublicDownloadSettings } from "../../host/public_downloads";
import type { Timers } from "../../src/platform/timers";
import { TestAuthority } from "./test_certificates";

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface SeenRequest {
  readonly host: string | undefined;
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
}

export class PublicMediaServer {
  readonly authority: TestAuthority;
  /** The server name each TLS connection asked for, in order. */
  readonly serverNames: (string | false | null)[] = [];
  readonly requests: SeenRequest[] = [];
  /** The server's side of every connection, open or closed. */
  readonly sockets: Socket[] = [];
  handler: Handler;
  private readonly server: Server;
  private port = 0;

  private constructor(authority: TestAuthority, server: Server, handler: Handler) {
    this.authority = authority;
    this.server = server;
    this.handler = handler;
  }

  /**
   * Serves `names` with a certificate for them (or the one given), answering every request with
   * `handler`.
   */
  static async start(
    names: readonly string[],
    handler: Handler,
    options: { authority?: TestAuthority; certificate?: { cert: string; key: string } } = {},
  ): Promise<PublicMediaServer> {
    const authority = options.authority ?? new TestAuthority();
    const { cert, key } = options.certificate ?? authority.serverFor(...names);
    let made: PublicMediaServer | null = null;
    const server = createServer({ cert, key }, (request, response) => {
      made?.requests.push({ host: request.headers.host, path: request.url ?? "", headers: request.headers });
      made?.handler(request, response);
    });
    made = new PublicMediaServer(authority, server, handler);
    const live = made;
    server.on("connection", (socket: Socket) => live.sockets.push(socket));
    server.on("secureConnection", (socket: TLSSocket) => live.serverNames.push(socket.servername));
    server.on("tlsClientError", () => undefined);
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    live.port = (server.address() as { port: number }).port;
    return live;
  }

  /** A TCP connection to this server, whatever address and port were asked for. */
  readonly dial = (_address: string, _port: number): Socket =>
    connect({ host: "127.0.0.1", port: this.port });

  /**
   * The settings under which the host reaches this server: every name resolves to `addresses`
   * (one loopback address by default), each dialled here.
   */
  settings(extra: PublicDownloadSettings & { timers?: Timers; addresses?: readonly string[] } = {}) {
    const { addresses = ["127.0.0.1"], ...rest } = extra;
    return {
      resolve: async () => addresses,
      ca: this.authority.cert,
      isPublic: () => true,
      dial: this.dial,
      ...rest,
    } satisfies PublicDownloadSettings;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Answers with `status`, `headers` and `body` in one piece. */
export function answer(
  status: number,
  headers: Record<string, string | string[]>,
  body: Uint8Array = new Uint8Array(),
): Handler {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(Buffer.from(body));
  };
}
