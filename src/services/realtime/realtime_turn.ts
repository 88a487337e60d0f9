/**
 * One turn of a live call: the user's words and the assistant's reply, with the flags that say
 * where the turn stands. The call creates and changes its turns; the controller saves and shows
 * them, and they stay readable after the call closed.
 */
import { FormatError } from "../../platform/errors";
import type { ListenOnlySession } from "../../voice/listen_only_session";

export const TURN_INVALID_SENTENCE = "Invalid voice turn.";
export const TURN_LIMIT_SENTENCE = "This call has reached its conversation limit. Start a new call.";
/** The most turns one call holds. */
export const MAX_TURNS = 720;
const MAX_ITEM_KEY = 180;

export class RealtimeTurn {
  /** "live_" followed by the item key. */
  readonly id: string;
  readonly sequence: number;
  readonly createdAt: Date;
  text = "";
  reply = "";
  repliedAt: Date | null = null;
  committed = false;
  answered = false;
  unheard = false;
  queued = false;
  /** The wait for a transcript, while one runs. */
  transcriptTimer: unknown = null;
  /** The listen-only meeting the turn was first heard in. */
  meeting: ListenOnlySession | null = null;
  speakerGroup: number | null = null;
  audioStartMs: number | null = null;
  passive = false;
  typed = false;

  constructor(itemKey: string, sequence: number, createdAt: Date) {
    this.id = `live_${itemKey}`;
    this.sequence = sequence;
    this.createdAt = createdAt;
  }

  /** Sets the reply; the first non-empty reply is dated. */
  setReply(reply: string, now: Date): void {
    if (this.reply === "" && reply !== "" && this.repliedAt === null) this.repliedAt = now;
    this.reply = reply;
  }
}

/** An item key is 1 to 180 characters. */
export function checkItemKey(key: string): void {
  if (key.length < 1 || key.length > MAX_ITEM_KEY) throw new FormatError(TURN_INVALID_SENTENCE);
}

export function turnLimitReached(): FormatError {
  return new FormatError(TURN_LIMIT_SENTENCE);
}
