/**
 * Starting the real application: with an empty data folder it reaches the home shell; with a stored
 * document it refuses, short or long, it shows the sentence and "Try again". A start that finds its alerts already
 * with the host names them instead of sending them again.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { RAW_TEXT_MIN } from "../src/platform/channel/wire";
import { stateDocument } from "../test/support/crm_fixture";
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

  it("refuses a long stored document that the page fetched and the worker checked early", async () => {
    // Long enough to be fetched whole rather than carried by the channel.
    const clients = Array.from({ length: 12 }, (_, i) => ({ id: `c${i}`, name: `Client ${i}` }));
    const text = stateDocument({
      clients,
      followUps: [{ id: "f1", clientId: "missing", title: "Call", dueAt: new Date() }],
    });
    expect(text.length).toBeGreaterThan(3 * RAW_TEXT_MIN);
    const host = await hostWith(text);
    const page = await suite.browser.newPage({ viewport: PHONE });
    await page.goto(host.url);
    await page.getByText("Your data could not be opened").waitFor();
    await expect(
      page.getByText("The backup contains records with missing clients.").isVisible(),
    ).resolves.toBe(true);
    await expect(page.getByRole("button", { name: "Try again" }).isVisible()).resolves.toBe(true);
    await page.close();
  });

  it("names the alert list the host already holds instead of sending it again", async () => {
    const soon = (days: number) => new Date(Date.now() + days * 86_400_000);
    const { host, dataDir } = await suite.hostWith(
      stateDocument({
        clients: [{ id: "c1", name: "Søren «Nørgaard»" }],
        followUps: [
          { id: "f1", clientId: "c1", title: 'Send the "matte" offer\nTiles 30×60', dueAt: soon(2) },
        ],
        reminders: [{ id: "r1", title: "Renew the van insurance 🚐", dueAt: soon(3) }],
      }),
    );
    const alertsFile = path.join(dataDir, "reminders.json");

    /** Opens the application and answers the alert calls its page sent, by method, in order. */
    const start = async () => {
      const page = await suite.browser.newPage({ viewport: PHONE });
      const methods: string[] = [];
      page.on("websocket", (socket) =>
        socket.on("framesent", ({ payload }) => {
          const text = typeof payload === "string" ? payload : payload.toString("latin1");
          methods.push(...(text.match(/"method":"schedule[A-Za-z]*Reminders"/g) ?? []));
        }),
      );
      await page.goto(host.url);
      await page.getByRole("navigation", { name: "Main" }).waitFor();
      return { page, methods };
    };
    const settled = async (page: Page, methods: string[], count: number) => {
      await expect.poll(() => methods.length).toBe(count);
      await page.getByRole("navigation", { name: "Main" }).waitFor();
    };

    // A first start: the host holds nothing, so the list is named and then sent.
    const first = await start();
    await settled(first.page, first.methods, 2);
    expect(first.methods).toEqual(['"method":"scheduleKnownReminders"', '"method":"scheduleReminders"']);
    const held = await fs.readFile(alertsFile, "utf8");
    const items = JSON.parse(held) as { title: string }[];
    expect(items.map((item) => item.title).sort()).toEqual([
      "Renew the van insurance 🚐",
      "Søren «Nørgaard»",
    ]);
    await first.page.close();

    // Nothing changed: the next start only names it, and the host keeps the same bytes.
    const again = await start();
    await settled(again.page, again.methods, 1);
    expect(again.methods).toEqual(['"method":"scheduleKnownReminders"']);
    await expect(fs.readFile(alertsFile, "utf8")).resolves.toBe(held);
    await again.page.close();

    // The file changed behind the host's back: the list is sent again and the file holds it again.
    await fs.writeFile(alertsFile, "[]");
    const after = await start();
    await settled(after.page, after.methods, 2);
    await expect.poll(() => fs.readFile(alertsFile, "utf8")).toBe(held);
    await after.page.close();
  });
});
