/**
 * The fake account service: a real HTTP server on 127.0.0.1 and an ephemeral port that speaks the
 * service's JSON API under "/api/v1" and enforces on its own side what the client only pre-checks
 * (live bearer tokens, the account-review block, members only, current policy versions, one answer
 * per request id). Route modules add the paths of one area each; all share one `FakeAccountState`.
 *
 * Tests can script faults per route (a delayed head, a stalled body, a dropped connection, any raw
 * answer, an oversized body; or, once the request was handled, a dropped connection, a held head or a failure status),
 * and read a log of every request: method, target and headers in the order they arrived, with
 * credentials masked. Bodies are never logged.
 *
 * Beside it, on a port of its own and on the same accounts, listens the fake platform module
 * service (`platform`, at `platformOrigin`).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { FakeBeta } from "./beta";
import { FakeFeedback } from "./feedback";
import {
  bearerOf,
  closeServer,
  listenOnLoopback,
  matchRoute,
  paddedObject,
  readBody,
  type ScriptedFault,
  sleep,
  takeScriptedFault,
} from "./http";
import { type FakeCookieSession, FakeInAppSignIn, inAppSignInRoutes, SESSION_COOKIE } from "./in_app_sign_in";
import { FakeMarketing } from "./marketing";
import { FakePasskeys, passkeyRoutes } from "./passkeys";
import { FakePlatformService } from "./platform/server";
import { FakeProvidedAi } from "./provided_ai";
import { FakeRealtime } from "./realtime";
import { aiRoutes } from "./routes/ai";
import { authRoutes } from "./routes/auth";
import { controlRoutes } from "./routes/control";
import { deviceSignInRoutes } from "./routes/device_sign_in";
import { FakeProviderConfig, providerConfigRoutes } from "./routes/provider_config";
import { realtimeRoutes } from "./routes/realtime";
import { teamMediaRoutes } from "./routes/team_media";
import { type FakeTeamWrite, teamMemberRoutes } from "./routes/team_members";
import { teamSyncRoutes } from "./routes/team_sync";
import { teamRoutes } from "./routes/teams";
import { FakeAccountState, FakeError } from "./state";
import { FakeTeamCalendar, teamCalendarRoutes } from "./team_calendar";
import { FakeHandoffs, teamHandoffRoutes } from "./team_handoffs";
import { FakeTeamLibrary } from "./team_library";
import { websiteRoutes } from "./website";

export const API_PREFIX = "/api/v1";
/** Room for the largest AI request the client sends (26 MiB), and no more. */
const SECRET_HEADERS = new Set(["authorization", "cookie", "x-csrf-token"]);

export interface FakeRequest {
  readonly method: string;
  /** The path after "/api/v1", percent-decoded per segment; the full path outside the API. */
  readonly path: string;
  readonly params: Record<string, string>;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage["headers"];
  /** The decoded JSON object of the body, or null without a body (and on raw routes). */
  readonly body: Record<string, unknown> | null;
  /** The body's bytes as received. */
  readonly bytes: Buffer;
  /** The account of a live bearer token, or null. */
  readonly userId: string | null;
  readonly token: string | null;
  /** The request's cookies by name. */
  readonly cookies: ReadonlyMap<string, string>;
  /** The live in-app sign-in session of its session cookie, on cookie routes; else null. */
  readonly cookieSession: FakeCookieSession | null;
  /** Aborts when the client closes the connection before the answer went out. */
  readonly closed: AbortSignal;
}

export interface FakeAnswer {
  status?: number;
  body: unknown;
  /** The request was handled, but its connection is dropped instead of answered. */
  drop?: boolean;
  /** Sent as they are instead of `body`'s JSON, with `contentType`. */
  bytes?: Uint8Array;
  contentType?: string;
  /** Set-Cookie values, one header each. */
  cookies?: string[];
}

export type RouteHandler = (
  request: FakeRequest,
  state: FakeAccountState,
) => FakeAnswer | Promise<FakeAnswer>;

export interface Route {
  readonly method: string;
  /** Segments; ":name" matches one segment into `params.name`. */
  readonly pattern: string;
  /**
   * Who may call it: a live bearer token (the default); anyone (false, a deletion status read with
   * its receipt); a browser-like sign-in client ("browser": the configured Origin on every call);
   * or an in-app sign-in session ("cookie": the Origin, the session cookie, and its CSRF token on
   * every write). A cookie route never takes a bearer token, and a cookie never passes for one.
   */
  readonly auth?: boolean | "browser" | "cookie";
  /** Raw-byte routes (files): any body and `Accept`; the body is not read as JSON. */
  readonly raw?: boolean;
  readonly handler: RouteHandler;
}

