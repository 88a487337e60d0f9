/*
 * Exercises the ring of microphone samples, the grouping of voiceprints and the capture that joins
 * the two, with a scripted detector in place of the speaker model. The audio is a ramp whose value
 * follows from its stream position, so a resampled buffer shows which positions it was cut from.
 * Times are in milliseconds, 24 input samples each, and three input samples become two outputs.
 * The capture tests first open a capture and fill its window, then ask for turns. Several hold the
 * detector, look at the state while a turn waits, and release it.
 */
import { describe, expect, it } from "vitest";
import {
  pcmBytes,
  ScriptedMeetingDetector,
  scriptedFactory,
  voiceprint,
} from "../../test/support/meeting_detector";
import { FormatError } from "../platform/errors";
import { VOICE_MODELS_NOT_READY_SENTENCE } from "../platform/voice_detector_protocol";
import {
  type MeetingEmbeddingDetector,
  MeetingPcmWindow,
  MeetingSpeakerCapture,
  MeetingSpeakerGroups,
} from "./meeting_speakers";

/** A ramp that stays inside PCM16: the sample at stream position p. */
const ramp = (p: number) => (p % 20_000) - 10_000;
/**
 * At 24 samples per millisecond a chunk is 200 ms, and 120 chunks fill the 576,000-sample ring
 * exactly.
 */
const CHUNK = 4_800; // 9,600 bytes, the largest chunk a live call sends

/** Appends `count` samples of the ramp from stream position `from`, in live-call sized chunks. */
function appendRamp(window: MeetingPcmWindow, from: number, count: number): void {
  // Each chunk starts where the last one ended, because the window drops its earlier audio at any
  // other position. The last chunk is cut to what remains.
  for (let at = from; at < from + count; at += CHUNK) {
    const size = Math.min(CHUNK, from + count - at);
    window.append(
      at,
      pcmBytes(size, (i) => ramp(at + i)),
    );
  }
}

/** The 16 kHz outputs the resampling must give for the ramp from input position `start`. */
function expectResampled(out: Float32Array, start: number): void {
  // The loop covers whatever length `out` has, so an empty buffer would pass. Callers therefore
  // check the length first.
  for (let i = 0; i < out.length / 2; i++) {
    // The ramp is asked for at each position rather than counted up from `a`, since it falls back
    // to -10,000 every 20,000 samples and a triple can straddle that jump.
    const [a, b, c] = [ramp(start + 3 * i), ramp(start + 3 * i + 1), ramp(start + 3 * i + 2)];
    // The quotient is computed in double precision but stored in a Float32Array, so the expected
    // value must be rounded the same way to compare equal. For the ramp from 0, the samples
    // -10,000, -9,999 and -9,998 give -29,999 / 98,304 and -29,995 / 98,304.
    if (
      out[2 * i] !== Math.fround((2 * a + b) / 98_304) ||
      out[2 * i + 1] !== Math.fround((b + 2 * c) / 98_304)
    ) {
      // One throw naming the first wrong pair is easier to read than a failed comparison of whole
      // buffers, which run to 64,000 pairs here.
      throw new Error(`output pair ${i} from input ${start + 3 * i} is wrong`);
    }
  }
}

