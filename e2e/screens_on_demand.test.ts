/**
 * Screens that load on demand, in the real application right after its start: with their chunks
 * held back (which also holds back the idle preload), a tab shows its page frame with a progress
 * indicator, never a blank page, and its screen once the chunk arrives. A chunk that cannot be
 * fetched says so with "Try again", which asks for it once per tap. Screenshots at phone size go to
 * MIRVANE_SHOTS_DIR.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page, Request, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE } from "./support/browser";
import { browserSuite, screenshots } from "./support/suite";

const suite = browserSuite("screens-on-demand");
const shot = screenshots("screens-on-demand");

interface GraphModule {
  readonly chunk: string | null;
}

/** The served file of a module's chunk, from the module graph the build wrote beside the served folder. */
function chunkOf(module: string): string {
  const graphFile = path.resolve(import.meta.dirname, "..", "dist", "start_graph.json");
  const graph = JSON.parse(readFileSync(graphFile, "utf8")) as Record<string, GraphModule>;
  const chunk = graph[module]?.chunk;
  if (!chunk) throw new Error(`${module} is in no chunk of the last build.`);
  return chunk;
}

/** Opens the application at phone size and waits for its first screen. */
async function started(): Promise<{ page: Page; startScripts: Set<string> }> {
  const { host } = await suite.hostWith(null);
  const page = await suite.browser.newPage({ viewport: PHONE });
  const startScripts = new Set<string>();
  const seen = (request: Request) => {
    if (request.resourceType() === "script") startScripts.add(new URL(request.url()).pathname);
  };
  page.on("request", seen);
  await page.goto(host.url);
  await page.getByRole("heading", { name: "Today" }).waitFor();
  page.off("request", seen);
  return { page, startScripts };
}

/** Holds every script the start did not load until `release` is called. */
async function holdChunks(page: Page, startScripts: ReadonlySet<string>) {
  const held: Route[] = [];
  let released = false;
  await page.route(
    (url) => url.pathname.endsWith(".js") && !startScripts.has(url.pathname),
    (route) => {
      if (released) void route.continue();
      else held.push(route);
    },
  );
  return {
    async release() {
      released = true;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

describe("screens that load on demand", () => {
  it("shows a tab's frame with a progress indicator while its chunk is on its way, then the screen", async () => {
    const { page, startScripts } = await started();
    const chunks = await holdChunks(page, startScripts);
    for (const [tab, title] of [
      ["Library", "Library"],
      ["Business", "Business"],
    ] as const) {
      await page.getByRole("button", { name: tab }).first().click();
      // The tab's own frame: its title over a progress indicator (the tabs before it stay drawn, hidden).
      await page.getByRole("heading", { name: title }).waitFor();
      const loading = page.getByRole("progressbar", { name: "Loading" }).filter({ visible: true });
      await expect(loading.count()).resolves.toBe(1);
      await shot(page, `${tab.toLowerCase()}-loading-phone`);
    }
    await chunks.release();
    await page.getByRole("progressbar", { name: "Loading" }).waitFor({ state: "detached" });
    await expect(page.getByText("This screen could not be loaded.").count()).resolves.toBe(0);
    await page.getByRole("button", { name: "Library" }).first().click();
    await page.getByRole("heading", { name: "Library" }).first().waitFor();
    await expect(page.getByRole("progressbar", { name: "Loading" }).count()).resolves.toBe(0);
    await page.close();
  }, 120_000);

  it("says a refused chunk could not be loaded, and asks for it once per tap on Try again", async () => {
    const { page, startScripts } = await started();
    // Every other chunk is held, so the idle preload waits at one of them and asks for nothing more.
    const chunks = await holdChunks(page, startScripts);
    const library = `/${chunkOf("src/screens/library/screen.tsx")}`;
    const isLibrary = (url: URL) => url.pathname === library;
    let asked = 0;
    await page.route(isLibrary, (route) => {
      asked += 1;
      void route.abort("failed");
    });
    await page.getByRole("button", { name: "Library" }).first().click();
    const sentence = page.getByRole("alert").filter({ hasText: "This screen could not be loaded." });
    await sentence.waitFor();
    await shot(page, "library-refused-phone");
    for (let tap = 1; tap <= 2; tap += 1) {
      const before = asked;
      await page.getByRole("button", { name: "Try again" }).click();
      await expect.poll(() => asked).toBe(before + 1);
      await sentence.waitFor();
      await expect(page.getByRole("button", { name: "Try again" }).isVisible()).resolves.toBe(true);
      expect(asked).toBe(before + 1);
    }

    await page.unroute(isLibrary);
    await chunks.release();
    await page.getByRole("button", { name: "Try again" }).click();
    await sentence.waitFor({ state: "detached" });
    await expect(page.getByRole("heading", { name: "Library" }).first().isVisible()).resolves.toBe(true);
    await page.close();
  }, 120_000);
});
