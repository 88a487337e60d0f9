/**
 * One voice recording of the business library turned into text through provided AI. The recording
 * is first normalized on the device into a WAV file beside it, which lives only for the call: it is
 * removed afterwards whatever happened, unless the normalizer handed back the recording itself.
 *
 * Inside an assistant job the request runs under the stage's checkpoint, fingerprinted by the
 * recording's bytes, the model and the language, so a job that runs again gets the transcript it
 * already paid for, and a different recording under the same stage is refused before anything is
 * sent.
 */
import { base64Encode } from "../../platform/encoding";
import type { PlatformFiles } from "../../platform/files";
import type { JsonMap } from "../../platform/json";
import { AiException } from "./failure";
import { aiBytesHash } from "./fingerprint";
import { AiMediaFile } from "./media_file";
import type { AiRoad } from "./road";

export const AI_RECORDING_TOO_LONG_SENTENCE = "Use a recording of two minutes or less.";
export const AI_NO_SPEECH_SENTENCE = "No speech was recognized. Try speaking more clearly and record again.";
export const AI_TRANSCRIPT_TOO_LONG_SENTENCE =
  "The transcript is too long for one draft. Record a shorter message so important details are not lost.";

/** 6 MiB: a little over two minutes of the normalized 24 kHz mono WAV. */
export const MAX_TRANSCRIPTION_BYTES = 6_291_456;
export const MAX_TRANSCRIPT_CHARS = 12_000;

export interface TranscribeOptions {
  /** The label of the field the words are for; the request itself does not carry it. */
  readonly fieldLabel?: string | null;
}

/** The transcript of an answer: a text that is not blank and fits one draft, as received. */
export function transcriptText(answer: JsonMap): string {
  const text = answer.text;
  if (typeof text !== "string" || text.trim() === "") throw new AiException(AI_NO_SPEECH_SENTENCE);
  if (text.length > MAX_TRANSCRIPT_CHARS) throw new AiException(AI_TRANSCRIPT_TOO_LONG_SENTENCE);
  return text;
}

/** What a transcription needs of the media folder besides the road. */
export interface AiRecordingFiles {
  /** The files directory the normalized copy is read from. */
  readonly files: Pick<PlatformFiles, "size" | "read">;
  /** Turns a recording of the media folder into a normalized WAV file of the media folder. */
  normalize(recording: string): Promise<AiMediaFile>;
  /** Deletes a file of the media folder. */
  remove(file: AiMediaFile): Promise<void>;
}

/** The normalized recording's bytes, refused before any request when empty or over 6 MiB. */
async function normalizedBytes(files: AiRecordingFiles["files"], file: AiMediaFile): Promise<Uint8Array> {
  const size = (await files.size(file.filesPath)) ?? 0;
  if (size === 0 || size > MAX_TRANSCRIPTION_BYTES) throw new AiException(AI_RECORDING_TOO_LONG_SENTENCE);
  const bytes = await files.read(file.filesPath);
  if (bytes.length === 0 || bytes.length > MAX_TRANSCRIPTION_BYTES) {
    throw new AiException(AI_RECORDING_TOO_LONG_SENTENCE);
  }
  return bytes;
}

/** Whether the normalizer handed back the recording itself rather than a copy. */
function isGivenFile(mediaDirectory: string, recording: string, normalized: AiMediaFile): boolean {
  return AiMediaFile.inFolder(mediaDirectory, recording)?.path === normalized.path;
}

/**
 * Normalizes the recording, sends it once (or takes the job's saved answer) and returns the
 * transcript. The caller has checked the scope and that AI is switched on; `model` names the model
 * a request asks for (null for the service's official one), checked when the request is made.
 */
export async function transcribeRecording(
  road: AiRoad,
  audio: AiRecordingFiles,
  recording: string,
  model: () => string | null,
): Promise<string> {
  const normalized = await audio.normalize(recording);
  try {
    road.checkScope();
    const bytes = await normalizedBytes(audio.files, normalized);
    const { settings } = road;
    const answer = await road.submit(
      () => ({
        kind: "transcribe",
        model: settings.transcriptionModel,
        language: settings.dataLanguage,
        audioSha256: aiBytesHash(bytes),
      }),
      "transcribe",
      () => ({
        action: "transcribe",
        input: { audioBase64: base64Encode(bytes), mime: "audio/wav" },
        kind: "transcribe",
        language: settings.dataLanguage,
        model: model(),
      }),
    );
    return transcriptText(answer);
  } finally {
    if (!isGivenFile(road.mediaDirectory, recording, normalized)) {
      // The copy must not outlive the call; a failed removal never hides the transcript or the failure.
      await audio.remove(normalized).catch(() => {});
    }
  }
}
