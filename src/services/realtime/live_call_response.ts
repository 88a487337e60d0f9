/**
 * The live call's socket protocol: the service's events as they arrive, and the response pump that asks for the next reply.
 *
 * This owner holds the state of the exchange with the model: the response in flight (its id, the
 * turns it answers, the turn that receives its words and the words so far), an end of the call
 * accepted during it, the welcome, and what holds or quiets the pump. The call reads it; the
 * call's other owners change it only through the steps below.
 */

import type { MessageKey } from "../../i18n/message_key";
import { friendlySentence } from "../../platform/channel/native_bridge";
import { FormatError, type FriendlySentence } from "../../platform/errors";
import { newId } from "../../platform/ids";
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { CallClock } from "./call_clock";
import { MAX_REPLY_CHARS, TRANSCRIPT_WAIT_MS, textOrNull, transcriptOf } from "./live_call_audio";
import type { LiveCallOutbox } from "./live_call_outbox";
import {
  COULD_NOT_CONTINUE_SENTENCE,
  INVALID_RESPONSE_SENTENCE,
  PUMP_REPLY_LIMIT_SENTENCE,
  REPLY_INCOMPLETE_SENTENCE,
  REPLY_TOO_LONG_SENTENCE,
  TRANSCRIPTION_FAILED_SENTENCE,
  UNEXPECTED_MESSAGE_SENTENCE,
  UNHEARD_SENTENCE,
} from "./live_call_sentences";
import { sessionClosedEnding } from "./live_call_session";
import type { RealtimeTurn } from "./realtime_turn";
import { type PumpState, pumpHeld, pumpSchedulable, pumpStep } from "./response_pump";

const MAX_MESSAGE_CHARS = 400_000;

/** The event's `item_id` as text, "" when missing. */
function itemKeyOf(event: JsonMap): string {
  return textOrNull(event.item_id) ?? "";
}

/** What the protocol reads of its call and asks of it. */
export interface ResponseSite {
  readonly clock: CallClock;
  readonly closed: boolean;
  readonly disposed: boolean;
  readonly active: boolean;
  readonly audioPaused: boolean;
  readonly speaking: boolean;
  readonly filePickerOpen: boolean;
  readonly playbackBytes: number;
  readonly responseCount: number;
  readonly turns: readonly RealtimeTurn[];
  readonly outbox: LiveCallOutbox;
  /** A listen-only meeting is on. */
  readonly meeting: boolean;
  checkScope(): void;
  fail(message: MessageKey | FriendlySentence, reason?: string): void;
  send(event: JsonMap): void;
  notify(): void;
  showMessage(message: MessageKey): void;
  stepRevision(): void;
  turnOf(itemKey: string): RealtimeTurn;
  findTurn(itemKey: string): RealtimeTurn | null;
  saveTurn(turn: RealtimeTurn): Promise<void>;
  /** The service's ready event arrived. */
  sessionReady(event: JsonMap): void;
  /** The listen-only meeting's part in the user's turns. */
  readonly listening: {
    attach(turn: RealtimeTurn): void;
    classify(turn: RealtimeTurn): void;
    speechStarted(turn: RealtimeTurn, at: unknown): void;
    speechStopped(turn: RealtimeTurn | null, at: unknown): void;
  };
  /** The model's tools. */
  readonly tools: {
    functionCall(call: JsonMap, responseId: string | null): void;
    withNotice(turn: RealtimeTurn, text: string): string;
    finishRequestedEnd(turn: RealtimeTurn): void;
  };
  /** The reply's audio. */
  readonly sound: {
    interruptGreeting(): void;
    queueReply(delta: unknown): void;
    clearBeforeNextChunk(clear: boolean): void;
  };
}

