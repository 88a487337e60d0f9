/**
 * The local voice profile: the voiceprint averaged from three spoken samples, the time the user
 * agreed to local voice matching, the wake phrase and the match threshold. It is biometric data,
 * so it is kept only in the host's secret storage, sealed for one account and business, and never
 * in the state document, the memory export, a log or the cloud queue.
 */
import { utf8Encode } from "../platform/encoding";
import { FormatError } from "../platform/errors";
import { sha256Hex } from "../platform/hashes";
import { isJsonMap } from "../platform/json";
import { isWakePhrase } from "../platform/voice_audio";
import { normalizedVoiceEmbedding, VOICEPRINT_LENGTH } from "./voiceprint";

export const VOICE_PROFILE_VERSION = 1;
export const VOICE_PROFILE_MODEL_ID = "torvel-local-voice-v1";
export const DEFAULT_VOICE_THRESHOLD = 0.55;
export const MIN_VOICE_THRESHOLD = 0.5;
export const MAX_VOICE_THRESHOLD = 0.9;
/** The saved JSON text's limit in UTF-8 bytes. */
export const MAX_VOICE_PROFILE_BYTES = 32_768;
/** Who holds the profile when nobody is signed in: the host's secrets check the same word. */
export const DEVICE_VOICE_IDENTITY = "device";
export const VOICE_IDENTITY_KEY_PREFIX = "assistant.voiceIdentity.";

export const ENROLL_AGAIN_SENTENCE = "Enroll again for the current voice model.";
export const PROFILE_INVALID_SENTENCE = "Voice profile is invalid.";
export const PROFILE_TOO_LARGE_SENTENCE = "Voice profile is too large.";

/** The secret storage key of an identity's profile: the prefix and 16 hex digits of its SHA-256. */
export function voiceIdentitySecretKey(identity: string): string {
  return VOICE_IDENTITY_KEY_PREFIX + sha256Hex(utf8Encode(identity)).slice(0, 16);
}

/** The text itself, or a format error when it is over 32,768 UTF-8 bytes. */
export function boundedProfileText(text: string): string {
  if (utf8Encode(text).length > MAX_VOICE_PROFILE_BYTES) throw new FormatError(PROFILE_TOO_LARGE_SENTENCE);
  return text;
}

/** An instant as ISO-8601 text in UTC with milliseconds. */
function isoInstant(date: Date): string {
  return date.toISOString();
}

/** An ISO-8601 date-time with a zone, or a format error. */
function parseInstant(value: unknown): Date {
  const text = typeof value === "string" ? value : "";
  const shape = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;
  if (!shape.test(text)) throw new FormatError(PROFILE_INVALID_SENTENCE);
  // Date keeps milliseconds; further digits of a fraction are dropped before it reads the text.
  const trimmed = text.replace(/(\.\d{3})\d+/, "$1");
  const date = new Date(trimmed);
  if (Number.isNaN(date.getTime())) throw new FormatError(PROFILE_INVALID_SENTENCE);
  return date;
}

export class LocalVoiceProfile {
  /** 192 values of unit length. */
  readonly embedding: readonly number[];
  readonly consentedAt: Date;
  readonly phrase: string;
  readonly threshold: number;

  constructor(embedding: readonly number[], consentedAt: Date, phrase: string, threshold: number) {
    this.embedding = Object.freeze([...embedding]);
    this.consentedAt = new Date(consentedAt.getTime());
    this.phrase = phrase;
    this.threshold = threshold;
    Object.freeze(this);
  }

  /** The saved object, its keys in their stored order. */
  toJson(): Record<string, unknown> {
    return {
      version: VOICE_PROFILE_VERSION,
      modelId: VOICE_PROFILE_MODEL_ID,
      dimension: VOICEPRINT_LENGTH,
      embedding: [...this.embedding],
      consentedAt: isoInstant(this.consentedAt),
      phrase: this.phrase,
      threshold: this.threshold,
    };
  }

  /** The saved JSON text; a format error when it would be over 32,768 UTF-8 bytes. */
  toJsonText(): string {
    return boundedProfileText(JSON.stringify(this.toJson()));
  }

  /** Reads a saved profile; a profile of another version, model, size or phrase must be enrolled again. */
  static fromJson(value: unknown): LocalVoiceProfile {
    if (!isJsonMap(value)) throw new FormatError(ENROLL_AGAIN_SENTENCE);
    const map = value as Record<string, unknown>;
    if (
      map.version !== VOICE_PROFILE_VERSION ||
      map.modelId !== VOICE_PROFILE_MODEL_ID ||
      map.dimension !== VOICEPRINT_LENGTH ||
      !Array.isArray(map.embedding) ||
      typeof map.phrase !== "string" ||
      !isWakePhrase(map.phrase)
    ) {
      throw new FormatError(ENROLL_AGAIN_SENTENCE);
    }
    const threshold = readThreshold(map.threshold);
    const values = (map.embedding as unknown[]).map((element) => {
      if (typeof element !== "number") throw new FormatError(PROFILE_INVALID_SENTENCE);
      return element;
    });
    const embedding = normalizedVoiceEmbedding(values);
    return new LocalVoiceProfile(embedding, parseInstant(map.consentedAt), map.phrase, threshold);
  }
}

function readThreshold(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_VOICE_THRESHOLD;
  if (typeof value !== "number") throw new FormatError(PROFILE_INVALID_SENTENCE);
  if (!Number.isFinite(value) || value < MIN_VOICE_THRESHOLD || value > MAX_VOICE_THRESHOLD) {
    throw new FormatError(PROFILE_INVALID_SENTENCE);
  }
  return value;
}
