/**
 * What every browser test file sets up: the browser; fresh data folders under the system's temporary
 * folder, each with its state document and a local host on it, and fake account services beside
 * them, all stopped and removed once the file's tests have run; the state document and the host's
 * selected account read back; and the folder screenshots go to.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { openSessions, SESSIONS_FILE, SESSIONS_KEY_FILE } from "../../host/cloud_sessions";
import { MISSING_TRANSLATION } from "../../src/i18n/app_language";
import {
  type FakeAccountProcess,
  type ServicesProcess,
  startFakeAccountProcess,
  startServicesProcess,
} from "../../test/support/fake_account_process";
import { type HostProcess, startHostProcess } from "../../test/support/host_process";
import { type LaunchOptions, launchBrowser, PHONE, TABLET } from "./browser";

/**
 * Where screenshots go: a folder `<name>` in MIRVANE_SHOTS_DIR, else `mirvane-<name>-shots` in the
 * temporary folder; a folder per file, so files running side by side never write the same name.
 */
export function shotsDir(name: string): string {
  const root = process.env.MIRVANE_SHOTS_DIR;
  return root ? path.join(root, name) : path.join(os.tmpdir(), `mirvane-${name}-shots`);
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

/**
 * A screenshot taker like `screenshots`, that takes each shot at phone and then at tablet size, as
 * `<file>-phone.png` and `<file>-tablet.png`, and leaves the page at phone size.
 */
export function phoneAndTabletShots(name: string, settleMs = 0): (page: Page, file: string) => Promise<void> {
  const shoot = screenshots(name, settleMs);
  return async (page, file) => {
    for (const [size, viewport] of [
      ["phone", PHONE],
      ["tablet", TABLET],
    ] as const) {
      await page.setViewportSize(viewport);
      await shoot(page, `${file}-${size}`);
    }
    await page.setViewportSize(PHONE);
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

/**
 * The user id of the account whose session the host saved as the selected one; null in device
 * mode or before the host has saved any.
 */
export async function selectedAccount(dataDir: string): Promise<string | null> {
  try {
    const key = await fs.readFile(path.join(dataDir, SESSIONS_KEY_FILE));
    const list = openSessions(key, await fs.readFile(path.join(dataDir, SESSIONS_FILE)));
    const entry = list.identities.find((saved) => saved.userId === list.selected);
    return entry?.session === null || entry === undefined ? null : entry.userId;
  } catch {
    return null;
  }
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
  start(
    dataDir: string,
    options?: { accountOrigin?: string; platformOrigin?: string; entry?: string },
  ): Promise<HostProcess>;
  /** The fake account service as a process of its own, stopped with the hosts. */
  fakeAccount(options?: { hostName?: "127.0.0.1" | "localhost" }): Promise<FakeAccountProcess>;
  /**
   * The local trial's services as `npm run services` starts them, with `env` as their FAKE_AI_
   * settings, stopped with the hosts.
   */
  services(env?: Record<string, string>): Promise<ServicesProcess>;
  /** A fresh data folder holding `document` as its state document (none when null), and a host on it. */
  hostWith(document: string | null): Promise<{ host: HostProcess; dataDir: string }>;
}

/**
 * Has every page of the browser tell `found` each key its language's table lacked: the page writes
 * one warning per key (`AppStrings.format`), heard here as it comes.
 */
function hearMissingTranslations(browser: Browser, found: string[]): void {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    context.on("page", (page) =>
      page.on("console", (message) => {
        if (message.type() === "warning" && message.text().startsWith(MISSING_TRANSLATION))
          found.push(message.text());
      }),
    );
    return context;
  };
}

function failOnMissingTranslations(found: string[]): void {
  if (found.length > 0)
    throw new Error(`The page showed texts without a translation:\n${found.splice(0).join("\n")}`);
}

/**
 * Registers the file's set-up and clean-up: the browser launches before the first test; after the
 * last, it closes, every host started through the suite is killed and every folder it made removed.
 * A test in which a page showed a text its language's table lacks fails. `name` names the folders
 * (`mirvane-<name>-…`).
 */
export function browserSuite(name: string, launch: LaunchOptions = {}): BrowserSuite {
  let browser: Browser | undefined;
  const hosts: HostProcess[] = [];
  const fakes: FakeAccountProcess[] = [];
  const folders: string[] = [];
  const untranslated: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser(launch);
    hearMissingTranslations(browser, untranslated);
  });

  afterEach(() => failOnMissingTranslations(untranslated));

  afterAll(async () => {
    await browser?.close();
    failOnMissingTranslations(untranslated);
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
    async services(env = {}) {
      const services = await startServicesProcess(env);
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
