/**
 * What the page reads from a voice capture's samples, all measured in audio time (samples at
 * 24 kHz), never on a timer, so a busy page measures the same as an idle one: the level the
 * assistant's meter shows, when the speaker started, and, hands-free, when they fell silent or never
 * spoke. It also keeps the samples the recording is written from. Nothing here needs a browser.
 */

/** The rate every voice capture is kept at: what transcription takes. */
export const CAPTURE_SAMPLE_RATE = 24_000;

/** Speech is decided on 10 ms frames. */
const FRAME_SAMPLES = CAPTURE_SAMPLE_RATE / 100;
/** A level goes out every 100 ms. */
const LEVEL_SAMPLES = CAPTURE_SAMPLE_RATE / 10;
/**
 * A frame counts as speech at this RMS and above (about -34 dBFS): above a quiet room's noise,
 * below a voice at arm's length from a laptop's microphone.
 */
export const SPEECH_THRESHOLD = 0.02;

/** Speech has started after this long above the threshold without a break. */
export const SPEECH_START_MS = 200;
/** Hands-free, speech has ended after this long of quiet following it. */
export const SPEECH_END_MS = 1200;
/** Hands-free, nothing was said when this long passed without speech starting. */
export const NO_SPEECH_MS = 8000;

const framesOf = (ms: number) => ms / 10;

export type SignalEvent =
  { kind: "level"; level: number } | { kind: "speechStart" } | { kind: "speechEnd" } | { kind: "noSpeech" };

/** The level a meter shows: the RMS of the window, never outside 0..1. */
export function clampedLevel(rms: number): number {
  if (!Number.isFinite(rms)) return rms === Number.POSITIVE_INFINITY ? 1 : 0;
  return Math.min(1, Math.max(0, rms));
}

export class CaptureSignal {
  /** Whether the capture ends by itself on silence after speech, or when nothing is said. */
  private readonly handsFree: boolean;
  private readonly pieces: Float32Array[] = [];
  private total = 0;
  private levelSquares = 0;
  private levelCount = 0;
  private frameSquares = 0;
  private frameCount = 0;
  private frames = 0;
  private loudRun = 0;
  private quietRun = 0;
  private heard = false;
  private ended = false;

  constructor(handsFree: boolean) {
    this.handsFree = handsFree;
  }

  /** Samples kept so far. */
  get length(): number {
    return this.total;
  }

  /** Whether speech has started. */
  get speechHeard(): boolean {
    return this.heard;
  }

  /** The kept samples as one list. */
  samples(): Float32Array {
    const all = new Float32Array(this.total);
    let at = 0;
    for (const piece of this.pieces) {
      all.set(piece, at);
      at += piece.length;
    }
    return all;
  }

  /**
   * Takes the next samples and says what they showed, in order. Once hands-free listening decided
   * the capture is over, later samples are neither kept nor read.
   */
  push(samples: Float32Array): SignalEvent[] {
    if (this.ended || samples.length === 0) return [];
    const events: SignalEvent[] = [];
    let kept = samples.length;
    for (let index = 0; index < samples.length; index++) {
      const sample = samples[index] as number;
      const square = Number.isFinite(sample) ? sample * sample : 0;
      this.levelSquares += square;
      this.levelCount += 1;
      if (this.levelCount === LEVEL_SAMPLES) {
        events.push({ kind: "level", level: clampedLevel(Math.sqrt(this.levelSquares / LEVEL_SAMPLES)) });
        this.levelSquares = 0;
        this.levelCount = 0;
      }
      this.frameSquares += square;
      this.frameCount += 1;
      if (this.frameCount === FRAME_SAMPLES) {
        const end = this.frame(Math.sqrt(this.frameSquares / FRAME_SAMPLES), events);
        this.frameSquares = 0;
        this.frameCount = 0;
        if (end) {
          kept = index + 1;
          break;
        }
      }
    }
    const piece = kept === samples.length ? samples : samples.slice(0, kept);
    this.pieces.push(piece.slice());
    this.total += piece.length;
    return events;
  }

  /** Reads one 10 ms frame; true when hands-free listening has ended the capture. */
  private frame(rms: number, events: SignalEvent[]): boolean {
    this.frames += 1;
    if (rms >= SPEECH_THRESHOLD) {
      this.loudRun += 1;
      this.quietRun = 0;
      if (!this.heard && this.loudRun >= framesOf(SPEECH_START_MS)) {
        this.heard = true;
        events.push({ kind: "speechStart" });
      }
    } else {
      this.loudRun = 0;
      this.quietRun += 1;
    }
    if (!this.handsFree) return false;
    if (this.heard && this.quietRun >= framesOf(SPEECH_END_MS)) {
      events.push({ kind: "speechEnd" });
      this.ended = true;
    } else if (!this.heard && this.frames >= framesOf(NO_SPEECH_MS)) {
      events.push({ kind: "noSpeech" });
      this.ended = true;
    }
    return this.ended;
  }
}

/**
 * Converts a stream of samples from one rate to another by linear interpolation, carrying its
 * position from one piece to the next so the pieces join without a seam. Used only when the
 * browser runs the microphone's audio at a rate of its own.
 */
export class StreamResampler {
  private readonly step: number;
  private position = 0;
  private last: number | null = null;

  constructor(fromRate: number, toRate: number) {
    this.step = fromRate / toRate;
  }

  push(input: Float32Array): Float32Array {
    if (input.length === 0) return input;
    // The source is the previous piece's last sample followed by this piece.
    const offset = this.last === null ? 0 : 1;
    const at = (index: number) =>
      index < offset ? (this.last as number) : (input[index - offset] as number);
    const size = input.length + offset;
    const out: number[] = [];
    let position = this.position;
    while (Math.floor(position) + 1 < size) {
      const index = Math.floor(position);
      const a = at(index);
      out.push(a + (at(index + 1) - a) * (position - index));
      position += this.step;
    }
    this.position = position - (size - 1);
    this.last = input[input.length - 1] as number;
    return Float32Array.from(out);
  }
}
