/**
 * The controller's session steps: ending a voice session and closing its call, the start and end
 * cue, the hands-free session the wake phrase opens, a hold-to-talk press, and what the app's
 * pause, the lock, a scope change and the host's events do to them. Each step takes only the slice
 * of the controller it reads; the controller keeps its own lifecycle fields and calls these.
 */

import type { HostCall } from "../platform/channel/host_channel";
import { isJsonMap, type JsonMap } from "../platform/json";
import { cloudLocked } from "../store/cloud_queue";
import type { CrmStore } from "../store/store";
import { isTerminalCaptureEvent } from "./capture_closers";
import type { ControllerHost } from "./controller_host";
import { pauseEffect, scopeHolds } from "./voice_assistant_rules";

/** The spoken greeting of a hands-free session, shown and said. */
export const WAKE_GREETING = "Tell me what you need.";
const MAX_CUE_WAIT_MS = 600;

type StopHost = Pick<
  ControllerHost,
  | "session"
  | "madeParts"
  | "disposed"
  | "foreground"
  | "store"
  | "wake"
  | "closeLive"
  | "cancelRecording"
  | "changed"
>;

/** Ends any voice session: a live call or a hands-free session. */
export async function stopVoiceSession(
  host: StopHost,
  { playCue = true, preserveContinuation = false }: { playCue?: boolean; preserveContinuation?: boolean },
): Promise<void> {
  const { ran, turn } = host.session.end(preserveContinuation);
  host.madeParts?.voice.cancelListenTimer();
  void host.closeLive();
  const current = () => !host.disposed && host.session.isTurn(turn);
  if (!current()) return;
  await host.cancelRecording().catch(() => undefined);
  if (!current()) return;
  host.madeParts?.voice.stopSpeech();
  host.changed();
  if (ran && playCue && host.foreground) await callCue(host.store, "end");
  if (current()) await host.wake?.resumeAfterCall().catch(() => undefined);
}

/** Closes the running call, if any: its meeting is finished and the conversation read again. */
export async function closeLive(
  host: Pick<ControllerHost, "live" | "liveCall" | "madeParts" | "invalidateConversation">,
): Promise<void> {
  const call = host.live;
  host.madeParts?.meetings.forgetReview();
  if (call !== null) void host.madeParts?.meetings.finishMeeting(call);
  host.liveCall.detach();
  host.invalidateConversation();
  if (call === null) return;
  host.madeParts?.liveControl.detach(call);
  await call.close().catch(() => undefined);
  call.dispose();
}

/** Plays the start or end cue of a session and waits while it plays (at most 600 ms). */
export async function callCue(store: CrmStore, event: "start" | "end"): Promise<void> {
  try {
    const answer = await store.bridge.invoke("playAssistantCallCue", { event });
    const duration = typeof answer?.durationMs === "number" ? Math.trunc(answer.durationMs) : 0;
    const wait = Math.min(MAX_CUE_WAIT_MS, Math.max(0, duration));
    if (answer?.played === true && wait > 0) await new Promise((done) => setTimeout(done, wait));
  } catch {
    // A cue never fails a start or stop.
  }
}

type WakeHost = Pick<
  ControllerHost,
  | "madeParts"
  | "parts"
  | "disposed"
  | "wake"
  | "store"
  | "voiceSession"
  | "capturing"
  | "speaking"
  | "session"
  | "panel"
  | "reportError"
  | "changed"
>;

/** The wake phrase was heard: a hands-free session opens on the panel. */
export function openWakeSession(host: WakeHost): void {
  if (host.madeParts === null) {
    // The greeting is said by the voice part, made for the first session.
    void host.parts().then(
      () => openWakeSession(host),
      (error: unknown) => host.reportError(error),
    );
    return;
  }
  const { voice } = host.madeParts;
  if (
    host.disposed ||
    host.wake?.listening !== true ||
    host.store.setting("appLock") === true ||
    host.voiceSession ||
    host.capturing ||
    host.speaking
  ) {
    return;
  }
  host.session.beginWake();
  host.panel.openForWake(WAKE_GREETING);
  voice.queueSpeech(WAKE_GREETING);
  // Said at once: the session's first capture starts once the greeting has been spoken.
  void voice.speakNext();
  host.session.resetIdle();
  host.changed();
}

