/**
 * "Account settings" in the real application in Chromium, against the local trial's services
 * started as a person starts them (`npm run services`, the fakes as their own process) and a
 * local host beside them. From Settings, "Switch account" and "Account settings" open the hub; its
 * website link opens the fake website in a tab of its own at "/app?deviceCode=" with the code the
 * hub shows; a member of the sample team approves it there, and back in the app's tab the hub's
 * approval check finds the approval and the hub turns signed in, with the team's business listed;
 * the team's business opens in place and the personal workspace after it.
 * After signing out, "Sign in / create account" signs the other member in with a password on the
 * sign-in page, which returns to the hub signed in; signing out once more. Screenshots at phone
 * and tablet size, in English and in Arabic.
 */
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { stateDocument } from "../test/support/crm_fixture";
import type { ServicesProcess } from "../test/support/fake_account_process";
import { PHONE } from "./support/browser";
import { browserSuite, screenshots, writeState } from "./support/suite";
import { openAccountSettings, shown } from "./support/tour";

const suite = browserSuite("account-hub");
const shoot = screenshots("account-hub", 400);
const TABLET = { width: 1024, height: 768 };
let services: ServicesProcess;

beforeAll(async () => {
  services = await suite.services();
});

/** The application on a fresh device in that language, on the local trial's services. */
async function device(language: "en" | "ar"): Promise<{ page: Page; context: BrowserContext }> {
  const dataDir = await suite.folder();
  await writeState(dataDir, stateDocument({ settings: { uiLanguage: language } }));
  const host = await suite.start(dataDir, {
    accountOrigin: services.settings.MIRVANE_ACCOUNT_ORIGIN,
    platformOrigin: services.settings.MIRVANE_PLATFORM_ORIGIN,
  });
  const context = await suite.browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.goto(host.url);
  return { page, context };
}

/** Settings → "Switch account" → "Account settings", the way a person goes there, signed out. */
async function openHub(page: Page, language: "en" | "ar"): Promise<void> {
  const t = (text: string) => shown(language, text);
  await openAccountSettings(page, language);
  await page.getByRole("heading", { name: t("Connect your account") }).waitFor();
  await page
    .getByRole("button", { name: t("Link through the website") })
    .and(page.locator(":enabled"))
    .waitFor();
}

async function shots(page: Page, name: string): Promise<void> {
  for (const [size, viewport] of [
    ["phone", PHONE],
    ["tablet", TABLET],
  ] as const) {
    await page.setViewportSize(viewport);
    await shoot(page, `${name}-${size}`);
  }
  await page.setViewportSize(PHONE);
}

/** Starts the website link and returns the website's tab and the code the hub shows. */
async function linkThroughWebsite(
  page: Page,
  context: BrowserContext,
  language: "en" | "ar",
): Promise<{ site: Page; code: string }> {
  const [site] = await Promise.all([
    context.waitForEvent("page"),
    page.getByRole("button", { name: shown(language, "Link through the website") }).click(),
  ]);
  await page.getByRole("heading", { name: shown(language, "Approve this phone") }).waitFor();
  const code = (await page.getByTestId("pending-user-code").textContent()) ?? "";
  expect(code).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
  await site.waitForLoadState();
  expect(site.url()).toBe(`${services.settings.MIRVANE_ACCOUNT_ORIGIN}/app?deviceCode=${code}`);
  return { site, code };
}

async function approveOnWebsite(site: Page, member: { email: string; password: string }): Promise<void> {
  await site.getByLabel("Email").first().fill(member.email);
  await site.getByLabel("Password").first().fill(member.password);
  await site.getByRole("button", { name: "Approve this device" }).click();
  await site.getByRole("heading", { name: "Device approved" }).waitFor();
}

async function signOut(page: Page, language: "en" | "ar"): Promise<void> {
  const t = (text: string) => shown(language, text);
  await page.getByRole("button", { name: t("Sign out"), exact: true }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("heading", { name: t("Sign out on this phone?") }).waitFor();
  await dialog.getByRole("button", { name: t("Sign out"), exact: true }).click();
  await page.getByRole("heading", { name: t("Connect your account") }).waitFor();
}

describe("account settings against the local trial's services", () => {
  it("links the phone through the website, signs in on the sign-in page, and signs out", async () => {
    const [first, second] = services.members as [
      { email: string; password: string },
      { email: string; password: string },
    ];
    const { page, context } = await device("en");
    await openHub(page, "en");
    await shots(page, "signed-out-en");

    const { site } = await linkThroughWebsite(page, context, "en");
    await page.getByRole("button", { name: "Use another device" }).click();
    await page.getByRole("img", { name: "QR code for the secure Mirvane AI website" }).waitFor();
    await shots(page, "pending-en");

    await approveOnWebsite(site, first);
    await page.bringToFront();
    // The hub checks again within five seconds of being shown.
    await page.getByRole("button", { name: "Sign out", exact: true }).waitFor();
    // Once the team loads, the members section names the same address.
    await page.getByText(first.email).first().waitFor();
    await page.getByRole("heading", { name: "Business access" }).waitFor();
    await page.getByRole("button", { name: /Northwind Bakery/ }).waitFor();
    await shots(page, "signed-in-en");
    await site.close();

    // The team's business opens in place; the hub stays and shows it as the current business.
    await page.getByRole("button", { name: /Northwind Bakery/ }).click();
    await page.getByRole("button", { name: "Sync now" }).and(page.locator(":enabled")).waitFor();
    await page.getByRole("heading", { name: "Northwind Bakery" }).waitFor();
    await shots(page, "team-open-en");
    await page.getByRole("button", { name: "Open personal workspace" }).click();
    await page.getByRole("heading", { name: "Default business" }).waitFor();

    await signOut(page, "en");
    await page.getByRole("button", { name: "Sign in / create account" }).click();
    await page.getByRole("heading", { name: "Welcome back" }).waitFor();
    await page.getByLabel("Email", { exact: true }).first().fill(second.email);
    await page.getByLabel("Password", { exact: true }).first().fill(second.password);
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("button", { name: "Connect this phone" }).click();
    await page.getByRole("heading", { level: 1, name: "Account settings" }).waitFor();
    await page.getByText(second.email).first().waitFor();
    await signOut(page, "en");
    await context.close();
  });

  it("shows the hub in Arabic, signed out, with a pending code, and signed in", async () => {
    const { page, context } = await device("ar");
    await openHub(page, "ar");
    await shots(page, "signed-out-ar");
    const { site } = await linkThroughWebsite(page, context, "ar");
    await page.getByRole("button", { name: shown("ar", "Use another device") }).click();
    await page.getByRole("img", { name: shown("ar", "QR code for the secure Mirvane AI website") }).waitFor();
    await shots(page, "pending-ar");
    await approveOnWebsite(site, services.members[0] as { email: string; password: string });
    await page.bringToFront();
    await page.getByRole("button", { name: shown("ar", "Sign out"), exact: true }).waitFor();
    await page.getByRole("heading", { name: shown("ar", "Business access") }).waitFor();
    await shots(page, "signed-in-ar");
    await context.close();
  });
});
