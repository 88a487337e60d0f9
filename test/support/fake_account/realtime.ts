/**
 * The fake service's live call sessions: "POST /ai/realtime/sessions" and the session's socket at
 * "/api/v1/ai/realtime/sessions/<id>/socket", a real WebSocket server (`ws`) on the fake's own
 * port. It enforces on its side what the client only pre-checks: a request body of exactly the
 * documented keys and values, an active membership of the team it names, provided AI granted and
 * allowance left; a socket opened only with the bearer token of the session's user, once per
 * session; and the session's limits, which it ends with "mirvane.session.closed" and the service's
 * reason ("realtime_duration_limit", "realtime_response_limit").
 *
 * A test scripts the next session's answer (other limits, a broken address, another model) and how
 * the socket behaves: the ready event late or never, the upgrade accepted late, a peer that never
 * answers a close, or a close with a chosen reason. It reads every event a socket received.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { AI_MODELS } from "../../../src/services/ai/config";
import { bearerOf, sleep } from "./http";
import type { FakeProvidedAi } from "./provided_ai";
import { type FakeAccountState, FakeError } from "./state";

type Json = Record<string, unknown>;

const VOICES = new Set([
  "marin",
  "cedar",
  "alloy",
  "ash",
  "ballad",
  "coral",
  "echo",
  "sage",
  "shimmer",
  "verse",
]);
const SPEECH_MODELS = new Set(AI_MODELS.speech.map((model) => model.id));
const OPERATION_ID = /^[A-Za-z0-9_-]{1,180}$/;
/** The live context the client sends, kept within 12,000 UTF-8 bytes. */
const MAX_CONTEXT_BYTES = 12_000;
const SOCKET_PATH = /^\/api\/v1\/ai\/realtime\/sessions\/([A-Za-z0-9_-]{1,180})\/socket$/;
const DEFAULT_LIMITS = { durationSeconds: 1_800, inputAudioSeconds: 1_800, responseCount: 120 };

/** How the next session is answered: any key given replaces the service's own value. */
export interface RealtimeSessionScript {
  readonly limits?: unknown;
  readonly remainingSeconds?: unknown;
  readonly capabilities?: unknown;
  readonly model?: unknown;
  readonly fundingSource?: string;
  /** The address the answer names instead of the session's own. */
  readonly socketUrl?: unknown;
}

/** How the sockets behave from now on, until changed. */
export interface RealtimeBehaviour {
  /** The ready event waits this long after the socket opened. */
  readonly readyDelayMs?: number;
  /** No ready event, and no answer to the client's close. */
  readonly silent?: boolean;
  /** The upgrade is answered this long after it arrived. */
  readonly acceptDelayMs?: number;
}

interface Session {
  readonly id: string;
  readonly userId: string;
  readonly teamId: string | null;
  readonly body: Json;
  readonly durationSeconds: number;
  readonly responseCount: number;
  socketUsed: boolean;
  socket: WebSocket | null;
  readonly received: Json[];
  responses: number;
  timer: ReturnType<typeof setTimeout> | null;
}

function invalid(): never {
  throw new FakeError(400, "invalid_request", "The realtime session request is malformed.");
}

export class FakeRealtime {
  private readonly account: FakeAccountState;
  private readonly ai: FakeProvidedAi;
  private readonly origin: () => string;
  private readonly sockets = new WebSocketServer({ noServer: true });
  private readonly sessions = new Map<string, Session>();
  private readonly scripts: RealtimeSessionScript[] = [];
  behaviour: RealtimeBehaviour = {};
  /** Upgrades refused, by the reason the service gave. */
  readonly refusals: string[] = [];
  private counter = 0;
  /** Upgrades not yet answered, cut when the fake stops. */
  private readonly arriving = new Set<Duplex>();

  constructor(account: FakeAccountState, ai: FakeProvidedAi, origin: () => string) {
    this.account = account;
    this.ai = ai;
    this.origin = origin;
  }

  script(script: RealtimeSessionScript): void {
    this.scripts.push(script);
  }

  /** The session ids in the order they were made. */
  sessionIds(): string[] {
    return [...this.sessions.keys()];
  }

  /** The request body a session was made from, as received. */
  requestOf(sessionId: string): Json | undefined {
    return this.sessions.get(sessionId)?.body;
  }

  /** The events a session's socket received, in order. */
  received(sessionId: string): Json[] {
    return [...(this.sessions.get(sessionId)?.received ?? [])];
  }

  /** Whether the session's socket is open now. */
  connected(sessionId: string): boolean {
    return (
      this.sessions.get(sessionId)?.socket !== null && this.sessions.get(sessionId)?.socket !== undefined
    );
  }

  /** Ends a session as the service would: "mirvane.session.closed" with the reason, then the close. */
  closeSession(sessionId: string, reason: string): boolean {
    const session = this.sessions.get(sessionId);
    if (session?.socket === null || session === undefined) return false;
    this.end(session, reason);
    return true;
  }

  /** Sends any event on a session's socket. */
  sendEvent(sessionId: string, event: Json): boolean {
    const socket = this.sessions.get(sessionId)?.socket;
    if (socket === null || socket === undefined) return false;
    socket.send(JSON.stringify(event));
    return true;
  }

  /** Sends a binary frame, which no honest service sends, on a session's socket. */
  sendBytes(sessionId: string, bytes: Uint8Array): boolean {
    const socket = this.sessions.get(sessionId)?.socket;
    if (socket === null || socket === undefined) return false;
    socket.send(bytes, { binary: true });
    return true;
  }

  // ---- The session request ----------------------------------------------------------------------

