/**
 * The application in Arabic, read as drawn, at phone size and at 800×1280: values that keep their
 * own direction (a phone number, a date after its Arabic label, a file size before its unit) read left
 * to right inside right-to-left pages, button icons sit on the start side with their gap, list rows and sheet
 * rows are mirrored with their ticks at the end, a tablet directory's Latin name lines up with its
 * company at the right, and the floating assistant rests at the mirrored place. Screenshots of each size go to MIRVANE_SHOTS_DIR.
 */
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { HostProcess } from "../test/support/host_process";
import { PHONE } from "./support/browser";
import { interfaceText } from "./support/interface_text";
import { boxOf, drawnText } from "./support/layout";
import { browserSuite, screenshots } from "./support/suite";
import { isSplit, openHomeTab, shown, TOUR_CLOSE, TOUR_PHONE, tourDocument } from "./support/tour";

const suite = browserSuite("right-to-left");
const shot = screenshots("right-to-left", 350);
const ar = (text: string) => shown("ar", text);
let host: HostProcess;

beforeAll(async () => {
  ({ host } = await suite.hostWith(tourDocument({ language: "ar" })));
});

/** The left and right edges of a button's label text, and of its start icon. */
async function iconAndLabel(button: Locator) {
  return button.evaluate((element) => {
    const icon = element.querySelector(".MuiButton-startIcon")?.getBoundingClientRect();
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    const node = walker.nextNode();
    if (!icon || !node) throw new Error("The button has no icon or no label.");
    range.selectNodeContents(node);
    const label = range.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    return {
      icon: { left: icon.left, right: icon.right },
      label: { left: label.left, right: label.right },
      button: { left: box.left, right: box.right },
    };
  });
}

/** Where two parts of an element's text are drawn: the boxes of the first and the second. */
async function boxesOf(element: Locator, first: string, second: string) {
  return element.evaluate(
    (root, parts) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      const box = (part: string) => {
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const at = (node.textContent ?? "").indexOf(part);
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + part.length);
          const { left, right } = range.getBoundingClientRect();
          walker.currentNode = root;
          return { left, right };
        }
        throw new Error(`No text ${part} in the element.`);
      };
      return { first: box(parts[0]), second: box(parts[1]) };
    },
    [first, second] as const,
  );
}

async function openMarta(page: Page): Promise<Locator> {
  await openHomeTab(page, 1, "ar");
  const list = page.getByRole("tabpanel", { name: ar("Clients") });
  const row = list.getByRole("listitem").filter({ hasText: "Marta Ferreira" });
  // A list row is mirrored: the initials sit at its right, before the name.
  const avatar = await boxOf(row.locator(".MuiAvatar-root"));
  const name = await boxOf(row.getByTestId("client-name"));
  expect(avatar.left).toBeGreaterThan(name.right - 1);
  await row.click();
  const client = page.locator('[data-route="client"]');
  await client.getByTestId("contact-card").waitFor();
  return client;
}

describe.each([
  ["phone", PHONE],
  ["tablet", { width: 800, height: 1280 }],
])("in Arabic at %s size", (size, viewport) => {
  it("reads numbers, addresses, dates and sizes left to right, and mirrors the page", async () => {
    const page = await suite.browser.newPage({ viewport });
    await page.goto(host.url);
    await page
      .getByRole("heading", { name: ar("Today") })
      .first()
      .waitFor();
    await expect(page.evaluate(() => document.documentElement.dir)).resolves.toBe("rtl");

    // The floating assistant's resting place, mirrored: on a phone the bottom left corner (the end
    // side), in the split layout the foot of the module rail at the right (the start side).
    const orb = await boxOf(page.locator('[data-key="floating-assistant"]'));
    if (await isSplit(page)) {
      const rail = await boxOf(page.getByRole("navigation", { name: ar("Modules") }));
      expect(rail.right).toBeCloseTo(viewport.width, 0);
      expect(orb.left).toBeGreaterThanOrEqual(rail.left - 1);
      expect(orb.right).toBeLessThanOrEqual(rail.right + 1);
    } else {
      expect(orb.left).toBeCloseTo(12, 0);
    }
    expect(viewport.height - orb.bottom).toBeCloseTo(8, 0);

    // In the tablet's directory a Latin name and its company line up at the page's start, the right.
    if (await isSplit(page)) {
      const row = page.locator('[data-key="workspace-directory-pane"]').locator("[data-row]").filter({
        hasText: "Marta Ferreira",
      });
      const name = await boxesOf(row, "Marta Ferreira", "Ferro Tiles");
      expect(Math.abs(name.first.right - name.second.right)).toBeLessThan(2);
    }

    const client = await openMarta(page);
    const contact = client.getByTestId("contact-card").locator("bdi");
    await expect(drawnText(contact.first())).resolves.toBe(TOUR_PHONE);
    const closing = await page.evaluate(
      (at) =>
        new Intl.DateTimeFormat("ar", { dateStyle: "medium" })
          .format(new Date(at))
          .replace(/[\u200e\u200f\u061c]/g, ""),
      TOUR_CLOSE.getTime(),
    );
    // The label reads in Arabic at the start (the right), the date after it, left to right.
    const closeLabel = ar("Expected close: {date}").split("{date}")[0] as string;
    const opportunity = client.getByTestId("opportunity-card").locator("bdi", { hasText: closeLabel.trim() });
    await expect(opportunity.textContent()).resolves.toBe(
      interfaceText("ar", "Expected close: {date}", { date: closing }),
    );
    const expected = await boxesOf(opportunity, closeLabel.trim(), closing);
    expect(expected.first.left).toBeGreaterThan(expected.second.right - 1);
    await shot(page, `client-${size}`);

    // Button icons on the start side (the right), 8 pixels from their label.
    const addNote = client.getByRole("button", { name: ar("Add note") });
    const { icon, label, button } = await iconAndLabel(addNote);
    expect(icon.left).toBeGreaterThanOrEqual(label.right);
    expect(icon.left - label.right).toBeCloseTo(8, 0);
    expect(button.right - icon.right).toBeLessThan(button.right - label.right);

    await page.goBack();
    await openHomeTab(page, 3, "ar");
    const library = page.getByRole("tabpanel", { name: ar("Library") });
    const tile = library.locator("[data-testid=media-size]").first();
    await expect(tile.textContent()).resolves.toBe(interfaceText("ar", "{size} MB", { size: "2.4" }));
    // The number first, at the right, the unit after it.
    const sizeParts = await boxesOf(tile, "2.4", ar("{size} MB").replace("{size}", "").trim());
    expect(sizeParts.first.left).toBeGreaterThan(sizeParts.second.right - 1);
    await shot(page, `library-${size}`);

    // A sheet's rows mirror too: the chosen language's tick at the row's left end.
    await openHomeTab(page, 5, "ar");
    await page
      .getByRole("tabpanel", { name: ar("Settings") })
      .getByRole("button", { name: /العربية/ })
      .click();
    const sheet = page.getByRole("dialog");
    const chosen = sheet.getByRole("button", { name: "العربية" });
    const tick = await boxOf(chosen.locator("svg"));
    const name = await boxOf(chosen.locator(".MuiListItemText-root bdi"));
    expect(tick.right).toBeLessThan(name.left);
    const chinese = sheet.getByRole("button", { name: "中文（简体）" });
    await expect(drawnText(chinese)).resolves.toBe("中文（简体）");
    await shot(page, `language-sheet-${size}`);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await page.close();
  });
});
