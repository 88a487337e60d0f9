/**
 * "Voice matching" in real Chromium, reached from the AI settings as a user reaches it. The host is
 * the test entry whose model set downloads from a fake model host on this machine, with the
 * scripted voice engine in its detector threads; Chromium's fake microphone plays a tone at about
 * -20 dBFS broken by short gaps. The user sees the size line, starts the download and watches its
 * progress (the speaker model's answer held partway), cancels and resumes it, agrees, records three
 * samples (each stopped once the screen's own count reads "5s"), saves the profile and deletes it
 * through the dialog. Screenshots at phone and tablet size, in English and Arabic, go to
 * MIRVANE_SHOTS_DIR.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SPEAKER_MODEL } from "../src/platform/voice_model_set";
import { FakeModelHost } from "../test/support/fake_model_host";
import type { HostProcess } from "../test/support/host_process";
import { backToEnglish, onPage, openAccountPage } from "../test/support/signed_in_member";
import { TEST_VOICE_MODEL_FILES } from "../test/support/voice_test_set";
import { signedInAiMember } from "./support/ai_member";
import { PHONE, TABLET } from "./support/browser";
import { fakeMicrophoneSuite } from "./support/fake_microphone";
import { interfaceText } from "./support/interface_text";
import { screenshots } from "./support/suite";
import { openAiSettingsPage } from "./support/tour";

const DOWNLOAD_TEST_HOST = path.resolve(import.meta.dirname, "../test/support/voice_download_test_host.ts");

const suite = fakeMicrophoneSuite("voice-matching", {
  seconds: 2,
  toneSeconds: 0,
  amplitude: 0.14,
  tones: [
    { hz: 220, seconds: 0.9 },
    { hz: 0, seconds: 0.1 },
    { hz: 220, seconds: 0.9 },
    { hz: 0, seconds: 0.1 },
  ],
});
const shot = screenshots("voice-matching", 300);
let models: FakeModelHost;
let host: HostProcess;
let script: string;

beforeAll(async () => {
  models = await FakeModelHost.start();
  for (const [name, bytes] of TEST_VOICE_MODEL_FILES) models.serve(name, bytes);
  // The entry reads the model host's origin from its environment, which the host process inherits.
  process.env.MIRVANE_TEST_MODEL_ORIGIN = models.origin;
  try {
    ({ script, host } = await signedInAiMember(
      suite,
      "voice-matching",
      "e2e-voice-matching",
      undefined,
      DOWNLOAD_TEST_HOST,
    ));
  } finally {
    delete process.env.MIRVANE_TEST_MODEL_ORIGIN;
  }
});

afterAll(async () => {
  await models.stop();
});

let pages: Page[] = [];
afterEach(async () => {
  for (const page of pages) await page.close();
  pages = [];
});

async function openVoiceMatching(language: string, viewport: { width: number; height: number }) {
  const t = (key: string, values: Record<string, string> = {}) => interfaceText(language, key, values);
  const page = await openAccountPage(suite.browser, host.url, script, PHONE);
  pages.push(page);
  if (language !== "en") {
    await onPage(page, "setSetting", "uiLanguage", language);
    await page.reload();
  }
  await page.setViewportSize(viewport);
  await openAiSettingsPage(page, t);
  const row = page.getByRole("button", { name: new RegExp(`^${t("Wake word & my voice")}`) });
  expect(await row.getAttribute("id")).toBe("voice-identity-settings");
  await row.scrollIntoViewIfNeeded();
  await shot(page, `${language}-${viewport.width}-ai-settings-row`);
  await row.click();
  await page.getByRole("heading", { level: 1, name: t("Voice matching") }).waitFor();
  return { page, t };
}

describe("Voice matching in the browser", () => {
  it("downloads the models with progress, enrols three samples, saves the profile and deletes it", async () => {
    const { page } = await openVoiceMatching("en", PHONE);
    await page.getByText("Download once: 33.5 MB. No API key needed.").waitFor();
    const consent = page.getByRole("checkbox", {
      name: "I agree to create and store my voice profile locally.",
    });
    const record = (sample: number) => page.getByRole("button", { name: `Record sample ${sample}` });
    expect(await record(1).isDisabled()).toBe(true);
    await shot(page, "phone-en-first-visit");

    // The speaker model's first answer stops partway: the bar shows how far the download came.
    models.fault(SPEAKER_MODEL, { kind: "stall", afterBytes: 2_000 });
    const stalled = models.stalled(SPEAKER_MODEL);
    await page.getByRole("button", { name: "Download models" }).click();
    await stalled;
    const bar = page.getByRole("progressbar", { name: /^Downloading/ });
    await page.waitForFunction(() => {
      const shown = document.querySelector('[role="progressbar"][aria-valuenow]');
      return Number(shown?.getAttribute("aria-valuenow")) >= 80;
    });
    expect(Number(await bar.getAttribute("aria-valuenow"))).toBeLessThan(100);
    expect(await consent.isDisabled()).toBe(true);
    await shot(page, "phone-en-downloading");
    await page.getByRole("button", { name: "Cancel download" }).click();
    await page.getByRole("alert").getByText("Model download cancelled.").waitFor();

    // Again: the files already verified stay; the cancelled speaker model is fetched anew.
    await page.getByRole("button", { name: "Download models" }).click();
    await page.getByText("Verified and ready on this phone").waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(models.rangesOf(SPEAKER_MODEL)).toEqual([null, null]);
    // The credits the pack wrote beside the models, with the set's links.
    await page.getByText("Model details").click();
    await page.getByRole("link", { name: "https://models.test/keyword" }).waitFor();
    await page.getByRole("link", { name: "https://models.test/speaker" }).waitFor();
    await page.getByText(/CAM\+\+ from the 3D-Speaker project/).waitFor();
    for (const name of TEST_VOICE_MODEL_FILES.keys()) {
      if (name !== SPEAKER_MODEL) expect(models.rangesOf(name)).toHaveLength(1);
    }

    await consent.check();
    for (let sample = 1; sample <= 3; sample++) {
      await record(sample).click();
      // Stopped once the screen's own count of the running sample reads five seconds.
      await page.getByText("5s", { exact: true }).waitFor();
      if (sample === 2) await shot(page, "phone-en-recording");
      await page.getByRole("button", { name: "Stop recording" }).click();
      await page.getByText(`${sample} of 3 samples ready`).waitFor();
    }
    expect(await page.getByRole("alert").count()).toBe(0);
    await page.getByRole("button", { name: "Save voice profile" }).click();
    await page.getByRole("heading", { name: "Voice profile saved" }).waitFor();
    await page.getByText("Wake phrase: Hey Torvel").waitFor();
    await page.getByRole("heading", { name: "Replace your voice profile" }).waitFor();
    await shot(page, "phone-en-saved");
    await page.setViewportSize(TABLET);
    await shot(page, "tablet-en-saved");
    await page.setViewportSize(PHONE);

    await page.getByRole("button", { name: "Delete voice profile" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Delete this voice profile?").waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "Voice profile saved" }).waitFor();
    await page.getByRole("button", { name: "Delete voice profile" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await page.getByRole("heading", { name: "Recognize my voice" }).waitFor();
    expect(await page.getByRole("button", { name: "Delete voice profile" }).count()).toBe(0);
  });

  it("shows the screen in Arabic at phone and tablet size", async () => {
    const { page, t } = await openVoiceMatching("ar", PHONE);
    await page.getByRole("heading", { name: t("Recognize my voice") }).waitFor();
    await page.getByText(t("Verified and ready on this phone")).waitFor();
    await page.getByText(t("{sampleCount} of 3 samples ready", { sampleCount: "0" })).waitFor();
    expect(await page.locator("html").getAttribute("dir")).toBe("rtl");
    await shot(page, "phone-ar");
    await page.setViewportSize(TABLET);
    await shot(page, "tablet-ar");
    await backToEnglish(page);
  });
});