  create(userId: string, body: Json | null): Json {
    if (body === null) invalid();
    const keys = Object.keys(body);
    const expected = ["operationId", "teamId", "action", ...(Object.hasOwn(body, "model") ? ["model"] : [])];
    expected.push("voice", "language", "context");
    if (keys.join(",") !== expected.join(",")) invalid();
    const { operationId, teamId, action, model, voice, language, context } = body;
    if (
      typeof operationId !== "string" ||
      !OPERATION_ID.test(operationId) ||
      !(teamId === null || typeof teamId === "string") ||
      action !== "realtime" ||
      !(model === undefined || typeof model === "string") ||
      typeof voice !== "string" ||
      !VOICES.has(voice) ||
      typeof language !== "string" ||
      typeof context !== "string" ||
      Buffer.byteLength(context, "utf8") > MAX_CONTEXT_BYTES
    ) {
      invalid();
    }
    const refusal = this.ai.refusal(userId, teamId);
    if (refusal !== null) throw new FakeError(403, refusal, "Provided AI is unavailable here.");
    if (model !== undefined && !SPEECH_MODELS.has(model)) {
      throw new FakeError(403, "ai_model_not_allowed", "That model is not in the allowance.");
    }
    const exhausted = this.ai.exhaustedCode(userId, teamId, 1);
    if (exhausted !== null) throw new FakeError(402, exhausted, "The allowance is spent.");
    const script = this.scripts.shift() ?? {};
    this.counter += 1;
    const id = `rts_${this.counter}`;
    const limits = script.limits ?? DEFAULT_LIMITS;
    const known = (limits ?? {}) as Json;
    this.sessions.set(id, {
      id,
      userId,
      teamId,
      body,
      durationSeconds: typeof known.durationSeconds === "number" ? known.durationSeconds : 1_800,
      responseCount: typeof known.responseCount === "number" ? known.responseCount : 120,
      socketUsed: false,
      socket: null,
      received: [],
      responses: 0,
      timer: null,
    });
    const answer: Json = {
      sessionId: id,
      fundingSource: script.fundingSource ?? "provided",
      limits,
      capabilities: script.capabilities ?? { greeting: true },
      model: Object.hasOwn(script, "model") ? script.model : (model ?? AI_MODELS.speech[0]?.id),
      socketUrl:
        script.socketUrl ??
        `${this.origin().replace(/^http/, "ws")}/api/v1/ai/realtime/sessions/${id}/socket`,
    };
    if (Object.hasOwn(script, "remainingSeconds")) answer.remainingSeconds = script.remainingSeconds;
    return answer;
  }

  // ---- The socket ---------------------------------------------------------------------------------

  /** Takes an upgrade of the fake's server; false when it is not a session socket's path. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = new URL(request.url ?? "/", this.origin()).pathname;
    const match = SOCKET_PATH.exec(path);
    if (match === null || new URL(request.url ?? "/", this.origin()).search !== "") return false;
    socket.on("error", () => socket.destroy());
    this.arriving.add(socket);
    socket.on("close", () => this.arriving.delete(socket));
    void this.admit(match[1] as string, request, socket, head);
    return true;
  }

  private async admit(
    sessionId: string,
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ): Promise<void> {
    const { acceptDelayMs, silent, readyDelayMs } = this.behaviour;
    if (acceptDelayMs !== undefined) await sleep(acceptDelayMs);
    if (socket.destroyed) return;
    const session = this.sessions.get(sessionId);
    const token = bearerOf(request);
    const userId = token === null ? null : (this.account.tokens.get(token) ?? null);
    const refusal =
      session === undefined
        ? "not_found"
        : userId !== session.userId
          ? "unauthorized"
          : session.socketUsed
            ? "socket_used"
            : null;
    if (refusal !== null || session === undefined) {
      this.refusals.push(refusal ?? "not_found");
      const status =
        refusal === "unauthorized"
          ? "401 Unauthorized"
          : refusal === "socket_used"
            ? "409 Conflict"
            : "404 Not Found";
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    session.socketUsed = true;
    this.sockets.handleUpgrade(request, socket, head, (ws) => {
      session.socket = ws;
      if (silent) {
        // A peer that no longer reads: the client's close frame is never answered.
        (ws as unknown as { _socket: Duplex })._socket.pause();
      }
      ws.on("message", (data, isBinary) => this.message(session, data as Buffer, isBinary));
      ws.on("close", () => {
        if (session.timer !== null) clearTimeout(session.timer);
        session.socket = null;
      });
      session.timer = setTimeout(
        () => this.end(session, "realtime_duration_limit"),
        session.durationSeconds * 1000,
      );
      if (silent) return;
      const ready = () => {
        if (session.socket === ws) ws.send(JSON.stringify({ type: "mirvane.session.ready" }));
      };
      if (readyDelayMs === undefined) ready();
      else setTimeout(ready, readyDelayMs);
    });
  }

  private message(session: Session, data: Buffer, isBinary: boolean): void {
    if (isBinary) {
      session.socket?.close(1003, "Text frames only");
      return;
    }
    let event: Json;
    try {
      event = JSON.parse(data.toString("utf8")) as Json;
    } catch {
      session.socket?.send(JSON.stringify({ type: "error", error: { code: "invalid_json" } }));
      return;
    }
    session.received.push(event);
    if (event.type === "response.create") {
      session.responses += 1;
      if (session.responses > session.responseCount) this.end(session, "realtime_response_limit");
    }
  }

  private end(session: Session, reason: string): void {
    const socket = session.socket;
    if (socket === null) return;
    socket.send(JSON.stringify({ type: "mirvane.session.closed", reason }));
    socket.close(1000, "Session closed");
  }

  stop(): void {
    for (const session of this.sessions.values()) {
      if (session.timer !== null) clearTimeout(session.timer);
      session.socket?.terminate();
    }
    for (const socket of this.arriving) socket.destroy();
    this.sockets.close();
  }
}
