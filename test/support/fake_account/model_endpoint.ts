/**
 * The model behind the local trial's provided AI: an OpenAI-compatible endpoint the person trying
 * the app names (`FAKE_AI_BASE_URL`, `FAKE_AI_KEY`, `FAKE_AI_MODEL`), to which the fake service
 * forwards the requests it has accepted. Everything the service enforces (grants, allowances,
 * limits, the schema's preflight, one submission per operation) happens before a request gets
 * here; this file only turns one accepted request into one call of the endpoint and its answer
 * back into a result or a failure code.
 *
 * A text or task request becomes a chat completion: the instructions as the system message, the
 * text and its photos as the user's, and the answer schema, unchanged, as a strict JSON schema
 * response format. The message content comes back as the result's `text` unchanged, so the app's
 * own checks judge it. Audio goes to the transcription and speech endpoints only when their models
 * are named. Documents, web research, images and live calls have no road here: `serves` says so
 * and the service refuses them as not configured.
 *
 * The key goes to the configured address alone: redirects are never followed, and a plain `http:`
 * address is accepted only on this computer. The endpoint's answers are never printed; the report
 * a caller hears names the path, the status and the code, never a body or the key.
 */
import { randomUUID } from "node:crypto";
import { NodeHttp } from "../../../host/node_http";
import { HttpBodyTooLargeError, HttpTimeoutError } from "../../../src/platform/http";
import { isLoopbackHost } from "../../../src/platform/service_origin";

type Json = Record<string, unknown>;

export interface ModelEndpointSettings {
  /** The API's base address, without a trailing slash ("https://api.openai.com/v1"). */
  readonly baseUrl: string;
  /** The bearer key; null for an endpoint that takes none. */
  readonly key: string | null;
  readonly model: string;
  /** The model transcriptions go to; none are served without one. */
  readonly transcriptionModel: string | null;
  /** The model speech is made with; none is served without one. */
  readonly speechModel: string | null;
  /** How long one call may take, head and body, before it fails. */
  readonly timeoutMs: number;
}

/** What one forwarded call gave: the request's result, or the code it fails with. */
export type EndpointOutcome = { readonly result: Json } | { readonly failure: string };

/** What the terminal may hear of one call: never a body, never the key. */
export interface EndpointReport {
  /** The endpoint's path under the base address ("/chat/completions"). */
  readonly path: string;
  /** The HTTP status, or null when no answer came (no connection, time-out). */
  readonly status: number | null;
  /** "completed", or the failure code the request ends with. */
  readonly outcome: string;
}

/** The default limit of one call: well under the two minutes the app polls a request for. */
export const DEFAULT_TIMEOUT_MS = 60_000;
/** The longest limit a setting may give, so that a failure still reaches the app's last poll. */
const MAX_TIMEOUT_MS = 110_000;
/** The largest answer read from the endpoint (a speech answer is at most 24 MiB). */
const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
const MODEL_NAME = /^[\x21-\x7e]{1,200}$/;
const KEY = /^[\x21-\x7e]{1,4096}$/;
const SETTINGS = [
  "FAKE_AI_BASE_URL",
  "FAKE_AI_KEY",
  "FAKE_AI_MODEL",
  "FAKE_AI_TRANSCRIPTION_MODEL",
  "FAKE_AI_SPEECH_MODEL",
  "FAKE_AI_TIMEOUT_MS",
] as const;

/** A setting that stops the start; its message never repeats a key. */
/** A setting that stops the start; its message never repeats a key. */
export class ModelEndpointSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ModelEndpointSettingError";
  }
}

function given(env: Readonly<Record<string, string | undefined>>, name: string): string | null {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? null : value;
}

function modelName(env: Readonly<Record<string, string | undefined>>, name: string): string | null {
  const value = given(env, name);
  if (value !== null && !MODEL_NAME.test(value)) {
    throw new ModelEndpointSettingError(`${name} must be a model name without spaces.`);
  }
  return value;
}

/** The base address as the settings give it: https, or http on this computer, with nothing else on it. */
function baseAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ModelEndpointSettingError("FAKE_AI_BASE_URL is not an address.");
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopbackHost(url.hostname))) {
    throw new ModelEndpointSettingError(
      "FAKE_AI_BASE_URL must be an https: address, or an http: address on this computer (127.0.0.1 or localhost).",
    );
  }
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    throw new ModelEndpointSettingError(
      "FAKE_AI_BASE_URL may not carry a user name, a password, a query or a fragment; give the key as FAKE_AI_KEY.",
    );
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

/**
 * The model endpoint the settings name, null when none of them is set. A setting that cannot be
 * used throws `ModelEndpointSettingError`, and the start stops.
 */
