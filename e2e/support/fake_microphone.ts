/**
 * A browser suite whose fake microphone plays a sound of the test's own: Chromium's fake capture
 * device reads it from a WAV file when the browser starts and plays it over and over, and grants
 * the microphone without asking.
 */
import { promises as fs, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";
import { pcm16Wav } from "../../src/platform/wav";
import { type BrowserSuite, browserSuite } from "./suite";

const RATE = 48_000;

/**
 * What the microphone hears: a 440 Hz tone for `toneSeconds` at `amplitude`, then silence; or,
 * with `tones`, each tone for its seconds in turn (filling `seconds`, `toneSeconds` unused).
 */
export interface MicrophoneSound {
  /** The whole sound, tone and silence, before it starts again. */
  readonly seconds: number;
  readonly toneSeconds: number;
  /** The tone's peak, of full scale. */
  readonly amplitude: number;
  readonly tones?: readonly { readonly hz: number; readonly seconds: number }[];
}

/**
 * `browserSuite(name)` with the sound as its microphone's. The file is written now, before the
 * suite launches the browser, and removed once the file's tests have run.
 */
export function fakeMicrophoneSuite(name: string, sound: MicrophoneSound): BrowserSuite {
  const samples = new Float32Array(Math.round(RATE * sound.seconds));
  let start = 0;
  for (const { hz, seconds } of sound.tones ?? [{ hz: 440, seconds: sound.toneSeconds }]) {
    const end = Math.min(samples.length, start + Math.round(RATE * seconds));
    for (let index = start; index < end; index++) {
      samples[index] = sound.amplitude * Math.sin((2 * Math.PI * hz * index) / RATE);
    }
    start = end;
  }
  const fixture = path.join(os.tmpdir(), `mirvane-${name}-${process.pid}.wav`);
  writeFileSync(fixture, pcm16Wav(samples, RATE));
  const suite = browserSuite(name, {
    extraArgs: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${fixture}`,
      // Without a tap in the page, an audio context runs only when the autoplay rule allows it.
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
  afterAll(async () => {
    await fs.rm(fixture, { force: true });
  });
  return suite;
}
