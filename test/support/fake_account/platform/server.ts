/**
 * The fake platform module service: the second listener of the fake account service (127.0.0.1,
 * a port of its own), on the same users, sessions and teams. It speaks the module API under
 * "/api/v2" and enforces on its own side what the client only pre-checks: a bearer that is a live
 * session, a workspace header naming an active team of that user, and, on the CRM, tasks and
 * sales-documents paths, the installation and dataset of the caller's discovery document, and on
 * the calendar paths "calendar.read" among the caller's calendar capabilities. Route
 * modules add the paths of one module each; "/api/v2/modules" answers the discovery document
 * itself, every other path the envelope {"requestId", "data"} or {"error": {"code", "retryable"},
 * "requestId"}.
 *
 * A write route's answer is stored under its "Idempotency-Key": a repeat of the same request
 * replays it and never applies the write twice, and "/api/v2/{module}/operations/{id}" reads it. A
 * write the route refused changed nothing and is not kept: its key is unknown afterwards.
 *
 * Tests script faults per path and read a raw log of every request: the target as sent, the
 * headers in the order they arrived (bearer tokens masked) and the body.
 */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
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
} from "../http";
import type { FakeAccountState } from "../state";
import { bookingLinkRoutes } from "./routes/booking_links";
import { calendarAppointmentTypeRoutes } from "./routes/calendar_appointment_types";
import { calendarEventRoutes } from "./routes/calendar_events";
import { calendarOutcomeRoutes } from "./routes/calendar_outcomes";
import { calendarReadRoutes } from "./routes/calendar_reads";
import { calendarResourceRoutes } from "./routes/calendar_resources";
import { calendarWriteRoutes } from "./routes/calendar_writes";
import { capabilityRoutes } from "./routes/capabilities";
import { discoveryRoutes } from "./routes/discovery";
import { operationRoutes } from "./routes/operations";
import { FakePlatformState, PlatformError, type StoredAnswer } from "./state";

/** The largest request body the platform takes, as the client also holds it. */
const MAX_REQUEST_BYTES = 65_536;
/** Paths answered only for the installation and dataset of the team's discovery document. */
const BOUND_PREFIXES = ["/api/v2/crm/", "/api/v2/tasks/", "/api/v2/sales-documents/"];
const CALENDAR_PREFIX = "/api/v2/calendar/";

export interface PlatformRequest {
  readonly method: string;
  /** The path as sent, not decoded. */
  readonly path: string;
  /** ":name" segments of the route, percent-decoded. */
  readonly params: Record<string, string>;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage["headers"];
  /** The JSON object of the body, or null without a body. */
  readonly body: Record<string, unknown> | null;
  readonly userId: string;
  readonly teamId: string;
  readonly installationId: string | null;
  readonly datasetId: string | null;
}

/** `data` is enveloped; a `document` goes out as it is (the discovery answer). */
export type PlatformAnswer = { status?: number; data: unknown } | { status?: number; document: unknown };

export interface PlatformRoute {
  readonly method: string;
  /** Segments; ":name" matches one segment into `params.name`. */
  readonly pattern: string;
  /** A write: its answer is stored and replayed by its idempotency key. */
  readonly write?: boolean;
  readonly handler: (
    request: PlatformRequest,
    state: FakePlatformState,
  ) => PlatformAnswer | Promise<PlatformAnswer>;
}

export type PlatformFault =
  /** Holds the request this long before its route runs (a write is pending meanwhile). */
  | { kind: "delay"; ms: number }
  /** Drops the connection before the route runs, or after it ran (a write is then applied). */
  | { kind: "drop"; when: "before" | "after" }
  /** Any answer at all: a redirect, a 401 or 5xx with or without an error object, a malformed body. */
  | { kind: "raw"; status: number; body?: string | Uint8Array; headers?: Record<string, string> }
  /**
   * A 200 whose body is a JSON object of `bytes` bytes. With `gapMs` it trickles out in chunks of
   * `chunkBytes` and the answer is never ended, so only the client's size cap can end it early.
   */
  | { kind: "oversize"; bytes: number; chunkBytes?: number; gapMs?: number };

export interface PlatformLogEntry {
  method: string;
  /** The request target exactly as it arrived. */
  target: string;
  /** The path of the target. */
  path: string;
  /** As they arrived, in order; the Authorization value is masked. */
  headers: Array<[string, string]>;
  /** The body as text, or null without one. */
  body: string | null;
  /** The account of the bearer when it is a live session, else null. */
  userId: string | null;
}

