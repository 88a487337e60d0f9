/**
 * The assistant's own microphone and voice: hold-to-talk, hands-free capture between the spoken
 * replies of a session, the cancelling of a capture, the host's capture and speech events and the
 * queue of replies read aloud. The host owns the microphone, the recording file and the synthesis;
 * this only asks and listens, with one request id per capture and per spoken text, so an event for
 * any other id is stale. It never speaks while the user is heard and never records while it speaks.
 *
 * The controller composes it and gives it a narrow site: the flags of the voice turn it reads, and
 * the few steps of the turn the controller itself owns (the panel, the session, the hand-over).
 */

import { runtimeKey } from "../i18n/message_key";
import type { NativeBridge } from "../platform/channel/native_bridge";
import { FormatError } from "../platform/errors";
import { newId } from "../platform/ids";
import type { JsonMap } from "../platform/json";
import { Stopwatch } from "../platform/stopwatch";
import { AiConfig } from "../services/ai/config";
import type { AiService } from "../services/ai/service";
import type { CaptureClosers } from "./capture_closers";
import type { ControllerFlags } from "./controller_flags";
import type { RequestScope } from "./controller_types";

export const OFFLINE_SENTENCE = "AI needs an internet connection.";
export const AI_OFF_SENTENCE = "Enable AI in Settings to talk to your assistant.";
export const MICROPHONE_UNAVAILABLE_SENTENCE = "Microphone unavailable.";
export const NO_SPEECH_SENTENCE = "No speech heard. Hold to try again.";
export const INCOMING_CALL_SENTENCE = "Voice paused for your incoming call. Your tasks can continue.";
export const ACTIVITY_PAUSED_SENTENCE = "Voice paused. Tap the assistant when you return.";
export const SPEECH_UNAVAILABLE_SENTENCE =
  "Spoken replies are unavailable. Your written replies are still here.";
export const LISTENING_HOLD_SENTENCE = "Listening · release to send";
export const LISTENING_SENTENCE = "Listening…";
const CONNECTING_SENTENCE = "Connecting…";

export const WAKE_MAX_SECONDS = 30;
export const HOLD_MAX_SECONDS = 120;
export const SPEECH_QUEUE_LIMIT = 6;
export const SPOKEN_REPLY_LIMIT = 500;
export const ANNOUNCED_LIMIT = 100;
export const SPEECH_WATCHDOG_MS = 90_000;
export const RELISTEN_MS = 250;

export type CaptureMode = "hold" | "vad";

/** What a capture takes of the AI service it starts under. */
export type CaptureService = RequestScope & Pick<AiService, "ensureAvailable">;

/** A reply as far as speaking it goes. */
export interface SpokenTask {
  readonly id: string;
  readonly status: string;
  readonly reply: string;
}

/** What the voice capture reads of the controller and asks of it. */
export interface VoiceCaptureSite {
  readonly bridge: NativeBridge;
  readonly settings: JsonMap;
  /** The controller's flags: gone, in front, unlocked, voice usable, the voice and wake sessions. */
  readonly flags: ControllerFlags;
  /** The cloud service reports the internet as unavailable. */
  readonly offline: boolean;
  readonly wakeVoiceVerified: boolean;
  readonly voiceTurn: number;
  readonly message: string;
  /** A live call is open (it speaks for itself). */
  readonly liveOpen: boolean;
  /** A live call runs outside a hands-free session: task replies go into the call. */
  readonly liveCallRuns: boolean;
  readonly captureClosers: CaptureClosers;
  reserveSequence(): number;
  /**
   * A new AI service of the store, bound to its account and business of now, once the code a
   * recording's request needs (the AI client, the task engine) has loaded.
   */
  captureService(): Promise<CaptureService>;
  /** Takes the voice turn for a hold-to-talk press (the panel, the session, the clocks); its number. */
  beginHoldTurn(openPanel: boolean): number;
  closeLive(): Promise<void>;
  pauseWake(): Promise<void>;
  resumeWake(): Promise<void>;
  discardFailedVoice(): void;
  transcribe(service: RequestScope, fileName: string, sequence: number): void;
  recoverVoiceTurn(turn: number): void;
  reportError(error: unknown): void;
  setMessage(text: string): void;
  stopVoiceSession(): Promise<void>;
  /** A capture failed to start: the session it belonged to ends, without a cue. */
  endSessionQuietly(): void;
  /** A task's reply became the status line. */
  showReply(reply: string): void;
  taskUpdateToCall(task: SpokenTask): void;
  changed(): void;
}

