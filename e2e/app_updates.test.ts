/**
 * "App updates" in the real application against the local host, which cannot update this
 * installation: the Settings section says that updates come from outside the app, offers no update
 * button, and the only update call the page makes is the status read. Screenshots at phone and
 * tablet size, in English and Arabic, go to MIRVANE_SHOTS_DIR.
 */
import { describe, expect, it } from "vitest";
import { stateDocument } from "../test/support/crm_fixture";
import { PHONE, TABLET } from "./support/browser";
import { browserSuite, screenshots } from "./support/suite";
import { openHomeTab, shown } from "./support/tour";

const suite = browserSuite("app-updates");
const shot = screenshots("app-updates", 400);

const UPDATE_METHODS = [
  "checkAppUpdate",
  "updateDownloadStatus",
  "startAppUpdate",
  "cancelAppUpdate",
  "installDownloadedUpdate",
];

describe("the app updates section on this desktop", () => {
  it.each([
    ["en", "phone", PHONE],
    ["ar", "phone", PHONE],
    ["en", "tablet", TABLET],
    ["ar", "tablet", TABLET],
  ] as const)("in %s at %s size says updates come from outside the app", async (language, sizeName, size) => {
    const t = (text: string) => shown(language, text);
    const { host } = await suite.hostWith(
      stateDocument({ settings: language === "en" ? {} : { uiLanguage: language } }),
    );
    const page = await suite.browser.newPage({ viewport: size });
    const asked: string[] = [];
    page.on("websocket", (socket) =>
      socket.on("framesent", ({ payload }) => {
        if (typeof payload !== "string") return;
        for (const method of UPDATE_METHODS) if (payload.includes(`"${method}"`)) asked.push(method);
      }),
    );
    await page.goto(host.url);
    await page.getByRole("tabpanel", { name: t("Today") }).waitFor();
    await openHomeTab(page, 5, language);
    const settings = page.getByRole("tabpanel", { name: t("Settings") });
    await settings.getByRole("button", { name: new RegExp(`^${t("App updates")}`) }).click();
    await settings
      .getByText(t("This device installs Mirvane AI updates outside the app."), { exact: true })
      .waitFor();
    // The version is set into the translated line, which may isolate it for a right-to-left text.
    const installedPrefix = t("Installed: {version}").split("{version}")[0] as string;
    await settings.getByText(new RegExp(`^${installedPrefix}.*\\d+\\.\\d+\\.\\d+ \\(\\d+\\)`)).waitFor();
    for (const label of ["Check for updates", "Download update", "Cancel download", "Install update"])
      await expect(page.getByRole("button", { name: t(label) }).count()).resolves.toBe(0);
    await expect(page.getByRole("alert").count()).resolves.toBe(0);
    expect(asked).toEqual(["updateDownloadStatus"]);
    await shot(page, `app-updates-${sizeName}-${language}`);
    await page.close();
  });
});
