/**
 * The assistant's voice capture and spoken replies in real Chromium, in the application the local
 * host serves (its Content-Security-Policy, its worklet file, its media folder). The fake microphone
 * plays a WAV file of one second of tone and three of silence, over and over. A hands-free capture
 * ends by itself once the tone is over; a held one, stopped, keeps what it heard, measured on the
 * page's own clock so a slow machine cannot fail it; the library's recorder is refused meanwhile.
 * This machine's Chromium has no voices, so a spoken reply ends with "error" and never hangs.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { HostProcess } from "../test/support/host_process";
import { readWav } from "../test/support/wav_reader";
import { PHONE } from "./support/browser";
import { fakeMicrophoneSuite } from "./support/fake_microphone";

// One second of tone, then three of silence.
const suite = fakeMicrophoneSuite("voice-capture", { seconds: 4, toneSeconds: 1, amplitude: 0.5 });
let host: HostProcess;
let dataDir: string;

beforeAll(async () => {
  ({ host, dataDir } = await suite.hostWith(null));
});

interface PageEvent {
  method: string;
  args: Record<string, unknown>;
  at: number;
}

interface VoiceWindow {
  mirvaneBridge: {
    hostChannel: {
      invokeMethod(method: string, args: unknown): Promise<unknown>;
      setMethodCallHandler(handler: (call: { method: string; args: unknown }) => unknown): void;
    };
  };
  voiceEvents: PageEvent[];
}

/** The application's page, with the calls the page makes into the application recorded on its clock. */
async function voicePage(): Promise<Page> {
  const page = await suite.browser.newPage({ viewport: PHONE });
  await page.goto(host.url);
  await page.getByRole("navigation", { name: "Main" }).waitFor();
  await page.evaluate(() => {
    const view = window as unknown as VoiceWindow;
    view.voiceEvents = [];
    // These tests listen in place of the application, which has nothing to do with the events here.
    view.mirvaneBridge.hostChannel.setMethodCallHandler((call) => {
      view.voiceEvents.push({
        method: call.method,
        args: call.args as Record<string, unknown>,
        at: performance.now(),
      });
      return null;
    });
  });
  return page;
}

/** Waits in the page for the terminal event of a capture or a spoken reply, and gives it. */
function terminalEvent(page: Page, method: string, requestId: string): Promise<PageEvent> {
  return page.evaluate(
    ([method, requestId]) =>
      new Promise<PageEvent>((resolve) => {
        const view = window as unknown as VoiceWindow;
        const terminal = ["completed", "noSpeech", "cancelled", "error", "done"];
        const look = () => {
          const found = view.voiceEvents.find(
            (event) =>
              event.method === method &&
              event.args.requestId === requestId &&
              terminal.includes(String(event.args.event)),
          );
          if (found === undefined) setTimeout(look, 20);
          else resolve(found);
        };
        look();
      }),
    [method, requestId] as const,
  );
}

/** Calls a method on the page's channel, as the application would. */
function invoke(page: Page, method: string, args: Record<string, unknown>): Promise<unknown> {
  return page.evaluate(
    ([method, args]) =>
      (window as unknown as VoiceWindow).mirvaneBridge.hostChannel.invokeMethod(method, args),
    [method, args] as const,
  );
}

async function mediaFile(name: string) {
  return readWav(new Uint8Array(await fs.readFile(path.join(dataDir, "files", "media", name))));
}

describe("voice capture in the browser", () => {
  it("ends a hands-free capture by itself once the speaker falls silent, its recording in the media folder", async () => {
    const page = await voicePage();
    await invoke(page, "startVoiceCapture", { requestId: "vad-1", mode: "vad", maxSeconds: 30 });
    const end = await terminalEvent(page, "voiceCaptureEvent", "vad-1");
    const levels = await page.evaluate(() =>
      (window as unknown as VoiceWindow).voiceEvents.filter((event) => event.args.event === "level"),
    );
    await page.close();

    expect(end.args).toMatchObject({ event: "completed" });
    const wav = await mediaFile(String(end.args.path));
    expect(wav).toMatchObject({ audioFormat: 1, channels: 1, bitsPerSample: 16, sampleRate: 24_000 });
    // At least the 200 ms that started speech and the 1.2 s of quiet that ended it; before the
    // tone came round a second time.
    expect(wav.seconds).toBeGreaterThanOrEqual(1.4);
    expect(wav.seconds).toBeLessThan(8);
    expect(end.args.durationSeconds).toBeCloseTo(wav.seconds, 3);
    expect(levels.length).toBeGreaterThan(5);
    expect(levels.every((event) => Number(event.args.level) >= 0 && Number(event.args.level) <= 1)).toBe(
      true,
    );
  });

  it("keeps what a held capture heard until its stop, and refuses the library's recorder meanwhile", async () => {
    const page = await voicePage();
    const outcome = await page.evaluate(async () => {
      const view = window as unknown as VoiceWindow;
      const channel = view.mirvaneBridge.hostChannel;
      const startedAt = performance.now();
      await channel.invokeMethod("startVoiceCapture", { requestId: "hold-1", mode: "hold", maxSeconds: 120 });
      const firstLevel = await new Promise<number>((resolve) => {
        const look = () => {
          const level = view.voiceEvents.find((event) => event.args.event === "level");
          if (level === undefined) setTimeout(look, 10);
          else resolve(level.at);
        };
        look();
      });
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const refusal = await channel.invokeMethod("startRecording", null).then(
        () => null,
        (error: Error) => error.message,
      );
      const stoppedAt = performance.now();
      await channel.invokeMethod("stopVoiceCapture", { requestId: "hold-1" });
      return { startedAt, firstLevel, stoppedAt, refusal };
    });
    const end = await terminalEvent(page, "voiceCaptureEvent", "hold-1");
    await page.close();

    expect(outcome.refusal).toBe("Stop the current recording first.");
    expect(end.args).toMatchObject({ event: "completed" });
    const wav = await mediaFile(String(end.args.path));
    expect(wav).toMatchObject({ channels: 1, bitsPerSample: 16, sampleRate: 24_000 });
    expect(wav.seconds).toBeGreaterThanOrEqual((outcome.stoppedAt - outcome.firstLevel) / 1000 - 0.1);
    expect(wav.seconds).toBeLessThanOrEqual((outcome.stoppedAt - outcome.startedAt) / 1000);
  });
});

describe("spoken replies in the browser", () => {
  it("ends a reply with error on a browser without voices", async () => {
    const page = await voicePage();
    await invoke(page, "speakAssistant", {
      requestId: "say-1",
      text: "Your meeting with Dana is at ten.",
      language: "Auto",
    });
    const end = await terminalEvent(page, "voiceSpeechEvent", "say-1");
    await page.close();
    expect(end.args).toEqual({ requestId: "say-1", event: "error" });
  });
});
