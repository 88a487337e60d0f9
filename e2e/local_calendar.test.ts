/**
 * The Calendar tab in the real application against the local host: it opens on this month, the
 * view tabs and arrows change what it shows, a day is picked in the date picker, a follow-up is
 * long-pressed to a new time in the Day view (the state document on disk holds the new time and
 * manual delivery), a meeting is added from an empty hour, a reminder opens and closes from the
 * Agenda, and the follow-up agenda is the Follow-ups view; at every size the period title is drawn
 * whole. In English on a phone and in Arabic on a tablet, each also pictured at the other size;
 * screenshots go to MIRVANE_SHOTS_DIR.
 */
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { stateDocument } from "../test/support/crm_fixture";
import { PHONE } from "./support/browser";
import { pressPointer } from "./support/calendar_bundle";
import { browserSuite, readState, screenshots, shotsDir } from "./support/suite";
import { shown } from "./support/tour";

const suite = browserSuite("local-calendar");
const shot = screenshots("local-calendar", 350);
const TABLET = { width: 1024, height: 768 };

interface Stored {
  followUps: { id: string; dueAt: string; deliveryMode: string }[];
  settings: { personalReminders?: { id: string; title: string; dueAt: string }[] };
}

const today = new Date();
const day = (offset: number, hour = 0, minute = 0) =>
  new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset, hour, minute);
/** The day the items lie on: two days from today. */
const ITEMS_DAY = day(2);

function document(language: string): string {
  return stateDocument({
    clients: [{ id: "c1", name: "Acme Bakery" }],
    followUps: [
      {
        id: "f1",
        clientId: "c1",
        title: "Call Acme about the order",
        dueAt: day(2, 10),
        deliveryMode: "automatic",
        deliveryProvider: "whatsappCloud",
      },
    ],
    reminders: [{ id: "r1", title: "Order flour", dueAt: day(2, 15) }],
    settings: { uiLanguage: language },
  });
}

const format = (language: string, options: Intl.DateTimeFormatOptions, date: Date) =>
  new Intl.DateTimeFormat(language, options).format(date);

/** The period title, read from the header's title button. */
const heading = (calendar: Locator) => calendar.getByRole("heading", { level: 1 });

/** A point `minute` minutes into the shown day's column. */
async function pointIn(page: Page, minute: number): Promise<{ x: number; y: number }> {
  const box = (await page.locator("[data-calendar-day]").first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + (minute * 62) / 60 };
}

