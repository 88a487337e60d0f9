/**
 * A failure of assistant work the user started with the panel closed, in real Chromium at phone and
 * tablet size, in English and Arabic: it waits in a bubble beside the floating assistant, and a tap
 * on it opens the chat with the sentence as its status line. No screen raises such a failure yet,
 * so a bundle mounts the floating assistant and the panel over the application's own page, on a
 * store that shares the page's channel, and reports a lost connection through the controller.
 * Screenshots go to MIRVANE_SHOTS_DIR.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { HostProcess } from "../test/support/host_process";
import { PHONE } from "./support/browser";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";

const SOURCE = `
import { CssBaseline, Typography } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { createElement as h } from "react";
import { createRoot } from "react-dom/client";
import { FloatingAssistant } from ${appModule("assistant/ui/floating_assistant.tsx")};
import { VoiceAssistantHost } from ${appModule("screens/assistant/panel/voice_assistant_host.tsx")};
import { VoiceAssistantController } from ${appModule("assistant/voice_assistant_controller.ts")};
import { textDirection } from ${appModule("i18n/app_language.ts")};
import { AppStringsContext, useLoadedStrings, useTr } from ${appModule("i18n/ui_text.tsx")};
import { DirectionProvider } from ${appModule("kit/direction.tsx")};
import { crmTheme } from ${appModule("kit/theme.ts")};
import { NativeBridge } from ${appModule("platform/channel/native_bridge.ts")};
import { NetworkError } from ${appModule("platform/errors.ts")};
import { CrmStore } from ${appModule("store/store.ts")};

function Today() {
  const translate = useTr();
  return h("div", { style: { padding: 24 } }, h(Typography, { variant: "h5", component: "h1" }, translate("Today")));
}

function Frame({ controller, language }) {
  const strings = useLoadedStrings(language);
  const direction = textDirection(language);
  return h(DirectionProvider, { direction },
    h(ThemeProvider, { theme: crmTheme({ dark: false, direction }) },
      h(CssBaseline),
      h(AppStringsContext.Provider, { value: strings },
        h("div", { style: { position: "relative", width: "100%", height: "100%" } },
          h(VoiceAssistantHost, { controller },
            h(Today),
            h(FloatingAssistant, { controller, owner: "device" }))))));
}

/** Mounts the assistant over the page in the language, and reports a lost connection unseen. */
export function mount(language) {
  document.documentElement.lang = language;
  document.documentElement.dir = textDirection(language);
  const store = new CrmStore(new NativeBridge(window.mirvaneBridge.hostChannel));
  const controller = new VoiceAssistantController(store);
  controller.closePanel();
  controller.reportError(new NetworkError("socket closed"));
  const element = document.createElement("div");
  element.setAttribute("data-testid", "mounted");
  Object.assign(element.style, { position: "fixed", inset: "0", zIndex: "5000", background: "#f6f8f8" });
  document.body.appendChild(element);
  createRoot(element).render(h(Frame, { controller, language }));
}
`;

const SENTENCES = {
  en: "Couldn’t reach the service. Check your internet connection and try again.",
  ar: "تعذّر الوصول إلى الخدمة. تحقّق من اتصالك بالإنترنت وحاول مرة أخرى.",
};

const TABLET = { width: 1024, height: 768 };

const suite = browserSuite("assistant-missed-error");
const shot = screenshots("assistant-missed-error", 300);
let script: string;
let host: HostProcess;

beforeAll(async () => {
  script = await buildPageBundle("assistant-missed-error", SOURCE, "MissedErrorPage");
  ({ host } = await suite.hostWith(null));
});

async function openPage(viewport: { width: number; height: number }, language: "en" | "ar"): Promise<Page> {
  const page = await suite.browser.newPage({ viewport });
  const origin = new URL(host.url).origin;
  await page.route(`${origin}/e2e-missed-error.js`, (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript; charset=utf-8", body: script }),
  );
  await page.goto(host.url);
  await page.locator('[data-key="floating-assistant"]').first().waitFor();
  await page.addScriptTag({ url: `${origin}/e2e-missed-error.js` });
  await page.evaluate(
    (code) =>
      (window as unknown as { MissedErrorPage: { mount(l: string): void } }).MissedErrorPage.mount(code),
    language,
  );
  await page.getByTestId("mounted").waitFor();
  return page;
}

describe.each([
  ["phone", PHONE],
  ["tablet", TABLET],
])("at %s size", (size, viewport) => {
  it.each(["en", "ar"] as const)(
    "keeps the unseen failure beside the assistant in %s until the chat opens",
    {
      timeout: 60_000,
    },
    async (language) => {
      const page = await openPage(viewport, language);
      const mounted = page.getByTestId("mounted");
      const sentence = SENTENCES[language];
      const bubble = mounted.locator('[data-key="assistant-missed-error"]');
      await expect.poll(() => bubble.textContent()).toBe(sentence);
      await expect(mounted.getByRole("dialog").count()).resolves.toBe(0);

      // The bubble ends where the button ends, above it and inside the window.
      const orb = await mounted.locator('[data-key="floating-assistant"]').boundingBox();
      const box = await bubble.boundingBox();
      if (orb === null || box === null) throw new Error("The assistant is not laid out.");
      expect(box.y + box.height).toBeLessThanOrEqual(orb.y);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      await shot(page, `bubble-${size}-${language}`);

      await bubble.click();
      const panel = mounted.getByRole("dialog");
      await panel.waitFor();
      await expect(panel.getByRole("status").textContent()).resolves.toBe(sentence);
      await expect(bubble.count()).resolves.toBe(0);
      await shot(page, `panel-${size}-${language}`);
      await page.close();
    },
  );
});
