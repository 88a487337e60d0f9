/**
 * "Review beta update" in Chromium over an in-memory device that is a direct build with one
 * approved private release: the page shows the verified release, Update downloads it with the
 * percentage shown, and the verified package goes to the installer, whose hand-off the page says
 * Android must finish. This desktop never reaches a review (its host is no direct build), so the
 * page runs on its own with scripted replies. Screenshots at phone and tablet size, in English and
 * Arabic, go to MIRVANE_SHOTS_DIR.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE, TABLET } from "./support/browser";
import { calendarBundle, calendarMountSource } from "./support/calendar_bundle";
import { appModule } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";
import { shown } from "./support/tour";

/**
 * The page in `PAGE_SOURCE` runs against a scripted host whose replies are set per method. Opening
 * the page brings up the review, Update starts a download that then stands still part-way, and
 * `finishBetaDownload` swaps in the replies that let it reach the installer. The test steers the
 * page by its buttons and by that one window function, and reads the host's call log through
 * `calls` to count what was asked for.
 */
const suite = browserSuite("private-beta-update");
const shot = screenshots("private-beta-update", 300);
/**
 * Gives a quoted absolute path, ready to stand after `from` in the page source. It is built from
 * the working directory, so the tests have to be started in the folder that holds `test/support`.
 */
const testSupport = (file: string) => JSON.stringify(`${process.cwd()}/test/support/${file}`);

/**
 * The sizes give the texts checked below: 48,234,496 bytes is exactly 46 × 1,048,576, shown as
 * 46.0 MB, and 19,293,799 of them is just over 40%, where one byte fewer would be just under.
 * Start and status give the same 40% reply, so the download does not finish on its own. The
 * doubled backslash in `NOTES` leaves a single one in the generated source, where it makes a line
 * break.
 */
const PAGE_SOURCE = `
import { Box } from "@mui/material";
import { createElement as h, useEffect, useState } from "react";
import { AppDialogScope } from ${appModule("kit/app_sheet.tsx")};
import { AppNavigator, AppRoute } from ${appModule("kit/navigator.ts")};
import { NavigatorView, RootNavigatorContext } from ${appModule("kit/navigator_view.tsx")};
import { ToastHost } from ${appModule("kit/toasts.tsx")};
import { ChangeNotifier } from ${appModule("platform/change_notifier.ts")};
import { PrivateBetaUpdateScreen } from ${appModule("screens/private_beta_update/private_beta_update_screen.tsx")};
import { CloudService } from ${appModule("services/cloud/service.ts")};
import { PrivateBetaUpdateScope } from ${appModule("services/updates/private_beta_update_scope.tsx")};
import { BETA_CANDIDATE, BETA_REVIEW, betaRelease, reviewReply, scriptBetaHost } from ${testSupport("private_beta_fixture.ts")};
import { openStore } from ${testSupport("store_host.ts")};

const NOTES = "Faster sync of follow-ups.\\nThe calendar opens on today's appointments.";

async function made() {
  const { store, host } = await openStore();
  const release = betaRelease({ size: 48_234_496, releaseNotes: NOTES });
  scriptBetaHost(host)
    .answer("prepareBetaUpdate", reviewReply("reviewed", { release }))
    .answer("startBetaUpdate", reviewReply("downloading", { release, downloaded: 19_293_799 }))
    .answer("betaUpdateStatus", reviewReply("downloading", { release, downloaded: 19_293_799 }));
  // The test finishes the download from outside: then the status reads ready and the installer opens.
  window.finishBetaDownload = () => {
    host
      .answer("betaUpdateStatus", reviewReply("ready", { release, downloaded: 48_234_496 }))
      .answer("installBetaUpdate", (args) => ({ scopeId: args.scopeId, reviewId: BETA_REVIEW, status: "installer_opened" }));
  };
  window.betaCalls = () => host.calls.map((call) => call.method);
  const cloud = CloudService.of(store);
  cloud.initialized = true;
  cloud.session = { accessToken: "token-1", user: { id: "u1", email: "ana@example.com" } };
  const assistant = Object.assign(new ChangeNotifier(), {
    panelOpen: false, chatOpen: false, live: null, capturing: false, busyCount: 0,
    activeSubmission: null, pendingTranscriptions: 0, attachmentIntakeBusy: false,
  });
  const navigator = new AppNavigator({ transitionMs: 0 });
  navigator.push(new AppRoute(() => h(PrivateBetaUpdateScreen, { store, cloud, candidateId: BETA_CANDIDATE })));
  return { store, assistant, navigator };
}

function BetaPage() {
  const [parts, setParts] = useState(null);
  useEffect(() => {
    void made().then(setParts);
  }, []);
  if (parts === null) return null;
  return h(ToastHost, null,
    h(AppDialogScope, { identity: "page" },
      h(PrivateBetaUpdateScope, { store: parts.store, assistant: parts.assistant, active: true },
        h(RootNavigatorContext.Provider, { value: parts.navigator },
          h(Box, { sx: { position: "relative", height: "100vh", bgcolor: "background.default" } },
            h(NavigatorView, { navigator: parts.navigator }))))));
}
${calendarMountSource("BetaPage")}
`;
/**
 * One bundle serves the four cases; language and viewport are given on each `open`.
 */
