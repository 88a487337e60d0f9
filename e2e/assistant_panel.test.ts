/**
 * The assistant panel in real Chromium, on the application's own page against the local host and
 * the fake account service, at phone and tablet size, in English and Arabic: the floating assistant
 * opens it; a typed request is sent from its composer, planned by the fake's provided AI, and its
 * words and reply appear in the thread, with no tooltip opening under the mouse left where Send
 * was; a request that saves a client shows its plan card as saved; a request held open at the
 * service is cancelled from its turn and ends "Cancelled"; dragging the handle snaps it to 30 % and
 * to the full height, and opened again it has its automatic height from its first frame; with the
 * page shrunk as a phone keyboard shrinks it, the composer stays in sight; and in Arabic the panel
 * mirrors while the user's English words stay left to right. The history view of 120 saved turns
 * opens at the latest, draws only the turns on screen, widens by the 20 earlier ones without moving
 * what is read, and copies an Arabic reply exactly.
 * Screenshots go to MIRVANE_SHOTS_DIR.
 */
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { backToEnglish, onPage } from "../test/support/signed_in_member";
import { planAnswer } from "../test/support/voice_plan_fixture";
import { type AiMember, openMemberApp, signedInAiMember } from "./support/ai_member";
import { PHONE, TABLET } from "./support/browser";
import { interfaceText } from "./support/interface_text";
import { boxOf } from "./support/layout";
import { browserSuite, screenshots } from "./support/suite";

const text = (language: string, key: string, values: Record<string, string> = {}) =>
  interfaceText(language, key, values);

const suite = browserSuite("assistant-panel");
const shot = screenshots("assistant-panel", 300);
let member: AiMember;

beforeAll(async () => {
  member = await signedInAiMember(suite, "assistant-panel-page", "e2e-panel");
});

function openApp(
  language: string,
  viewport: { width: number; height: number },
  settings: Record<string, unknown> = {},
): Promise<Page> {
  return openMemberApp(suite, member, language, viewport, settings);
}

async function closeApp(page: Page): Promise<void> {
  await backToEnglish(page);
  await onPage(page, "setSetting", "voiceActiveConversationId", "main");
  await page.close();
}

/** How many items a timeline's list holds, drawn on screen or not. */
async function itemCount(list: Locator): Promise<number> {
  return Number(await list.getByRole("listitem").first().getAttribute("aria-setsize"));
}

/** The handle's value in percent. */
async function handleValue(handle: Locator): Promise<number> {
  return Number(await handle.getAttribute("aria-valuenow"));
}

/** Drags the handle slowly to `y` and rests before letting go, so the release is no fling. */
async function dragHandleTo(page: Page, handle: Locator, y: number): Promise<void> {
  const box = await boxOf(handle);
  const x = (box.left + box.right) / 2;
  await page.mouse.move(x, (box.top + box.bottom) / 2);
  await page.mouse.down();
  await page.mouse.move(x, y, { steps: 12 });
  await page.waitForTimeout(200);
  await page.mouse.up();
}

describe.each([
  ["phone", PHONE],
  ["tablet", TABLET],
])("at %s size", (size, viewport) => {
  it.each(["en", "ar"])(
    "opens from the assistant, sends a typed request and resizes in %s",
    async (language) => {
      const page = await openApp(language, viewport);
      try {
        await panelFlow(page, size, viewport, language);
      } finally {
        await closeApp(page);
      }
    },
  );
});