function header(request: IncomingMessage, name: string): string | null {
  const value = request.headers[name];
  return typeof value === "string" ? value : null;
}

function errorBody(error: PlatformError): unknown {
  return { error: { code: error.code, retryable: error.retryable }, requestId: randomUUID() };
}

function decodeBody(bytes: Buffer): Record<string, unknown> | null {
  if (bytes.length === 0) return null;
  if (bytes.length > MAX_REQUEST_BYTES) throw new PlatformError(413, "request_too_large");
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new PlatformError(400, "invalid_json");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new PlatformError(400, "invalid_json");
  }
  return value as Record<string, unknown>;
}

export class FakePlatformService {
  readonly state: FakePlatformState;
  readonly log: PlatformLogEntry[] = [];
  private readonly routes: PlatformRoute[] = [
    ...discoveryRoutes,
    ...operationRoutes,
    ...capabilityRoutes,
    ...calendarReadRoutes,
    ...calendarWriteRoutes,
    ...calendarOutcomeRoutes,
    ...calendarEventRoutes,
    ...calendarResourceRoutes,
    ...calendarAppointmentTypeRoutes,
    ...bookingLinkRoutes,
  ];
  private readonly faults: ScriptedFault<PlatformFault>[] = [];
  private server: Server | null = null;
  private port = 0;

  constructor(account: FakeAccountState) {
    this.state = new FakePlatformState(account);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Adds the routes of a module (or of a test). */
  addRoutes(routes: readonly PlatformRoute[]): void {
    this.routes.push(...routes);
  }

  /** The requests that reached a path. */
  requestsTo(path: string): PlatformLogEntry[] {
    return this.log.filter((entry) => entry.path === path);
  }

  /** Scripts a fault for the next `times` requests to a path (every one when `times` is Infinity). */
  fault(method: string, path: string, fault: PlatformFault, times = 1): void {
    this.faults.push({ method, path, fault, times });
  }

  async listen(port = 0): Promise<void> {
    const server = createServer((request, response) => void this.handle(request, response));
    this.server = server;
    this.port = await listenOnLoopback(server, port);
    this.state.origin = this.origin;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    await closeServer(server);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = request.url ?? "/";
    const url = new URL(target, this.origin);
    const method = request.method ?? "GET";
    let bytes: Buffer;
    try {
      bytes = await readBody(request);
    } catch {
      response.writeHead(413).end();
      return;
    }
    const headers: Array<[string, string]> = [];
    for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
      const name = request.rawHeaders[i] as string;
      const value = request.rawHeaders[i + 1] as string;
      headers.push([name, name.toLowerCase() === "authorization" ? "<masked>" : value]);
    }
    const token = bearerOf(request);
    const userId = token === null ? null : (this.state.account.tokens.get(token) ?? null);
    this.log.push({
      method,
      target,
      path: url.pathname,
      headers,
      body: bytes.length === 0 ? null : bytes.toString("utf8"),
      userId,
    });

    const fault = takeScriptedFault(this.faults, method, url.pathname);
    if (fault?.kind === "drop" && fault.when === "before") {
      request.socket.destroy();
      return;
    }
    if (fault?.kind === "raw") {
      response.writeHead(fault.status, fault.headers ?? {});
      response.end(fault.body === undefined ? undefined : Buffer.from(fault.body));
      return;
    }
    if (fault?.kind === "oversize") {
      await this.oversize(response, fault);
      return;
    }
    const answer = await this.answer(request, method, url, userId, bytes, fault);
    if (fault?.kind === "drop") {
      request.socket.destroy();
      return;
    }
    response.writeHead(answer.status, { "Content-Type": "application/json; charset=utf-8" });
    response.end(Buffer.from(JSON.stringify(answer.body)));
  }

  private async oversize(
    response: ServerResponse,
    fault: Extract<PlatformFault, { kind: "oversize" }>,
  ): Promise<void> {
    const body = paddedObject(fault.bytes);
    response.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    if (fault.gapMs === undefined) {
      response.end(body);
      return;
    }
    const chunk = fault.chunkBytes ?? 65_536;
    for (let at = 0; at < body.length && !response.destroyed; at += chunk) {
      response.write(body.subarray(at, at + chunk));
      await sleep(fault.gapMs);
    }
  }

