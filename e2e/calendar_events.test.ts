/**
 * The team calendar's events grid in real Chromium, against the local host and the fake account and
 * platform services as their own process: a signed-in member opens the hub, then "Calendar grid",
 * creates an event with the editor, finds it on the month grid, moves it to another time and
 * cancels it, saving the occurrence as a calendar file on the way; the week and day views are looked
 * at too. Screenshots of each view at phone and
 * tablet size, in English and Arabic, go to MIRVANE_SHOTS_DIR.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import { ACCOUNT_PAGE_GLOBAL, accountPageSource } from "../test/support/signed_in_member";
import { PHONE } from "./support/browser";
import { openCalendarHub, signedInCalendarMember } from "./support/calendar_member";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";
import { shown } from "./support/tour";

const suite = browserSuite("calendar-events");
const shot = screenshots("calendar-events", 300);
const TABLET = { width: 1024, height: 768 };
let script: string;
let fake: FakeAccountProcess;

beforeAll(async () => {
  script = await buildPageBundle("account-page", accountPageSource(appModule), ACCOUNT_PAGE_GLOBAL);
  fake = await suite.fakeAccount();
});

/** A member of `teamId` signed in, its calendar in Paris with events switched on, in the language given. */
function member(teamId: string, language: "en" | "ar"): Promise<Page> {
  return signedInCalendarMember(suite, fake, script, {
    userId: `member-${teamId}`,
    teamId,
    language,
    modules: {
      calendars: [{ id: "cal-1", name: "Front desk", timezone: "Europe/Paris" }],
      appointmentTypes: [{ id: "type-1", calendarId: "cal-1", name: "Consultation" }],
      slots: [],
      bookings: [],
      calendarFeatures: { nativeEvents: true, recurrence: true, calendarGrid: true, icalendarExport: true },
    },
  });
}

/** From the calendar's header through the hub to its month grid. */
async function openGrid(page: Page, language: "en" | "ar") {
  const t = (text: string) => shown(language, text);
  await openCalendarHub(page, language);
  const gridButton = page.getByRole("button", { name: t("Calendar grid") });
  await gridButton.waitFor();
  await gridButton.click();
  await expect.poll(() => page.locator('[data-testid^="calendar-date-"]').count()).toBe(42);
}

/** Nothing of the page scrolls sideways, and no text of a date cell is cut. */
async function laidOutWell(page: Page) {
  const overflow = await page.evaluate(() => {
    const wide = [...document.querySelectorAll<HTMLElement>("body *")].filter((element) => {
      if (element.closest('[data-testid="events-date-grid-scroller"]')) return false;
      const style = getComputedStyle(element);
      return (
        (style.overflowX === "auto" || style.overflowX === "scroll") &&
        element.scrollWidth > element.clientWidth + 1
      );
    }).length;
    const cut = [
      ...document.querySelectorAll<HTMLElement>(
        '[data-testid^="calendar-date-"] p, [data-testid^="calendar-date-"] span',
      ),
    ].filter((element) => element.scrollWidth > element.clientWidth + 1).length;
    return {
      page: document.documentElement.scrollWidth > document.documentElement.clientWidth + 1,
      wide,
      cut,
    };
  });
  expect(overflow).toEqual({ page: false, wide: 0, cut: 0 });
}

async function bothSizes(page: Page, name: string) {
  await laidOutWell(page);
  await shot(page, `phone-${name}.png`);
  await page.setViewportSize(TABLET);
  await laidOutWell(page);
  await shot(page, `tablet-${name}.png`);
  await page.setViewportSize(PHONE);
}

/** Creates an event at 09:00 on the selected date with the editor. */
async function createEvent(page: Page, language: "en" | "ar", title: string) {
  const t = (text: string) => shown(language, text);
  await page.getByRole("button", { name: t("New calendar event") }).click();
  const editor = page.getByRole("dialog");
  await editor.locator('[data-field="title"]').fill(title);
  await editor.getByRole("button", { name: t("Create event") }).click();
  await editor.waitFor({ state: "detached" });
  await page.getByTestId("calendar-grid-event").getByText(title).waitFor();
}