/** A hold-to-talk press takes the voice turn: any session ends and the panel follows the press. */
export function beginHoldTurn(host: Pick<ControllerHost, "panel" | "session">, openPanel: boolean): number {
  host.panel.forgetMissedError();
  const turn = host.session.beginHold();
  host.panel.followVoiceStart(openPanel);
  return turn;
}

/** Shows the call the host asked for while the app was away or locked. */
export function drainLiveNavigation(host: Pick<ControllerHost, "liveCall" | "openCurrentLiveCall">): void {
  const pending = host.liveCall.takeNavigation();
  if (pending !== null) host.openCurrentLiveCall(pending.requestId, pending.action);
}

type PauseHost = Pick<
  ControllerHost,
  | "externalPickerOpen"
  | "callRuns"
  | "live"
  | "backgroundLiveCall"
  | "wakeSession"
  | "wake"
  | "store"
  | "madeParts"
  | "cancelRecording"
  | "stopVoiceSession"
>;

/** The app went to the background: a capture and speech stop, or the session ends, as the rules say. */
export function appPaused(host: PauseHost): void {
  const effect = pauseEffect({
    externalPickerOpen: host.externalPickerOpen,
    livePausedForPicker: host.callRuns() && host.live?.pausedForPicker === true,
    backgroundLiveCall: host.backgroundLiveCall,
    wakeSession: host.wakeSession,
    wakeListening: host.wake?.listening === true,
    appLock: host.store.setting("appLock") === true,
  });
  if (effect === "cancelCaptureAndSpeech") {
    void host.cancelRecording().catch(() => undefined);
    host.madeParts?.voice.stopSpeech();
  } else if (effect === "stopSession") {
    void host.stopVoiceSession({ playCue: false });
  }
}

/** The screen locked: a session that may not go on in the background ends and the panel closes. */
export function screenLocked(
  host: Pick<ControllerHost, "backgroundLiveCall" | "panel" | "stopVoiceSession" | "changed">,
): void {
  if (!host.backgroundLiveCall) void host.stopVoiceSession({ playCue: false });
  if (host.panel.shown) {
    host.panel.hide();
    host.changed();
  }
}

/** Whether what runs may stay after a store change, given whether the fence and the access changed. */
export function scopeStillHolds(
  host: Pick<ControllerHost, "store" | "live">,
  fenceChanged: boolean,
  accessRevoked: boolean,
): boolean {
  const store = host.store;
  return scopeHolds({
    fenceChanged,
    accessRevoked,
    cloudLocked: cloudLocked(store),
    accountBlocked: store.accountAccess.blocked,
    liveCall: host.live !== null,
    liveBackgroundAllowed: host.live?.backgroundAllowed === true,
    backgroundCallsAllowed: store.setting("aiBackgroundLiveCalls") === true,
  });
}

/** The scope changed under the assistant: nothing of it is shown or sent any more. */
export function leaveScope(
  host: Pick<ControllerHost, "madeParts" | "panel" | "stopVoiceSession" | "discardFailedVoice">,
): void {
  // No call, attachment, kept recording or text of the former scope stays.
  host.madeParts?.meetings.reset();
  host.panel.dismiss();
  void host.stopVoiceSession({ playCue: false });
  host.madeParts?.voice.announcedReplies.clear();
  host.madeParts?.attachmentIntake.reset();
  host.discardFailedVoice();
  host.panel.clear();
}

/** An event of the host: a request to show the call, or a capture's or reply's event for the voice part. */
export function hostCall(
  host: Pick<ControllerHost, "disposed" | "captureClosers" | "madeParts" | "openCurrentLiveCall">,
  call: HostCall,
): void {
  if (host.disposed || !isJsonMap(call.args)) return;
  const args: JsonMap = { ...call.args };
  switch (call.method) {
    case "openLiveCall":
      if (typeof args.requestId === "string" && typeof args.action === "string") {
        host.openCurrentLiveCall(args.requestId, args.action);
      }
      return;
    case "voiceCaptureEvent":
      if (typeof args.requestId === "string" && isTerminalCaptureEvent(args.event)) {
        host.captureClosers.complete(args.requestId);
      }
      // A capture or reply of the page's own runs only once the voice part was made.
      host.madeParts?.voice.captureEvent(args);
      return;
    case "voiceSpeechEvent":
      host.madeParts?.voice.speechEvent(args);
      return;
    default:
      return;
  }
}
