/**
 * The pure rules of a custom voice: which recordings may be sent, which identifiers the provider's
 * answers may carry, the secret key a record is kept under, the fingerprint of the key it was made
 * with, the provider's refusals as sentences, and the multipart body of an upload, byte for byte.
 */

import type { MessageKey } from "../../i18n/message_key";
import { utf8Encode } from "../../platform/encoding";
import { sha256Hex } from "../../platform/hashes";
import { AiException } from "../ai/failure";

export const CUSTOM_VOICE_KEY_PREFIX = "assistant.customVoice.";
export const CUSTOM_VOICE_CONSENT_VERSION = "openai-en-2026-10";
export const CUSTOM_VOICE_DEVICE_IDENTITY = "device";

export const VOICE_LENGTH_SENTENCE = "Record five to sixty seconds of clear speech.";
export const VOICE_FORMAT_SENTENCE = "Record a new voice sample in this app.";
export const VOICE_PROVIDED_REFUSAL =
  "Voice creation needs your own eligible OpenAI project. Provided AI does not enable custom-voice creation.";
export const VOICE_KEY_SENTENCE = "Add your OpenAI API key in AI settings first.";
export const VOICE_BUSY_SENTENCE = "A voice request is already in progress.";
export const VOICE_WAIT_SENTENCE = "Wait for the current voice request to finish.";
export const VOICE_APPROVAL_SENTENCE = "Confirm that this is your own voice and approve the upload first.";
export const VOICE_EXISTING_SENTENCE = "Remove or resolve the existing voice setup before creating another.";
export const VOICE_CONSENT_ID_SENTENCE =
  "OpenAI returned an unrecognized consent result. Check the Voices page.";
export const VOICE_VOICE_ID_SENTENCE = "OpenAI returned an unrecognized voice result. Check the Voices page.";
export const VOICE_UNCONFIRMED_SENTENCE =
  "The request outcome was not confirmed. Nothing was retried automatically.";
export const VOICE_ORIGINAL_KEY_SENTENCE =
  "Use the original OpenAI key to remove this voice, or remove it in the OpenAI Voices page.";
export const VOICE_KNOWN_UPLOADS_SENTENCE =
  "Known uploads were removed. An earlier request was unconfirmed; check OpenAI for any remaining voice before clearing this setup.";
export const VOICE_SELECT_SENTENCE = "Create a confirmed voice with this OpenAI key before selecting it.";
export const VOICE_REVIEW_SENTENCE = "Check the OpenAI Voices page first.";
export const VOICE_REMOVE_FIRST_SENTENCE = "Remove known uploads before clearing this setup.";
export const VOICE_RECORD_UNREADABLE_SENTENCE = "The saved voice profile could not be read.";
export const VOICE_RESPONSE_SENTENCE = "The voice response was unreadable.";
export const VOICE_DELETION_SENTENCE =
  "Deletion was not confirmed. The saved identifiers were kept for another check.";
export const VOICE_RESPONSE_TOO_LARGE_SENTENCE = "The AI response was too large. Try a smaller request.";

export const VOICE_REJECTED_RECORDING_SENTENCE =
  "OpenAI rejected the recording. Read the consent exactly and use a clear sample of your own voice.";
export const VOICE_REJECTED_KEY_SENTENCE =
  "OpenAI rejected the saved key. Check the key for this voice project.";
export const VOICE_PROJECT_SENTENCE =
  "Recorded custom voices need an eligible OpenAI project. Check access on the OpenAI Voices page.";
export const VOICE_LIMIT_SENTENCE =
  "OpenAI has reached a limit for this project. No automatic retry was made.";
export const VOICE_NOT_CONFIRMED_SENTENCE =
  "The voice request could not be confirmed. Check the OpenAI Voices page before retrying.";

export const MIN_RECORDING_SECONDS = 5;
export const MAX_RECORDING_SECONDS = 60;
export const MIN_RECORDING_BYTES = 1_000;
export const MAX_RECORDING_BYTES = 10_485_760;