/** A reply over the spoken length is cut to its first 497 characters and "…". */
export function spokenText(reply: string): string {
  return reply.length > SPOKEN_REPLY_LIMIT ? `${reply.slice(0, SPOKEN_REPLY_LIMIT - 3)}…` : reply;
}

const unitLevel = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;

export class VoiceCapture {
  capturing = false;
  captureStarting = false;
  captureRequestId: string | null = null;
  captureService: CaptureService | null = null;
  captureSequence = 0;
  captureGeneration = 0;
  holdReleased = false;
  holdText = "";
  holdAccepted: (() => void) | null = null;
  speechHeard = false;
  inputLevel = 0;
  readonly recordingClock = new Stopwatch();
  /** The controller's waiters for the host to close a capture, which its host events complete. */
  readonly captureClosers: CaptureClosers;
  listenTimer: ReturnType<typeof setTimeout> | null = null;
  speechQueue: string[] = [];
  speechRequestId: string | null = null;
  speechStarting = false;
  speechGeneration = 0;
  speechWatchdog: ReturnType<typeof setTimeout> | null = null;
  readonly announcedReplies = new Map<string, string>();
  /** Whether task replies are read aloud (`readRepliesAloud`). */
  speakReplies = true;

  constructor(private readonly site: VoiceCaptureSite) {
    this.captureClosers = site.captureClosers;
  }

  get speaking(): boolean {
    return this.speechRequestId !== null || this.speechStarting;
  }

  // ---- Hold-to-talk ---------------------------------------------------------------------------

  async startHoldRecording({
    onAccepted = null,
    openPanel = true,
    text = "",
  }: {
    onAccepted?: (() => void) | null;
    openPanel?: boolean;
    text?: string;
  } = {}): Promise<void> {
    const site = this.site;
    if (!site.flags.foreground || !site.flags.uiUnlocked || site.flags.disposed) return;
    if (site.offline) {
      site.reportError(new FormatError(OFFLINE_SENTENCE));
      return;
    }
    if (!openPanel && site.flags.voiceSession) return;
    const turn = site.beginHoldTurn(openPanel);
    this.holdReleased = false;
    this.cancelListenTimer();
    const current = () => !site.flags.disposed && site.flags.canUseVoice && site.voiceTurn === turn;
    try {
      await site.closeLive();
      if (!current()) return;
      await this.cancelRecording({ waitForRelease: true });
      if (!current()) return;
      this.stopSpeech();
      await site.pauseWake();
      if (!current()) return;
      if (this.holdReleased) {
        await site.resumeWake().catch(() => undefined);
        return;
      }
      site.discardFailedVoice();
      this.holdText = text;
      this.holdAccepted = onAccepted;
      await this.startCapture("hold");
    } catch (error) {
      if (site.voiceTurn !== turn) return;
      site.reportError(error);
      await site.resumeWake().catch(() => undefined);
    }
  }

  async finishHoldRecording({
    onAccepted,
    text,
  }: {
    onAccepted?: (() => void) | null;
    text?: string;
  } = {}): Promise<void> {
    if (text !== undefined) this.holdText = text;
    if (onAccepted !== undefined) this.holdAccepted = onAccepted;
    this.holdReleased = true;
    const requestId = this.captureRequestId;
    if (requestId === null) return;
    try {
      await this.site.bridge.invoke("stopVoiceCapture", { requestId });
    } catch (error) {
      this.site.reportError(error);
    }
  }

  /** The hold text and acceptance callback, taken for the recording handed over. */
  takeHold(): { text: string; accepted: (() => void) | null } {
    const held = { text: this.holdText, accepted: this.holdAccepted };
    this.holdText = "";
    this.holdAccepted = null;
    return held;
  }

