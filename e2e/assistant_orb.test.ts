/**
 * The floating orb in real Chromium, at phone size and at 1024×768, in English and Arabic: a tap
 * opens the chat, a drag moves the orb and its place holds after a reload (the host keeps it for
 * the owner), and at rest it covers no destination of the bottom bar. Screenshots go to
 * MIRVANE_SHOTS_DIR.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE } from "./support/browser";
import { type Box, boxOf } from "./support/layout";
import { browserSuite, screenshots } from "./support/suite";
import { isSplit, shown, tourDocument } from "./support/tour";

const TABLET = { width: 1024, height: 768 };
const ORB = '[data-key="floating-assistant"]';

const suite = browserSuite("assistant-orb");
const shot = screenshots("assistant-orb", 300);

function overlap(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** Drags the orb by a distance with the mouse, in small steps, as a finger would. */
async function dragOrb(page: Page, dx: number, dy: number): Promise<void> {
  const orb = await boxOf(page.locator(ORB));
  const x = (orb.left + orb.right) / 2;
  const y = (orb.top + orb.bottom) / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  await page.mouse.up();
}

describe.each([
  ["phone", PHONE],
  ["tablet", TABLET],
])("at %s size", (size, viewport) => {
  it.each(["en", "ar"])(
    "opens the chat on a tap and keeps a dragged place in %s",
    { timeout: 90_000 },
    async (language) => {
      const { host } = await suite.hostWith(tourDocument({ language }));
      const page = await suite.browser.newPage({ viewport });
      await page.goto(host.url);
      const orb = page.locator(ORB);
      await orb.waitFor();
      const button = page.getByRole("button", { name: shown(language, "AI assistant"), exact: true });

      // At rest it covers no destination of the bottom bar (a phone's; the tablet has the rail).
      const resting = await boxOf(orb);
      const destinations = page
        .getByRole("navigation", { name: shown(language, "Main") })
        .getByRole("button");
      const bar = await destinations.count();
      expect(bar).toBe((await isSplit(page)) ? 0 : 5);
      for (let index = 0; index < bar; index += 1) {
        expect(overlap(await boxOf(destinations.nth(index)), resting)).toBe(false);
      }
      // The first tip teaches the tap, beside the orb and inside the window.
      const tip = page.locator('[data-key="assistant-orb-tip"]');
      await expect(tip.textContent()).resolves.toBe(shown(language, "Tap to chat"));
      const tipBox = await boxOf(tip);
      expect(tipBox.bottom).toBeLessThanOrEqual(resting.top);
      expect(tipBox.left).toBeGreaterThanOrEqual(0);
      expect(tipBox.right).toBeLessThanOrEqual(viewport.width);
      await shot(page, `${size}-${language}-resting-tip`);

      await button.click();
      const panel = page.getByRole("dialog", { name: shown(language, "Assistant") });
      await panel.waitFor();
      await shot(page, `${size}-${language}-chat`);
      await page.keyboard.press("Escape");
      await panel.waitFor({ state: "detached" });

      // Dragged to the middle of the window, it follows the pointer and stays where it was left.
      const centre = (box: Box) => ({ x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 });
      const from = centre(resting);
      await dragOrb(page, viewport.width / 2 - from.x, viewport.height / 2 - from.y);
      await expect.poll(() => orb.getAttribute("data-dock")).toBe("dragged");
      const dragged = await boxOf(orb);
      // (Off the rail's edge, the orb first moves 8 in, where every dragged place keeps from the edge.)
      expect(Math.abs(centre(dragged).x - viewport.width / 2)).toBeLessThanOrEqual(8);
      expect(Math.abs(centre(dragged).y - viewport.height / 2)).toBeLessThanOrEqual(8);
      expect(await page.getByRole("dialog").count()).toBe(0);
      await shot(page, `${size}-${language}-dragged`);

      await page.reload();
      await orb.waitFor();
      await expect.poll(() => orb.getAttribute("data-dock")).toBe("dragged");
      const reloaded = await boxOf(orb);
      expect(reloaded.left).toBeCloseTo(dragged.left, 0);
      expect(reloaded.top).toBeCloseTo(dragged.top, 0);

      // Dragged past the edges, it stops 8 inside the window.
      await dragOrb(page, viewport.width, viewport.height);
      const corner = await boxOf(orb);
      expect(viewport.width - corner.right).toBeCloseTo(8, 0);
      expect(viewport.height - corner.bottom).toBeGreaterThanOrEqual(7);
      await page.close();
    },
  );
});
