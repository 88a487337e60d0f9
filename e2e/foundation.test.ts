/**
 * The page and the real local host: the page writes a document through the channel, the host is
 * restarted, and the page reads the same document back. In between, the page says plainly that it
 * lost its host.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { NativeBridge } from "../src/platform/channel/native_bridge";
import type { HostProcess } from "../test/support/host_process";
import { PHONE } from "./support/browser";
import { browserSuite } from "./support/suite";

/**
 * Two tests share one data folder and the list of hosts started on it. The first writes through
 * the bridge on the page's window, stops the host, starts another on the same folder and reads the
 * document back from there. The second takes the last host in the list, so the first must have run
 * before it.
 */
interface BridgeWindow {
  mirvaneBridge: Pick<NativeBridge, "invoke">;
}

const suite = browserSuite("e2e");
const hosts: HostProcess[] = [];
let dataDir: string;

beforeAll(async () => {
  dataDir = await suite.folder();
});

async function start(): Promise<HostProcess> {
  const host = await suite.start(dataDir);
  hosts.push(host);
  return host;
}

describe("the page and the local host", () => {
  it("keeps a document written through the channel across a restart of the host", async () => {
    const page = await suite.browser.newPage({ viewport: PHONE });
    const first = await start();
    await page.goto(first.url);

    const document = JSON.stringify({ schemaVersion: 1, clients: [{ id: "c1", name: "Zoë Łukasz" }] });
    await page.evaluate(
      (json) => (window as unknown as BridgeWindow).mirvaneBridge.invoke("writeState", { json }),
      document,
    );

    await first.stop();
    await expect(page.getByRole("alert").textContent()).resolves.toContain("could not reach its local host");

    const second = await start();
    // The open page cannot simply carry on after a restart; it has to load the new address to get
    // a working bridge.
    expect(second.url).not.toBe(first.url);
    await page.goto(second.url);
    const readBack = await page.evaluate(() =>
      (window as unknown as BridgeWindow).mirvaneBridge.invoke("readState"),
    );
    // Compares the text itself, not the parsed object, so the accented letters and the key order
    // must survive too.
    expect(readBack).toBe(document);
    await page.close();
  });

  it("does not open the application from an earlier launch's address", async () => {
    const page = await suite.browser.newPage({ viewport: PHONE });
    const host = hosts.at(-1) as HostProcess;
    const stale = new URL(host.url);
    // Only the launch value changes, so the request still reaches the running host and the 403
    // comes from that value.
    stale.searchParams.set("launch", "an-old-secret");
    const response = await page.goto(stale.toString());
    expect(response?.status()).toBe(403);
    await expect(page.textContent("body")).resolves.toContain("earlier start of Mirvane AI");
    await page.close();
  });
});
