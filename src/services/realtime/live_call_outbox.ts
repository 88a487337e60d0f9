/**
 * The outgoing conversation items of a live call that wait for the response pump: typed requests
 * aside, every tool output and task update goes out through here, in the order queued, right
 * before the pump asks for the next response. At most 30 wait; the call ends rather than let
 * updates pile up behind a reply that never finishes.
 */
import type { JsonMap } from "../../platform/json";

/** The most outgoing items that wait for the response pump. */
export const MAX_OUTBOX = 30;

export class LiveCallOutbox {
  private items: JsonMap[] = [];

  get length(): number {
    return this.items.length;
  }

  get full(): boolean {
    return this.items.length >= MAX_OUTBOX;
  }

  /** The waiting items, oldest first. */
  get waiting(): readonly JsonMap[] {
    return this.items;
  }

  /** Appends an item; false (and nothing kept) when 30 already wait. */
  add(item: JsonMap): boolean {
    if (this.full) return false;
    this.items.push(item);
    return true;
  }

  /**
   * Hands every item to `send`, oldest first, each removed before it is sent; when `send` throws,
   * the items after it stay queued and the failure reaches the caller.
   */
  drain(send: (item: JsonMap) => void): void {
    while (this.items.length > 0) {
      const item = this.items.shift() as JsonMap;
      send(item);
    }
  }

  clear(): void {
    this.items = [];
  }
}
