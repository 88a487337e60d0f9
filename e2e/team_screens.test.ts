/**
 * The team workspace's screens as a member meets them in real Chromium, against the local host and
 * the fake account and platform services, at phone and tablet size: Workspace clients is left by
 * its Back and by Escape; in Arabic a long Latin name cut to one line keeps its first letters and a
 * reminder's date reads left to right; the offline records screen lays its list out with "Add
 * client" on one line. Screenshots in English and Arabic go to MIRVANE_SHOTS_DIR.
 */
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import {
  ACCOUNT_PAGE_GLOBAL,
  accountPageSource,
  onPage,
  openAccountPage,
  signedInTeamMember,
} from "../test/support/signed_in_member";
import { PHONE } from "./support/browser";
import { drawnText } from "./support/layout";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";
import { shown, tourDocument } from "./support/tour";

const suite = browserSuite("team-screens");
const shot = screenshots("team-screens", 350);
const TABLET = { width: 1024, height: 768 };
const LONG_NAME =
  "Bartholomew Montgomery-Smythe of the Westminster Abbey Road and Kensington Gardens Trading Company";
let script: string;
let fake: FakeAccountProcess;

beforeAll(async () => {
  script = await buildPageBundle("account-page", accountPageSource(appModule), ACCOUNT_PAGE_GLOBAL);
  fake = await suite.fakeAccount();
});

/**
 * The application signed in as a member of a team with one long-named client and an offline copy
 * brought up to date, in `language`, reloaded at `size` so its own store opens the team.
 */
async function member(
  teamId: string,
  size: { width: number; height: number },
  language: string,
  { service = fake, beforeReload }: { service?: FakeAccountProcess; beforeReload?: () => Promise<void> } = {},
) {
  const fake = service;
  const host = await suite.start(await suite.folder(), {
    accountOrigin: fake.origin,
    platformOrigin: fake.platformOrigin,
  });
  await fake.control("POST", "/__fake/platform/modules", {
    teamId,
    reminders: [{ id: "r001", title: "Call back about the quote" }],
    crmClients: [{ id: "w1", firstName: "Bartholomew", familyName: "Montgomery-Smythe" }],
  });
  const page = await openAccountPage(suite.browser, host.url, script, PHONE);
  await signedInTeamMember(page, fake, {
    userId: `member-${teamId}`,
    teamId,
    teamName: "Northern Lighthouse Harbour Crew",
    clients: [{ id: "c1", name: LONG_NAME }],
    offlineAccess: { days: 3 },
  });
  expect(await onPage(page, "sync")).toBeNull();
  expect(await onPage(page, "offlineClients")).toEqual({ c1: LONG_NAME });
  await onPage(page, "setSetting", "uiLanguage", language);
  await page.setViewportSize(size);
  await beforeReload?.();
  await page.reload();
  if (beforeReload === undefined)
    await page.getByRole("tabpanel", { name: shown(language, "Today") }).waitFor();
  return page;
}

function openSettings(page: Page, language: string): Promise<void> {
  const today = page.getByRole("tabpanel", { name: shown(language, "Today") });
  return today.getByRole("button", { name: shown(language, "Settings"), exact: true }).click();
}

/** Opens a module card of the Settings tab, shown. */
async function openCard(page: Page, language: string, title: string): Promise<void> {
  const settings = page.getByRole("tabpanel", { name: shown(language, "Settings") });
  const card = settings.getByRole("button", { name: new RegExp(`^${shown(language, title)}`) });
  await card.waitFor();
  await card.click();
}

/** Where a one-line value's first and last letters are drawn, against the box that cuts it. */
function cutEdges(value: Locator) {
  return value.evaluate((element) => {
    const node = document.createTreeWalker(element, NodeFilter.SHOW_TEXT).nextNode() as Text;
    const glyph = (at: number) => {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      return range.getBoundingClientRect();
    };
    const box = element.getBoundingClientRect();
    return {
      box: { left: box.left, right: box.right },
      first: glyph(0).left,
      last: glyph((node.textContent ?? "").length - 1).right,
    };
  });
}

