/**
 * The Calendar tab of a business with 10,000 clients, 20,000 pending follow-ups and as many
 * personal reminders as their list holds, in the application served by the local host and painted by real Chromium: the time
 * from the tap on a view to the next paint with its content, for the Month view (the tab opening)
 * and the Agenda view, and for a store notification repainting each. The baseline, from the same
 * document in the same browser: the Clients tab painted after its tap. The calendar builds only
 * the items of the shown range, so its views should stay of the Clients page's order.
 */
import type { Page } from "playwright-core";
import { launchBrowser, PHONE } from "../e2e/support/browser";
import { PersonalReminder } from "../src/store/personal_reminder_record";
import { benchPage, hostWith, median } from "./app";
import { benchDocument } from "./documents";

const CLIENTS = 10_000;
/** The most personal reminders a business keeps, and the most bytes their list may take. */
const MAX_REMINDERS = 500;
const MAX_REMINDER_BYTES = 49_152;
const ROUNDS = 5;
const DAY = 86_400_000;

let reminderCount = 0;

function calendarDocument(): string {
  const document = JSON.parse(benchDocument(CLIENTS)) as { settings: Record<string, unknown> };
  const now = Date.now();
  const reminders: unknown[] = [];
  for (let i = 0; i < MAX_REMINDERS; i++) {
    const reminder = new PersonalReminder({
      id: `r${i}`,
      title: `Reminder ${i}`,
      dueAt: new Date(now + ((i % 60) + 1) * DAY + (i % 9) * 3_600_000),
      createdAt: new Date(now - DAY),
      updatedAt: new Date(now - DAY),
    }).toJson();
    if (JSON.stringify([...reminders, reminder]).length > MAX_REMINDER_BYTES) break;
    reminders.push(reminder);
  }
  document.settings.personalReminders = reminders;
  reminderCount = reminders.length;
  return JSON.stringify(document);
}

/**
 * Clicks the element `selector` finds and answers the time until the frame after `ready` holds:
 * the click, the rebuild and the paint that shows it.
 */
async function tapToPaint(page: Page, selector: string, ready: string): Promise<number> {
  return page.evaluate(
    ({ selector, ready }) =>
      new Promise<number>((resolve, reject) => {
        const target = document.querySelector<HTMLElement>(selector);
        if (target === null) {
          reject(new Error(`nothing at ${selector}`));
          return;
        }
        const start = performance.now();
        target.click();
        const frame = () => {
          if (document.querySelector(ready) === null) {
            requestAnimationFrame(frame);
            return;
          }
          // The frame after the one that holds the content is the one it was painted in.
          requestAnimationFrame(() => resolve(performance.now() - start));
        };
        requestAnimationFrame(frame);
      }),
    { selector, ready },
  );
}

/** Leaves for the Today tab and comes back with a tap: the tab's page builds and paints again. */
async function tabRounds(page: Page, index: number, ready: string): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    await tapToPaint(page, '[aria-label="Main"] button:nth-of-type(1)', '[role="tabpanel"]');
    await page.waitForTimeout(300);
    const ms = await tapToPaint(page, `[aria-label="Main"] button:nth-of-type(${index + 1})`, ready);
    if (round > 0) times.push(ms);
    await page.waitForTimeout(300);
  }
  return median(times);
}

/** Switches from the Day view to the view and back, timing the way in. */
async function viewRounds(page: Page, label: string, ready: string): Promise<number> {
  const times: number[] = [];
  const tab = (name: string) => `[role="tabpanel"]:not([aria-hidden]) [role="tab"][data-view="${name}"]`;
  for (let round = 0; round < ROUNDS + 1; round++) {
    await tapToPaint(page, tab("Day"), '[data-key="calendar-day-grid"]');
    await page.waitForTimeout(300);
    const ms = await tapToPaint(page, tab(label), ready);
    if (round > 0) times.push(ms);
    await page.waitForTimeout(300);
  }
  return median(times);
}

/** A store notification (the "History" option shows the store's history too) until its paint. */
async function historyRounds(page: Page): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    const start = Date.now();
    await page.getByRole("button", { name: "Calendar actions" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "History" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    if (round > 0) times.push(Date.now() - start);
  }
  return median(times);
}

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  const app = await hostWith(calendarDocument());
  try {
    const page = await benchPage(browser, PHONE);
    await page.goto(app.host.url);
    await page.getByRole("navigation", { name: "Main" }).waitFor({ timeout: 120_000 });
    const clients = await tabRounds(
      page,
      1,
      '[role="tabpanel"]:not([aria-hidden]) [aria-label="Client search"]',
    );
    const month = await tabRounds(
      page,
      2,
      '[role="tabpanel"]:not([aria-hidden]) [data-key="calendar-month-grid"]',
    );
    const agenda = await viewRounds(
      page,
      "Agenda",
      '[role="tabpanel"]:not([aria-hidden]) [data-key^="local-calendar-view-3"] [data-key^="local-calendar-"]',
    );
    const history = await historyRounds(page);
    const ratio = (ms: number) => `${(ms / clients).toFixed(2)}×`;
    console.log(
      `\nCalendar of ${CLIENTS.toLocaleString("en")} clients, ${(CLIENTS * 2).toLocaleString("en")} follow-ups ` +
        `and ${reminderCount} reminders, tap to paint (median of ${ROUNDS}):\n` +
        `  Clients tab (baseline): ${clients.toFixed(0)} ms\n` +
        `  Calendar tab, Month view: ${ratio(month)} (${month.toFixed(0)} ms)\n` +
        `  Agenda view from the Day view: ${ratio(agenda)} (${agenda.toFixed(0)} ms)\n` +
        `  History switched, the Agenda rebuilt with the store's history (menu sheet included): ` +
        `${ratio(history)} (${history.toFixed(0)} ms)`,
    );
    await page.close();
  } finally {
    await app.close();
    await browser.close();
  }
}
