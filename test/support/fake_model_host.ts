/**
 * A fake of the public model hosts: a real HTTP server on 127.0.0.1 that serves synthetic model
 * files under "/models/<name>" and answers "range: bytes=N-" as a file host does (206 with its
 * "content-range" and length; a range it cannot serve is 416, any other form of range is 400).
 * A test scripts faults for the next requests of a file: a wrong range, the whole file on a resume,
 * a redirect (301 to 308, with or without "location"), 404, a stall, bytes past the file's end, a
 * connection cut partway, and a hang-up before any answer. Every request is logged and every
 * connection counted, so a test can tell that nothing reached it.
 */
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import {
  BUILD_VOICE_MODEL_SET,
  type VoiceModelEntry,
  type VoiceModelSet,
} from "../../src/platform/voice_model_set";
import { closeServer, listenOnLoopback } from "./fake_account/http";

export type ModelHostFault =
  /** 206 naming bytes other than those asked for. */
  | { kind: "wrongRange" }
  /** 200 with the whole file, whatever range was asked for. */
  | { kind: "wholeOnResume" }
  /** With `stall`, the redirect's body stops short and never ends. */
  | { kind: "redirect"; status: 301 | 302 | 303 | 307 | 308; location: string | null; stall?: boolean }
  | { kind: "notFound" }
  /** The head and the first `afterBytes` of the body, then nothing until the connection closes. */
  | { kind: "stall"; afterBytes: number }
  /** The asked bytes and `extra` more, with no length stated. */
  | { kind: "extraBytes"; extra: number }
  /** The head with the full length, `afterBytes` of the body, then the connection cut. */
  | { kind: "drop"; afterBytes: number }
  /** The connection cut as the request arrives, before any answer. */
  | { kind: "hangUp" }
  /** No answer at all, until the connection closes. */
  | { kind: "silent" };

export interface ModelHostRequest {
  readonly path: string;
  readonly range: string | null;
}