describe("MeetingPcmWindow", () => {
  // 1,200 ms are 28,800 samples, or 9,600 triples, exactly the minimum. 1,199 ms are 28,776
  // samples, or 9,592 triples, and fall short.
  it("samples 1,200 ms of present audio as 19,200 outputs of the 3:2 resampling, and 1,199 ms as none", () => {
    const window = new MeetingPcmWindow();
    appendRamp(window, 0, 28_800);
    const out = window.sample(0, 1_200);
    expect(out).toHaveLength(19_200);
    expectResampled(out as Float32Array, 0);
    expect(window.sample(0, 1_199)).toBeNull();
    expect(window.sample(1, 1_200)).toBeNull();
  });

  // The window holds a full 1,200 ms, so a lack of audio does not explain the null for the
  // negative start: clamped to 0, it would return all 19,200 outputs.
  it.each([
    ["a negative start", -1, 1_200],
    ["an end at the start", 500, 500],
    ["an end before the start", 1_200, 0],
    ["a fraction of a millisecond", 0.5, 1_200],
  ])("samples nothing for %s", (_case, start, end) => {
    const window = new MeetingPcmWindow();
    appendRamp(window, 0, 28_800);
    expect(window.sample(start, end)).toBeNull();
  });

  it("drops the audio before a gap in the stream positions", () => {
    const window = new MeetingPcmWindow();
    appendRamp(window, 0, 28_800);
    // The head stands at 28,800, so a chunk at 48,000 resets the valid count to 0. The chunks
    // after it follow on and build the count up again to 28,800, with the head at 76,800.
    appendRamp(window, 48_000, 28_800);
    expect(window.valid).toBe(28_800);
    expect(window.head).toBe(76_800);
    // The range ends at sample 28,800, before the oldest present sample at 48,000, so nothing of
    // it is left.
    expect(window.sample(0, 1_200)).toBeNull();
    // 3,200 ms reach the head at 76,800 and the start is moved up to 48,000. A turn that began
    // before the gap is thus heard from the gap on.
    const out = window.sample(0, 3_200);
    expect(out).toHaveLength(19_200);
    expectResampled(out as Float32Array, 48_000);
  });

  it("keeps the last 24 seconds as the stream wraps the ring, and hears at most the last 8 of a turn", () => {
    const window = new MeetingPcmWindow();
    appendRamp(window, 0, 720_000); // 30 seconds
    expect(window.valid).toBe(576_000);
    // After 720,000 samples the oldest one kept is 720,000 - 576,000 = 144,000, which is 6,000 ms.
    // This range ends exactly there and is empty.
    expect(window.sample(0, 6_000)).toBeNull();
    const last = window.sample(28_800, 30_000);
    expect(last).toHaveLength(19_200);
    expectResampled(last as Float32Array, 691_200);
    // The turn spans all 24 seconds present, but only its last 192,000 samples are used: 64,000
    // triples, or 128,000 outputs, starting at input position 528,000.
    const turn = window.sample(6_000, 30_000);
    expect(turn).toHaveLength(128_000);
    expectResampled(turn as Float32Array, 720_000 - 192_000);
  });

  it("ignores a trailing odd byte and reads samples as signed little-endian", () => {
    const window = new MeetingPcmWindow();
    // The pairs 00 80 and ff 7f are the two ends of the PCM16 range, so a swapped byte order or a
    // lost sign would show at once. Five bytes shifted right by one make two samples.
    window.append(0, new Uint8Array([0x00, 0x80, 0xff, 0x7f, 0x01]));
    expect(window.head).toBe(2);
    expect(window.valid).toBe(2);
    expect(Array.from(window.samples.subarray(0, 2))).toEqual([-32_768, 32_767]);
  });

  it("zeroes every sample when cleared, and keeps the stream position", () => {
    const window = new MeetingPcmWindow();
    // 600,000 samples run 24,000 past the ring's length, so every slot has been written before the
    // clearing.
    appendRamp(window, 0, 600_000);
    window.clear();
    expect(window.samples.every((sample) => sample === 0)).toBe(true);
    expect(window.valid).toBe(0);
    // Keeping the position lets the next chunk of the running stream count as following on, not as
    // a gap.
    expect(window.head).toBe(600_000);
    expect(window.sample(24_000, 25_000)).toBeNull();
  });
});

/** A unit vector with `score` on axis 0 and the rest on `axis`: its cosine to axis 0 is `score`. */
const scoring = (score: number, axis: number) =>
  voiceprint({ 0: score, [axis]: Math.sqrt(1 - score * score) });
/**
 * These axes start at 10, away from axes 0 to 2 that the scored centroids use, so each filler
 * group has a cosine of 0 to the voice under test and cannot change its best or second score.
 */
const others = (count: number) => Array.from({ length: count }, (_, i) => voiceprint({ [i + 10]: 1 }));