describe("the team calendar's events grid", () => {
  it("creates an event, shows it on the grid, moves it and cancels it", async () => {
    const page = await member("events-en", "en");
    await openGrid(page, "en");
    await page.getByText("Display: Europe/Paris").waitFor();
    await createEvent(page, "en", "Stand-up");
    const selected = page.locator('[data-testid^="calendar-date-"][aria-pressed="true"]');
    await expect(selected.getAttribute("aria-label")).resolves.toMatch(/, 1 entries$/);
    const card = page.getByTestId("calendar-grid-event");
    await card.getByText(/ 09:00 CES?T\u2069 to .* 09:30 CES?T\u2069$/).waitFor();
    await bothSizes(page, "en-month");

    // The occurrence saved as a calendar file.
    const download = page.waitForEvent("download");
    await card.getByRole("button", { name: "Save this occurrence" }).click();
    expect((await download).suggestedFilename()).toMatch(/\.ics$/);

    // Moved to 11:15 for this occurrence.
    await card.getByRole("button", { name: "Edit event" }).click();
    const editor = page.getByRole("dialog");
    await editor.locator('[data-field="time"]').fill("11:15");
    await editor.getByRole("button", { name: "Save changes" }).click();
    await editor.waitFor({ state: "detached" });
    await card.getByText(/ 11:15 CES?T\u2069 to .* 11:45 CES?T\u2069$/).waitFor();

    await page.getByRole("button", { name: "Week", exact: true }).click();
    await expect.poll(() => page.locator('[data-testid^="calendar-date-"]').count()).toBe(7);
    await card.waitFor();
    await bothSizes(page, "en-week");
    // On a 300-pixel screen the week keeps 350 pixels and scrolls inside its own scroller only.
    await page.setViewportSize({ width: 300, height: 700 });
    const widths = await page.getByTestId("events-date-grid-scroller").evaluate((scroller) => ({
      grid: Math.round((scroller.firstElementChild as HTMLElement).getBoundingClientRect().width),
      scrolls: scroller.scrollWidth > scroller.clientWidth,
    }));
    expect(widths).toEqual({ grid: 350, scrolls: true });
    await laidOutWell(page);
    await page.setViewportSize(PHONE);
    await page.getByRole("button", { name: "Day", exact: true }).click();
    await expect.poll(() => page.locator('[data-testid^="calendar-date-"]').count()).toBe(1);
    await bothSizes(page, "en-day");

    await card.getByRole("button", { name: "Cancel event" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Cancelled occurrences cannot be restored. No invitations are sent.").waitFor();
    await shot(page, "phone-en-cancel.png");
    await dialog.getByRole("button", { name: "Cancel selected events" }).click();
    await expect.poll(() => card.count()).toBe(0);
    await expect(selected.getAttribute("aria-label")).resolves.toMatch(/, 0 entries$/);
    await page.close();
  });

  it("shows the month, week and day grids mirrored in Arabic", async () => {
    const page = await member("events-ar", "ar");
    const t = (text: string) => shown("ar", text);
    await openGrid(page, "ar");
    await createEvent(page, "ar", "اجتماع الفريق");
    // The first weekday heading stands at the right-hand side in right-to-left text.
    const headers = page.getByRole("columnheader");
    const [first, second] = await Promise.all([headers.nth(0).boundingBox(), headers.nth(1).boundingBox()]);
    expect((first?.x ?? 0) > (second?.x ?? 0)).toBe(true);
    await bothSizes(page, "ar-month");
    await page.getByRole("button", { name: t("Week"), exact: true }).click();
    await expect.poll(() => page.locator('[data-testid^="calendar-date-"]').count()).toBe(7);
    await bothSizes(page, "ar-week");
    await page.getByRole("button", { name: t("Day"), exact: true }).click();
    await expect.poll(() => page.locator('[data-testid^="calendar-date-"]').count()).toBe(1);
    await page
      .getByTestId("calendar-grid-event")
      .getByRole("button", { name: t("Edit event") })
      .waitFor();
    await bothSizes(page, "ar-day");
    await page.close();
  });
});
