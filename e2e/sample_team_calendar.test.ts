/**
 * The local trial's team calendar at a glance, in real Chromium at phone size, against the services
 * as `npm run services` starts them (the sample team seeded) and a local host beside them: Olivia
 * signs in, opens the team's business and finds, in the Calendar tab's Week, her planning meeting
 * and Sam's invitation; in the bookings hub, cards that say what and whose each booking is, an
 * agenda that a pull reads again once, the appointment type in Manage with its length and zone and
 * its editor, and the events grid that names its zones and its month with the neighbouring days
 * muted. In English a hold and then a booking whose answers are lost say that their outcome is not
 * confirmed and leave one saved operation to check each. Screenshots at phone and tablet size, in
 * English and Arabic, go to MIRVANE_SHOTS_DIR.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { SAMPLE_TEAM_ID } from "../test/support/fake_account/sample_team";
import type { ServicesProcess } from "../test/support/fake_account_process";
import {
  ACCOUNT_PAGE_GLOBAL,
  accountPageSource,
  onPage,
  openAccountPage,
  signInThroughApproval,
} from "../test/support/signed_in_member";
import { PHONE } from "./support/browser";
import { openCalendarHub } from "./support/calendar_member";
import { interfaceText } from "./support/interface_text";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";
import { openHomeTab, shown } from "./support/tour";

const suite = browserSuite("sample-team-calendar");
const shot = screenshots("sample-team-calendar", 300);
const TABLET = { width: 1024, height: 768 };
const BOOKINGS = "/api/v2/calendar/bookings";
const UNCONFIRMED = "The outcome is not confirmed. Check the saved operation before retrying.";
let script: string;
let services: ServicesProcess;

beforeAll(async () => {
  script = await buildPageBundle("account-page", accountPageSource(appModule), ACCOUNT_PAGE_GLOBAL);
  services = await suite.services();
});

type Language = "en" | "ar";

/** Olivia, the sample team's administrator, signed in on a device of her own with the team's business open. */
async function olivia(language: Language): Promise<Page> {
  const host = await suite.start(await suite.folder(), {
    accountOrigin: services.origin,
    platformOrigin: services.platformOrigin,
  });
  const page = await openAccountPage(suite.browser, host.url, script, PHONE);
  await signInThroughApproval(page, services, "olivia");
  await onPage(page, "enterTeam", SAMPLE_TEAM_ID);
  if (language !== "en") await onPage(page, "setSetting", "uiLanguage", language);
  await page.reload();
  await page.getByRole("tabpanel", { name: shown(language, "Today") }).waitFor();
  return page;
}

async function bothSizes(page: Page, name: string) {
  // No tooltip of what the last tap left the pointer over.
  await page.mouse.move(PHONE.width / 2, PHONE.height / 2);
  await shot(page, `phone-${name}.png`);
  await page.setViewportSize(TABLET);
  await shot(page, `tablet-${name}.png`);
  await page.setViewportSize(PHONE);
  // The shell lays itself out for the phone again before the next step looks for its tabs.
  await page.waitForFunction(
    () => document.querySelector("[data-layout]")?.getAttribute("data-layout") !== "split",
  );
}

/** The platform's reads of the bookings so far. */
async function bookingReads(): Promise<number> {
  const log = (await services.control("GET", "/__fake/platform/log")).requests as Array<{
    method: string;
    path: string;
  }>;
  return log.filter((entry) => entry.method === "GET" && entry.path === BOOKINGS).length;
}

/** A finger put on the top of `testId`'s column and drawn `distance` pixels down. */
async function pull(page: Page, testId: string, distance: number) {
  const box = (await page.getByTestId(testId).boundingBox()) as { x: number; y: number; width: number };
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 20);
  await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let step = 1; step <= 8; step++) {
    await session.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + Math.round((distance * step) / 8) }],
    });
  }
  await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await session.send("Emulation.setTouchEmulationEnabled", { enabled: false });
  await session.detach();
}

/** The hub's Agenda with nothing running: the progress bar gone and the cards listed. */
async function agendaIdle(page: Page) {
  const agenda = page.getByTestId("calendar-agenda");
  await agenda.getByTestId("booking-card").first().waitFor();
  await expect.poll(() => agenda.getByRole("progressbar").count()).toBe(0);
}