describe("MeetingSpeakerGroups", () => {
  const x = voiceprint({ 0: 1 });
  // The cases sit around four limits: join at 0.55 or more, lead the second best by 0.07 or more,
  // open a new group only at 0.4 or less, and hold at most 32 groups. For example, 0.9 against
  // 0.86 leads by just 0.04, and 0.9 is far above 0.4, so neither path is open.
  it.each([
    ["0.9 and 0.86: no clear best, and too close to open a group", [scoring(0.9, 1), scoring(0.86, 2)], null],
    ["0.6 and 0.54: a margin of only 0.06", [scoring(0.6, 1), scoring(0.54, 2)], null],
    ["0.5 and 0.1: below the join score, above the ceiling", [scoring(0.5, 1), scoring(0.1, 2)], null],
    ["0.3 and 0.1 among two groups: a new group", [scoring(0.3, 1), scoring(0.1, 2)], 3],
    ["0.3 and 0.1 among 31 groups: the last group", [scoring(0.3, 1), scoring(0.1, 2), ...others(29)], 32],
    ["0.3 and 0.1 among 32 groups: none", [scoring(0.3, 1), scoring(0.1, 2), ...others(30)], null],
    ["no group yet: group 1", [], 1],
  ])("scores %s", (_case, centroids, expected) => {
    const groups = new MeetingSpeakerGroups(centroids);
    // The getter returns the live array that `group` pushes to, so the earlier state has to be
    // copied value by value.
    const before = groups.centroids.map((centroid) => [...centroid]);
    expect(groups.group(x)).toBe(expected);
    // No case in this table joins a group. A number above the given count therefore means that the
    // voiceprint itself was added at the end, and null means that nothing changed.
    const opened = expected !== null && expected > centroids.length;
    expect(groups.centroids).toEqual(opened ? [...before, x] : before);
  });

  it("joins a clear best at 0.6 over 0.5 and moves its centroid a fifth of the way, at unit length", () => {
    const groups = new MeetingSpeakerGroups([voiceprint({ 0: 0.6, 1: 0.8 }), scoring(0.5, 2)]);
    const second = [...(groups.centroids[1] as number[])];
    // The length of 3 does not matter, because `group` scales its input to unit length first. The
    // scores are then 0.6 and 0.5, a lead of 0.1.
    expect(groups.group(voiceprint({ 0: 3 }))).toBe(1);
    // 0.8 × (0.6, 0.8) + 0.2 × (1, 0) = (0.68, 0.64), of length √0.872
    const moved = groups.centroids[0] as number[];
    // The expected centroid is about (0.728, 0.685). Scaling back to unit length keeps later
    // cosines comparable with the fixed limits.
    expect(moved[0]).toBeCloseTo(0.68 / Math.sqrt(0.872), 12);
    expect(moved[1]).toBeCloseTo(0.64 / Math.sqrt(0.872), 12);
    expect(moved.slice(2).every((value) => value === 0)).toBe(true);
    expect(groups.centroids[1]).toEqual(second);
  });

  it("refuses what is no voiceprint, and starts over when cleared", () => {
    const groups = new MeetingSpeakerGroups();
    // The voiceprint is checked and scaled before any centroid is read or written, so a refused
    // list leaves the groups untouched.
    expect(() => groups.group(new Array(191).fill(0.1))).toThrow(
      new FormatError("The voice sample could not be recognized."),
    );
    expect(() => groups.group(voiceprint({ 0: Number.NaN }))).toThrow(FormatError);
    expect(() => groups.group(voiceprint({}))).toThrow(new FormatError("Record a clearer voice sample."));
    // Getting number 1 here shows that none of the three refused lists opened a group.
    expect(groups.group(voiceprint({ 5: 2 }))).toBe(1);
    groups.clear();
    expect(groups.centroids).toHaveLength(0);
    expect(groups.group(voiceprint({ 6: 1 }))).toBe(1);
  });
});

const MEDIA = "/data/files/media";
/**
 * The two voices are orthogonal, with a cosine of 0. That is below 0.4, so they open separate
 * groups, and below 0.5, so as two halves of one turn they count as different people.
 */
const voiceA = voiceprint({ 0: 1 });
const voiceB = voiceprint({ 1: 1 });

/** An opened capture over 24 seconds of audio, with the given detector. */
async function openedCapture(detector: MeetingEmbeddingDetector): Promise<MeetingSpeakerCapture> {
  const capture = new MeetingSpeakerCapture(MEDIA, scriptedFactory(detector));
  await capture.open();
  // This fills the ring exactly, so every turn between 0 and 24,000 ms can be cut until more audio
  // arrives.
  appendRamp(capture.window, 0, 576_000);
  return capture;
}

