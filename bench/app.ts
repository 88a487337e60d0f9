/**
 * The application as a user meets it, for the benchmarks: the production build, the local host as
 * its own process on a data folder holding a state document, and real Chromium opening the launch
 * address. Timings are taken where the user would notice them: on disk, or in the painted page.
 */
import { execFileSync } from "node:child_process";
import { promises as fs, watch } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { PROJECT_ROOT } from "../e2e/support/page_bundle";
import { type HostProcess, startHostProcess } from "../test/support/host_process";
import type { BareBrowser, BarePage } from "./bare_browser";

let built = false;

/** Builds the application once per run, as `npm start` does (BENCH_SKIP_BUILD=1 keeps dist/app). */
export function buildApp(): void {
  if (built || process.env.BENCH_SKIP_BUILD === "1") return;
  execFileSync(
    process.execPath,
    [path.join(PROJECT_ROOT, "node_modules", "vite", "bin", "vite.js"), "build"],
    {
      cwd: PROJECT_ROOT,
      stdio: "ignore",
    },
  );
  built = true;
}

export interface AppRun {
  readonly host: HostProcess;
  readonly dataDir: string;
  readonly stateFile: string;
  close(): Promise<void>;
}

/** A fresh data folder holding `document` and the local host on it. */
export async function hostWith(document: string): Promise<AppRun> {
  buildApp();
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-bench-"));
  const stateFile = path.join(dataDir, "state.json");
  await fs.writeFile(stateFile, document);
  const host = await startHostProcess({ dataDir });
  return {
    host,
    dataDir,
    stateFile,
    async close() {
      await host.kill();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Resolves when `name` is renamed into `folder` (how an atomic write lands), with the moment
 * measured on this process's clock; `start` begins watching and gives the function to await.
 */
export function whenRenamed(folder: string, name: string): () => Promise<number> {
  let resolve: (time: number) => void = () => {};
  const landed = new Promise<number>((done) => {
    resolve = done;
  });
  const watcher = watch(folder, (event, file) => {
    if (event === "rename" && file === name) {
      resolve(performance.now());
      watcher.close();
    }
  });
  return () => landed;
}

/**
 * Installed before the page's own scripts: taps the Clients tab as soon as it exists and records,
 * relative to the navigation's start, the end of the first frame that painted the client list.
 */
function startUpProbe(): void {
  const probe = { listPaintedMs: -1 };
  (window as unknown as { startUpProbe: typeof probe }).startUpProbe = probe;
  let tapped = false;
  const frame = () => {
    if (!tapped) {
      const nav = document.querySelector('[aria-label="Main"]');
      const button = nav
        ? [...nav.querySelectorAll("button")].find((b) => b.textContent?.includes("Clients"))
        : undefined;
      if (button) {
        button.click();
        tapped = true;
      }
    }
    const panel = document.querySelector('[role="tabpanel"][aria-label="Clients"]');
    if (panel?.querySelector('[role="listitem"]')) {
      // This frame paints the list; the message runs once it has been painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        probe.listPaintedMs = performance.now();
      };
      channel.port2.postMessage(null);
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * A page for functions written here and run there: the TypeScript runner names its functions
 * through a helper of its own, which the page must have too.
 */
export async function benchPage(
  browser: Browser,
  viewport: { width: number; height: number },
): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.addInitScript({ content: "globalThis.__name = (value) => value;" });
  return page;
}

/** Opens the application and waits for the painted client list; the time from navigation start. */
export async function openToClientList(
  browser: Browser,
  run: AppRun,
  viewport: { width: number; height: number },
) {
  const page = await benchPage(browser, viewport);
  await page.addInitScript(startUpProbe);
  await page.addInitScript(channelProbe);
  await page.goto(run.host.url);
  await page.waitForFunction(listPainted, null, { timeout: 120_000, polling: 50 });
  return { page, ms: await page.evaluate(listPainted) };
}

/**
 * `openToClientList` in a browser without Playwright's instruments (see `BareBrowser`). With
 * `profiled`, the page's main thread is sampled from navigation to the painted list, and the time
 * the samples spent collecting garbage is answered too (the samples themselves are written to the
 * file BENCH_PROFILE names, when it names one).
 */
export async function openBareToClientList(
  browser: BareBrowser,
  run: AppRun,
  viewport: { width: number; height: number },
  { profiled = false } = {},
) {
  const page = await browser.newPage(viewport);
  await page.addInitScript(startUpProbe);
  await page.addInitScript(channelProbe);
  if (profiled) {
    // The profiler samples the renderer it was started in: the application's origin is opened
    // first, so the launch address stays in that renderer.
    await page.goto(new URL("/robots.txt", run.host.url).href);
    await page.protocol("Profiler.enable");
    await page.protocol("Profiler.setSamplingInterval", { interval: 250 });
    await page.protocol("Profiler.start");
  }
  await page.goto(run.host.url);
  const ms = await page.waitFor(listPainted);
  const sampled = profiled ? await page.protocol<CpuProfile>("Profiler.stop") : null;
  // BENCH_PROFILE names a file for the samples, to be opened in a browser's performance panel.
  const keep = process.env.BENCH_PROFILE;
  if (sampled !== null && keep) await fs.writeFile(keep, JSON.stringify(sampled.profile));
  const garbageMs = sampled === null ? null : garbageCollection(sampled);
  return { page, ms, garbageMs, phases: await startPhases(page, ms) };
}

interface CpuProfile {
  profile: {
    nodes: { id: number; callFrame: { functionName: string } }[];
    samples: number[];
    timeDeltas: number[];
  };
}

/** The milliseconds a CPU profile's samples spent collecting garbage. */
function garbageCollection({ profile }: CpuProfile): number {
  const collector = new Set(
    profile.nodes
      .filter((node) => node.callFrame.functionName === "(garbage collector)")
      .map((node) => node.id),
  );
  let us = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    if (collector.has(profile.samples[i] as number)) us += profile.timeDeltas[i + 1] ?? 0;
  }
  return us / 1000;
}

/** The phases of a start, in the order they come; each one's milliseconds. */
export const START_PHASES = [
  "boot",
  "document transfer",
  "JSON.parse",
  "check and build",
  "alert list",
  "rest of the load",
  "first render",
] as const;

/**
 * How long each phase of a start took, from the marks the application leaves in the page's
 * timeline (`markStart`), and how long the page spent decoding binary frames as they arrived.
 */
async function startPhases(page: BarePage, paintedMs: number) {
  const marks = await page.evaluate(() => {
    const found: Record<string, number> = {};
    for (const mark of performance.getEntriesByType("mark")) {
      if (mark.name.startsWith("startUp:")) found[mark.name.slice(8)] = mark.startTime;
    }
    const decoded = (window as unknown as { pathProbe: { binaryMs: number } }).pathProbe.binaryMs;
    return { found, decoded };
  });
  const at = (name: string) => marks.found[name] ?? Number.NaN;
  const moments = [0, at("load"), at("documentRead"), at("documentParsed"), at("documentChecked")];
  moments.push(at("alertsSent"), at("ready"), paintedMs);
  const phases: Record<string, number> = {};
  START_PHASES.forEach((phase, i) => {
    phases[phase] = (moments[i + 1] as number) - (moments[i] as number);
  });
  return { phases, decodingMs: marks.decoded };
}

/** When the client list was painted; null until then. */
function listPainted(): number | null {
  const ms = (window as never as { startUpProbe: { listPaintedMs: number } }).startUpProbe.listPaintedMs;
  return ms >= 0 ? ms : null;
}

/**
 * Installed before the page's own scripts: notes each frame of the host channel the page sends
 * (with the method it calls, when it is a call, and how long handing it to the socket took), the
 * arrival of short answers, every message the page posts to a worker (and how long that took) and
 * every answer a worker sends back. A memory export's work on the page is exactly those tasks.
 */
function channelProbe(): void {
  const probe = {
    sent: [] as { at: number; end: number; method: string; id: number }[],
    answered: [] as { at: number; id: number }[],
    posts: [] as { at: number; end: number }[],
    workerAnswers: [] as number[],
    /** The time the page's own handlers spent on binary messages (the pieces of large frames). */
    binaryMs: 0,
  };
  (window as unknown as { pathProbe: typeof probe }).pathProbe = probe;
  const decoder = new TextDecoder();
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data) {
    const entry = { at: performance.now(), end: 0, method: "", id: -1 };
    const read = (text: string) => {
      entry.method = /"method":"([A-Za-z]+)"/.exec(text)?.[1] ?? "";
      entry.id = Number(/"id":(\d+)/.exec(text)?.[1] ?? -1);
    };
    if (typeof data === "string") read(data.slice(0, 200));
    else if (ArrayBuffer.isView(data)) {
      // A binary frame's JSON head sits at its end, its length in the last four bytes.
      const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      const length = new DataView(bytes.buffer, bytes.byteOffset + bytes.length - 4).getUint32(0);
      read(decoder.decode(bytes.subarray(bytes.length - 4 - length, bytes.length - 4)).slice(0, 200));
    } else if (data instanceof Blob) {
      void (async () => {
        const length = new DataView(await data.slice(data.size - 4).arrayBuffer()).getUint32(0);
        // A call whose arguments came encoded has its method at the end of its head.
        const head = await data.slice(data.size - 4 - length, data.size - 4).text();
        read(head.slice(0, 200) + head.slice(-200));
      })();
    }
    probe.sent.push(entry);
    const result = send.call(this, data);
    entry.end = performance.now();
    return result;
  };
  const listen = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (
    this: WebSocket,
    type: string,
    listener: unknown,
    options?: unknown,
  ) {
    if (type === "message") {
      listen.call(this, "message", ((event: MessageEvent) => {
        if (typeof event.data === "string") {
          const id = Number(/"id":(\d+)/.exec(event.data.slice(0, 40))?.[1] ?? -1);
          probe.answered.push({ at: performance.now(), id });
        }
      }) as EventListener);
      if (typeof listener === "function") {
        const own = listener as (this: WebSocket, event: MessageEvent) => unknown;
        const timed = function (this: WebSocket, event: MessageEvent) {
          const at = performance.now();
          try {
            return own.call(this, event);
          } finally {
            if (typeof event.data !== "string") probe.binaryMs += performance.now() - at;
          }
        };
        return listen.call(this, type, timed as EventListener, options as AddEventListenerOptions);
      }
    }
    return listen.call(this, type, listener as EventListener, options as AddEventListenerOptions);
  } as typeof WebSocket.prototype.addEventListener;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    const at = performance.now();
    (post as (...a: unknown[]) => void).apply(this, args);
    probe.posts.push({ at, end: performance.now() });
  } as typeof Worker.prototype.postMessage;
  const PageWorker = Worker;
  (window as unknown as { Worker: unknown }).Worker = class extends PageWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      // Registered before the page's own handler, so it notes the arrival first.
      this.addEventListener("message", () => probe.workerAnswers.push(performance.now()));
    }
  };
}

