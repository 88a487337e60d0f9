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
/**
 * Both groups below share this one host and data folder, so the media folder still holds the first
 * test's files when the second one lists it.
 */
let host: HostProcess;
let dataDir: string;

beforeAll(async () => {
  ({ host, dataDir } = await suite.hostWith(null));
});

/**
 * The evaluated callbacks run inside the page, where module values are out of reach. An interface
 * is erased before then, so the callbacks can still use it. The first test stores a file through
 * hostChannel.invokeMethod and has it normalized through invoke.
 */
interface BridgeWindow {
  mirvaneBridge: {
    hostChannel: { invokeMethod(method: string, args: unknown): Promise<unknown> };
    invoke(method: string, args: unknown): Promise<unknown>;
  };
}

/**
 * Handed to the page as an argument, because an evaluated function cannot see this constant. The
 * same number is then the expected pitch of the result.
 */
const TONE_HZ = 440;

describe("normalizeAiAudio in the browser", () => {
  it("turns a clip recorded through MediaRecorder into a mono 16-bit 24 kHz WAV of its length", async () => {
    const page = await suite.browser.newPage({ viewport: PHONE });
    await page.goto(host.url);
    await page.getByRole("navigation", { name: "Main" }).waitFor();

    const outcome = await page.evaluate(async (toneHz) => {
      // A stereo tone, so the page has two channels to mix down.
      const context = new AudioContext({ sampleRate: 48_000 });
      // A suspended context produces no sound, so the recorder must not start before this
      // resolves.
      await context.resume();
      const oscillator = new OscillatorNode(context, { frequency: toneHz });
      const merger = new ChannelMergerNode(context, { numberOfInputs: 2 });
      const destination = new MediaStreamAudioDestinationNode(context, { channelCount: 2 });
      // The third argument is the merger's input: the same mono oscillator goes into inputs 0 and
      // 1, which become the left and right channels.
      oscillator.connect(merger, 0, 0);
      oscillator.connect(merger, 0, 1);
      merger.connect(destination);
      oscillator.start();
      const recorder = new MediaRecorder(destination.stream, { mimeType: "audio/webm;codecs=opus" });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      // The listener is in place before recording starts. The recorder fires stop after its last
      // dataavailable, so once this promise resolves the chunks are complete.
      const stopped = new Promise((resolve) => recorder.addEventListener("stop", resolve, { once: true }));
      recorder.start();
      // The timer may run longer than 1500 ms, so the length is measured around the recording
      // instead of assumed. It also includes the short wait for the stop event.
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      recorder.stop();
      await stopped;
      const recordedMs = performance.now() - started;
      oscillator.stop();
      await context.close();

      const bridge = (window as unknown as BridgeWindow).mirvaneBridge;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      // The clip goes into the library first because normalizeAiAudio is given a stored path, not
      // bytes.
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
    // Node reads the file from disk, so the checks below do not depend on what the page says about
    // it.
    const file = await fs.readFile(path.join(dataDir, "files", "media", normalized.path));
    expect(normalized.size).toBe(file.length);

    const wav = readWav(new Uint8Array(file));
    // In a WAV header, format 1 is uncompressed PCM.
    expect(wav).toMatchObject({ audioFormat: 1, channels: 1, bitsPerSample: 16, sampleRate: 24_000 });
    // The tolerance absorbs encoder padding and timer delay: for 1500 ms measured, any WAV between
    // 1.15 and 1.85 seconds passes. It also protects the slice below, since 1.15 seconds is 27,600
    // samples with a centre of 13,800, so the start index stays above zero. A negative start would
    // count from the end of the array.
    expect(Math.abs(wav.seconds - outcome.recordedMs / 1000)).toBeLessThan(0.35);

    // The tone survived: its middle second crosses zero about twice per cycle.
    const centre = Math.floor(wav.samples.length / 2);
    // 24,000 samples are one second at 24 kHz. Taken from the centre, they leave out the clip's
    // edges, where the encoder starts and stops.
    const middle = wav.samples.slice(centre - 12_000, centre + 12_000);
    let crossings = 0;
    for (let index = 1; index < middle.length; index++) {
      // Counts changes of sign between neighbouring samples. Zero counts as not negative, so a
      // wave that only touches zero from above adds nothing.
      if ((middle[index - 1] as number) < 0 !== (middle[index] as number) < 0) crossings += 1;
    }
    // 440 Hz gives about 880 crossings in the second, and 841 to 919 are accepted. Silence would
    // give 0 and fail.
    expect(Math.abs(crossings / 2 - TONE_HZ)).toBeLessThan(20);
  });
});

describe("normalizeAssistantJobAudio in the browser", () => {
  it("prepares a job's saved WAV and recorder clip as mono 24 kHz, and refuses what it cannot take", async () => {
    const page = await suite.browser.newPage({ viewport: PHONE });
    await page.goto(host.url);
    await page.getByRole("navigation", { name: "Main" }).waitFor();

    const outcome = await page.evaluate(async (toneHz) => {
      const bridge = (window as unknown as BridgeWindow).mirvaneBridge;
      // Passing a whole recording as arguments to String.fromCharCode could exceed the engine's
      // argument limit, so it goes in pieces of 32,768 bytes. Each character stays below 256,
      // which btoa requires.
      const base64 = (bytes: Uint8Array) => {
        let binary = "";
        for (let at = 0; at < bytes.length; at += 0x8000)
          binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
        return btoa(binary);
      };
      /** A PCM WAV file of the given layout holding a tone, written by hand. */
      const wavFile = (seconds: number, rate: number, channels: number, bits: 8 | 16) => {
        // Two seconds of 16-bit stereo at 44,100 Hz make 88,200 frames, so 352,800 data bytes
        // after the 44-byte header.
        const frames = Math.round(seconds * rate);
        const width = bits / 8;
        const bytes = new Uint8Array(44 + frames * channels * width);
        const view = new DataView(bytes.buffer);
        const text = (at: number, value: string) => {
          for (let i = 0; i < value.length; i++) bytes[at + i] = value.charCodeAt(i);
        };
        text(0, "RIFF");
        // The RIFF size leaves out the first 8 bytes. The true argument selects little-endian
        // order, which WAV requires.
        view.setUint32(4, bytes.length - 8, true);
        text(8, "WAVEfmt ");
        view.setUint32(16, 16, true);
        view.setUint16(20, 1, true);
        view.setUint16(22, channels, true);
        view.setUint32(24, rate, true);
        view.setUint32(28, rate * channels * width, true);
        view.setUint16(32, channels * width, true);
        view.setUint16(34, bits, true);
        text(36, "data");
        view.setUint32(40, frames * channels * width, true);
        for (let frame = 0; frame < frames; frame++) {
          const value = 0.5 * Math.sin((2 * Math.PI * toneHz * frame) / rate);
          for (let channel = 0; channel < channels; channel++) {
            // Samples are interleaved by frame: in 16-bit stereo, frame 1 of channel 1 lies at 44
            // + (1 * 2 + 1) * 2 = 50.
            const at = 44 + (frame * channels + channel) * width;
            // 16-bit WAV samples are signed around 0, while 8-bit ones are unsigned around 128.
            // Without the offset the 8-bit tone would wrap at each negative half-wave.
            if (bits === 16) view.setInt16(at, Math.round(value * 32767), true);
            else view.setUint8(at, Math.round(128 + value * 127));
          }
        }
        return bytes;
      };
      const recorded = async () => {
        const context = new AudioContext({ sampleRate: 48_000 });
        await context.resume();
        const oscillator = new OscillatorNode(context, { frequency: toneHz });
        const destination = new MediaStreamAudioDestinationNode(context, { channelCount: 2 });
        oscillator.connect(destination);
        oscillator.start();
        const recorder = new MediaRecorder(destination.stream, { mimeType: "audio/webm;codecs=opus" });
        const chunks: Blob[] = [];
        recorder.ondataavailable = (event) => chunks.push(event.data);
        const stopped = new Promise((resolve) => recorder.addEventListener("stop", resolve, { once: true }));
        recorder.start();
        await new Promise((resolve) => setTimeout(resolve, 1200));
        recorder.stop();
        await stopped;
        oscillator.stop();
        await context.close();
        return new Uint8Array(await new Blob(chunks).arrayBuffer());
      };

      const status = (await bridge.invoke("assistantWorkStatus", null)) as { installationNonce: string };
      // Saves the bytes as a job's artifact, then asks for that artifact by the id and hash the
      // host returned. A failure to save still rejects and fails the test.
      const normalized = async (jobId: string, bytes: Uint8Array, mime: string) => {
        const saved = (await bridge.hostChannel.invokeMethod("persistAssistantJobArtifact", {
          jobId,
          workspaceId: "personal",
          principalId: null,
          installationNonce: status.installationNonce,
          wakeVerified: false,
          kind: "audio",
          mime,
          bytesBase64: base64(bytes),
        })) as { artifactId: string; sha256: string };
        // A refusal becomes a plain result with answer null, so one refused recording does not end
        // the evaluation before the others have run.
        return bridge
          .invoke("normalizeAssistantJobAudio", { jobId, artifactId: saved.artifactId, sha256: saved.sha256 })
          .then(
            (answer) => ({ answer, failure: null }),
            (error: Error) => ({ answer: null, failure: error.message }),
          );
      };
      // The cases run one after another. The recorder clip holds WebM bytes but is labelled
      // audio/mp4, so its success shows the label need not match the container. The long file is
      // only 1,120,044 bytes as saved, but 140 * 24,000 * 2 = 6,720,000 bytes as 24 kHz 16-bit
      // audio, against 6,291,456 in 6 MiB.
      return {
        stereo: await normalized("job_stereo", wavFile(2, 44_100, 2, 16), "audio/wav"),
        recorder: await normalized("job_recorder", await recorded(), "audio/mp4"),
        noAudio: await normalized("job_noise", new TextEncoder().encode("no audio at all"), "audio/wav"),
        // 140 seconds: within the artifact limit as 8-bit 8 kHz, past 6 MiB once prepared.
        tooLong: await normalized("job_long", wavFile(140, 8_000, 1, 8), "audio/wav"),
      };
    }, TONE_HZ);
    await page.close();

    // The recorder's length is the nominal 1.2 seconds of its timer, since this test does not
    // measure it; the tolerance below covers the difference.
    for (const [seconds, result] of [
      [2, outcome.stereo],
      [1.2, outcome.recorder],
    ] as const) {
      expect(result.failure).toBeNull();
      const answer = result.answer as { path: string; mime: string; size: number };
      expect(answer.path).toMatch(/^ai-audio-[A-Za-z0-9_-]+\.wav$/);
      expect(answer.mime).toBe("audio/wav");
      const file = await fs.readFile(path.join(dataDir, "files", "media", answer.path));
      expect(answer.size).toBe(file.length);
      const wav = readWav(new Uint8Array(file));
      expect(wav).toMatchObject({ audioFormat: 1, channels: 1, bitsPerSample: 16, sampleRate: 24_000 });
      expect(Math.abs(wav.seconds - seconds)).toBeLessThan(0.35);
    }
    expect(outcome.noAudio.failure).toBe(
      "This recording could not be prepared for transcription. Record it again or choose another recording.",
    );
    expect(outcome.tooLong.failure).toBe("Use a recording of two minutes or less.");
    // The copies the host handed out for reading are gone again.
    const media = await fs.readdir(path.join(dataDir, "files", "media"));
    // Filtered by prefix because the folder rightly keeps the prepared ai-audio files. The refused
    // recordings ran too, so this also covers cleanup after a failure.
    expect(media.filter((name) => name.startsWith("job-audio-"))).toEqual([]);
  });
});
