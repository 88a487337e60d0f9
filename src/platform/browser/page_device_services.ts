/**
 * The page's device services that only a user's action starts: the microphone's one owner with the
 * recordings and the assistant's captures it serves, spoken replies and voice previews, a session's
 * cues, a live call's audio, wake listening's capture, audio made ready for the AI and the reading of a library file for it.
 * `page_start.tsx` answers their names (`DEVICE_METHOD_NAMES`) at once and loads this module with the
 * first call of any of them.
 */
import { aiAudioMethods } from "./page_ai_audio";
import { readAiAttachment } from "./page_attachment_reading";
import { callCueMethods } from "./page_call_cue";
import type { AppCalls, PageMethods } from "./page_host_channel";
import { PageMicrophone } from "./page_microphone";
import { PageRealtimeAudio } from "./page_realtime_audio";
import { recordingMethods } from "./page_recording";
import { PageSpeech, type PageSpeechOptions } from "./page_speech";
import { PageVoiceCapture } from "./page_voice_capture";
import { PageVoicePreview } from "./page_voice_preview";
import { PageWakeCapture } from "./page_wake_capture";

export interface DeviceServices {
  readonly methods: PageMethods;
  /** The page is going away: captures and a call's audio let the microphone go. */
  pageClosed(): void;
}

export function deviceServices(app: AppCalls, speech: PageSpeechOptions): DeviceServices {
  // Everything in the page that records takes the microphone from this one owner.
  const microphone = new PageMicrophone();
  const voiceCapture = new PageVoiceCapture(app, microphone);
  const callAudio = new PageRealtimeAudio(app, microphone);
  const wakeCapture = new PageWakeCapture(app, microphone);
  return {
    methods: [
      ...recordingMethods(microphone),
      ...voiceCapture.methods(),
      ...new PageSpeech(app, speech).methods(),
      ...new PageVoicePreview(app).methods(),
      ...callCueMethods(),
      ...callAudio.methods(),
      ...wakeCapture.methods(),
      ...aiAudioMethods(),
      ["readAiAttachment", readAiAttachment],
    ],
    pageClosed() {
      voiceCapture.pageClosed();
      callAudio.pageClosed();
      wakeCapture.pageClosed();
    },
  };
}
