/**
 * The assistant panel over a long conversation, on the path a user takes: the application served by
 * the local host over a stored document whose saved conversation holds 1, 10 or 1,000 turns (Latin
 * and Arabic words, replies over several lines, receipts with their record cards, result lists and
 * plans), opened by a trusted tap on the floating assistant and typed into with trusted key
 * presses, each timed by the browser's Event Timing (`keystrokes.ts`).
 *
 * It prints a keystroke in the composer at 1,000 turns against one at a single turn (the panel's
 * work should not grow with the thread), the time from the tap to the painted panel at 1,000 turns
 * against 10, and how many turns the panel drew at 1,000.
 */
import type { Page } from "playwright-core";
import { launchBrowser, PHONE } from "../e2e/support/browser";
import { benchPage, hostWith, median } from "./app";
import { benchDocument } from "./documents";
import { keystrokeSummary, p75Text, typeRounds } from "./keystrokes";

/** A sentence typed and erased, twenty characters. */
const TYPED = "Call Ana about tiles";
const ROUNDS = 3;
const OPENINGS = 5;
const FRAME_MS = 1000 / 60;
const DAY = 24 * 3_600_000;

const LATIN = ["Add a follow-up for the showroom visit", "What did Ana ask about last week?"];
const ARABIC = ["أضف متابعة لزيارة المعرض", "ماذا طلبت آنا الأسبوع الماضي؟"];
const REPLIES = [
  "Saved the follow-up for Thursday at 10:00.\nI added the delivery schedule to the note.",
  "تم حفظ المتابعة ليوم الخميس الساعة 10:00.\nأضفت جدول التسليم إلى الملاحظة.",
];

/** `count` saved turns of one thread, about the clients of the document. */
function turns(count: number, clientIds: readonly string[]): unknown[] {
  const start = Date.now() - count * 60_000 - DAY;
  const own = { workspaceId: "personal", actorId: "device" };
  return Array.from({ length: count }, (_, n) => {
    const clientId = clientIds[n % clientIds.length] as string;
    const at = new Date(start + n * 60_000).toISOString();
    const receipts: unknown[] = [];
    if (n % 3 === 0) {
      receipts.push({ type: "updateClient", targetId: clientId, clientId, title: "Client updated", ...own });
    }
    if (n % 11 === 0) {
      receipts.push({
        type: "researchWeb",
        targetId: `turn_${n}_research`,
        title: "Tile prices this spring",
        summary: Array.from({ length: 8 }, (_, line) => `Finding ${line + 1}: prices rose a little.`).join(
          "\n",
        ),
        sources: [{ url: "https://example.com/tiles", title: "Tile prices" }],
        ...own,
      });
    }
    return {
      id: `turn_${n}`,
      conversationId: "main",
      input: (n % 2 === 0 ? LATIN : ARABIC)[n % 4 < 2 ? 0 : 1],
      reply: REPLIES[n % 2],
      status: "done",
      createdAt: at,
      receivedAt: at,
      receipts,
      results: n % 5 === 0 ? [{ kind: "client", id: clientId, clientId }] : [],
      goal:
        n % 4 === 0
          ? {
              title: "Prepare the showroom visit",
              status: "actions_complete",
              steps: [
                { title: "Save the follow-up", status: "completed" },
                { title: "Note the delivery schedule", status: "completed" },
              ],
            }
          : null,
    };
  });
}

function documentWith(count: number): string {
  const document = JSON.parse(benchDocument(50)) as {
    clients: { id: string }[];
    settings: Record<string, unknown>;
  };
  document.settings.voiceConversations = turns(
    count,
    document.clients.map((client) => client.id),
  );
  return JSON.stringify(document);
}

/** Opens the application and waits for its floating assistant. */
async function openApp(browser: Awaited<ReturnType<typeof launchBrowser>>, url: string): Promise<Page> {
  const page = await benchPage(browser, PHONE);
  await page.goto(url);
  await page.locator('[data-key="floating-assistant"]').first().waitFor({ timeout: 120_000 });
  return page;
}

