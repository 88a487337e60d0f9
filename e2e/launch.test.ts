/**
 * The launch in a real Chromium. Browsers send a cookie of localhost to every port of localhost,
 * so another local server the browser visits after the launch must learn nothing that opens the
 * channel or a download; the address bar loses the secret; a reload keeps the tab working; and a
 * tab whose channel a newer tab took says so.
 */
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LaunchAddress, NodeHostClient, parseLaunchUrl, rawGet } from "../test/support/host_client";
import type { HostProcess } from "../test/support/host_process";
import { PHONE } from "./support/browser";
import { browserSuite } from "./support/suite";

interface BridgeWindow {
  mirvaneBridge: { invoke(method: string, args?: unknown, expect?: string): Promise<unknown> };
}

const suite = browserSuite("launch");
let host: HostProcess;
let address: LaunchAddress;

beforeAll(async () => {
  ({ host } = await suite.hostWith(null));
  address = parseLaunchUrl(host.url);
});

async function launch(page: Page): Promise<void> {
  await page.goto(host.url);
  await page.getByRole("navigation", { name: "Main" }).waitFor();
}

/** A server of its own on another port, which keeps what every request to it carried. */
async function foreignServer(): Promise<{
  port: number;
  seen: { url: string; headers: IncomingHttpHeaders }[];
  close: () => Promise<void>;
}> {
  const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
  const server = createServer((request, response) => {
    seen.push({ url: request.url ?? "", headers: request.headers });
    response
      .writeHead(200, { "Content-Type": "text/html" })
      .end("<!doctype html><title>Another local app</title><img src='/pixel.png'>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe("launching the page", () => {
  let foreign: Awaited<ReturnType<typeof foreignServer>>;

  afterAll(async () => {
    await foreign?.close();
  });

  it("reaches no other server on this computer that the browser visits", async () => {
    const context = await suite.browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await launch(page);
    expect(page.url()).toBe(`http://localhost:${address.port}/`);

    foreign = await foreignServer();
    for (const origin of [`http://localhost:${foreign.port}`, `http://127.0.0.1:${foreign.port}`]) {
      const other = await context.newPage();
      await other.goto(`${origin}/`);
      await expect(other.title()).resolves.toBe("Another local app");
      await other.close();
    }

    const received = JSON.stringify(foreign.seen);
    // The browser did hand the other server localhost's cookies: a secret kept in one would show.
    const cookies = foreign.seen.map((request) => request.headers.cookie).filter((c) => c !== undefined);
    expect(cookies.length).toBeGreaterThan(0);
    expect(received).not.toContain(address.secret);

    // Whatever the other server received, replayed as the secret or as cookies, opens nothing.
    const candidates = new Set(received.match(/[A-Za-z0-9_-]{16,}/g) ?? []);
    for (const candidate of candidates) {
      await expect(NodeHostClient.connect(address, { key: candidate })).rejects.toThrow(/refused 403/);
    }
    for (const cookie of cookies) {
      await expect(NodeHostClient.connect(address, { key: null, cookie })).rejects.toThrow(/refused 403/);
      const download = await rawGet(address.port, "/exports/mirvane-backup.mirvane", { Cookie: cookie });
      expect(download.status).toBe(401);
    }
    // The launch's own secret does open it, so the refusals above are the secret's absence.
    const owner = await NodeHostClient.connect(address);
    owner.close();
    await context.close();
  });

  it("keeps the tab's channel across a reload", async () => {
    const page = await suite.browser.newPage({ viewport: PHONE });
    await launch(page);
    await page.reload();
    await page.getByRole("navigation", { name: "Main" }).waitFor();
    const paths = await page.evaluate(() =>
      (window as unknown as BridgeWindow).mirvaneBridge.invoke("storagePaths", null, "map"),
    );
    expect(paths).toMatchObject({ filesDir: expect.any(String) });
    await page.close();
  });

  it("tells the older tab that a newer one took the channel, in the application's theme", async () => {
    const context = await suite.browser.newContext({ viewport: PHONE, colorScheme: "dark" });
    const older = await context.newPage();
    await launch(older);
    const newer = await context.newPage();
    await launch(newer);
    await older.getByText("Mirvane AI is open in another tab or window.").waitFor();
    // The dark theme the application itself would show: its page background and its accent.
    const colours = await older.evaluate(() => ({
      page: getComputedStyle(document.body).backgroundColor,
      button: getComputedStyle(document.querySelector("button") as Element).backgroundColor,
    }));
    expect(colours).toEqual({ page: "rgb(11, 19, 31)", button: "rgb(100, 213, 207)" });
    await context.close();
  });
});
