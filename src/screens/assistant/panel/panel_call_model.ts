/**
 * The panel's call views without React: what they read of the assistant controller and its running
 * call (a narrow view, so a test can hand in a fake call), the rules that pick the status text, the
 * clock text, the meter and the orb sizes, and `PanelCall`, the owner of the views' own state: the
 * full-screen flag, the one-second clock, the listen-only review prompt queued or shown, and the
 * steps of switching listen-only mode and naming a meeting speaker. The sheets themselves are
 * handed in by the panel, which draws them.
 */

import type { MessageKey } from "../../../i18n/message_key";
import type { ChangeNotifier } from "../../../platform/change_notifier";
import type { SentenceValues } from "../../../platform/errors";
import type { JsonMap } from "../../../platform/json";
import { AiScopeGuard } from "../../../services/ai/scope_guard";
import { CloudService } from "../../../services/cloud/service";
import type { CallLimitNotice } from "../../../services/realtime/live_call_sentences";
import { AssistantStore } from "../../../store/assistant/assistant_store";
import { readMeetingHistory } from "../../../store/assistant/meeting_history";
import { clientById } from "../../../store/record_operations";
import type { CrmStore } from "../../../store/store";

// ---- What the views read ---------------------------------------------------------------------------

/** What the call views read of the running live call. */
export interface CallViewLive {
  readonly requestId: string;
  /** From its start until the call is ready. */
  readonly connecting?: boolean;
  readonly audioPaused?: boolean;
  readonly muted?: boolean;
  /** The assistant prepares an answer. */
  readonly responding?: boolean;
  /** The call's status message; "" for none. */
  readonly message?: MessageKey | "";
  /** The values of the status message's placeholders. */
  readonly messageValues?: SentenceValues;
  /** The loudness of the assistant's voice. */
  readonly playbackLevel?: number;
}

/** What `setListenOnly` is told besides the wanted state. */
export interface ListenOnlyOptions {
  /** The call it is meant for. */
  readonly requestId: string;
  /** The user confirmed the listen-only review. */
  readonly confirmed?: boolean;
  readonly clientId?: string | null;
  readonly groupSpeakers?: boolean;
}

/**
 * What the call views read of the assistant controller and the operations they start. The
 * listen-only and call-control operations are offered by the controller's live-call side; a view
 * whose operation the controller does not offer is not shown.
 */
export interface CallViewController extends ChangeNotifier {
  readonly store: CrmStore;
  /** The task engine, once made: without it no task holds a meeting's turns. */
  readonly engine: { adoptSavedMeeting(meetingId: string): void } | null;
  readonly live: CallViewLive | null;
  readonly voiceSession: boolean;
  readonly wakeSession: boolean;
  readonly capturing: boolean;
  readonly inputLevel: number;
  readonly panelOpen: boolean;
  readonly speaking: boolean;
  readonly busyCount: number;
  readonly canContinueCall: boolean;
  readonly callLimitWarning: CallLimitNotice | null;
  readonly callSecondsRemaining: number | null;
  readonly assistantName: string;
  readonly sessionClock: { readonly elapsedMs: number };
  reportError(error: unknown): void;
  stopVoiceSession(options?: { playCue?: boolean; preserveContinuation?: boolean }): Promise<void>;
  openChat(): void;
  readonly listenOnly?: boolean;
  readonly listenOnlyName?: string;
  readonly pendingListenOnlyReview?: string | null;
  requestListenOnlyReview?(options?: { openPanel?: boolean }): void;
  dismissListenOnlyReview?(requestId: string): void;
  setListenOnly?(enabled: boolean, options: ListenOnlyOptions): Promise<void>;
  toggleLiveMute?(): Promise<void>;
  openVoiceSession?(): Promise<void>;
}

/** A live call runs: a call is set, a voice session is on and it is no hands-free session. */
export function liveCallRuns(controller: CallViewController): boolean {
  return controller.live !== null && controller.voiceSession && !controller.wakeSession;
}

/** Whether the controller can switch listen-only mode at all. */
export function listenOnlyOffered(controller: CallViewController): boolean {
  return controller.setListenOnly !== undefined && controller.requestListenOnlyReview !== undefined;
}

export function listenOnlyName(controller: CallViewController): string {
  return controller.listenOnlyName ?? controller.assistantName;
}

// ---- Rules -------------------------------------------------------------------------------------------