interface PathProbe {
  sent: { at: number; end: number; method: string; id: number }[];
  answered: { at: number; id: number }[];
  posts: { at: number; end: number }[];
  workerAnswers: number[];
}

export async function clearPathProbe(page: BarePage): Promise<void> {
  await page.evaluate(() => {
    const probe = (window as unknown as { pathProbe: PathProbe }).pathProbe;
    probe.sent.length = 0;
    probe.answered.length = 0;
    probe.posts.length = 0;
    probe.workerAnswers.length = 0;
  });
}

/**
 * The longest the memory export after a save held the page: each message it posted to its worker,
 * and the task from the worker's answer until the "writeMemoryDocuments" frame was handed to the
 * socket. Null when no export was sent.
 */
export async function longestExportTask(page: BarePage): Promise<number | null> {
  const probe = await page.evaluate(() => (window as unknown as { pathProbe: PathProbe }).pathProbe);
  const written = probe.sent.find((frame) => frame.method === "writeState");
  const exported = probe.sent.find((frame) => frame.method === "writeMemoryDocuments");
  if (written === undefined || exported === undefined) return null;
  const posts = probe.posts.filter((entry) => entry.at > written.at && entry.at < exported.at);
  const answer = probe.workerAnswers.filter((at) => at < exported.at).at(-1);
  // Without a worker, the export is one task: from the timer to the send.
  const last = answer !== undefined && answer > written.at ? exported.end - answer : null;
  return Math.max(last ?? exported.end - written.end - 600, ...posts.map((entry) => entry.end - entry.at));
}

export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] as number;
}
