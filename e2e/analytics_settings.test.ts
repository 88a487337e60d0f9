/**
 * "App analytics" in the real application against the local host, which has no analytics: the
 * page reached from the settings hub says that sharing is not available in this build and keeps
 * the switch off and locked, with no error; its privacy link opens the account service's privacy
 * page in a tab of its own, and says plainly when no account service is set up to open it from.
 * Then the page on its own over an in-memory device that has analytics: allowing asks first and is
 * shown on once the device confirmed it, and a withdrawal the device did not confirm says so.
 * Screenshots at phone and tablet size, in English and Arabic, go to MIRVANE_SHOTS_DIR.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { stateDocument } from "../test/support/crm_fixture";
import type { HostProcess } from "../test/support/host_process";
import { PHONE, TABLET } from "./support/browser";
import { calendarBundle, calendarMountSource } from "./support/calendar_bundle";
import { appModule } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";
import { openHomeTab, shown } from "./support/tour";

const suite = browserSuite("analytics-settings");
const shot = screenshots("analytics-settings", 400);

const testSupport = (file: string) => JSON.stringify(`${process.cwd()}/test/support/${file}`);

// The page over a device with analytics, as a phone with it would answer; the device and its host
// are on the window, so a test can make the host refuse.
const DEVICE_PAGE_SOURCE = `
import { Box } from "@mui/material";
import { createElement as h, useState } from "react";
import { AppDialogScope } from ${appModule("kit/app_sheet.tsx")};
import { AppNavigator, AppRoute } from ${appModule("kit/navigator.ts")};
import { NavigatorView, RootNavigatorContext } from ${appModule("kit/navigator_view.tsx")};
import { ToastHost } from ${appModule("kit/toasts.tsx")};
import { NativeBridge } from ${appModule("platform/channel/native_bridge.ts")};
import { AnalyticsSettingsScreen } from ${appModule("screens/analytics_settings/analytics_settings_screen.tsx")};
import { AnalyticsConsentService } from ${appModule("services/feedback/analytics_consent_service.ts")};
import { AnalyticsDevice } from ${testSupport("analytics_host.ts")};
import { MemoryHost } from ${testSupport("memory_host.ts")};

function AnalyticsPage() {
  const [navigator] = useState(() => {
    const host = new MemoryHost();
    window.analyticsHost = host;
    window.analyticsDevice = new AnalyticsDevice(host);
    const service = new AnalyticsConsentService(new NativeBridge(host));
    const made = new AppNavigator({ transitionMs: 0 });
    const page = () =>
      h(AnalyticsSettingsScreen, { service, onBack: () => undefined, openPrivacyPolicy: async () => undefined });
    made.push(new AppRoute(page, { name: "analytics" }));
    return made;
  });
  return h(ToastHost, null,
    h(AppDialogScope, { identity: "page" },
      h(RootNavigatorContext.Provider, { value: navigator },
        h(Box, { sx: { position: "relative", height: "100vh", bgcolor: "background.default" } },
          h(NavigatorView, { navigator })))));
}
${calendarMountSource("AnalyticsPage")}
`;
const devicePage = calendarBundle(suite, "analytics-device", DEVICE_PAGE_SOURCE, "AnalyticsPage");

function document(language: string): string {
  return stateDocument({ settings: language === "en" ? {} : { uiLanguage: language } });
}

/** The page as a user reaches it: the Settings tab, then its "App analytics" entry. */
async function openAnalytics(host: HostProcess, language: string, size: { width: number; height: number }) {
  const t = (text: string) => shown(language, text);
  const page = await suite.browser.newPage({ viewport: size });
  await page.goto(host.url);
  await page.getByRole("tabpanel", { name: t("Today") }).waitFor();
  await openHomeTab(page, 5, language);
  await page
    .getByRole("tabpanel", { name: t("Settings") })
    .getByRole("button", { name: new RegExp(`^${t("App analytics")}`) })
    .click();
  await page.getByRole("heading", { level: 1, name: t("App analytics") }).waitFor();
  return { page, t };
}

