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
import { isJsonMap } from "../json";
import { monoMix, pcm16Wav } from "../wav";
import type { PageMethod, PageMethods } from "./page_host_channel";
import { fileArguments } from "./page_uploads";

export const AI_AUDIO_UNREADABLE_SENTENCE =
  "This recording could not be prepared for transcription. Record it again or choose another recording.";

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

const normalizeAiAudio: PageMethod = async (args, host: HostChannel) => {
  const name = isJsonMap(args) ? args.path : null;
  if (typeof name !== "string" || !isPlainFileName(name)) {
    // The AI layer names only files directly in the media folder; anything else is a broken call.
    throw new HostCallError("invalid_arguments", AI_AUDIO_UNREADABLE_SENTENCE);
  }
  const files = new HostFiles(host);
  const path = ["media", name];
  if ((await files.size(path)) === null) throw unreadable();
  let channels: Float32Array[];
  try {
    channels = await decodedChannels(await files.read(path));
  } catch {
    throw unreadable();
  }
  const wav = new Blob([pcm16Wav(monoMix(channels), AI_AUDIO_SAMPLE_RATE)], { type: "audio/wav" });
  const stored: CodecValue = await host.invokeMethod(
    "storeAiAudio",
    await fileArguments(host, wav, "storeAiAudio"),
  );
  return stored;
};

export function aiAudioMethods(): PageMethods {
  return [["normalizeAiAudio", normalizeAiAudio]] satisfies PageMethods;
}
