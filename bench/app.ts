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
  await page.addInitScript(channelAndBlockingProbe);
  await page.goto(run.host.url);
  await page.waitForFunction(
    () => (window as never as { startUpProbe: { listPaintedMs: number } }).startUpProbe.listPaintedMs >= 0,
    null,
    {
      timeout: 120_000,
      polling: 50,
    },
  );
  const ms = await page.evaluate(
    () => (window as never as { startUpProbe: { listPaintedMs: number } }).startUpProbe.listPaintedMs,
  );
  return { page, ms };
}

/**
 * Installed before the page's own scripts: notes when frames of the host channel leave the page
 * (each with the method it calls, when it is a call) and every stretch of more than 8 ms that the
 * main thread was held, which a message loop sees as a gap between its turns.
 */
function channelAndBlockingProbe(): void {
  const probe = {
    sent: [] as { at: number; method: string }[],
    gaps: [] as { start: number; end: number }[],
    running: false,
  };
  (window as unknown as { pathProbe: typeof probe }).pathProbe = probe;
  const send = WebSocket.prototype.send;
  const decoder = new TextDecoder();
  WebSocket.prototype.send = function (this: WebSocket, data) {
    let head = "";
    if (typeof data === "string") head = data.slice(0, 200);
    else if (ArrayBuffer.isView(data)) {
      // A binary frame's JSON head sits at its end, its length in the last four bytes.
      const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      const length = new DataView(bytes.buffer, bytes.byteOffset + bytes.length - 4).getUint32(0);
      head = decoder.decode(bytes.subarray(bytes.length - 4 - length, bytes.length - 4)).slice(0, 200);
    }
    const method = /"method":"([A-Za-z]+)"/.exec(head)?.[1] ?? "";
    probe.sent.push({ at: performance.now(), method });
    return send.call(this, data);
  };
  const channel = new MessageChannel();
  let last = performance.now();
  channel.port1.onmessage = () => {
    const now = performance.now();
    if (now - last > 8) probe.gaps.push({ start: last, end: now });
    last = now;
    if (probe.running) channel.port2.postMessage(null);
  };
  (window as unknown as { startGapProbe: () => void }).startGapProbe = () => {
    probe.running = true;
    probe.gaps.length = 0;
    probe.sent.length = 0;
    last = performance.now();
    channel.port2.postMessage(null);
  };
}

interface PathProbe {
  sent: { at: number; method: string }[];
  gaps: { start: number; end: number }[];
  running: boolean;
}

export async function startGapProbe(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { startGapProbe: () => void }).startGapProbe());
}

/**
 * Stops the probe and returns the longest stretch the main thread was held between `fromMethod`'s
 * frame (plus `afterMs`) and the `toMethod` frame that followed it; null when either is missing.
 */
export async function longestHoldBetween(
  page: Page,
  fromMethod: string,
  afterMs: number,
  toMethod: string,
): Promise<number | null> {
  const probe = await page.evaluate(() => {
    const state = (window as unknown as { pathProbe: PathProbe }).pathProbe;
    state.running = false;
    return { sent: state.sent, gaps: state.gaps };
  });
  const from = probe.sent.find((frame) => frame.method === fromMethod);
  const to = probe.sent.find(
    (frame) => frame.method === toMethod && from !== undefined && frame.at > from.at,
  );
  if (from === undefined || to === undefined) return null;
  const start = from.at + afterMs;
  let longest = 0;
  for (const gap of probe.gaps) {
    const held = Math.min(gap.end, to.at + 1) - Math.max(gap.start, start);
    if (held > longest) longest = held;
  }
  return longest;
}

export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] as number;
}
