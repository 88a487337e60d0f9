/*
 * Exercises a live call's audio in both directions against a fake audio graph. Samples enter by
 * hand at the worklet node's port and come out as recorded `realtimeAudio` calls, while written
 * replies become fake buffer sources whose start times and ends the test controls. What the page
 * tells the application lands in `calls`, which `states` and `chunks` filter. A test must await
 * `started` before it feeds or writes, since that is what makes the node and the context.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CodecValue } from "../channel/codec";
import type { HostChannel } from "../channel/host_channel";
import { fileChooserOpened } from "./file_chooser_watch";
import { MICROPHONE_BUSY, MICROPHONE_DENIED, PageMicrophone } from "./page_microphone";
import { CHUNK_SAMPLES, PageRealtimeAudio, pcm16Bytes, pcm16Samples } from "./page_realtime_audio";

/** Stand-ins for the browser's audio graph: the worklet node is where a test feeds samples. */
class FakeNode {
  /**
   * The code under test makes its own nodes, so the static list is how a test gets hold of them.
   */
  static made: FakeNode[] = [];
  readonly port: { onmessage: ((event: { data: unknown }) => void) | null } = { onmessage: null };
  constructor() {
    FakeNode.made.push(this);
  }
}

/**
 * Records when it was started and whether it was stopped, but never ends by itself: a test calls
 * `onended` to say a reply has played out.
 */
class FakeSource {
  buffer: { duration: number } | null = null;
  onended: (() => void) | null = null;
  startedAt: number | null = null;
  stopped = false;
  connect() {}
  start(at: number) {
    this.startedAt = at;
  }
  stop() {
    this.stopped = true;
  }
}

/**
 * The clock stays at 0 unless a test moves it, so start times depend only on the lengths of the
 * replies queued before.
 */
class FakeContext {
  static made: FakeContext[] = [];
  readonly sampleRate: number;
  readonly modules: string[] = [];
  readonly sources: FakeSource[] = [];
  readonly destination = {};
  currentTime = 0;
  closed = false;
  readonly audioWorklet = { addModule: async (url: string) => void this.modules.push(url) };
  constructor(options: { sampleRate: number }) {
    this.sampleRate = options.sampleRate;
    FakeContext.made.push(this);
  }
  createMediaStreamSource() {
    return { connect() {}, disconnect() {} };
  }
  /**
   * The duration follows from the length, so 2,400 samples at 24,000 a second last 0.1 s. The
   * array is made once, so samples written through `getChannelData` stay in the buffer.
   */
  createBuffer(_channels: number, length: number, rate: number) {
    const data = new Float32Array(length);
    return { duration: length / rate, getChannelData: () => data };
  }
  createBufferSource() {
    const source = new FakeSource();
    this.sources.push(source);
    return source;
  }
  async resume() {}
  async close() {
    this.closed = true;
  }
}

/**
 * Extends `EventTarget` so a test can send `ended` as an unplugged device would. As in a browser,
 * `stop` changes the state without sending that event.
 */
class FakeTrack extends EventTarget {
  readyState = "live";
  stop() {
    this.readyState = "ended";
  }
  getSettings() {
    // Noise suppression is off here, so the `started` report can be seen to carry the track's
    // actual settings.
    return { echoCancellation: true, noiseSuppression: false };
  }
}

let track: FakeTrack;
let asked: MediaStreamConstraints[];
let calls: Array<{ method: string; args: Record<string, unknown> }>;
let audio: PageRealtimeAudio;
let microphone: PageMicrophone;
/**
 * An empty object: a method that tried to call the local host would throw, so these tests also
 * show that none needs it.
 */
const host = {} as HostChannel;

beforeEach(() => {
  FakeNode.made = [];
  FakeContext.made = [];
  track = new FakeTrack();
  asked = [];
  calls = [];
  vi.stubGlobal("AudioContext", FakeContext);
  vi.stubGlobal("AudioWorkletNode", FakeNode);
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: {
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        asked.push(constraints);
        // Both lists hold the same track, so the test can watch it being stopped or end it itself.
        return { getTracks: () => [track], getAudioTracks: () => [track] };
      },
    },
  });
  microphone = new PageMicrophone();
  audio = new PageRealtimeAudio(
    {
      callApp: async (method: string, args?: unknown) => {
        calls.push({ method, args: args as Record<string, unknown> });
      },
    } as never,
    microphone,
  );
});

afterEach(() => {
  // Ends a call that a test left running, while the fake globals are still in place.
  audio.pageClosed();
  vi.unstubAllGlobals();
});

/**
 * Finds the method by name and fails with that name if it is absent, rather than with a vague
 * error at the call.
 */
function method(name: string) {
  const found = audio.methods().find(([each]) => each === name);
  if (found === undefined) throw new Error(`No page method ${name}.`);
  return (args: CodecValue) => found[1](args, host);
}

const states = () => calls.filter((call) => call.method === "realtimeAudioState").map((call) => call.args);
const chunks = () => calls.filter((call) => call.method === "realtimeAudio").map((call) => call.args);

async function started(): Promise<void> {
  expect(await method("startRealtimeAudio")({ requestId: "call1" })).toEqual({ backgroundAllowed: false });
}

/**
 * Posts one block the way the worklet would. Without a node or a handler it does nothing, so a
 * test expecting silence must first have started the call.
 */
function feed(samples: number, value = 0.25): void {
  FakeNode.made[0]?.port.onmessage?.({ data: new Float32Array(samples).fill(value) });
}

