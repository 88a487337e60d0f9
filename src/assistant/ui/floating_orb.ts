/**
 * The floating orb's own state and what its gestures do: the owner's saved preferences, the call
 * menu, the drag, the tip of the day and the one-second clock while a recording or a call runs.
 * It follows the assistant through a narrow view and reaches the host only to read and save the
 * preferences.
 *
 * Saving waits for the first read: a read that failed (rather than finding nothing) leaves the
 * defaults and a working orb, but nothing is saved from it, so an owner's saved map is never
 * replaced with defaults because the host once failed to answer.
 */

import type { MessageKey } from "../../i18n/message_key";
import type { LifecycleState } from "../../platform/browser/app_lifecycle";
import { ChangeNotifier } from "../../platform/change_notifier";
import type { NativeBridge } from "../../platform/channel/native_bridge";
import { nextLocalMidnight, type OrbGesture, type OrbPosition, OrbPreferences } from "./orb_preferences";

/** What the orb reads of a running live call. */
export interface OrbLiveCall {
  readonly requestId: string;
  readonly connected: boolean;
  readonly muted?: boolean;
  readonly playbackLevel?: number;
}

/**
 * What the orb reads of the assistant and may ask of it. The voice operations are offered only
 * where the assistant has them; the orb recognises no gesture it could not carry out.
 */
export interface OrbAssistant {
  readonly capturing: boolean;
  readonly voiceSession: boolean;
  readonly wakeSession: boolean;
  readonly panelOpen: boolean;
  readonly missedError: MessageKey | null;
  readonly inputLevel: number;
  readonly busyCount: number;
  readonly speaking: boolean;
  readonly elapsedCallTime: number;
  readonly recordingElapsed: number;
  readonly live: OrbLiveCall | null;
  readonly listenOnly?: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  openChat(): void;
  stopVoiceSession(options?: { playCue?: boolean }): Promise<void>;
  reportError(error: unknown): void;
  startHoldRecording?(options: { openPanel: boolean; onAccepted: () => void }): Promise<void>;
  finishHoldRecording?(): Promise<void>;
  openVoiceSession?(options: { openPanel: boolean }): Promise<void>;
  toggleLiveMute?(): Promise<void>;
  setListenOnly?(enabled: boolean, options: { requestId: string }): Promise<void>;
  requestListenOnlyReview?(options: { openPanel: boolean }): Promise<void>;
}

/** Where the owner's preferences are kept. */
export interface OrbPreferenceStore {
  /** The saved map, or null when nothing is saved yet; a failure is raised. */
  read(owner: string): Promise<unknown>;
  save(owner: string, values: Record<string, number | string>): Promise<void>;
}

export function hostOrbPreferences(bridge: NativeBridge): OrbPreferenceStore {
  return {
    read: (owner) => bridge.invoke("getAssistantOrbPreferences", { owner }),
    save: async (owner, values) => {
      await bridge.invoke("saveAssistantOrbPreferences", { owner, values });
    },
  };
}

/** The free spans the orb moves across, in pixels. */
export interface OrbSpans {
  width: number;
  height: number;
}

/** How long after becoming due a tip shows, and for how long. */
export const TIP_DELAY_MS = 800;
export const TIP_SHOWN_MS = 3000;
const TICK_MS = 1000;

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

export class FloatingOrb extends ChangeNotifier {
  readonly owner: string;
  prefs = OrbPreferences.defaults();
  ready = false;
  menuOpen = false;
  dragging = false;
  tip: OrbGesture | null = null;
  /** Counts the tips shown, so that each new one grows in afresh. */
  tipShown = 0;

  private readonly assistant: OrbAssistant;
  private readonly store: OrbPreferenceStore;
  private readonly now: () => Date;
  private attached = false;
  private readStarted = false;
  private savesHeld = false;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private tipTimer: ReturnType<typeof setTimeout> | null = null;
  private tipHideTimer: ReturnType<typeof setTimeout> | null = null;
  private saveChain: Promise<void> = Promise.resolve();
  private readonly onAssistant = () => this.assistantChanged();

  constructor(assistant: OrbAssistant, owner: string, store: OrbPreferenceStore, now = () => new Date()) {
    super();
    this.assistant = assistant;
    this.owner = owner;
    this.store = store;
    this.now = now;
  }

