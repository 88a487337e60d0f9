/**
 * Screens that load on demand, in the real application right after its start: with their chunks
 * held back (which also holds back the idle preload), a tab shows its page frame with a progress
 * indicator, never a blank page, and its screen once the chunk arrives. A chunk that cannot be
 * fetched says so with "Try again", which asks for it once per tap. Screenshots at phone size go to
 * MIRVANE_SHOTS_DIR.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ModuleGraph, startGraph } from "../scripts/start_graph";
import { PHONE } from "./support/browser";
import { browserSuite, screenshots } from "./support/suite";

const suite = browserSuite("screens-on-demand");
const shot = screenshots("screens-on-demand");

/** The build's module graph, written beside the served folder. */
function builtGraph(): ModuleGraph {
  const graphFile = path.resolve(import.meta.dirname, "..", "dist", "start_graph.json");
  return JSON.parse(readFileSync(graphFile, "utf8")) as ModuleGraph;
}

/** The served file of a module's chunk, as a path of the host ("/assets/….js"). */
function chunkOf(graph: ModuleGraph, module: string): string {
  const chunk = graph[module]?.chunk;
  if (!chunk) throw new Error(`${module} is in no chunk of the last build.`);
  return `/${chunk}`;
}

/**
 * Opens the application at phone size and waits for its first screen, with every script the start
 * does not run (by the build's own start graph) held from the first request on, so neither a tap nor
 * the idle preload has one before `release`; the chunk `refused`, if given, fails instead, and is
 * counted each time it is asked for.
 */
async function started(refused?: string) {
  const graph = builtGraph();
  const startScripts = new Set(
    [...startGraph(graph).keys()].flatMap((module) => {
      const chunk = graph[module]?.chunk;
      return chunk ? [`/${chunk}`] : [];
    }),
  );
  const { host } = await suite.hostWith(null);
  const context = await suite.browser.newContext({ viewport: PHONE });
  const held: Route[] = [];
  let released = false;
  let refusing = refused !== undefined;
  let asked = 0;
  await context.route(
    (url) => url.pathname.endsWith(".js") && !startScripts.has(url.pathname),
    (route) => {
      if (refusing && new URL(route.request().url()).pathname === refused) {
        asked += 1;
        void route.abort("failed");
      } else if (released) void route.continue();
      else held.push(route);
    },
  );
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByRole("heading", { name: "Today" }).waitFor();
  return {
    page,
    /** How often the refused chunk was asked for. */
    asked: () => asked,
    /** Lets every held script through, and every later one, the refused one included. */
    async release() {
      refusing = false;
      released = true;
      for (const route of held.splice(0)) await route.continue();
    },
    close: () => context.close(),
  };
}

describe("screens that load on demand", () => {
  it("shows a tab's frame with a progress indicator while its chunk is on its way, then the screen", async () => {
    const { page, release, close } = await started();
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
    await release();
    await page.getByRole("progressbar", { name: "Loading" }).waitFor({ state: "detached" });
    await expect(page.getByText("This screen could not be loaded.").count()).resolves.toBe(0);
    await page.getByRole("button", { name: "Library" }).first().click();
    await page.getByRole("heading", { name: "Library" }).first().waitFor();
    await expect(page.getByRole("progressbar", { name: "Loading" }).count()).resolves.toBe(0);
    await close();
  });

  it("says a refused chunk could not be loaded, and asks for it once per tap on Try again", async () => {
    // Every other chunk is held, so the idle preload waits at one of them and asks for nothing more.
    const { page, asked, release, close } = await started(
      chunkOf(builtGraph(), "src/screens/library/screen.tsx"),
    );
    await page.getByRole("button", { name: "Library" }).first().click();
    const sentence = page.getByRole("alert").filter({ hasText: "This screen could not be loaded." });
    await sentence.waitFor();
    await shot(page, "library-refused-phone");
    for (let tap = 1; tap <= 2; tap += 1) {
      const before = asked();
      await page.getByRole("button", { name: "Try again" }).click();
      await expect.poll(asked).toBe(before + 1);
      await sentence.waitFor();
      await expect(page.getByRole("button", { name: "Try again" }).isVisible()).resolves.toBe(true);
      expect(asked()).toBe(before + 1);
    }

    await release();
    await page.getByRole("button", { name: "Try again" }).click();
    await sentence.waitFor({ state: "detached" });
    await expect(page.getByRole("heading", { name: "Library" }).first().isVisible()).resolves.toBe(true);
    await close();
  });
});
