/**
 * When a live call asks the service for its next response. The call's pump runs right after the
 * step that made a response due; these rules read a snapshot of the call and say what the run
 * does: wait, deliver the queued items without asking for a response, end the call at its reply
 * limit, or ask for a response to the turns that wait.
 */
import type { RealtimeTurn } from "./realtime_turn";

/** What a pump run reads of the call. */
export interface PumpState {
  readonly closed: boolean;
  readonly active: boolean;
  readonly audioPaused: boolean;
  readonly pendingClears: number;
  readonly responding: boolean;
  readonly pendingTools: number;
  readonly userSpeaking: boolean;
  readonly silent: boolean;
  readonly speaking: boolean;
  readonly playbackBytes: number;
  readonly repliesRequested: number;
  readonly responseCount: number;
  readonly turns: readonly RealtimeTurn[];
  /** How many items wait in the outbox. */
  readonly waitingItems: number;
  /** A listen-only meeting is on: queued items go out without asking for a response. */
  readonly meeting: boolean;
}

export type PumpStep =
  | { readonly kind: "wait" }
  | { readonly kind: "deliver" }
  | { readonly kind: "reply_limit" }
  | { readonly kind: "respond"; readonly pending: RealtimeTurn[]; readonly busy: boolean };

/** Whether a run may even be scheduled: a closed, idle, paused or clearing call takes none. */
export function pumpSchedulable(state: PumpState): boolean {
  return !state.closed && state.active && !state.audioPaused && state.pendingClears === 0;
}

/** Whether a run stops before it looks at the turns: a response, tool work or speech holds it. */
export function pumpHeld(state: PumpState): boolean {
  return !pumpSchedulable(state) || state.responding || state.pendingTools !== 0 || state.userSpeaking;
}

/** What a run that is not held does. */
export function pumpStep(state: PumpState): PumpStep {
  const pending = state.turns.filter((turn) => !turn.answered && !turn.unheard);
  if (pending.some((turn) => turn.text === "")) return { kind: "wait" };
  if ((state.silent || state.meeting) && pending.length === 0) return { kind: "deliver" };
  const busy = state.speaking || state.playbackBytes !== 0;
  if (pending.length === 0 && (busy || state.waitingItems === 0)) return { kind: "wait" };
  if (state.repliesRequested >= state.responseCount) return { kind: "reply_limit" };
  return { kind: "respond", pending, busy };
}
