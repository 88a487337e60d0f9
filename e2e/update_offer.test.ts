/**
 * The update offer over the home screen in Chromium. On this desktop the real application, signed
 * in to the fake account service, never asks for beta releases (the host identifies no phone
 * build) and shows neither the beta banner nor an update dialog. Over an in-memory device that is a
 * direct build with a private beta and a newer release on offer, the page offers the beta first;
 * after "Later" the banner stays, and once it is dismissed the direct release is offered and
 * downloads. Screenshots at phone and tablet size, in English and Arabic, go to MIRVANE_SHOTS_DIR.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import { ACCOUNT_PAGE_GLOBAL, accountPageSource } from "../test/support/signed_in_member";
import { PHONE, TABLET } from "./support/browser";
import { calendarBundle, calendarCalls, calendarMountSource } from "./support/calendar_bundle";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { signedInApp } from "./support/signed_in_app";
import { browserSuite, screenshots } from "./support/suite";
import { openHomeTab, shown } from "./support/tour";

const suite = browserSuite("update-offer");
const shot = screenshots("update-offer", 300);
/**
 * Quotes the path as a string literal so it can be pasted straight after "from" in the page
 * source. The path starts at process.cwd(), so the tests have to run from the folder that holds
 * test/support.
 */
const testSupport = (file: string) => JSON.stringify(`${process.cwd()}/test/support/${file}`);

describe("the update offer on this desktop", () => {
  let script: string;
  let fake: FakeAccountProcess;
  beforeAll(async () => {
    script = await buildPageBundle("account-page", accountPageSource(appModule), ACCOUNT_PAGE_GLOBAL);
    fake = await suite.fakeAccount();
  });

  it("never asks for beta releases and shows no banner and no dialog", async () => {
    const userId = "u_update_offer";
    // Filled by the socket listener, emptied by the navigation listener and read by the poll
    // further down. All three hold the same array, so it is cleared in place by setting its length
    // to 0.
    const asked: string[] = [];
    const { page } = await signedInApp(suite, fake, script, userId, "en", async (signedIn) => {
      // Counted from the reload on, so only the signed-in start's own calls count.
      signedIn.on("framenavigated", (frame) => {
        // A frame inside the page may navigate too. Comparing with the main frame keeps such a
        // navigation from wiping calls that were already counted.
        if (frame === signedIn.mainFrame()) asked.length = 0;
      });
      // Listening on the page rather than on one socket also covers the socket that is opened
      // after a reload.
      signedIn.on("websocket", (socket) =>
        socket.on("framesent", ({ payload }) => {
          // A frame's payload is either text or binary, and only text can be searched here. The
          // quotes are part of the search, so a longer method name that merely begins the same way
          // does not count.
          if (typeof payload === "string" && payload.includes('"getAppInfo"')) asked.push("getAppInfo");
        }),
      );
    });
    // The beta service asked the host who this installation is, and stopped there.
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    // Tab 5 is Settings and tab 0, opened further down, is Today. Waiting for the Beta program row
    // to carry its invitation to apply shows that the screen has settled on a state without a beta
    // membership.
    await openHomeTab(page, 5, "en");
    await page
      .getByRole("tabpanel", { name: "Settings" })
      .getByRole("button", { name: /^Beta program/ })
      .getByText("Apply, review test releases and share results", { exact: true })
      .waitFor();
    await openHomeTab(page, 0, "en");
    await page.getByRole("tabpanel", { name: "Today" }).waitFor();
    // The log is read after both tabs have rendered, so a beta request sent on the way there would
    // be in it. Requests to other paths are expected and are filtered out.
    const log = (await fake.control("GET", "/__fake/log")) as { requests: Array<{ path: string }> };
    expect(log.requests.filter((request) => request.path === "/beta")).toEqual([]);
    // count() answers at once and does not wait, so these two zeros mean something only because
    // the waits above gave a banner or a dialog time to appear.
    await expect(page.getByText(/^Beta .* is available$/).count()).resolves.toBe(0);
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);
    await page.close();
  });
});

/**
 * The page's source, bundled for the browser, with the module paths filled in here. The version
 * codes set up the order of offers: 200 is installed, the direct release is 210 and the beta 220,
 * so both are newer. Each service method adds its name to calls. Of these, dismiss also changes
 * state: it clears the notice and notifies the listeners, which lets the prompt move on to the
 * direct release. download leaves the status at "available". Nothing renders until the store has
 * opened, because the navigator is set only then.
 */