/**
 * Taps the floating assistant and answers the milliseconds from the tap to the end of the first
 * frame that painted the panel with its turns.
 */
async function tapToPanel(page: Page): Promise<number> {
  await page.evaluate(() => {
    const probe = { tapped: -1, painted: -1 };
    (window as unknown as { openProbe: typeof probe }).openProbe = probe;
    const frame = () => {
      if (document.querySelector('[data-key="assistant-panel"] [data-key^="chat-turn-"]') === null) {
        requestAnimationFrame(frame);
        return;
      }
      // This frame paints the panel; the message runs once it has been painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        probe.painted = performance.now();
      };
      channel.port2.postMessage(null);
    };
    window.addEventListener(
      "pointerdown",
      (event) => {
        probe.tapped = event.timeStamp;
        requestAnimationFrame(frame);
      },
      { capture: true, once: true },
    );
  });
  const orb = await page.locator('[data-key="floating-assistant"]').first().boundingBox();
  if (orb === null) throw new Error("The floating assistant is not laid out.");
  await page.mouse.click(orb.x + orb.width / 2, orb.y + orb.height / 2);
  await page.waitForFunction(
    () => (window as unknown as { openProbe: { painted: number } }).openProbe.painted >= 0,
  );
  return page.evaluate(() => {
    const probe = (window as unknown as { openProbe: { tapped: number; painted: number } }).openProbe;
    return probe.painted - probe.tapped;
  });
}

async function closePanel(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Close assistant" }).click();
  await page.locator('[data-key="assistant-panel"]').waitFor({ state: "detached" });
}

interface Measured {
  openMs: number;
  keystroke: { p75: number; missed: number };
  drawn: number;
}

async function measure(browser: Awaited<ReturnType<typeof launchBrowser>>, count: number): Promise<Measured> {
  const app = await hostWith(documentWith(count));
  try {
    const page = await openApp(browser, app.host.url);
    // The first opening loads the panel's code and warms the page up.
    await tapToPanel(page);
    await closePanel(page);
    const openings: number[] = [];
    for (let round = 0; round < OPENINGS; round++) {
      openings.push(await tapToPanel(page));
      if (round < OPENINGS - 1) await closePanel(page);
    }
    const drawn = await page.locator('[data-key="assistant-panel"] [data-key^="chat-turn-"]').count();
    const strokes = keystrokeSummary(
      await typeRounds(page, 'textarea[aria-label="Message…"]', TYPED, ROUNDS),
    );
    await page.close();
    return { openMs: median(openings), keystroke: strokes, drawn };
  } finally {
    await app.close();
  }
}

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const results = new Map<number, Measured>();
    for (const count of [1, 10, 1_000]) {
      const measured = await measure(browser, count);
      results.set(count, measured);
      console.log(
        `\n${count.toLocaleString("en")} turns\n` +
          `  tap to painted panel, median: ${measured.openMs.toFixed(0)} ms; ` +
          `keystroke to paint, p75: ${p75Text(measured.keystroke.p75)}, ` +
          `${(measured.keystroke.missed * 100).toFixed(0)}% miss the frame; turns drawn: ${measured.drawn}`,
      );
    }
    const one = results.get(1) as Measured;
    const ten = results.get(10) as Measured;
    const thousand = results.get(1_000) as Measured;
    // Unreported keystrokes count as 8 ms, the middle of what Event Timing leaves out.
    const keystrokes = Math.max(thousand.keystroke.p75, 8) / Math.max(one.keystroke.p75, 8);
    const frames = (thousand.openMs - ten.openMs) / FRAME_MS;
    console.log(
      `\n  keystroke at 1,000 / 1 turn, p75: ${keystrokes.toFixed(2)}× (aim: at most 1.5×)` +
        `\n  tap to painted panel at 1,000 against 10 turns: ${frames >= 0 ? "+" : ""}${frames.toFixed(1)} frames ` +
        `(${thousand.openMs.toFixed(0)} / ${ten.openMs.toFixed(0)} ms; aim: at most one frame more)` +
        `\n  turns drawn at 1,000: ${thousand.drawn}`,
    );
  } finally {
    await browser.close();
  }
}
