/**
 * "Caller card" in the real application against the local host, which has no phone calls: the
 * page reached from the settings hub shows the setup as unfinished with every permission still to
 * grant, a tap on a permission shows the host's plain refusal, and the chosen caller country is
 * saved in the state document; and the background call switches on a page of their own over an
 * in-memory store, where the two that depend on background calls follow the first. Screenshots at
 * phone and tablet size, in English and Arabic.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { stateDocument } from "../test/support/crm_fixture";
import { PHONE } from "./support/browser";
import { calendarBundle, calendarMountSource } from "./support/calendar_bundle";
import { appModule } from "./support/page_bundle";
import { browserSuite, readState, screenshots } from "./support/suite";
import { openHomeTab, shown } from "./support/tour";

const suite = browserSuite("caller-settings");
const shot = screenshots("caller-settings", 400);
const TABLET = { width: 1024, height: 768 };

/**
 * Source text for the browser, with module paths filled in here on the Node side; the store helper
 * is found from the working directory, so the tests must start at the repository root. The page
 * renders nothing until its in-memory store has opened. The settings hold background tasks as on
 * and say nothing of background calls, which is the starting state the switch cases need.
 */
const CARD_SOURCE = `
import { Box, Paper } from "@mui/material";
import { createElement as h, useEffect, useState } from "react";
import { ToastHost } from ${appModule("kit/toasts.tsx")};
import { stateDocumentOf } from ${appModule("store/record_registry.ts")};
import { BackgroundCallSettings } from ${appModule("screens/settings/background_call_settings.tsx")};
import { openStore } from ${JSON.stringify(`${process.cwd()}/test/support/store_host.ts`)};

function CardPage() {
  const [store, setStore] = useState(null);
  useEffect(() => {
    const settings = { appLock: false, whatsappApp: "ask", aiBackgroundLiveTasks: true };
    void openStore(JSON.stringify(stateDocumentOf({}, settings))).then((opened) => setStore(opened.store));
  }, []);
  if (store === null) return null;
  return h(ToastHost, null, h(Box, { sx: { p: 2, minHeight: "100vh", bgcolor: "background.default" } },
    h(Paper, { elevation: 0, "data-key": "background-calls", sx: { maxWidth: 640, mx: "auto", p: 2, borderRadius: "24px" } },
      h(BackgroundCallSettings, { store }))));
}
${calendarMountSource("CardPage")}
`;
/**
 * The last argument repeats the component name that the source mounts, so the two have to change
 * together.
 */
const card = calendarBundle(suite, "background-calls", CARD_SOURCE, "CardPage");

/**
 * Reads the host's saved document rather than the page, so a value seen here has really been
 * stored.
 */
async function storedSettings(dataDir: string): Promise<Record<string, unknown>> {
  return (await readState<{ settings: Record<string, unknown> }>(dataDir)).settings;
}

/** The caller card page of a fresh device in the given language, reached through the settings hub. */
async function openCallerCard(language: string, size: { width: number; height: number }) {
  // Each call starts a host with its own state document, so a country saved in one case cannot
  // show up in another. The seeded client is what the popup preview later offers. English stores
  // no language at all and so relies on the application's default.
  const { host, dataDir } = await suite.hostWith(
    stateDocument({
      clients: [{ id: "c1", name: "Ada Lovelace", brief: "Prefers morning calls" }],
      settings: language === "en" ? {} : { uiLanguage: language },
    }),
  );
  const page = await suite.browser.newPage({ viewport: size });
  await page.goto(host.url);
  // The Today panel shows that the application has started, which the tab change needs.
  await page.getByRole("tabpanel", { name: shown(language, "Today") }).waitFor();
  await openHomeTab(page, 5, language);
  // The search stays inside the Settings panel, so a button of the same name elsewhere on the page
  // cannot be hit.
  await page
    .getByRole("tabpanel", { name: shown(language, "Settings") })
    .getByRole("button", { name: new RegExp(`^${shown(language, "Caller card")}`) })
    .click();
  await page.getByRole("heading", { level: 1, name: shown(language, "Caller card") }).waitFor();
  // The heading alone does not show that the setup state has been drawn; this text does, and the
  // callers read the rows straight after.
  await page.getByText(shown(language, "Finish caller setup"), { exact: true }).waitFor();
  await page.waitForTimeout(400);
  return { page, dataDir };
}

/**
 * Finds a row by the start of its accessible name, since a row may carry more text after its
 * title. Labels go into the pattern unescaped and so must hold no special characters.
 */
const row = (page: Page, language: string, label: string) =>
  page.getByRole("button", { name: new RegExp(`^${shown(language, label)}`) });

