/** What the assistant's microphone and spoken replies (`VoiceCapture`) read and ask of the controller. */

import type { ControllerHost, SiteOwners } from "./controller_host";
import { beginHoldTurn } from "./session_control";
import type { VoiceCaptureSite } from "./voice_capture";

/**
 * Every host member used below must be listed here or come with `SiteOwners`, which has to supply
 * `store`, `jobs`, `wake`, `panel` and `session`; the compiler rejects a use of anything else.
 */
type VoiceHost = Pick<
  ControllerHost,
  | SiteOwners
  | "flags"
  | "captureClosers"
  | "wakeVoiceVerified"
  | "voiceTurn"
  | "message"
  | "live"
  | "callRuns"
  | "madeEngine"
  | "loadEngine"
  | "aiService"
  | "closeLive"
  | "discardFailedVoice"
  | "_transcribe"
  | "_recoverVoiceTurn"
  | "reportError"
  | "stopVoiceSession"
  | "changed"
>;

export function voiceCaptureSite(host: VoiceHost): VoiceCaptureSite {
  return {
    // A getter reads the host again at each access, so the voice owner sees the current value
    // after a wait. `flags` and `captureClosers` are read once, when the site is built, so the
    // host must keep those same objects.
    get bridge() {
      return host.store.bridge;
    },
    get settings() {
      return host.store.settings;
    },
    flags: host.flags,
    // An exact `false` counts as offline; an availability not known yet leaves voice capture
    // working as online.
    get offline() {
      return host.jobs.cloud.internetAvailable === false;
    },
    get wakeVoiceVerified() {
      return host.wakeVoiceVerified;
    },
    get voiceTurn() {
      return host.voiceTurn;
    },
    get message() {
      return host.message;
    },
    get liveOpen() {
      return host.live !== null;
    },
    get liveCallRuns() {
      return host.callRuns();
    },
    captureClosers: host.captureClosers,
    reserveSequence: () => host.madeEngine().reserveSequence(),
    // The engine is loaded before the service is read, and a failed load rejects without reaching
    // `aiService`.
    captureService: async () => {
      await host.loadEngine();
      return host.aiService();
    },
    beginHoldTurn: (openPanel) => beginHoldTurn(host, openPanel),
    closeLive: () => host.closeLive(),
    pauseWake: async () => {
      // Without a wake controller this resolves having done nothing.
      await host.wake?.pauseForCall();
    },
    resumeWake: async () => {
      await host.wake?.resumeAfterCall();
    },
    discardFailedVoice: () => host.discardFailedVoice(),
    // The promise is dropped, so the caller learns neither when transcription ends nor whether it
    // failed.
    transcribe: (service, fileName, sequence) => void host._transcribe(service, fileName, sequence),
    recoverVoiceTurn: (turn) => host._recoverVoiceTurn(turn),
    reportError: (error) => host.reportError(error),
    setMessage: (text) => host.panel.say(text),
    stopVoiceSession: () => host.stopVoiceSession({ playCue: false }),
    endSessionQuietly: () => host.session.endQuietly(),
    showReply: (reply) => host.panel.showReply(reply),
    // Does nothing when no call is open or the open call takes no task updates.
    taskUpdateToCall: (task) => host.live?.taskUpdate?.(task.id, task.status, task.reply),
    changed: () => host.changed(),
  };
}
