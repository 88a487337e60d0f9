/**
 * The local host: serves the built application on loopback and answers the host channel over one
 * WebSocket on the same port. Only the page this host served can drive the channel: the socket must
 * come from the host's own origin and carry the per-launch secret, which reaches the browser as a
 * cookie when it opens the launch address printed at start-up.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, promises as fs } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { ServiceOrigin } from "../src/platform/service_origin";
import { removeStaleTemporaries } from "./atomic_file";
import { ChannelSession } from "./channel_session";
import { DataFolder, isSafeName } from "./data_folder";
import { takeFolderLock } from "./launch_lock";
import { hostMethodTable } from "./methods";
import { EXPORTS_FOLDER, recoverStagedRestore } from "./methods/backups";
import { FILES_FOLDER, MEDIA_FOLDER } from "./methods/state";
import { NOT_LAUNCHED_PAGE, STALE_LAUNCH_PAGE } from "./pages";
import { contentTypeOf, readStaticFile, showsInline } from "./static_files";

export interface LocalHostOptions {
  dataFolder: string;
  appFolder: string;
  /** 0 picks a free port. */
  port: number;
  log?: (line: string) => void;
  /** The account service the page may reach through the host; none when not set up. */
  accountOrigin?: ServiceOrigin | null;
  /** The platform module API the page may reach through the host; none when not set up. */
  platformOrigin?: ServiceOrigin | null;
}

export const CHANNEL_PATH = "/channel";
/** Files of the media library are served under this path. */
export const MEDIA_PATH = "/media/";
/** Exported files (backups, CSV) wait under this path until the page saves them. */
export const EXPORTS_PATH = "/exports/";
/** Close code sent to a page whose channel was taken over by a newer page. */
export const REPLACED_CLOSE_CODE = 4001;
const MAX_FRAME_BYTES = 256 * 1024 * 1024;

/**
 * The Content-Security-Policy of the application's pages: scripts only from the host itself (no
 * inline script, no eval), the channel's socket on this port, and pictures also from data and blob
 * URLs the page makes itself.
 */
