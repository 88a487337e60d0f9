/**
 * "Email & reminders" in real Chromium, against the local host and the fake account and platform
 * services: a team member with the calendar module reaches it from the "Calendar connections" of
 * "Bookings & availability"; with notifications granted through the browser context the bell reads "Enabled",
 * the test card shows the page's own sample, exact reminder times are refused plainly by the
 * desktop host, and a page hidden and shown again reads the permissions again. Screenshots at
 * phone and tablet size.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { TEST_TITLE } from "../src/platform/browser/page_notifications";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import {
  ACCOUNT_PAGE_GLOBAL,
  accountPageSource,
  onPage,
  openAccountPage,
  signedInTeamMember,
} from "../test/support/signed_in_member";
import { PHONE } from "./support/browser";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";
import { openHomeTab, shown } from "./support/tour";

const suite = browserSuite("reminder-alerts");
const shot = screenshots("reminder-alerts", 400);
const TABLET = { width: 1024, height: 768 };
let script: string;
let fake: FakeAccountProcess;

beforeAll(async () => {
  script = await buildPageBundle("account-page", accountPageSource(appModule), ACCOUNT_PAGE_GLOBAL);
  fake = await suite.fakeAccount();
});

/** A signed-in member of a team with the calendar module, notifications granted to the page. */
async function member(
  teamId: string,
  size: { width: number; height: number },
  language = "en",
): Promise<Page> {
  const host = await suite.start(await suite.folder(), {
    accountOrigin: fake.origin,
    platformOrigin: fake.platformOrigin,
  });
  await fake.control("POST", "/__fake/platform/modules", {
    teamId,
    calendars: [{ id: "cal-1", name: "Front desk" }],
  });
  const page = await openAccountPage(suite.browser, host.url, script, PHONE);
  await signedInTeamMember(page, fake, { userId: `member-${teamId}`, teamId });
  if (language !== "en") await onPage(page, "setSetting", "uiLanguage", language);
  await page.context().grantPermissions(["notifications"], { origin: new URL(host.url).origin });
  // Every sample the page shows is recorded by its title.
  await page.context().addInitScript(() => {
    const Real = window.Notification;
    const shown: string[] = [];
    Object.assign(window, { shownNotifications: shown });
    window.Notification = class extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(title);
      }
    } as typeof Notification;
  });
  await page.setViewportSize(size);
  await page.reload();
  await page.getByRole("tabpanel", { name: shown(language, "Today") }).waitFor();
  return page;
}

async function openReminderAlerts(page: Page, language = "en") {
  const text = (english: string) => shown(language, english);
  await openHomeTab(page, 2, language);
  await page
    .getByRole("button", { name: text("Bookings & availability") })
    .first()
    .click();
  await page.getByRole("heading", { name: text("Bookings & availability") }).waitFor();
  await page.getByRole("button", { name: text("Calendar connections") }).click();
  await page.getByRole("heading", { level: 1, name: text("Email & reminders") }).waitFor();
}

const tile = (page: Page, title: string) => page.getByRole("button", { name: new RegExp(`^${title}`) });

async function setVisibility(page: Page, state: "hidden" | "visible") {
  await page.evaluate((next) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => next });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

describe("email and reminders", () => {
  it("shows the granted bell, plays the sample, refuses exact times and reads again on return", async () => {
    const page = await member("alerts-phone", PHONE);
    await openReminderAlerts(page);
    await tile(page, "Sound notifications").getByText("Enabled", { exact: true }).waitFor();
    await expect(
      tile(page, "Exact reminder times").getByText("Needs permission", { exact: true }).isVisible(),
    ).resolves.toBe(true);
    await shot(page, "reminder-alerts-phone-en");

    await tile(page, "Test notification").click();
    await page.waitForFunction(
      (title) => (window as unknown as { shownNotifications?: string[] }).shownNotifications?.includes(title),
      TEST_TITLE,
    );

    await tile(page, "Exact reminder times").click();
    await page.getByRole("alert").getByText("This device cannot do that.", { exact: true }).waitFor();
    await page.getByRole("button", { name: /^How reminders and email work/ }).click();
    await page.waitForTimeout(300);
    await shot(page, "reminder-alerts-error-phone-en");

    // Taken away while the page is hidden, the permission shows as missing on return.
    await setVisibility(page, "hidden");
    await page.context().clearPermissions();
    await setVisibility(page, "visible");
    await tile(page, "Sound notifications").getByText("Needs permission", { exact: true }).waitFor();
    await page.close();
  });

  it.each([
    ["en", "tablet", TABLET],
    ["ar", "phone", PHONE],
    ["ar", "tablet", TABLET],
  ])("draws the screen in %s on a %s", async (language, size, viewport) => {
    const page = await member(`alerts-${language}-${size}`, viewport, language);
    await openReminderAlerts(page, language);
    await tile(page, shown(language, "Sound notifications"))
      .getByText(shown(language, "Enabled"), { exact: true })
      .waitFor();
    await shot(page, `reminder-alerts-${size}-${language}`);
    await page.close();
  });
});
