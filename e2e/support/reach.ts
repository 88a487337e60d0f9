/**
 * The one hang guard of the browser tests. A step waits for a state the page (or the host and the
 * fakes behind it) must reach: a locator shown or gone, a value polled from the page or the disk.
 * How long that takes is no part of what a test checks; on a loaded machine it takes several times
 * as long as on a quiet one, so a step has no time limit of its own. `REACH_MS` only stops a wait
 * for a state that never comes, far above what the slowest step takes beside a full run: every
 * Playwright wait of the suite's browser and every `expect.poll` of the browser project has it as
 * its default, and a case's limit derives from it, so a hung step reports itself before its case.
 *
 * Imported by `vite.config.ts`: values and types only.
 */
import type { Browser, BrowserContext } from "playwright-core";

/** The longest a step waits for a state the page must reach before the test calls it hung. */
export const REACH_MS = 120_000;

/**
 * The limit of a case and of a file's set-up or clean-up: room for a hung step's guard to end it
 * first, and for the longest case several times over.
 */
export const CASE_MS = 5 * REACH_MS;

/** Every context of `browser`, and every page it opens, waits for a state at most `REACH_MS`. */
export function guardWaits(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  const newPage = browser.newPage.bind(browser);
  const guarded = (context: BrowserContext) => {
    context.setDefaultTimeout(REACH_MS);
    return context;
  };
  browser.newContext = async (...options) => guarded(await newContext(...options));
  browser.newPage = async (...options) => {
    const page = await newPage(...options);
    guarded(page.context());
    return page;
  };
  return browser;
}