describe.each([
  ["phone", PHONE],
  ["tablet", TABLET],
])("on a %s", (size, viewport) => {
  it("Workspace clients is left by its Back and by Escape", async () => {
    const page = await member(`clients-${size}`, viewport, "en");
    const heading = page.getByRole("heading", { name: "Workspace clients" });
    await openSettings(page, "en");
    for (const leave of ["Back", "Escape"]) {
      await openCard(page, "en", "Workspace clients");
      await heading.waitFor();
      await page.getByText("Bartholomew Montgomery-Smythe", { exact: true }).waitFor();
      if (leave === "Back") {
        await shot(page, `${size}-en-workspace-clients`);
        await page.locator('[data-testid="workspace-clients"]').getByRole("button", { name: "Back" }).click();
      } else await page.keyboard.press("Escape");
      await heading.waitFor({ state: "detached" });
      await page
        .getByRole("tabpanel", { name: "Settings" })
        .getByRole("heading", { name: "Settings" })
        .waitFor();
    }
    await page.close();
  });

  it("in Arabic cuts a long Latin name at its end, reads a reminder's date left to right, and shows Workspace clients", async () => {
    const page = await member(`arabic-${size}`, viewport, "ar");
    const today = page.getByRole("tabpanel", { name: shown("ar", "Today") });
    const name = today.locator("bdi", { hasText: LONG_NAME }).first();
    await name.scrollIntoViewIfNeeded();
    await shot(page, `${size}-ar-today`);
    const edges = await cutEdges(name);
    // The name runs past its box, and what is cut is its end: its first letter is inside.
    expect(edges.first).toBeGreaterThanOrEqual(edges.box.left - 1);
    expect(edges.first).toBeLessThan(edges.box.right);
    expect(edges.last).toBeGreaterThan(edges.box.right);

    await openSettings(page, "ar");
    await openCard(page, "ar", "Workspace clients");
    await page.getByText("Bartholomew Montgomery-Smythe", { exact: true }).waitFor();
    await shot(page, `${size}-ar-workspace-clients`);
    const title = page.getByRole("heading", { name: "Workspace clients" });
    await expect(drawnText(title)).resolves.toBe("Workspace clients");
    await page.keyboard.press("Escape");
    await title.waitFor({ state: "detached" });

    await openCard(page, "ar", "Workspace reminders");
    const row = page.getByRole("button", { name: /Call back about the quote/ });
    await row.waitFor();
    await shot(page, `${size}-ar-workspace-reminders`);
    await expect(drawnText(row)).resolves.toContain("2024-05-01 08:00");
    await row.click();
    const due = page.getByText(new RegExp(shown("ar", "Due: {time}").replace("{time}", ".*")));
    await due.waitFor();
    await expect(drawnText(due)).resolves.toContain("2024-05-01 08:00");
    await page.close();
  });

  it.each(["en", "ar"])("in %s the offline records keep Add client on one line", async (language) => {
    // The service goes away before the reload: the page finds no internet and opens the copy.
    const service = await suite.fakeAccount();
    const page = await member(`offline-${size}-${language}`, viewport, language, {
      service,
      beforeReload: () => service.kill(),
    });
    const add = page.getByRole("button", { name: shown(language, "Add client") });
    await add.waitFor();
    await shot(page, `${size}-${language}-offline-list`);
    // The label's text is drawn on one line: all its glyphs share one top.
    const lines = await add.evaluate((button) => {
      const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
      const tops = new Set<number>();
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of range.getClientRects()) if (rect.width > 0) tops.add(Math.round(rect.top));
      }
      return tops.size;
    });
    expect(lines).toBe(1);
    // The rows are inset by 16 points from the list pane's start, like the Clients tab's.
    const row = page
      .getByRole("list", { name: shown(language, "Clients") })
      .getByRole("listitem")
      .first();
    const item = (await row.boundingBox())!;
    const inset = language === "ar" ? viewport.width - (item.x + item.width) : item.x;
    expect(inset).toBeCloseTo(16, 0);
    await row.click();
    await page.getByRole("region", { name: shown(language, "Notes") }).waitFor();
    await expect(page.getByText(shown(language, "No notes yet")).isVisible()).resolves.toBe(true);
    await shot(page, `${size}-${language}-offline-client`);
    await page.close();
  });
});

describe.each(["en", "ar"])("the assistant panel on a tablet in %s", (language) => {
  it("docks at the bottom of the end edge and closes on Escape", async () => {
    const { host } = await suite.hostWith(tourDocument({ language }));
    const page = await suite.browser.newPage({ viewport: TABLET });
    await page.goto(host.url);
    const orb = page.locator('[data-key="floating-assistant"]');
    await orb.click();
    const panel = page.getByRole("dialog", { name: shown(language, "Assistant") });
    await panel.waitFor();
    await shot(page, `tablet-${language}-assistant-panel`);
    const box = (await panel.boundingBox())!;
    const side = (rect: { x: number; width: number }) =>
      rect.x + rect.width / 2 < TABLET.width / 2 ? "left" : "right";
    // The end edge: right to left it is the left one.
    expect(side(box)).toBe(language === "ar" ? "left" : "right");
    expect(Math.round(box.y + box.height)).toBe(TABLET.height);
    await page.keyboard.press("Escape");
    await panel.waitFor({ state: "detached" });
    await page.close();
  });
});
