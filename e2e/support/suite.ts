/**
 * What every browser test file sets up: the browser; fresh data folders under the system's temporary
 * folder, each with its state document and a local host on it, and fake account services beside
 * them, all stopped and removed once the file's tests have run; the state document read back; and
 * the folder screenshots go to.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import {
  type FakeAccountProcess,
  type ServicesProcess,
  startFakeAccountProcess,
  startServicesProcess,
} from "../../test/support/fake_account_process";
import { type HostProcess, startHostProcess } from "../../test/support/host_process";
import { type LaunchOptions, launchBrowser } from "./browser";

/** Where screenshots go: MIRVANE_SHOTS_DIR, else `mirvane-<name>-shots` in the temporary folder. */
export function shotsDir(name: string): string {
  return process.env.MIRVANE_SHOTS_DIR ?? path.join(os.tmpdir(), `mirvane-${name}-shots`);
}

/**
 * A screenshot taker for `shotsDir(name)`: the page as `<file>.png` (a name already ending in
 * ".png" is kept), taken `settleMs` after the call so ripples and transitions have ended.
 */
export function screenshots(name: string, settleMs = 0): (page: Page, file: string) => Promise<void> {
  const folder = shotsDir(name);
  let made: Promise<unknown> | null = null;
  return async (page, file) => {
    made ??= fs.mkdir(folder, { recursive: true });
    await made;
    if (settleMs > 0) await page.waitForTimeout(settleMs);
    await page.screenshot({ path: path.join(folder, file.endsWith(".png") ? file : `${file}.png`) });
  };
}

/** The state document of a data folder. */
export function statePath(dataDir: string): string {
  return path.join(dataDir, "state.json");
}

export async function writeState(dataDir: string, document: string): Promise<void> {
  await fs.writeFile(statePath(dataDir), document);
}

/** The state document the host last wrote, parsed. */
export async function readState<T>(dataDir: string): Promise<T> {
  return JSON.parse(await fs.readFile(statePath(dataDir), "utf8")) as T;
}

export interface BrowserSuite {
  /** The browser, launched before the file's first test. */
  readonly browser: Browser;
  /** A fresh, empty folder in the temporary folder. */
  folder(): Promise<string>;
  /**
   * The local host on a data folder, as `npm start` runs it; `accountOrigin` sets its account
   * service and `platformOrigin` its platform module API.
   */
  start(dataDir: string, options?: { accountOrigin?: string; platformOrigin?: string }): Promise<HostProcess>;
  /** The fake account service as a process of its own, stopped with the hosts. */
  fakeAccount(options?: { hostName?: "127.0.0.1" | "localhost" }): Promise<FakeAccountProcess>;
  /** The local trial's services as `npm run services` starts them, stopped with the hosts. */
  services(): Promise<ServicesProcess>;
  /** A fresh data folder holding `document` as its state document (none when null), and a host on it. */
  hostWith(document: string | null): Promise<{ host: HostProcess; dataDir: string }>;
}

/**
 * Registers the file's set-up and clean-up: the browser launches before the first test; after the
 * last, it closes, every host started through the suite is killed and every folder it made removed.
 * `name` names the folders (`mirvane-<name>-…`).
 */
export function browserSuite(name: string, launch: LaunchOptions = {}): BrowserSuite {
  let browser: Browser | undefined;
  const hosts: HostProcess[] = [];
  const fakes: FakeAccountProcess[] = [];
  const folders: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser(launch);
  });

  afterAll(async () => {
    await browser?.close();
    for (const host of hosts) await host.kill();
    for (const fake of fakes) await fake.kill();
    for (const folder of folders) await fs.rm(folder, { recursive: true, force: true });
  });

  const suite: BrowserSuite = {
    get browser() {
      if (browser === undefined) throw new Error("The browser is launched before the first test.");
      return browser;
    },
    async folder() {
      const folder = await fs.mkdtemp(path.join(os.tmpdir(), `mirvane-${name}-`));
      folders.push(folder);
      return folder;
    },
    async start(dataDir, options = {}) {
      const host = await startHostProcess({ dataDir, ...options });
      hosts.push(host);
      return host;
    },
    async fakeAccount(options = {}) {
      const fake = await startFakeAccountProcess(options);
      fakes.push(fake);
      return fake;
    },
    async services() {
      const services = await startServicesProcess();
      fakes.push(services);
      return services;
    },
    async hostWith(document) {
      const dataDir = await suite.folder();
      if (document !== null) await writeState(dataDir, document);
      return { host: await suite.start(dataDir), dataDir };
    },
  };
  return suite;
}
