/**
 * A dated follow-up taken from a meeting, accepted only with proof: the model's quote must be in
 * the transcript, the quote must hold the deadline words, and those words must resolve from the
 * meeting time to exactly the instant the model gave, in the future.
 *
 * Until the deadline words of each language can be resolved here, no item is proven, so every
 * scheduled item of a meeting review stays a draft title for the user to date by hand. Refusing all
 * is the safe side: a follow-up dated on the model's word alone could remind the user at a time
 * nobody agreed to.
 */
import type { JsonMap } from "../platform/json";

export class MeetingFollowUp {
  readonly title: string;
  /** The quote that proves it. */
  readonly details: string;
  readonly dueAt: Date;

  constructor(title: string, details: string, dueAt: Date) {
    this.title = title;
    this.details = details;
    this.dueAt = dueAt;
    Object.freeze(this);
  }

  /**
   * The follow-up a scheduled item of a meeting review proves against the full transcript, the
   * time the review began and the meeting time; null when anything of it is not proven.
   */
  static fromEvidence(
    _item: JsonMap,
    _transcript: string,
    _now: Date,
    _meetingTime: Date,
  ): MeetingFollowUp | null {
    return null;
  }
}