export type Fault =
  | { kind: "delay"; ms: number }
  | { kind: "stall"; afterBytes: number; ms: number }
  | { kind: "drop" }
  /** The request is handled, then its connection is dropped before any answer. */
  | { kind: "dropAfterHandling" }
  /** The request is handled, then answered with this status and an error body instead. */
  | { kind: "failAfterHandling"; status: number }
  /** The request is handled, then its answer's head is held back this long. */
  | { kind: "holdAfterHandling"; ms: number }
  | {
      kind: "raw";
      status: number;
      body?: string | Uint8Array;
      headers?: Record<string, string | string[]>;
    }
  | { kind: "oversize"; bytes: number };

export interface LoggedRequest {
  method: string;
  /** Path and query as sent. */
  target: string;
  /** The API path (after "/api/v1"), or the full path outside the API. */
  path: string;
  headers: Array<[string, string]>;
}

function errorBody(code: string, message: string): unknown {
  return { error: { code, message, retryable: false }, requestId: crypto.randomUUID() };
}

export class FakeAccountService {
  readonly state = new FakeAccountState();
  readonly ai = new FakeProvidedAi(this.state);
  /** Live call sessions and their sockets, on this server's port. */
  readonly realtime: FakeRealtime = new FakeRealtime(this.state, this.ai, () => this.origin);
  /** The handoffs of team clients, as tests script them. */
  readonly handoffs = new FakeHandoffs();
  /** The teams' shared calendars. */
  readonly calendar = new FakeTeamCalendar();
  /** The teams' shared file libraries. */
  readonly library = new FakeTeamLibrary();
  /** The published provider configuration. */
  readonly providerConfig = new FakeProviderConfig();
  /** The users' feedback tickets. */
  readonly feedback: FakeFeedback = new FakeFeedback(() => this.origin);
  /** Feature suggestions, their events, the measurement consent and the artwork. */
  readonly marketing = new FakeMarketing();
  /** Beta applications, test releases and testers' reports. */
  readonly beta: FakeBeta = new FakeBeta(this.state);
  readonly log: LoggedRequest[] = [];
  /** The bodies of administrator writes to members and invitations, in the order they came. */
  readonly teamWrites: FakeTeamWrite[] = [];
  /** The platform module service on the same accounts. */
  readonly platform = new FakePlatformService(this.state);
  /** The in-app sign-in with its cookie sessions, passwords, codes and mailbox. */
  readonly inApp: FakeInAppSignIn = new FakeInAppSignIn(
    this.state,
    () => this.origin,
    (userId): number => this.passkeys.countOf(userId),
  );
  /** Passkeys of both sessions, verified against this service's origin and host. */
  readonly passkeys: FakePasskeys = new FakePasskeys(this.state, this.inApp, () => this.origin);
  private readonly routes: Route[];
  private readonly faults: ScriptedFault<Fault>[] = [];
  /** Picks a fault for a request no scripted fault matches (unsteady networks), or null. */
  private unsteady: ((method: string, path: string) => Fault | null) | null = null;
  private server: Server | null = null;
  private port = 0;

  /** The name its origin uses for the loopback address (a browser's relying party must be its page's host). */
  private readonly hostName: "127.0.0.1" | "localhost";

  constructor(options: { control?: boolean; hostName?: "127.0.0.1" | "localhost" } = {}) {
    this.hostName = options.hostName ?? "127.0.0.1";
    this.routes = [
      ...inAppSignInRoutes(this.inApp),
      ...passkeyRoutes(this.passkeys, this.inApp),
      ...authRoutes(this.passkeys),
      ...deviceSignInRoutes,
      ...teamRoutes,
      ...teamMemberRoutes(this.passkeys, this.teamWrites, () => this.origin),
      ...teamSyncRoutes,
      ...teamHandoffRoutes(this.handoffs),
      ...teamCalendarRoutes(this.calendar),
      ...teamMediaRoutes,
      ...this.library.routes(this.passkeys),
      ...aiRoutes(this.ai),
      ...realtimeRoutes(this.realtime, options.control === true),
      ...websiteRoutes(this.inApp, () => this.origin),
      ...providerConfigRoutes(this.providerConfig),
      ...this.feedback.routes(),
      ...this.marketing.routes(),
      ...this.beta.routes(),
      ...(options.control ? controlRoutes(this) : []),
    ];
  }