describe("the caller card settings", () => {
  it.each([
    ["en", "phone", PHONE],
    ["ar", "phone", PHONE],
  ] as const)(
    "in %s at %s size shows the empty setup, the refusal and saves the country",
    async (language, sizeName, size) => {
      const { page, dataDir } = await openCallerCard(language, size);
      const text = (english: string) => shown(language, english);
      for (const label of [
        "Caller ID",
        "Display over other apps",
        "Match saved contacts",
        "Track call start and end",
      ]) {
        // The attribute must be exactly "false"; a row that lacks it gives null or times out, and
        // fails as well.
        await expect(
          row(page, language, label).locator("[data-granted]").getAttribute("data-granted"),
        ).resolves.toBe("false");
      }
      // isVisible answers at once without waiting, so this depends on openCallerCard having waited
      // for the page's content.
      await expect(
        page.getByText(text("WhatsApp caller cards need the Play build")).isVisible(),
      ).resolves.toBe(true);
      await expect(
        page.getByRole("switch", { name: text("Show caller details while locked") }).isChecked(),
      ).resolves.toBe(false);
      await shot(page, `caller-settings-${sizeName}-${language}`);

      await row(page, language, "Caller ID").click();
      // The exact match looks for the refusal as a text of its own, not as part of a longer
      // sentence.
      await page.getByText(text("This device cannot do that."), { exact: true }).waitFor();
      await shot(page, `caller-settings-refused-${sizeName}-${language}`);

      await page.getByRole("button", { name: text("Local phone-number country") }).click();
      await page.getByRole("dialog").getByText(text("United Arab Emirates (+971)"), { exact: true }).click();
      // Saving happens after the tap, so the document is polled. It holds the country code "AE",
      // while the button checked next shows the translated name with +971.
      await expect.poll(async () => (await storedSettings(dataDir)).callerCountry).toBe("AE");
      await expect(
        page.getByRole("button", { name: text("Local phone-number country") }).textContent(),
      ).resolves.toContain(text("United Arab Emirates (+971)"));

      // This opens the lower section, so the screenshot of the page's end includes its content.
      await page.getByRole("button", { name: new RegExp(`^${text("Calling screens and privacy")}`) }).click();
      await page.mouse.wheel(0, 2000);
      // A wheel event returns before the scrolling has ended, so the pause keeps the screenshot
      // from catching the page in motion.
      await page.waitForTimeout(500);
      await shot(page, `caller-settings-bottom-${sizeName}-${language}`);
      await page.close();
    },
  );

  it.each(["en", "ar"])("in %s at tablet size shows the page beside the directory", async (language) => {
    const { page } = await openCallerCard(language, TABLET);
    await shot(page, `caller-settings-tablet-${language}`);
    await page.getByRole("button", { name: shown(language, "Test popup") }).click();
    await page.getByText(shown(language, "Preview a client"), { exact: true }).waitFor();
    // The client's name is data from the seeded document, so it is the same in both languages and
    // is not looked up. Choosing it asks the host for the popup, which gets the same refusal as a
    // permission.
    await page.getByRole("button", { name: "Ada Lovelace" }).click();
    await page.getByText(shown(language, "This device cannot do that."), { exact: true }).waitFor();
    await page.close();
  });
});

describe("the background call switches", () => {
  it.each([
    ["en", PHONE],
    ["ar", PHONE],
    ["en", TABLET],
    ["ar", TABLET],
  ])("in %s at %o enable the dependent switches once background calls are on", async (language, viewport) => {
    const { page, errors } = await card.open(language, { viewport });
    // The test id sits on an outer element and the switch is found inside it by role, so the
    // lookup does not depend on the language.
    const toggle = (key: string) => page.locator(`[data-testid="${key}"]`).getByRole("switch");
    // The store opens after the page has mounted, so the first switch is awaited before any state
    // is read.
    await toggle("background-live-calls").waitFor();
    // The tasks switch keeps showing its stored value while background calls are off.
    await expect(toggle("background-live-tasks").isChecked()).resolves.toBe(true);
    // Checked and disabled together show that the stored choice is kept, not cleared, while its
    // parent switch is off.
    await expect(toggle("background-live-tasks").isDisabled()).resolves.toBe(true);
    await toggle("background-live-calls").click();
    // The change reaches the dependent switch through the store and a new render, so it is polled
    // rather than read once.
    await expect.poll(() => toggle("background-live-overlay").isDisabled()).toBe(false);
    await expect(toggle("background-live-calls").isChecked()).resolves.toBe(true);
    // The width tells the two sizes apart in the file name, with 1024 for the tablet.
    await shot(page, `background-calls-${language}-${viewport.width}`);
    expect(errors).toEqual([]);
    await page.close();
  });
});
