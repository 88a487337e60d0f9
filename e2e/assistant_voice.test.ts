/**
 * Hold-to-talk in the assistant panel in real Chromium, signed in against the fake account service
 * with provided AI, at phone size in English and Arabic. The fake microphone plays a WAV file of one
 * second of tone and one of silence, over and over. Holding the composer's record button shows the
 * recording meter, which moves with the tone; releasing it queues one spoken request whose
 * recording is a WAV no longer than the hold, measured on the page's own clock. This machine's
 * Chromium has no voices, so the reply cannot be read aloud: the panel says so and the reply stays
 * written. In Arabic the composer mirrors while the meter keeps its bars and time left to right.
 * Screenshots go to MIRVANE_SHOTS_DIR.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import type { HostProcess } from "../test/support/host_process";
import { ACCOUNT_PAGE_GLOBAL, onPage, openAccountPage } from "../test/support/signed_in_member";
import { planAnswer } from "../test/support/voice_plan_fixture";
import { signedInAiMember } from "./support/ai_member";
import { PHONE } from "./support/browser";
import { fakeMicrophoneSuite } from "./support/fake_microphone";
import { interfaceText } from "./support/interface_text";
import { boxOf } from "./support/layout";
import { screenshots } from "./support/suite";

const text = (language: string, key: string) => interfaceText(language, key);

// One second of tone, then one of silence.
const suite = fakeMicrophoneSuite("assistant-voice", { seconds: 2, toneSeconds: 1, amplitude: 0.5 });
const shot = screenshots("assistant-voice", 300);
const USER = "e2e-voice";
let script: string;
let fake: FakeAccountProcess;
let host: HostProcess;

beforeAll(async () => {
  ({ script, fake, host } = await signedInAiMember(suite, "assistant-voice-page", USER));
});

interface Logged {
  method: string;
  args: Record<string, unknown>;
  at: number;
}

interface VoiceWindow {
  mirvaneBridge: {
    hostChannel: {
      invokeMethod(method: string, args: unknown): Promise<unknown>;
      callApp(method: string, args: unknown): Promise<void>;
    };
  };
  voiceLog: Logged[];
}

/**
 * The signed-in application in a language, with every call between the application and the page's
 * host recorded on the page's clock.
 */
async function openApp(language: string): Promise<Page> {
  const page = await openAccountPage(suite.browser, host.url, script, PHONE);
  await onPage(page, "setSetting", "uiLanguage", language);
  await page.reload();
  await page.locator('[data-key="floating-assistant"]').first().waitFor();
  await page.evaluate(() => {
    const view = window as unknown as VoiceWindow;
    const channel = view.mirvaneBridge.hostChannel;
    view.voiceLog = [];
    const note = (method: string, args: unknown) =>
      view.voiceLog.push({ method, args: (args ?? {}) as Record<string, unknown>, at: performance.now() });
    const invoke = channel.invokeMethod.bind(channel);
    const callApp = channel.callApp.bind(channel);
    channel.invokeMethod = (method, args) => {
      note(method, args);
      return invoke(method, args);
    };
    channel.callApp = (method, args) => {
      note(method, args);
      return callApp(method, args);
    };
  });
  return page;
}

async function closeApp(page: Page): Promise<void> {
  await page.addScriptTag({ url: "/account-page.js" });
  await page.waitForFunction((global) => global in window, ACCOUNT_PAGE_GLOBAL);
  await onPage(page, "open");
  await onPage(page, "setSetting", "uiLanguage", "en");
  await page.close();
}

const logged = (page: Page) => page.evaluate(() => (window as unknown as VoiceWindow).voiceLog);

/** The heights of the meter's bars now. */
const barHeights = (page: Page) =>
  page
    .locator('[data-key="recording-meter"] [data-bar]')
    .evaluateAll((bars) => bars.map((bar) => bar.getBoundingClientRect().height));

describe("hold-to-talk in the assistant panel", () => {
  it.each(["en", "ar"])("queues one spoken request and keeps the reply written in %s", async (language) => {
    const page = await openApp(language);
    try {
      await holdFlow(page, language);
    } finally {
      await closeApp(page);
    }
  });
});

