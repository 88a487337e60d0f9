/**
 * Builds a page of its own around parts of the application: the given source is the bundle's entry
 * (no file of that name exists; a build plugin supplies it), compiled by Vite for production into
 * one script that a test or benchmark loads into an empty Chromium page.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { pageSecurityPolicy } from "../../host/server";

export const PROJECT_ROOT = path.resolve(import.meta.dirname, "..", "..");

/** A module of the application, as an import specifier for page sources. */
export function appModule(file: string): string {
  return JSON.stringify(path.join(PROJECT_ROOT, "src", file));
}

/**
 * The page source compiled into one script; `global` is the name the bundle's exports get. As a
 * module (`format` "es", loaded with `type="module"`), code that needs `import.meta.url` runs too.
 */
export async function buildPageBundle(
  name: string,
  source: string,
  global: string,
  format: "iife" | "es" = "iife",
): Promise<string> {
  const entry = path.join(PROJECT_ROOT, "e2e", `${name}-page.jsx`);
  const outDir = mkdtempSync(path.join(os.tmpdir(), `mirvane-${name}-`));
  // The test runner's NODE_ENV ("test") would have JSX compiled for React's development runtime,
  // which a production bundle of React does not have.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: false,
      root: PROJECT_ROOT,
      logLevel: "warn",
      mode: "production",
      define: { "process.env.NODE_ENV": JSON.stringify("production") },
      plugins: [
        react(),
        {
          name: `${name}-entry`,
          resolveId: (id) => (id === entry ? entry : null),
          load: (id) => (id === entry ? source : null),
        },
      ],
      build: {
        outDir,
        emptyOutDir: true,
        minify: true,
        lib: { entry, formats: [format], name: global, fileName: () => "page.js" },
        rollupOptions: { output: { inlineDynamicImports: true } },
      },
    });
    return readFileSync(path.join(outDir, "page.js"), "utf8");
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** A page served on 127.0.0.1 that loads a bundle as its own script, under the application's policy. */
export interface BundlePage {
  /** The page's origin ("http://localhost:<port>"); the page itself is at its root. */
  origin: string;
  close(): Promise<void>;
}

/**
 * Serves `script` as "/page.js" and, at every other path, an HTML page that loads it, with the
 * application's own Content-Security-Policy (so no inline script and no eval run). `head` and
 * `body` go into the page as written.
 */
export async function serveBundlePage(
  script: string,
  { head = "", body = "" }: { head?: string; body?: string } = {},
): Promise<BundlePage> {
  const server = createServer((request, response) => {
    const port = (server.address() as AddressInfo).port;
    if (request.url === "/page.js") {
      response.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8" }).end(script);
      return;
    }
    response
      .writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Content-Security-Policy": pageSecurityPolicy(port),
      })
      .end(`<!doctype html><html><head>${head}<script src="/page.js"></script></head>${body}</html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://localhost:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Opens the application's page at `url` and, once its shell is drawn (the phone's bottom
 * navigation or the tablet's workspace, by the labels given in the page's language), loads
 * `script` into it as a script of the page's own origin (`/e2e-<name>.js`), as the page's own
 * scripts are, so its Content-Security-Policy stays in force.
 */
export async function loadBundleOverApp(
  page: Page,
  url: string,
  name: string,
  script: string,
  labels: { main: string; workspace: string } = { main: "Main", workspace: "Workspace" },
): Promise<void> {
  const address = `${new URL(url).origin}/e2e-${name}.js`;
  await page.route(address, (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript; charset=utf-8", body: script }),
  );
  await page.goto(url);
  await page
    .getByRole("navigation", { name: labels.main })
    .or(page.getByRole("region", { name: labels.workspace }))
    .first()
    .waitFor();
  await page.addScriptTag({ url: address });
}

/**
 * A new page of `served`, once the bundle has set `window[global]`, with the page's errors and the
 * console's error lines collected as they come.
 */
export async function openBundlePage(
  browser: Browser,
  served: BundlePage,
  global: string,
): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(served.origin);
  await page.waitForFunction((name) => name in window, global);
  return { page, errors };
}