describe("the history view", () => {
  it("opens at the latest of 120 saved turns, widens without moving, and copies an Arabic reply exactly", async () => {
    const THREAD = "e2e-history";
    const created = Date.parse("2026-03-01T09:00:00Z");
    const turns = Array.from({ length: 120 }, (_, n) => ({
      id: `history_${n}`,
      conversationId: THREAD,
      input: `Question ${n}`,
      reply: n === 119 ? "موعدك مع Ana غدًا الساعة 10:30.\nسأذكّرك قبلها." : `Answer ${n}`,
      status: "done",
      createdAt: new Date(created + n * 60_000).toISOString(),
    }));
    const page = await openApp("ar", PHONE, { voiceConversations: turns, voiceActiveConversationId: THREAD });
    try {
      await page
        .context()
        .grantPermissions(["clipboard-read", "clipboard-write"], { origin: member.host.url });
      await page.locator('[data-key="floating-assistant"]').first().click();
      await page.getByRole("dialog", { name: text("ar", "Assistant") }).waitFor();
      await page.getByRole("button", { name: text("ar", "Conversation history") }).click();
      const panel = page.getByRole("dialog", { name: text("ar", "Assistant history") });
      const list = panel.locator('[data-key="assistant-history-scroll"]');
      await list.waitFor();
      // It opens at the latest turn.
      const latest = panel.locator('[data-key="chat-turn-history_119"]');
      await latest.waitFor();
      const shown = await boxOf(list);
      const latestBox = await boxOf(latest);
      expect(latestBox.bottom).toBeLessThanOrEqual(shown.bottom + 1);
      expect(latestBox.bottom).toBeGreaterThan(shown.top);
      // The list holds the 100 latest turns, and draws those on screen.
      await expect(itemCount(list)).resolves.toBe(100);
      expect(await panel.locator('[data-key^="chat-turn-"]').count()).toBeLessThan(40);
      await shot(page, "history-latest-phone-ar");

      // At the top, the earlier turns come in above without moving what is being read.
      await list.evaluate((element) => {
        element.scrollTop = 0;
      });
      const earlier = panel.getByRole("button", {
        name: text("ar", "Show earlier messages ({n})", { n: "20" }),
      });
      await earlier.waitFor();
      const oldest = panel.locator('[data-key="chat-turn-history_20"]');
      const before = (await boxOf(oldest)).top;
      await shot(page, "history-top-phone-ar");
      await earlier.click();
      await expect.poll(() => itemCount(list)).toBe(120);
      expect(Math.abs((await boxOf(oldest)).top - before)).toBeLessThanOrEqual(1);
      await expect(earlier.count()).resolves.toBe(0);
      await shot(page, "history-widened-phone-ar");

      // The Arabic reply is copied exactly, without direction marks.
      await list.evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
      await latest.waitFor();
      await latest.getByRole("button", { name: text("ar", "Copy reply") }).click();
      await latest.getByText(text("ar", "Reply copied")).waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toBe(turns[119]?.reply);
      await shot(page, "history-copied-phone-ar");

      // Reporting the reply opens its form in front of the panel, which comes back once it closes.
      await latest.getByRole("button", { name: text("ar", "Report AI output") }).click();
      const report = page.locator('[data-testid="app-sheet-surface"]').filter({
        has: page.getByRole("button", { name: text("ar", "Send report") }),
      });
      await report.waitFor();
      const reportBox = await boxOf(report);
      const inFront = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="app-sheet-surface"]') != null,
        { x: (reportBox.left + reportBox.right) / 2, y: (reportBox.top + reportBox.bottom) / 2 },
      );
      await shot(page, "history-report-phone-ar");
      expect(inFront).toBe(true);
      await report.getByRole("button", { name: text("ar", "Close") }).click();
      await report.waitFor({ state: "detached" });
      await panel.waitFor();
    } finally {
      await closeApp(page);
    }
  });
});

