/**
 * The local host: serves the built application on loopback and answers the host channel over one
 * WebSocket on the same port. Only the page this host served can drive the channel: the socket must
 * come from the host's own origin and present the per-launch secret, which the page takes from the
 * launch address printed at start-up (src/platform/channel/local_host_access.ts says how). The
 * secret is never put in a cookie: browsers send localhost's cookies to every port of localhost,
 * so any other local server the browser visits would learn it. The only cookie is a second token
 * that opens the application's page and nothing else.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { pipeline } from "node:stream/promises";
import { WebSocketServer } from "ws";
import {
  ACCESS_LIFETIME_MS,
  ACCESS_PARAMETER,
  accessCapability,
  CHANNEL_PROTOCOL,
  CHANNEL_ROUTE,
  DOWNLOAD_NAME_PARAMETER,
  dispositionFileName,
  downloadFileName,
  EXPORTS_ROUTE,
  KEY_PROTOCOL_PREFIX,
  LAUNCH_FIELD,
  LIBRARY_FILES_ROUTE,
  MEDIA_ROUTE,
  PREVIEWS_ROUTE,
  STATE_ACCESS_LIFETIME_MS,
  STATE_NAME_PATTERN,
  STATE_ROUTE,
} from "../src/platform/channel/local_host_access";
import type { ServiceOrigin } from "../src/platform/service_origin";
import {
  BUILD_VOICE_MODEL_SET,
  type VoiceModelSet,
  voiceModelSetFrom,
} from "../src/platform/voice_model_set";
import { AssistantWork, type PageLink } from "./assistant_work";
import { ChannelSession, MAX_FRAME_BYTES } from "./channel_session";
import { DataFolder, isSafeName, type PlainFile } from "./data_folder";
import { failureKind } from "./last_resort";
import { takeFolderLock } from "./launch_lock";
import { LIBRARY_FILES_FOLDER, type LibraryFileClock, LibraryFiles } from "./library_files";
import { hostMethodTable } from "./methods";
import { clearAiExtractions } from "./methods/ai_extractions";
import { sweepAssistantImports } from "./methods/assistant_imports";
import { EXPORTS_FOLDER, recoverStagedRestore } from "./methods/backups";
import { sweepCallRecordings } from "./methods/call_recordings";
import { PREVIEWS_FOLDER } from "./methods/media_previews";
import { FILES_FOLDER, MEDIA_FOLDER } from "./methods/state";
import { NOT_LAUNCHED_PAGE, STALE_LAUNCH_PAGE } from "./pages";
import { type PublicDownloadSettings, PublicDownloads } from "./public_downloads";
import { RelayedExchanges } from "./relayed_exchanges";
import { SpeechSockets } from "./speech_sockets";
import { StartingDocument } from "./starting_document";
import { contentTypeOf, hasIndexPage, readStaticFile, requestTarget, showsInline } from "./static_files";
import { clearUploads } from "./uploads";
import { VoiceDetectors, VoiceThreads } from "./voice_detectors";
import { SHERPA_VOICE_ENGINE, type VoiceEngineChoice } from "./voice_engine";
import { VoiceModelTransfers } from "./voice_models";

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
  /**
   * The voice model set in place of this build's, for a test in this process (its model host on
   * 127.0.0.1); no setting or argument of a running host reaches it.
   */
  voiceModels?: VoiceModelSet;
  /**
   * The voice engine module the detector threads load in place of sherpa-onnx, and its data, for a
   * test in this process; no setting or argument of a running host reaches it either.
   */
  voiceEngine?: VoiceEngineChoice;
  /** Tests only: the timers, resolver, CA and address rule of the public downloads. */
  publicDownloads?: PublicDownloadSettings;
  /** Tests only: the clock the team library's file handles run out on. */
  libraryFileClock?: LibraryFileClock;
}

