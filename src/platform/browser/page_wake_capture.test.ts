/*
 * Drives the wake capture through a real PageHostChannel while the browser's audio graph, recorder
 * and microphone are fakes. A test invokes a channel method, pushes samples into the newest fake
 * worklet with hear, then reads what came out: messages to the application collect in calls, and
 * the recorded tracks and contexts show what is still open. beforeEach rebuilds this shared state,
 * so a test starts with nothing claimed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IdleRecorder } from "../../../test/support/idle_recorder";
import { MemoryHost } from "../../../test/support/memory_host";
import type { CodecValue } from "../channel/codec";
import type { HostMethodName } from "../channel/host_methods";
import { HostCallError } from "../errors";
import { PageHostChannel, type PageMethod } from "./page_host_channel";
import { MICROPHONE_BUSY, PageMicrophone } from "./page_microphone";
import { recordingMethods } from "./page_recording";
import { PageWakeCapture, WAKE_CAPTURE_ENDED } from "./page_wake_capture";

/** Stand-ins for the browser's audio graph; the worklet node is where a test feeds samples. */
class FakeNode {
  static made: FakeNode[] = [];
  readonly port: { onmessage: ((event: { data: unknown }) => void) | null } = { onmessage: null };
  constructor() {
    FakeNode.made.push(this);
  }
}

class FakeContext {
  static made: FakeContext[] = [];
  readonly sampleRate: number;
  closed = false;
  readonly audioWorklet = { addModule: async () => {} };
  constructor(options: { sampleRate: number }) {
    this.sampleRate = options.sampleRate;
    FakeContext.made.push(this);
  }
  createMediaStreamSource() {
    return { connect: () => {}, disconnect: () => {} };
  }
  async resume() {}
  async close() {
    this.closed = true;
  }
}

/** A microphone track: live until stopped, and able to go away by itself. */
class FakeTrack extends EventTarget {
  live = true;
  /**
   * As in a browser, stopping a track fires no "ended" event, so a test that wants a lost
   * microphone dispatches one itself.
   */
  stop(): void {
    this.live = false;
  }
}

const tracks: FakeTrack[] = [];
const getUserMedia = vi.fn();
let host: MemoryHost;
let methods: Map<HostMethodName, PageMethod>;
let channel: PageHostChannel;
let capture: PageWakeCapture;
let calls: { method: string; args: Record<string, CodecValue> }[];

const SCOPE = { expectedWorkspaceId: "biz_1", expectedIdentity: "device" };

beforeEach(() => {
  FakeNode.made = [];
  FakeContext.made = [];
  tracks.length = 0;
  // Each opening yields a new track that stays in the list, so liveTracks also counts one that a
  // late or replaced opening failed to stop.
  getUserMedia.mockReset().mockImplementation(async () => {
    const track = new FakeTrack();
    tracks.push(track);
    return { getTracks: () => [track], getAudioTracks: () => [track] };
  });
  vi.stubGlobal("AudioContext", FakeContext);
  vi.stubGlobal("AudioWorkletNode", FakeNode);
  vi.stubGlobal("MediaRecorder", IdleRecorder);
  // configurable lets the next beforeEach define the property again; vi.unstubAllGlobals does not
  // undo this one.
  Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia }, configurable: true });
  host = new MemoryHost().answer("requireScope", (args) => {
    const { expectedWorkspaceId, expectedIdentity } = args as typeof SCOPE;
    if (expectedWorkspaceId !== SCOPE.expectedWorkspaceId || expectedIdentity !== SCOPE.expectedIdentity) {
      throw new HostCallError("scope_changed", "The account or business changed.");
    }
    return null;
  });
  // One owner serves both uses: a claim by the wake capture has to block a recording, and the
  // other way round.
  const microphone = new PageMicrophone();
  methods = new Map();
  // The channel gets the map while it is still empty, because the capture needs the channel first;
  // the loop below fills that same map.
  channel = new PageHostChannel(host, methods);
  capture = new PageWakeCapture(channel, microphone);
  for (const [name, method] of [...capture.methods(), ...recordingMethods(microphone)])
    methods.set(name, method);
  calls = [];
  channel.setMethodCallHandler((call) => {
    calls.push({ method: call.method, args: call.args as Record<string, CodecValue> });
    return null;
  });
});

afterEach(() => {
  capture.pageClosed();
  vi.unstubAllGlobals();
});

/** Feeds samples into the newest worklet, as the microphone would. */
function hear(samples: number, value = 0.25): void {
  FakeNode.made.at(-1)?.port.onmessage?.({ data: new Float32Array(samples).fill(value) });
}

const audioEvents = () => calls.filter((call) => call.method === "wakeAudio").map((call) => call.args);
const liveTracks = () => tracks.filter((track) => track.live).length;

