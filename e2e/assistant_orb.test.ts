/**
 * The floating orb in real Chromium, at phone size and at 1024×768, in English and Arabic: a tap
 * opens the chat, a drag moves the orb and its place holds after a reload (the host keeps it for
 * the owner), and at rest it covers no destination of the bottom bar. Screenshots go to
 * MIRVANE_SHOTS_DIR.
 *
 * No screen starts a voice session from the orb yet, so a bundle mounts the orb over the page with a
 * session marked running, to open and use its call menu, beside the orb drawn in each of its states.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { type AssistantBundle, assistantBundle, openMountedAssistant } from "./support/assistant_mount";
import { PHONE } from "./support/browser";
import { type Box, boxOf } from "./support/layout";
import { appModule } from "./support/page_bundle";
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
  it.each(["en", "ar"])("opens the chat on a tap and keeps a dragged place in %s", async (language) => {
    const { host } = await suite.hostWith(tourDocument({ language }));
    const page = await suite.browser.newPage({ viewport });
    await page.goto(host.url);
    const orb = page.locator(ORB);
    await orb.waitFor();
    const button = page.getByRole("button", { name: shown(language, "AI assistant"), exact: true });

    // At rest it covers no destination of the bottom bar (a phone's; the tablet has the rail).
    const resting = await boxOf(orb);
    const destinations = page.getByRole("navigation", { name: shown(language, "Main") }).getByRole("button");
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
  });
});

const SOURCE = `
import { createElement as h } from "react";
import { AssistantOrb } from ${appModule("assistant/ui/assistant_orb.tsx")};
import { FloatingAssistant } from ${appModule("assistant/ui/floating_assistant.tsx")};
import { VoiceAssistantController } from ${appModule("assistant/voice_assistant_controller.ts")};

const IDLE = { recording: false, inCall: false, busy: false, level: 0, recordingElapsed: 0, callElapsed: 0,
  connecting: false, listenOnly: false, speaking: false, onTap() {}, onAttach() {}, onDrag() {}, onDragEnd() {} };
const STATES = [
  {},
  { busy: true },
  { recording: true, level: 0.7, recordingElapsed: 7000 },
  { speaking: true, level: 0.5 },
  { inCall: true, callElapsed: (75 * 60 + 3) * 1000 },
  { inCall: true, listenOnly: true, callElapsed: 59000, busy: true },
  { inCall: true, connecting: true },
];

export function mount(language) {
  const controller = new VoiceAssistantController(pageStore());
  controller.closePanel();
  controller.session.voiceSession = true;
  mountAssistantFrame(language, [
    h("div", { key: "states", "data-testid": "states", style: { display: "flex", flexWrap: "wrap", gap: 12, padding: 16 } },
      STATES.map((state, index) => h(AssistantOrb, { key: index, ...IDLE, ...state }))),
    h(FloatingAssistant, { key: "assistant", controller, owner: "device" }),
  ]);
}
`;

describe("the orb in a voice session at phone size", () => {
  let bundle: AssistantBundle;
  beforeAll(async () => {
    bundle = await assistantBundle("assistant-orb", SOURCE, "AssistantOrbPage");
  });

  it.each(["en", "ar"])(
    "opens and closes the call menu with taps, and ends the call from it, in %s",
    async (language) => {
      const { host } = await suite.hostWith(null);
      const page = await openMountedAssistant(suite, host.url, bundle, PHONE, language);
      const mounted = page.getByTestId("mounted");
      const orb = mounted.locator(ORB);
      await orb.waitFor();
      const button = orb.getByRole("button", { name: shown(language, "AI assistant"), exact: true });
      await expect(button.getAttribute("data-state")).resolves.toBe("Call active");

      await button.click();
      const menu = mounted.getByRole("toolbar", { name: shown(language, "Call controls") });
      await menu.waitFor();
      const [menuBox, orbBox] = [await boxOf(menu), await boxOf(orb)];
      expect(menuBox.bottom).toBeLessThanOrEqual(orbBox.top);
      expect(menuBox.left).toBeGreaterThanOrEqual(0);
      expect(menuBox.right).toBeLessThanOrEqual(PHONE.width);
      await page.waitForTimeout(300);
      await shot(page, `session-${language}-call-menu`);

      // Two quick taps are two taps in a session: the menu opens and closes again.
      await button.click();
      await menu.waitFor({ state: "detached" });
      await button.click();
      await button.click();
      await page.waitForTimeout(400);
      await expect(menu.count()).resolves.toBe(0);

      await button.click();
      await menu.getByRole("button", { name: shown(language, "End call") }).click();
      await menu.waitFor({ state: "detached" });
      await expect(button.getAttribute("data-state")).resolves.toBe("Ready");
      await page.close();
    },
  );
});
