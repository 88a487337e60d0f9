/** What the live call's start, events and end (`LiveSessionControl`) read and ask of the controller. */

import type { CrmStore } from "../store/store";
import type { ShownAttachment } from "./attachment_intake";
import {
  type ControllerHost,
  consumeAttachments,
  handOver,
  type SiteOwners,
  savePreview,
  shownAttachment,
} from "./controller_host";
import type { StartedLiveCall } from "./controller_types";
import type { LiveCallParts, LiveSessionSite } from "./live_session_control";
import { callCue } from "./session_control";
import { CALL_CONNECTING_SENTENCE } from "./voice_assistant_rules";

/**
 * The slice of the controller these functions may touch. A method that needs another controller
 * member has to have it added here first, or it does not compile.
 */
type LiveHost = Pick<
  ControllerHost,
  | SiteOwners
  | "liveCall"
  | "flags"
  | "madeParts"
  | "engine"
  | "voiceTurn"
  | "backgroundLiveCall"
  | "conversationId"
  | "allConversationRows"
  | "live"
  | "loadEngine"
  | "madeEngine"
  | "cancelRecording"
  | "closeLive"
  | "stopVoiceSession"
  | "reportError"
  | "invalidateConversation"
  | "changed"
>;

/** How the controller makes a call, and the code to load first where the call has a chunk of its own. */
export interface CallMaker {
  make(store: CrmStore, parts: LiveCallParts): StartedLiveCall;
  prepare: (() => Promise<unknown>) | null;
}

/**
 * Builds the site over a running controller without copying its changing state: the getters and
 * functions reach through `host` each time they are used. Work that needs a fixed order of several
 * steps is put together here, and the rest is passed straight on.
 */
export function liveSessionSite(host: LiveHost, maker: CallMaker): LiveSessionSite<StartedLiveCall> {
  return {
    store: host.store,
    cloud: host.jobs.cloud,
    flags: host.flags,
    // A getter, as are the next four, because the value can change during a call. A plain property
    // would keep what `host` held when the site was built.
    get voiceTurn() {
      return host.voiceTurn;
    },
    get backgroundLiveCall() {
      return host.backgroundLiveCall;
    },
    get conversationId() {
      return host.conversationId;
    },
    get allConversationRows() {
      return host.allConversationRows;
    },
    get live() {
      return host.live;
    },
    // The continuable state is taken first and returned last, so the caller gets what held before
    // history was restored and the panel followed the start. Where no engine was made yet there is
    // no history to restore, and none is loaded for it.
    prepareStart: (openPanel) => {
      host.panel.forgetMissedError();
      const continued = host.session.takeContinuable();
      host.engine?.restoreHistory();
      host.panel.followCallStart(openPanel);
      return continued;
    },
    // Listeners are told last, once the call has its conversation, the session its turn and the
    // panel its connecting sentence, so that one notice covers all three.
    beginCall: () => {
      host.liveCall.begin(host.conversationId);
      const turn = host.session.beginCall();
      host.panel.say(CALL_CONNECTING_SENTENCE);
      host.changed();
      return turn;
    },
    abandonStart: () => host.session.abandonStart(),
    attachCall: (call) => {
      host.liveCall.attach(call);
      host.invalidateConversation();
    },
    // The engine is loaded before the call's own code. `reserveSequence` below takes the engine
    // without waiting, so it relies on this step having completed.
    prepareCall: async () => {
      await host.loadEngine();
      if (maker.prepare !== null) await maker.prepare();
    },
    makeCall: (parts) => maker.make(host.store, parts),
    reserveSequence: () => host.madeEngine().reserveSequence(),
    // Without a wake owner there is nothing to pause, and the promise simply completes;
    // `resumeWake` does the same.
    pauseWake: async () => {
      await host.wake?.pauseForCall();
    },
    resumeWake: async () => {
      await host.wake?.resumeAfterCall();
    },
    cancelRecording: (waitForRelease) => host.cancelRecording({ waitForRelease }),
    // Speech can only come from voice parts that were made, so none are made just to be stopped.
    stopSpeech: () => host.madeParts?.voice.stopSpeech(),
    callCue: (event) => callCue(host.store, event),
    closeLive: () => host.closeLive(),
    stopVoiceSession: (options) => host.stopVoiceSession(options),
    reportError: (error) => host.reportError(error),
    invalidateConversation: () => host.invalidateConversation(),
    // Capture and input level are followed on each update. An empty message means there is nothing
    // new to say and leaves the panel's sentence as it is.
    showCall: (capturing, inputLevel, message, values) => {
      host.liveCall.follow(capturing, inputLevel);
      if (message !== "") host.panel.say(message, values);
    },
    setCallContinuable: (value) => host.session.setContinuable(value),
    rememberNavigation: (request) => host.liveCall.remember(request),
    // The remembered navigation is cleared because the call itself is now being shown. A review id
    // is passed on only to meetings that were already made.
    showLiveCall: (reviewRequestId) => {
      host.liveCall.remember(null);
      host.panel.openConversation();
      if (reviewRequestId !== null) host.madeParts?.meetings.openReview(reviewRequestId);
      host.changed();
    },
    handOver: () => ({ request: handOver(host), shown: shownAttachment(host) }),
    enqueueText: (text, request) => host.jobs.enqueueText(text, request),
    // The cast is not checked at run time: `shown` has to be the value that `handOver` above gave
    // out.
    savePreview: (jobId, shown, guard) => savePreview(host, jobId, shown as ShownAttachment, guard),
    consumeAttachments: (sent) => consumeAttachments(host, sent),
    // Waits for the engine, so a turn can be recorded even when the engine still has to load.
    recordLiveTurn: async (turn) => (await host.loadEngine()).recordLiveTurn(turn),
    // A turn heard outside a meeting gives null. A null speaker group becomes undefined, so
    // `history` sees it as not given.
    meetingRecord: (turn) => turn.meeting?.history(turn.passive, turn.speakerGroup ?? undefined) ?? null,
    changed: () => host.changed(),
  };
}
