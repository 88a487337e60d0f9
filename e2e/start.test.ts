/**
 * Starting the real application: with an empty data folder it reaches the home shell; with a stored
 * document it refuses, it shows the sentence and "Try again".
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HostProcess, startHostProcess } from "../test/support/host_process";
import { launchBrowser, PHONE } from "./support/browser";

let browser: Browser;
const hosts: HostProcess[] = [];
const folders: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const host of hosts) await host.kill();
  for (const folder of folders) await fs.rm(folder, { recursive: true, force: true });
});

async function hostWith(state: string | null): Promise<HostProcess> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-start-"));
  folders.push(dataDir);
  if (state !== null) await fs.writeFile(path.join(dataDir, "state.json"), state);
  const host = await startHostProcess({ dataDir });
  hosts.push(host);
  return host;
}

describe("starting the application", () => {
  it("reaches the home shell with an empty data folder", async () => {
    const host = await hostWith(null);
    const page = await browser.newPage({ viewport: PHONE });
    await page.goto(host.url);
    await page.getByRole("navigation", { name: "Main" }).waitFor();
    await page.getByRole("button", { name: "Clients" }).click();
    await page.getByRole("tabpanel", { name: "Clients" }).waitFor();
    await page.close();
  });

  it("shows why a stored document was refused, and offers to try again", async () => {
    const host = await hostWith(JSON.stringify({ schemaVersion: 2 }));
    const page = await browser.newPage({ viewport: PHONE });
    await page.goto(host.url);
    await page.getByText("Your data could not be opened").waitFor();
    await expect(page.getByText("This is not a supported Mirvane AI backup.").isVisible()).resolves.toBe(
      true,
    );
    await expect(page.getByRole("button", { name: "Try again" }).isVisible()).resolves.toBe(true);
    await page.close();
  });
});
