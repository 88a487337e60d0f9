/**
 * A live call started from the assistant panel in real Chromium, in the application the local host
 * serves, against the fake account service's realtime socket, with a fake microphone: the call
 * connects, a turn the service hears and answers is shown in the conversation and saved on disk,
 * ending the call plays the end cue, closes the socket and releases the microphone, and a call
 * whose page is hidden ends without an end cue.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { openAccountPage } from "../test/support/signed_in_member";
import { type AiMember, signedInAiMember } from "./support/ai_member";
import { PHONE } from "./support/browser";
import { fakeMicrophoneSuite } from "./support/fake_microphone";

// A steady tone, over and over.
const suite = fakeMicrophoneSuite("live-call", { seconds: 4, toneSeconds: 4, amplitude: 0.4 });
let member: AiMember;

beforeAll(async () => {
  member = await signedInAiMember(suite, "live-call-page", "e2e-live");
});

/** Every file under the folder whose text holds `needle`. */
async function filesHolding(folder: string, needle: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    if ((await fs.readFile(file, "utf8")).includes(needle)) found.push(file);
  }
  return found;
}

describe("a live call from the assistant", () => {
  it("connects, saves a heard turn and its reply, ends from the panel, and ends when the page is hidden", async () => {
    const page = await openAccountPage(suite.browser, member.host.url, member.script, PHONE);
    await page.locator('[data-key="floating-assistant"]').first().click();
    await page.getByRole("dialog", { name: "Assistant" }).waitFor();
    // The streams the page opens and the tones it plays, to check the microphone is freed and the cues sound.
    await page.evaluate(() => {
      const view = window as unknown as { streams: MediaStream[]; tones: number };
      view.streams = [];
      view.tones = 0;
      const devices = navigator.mediaDevices;
      const open = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        view.streams.push(stream);
        return stream;
      };
      const make = AudioContext.prototype.createOscillator;
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        view.tones += 1;
        return make.call(this);
      };
    });
    const seen = () =>
      page.evaluate(() => {
        const view = window as unknown as { streams: MediaStream[]; tones: number };
        return {
          tones: view.tones,
          tracks: view.streams.flatMap((stream) => stream.getTracks()).map((track) => track.readyState),
        };
      });
    await page.getByRole("button", { name: "Start voice session" }).click();
    const session = "rts_1";
    const received = async () =>
      (await member.fake.control("GET", `/__fake/realtime/sessions/${session}`)) as {
        connected: boolean;
        appendSizes: number[];
      };
    await expect.poll(async () => (await received()).appendSizes.length).toBeGreaterThan(2);
    await page.getByRole("button", { name: "End voice session" }).waitFor();
    expect(await seen()).toEqual({ tones: 1, tracks: ["live"] });

    await member.fake.control("POST", `/__fake/realtime/sessions/${session}/turn`, {
      transcript: "Book Ana for ten.",
      reply: "Ana is booked for ten.",
      toneHz: 330,
      toneMs: 400,
    });
    await page.getByText("Book Ana for ten.").first().waitFor();
    await page.getByText("Ana is booked for ten.").first().waitFor();
    await expect
      .poll(async () => (await filesHolding(member.dataDir, "Ana is booked for ten.")).length)
      .toBeGreaterThan(0);

    await page.getByRole("button", { name: "End voice session" }).click();
    await page.getByRole("button", { name: "Start voice session" }).waitFor();
    await expect.poll(async () => (await received()).connected).toBe(false);
    // The end cue sounds, and the call's microphone track is stopped.
    await expect.poll(seen).toEqual({ tones: 2, tracks: ["ended"] });

    // A call started again ends when the page is hidden, without an end cue, and frees the microphone.
    await page.getByRole("button", { name: "Start voice session" }).click();
    await page.getByRole("button", { name: "End voice session" }).waitFor();
    await expect.poll(seen).toEqual({ tones: 3, tracks: ["ended", "live"] });
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(seen).toEqual({ tones: 3, tracks: ["ended", "ended"] });
    await expect
      .poll(
        async () =>
          ((await member.fake.control("GET", "/__fake/realtime/sessions/rts_2")) as { connected: boolean })
            .connected,
      )
      .toBe(false);
    await page.close();
  });
});
