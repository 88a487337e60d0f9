/**
 * A blocked account in the real application in Chromium, against the local trial's services
 * started as a person starts them (`npm run services`, the fakes as their own process) and a local
 * host beside them. A person signs in on the sign-in page; the service then publishes new policies
 * for the account, and on the next start the application is covered by the account access review;
 * the person reviews both policies, ticks both boxes and accepts, and the application is usable
 * again. From Settings, "Data & account controls" resets the business after typing RESET and
 * saving an encrypted backup with a typed password (the browser's download), then schedules the
 * online account's deletion through the service's review and the typed phrase; the deletion view
 * covers the application at once, and cancelling the deletion lifts it. In English and in Arabic,
 * with screenshots at phone and tablet size (the review's column at most 580 pixels wide).
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { stateDocument } from "../test/support/crm_fixture";
import type { ServicesProcess } from "../test/support/fake_account_process";
import { PHONE } from "./support/browser";
import { browserSuite, screenshots, selectedAccount, writeState } from "./support/suite";
import { openHomeTab, shown } from "./support/tour";

const suite = browserSuite("account-access");
const shoot = screenshots("account-access", 400);
const TABLET = { width: 1024, height: 768 };
const PASSWORD = "a long and careful password";
const BACKUP_PASSWORD = "backup secret 2026";
let services: ServicesProcess;

beforeAll(async () => {
  services = await suite.services();
});

type Language = "en" | "ar";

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

/** The review's column is never wider than 580 pixels, on a tablet neither. */
async function expectNarrowColumn(page: Page): Promise<void> {
  await page.setViewportSize(TABLET);
  const box = await page.getByTestId("account-access-column").boundingBox();
  expect(box?.width).toBeGreaterThan(300);
  expect(box?.width).toBeLessThanOrEqual(580);
  await page.setViewportSize(PHONE);
}

/**
 * Signs the account in on the sign-in page, reached from Settings' "Switch account", and sees it
 * among the accounts of the Business tab's switcher.
 */
async function signIn(
  page: Page,
  dataDir: string,
  id: string,
  email: string,
  language: Language,
): Promise<void> {
  const t = (text: string) => shown(language, text);
  await openHomeTab(page, 5, language);
  await page
    .getByRole("tabpanel", { name: t("Settings") })
    .getByRole("button", { name: new RegExp(`^${t("Switch account")}`) })
    .click();
  await page
    .getByRole("button", { name: t("Add account") })
    .and(page.locator(":enabled"))
    .click();
  await page.getByRole("heading", { name: t("Welcome back") }).waitFor();
  await page.getByLabel(t("Email"), { exact: true }).first().fill(email);
  await page.getByLabel(t("Password"), { exact: true }).first().fill(PASSWORD);
  await page.getByRole("button", { name: t("Continue") }).click();
  await page.getByRole("button", { name: t("Connect this phone") }).click();
  // Connecting opens the account's own business, which closes the pages over the home tabs and
  // starts them afresh; the host holds the account's session once that business is open.
  await expect.poll(() => selectedAccount(dataDir)).toBe(id);
  await page.getByRole("heading", { name: t("Welcome back") }).waitFor({ state: "detached" });
  await openHomeTab(page, 4, language);
  await page
    .getByRole("tabpanel", { name: t("Business") })
    .getByText(email)
    .waitFor();
}

/** The sheet on top: the last dialog of the page. */
const sheet = (page: Page) => page.getByTestId("app-sheet-surface").last();

