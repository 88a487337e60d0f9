/**
 * The business switcher in the real application in Chromium, against the local trial's services
 * started as a person starts them (`npm run services`, the fakes as their own process) and a local
 * host beside them. From the switcher's page, opened by the Today header's business button and
 * kept open over every business change, "Add account" signs both members of the sample
 * team in on the sign-in page, each returning to the switcher; a tap on the first member's row
 * switches back to it; "Add local business" creates a business of that account on the phone and
 * opens it; a client added there stays there while the company's business opens with its own
 * clients and after the local business opens again; "Add business to …" adds a business to the
 * company. Screenshots at phone and tablet size, in English and in Arabic.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { stateDocument } from "../test/support/crm_fixture";
import type { ServicesProcess } from "../test/support/fake_account_process";
import { PHONE } from "./support/browser";
import { browserSuite, screenshots, writeState } from "./support/suite";
import { openHomeTab, shown } from "./support/tour";

const suite = browserSuite("business-switcher");
const shoot = screenshots("business-switcher", 400);
const TABLET = { width: 1024, height: 768 };
let services: ServicesProcess;

type Member = { email: string; password: string };

beforeAll(async () => {
  services = await suite.services();
});

async function device(language: "en" | "ar"): Promise<Page> {
  const dataDir = await suite.folder();
  await writeState(dataDir, stateDocument({ settings: { uiLanguage: language } }));
  const host = await suite.start(dataDir, {
    accountOrigin: services.settings.MIRVANE_ACCOUNT_ORIGIN,
    platformOrigin: services.settings.MIRVANE_PLATFORM_ORIGIN,
  });
  const page = await suite.browser.newPage({ viewport: PHONE });
  await page.goto(host.url);
  return page;
}

/** The switcher's page, opened from the Today header's business button; it stays over business changes. */
const switcher = (page: Page) => page.locator('[data-switcher="page"]').last();

/** `business` names the open business, which the header button shows. */
async function openSwitcher(page: Page, business: string, language = "en"): Promise<void> {
  await openHomeTab(page, 0, language);
  await page
    .getByRole("tabpanel")
    .first()
    .getByRole("button", { name: shown(language, business), exact: true })
    .first()
    .click();
  await page.getByRole("heading", { name: shown(language, "Your accounts") }).waitFor();
  await idle(page, language);
}

async function closeSwitcher(page: Page, language = "en"): Promise<void> {
  await page
    .getByRole("button", { name: shown(language, "Back") })
    .last()
    .click();
  await page.getByRole("heading", { name: shown(language, "Your accounts") }).waitFor({ state: "detached" });
}

