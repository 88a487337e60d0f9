/**
 * The two tools a live call offers the model, and the rules by which a call answers them.
 *
 * The model never chooses what a CRM task says: `queue_crm_task` takes no arguments, and the task
 * is made of the user's own transcribed words of the turns the current response answers, so a
 * model can never put words of its own into a job. A user turn starts at most one task and
 * authorises at most one call control; anything else gets a fixed refusal. Every call id is
 * answered once, whether the call arrived as "response.function_call_arguments.done", inside
 * "response.done", or both.
 *
 * The task step, the stop-speaking step and the finishing of an accepted end run after the event
 * that started them; each holds the response pump until its output is queued, so the next response
 * is asked for only after the model has the tool's result.
 */

import type { MessageKey } from "../../i18n/message_key";
import { friendlyError } from "../../platform/channel/native_bridge";
import { isJsonMap, type JsonMap } from "../../platform/json";
import {
  AUDIO_CONTROL_FAILED_SENTENCE,
  CALL_ENDED_SHORT_SENTENCE,
  ENDING_CALL_SENTENCE,
  SPEECH_STOPPED_SENTENCE,
  USER_ENDED_SENTENCE,
  WELCOME_ACTION_SENTENCE,
} from "./live_call_sentences";
import {
  acceptedTask,
  CONTROL_REFUSED_OUTPUT,
  CONTROL_TOOL,
  END_CALL,
  endAccepted,
  functionCallOutput,
  MAX_CALL_ID,
  NO_REQUEST_OUTPUT,
  notRun,
  QUEUE_TASK_TOOL,
  STOP_SPEAKING,
  speechStopped,
  TURN_JOINER,
} from "./live_call_tool_outputs";
import type { RealtimeTurn } from "./realtime_turn";

/** What the tools read of their call and ask of it. */
export interface LiveCallToolSite {
  readonly closed: boolean;
  readonly active: boolean;
  /** The spoken welcome is playing. */
  readonly greeting: boolean;
  readonly responseId: string;
  readonly responseTurns: readonly RealtimeTurn[];
  readonly replyTurn: RealtimeTurn | null;
  readonly replyText: string;
  checkScope(): void;
  fail(message: MessageKey, reason?: string): void;
  close(): Promise<void>;
  /** Sends an event at once, outside the outbox. */
  send(event: JsonMap): void;
  /** Queues an item for the pump; with 30 waiting the call ends instead. */
  enqueue(item: JsonMap): void;
  pump(): void;
  notify(): void;
  /** The scope check and the controller's save; raises when either fails. */
  saveTurnOrThrow(turn: RealtimeTurn): Promise<void>;
  /** The controller's `submit`: the job id of the queued task. */
  submit(text: string, sequence: number): Promise<string>;
  setMuted(muted: boolean): Promise<void>;
  clearHostPlayback(): Promise<void>;
  /** Stops the reply's audio here and at the host's side, and asks for no reply until the user speaks. */
  silence(): void;
  holdPump(): void;
  releasePump(): void;
  showMessage(message: MessageKey): void;
  /** Remembers that the current response ends the call, for the turn that asked. */
  requestEnd(turn: RealtimeTurn): void;
  /** The ending the user asked for: its reason, and the turn and text of the last reply. */
  settleUserEnd(turn: RealtimeTurn, message: string): void;
  stepRevision(): void;
  now(): Date;
}

export class LiveCallTools {
  private readonly site: LiveCallToolSite;
  /** Tool call ids already taken. */
  readonly handledCallIds = new Set<string>();
  /** Ids of turns that already authorised a call control. */
  readonly controlledTurnIds = new Set<string>();
  /** A call-control notice that belongs after a turn's reply, by turn id. */
  readonly controlNotes = new Map<string, string>();

  constructor(site: LiveCallToolSite) {
    this.site = site;
  }

  /**
   * Answers one function call: the event of "response.function_call_arguments.done", or an output
   * item of "response.done" with that response's id.
   */
  functionCall(call: JsonMap, responseId: string | null): void {
    const site = this.site;
    if (site.greeting) {
      site.fail(WELCOME_ACTION_SENTENCE);
      return;
    }
    const callId = textOf(call.call_id);
    if (callId === "" || callId.length > MAX_CALL_ID) return;
    if (this.handledCallIds.has(callId)) return;
    this.handledCallIds.add(callId);
    const unqueued = site.responseTurns.filter((turn) => !turn.queued && turn.text !== "");
    const args = argumentsOf(call.arguments);
    const name = call.name;
    if (name === CONTROL_TOOL) {
      this.control(callId, args, responseId ?? textOf(call.response_id));
      return;
    }
    if (name === QUEUE_TASK_TOOL && args !== null && Object.keys(args).length === 0 && unqueued.length > 0) {
      for (const turn of unqueued) turn.queued = true;
      const text = unqueued.map((turn) => turn.text).join(TURN_JOINER);
      const sequence = (unqueued[unqueued.length - 1] as RealtimeTurn).sequence;
      site.holdPump();
      void this.runTask(callId, text, sequence);
      return;
    }
    this.output(callId, notRun(NO_REQUEST_OUTPUT));
  }

