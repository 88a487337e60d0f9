/**
 * The assistant's voice session: whether a live call or a hands-free (wake-phrase) session runs,
 * whether the speaker's voice was verified in it, the turn generation that every asynchronous voice
 * step compares after its waits, the session's clock, whether task replies are read aloud, whether
 * the last call may be continued, and the idle timer that ends a hands-free session after a quiet
 * minute.
 *
 * Each step below is one change; a step is part of one of the controller's operations, which tells
 * the listeners once it is done. The idle timer asks its site whether work still runs and how to end.
 */
import { Stopwatch } from "../platform/stopwatch";

export const WAKE_IDLE_MS = 60_000;

/** What the session asks when its hands-free idle timer fires. */
export interface VoiceSessionSite {
  /** A request runs or a reply is spoken: the session is not idle. */
  busy(): boolean;
  /** Ends the idle session. */
  end(): void;
  /** Whether task replies are read aloud changed. */
  readRepliesAloud(on: boolean): void;
}

export class VoiceSession {
  private readonly site: VoiceSessionSite;
  /** A live call or a hands-free session runs. */
  voiceSession = false;
  /** The running session was opened by the wake phrase. */
  wakeSession = false;
  wakeVoiceVerified = false;
  /** The last live call ended in a way a new call may pick up from. */
  callContinuable = false;
  /** Bumped when a session starts or stops, when hold-to-talk starts, and on dispose. */
  voiceTurn = 0;
  readonly sessionClock = new Stopwatch();
  private _speakReplies = true;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(site: VoiceSessionSite) {
    this.site = site;
  }

  /** Whether task replies are read aloud. */
  get speakReplies(): boolean {
    return this._speakReplies;
  }

  /** The hands-free session's idle timer runs. */
  get idleTimerRunning(): boolean {
    return this.idleTimer !== null;
  }

  /** Whether the replies of the voice turn that begins are read aloud. */
  readRepliesAloud(on: boolean): void {
    this._speakReplies = on;
    this.site.readRepliesAloud(on);
  }

  /** Whether an asynchronous step of this turn may go on. */
  isTurn(turn: number): boolean {
    return this.voiceTurn === turn;
  }

  /** A live call begins in place of any session; the result is its voice turn. */
  beginCall(): number {
    this.wakeSession = false;
    this.voiceSession = true;
    this.readRepliesAloud(true);
    this.voiceTurn += 1;
    this.sessionClock.restart();
    return this.voiceTurn;
  }

  /** A call start that failed before the call existed ends without a call. */
  abandonStart(): void {
    this.voiceSession = false;
    this.sessionClock.stop();
  }

  /** A hold-to-talk press takes the voice turn: any session ends; the result is the turn. */
  beginHold(): number {
    this.wakeSession = false;
    this.cancelIdle();
    this.voiceTurn += 1;
    this.sessionClock.stop();
    this.voiceSession = false;
    this.readRepliesAloud(true);
    return this.voiceTurn;
  }

  /** The wake phrase opened a hands-free session. */
  beginWake(): void {
    this.wakeSession = true;
    this.wakeVoiceVerified = false;
    this.voiceSession = true;
    this.readRepliesAloud(true);
    this.voiceTurn += 1;
    this.sessionClock.restart();
  }

  /** The speaker's voice matched in this hands-free session. */
  voiceVerified(): void {
    this.wakeVoiceVerified = true;
  }

  /**
   * Any session ends and a new turn begins. `ran` says whether a session ran; `turn` is the new
   * turn the stop's later steps compare.
   */
  end(preserveContinuation: boolean): { readonly ran: boolean; readonly turn: number } {
    if (!preserveContinuation) this.callContinuable = false;
    const ran = this.voiceSession;
    this.voiceTurn += 1;
    this.voiceSession = false;
    this.wakeSession = false;
    this.wakeVoiceVerified = false;
    this.cancelIdle();
    this.readRepliesAloud(false);
    this.sessionClock.stop();
    return { ran, turn: this.voiceTurn };
  }

  /** The session ends without a stop's steps, as when the voice owner finds it cannot go on. */
  endQuietly(): void {
    this.voiceSession = false;
    this.sessionClock.stop();
  }

  /** Takes whether the last call may be continued; a new start forgets it. */
  takeContinuable(): boolean {
    const continued = this.callContinuable;
    this.callContinuable = false;
    return continued;
  }

  setContinuable(value: boolean): void {
    this.callContinuable = value;
  }

  /** A hands-free session with nothing heard, spoken or worked on for a minute ends itself. */
  resetIdle(): void {
    this.cancelIdle();
    if (!this.wakeSession) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (!this.wakeSession) return;
      if (!this.site.busy()) this.site.end();
      else this.resetIdle();
    }, WAKE_IDLE_MS);
  }

  cancelIdle(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** The controller is gone: no turn goes on, and no timer runs. */
  dispose(): void {
    this.voiceTurn += 1;
    this.sessionClock.stop();
    this.cancelIdle();
  }
}