describe("wake listening's capture in the page", () => {
  it("checks the scope on the host, opens the microphone at 16 kHz and sends 100 ms of PCM16", async () => {
    await expect(channel.invokeMethod("startWakeListening", SCOPE)).resolves.toEqual({ active: true });
    expect(host.callsOf("requireScope").map((call) => call.args)).toEqual([SCOPE]);
    expect(FakeContext.made.map((context) => context.sampleRate)).toEqual([16_000]);
    hear(1_000);
    // The first 1,000 samples only part-fill the 1,600-sample chunk; the second 1,000 complete it,
    // which sends one event and leaves 400 waiting.
    hear(1_000);
    const events = audioEvents();
    expect(events).toHaveLength(1);
    const pcm = events[0]?.pcm as Uint8Array;
    expect([pcm.byteLength, events[0]?.sampleRate]).toEqual([3_200, 16_000]);
    // 0.25 * 32,767 is 8,191.75, which rounds to 8,192. The last argument reads it little-endian,
    // and byteOffset allows for pcm being a view into a larger buffer.
    expect(new DataView(pcm.buffer, pcm.byteOffset).getInt16(0, true)).toBe(Math.round(0.25 * 0x7fff));
    // A burst of audio is cut into events of 100 ms, each far below one second.
    hear(20_000);
    expect(audioEvents().every((event) => (event.pcm as Uint8Array).byteLength <= 32_000)).toBe(true);
    // The 400 left over plus 20,000 make 20,400 samples: 12 full chunks with 1,200 kept back, and
    // the earlier event brings the count to 13.
    expect(audioEvents()).toHaveLength(13);
  });

  it("refuses a start for another business before it opens anything", async () => {
    await expect(
      channel.invokeMethod("startWakeListening", { ...SCOPE, expectedWorkspaceId: "biz_2" }),
    ).rejects.toThrow("The account or business changed.");
    // The scope check is awaited before the claim and the opening, so a refusal leaves the
    // microphone untouched.
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it("holds the microphone: a library recording gets the busy sentence", async () => {
    await channel.invokeMethod("startWakeListening", SCOPE);
    await expect(channel.invokeMethod("startRecording", null)).rejects.toThrow(MICROPHONE_BUSY);
    expect(liveTracks()).toBe(1);
  });

  it("paused, stops sending and gives the microphone back; resumed, takes it again or fails", async () => {
    await channel.invokeMethod("startWakeListening", SCOPE);
    await channel.invokeMethod("setWakeCapturePaused", { paused: true });
    expect(liveTracks()).toBe(0);
    // The closed worklet node is still the newest one made, so these samples are aimed at it and
    // must come to nothing.
    hear(2_000);
    expect(audioEvents()).toHaveLength(0);
    await channel.invokeMethod("setWakeCapturePaused", { paused: false });
    expect(liveTracks()).toBe(1);
    hear(1_600);
    expect(audioEvents()).toHaveLength(1);

    // Paused, another use may take the microphone; while it holds it, a resume fails and capture ends.
    await channel.invokeMethod("setWakeCapturePaused", { paused: true });
    await channel.invokeMethod("startRecording", null);
    // The claim is refused inside the resume's try block, so the capture is ended and reported
    // inactive before the error reaches the caller.
    await expect(channel.invokeMethod("setWakeCapturePaused", { paused: false })).rejects.toThrow(
      MICROPHONE_BUSY,
    );
    expect(calls.filter((call) => call.method === "wakeState").map((call) => call.args)).toEqual([
      { active: false },
    ]);
    await expect(channel.invokeMethod("wakeHeartbeat", null)).rejects.toThrow(WAKE_CAPTURE_ENDED);
  });

  it("reports a microphone that went away, and its heartbeat fails from then on", async () => {
    await channel.invokeMethod("startWakeListening", SCOPE);
    await expect(channel.invokeMethod("wakeHeartbeat", null)).resolves.toBeNull();
    // dispatchEvent runs the listener before it returns and no await follows, so the report must
    // reach the handler within this same call.
    tracks[0]?.dispatchEvent(new Event("ended"));
    expect(calls.filter((call) => call.method === "wakeState").map((call) => call.args)).toEqual([
      { active: false },
    ]);
    await expect(channel.invokeMethod("wakeHeartbeat", null)).rejects.toThrow(WAKE_CAPTURE_ENDED);
    expect(FakeContext.made.every((context) => context.closed)).toBe(true);
  });

  it("stopped, ends every track and lets the microphone go", async () => {
    await channel.invokeMethod("startWakeListening", SCOPE);
    await channel.invokeMethod("stopWakeListening", null);
    expect(liveTracks()).toBe(0);
    hear(1_600);
    expect(audioEvents()).toHaveLength(0);
    // The microphone is free again: a library recording takes it.
    await channel.invokeMethod("startRecording", null);
    expect(liveTracks()).toBe(1);
    await expect(channel.invokeMethod("wakeHeartbeat", null)).rejects.toThrow(WAKE_CAPTURE_ENDED);
    // A requested stop ends the capture without a wakeState message, which is kept for a capture
    // that ended by itself.
    expect(calls.filter((call) => call.method === "wakeState")).toEqual([]);
  });

  it("a stop while the microphone opens ends the start inactive, with nothing left open", async () => {
    let release: () => void = () => undefined;
    getUserMedia.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          release = () => {
            const track = new FakeTrack();
            tracks.push(track);
            resolve({ getTracks: () => [track], getAudioTracks: () => [track] });
          };
        }),
    );
    const starting = channel.invokeMethod("startWakeListening", SCOPE);
    // The scope check comes first, so the opening may not be under way yet. Waiting makes sure
    // release has been replaced and the stop meets a capture in place; an earlier stop would find
    // none to end.
    await vi.waitFor(() => expect(getUserMedia).toHaveBeenCalled());
    await channel.invokeMethod("stopWakeListening", null);
    release();
    // The stream arrives after the capture has ended, so its graph is closed, which stops the new
    // track, and open returns false.
    await expect(starting).resolves.toEqual({ active: false });
    expect(liveTracks()).toBe(0);
  });
});
