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
import { type AssistantBundle, assistantBundle, openMountedAssistant } from "./support/assistant_mount";
import { PHONE } from "./support/browser";
import { appModule } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";

const SOURCE = `
import { createElement as h } from "react";
import { FloatingAssistant } from ${appModule("assistant/ui/floating_assistant.tsx")};
import { VoiceAssistantHost } from ${appModule("screens/assistant/panel/voice_assistant_host.tsx")};
import { VoiceAssistantController } from ${appModule("assistant/voice_assistant_controller.ts")};
import { NetworkError } from ${appModule("platform/errors.ts")};

/** Mounts the assistant over the page in the language, and reports a lost connection unseen. */
export function mount(language) {
  const controller = new VoiceAssistantController(pageStore());
  controller.closePanel();
  controller.reportError(new NetworkError("socket closed"));
  mountAssistantFrame(language,
    h(VoiceAssistantHost, { controller }, h(TodayPage), h(FloatingAssistant, { controller, owner: "device" })));
}
`;

const SENTENCES = {
  en: "Couldn’t reach the service. Check your internet connection and try again.",
  ar: "تعذّر الوصول إلى الخدمة. تحقّق من اتصالك بالإنترنت وحاول مرة أخرى.",
};

const TABLET = { width: 1024, height: 768 };

const suite = browserSuite("assistant-missed-error");
const shot = screenshots("assistant-missed-error", 300);
let bundle: AssistantBundle;
let host: HostProcess;

beforeAll(async () => {
  bundle = await assistantBundle("assistant-missed-error", SOURCE, "MissedErrorPage");
  ({ host } = await suite.hostWith(null));
});

function openPage(viewport: { width: number; height: number }, language: "en" | "ar"): Promise<Page> {
  return openMountedAssistant(suite, host.url, bundle, viewport, language);
}

describe.each([
  ["phone", PHONE],
  ["tablet", TABLET],
])("at %s size", (size, viewport) => {
  it.each(["en", "ar"] as const)(
    "keeps the unseen failure beside the assistant in %s until the chat opens",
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
