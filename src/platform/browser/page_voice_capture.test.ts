/*
 * Drives the page's voice capture from its start call to its terminal event, with fakes in place
 * of the browser's audio. Calls enter through one PageHostChannel whose method map holds the
 * capture's and the plain recording's methods over a shared PageMicrophone, so the two can compete
 * for it. Samples go into the newest fake worklet node; events sent to the application gather in
 * `events`, and WAV bytes given to the host in `stored`. A test starts a capture before it feeds
 * samples, and waits with `ended` before it reads a file, because the upload outlasts the stop
 * call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IdleRecorder } from "../../../test/support/idle_recorder";
import { MemoryHost } from "../../../test/support/memory_host";
import { readWav } from "../../../test/support/wav_reader";
import type { CodecValue } from "../channel/codec";
import type { HostMethodName } from "../channel/host_methods";
import { PageHostChannel, type PageMethod } from "./page_host_channel";
import { MICROPHONE_BUSY, MICROPHONE_DENIED, PageMicrophone } from "./page_microphone";
import { recordingMethods } from "./page_recording";
import { DEFAULT_MAX_SECONDS, INVALID_CAPTURE, PageVoiceCapture } from "./page_voice_capture";

/** A gate a fake step waits on, opened by the test. */
function gate() {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    // A Promise runs its executor at once, so `open` is already the real resolver when the gate is
    // returned.
    open = resolve;
  });
  return { opened, open };
}

/** Stand-ins for the browser's audio graph; the worklet node is where a test feeds samples. */
class FakeNode {
  /**
   * Instances in order of creation, the only way for a test to reach a node built deep inside a
   * start. Statics outlive a test, so beforeEach clears them.
   */
  static made: FakeNode[] = [];
  readonly port: { onmessage: ((event: { data: unknown }) => void) | null } = { onmessage: null };
  readonly name: string;
  constructor(_context: FakeContext, name: string) {
    this.name = name;
    FakeNode.made.push(this);
  }
}

class FakeContext {
  static made: FakeContext[] = [];
  /**
   * Null gives the context the rate it was asked for; a number overrides it, like a browser that
   * keeps to its own rate.
   */
  static rate: number | null = null;
  /**
   * Already open by default, so loading does not hold a start up. A test that replaces it must do
   * so before the start.
   */
  static moduleGate: Promise<void> = Promise.resolve();
  readonly sampleRate: number;
  readonly modules: string[] = [];
  closed = false;
  readonly source = { connect: vi.fn(), disconnect: vi.fn() };
  readonly audioWorklet = {
    addModule: async (url: string) => {
      this.modules.push(url);
      await FakeContext.moduleGate;
    },
  };
  constructor(options: { sampleRate: number }) {
    this.sampleRate = FakeContext.rate ?? options.sampleRate;
    FakeContext.made.push(this);
  }
  createMediaStreamSource() {
    return this.source;
  }
  async resume() {}
  async close() {
    this.closed = true;
  }
}

/**
 * One track serves every stream, so a stop of any capture is seen here.
 */
const track = { stop: vi.fn() };
const getUserMedia = vi.fn();
let microphone: PageMicrophone;
let host: MemoryHost;
let methods: Map<HostMethodName, PageMethod>;
let channel: PageHostChannel;
let capture: PageVoiceCapture;
let events: Record<string, CodecValue>[];
let stored: Uint8Array[];

beforeEach(() => {
  FakeNode.made = [];
  FakeContext.made = [];
  FakeContext.rate = null;
  FakeContext.moduleGate = Promise.resolve();
  track.stop.mockReset();
  // The reset also drops a rejection set by an earlier test; without it the next start would still
  // be refused.
  getUserMedia.mockReset().mockResolvedValue({ getTracks: () => [track] });
  vi.stubGlobal("AudioContext", FakeContext);
  vi.stubGlobal("AudioWorkletNode", FakeNode);
  // Unstubbing globals does not undo this property, so it has to be configurable: otherwise
  // defining it again for the next test would throw.
  Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia }, configurable: true });
  stored = [];
  host = new MemoryHost().answer("importMediaFile", (args) => {
    const map = args as { name: string; mime: string; bytes: Uint8Array };
    stored.push(map.bytes);
    // The bytes are pushed before the path is built, so the first file is voice1.wav.
    return { name: map.name, path: `voice${stored.length}.wav`, mime: map.mime, size: map.bytes.length };
  });
  microphone = new PageMicrophone();
  methods = new Map();
  // The capture needs the channel and the channel needs the methods, so the map is handed over
  // empty and filled below.
  channel = new PageHostChannel(host, methods);
  capture = new PageVoiceCapture(channel, microphone);
  for (const [name, method] of [...capture.methods(), ...recordingMethods(microphone)])
    methods.set(name, method);
  events = [];
  channel.setMethodCallHandler((call) => {
    if (call.method === "voiceCaptureEvent") events.push(call.args as Record<string, CodecValue>);
    return null;
  });
});

