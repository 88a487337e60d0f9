/**
 * The voice picker in real Chromium, inside the application's own page: each sample is made by the
 * fake account service's provided AI through the local host's relay, and the page decodes and plays
 * it with its own audio context. No screen opens the picker yet, so a bundle that opens it is
 * loaded into the page as a script of the page's own origin (its Content-Security-Policy stays in
 * force) and mounted over it on a store that shares the page's channel.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { PHONE, TABLET } from "./support/browser";
import { appModule, buildPageBundle, loadBundleOverApp } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";

/**
 * Bundled under the global name VoicePickerPage, through which openPage reaches mount. The order
 * inside mount matters: the store is initialized and given its session before anything renders,
 * and the strings are loaded first so that the first render is already in the language. The picker
 * opens with "marin" as the current voice, and Home prints whatever the picker's promise resolves
 * to, which is how the test reads the answer.
 */
const SOURCE = `
import { ThemeProvider } from "@mui/material/styles";
import { createElement as h, useState } from "react";
import { createRoot } from "react-dom/client";
import { loadAppStrings, textDirection } from ${appModule("i18n/app_language.ts")};
import { AppStringsContext } from ${appModule("i18n/ui_text.tsx")};
import { DirectionProvider } from ${appModule("kit/direction.tsx")};
import { AppDialogScope, useAppDialogs } from ${appModule("kit/app_sheet.tsx")};
import { AppNavigator, AppRoute } from ${appModule("kit/navigator.ts")};
import { NavigatorView, RootNavigatorContext } from ${appModule("kit/navigator_view.tsx")};
import { crmTheme } from ${appModule("kit/theme.ts")};
import { ToastHost } from ${appModule("kit/toasts.tsx")};
import { NativeBridge } from ${appModule("platform/channel/native_bridge.ts")};
import { AiConfig } from ${appModule("services/ai/config.ts")};
import { CloudService } from ${appModule("services/cloud/service.ts")};
import { CrmStore } from ${appModule("store/store.ts")};
import { showVoicePicker } from ${appModule("screens/assistant/voice_picker.tsx")};
import { AssistantHistoryScreen } from ${appModule("screens/assistant/history_screen.tsx")};

function Home({ store }) {
  const dialogs = useAppDialogs();
  const [chosen, setChosen] = useState("none yet");
  const config = AiConfig.forMirvane(store.settings);
  return h("div", { style: { padding: 16, display: "flex", flexDirection: "column", gap: 16 } },
    h("button", {
      type: "button",
      onClick: () => void showVoicePicker(dialogs, store, config, "marin").then((voice) => setChosen(String(voice))),
    }, "Choose voice"),
    h("output", { "data-testid": "chosen" }, chosen),
  );
}

/**
 * Mounts a button that opens the picker over the page (or, for its pictures, the history report
 * with its read-aloud button), in the language, on a store signed in with the session.
 */
export async function mount(session, language, screen) {
  const channel = window.mirvaneBridge.hostChannel;
  const store = new CrmStore(new NativeBridge(channel));
  await store.initialize(true);
  // The page's calls (the playback states among them) go to this store's bridge for the test; the
  // application under the overlay needs none of them meanwhile.
  channel.setMethodCallHandler((call) => {
    store.bridge.dispatchEvent(call);
    return null;
  });
  CloudService.of(store).session = session;
  const navigator = new AppNavigator({ transitionMs: 0 });
  const page = screen === "history" ? () => h(AssistantHistoryScreen, { store, onBack: () => {} }) : () => h(Home, { store });
  navigator.push(new AppRoute(page, { name: "home" }));
  const element = document.createElement("div");
  Object.assign(element.style, { position: "fixed", inset: "0", zIndex: "5000", background: "#f6f8f8" });
  document.body.appendChild(element);
  const strings = await loadAppStrings(language);
  const direction = textDirection(language);
  element.dir = direction;
  createRoot(element).render(
    h(DirectionProvider, { direction },
      h(ThemeProvider, { theme: crmTheme({ direction }) },
        h(AppStringsContext.Provider, { value: strings },
          h(ToastHost, null,
            h(AppDialogScope, { identity: "e2e" },
              h(RootNavigatorContext.Provider, { value: navigator },
                h("div", { style: { position: "relative", width: "100%", height: "100%" } },
                  h(NavigatorView, { navigator })))))))),
  );
}
`;

const suite = browserSuite("voice-picker");
const shot = screenshots("voice-picker", 300);
let script: string;

beforeAll(async () => {
  // Built once and loaded into each of the eight pages the test opens; language, screen and
  // session are arguments of mount, so one bundle serves them all.
  script = await buildPageBundle("voice-picker", SOURCE, "VoicePickerPage");
});

/** Every file of the data folder with a digest of its bytes. */
async function folderDigest(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // The listing is recursive, so entry.name is just the last part of the path and parentPath
  // supplies the rest. Directories are skipped, so a new empty folder would go unnoticed.
  for (const entry of await fs.readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Keys are relative to the folder and values are digests, so comparing two results shows an
    // added, removed or changed file by its name. The order of the listing does not matter to
    // toEqual.
    out[path.relative(folder, file)] = createHash("sha256")
      .update(await fs.readFile(file))
      .digest("hex");
  }
  return out;
}

