/**
 * The audio the on-device voice detector takes, judged the same way on the page and in the local
 * host's detector thread: the reader of the WAV recordings a voiceprint is made from, the checks
 * every stretch of audio passes before it reaches a speaker model, and the table of wake phrases
 * with their token form in the keyword model's vocabulary.
 *
 * Plain functions over plain data, so that the page and the host compile the same module.
 */
import { FormatError } from "./errors";
import { isRiffWave } from "./wav";

// ---- Wake phrases ------------------------------------------------------------------------------

/**
 * The supported wake phrases, in the order the voice identity screen lists them, each with its
 * greeting in the keyword model's pieces ("▁" marks a piece that begins a word). The brand word's
 * pieces follow the greeting; they are read from the model pack's "tokens.txt" and carried by the
 * voice model set.
 */
const WAKE_PHRASE_TABLE = [
  ["Hey Torvel", "▁HE Y"],
  ["Hello Torvel", "▁HE LL O"],
  ["Okay Torvel", "▁OKAY"],
] as const;

export type WakePhrase = (typeof WAKE_PHRASE_TABLE)[number][0];

/** The only phrases accepted anywhere, in their order. */
export const WAKE_PHRASES: readonly WakePhrase[] = WAKE_PHRASE_TABLE.map(([phrase]) => phrase);

/** The phrase everything starts with. */
export const DEFAULT_WAKE_PHRASE: WakePhrase = "Hey Torvel";

export const UNSUPPORTED_PHRASE_SENTENCE = "Choose a supported wake phrase.";

export function isWakePhrase(phrase: unknown): phrase is WakePhrase {
  return typeof phrase === "string" && (WAKE_PHRASES as readonly string[]).includes(phrase);
}

/** The phrase written in the keyword model's pieces: its greeting, a blank, the brand word's pieces. */
export function wakePhraseTokens(phrase: WakePhrase, brandWordPieces: readonly string[]): string {
  const greeting = WAKE_PHRASE_TABLE.find(([known]) => known === phrase)?.[1] as string;
  return [greeting, ...brandWordPieces].join(" ");
}

// ---- The WAV reader ----------------------------------------------------------------------------

/** The largest recording a voiceprint is made from; 30 seconds of 16-bit mono at 48 kHz fit. */
export const MAX_VOICE_WAV_BYTES = 3_000_000;
const MIN_VOICE_WAV_BYTES = 44;

export const NOT_NORMALIZED_WAV_SENTENCE = "Select a normalized WAV recording.";
export const WAV_WITHOUT_AUDIO_SENTENCE = "The recording has no audio.";
export const WAV_INCOMPLETE_SENTENCE = "The voice recording is incomplete.";
export const NOT_MONO_PCM16_SENTENCE = "Use mono PCM16 WAV audio.";

export interface VoiceWav {
  /** As the file states it; `validateVoiceAudio` judges it. */
  readonly sampleRate: number;
  /** The data chunk's 16-bit samples, each divided by 32768. */
  readonly samples: Float32Array;
}

function ascii(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + 4));
}

/**
 * The sample rate and samples of a mono 16-bit PCM WAV file of 44 to 3,000,000 bytes. The chunks
 * are walked from the header on: a "fmt " chunk of at least 16 bytes sets the format (a later one
 * overrides an earlier one, a shorter one is skipped), other chunks are skipped with the pad byte
 * of an odd size, and the first "data" chunk ends the walk.
 */
