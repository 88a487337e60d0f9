/**
 * Recordings prepared for transcription in the page. Whatever the browser recorded in (WebM, Ogg,
 * MP4) or the user added to the library, the page decodes it with the browser's own audio decoder,
 * mixes it down to one channel at 24 kHz and writes a 16-bit WAV file of it, which the local host
 * keeps beside the original under a fresh "ai-audio-" name. At 24 kHz the service's 6 MiB input
 * holds a little over two minutes of speech, the longest recording a transcription takes.
 */

import type { CodecValue } from "../channel/codec";
import type { HostChannel } from "../channel/host_channel";
import { HostCallError } from "../errors";
import { HostFiles, isPlainFileName } from "../files";
import { sha256Hex } from "../hashes";
import { isJsonMap } from "../json";
import { monoMix, pcm16Wav } from "../wav";
import type { PageMethod, PageMethods } from "./page_host_channel";
import { fileArguments } from "./page_uploads";

export const AI_AUDIO_UNREADABLE_SENTENCE =
  "This recording could not be prepared for transcription. Record it again or choose another recording.";

/** A prepared recording longer than transcription takes (about 131 s at 24 kHz). */
export const AI_AUDIO_TOO_LONG_SENTENCE = "Use a recording of two minutes or less.";

/** The largest prepared recording of a job: the transcription service's 6 MiB input. */
export const MAX_JOB_AUDIO_BYTES = 6_291_456;

/** The sample rate of a recording sent to transcription. */
export const AI_AUDIO_SAMPLE_RATE = 24_000;

function unreadable(): HostCallError {
  return new HostCallError("invalid_audio", AI_AUDIO_UNREADABLE_SENTENCE);
}

/**
 * The recording's samples at 24 kHz, one list per channel. Decoding in a context of that rate has
 * the browser resample while it decodes.
 */
async function decodedChannels(encoded: Uint8Array): Promise<Float32Array[]> {
  const context = new OfflineAudioContext(1, 1, AI_AUDIO_SAMPLE_RATE);
  // The decoder takes the buffer over, so it gets a copy of exactly the file's bytes.
  const audio = await context.decodeAudioData(encoded.slice().buffer);
  return Array.from({ length: audio.numberOfChannels }, (_, channel) => audio.getChannelData(channel));
}

/** A 16-bit mono 24 kHz WAV of an encoded recording, or the unreadable failure. */
async function preparedWav(encoded: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  let channels: Float32Array[];
  try {
    channels = await decodedChannels(encoded);
  } catch {
    throw unreadable();
  }
  return pcm16Wav(monoMix(channels), AI_AUDIO_SAMPLE_RATE);
}

async function stored(host: HostChannel, wav: Uint8Array<ArrayBuffer>): Promise<CodecValue> {
  const file = new Blob([wav], { type: "audio/wav" });
  return host.invokeMethod("storeAiAudio", await fileArguments(host, file, "storeAiAudio"));
}

const normalizeAiAudio: PageMethod = async (args, host: HostChannel) => {
  const name = isJsonMap(args) ? args.path : null;
  if (typeof name !== "string" || !isPlainFileName(name)) {
    // The AI layer names only files directly in the media folder; anything else is a broken call.
    throw new HostCallError("invalid_arguments", AI_AUDIO_UNREADABLE_SENTENCE);
  }
  const files = new HostFiles(host);
  const path = ["media", name];
  if ((await files.size(path)) === null) throw unreadable();
  return stored(host, await preparedWav(await files.read(path)));
};

/**
 * A job's saved recording prepared the same way. The host hands out a fresh copy of the artifact,
 * which is read, checked against the artifact's digest and deleted again; the host keeps the WAV
 * file beside the library. The host itself never decodes audio.
 */
const normalizeAssistantJobAudio: PageMethod = async (args, host: HostChannel) => {
  if (!isJsonMap(args)) throw new HostCallError("invalid_arguments", AI_AUDIO_UNREADABLE_SENTENCE);
  const { jobId, artifactId, sha256 } = args;
  const copy = await host.invokeMethod("readAssistantJobArtifact", { jobId, artifactId, sha256 });
  const name = isJsonMap(copy) ? copy.path : null;
  if (typeof name !== "string" || !isPlainFileName(name)) throw unreadable();
  const files = new HostFiles(host);
  let encoded: Uint8Array;
  try {
    encoded = await files.read(["media", name]);
  } finally {
    const temporary = isJsonMap(copy) ? copy.relativePath : null;
    if (typeof temporary === "string" && isPlainFileName(temporary))
      await host.invokeMethod("deleteFile", { path: temporary }).catch(() => undefined);
  }
  if (sha256Hex(encoded) !== sha256) throw unreadable();
  const wav = await preparedWav(encoded);
  if (wav.length > MAX_JOB_AUDIO_BYTES) throw new HostCallError("too_large", AI_AUDIO_TOO_LONG_SENTENCE);
  const answer = await stored(host, wav);
  if (!isJsonMap(answer) || typeof answer.path !== "string") throw unreadable();
  return { path: answer.path, mime: "audio/wav", size: wav.length };
};

export function aiAudioMethods(): PageMethods {
  return [
    ["normalizeAiAudio", normalizeAiAudio],
    ["normalizeAssistantJobAudio", normalizeAssistantJobAudio],
  ] satisfies PageMethods;
}
