/**
 * Launches the machine's Chromium through playwright-core: never a downloaded browser. The binary is
 * taken from CHROMIUM_PATH, else the first chromium found on PATH.
 */
import { type Browser, chromium } from "playwright-core";
import { chromiumFound, NO_CHROMIUM } from "../../scripts/installed_dependencies.mjs";
import { guardWaits } from "./reach";

export function chromiumPath(): string {
  const found = chromiumFound();
  if (found === null) throw new Error(NO_CHROMIUM);
  return found;
}

export interface LaunchOptions {
  /** Further command-line switches, such as Chromium's fake microphone for recording tests. */
  extraArgs?: readonly string[];
}

/** The switches every test and benchmark browser runs with: nothing of its own runs beside the page. */
export const CHROMIUM_SWITCHES: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** The machine's Chromium, its pages' waits bounded by the one hang guard (`reach.ts`). */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_SWITCHES, ...(options.extraArgs ?? [])],
  });
  return guardWaits(browser);
}

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 1280, height: 800 };
