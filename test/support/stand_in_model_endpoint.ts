/**
 * A stand-in for an OpenAI-compatible model API, for the tests of the local trial's model
 * endpoint: a real HTTP server on 127.0.0.1 under "/v1". It holds every call to what such an API
 * takes: the path, the bearer key, the model and, for a chat completion, a system message and a
 * user message followed by a strict JSON schema response format; a test may pin the messages
 * exactly and the schema byte for byte. A call that breaks a rule is answered as the API would
 * (401, 404, 400) and noted in `problems`, so a test sees the fault even where the app words it.
 *
 * Its image endpoints take a generation as JSON and an edit as a multipart form with its reference
 * files, each asking for one PNG of a size; a form field sent more than once ("image[]") is kept
 * as the list of its values.
 *
 * Its live voice is a WebSocket at "/realtime?model=…" that takes only the bearer key and the
 * live model: it keeps every event a call sent and sends the events a test gives it.
 *
 * Calls are answered in the order the test gives answers: a message content, a status with an
 * error body, raw text, an audio file, a picture, or none at all (the call is held until the
 * server stops). An answer given for a user's words goes to the first chat call whose user message
 * holds them, whatever its place in the order, so that several businesses planned by one stand-in
 * each get their own.
 * Every call is counted and kept with its body.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { isDeepStrictEqual } from "node:util";
import { type WebSocket, WebSocketServer } from "ws";
import { closeServer, listenOnLoopback, readBody } from "./fake_account/http";

type Json = Record<string, unknown>;

export type StandInAnswer =
  /** 200 with a chat completion (or, for a transcription, its text) carrying this content. */
  | { readonly content: string }
  /** This status with this JSON body (an error envelope when none is given) and these headers. */
  | { readonly status: number; readonly body?: unknown; readonly headers?: Record<string, string> }
  /** 200 with this text as it stands. */
  | { readonly raw: string }
  /** 200 with these bytes as a WAV file (a speech answer). */
  | { readonly audio: Uint8Array }
  /** 200 with these bytes as the Base64 picture of an image answer. */
  | { readonly image: Uint8Array }
  /** No answer: the call is held open until the server stops. */
  | { readonly hang: true };

export interface StandInExpectation {
  /** The system message, exactly. */
  readonly system?: string;
  /** The user message's content, exactly: a text, or its parts. */
  readonly user?: unknown;
  /** The answer schema, which the body must carry as this JSON text, byte for byte. */
  readonly schema?: unknown;
}

export interface StandInCall {
  readonly path: string;
  readonly authorization: string | null;
  /** The JSON body, or the form's text fields of a transcription; null when unreadable. */
  readonly body: Json | null;
  /** The body's bytes as text. */
  readonly raw: string;
}

export interface StandInOptions {
  readonly key: string;
  readonly model: string;
  readonly transcriptionModel?: string;
  readonly speechModel?: string;
  readonly imageModel?: string;
  readonly realtimeModel?: string;
}

const BASE_PATH = "/v1";

function errorBody(message: string, type = "invalid_request_error"): Json {
  return { error: { message, type, param: null, code: null } };
}

export class StandInModelEndpoint {
  readonly calls: StandInCall[] = [];
  /** The rules calls broke, one sentence each. */
  readonly problems: string[] = [];
  private readonly options: StandInOptions;
  private readonly answers: Array<StandInAnswer | ((body: Json) => StandInAnswer)> = [];
  private readonly answersTo: Array<{ readonly words: string; readonly answer: StandInAnswer }> = [];
  private expectation: StandInExpectation = {};
  private server: Server | null = null;
  private port = 0;
  private readonly live = new WebSocketServer({ noServer: true });
  /** The live calls' sockets, in the order they opened. */
  readonly liveCalls: Array<{ socket: WebSocket; events: Json[] }> = [];

  private constructor(options: StandInOptions) {
    this.options = options;
  }

  static async start(options: StandInOptions): Promise<StandInModelEndpoint> {
    const endpoint = new StandInModelEndpoint(options);
    const server = createServer((request, response) => void endpoint.handle(request, response));
    server.on("upgrade", (request, socket, head) => endpoint.upgrade(request, socket, head));
    endpoint.server = server;
    endpoint.port = await listenOnLoopback(server, 0);
    return endpoint;
  }

