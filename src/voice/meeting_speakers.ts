/**
 * Anonymous speaker groups of a listen-only meeting, made on this device alone. The capture keeps
 * the last 24 seconds of the call's microphone audio, cuts out a finished turn when the service
 * reports its times, has the on-device detector turn it into a voiceprint and puts that voiceprint
 * into the nearest group or a new one. No audio or voiceprint leaves the device, and no group is
 * tied to a known person: the user may name a group later in the saved conversation.
 *
 * Groups are optional. Whatever cannot be judged safely (a turn too long, too short, half out of the
 * window, two halves that sound like two people, a voice too close to a group to open another)
 * gets no group rather than a wrong one.
 */
import { ArgumentError, FormatError } from "../platform/errors";
import { VOICE_MODEL_DIRECTORY } from "../platform/files";
import { VOICE_MODELS_NOT_READY_SENTENCE } from "../platform/voice_detector_protocol";
import { MAX_SPEAKER_GROUP } from "../store/assistant/meeting_history";
import { normalizedVoiceEmbedding, voiceCosine } from "./voiceprint";

const INPUT_RATE_PER_MS = 24; // 24,000 samples per second
const WINDOW_SAMPLES = 576_000; // 24 seconds
const MAX_PIECE_SAMPLES = 192_000; // 8 seconds: the most of a piece the detector hears
const MIN_TRIPLES = 9_600; // 1.2 seconds, as 19,200 outputs at 16 kHz
const RESAMPLE_SCALE = 98_304; // three input samples into two, and PCM16 into -1..1

const JOIN_SCORE = 0.55;
const JOIN_MARGIN = 0.07;
/** A voice this close to a group that it could not join is too ambiguous to open a group of its own. */
const NEW_GROUP_CEILING = 0.4;
const CENTROID_KEEP = 0.8;

const MAX_PENDING = 4;
const SPLIT_FROM_MS = 6_500;
const MAX_TURN_MS = 24_000;
/** Two halves of one turn less alike than this are likely two people talking. */
const SAME_SPEAKER = 0.5;

/** The last 24 seconds of the call's 24 kHz PCM16 microphone stream, in one ring allocated once. */
export class MeetingPcmWindow {
  readonly #samples = new Int16Array(WINDOW_SAMPLES);
  #head = 0;
  #valid = 0;

  /** The ring itself, for reading: the sample at stream position p lies at p modulo its length. */
  get samples(): Int16Array {
    return this.#samples;
  }

  /** The stream position just after the last written sample. */
  get head(): number {
    return this.#head;
  }

  /** How many samples before `head` are present. */
  get valid(): number {
    return this.#valid;
  }

