/**
 * The team modules in Settings in real Chromium, against the local host and the fake account and
 * platform services: a member of a team with all three modules, signed in through the fake's own
 * device approval, sees three cards; the workspace reminders filter, page, open a reminder and read
 * the list again, empty themselves while the page is hidden and show the access notice once the
 * platform withdraws the tasks read and refuses the next read; the calendar card opens the
 * bookings hub on the fake's calendar.
 * Screenshots at phone and tablet size go to MIRVANE_SHOTS_DIR.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import {
  ACCOUNT_PAGE_GLOBAL,
  accountPageSource,
  openAccountPage,
  signedInTeamMember,
} from "../test/support/signed_in_member";
import { PHONE, TABLET } from "./support/browser";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";

const suite = browserSuite("workspace-modules");
const shot = screenshots("workspace-modules");
let script: string;
let fake: FakeAccountProcess;

beforeAll(async () => {
  script = await buildPageBundle("account-page", accountPageSource(appModule), ACCOUNT_PAGE_GLOBAL);
  fake = await suite.fakeAccount();
});

/** 31 reminders: a full page of 30 and one on the next; the last one completed. */
function reminders(): Array<Record<string, unknown>> {
  return Array.from({ length: 31 }, (_, i) => {
    const id = `r${String(i + 1).padStart(3, "0")}`;
    return { id, title: `Reminder ${id}`, ...(i === 30 ? { status: "completed" } : {}) };
  });
}

/** The application signed in as a member of `teamId`, reloaded so its own store opens the team. */
async function member(teamId: string, size: { width: number; height: number }): Promise<Page> {
  const host = await suite.start(await suite.folder(), {
    accountOrigin: fake.origin,
    platformOrigin: fake.platformOrigin,
  });
  await fake.control("POST", "/__fake/platform/modules", {
    teamId,
    reminders: reminders(),
    calendars: [{ id: "cal-1", name: "Front desk" }],
  });
  // The account bundle waits for the phone layout's navigation; the size is set once signed in.
  const page = await openAccountPage(suite.browser, host.url, script, PHONE);
  await signedInTeamMember(page, fake, { userId: `member-${teamId}`, teamId });
  await page.setViewportSize(size);
  await page.reload();
  await page.getByRole("tabpanel", { name: "Today" }).waitFor();
  return page;
}

async function openSettings(page: Page) {
  const today = page.getByRole("tabpanel", { name: "Today" });
  await today.getByRole("button", { name: "Settings", exact: true }).click();
  const settings = page.getByRole("tabpanel", { name: "Settings" });
  await settings.getByRole("heading", { name: "Settings" }).waitFor();
  return settings;
}

describe.each([
  ["phone", PHONE],
  ["tablet", TABLET],
])("the team modules in Settings on a %s", (name, size) => {
  it("show three cards, and the reminders and the calendar open from them", async () => {
    const page = await member(`crew-${name}`, size);
    const settings = await openSettings(page);
    const card = (title: string) => settings.getByRole("button", { name: new RegExp(`^${title}`) });
    await card("Workspace reminders").waitFor();
    for (const title of ["Calendar & booking", "Workspace reminders", "Workspace clients"]) {
      await expect(card(title).isVisible()).resolves.toBe(true);
    }
    await card("Workspace reminders").scrollIntoViewIfNeeded();
    await shot(page, `${name}-settings-modules.png`);

    // The reminders: pending by default, then every status over two pages, one reminder and back.
    await card("Workspace reminders").click();
    const list = page.getByRole("heading", { name: "Workspace reminders" });
    await list.waitFor();
    await page.getByText("Reminder r001", { exact: true }).waitFor();
    await expect(page.getByText("Reminder r031", { exact: true }).count()).resolves.toBe(0);
    await shot(page, `${name}-reminders.png`);
    await page.getByRole("button", { name: "Status" }).click();
    await page.getByRole("dialog").getByTestId("sheet-choice-3").click();
    await page.getByRole("button", { name: "Next page" }).waitFor();
    await page.getByRole("button", { name: "Next page" }).click();
    await page.getByText("Page 2", { exact: true }).waitFor();
    await page.getByText("Reminder r031", { exact: true }).click();
    await page.getByRole("heading", { name: "Workspace reminder", exact: true }).waitFor();
    await page.getByText("Reminder timing: at due time, 15 minutes before.").waitFor();
    await shot(page, `${name}-reminder.png`);
    await page.getByRole("button", { name: "Back" }).last().click();
    // Closing the reminder reads the list again from its first page.
    await page.getByText("Reminder r001", { exact: true }).waitFor();
    await page.getByText("Page 1", { exact: true }).waitFor();

    // Hidden, the page holds no reminder; shown again, it reads the list again.
    const setVisibility = (state: "hidden" | "visible") =>
      page.evaluate((value) => {
        Object.defineProperty(document, "visibilityState", { value, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await setVisibility("hidden");
    await expect.poll(() => page.getByText(/^Reminder r\d{3}$/).count()).toBe(0);
    await setVisibility("visible");
    await page.getByText("Reminder r001", { exact: true }).waitFor();

    // The tasks read withdrawn at the platform: the refused read ends the view's access.
    await fake.control("POST", "/__fake/platform/modules", {
      teamId: `crew-${name}`,
      withdrawTasksRead: true,
    });
    await page.getByRole("button", { name: "Refresh reminders" }).click();
    await page
      .getByText("Workspace access changed. Close this view and open it again from Settings.")
      .waitFor();
    await expect(page.getByRole("button", { name: "Refresh reminders" }).isDisabled()).resolves.toBe(true);
    await expect(page.getByText(/^Reminder r\d{3}$/).count()).resolves.toBe(0);
    await shot(page, `${name}-reminders-access-changed.png`);
    await page.getByRole("button", { name: "Back" }).last().click();
    await list.waitFor({ state: "detached" });

    // The bookings hub opens on the fake's calendar.
    await card("Calendar & booking").click();
    await page.getByRole("tab", { name: "Agenda" }).waitFor();
    await page.getByText("No meetings in this date range.").waitFor();
    await shot(page, `${name}-calendar.png`);
    await page.getByRole("button", { name: "Back" }).last().click();
    await page.getByRole("tab", { name: "Agenda" }).waitFor({ state: "detached" });
    await page.close();
  });
});