  /** Starts following the assistant and, the first time, reads the owner's preferences. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.assistant.addListener(this.onAssistant);
    this.assistantChanged();
    if (this.readStarted) {
      if (this.ready) this.scheduleTip();
      return;
    }
    this.readStarted = true;
    this.store.read(this.owner).then(
      (answer) => this.applyRead(answer, false),
      () => this.applyRead(null, true),
    );
  }

  /** Stops following the assistant and cancels every timer; a pending save still completes. */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.assistant.removeListener(this.onAssistant);
    this.stopTicker();
    this.cancelTipTimer();
    if (this.tipHideTimer !== null) clearTimeout(this.tipHideTimer);
    this.tipHideTimer = null;
    this.tip = null;
  }

  private applyRead(answer: unknown, failed: boolean): void {
    if (this.isDisposed) return;
    // A drag made before the answer came keeps its place over the saved one.
    const dragged = this.prefs.position;
    this.prefs = OrbPreferences.fromJson(answer);
    if (dragged !== null) this.prefs.position = dragged;
    this.savesHeld = failed;
    this.ready = true;
    if (this.attached) this.scheduleTip();
    this.notifyListeners();
  }

  // ---- What the orb shows -------------------------------------------------------------------------

  /** A recording or a voice session runs. */
  get active(): boolean {
    return this.assistant.capturing || this.assistant.voiceSession;
  }

  get menuShown(): boolean {
    return this.menuOpen && this.assistant.voiceSession && !this.assistant.panelOpen;
  }

  get canHold(): boolean {
    return (
      this.assistant.startHoldRecording !== undefined && this.assistant.finishHoldRecording !== undefined
    );
  }

  /** Double tap starts a call, where the assistant can open one and no session runs. */
  get canCall(): boolean {
    return this.assistant.openVoiceSession !== undefined && !this.assistant.voiceSession;
  }

  get listenOnly(): boolean {
    return this.assistant.listenOnly === true;
  }

  get muted(): boolean {
    return this.assistant.live?.muted === true;
  }

  get canMute(): boolean {
    return this.assistant.toggleLiveMute !== undefined;
  }

  get canListen(): boolean {
    return this.listenOnly
      ? this.assistant.setListenOnly !== undefined
      : this.assistant.requestListenOnlyReview !== undefined;
  }

  /** The call menu's listen and mute buttons work only in a live call (not a hands-free one). */
  get liveControls(): boolean {
    return this.assistant.live !== null && this.assistant.voiceSession && !this.assistant.wakeSession;
  }

  // ---- Gestures -----------------------------------------------------------------------------------

  tap(): void {
    if (this.assistant.voiceSession) {
      this.clearTip();
      this.menuOpen = !this.menuOpen;
      this.notifyListeners();
      return;
    }
    this.count("chat");
    this.assistant.openChat();
  }

  holdStart(): void {
    const start = this.assistant.startHoldRecording;
    if (this.assistant.voiceSession || start === undefined) return;
    this.clearTip();
    this.notifyListeners();
    void start
      .call(this.assistant, {
        openPanel: false,
        onAccepted: () => {
          if (this.attached) this.count("voice");
        },
      })
      .catch(() => undefined);
  }

  holdEnd(): void {
    void this.assistant.finishHoldRecording?.().catch(() => undefined);
  }

  holdCancel(): void {
    void this.assistant.stopVoiceSession({ playCue: false }).catch(() => undefined);
  }

  doubleTap(): void {
    const open = this.assistant.openVoiceSession;
    if (this.assistant.voiceSession || this.assistant.capturing || open === undefined) return;
    this.count("call");
    void open.call(this.assistant, { openPanel: false }).catch(() => undefined);
  }

  /**
   * One movement of a drag across the free spans; `from` is where the orb is when it was never
   * dragged (its resting place, as fractions).
   */
  drag(dx: number, dy: number, spans: OrbSpans, from: OrbPosition): void {
    this.dragging = true;
    this.menuOpen = false;
    this.clearTip();
    const start = this.prefs.position ?? from;
    this.prefs.position = {
      x: spans.width === 0 ? 0 : clamp01(start.x + dx / spans.width),
      y: spans.height === 0 ? 0 : clamp01(start.y + dy / spans.height),
    };
    this.notifyListeners();
  }

  /** The drag ended or was cancelled: only now is the place saved. */
  dragEnd(): void {
    if (!this.dragging) return;
    this.dragging = false;
    this.save();
    this.notifyListeners();
  }

  // ---- The call menu ------------------------------------------------------------------------------

  openChatFromMenu(): void {
    this.menuOpen = false;
    this.notifyListeners();
    this.assistant.openChat();
  }

  listen(): void {
    this.menuOpen = false;
    this.notifyListeners();
    const live = this.assistant.live;
    if (live === null) return;
    if (this.assistant.listenOnly === true) {
      void this.assistant.setListenOnly?.(false, { requestId: live.requestId }).catch((error: unknown) => {
        if (this.attached) this.assistant.reportError(error);
      });
    } else {
      void this.assistant.requestListenOnlyReview?.({ openPanel: false }).catch(() => undefined);
    }
  }

  toggleMute(): void {
    void this.assistant.toggleLiveMute?.().catch(() => undefined);
  }

  endCall(): void {
    void this.assistant.stopVoiceSession().catch(() => undefined);
  }

  // ---- Lifecycle ----------------------------------------------------------------------------------

  lifecycleChanged(state: LifecycleState): void {
    if (!this.attached) return;
    if (state === "resumed") {
      if (this.ready) this.scheduleTip();
      return;
    }
    this.cancelTipTimer();
    this.clearTip();
    this.menuOpen = false;
    this.notifyListeners();
  }

  private assistantChanged(): void {
    const active = this.active;
    if (!active) {
      this.stopTicker();
      this.menuOpen = false;
    } else if (this.ticker === null) {
      this.ticker = setInterval(() => this.notifyListeners(), TICK_MS);
    }
    if (this.ready && this.tipTimer === null && !active && !this.assistant.panelOpen) this.scheduleTip();
    if (this.assistant.panelOpen || active) this.clearTip();
    this.notifyListeners();
  }

  // ---- Tips ---------------------------------------------------------------------------------------

  private scheduleTip(): void {
    this.cancelTipTimer();
    const now = this.now();
    const wait = this.prefs.due(now) ? TIP_DELAY_MS : nextLocalMidnight(now).getTime() - now.getTime();
    this.tipTimer = setTimeout(() => this.tipDue(), wait);
  }

  private tipDue(): void {
    this.tipTimer = null;
    if (!this.attached || !this.ready) return;
    const assistant = this.assistant;
    // Not while anything else has the user's attention; the next change of the assistant looks again.
    const occupied =
      assistant.panelOpen ||
      assistant.capturing ||
      assistant.voiceSession ||
      this.menuOpen ||
      this.dragging ||
      assistant.busyCount > 0;
    if (occupied) return;
    const now = this.now();
    if (this.prefs.due(now)) {
      this.tip = this.prefs.takeHint(now);
      this.tipShown += 1;
      this.save();
      if (this.tipHideTimer !== null) clearTimeout(this.tipHideTimer);
      this.tipHideTimer = setTimeout(() => this.clearTip(true), TIP_SHOWN_MS);
      this.notifyListeners();
    }
    this.scheduleTip();
  }

  private clearTip(notify = false): void {
    if (this.tipHideTimer !== null) clearTimeout(this.tipHideTimer);
    this.tipHideTimer = null;
    if (this.tip === null) return;
    this.tip = null;
    if (notify) this.notifyListeners();
  }

  private cancelTipTimer(): void {
    if (this.tipTimer !== null) clearTimeout(this.tipTimer);
    this.tipTimer = null;
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  // ---- Counting and saving ------------------------------------------------------------------------

  private count(gesture: OrbGesture): void {
    this.clearTip();
    this.prefs.counted(gesture);
    this.save();
  }

  /** Saves reach the host one after another, in the order made; a failed one is dropped. */
  private save(): void {
    if (!this.ready || this.savesHeld) return;
    const values = this.prefs.toJson();
    this.saveChain = this.saveChain.then(() => this.store.save(this.owner, values)).catch(() => undefined);
  }

  /** Completes when every save made so far has reached the host (or failed). */
  get saved(): Promise<void> {
    return this.saveChain;
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }
}