async function panelFlow(
  page: Page,
  size: string,
  viewport: { width: number; height: number },
  language: string,
): Promise<void> {
  await page.locator('[data-key="floating-assistant"]').first().click();
  const panel = page.getByRole("dialog", { name: text(language, "Assistant") });
  await panel.waitFor();
  const field = panel.getByRole("textbox", { name: text(language, "Message…") }).first();
  await expect(panel.getByRole("button", { name: text(language, "Send instruction") }).count()).resolves.toBe(
    0,
  );
  await shot(page, `open-${size}-${language}`);

  // Docked at the bottom of the end edge: the whole width of a phone, a tool panel on a tablet.
  const docked = await boxOf(panel);
  expect(Math.round(docked.bottom)).toBe(viewport.height);
  const width = viewport.width < 600 ? viewport.width : Math.min(520, Math.max(360, viewport.width / 2));
  expect(Math.round(docked.right - docked.left)).toBe(width);
  if (language === "ar") expect(Math.round(docked.left)).toBe(0);
  else expect(Math.round(docked.right)).toBe(viewport.width);

  // A typed request goes out, and its words and the reply join the thread. Each run has its own
  // words, since the thread keeps the earlier runs' turns.
  const REQUEST = `What is on my calendar today (${size}, ${language})?`;
  const REPLY = `Nothing is booked for today (${size}, ${language}).`;
  await member.fake.control("POST", "/__fake/ai/script", { answer: planAnswer([], { reply: REPLY }) });
  await field.fill(REQUEST);
  await panel.getByRole("button", { name: text(language, "Send instruction") }).click();
  const thread = panel.locator('[data-key="assistant-conversation-scroll"]');
  const request = thread.getByText(REQUEST, { exact: true });
  await request.waitFor();
  await thread.getByText(REPLY, { exact: true }).waitFor();
  await expect.poll(() => field.inputValue()).toBe("");
  await shot(page, `sent-${size}-${language}`);

  // The mouse that clicked Send rests over the record button now in its place: its tooltip, which
  // would cover the newest turn, waits for the mouse to move.
  const record = panel.getByRole("button", { name: text(language, "Record instruction") });
  await expect.poll(() => record.evaluate((element) => element.matches(":hover"))).toBe(true);
  await expect(page.getByRole("tooltip").count()).resolves.toBe(0);
  const resting = await boxOf(record);
  await page.mouse.move((resting.left + resting.right) / 2 + 1, (resting.top + resting.bottom) / 2);
  await page.getByRole("tooltip", { name: text(language, "Record instruction") }).waitFor();
  await page.mouse.move(0, 0);
  await page.getByRole("tooltip").waitFor({ state: "detached" });

  // Mirrored in Arabic, with the user's English words left to right in their bubble.
  const directions = await request.evaluate((element) => [
    getComputedStyle(element.closest('[role="dialog"]') as Element).direction,
    getComputedStyle(element).direction,
  ]);
  expect(directions).toEqual([language === "ar" ? "rtl" : "ltr", "ltr"]);
  const emblem = await boxOf(panel.locator("h2").locator("xpath=preceding-sibling::img"));
  const title = await boxOf(panel.locator("h2"));
  expect(language === "ar" ? emblem.left > title.left : emblem.left < title.left).toBe(true);

  // A request that saves something shows its plan and what it saved under the reply.
  const NAME = `Ana ${size} ${language}`;
  await member.fake.control("POST", "/__fake/ai/script", {
    answer: planAnswer([
      { type: "createClient", title: `Client ${NAME}`, targetId: "new:client", fields: { name: NAME } },
    ]),
  });
  await field.fill(`Add the client ${NAME}`);
  await panel.getByRole("button", { name: text(language, "Send instruction") }).click();
  const saved = thread.locator('[data-key^="chat-turn-"]').filter({ hasText: `Add the client ${NAME}` });
  const plan = saved.locator('[data-key="assistant-plan"]');
  await plan.getByText(text(language, "Task saved")).waitFor();
  await expect(plan.textContent()).resolves.toContain("1/1");
  // The reply names what was saved; a finished job with its receipt needs no status label.
  await saved.getByText(`Client ${NAME}`, { exact: false }).first().waitFor();
  await expect(saved.getByText(text(language, "Completed"), { exact: true }).count()).resolves.toBe(0);
  await shot(page, `plan-${size}-${language}`);

  // A request still running can be cancelled from its turn: the job ends cancelled.
  await member.fake.control("POST", "/__fake/ai/script", {
    answer: planAnswer([], { reply: "Never sent." }),
    hold: true,
  });
  const HELD = `Plan the whole quarter (${size}, ${language})`;
  await field.fill(HELD);
  await panel.getByRole("button", { name: text(language, "Send instruction") }).click();
  const held = thread.locator('[data-key^="chat-turn-"]').filter({ hasText: HELD });
  const cancel = held.getByRole("button", { name: text(language, "Cancel task") });
  await cancel.waitFor();
  await shot(page, `running-${size}-${language}`);
  await cancel.click();
  await held.getByText(text(language, "Cancelled"), { exact: true }).waitFor();
  await expect(cancel.count()).resolves.toBe(0);
  const { operations } = (await member.fake.control("GET", "/__fake/ai/held")) as { operations: string[] };
  for (const operationId of operations)
    await member.fake.control("POST", "/__fake/ai/release", { operationId });
  await shot(page, `cancelled-${size}-${language}`);

  // The handle snaps to 30 % when dragged low, and to the full height when dragged high.
  const handle = panel.getByRole("slider", { name: text(language, "Resize assistant panel") });
  await dragHandleTo(page, handle, viewport.height * 0.6);
  await expect.poll(() => handleValue(handle)).toBe(30);
  expect(await handle.getAttribute("aria-valuetext")).toBe("30%");
  await page.waitForTimeout(250);
  expect(Math.round((await boxOf(panel)).top)).toBe(Math.round(viewport.height * 0.7));
  await shot(page, `snapped-low-${size}-${language}`);
  await dragHandleTo(page, handle, 40);
  await expect.poll(() => handleValue(handle)).toBe(100);
  await page.waitForTimeout(250);
  expect(Math.round((await boxOf(panel)).top)).toBe(0);
  await shot(page, `snapped-full-${size}-${language}`);

  // Closed and opened again, the panel takes its automatic height (most of the room, for a thread
  // this long) from its very first frame, not the full height it was dragged to.
  await panel.getByRole("button", { name: text(language, "Close assistant") }).click();
  await panel.waitFor({ state: "detached" });
  await page.evaluate(() => {
    const probe = { first: -1 };
    (window as unknown as { panelProbe: typeof probe }).panelProbe = probe;
    const frame = () => {
      const opened = document.querySelector('[data-key="assistant-panel"]');
      if (opened === null) requestAnimationFrame(frame);
      else probe.first = opened.getBoundingClientRect().height;
    };
    requestAnimationFrame(frame);
  });
  await page.locator('[data-key="floating-assistant"]').first().click();
  await panel.waitFor();
  const firstFrame = await page.evaluate(
    () => (window as unknown as { panelProbe: { first: number } }).panelProbe.first,
  );
  expect(Math.abs(firstFrame - viewport.height * 0.88)).toBeLessThanOrEqual(1);
  expect(Math.abs((await boxOf(panel)).bottom - (await boxOf(panel)).top - firstFrame)).toBeLessThanOrEqual(
    1,
  );

  // A keyboard takes the lower part of the page: the composer stays whole and in sight above it.
  await field.click();
  const shrunk = { width: viewport.width, height: Math.round(viewport.height * 0.55) };
  await page.setViewportSize(shrunk);
  await page.waitForTimeout(300);
  const composer = await boxOf(panel.locator('[data-key="assistant-composer"]'));
  const frame = await boxOf(panel);
  expect(frame.top).toBeGreaterThanOrEqual(0);
  expect(Math.round(frame.bottom)).toBeLessThanOrEqual(shrunk.height);
  expect(composer.top).toBeGreaterThanOrEqual(frame.top);
  expect(Math.round(composer.bottom)).toBeLessThanOrEqual(Math.round(frame.bottom));
  const typed = await boxOf(field);
  expect(typed.bottom).toBeLessThanOrEqual(shrunk.height);
  await field.fill("Draft a follow-up for Ana");
  await shot(page, `keyboard-${size}-${language}`);
}