/** Close code sent to a page whose channel was taken over by a newer page. */
export const REPLACED_CLOSE_CODE = 4001;
export { MAX_FRAME_BYTES } from "./channel_session";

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

/** Where each route's files lie in the data folder. */
const DATA_FILE_FOLDERS: Readonly<Record<string, readonly string[]>> = {
  [MEDIA_ROUTE]: [FILES_FOLDER, MEDIA_FOLDER],
  [PREVIEWS_ROUTE]: [PREVIEWS_FOLDER],
  [EXPORTS_ROUTE]: [EXPORTS_FOLDER],
  [LIBRARY_FILES_ROUTE]: [LIBRARY_FILES_FOLDER],
};

export class LocalHost {
  readonly data: DataFolder;
  readonly port: number;
  private readonly secret: string;
  /** Opens the application's page, nothing else: the one thing a cookie may carry here. */
  private readonly pageToken = randomBytes(32).toString("base64url");
  private readonly server: ReturnType<typeof createServer>;
  private readonly sockets: WebSocketServer;
  private readonly releaseLock: () => Promise<void>;
  private readonly assistantWork: AssistantWork;
  /** The team library's file handles, for every page of this run. */
  readonly libraryFiles: LibraryFiles;
  private current: ChannelSession | null = null;
  /** The current page as the job table knows it. */
  private currentPage: PageLink | null = null;
  /** The names of the state document's addresses already used, each until its capability expires. */
  private readonly usedStateNames = new Map<string, number>();
  private readonly startingDocument: StartingDocument;
  /** Every voice detector thread of every page, counted until it ended. */
  readonly voiceThreads = new VoiceThreads();

  private constructor(
    data: DataFolder,
    port: number,
    secret: string,
    server: ReturnType<typeof createServer>,
    sockets: WebSocketServer,
    releaseLock: () => Promise<void>,
    assistantWork: AssistantWork,
    libraryFiles: LibraryFiles,
  ) {
    this.assistantWork = assistantWork;
    this.libraryFiles = libraryFiles;
    this.data = data;
    this.startingDocument = new StartingDocument(data);
    // Made ahead, so the first page to start need not wait for it; a failure is met when it asks.
    this.startingDocument.bytes().catch(() => undefined);
    this.port = port;
    this.secret = secret;
    this.server = server;
    this.sockets = sockets;
    this.releaseLock = releaseLock;
  }