export class LiveCallResponse {
  private readonly site: ResponseSite;
  readonly handledResponseIds = new Set<string>();
  /** The user turns the current response answers. */
  responseTurns: RealtimeTurn[] = [];
  /** The current response's id once the server named it. */
  responseId = "";
  /** The turn that receives the current response's reply, and the reply so far. */
  replyTurn: RealtimeTurn | null = null;
  replyText = "";
  /** An end of the call accepted during the current response. */
  requestedEnd: { readonly responseId: string; readonly turn: RealtimeTurn } | null = null;
  responding = false;
  userSpeaking = false;
  suppressReplyAudio = false;
  greetingAttempted = false;
  greeting = false;
  greetingInterrupted = false;
  /** No response is asked for queued items until the next user request. */
  silent = false;
  pumpScheduled = false;
  pendingTools = 0;
  pendingClears = 0;
  repliesRequested = 0;
  /** When the service last sent or was asked something. */
  lastActivity: number;

  constructor(site: ResponseSite) {
    this.site = site;
    this.lastActivity = site.clock.now();
  }

  // ---- Steps the call's owners take -------------------------------------------------------------

  /** The welcome starts as the call's first reply. */
  beginGreeting(): void {
    this.greeting = true;
    this.responding = true;
    this.repliesRequested += 1;
    this.beginResponse([]);
  }

  /** Nothing is asked for queued items until the user speaks again, and the reply's audio stops. */
  silence(): void {
    this.silent = true;
    this.suppressReplyAudio = true;
  }

  /** Nothing is asked for queued items until the user speaks again. */
  hush(): void {
    this.silent = true;
  }

  /** The reply now playing is cut: its audio stops while its words still arrive. */
  cutReplyAudio(): void {
    this.suppressReplyAudio = this.responding;
  }

  holdPump(): void {
    this.pendingTools += 1;
  }

  releasePump(): void {
    this.pendingTools -= 1;
  }

  holdClear(): void {
    this.pendingClears += 1;
  }

  releaseClear(): void {
    this.pendingClears -= 1;
    if (this.pendingClears === 0) this.pump();
  }

  userQuiet(): void {
    this.userSpeaking = false;
  }

  forgoWelcome(): void {
    this.greetingAttempted = true;
  }

  /** The end of the call the model accepted during the current response. */
  requestEnd(turn: RealtimeTurn): void {
    this.requestedEnd = { responseId: this.responseId, turn };
  }

  /** The reply of a turn that ended the call. */
  settleReply(turn: RealtimeTurn, text: string): void {
    this.replyTurn = turn;
    this.replyText = text;
  }

  /** The call closes: nothing more plays, and no response or speech runs. */
  end(): void {
    this.suppressReplyAudio = false;
    this.userSpeaking = false;
    this.responding = false;
  }

  forgetRequestedEnd(): void {
    this.requestedEnd = null;
  }

  // ---- Server events ----------------------------------------------------------------------------

  /** One frame from the socket; a bad one ends the call. */
  serverEvent(frame: string | Uint8Array): void {
    const site = this.site;
    if (site.closed || site.disposed) return;
    try {
      site.checkScope();
      if (typeof frame !== "string" || frame.length > MAX_MESSAGE_CHARS) {
        throw new FormatError(UNEXPECTED_MESSAGE_SENTENCE);
      }
      let event: unknown;
      try {
        event = JSON.parse(frame);
      } catch {
        throw new FormatError(INVALID_RESPONSE_SENTENCE);
      }
      if (!isJsonMap(event)) throw new FormatError(INVALID_RESPONSE_SENTENCE);
      this.lastActivity = site.clock.now();
      this.handleEvent(event);
      site.notify();
    } catch (error) {
      site.fail(friendlySentence(error));
    }
  }

