/**
 * The meeting pack (the voice model pack with "speaker.onnx" alone), its check, and the opening of
 * a speaker-only detector over it: check the pack, download it when it is not ready, then create
 * the detector. The capture's signal cancels a download under way. Loaded only when a listen-only
 * meeting first asks (`meeting_pack.ts`).
 *
 * The host finds the pack folder itself (the files directory's voice model folder, which is the
 * directory beside the media folder that the capture names) and starts a detector only over files
 * that match its own model set.
 */

import { FormatError } from "../platform/errors";
import { VOICE_MODEL_DIRECTORY } from "../platform/files";
import type { LimitTimers } from "../platform/time_limit";
import { SPEAKER_MODEL } from "../platform/voice_model_set";
import { HostVoiceModels } from "../platform/voice_model_transfer";
import { type DetectorBridge, LocalVoiceDetector } from "./local_voice_detector";
import type { MeetingEmbeddingDetector } from "./meeting_speakers";
import { MODEL_DOWNLOAD_CANCELLED_SENTENCE, VoiceModelPack } from "./model_pack";

/** The pack of the speaker model alone, over the host's files directory. */
export function meetingPack(bridge: DetectorBridge): VoiceModelPack {
  return new VoiceModelPack(VOICE_MODEL_DIRECTORY, new HostVoiceModels(bridge.hostChannel), {
    manifest: [SPEAKER_MODEL],
  });
}

export async function checkMeetingPack(bridge: DetectorBridge): Promise<boolean> {
  const pack = meetingPack(bridge);
  try {
    return await pack.check();
  } finally {
    pack.dispose();
  }
}

/** A speaker-only detector over the meeting pack, downloaded first when it is not ready. */
export async function openMeetingDetector(
  bridge: DetectorBridge,
  signal: AbortSignal,
  timers?: LimitTimers,
): Promise<MeetingEmbeddingDetector> {
  const pack = meetingPack(bridge);
  const cancel = () => pack.dispose();
  signal.addEventListener("abort", cancel, { once: true });
  const cancelled = () => {
    if (signal.aborted) throw new FormatError(MODEL_DOWNLOAD_CANCELLED_SENTENCE);
  };
  try {
    cancelled();
    if (!(await pack.check())) {
      cancelled();
      await pack.download();
    }
    cancelled();
    return await LocalVoiceDetector.create(pack, bridge, { speakerOnly: true, timers });
  } finally {
    signal.removeEventListener("abort", cancel);
    pack.dispose();
  }
}
