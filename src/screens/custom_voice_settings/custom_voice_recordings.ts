/**
 * The two recordings of a custom voice while its settings screen is open: kept in memory only,
 * never in the library or a backup. Each recorded file is read and deleted at once, and the bytes
 * are zero-filled whenever they are dropped or replaced, so nothing of the voice lingers once the
 * screen lets go of it.
 */
import { type MessageKey, runtimeKey } from "../../i18n/message_key";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import { FormatError } from "../../platform/errors";
import { localMediaFile, MEDIA_FOLDER, type PlatformFiles } from "../../platform/files";
import { MAX_RECORDING_BYTES, validateRecording } from "../../services/custom_voice/custom_voice_rules";

export type VoiceRecordingKind = "consent" | "sample";
export const CAPTURE_EVENTS = ["completed", "noSpeech", "cancelled", "error"] as const;
export type CaptureEventKind = (typeof CAPTURE_EVENTS)[number];

export const RECORDING_TOO_LONG_SENTENCE = "Use a shorter recording.";
export const RECORDED_SENTENCE = "Recorded on this phone. Nothing uploaded yet.";
export const NO_SPEECH_SENTENCE = "No clear voice was recorded. Try again.";
export const RECORDING_STOPPED_SENTENCE = "Recording stopped.";

export interface KeptRecording {
  readonly bytes: Uint8Array;
  readonly seconds: number;
}

/** A host capture event of the running request, or null for anything else. */
export interface CaptureEvent {
  readonly event: CaptureEventKind;
  readonly path: string | null;
  readonly durationSeconds: number;
  /** The host's own sentence, which arrives at run time and is looked up as a key. */
  readonly message: MessageKey | null;
}

export function captureEventOf(method: string, args: unknown, requestId: string | null): CaptureEvent | null {
  if (method !== "voiceCaptureEvent" || requestId === null) return null;
  if (typeof args !== "object" || args === null) return null;
  const map = args as Record<string, unknown>;
  if (map.requestId !== requestId) return null;
  const event = map.event;
  if (!(CAPTURE_EVENTS as readonly unknown[]).includes(event)) return null;
  const duration = map.durationSeconds;
  return {
    event: event as CaptureEventKind,
    path: typeof map.path === "string" ? map.path : null,
    durationSeconds:
      typeof duration === "number" && Number.isFinite(duration) ? Math.max(0, Math.floor(duration)) : 0,
    message: typeof map.message === "string" && map.message !== "" ? runtimeKey(map.message) : null,
  };
}

/** The sentence an event that brought no recording leaves on the screen. */
export function endedSentence(event: CaptureEvent): MessageKey {
  if (event.message !== null) return event.message;
  return event.event === "noSpeech" ? NO_SPEECH_SENTENCE : RECORDING_STOPPED_SENTENCE;
}

export class CustomVoiceRecordings {
  private kept: Record<VoiceRecordingKind, KeptRecording | null> = { consent: null, sample: null };

  of(kind: VoiceRecordingKind): KeptRecording | null {
    return this.kept[kind];
  }

  get complete(): boolean {
    return this.kept.consent !== null && this.kept.sample !== null;
  }

  /** Keeps a recording of the kind, zero-filling the one it replaces. */
  keep(kind: VoiceRecordingKind, recording: KeptRecording): void {
    const replaced = this.kept[kind];
    if (replaced !== null && replaced.bytes !== recording.bytes) replaced.bytes.fill(0);
    this.kept[kind] = recording;
  }

  /** Zero-fills and drops both recordings. */
  clear(): void {
    for (const kind of ["consent", "sample"] as const) {
      this.kept[kind]?.bytes.fill(0);
      this.kept[kind] = null;
    }
  }

  /**
   * Takes the recorded file the event names: checked, read, validated and kept when `stillShown`
   * says the screen may still change; the file is deleted in every outcome. Answers the sentence
   * to show, or null once the screen let go.
   */
  async take(
    files: PlatformFiles,
    kind: VoiceRecordingKind,
    event: CaptureEvent,
    checkScope: () => void,
    stillShown: () => boolean,
  ): Promise<FriendlySentence | null> {
    let file: ReturnType<typeof localMediaFile> | null = null;
    let bytes: Uint8Array | null = null;
    try {
      file = localMediaFile(MEDIA_FOLDER, event.path ?? "");
      checkScope();
      const size = await files.size(file);
      if (size !== null && size > MAX_RECORDING_BYTES) throw new FormatError(RECORDING_TOO_LONG_SENTENCE);
      bytes = await files.read(file);
      if (bytes.length > MAX_RECORDING_BYTES) throw new FormatError(RECORDING_TOO_LONG_SENTENCE);
      validateRecording(bytes, event.durationSeconds);
      checkScope();
      if (!stillShown()) {
        bytes.fill(0);
        return null;
      }
      this.keep(kind, { bytes, seconds: event.durationSeconds });
      return { key: RECORDED_SENTENCE };
    } catch (error) {
      bytes?.fill(0);
      return friendlySentence(error);
    } finally {
      if (file !== null) await files.delete(file).catch(() => undefined);
    }
  }
}