export type CustomVoiceStatus = "consent_pending" | "voice_pending" | "ready" | "rejected" | "needs_review";
/** The saved record: a plain JSON object, copied before every change. */
export type CustomVoiceRecord = Record<string, unknown>;

const CONSENT_ID = /^cons_[A-Za-z0-9_-]{1,160}$/;
const VOICE_ID = /^voice_[A-Za-z0-9_-]{1,160}$/;

export function validConsentId(value: unknown): value is string {
  return typeof value === "string" && CONSENT_ID.test(value);
}

export function validVoiceId(value: unknown): value is string {
  return typeof value === "string" && VOICE_ID.test(value);
}

/** The lower-case hexadecimal SHA-256 of the key's UTF-8 bytes. */
export function keyFingerprint(key: string): string {
  return sha256Hex(utf8Encode(key));
}

/** The secret key of the signed-in user's record (or the device's, with nobody signed in). */
export function customVoiceSecretKey(userId: string | null): string {
  return CUSTOM_VOICE_KEY_PREFIX + sha256Hex(utf8Encode(userId ?? CUSTOM_VOICE_DEVICE_IDENTITY)).slice(0, 16);
}

function ascii(bytes: Uint8Array, from: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[from + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The container a recording's first bytes name: WAV, MP4, or neither. */
export function recordingKind(bytes: Uint8Array): "wav" | "mp4" | null {
  if (bytes.length > 44 && ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WAVE")) return "wav";
  if (bytes.length > 12 && ascii(bytes, 4, "ftyp")) return "mp4";
  return null;
}

/** Refuses a recording of the wrong length or size, or one that is neither WAV nor MP4. */
export function validateRecording(bytes: Uint8Array, seconds: number): void {
  if (
    !(seconds >= MIN_RECORDING_SECONDS && seconds <= MAX_RECORDING_SECONDS) ||
    bytes.length < MIN_RECORDING_BYTES ||
    bytes.length > MAX_RECORDING_BYTES
  ) {
    throw new AiException(VOICE_LENGTH_SENTENCE);
  }
  if (recordingKind(bytes) === null) throw new AiException(VOICE_FORMAT_SENTENCE);
}

/** A refusal by the provider, with the status it answered. */
export class CustomVoiceHttpError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(customVoiceHttpSentence(status));
    this.name = "CustomVoiceHttpError";
    this.status = status;
  }

  /** A refusal of the request itself; a time-out is not one, its outcome is unknown. */
  get rejected(): boolean {
    return this.status >= 400 && this.status <= 499 && this.status !== 408;
  }

  override toString(): string {
    return this.message;
  }
}

export function customVoiceHttpSentence(status: number): MessageKey {
  if (status === 400) return VOICE_REJECTED_RECORDING_SENTENCE;
  if (status === 401) return VOICE_REJECTED_KEY_SENTENCE;
  if (status === 403 || status === 404) return VOICE_PROJECT_SENTENCE;
  if (status === 429) return VOICE_LIMIT_SENTENCE;
  return VOICE_NOT_CONFIRMED_SENTENCE;
}

/** The file name and type of a recording: WAV when it begins "RI", else MP4 audio. */
export function recordingFile(bytes: Uint8Array): { name: string; type: string } {
  return bytes[0] === 0x52 && bytes[1] === 0x49
    ? { name: "voice.wav", type: "audio/wav" }
    : { name: "voice.m4a", type: "audio/mp4" };
}

/** One multipart/form-data body: the text fields in order, then the file, CR LF line ends. */
export function multipartBody(
  boundary: string,
  fields: readonly (readonly [string, string])[],
  fileField: string,
  bytes: Uint8Array,
): Uint8Array {
  const file = recordingFile(bytes);
  let head = "";
  for (const [name, value] of fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  }
  head += `--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="${file.name}"\r\n`;
  head += `Content-Type: ${file.type}\r\n\r\n`;
  const start = utf8Encode(head);
  const end = utf8Encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(start.length + bytes.length + end.length);
  body.set(start, 0);
  body.set(bytes, start.length);
  body.set(end, start.length + bytes.length);
  return body;
}