export function modelEndpointSettings(
  env: Readonly<Record<string, string | undefined>>,
): ModelEndpointSettings | null {
  if (SETTINGS.every((name) => given(env, name) === null)) return null;
  const base = given(env, "FAKE_AI_BASE_URL");
  if (base === null) {
    throw new ModelEndpointSettingError(
      "FAKE_AI_BASE_URL is not set: the other FAKE_AI_ settings name nothing without it.",
    );
  }
  const baseUrl = baseAddress(base);
  const model = modelName(env, "FAKE_AI_MODEL");
  if (model === null) throw new ModelEndpointSettingError("FAKE_AI_MODEL is not set: name the model to use.");
  const key = given(env, "FAKE_AI_KEY");
  if (key !== null && !KEY.test(key)) {
    throw new ModelEndpointSettingError("FAKE_AI_KEY holds characters no key has (spaces or line breaks).");
  }
  const timeoutText = given(env, "FAKE_AI_TIMEOUT_MS");
  const timeoutMs = timeoutText === null ? DEFAULT_TIMEOUT_MS : Number(timeoutText);
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_TIMEOUT_MS) {
    throw new ModelEndpointSettingError(
      `FAKE_AI_TIMEOUT_MS must be a whole number of milliseconds from 1 to ${MAX_TIMEOUT_MS}.`,
    );
  }
  return {
    baseUrl,
    key,
    model,
    transcriptionModel: modelName(env, "FAKE_AI_TRANSCRIPTION_MODEL"),
    speechModel: modelName(env, "FAKE_AI_SPEECH_MODEL"),
    timeoutMs,
  };
}

/** The failure code of an endpoint's answer status that is no success. */
function statusFailure(status: number): string {
  if (status === 429) return "provider_rate_limited";
  // A redirect is never followed: the address, like a 4xx, is the setup's fault.
  if (status >= 300 && status <= 499) return "provider_configuration_invalid";
  return "provider_unavailable";
}

/** A call that did not get a usable answer: no connection, a time-out, an unreadable envelope. */
class CallFailure extends Error {
  constructor(
    readonly code: string,
    readonly status: number | null,
  ) {
    super(code);
  }
}

/** A transcription's form: the WAV file, the model and a JSON answer, as multipart parts. */
function transcriptionForm(audio: Buffer, model: string): { type: string; bytes: Buffer } {
  const boundary = `mirvane-${randomUUID()}`;
  const part = (headers: string) => Buffer.from(`--${boundary}\r\n${headers}\r\n\r\n`);
  const field = (name: string, value: string) =>
    Buffer.concat([part(`Content-Disposition: form-data; name="${name}"`), Buffer.from(`${value}\r\n`)]);
  const bytes = Buffer.concat([
    part('Content-Disposition: form-data; name="file"; filename="recording.wav"\r\nContent-Type: audio/wav'),
    audio,
    Buffer.from("\r\n"),
    field("model", model),
    field("response_format", "json"),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  return { type: `multipart/form-data; boundary=${boundary}`, bytes };
}

function objectOf(value: unknown): Json | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Json) : null;
}

function parsedObject(bytes: Buffer, status: number): Json {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new CallFailure("provider_answer_unreadable", status);
  }
  const object = objectOf(value);
  if (object === null) throw new CallFailure("provider_answer_unreadable", status);
  return object;
}

/** The user message's content: the text alone, or the text and its photos as parts. */
function userContent(input: Json): unknown {
  const text = typeof input.text === "string" ? input.text : "";
  const photos: Array<{ mime: unknown; base64: unknown }> = [];
  if (typeof input.imageBase64 === "string")
    photos.push({ mime: input.imageMime, base64: input.imageBase64 });
  if (Array.isArray(input.images)) {
    for (const image of input.images) {
      const entry = objectOf(image);
      if (entry !== null) photos.push({ mime: entry.mime, base64: entry.base64 });
    }
  }
  if (photos.length === 0) return text;
  return [
    { type: "text", text },
    ...photos.map((photo) => ({
      type: "image_url",
      image_url: { url: `data:${String(photo.mime)};base64,${String(photo.base64)}` },
    })),
  ];
}

/** The chat completion body of a text or task request; the schema travels as it was received. */
export function chatCompletionBody(model: string, action: string, input: Json): Json {
  return {
    model,
    messages: [
      { role: "system", content: typeof input.instructions === "string" ? input.instructions : "" },
      { role: "user", content: userContent(input) },
    ],
    response_format: {
      type: "json_schema",
      json_schema: { name: action === "task" ? "crm_task" : "crm_text", strict: true, schema: input.schema },
    },
  };
}

export class ModelEndpoint {
  readonly settings: ModelEndpointSettings;
  private readonly report: (report: EndpointReport) => void;
  private readonly http = new NodeHttp();
  /** Set by `close`: calls under way end at their next step, and no new one starts. */
  private closed = false;