afterEach(() => {
  // The test of the longest length leaves fake timers on, and later tests wait in real time.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const TERMINAL = ["completed", "noSpeech", "cancelled", "error"];

/**
 * Progress events such as "level" are left out, so the length of the result tells how often the id
 * has ended.
 */
function terminalsOf(requestId: string) {
  return events.filter((event) => event.requestId === requestId && TERMINAL.includes(String(event.event)));
}

/** Waits until the events so far include a terminal one for the id (uploads and deferred events). */
async function ended(requestId: string) {
  // Expects exactly one, so two terminal events already present make the wait time out instead of
  // passing.
  await vi.waitFor(() => expect(terminalsOf(requestId)).toHaveLength(1));
  return terminalsOf(requestId)[0] as Record<string, CodecValue>;
}

/** Feeds the newest worklet node `seconds` of a square wave of the amplitude, in worklet batches. */
function feed(seconds: number, amplitude: number, rate = 24_000) {
  const node = FakeNode.made.at(-1) as FakeNode;
  let left = Math.round(seconds * rate);
  let sign = 1;
  while (left > 0) {
    const batch = new Float32Array(Math.min(1024, left)).map(() => {
      // The sign flips on each sample and carries over between batches, so every sample has the
      // full amplitude and the first one is negative.
      sign = -sign;
      return sign * amplitude;
    });
    // For 1.5 seconds at 24 kHz, 36,000 samples go out as 35 batches of 1024 and a last one of
    // 160.
    node.port.onmessage?.({ data: batch });
    left -= batch.length;
  }
}

const start = (requestId: string, mode: "hold" | "vad" = "hold", maxSeconds: number | undefined = 120) =>
  channel.invokeMethod("startVoiceCapture", {
    requestId,
    mode,
    ...(maxSeconds === undefined ? {} : { maxSeconds }),
  });

describe("voice capture in the page", () => {
  it("records through the worklet and hands a 24 kHz mono WAV of the captured length to the host", async () => {
    await start("c1");
    expect(FakeContext.made[0]?.modules).toHaveLength(1);
    expect(FakeNode.made[0]?.name).toBe("mirvane-microphone");
    feed(1.5, 0.3);
    await channel.invokeMethod("stopVoiceCapture", { requestId: "c1" });
    const last = await ended("c1");

    expect(last).toMatchObject({ event: "completed", path: "voice1.wav", durationSeconds: 1.5 });
    const sent = host.callsOf("importMediaFile")[0]?.args as { name: string; mime: string };
    expect(sent.mime).toBe("audio/wav");
    expect(sent.name).toMatch(/^Recording \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.\d{2}\.wav$/);
    const wav = readWav(stored[0] as Uint8Array);
    expect(wav).toMatchObject({
      audioFormat: 1,
      channels: 1,
      bitsPerSample: 16,
      sampleRate: 24_000,
      seconds: 1.5,
    });
    // Dividing by 32767 undoes the 16-bit scaling. The absolute value is needed because the wave
    // begins at -0.3.
    expect(Math.abs((wav.samples[0] as number) / 32767)).toBeCloseTo(0.3, 3);
    // Levels every 100 ms of audio, speech heard after 200 ms, the microphone given back.
    expect(events.filter((event) => event.event === "level")).toHaveLength(15);
    expect(events.filter((event) => event.event === "speechStart")).toHaveLength(1);
    expect(track.stop).toHaveBeenCalled();
    expect(FakeContext.made[0]?.closed).toBe(true);
    expect(microphone.busy).toBe(false);
  });

  it("keeps the recording at 24 kHz when the browser runs its audio at another rate", async () => {
    FakeContext.rate = 48_000;
    await start("c1");
    // One second is 48,000 samples here. Stored without resampling under a 24 kHz header, they
    // would read as two seconds.
    feed(1, 0.3, 48_000);
    await channel.invokeMethod("stopVoiceCapture", { requestId: "c1" });
    await ended("c1");
    const wav = readWav(stored[0] as Uint8Array);
    expect(wav.sampleRate).toBe(24_000);
    // Leaves the resampler a deviation of less than 24 samples.
    expect(Math.abs(wav.seconds - 1)).toBeLessThan(0.001);
  });

  it("clamps the level a loud input gives to 1", async () => {
    await start("c1");
    // Each feed is 2400 samples, exactly one metering step, so the second level comes from silence
    // alone.
    feed(0.1, 3);
    feed(0.1, 0);
    expect(events.filter((event) => event.event === "level").map((event) => event.level)).toEqual([1, 0]);
    // Ending the capture clears its two-minute timer, which would otherwise outlive the test.
    await channel.invokeMethod("cancelVoiceCapture", { requestId: "c1" });
  });

  // The ends are functions because the table is built before beforeEach assigns `channel` and
  // `capture`.
  it.each([
    [
      "a stop",
      { event: "completed", path: "voice1.wav" },
      () => channel.invokeMethod("stopVoiceCapture", { requestId: "c1" }),
    ],
    [
      "a cancel",
      { event: "cancelled" },
      () => channel.invokeMethod("cancelVoiceCapture", { requestId: "c1" }),
    ],
    [
      "a cancel naming no capture",
      { event: "cancelled" },
      () => channel.invokeMethod("cancelVoiceCapture", null),
    ],
    [
      "the page going away",
      { event: "cancelled", reason: "activityClosed" },
      async () => capture.pageClosed(),
    ],
  ])("ends with exactly one terminal event on %s, whatever follows", async (_case, terminal, end) => {
    await start("c1");
    feed(0.5, 0.3);
    await end();
    await ended("c1");
    // Everything after the end says nothing more for the id.
    await channel.invokeMethod("stopVoiceCapture", { requestId: "c1" });
    await channel.invokeMethod("cancelVoiceCapture", { requestId: "c1" });
    capture.pageClosed();
    feed(0.5, 0.3);
    // Gives events deferred by a zero timeout the chance to arrive, so a surplus one would be
    // caught.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The duration stays at 0.5 seconds, or 12,000 samples, because those fed after the end are
    // not counted.
    expect(terminalsOf("c1")).toEqual([
      { requestId: "c1", ...terminal, ...(terminal.event === "completed" ? { durationSeconds: 0.5 } : {}) },
    ]);
    expect(microphone.busy).toBe(false);
  });

  it("answers a stop of an empty recording with noSpeech and keeps no file", async () => {
    await start("c1");
    await channel.invokeMethod("stopVoiceCapture", { requestId: "c1" });
    expect(await ended("c1")).toMatchObject({ event: "noSpeech" });
    expect(host.callsOf("importMediaFile")).toHaveLength(0);
  });

  it("says cancelled for an id under which nothing ran, once", async () => {
    await channel.invokeMethod("cancelVoiceCapture", { requestId: "ghost" });
    // The first cancel put the id among the remembered ones, so this one finds it there and sends
    // nothing.
    await channel.invokeMethod("cancelVoiceCapture", { requestId: "ghost" });
    expect(events).toEqual([{ requestId: "ghost", event: "cancelled" }]);
  });

  it("ends with one cancelled event when cancelled while the worklet is still loading", async () => {
    const loading = gate();
    FakeContext.moduleGate = loading.opened;
    const starting = start("c1");
    await vi.waitFor(() => expect(FakeContext.made).toHaveLength(1));
    await channel.invokeMethod("cancelVoiceCapture", { requestId: "c1" });
    // Checked while the gate is still shut: the cancelled event and the free microphone do not
    // wait for the start to finish.
    expect(terminalsOf("c1")).toEqual([{ requestId: "c1", event: "cancelled" }]);
    expect(microphone.busy).toBe(false);
    loading.open();
    // A start overtaken by a cancel resolves with null; the caller learns of the end from the
    // event, not from a failure.
    await expect(starting).resolves.toBeNull();
    expect(FakeNode.made).toHaveLength(0);
    expect(track.stop).toHaveBeenCalled();
    expect(FakeContext.made[0]?.closed).toBe(true);
    expect(terminalsOf("c1")).toHaveLength(1);
  });

  it("ends any capture at its longest length, by default two minutes", async () => {
    // Must come before the start, which sets the timer for the longest length.
    vi.useFakeTimers();
    await start("c1", "hold", 30);
    // Some sound is needed, as an empty recording would end with noSpeech at the limit.
    feed(1, 0.3);
    // The asynchronous form also lets pending promises run, which the upload after the timer
    // depends on.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(terminalsOf("c1")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(terminalsOf("c1")).toMatchObject([{ event: "completed" }]);

    await start("c2", "hold", undefined);
    feed(1, 0.3);
    await vi.advanceTimersByTimeAsync(DEFAULT_MAX_SECONDS * 1000 - 1);
    expect(terminalsOf("c2")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(terminalsOf("c2")).toMatchObject([{ event: "completed" }]);
  });

  it("hands-free, ends by itself after the speaker falls silent, and with noSpeech when nobody spoke", async () => {
    await start("c1", "vad");
    feed(0.5, 0.3);
    // Ten milliseconds short of the 1.2 seconds of silence that end the capture. The silence stays
    // in the recording, so its length is 0.5 + 1.2 = 1.7 seconds.
    feed(1.19, 0);
    expect(terminalsOf("c1")).toHaveLength(0);
    feed(0.01, 0);
    expect(await ended("c1")).toMatchObject({ event: "completed", durationSeconds: 1.7 });

    await start("c2", "vad");
    // With no speech at all the limit is 8 seconds, again approached to within ten milliseconds.
    feed(7.99, 0);
    expect(terminalsOf("c2")).toHaveLength(0);
    feed(0.01, 0);
    expect(await ended("c2")).toMatchObject({ event: "noSpeech" });
    // The one file is c1's; c2 captured 8 seconds of samples, yet none of them reach the host.
    expect(host.callsOf("importMediaFile")).toHaveLength(1);
  });

  it("refuses a second use of the microphone with the sentence, and the first goes on", async () => {
    vi.stubGlobal("MediaRecorder", IdleRecorder);
    await start("c1");
    feed(0.5, 0.3);
    await expect(start("c2")).rejects.toMatchObject({ hostMessage: MICROPHONE_BUSY });
    await expect(channel.invokeMethod("startRecording", null)).rejects.toMatchObject({
      hostMessage: MICROPHONE_BUSY,
    });
    // The refused capture still hears its one end.
    expect(await ended("c2")).toEqual({ requestId: "c2", event: "error", message: MICROPHONE_BUSY });
    // Both refusals came from the claim on the microphone, before the browser was asked for
    // another stream.
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    feed(0.5, 0.3);
    await channel.invokeMethod("stopVoiceCapture", { requestId: "c1" });
    // Both halves count, 0.5 + 0.5, so the refusals in between cost the first capture nothing.
    expect(await ended("c1")).toMatchObject({ event: "completed", durationSeconds: 1 });

    // The same rule the other way round: a plain recording keeps a capture out until it is
    // cancelled, after which c4 can start.
    await channel.invokeMethod("startRecording", null);
    await expect(start("c3")).rejects.toMatchObject({ hostMessage: MICROPHONE_BUSY });
    await channel.invokeMethod("cancelRecording", null);
    await start("c4");
    await channel.invokeMethod("cancelVoiceCapture", { requestId: "c4" });
  });

  it("gives a refused microphone's sentence as the call's failure and the capture's one error", async () => {
    getUserMedia.mockRejectedValue(new DOMException("no", "NotAllowedError"));
    await expect(start("c1")).rejects.toMatchObject({ hostMessage: MICROPHONE_DENIED });
    // The error event is deferred until after the rejected call, so it has to be waited for.
    expect(await ended("c1")).toEqual({ requestId: "c1", event: "error", message: MICROPHONE_DENIED });
    expect(microphone.busy).toBe(false);
  });

  // Each row spoils a single field, so no other check can account for the refusal.
  it.each([
    ["no id", { mode: "hold" }],
    ["an unknown mode", { requestId: "c1", mode: "loud" }],
    ["a length of zero", { requestId: "c1", mode: "vad", maxSeconds: 0 }],
  ])("refuses a request with %s", async (_case, args) => {
    await expect(channel.invokeMethod("startVoiceCapture", args)).rejects.toMatchObject({
      hostMessage: INVALID_CAPTURE,
    });
    // The arguments are checked before the microphone is claimed, so a bad request never prompts
    // the user.
    expect(getUserMedia).not.toHaveBeenCalled();
  });
});