  private handleEvent(event: JsonMap): void {
    const site = this.site;
    switch (event.type) {
      case "mirvane.session.ready":
        site.sessionReady(event);
        return;
      case "mirvane.greeting.skipped":
        if (this.greeting && this.responseId === "") {
          this.greeting = false;
          this.responding = false;
          this.pump();
        }
        return;
      case "input_audio_buffer.speech_started":
        this.speechStarted(event);
        return;
      case "input_audio_buffer.speech_stopped":
        site.listening.speechStopped(site.findTurn(itemKeyOf(event)), event.audio_end_ms);
        this.userSpeaking = false;
        this.pump();
        return;
      case "input_audio_buffer.committed":
        this.committed(site.turnOf(itemKeyOf(event)));
        return;
      case "conversation.item.input_audio_transcription.completed":
        this.transcribed(site.turnOf(itemKeyOf(event)), event.transcript);
        return;
      case "conversation.item.input_audio_transcription.failed": {
        const turn = site.turnOf(itemKeyOf(event));
        turn.unheard = true;
        this.cancelTranscriptTimer(turn);
        site.showMessage(TRANSCRIPTION_FAILED_SENTENCE);
        this.pump();
        return;
      }
      case "response.created":
        if (this.responding)
          this.responseId = isJsonMap(event.response) ? (textOrNull(event.response.id) ?? "") : "";
        return;
      case "response.output_audio.delta":
        this.replyAudio(event);
        return;
      case "response.output_audio_transcript.delta":
        if (this.ofCurrentResponse(event) && typeof event.delta === "string") this.replyWords(event.delta);
        return;
      case "response.function_call_arguments.done":
        if (this.ofCurrentResponse(event)) site.tools.functionCall(event, null);
        return;
      case "response.done":
        if (this.responding && isJsonMap(event.response)) this.responseDone(event.response);
        return;
      case "error":
      case "mirvane.error":
        site.fail(COULD_NOT_CONTINUE_SENTENCE);
        return;
      case "mirvane.session.closed": {
        const ending = sessionClosedEnding(textOrNull(event.reason) ?? "");
        site.fail(ending.message, ending.reason);
        return;
      }
      default:
        // Any other event only leads to the notification.
        return;
    }
  }

  /** An event of the current response: while responding, with no id named yet, or the same id. */
  private ofCurrentResponse(event: JsonMap): boolean {
    if (!this.responding) return false;
    const id = event.response_id;
    return this.responseId === "" || id === undefined || id === null || textOrNull(id) === this.responseId;
  }

  private speechStarted(event: JsonMap): void {
    const site = this.site;
    const turn = site.turnOf(itemKeyOf(event));
    site.listening.attach(turn);
    site.listening.speechStarted(turn, event.audio_start_ms);
    this.userSpeaking = true;
    if (this.greeting && !this.greetingInterrupted) {
      this.greetingInterrupted = true;
      site.sound.interruptGreeting();
    }
  }

  private committed(turn: RealtimeTurn): void {
    const site = this.site;
    site.listening.attach(turn);
    turn.committed = true;
    if (turn.transcriptTimer !== null) return;
    turn.transcriptTimer = site.clock.setTimeout(() => {
      turn.transcriptTimer = null;
      if (site.closed || turn.text !== "" || turn.answered) return;
      turn.unheard = true;
      site.showMessage(UNHEARD_SENTENCE);
      this.pump();
      site.notify();
    }, TRANSCRIPT_WAIT_MS);
  }

  private transcribed(turn: RealtimeTurn, transcript: unknown): void {
    if (turn.unheard || turn.answered || turn.text !== "") return;
    this.cancelTranscriptTimer(turn);
    const text = transcriptOf(transcript);
    if (text === null) {
      turn.unheard = true;
    } else {
      turn.text = text;
      this.site.listening.attach(turn);
      this.site.listening.classify(turn);
      this.site.stepRevision();
      turn.committed = true;
      void this.site.saveTurn(turn);
    }
    this.pump();
  }

  private cancelTranscriptTimer(turn: RealtimeTurn): void {
    if (turn.transcriptTimer !== null) this.site.clock.clearTimeout(turn.transcriptTimer);
    turn.transcriptTimer = null;
  }

  private replyWords(delta: string): void {
    const site = this.site;
    this.replyText += delta;
    if (this.replyText.length > MAX_REPLY_CHARS) throw new FormatError(REPLY_TOO_LONG_SENTENCE);
    let turn = this.replyTurn;
    const fresh = turn === null;
    if (turn === null) {
      const last = this.responseTurns[this.responseTurns.length - 1];
      if (last !== undefined) turn = last;
      else {
        turn = site.turnOf(`reply_${this.responseId === "" ? newId() : this.responseId}`);
        turn.answered = true;
        turn.committed = true;
      }
      this.replyTurn = turn;
    }
    turn.setReply(site.tools.withNotice(turn, this.replyText), new Date(site.clock.now()));
    site.stepRevision();
    if (fresh) void site.saveTurn(turn);
  }

