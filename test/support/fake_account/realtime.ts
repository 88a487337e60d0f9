/**
 * The fake service's live call sessions: "POST /ai/realtime/sessions" and the session's socket at
 * "/api/v1/ai/realtime/sessions/<id>/socket", a real WebSocket server (`ws`) on the fake's own
 * port. It enforces on its side what the client only pre-checks: a request body of exactly the
 * documented keys and values, an active membership of the team it names, provided AI granted and
 * allowance left, and a live model behind it ("ai_not_configured" on a local trial that names
 * none; a trial that names one has its calls relayed to it, `relay`); a socket opened only with the bearer token of the session's user, once per
 * session; and the session's limits, which it ends with "mirvane.session.closed" and the service's
 * reason ("realtime_duration_limit", "realtime_response_limit").
 *
 * A test scripts the next session's answer (other limits, a broken address, another model) and how
 * the socket behaves: the ready event late or never, the upgrade accepted late, a peer that never
 * answers a close, a close with a chosen reason, or one session's connection cut the way a lost
 * network cuts it, without a closing event or a close frame. It reads every event a socket received.
 *
 * A session offers the spoken welcome only when a test asks for it in the session's capabilities;
 * it then answers "mirvane.greeting" (one per session, with a name of at most 60 characters and one
 * of the ten languages) with the welcome the test scripted, or with "mirvane.greeting.skipped".
 *
 * The model's tool calls are scripted too: with a turn's reply, or sent on their own with chosen
 * arguments and response id, as "response.function_call_arguments.done", inside "response.done",
 * or both. The fake answers a function output only for a call id it issued and only once; any
 * other output is refused with an "error" event, as the service refuses it.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { AI_MODELS } from "../../../src/services/ai/config";
import { bearerOf, sleep } from "./http";
import type { RealtimeRelay } from "./model_endpoint";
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
/** The languages a welcome may be spoken in. */
const LANGUAGES = new Set([
  "English",
  "Arabic",
  "French",
  "Spanish",
  "Russian",
  "German",
  "Italian",
  "Chinese",
  "Portuguese",
  "Hindi",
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
  /** Response requests are counted but not answered: the test sends the response's events. */
  readonly holdResponses?: boolean;
}

/** A function call the model makes, and in which event form it reaches the client. */
export interface RealtimeToolCallScript {
  readonly name: string;
  /** The arguments' JSON text; "{}" when absent. */
  readonly arguments?: string;
  /** The call id; one the fake makes when absent. */
  readonly callId?: string;
  /** "done": "response.function_call_arguments.done"; "output": inside "response.done"; "both". */
  readonly form?: "done" | "output" | "both";
}

/** How the fake answers the next turn: the transcript of the user's words and the reply it gives. */
export interface RealtimeTurnScript {
  readonly transcript: string;
  /** The reply's words, sent as transcript deltas of a few characters. */
  readonly reply: string;
  /** The reply's audio: a sine tone of this frequency, this long, in chunks of 100 ms. */
  readonly toneHz?: number;
  readonly toneMs?: number;
  /** The status "response.done" reports; "completed" when absent. */
  readonly status?: string;
  /** Where the user's speech starts and stops in the input stream, in ms; 0 and 900 when absent. */
  readonly startMs?: number;
  readonly endMs?: number;
  /** A tool call the reply makes after its words. */
  readonly toolCall?: RealtimeToolCallScript;
}

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const MAX_APPEND_BYTES = 9_600;

/** PCM16 LE mono at 24 kHz of a sine tone. */
export function tonePcm(hz: number, ms: number): Buffer {
  const samples = Math.round((24_000 * ms) / 1000);
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    pcm.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / 24_000) * 8000), i * 2);
  }
  return pcm;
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
  /** The microphone audio appended, joined. */
  audio: Buffer[];
  /** A response is running until its "response.done" went out. */
  responding: boolean;
  /** The function call ids this session issued. */
  readonly issuedCalls: Set<string>;
  /** The function call ids the client answered. */
  readonly answeredCalls: Set<string>;
  turnScripts: RealtimeTurnScript[];
  /** The script of the committed turn a response will answer. */
  answering: RealtimeTurnScript | null;
  /** The welcome a greeting request gets; skipped when none. */
  welcome: RealtimeTurnScript | null;
  greeted: boolean;
  items: number;
  /** The model's socket a relayed call goes through; null where the fake answers itself. */
  relay: RealtimeRelay | null;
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

  /**
   * Cuts one session's socket as a lost network would: no "mirvane.session.closed", no close
   * frame, the connection simply gone. Every other session keeps its socket.
   */
  dropSocket(sessionId: string): boolean {
    const socket = this.sessions.get(sessionId)?.socket;
    if (socket === null || socket === undefined) return false;
    socket.terminate();
    return true;
  }

  /** Sends any event on a session's socket. */
  sendEvent(sessionId: string, event: Json): boolean {
    return this.sendText(sessionId, JSON.stringify(event));
  }

  /** Sends any text frame on a session's socket. */
  sendText(sessionId: string, text: string): boolean {
    const socket = this.sessions.get(sessionId)?.socket;
    if (socket === null || socket === undefined) return false;
    socket.send(text);
    return true;
  }

  /** The microphone audio a session received, joined. */
  audioOf(sessionId: string): Buffer {
    return Buffer.concat(this.sessions.get(sessionId)?.audio ?? []);
  }

  /** How the session's next turn goes; `commitTurn` then sends it as a user's spoken turn. */
  scriptTurn(sessionId: string, script: RealtimeTurnScript): void {
    this.sessions.get(sessionId)?.turnScripts.push(script);
  }

  /** The welcome the session speaks when the client asks for one (its `transcript` is not used). */
  scriptWelcome(sessionId: string, script: RealtimeTurnScript): void {
    const session = this.sessions.get(sessionId);
    if (session !== undefined) session.welcome = script;
  }

  /**
   * Sends the next scripted turn as speech the service heard: started, stopped, committed and
   * transcribed, under a new item id, which it answers.
   */
  commitTurn(sessionId: string): string | null {
    const session = this.sessions.get(sessionId);
    const script = session?.turnScripts.shift();
    if (session === undefined || script === undefined || session.socket === null) return null;
    session.items += 1;
    const itemId = `item_${session.items}`;
    for (const event of [
      { type: "input_audio_buffer.speech_started", item_id: itemId, audio_start_ms: script.startMs ?? 0 },
      { type: "input_audio_buffer.speech_stopped", item_id: itemId, audio_end_ms: script.endMs ?? 900 },
      { type: "input_audio_buffer.committed", item_id: itemId },
      {
        type: "conversation.item.input_audio_transcription.completed",
        item_id: itemId,
        transcript: script.transcript,
      },
    ]) {
      session.socket.send(JSON.stringify(event));
    }
    session.answering = script;
    return itemId;
  }

  /**
   * Sends a tool call of a response the test runs itself (with `holdResponses`): the arguments'
   * event, or a "response.done" of that response carrying the call, or both. Returns the call id.
   */
  sendToolCall(sessionId: string, responseId: string, call: RealtimeToolCallScript): string | null {
    const session = this.sessions.get(sessionId);
    const socket = session?.socket;
    if (session === undefined || socket === null || socket === undefined) return null;
    const item = this.issue(session, call);
    for (const event of this.toolCallEvents(responseId, item, call.form ?? "done")) {
      socket.send(JSON.stringify(event));
    }
    return item.call_id as string;
  }

  /** The function outputs a session received, by call id, in order. */
  toolOutputs(sessionId: string): Array<{ callId: string; output: Json }> {
    return this.received(sessionId).flatMap((event) => {
      const item = (event.item ?? {}) as Json;
      if (event.type !== "conversation.item.create" || item.type !== "function_call_output") return [];
      return [{ callId: String(item.call_id), output: JSON.parse(String(item.output)) as Json }];
    });
  }

  private issue(session: Session, call: RealtimeToolCallScript): Json {
    session.items += 1;
    const callId = call.callId ?? `call_${session.items}`;
    session.issuedCalls.add(callId);
    return { type: "function_call", call_id: callId, name: call.name, arguments: call.arguments ?? "{}" };
  }

  /** The events that carry a call; a "response.done" form ends the response. */
  private toolCallEvents(responseId: string, item: Json, form: "done" | "output" | "both"): Json[] {
    const events: Json[] = [];
    if (form !== "output") {
      const { call_id, name, arguments: args } = item;
      events.push({
        type: "response.function_call_arguments.done",
        response_id: responseId,
        call_id,
        name,
        arguments: args,
      });
    }
    if (form !== "done") {
      events.push({
        type: "response.done",
        response: { id: responseId, status: "completed", output: [item] },
      });
    }
    return events;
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
    // The local trial's model endpoint has no live voice.
    const unserved = this.ai.unserved("realtime");
    if (unserved !== null) throw new FakeError(403, unserved, "No live voice here.");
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
      audio: [],
      responding: false,
      issuedCalls: new Set(),
      answeredCalls: new Set(),
      turnScripts: [],
      answering: null,
      welcome: null,
      greeted: false,
      items: 0,
      relay: null,
    });
    const answer: Json = {
      sessionId: id,
      fundingSource: script.fundingSource ?? "provided",
      limits,
      capabilities: script.capabilities ?? {},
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
        session.relay?.close();
      });
      session.timer = setTimeout(
        () => this.end(session, "realtime_duration_limit"),
        session.durationSeconds * 1000,
      );
      const endpoint = this.ai.realtimeRelay();
      if (endpoint !== null) {
        this.relay(session, ws, endpoint);
        return;
      }
      if (silent) return;
      const ready = () => {
        if (session.socket === ws) ws.send(JSON.stringify({ type: "mirvane.session.ready" }));
      };
      if (readyDelayMs === undefined) ready();
      else setTimeout(ready, readyDelayMs);
    });
  }

  /**
   * Relays the call to the model endpoint's live voice: ready once the model's socket is open,
   * every event of the model's passed on (the function calls it makes noted, so that only their
   * outputs go back), and the call ended with the endpoint's code when the model's socket fails.
   */
  private relay(
    session: Session,
    ws: WebSocket,
    endpoint: NonNullable<ReturnType<FakeProvidedAi["realtimeRelay"]>>,
  ): void {
    session.relay = endpoint.openRealtime({
      open: () => {
        if (session.socket === ws) ws.send(JSON.stringify({ type: "mirvane.session.ready" }));
      },
      message: (text) => {
        let event: Json;
        try {
          event = JSON.parse(text) as Json;
        } catch {
          return;
        }
        if (event.type === "response.created") session.responding = true;
        if (event.type === "response.function_call_arguments.done" && typeof event.call_id === "string") {
          session.issuedCalls.add(event.call_id);
        }
        if (event.type === "response.done") {
          session.responding = false;
          const output = ((event.response ?? {}) as Json).output;
          for (const item of Array.isArray(output) ? (output as Json[]) : []) {
            if (item?.type === "function_call" && typeof item.call_id === "string")
              session.issuedCalls.add(item.call_id);
          }
        }
        if (session.socket === ws) ws.send(text);
      },
      closed: (code) => {
        session.relay = null;
        this.end(session, code);
      },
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
    const refuse = (code: string) => session.socket?.send(JSON.stringify({ type: "error", error: { code } }));
    switch (event.type) {
      case "input_audio_buffer.append": {
        const audio = event.audio;
        if (typeof audio !== "string" || !STRICT_BASE64.test(audio)) {
          refuse("invalid_audio");
          return;
        }
        const bytes = Buffer.from(audio, "base64");
        if (bytes.length === 0 || bytes.length % 2 !== 0 || bytes.length > MAX_APPEND_BYTES) {
          refuse("invalid_audio");
          return;
        }
        session.audio.push(bytes);
        session.relay?.send(data.toString("utf8"));
        return;
      }
      case "conversation.item.create": {
        const item = (event.item ?? {}) as Json;
        if (item.type !== "function_call_output") {
          session.relay?.send(data.toString("utf8"));
          return;
        }
        const callId = String(item.call_id);
        if (!session.issuedCalls.has(callId)) {
          refuse("unknown_call_id");
          return;
        }
        if (session.answeredCalls.has(callId)) {
          refuse("call_id_already_answered");
          return;
        }
        session.answeredCalls.add(callId);
        session.relay?.send(data.toString("utf8"));
        return;
      }
      case "mirvane.greeting": {
        const { name, language } = event;
        if (
          typeof name !== "string" ||
          name.length > 60 ||
          typeof language !== "string" ||
          !LANGUAGES.has(language)
        ) {
          refuse("invalid_greeting");
          return;
        }
        if (session.greeted || session.responding) {
          refuse("greeting_unavailable");
          return;
        }
        session.greeted = true;
        session.responses += 1;
        if (session.responses > session.responseCount) {
          this.end(session, "realtime_response_limit");
          return;
        }
        if (this.behaviour.holdResponses === true) return;
        if (session.welcome === null || session.relay !== null)
          session.socket?.send(JSON.stringify({ type: "mirvane.greeting.skipped" }));
        else void this.respond(session, session.welcome);
        return;
      }
      case "response.create":
        if (session.responding) {
          refuse("conversation_already_has_active_response");
          return;
        }
        session.responses += 1;
        if (session.responses > session.responseCount) {
          this.end(session, "realtime_response_limit");
          return;
        }
        if (session.relay !== null) {
          session.responding = true;
          session.relay.send(data.toString("utf8"));
        } else if (this.behaviour.holdResponses !== true) void this.respond(session);
        return;
      default:
        // The session's set-up (instructions, voice, the tools the app declares) and the rest of
        // the conversation go to the model as sent; the service's own events never do.
        if (typeof event.type === "string" && !event.type.startsWith("mirvane.")) {
          session.relay?.send(data.toString("utf8"));
        }
    }
  }

  /**
   * Answers a response request with the scripted reply: audio and words, then "response.done",
   * a little later, so the response runs for a while as a model's does.
   */
  private async respond(session: Session, welcome: RealtimeTurnScript | null = null): Promise<void> {
    const socket = session.socket;
    if (socket === null) return;
    session.responding = true;
    await sleep(20);
    if (session.socket !== socket) return;
    const script = welcome ?? session.answering;
    if (welcome === null) session.answering = null;
    const id = `resp_${session.responses}`;
    socket.send(JSON.stringify({ type: "response.created", response: { id } }));
    if (script !== null) {
      const pcm = tonePcm(script.toneHz ?? 440, script.toneMs ?? 300);
      for (let at = 0; at < pcm.length; at += 4_800) {
        const delta = pcm.subarray(at, at + 4_800).toString("base64");
        socket.send(JSON.stringify({ type: "response.output_audio.delta", response_id: id, delta }));
      }
      for (let at = 0; at < script.reply.length; at += 8) {
        const delta = script.reply.slice(at, at + 8);
        socket.send(
          JSON.stringify({ type: "response.output_audio_transcript.delta", response_id: id, delta }),
        );
      }
    }
    const call = script?.toolCall;
    const item = call === undefined ? null : this.issue(session, call);
    const form = call?.form ?? "done";
    if (item !== null && form !== "output") {
      for (const event of this.toolCallEvents(id, item, "done")) socket.send(JSON.stringify(event));
    }
    const output = item !== null && form !== "done" ? [item] : [];
    socket.send(
      JSON.stringify({
        type: "response.done",
        response: { id, status: script?.status ?? "completed", output },
      }),
    );
    session.responding = false;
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
      session.relay?.close();
      session.socket?.terminate();
    }
    for (const socket of this.arriving) socket.destroy();
    this.sockets.close();
  }
}
