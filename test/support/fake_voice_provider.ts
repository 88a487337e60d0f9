/**
 * A fake of the personal provider's custom voice endpoints: a real HTTP server on 127.0.0.1. It
 * reads every upload with an independent multipart parser (the platform's own `FormData` reader,
 * not ours) and refuses, as 400, a body whose fields, file name or content type are not the ones
 * the endpoint takes, or a request without a bearer key. A test picks each endpoint's status and
 * answer; a deletion nobody scripted is confirmed ({"deleted": true, "id": …}). Every request is
 * logged, so a test can count what was sent.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { AiTransport } from "../../src/services/ai/transport";
import { VOICE_API_BASE } from "../../src/services/custom_voice/custom_voice_requests";

export interface VoiceProviderRequest {
  method: string;
  path: string;
  authorization: string | null;
  contentType: string | null;
  body: Buffer;
  /** The parsed form of an upload: text fields, and the file with its name and type. */
  form: {
    fields: Record<string, string>;
    file: { field: string; name: string; type: string; bytes: Buffer } | null;
  } | null;
}

export interface VoiceProviderAnswer {
  status: number;
  /** A JSON value, or raw bytes sent as they are. */
  body: unknown;
}

const UPLOADS: Record<string, { fields: string[]; file: string }> = {
  "/v1/audio/voice_consents": { fields: ["name", "language"], file: "recording" },
  "/v1/audio/voices": { fields: ["name", "consent"], file: "audio_sample" },
};
const FILE_TYPES: Record<string, string> = { "voice.wav": "audio/wav", "voice.m4a": "audio/mp4" };

function bodyOf(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

/** Reads a multipart body with the platform's parser; null when it cannot be read. */
export async function parseForm(
  contentType: string,
  body: Uint8Array,
): Promise<VoiceProviderRequest["form"]> {
  try {
    const form = await new Response(new Uint8Array(body), {
      headers: { "content-type": contentType },
    }).formData();
    const fields: Record<string, string> = {};
    let file: NonNullable<VoiceProviderRequest["form"]>["file"] = null;
    for (const [name, value] of form.entries()) {
      if (typeof value === "string") fields[name] = value;
      else
        file = {
          field: name,
          name: value.name,
          type: value.type,
          bytes: Buffer.from(await value.arrayBuffer()),
        };
    }
    return { fields, file };
  } catch {
    return null;
  }
}

function formRefusal(path: string, request: VoiceProviderRequest): string | null {
  const expected = UPLOADS[path];
  if (expected === undefined) return "unknown endpoint";
  const { form } = request;
  if (form === null) return "unreadable form";
  if (JSON.stringify(Object.keys(form.fields)) !== JSON.stringify(expected.fields)) return "wrong fields";
  if (form.file === null || form.file.field !== expected.file) return "wrong file field";
  if (FILE_TYPES[form.file.name] !== form.file.type) return "wrong file name or type";
  return null;
}

export class FakeVoiceProvider {
  readonly requests: VoiceProviderRequest[] = [];
  private readonly answers = new Map<string, VoiceProviderAnswer>();
  private server: Server | null = null;
  base = "";

  /** Sets the answer of `method path`, e.g. "POST /v1/audio/voices" or "DELETE /v1/audio/voices/voice_1". */
  answer(route: string, status: number, body: unknown = {}): this {
    this.answers.set(route, { status, body });
    return this;
  }

  async start(): Promise<void> {
    this.server = createServer(async (incoming, response) => {
      const body = await bodyOf(incoming);
      const path = new URL(incoming.url ?? "/", "http://fake").pathname;
      const contentType = incoming.headers["content-type"] ?? null;
      const request: VoiceProviderRequest = {
        method: incoming.method ?? "",
        path,
        authorization: incoming.headers.authorization ?? null,
        contentType,
        body,
        form: incoming.method === "POST" && contentType !== null ? await parseForm(contentType, body) : null,
      };
      this.requests.push(request);
      const refusal = !request.authorization?.startsWith("Bearer ")
        ? "no key"
        : request.method === "POST"
          ? formRefusal(path, request)
          : body.length > 0
            ? "a deletion with a body"
            : null;
      const chosen = refusal === null ? this.answers.get(`${request.method} ${path}`) : undefined;
      const answer =
        chosen ??
        (refusal === null
          ? request.method === "DELETE"
            ? { status: 200, body: { deleted: true, id: path.slice(path.lastIndexOf("/") + 1) } }
            : { status: 404, body: { error: "not found" } }
          : { status: 400, body: { error: refusal } });
      response.statusCode = answer.status;
      response.end(answer.body instanceof Uint8Array ? answer.body : JSON.stringify(answer.body));
    });
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) =>
      this.server === null ? resolve() : this.server.close(() => resolve()),
    );
  }

  /** A transport that sends the provider's addresses to this fake instead. */
  transport(): AiTransport {
    return {
      request: async (request) => {
        if (!request.url.startsWith(VOICE_API_BASE)) throw new Error(`not a voice address: ${request.url}`);
        const url = `${this.base}/v1/audio/${request.url.slice(VOICE_API_BASE.length)}`;
        const reply = await fetch(url, {
          method: request.method,
          headers: request.headers,
          body: request.body.length > 0 ? new Uint8Array(request.body) : undefined,
        });
        return { status: reply.status, body: new Uint8Array(await reply.arrayBuffer()) };
      },
    };
  }
}
