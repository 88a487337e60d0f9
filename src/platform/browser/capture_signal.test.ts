/*
 * Feeds synthetic tones and a ramp through CaptureSignal, clampedLevel and StreamResampler, so no
 * microphone is needed. Each signal case builds its own CaptureSignal, because heard speech, run
 * lengths and the ended flag carry over between pushes. Time is counted in samples, so a case sits
 * exactly one 10 ms frame either side of a limit.
 */
import { describe, expect, it } from "vitest";
import { CaptureSignal, clampedLevel, type SignalEvent, StreamResampler } from "./capture_signal";

/** `ms` of a square wave of the amplitude at 24 kHz: its RMS is the amplitude. */
function tone(ms: number, amplitude: number): Float32Array {
  // One millisecond is 24 samples, so 10 ms fills one 240-sample frame and tones in tens of
  // milliseconds never share a frame.
  return Float32Array.from({ length: ms * 24 }, (_, index) => (index % 2 === 0 ? amplitude : -amplitude));
}

const kinds = (events: SignalEvent[]) =>
  events.filter((event) => event.kind !== "level").map((event) => event.kind);

describe("what a capture's samples show", () => {
  it.each([
    [190, []],
    [200, ["speechStart"]],
  ])("after %i ms above the threshold, speech started: %j", (ms, expected) => {
    const signal = new CaptureSignal(true);
    expect(kinds(signal.push(tone(ms, 0.05)))).toEqual(expected);
  });

  it("needs the 200 ms without a break: a dip starts the count again", () => {
    const signal = new CaptureSignal(true);
    const events = [
      ...signal.push(tone(150, 0.05)),
      ...signal.push(tone(10, 0.001)),
      ...signal.push(tone(190, 0.05)),
    ];
    // The dip clears 15 loud frames, and the 19 after it are one short of 20.
    expect(kinds(events)).toEqual([]);
    expect(kinds(signal.push(tone(10, 0.05)))).toEqual(["speechStart"]);
  });

  it("hands-free, ends 1.2 s into the quiet after speech and keeps nothing later", () => {
    const signal = new CaptureSignal(true);
    signal.push(tone(300, 0.05));
    expect(kinds(signal.push(tone(1190, 0)))).toEqual([]);
    // The first of these 50 frames is the 120th quiet one; the other 490 ms are cut off.
    expect(kinds(signal.push(tone(500, 0)))).toEqual(["speechEnd"]);
    expect(signal.length).toBe((300 + 1200) * 24);
    expect(signal.push(tone(100, 0.05))).toEqual([]);
  });

  it("hands-free, gives up after 8 s in which speech never started", () => {
    const signal = new CaptureSignal(true);
    expect(kinds(signal.push(tone(7990, 0.01)))).toEqual([]);
    expect(kinds(signal.push(tone(10, 0.01)))).toEqual(["noSpeech"]);
  });

  it("held, never ends by itself", () => {
    const signal = new CaptureSignal(false);
    expect(kinds([...signal.push(tone(300, 0.05)), ...signal.push(tone(9000, 0))])).toEqual(["speechStart"]);
    expect(signal.length).toBe(9300 * 24);
  });

  it("meters every 100 ms, clamped to 0..1", () => {
    const signal = new CaptureSignal(false);
    // The last 50 ms fill half a window, so no third level comes out.
    const levels = signal.push(Float32Array.of(...tone(100, 2), ...tone(100, 0.25), ...tone(50, 0.25)));
    expect(levels.filter((event) => event.kind === "level")).toEqual([
      { kind: "level", level: 1 },
      { kind: "level", level: 0.25 },
    ]);
    expect([clampedLevel(Number.NaN), clampedLevel(-1), clampedLevel(Number.POSITIVE_INFINITY)]).toEqual([
      0, 0, 1,
    ]);
  });
});

describe("resampling the microphone's audio", () => {
  it("joins pieces without a seam: a ramp stays a ramp at the new rate", () => {
    const resampler = new StreamResampler(48_000, 24_000);
    const ramp = Float32Array.from({ length: 4800 }, (_, index) => index / 4800);
    // At step 2 the second piece starts on sample 1000, which is the first piece's carried last
    // sample.
    const out = [...resampler.push(ramp.slice(0, 1001)), ...resampler.push(ramp.slice(1001))];
    expect(Math.abs(out.length - 2400)).toBeLessThanOrEqual(1);
    const worst = Math.max(...out.map((value, index) => Math.abs(value - (index * 2) / 4800)));
    expect(worst).toBeLessThan(1e-6);
  });
});
