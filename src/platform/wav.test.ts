/*
 * Checks the WAV writer from both sides: files it produces go through a separate reader, and the
 * header of a wrapped PCM block is also checked field by field at its byte offsets. Float samples
 * take the path through clipping and scaling, while ready PCM bytes must pass through untouched.
 * The remaining cases cover averaging channels into one and recognising a file by its first twelve
 * bytes. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { readWav } from "../../test/support/wav_reader";
import { isRiffWave, monoMix, pcm16Wav, pcmToWav, WAV_HEADER_BYTES } from "./wav";

describe("pcm16Wav", () => {
  it("writes a mono 16-bit file that another reader reads back sample for sample", () => {
    const samples = Float32Array.from([0, 0.5, -0.5, 1, -1, 1.5, -2, Number.NaN]);
    const bytes = pcm16Wav(samples, 24_000);
    expect(bytes.length).toBe(WAV_HEADER_BYTES + samples.length * 2);
    const read = readWav(bytes);
    expect(read).toMatchObject({
      container: "RIFF",
      format: "WAVE",
      audioFormat: 1,
      channels: 1,
      sampleRate: 24_000,
      bitsPerSample: 16,
    });
    // Negative samples scale by 32768 and the others by 32767, so both ends fit a signed 16-bit
    // value. 0.5 gives 16383.5, which rounds up to 16384; 1.5 and -2 clip to the ends, and NaN
    // becomes 0.
    expect(read.samples).toEqual([0, 16_384, -16_384, 32_767, -32_768, 32_767, -32_768, 0]);
  });

  it.each([
    [0, 0],
    [24_000, 1],
    [36_000, 1.5],
    [240_000, 10],
  ])("gives %i samples at 24 kHz a duration of %f seconds", (count, seconds) => {
    const read = readWav(pcm16Wav(new Float32Array(count), 24_000));
    expect(read.seconds).toBe(seconds);
    expect(read.samples.length).toBe(count);
  });

  it("fits 131 seconds at 24 kHz into the 6 MiB a transcription takes, and not 132", () => {
    const limit = 6_291_456;
    // 131 seconds take 131 * 24000 * 2 + 44 = 6288044 bytes, under the limit; one second more
    // gives 6336044.
    expect(pcm16Wav(new Float32Array(131 * 24_000), 24_000).length).toBeLessThanOrEqual(limit);
    expect(pcm16Wav(new Float32Array(132 * 24_000), 24_000).length).toBeGreaterThan(limit);
  });

  it("refuses a sample rate that is no positive integer", () => {
    for (const rate of [0, -1, 24_000.5])
      expect(() => pcm16Wav(new Float32Array(1), rate)).toThrow(RangeError);
  });
});

describe("pcmToWav", () => {
  it("puts the fixed 24 kHz mono 16-bit header before the unchanged PCM bytes", () => {
    // Low byte first, the pairs are 1, 32767, -32768 and 0x1234, so swapped bytes or a lost sign
    // would show.
    const pcm = Uint8Array.from([0x01, 0x00, 0xff, 0x7f, 0x00, 0x80, 0x34, 0x12]);
    const wav = pcmToWav(pcm);
    const view = new DataView(wav.buffer);
    const ascii = (offset: number) => String.fromCharCode(...wav.subarray(offset, offset + 4));
    expect(wav.length).toBe(44 + pcm.length);
    // The RIFF size leaves out its own tag and size field: 52 bytes in all, less 8.
    expect([ascii(0), view.getUint32(4, true), ascii(8), ascii(12)]).toEqual([
      "RIFF",
      36 + 8,
      "WAVE",
      "fmt ",
    ]);
    expect([
      view.getUint32(16, true),
      view.getUint16(20, true),
      view.getUint16(22, true),
      view.getUint32(24, true),
      view.getUint32(28, true),
      view.getUint16(32, true),
      view.getUint16(34, true),
    ]).toEqual([16, 1, 1, 24_000, 48_000, 2, 16]);
    expect([ascii(36), view.getUint32(40, true)]).toEqual(["data", 8]);
    expect([...wav.subarray(44)]).toEqual([...pcm]);
    const read = readWav(wav);
    expect(read).toMatchObject({ channels: 1, bitsPerSample: 16, sampleRate: 24_000, audioFormat: 1 });
    expect(read.samples).toEqual([1, 32767, -32768, 0x1234]);
  });
});

describe("monoMix", () => {
  it.each<[string, number[][], number[]]>([
    ["no channel", [], []],
    ["one channel as it is", [[0.25, -0.5]], [0.25, -0.5]],
    [
      "two channels averaged",
      [
        [1, 0.5, -1],
        [0, 0.5, 1],
      ],
      [0.5, 0.5, 0],
    ],
    [
      "three channels averaged",
      [
        [0.3, 0],
        [0.3, 0],
        [0.3, 0.9],
      ],
      [0.3, 0.3],
    ],
  ])("mixes %s", (_case, channels, expected) => {
    const mixed = [...monoMix(channels.map((channel) => Float32Array.from(channel)))];
    // Float32 holds 0.3 only approximately, so the averages are rounded to three decimals before
    // the exact comparison.
    expect(mixed.map((value) => Math.round(value * 1000) / 1000)).toEqual(expected);
  });
});

describe("isRiffWave", () => {
  // Twelve bytes are the least that hold both tags, at offsets 0 and 8, hence the cuts at 12 and
  // 11.
  it.each<[string, Uint8Array, boolean]>([
    ["a written file", pcm16Wav(new Float32Array(2), 24_000), true],
    ["a header alone", pcm16Wav(new Float32Array(0), 8_000).subarray(0, 12), true],
    ["eleven bytes", pcm16Wav(new Float32Array(0), 8_000).subarray(0, 11), false],
    ["another RIFF form", new TextEncoder().encode("RIFF\0\0\0\0AVI LIST"), false],
    ["an Ogg file", new TextEncoder().encode("OggS\0\x02\0\0\0\0\0\0\0\0"), false],
  ])("tells %s: %s", (_case, bytes, expected) => {
    expect(isRiffWave(bytes)).toBe(expected);
  });
});