  static async start(options: LocalHostOptions): Promise<LocalHost> {
    const log = options.log ?? ((line: string) => console.log(line));
    const data = await DataFolder.open(options.dataFolder);
    const releaseLock = await takeFolderLock(data);
    try {
      await data.removeStaleTemporaries([]);
      await recoverStagedRestore(data);
      await clearUploads(data);
      await sweepAssistantImports(data);
      await sweepCallRecordings(data);
      await clearAiExtractions(data);
      const libraryFiles = await LibraryFiles.open(data, options.libraryFileClock);
      const assistantWork = await AssistantWork.open(data, log);
      const appFolder = path.resolve(options.appFolder);
      if (!(await hasIndexPage(appFolder))) {
        throw new Error(`The application is not built: ${appFolder} has no index.html. Run npm run build.`);
      }
      const secret = randomBytes(32).toString("base64url");
      const methods = hostMethodTable();
      const modelSet =
        options.voiceModels === undefined ? BUILD_VOICE_MODEL_SET : voiceModelSetFrom(options.voiceModels);
      const sockets = new WebSocketServer({
        noServer: true,
        maxPayload: MAX_FRAME_BYTES,
        // The secret's protocol is only presented; the channel's is the one agreed.
        handleProtocols: (offered) => (offered.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
      });
      let host: LocalHost | null = null;
      const server = createServer((request, response) => {
        if (!host) response.writeHead(503).end();
        else
          host.serve(request, response, appFolder).catch((error: unknown) => {
            log(`A request failed: ${failureKind(error)}`);
            if (response.headersSent) response.destroy();
            else response.writeHead(500).end();
          });
      });
      server.on("upgrade", (request, socket, head) => {
        // The client may reset the connection at any moment, even while it is being refused.
        socket.on("error", () => socket.destroy());
        if (host) host.upgrade(request, socket, head);
        else socket.destroy();
      });
      const port = await listen(server, options.port);
      host = new LocalHost(data, port, secret, server, sockets, releaseLock, assistantWork, libraryFiles);
      const live = host;
      const jobTableFailed = (error: unknown) => log(`The assistant job table failed: ${failureKind(error)}`);
      sockets.on("connection", (socket) => {
        live.current?.retire(REPLACED_CLOSE_CODE, "Opened in another tab");
        if (live.currentPage !== null) assistantWork.pageClosed(live.currentPage).catch(jobTableFailed);
        let session: ChannelSession | null = null;
        const page: PageLink = {
          callPage: (method, args) =>
            session === null ? Promise.reject(new Error("No page yet.")) : session.callPage(method, args),
        };
        // A page's realtime sockets live as long as its channel: closed when it closes or is taken over.
        const speechSockets = new SpeechSockets(page, options.accountOrigin ?? null, log);
        const voiceModels = new VoiceModelTransfers(modelSet);
        const voiceDetectors = new VoiceDetectors({
          data,
          set: modelSet,
          page,
          engine: options.voiceEngine ?? SHERPA_VOICE_ENGINE,
          threads: live.voiceThreads,
          log,
        });
        const publicDownloads = new PublicDownloads(data, options.publicDownloads);
        const relayedExchanges = new RelayedExchanges();
        session = new ChannelSession(
          socket,
          methods,
          {
            data,
            origin: live.origin,
            accountOrigin: options.accountOrigin ?? null,
            platformOrigin: options.platformOrigin ?? null,
            assistantWork: { work: assistantWork, page },
            page,
            speechSockets,
            voiceModels,
            voiceDetectors,
            publicDownloads,
            libraryFiles,
            relayedExchanges,
          },
          log,
        );
        const opened = session;
        live.current = opened;
        live.currentPage = page;
        assistantWork.pageConnected(page).catch(jobTableFailed);
        socket.on("close", () => {
          speechSockets.closeAll();
          voiceModels.closeAll();
          voiceDetectors.closeAll();
          publicDownloads.closeAll();
          relayedExchanges.closeAll();
          if (live.current === opened) {
            live.current = null;
            live.currentPage = null;
          }
          assistantWork.pageClosed(page).catch(jobTableFailed);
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
    return `${this.origin}/?${LAUNCH_FIELD}=${this.secret}`;
  }

  get session(): ChannelSession | null {
    return this.current;
  }

  async stop(): Promise<void> {
    this.libraryFiles.stop();
    await this.assistantWork.stop();
    await this.voiceThreads.stopAll();
    for (const client of this.sockets.clients) client.terminate();
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    // Connections a browser keeps alive would otherwise hold the close until they time out.
    this.server.closeAllConnections();
    await closed;
    await this.releaseLock();
  }

  private get pageCookieName(): string {
    return `mirvane_page_${this.port}`;
  }

  private allowedHost(request: IncomingMessage): boolean {
    const host = request.headers.host;
    return host === `localhost:${this.port}` || host === `127.0.0.1:${this.port}`;
  }

  private allowedOrigin(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    return origin === `http://localhost:${this.port}` || origin === `http://127.0.0.1:${this.port}`;
  }

  private hasPageCookie(request: IncomingMessage): boolean {
    const header = request.headers.cookie ?? "";
    for (const part of header.split(";")) {
      const [name, ...rest] = part.trim().split("=");
      if (name === this.pageCookieName && sameText(rest.join("="), this.pageToken)) return true;
    }
    return false;
  }

  /** Whether the socket's handshake offers the channel's protocol and presents the secret. */
  private presentsSecret(request: IncomingMessage): boolean {
    const offered = (request.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
    return (
      offered.includes(CHANNEL_PROTOCOL) &&
      offered.some(
        (p) =>
          p.startsWith(KEY_PROTOCOL_PREFIX) && sameText(p.slice(KEY_PROTOCOL_PREFIX.length), this.secret),
      )
    );
  }

  /**
   * Whether a download carries a capability for this very file that has not expired; the expiry
   * it states may be at most `lifetime` ahead.
   */
  private grantsAccess(
    route: string,
    name: string,
    query: URLSearchParams,
    lifetime = ACCESS_LIFETIME_MS,
  ): number | null {
    const access = query.get(ACCESS_PARAMETER) ?? "";
    const expires = Number(access.slice(0, access.indexOf(".")));
    const now = Date.now();
    return Number.isSafeInteger(expires) &&
      expires > now &&
      expires <= now + lifetime &&
      sameText(access, accessCapability(this.secret, route, name, expires))
      ? expires
      : null;
  }

  /**
   * Whether this address of the state document may be used now: fetched by this origin's own page
   * (a browser says so in `Sec-Fetch-Site`, and names the origin when it sends one), carrying a
   * capability of seconds for this very name that has not been used before. Using it spends it.
   */
  private spendsStateAddress(request: IncomingMessage, name: string, query: URLSearchParams): boolean {
    if (request.headers["sec-fetch-site"] !== "same-origin") return false;
    if (request.headers.origin !== undefined && !this.allowedOrigin(request)) return false;
    if (!STATE_NAME_PATTERN.test(name)) return false;
    const expires = this.grantsAccess(STATE_ROUTE, name, query, STATE_ACCESS_LIFETIME_MS);
    if (expires === null) return false;
    const now = Date.now();
    for (const [used, until] of this.usedStateNames) if (until <= now) this.usedStateNames.delete(used);
    if (this.usedStateNames.has(name)) return false;
    this.usedStateNames.set(name, expires);
    return true;
  }

  /**
   * The stored document, once, for an address `spendsStateAddress` grants; no content (204) when
   * there is none, which a first start is and a browser does not report as a failed load.
   */
  private async serveState(
    request: IncomingMessage,
    response: ServerResponse,
    names: readonly string[],
    query: URLSearchParams,
  ): Promise<void> {
    const name = names.length === 1 ? (names[0] as string) : "";
    if (!this.spendsStateAddress(request, name, query)) {
      response.writeHead(401, { "Content-Type": "text/plain" }).end("Not allowed");
      return;
    }
    const bytes = await this.startingDocument.bytes();
    if (bytes === null) {
      response.writeHead(204, { "Cache-Control": "no-store" }).end();
      return;
    }
    response.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": String(bytes.length),
      "Cache-Control": "no-store",
      "Content-Security-Policy": "sandbox; default-src 'none'",
    });
    response.end(request.method === "HEAD" ? undefined : bytes);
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
    const { segments, query } = requestTarget(request.url ?? "/");
    if (segments === null) {
      response.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
      return;
    }
    const [route, ...rest] = segments;
    if (route === STATE_ROUTE) {
      await this.serveState(request, response, rest, query).catch(() => response.destroy());
      return;
    }
    if (
      route === MEDIA_ROUTE ||
      route === EXPORTS_ROUTE ||
      route === PREVIEWS_ROUTE ||
      route === LIBRARY_FILES_ROUTE
    ) {
      await this.serveDataFile(request, response, route, rest, query);
      return;
    }
    const isIndex = segments.length === 0 || (segments.length === 1 && segments[0] === "index.html");
    if (isIndex) {
      const launch = query.get(LAUNCH_FIELD);
      if (launch !== null) {
        if (!sameText(launch, this.secret)) {
          this.sendPage(response, 403, STALE_LAUNCH_PAGE);
          return;
        }
        // The secret moves from the query (which reaches servers and logs) to the fragment (which
        // reaches no server), where the page takes it and clears the address bar.
        const fragment = new URLSearchParams({ [LAUNCH_FIELD]: this.secret });
        response
          .writeHead(303, {
            Location: `/#${fragment}`,
            "Set-Cookie": `${this.pageCookieName}=${this.pageToken}; HttpOnly; SameSite=Strict; Path=/`,
            "Cache-Control": "no-store",
          })
          .end();
        return;
      }
    }
    const file = await readStaticFile(appFolder, isIndex ? ["index.html"] : segments);
    if (file === null) {
      response.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
      return;
    }
    const isPage = file.type.startsWith("text/html");
    // Every page of the application needs this launch, whatever spelling of its path was asked for.
    if (isPage && !this.hasPageCookie(request)) {
      this.sendPage(response, 401, NOT_LAUNCHED_PAGE);
      return;
    }
    response.writeHead(200, {
      "Content-Type": file.type,
      "Cache-Control": isPage ? "no-store" : "public, max-age=31536000, immutable",
      ...(isPage ? this.pageHeaders() : {}),
    });
    response.end(request.method === "HEAD" ? undefined : file.body);
  }

  /**
   * A file of the media library, a preview picture of one, an export or a team library file the
   * application prepared, for an address carrying the file's own capability. The file is opened
   * before anything is decided, so a deletion racing the download finds either an open file (which
   * stays readable) or nothing (404); so does a name that is not a plain file.
   */
  private async serveDataFile(
    request: IncomingMessage,
    response: ServerResponse,
    route: string,
    names: readonly string[],
    query: URLSearchParams,
  ): Promise<void> {
    const name = names.length === 1 ? (names[0] as string) : "";
    if (this.grantsAccess(route, name, query) === null) {
      response.writeHead(401, { "Content-Type": "text/plain" }).end("Not allowed");
      return;
    }
    const folder = DATA_FILE_FOLDERS[route] ?? [EXPORTS_FOLDER];
    const served = isSafeName(name)
      ? await this.data
          .withFile([...folder, name], (file) =>
            this.sendDataFile(request, response, route, name, file, query),
          )
          .catch(() => {
            if (!response.headersSent) return null;
            response.destroy();
            return true;
          })
      : null;
    if (served === null) response.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
  }

  private async sendDataFile(
    request: IncomingMessage,
    response: ServerResponse,
    route: string,
    name: string,
    file: PlainFile,
    query: URLSearchParams,
  ): Promise<true> {
    const type = contentTypeOf(name);
    const inline = route !== EXPORTS_ROUTE && showsInline(type);
    response.writeHead(200, {
      "Content-Type": type,
      "Content-Length": String(file.size),
      "Cache-Control": "no-store",
      // A file of the library never runs as a page of this origin.
      "Content-Security-Policy":
        "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'",
      // The name the user sees is the library item's when the page asks for it; the type stays the file's.
      "Content-Disposition": `${inline ? "inline" : "attachment"}; filename*=UTF-8''${dispositionFileName(downloadFileName(name, query.get(DOWNLOAD_NAME_PARAMETER)))}`,
    });
    if (request.method === "HEAD") {
      response.end();
      return true;
    }
    // A failure while reading (or a client that went away) ends this response, nothing more. The
    // header promised the size the file had when it was opened, which is what is sent.
    const range = file.size > 0 ? { start: 0, end: file.size - 1 } : undefined;
    if (range === undefined) response.end();
    else await pipeline(file.stream(range), response).catch(() => response.destroy());
    return true;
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
    const { segments } = requestTarget(request.url ?? "/");
    if (
      segments?.length !== 1 ||
      segments[0] !== CHANNEL_ROUTE ||
      !this.allowedHost(request) ||
      !this.allowedOrigin(request) ||
      !this.presentsSecret(request)
    ) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.sockets.emit("connection", ws, request));
  }
}

/** Compares a given text with a secret one in time that does not depend on where they differ. */
function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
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