describe.each([
  ["phone", PHONE, TABLET, "en"],
  ["tablet", TABLET, PHONE, "ar"],
] as const)("the calendar tab on a %s", (size, viewport, other, language) => {
  const t = (text: string) => shown(language, text);
  const otherSize = size === "phone" ? "tablet" : "phone";
  /** Brings the Calendar tab back where a change of layout showed another. */
  const showCalendar = async (page: Page) => {
    const calendar = page.getByRole("tabpanel", { name: t("Calendar") });
    if (await calendar.isVisible()) return;
    await page
      .getByRole("button", { name: t("Calendar"), exact: true })
      .first()
      .click();
    await calendar.getByRole("tablist").waitFor();
  };
  /** The period title is drawn whole inside its heading: scaled down to fit, never cut. */
  const titleFits = async (page: Page) => {
    const title = heading(page.getByRole("tabpanel", { name: t("Calendar") }));
    const { text, box } = await title.evaluate((element) => {
      const range = element.ownerDocument.createRange();
      range.selectNodeContents(element);
      const drawn = range.getBoundingClientRect();
      const room = element.getBoundingClientRect();
      return { text: { left: drawn.left, right: drawn.right }, box: { left: room.left, right: room.right } };
    });
    expect(text.left).toBeGreaterThanOrEqual(box.left - 1);
    expect(text.right).toBeLessThanOrEqual(box.right + 1);
  };
  const pictures = async (page: Page, name: string) => {
    await titleFits(page);
    await shot(page, `${size}-${language}-${name}.png`);
    await page.setViewportSize(other);
    await showCalendar(page);
    await titleFits(page);
    await shot(page, `${otherSize}-${language}-${name}.png`);
    await page.setViewportSize(viewport);
    await showCalendar(page);
  };

  it("switches views, steps periods, picks a day, moves, adds and opens items", async () => {
    const { host, dataDir } = await suite.hostWith(document(language));
    const page = await suite.browser.newPage({ viewport });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(host.url);
    await page
      .getByRole("button", { name: t("Calendar"), exact: true })
      .first()
      .click();
    const calendar = page.getByRole("tabpanel", { name: t("Calendar") });
    await calendar.getByRole("tablist").waitFor();
    const tab = (label: string) => calendar.getByRole("tab", { name: t(label), exact: true });
    const button = (label: string) => calendar.getByRole("button", { name: t(label), exact: true });

    // The Month view of today's month.
    await expect(tab("Month").getAttribute("aria-selected")).resolves.toBe("true");
    const thisMonth = format(language, { month: "long", year: "numeric" }, today);
    await expect(heading(calendar).textContent()).resolves.toBe(thisMonth);
    await pictures(page, "month");
    await button("Next month").click();
    await expect(heading(calendar).textContent()).resolves.toBe(
      format(
        language,
        { month: "long", year: "numeric" },
        new Date(today.getFullYear(), today.getMonth() + 1, 1),
      ),
    );
    await button("Previous month").click();
    await expect(heading(calendar).textContent()).resolves.toBe(thisMonth);
    // A step lands on the first of the month; "Today" comes back to today.
    await button("Calendar actions").click();
    await page
      .getByRole("dialog")
      .getByRole("button", { name: t("Today") })
      .click();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    // The Day view, two periods on: the day of the items.
    await tab("Day").click();
    await button("Next period").click();
    await button("Next period").click();
    await expect(heading(calendar).textContent()).resolves.toBe(
      format(language, { dateStyle: "medium" }, ITEMS_DAY),
    );
    const followUpTile = page.locator('[data-key="calendar-grid-item-followUp:f1"]');
    await followUpTile.waitFor();

    // Long-pressed from 10:00 and dropped in the 13:00 quarter.
    const box = (await followUpTile.boundingBox())!;
    const letGo = await pressPointer(page, [
      { x: box.x + box.width / 2, y: box.y + 10 },
      await pointIn(page, 13 * 60 + 10),
    ]);
    await letGo();
    const moved = day(2, 13);
    await expect
      .poll(async () => (await readState<Stored>(dataDir)).followUps[0])
      .toMatchObject({ dueAt: moved.toISOString(), deliveryMode: "manual" });

    // A tap in the first quarter of the empty 17:00 hour proposes a meeting at 17:00. The hours
    // take taps again only once the move's write has ended (the saved file can be read a moment
    // earlier), when each hour is a button once more.
    await page
      .locator(`[data-key="calendar-slot-${isoDate(ITEMS_DAY)}-17"][role="button"]`)
      .click({ position: { x: 20, y: 4 } });
    const title = page.getByLabel(t("Title")).first();
    await title.waitFor();
    await title.fill("Tasting with the chef");
    await page.getByRole("button", { name: t("Save meeting") }).click();
    await title.waitFor({ state: "detached" });
    await page.locator('[data-key^="calendar-grid-item-reminder:meeting_"]').waitFor();
    await pictures(page, "day");
    const reminders = (await readState<Stored>(dataDir)).settings.personalReminders ?? [];
    expect(reminders.find((reminder) => reminder.title === "Tasting with the chef")?.dueAt).toBe(
      day(2, 17).toISOString(),
    );

    // The Agenda lists all three; a reminder opens and closes.
    await tab("Agenda").click();
    const agendaTitle = `${format(language, { month: "short", day: "numeric" }, ITEMS_DAY)} – ${format(language, { month: "short", day: "numeric" }, day(31))}`;
    await expect(heading(calendar).textContent()).resolves.toBe(agendaTitle);
    await calendar.getByText("Tasting with the chef").waitFor();
    await pictures(page, "agenda");
    await calendar.getByText("Order flour").click();
    await page.getByRole("heading", { name: t("Personal reminder") }).waitFor();
    await page.getByRole("button", { name: t("Back") }).click();
    await page.getByRole("heading", { name: t("Personal reminder") }).waitFor({ state: "detached" });

    // The Week view, then a day picked in the date picker.
    await tab("Week").click();
    await page.locator('[data-key="calendar-week-grid"]').waitFor();
    await pictures(page, "week");
    await calendar.getByRole("button", { name: new RegExp(t("Calendar · Choose date")) }).click();
    const picker = page.getByRole("dialog");
    await picker.getByRole("button", { name: t("OK") }).waitFor();
    await page.waitForTimeout(300);
    await shot(page, `${size}-${language}-date-picker.png`);
    await picker.getByRole("button", { name: t("OK") }).click();
    await picker.waitFor({ state: "detached" });
    await tab("Day").click();
    await expect(heading(calendar).textContent()).resolves.toBe(
      format(language, { dateStyle: "medium" }, ITEMS_DAY),
    );

    // The header reads in the page's direction: the back arrow on the start side.
    const back = (await button("Previous period").boundingBox())!;
    const forward = (await button("Next period").boundingBox())!;
    expect(language === "ar" ? back.x > forward.x : back.x < forward.x).toBe(true);
    await calendar.locator("header").screenshot({
      path: path.join(shotsDir("local-calendar"), `${size}-${language}-header.png`),
    });

    // The follow-up agenda is the last view.
    await tab("Follow-ups").click();
    await calendar.getByText(t("Every next step, in one place.")).waitFor();
    await pictures(page, "follow-ups");

    // In the Month view a tap picks the items' day, and its follow-up row dropped on a
    // neighbouring day of the same month keeps its time of day.
    await tab("Month").click();
    const dropDay = ITEMS_DAY.getDate() > 1 ? day(1) : day(3);
    await calendar.locator(`[data-key="calendar-day-${isoDate(ITEMS_DAY)}"]`).click();
    const row = calendar.locator('[data-key="local-calendar-followUp:f1"]');
    await row.waitFor();
    const from = (await row.boundingBox())!;
    const cell = (await calendar.locator(`[data-key="calendar-day-${isoDate(dropDay)}"]`).boundingBox())!;
    const release = await pressPointer(page, [
      { x: from.x + 40, y: from.y + from.height / 2 },
      { x: cell.x + cell.width / 2, y: cell.y + cell.height / 2 },
    ]);
    await release();
    const dropped = new Date(dropDay.getFullYear(), dropDay.getMonth(), dropDay.getDate(), 13);
    await expect
      .poll(async () => (await readState<Stored>(dataDir)).followUps[0]?.dueAt)
      .toBe(dropped.toISOString());
    await calendar.locator('[data-key="local-calendar-followUp:f1"]').waitFor();
    await pictures(page, "month-moved");
    expect(errors).toEqual([]);
    await page.close();
  });
});

function isoDate(date: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}