describe("a live call's audio in the page", () => {
  it("opens the microphone with echo cancellation at 24 kHz and sends 200 ms chunks of PCM16", async () => {
    await started();
    expect(asked[0]?.audio).toMatchObject({ echoCancellation: true });
    expect(FakeContext.made[0]?.sampleRate).toBe(24_000);
    expect(FakeContext.made[0]?.modules[0]).toMatch(/microphone_worklet/);
    expect(states()[0]).toEqual({
      requestId: "call1",
      event: "started",
      noiseSuppression: false,
      echoCancellation: true,
    });
    // At 24,000 samples a second 200 ms is 4,800 samples. Two blocks give 2,048, too few for a
    // chunk; ten give 10,240, which makes two chunks and leaves 640 waiting.
    feed(1024);
    feed(1024);
    expect(chunks()).toHaveLength(0);
    for (let batch = 0; batch < 8; batch++) feed(1024);
    expect(chunks()).toHaveLength(2);
    const first = chunks()[0] as { pcm: Uint8Array; sampleRate: number; level: number; requestId: string };
    // Each PCM16 sample takes two bytes, hence twice the sample count.
    expect([first.requestId, first.pcm.length, first.sampleRate]).toEqual([
      "call1",
      CHUNK_SAMPLES * 2,
      24_000,
    ]);
    // Every sample is 0.25, so the level must be 0.25 too, apart from rounding.
    expect(first.level).toBeCloseTo(0.25, 3);
  });

  it("sends nothing while muted", async () => {
    await started();
    await method("setRealtimeMuted")({ requestId: "call1", muted: true });
    // Two chunks' worth arrives while muted. If it were kept rather than dropped, the single chunk
    // fed after unmuting would bring out three.
    feed(CHUNK_SAMPLES * 2);
    expect(chunks()).toHaveLength(0);
    await method("setRealtimeMuted")({ requestId: "call1", muted: false });
    feed(CHUNK_SAMPLES);
    expect(chunks()).toHaveLength(1);
  });

  it("plays replies in order, tells when playback starts and stops, and drops them on a clear", async () => {
    await started();
    const write = method("writeRealtimeAudio");
    // 4,800 bytes are 2,400 samples, or 0.1 s, so the second reply must start at 0.1, right where
    // the first ends.
    await write({ requestId: "call1", pcm: new Uint8Array(4_800) });
    await write({ requestId: "call1", pcm: new Uint8Array(9_600) });
    const [first, second] = FakeContext.made[0]?.sources ?? [];
    expect([first?.startedAt, second?.startedAt]).toEqual([0, 0.1]);
    // Two queued replies make one stretch of playback, so only one start is told.
    expect(states().filter((state) => state.event === "playback")).toEqual([
      { requestId: "call1", event: "playback", playing: true },
    ]);
    first?.onended?.();
    second?.onended?.();
    expect(
      states()
        .filter((state) => state.event === "playback")
        .at(-1),
    ).toMatchObject({ playing: false });
    await write({ requestId: "call1", pcm: new Uint8Array(4_800) });
    await method("clearRealtimePlayback")({ requestId: "call1" });
    // The first two sources have played out, so the reply written after them is at index 2.
    expect(FakeContext.made[0]?.sources[2]?.stopped).toBe(true);
    // Four reports in all: the end of the first two replies was told once, and the clear told the
    // end of the third.
    expect(
      states()
        .filter((state) => state.event === "playback")
        .map((state) => state.playing),
    ).toEqual([true, false, true, false]);
  });

  it("stops both directions and releases every track and the microphone", async () => {
    await started();
    expect(() => microphone.claim()).toThrow(MICROPHONE_BUSY);
    await method("stopRealtimeAudio")({ requestId: "call1" });
    expect(track.readyState).toBe("ended");
    expect(FakeContext.made[0]?.closed).toBe(true);
    // Claiming would throw if the call still held the microphone; the claim is given back at once.
    expect(() => microphone.claim().release()).not.toThrow();
  });

  it("reports an unplugged microphone as a stop that cannot be recovered", async () => {
    await started();
    track.dispatchEvent(new Event("ended"));
    expect(states().at(-1)).toEqual({
      requestId: "call1",
      event: "failed",
      reason: "microphoneEnded",
      recoverable: false,
    });
    expect(microphone.busy).toBe(false);
  });

  it("pauses while the page's file chooser is open", async () => {
    await started();
    // Opening the chooser returns the function that reports it closed.
    const closed = fileChooserOpened();
    expect(states().at(-1)).toEqual({
      requestId: "call1",
      event: "interrupted",
      recoverable: true,
      reason: "filePickerOpen",
    });
    closed();
    expect(states().at(-1)).toEqual({ requestId: "call1", event: "resumed", reason: "filePickerClosed" });
    await method("stopRealtimeAudio")({ requestId: "call1" });
    fileChooserOpened()();
    // The three are started, interrupted and resumed. Neither the stop nor the chooser opened
    // after it adds a report, so an ended call no longer follows the chooser.
    expect(states()).toHaveLength(3);
  });

  it("fails with the page's sentence when the microphone is denied, and holds nothing", async () => {
    Object.defineProperty(navigator, "mediaDevices", {
      configurable: true,
      value: { getUserMedia: async () => Promise.reject(new DOMException("no", "NotAllowedError")) },
    });
    await expect(method("startRealtimeAudio")({ requestId: "call1" })).rejects.toThrow(MICROPHONE_DENIED);
    // The failed opening must give its claim back, or every later use would be refused as busy.
    expect(microphone.busy).toBe(false);
  });

  it("turns PCM16 into samples and back", () => {
    // Includes both ends of the range, where 16-bit integers are uneven: they reach -32,768 but
    // only 32,767. One step is about 0.00003, well within the three decimals compared.
    const samples = new Float32Array([0, 0.5, -0.5, 1, -1]);
    const back = pcm16Samples(pcm16Bytes(samples));
    for (let i = 0; i < samples.length; i++) expect(back[i]).toBeCloseTo(samples[i] as number, 3);
  });
});