  static async start(
    options: {
      control?: boolean;
      port?: number;
      platformPort?: number;
      hostName?: "127.0.0.1" | "localhost";
    } = {},
  ): Promise<FakeAccountService> {
    const service = new FakeAccountService(options);
    await service.listen(options.port ?? 0);
    await service.platform.listen(options.platformPort ?? 0);
    return service;
  }

  get origin(): string {
    return `http://${this.hostName}:${this.port}`;
  }

  get platformOrigin(): string {
    return this.platform.origin;
  }

  /** The requests that reached a path (the API path, or a full path outside the API). */
  requestsTo(path: string): LoggedRequest[] {
    return this.log.filter((entry) => entry.path === path);
  }

  /** Scripts a fault for the next `times` requests to a route (every one when `times` is Infinity). */
  fault(method: string, path: string, fault: Fault, times = 1): void {
    this.faults.push({ method, path, fault, times });
  }

  clearFaults(): void {
    this.faults.length = 0;
    this.unsteady = null;
  }

  /** Asks `pick` for a fault on every request that has no scripted fault, until `clearFaults`. */
  unsteadyNetwork(pick: (method: string, path: string) => Fault | null): void {
    this.unsteady = pick;
  }

  /** Stops the server; fails when a scripted AI answer did not fit its request's schema. */
  async stop(): Promise<void> {
    await this.platform.stop();
    this.realtime.stop();
    const server = this.server;
    if (!server) return;
    this.server = null;
    await closeServer(server);
    if (this.ai.fixtureProblems.length > 0) throw new Error(this.ai.fixtureProblems.join("\n"));
  }

  private async listen(port: number): Promise<void> {
    const server = createServer((request, response) => void this.handle(request, response));
    server.on("upgrade", (request, socket, head) => {
      if (!this.realtime.upgrade(request, socket, head)) socket.destroy();
    });
    this.server = server;
    this.port = await listenOnLoopback(server, port);
  }

  private takeFault(method: string, path: string): Fault | null {
    return takeScriptedFault(this.faults, method, path) ?? this.unsteady?.(method, path) ?? null;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", this.origin);
    const method = request.method ?? "GET";
    const path = url.pathname.startsWith(`${API_PREFIX}/`)
      ? url.pathname.slice(API_PREFIX.length)
      : url.pathname;
    const headers: Array<[string, string]> = [];
    for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
      const name = request.rawHeaders[i] as string;
      const value = request.rawHeaders[i + 1] as string;
      headers.push([name, SECRET_HEADERS.has(name.toLowerCase()) ? "<masked>" : value]);
    }
    this.log.push({ method, target: `${url.pathname}${url.search}`, path, headers });
    const closed = new AbortController();
    response.on("close", () => {
      if (!response.writableFinished) closed.abort();
    });

