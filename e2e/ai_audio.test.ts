/**
 * A recording prepared for transcription in real Chromium: a short tone is recorded in the page
 * through the browser's own `MediaRecorder` (a real encoder, no fixture file), kept in the library by
 * the local host, and normalized by the page's `normalizeAiAudio`, whose WAV file the local host keeps
 * in the media folder. An independent reader then finds one channel of 16-bit samples at 24 kHz, as
 * long as the clip and still carrying its tone.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { HostProcess } from "../test/support/host_process";
import { readWav } from "../test/support/wav_reader";
import { PHONE } from "./support/browser";
import { browserSuite } from "./support/suite";

// Without a click in the page, an audio context only runs when the autoplay rule allows it.
const suite = browserSuite("ai-audio", { extraArgs: ["--autoplay-policy=no-user-gesture-required"] });
let host: HostProcess;
let dataDir: string;

beforeAll(async () => {
  ({ host, dataDir } = await suite.hostWith(null));
});

interface BridgeWindow {
  mirvaneBridge: {
    hostChannel: { invokeMethod(method: string, args: unknown): Promise<unknown> };
    invoke(method: string, args: unknown): Promise<unknown>;
  };
}

const TONE_HZ = 440;

describe("normalizeAiAudio in the browser", () => {
  it("turns a clip recorded through MediaRecorder into a mono 16-bit 24 kHz WAV of its length", async () => {
    const page = await suite.browser.newPage({ viewport: PHONE });
    await page.goto(host.url);
    await page.getByRole("navigation", { name: "Main" }).waitFor();

    const outcome = await page.evaluate(async (toneHz) => {
      // A stereo tone, so the page has two channels to mix down.
      const context = new AudioContext({ sampleRate: 48_000 });
      await context.resume();
      const oscillator = new OscillatorNode(context, { frequency: toneHz });
      const merger = new ChannelMergerNode(context, { numberOfInputs: 2 });
      const destination = new MediaStreamAudioDestinationNode(context, { channelCount: 2 });
      oscillator.connect(merger, 0, 0);
      oscillator.connect(merger, 0, 1);
      merger.connect(destination);
      oscillator.start();
      const recorder = new MediaRecorder(destination.stream, { mimeType: "audio/webm;codecs=opus" });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise((resolve) => recorder.addEventListener("stop", resolve, { once: true }));
      recorder.start();
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      recorder.stop();
      await stopped;
      const recordedMs = performance.now() - started;
      oscillator.stop();
      await context.close();

      const bridge = (window as unknown as BridgeWindow).mirvaneBridge;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      const stored = (await bridge.hostChannel.invokeMethod("importMediaFile", {
        name: "tone.weba",
        mime: "audio/webm",
        bytes,
      })) as { path: string };
      const normalized = await bridge.invoke("normalizeAiAudio", { path: stored.path });
      return { recordedMs, recordedBytes: bytes.length, normalized };
    }, TONE_HZ);
    await page.close();

    expect(outcome.recordedBytes).toBeGreaterThan(0);
    const normalized = outcome.normalized as { path: string; size: number };
    expect(normalized.path).toMatch(/^ai-audio-[A-Za-z0-9_-]+\.wav$/);
    const file = await fs.readFile(path.join(dataDir, "files", "media", normalized.path));
    expect(normalized.size).toBe(file.length);

    const wav = readWav(new Uint8Array(file));
    expect(wav).toMatchObject({ audioFormat: 1, channels: 1, bitsPerSample: 16, sampleRate: 24_000 });
    expect(Math.abs(wav.seconds - outcome.recordedMs / 1000)).toBeLessThan(0.35);

    // The tone survived: its middle second crosses zero about twice per cycle.
    const centre = Math.floor(wav.samples.length / 2);
    const middle = wav.samples.slice(centre - 12_000, centre + 12_000);
    let crossings = 0;
    for (let index = 1; index < middle.length; index++) {
      if ((middle[index - 1] as number) < 0 !== (middle[index] as number) < 0) crossings += 1;
    }
    expect(Math.abs(crossings / 2 - TONE_HZ)).toBeLessThan(20);
  });
});
