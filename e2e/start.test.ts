/**
 * Starting the real application: with an empty data folder it reaches the home shell; with a stored
 * document it refuses, it shows the sentence and "Try again".
 */
import { describe, expect, it } from "vitest";
import type { HostProcess } from "../test/support/host_process";
import { PHONE } from "./support/browser";
import { browserSuite } from "./support/suite";

const suite = browserSuite("start");

async function hostWith(state: string | null): Promise<HostProcess> {
  return (await suite.hostWith(state)).host;
}

describe("starting the application", () => {
  it("reaches the home shell with an empty data folder", async () => {
    const host = await hostWith(null);
    const page = await suite.browser.newPage({ viewport: PHONE });
    await page.goto(host.url);
    await page.getByRole("navigation", { name: "Main" }).waitFor();
    await page.getByRole("button", { name: "Clients" }).click();
    await page.getByRole("tabpanel", { name: "Clients" }).waitFor();
    await page.close();
  });

  it("shows why a stored document was refused, and offers to try again", async () => {
    const host = await hostWith(JSON.stringify({ schemaVersion: 2 }));
    const page = await suite.browser.newPage({ viewport: PHONE });
    await page.goto(host.url);
    await page.getByText("Your data could not be opened").waitFor();
    await expect(page.getByText("This is not a supported Mirvane AI backup.").isVisible()).resolves.toBe(
      true,
    );
    await expect(page.getByRole("button", { name: "Try again" }).isVisible()).resolves.toBe(true);
    await page.close();
  });
});