/** Everything a member reads at a glance, from the Calendar tab to the events grid. */
async function glance(page: Page, language: Language) {
  const t = (text: string) => shown(language, text);

  // The Calendar tab's Week: Olivia's planning meeting and Sam's invitation to her.
  await openHomeTab(page, 2, language);
  const calendar = page.getByRole("tabpanel", { name: t("Calendar") });
  await calendar.getByRole("tab", { name: t("Week"), exact: true }).click();
  await page.locator('[data-key="calendar-grid-item-teamMeeting:nw-meeting-planning"]').waitFor();
  await calendar.getByText("Weekly planning").first().waitFor();
  await calendar.getByRole("button", { name: t("1 meeting invitation(s)") }).waitFor();
  await bothSizes(page, `${language}-week`);

  // The bookings hub: what and whose each booking is.
  await openCalendarHub(page, language);
  await agendaIdle(page);
  // Every booking is a cake consultation, each hers but Sam's one, none yet booked on this device.
  const cards = page.getByTestId("booking-card");
  const total = await cards.count();
  await expect(cards.getByRole("heading").allTextContents()).resolves.toEqual(
    Array(total).fill("Cake consultation"),
  );
  const mine = cards.filter({ has: page.getByText(t("Your booking"), { exact: true }) });
  await expect(mine.count()).resolves.toBe(total - 1);
  await bothSizes(page, `${language}-agenda`);

  // A pull from the agenda's top reads the bookings once more, once.
  const before = await bookingReads();
  await pull(page, "calendar-agenda", 140);
  await expect.poll(bookingReads).toBe(before + 1);
  await agendaIdle(page);
  await expect(bookingReads()).resolves.toBe(before + 1);

  // Manage: the appointment type's length and zone, the booking links and a working editor.
  await page.getByRole("tab", { name: t("Manage") }).click();
  const types = page.getByRole("region", { name: t("Appointment types") });
  await types
    .getByText(`${interfaceText(language, "{minutes} minutes", { minutes: "60" })} · Europe/Berlin`)
    .waitFor();
  await page.getByRole("button", { name: t("Booking links") }).waitFor();
  await types.evaluate((section) => section.scrollIntoView({ block: "center" }));
  await bothSizes(page, `${language}-manage`);
  await types.getByRole("button", { name: t("Edit appointment type") }).click();
  await page.getByRole("heading", { name: t("Edit appointment type") }).waitFor();
  await expect(
    page
      .getByRole("textbox", { name: t("Name") })
      .first()
      .inputValue(),
  ).resolves.toBe("Cake consultation");
  await page
    .getByRole("button", { name: t("Back") })
    .last()
    .click();
  await page.getByRole("heading", { name: t("Edit appointment type") }).waitFor({ state: "detached" });

  // The events grid: its zone beside the device's, the month's title, the neighbouring days muted.
  await page.getByRole("tab", { name: t("Agenda") }).click();
  await page.getByRole("button", { name: t("Calendar grid") }).click();
  await page.getByRole("heading", { name: t("Calendar grid") }).waitFor();
  await page.getByTestId("events-date-grid").waitFor();
  await page
    .getByText(interfaceText(language, "Display: {timezone}", { timezone: "Europe/Berlin" }))
    .waitFor();
  const { device, month, title } = await page.evaluate((locale) => {
    const zone = "Europe/Berlin";
    const today = new Intl.DateTimeFormat("en-CA", { timeZone: zone }).format(new Date());
    const [year, monthNumber] = today.split("-").map(Number) as [number, number];
    return {
      device: Intl.DateTimeFormat().resolvedOptions().timeZone,
      month: today.slice(0, 7),
      title: new Intl.DateTimeFormat(locale, { month: "long", year: "numeric", timeZone: "UTC" }).format(
        new Date(Date.UTC(year, monthNumber - 1, 1)),
      ),
    };
  }, language);
  await expect(page.getByTestId("events-period-title").textContent()).resolves.toBe(title);
  const deviceLine = page.getByText(
    interfaceText(language, "Your device time zone: {zone}", { zone: device }),
  );
  await expect(deviceLine.count()).resolves.toBe(device === "Europe/Berlin" ? 0 : 1);
  const colours = await page.getByTestId("events-date-grid").evaluate((grid, shownMonth) => {
    const cells = [...grid.querySelectorAll<HTMLElement>('[data-testid^="calendar-date-"]')];
    const colour = (cell: HTMLElement) => getComputedStyle(cell.querySelector("p") as HTMLElement).color;
    const inside = cells.filter((cell) => cell.dataset.testid?.startsWith(`calendar-date-${shownMonth}`));
    const outside = cells.filter((cell) => !inside.includes(cell));
    return {
      inside: [...new Set(inside.map(colour))],
      outside: [...new Set(outside.map(colour))],
      counts: cells.map((cell) => cell.querySelector(".MuiTypography-caption")?.textContent ?? ""),
    };
  }, month);
  // Every day keeps its count, a zero too.
  expect(colours.counts.every((count) => /^\d+$/.test(count))).toBe(true);
  expect(colours.counts).toContain("0");
  expect(colours.inside).toHaveLength(1);
  expect(colours.outside).toHaveLength(1);
  expect(colours.outside[0]).not.toBe(colours.inside[0]);
  await bothSizes(page, `${language}-grid`);
  await page
    .getByRole("button", { name: t("Back") })
    .last()
    .click();
  await page.getByRole("heading", { name: t("Calendar grid") }).waitFor({ state: "detached" });
}