/** Minutes and seconds, each at least two digits, with no hour part: 75 minutes read "75:00". */
export function elapsedText(milliseconds: number): string {
  const seconds = Math.max(0, Math.trunc(milliseconds / 1000));
  return `${String(Math.trunc(seconds / 60)).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
}

/** What the status text is chosen from. */
export interface CallStatusState {
  readonly liveCall: boolean;
  readonly connecting: boolean;
  readonly audioPaused: boolean;
  readonly muted: boolean;
  readonly speaking: boolean;
  readonly thinking: boolean;
  readonly listenOnly: boolean;
  readonly capturing: boolean;
  readonly busyCount: number;
  readonly voiceSession: boolean;
}

/** The status text as a key for `tr` (with `{name}` for the listen-only name). */
export function callStatusKey(state: CallStatusState): MessageKey {
  if (state.liveCall) {
    if (state.connecting) return "Connecting live";
    if (state.audioPaused) return "Audio paused";
    if (state.muted) return "Microphone muted";
    if (state.speaking) return "Speaking · listening";
    if (state.thinking) return "Thinking · listening";
    if (state.listenOnly) return "Listen only · say {name}";
    return "Live · listening";
  }
  if (state.speaking) return "Speaking";
  if (state.capturing) return "Listening";
  if (state.busyCount < 1) return state.voiceSession ? "Connecting" : "Ready";
  return "Thinking";
}

export function callStatusState(controller: CallViewController): CallStatusState {
  const live = controller.live;
  return {
    liveCall: liveCallRuns(controller),
    connecting: live?.connecting === true,
    audioPaused: live?.audioPaused === true,
    muted: live?.muted === true,
    speaking: controller.speaking,
    thinking: live?.responding === true,
    listenOnly: controller.listenOnly === true,
    capturing: controller.capturing,
    busyCount: controller.busyCount,
    voiceSession: controller.voiceSession,
  };
}

/** The status block is due: a session, a call to continue, work under way or the voice playing. */
export function callStatusDue(controller: CallViewController): boolean {
  return (
    controller.voiceSession || controller.canContinueCall || controller.busyCount > 0 || controller.speaking
  );
}

const BAR_WEIGHTS: readonly number[] = [0.35, 0.65, 0.85, 1.0, 0.7, 0.5, 0.3];

/** The seven meter bars' heights: the input level (only while capturing) times each bar's weight. */
export function levelBarHeights(inputLevel: number, capturing: boolean): number[] {
  const level = capturing && Number.isFinite(inputLevel) ? Math.min(Math.max(inputLevel, 0), 1) : 0;
  return BAR_WEIGHTS.map((weight) => level * 15 * weight + 3);
}

/** The status block's orb: 44 over the keyboard, else a fifth of the screen above it, 64 to 170. */
export function statusOrbSize(screenHeight: number, bottomInset: number): number {
  if (bottomInset > 0) return 44;
  return Math.min(Math.max(0.2 * (screenHeight - bottomInset), 64), 170);
}

/** The full-screen orb: the shorter side of its free area, at most 380. */
export function fullscreenOrbSize(width: number, height: number): number {
  return Math.max(0, Math.min(width, height, 380));
}

/** The clock runs while the panel is open during a voice session or a capture. */
export function clockRuns(controller: CallViewController): boolean {
  return (controller.voiceSession || controller.capturing) && controller.panelOpen;
}

/** The playback level the orb is given: the running call's, 0 without one. */
export function callPlaybackLevel(controller: CallViewController): number {
  return controller.live?.playbackLevel ?? 0;
}

// ---- The views' state and steps ----------------------------------------------------------------------

/** What the listen-only prompt closes with when the user starts listening. */
export interface ListenOnlyChoice {
  /** The chosen customer; null for chat only. */
  readonly clientId: string | null;
  readonly groupSpeakers: boolean;
}

/** What the naming sheet closes with when the user saves. */
export interface SpeakerChoice {
  readonly label: string;
  readonly contactId: string | null;
  readonly applyToGroup: boolean;
}

/** The sheets the panel draws for these steps; each completes with null when closed otherwise. */
export interface CallSheets {
  listenOnlyPrompt(requestId: string): Promise<ListenOnlyChoice | null>;
  nameSpeaker(meeting: JsonMap): Promise<SpeakerChoice | null>;
  /** A tool sheet of the panel is open now. */
  toolOpen(): boolean;
}

export type Frame = (run: () => void) => void;
const nextFrame: Frame = (run) => {
  requestAnimationFrame(() => run());
};

export class PanelCall {
  readonly controller: CallViewController;
  private readonly sheets: CallSheets;
  private readonly frame: Frame;
  private readonly redraw: () => void;
  fullscreen = false;
  listeningReviewId: string | null = null;
  private clock: ReturnType<typeof setInterval> | null = null;
  private detached = false;

  /** `redraw` draws the views again: every clock tick and every change of the views' own state. */
  constructor(
    controller: CallViewController,
    sheets: CallSheets,
    redraw: () => void,
    frame: Frame = nextFrame,
  ) {
    this.controller = controller;
    this.sheets = sheets;
    this.redraw = redraw;
    this.frame = frame;
  }

  get shown(): boolean {
    return !this.detached;
  }

  /** The full-screen view is available: a live call runs. */
  get fullscreenAvailable(): boolean {
    return liveCallRuns(this.controller);
  }

  /** The host follows the controller (and starts): clock and prompt brought up to date. */
  follow(): void {
    if (this.detached) return;
    if (!this.fullscreenAvailable && this.fullscreen) this.fullscreen = false;
    this.syncClock();
    this.queueListeningReview();
  }

  setFullscreen(on: boolean): void {
    if (this.detached || this.fullscreen === on) return;
    this.fullscreen = on && this.fullscreenAvailable;
    this.redraw();
  }

  syncClock(): void {
    if (!this.detached && clockRuns(this.controller)) {
      this.clock ??= setInterval(() => {
        if (!this.detached) this.redraw();
      }, 1000);
    } else if (this.clock !== null) {
      clearInterval(this.clock);
      this.clock = null;
    }
  }

  get clockRunning(): boolean {
    return this.clock !== null;
  }

  /** The views are drawn again (React may take them away and bring them back with their state). */
  attach(): void {
    this.detached = false;
  }

  /** The views are gone: the clock stops and what waits for them does nothing. */
  detach(): void {
    this.detached = true;
    this.syncClock();
  }

  /** The listen-only toggle: off at once, on through the review prompt. */
  async toggleListening(): Promise<void> {
    const { controller } = this;
    const requestId = controller.live?.requestId;
    if (!liveCallRuns(controller) || requestId === undefined || requestId === "") return;
    if (controller.listenOnly === true) {
      try {
        await controller.setListenOnly?.(false, { requestId });
      } catch (error) {
        this.reportForCall(requestId, error);
      }
      return;
    }
    controller.requestListenOnlyReview?.();
  }

  /** Shows the listen-only prompt when one is pending and nothing else is open. */
  queueListeningReview(): void {
    const { controller } = this;
    const requestId = controller.pendingListenOnlyReview ?? null;
    if (this.detached || requestId === null || this.listeningReviewId !== null || this.sheets.toolOpen())
      return;
    this.listeningReviewId = requestId;
    this.frame(() => void this.runListeningReview(requestId));
  }

  private async runListeningReview(requestId: string): Promise<void> {
    const { controller } = this;
    try {
      if (this.detached || controller.pendingListenOnlyReview !== requestId || this.sheets.toolOpen()) return;
      const guard = new AiScopeGuard(controller.store, CloudService.of(controller.store));
      guard.check();
      controller.dismissListenOnlyReview?.(requestId);
      const choice = await this.sheets.listenOnlyPrompt(requestId);
      if (choice === null || this.detached) return;
      guard.check();
      await controller.setListenOnly?.(true, {
        requestId,
        confirmed: true,
        clientId: choice.clientId === "" ? null : choice.clientId,
        groupSpeakers: choice.groupSpeakers,
      });
    } catch (error) {
      this.reportForCall(requestId, error);
    } finally {
      if (this.listeningReviewId === requestId) this.listeningReviewId = null;
      if (!this.detached) this.queueListeningReview();
    }
  }

  /** A failure shows only while the host and the same call are still there. */
  private reportForCall(requestId: string, error: unknown): void {
    if (!this.detached && this.controller.live?.requestId === requestId) this.controller.reportError(error);
  }

  /** Opens the naming sheet for a meeting turn's row and saves the name the user gives. */
  async nameSpeaker(row: JsonMap, meeting: JsonMap): Promise<void> {
    const { controller } = this;
    const { store } = controller;
    const guard = new AiScopeGuard(store, CloudService.of(store));
    const choice = await this.sheets.nameSpeaker(meeting);
    if (choice === null || this.detached) return;
    try {
      guard.check();
      const linked = choice.contactId === null ? null : clientById(store, choice.contactId);
      const name = linked?.name ?? choice.label;
      const conversationId =
        typeof row.conversationId === "string" && row.conversationId !== "" ? row.conversationId : "main";
      await AssistantStore.nameMeetingSpeaker(
        store,
        () => guard.check(),
        choice.contactId,
        conversationId,
        name,
        typeof row.id === "string" ? row.id : "",
        choice.applyToGroup,
      );
      guard.check();
      const meetingId = readMeetingHistory(meeting)?.id;
      if (typeof meetingId === "string") controller.engine?.adoptSavedMeeting(meetingId);
    } catch (error) {
      if (!this.detached) controller.reportError(error);
    }
  }
}