  /**
   * Writes one chunk of signed 16-bit little-endian samples that starts at the given stream
   * position. A chunk that does not follow the last one means the stream had a gap: the earlier
   * audio no longer lines up with the service's times, so it is dropped.
   */
  append(position: number, bytes: Uint8Array): void {
    if (!Number.isSafeInteger(position) || position < 0)
      throw new ArgumentError("A stream position counts samples.");
    if (position !== this.#head) this.#valid = 0;
    this.#head = position;
    const count = bytes.length >> 1;
    for (let i = 0; i < count; i++) {
      const low = bytes[2 * i] as number;
      const high = bytes[2 * i + 1] as number;
      this.#samples[this.#head % WINDOW_SAMPLES] = (((high << 8) | low) << 16) >> 16;
      this.#head++;
    }
    this.#valid = Math.min(WINDOW_SAMPLES, this.#valid + count);
  }

  /**
   * The audio from `startMs` to `endMs` of the stream, at most its last 8 seconds, resampled to
   * 16 kHz floats in -1..1; null unless at least 1.2 seconds of it are present.
   */
  sample(startMs: number, endMs: number): Float32Array | null {
    if (!Number.isSafeInteger(startMs) || !Number.isSafeInteger(endMs) || startMs < 0 || startMs >= endMs)
      return null;
    const end = Math.min(this.#head, endMs * INPUT_RATE_PER_MS);
    let start = Math.max(this.#head - this.#valid, startMs * INPUT_RATE_PER_MS);
    start = Math.max(start, end - MAX_PIECE_SAMPLES);
    const triples = Math.trunc((end - start) / 3);
    if (triples < MIN_TRIPLES) return null;
    const out = new Float32Array(2 * triples);
    for (let i = 0; i < triples; i++) {
      const at = start + 3 * i;
      const a = this.#samples[at % WINDOW_SAMPLES] as number;
      const b = this.#samples[(at + 1) % WINDOW_SAMPLES] as number;
      const c = this.#samples[(at + 2) % WINDOW_SAMPLES] as number;
      out[2 * i] = (2 * a + b) / RESAMPLE_SCALE;
      out[2 * i + 1] = (b + 2 * c) / RESAMPLE_SCALE;
    }
    return out;
  }

  /** Zeroes every sample and forgets what was present; the stream position stays. */
  clear(): void {
    this.#samples.fill(0);
    this.#valid = 0;
  }
}

/** The meeting's speaker groups: one unit-length centroid per group, group k at index k - 1. */
export class MeetingSpeakerGroups {
  readonly #centroids: number[][];

  /** Empty, or over the given centroids, each made unit length. */
  constructor(centroids: readonly (readonly number[])[] = []) {
    if (centroids.length > MAX_SPEAKER_GROUP)
      throw new ArgumentError("A meeting holds at most 32 speaker groups.");
    this.#centroids = centroids.map((centroid) => normalizedVoiceEmbedding(centroid));
  }

  get centroids(): readonly (readonly number[])[] {
    return this.#centroids;
  }

  /**
   * The 1-based group of a voiceprint: the best group when it is clearly the best, else a new group
   * when the voice is unlike every group, else null. A format error for a list that is no voiceprint.
   */
  group(embedding: ArrayLike<number>): number | null {
    const x = normalizedVoiceEmbedding(embedding);
    let best = -1;
    let second = -1;
    let bestIndex = -1;
    this.#centroids.forEach((centroid, index) => {
      const score = voiceCosine(centroid, x);
      if (score > best) {
        second = best;
        best = score;
        bestIndex = index;
      } else if (score > second) {
        second = score;
      }
    });
    if (bestIndex >= 0 && best >= JOIN_SCORE && best - second >= JOIN_MARGIN) {
      const centroid = this.#centroids[bestIndex] as number[];
      this.#centroids[bestIndex] = normalizedVoiceEmbedding(
        centroid.map((value, i) => CENTROID_KEEP * value + (1 - CENTROID_KEEP) * (x[i] as number)),
      );
      return bestIndex + 1;
    }
    if (best > NEW_GROUP_CEILING || this.#centroids.length >= MAX_SPEAKER_GROUP) return null;
    this.#centroids.push(x);
    return this.#centroids.length;
  }

  clear(): void {
    this.#centroids.length = 0;
  }
}

/** What a meeting needs of the on-device voice detector. */
export interface MeetingEmbeddingDetector {
  /** The voiceprint of one speaker's 16 kHz samples; a format error when none can be made. */
  meetingEmbedding(samples: Float32Array): Promise<readonly number[]>;
  dispose(): Promise<void>;
}

/**
 * Makes the speaker model in the given directory ready and opens a speaker-only detector over it.
 * The signal aborts when the capture is disposed meanwhile, which cancels a download under way.
 */
export type MeetingDetectorFactory = (
  directory: string,
  signal: AbortSignal,
) => Promise<MeetingEmbeddingDetector>;

/**
 * Answers, without fetching anything, whether the speaker model a factory opens is already on the
 * device and verified, so that nothing offers a download that cannot happen.
 */
export type MeetingPackCheck = () => Promise<boolean>;

/** The offline voice model directory: beside the media folder, in the host's files directory. */
export function voiceModelDirectory(mediaFolder: string): string | null {
  const cut = mediaFolder.lastIndexOf("/");
  const filesDirectory = cut < 0 ? "" : mediaFolder.slice(0, cut);
  return filesDirectory === "" ? null : [filesDirectory, ...VOICE_MODEL_DIRECTORY].join("/");
}

function wipe(buffers: readonly Float32Array[]): void {
  for (const buffer of buffers) buffer.fill(0);
}

/**
 * One listen-only meeting's speaker capture: created when the meeting begins with speaker groups,
 * opened once, asked for the group of each finished turn, disposed when the meeting ends.
 */
export class MeetingSpeakerCapture {
  readonly window = new MeetingPcmWindow();
  readonly groups = new MeetingSpeakerGroups();
  readonly #mediaFolder: string;
  readonly #openDetector: MeetingDetectorFactory;
  readonly #cancel = new AbortController();
  #detector: MeetingEmbeddingDetector | null = null;
  #opened = false;
  #disposed = false;
  #pending = 0;
  /** The end of the chain of classifications; each waits for the one asked before it. */
  #tail: Promise<void> = Promise.resolve();