const betaPage = calendarBundle(suite, "private-beta-update", PAGE_SOURCE, "BetaPage");

/**
 * Lists the method names in the order the host's log holds them, repeats included.
 */
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { betaCalls(): string[] }).betaCalls());

describe("the private beta update page on a direct build", () => {
  it.each([
    ["en", "phone", PHONE],
    ["ar", "phone", PHONE],
    ["en", "tablet", TABLET],
    ["ar", "tablet", TABLET],
  ] as const)(
    "in %s at %s size reviews, downloads and hands the release to Android",
    async (language, sizeName, size) => {
      // Puts interface texts into the case's language; the release name and the version line are
      // matched as they stand in both.
      const t = (text: string) => shown(language, text);
      const { page, errors } = await betaPage.open(language, { viewport: size });
      await page.getByRole("heading", { level: 1, name: t("Review beta update") }).waitFor();
      await page.getByRole("heading", { level: 2, name: "Mirvane AI 1.5.0 beta 2" }).waitFor();
      await page.getByText("1.5.0-beta.2 (1005002) · 46.0 MB", { exact: true }).waitFor();
      await page
        .getByText(t("This is a private test release. Keep a backup before updating."), { exact: true })
        .waitFor();
      await shot(page, `reviewed-${sizeName}-${language}`);

      await page.getByRole("button", { name: t("Update"), exact: true }).click();
      // A value written into a right-to-left sentence is isolated.
      const percent = language === "ar" ? "\u206840\u2069" : "40";
      // The number goes in after the lookup, so the sentence is looked up in its placeholder form.
      await page
        .getByText(t("Downloading {percent}%").replace("{percent}", percent), { exact: true })
        .waitFor();
      await page.getByRole("button", { name: t("Cancel update") }).waitFor();
      await shot(page, `downloading-${sizeName}-${language}`);

      // Until this call the status reply stays at 40%, which keeps the picture above steady. After
      // it the next status reads ready and the page can go on to the installer.
      await page.evaluate(() => (window as unknown as { finishBetaDownload(): void }).finishBetaDownload());
      await page
        .getByText(t("Finish the installation in Android. This app has not confirmed installation."), {
          exact: true,
        })
        .waitFor();
      await page.getByRole("button", { name: t("Check update again") }).waitFor();
      await shot(page, `handed-off-${sizeName}-${language}`);
      const methods = await calls(page);
      // The page may ask for the status many times, but one press of Update must lead to one
      // download and one hand-off.
      expect(methods.filter((method) => method === "installBetaUpdate")).toHaveLength(1);
      expect(methods.filter((method) => method === "startBetaUpdate")).toHaveLength(1);
      expect(errors).toEqual([]);
      await page.close();
    },
  );
});