export function readVoiceWav(bytes: Uint8Array): VoiceWav {
  if (bytes.length < MIN_VOICE_WAV_BYTES || bytes.length > MAX_VOICE_WAV_BYTES || !isRiffWave(bytes)) {
    throw new FormatError(NOT_NORMALIZED_WAV_SENTENCE);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format = -1;
  let channels = -1;
  let sampleRate = 0;
  let bitsPerSample = -1;
  let offset = 12;
  for (;;) {
    if (offset + 8 > bytes.length) throw new FormatError(WAV_WITHOUT_AUDIO_SENTENCE);
    const id = ascii(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    if (size > bytes.length - (offset + 8)) throw new FormatError(WAV_INCOMPLETE_SENTENCE);
    if (id === "data") break;
    if (id === "fmt " && size >= 16) {
      format = view.getUint16(offset + 8, true);
      channels = view.getUint16(offset + 10, true);
      sampleRate = view.getUint32(offset + 12, true);
      bitsPerSample = view.getUint16(offset + 22, true);
    }
    offset += 8 + size + (size % 2);
  }
  const size = view.getUint32(offset + 4, true);
  if (format !== 1 || channels !== 1 || bitsPerSample !== 16 || size % 2 !== 0) {
    throw new FormatError(NOT_MONO_PCM16_SENTENCE);
  }
  const samples = new Float32Array(size / 2);
  for (let index = 0; index < samples.length; index++) {
    samples[index] = view.getInt16(offset + 8 + 2 * index, true) / 32768;
  }
  return { sampleRate, samples };
}

// ---- The audio checks --------------------------------------------------------------------------

export const VOICE_LENGTH_SENTENCE =
  "Speak clearly for 3 to 30 seconds. Short answers cannot verify your voice.";
export const TOO_LITTLE_SPEECH_SENTENCE = "Use at least 3 seconds of clear speech in a quiet place.";
export const DISTORTED_SENTENCE = "The recording is distorted. Move a little farther from the microphone.";

const MIN_RATE = 16_000;
const MAX_RATE = 48_000;
const MAX_SECONDS = 30;
/** A sample of the audio proper lies in -1..1; a little more is the rounding of a resampler. */
const MAX_MAGNITUDE = 1.001;
/** A 20 ms frame this loud (root mean square) is voiced. */
const VOICED_RMS = 0.008;
/** A sample this loud is clipped. */
const CLIPPED = 0.995;
/** More than this share of clipped samples is a distorted recording. */
const MAX_CLIPPED_SHARE = 0.08;

/** Whether a sample is one the audio proper can hold. */
export function boundedSample(sample: number): boolean {
  return Number.isFinite(sample) && Math.abs(sample) <= MAX_MAGNITUDE;
}

/**
 * Refuses audio a voiceprint cannot be made from: a rate outside 16 to 48 kHz, fewer than
 * `minimumSeconds` or more than 30 seconds, a sample that is not finite or beyond 1.001, fewer
 * than `minimumSeconds` of voiced 20 ms frames, or more than 8 % of clipped samples.
 */
export function validateVoiceAudio(samples: ArrayLike<number>, rate: number, minimumSeconds: number): void {
  const count = samples.length;
  let bounded = true;
  for (let index = 0; index < count && bounded; index++) bounded = boundedSample(samples[index] as number);
  if (
    !(rate >= MIN_RATE && rate <= MAX_RATE) ||
    count < rate * minimumSeconds ||
    count > rate * MAX_SECONDS ||
    !bounded
  ) {
    throw new FormatError(VOICE_LENGTH_SENTENCE);
  }
  const frame = Math.trunc(rate / 50);
  const frames = Math.trunc(count / frame);
  let voicedFrames = 0;
  let clipped = 0;
  for (let start = 0; start < frames * frame; start += frame) {
    let squares = 0;
    for (let index = start; index < start + frame; index++) {
      const sample = samples[index] as number;
      squares += sample * sample;
      if (Math.abs(sample) > CLIPPED) clipped++;
    }
    if (Math.sqrt(squares / frame) >= VOICED_RMS) voicedFrames++;
  }
  if (voicedFrames * frame < rate * minimumSeconds) throw new FormatError(TOO_LITTLE_SPEECH_SENTENCE);
  if (clipped / count > MAX_CLIPPED_SHARE) throw new FormatError(DISTORTED_SENTENCE);
}
