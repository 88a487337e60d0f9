import { describe, expect, it } from "vitest";
import { joined, silence, tone } from "../../test/support/voice_fixtures";
import { readWav } from "../../test/support/wav_reader";
import {
  DISTORTED_SENTENCE,
  isWakePhrase,
  NOT_MONO_PCM16_SENTENCE,
  NOT_NORMALIZED_WAV_SENTENCE,
  readVoiceWav,
  TOO_LITTLE_SPEECH_SENTENCE,
  VOICE_LENGTH_SENTENCE,
  validateVoiceAudio,
  WAKE_PHRASES,
  WAV_INCOMPLETE_SENTENCE,
  WAV_WITHOUT_AUDIO_SENTENCE,
  wakePhraseTokens,
} from "./voice_audio";
import { pcm16Wav } from "./wav";

type Chunk = readonly [id: string, body: Uint8Array];

function text(value: string): Uint8Array {
  return Uint8Array.from(value, (char) => char.charCodeAt(0));
}

/** A "fmt " chunk body: PCM, mono, 16 kHz, 16 bits unless told, `size` bytes long. */
function fmt(change: { format?: number; channels?: number; rate?: number; bits?: number } = {}, size = 16) {
  const body = new Uint8Array(size);
  const view = new DataView(body.buffer);
  const { format = 1, channels = 1, rate = 16_000, bits = 16 } = change;
  view.setUint16(0, format, true);
  view.setUint16(2, channels, true);
  if (size >= 8) view.setUint32(4, rate, true);
  if (size >= 16) view.setUint16(14, bits, true);
  return body;
}

/** 16-bit samples as a "data" chunk body. */
function pcm(values: readonly number[]): Uint8Array {
  const body = new Uint8Array(values.length * 2);
  const view = new DataView(body.buffer);
  values.forEach((value, index) => {
    view.setInt16(2 * index, value, true);
  });
  return body;
}

/**
 * A RIFF file of the chunks in order, each with its stated size (its body's length unless told) and
 * the pad byte after an odd body; `claims` states a size other than the body's.
 */
function riff(
  chunks: readonly (Chunk | readonly [string, Uint8Array, number])[],
  head = "RIFF",
  form = "WAVE",
) {
  const parts: Uint8Array[] = [text(head), new Uint8Array(4), text(form)];
  for (const [id, body, claims] of chunks) {
    const header = new Uint8Array(8);
    header.set(text(id));
    new DataView(header.buffer).setUint32(4, claims ?? body.length, true);
    parts.push(header, body);
    if (body.length % 2 === 1) parts.push(new Uint8Array(1));
  }
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  new DataView(out.buffer).setUint32(4, out.length - 8, true);
  return out;
}

/** The bytes with `count` zero bytes after them. */
function extended(bytes: Uint8Array, count: number): Uint8Array {
  const out = new Uint8Array(bytes.length + count);
  out.set(bytes);
  return out;
}

const SAMPLES = [0, 16_384, -16_384, 32_767, -32_768, 1, 2, 3, 4, 5, 6, 7, 8, 9];