  constructor(mediaFolder: string, openDetector: MeetingDetectorFactory) {
    this.#mediaFolder = mediaFolder;
    this.#openDetector = openDetector;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Classifications accepted and not yet finished. */
  get pending(): number {
    return this.#pending;
  }

  /**
   * Makes the speaker model ready and opens the detector. Its failures reach the caller, which then
   * disposes the capture and goes on without speaker groups.
   */
  async open(): Promise<void> {
    if (this.#opened) throw new ArgumentError("A speaker capture opens once.");
    this.#opened = true;
    if (this.#disposed) return;
    const directory = voiceModelDirectory(this.#mediaFolder);
    if (directory === null) throw new FormatError(VOICE_MODELS_NOT_READY_SENTENCE);
    const detector = await this.#openDetector(directory, this.#cancel.signal);
    if (this.#disposed) {
      void closeQuietly(detector);
      return;
    }
    this.#detector = detector;
  }

  /**
   * The speaker group of the turn from `startMs` to `endMs` of the microphone stream, or null when
   * the turn cannot be judged. Turns are classified one at a time, in the order they were asked.
   * Only an unexpected failure is raised.
   */
  async classify(startMs: number, endMs: number): Promise<number | null> {
    if (this.#disposed || this.#detector === null || this.#pending >= MAX_PENDING) return null;
    if (!(endMs - startMs <= MAX_TURN_MS)) return null;
    const middle = Math.trunc((startMs + endMs) / 2);
    const pieces: [number, number][] =
      endMs - startMs >= SPLIT_FROM_MS
        ? [
            [startMs, middle],
            [middle, endMs],
          ]
        : [[startMs, endMs]];
    // The audio is cut now, while the window still holds it, not when the turn's place comes.
    const buffers: Float32Array[] = [];
    for (const [from, to] of pieces) {
      const samples = this.window.sample(from, to);
      if (samples === null) {
        wipe(buffers);
        return null;
      }
      buffers.push(samples);
    }
    this.#pending++;
    const previous = this.#tail;
    let release = (): void => {};
    this.#tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      await previous;
      return await this.#groupOf(buffers);
    } catch (error) {
      if (error instanceof FormatError) return null;
      throw error;
    } finally {
      wipe(buffers);
      this.#pending--;
      release();
    }
  }

  async #groupOf(buffers: readonly Float32Array[]): Promise<number | null> {
    const detector = this.#detector;
    const [first, second] = buffers;
    if (this.#disposed || detector === null || first === undefined) return null;
    let embedding = await detector.meetingEmbedding(first);
    if (this.#disposed) return null;
    if (second !== undefined) {
      const other = await detector.meetingEmbedding(second);
      if (voiceCosine(embedding, other) < SAME_SPEAKER) return null;
      const one = embedding;
      embedding = normalizedVoiceEmbedding(one.map((value, i) => (value + (other[i] as number)) / 2));
    }
    return this.#disposed ? null : this.groups.group(embedding);
  }

  /**
   * Ends the capture: cancels a model download under way, forgets every group, zeroes the audio and
   * closes the detector without waiting. Classifications in flight finish with no group.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#cancel.abort();
    this.groups.clear();
    this.window.clear();
    const detector = this.#detector;
    this.#detector = null;
    if (detector !== null) void closeQuietly(detector);
  }
}

/** Closes a detector without waiting; one that fails to close has nothing left to do for the meeting. */
async function closeQuietly(detector: MeetingEmbeddingDetector): Promise<void> {
  try {
    await detector.dispose();
  } catch {
    // Nothing depends on it.
  }
}
