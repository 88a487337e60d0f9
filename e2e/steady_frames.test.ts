/**
 * Frames that hold still: the phone's bottom bar keeps its height whatever the page above it holds,
 * the document is exactly as tall as the window, the wordmark shrinks to fit a narrow pane, the
 * tablet's expanded module rail dims the list it lies over, and Escape or the back action closes
 * the sheet on top.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { Client } from "../src/store/models";
import { PHONE } from "./support/browser";
import { browserSuite, screenshots } from "./support/suite";
import { openHomeTab, tourDocument } from "./support/tour";

const TABLET_PORTRAIT = { width: 800, height: 1280 };
const suite = browserSuite("steady-frames");
const shot = screenshots("steady-frames", 300);

/** The tour's business with many more clients, so the Clients tab runs far below the window. */
function manyClients(): string {
  const document = JSON.parse(tourDocument()) as { clients: unknown[] };
  for (let i = 0; i < 300; i++)
    document.clients.push(
      new Client({
        id: `extra${i}`,
        name: `Client ${String(i).padStart(3, "0")}`,
        company: "Long list Ltd",
      }).toJson(),
    );
  return JSON.stringify(document);
}

async function navigationHeight(page: Page): Promise<number> {
  return page.getByRole("navigation", { name: "Main" }).evaluate((bar) => bar.getBoundingClientRect().height);
}

async function documentHeight(page: Page): Promise<{ scroll: number; window: number }> {
  return page.evaluate(() => ({ scroll: document.documentElement.scrollHeight, window: window.innerHeight }));
}

describe("the phone's frame", () => {
  it("keeps the bottom bar's height with short and long content, and the document the window's height", async () => {
    const { host } = await suite.hostWith(manyClients());
    const page = await suite.browser.newPage({ viewport: PHONE });
    await page.goto(host.url);
    await page.locator('[role="tabpanel"]').first().waitFor();
    const heights: Record<string, number> = {};
    for (const [index, tab] of ["Today", "Clients", "Library", "Business"].entries()) {
      await openHomeTab(page, [0, 1, 3, 4][index] as number);
      heights[tab] = await navigationHeight(page);
      await expect(documentHeight(page)).resolves.toEqual({ scroll: PHONE.height, window: PHONE.height });
    }
    // At the default text scale the bar is its least height, 68.
    expect(heights).toEqual({ Today: 68, Clients: 68, Library: 68, Business: 68 });
    // The long list scrolls inside its tab; the bar stays where it is and as tall.
    await openHomeTab(page, 1);
    await page
      .getByRole("tabpanel", { name: "Clients" })
      .getByTestId("clients-scroll")
      .evaluate((list) => {
        list.scrollTop = list.scrollHeight;
      });
    await page.waitForTimeout(300);
    await expect(navigationHeight(page)).resolves.toBe(68);
    await expect(documentHeight(page)).resolves.toEqual({ scroll: PHONE.height, window: PHONE.height });
    const bar = await page.getByRole("navigation", { name: "Main" }).boundingBox();
    expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBeCloseTo(PHONE.height, 0);
    await shot(page, "long-list-phone");
    await page.close();
  });
});

describe("the tablet's frame", () => {
  it("shrinks the wordmark to fit the pane, and dims what the expanded rail covers", async () => {
    const { host } = await suite.hostWith(tourDocument());
    const page = await suite.browser.newPage({ viewport: TABLET_PORTRAIT });
    await page.goto(host.url);
    const today = page.getByRole("tabpanel", { name: "Today" });
    await today.waitFor();
    await page.waitForTimeout(400);
    const fit = await today.locator('[data-key="wordmark-row"]').evaluate((row) => {
      const room = (row.parentElement as HTMLElement).getBoundingClientRect();
      const drawn = row.getBoundingClientRect();
      return { left: drawn.left - room.left, right: room.right - drawn.right, height: drawn.height };
    });
    // Drawn whole inside its room: neither end cut, and no taller than 34 pixels.
    expect(fit.left).toBeGreaterThanOrEqual(-0.5);
    expect(fit.right).toBeGreaterThanOrEqual(-0.5);
    expect(fit.height).toBeLessThanOrEqual(34);
    await expect(documentHeight(page)).resolves.toEqual({
      scroll: TABLET_PORTRAIT.height,
      window: TABLET_PORTRAIT.height,
    });

    const list = page.getByTestId("directory-rows");
    const listBox = await list.boundingBox();
    const probe = { x: (listBox?.x ?? 0) + (listBox?.width ?? 0) - 20, y: (listBox?.y ?? 0) + 20 };
    const topAt = (point: { x: number; y: number }) =>
      page.evaluate(({ x, y }) => {
        const element = document.elementFromPoint(x, y);
        return element?.closest("[data-key]")?.getAttribute("data-key") ?? element?.tagName ?? null;
      }, point);
    await page.getByRole("button", { name: "Expand sidebar" }).click();
    await page.waitForTimeout(300);
    await shot(page, "rail-expanded-tablet");
    // The rail (208 wide) lies over the 400-wide directory; the rest of the list is dimmed.
    await expect(topAt(probe)).resolves.toBe("tablet-sidebar-scrim");
    const dim = await page
      .locator('[data-key="tablet-sidebar-scrim"]')
      .evaluate((scrim) => getComputedStyle(scrim).backgroundColor);
    expect(dim).toBe("rgba(0, 0, 0, 0.32)");
    await page.mouse.click(probe.x, probe.y);
    await page.getByRole("button", { name: "Expand sidebar" }).waitFor();
    await page.waitForTimeout(300);
    await expect(topAt(probe)).resolves.not.toBe("tablet-sidebar-scrim");
    await page.close();
  });
});

describe("the sheet on top", () => {
  it.each([
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
    ["the back action", (page: Page) => page.goBack()],
  ])("closes with %s", async (_way, close) => {
    const { host } = await suite.hostWith(tourDocument());
    const page = await suite.browser.newPage({ viewport: PHONE });
    await page.goto(host.url);
    await page.getByRole("button", { name: "Assistant tools" }).click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("button", { name: "Review task drafts" }).waitFor();
    await close(page);
    await sheet.waitFor({ state: "detached" });
    await expect(page.getByRole("heading", { name: "Today" }).first().isVisible()).resolves.toBe(true);
    await page.close();
  });
});