function refusal(read: () => unknown): string | null {
  try {
    read();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("readVoiceWav", () => {
  it("reads the samples another reader finds, each divided by 32768, at the stated rate", () => {
    const bytes = pcm16Wav(tone(440, 0.01, { rate: 22_050 }), 22_050);
    const read = readVoiceWav(bytes);
    expect(read.sampleRate).toBe(22_050);
    expect([...read.samples]).toEqual(readWav(bytes).samples.map((value) => Math.fround(value / 32_768)));
  });

  it("reads a file of 3,000,000 bytes", () => {
    const bytes = riff([
      ["fmt ", fmt()],
      ["data", new Uint8Array(2_999_956)],
    ]);
    expect(bytes.length).toBe(3_000_000);
    expect(readVoiceWav(bytes).samples.length).toBe(1_499_978);
  });

  it("walks past an odd chunk and its pad byte, and lets a later format chunk override an earlier one", () => {
    const read = readVoiceWav(
      riff([
        ["fmt ", fmt({ channels: 2, rate: 8_000 })],
        ["LIST", text("INFOx")],
        ["fmt ", fmt({ rate: 44_100 })],
        ["data", pcm(SAMPLES)],
      ]),
    );
    expect(read.sampleRate).toBe(44_100);
    expect([...read.samples]).toEqual(SAMPLES.map((value) => value / 32_768));
  });

  it.each<[string, Uint8Array, string]>([
    [
      "43 bytes",
      riff([
        ["fmt ", fmt()],
        ["data", pcm(SAMPLES)],
      ]).subarray(0, 43),
      NOT_NORMALIZED_WAV_SENTENCE,
    ],
    [
      "a big-endian RIFX file",
      riff(
        [
          ["fmt ", fmt()],
          ["data", pcm(SAMPLES)],
        ],
        "RIFX",
      ),
      NOT_NORMALIZED_WAV_SENTENCE,
    ],
    [
      "no WAVE form",
      riff(
        [
          ["fmt ", fmt()],
          ["data", pcm(SAMPLES)],
        ],
        "RIFF",
        "AVI ",
      ),
      NOT_NORMALIZED_WAV_SENTENCE,
    ],
    [
      "3,000,001 bytes",
      extended(
        riff([
          ["fmt ", fmt()],
          ["data", new Uint8Array(2_999_956)],
        ]),
        1,
      ),
      NOT_NORMALIZED_WAV_SENTENCE,
    ],
    [
      "stereo",
      riff([
        ["fmt ", fmt({ channels: 2 })],
        ["data", pcm(SAMPLES)],
      ]),
      NOT_MONO_PCM16_SENTENCE,
    ],
    [
      "8-bit",
      riff([
        ["fmt ", fmt({ bits: 8 })],
        ["data", pcm(SAMPLES)],
      ]),
      NOT_MONO_PCM16_SENTENCE,
    ],
    [
      "float samples",
      riff([
        ["fmt ", fmt({ format: 3, bits: 32 })],
        ["data", pcm(SAMPLES)],
      ]),
      NOT_MONO_PCM16_SENTENCE,
    ],
    [
      "an odd data size",
      riff([
        ["fmt ", fmt()],
        ["data", new Uint8Array(27)],
      ]),
      NOT_MONO_PCM16_SENTENCE,
    ],
    [
      "a 14-byte format chunk, skipped",
      riff([
        ["fmt ", fmt({}, 14)],
        ["data", pcm(SAMPLES)],
      ]),
      NOT_MONO_PCM16_SENTENCE,
    ],
    [
      "no format chunk before the data",
      riff([
        ["data", pcm(SAMPLES)],
        ["fmt ", fmt()],
      ]),
      NOT_MONO_PCM16_SENTENCE,
    ],
    [
      "a mono format then a stereo one",
      riff([
        ["fmt ", fmt()],
        ["fmt ", fmt({ channels: 2 })],
        ["data", pcm(SAMPLES)],
      ]),
      NOT_MONO_PCM16_SENTENCE,
    ],
    [
      "data claiming more than remains",
      riff([
        ["fmt ", fmt()],
        ["data", pcm(SAMPLES), 29],
      ]),
      WAV_INCOMPLETE_SENTENCE,
    ],
    [
      "a chunk claiming more than remains",
      riff([
        ["fmt ", fmt()],
        ["LIST", text("INFO"), 400],
        ["data", pcm(SAMPLES)],
      ]),
      WAV_INCOMPLETE_SENTENCE,
    ],
    [
      "no data chunk",
      riff([
        ["fmt ", fmt()],
        ["LIST", new Uint8Array(20)],
      ]),
      WAV_WITHOUT_AUDIO_SENTENCE,
    ],
    [
      "a chunk header cut short",
      extended(
        riff([
          ["fmt ", fmt()],
          ["LIST", new Uint8Array(20)],
        ]),
        7,
      ),
      WAV_WITHOUT_AUDIO_SENTENCE,
    ],
  ])("refuses %s", (_case, bytes, sentence) => {
    expect(refusal(() => readVoiceWav(bytes))).toBe(sentence);
  });
});

describe("validateVoiceAudio", () => {
  it("passes three seconds of speech at the lowest and highest rates, and a meeting window of 1.2 seconds", () => {
    expect(refusal(() => validateVoiceAudio(tone(220, 3), 16_000, 3))).toBeNull();
    expect(refusal(() => validateVoiceAudio(tone(220, 30, { rate: 48_000 }), 48_000, 3))).toBeNull();
    expect(refusal(() => validateVoiceAudio(tone(220, 1.2), 16_000, 1.2))).toBeNull();
  });

  const clipped = (share: number) => {
    const samples = tone(220, 4);
    for (let index = 0; index < samples.length * share; index++) samples[Math.trunc(index / share)] = 0.999;
    return samples;
  };
  const withSample = (value: number) => {
    const samples = tone(220, 4);
    samples[1_000] = value;
    return samples;
  };

  it.each<[string, Float32Array, number, number, string]>([
    ["8 kHz", tone(220, 4, { rate: 8_000 }), 8_000, 3, VOICE_LENGTH_SENTENCE],
    ["96 kHz", tone(220, 4, { rate: 96_000 }), 96_000, 3, VOICE_LENGTH_SENTENCE],
    ["2.9 seconds", tone(220, 2.9), 16_000, 3, VOICE_LENGTH_SENTENCE],
    ["31 seconds", tone(220, 31), 16_000, 3, VOICE_LENGTH_SENTENCE],
    ["a sample of 1.002", withSample(1.002), 16_000, 3, VOICE_LENGTH_SENTENCE],
    ["a sample that is not a number", withSample(Number.NaN), 16_000, 3, VOICE_LENGTH_SENTENCE],
    ["an infinite sample", withSample(Number.NEGATIVE_INFINITY), 16_000, 3, VOICE_LENGTH_SENTENCE],
    [
      "2 seconds of speech and 2 of silence",
      joined(tone(220, 2), silence(2)),
      16_000,
      3,
      TOO_LITTLE_SPEECH_SENTENCE,
    ],
    ["9 % of the samples at 0.999", clipped(0.09), 16_000, 3, DISTORTED_SENTENCE],
    ["a meeting window of 1.1 seconds", tone(220, 1.1), 16_000, 1.2, VOICE_LENGTH_SENTENCE],
    [
      "1.2 seconds of which 0.2 are silence",
      joined(tone(220, 1), silence(0.2)),
      16_000,
      1.2,
      TOO_LITTLE_SPEECH_SENTENCE,
    ],
  ])("refuses %s", (_case, samples, rate, minimum, sentence) => {
    expect(refusal(() => validateVoiceAudio(samples, rate, minimum))).toBe(sentence);
  });

  it("keeps 7 % of clipped samples and a sample of 1.0009", () => {
    expect(refusal(() => validateVoiceAudio(clipped(0.07), 16_000, 3))).toBeNull();
    expect(refusal(() => validateVoiceAudio(withSample(1.0009), 16_000, 3))).toBeNull();
  });
});

describe("the wake phrases", () => {
  it("lists the three phrases in order, and writes each in the keyword model's pieces", () => {
    expect(WAKE_PHRASES).toEqual(["Hey Torvel", "Hello Torvel", "Okay Torvel"]);
    expect(WAKE_PHRASES.map((phrase) => wakePhraseTokens(phrase, ["▁TOR", "VEL"]))).toEqual([
      "▁HE Y ▁TOR VEL",
      "▁HE LL O ▁TOR VEL",
      "▁OKAY ▁TOR VEL",
    ]);
    expect([isWakePhrase("Hey Torvel"), isWakePhrase("hey torvel"), isWakePhrase("Hi Torvel")]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