  private responseDone(response: JsonMap): void {
    const site = this.site;
    const id = textOrNull(response.id) ?? "";
    if (this.handledResponseIds.has(id)) return;
    this.handledResponseIds.add(id);
    if (this.responseId !== "" && this.responseId !== id) return;
    const output = Array.isArray(response.output) ? response.output : [];
    for (const item of output) {
      if (isJsonMap(item) && item.type === "function_call") site.tools.functionCall(item, id);
    }
    if (site.closed) return;
    this.responding = false;
    this.greeting = false;
    this.greetingInterrupted = false;
    this.suppressReplyAudio = false;
    const turn = this.replyTurn;
    if (turn !== null) {
      turn.setReply(site.tools.withNotice(turn, this.replyText), new Date(site.clock.now()));
      void site.saveTurn(turn);
    }
    const requested = this.requestedEnd;
    this.requestedEnd = null;
    this.responseTurns = [];
    this.replyTurn = null;
    this.responseId = "";
    this.replyText = "";
    if (requested !== null && requested.responseId === id) {
      site.tools.finishRequestedEnd(requested.turn);
      return;
    }
    if (response.status !== "completed") site.showMessage(REPLY_INCOMPLETE_SENTENCE);
    this.pump();
  }

  private replyAudio(event: JsonMap): void {
    if (
      !this.ofCurrentResponse(event) ||
      this.suppressReplyAudio ||
      this.site.filePickerOpen ||
      this.greetingInterrupted
    ) {
      return;
    }
    this.site.sound.queueReply(event.delta);
  }

  // ---- The response pump ------------------------------------------------------------------------

  /** Schedules one run right after the current step; any number of calls within it make one run. */
  pump(): void {
    if (this.pumpScheduled || !pumpSchedulable(this.pumpState())) return;
    this.pumpScheduled = true;
    queueMicrotask(() => this.runPump());
  }

  private pumpState(): PumpState {
    const site = this.site;
    return {
      closed: site.closed,
      active: site.active,
      audioPaused: site.audioPaused,
      pendingClears: this.pendingClears,
      responding: this.responding,
      pendingTools: this.pendingTools,
      userSpeaking: this.userSpeaking,
      silent: this.silent,
      speaking: site.speaking,
      playbackBytes: site.playbackBytes,
      repliesRequested: this.repliesRequested,
      responseCount: site.responseCount,
      turns: site.turns,
      waitingItems: site.outbox.length,
      meeting: site.meeting,
    };
  }

  private runPump(): void {
    const site = this.site;
    this.pumpScheduled = false;
    if (pumpHeld(this.pumpState())) return;
    try {
      site.checkScope();
      const step = pumpStep(this.pumpState());
      switch (step.kind) {
        case "wait":
          return;
        case "deliver":
          this.flushOutbox();
          return;
        case "reply_limit":
          site.fail(PUMP_REPLY_LIMIT_SENTENCE, "reply_limit");
          return;
        case "respond":
          this.respond(step.pending, step.busy);
          return;
      }
    } catch (error) {
      site.fail(friendlySentence(error));
    }
  }

  /** Asks for a response to the pending turns, after every queued item went out. */
  private respond(pending: RealtimeTurn[], busy: boolean): void {
    if (pending.length > 0) this.silent = false;
    this.repliesRequested += 1;
    this.flushOutbox();
    for (const turn of pending) turn.answered = true;
    this.responding = true;
    this.site.sound.clearBeforeNextChunk(busy && pending.length > 0);
    this.beginResponse(pending);
    this.site.send({ type: "response.create" });
    this.site.notify();
  }

  /** A new response answers these turns; nothing of it has arrived yet. */
  private beginResponse(turns: RealtimeTurn[]): void {
    this.responseTurns = turns;
    this.replyTurn = null;
    this.replyText = "";
    this.responseId = "";
    this.lastActivity = this.site.clock.now();
  }

  /** Sends every queued item in order, each after a scope check. */
  private flushOutbox(): void {
    this.site.outbox.drain((item) => this.site.send(item));
  }
}