const toggle = (page: Page, t: (text: string) => string) =>
  page.getByRole("switch", { name: t("Share optional app usage") });

describe("the analytics consent page", () => {
  it.each([
    ["en", "phone", PHONE],
    ["ar", "phone", PHONE],
    ["en", "tablet", TABLET],
    ["ar", "tablet", TABLET],
  ] as const)("in %s at %s size says analytics is not available here", async (language, sizeName, size) => {
    const { host } = await suite.hostWith(document(language));
    const { page, t } = await openAnalytics(host, language, size);
    await page.getByText(t("Not available in this build"), { exact: true }).waitFor();
    await expect(toggle(page, t).isChecked()).resolves.toBe(false);
    await expect(toggle(page, t).isDisabled()).resolves.toBe(true);
    await expect(page.getByRole("alert").count()).resolves.toBe(0);
    await shot(page, `analytics-${sizeName}-${language}`);

    // No account service is set up here, so there is no privacy page to open.
    await page.getByRole("button", { name: t("Read the Privacy Policy") }).click();
    await page.getByText(t("The Privacy Policy could not be opened."), { exact: true }).waitFor();
    await shot(page, `analytics-privacy-refused-${sizeName}-${language}`);
    await page.close();
  });

  it("opens the account service's privacy page in a tab of its own", async () => {
    const fake = await suite.fakeAccount();
    const host = await suite.start(await suite.folder(), { accountOrigin: fake.origin });
    const { page, t } = await openAnalytics(host, "en", PHONE);
    await page.getByText(t("Not available in this build"), { exact: true }).waitFor();
    const [policy] = await Promise.all([
      page.waitForEvent("popup"),
      page.getByRole("button", { name: t("Read the Privacy Policy") }).click(),
    ]);
    await policy.waitForURL(`${fake.origin}/privacy`);
    await policy.close();
    await expect(page.getByText(t("The Privacy Policy could not be opened.")).count()).resolves.toBe(0);
    await page.close();
  });
});

describe("the analytics consent page on a device with analytics", () => {
  it.each([
    ["en", "phone", PHONE],
    ["ar", "phone", PHONE],
    ["en", "tablet", TABLET],
    ["ar", "tablet", TABLET],
  ] as const)(
    "in %s at %s size allows after asking and says when a withdrawal is not confirmed",
    async (language, sizeName, size) => {
      const t = (text: string) => shown(language, text);
      const { page, errors } = await devicePage.open(language, { viewport: size });
      await page.getByText(t("Off"), { exact: true }).waitFor();
      await expect(toggle(page, t).isDisabled()).resolves.toBe(false);
      await shot(page, `analytics-device-off-${sizeName}-${language}`);

      await toggle(page, t).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByRole("heading", { name: t("Allow optional app analytics?") }).waitFor();
      await shot(page, `analytics-device-allow-dialog-${sizeName}-${language}`);
      await dialog.getByRole("button", { name: t("Allow analytics") }).click();
      await page.getByText(t("Enabled on this device"), { exact: true }).waitFor();
      await expect(toggle(page, t).isChecked()).resolves.toBe(true);
      await expect(
        page.evaluate(
          () => (window as unknown as { analyticsDevice: { granted: boolean } }).analyticsDevice.granted,
        ),
      ).resolves.toBe(true);
      await shot(page, `analytics-device-on-${sizeName}-${language}`);

      await page.evaluate(() =>
        (
          window as unknown as {
            analyticsHost: { fail(method: string, code: string, message: string): void };
          }
        ).analyticsHost.fail("setAnalyticsConsent", "io", "The disk is busy."),
      );
      await toggle(page, t).click();
      await page
        .getByText(
          t(
            "The analytics change could not be confirmed. Usage events are blocked here; reopen these settings to check the saved choice.",
          ),
          { exact: true },
        )
        .waitFor();
      await page.getByRole("button", { name: t("Check again") }).waitFor();
      await shot(page, `analytics-device-unconfirmed-${sizeName}-${language}`);
      expect(errors).toEqual([]);
      await page.close();
    },
  );
});