  /** A reply followed by its turn's control notice, once. */
  withNotice(turn: RealtimeTurn, reply: string): string {
    const note = this.controlNotes.get(turn.id);
    if (note === undefined || reply.endsWith(note)) return reply;
    return reply.trim() === "" ? note : `${reply}\n\n${note}`;
  }

  /** Ends the call the user asked to end, once the response that accepted it completed. */
  finishRequestedEnd(turn: RealtimeTurn): void {
    const site = this.site;
    site.holdPump();
    void (async () => {
      try {
        site.checkScope();
        site.showMessage(USER_ENDED_SENTENCE);
        turn.setReply(USER_ENDED_SENTENCE, site.now());
        await site.saveTurnOrThrow(turn);
        site.checkScope();
        site.settleUserEnd(turn, USER_ENDED_SENTENCE);
        await site.close();
      } catch {
        if (!site.closed) site.fail(CALL_ENDED_SHORT_SENTENCE, "user_ended");
      } finally {
        site.releasePump();
        site.notify();
      }
    })();
  }

  /** Queues a function call output; nothing once the call closed. */
  private output(callId: string, output: JsonMap): void {
    if (this.site.closed) return;
    this.site.enqueue(functionCallOutput(callId, output));
  }

  private async runTask(callId: string, text: string, sequence: number): Promise<void> {
    const site = this.site;
    try {
      site.checkScope();
      const jobId = await site.submit(text, sequence);
      if (!site.closed) this.output(callId, acceptedTask(jobId));
    } catch (error) {
      if (!site.closed) this.output(callId, notRun(friendlyError(error)));
    } finally {
      site.releasePump();
      site.pump();
      site.notify();
    }
  }

  private control(callId: string, args: JsonMap | null, responseId: string): void {
    const site = this.site;
    const controlling = site.responseTurns.filter(
      (turn) => turn.committed && turn.text.trim() !== "" && !this.controlledTurnIds.has(turn.id),
    );
    const action = args?.action;
    const accepted =
      !site.closed &&
      site.active &&
      site.responseId !== "" &&
      site.responseId === responseId &&
      controlling.length > 0 &&
      args !== null &&
      Object.keys(args).length === 1 &&
      (action === END_CALL || action === STOP_SPEAKING);
    if (!accepted) {
      this.output(callId, notRun(CONTROL_REFUSED_OUTPUT));
      return;
    }
    for (const turn of controlling) this.controlledTurnIds.add(turn.id);
    const target = controlling[controlling.length - 1] as RealtimeTurn;
    if (action === END_CALL) this.endCall(callId, target);
    else this.stopSpeaking(callId, target);
  }

  private endCall(callId: string, turn: RealtimeTurn): void {
    const site = this.site;
    site.requestEnd(turn);
    site.silence();
    site.showMessage(ENDING_CALL_SENTENCE);
    site.send(functionCallOutput(callId, endAccepted()));
    void (async () => {
      try {
        await site.setMuted(true);
        site.checkScope();
        await site.clearHostPlayback();
      } catch {
        if (!site.closed) site.fail(CALL_ENDED_SHORT_SENTENCE, "user_ended");
      }
    })();
  }

  private stopSpeaking(callId: string, target: RealtimeTurn): void {
    const site = this.site;
    site.holdPump();
    void (async () => {
      try {
        site.checkScope();
        site.silence();
        await site.clearHostPlayback();
        site.checkScope();
        site.showMessage(SPEECH_STOPPED_SENTENCE);
        this.controlNotes.set(target.id, SPEECH_STOPPED_SENTENCE);
        const reply = target === site.replyTurn ? site.replyText : target.reply;
        target.setReply(this.withNotice(target, reply), site.now());
        await site.saveTurnOrThrow(target);
        this.output(callId, speechStopped());
        site.stepRevision();
      } catch {
        if (!site.closed) site.fail(AUDIO_CONTROL_FAILED_SENTENCE, "audio_control_failed");
      } finally {
        site.releasePump();
        site.pump();
        site.notify();
      }
    })();
  }
}

/** A value as text, "" when missing. */
function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);
}

/** The call's arguments decoded from their JSON text; null unless they are an object. */
function argumentsOf(value: unknown): JsonMap | null {
  try {
    const decoded: unknown = JSON.parse(textOf(value));
    return isJsonMap(decoded) ? decoded : null;
  } catch {
    return null;
  }
}