export function pageSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    `connect-src 'self' ws://localhost:${port} ws://127.0.0.1:${port}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export class LocalHost {
  readonly data: DataFolder;
  readonly port: number;
  private readonly secret: string;
  private readonly server: ReturnType<typeof createServer>;
  private readonly sockets: WebSocketServer;
  private readonly releaseLock: () => Promise<void>;
  private current: ChannelSession | null = null;

  private constructor(
    data: DataFolder,
    port: number,
    secret: string,
    server: ReturnType<typeof createServer>,
    sockets: WebSocketServer,
    releaseLock: () => Promise<void>,
  ) {
    this.data = data;
    this.port = port;
    this.secret = secret;
    this.server = server;
    this.sockets = sockets;
    this.releaseLock = releaseLock;
  }

  static async start(options: LocalHostOptions): Promise<LocalHost> {
    const log = options.log ?? ((line: string) => console.log(line));
    const data = await DataFolder.open(options.dataFolder);
    const releaseLock = await takeFolderLock(data.root);
    try {
      await removeStaleTemporaries(data.root);
      await recoverStagedRestore(data);
      const appFolder = path.resolve(options.appFolder);
      await fs.access(path.join(appFolder, "index.html")).catch(() => {
        throw new Error(`The application is not built: ${appFolder} has no index.html. Run npm run build.`);
      });
      const secret = randomBytes(32).toString("base64url");
      const methods = hostMethodTable();
      const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
      let host: LocalHost | null = null;
      const server = createServer((request, response) => {
        if (host) void host.serve(request, response, appFolder);
        else response.writeHead(503).end();
      });
      server.on("upgrade", (request, socket, head) => {
        if (host) host.upgrade(request, socket, head);
        else socket.destroy();
      });
      const port = await listen(server, options.port);
      host = new LocalHost(data, port, secret, server, sockets, releaseLock);
      const live = host;
      sockets.on("connection", (socket) => {
        live.current?.close(REPLACED_CLOSE_CODE, "Opened in another tab");
        const session = new ChannelSession(
          socket,
          methods,
          {
            data,
            origin: live.origin,
            accountOrigin: options.accountOrigin ?? null,
            platformOrigin: options.platformOrigin ?? null,
          },
          log,
        );
        live.current = session;
        socket.on("close", () => {
          if (live.current === session) live.current = null;
        });
      });
      return host;
    } catch (error) {
      await releaseLock();
      throw error;
    }
  }

  get origin(): string {
    return `http://localhost:${this.port}`;
  }

  /** The address to open: it hands the browser this launch's secret. */
  get launchUrl(): string {
    return `${this.origin}/?launch=${this.secret}`;
  }

  get session(): ChannelSession | null {
    return this.current;
  }

  async stop(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await this.releaseLock();
  }

  private get cookieName(): string {
    return `mirvane_launch_${this.port}`;
  }

  private allowedHost(request: IncomingMessage): boolean {
    const host = request.headers.host;
    return host === `localhost:${this.port}` || host === `127.0.0.1:${this.port}`;
  }

  private allowedOrigin(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    return origin === `http://localhost:${this.port}` || origin === `http://127.0.0.1:${this.port}`;
  }

  private matchesSecret(candidate: string | undefined | null): boolean {
    if (!candidate) return false;
    const given = Buffer.from(candidate);
    const expected = Buffer.from(this.secret);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private hasLaunchCookie(request: IncomingMessage): boolean {
    const header = request.headers.cookie ?? "";
    for (const part of header.split(";")) {
      const [name, ...rest] = part.trim().split("=");
      if (name === this.cookieName && this.matchesSecret(rest.join("="))) return true;
    }
    return false;
  }

  private async serve(request: IncomingMessage, response: ServerResponse, appFolder: string): Promise<void> {
    response.setHeader("X-Content-Type-Options", "nosniff");
    response.setHeader("Referrer-Policy", "no-referrer");
    if (!this.allowedHost(request)) {
      response.writeHead(403, { "Content-Type": "text/plain" }).end("Forbidden");
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const url = new URL(request.url ?? "/", this.origin);
    if (url.pathname.startsWith(MEDIA_PATH)) {
      await this.serveDataFile(
        request,
        response,
        [FILES_FOLDER, MEDIA_FOLDER],
        url.pathname.slice(MEDIA_PATH.length),
      );
      return;
    }
    if (url.pathname.startsWith(EXPORTS_PATH)) {
      await this.serveDataFile(request, response, [EXPORTS_FOLDER], url.pathname.slice(EXPORTS_PATH.length));
      return;
    }
    if (url.pathname === "/" || url.pathname === "/index.html") {
      const launch = url.searchParams.get("launch");
      if (launch !== null) {
        if (!this.matchesSecret(launch)) {
          this.sendPage(response, 403, STALE_LAUNCH_PAGE);
          return;
        }
        response
          .writeHead(303, {
            Location: "/",
            "Set-Cookie": `${this.cookieName}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`,
            "Cache-Control": "no-store",
          })
          .end();
        return;
      }
      if (!this.hasLaunchCookie(request)) {
        this.sendPage(response, 401, NOT_LAUNCHED_PAGE);
        return;
      }
    }
    const file = await readStaticFile(appFolder, url.pathname === "/" ? "/index.html" : url.pathname);
    if (file === null) {
      response.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
      return;
    }
    const isPage = file.type.startsWith("text/html");
    response.writeHead(200, {
      "Content-Type": file.type,
      "Cache-Control": isPage ? "no-store" : "public, max-age=31536000, immutable",
      ...(isPage ? this.pageHeaders() : {}),
    });
    response.end(request.method === "HEAD" ? undefined : file.body);
  }

  /** A file of the media library or an export, for the page that holds this launch's cookie only. */
  private async serveDataFile(
    request: IncomingMessage,
    response: ServerResponse,
    folder: string[],
    encodedName: string,
  ): Promise<void> {
    if (!this.hasLaunchCookie(request)) {
      response.writeHead(401, { "Content-Type": "text/plain" }).end("Not allowed");
      return;
    }
    let name: string;
    try {
      name = decodeURIComponent(encodedName);
    } catch {
      name = "";
    }
    let file: string | null = null;
    if (isSafeName(name)) {
      file = await this.data.resolve(...folder, name).catch(() => null);
    }
    const stat = file === null ? null : await fs.stat(file).catch(() => null);
    if (file === null || stat === null || !stat.isFile()) {
      response.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
      return;
    }
    const type = contentTypeOf(name);
    const inline = folder[0] !== EXPORTS_FOLDER && showsInline(type);
    response.writeHead(200, {
      "Content-Type": type,
      "Content-Length": String(stat.size),
      "Cache-Control": "no-store",
      // A file of the library never runs as a page of this origin.
      "Content-Security-Policy":
        "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'",
      "Content-Disposition": `${inline ? "inline" : "attachment"}; filename*=UTF-8''${encodeURIComponent(name)}`,
    });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    createReadStream(file).pipe(response);
  }

  private pageHeaders(): Record<string, string> {
    return { "Content-Security-Policy": pageSecurityPolicy(this.port) };
  }

  private sendPage(response: ServerResponse, status: number, html: string): void {
    response.writeHead(status, {
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-store",
      ...this.pageHeaders(),
    });
    response.end(html);
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? "/", this.origin);
    if (
      url.pathname !== CHANNEL_PATH ||
      !this.allowedHost(request) ||
      !this.allowedOrigin(request) ||
      !this.hasLaunchCookie(request)
    ) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.sockets.emit("connection", ws, request));
  }
}

function listen(server: ReturnType<typeof createServer>, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) => {
      reject(
        error.code === "EADDRINUSE"
          ? new Error(`Port ${port} is already in use. Set MIRVANE_PORT to another port.`)
          : error,
      );
    });
    server.listen(port, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}
