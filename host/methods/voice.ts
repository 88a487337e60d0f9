/**
 * Voice capture, spoken replies, a live call's audio and voice previews. They happen in the page, which holds the browser's microphone
 * and voices and answers these methods itself before they reach the host. A client without a page
 * (a script, a test) reaches them here, where nothing records or speaks: a stop or a cancel finds
 * nothing to end, and a start is refused, since this process has neither a microphone nor a voice.
 */
import { HostCallError } from "../../src/platform/errors";
import type { HostMethod, HostMethods } from "./types";

export const VOICE_IN_PAGE_SENTENCE = "Open Mirvane AI in the browser to talk to the assistant.";

const inPageOnly: HostMethod = () => {
  throw new HostCallError("unavailable", VOICE_IN_PAGE_SENTENCE);
};

const nothingToEnd: HostMethod = () => null;

export const voiceMethods = [
  ["startVoiceCapture", inPageOnly],
  ["stopVoiceCapture", nothingToEnd],
  ["cancelVoiceCapture", nothingToEnd],
  ["speakAssistant", inPageOnly],
  ["stopAssistantSpeech", nothingToEnd],
  ["startRealtimeAudio", inPageOnly],
  ["stopRealtimeAudio", nothingToEnd],
  ["setRealtimeMuted", inPageOnly],
  ["writeRealtimeAudio", inPageOnly],
  ["clearRealtimePlayback", nothingToEnd],
  ["previewAssistantVoice", inPageOnly],
  ["stopAssistantVoicePreview", nothingToEnd],
] satisfies HostMethods;