  private async answer(
    request: IncomingMessage,
    method: string,
    url: URL,
    userId: string | null,
    bytes: Buffer,
    fault: PlatformFault | null,
  ): Promise<StoredAnswer> {
    const wait = async () => {
      if (fault?.kind === "delay") await sleep(fault.ms);
    };
    try {
      const teamId = this.checkAccess(request, url.pathname, userId);
      const [route, params] = this.routeOf(method, url.pathname);
      if (route === null) {
        await wait();
        throw new PlatformError(404, "not_found");
      }
      const input: PlatformRequest = {
        method,
        path: url.pathname,
        params,
        query: url.searchParams,
        headers: request.headers,
        body: decodeBody(bytes),
        userId: userId as string,
        teamId,
        installationId: header(request, "x-mirvane-installation"),
        datasetId: header(request, "x-mirvane-dataset"),
      };
      const run = async () => {
        await wait();
        return this.run(route, input);
      };
      if (!route.write) return await run();
      const key = header(request, "idempotency-key");
      if (key === null) throw new PlatformError(400, "idempotency_key_required");
      return await this.once(key, `${method} ${request.url}\n${bytes.toString("utf8")}`, url.pathname, run);
    } catch (error) {
      if (error instanceof PlatformError) return { status: error.status, body: errorBody(error) };
      return { status: 500, body: errorBody(new PlatformError(500, "internal_error")) };
    }
  }

  private routeOf(method: string, path: string): [PlatformRoute, Record<string, string>] | [null, null] {
    for (const route of this.routes) {
      const params = matchRoute(route, method, path);
      if (params !== null) return [route, params];
    }
    return [null, null];
  }

  /** Runs a write once per key: a repeat of the same request gets the stored answer. */
  private async once(
    key: string,
    fingerprint: string,
    path: string,
    run: () => Promise<StoredAnswer>,
  ): Promise<StoredAnswer> {
    const known = this.state.operations.get(key);
    if (known !== undefined) {
      if (known.fingerprint !== fingerprint) throw new PlatformError(409, "idempotency_key_reused");
      if (known.answer === null) throw new PlatformError(409, "operation_pending", true);
      return known.answer;
    }
    const operation = { path, fingerprint, answer: null as StoredAnswer | null };
    this.state.operations.set(key, operation);
    let answer: StoredAnswer;
    try {
      answer = await run();
    } catch (error) {
      this.state.operations.delete(key);
      throw error;
    }
    if (answer.status >= 200 && answer.status <= 299) operation.answer = answer;
    else this.state.operations.delete(key);
    return answer;
  }

  private async run(route: PlatformRoute, input: PlatformRequest): Promise<StoredAnswer> {
    try {
      const answer = await route.handler(input, this.state);
      const body = "document" in answer ? answer.document : { requestId: randomUUID(), data: answer.data };
      return { status: answer.status ?? 200, body };
    } catch (error) {
      if (error instanceof PlatformError) return { status: error.status, body: errorBody(error) };
      throw error;
    }
  }

  /**
   * The bearer must be a live session and the workspace header an active team of its user; on the
   * bound paths the installation and dataset headers must be those of the caller's discovery
   * document, and on the calendar paths the calendar entry must grant "calendar.read" (and an
   * installation or dataset header, when sent, must be the document's too). Returns the team id.
   */
  private checkAccess(request: IncomingMessage, path: string, userId: string | null): string {
    if (userId === null) throw new PlatformError(403, "forbidden");
    const teamId = header(request, "x-mirvane-workspace");
    const member = teamId === null ? undefined : this.state.account.teams.get(teamId)?.members.get(userId);
    if (teamId === null || member?.status !== "active") throw new PlatformError(403, "forbidden");
    const discovery = this.state.discoveryFor(teamId, userId);
    const installation = header(request, "x-mirvane-installation");
    const dataset = header(request, "x-mirvane-dataset");
    if (BOUND_PREFIXES.some((prefix) => path.startsWith(prefix))) {
      if (
        discovery === undefined ||
        installation !== discovery.installationId ||
        dataset !== discovery.datasetId
      ) {
        throw new PlatformError(403, "forbidden");
      }
    }
    if (path.startsWith(CALENDAR_PREFIX)) {
      if (
        (installation !== null && installation !== discovery?.installationId) ||
        (dataset !== null && dataset !== discovery?.datasetId)
      ) {
        throw new PlatformError(403, "forbidden");
      }
      if (!this.state.capabilitiesOf(teamId, userId, "calendar").includes("calendar.read")) {
        throw new PlatformError(403, "calendar_forbidden");
      }
    }
    return teamId;
  }
}