  /** A kept recording is sent again with this text and callback. */
  holdFor(text: string, accepted: (() => void) | null): void {
    this.holdText = text;
    this.holdAccepted = accepted;
  }

  // ---- Capture ----------------------------------------------------------------------------------

  async startCapture(mode: CaptureMode): Promise<void> {
    const site = this.site;
    if (
      site.flags.disposed ||
      !site.flags.canUseVoice ||
      this.capturing ||
      this.captureStarting ||
      this.speaking
    )
      return;
    if (mode === "vad" && !site.flags.voiceSession) return;
    this.captureStarting = true;
    this.captureGeneration += 1;
    const generation = this.captureGeneration;
    const turn = site.voiceTurn;
    const mine = () => this.captureGeneration === generation;
    try {
      if (!AiConfig.forMirvane(site.settings).enabled) throw new FormatError(AI_OFF_SENTENCE);
      const service = await site.captureService();
      if (!site.flags.wakeSession) await service.ensureAvailable();
      if (site.flags.disposed || !mine() || !site.flags.canUseVoice || this.speaking) return;
      if (mode === "vad" && !site.flags.voiceSession) return;
      if (mode === "hold" && this.holdReleased) return;
      service.checkScope();
      const requestId = newId();
      this.recordingClock.reset();
      this.captureRequestId = requestId;
      this.captureService = service;
      this.captureSequence = site.reserveSequence();
      this.capturing = true;
      this.inputLevel = 0;
      this.speechHeard = false;
      if (mode === "hold") site.setMessage(LISTENING_HOLD_SENTENCE);
      else if (site.message === "" || site.message === CONNECTING_SENTENCE)
        site.setMessage(LISTENING_SENTENCE);
      site.changed();
      const maxSeconds = site.flags.wakeSession ? WAKE_MAX_SECONDS : HOLD_MAX_SECONDS;
      await site.bridge.invoke("startVoiceCapture", { requestId, mode, maxSeconds });
      if (site.flags.disposed || !mine() || this.captureRequestId !== requestId) {
        void site.bridge.invoke("cancelVoiceCapture", { requestId }).catch(() => undefined);
        return;
      }
      this.recordingClock.start();
      if (mode === "hold" && this.holdReleased) await this.finishHoldRecording();
    } catch (error) {
      if (!mine()) return;
      site.endSessionQuietly();
      this.capturing = false;
      this.captureRequestId = null;
      this.captureService = null;
      site.reportError(error);
    } finally {
      if (mine()) {
        this.captureStarting = false;
        if (!this.capturing) site.recoverVoiceTurn(turn);
      }
    }
  }

  /**
   * Cancels the current capture. With `waitForRelease`, waits (at most 3 seconds) for the host to
   * close the microphone, so that the next capture or call finds it free.
   */
  async cancelRecording({ waitForRelease = false }: { waitForRelease?: boolean } = {}): Promise<void> {
    this.recordingClock.stop();
    this.captureGeneration += 1;
    this.captureStarting = false;
    this.cancelListenTimer();
    const requestId = this.captureRequestId;
    this.captureRequestId = null;
    this.captureService = null;
    this.capturing = false;
    this.inputLevel = 0;
    this.speechHeard = false;
    if (requestId !== null) {
      const closed = waitForRelease ? this.captureClosers.wait(requestId) : null;
      void this.site.bridge.invoke("cancelVoiceCapture", { requestId }).catch(() => undefined);
      await closed;
    }
    this.site.changed();
  }

  /** A "voiceCaptureEvent" of the host. */
  captureEvent(args: JsonMap): void {
    const site = this.site;
    if (args.requestId !== this.captureRequestId || this.captureRequestId === null) return;
    switch (args.event) {
      case "processing":
        site.changed();
        return;
      case "level":
        this.inputLevel = unitLevel(args.level);
        site.changed();
        return;
      case "speechStart":
        this.speechHeard = true;
        return;
      case "completed":
      case "noSpeech":
      case "cancelled":
      case "error":
        this.captureEnded(args);
        return;
      default:
        return;
    }
  }