describe("a blocked account", () => {
  it.each(["en", "ar"] as const)(
    "is reviewed, works on, schedules its deletion and cancels it (%s)",
    async (language) => {
      const t = (text: string) => shown(language, text);
      const id = `erin-${language}`;
      const email = `${id}@example.test`;
      await services.control("POST", "/__fake/in-app/accounts", { id, email, password: PASSWORD });

      const dataDir = await suite.folder();
      await writeState(dataDir, stateDocument({ settings: { uiLanguage: language } }));
      const host = await suite.start(dataDir, {
        accountOrigin: services.settings.MIRVANE_ACCOUNT_ORIGIN,
        platformOrigin: services.settings.MIRVANE_PLATFORM_ORIGIN,
      });
      const context = await suite.browser.newContext({ viewport: PHONE, acceptDownloads: true });
      const page = await context.newPage();
      await page.goto(host.url);
      await signIn(page, dataDir, id, email, language);

      // The service now wants new policies accepted; the next start covers the application.
      await services.control("POST", "/__fake/policies", {
        userId: id,
        termsVersion: "2026-12",
        privacyVersion: "2026-12",
      });
      // The page may still be finishing a navigation of its own after the sign-in.
      await page.waitForLoadState("load");
      await page.goto(host.url).catch(() => page.goto(host.url));
      const review = page.getByRole("dialog", { name: t("Review your account") });
      await review
        .getByRole("heading", { name: t("Review updated policies") })
        .waitFor()
        .catch(async (error) => {
          await shoot(page, `failure-${language}`);
          throw error;
        });
      await review.getByText(email).waitFor();
      await shots(page, `policies-${language}`);
      await expectNarrowColumn(page);

      await review.getByRole("button", { name: t("Review policies") }).click();
      await sheet(page)
        .getByRole("heading", { name: t("Review the current policies") })
        .waitFor();
      // The version is written in as an isolated value in a right-to-left language.
      const terms = sheet(page).getByRole("button", {
        name: t("Terms of Service · {terms}").split("{terms}")[0],
      });
      await expect.poll(() => terms.textContent()).toContain("2026-12");
      const accept = sheet(page).getByRole("button", { name: t("Accept and continue") });
      expect(await accept.isDisabled()).toBe(true);
      await sheet(page).getByLabel(t("I agree to the Terms of Service.")).first().check();
      await sheet(page).getByLabel(t("I have read and acknowledge the Privacy Notice.")).first().check();
      await shots(page, `policy-review-${language}`);
      await accept.click();
      await review.waitFor({ state: "detached" });

      // The application is usable again: Settings leads on to the data and account controls.
      await openHomeTab(page, 5, language);
      await page
        .getByRole("tabpanel", { name: t("Settings") })
        .getByRole("button", { name: new RegExp(`^${t("Data & account controls")}`) })
        .click();
      await page.getByRole("heading", { level: 1, name: t("Data & account controls") }).waitFor();
      await page.getByRole("button", { name: new RegExp(`^${t("Delete online account")}`) }).waitFor();
      await shots(page, `controls-${language}`);

      // A business reset, with the encrypted backup saved first.
      await page
        .getByRole("button", { name: new RegExp(`^${t("Reset current business on this device")}`) })
        .click();
      await sheet(page).getByRole("heading", { name: "Reset this local business?" }).waitFor();
      const cont = sheet(page).getByRole("button", { name: t("Continue") });
      await sheet(page).getByLabel(t("Confirmation")).first().fill("reset");
      expect(await cont.isDisabled()).toBe(true);
      await sheet(page).getByLabel(t("Confirmation")).first().fill(" RESET ");
      await shots(page, `reset-confirmation-${language}`);
      await cont.click();
      await sheet(page)
        .getByRole("heading", { name: t("Protect your backup") })
        .waitFor();
      await sheet(page).getByLabel(t("Password · at least 8 characters")).first().fill("short");
      await sheet(page).getByLabel(t("Repeat password")).first().fill("short");
      await sheet(page)
        .getByRole("button", { name: t("Save backup") })
        .click();
      await sheet(page).getByText(t("Use matching passwords of at least 8 characters.")).waitFor();
      await sheet(page).getByLabel(t("Password · at least 8 characters")).first().fill(BACKUP_PASSWORD);
      await sheet(page).getByLabel(t("Repeat password")).first().fill(BACKUP_PASSWORD);
      await shots(page, `backup-${language}`);
      const download = page.waitForEvent("download");
      await sheet(page)
        .getByRole("button", { name: t("Save backup") })
        .click();
      const saved = await download;
      expect(saved.suggestedFilename()).toMatch(/\.mirvane$/);
      const done = page.getByRole("status").filter({ hasText: t("This business was reset on this device.") });
      await done.waitFor();
      await done.getByRole("button", { name: t("Close") }).click();
      await done.waitFor({ state: "detached" });

      // The online account's deletion: its scope, the service's review, the typed phrase.
      await page.getByRole("button", { name: new RegExp(`^${t("Delete online account")}`) }).click();
      await sheet(page)
        .getByRole("heading", { name: t("Schedule account deletion") })
        .waitFor();
      await shots(page, `deletion-scope-${language}`);
      await sheet(page)
        .getByRole("button", { name: t("Review scope") })
        .click();
      await sheet(page)
        .getByRole("heading", { name: t("Confirm the 30-day deletion request") })
        .waitFor();
      const schedule = sheet(page).getByRole("button", { name: t("Schedule deletion") });
      await sheet(page)
        .getByLabel(t("I understand final deletion after the recovery period is permanent."))
        .first()
        .check();
      await sheet(page).getByLabel(t("Confirmation phrase")).first().fill("delete my account ");
      expect(await schedule.isDisabled()).toBe(true);
      await sheet(page).getByLabel(t("Confirmation phrase")).first().fill("delete my account");
      await shots(page, `deletion-confirm-${language}`);
      await schedule.click();

      const recovery = page.getByRole("dialog", { name: t("Review your account") });
      await recovery.getByRole("heading", { name: t("Account recovery") }).waitFor();
      await expect
        .poll(async () => recovery.getByTestId("deletion-deadline").textContent())
        .toContain(t(" (this device’s time)").trim());
      await shots(page, `recovery-${language}`);
      await expectNarrowColumn(page);
      const scheduled = page
        .getByRole("status")
        .filter({ hasText: t("Deletion scheduled. Your data is preserved during the recovery period.") });
      await scheduled.getByRole("button", { name: t("Close") }).click();
      await scheduled.waitFor({ state: "detached" });

      await recovery.getByRole("button", { name: t("Cancel deletion") }).click();
      await sheet(page)
        .getByRole("heading", { name: t("Cancel account deletion?") })
        .waitFor();
      await shots(page, `cancel-question-${language}`);
      await sheet(page)
        .getByRole("button", { name: t("Cancel deletion") })
        .click();
      await recovery.waitFor({ state: "detached" });
      await page.getByRole("button", { name: new RegExp(`^${t("Delete online account")}`) }).waitFor();
      await context.close();
    },
  );
});
