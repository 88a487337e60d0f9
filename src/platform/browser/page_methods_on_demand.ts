/**
 * Page methods whose code loads with the first call of any of them, so a start does not carry it:
 * the page's device services (`page_device_services.ts`) and file services
 * (`page_file_services.ts`), whose names are listed here.
 * Every name answers at once; the first call loads the module and makes its owners, and every call
 * is then handed to that module's method of the same name. A load that failed is tried again by the
 * next call, and the call that met it fails with a plain sentence.
 */

import type { HostMethodName } from "../channel/host_methods";
import { FALLBACK_SENTENCE } from "../channel/native_bridge";
import { HostCallError } from "../errors";
import type { PageMethod, PageMethods } from "./page_host_channel";

export function methodsOnDemand(
  names: readonly HostMethodName[],
  load: () => Promise<PageMethods>,
): PageMethods {
  let loading: Promise<ReadonlyMap<HostMethodName, PageMethod>> | null = null;
  const loaded = () =>
    (loading ??= load().then(
      (methods) => new Map(methods),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  return names.map((name) => [
    name,
    async (args, host) => {
      let methods: ReadonlyMap<HostMethodName, PageMethod>;
      try {
        methods = await loaded();
      } catch {
        throw new HostCallError("unavailable", FALLBACK_SENTENCE);
      }
      const method = methods.get(name);
      if (method === undefined) throw new HostCallError("unavailable", FALLBACK_SENTENCE);
      return method(args, host);
    },
  ]);
}

/** What the page's device services answer: what only a user's action starts. */
export const DEVICE_METHOD_NAMES = [
  // The microphone's recordings and the assistant's captures.
  "startRecording",
  "stopRecording",
  "cancelRecording",
  "requestMicrophonePermission",
  "startVoiceCapture",
  "stopVoiceCapture",
  "cancelVoiceCapture",
  // Spoken replies, voice previews and a session's cues.
  "speakAssistant",
  "stopAssistantSpeech",
  "previewAssistantVoice",
  "stopAssistantVoicePreview",
  "playAssistantCallCue",
  // A live call's audio.
  "startRealtimeAudio",
  "stopRealtimeAudio",
  "setRealtimeMuted",
  "writeRealtimeAudio",
  "clearRealtimePlayback",
  // Wake listening's capture.
  "startWakeListening",
  "stopWakeListening",
  "setWakeCapturePaused",
  "wakeHeartbeat",
  // Audio and library files made ready for the AI.
  "normalizeAiAudio",
  "normalizeAssistantJobAudio",
  "readAiAttachment",
] as const satisfies readonly HostMethodName[];

/** What the page's file services answer. */
export const FILE_METHOD_NAMES = [
  "pickFiles",
  "pickAiImage",
  "pickAssistantAttachments",
  "captureAiImage",
  "listDeviceMediaSources",
  "addDeviceMediaSource",
  "removeDeviceMediaSource",
  "searchDeviceMedia",
  "importDeviceMediaSelection",
  "getMediaPreview",
  "getReadableMediaPreview",
  "pickCallRecording",
  "pickBusinessLibraryFile",
  "chooseBusinessLibraryDestination",
  "saveBusinessLibraryDownload",
  "openBusinessLibraryPreview",
  "shareBusinessLibraryFile",
  "releaseBusinessLibraryFile",
  "exportBackup",
  "restoreBackup",
  "saveTextFile",
  "shareTextFile",
  "passkeyAvailable",
  "createPasskey",
  "usePasskey",
  "share",
  "shareAssistantSelection",
] as const satisfies readonly HostMethodName[];