/** "New meeting" from the hub and the first free time found; booked for Ada when `book`. */
async function newMeeting(page: Page, book: boolean) {
  await page.getByRole("button", { name: "New meeting" }).click();
  await page.getByRole("heading", { name: "New meeting" }).waitFor();
  await page.getByRole("button", { name: "Find available times" }).click();
  const slots = page.getByRole("button", { name: /· Calendar zone: Europe\/Berlin$/ });
  await slots.first().waitFor();
  // The hold whose answer was lost still holds the first time, which the list offers all the same.
  await (book ? slots.last() : slots.first()).click();
  if (!book) return;
  await page.getByTestId("hold-card").waitFor();
  await page.getByLabel("Customer first name").first().fill("Ada");
  await page.getByLabel("Customer family name").first().fill("Lovelace");
  await page.getByLabel("Customer email").first().fill("ada@example.com");
  await page.getByLabel("Customer phone").first().fill("+4930123456");
  await page.getByRole("button", { name: "Book selected time" }).click();
}

/** Back from the booking screen to an idle agenda with one saved operation, checked: none left. */
async function checkedFromAgenda(page: Page) {
  await page.getByRole("button", { name: "Back" }).last().click();
  await page.getByRole("heading", { name: "New meeting" }).waitFor({ state: "detached" });
  await agendaIdle(page);
  const pending = page.getByTestId("pending-operation");
  await expect(pending.count()).resolves.toBe(1);
  await pending.getByRole("button", { name: "Check saved operation" }).click();
  await pending.waitFor({ state: "detached" });
}

describe("the sample team's calendar at a glance", () => {
  it("shows the team's week, whose bookings, the type's length and zone and the grid's month, in English", async () => {
    const page = await olivia("en");
    await glance(page, "en");

    // A hold applied whose answer was lost, then a booking so: each says its outcome is not confirmed.
    for (const [path, book] of [
      ["/api/v2/calendar/holds", false],
      [BOOKINGS, true],
    ] as const) {
      await services.control("POST", "/__fake/platform/fault", {
        method: "POST",
        path,
        fault: { kind: "drop", when: "after" },
      });
      await newMeeting(page, book);
      const unconfirmed = page.getByRole("alert").filter({ hasText: UNCONFIRMED }).last();
      await unconfirmed.waitFor();
      await unconfirmed.scrollIntoViewIfNeeded();
      await expect(page.getByText(/Couldn.t reach the service/).count()).resolves.toBe(0);
      await bothSizes(page, `en-unconfirmed-${book ? "booking" : "hold"}`);
      await checkedFromAgenda(page);
    }
    // The booking the lost answer hid is there, and says whose it is.
    await page.getByTestId("booking-card").filter({ hasText: "For Ada Lovelace · Your booking" }).waitFor();
    await page.close();
  });

  it("shows the same at a glance in Arabic", async () => {
    const page = await olivia("ar");
    await glance(page, "ar");
    await page.close();
  });
});