/** Bytes that look like nothing in particular, the same for the same seed. */
export function syntheticModel(bytes: number, seed: number): Uint8Array {
  const out = new Uint8Array(bytes);
  let state = (seed * 2_654_435_761) >>> 0 || 1;
  for (let i = 0; i < bytes; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[i] = state & 0xff;
  }
  return out;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export class FakeModelHost {
  readonly requests: ModelHostRequest[] = [];
  /** Connections opened to the server, whether or not a request came. */
  connections = 0;
  readonly #server = createServer((request, response) => this.#answer(request, response));
  readonly #files = new Map<string, Uint8Array>();
  readonly #faults = new Map<string, ModelHostFault[]>();
  readonly #stalled = new Map<string, Array<() => void>>();
  readonly #heard = new Map<string, Array<() => void>>();
  readonly #sockets = new Set<Socket>();
  /** Resolves for each stalled answer when its connection closes. */
  readonly stallsClosed: Promise<void>[] = [];
  #port = 0;

  static async start(): Promise<FakeModelHost> {
    const host = new FakeModelHost();
    host.#server.on("connection", (socket: Socket) => {
      host.connections++;
      host.#sockets.add(socket);
      socket.on("close", () => host.#sockets.delete(socket));
    });
    host.#port = await listenOnLoopback(host.#server, 0);
    return host;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  url(name: string): string {
    return `${this.origin}/models/${name}`;
  }

  serve(name: string, bytes: Uint8Array): void {
    this.#files.set(name, bytes);
  }

  /** The next `times` requests of the file get `fault`, after the faults scripted before it. */
  fault(name: string, fault: ModelHostFault, times = 1): void {
    const queue = this.#faults.get(name) ?? [];
    for (let i = 0; i < times; i++) queue.push(fault);
    this.#faults.set(name, queue);
  }

  /** Resolves once a request of the file has arrived. */
  heard(name: string): Promise<void> {
    return new Promise((resolve) => {
      const waiting = this.#heard.get(name) ?? [];
      waiting.push(resolve);
      this.#heard.set(name, waiting);
    });
  }

  /** Resolves once a stalled answer of the file has sent its first bytes. */
  stalled(name: string): Promise<void> {
    return new Promise((resolve) => {
      const waiting = this.#stalled.get(name) ?? [];
      waiting.push(resolve);
      this.#stalled.set(name, waiting);
    });
  }

  /** The ranges asked for a file, in order (null for a request of the whole). */
  rangesOf(name: string): (string | null)[] {
    return this.requests
      .filter((request) => request.path === `/models/${name}`)
      .map((request) => request.range);
  }

  /**
   * A set of the served files on this host alone: each entry's address, size and digest as served,
   * with `change` adjusting any of them.
   */
  modelSet(
    names: readonly string[],
    change: (entry: VoiceModelEntry) => Partial<VoiceModelEntry> = () => ({}),
  ): VoiceModelSet {
    return {
      files: names.map((name) => {
        const bytes = this.#files.get(name);
        if (bytes === undefined) throw new Error(`The fake model host serves no ${name}.`);
        const entry = { name, bytes: bytes.length, sha256: sha256Hex(bytes), url: this.url(name) };
        return { ...entry, ...change(entry) };
      }),
      hosts: BUILD_VOICE_MODEL_SET.hosts,
      speakerUrl: "",
      loopbackOrigin: this.origin,
      creditLinks: {
        keywordModel: "https://models.test/keyword",
        speakerModel: "https://models.test/speaker",
      },
      brandWordPieces: ["▁TOR", "VEL"],
    };
  }

  async stop(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await closeServer(this.#server);
  }

  #answer(request: IncomingMessage, response: ServerResponse): void {
    const path = request.url ?? "";
    const range = typeof request.headers.range === "string" ? request.headers.range : null;
    this.requests.push({ path, range });
    if (request.method !== "GET") {
      response.writeHead(405).end();
      return;
    }
    const name = path.startsWith("/models/") ? decodeURIComponent(path.slice("/models/".length)) : "";
    const file = this.#files.get(name);
    const fault = this.#faults.get(name)?.shift() ?? null;
    for (const resolve of this.#heard.get(name) ?? []) resolve();
    this.#heard.delete(name);
    if (fault?.kind === "hangUp") {
      request.socket.destroy();
      return;
    }
    if (fault?.kind === "silent") {
      this.stallsClosed.push(new Promise((resolve) => response.on("close", () => resolve())));
      return;
    }
    if (fault?.kind === "redirect") {
      const headers: Record<string, string> = { "content-length": "8" };
      if (fault.location !== null) headers.location = fault.location;
      response.writeHead(fault.status, headers);
      if (fault.stall === true) {
        this.stallsClosed.push(new Promise((resolve) => response.on("close", () => resolve())));
        response.write("moved");
      } else response.end("moved on");
      return;
    }
    if (file === undefined || fault?.kind === "notFound") {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    let start = 0;
    if (range !== null && fault?.kind !== "wholeOnResume") {
      const asked = /^bytes=([0-9]+)-$/.exec(range);
      if (asked === null) {
        response.writeHead(400).end();
        return;
      }
      start = Number(asked[1]);
      if (start >= file.length) {
        response.writeHead(416, { "content-range": `bytes */${file.length}` }).end();
        return;
      }
    }
    const partial = start > 0 || (range !== null && fault?.kind !== "wholeOnResume");
    const body = file.subarray(start);
    const headers: Record<string, string> = { "content-type": "application/octet-stream" };
    if (partial) {
      const first = fault?.kind === "wrongRange" ? start + 1 : start;
      headers["content-range"] = `bytes ${first}-${file.length - 1}/${file.length}`;
    }
    if (fault?.kind === "extraBytes") {
      response.writeHead(partial ? 206 : 200, headers);
      response.write(body);
      response.end(new Uint8Array(fault.extra).fill(7));
      return;
    }
    headers["content-length"] = String(body.length);
    response.writeHead(partial ? 206 : 200, headers);
    if (fault?.kind === "drop") {
      response.write(body.subarray(0, fault.afterBytes), () => request.socket.destroy());
      return;
    }
    if (fault?.kind === "stall") {
      this.stallsClosed.push(new Promise((resolve) => response.on("close", () => resolve())));
      response.write(body.subarray(0, fault.afterBytes), () => {
        for (const resolve of this.#stalled.get(name) ?? []) resolve();
        this.#stalled.delete(name);
      });
      return;
    }
    response.end(body);
  }
}
