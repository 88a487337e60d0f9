/**
 * Chromium driven over the DevTools protocol with nothing but the page and runtime domains, for the
 * benchmarks that move large frames over the host channel.
 *
 * Playwright enables the network domain on every page it drives, and Chromium then reports each
 * WebSocket frame to it in full: the page's main thread encodes every frame in base64 for the
 * protocol, and the browser sends it on. For a 24 MiB state document that is most of a second that
 * no user's browser spends, so timings of the start-up and of a save taken under Playwright measure
 * the instrument. Input sent here is trusted input, as a user's taps and typing are.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { CHROMIUM_SWITCHES, chromiumPath } from "../e2e/support/browser";

type Message = { id?: number; result?: unknown; error?: { message: string }; sessionId?: string };

class Connection {
  private next = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();

  constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as Message;
      const waiting = message.id === undefined ? undefined : this.pending.get(message.id);
      if (waiting === undefined || message.id === undefined) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(message.error.message));
      else waiting.resolve(message.result);
    });
    socket.on("close", () => {
      for (const waiting of this.pending.values()) waiting.reject(new Error("The browser went away."));
      this.pending.clear();
    });
  }

  send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  close(): void {
    this.socket.close();
  }
}

/** The source of a function run in the page: what the TypeScript runner names its functions with. */
const NAMING_HELPER = "globalThis.__name = (value) => value;";

export interface Point {
  readonly x: number;
  readonly y: number;
}

export class BarePage {
  constructor(
    private readonly connection: Connection,
    private readonly targetId: string,
    private readonly sessionId: string,
  ) {}

  private send<T>(method: string, params: object = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.sessionId);
  }

  /** Sends one DevTools protocol command to this page (the profiler's, say) and answers its result. */
  protocol<T = unknown>(method: string, params: object = {}): Promise<T> {
    return this.send<T>(method, params);
  }

  /** Runs `script` in every document this page opens from now on, before the page's own scripts. */
  async addInitScript(script: () => void): Promise<void> {
    await this.send("Page.addScriptToEvaluateOnNewDocument", { source: `(${script.toString()})();` });
  }

  async goto(url: string): Promise<void> {
    const answer = await this.send<{ errorText?: string }>("Page.navigate", { url });
    if (answer.errorText) throw new Error(`Could not open ${url}: ${answer.errorText}`);
  }

  /** Runs `fn(arg)` in the page and answers its result, awaited when it is a promise. */
  async evaluate<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
    const answer = await this.send<{
      result: { value?: T };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    }>("Runtime.evaluate", {
      expression: `(${fn.toString()})(${arg === undefined ? "" : JSON.stringify(arg)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value as T;
  }

  /** Waits until `fn(arg)` answers a value that is not null, undefined or false, and answers it. */
  async waitFor<T, A = undefined>(
    fn: (arg: A) => T | null | undefined | false,
    arg?: A,
    timeoutMs = 120_000,
  ): Promise<T> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.evaluate(fn, arg);
      if (value !== null && value !== undefined && value !== false) return value as T;
      if (Date.now() > until) throw new Error(`Timed out waiting for ${fn.toString().slice(0, 120)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private mouse(type: string, at: Point): Promise<unknown> {
    return this.send("Input.dispatchMouseEvent", { type, x: at.x, y: at.y, button: "left", clickCount: 1 });
  }

  async press(at: Point): Promise<void> {
    await this.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: at.x, y: at.y });
    await this.mouse("mousePressed", at);
  }

  async release(at: Point): Promise<void> {
    await this.mouse("mouseReleased", at);
  }

  async click(at: Point): Promise<void> {
    await this.press(at);
    await this.release(at);
  }

  /** Types `text` into the focused field as one input, as a keyboard's text entry does. */
  async insertText(text: string): Promise<void> {
    await this.send("Input.insertText", { text });
  }

  async close(): Promise<void> {
    await this.connection.send("Target.closeTarget", { targetId: this.targetId });
  }
}

export class BareBrowser {
  private constructor(
    private readonly process: ChildProcess,
    private readonly connection: Connection,
    private readonly profile: string,
  ) {}

  static async launch(): Promise<BareBrowser> {
    const profile = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-bench-chromium-"));
    const args = [
      "--headless=new",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      ...CHROMIUM_SWITCHES,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "about:blank",
    ];
    const child = spawn(chromiumPath(), args, { stdio: ["ignore", "ignore", "pipe"] });
    const endpoint = await new Promise<string>((resolve, reject) => {
      let said = "";
      child.stderr?.on("data", (chunk: Buffer) => {
        said += chunk.toString();
        const found = /DevTools listening on (ws:\S+)/.exec(said);
        if (found) resolve(found[1] as string);
      });
      child.once("exit", (code) => reject(new Error(`Chromium exited (${code}): ${said.slice(-500)}`)));
    });
    const socket = new WebSocket(endpoint, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    return new BareBrowser(child, new Connection(socket), profile);
  }

  async newPage(viewport: { width: number; height: number }): Promise<BarePage> {
    const { targetId } = await this.connection.send<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
    });
    const { sessionId } = await this.connection.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const page = new BarePage(this.connection, targetId, sessionId);
    await this.connection.send(
      "Emulation.setDeviceMetricsOverride",
      { ...viewport, deviceScaleFactor: 1, mobile: false },
      sessionId,
    );
    await this.connection.send("Page.enable", {}, sessionId);
    await this.connection.send("Page.addScriptToEvaluateOnNewDocument", { source: NAMING_HELPER }, sessionId);
    return page;
  }

  async close(): Promise<void> {
    this.connection.close();
    this.process.kill();
    await new Promise((resolve) => {
      if (this.process.exitCode !== null) resolve(null);
      else this.process.once("exit", resolve);
    });
    // Chromium's helpers may still be leaving files behind for a moment after it exits.
    await fs.rm(this.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
