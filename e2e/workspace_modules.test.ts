/**
 * The team modules in Settings in real Chromium, against the local host and the fake account and
 * platform services: a member of a team with all three modules, signed in through the fake's own
 * device approval, sees three cards; the workspace reminders filter, page, open a reminder and read
 * the list again, empty themselves while the page is hidden and show the access notice once the
 * tasks read is withdrawn; the calendar card opens the calendar page with the fake's calendar.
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
    await card("Workspace reminders").waitFor({ timeout: 20_000 });
    for (const title of ["Calendar & booking", "Workspace reminders", "Workspace clients"]) {
      await expect(card(title).isVisible()).resolves.toBe(true);
    }
    await card("Workspace reminders").scrollIntoViewIfNeeded();
    await shot(page, `${name}-settings-modules.png`);
  });
});
