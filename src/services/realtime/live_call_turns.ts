/**
 * The turns of one live call, in creation order and by item key. Looking a key up creates its
 * turn, numbered by the conversation's next sequence, until the call holds 720 turns.
 */
import { checkItemKey, MAX_TURNS, RealtimeTurn, turnLimitReached } from "./realtime_turn";

export class LiveCallTurns {
  readonly list: RealtimeTurn[] = [];
  private readonly byItem = new Map<string, RealtimeTurn>();

  /** The turn of an item key, or null; never creates one. */
  find(itemKey: string): RealtimeTurn | null {
    return this.byItem.get(itemKey) ?? null;
  }

  /**
   * The turn of an item key and whether it was made now. Throws "Invalid voice turn." for a key
   * outside 1 to 180 characters and the conversation-limit sentence for a 721st turn.
   */
  take(itemKey: string, sequence: () => number, now: Date): { turn: RealtimeTurn; created: boolean } {
    checkItemKey(itemKey);
    const known = this.byItem.get(itemKey);
    if (known !== undefined) return { turn: known, created: false };
    if (this.list.length >= MAX_TURNS) throw turnLimitReached();
    const turn = new RealtimeTurn(itemKey, sequence(), now);
    this.list.push(turn);
    this.byItem.set(itemKey, turn);
    return { turn, created: true };
  }
}
