/**
 * The bounds of a live call's audio and words, and the host's audio reasons. Both directions carry
 * mono PCM16 at 24,000 samples a second (48,000 bytes a second): a reply chunk holds 2 to 192,000
 * even bytes (4 seconds), at most 960,000 bytes (20 seconds) wait for the host, and a microphone
 * chunk holds at most 9,600 even bytes (200 ms). A transcript counts 1 to 6,000 characters, a
 * reply at most 12,000.
 */
import { base64DecodeStrict } from "../../platform/encoding";
import { FormatError } from "../../platform/errors";

export const SAMPLE_RATE = 24_000;
export const BYTES_PER_SECOND = 48_000;
export const MAX_REPLY_CHUNK = 192_000;
export const MAX_PLAYBACK_BYTES = 960_000;
export const MAX_MICROPHONE_CHUNK = 9_600;
export const MAX_TRANSCRIPT_CHARS = 6_000;
export const MAX_REPLY_CHARS = 12_000;
/** Microphone level changes notify at most this often. */
export const LEVEL_NOTICE_MS = 80;
export const TRANSCRIPT_WAIT_MS = 15_000;

export const AUDIO_INVALID_SENTENCE = "Invalid voice audio.";
export const MICROPHONE_INVALID_SENTENCE = "Invalid microphone stream.";

/** Interruptions that pause the call. */
export const PAUSING_REASONS: ReadonlySet<string> = new Set([
  "audioFocusTransient",
  "audioFocusDuck",
  "filePickerOpen",
]);
/** Stops a new call may pick up from, when the host marks them recoverable too. */
export const RECOVERABLE_STOPS: ReadonlySet<string> = new Set([
  "audioFocusLost",
  "audioFocusTimeout",
  "audioResumeFailed",
  "inputUnavailable",
  "captureFailed",
  "playbackFailed",
  "playbackOverflow",
  "serviceStopped",
  "serviceStartTimeout",
  "androidTimeLimit",
  "filePickerTimeout",
]);

/** The bytes of a reply audio delta: strict Base64 of 2 to 192,000 even bytes. */
export function replyChunk(delta: unknown): Uint8Array {
  if (typeof delta !== "string") throw new FormatError(AUDIO_INVALID_SENTENCE);
  let bytes: Uint8Array;
  try {
    bytes = base64DecodeStrict(delta);
  } catch {
    throw new FormatError(AUDIO_INVALID_SENTENCE);
  }
  if (bytes.length < 2 || bytes.length > MAX_REPLY_CHUNK || bytes.length % 2 !== 0) {
    throw new FormatError(AUDIO_INVALID_SENTENCE);
  }
  return bytes;
}

/** A microphone chunk from the host: bytes at 24,000 samples a second, even and at most 9,600. */
export function microphoneChunk(pcm: unknown, sampleRate: unknown): Uint8Array {
  if (
    !(pcm instanceof Uint8Array) ||
    sampleRate !== SAMPLE_RATE ||
    pcm.length % 2 !== 0 ||
    pcm.length > MAX_MICROPHONE_CHUNK
  ) {
    throw new FormatError(MICROPHONE_INVALID_SENTENCE);
  }
  return pcm;
}

/** The transcript of a turn: trimmed text of 1 to 6,000 characters, else null. */
export function transcriptOf(value: unknown): string | null {
  const text = typeof value === "string" ? value.trim() : "";
  return text.length >= 1 && text.length <= MAX_TRANSCRIPT_CHARS ? text : null;
}

/** A number within 0 and 1; anything that is not a finite number is 0. */
export function unitLevel(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 0;
}

/** An event's value as text: null when missing, a text as it is, anything else written out. */
export function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : typeof value === "string" ? value : String(value);
}