/** The page with the picker's button (or the history report) mounted over it. */
async function openPage(
  url: string,
  session: unknown,
  viewport: { width: number; height: number },
  language = "en",
  screen: "picker" | "history" = "picker",
) {
  const page = await suite.browser.newPage({ viewport });
  // The bundle has to be in the page before the call below, which looks up its global.
  await loadBundleOverApp(page, url, "voice-picker", script);
  // The function runs in the browser and cannot see variables of this file, so the values travel
  // as one serialized object. evaluate waits for mount's promise, but React may paint a little
  // later; callers therefore wait for an element of their own.
  await page.evaluate(
    ({ session, language, screen }) =>
      (
        window as unknown as { VoicePickerPage: { mount(s: unknown, l: string, p: string): Promise<void> } }
      ).VoicePickerPage.mount(session, language, screen),
    { session, language, screen },
  );
  return page;
}

/**
 * The label tells the state: a silent voice has "Preview cedar", a playing one "Stop cedar
 * preview". The function is async although it only builds a locator, hence the double await at
 * each use.
 */
async function previewButton(page: Page, label: string) {
  return page.getByRole("dialog").getByRole("button", { name: label, exact: true });
}

describe("the voice picker in the browser", () => {
  it("plays a voice to its end, stops it for the next, and answers the chosen voice without saving", async () => {
    const fake = await suite.fakeAccount();
    const session = (await fake.control("POST", "/__fake/users", { id: "e2e-voice" })).session;
    // The previews are made by the provided AI, so the user is granted it before the page opens.
    await fake.control("POST", "/__fake/ai/grant", { userId: "e2e-voice" });
    const folder = await suite.folder();
    const host = await suite.start(folder, {
      accountOrigin: fake.origin,
      platformOrigin: fake.platformOrigin,
    });
    const page = await openPage(host.url, session, PHONE);
    await page.getByRole("button", { name: "Choose voice" }).click();
    await page.getByRole("dialog").getByRole("heading", { name: "Choose a voice" }).waitFor();
    // Taken with the picker already open, so files written while the host and the store started
    // are part of it. Whatever differs at the end was written by a preview or by the choice.
    const before = await folderDigest(folder);

    // The first voice plays to its end: its stop button comes and goes by itself.
    await (await previewButton(page, "Preview cedar")).click();
    await (await previewButton(page, "Stop cedar preview")).waitFor();
    await shot(page, "playing-phone");
    // Nothing is clicked between the two labels, so the first one can come back only when the
    // playback ends.
    await (await previewButton(page, "Preview cedar")).waitFor();

    // A second voice while the first plays: the first stops and the second plays.
    await (await previewButton(page, "Preview ash")).click();
    await (await previewButton(page, "Stop ash preview")).waitFor();
    // Clicked while ash still shows its stop button, so this is a switch between voices and not a
    // fresh start.
    await (await previewButton(page, "Preview sage")).click();
    await (await previewButton(page, "Stop sage preview")).waitFor();
    // isVisible() does not wait: by the time sage shows its stop button, ash must already be back
    // to its preview label.
    await expect((await previewButton(page, "Preview ash")).isVisible()).resolves.toBe(true);
    await expect(page.getByRole("dialog").getByRole("alert").count()).resolves.toBe(0);

    const log = (await fake.control("GET", "/__fake/log")).requests as Array<{
      method: string;
      path: string;
    }>;
    // One request for each voice played: cedar, ash and sage. A sample requested twice, or a voice
    // fetched without being asked for, would change the count.
    expect(log.filter((entry) => entry.method === "POST" && entry.path === "/ai/requests")).toHaveLength(3);

    // The list shows the name "Echo", while the picker answers with the voice's value, "echo",
    // which replaces "none yet" in the output.
    await page.getByRole("dialog").getByText("Echo", { exact: true }).click();
    await page.getByTestId("chosen").getByText("echo").waitFor();
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);
    // Compared after three previews and a choice: neither left a new or changed file in the host's
    // data folder.
    expect(await folderDigest(folder)).toEqual(before);
    await page.close();

    // How the dialog looks on a tablet and in Arabic.
    for (const [language, viewport, name] of [
      ["en", TABLET, "tablet"],
      ["ar", PHONE, "phone-ar"],
      ["ar", TABLET, "tablet-ar"],
    ] as const) {
      // A new page for each picture, because mount adds its overlay to the body and has no way to
      // take it off again. English at phone size is missing from the list since "playing-phone"
      // already shows it.
      const shown = await openPage(host.url, session, viewport, language);
      // This button belongs to the test's own Home and is not translated, so its English name
      // works in Arabic too. The dialog's heading is translated, so the next line takes the first
      // heading whatever it says.
      await shown.getByRole("button", { name: "Choose voice" }).click();
      await shown.getByRole("dialog").getByRole("heading").first().waitFor();
      await shot(shown, `picker-${name}`);
      await shown.close();
    }
    for (const [language, viewport, name] of [
      ["en", PHONE, "phone"],
      ["en", TABLET, "tablet"],
      ["ar", PHONE, "phone-ar"],
      ["ar", TABLET, "tablet-ar"],
    ] as const) {
      const history = await openPage(host.url, session, viewport, language, "history");
      // The history screen is itself the mounted page, so there is no button to press first; the
      // picture waits for the report's preformatted text.
      await history.locator("pre").waitFor();
      await shot(history, `history-read-aloud-${name}`);
      await history.close();
    }
  });
});
