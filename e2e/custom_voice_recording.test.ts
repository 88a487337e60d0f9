/**
 * A custom voice accepts the M4A files real recorders make: Chromium's own `MediaRecorder` records
 * a tone as "audio/mp4" in the page, and the recording rules take the bytes as an MP4 sample sent
 * as "voice.m4a". A browser that refuses the type fails the test rather than skipping it.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { base64Decode } from "../src/platform/encoding";
import {
  recordingFile,
  recordingKind,
  validateRecording,
} from "../src/services/custom_voice/custom_voice_rules";
import { launchBrowser } from "./support/browser";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser({ extraArgs: ["--autoplay-policy=no-user-gesture-required"] });
});

afterAll(async () => {
  await browser.close();
});

describe("a recording made by the browser for a custom voice", () => {
  it("is an MP4 file the recording rules accept", async () => {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><title>recorder</title>");
    const outcome = await page.evaluate(async () => {
      if (!MediaRecorder.isTypeSupported("audio/mp4")) return { refused: true, base64: "" };
      const context = new AudioContext();
      const tone = context.createOscillator();
      tone.frequency.value = 440;
      const target = context.createMediaStreamDestination();
      tone.connect(target);
      tone.start();
      const recorder = new MediaRecorder(target.stream, { mimeType: "audio/mp4" });
      const parts: Blob[] = [];
      recorder.ondataavailable = (event) => parts.push(event.data);
      const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
      recorder.start();
      await new Promise((resolve) => setTimeout(resolve, 5_600));
      recorder.stop();
      await stopped;
      tone.stop();
      await context.close();
      const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
      let binary = "";
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return { refused: false, base64: btoa(binary) };
    });
    expect(outcome.refused).toBe(false);
    const bytes = base64Decode(outcome.base64);
    expect(recordingKind(bytes)).toBe("mp4");
    expect(() => validateRecording(bytes, 6)).not.toThrow();
    expect(recordingFile(bytes)).toEqual({ name: "voice.m4a", type: "audio/mp4" });
    await page.close();
  });
});
