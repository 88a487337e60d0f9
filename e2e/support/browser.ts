/**
 * Launches the machine's Chromium through playwright-core: never a downloaded browser. The binary is
 * taken from CHROMIUM_PATH, else the first chromium found on PATH.
 */
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { type Browser, chromium } from "playwright-core";

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = path.join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("No Chromium found: install Debian's chromium package or set CHROMIUM_PATH.");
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

export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_SWITCHES, ...(options.extraArgs ?? [])],
  });
}

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 1280, height: 800 };
