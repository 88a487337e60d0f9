/**
 * The call cue in the page, over a stand-in of Web Audio: the tone's direction, its answer, and
 * the answer of a page whose audio cannot run.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HostCallError } from "../errors";
import { CUE_DURATION_MS, callCueMethods, playCallCue } from "./page_call_cue";

/** A context that records the tone it was asked to play. */
class FakeContext {
  static made: FakeContext[] = [];
  static startState: AudioContextState = "running";
  /**
   * When false, resume() hands back a promise that never settles, so the cue has to give up
   * through its own 250 ms wait.
   */
  static resumes = true;
  /**
   * Read from the static at construction, so a test must set startState before it calls
   * playCallCue.
   */
  state: AudioContextState = FakeContext.startState;
  readonly currentTime = 0;
  readonly destination = {};
  readonly ramps: number[] = [];
  closed = false;
  started = false;
  constructor() {
    FakeContext.made.push(this);
  }
  resume(): Promise<void> {
    if (!FakeContext.resumes) return new Promise(() => undefined);
    this.state = "running";
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
  createOscillator() {
    // Both setters push to the same list, so ramps holds the opening frequency and then the
    // target: [520, 880] for a start.
    const param = {
      setValueAtTime: (value: number) => this.ramps.push(value),
      linearRampToValueAtTime: (value: number) => this.ramps.push(value),
    };
    return {
      type: "",
      frequency: param,
      onended: null as null | (() => void),
      // Returns its argument as Web Audio does, because the cue chains
      // tone.connect(gain).connect(destination).
      connect: (next: unknown) => next,
      start: () => {
        this.started = true;
      },
      stop: () => undefined,
    };
  }
  createGain() {
    // Volume changes go nowhere, otherwise 0, 0.12 and 0 would land among the recorded
    // frequencies.
    const noop = { setValueAtTime: () => undefined, linearRampToValueAtTime: () => undefined };
    return { gain: noop, connect: (next: unknown) => next };
  }
}

// The settings and the list of contexts are static, so without this reset one test's suspended
// state would leak into the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  FakeContext.made = [];
  FakeContext.startState = "running";
  FakeContext.resumes = true;
});

describe("the call cue", () => {
  it.each([
    ["start", [520, 880]],
    ["end", [880, 520]],
  ] as const)("plays a %s tone and says how long it lasts", async (event, tones) => {
    vi.stubGlobal("AudioContext", FakeContext);
    expect(await playCallCue(event)).toEqual({ played: true, durationMs: CUE_DURATION_MS });
    const context = FakeContext.made[0] as FakeContext;
    expect([context.started, context.ramps]).toEqual([true, [...tones]]);
  });

  it("resumes a suspended context before playing", async () => {
    vi.stubGlobal("AudioContext", FakeContext);
    FakeContext.startState = "suspended";
    expect((await playCallCue("start")).played).toBe(true);
  });

  it("answers not played where audio cannot run, and closes the context it made", async () => {
    // AudioContext is not stubbed yet, so this call covers the page without Web Audio.
    expect(await playCallCue("start")).toEqual({ played: false, durationMs: 0 });
    vi.useFakeTimers();
    vi.stubGlobal("AudioContext", FakeContext);
    FakeContext.startState = "suspended";
    FakeContext.resumes = false;
    const playing = playCallCue("end");
    // 300 ms passes the 250 ms limit, and the async form also lets the promises waiting on that
    // timer settle.
    await vi.advanceTimersByTimeAsync(300);
    expect(await playing).toEqual({ played: false, durationMs: 0 });
    expect(FakeContext.made[0]?.closed).toBe(true);
  });

  it("refuses an event other than start and end", async () => {
    const [[name, method]] = callCueMethods() as [[string, (args: unknown) => unknown]];
    expect(name).toBe("playAssistantCallCue");
    // The event is checked before any promise exists, so the refusal is a synchronous throw rather
    // than a rejection.
    expect(() => method({ event: "ring" })).toThrow(HostCallError);
  });
});
