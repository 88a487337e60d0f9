/*
 * Exercises the rules a custom voice recording and its requests must meet: length, size and file
 * format, the shape of provider identifiers, the key a record is stored under, the sentence for
 * each refused status and the exact bytes of a multipart upload. Recordings are synthetic:
 * zero-filled arrays carrying just the markers the format test looks for. Most cases sit on either
 * side of a limit, so a bound moved by one fails here.
 */
import { describe, expect, it } from "vitest";
import { utf8Decode, utf8Encode } from "../../platform/encoding";
import { sha256Hex } from "../../platform/hashes";
import { AiException } from "../ai/failure";
import {
  CustomVoiceHttpError,
  customVoiceSecretKey,
  keyFingerprint,
  multipartBody,
  recordingKind,
  VOICE_FORMAT_SENTENCE,
  VOICE_LENGTH_SENTENCE,
  VOICE_LIMIT_SENTENCE,
  VOICE_NOT_CONFIRMED_SENTENCE,
  VOICE_PROJECT_SENTENCE,
  VOICE_REJECTED_KEY_SENTENCE,
  VOICE_REJECTED_RECORDING_SENTENCE,
  validateRecording,
  validConsentId,
  validVoiceId,
} from "./custom_voice_rules";

/** `length` bytes that begin as a WAV file. */
function wavBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set(utf8Encode("RIFF"), 0);
  // `set` throws a RangeError when the source does not fit, so arrays shorter than 12 bytes get no
  // WAVE marker; RIFF itself still needs at least 4 bytes.
  if (length >= 12) bytes.set(utf8Encode("WAVE"), 8);
  return bytes;
}

function mp4Bytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The marker starts at offset 4, leaving the first four bytes zero, so `length` must be at least
  // 8.
  bytes.set(utf8Encode("ftyp"), 4);
  return bytes;
}

function failure(run: () => void): string | null {
  try {
    run();
    return null;
  } catch (error) {
    // Any other kind of error fails the test here instead of passing as a refusal; null is
    // returned only when nothing was thrown.
    expect(error).toBeInstanceOf(AiException);
    return (error as Error).message;
  }
}

describe("validateRecording", () => {
  // Both ranges include their ends: 5 to 60 seconds and 1,000 to 10,485,760 bytes. The rows that
  // break one of them use valid WAV bytes, so the format cannot be the cause. NaN has its own row
  // because it compares false with both ends, and a plain "too short or too long" test would let
  // it through.
  it.each<[string, Uint8Array, number, string | null]>([
    ["4 seconds", wavBytes(2_000), 4, VOICE_LENGTH_SENTENCE],
    ["61 seconds", wavBytes(2_000), 61, VOICE_LENGTH_SENTENCE],
    ["a fraction below 5 seconds", wavBytes(2_000), 4.9, VOICE_LENGTH_SENTENCE],
    ["no length", wavBytes(2_000), Number.NaN, VOICE_LENGTH_SENTENCE],
    ["999 bytes", wavBytes(999), 10, VOICE_LENGTH_SENTENCE],
    ["10,485,761 bytes", wavBytes(10_485_761), 10, VOICE_LENGTH_SENTENCE],
    ["exactly 5 seconds", wavBytes(2_000), 5, null],
    ["exactly 60 seconds", wavBytes(2_000), 60, null],
    ["exactly 1,000 bytes", wavBytes(1_000), 10, null],
    ["exactly 10,485,760 bytes", wavBytes(10_485_760), 10, null],
    ["an MP4 file", mp4Bytes(2_000), 10, null],
    ["neither WAV nor MP4", new Uint8Array(2_000).fill(7), 10, VOICE_FORMAT_SENTENCE],
    [
      "RIFF without WAVE",
      (() => {
        const bytes = wavBytes(2_000);
        // Overwrites the W of WAVE and leaves RIFF intact, so the first marker alone must not be
        // enough.
        bytes[8] = 0;
        return bytes;
      })(),
      10,
      VOICE_FORMAT_SENTENCE,
    ],
  ])("%s", (_case, bytes, seconds, sentence) => {
    expect(failure(() => validateRecording(bytes, seconds))).toBe(sentence);
  });
});

describe("the format test of a recording", () => {
  // The size bound stops files this small before the format test, so it is asked directly.
  it("needs more than a 44-byte RIFF/WAVE header, and only 13 bytes with ftyp for MP4", () => {
    expect(recordingKind(wavBytes(44))).toBeNull();
    expect(recordingKind(wavBytes(45))).toBe("wav");
    expect(recordingKind(mp4Bytes(13))).toBe("mp4");
    expect(recordingKind(mp4Bytes(12))).toBeNull();
  });
});

