/**
 * A stand-in for the on-device voice detector of a listen-only meeting. It answers each request
 * with the next voiceprint (or failure) of its script, keeps every sample buffer it was handed so a
 * test can see what it heard and that the capture wiped it, and can hold its answers until released
 * or delay them by the length of what it heard.
 */
import type { MeetingDetectorFactory, MeetingEmbeddingDetector } from "../../src/voice/meeting_speakers";
import { VOICEPRINT_LENGTH } from "../../src/voice/voiceprint";

/** A 192-value voiceprint with the given values on the given axes and zero elsewhere. */
export function voiceprint(axes: Record<number, number>): number[] {
  const values = new Array<number>(VOICEPRINT_LENGTH).fill(0);
  for (const [axis, value] of Object.entries(axes)) values[Number(axis)] = value;
  return values;
}

/** PCM16 little-endian bytes of `count` samples, each `value(i)` for its index within the chunk. */
export function pcmBytes(count: number, value: (index: number) => number = () => 1_000): Uint8Array {
  const bytes = new Uint8Array(count * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < count; i++) view.setInt16(2 * i, value(i), true);
  return bytes;
}

export class ScriptedMeetingDetector implements MeetingEmbeddingDetector {
  /** Every buffer handed over, in request order (the capture's own arrays, not copies). */
  readonly heard: Float32Array[] = [];
  /** The length of each buffer when it was handed over. */
  readonly sizes: number[] = [];
  disposed = false;
  readonly #script: (readonly number[] | Error)[];
  readonly #delay: (samples: Float32Array) => number;
  #held: (() => void)[] | null = null;

  constructor(
    script: (readonly number[] | Error)[],
    options: { delayMs?: (samples: Float32Array) => number } = {},
  ) {
    this.#script = [...script];
    this.#delay = options.delayMs ?? (() => 0);
  }

  /** Answers nothing until `release`. */
  hold(): void {
    this.#held ??= [];
  }

  release(): void {
    const held = this.#held ?? [];
    this.#held = null;
    for (const resume of held) resume();
  }

  async meetingEmbedding(samples: Float32Array): Promise<readonly number[]> {
    this.heard.push(samples);
    this.sizes.push(samples.length);
    const reply = this.#script.shift();
    const held = this.#held;
    if (held !== null) await new Promise<void>((resume) => held.push(resume));
    const delay = this.#delay(samples);
    if (delay > 0) await new Promise((resume) => setTimeout(resume, delay));
    if (reply === undefined) throw new Error("The scripted detector has no voiceprint left.");
    if (reply instanceof Error) throw reply;
    return reply;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/** A factory handing out the given detector, recording the directory and signal it was given. */
export function scriptedFactory(detector: MeetingEmbeddingDetector): MeetingDetectorFactory & {
  readonly calls: { directory: string; signal: AbortSignal }[];
} {
  const calls: { directory: string; signal: AbortSignal }[] = [];
  const factory = async (directory: string, signal: AbortSignal) => {
    calls.push({ directory, signal });
    return detector;
  };
  return Object.assign(factory, { calls });
}