async function holdFlow(page: Page, language: string): Promise<void> {
  const REPLY = `Your day is free (${language}).`;
  // The recording is transcribed first, then planned: each takes its own script.
  await fake.control("POST", "/__fake/ai/script", {
    action: "transcribe",
    result: { text: "What is on my calendar today?" },
  });
  await fake.control("POST", "/__fake/ai/script", { answer: planAnswer([], { reply: REPLY }) });
  await page.locator('[data-key="floating-assistant"]').first().click();
  const panel = page.getByRole("dialog", { name: text(language, "Assistant") });
  await panel.waitFor();
  const record = panel.getByRole("button", { name: text(language, "Record instruction") });
  const button = await boxOf(record);
  await page.mouse.move((button.left + button.right) / 2, (button.top + button.bottom) / 2);
  const pressedAt = await page.evaluate(() => performance.now());
  await page.mouse.down();

  const meter = panel.getByRole("meter", { name: text(language, "Recording") });
  await meter.waitFor();
  // The meter moves with the tone: some bar grows above its resting height of 3.
  await expect.poll(async () => Math.max(...(await barHeights(page)))).toBeGreaterThan(4);
  await page.waitForFunction((from) => performance.now() - from >= 2000, pressedAt);
  await shot(page, `holding-phone-${language}`);

  // Mirrored in Arabic: the record button sits at the start of the row, left of the meter; the
  // meter's own bars and time stay left to right.
  const meterBox = await boxOf(meter);
  const held = await boxOf(panel.getByRole("button", { name: text(language, "Send voice") }));
  expect(language === "ar" ? held.right <= meterBox.left : held.left >= meterBox.right).toBe(true);
  expect(await meter.evaluate((element) => getComputedStyle(element).direction)).toBe("ltr");
  const releasedAt = await page.evaluate(() => performance.now());
  await page.mouse.up();

  // The reply arrives, cannot be spoken on this voiceless browser, and stays written.
  const thread = panel.locator('[data-key="assistant-conversation-scroll"]');
  await thread.getByText(REPLY, { exact: true }).waitFor();
  const unavailable = text(language, "Spoken replies are unavailable. Your written replies are still here.");
  await expect.poll(() => panel.getByRole("status").textContent()).toBe(unavailable);
  await expect(thread.getByText(REPLY, { exact: true }).count()).resolves.toBe(1);
  await shot(page, `replied-phone-${language}`);

  const log = await logged(page);
  const starts = log.filter((entry) => entry.method === "startVoiceCapture");
  expect(starts.map((entry) => entry.args.mode)).toEqual(["hold"]);
  const ends = log.filter(
    (entry) =>
      entry.method === "voiceCaptureEvent" &&
      ["completed", "noSpeech", "cancelled", "error"].includes(String(entry.args.event)),
  );
  expect(ends.map((entry) => entry.args.event)).toEqual(["completed"]);
  // No longer than the hold: from the press to the stop the release sent, on the page's clock.
  const stops = log.filter((entry) => entry.method === "stopVoiceCapture");
  expect(stops.map((entry) => entry.args.requestId)).toEqual([starts[0]?.args.requestId]);
  const stoppedAt = stops[0]?.at ?? 0;
  expect(stoppedAt).toBeGreaterThanOrEqual(releasedAt);
  const seconds = Number(ends[0]?.args.durationSeconds);
  expect(seconds).toBeGreaterThan(1);
  expect(seconds).toBeLessThanOrEqual((stoppedAt - pressedAt) / 1000);
  const audio = log.filter(
    (entry) => entry.method === "persistAssistantJobArtifact" && entry.args.kind === "audio",
  );
  expect(audio.map((entry) => entry.args.mime)).toEqual(["audio/wav"]);
  const spoken = log.filter((entry) => entry.method === "speakAssistant");
  expect(spoken.map((entry) => entry.args.text)).toEqual([REPLY]);
}

describe("hold-to-talk on the floating orb", () => {
  it("queues one spoken request after a hold of a second that heard the tone", async () => {
    const page = await openApp("en");
    try {
      await fake.control("POST", "/__fake/ai/script", {
        action: "transcribe",
        result: { text: "Who do I call next?" },
      });
      await fake.control("POST", "/__fake/ai/script", {
        answer: planAnswer([], { reply: "Call Ana next." }),
      });
      const orb = await boxOf(page.locator('[data-key="floating-assistant"]').first());
      await page.mouse.move((orb.left + orb.right) / 2, (orb.top + orb.bottom) / 2);
      await page.mouse.down();
      // The long press starts the capture; the orb draws the compact meter, which moves with the tone.
      const meter = page.locator('[data-key="floating-assistant"] [data-key="recording-meter"]');
      await meter.waitFor();
      const startedAt = await page.evaluate(() => performance.now());
      await expect
        .poll(() =>
          meter
            .locator("[data-bar]")
            .evaluateAll((bars) => Math.max(...bars.map((bar) => bar.getBoundingClientRect().height))),
        )
        .toBeGreaterThan(4);
      await page.waitForFunction((from) => performance.now() - from >= 1000, startedAt);
      await page.mouse.up();
      await expect
        .poll(async () => (await logged(page)).some((entry) => entry.method === "speakAssistant"))
        .toBe(true);
      const log = await logged(page);
      expect(
        log.filter((entry) => entry.method === "startVoiceCapture").map((entry) => entry.args.mode),
      ).toEqual(["hold"]);
      const audio = log.filter(
        (entry) => entry.method === "persistAssistantJobArtifact" && entry.args.kind === "audio",
      );
      expect(audio).toHaveLength(1);
      // The orb holds without opening the panel.
      expect(await page.getByRole("dialog").count()).toBe(0);
    } finally {
      await closeApp(page);
    }
  });
});