  private captureEnded(args: JsonMap): void {
    const site = this.site;
    this.recordingClock.stop();
    const service = this.captureService;
    const sequence = this.captureSequence;
    const turn = site.voiceTurn;
    this.captureRequestId = null;
    this.captureService = null;
    this.capturing = false;
    this.inputLevel = 0;
    this.speechHeard = false;
    switch (args.event) {
      case "completed":
        if (typeof args.path === "string" && service !== null) {
          site.transcribe(service, args.path, sequence);
          if (!site.flags.wakeSession) this.resumeListening();
        }
        break;
      case "error":
        site.setMessage(
          typeof args.message === "string" && args.message !== ""
            ? args.message
            : MICROPHONE_UNAVAILABLE_SENTENCE,
        );
        void site.stopVoiceSession();
        break;
      case "noSpeech":
        if (site.flags.voiceSession) this.resumeListening();
        else {
          site.setMessage(NO_SPEECH_SENTENCE);
          site.recoverVoiceTurn(turn);
        }
        break;
      case "cancelled":
        if (args.reason === "incomingCall") {
          void site.stopVoiceSession();
          site.setMessage(INCOMING_CALL_SENTENCE);
        } else if (args.reason === "activityPaused" || args.reason === "activityClosed") {
          void site.stopVoiceSession();
          site.setMessage(ACTIVITY_PAUSED_SENTENCE);
        }
        break;
    }
    if (this.speechQueue.length > 0) void this.speakNext();
    site.changed();
  }

  // ---- Spoken replies ---------------------------------------------------------------------------

  /** The engine's callback for every task update. */
  taskMessage(task: SpokenTask): void {
    const site = this.site;
    if (site.flags.disposed) return;
    const reply = task.reply;
    // A later update of a reply already read aloud (its status, its receipts) leaves the status line
    // alone, so a failure shown since (the reply could not be spoken) stays in sight.
    if (this.announcedReplies.get(task.id) !== reply) site.showReply(reply);
    if (site.liveCallRuns) {
      if (reply !== "" && this.announcedReplies.get(task.id) !== reply) {
        this.announce(task.id, reply);
        site.taskUpdateToCall(task);
      }
    } else if (
      this.speakReplies &&
      site.flags.canUseVoice &&
      reply !== "" &&
      (!site.flags.wakeSession || site.wakeVoiceVerified) &&
      this.announcedReplies.get(task.id) !== reply
    ) {
      this.announce(task.id, reply);
      this.queueSpeech(spokenText(reply));
      void this.speakNext();
    }
    site.changed();
  }

  private announce(id: string, reply: string): void {
    this.announcedReplies.delete(id);
    this.announcedReplies.set(id, reply);
    while (this.announcedReplies.size > ANNOUNCED_LIMIT) {
      const oldest = this.announcedReplies.keys().next().value;
      if (oldest === undefined) break;
      this.announcedReplies.delete(oldest);
    }
  }

  /** Whether the replies of the voice turn that begins are read aloud. */
  readRepliesAloud(on: boolean): void {
    this.speakReplies = on;
  }

  /** Puts a text at the end of the queue; beyond six waiting, the oldest goes. */
  queueSpeech(text: string): void {
    this.speechQueue.push(text);
    while (this.speechQueue.length > SPEECH_QUEUE_LIMIT) this.speechQueue.shift();
  }