/** Waits until the switcher is no longer working. */
async function idle(page: Page, language = "en"): Promise<void> {
  await page
    .getByRole("button", { name: shown(language, "Add account") })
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

/** "Add account", then the sign-in page with a password, back on the switcher connected. */
async function addAccount(page: Page, member: Member, language = "en"): Promise<void> {
  const t = (text: string) => shown(language, text);
  await switcher(page)
    .getByRole("button", { name: t("Add account") })
    .click();
  await page.getByRole("heading", { name: t("Welcome back") }).waitFor();
  await page.getByLabel(t("Email"), { exact: true }).first().fill(member.email);
  await page.getByLabel(t("Password"), { exact: true }).first().fill(member.password);
  await page.getByRole("button", { name: t("Continue") }).click();
  await page.getByRole("button", { name: t("Connect this phone") }).click();
  await page.getByRole("heading", { name: t("Welcome back") }).waitFor({ state: "detached" });
  await switcher(page)
    .getByText(member.email)
    .waitFor()
    .catch(async (error) => {
      await shoot(page, "failure");
      throw error;
    });
  await idle(page, language);
}

/** The row of a business or account, by the start of its accessible name. */
const row = (page: Page, name: string) =>
  switcher(page).getByRole("button", { name: new RegExp(`^${name}`) });

async function clientNames(page: Page, business: string): Promise<string[]> {
  await closeSwitcher(page);
  await page
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Clients", exact: true })
    .click();
  const tab = page.getByRole("tabpanel", { name: "Clients" });
  await tab.waitFor();
  await page.waitForTimeout(1000);
  const names = (await tab.innerText()).split("\n").map((line) => line.trim());
  await openSwitcher(page, business);
  return names;
}

async function addClient(page: Page, name: string, business: string): Promise<void> {
  await closeSwitcher(page);
  await page
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Clients", exact: true })
    .click();
  const tab = page.getByRole("tabpanel", { name: "Clients" });
  await tab.getByRole("button", { name: "Add client", exact: true }).click();
  await page.getByRole("heading", { name: "New client" }).waitFor();
  await page.getByRole("textbox", { name: "Client name *", exact: true }).fill(name);
  await page.getByRole("button", { name: "Save client" }).click();
  await page.getByRole("heading", { name: "New client" }).waitFor({ state: "detached" });
  await tab.getByText(name).first().waitFor();
  await openSwitcher(page, business);
}

async function createBusiness(page: Page, opener: string, name: string): Promise<void> {
  await switcher(page).getByRole("button", { name: opener }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Business name").first().fill(name);
  await dialog.getByRole("button", { name: "Create" }).click();
  await dialog.waitFor({ state: "detached" });
  await idle(page);
}

describe("the business switcher against the local trial's services", () => {
  it("adds two accounts, switches between them, and moves between a local and a company business", async () => {
    const [olivia, sam] = services.members as [Member, Member];
    const page = await device("en");
    await openSwitcher(page, "Default business");
    await expect(row(page, "Default business").textContent()).resolves.toContain(
      "Default · existing personal records",
    );
    await shots(page, "signed-out-en");

    await addAccount(page, olivia);
    await addAccount(page, sam);
    // Both saved; Sam's row carries the check mark and cannot be tapped, Olivia's switches.
    await expect(row(page, "Sam").isDisabled()).resolves.toBe(true);
    await row(page, "Olivia").click();
    await idle(page);
    await switcher(page).getByRole("heading", { name: "Companies" }).waitFor();
    await expect(row(page, "Olivia").isDisabled()).resolves.toBe(true);

    await createBusiness(page, "Add local business", "Corner Shop");
    await row(page, "Corner Shop").getByLabel("Open now").first().waitFor();
    await addClient(page, "Ann Lee", "Corner Shop");

    await row(page, "Northwind Bakery").click();
    await idle(page);
    await row(page, "Northwind Bakery").getByLabel("Open now").first().waitFor();
    await switcher(page).getByRole("button", { name: "Team calendar and access" }).waitFor();
    await shots(page, "team-open-en");
    const teamClients = await clientNames(page, "Northwind Bakery");
    expect(teamClients).toEqual(expect.arrayContaining(["Amira Haddad", "Jonas Keller"]));
    expect(teamClients).not.toContain("Ann Lee");

    await row(page, "Corner Shop").click();
    await idle(page);
    await row(page, "Corner Shop").getByLabel("Open now").first().waitFor();
    const localClients = await clientNames(page, "Corner Shop");
    expect(localClients).toContain("Ann Lee");
    expect(localClients).not.toContain("Amira Haddad");

    await createBusiness(page, "Add business to Northwind Bakery", "Front Counter");
    await row(page, "Front Counter").waitFor();
    await expect(row(page, "Front Counter").textContent()).resolves.toContain(
      "Separate clients, media and AI memory",
    );
    await shots(page, "companies-en");
    await page.close();
  });

  it("shows the switcher in Arabic, signed out and signed in", async () => {
    const page = await device("ar");
    await openSwitcher(page, "Default business", "ar");
    await shots(page, "signed-out-ar");
    await addAccount(page, services.members[0] as Member, "ar");
    await switcher(page)
      .getByRole("heading", { name: shown("ar", "Companies") })
      .waitFor();
    await shots(page, "signed-in-ar");
    await page.close();
  });
});
