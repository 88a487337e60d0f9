/**
 * Starting the real application: with an empty data folder it reaches the home shell and logs no
 * error; with a stored document it refuses, short or long, it shows the sentence and "Try again". A
 * start that finds its alerts already with the host names them instead of sending them again: by
 * their digest, or by what they were made from when the document was long enough to be fetched
 * whole.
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
  it("reaches the home shell with an empty data folder, and logs no error on the way", async () => {
    const host = await hostWith(null);
    const page = await suite.browser.newPage({ viewport: PHONE });
    const errors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(`${message.text()} ${message.location().url}`);
    });
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(host.url);
    await page.getByRole("navigation", { name: "Main" }).waitFor();
    await page.getByRole("button", { name: "Clients" }).click();
    await page.getByRole("tabpanel", { name: "Clients" }).waitFor();
    expect(errors).toEqual([]);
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

  /**
   * Opens the application on `host` and notes each alert call its page sends: its method, and
   * whether it names the list by its digest ("digest") or by what it was made from ("key").
   */
  const startOn = async (host: HostProcess) => {
    const page = await suite.browser.newPage({ viewport: PHONE });
    const calls: string[] = [];
    page.on("websocket", (socket) =>
      socket.on("framesent", ({ payload }) => {
        const text = typeof payload === "string" ? payload : payload.toString("latin1");
        const method = /"method":"(schedule[A-Za-z]*Reminders)"/.exec(text)?.[1];
        if (method === undefined) return;
        const names = [/"sha256":"/.test(text) ? "digest" : "", /"source":"/.test(text) ? "key" : ""];
        calls.push([method, ...names].filter((part) => part !== "").join(" "));
      }),
    );
    await page.goto(host.url);
    await page.getByRole("navigation", { name: "Main" }).waitFor();
    return { page, calls };
  };
  const settled = async (page: Page, calls: string[], count: number) => {
    await expect.poll(() => calls.length).toBe(count);
    await page.getByRole("navigation", { name: "Main" }).waitFor();
  };
  const soon = (days: number) => new Date(Date.now() + days * 86_400_000);
  const alerting = {
    followUps: [{ id: "f1", clientId: "c1", title: 'Send the "matte" offer\nTiles 30×60', dueAt: soon(2) }],
    reminders: [{ id: "r1", title: "Renew the van insurance 🚐", dueAt: soon(3) }],
  };

  it("names the alert list the host already holds instead of sending it again", async () => {
    const { host, dataDir } = await suite.hostWith(
      stateDocument({ clients: [{ id: "c1", name: "Søren «Nørgaard»" }], ...alerting }),
    );
    const alertsFile = path.join(dataDir, "reminders.json");

    // A first start: the host holds nothing, so the list is named and then sent.
    const first = await startOn(host);
    await settled(first.page, first.calls, 2);
    expect(first.calls).toEqual(["scheduleKnownReminders digest", "scheduleReminders"]);
    const held = await fs.readFile(alertsFile, "utf8");
    const items = JSON.parse(held) as { title: string }[];
    expect(items.map((item) => item.title).sort()).toEqual([
      "Renew the van insurance 🚐",
      "Søren «Nørgaard»",
    ]);
    await first.page.close();

    // Nothing changed: the next start only names it, and the host keeps the same bytes.
    const again = await startOn(host);
    await settled(again.page, again.calls, 1);
    expect(again.calls).toEqual(["scheduleKnownReminders digest"]);
    await expect(fs.readFile(alertsFile, "utf8")).resolves.toBe(held);
    await again.page.close();

    // The file changed behind the host's back: the list is sent again and the file holds it again.
    await fs.writeFile(alertsFile, "[]");
    const after = await startOn(host);
    await settled(after.page, after.calls, 2);
    await expect.poll(() => fs.readFile(alertsFile, "utf8")).toBe(held);
    await after.page.close();
  });

  it("names a long document's alert list by what it was made from, once the host keeps that", async () => {
    // Long enough to be fetched whole, and so hashed by the worker that checks it.
    const clients = Array.from({ length: 12 }, (_, i) => ({ id: `c${i + 1}`, name: `Client ${i + 1}` }));
    const text = stateDocument({ clients, ...alerting });
    expect(text.length).toBeGreaterThan(3 * RAW_TEXT_MIN);
    const { host, dataDir } = await suite.hostWith(text);
    const alertsFile = path.join(dataDir, "reminders.json");

    // The host knows no key yet: the list is then named by its digest, and sent, with its key.
    const first = await startOn(host);
    await settled(first.page, first.calls, 3);
    expect(first.calls).toEqual([
      "scheduleKnownReminders key",
      "scheduleKnownReminders digest key",
      "scheduleReminders key",
    ]);
    const held = await fs.readFile(alertsFile, "utf8");
    expect((JSON.parse(held) as unknown[]).length).toBe(2);
    await first.page.close();

    // Nothing changed: the key alone names it, and the file is left as it was.
    const again = await startOn(host);
    await settled(again.page, again.calls, 1);
    expect(again.calls).toEqual(["scheduleKnownReminders key"]);
    await expect(fs.readFile(alertsFile, "utf8")).resolves.toBe(held);
    await again.page.close();

    // A list written behind the host's back voids the key: the list is sent again.
    await fs.writeFile(alertsFile, "[]");
    const after = await startOn(host);
    await settled(after.page, after.calls, 3);
    await expect.poll(() => fs.readFile(alertsFile, "utf8")).toBe(held);
    await after.page.close();
  });
});