  async speakNext(): Promise<void> {
    const site = this.site;
    if (
      site.flags.disposed ||
      site.liveOpen ||
      !site.flags.canUseVoice ||
      this.speechStarting ||
      this.speechRequestId !== null ||
      this.speechQueue.length === 0 ||
      (this.capturing && this.speechHeard)
    ) {
      return;
    }
    this.speechStarting = true;
    const generation = this.speechGeneration;
    this.cancelListenTimer();
    if (this.capturing || this.captureStarting) await this.cancelRecording();
    try {
      await site.pauseWake();
    } catch {
      this.speechStarting = false;
      this.speechQueue = [];
      site.changed();
      return;
    }
    if (site.flags.disposed) {
      this.speechStarting = false;
      return;
    }
    if (!site.flags.canUseVoice || this.speechQueue.length === 0 || this.speechGeneration !== generation) {
      this.speechStarting = false;
      return;
    }
    const requestId = newId();
    this.speechRequestId = requestId;
    this.speechStarting = false;
    site.changed();
    const text = this.speechQueue.shift() ?? "";
    const language = AiConfig.forMirvane(site.settings).language;
    try {
      await site.bridge.invoke("speakAssistant", { requestId, text, language });
      if (this.speechRequestId !== requestId) return;
      this.cancelSpeechWatchdog();
      this.speechWatchdog = setTimeout(() => {
        this.speechWatchdog = null;
        if (this.speechRequestId !== requestId) return;
        void site.bridge.invoke("stopAssistantSpeech").catch(() => undefined);
        this.speechFinished(requestId);
      }, SPEECH_WATCHDOG_MS);
    } catch {
      this.speechFinished(requestId);
    }
  }

  /** A "voiceSpeechEvent" of the host. */
  speechEvent(args: JsonMap): void {
    const requestId = args.requestId;
    if (typeof requestId !== "string" || requestId !== this.speechRequestId) return;
    if (args.event === "error") {
      this.speechQueue = [];
      // The host's own sentence arrives at run time.
      const text =
        typeof args.message === "string" && args.message !== ""
          ? runtimeKey(args.message)
          : SPEECH_UNAVAILABLE_SENTENCE;
      this.site.reportError(new FormatError(text));
    }
    if (args.event === "done" || args.event === "error" || args.event === "cancelled") {
      this.speechFinished(requestId);
    }
  }

  speechFinished(requestId: string): void {
    const site = this.site;
    if (requestId !== this.speechRequestId || site.flags.disposed) return;
    this.cancelSpeechWatchdog();
    this.speechRequestId = null;
    site.changed();
    if (this.speechQueue.length > 0) void this.speakNext();
    else if (site.flags.voiceSession && !this.capturing && site.flags.canUseVoice) this.resumeListening();
    else if (!site.flags.voiceSession) void site.resumeWake().catch(() => undefined);
  }

  stopSpeech(): void {
    this.speechGeneration += 1;
    this.cancelSpeechWatchdog();
    this.speechRequestId = null;
    this.speechStarting = false;
    this.speechQueue = [];
    void this.site.bridge.invoke("stopAssistantSpeech").catch(() => undefined);
  }

  // ---- Hands-free listening -------------------------------------------------------------------

  resumeListening(): void {
    const site = this.site;
    this.cancelListenTimer();
    if (
      site.flags.disposed ||
      !site.flags.voiceSession ||
      (site.liveOpen && !site.flags.wakeSession) ||
      !site.flags.canUseVoice ||
      this.speaking ||
      this.capturing ||
      this.captureStarting ||
      this.speechQueue.length > 0
    ) {
      return;
    }
    const turn = site.voiceTurn;
    this.listenTimer = setTimeout(() => {
      this.listenTimer = null;
      if (site.flags.disposed || !site.flags.voiceSession || site.voiceTurn !== turn) return;
      if (this.speaking || this.speechQueue.length > 0) return;
      void this.startCapture("vad");
    }, RELISTEN_MS);
  }

  cancelListenTimer(): void {
    if (this.listenTimer !== null) clearTimeout(this.listenTimer);
    this.listenTimer = null;
  }

  private cancelSpeechWatchdog(): void {
    if (this.speechWatchdog !== null) clearTimeout(this.speechWatchdog);
    this.speechWatchdog = null;
  }

  /** The controller goes away: nothing more is captured or spoken, and the host is told so. */
  dispose(): void {
    this.captureGeneration += 1;
    this.speechGeneration += 1;
    this.cancelListenTimer();
    this.captureClosers.completeAll();
    this.cancelSpeechWatchdog();
    this.recordingClock.stop();
    const bridge = this.site.bridge;
    if (this.captureRequestId !== null) {
      void bridge.invoke("cancelVoiceCapture", { requestId: this.captureRequestId }).catch(() => undefined);
    }
    void bridge.invoke("stopAssistantSpeech").catch(() => undefined);
  }
}
