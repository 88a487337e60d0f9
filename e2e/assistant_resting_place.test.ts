/**
 * The floating assistant never lies over a page's own controls: on the main screens at phone size
 * (where it rests at the end of the bottom bar) and at 800×1280 (the split layout, where it rests at
 * the foot of the module rail), every visible button and field is hit-tested against it while every
 * scrolling part moves from its top to its end. On a page without a bottom bar, where it lies over
 * the content, the page keeps room under its last control, so at the end nothing is under it; and a
 * page's own floating button sits beside it, never under or over it.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { HostProcess } from "../test/support/host_process";
import { PHONE } from "./support/browser";
import { boxOf, controlsInside, scrollThrough, visibleControls } from "./support/layout";
import { browserSuite, screenshots } from "./support/suite";
import { openHomeTab, tourDocument } from "./support/tour";

const TABLET_PORTRAIT = { width: 800, height: 1280 };
const ORB = '[data-key="floating-assistant"]';

const suite = browserSuite("resting-place");
const shot = screenshots("resting-place", 300);
let host: HostProcess;

beforeAll(async () => {
  ({ host } = await suite.hostWith(tourDocument()));
});

/**
 * The step by which the tests scroll: less than the assistant is tall, so a control whose centre
 * passes through its height is seen there at least once.
 */
const STEP = 48;

/**
 * The controls under the assistant: at every scroll position where it rests in a bar or in the
 * rail; only once everything is scrolled to its end where it lies over the content.
 */
async function coveredControls(page: Page, overContent: boolean): Promise<string[]> {
  const orb = await boxOf(page.locator(ORB));
  const covered = new Set<string>();
  let last: string[] = [];
  await scrollThrough(page, STEP, async () => {
    last = controlsInside(await visibleControls(page, ORB), orb);
    if (!overContent) for (const name of last) covered.add(name);
  });
  return overContent ? last : [...covered];
}

async function expectNothingCovered(page: Page, screen: string, size: string, overContent = false) {
  await page.locator(ORB).waitFor();
  await page.waitForTimeout(400);
  await shot(page, `${screen}-${size}`);
  expect({ screen, covered: await coveredControls(page, overContent) }).toEqual({ screen, covered: [] });
}

describe.each([
  ["phone", PHONE],
  ["tablet", TABLET_PORTRAIT],
])("at %s size", (size, viewport) => {
  it("leaves every button and field of the home tabs uncovered", async () => {
    const page = await suite.browser.newPage({ viewport });
    await page.goto(host.url);
    await page.locator('[role="tabpanel"]').first().waitFor();
    const tabs = ["today", "clients", "calendar", "library", "business", "settings"];
    for (const [index, name] of tabs.entries()) {
      await openHomeTab(page, index);
      await expectNothingCovered(page, name, size);
    }
    await page.close();
  });

  it("leaves every button and field of a client's page and editor uncovered", async () => {
    const page = await suite.browser.newPage({ viewport });
    await page.goto(host.url);
    await page.locator('[role="tabpanel"]').first().waitFor();
    await openHomeTab(page, 1);
    await page.getByRole("tabpanel", { name: "Clients" }).getByRole("listitem").first().click();
    const client = page.locator('[data-route="client"]');
    await client.getByRole("heading", { name: "Client brief" }).waitFor();
    for (const tab of ["Brief", "Notes", "Interests", "Follow-ups", "History", "Media"]) {
      await client.getByRole("tab", { name: tab }).click();
      await expectNothingCovered(page, `client-${tab.toLowerCase()}`, size);
    }
    await client.getByRole("button", { name: "Edit client" }).click();
    await page.getByRole("heading", { name: "Edit client" }).waitFor();
    await expectNothingCovered(page, "client-editor", size);
    await page.close();
  });

  it("keeps a page's own floating button beside the assistant", async () => {
    const page = await suite.browser.newPage({ viewport });
    await page.goto(host.url);
    await page.locator('[role="tabpanel"]').first().waitFor();
    await page
      .getByRole("tabpanel", { name: "Today" })
      .getByRole("button", { name: "Personal reminders" })
      .click();
    const newReminder = page.getByRole("button", { name: "New reminder" });
    await newReminder.waitFor();
    await expectNothingCovered(page, "reminders", size, size === "phone");
    expect(overlap(await boxOf(newReminder), await boxOf(page.locator(ORB)))).toBe(false);
    await page.goBack();
    await newReminder.waitFor({ state: "detached" });

    await openHomeTab(page, 5);
    await page
      .getByRole("tabpanel", { name: "Settings" })
      .getByRole("button", { name: /^Message templates/ })
      .click();
    const newTemplate = page.getByRole("button", { name: "New template" });
    await newTemplate.waitFor();
    await expectNothingCovered(page, "templates", size, size === "phone");
    expect(overlap(await boxOf(newTemplate), await boxOf(page.locator(ORB)))).toBe(false);
    await page.close();
  });
});

function overlap(a: { left: number; top: number; right: number; bottom: number }, b: typeof a): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}