const PAGE_SOURCE = `
import { Box, Typography } from "@mui/material";
import { createElement as h, useEffect, useState } from "react";
import { BetaUpdateBanner } from ${appModule("app/beta_update_banner.tsx")};
import { UpdatePromptView } from ${appModule("app/update_prompt_view.tsx")};
import { AppDialogScope } from ${appModule("kit/app_sheet.tsx")};
import { AppNavigator, AppRoute } from ${appModule("kit/navigator.ts")};
import { NavigatorView, RootNavigatorContext } from ${appModule("kit/navigator_view.tsx")};
import { ToastHost } from ${appModule("kit/toasts.tsx")};
import { ChangeNotifier } from ${appModule("platform/change_notifier.ts")};
import { DIRECT_APPLICATION_ID } from ${appModule("platform/deployment.ts")};
import { openStore } from ${testSupport("store_host.ts")};

function made(calls) {
  const updates = Object.assign(new ChangeNotifier(), {
    installed: { distribution: "direct", packageName: DIRECT_APPLICATION_ID, versionCode: 200 },
    release: { available: true, metadataComplete: true, versionCode: 210, version: "2.1.0", sha256: "9f86d081" },
    status: "available", storeManaged: false, transferring: false, busy: false, error: null,
    download: async () => { calls.push(["download"]); },
    install: async () => { calls.push(["install"]); return "installer_opened"; },
  });
  const beta = Object.assign(new ChangeNotifier(), {
    notice: { id: "3f2b8c1e-5d4a-4b7c-9e1f-2a3b4c5d6e7f", versionName: "2.2.0-beta.1", versionCode: 220, channel: "direct" },
    check: async () => { calls.push(["check"]); },
    dismiss() { this.notice = null; calls.push(["dismiss"]); this.notifyListeners(); },
  });
  const assistant = Object.assign(new ChangeNotifier(), {
    panelOpen: false, chatOpen: false, live: null, capturing: false, busyCount: 0,
    activeSubmission: null, pendingTranscriptions: 0, attachmentIntakeBusy: false,
  });
  const atRoot = Object.assign(new ChangeNotifier(), { atRootPage: true });
  const lifecycle = { current: "resumed", addObserver() {}, removeObserver() {} };
  return { updates, beta, assistant, atRoot, lifecycle };
}

function Home({ parts, navigator }) {
  return h(Box, { sx: { height: "100%", bgcolor: "background.default" } },
    h(Typography, { variant: "h5", component: "h1", sx: { px: 2, pt: 3, pb: 1 } }, "Northwind Bakery"),
    h(BetaUpdateBanner, { service: parts.beta, open: () => parts.calls.push(["open"]) }),
    h(UpdatePromptView, { ...parts, navigator, uiActive: true, keyboardOpen: false }));
}

function OfferPage({ calls }) {
  const [parts, setParts] = useState(null);
  useEffect(() => {
    void openStore().then(({ store }) => {
      const navigator = new AppNavigator({ transitionMs: 0 });
      const shown = { ...made(calls), store, calls };
      navigator.push(new AppRoute(() => h(Home, { parts: shown, navigator }), { name: "home" }));
      setParts({ navigator });
    });
  }, []);
  if (parts === null) return null;
  return h(ToastHost, null,
    h(AppDialogScope, { identity: "page" },
      h(RootNavigatorContext.Provider, { value: parts.navigator },
        h(Box, { sx: { position: "relative", height: "100vh" } },
          h(NavigatorView, { navigator: parts.navigator })))));
}
${calendarMountSource("OfferPage")}
`;
/**
 * The component name must stay the same in three places: the function in the source, the mount
 * code appended to it, and this call.
 */
const offerPage = calendarBundle(suite, "update-offer", PAGE_SOURCE, "OfferPage");

describe("the update offer on a direct build", () => {
  it.each([
    ["en", "phone", PHONE],
    ["ar", "phone", PHONE],
    ["en", "tablet", TABLET],
    ["ar", "tablet", TABLET],
  ] as const)(
    "in %s at %s size offers the beta, then the direct release",
    async (language, sizeName, size) => {
      const t = (text: string) => shown(language, text);
      const { page, errors } = await offerPage.open(language, { viewport: size });
      // A locator is looked up afresh at each use, so this one constant finds the beta dialog
      // first and, once that is gone, the dialog of the direct release.
      const dialog = page.getByRole("dialog");
      // A version written into a right-to-left title is isolated.
      const version = (value: string) => (language === "ar" ? `\u2068${value}\u2069` : value);
      // The text is translated with its placeholder still in place and the version is put in
      // afterwards, because the translation is looked up by the text with the placeholder. In
      // English the heading reads "Beta update 2.2.0-beta.1".
      await dialog
        .getByRole("heading", {
          name: t("Beta update {version}").replace("{version}", version("2.2.0-beta.1")),
        })
        .waitFor();
      await dialog.getByRole("button", { name: t("Review beta update") }).waitFor();
      await shot(page, `beta-offer-${sizeName}-${language}`);
      // Later adds nothing to the recorded calls, which is why the list checked at the end starts
      // with "dismiss".
      await dialog.getByRole("button", { name: t("Later"), exact: true }).click();
      // Waiting until the dialog has left the document keeps it out of the banner's picture and
      // proves that the banner outlives it.
      await dialog.waitFor({ state: "detached" });
      const banner = page.getByText(
        t("Beta {versionName} is available").replace("{versionName}", version("2.2.0-beta.1")),
        { exact: true },
      );
      await banner.waitFor();
      await shot(page, `beta-banner-${sizeName}-${language}`);

      // The click runs the page's dismiss(), which sets the notice to null and notifies. The
      // dialog then opens again by itself, now for 2.1.0, with no reload or further click.
      await page.getByRole("button", { name: t("Dismiss beta update") }).click();
      await dialog
        .getByRole("heading", { name: t("Update {version}").replace("{version}", version("2.1.0")) })
        .waitFor();
      await shot(page, `direct-offer-${sizeName}-${language}`);
      // Without exact, the name would match any button whose label contains the word.
      await dialog.getByRole("button", { name: t("Update"), exact: true }).click();
      await dialog.waitFor({ state: "detached" });
      // Polled, since the click can return before the call is recorded. The comparison covers the
      // whole list in order, so a stray "check", "open" or "install", or a second download, would
      // fail it too.
      await expect
        .poll(async () => (await calendarCalls(page)).map(([call]) => call))
        .toEqual(["dismiss", "download"]);
      expect(errors).toEqual([]);
      await page.close();
    },
  );
});