  /** What the FAKE_AI_BASE_URL setting names: "http://127.0.0.1:PORT/v1". */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}${BASE_PATH}`;
  }

  /** The calls that reached it. */
  get count(): number {
    return this.calls.length;
  }

  /** Pins what every following chat completion must carry. */
  expect(expectation: StandInExpectation): void {
    this.expectation = expectation;
  }

  /** Queues the answers of the next calls, in order; a function makes one from the call's body. */
  answer(...answers: Array<StandInAnswer | ((body: Json) => StandInAnswer)>): void {
    this.answers.push(...answers);
  }

  /** Gives `answer` to the first chat call whose user message holds `words`, before any queued one. */
  answerTo(words: string, answer: StandInAnswer): void {
    this.answersTo.push({ words, answer });
  }

  /** Drops the answers not used yet and the expectation, for a test that starts afresh. */
  reset(): void {
    this.answers.splice(0);
    this.answersTo.splice(0);
    this.expectation = {};
  }

  /** Sends `event` to the last live call as the model would. */
  sendLive(event: Json): void {
    this.liveCalls.at(-1)?.socket.send(JSON.stringify(event));
  }

  async stop(): Promise<void> {
    for (const call of this.liveCalls) call.socket.terminate();
    this.live.close();
    const server = this.server;
    this.server = null;
    if (server !== null) await closeServer(server);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const bytes = await readBody(request).catch(() => Buffer.alloc(0));
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const authorization =
      typeof request.headers.authorization === "string" ? request.headers.authorization : null;
    const raw = bytes.toString("utf8");
    const body = await this.bodyOf(request, bytes);
    this.calls.push({ path, authorization, body, raw });
    const refusal = this.refusal(request, path, authorization, body, raw);
    if (refusal !== null) {
      this.problems.push(refusal.message);
      send(response, refusal.status, errorBody(refusal.message));
      return;
    }
    const user = JSON.stringify((body?.messages as Json[] | undefined)?.[1]?.content ?? null);
    const keyed = this.answersTo.findIndex((entry) =>
      user.includes(JSON.stringify(entry.words).slice(1, -1)),
    );
    const next = keyed >= 0 ? this.answersTo.splice(keyed, 1)[0]?.answer : this.answers.shift();
    if (next === undefined) {
      this.problems.push(`No answer was given for the call of ${path}.`);
      send(response, 500, errorBody("No answer was scripted.", "server_error"));
      return;
    }
    const answer = typeof next === "function" ? next(body ?? {}) : next;
    this.reply(response, path, answer);
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const refusal =
      url.pathname !== `${BASE_PATH}/realtime`
        ? ["404 Not Found", `${url.pathname} is no socket here.`]
        : request.headers.authorization !== `Bearer ${this.options.key}`
          ? ["401 Unauthorized", "The API key is wrong or missing."]
          : url.searchParams.get("model") !== this.options.realtimeModel
            ? ["404 Not Found", "The live model is not the one served."]
            : null;
    if (refusal !== null) {
      this.problems.push(refusal[1] as string);
      socket.end(`HTTP/1.1 ${refusal[0]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.live.handleUpgrade(request, socket, head, (ws) => {
      const call = { socket: ws, events: [] as Json[] };
      this.liveCalls.push(call);
      ws.on("message", (data) => call.events.push(JSON.parse(String(data)) as Json));
    });
  }

  private async bodyOf(request: IncomingMessage, bytes: Buffer): Promise<Json | null> {
    const type = String(request.headers["content-type"] ?? "");
    try {
      if (type.startsWith("multipart/form-data")) {
        const form = await new Response(new Uint8Array(bytes), {
          headers: { "content-type": type },
        }).formData();
        const fields: Json = {};
        for (const name of new Set(form.keys())) {
          const values = form
            .getAll(name)
            .map((value) =>
              typeof value === "string" ? value : { name: value.name, type: value.type, size: value.size },
            );
          fields[name] = values.length === 1 ? values[0] : values;
        }
        return fields;
      }
      const value: unknown = JSON.parse(bytes.toString("utf8"));
      return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Json) : null;
    } catch {
      return null;
    }
  }

  /** Why the call is refused, as the API refuses it; null when it may be answered. */
  private refusal(
    request: IncomingMessage,
    path: string,
    authorization: string | null,
    body: Json | null,
    raw: string,
  ): { status: number; message: string } | null {
    const { options } = this;
    const paths: Record<string, string | undefined> = {
      [`${BASE_PATH}/chat/completions`]: options.model,
      [`${BASE_PATH}/audio/transcriptions`]: options.transcriptionModel,
      [`${BASE_PATH}/audio/speech`]: options.speechModel,
      [`${BASE_PATH}/images/generations`]: options.imageModel,
      [`${BASE_PATH}/images/edits`]: options.imageModel,
    };
    if (request.method !== "POST" || !Object.hasOwn(paths, path)) {
      return { status: 404, message: `${request.method} ${path} is no endpoint here.` };
    }
    if (authorization !== `Bearer ${options.key}`)
      return { status: 401, message: "The API key is wrong or missing." };
    if (body === null) return { status: 400, message: `The body of ${path} is unreadable.` };
    if (body.model !== paths[path])
      return { status: 404, message: `The model of ${path} is not the one served.` };
    if (path.endsWith("/transcriptions")) {
      const file = body.file as Json | undefined;
      return file?.type === "audio/wav" && body.response_format === "json"
        ? null
        : { status: 400, message: "A transcription needs a WAV file and a JSON answer." };
    }
    if (path.endsWith("/speech")) {
      return typeof body.input === "string" &&
        typeof body.voice === "string" &&
        body.response_format === "wav"
        ? null
        : { status: 400, message: "Speech needs an input, a voice and a WAV answer." };
    }
    if (path.includes("/images/")) return imageRefusal(path, body);
    return this.chatRefusal(body, raw);
  }

  private chatRefusal(body: Json, raw: string): { status: number; message: string } | null {
    const bad = (message: string) => ({ status: 400, message });
    const messages = body.messages;
    if (!Array.isArray(messages) || messages.length !== 2) return bad("Two messages are expected.");
    const [system, user] = messages as Json[];
    if (system?.role !== "system" || typeof system.content !== "string") {
      return bad("The first message is the system's text.");
    }
    if (user?.role !== "user" || (typeof user.content !== "string" && !Array.isArray(user.content))) {
      return bad("The second message is the user's.");
    }
    const { expectation } = this;
    if (expectation.system !== undefined && system.content !== expectation.system) {
      return bad("The system message is not the one expected.");
    }
    if (expectation.user !== undefined && !isDeepStrictEqual(user.content, expectation.user)) {
      return bad("The user message is not the one expected.");
    }
    const format = body.response_format as Json | undefined;
    const schema = format?.json_schema as Json | undefined;
    if (
      format?.type !== "json_schema" ||
      schema?.strict !== true ||
      typeof schema.name !== "string" ||
      !/^[A-Za-z0-9_-]{1,64}$/.test(schema.name) ||
      schema.schema === null ||
      typeof schema.schema !== "object"
    ) {
      return bad("A strict JSON schema response format is expected.");
    }
    if (expectation.schema !== undefined && !raw.includes(`"schema":${JSON.stringify(expectation.schema)}`)) {
      return bad("The schema is not the one expected, byte for byte.");
    }
    return null;
  }

  private reply(response: ServerResponse, path: string, answer: StandInAnswer): void {
    if ("hang" in answer) return;
    if ("raw" in answer) {
      response.writeHead(200, { "Content-Type": "application/json" }).end(answer.raw);
      return;
    }
    if ("image" in answer) {
      const b64_json = Buffer.from(answer.image).toString("base64");
      send(response, 200, { created: Math.floor(Date.now() / 1000), data: [{ b64_json }] });
      return;
    }
    if ("audio" in answer) {
      response.writeHead(200, { "Content-Type": "audio/wav" }).end(Buffer.from(answer.audio));
      return;
    }
    if ("status" in answer) {
      const body = answer.body ?? errorBody(`Answered ${answer.status}.`, "api_error");
      send(response, answer.status, body, answer.headers);
      return;
    }
    if (path.endsWith("/transcriptions")) {
      send(response, 200, { text: answer.content });
      return;
    }
    send(response, 200, {
      id: `chatcmpl-${this.calls.length}`,
      object: "chat.completion",
      created: Math.floor(Date.now() / 1000),
      model: this.options.model,
      choices: [
        {
          index: 0,
          message: { role: "assistant", content: answer.content, refusal: null },
          finish_reason: "stop",
        },
      ],
      usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
    });
  }
}

function send(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, { ...headers, "Content-Type": "application/json" }).end(JSON.stringify(body));
}

/** Why an image call is refused: a prompt, one PNG of a size, and for an edit its reference files. */
function imageRefusal(path: string, body: Json): { status: number; message: string } | null {
  const bad = (message: string) => ({ status: 400, message });
  if (typeof body.prompt !== "string" || body.prompt === "") return bad("An image needs a prompt.");
  if (String(body.n) !== "1" || !/^\d+x\d+$/.test(String(body.size)) || body.output_format !== "png") {
    return bad("One PNG of a size is expected.");
  }
  if (path.endsWith("/edits")) {
    const images = [body["image[]"]].flat().filter((entry) => entry !== undefined) as Json[];
    if (images.length === 0 || !images.every((image) => String(image.type).startsWith("image/"))) {
      return bad("An edit needs its reference pictures as files.");
    }
  }
  return null;
}