  constructor(settings: ModelEndpointSettings, report: (report: EndpointReport) => void = () => {}) {
    this.settings = settings;
    this.report = report;
  }

  /** Whether a request of this action and input has a road to the endpoint ("realtime" for a live call). */
  serves(action: string, input: Json = {}): boolean {
    switch (action) {
      case "text":
      case "task":
        // Documents and web research need the provider's own tools, which a chat completion lacks.
        return !Object.hasOwn(input, "files") && !Object.hasOwn(input, "webResearch");
      case "transcribe":
        return this.settings.transcriptionModel !== null;
      case "speech":
        return this.settings.speechModel !== null;
      default:
        return false;
    }
  }

  /** One call of the endpoint for an accepted request; never throws. */
  async answer(action: string, input: Json): Promise<EndpointOutcome> {
    const path =
      action === "transcribe"
        ? "/audio/transcriptions"
        : action === "speech"
          ? "/audio/speech"
          : "/chat/completions";
    try {
      const { status, result } = await this.call(path, action, input);
      this.report({ path, status, outcome: "completed" });
      return { result };
    } catch (error) {
      const failure = error instanceof CallFailure ? error : new CallFailure("provider_unavailable", null);
      this.report({ path, status: failure.status, outcome: failure.code });
      return { failure: failure.code };
    }
  }

  /** Ends the calls under way at their next step; each fails as unanswered. */
  close(): void {
    this.closed = true;
  }

  private async call(path: string, action: string, input: Json): Promise<{ status: number; result: Json }> {
    const { timeoutMs } = this.settings;
    const deadline = Date.now() + timeoutMs;
    const { type, bytes } = this.body(action, input);
    const headers: Array<[string, string]> = [["Content-Type", type]];
    if (this.settings.key !== null) headers.push(["Authorization", `Bearer ${this.settings.key}`]);
    let response: Awaited<ReturnType<NodeHttp["send"]>>;
    try {
      if (this.closed) throw new CallFailure("provider_unavailable", null);
      // A redirect is an answer like any other: never followed, so the key goes nowhere else.
      response = await this.http.send({
        method: "POST",
        url: `${this.settings.baseUrl}${path}`,
        headers,
        body: bytes,
        limits: {
          connectTimeoutMs: timeoutMs,
          openTimeoutMs: timeoutMs,
          responseTimeoutMs: timeoutMs,
          bodyGapTimeoutMs: timeoutMs,
          maxBodyBytes: MAX_ANSWER_BYTES,
        },
        onProgress: () => {
          if (this.closed) throw new CallFailure("provider_unavailable", null);
          if (Date.now() > deadline) throw new HttpTimeoutError("body");
        },
      });
    } catch (error) {
      if (error instanceof CallFailure) throw error;
      if (error instanceof HttpTimeoutError) throw new CallFailure("provider_timed_out", null);
      if (error instanceof HttpBodyTooLargeError) throw new CallFailure("provider_answer_unreadable", null);
      throw new CallFailure("provider_unavailable", null);
    }
    const { status } = response;
    if (status < 200 || status > 299) throw new CallFailure(statusFailure(status), status);
    return { status, result: this.result(action, Buffer.from(response.body), status) };
  }

  private body(action: string, input: Json): { type: string; bytes: Buffer } {
    const { settings } = this;
    const json = (value: unknown) => ({
      type: "application/json",
      bytes: Buffer.from(JSON.stringify(value)),
    });
    if (action === "transcribe") {
      const audio = Buffer.from(String(input.audioBase64 ?? ""), "base64");
      return transcriptionForm(audio, settings.transcriptionModel ?? "");
    }
    if (action === "speech") {
      return json({
        model: settings.speechModel,
        input: input.text,
        voice: input.voice,
        response_format: "wav",
      });
    }
    return json(chatCompletionBody(settings.model, action, input));
  }

  /** The request's result from a successful answer; an envelope without its part is unreadable. */
  private result(action: string, bytes: Buffer, status: number): Json {
    const unreadable = () => new CallFailure("provider_answer_unreadable", status);
    if (action === "speech") {
      if (bytes.length === 0) throw unreadable();
      return { mime: "audio/wav", audioBase64: bytes.toString("base64") };
    }
    const envelope = parsedObject(bytes, status);
    if (action === "transcribe") {
      if (typeof envelope.text !== "string") throw unreadable();
      return { text: envelope.text };
    }
    const choices = Array.isArray(envelope.choices) ? envelope.choices : [];
    const message = objectOf(objectOf(choices[0])?.message);
    if (typeof message?.content !== "string") throw unreadable();
    return { text: message.content };
  }
}
