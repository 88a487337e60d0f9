/**
 * A live call's audio in real Chromium, in the application the local host serves (its
 * Content-Security-Policy, its worklet file), with the fake account service as a process of its
 * own. The page opens the session's socket through the host with the user's token, the fake
 * microphone plays a 440 Hz tone, and the page's chunks reach the service as the call sends them;
 * the service's scripted reply plays in the page, which reports its playback; after the stop the
 * page holds no live audio track. The page stands in for the call's own steps with a few lines,
 * since the call's logic is tested against the same fake outside the browser.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import type { HostProcess } from "../test/support/host_process";
import { PHONE } from "./support/browser";
import { fakeMicrophoneSuite } from "./support/fake_microphone";

// Ten seconds of tone, over and over.
const suite = fakeMicrophoneSuite("live-call-audio", { seconds: 10, toneSeconds: 10, amplitude: 0.5 });
let fake: FakeAccountProcess;
let host: HostProcess;

beforeAll(async () => {
  fake = await suite.fakeAccount();
  host = await suite.start(await suite.folder(), { accountOrigin: fake.origin });
});

interface CallWindow {
  mirvaneBridge: {
    hostChannel: {
      invokeMethod(method: string, args: unknown): Promise<unknown>;
      setMethodCallHandler(handler: (call: { method: string; args: unknown }) => unknown): void;
    };
  };
  callStates: Array<Record<string, unknown>>;
  serverEvents: string[];
  streams: MediaStream[];
}

/** A session of a signed-in user with provided AI: its id, its socket address and the token. */
async function session(): Promise<{ id: string; socketUrl: string; token: string }> {
  const seeded = await fake.control("POST", "/__fake/users", { id: "u1" });
  const token = (seeded.session as { accessToken: string }).accessToken;
  await fake.control("POST", "/__fake/ai/grant", { userId: "u1" });
  const answer = await fetch(`${fake.origin}/api/v1/ai/realtime/sessions`, {
    method: "POST",
    headers: {
      Authorization: `Bearer ${token}`,
      Accept: "application/json",
      "Content-Type": "application/json",
    },
    body: JSON.stringify({
      operationId: "op_live_1",
      teamId: null,
      action: "realtime",
      voice: "marin",
      language: "English",
      context: "{}",
    }),
  });
  const body = (await answer.json()) as { sessionId: string; socketUrl: string };
  return { id: body.sessionId, socketUrl: body.socketUrl, token };
}

/** The application's page, listening in place of the call: microphone chunks go to the socket, reply audio to the host. */
async function callPage(): Promise<Page> {
  const page = await suite.browser.newPage({ viewport: PHONE });
  await page.goto(host.url);
  await page.getByRole("navigation", { name: "Main" }).waitFor();
  await page.evaluate(() => {
    const view = window as unknown as CallWindow;
    view.callStates = [];
    view.serverEvents = [];
    view.streams = [];
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      view.streams.push(stream);
      return stream;
    };
    const channel = view.mirvaneBridge.hostChannel;
    const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
    channel.setMethodCallHandler((call) => {
      const args = call.args as Record<string, unknown>;
      if (call.method === "realtimeAudio") {
        void channel.invokeMethod("sendSpeechSocket", {
          socketId: "s1",
          text: JSON.stringify({ type: "input_audio_buffer.append", audio: base64(args.pcm as Uint8Array) }),
        });
      } else if (call.method === "realtimeAudioState") {
        view.callStates.push(args);
      } else if (call.method === "speechSocketFrame" && typeof args.text === "string") {
        const event = JSON.parse(args.text) as { type: string; delta?: string };
        view.serverEvents.push(event.type);
        if (event.type === "conversation.item.input_audio_transcription.completed") {
          void channel.invokeMethod("sendSpeechSocket", {
            socketId: "s1",
            text: '{"type":"response.create"}',
          });
        }
        if (event.type === "response.output_audio.delta" && typeof event.delta === "string") {
          const pcm = Uint8Array.from(atob(event.delta), (char) => char.charCodeAt(0));
          void channel.invokeMethod("writeRealtimeAudio", { requestId: "call1", pcm });
        }
      }
      return null;
    });
  });
  return page;
}

/** Sign changes per second of PCM16 LE mono at 24 kHz. */
function crossingsPerSecond(pcm: Buffer): number {
  let crossings = 0;
  let previous = 0;
  for (let at = 0; at + 1 < pcm.length; at += 2) {
    const sample = pcm.readInt16LE(at);
    if (sample !== 0 && previous !== 0 && Math.sign(sample) !== Math.sign(previous)) crossings += 1;
    if (sample !== 0) previous = sample;
  }
  return crossings / (pcm.length / 2 / 24_000);
}

describe("a live call's audio in the browser", () => {
  it("streams the microphone to the service through the host, plays the reply and releases the microphone", async () => {
    const { id, socketUrl, token } = await session();
    const page = await callPage();
    await page.evaluate(
      async ({ address, key }) => {
        const channel = (window as unknown as CallWindow).mirvaneBridge.hostChannel;
        await channel.invokeMethod("openSpeechSocket", { socketId: "s1", address, key });
        await channel.invokeMethod("setSpeechSocketPing", { socketId: "s1", seconds: 10 });
        return channel.invokeMethod("startRealtimeAudio", { requestId: "call1" });
      },
      { address: socketUrl, key: token },
    );
    const received = async () =>
      (await fake.control("GET", `/__fake/realtime/sessions/${id}`)) as {
        connected: boolean;
        appendSizes: number[];
        audioBase64: string;
      };
    await expect.poll(async () => (await received()).appendSizes.length).toBeGreaterThanOrEqual(10);
    const heard = await received();
    expect(heard.appendSizes.every((size) => size > 0 && size <= 9_600 && size % 2 === 0)).toBe(true);
    // A 440 Hz tone crosses zero 880 times a second; the first chunk may still hold the start.
    const audio = Buffer.from(heard.audioBase64, "base64").subarray(9_600);
    expect(crossingsPerSecond(audio)).toBeGreaterThan(820);
    expect(crossingsPerSecond(audio)).toBeLessThan(940);

    await fake.control("POST", `/__fake/realtime/sessions/${id}/turn`, {
      transcript: "Book Ana for ten.",
      reply: "Ana is booked for ten.",
      toneHz: 330,
      toneMs: 600,
    });
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as CallWindow).serverEvents.includes("response.done")),
      )
      .toBe(true);
    const playback = () =>
      page.evaluate(() =>
        (window as unknown as CallWindow).callStates
          .filter((state) => state.event === "playback")
          .map((state) => state.playing),
      );
    await expect.poll(playback).toEqual([true, false]);
    const states = await page.evaluate(() => (window as unknown as CallWindow).callStates);
    expect(states[0]).toMatchObject({ requestId: "call1", event: "started", echoCancellation: true });
    expect(states.some((state) => state.event === "playbackLevel")).toBe(true);

    const tracks = await page.evaluate(async () => {
      const view = window as unknown as CallWindow;
      await view.mirvaneBridge.hostChannel.invokeMethod("stopRealtimeAudio", { requestId: "call1" });
      await view.mirvaneBridge.hostChannel.invokeMethod("closeSpeechSocket", { socketId: "s1" });
      return view.streams.flatMap((stream) => stream.getTracks()).map((track) => track.readyState);
    });
    expect(tracks.length).toBeGreaterThan(0);
    expect(tracks.every((state) => state === "ended")).toBe(true);
    await expect.poll(async () => (await received()).connected).toBe(false);
    await page.close();
  });
});
