/**
 * Listen-only meetings with speaker groups made on this device, in real Chromium, in the
 * application the local host serves, against the fake account service's realtime socket. The
 * fake microphone plays two voices in turn (a low and a high tone, three seconds each); the host
 * is the test entry, whose detector threads load the scripted voice engine over the test model
 * set, with the speaker model installed. Two turns the service hears, one of each voice, are
 * labelled Speaker 1 and Speaker 2. On the host as `npm start` runs it, with no verified speaker
 * model, the listen-only prompt says that speaker labels are unavailable. Screenshots go to
 * MIRVANE_SHOTS_DIR.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { SPEAKER_MODEL } from "../src/platform/voice_model_set";
import { VOICE_TEST_HOST } from "../test/support/host_process";
import { installTestVoiceModels } from "../test/support/voice_test_set";
import { type AiMember, openMemberApp, signedInAiMember } from "./support/ai_member";
import { PHONE, TABLET } from "./support/browser";
import { fakeMicrophoneSuite } from "./support/fake_microphone";
import { interfaceText } from "./support/interface_text";
import { phoneAndTabletShots } from "./support/suite";

const LOW_HZ = 220;
const HIGH_HZ = 330;
const suite = fakeMicrophoneSuite("listen-only-speakers", {
  seconds: 6,
  toneSeconds: 0,
  amplitude: 0.4,
  tones: [
    { hz: LOW_HZ, seconds: 3 },
    { hz: HIGH_HZ, seconds: 3 },
  ],
});
const shot = phoneAndTabletShots("listen-only-speakers", 400);
let grouped: AiMember;
let plain: AiMember;

beforeAll(async () => {
  grouped = await signedInAiMember(
    suite,
    "listen-only-speakers-page",
    "e2e-speakers",
    undefined,
    VOICE_TEST_HOST,
  );
  await installTestVoiceModels(grouped.dataDir, [SPEAKER_MODEL]);
  plain = await signedInAiMember(suite, "listen-only-plain-page", "e2e-no-speakers");
});

type Received = { connected: boolean; audioBase64: string };

/** The session's microphone audio as the service received it: 24 kHz PCM16. */
async function received(member: AiMember, session: string): Promise<Int16Array> {
  const state = (await member.fake.control("GET", `/__fake/realtime/sessions/${session}`)) as Received;
  const bytes = Buffer.from(state.audioBase64, "base64");
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1);
}

const SEGMENT = 2_400; // 100 ms at 24 kHz

/** The frequency of each 100 ms of the audio, from its zero crossings. */
function segmentHz(audio: Int16Array): number[] {
  const out: number[] = [];
  for (let start = 0; start + SEGMENT <= audio.length; start += SEGMENT) {
    let crossings = 0;
    for (let i = start + 1; i < start + SEGMENT; i++) {
      if ((audio[i - 1] as number) < 0 !== (audio[i] as number) < 0) crossings++;
    }
    out.push(crossings / 2 / 0.1);
  }
  return out;
}

/**
 * Where in the stream (in ms) a stretch of 1.5 seconds of the tone lies, from `fromMs` on: the
 * middle of the first run of at least 2 seconds whose every 100 ms is that tone.
 */
function stretchOf(audio: Int16Array, hz: number, fromMs: number): { startMs: number; endMs: number } | null {
  const segments = segmentHz(audio);
  let run = 0;
  for (let index = Math.ceil(fromMs / 100); index < segments.length; index++) {
    run = Math.abs((segments[index] as number) - hz) < hz * 0.1 ? run + 1 : 0;
    if (run === 20) {
      const startMs = (index - 17) * 100;
      return { startMs, endMs: startMs + 1_500 };
    }
  }
  return null;
}

/** Opens the assistant in the language, starts a live call and waits for its audio to arrive. */
async function startCall(member: AiMember, language: string, session: string): Promise<Page> {
  const page = await openMemberApp(suite, member, language, PHONE);
  await page.locator('[data-key="floating-assistant"]').first().click();
  await page.locator('[data-key="assistant-call-toggle"]').click();
  await expect.poll(async () => (await received(member, session)).length).toBeGreaterThan(24_000);
  return page;
}

describe("a listen-only call with speaker groups", () => {
  it.each([
    ["en", "rts_1"],
    ["ar", "rts_2"],
  ])("labels the turns of two voices Speaker 1 and Speaker 2 (%s)", async (language, session) => {
    const text = (key: string) => interfaceText(language, key);
    const page = await startCall(grouped, language, session);
    await page.locator('[data-key="assistant-listen-only"]').click();
    const prompt = page.locator('[data-key="listen-only-prompt"]');
    await prompt
      .getByText(
        text("Labels such as Speaker 1 can be named later. First use downloads a 28 MB voice model."),
      )
      .waitFor();
    expect(await prompt.getByRole("switch").isChecked()).toBe(true);
    await shot(page, `prompt-${language}`);
    await page.locator('[data-key="confirm-listen-only"]').click();
    await page.getByText(text("Speaker labels are ready")).first().waitFor();

    // Audio from now on reaches the speaker groups' window: a turn of each voice in it.
    const from = (await received(grouped, session)).length / 24 + 300;
    let low: { startMs: number; endMs: number } | null = null;
    let high: { startMs: number; endMs: number } | null = null;
    await expect
      .poll(async () => {
        const audio = await received(grouped, session);
        low = stretchOf(audio, LOW_HZ, from);
        high = stretchOf(audio, HIGH_HZ, from);
        return low !== null && high !== null;
      })
      .toBe(true);
    const turns = [
      { transcript: "Shall we ship the samples on Friday?", ...(low as unknown as object) },
      { transcript: "Friday works, send them to the warehouse.", ...(high as unknown as object) },
    ];
    for (const turn of turns) {
      await grouped.fake.control("POST", `/__fake/realtime/sessions/${session}/turn`, { ...turn, reply: "" });
      await page.getByText(turn.transcript).first().waitFor();
    }
    const bubbleOf = (transcript: string) =>
      page.locator('[data-key^="chat-bubble-sent-"]').filter({ hasText: transcript }).first();
    const speaker = (n: string) => interfaceText(language, "Speaker {n}", { n });
    await expect.poll(() => bubbleOf(turns[0]?.transcript ?? "").textContent()).toContain(speaker("1"));
    await expect.poll(() => bubbleOf(turns[1]?.transcript ?? "").textContent()).toContain(speaker("2"));
    await shot(page, `speakers-${language}`);
    await page.locator('[data-key="assistant-call-toggle"]').click();
    await expect
      .poll(
        async () =>
          ((await grouped.fake.control("GET", `/__fake/realtime/sessions/${session}`)) as Received).connected,
      )
      .toBe(false);
    await page.close();
  });

  it("says speaker labels are unavailable on a host without a verified speaker model", async () => {
    const page = await startCall(plain, "en", "rts_1");
    await page.setViewportSize(TABLET);
    await page.locator('[data-key="assistant-listen-only"]').click();
    const prompt = page.locator('[data-key="listen-only-prompt"]');
    await prompt
      .getByText("Speaker labels unavailable. You can still name turns in the transcript.")
      .waitFor();
    expect(await prompt.getByRole("switch").isDisabled()).toBe(true);
    await page.close();
  });
});