    const fault = this.takeFault(method, path);
    let bodyBytes: Buffer;
    try {
      bodyBytes = await readBody(request);
    } catch {
      response.writeHead(413).end();
      return;
    }
    if (fault?.kind === "drop") {
      request.socket.destroy();
      return;
    }
    if (fault?.kind === "delay") await sleep(fault.ms);
    if (fault?.kind === "raw") {
      response.writeHead(fault.status, fault.headers ?? {});
      response.end(fault.body === undefined ? undefined : Buffer.from(fault.body));
      return;
    }
    if (fault?.kind === "oversize") {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(paddedObject(fault.bytes));
      return;
    }
    const handled = await this.answer(method, path, url, request, bodyBytes, closed.signal);
    const answer: FakeAnswer =
      fault?.kind === "failAfterHandling"
        ? { status: fault.status, body: errorBody("unavailable", "The service is temporarily unavailable.") }
        : handled;
    if (fault?.kind === "dropAfterHandling" || answer.drop === true) {
      request.socket.destroy();
      return;
    }
    if (fault?.kind === "holdAfterHandling") await sleep(fault.ms);
    if (response.destroyed) return;
    const text =
      answer.bytes === undefined ? Buffer.from(JSON.stringify(answer.body)) : Buffer.from(answer.bytes);
    response.writeHead(answer.status ?? 200, {
      "Content-Type":
        answer.bytes === undefined
          ? "application/json; charset=utf-8"
          : (answer.contentType ?? "application/octet-stream"),
      ...(answer.cookies === undefined ? {} : { "Set-Cookie": answer.cookies }),
    });
    if (fault?.kind === "stall") {
      response.write(text.subarray(0, fault.afterBytes));
      await sleep(fault.ms);
      if (!response.destroyed) response.end(text.subarray(fault.afterBytes));
      return;
    }
    response.end(text);
  }

  private async answer(
    method: string,
    path: string,
    url: URL,
    request: IncomingMessage,
    bytes: Buffer,
    closed: AbortSignal,
  ): Promise<FakeAnswer> {
    try {
      const token = bearerOf(request);
      const cookies = cookiesOf(request);
      for (const route of this.routes) {
        const params = matchRoute(route, method, path);
        if (params === null) continue;
        // A bearer token never reaches a cookie route; where the path has a bearer form, that
        // form answers a request with a bearer token or without the session cookie.
        if (
          route.auth === "cookie" &&
          (token !== null || (!cookies.has(SESSION_COOKIE) && this.hasBearerForm(method, path)))
        ) {
          continue;
        }
        if (!route.raw && !String(request.headers.accept ?? "").includes("application/json")) {
          throw new FakeError(406, "not_acceptable", "This API answers JSON only.");
        }
        const body = route.raw ? null : decodeBody(request, bytes);
        const userId = token === null ? null : (this.state.tokens.get(token) ?? null);
        let cookieSession: FakeCookieSession | null = null;
        if (route.auth === "browser" || route.auth === "cookie") {
          if (request.headers.origin !== this.origin) {
            throw new FakeError(403, "origin_rejected", "This request came from another origin.");
          }
          if (route.auth === "cookie") cookieSession = this.checkCookieSession(method, request, cookies);
        } else if (route.auth !== false) this.checkAccess(path, userId);
        return await route.handler(
          {
            method,
            path,
            params,
            query: url.searchParams,
            headers: request.headers,
            body,
            bytes,
            userId,
            token,
            cookies,
            cookieSession,
            closed,
          },
          this.state,
        );
      }
      throw new FakeError(404, "not_found", "Not found.");
    } catch (error) {
      if (error instanceof FakeError)
        return { status: error.status, body: errorBody(error.code, error.message) };
      return { status: 500, body: errorBody("internal_error", "The fake service failed.") };
    }
  }

  private hasBearerForm(method: string, path: string): boolean {
    return this.routes.some((route) => route.auth !== "cookie" && matchRoute(route, method, path) !== null);
  }

  /** A live in-app session is required, and on every write its CSRF token. */
  private checkCookieSession(
    method: string,
    request: IncomingMessage,
    cookies: ReadonlyMap<string, string>,
  ): FakeCookieSession {
    const session = this.inApp.sessionOf(cookies.get(SESSION_COOKIE));
    if (session === null) throw new FakeError(401, "session_expired", "Sign in again.");
    if (method !== "GET" && request.headers["x-csrf-token"] !== session.csrfToken) {
      throw new FakeError(403, "csrf_rejected", "This request lacks its CSRF token.");
    }
    return session;
  }

  /** A live token is required, and a blocked account reaches only the "/auth/" paths. */
  private checkAccess(path: string, userId: string | null): void {
    if (userId === null) throw new FakeError(401, "unauthorized", "Sign in again.");
    if (path.startsWith("/auth/") || path.startsWith("/__fake/")) return;
    const deletion = this.state.deletionOf(userId);
    if (deletion) {
      throw new FakeError(
        403,
        "account_deletion_pending",
        "Your account is in deletion recovery. Review or cancel the request before continuing.",
      );
    }
    if (this.state.users.get(userId)?.legalRequired) {
      throw new FakeError(
        403,
        "legal_acceptance_required",
        "Review and accept the current Terms and acknowledge the Privacy Notice before continuing.",
      );
    }
  }
}

/** The request's cookies by name (the first of a repeated name wins). */
function cookiesOf(request: IncomingMessage): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const piece of (request.headers.cookie ?? "").split(";")) {
    const equals = piece.indexOf("=");
    if (equals < 1) continue;
    const name = piece.slice(0, equals).trim();
    if (!cookies.has(name)) cookies.set(name, piece.slice(equals + 1).trim());
  }
  return cookies;
}

/** A body must be a JSON object sent as "application/json"; none is null. */
function decodeBody(request: IncomingMessage, bytes: Buffer): Record<string, unknown> | null {
  if (bytes.length === 0) return null;
  const type = request.headers["content-type"] ?? "";
  if (!type.toLowerCase().startsWith("application/json")) {
    throw new FakeError(415, "unsupported_media_type", "Send JSON.");
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new FakeError(400, "invalid_json", "The body is not JSON.");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new FakeError(400, "invalid_json", "The body is not a JSON object.");
  }
  return value as Record<string, unknown>;
}