describe("MeetingSpeakerCapture", () => {
  // 6,499 ms are 155,976 samples, or 51,992 triples, giving 103,984 outputs in one piece. At 6,500
  // ms each half is 3,250 ms, or 52,000 outputs. Halves of 12 seconds are each cut to their last
  // 8, giving 128,000.
  it.each([
    ["6,499 ms as one piece", 6_499, [103_984], 1],
    ["6,500 ms split at its midpoint", 6_500, [52_000, 52_000], 1],
    ["24,000 ms as two halves of their last 8 seconds", 24_000, [128_000, 128_000], 1],
    ["24,001 ms not at all", 24_001, [], null],
  ])("classifies a turn of %s", async (_case, length, sizes, expected) => {
    const detector = new ScriptedMeetingDetector([voiceA, voiceA]);
    const capture = await openedCapture(detector);
    expect(await capture.classify(0, length)).toBe(expected);
    expect(detector.sizes).toEqual(sizes);
  });

  it("gives each half of a split turn its own audio, and the group of their mean", async () => {
    // The cosine of the halves is 0.81 - 0.19 = 0.62, above the 0.5 that one speaker needs. Their
    // axis 1 parts cancel in the mean, which leaves a centroid purely on axis 0.
    const detector = new ScriptedMeetingDetector([
      voiceprint({ 0: 0.9, 1: 0.436 }),
      voiceprint({ 0: 0.9, 1: -0.436 }),
    ]);
    const capture = await openedCapture(detector);
    detector.hold();
    const group = capture.classify(4_000, 11_000);
    // A classification waits for the one before it even when that is already done, so the detector
    // is first asked one microtask later.
    await Promise.resolve();
    // Halves 4,000..7,500 ms and 7,500..11,000 ms: each begins at its own input position.
    expect(detector.sizes).toEqual([56_000]);
    // The audio must be compared while the detector is held, because the buffers are zeroed as
    // soon as the turn finishes. 4,000 ms × 24 gives position 96,000.
    expectResampled(detector.heard[0] as Float32Array, 96_000);
    detector.release();
    expect(await group).toBe(1);
    expect(detector.sizes).toEqual([56_000, 56_000]);
    expect(capture.groups.centroids[0]?.[0]).toBeCloseTo(1, 12);
  });

  it("gives no group to a turn whose halves sound like two people", async () => {
    const detector = new ScriptedMeetingDetector([voiceA, voiceB, voiceA]);
    const capture = await openedCapture(detector);
    expect(await capture.classify(0, 7_000)).toBeNull();
    expect(capture.groups.centroids).toHaveLength(0);
    // The mismatched turn returned before it reached the groups, so this one, served by the third
    // scripted voice, still becomes group 1.
    expect(await capture.classify(10_000, 12_000)).toBe(1);
  });

  it("wipes every buffer it handed the detector once the turn is classified", async () => {
    const detector = new ScriptedMeetingDetector([voiceA, voiceA]);
    const capture = await openedCapture(detector);
    detector.hold();
    const group = capture.classify(1_000, 9_000);
    await Promise.resolve();
    // Seeing real audio here gives the later check for zeros its meaning.
    expect(detector.heard[0]?.some((sample) => sample !== 0)).toBe(true);
    detector.release();
    expect(await group).toBe(1);
    expect(detector.heard).toHaveLength(2);
    // The capture zeroes the very arrays it passed on, both halves of the 8-second turn, so the
    // references kept by the detector show it.
    for (const buffer of detector.heard) expect(buffer.every((sample) => sample === 0)).toBe(true);
  });

  it("gives none to a fifth turn while four wait, and groups the four", async () => {
    const detector = new ScriptedMeetingDetector([voiceA, voiceA, voiceA, voiceA]);
    const capture = await openedCapture(detector);
    detector.hold();
    // Each call cuts its audio and counts itself as pending before its first wait, so the count is
    // 4 as soon as the calls return.
    const waiting = [0, 2_000, 4_000, 6_000].map((start) => capture.classify(start, start + 1_500));
    expect(capture.pending).toBe(4);
    // The fifth turn is answered while the detector is still held: it is turned away at once and
    // does not join the queue.
    expect(await capture.classify(8_000, 9_500)).toBeNull();
    detector.release();
    expect(await Promise.all(waiting)).toEqual([1, 1, 1, 1]);
    expect(capture.pending).toBe(0);
  });

  it("answers in the order turns were asked, even when a later turn is much shorter", async () => {
    const detector = new ScriptedMeetingDetector([voiceA, voiceB], {
      // The 6-second turn has 96,000 outputs and takes 48 ms, the 1.2-second one 19,200 and 9.6
      // ms. Run side by side, the short turn would finish first.
      delayMs: (samples) => samples.length / 2_000,
    });
    const capture = await openedCapture(detector);
    const finished: string[] = [];
    const long = capture.classify(0, 6_000).then((group) => finished.push(`long ${group}`));
    const short = capture.classify(7_000, 8_200).then((group) => finished.push(`short ${group}`));
    await Promise.all([long, short]);
    expect(finished).toEqual(["long 1", "short 2"]);
  });

  it("gives no group when the detector refuses the audio, raises any other failure, and goes on", async () => {
    // A format error means the audio could not be judged and becomes null, while any other error
    // reaches the caller. In both cases the turn frees its place in a `finally`, so the next one
    // still runs.
    const detector = new ScriptedMeetingDetector([
      new FormatError("Use at least 3 seconds of clear speech in a quiet place."),
      new TypeError("worker crashed"),
      voiceA,
    ]);
    const capture = await openedCapture(detector);
    const refused = capture.classify(0, 2_000);
    const broken = capture.classify(3_000, 5_000);
    const heard = capture.classify(6_000, 8_000);
    expect(await refused).toBeNull();
    await expect(broken).rejects.toThrow(TypeError);
    expect(await heard).toBe(1);
    expect(capture.pending).toBe(0);
  });

  it("asks the detector nothing for audio out of the window, across a gap, or before it opened", async () => {
    const detector = new ScriptedMeetingDetector([voiceA]);
    const unopened = new MeetingSpeakerCapture(MEDIA, scriptedFactory(detector));
    // Two seconds of audio are present, so the null below comes from the missing detector, not
    // from a lack of audio.
    appendRamp(unopened.window, 0, 48_000);
    expect(await unopened.classify(0, 2_000)).toBeNull();
    const capture = await openedCapture(detector);
    appendRamp(capture.window, 600_000, 48_000); // a gap after 24 s
    expect(await capture.classify(20_000, 24_000)).toBeNull();
    // Audio is present again from sample 600,000, which is 25,000 ms. Only 300 ms of this turn lie
    // after the gap, far less than the 1.2 seconds needed.
    expect(await capture.classify(24_000, 25_300)).toBeNull();
    expect(detector.sizes).toEqual([]);
  });

  it("opens its detector over the voice model directory beside the media folder", async () => {
    const factory = scriptedFactory(new ScriptedMeetingDetector([]));
    await new MeetingSpeakerCapture(MEDIA, factory).open();
    expect(factory.calls.map((call) => call.directory)).toEqual([
      "/data/files/voice-models/torvel-local-voice-v1",
    ]);
  });

  // Both cases end in the same sentence by different paths. In the first the factory throws. In
  // the second, cutting "/media" at its last slash leaves no parent directory, so `open` throws
  // before it calls the factory.
  it.each([
    ["a factory that has no meeting pack", MEDIA],
    ["a host without a files directory", "/media"],
  ])("fails to open with %s, and then classifies nothing", async (_case, media) => {
    const capture = new MeetingSpeakerCapture(media, async () => {
      throw new FormatError(VOICE_MODELS_NOT_READY_SENTENCE);
    });
    await expect(capture.open()).rejects.toThrow(new FormatError(VOICE_MODELS_NOT_READY_SENTENCE));
    appendRamp(capture.window, 0, 48_000);
    expect(await capture.classify(0, 2_000)).toBeNull();
  });

  it("when disposed, ends the turn in flight with none, zeroes the audio and closes the detector", async () => {
    const detector = new ScriptedMeetingDetector([voiceA, voiceA]);
    const capture = await openedCapture(detector);
    // This opens group 1, so the later check for an empty list has a group to see forgotten.
    expect(await capture.classify(0, 2_000)).toBe(1);
    detector.hold();
    const inFlight = capture.classify(3_000, 5_000);
    // The disposal comes before the waiting turn resumes. That turn then finds the capture
    // disposed and ends with null, and its own buffers are still wiped. The second call returns
    // without doing anything.
    capture.dispose();
    capture.dispose();
    expect(detector.disposed).toBe(true);
    expect(capture.window.samples.every((sample) => sample === 0)).toBe(true);
    expect(capture.groups.centroids).toHaveLength(0);
    detector.release();
    expect(await inFlight).toBeNull();
    expect(capture.pending).toBe(0);
    // The position survived the disposal, so this audio follows on and the turn would be long
    // enough. The null comes from the disposal alone.
    appendRamp(capture.window, 576_000, 48_000);
    expect(await capture.classify(24_000, 26_000)).toBeNull();
  });

  it("closes a detector that opens after the capture was disposed, and cancels its preparation", async () => {
    const detector = new ScriptedMeetingDetector([voiceA]);
    let hand: (opened: MeetingEmbeddingDetector) => void = () => {};
    let signal: AbortSignal | null = null;
    // `open` calls the factory before its first wait, so both the signal and the resolver are set
    // by the time it returns its promise.
    const capture = new MeetingSpeakerCapture(MEDIA, (_directory, cancel) => {
      signal = cancel;
      return new Promise((resolve) => {
        hand = resolve;
      });
    });
    const opening = capture.open();
    capture.dispose();
    // TypeScript still takes `signal` for null here, since the assignment happens in a callback,
    // so the property is checked by name.
    expect(signal).toHaveProperty("aborted", true);
    hand(detector);
    // `open` resolves rather than fails: it sees the disposal after its wait, closes the late
    // detector and does not store it.
    await opening;
    expect(detector.disposed).toBe(true);
    expect(await capture.classify(0, 2_000)).toBeNull();
    // A capture counts as opened from its first call on, so a second `open` is refused even after
    // a disposal.
    await expect(capture.open()).rejects.toThrow();
  });
});
