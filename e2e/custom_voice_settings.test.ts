/**
 * "My generated voice" in real Chromium under provided AI: a signed-in member opens it from the AI
 * settings, records the consent and the voice sample with the fake microphone (a 6-second tone,
 * over and over), and each stays on the phone with no file left in the media folder; "Create my
 * voice" answers with provided AI's refusal and both recordings are gone. Screenshots at phone and
 * tablet size, in English and Arabic, go to MIRVANE_SHOTS_DIR.
 */
import { promises as fs, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { pcm16Wav } from "../src/platform/wav";
import {
  VOICE_LENGTH_SENTENCE,
  VOICE_PROVIDED_REFUSAL,
} from "../src/services/custom_voice/custom_voice_rules";
import type { HostProcess } from "../test/support/host_process";
import { backToEnglish, onPage, openAccountPage } from "../test/support/signed_in_member";
import { signedInAiMember } from "./support/ai_member";
import { PHONE } from "./support/browser";
import { interfaceText } from "./support/interface_text";
import { browserSuite, screenshots } from "./support/suite";
import { openAiSettingsPage } from "./support/tour";

const RATE = 48_000;
const TABLET = { width: 1024, height: 768 };
const RECORDED = "Recorded on this phone. Nothing uploaded yet.";

/** Six seconds of a 220 Hz tone. */
function tone(): Uint8Array {
  const samples = new Float32Array(RATE * 6);
  for (let index = 0; index < samples.length; index++)
    samples[index] = 0.4 * Math.sin((2 * Math.PI * 220 * index) / RATE);
  return pcm16Wav(samples, RATE);
}

// The browser reads the file when it starts, so it is written before the suite launches it.
const fixture = path.join(os.tmpdir(), `mirvane-custom-voice-${process.pid}.wav`);
writeFileSync(fixture, tone());

const suite = browserSuite("custom-voice", {
  extraArgs: [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${fixture}`,
    "--autoplay-policy=no-user-gesture-required",
  ],
});
const shot = screenshots("custom-voice", 300);
let script: string;
let host: HostProcess;
let media: string;

beforeAll(async () => {
  let dataDir: string;
  ({ script, host, dataDir } = await signedInAiMember(suite, "custom-voice", "e2e-custom-voice"));
  media = path.join(dataDir, "files", "media");
  return async () => {
    await fs.rm(fixture, { force: true });
  };
});

let pages: Page[] = [];
afterEach(async () => {
  for (const page of pages) await page.close();
  pages = [];
});

const mediaFiles = () => fs.readdir(media).catch(() => [] as string[]);

/** The screen, reached from the settings hub and the AI settings as a user reaches it. */
async function openVoiceScreen(language: string, viewport: { width: number; height: number }) {
  const t = (key: string, values: Record<string, string> = {}) => interfaceText(language, key, values);
  const page = await openAccountPage(suite.browser, host.url, script, PHONE);
  pages.push(page);
  if (language !== "en") {
    await onPage(page, "setSetting", "uiLanguage", language);
    await page.reload();
  }
  await page.setViewportSize(viewport);
  await openAiSettingsPage(page, t);
  await page.getByRole("button", { name: new RegExp(`^${t("My generated voice")}`) }).click();
  await page.getByRole("heading", { level: 1, name: t("My generated voice") }).waitFor();
  return { page, t };
}

/** Records one card for six seconds of the tone, finished with the card's own button. */
async function record(page: Page, title: string): Promise<void> {
  const card = page.getByRole("region", { name: title });
  await card.getByRole("button", { name: `Record ${title}` }).click();
  // The count on the card is the screen's own clock of the running capture.
  await card.getByText("6 sec").waitFor();
  await card.getByRole("button", { name: "Finish recording" }).click();
  await page.getByRole("status").getByText(RECORDED).waitFor();
  await card.getByRole("button", { name: `Record ${title}` }).waitFor();
}

describe("the generated voice under provided AI", () => {
  it("keeps both recordings on the phone only, and drops them when Create is refused", async () => {
    const before = await mediaFiles();
    const { page } = await openVoiceScreen("en", PHONE);
    await page.getByRole("button", { name: "Create my voice" }).waitFor();
    await shot(page, "phone-en-empty");

    await record(page, "Consent");
    expect(await mediaFiles()).toEqual(before);
    await page
      .getByRole("region", { name: "Voice sample" })
      .getByRole("button", { name: "Record Voice sample" })
      .click();
    await page.getByRole("region", { name: "Voice sample" }).getByText("3 sec").waitFor();
    await shot(page, "phone-en-recording");
    await page.getByRole("button", { name: "Finish recording" }).click();
    // Three seconds is too short to keep; it is recorded again to the full six.
    await page.getByRole("status").getByText(VOICE_LENGTH_SENTENCE).waitFor();
    expect(await mediaFiles()).toEqual(before);
    await record(page, "Voice sample");
    expect(await mediaFiles()).toEqual(before);

    const create = page.getByRole("button", { name: "Create my voice" });
    expect(await create.isDisabled()).toBe(true);
    await page.getByRole("checkbox", { name: /This is my own adult voice\./ }).check();
    await shot(page, "phone-en-recorded");
    await create.click();
    await page.getByRole("status").getByText(VOICE_PROVIDED_REFUSAL).waitFor();
    // Both recordings are gone: no length on either card, and Create waits for new ones.
    for (const title of ["Consent", "Voice sample"]) {
      const card = page.getByRole("region", { name: title });
      expect(await card.getByText(/ sec$/).count()).toBe(0);
      expect(await card.getByRole("button", { name: `Record ${title}` }).isEnabled()).toBe(true);
    }
    expect(await create.isDisabled()).toBe(true);
    expect(await mediaFiles()).toEqual(before);
    await shot(page, "phone-en-refused");
  });

  it.each([
    ["en", TABLET, "tablet-en"],
    ["ar", PHONE, "phone-ar"],
    ["ar", TABLET, "tablet-ar"],
  ])("shows the screen in %s at %j", async (language, viewport, name) => {
    const { page, t } = await openVoiceScreen(language, viewport);
    await page.getByRole("button", { name: t("Create my voice") }).waitFor();
    await shot(page, name);
    if (language !== "en") await backToEnglish(page);
  });
});