describe("provider identifiers", () => {
  // The six characters repeated 27 times give 162, cut to 160, so the longest allowed suffix
  // contains every sort of character in the set.
  const allowed = "aZ09_-".repeat(27).slice(0, 160);
  // The prefix has 5 characters, so 160 more make 165 the longest consent id, and 161 more make
  // the 166 that is refused.
  it.each<[string, unknown, boolean]>([
    ["the prefix alone", "cons_", false],
    ["166 characters in all", `cons_${"a".repeat(161)}`, false],
    ["the prefix and 160 allowed characters", `cons_${allowed}`, true],
    ["a character outside the set", "cons_ab.c", false],
    ["a number", 12, false],
    ["nothing", undefined, false],
    ["a voice id", "voice_abc", false],
  ])("a consent id of %s", (_case, id, valid) => {
    expect(validConsentId(id)).toBe(valid);
  });

  // With a prefix of 6 characters the same 160 end at 166, so a total refused for a consent id is
  // accepted here. The line break row demands a match to the very end of the string.
  it.each<[string, unknown, boolean]>([
    ["the prefix alone", "voice_", false],
    ["166 characters in all", `voice_${"a".repeat(160)}`, true],
    ["167 characters in all", `voice_${"a".repeat(161)}`, false],
    ["the prefix and 160 allowed characters", `voice_${allowed}`, true],
    ["a line break at the end", "voice_abc\n", false],
    ["a consent id", "cons_abc", false],
  ])("a voice id of %s", (_case, id, valid) => {
    expect(validVoiceId(id)).toBe(valid);
  });
});

describe("keys and fingerprints", () => {
  it("keeps a record under the first 16 hex digits of the user's digest, or the device's", () => {
    // Only a shortened digest enters the key, so the user id cannot be read from it directly;
    // without a user the word "device" is hashed instead.
    expect(customVoiceSecretKey("u1")).toBe(
      `assistant.customVoice.${sha256Hex(utf8Encode("u1")).slice(0, 16)}`,
    );
    expect(customVoiceSecretKey(null)).toBe(
      `assistant.customVoice.${sha256Hex(utf8Encode("device")).slice(0, 16)}`,
    );
    expect(keyFingerprint("sk-example-key-000000")).toMatch(/^[0-9a-f]{64}$/);
  });

  // 408 and 500 leave open whether the provider acted, so `rejected` is false for them. 422 shares
  // their sentence but is a definite refusal, which is why the flag has to be checked apart from
  // the message.
  it.each([
    [400, VOICE_REJECTED_RECORDING_SENTENCE, true],
    [401, VOICE_REJECTED_KEY_SENTENCE, true],
    [403, VOICE_PROJECT_SENTENCE, true],
    [404, VOICE_PROJECT_SENTENCE, true],
    [408, VOICE_NOT_CONFIRMED_SENTENCE, false],
    [422, VOICE_NOT_CONFIRMED_SENTENCE, true],
    [429, VOICE_LIMIT_SENTENCE, true],
    [500, VOICE_NOT_CONFIRMED_SENTENCE, false],
  ])("words status %i as its sentence", (status, sentence, rejected) => {
    const error = new CustomVoiceHttpError(status);
    expect([error.message, error.rejected]).toEqual([sentence, rejected]);
  });
});

describe("the multipart body", () => {
  it("is the fields in order, then the file, with CR LF line ends", () => {
    const bytes = wavBytes(48);
    // 0xff never occurs in valid UTF-8, so a body built by passing the file through text would
    // change this byte. It is also the last one, right before the closing boundary.
    bytes[47] = 0xff;
    const body = multipartBody(
      "mirvane-abc",
      [
        ["name", "Mirvane abc"],
        ["language", "en"],
      ],
      "recording",
      bytes,
    );
    const expected =
      "--mirvane-abc\r\n" +
      'Content-Disposition: form-data; name="name"\r\n\r\nMirvane abc\r\n' +
      "--mirvane-abc\r\n" +
      'Content-Disposition: form-data; name="language"\r\n\r\nen\r\n' +
      "--mirvane-abc\r\n" +
      'Content-Disposition: form-data; name="recording"; filename="voice.wav"\r\n' +
      "Content-Type: audio/wav\r\n\r\n";
    const head = utf8Encode(expected);
    expect(Array.from(body.subarray(0, head.length))).toEqual(Array.from(head));
    expect(Array.from(body.subarray(head.length, head.length + 48))).toEqual(Array.from(bytes));
    // The line break before the closing boundary belongs to the delimiter and not to the file, so
    // the 48 file bytes end exactly where this slice starts.
    expect(utf8Decode(body.subarray(head.length + 48))).toBe("\r\n--mirvane-abc--\r\n");
  });

  it("names anything not beginning RI an M4A file", () => {
    // These bytes start with zeros instead of RI, and with no fields the file is the only part.
    const text = new TextDecoder().decode(multipartBody("b", [], "audio_sample", mp4Bytes(20)));
    expect(text).toContain('filename="voice.m4a"\r\nContent-Type: audio/mp4\r\n');
  });
});
