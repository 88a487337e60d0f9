/**
 * Team invitations in the real application in Chromium: two people on two devices (two data
 * folders, two local hosts) against the local trial's services as their own process. The sample
 * team's administrator signs in, opens the team and invites a new address from "Business members";
 * the invited person signs in on the other device and joins with the pasted link, waiting for
 * approval; the administrator refreshes, approves the pending member and changes their access.
 * Screenshots of the members section and the dialogs at phone and tablet size, in English and
 * in Arabic.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { stateDocument } from "../test/support/crm_fixture";
import type { ServicesProcess } from "../test/support/fake_account_process";
import { PHONE } from "./support/browser";
import { browserSuite, screenshots, writeState } from "./support/suite";
import { shown, signInFromAccountSettings } from "./support/tour";

const suite = browserSuite("team-invitations");
const shoot = screenshots("team-invitations", 400);
const TABLET = { width: 1024, height: 768 };
/**
 * The account is created in beforeAll and used twice in the first test: its email is typed into
 * the invitation, and the same credentials then sign in on the second device.
 */
const INVITED = { id: "dana", email: "dana@northwind.example", password: "DanaTrial2026Password" };
let services: ServicesProcess;

// One services process serves both tests, so what the first test changes in the team is still
// there when the second one signs in.
beforeAll(async () => {
  services = await suite.services();
  await services.control("POST", "/__fake/in-app/accounts", INVITED);
});

/**
 * Each call makes a new data folder, host and browser context, so two devices share no cookies,
 * page storage or local data and meet only through the services.
 */
async function device(language: "en" | "ar"): Promise<Page> {
  const dataDir = await suite.folder();
  // The language is written into the folder before the host starts on it, so the page needs no
  // switch in the settings and the first screen can already be matched by its translated labels.
  await writeState(dataDir, stateDocument({ settings: { uiLanguage: language } }));
  const host = await suite.start(dataDir, {
    accountOrigin: services.settings.MIRVANE_ACCOUNT_ORIGIN,
    platformOrigin: services.settings.MIRVANE_PLATFORM_ORIGIN,
  });
  const context = await suite.browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.goto(host.url);
  return page;
}

/**
 * Expects a page already signed in. The business button is matched by the team's name, which is
 * data and stays the same in both languages, while the other labels go through shown.
 */
async function openTeam(page: Page, language: "en" | "ar") {
  await page.getByRole("button", { name: /Northwind Bakery/ }).click();
  // Requiring the button to be enabled as well as present holds the test back while the page still
  // shows it disabled.
  await page
    .getByRole("button", { name: shown(language, "Sync now") })
    .and(page.locator(":enabled"))
    .waitFor();
  await page.getByRole("heading", { name: shown(language, "Business members") }).waitFor();
}

async function shots(page: Page, name: string): Promise<void> {
  for (const [size, viewport] of [
    ["phone", PHONE],
    ["tablet", TABLET],
  ] as const) {
    await page.setViewportSize(viewport);
    await shoot(page, `${name}-${size}`);
  }
  // The steps after a screenshot continue on the phone layout, so the viewport must not stay at
  // tablet size.
  await page.setViewportSize(PHONE);
}

/** The sheet whose heading is `title`. */
const sheet = (page: Page, title: string) =>
  page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: title, exact: true }) });

describe("team invitations against the local trial's services", () => {
  it("invites, joins by the pasted link, approves and changes access", async () => {
    const admin = services.members[0] as { email: string; password: string };
    const adminPage = await device("en");
    await signInFromAccountSettings(adminPage, "en", admin);
    await openTeam(adminPage, "en");
    await adminPage.getByText("Sam Patel").waitFor();
    await shots(adminPage, "members-en");

    await adminPage.getByRole("button", { name: "Invite salesperson" }).click();
    const invite = sheet(adminPage, "Invite a salesperson");
    await invite.getByRole("textbox", { name: "Email" }).fill(INVITED.email);
    await shots(adminPage, "invite-en");
    await invite.getByRole("button", { name: "Create invitation" }).click();
    const ready = sheet(adminPage, "Invitation ready");
    await ready.getByRole("img", { name: "QR code for the secure Mirvane AI website" }).waitFor();
    // The link is read from the sheet's own text, since the second device has to paste exactly
    // what the administrator sees. A missing text becomes an empty string, which fails the match
    // below.
    const url = (await ready.getByText(/\/app#invite=/).textContent()) ?? "";
    // Anchored at both ends, so the element must hold the link and nothing else, with a token of
    // at least 32 word characters or hyphens.
    expect(url).toMatch(new RegExp(`^${services.settings.MIRVANE_ACCOUNT_ORIGIN}/app#invite=[\\w-]{32,}$`));
    await shots(adminPage, "invitation-ready-en");
    await ready.getByRole("button", { name: "Done" }).click();
    await adminPage.getByText("Invitation pending · Salesperson").waitFor();

    const invitedPage = await device("en");
    await signInFromAccountSettings(invitedPage, "en", INVITED);
    await invitedPage
      .getByRole("button", { name: "Join with an invitation" })
      .and(invitedPage.locator(":enabled"))
      .click();
    const join = sheet(invitedPage, "Join a business");
    await join.getByRole("textbox", { name: "Paste your invitation link" }).fill(url);
    await join.getByRole("button", { name: "Accept invitation" }).click();
    // A locator that matches several elements makes waitFor throw, so first() accepts the sentence
    // appearing in more than one place.
    await invitedPage.getByText("Waiting for administrator approval").first().waitFor();

    await adminPage.getByRole("button", { name: "Refresh account" }).click();
    await adminPage.getByText("Own clients only · pending").waitFor();
    await adminPage.getByText("Own clients only · pending").click();
    const access = sheet(adminPage, "Team access");
    await shots(adminPage, "access-en");
    await access.getByRole("button", { name: "Approve" }).click();
    await adminPage.getByText("Team access updated.").waitFor();
    // The row's text carries the member's status, so waiting for "active" proves the approval
    // reached the list and gives the next click a row to find.
    await adminPage.getByText("Own clients only · active").waitFor();

    await adminPage.getByText("Own clients only · active").click();
    const change = sheet(adminPage, "Team access");
    await change.getByRole("combobox", { name: "Access" }).click();
    // The option is looked up on the whole page, not within the sheet, so it is found even if the
    // open list is drawn outside the dialog.
    await adminPage.getByRole("option", { name: "View all clients" }).click();
    await change.getByRole("button", { name: "Save access" }).click();
    await adminPage.getByText("View all clients · active").waitFor();
    await shots(adminPage, "approved-en");
  });

  // Changes nothing in the team: it signs the same administrator in on a fresh Arabic device and
  // only opens the invite dialog. It waits for Sam Patel, whose row does not depend on the first
  // test's invitation.
  it("shows the members section and the invite dialog in Arabic", async () => {
    const page = await device("ar");
    await signInFromAccountSettings(page, "ar", services.members[0] as { email: string; password: string });
    await openTeam(page, "ar");
    await page.getByText("Sam Patel").waitFor();
    await page.getByText("Sam Patel").scrollIntoViewIfNeeded();
    await shots(page, "members-ar");
    await page.getByRole("button", { name: shown("ar", "Invite salesperson") }).click();
    await page.getByRole("heading", { name: shown("ar", "Invite a salesperson") }).waitFor();
    await shots(page, "invite-ar");
  });
});
