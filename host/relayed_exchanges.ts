/**
 * The relayed HTTP exchanges of one page that carry a request id, so that the page can end one at
 * once: a feedback upload whose account changed must not go on sending the user's file, and
 * waiting for the answer would keep its connection open for minutes. An abort may reach the host
 * before its request does (a large request comes in pieces, and the page sends the abort as soon
 * as it decides), so an id aborted before it is known is remembered, a bounded few, and its
 * request fails as soon as it arrives.
 */
import { HostCallError } from "../src/platform/errors";

const REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** The page sends ids it made itself and aborts at most the few it runs; more is a page gone wrong. */
const MAX_EARLY_ABORTS = 32;

export class RelayedExchanges {
  private readonly running = new Map<string, AbortController>();
  private readonly abortedEarly = new Set<string>();

  /** Whether a text may name an exchange. */
  static validId(value: unknown): value is string {
    return typeof value === "string" && REQUEST_ID.test(value);
  }

  /**
   * Starts the exchange of an id; its signal aborts when the page asks. An id already running is
   * refused, so one page cannot take over the abort of another exchange.
   */
  begin(requestId: string): AbortSignal {
    if (this.running.has(requestId)) {
      throw new HostCallError("invalid_arguments", "This request id is already in use.");
    }
    const controller = new AbortController();
    if (this.abortedEarly.delete(requestId)) controller.abort();
    else this.running.set(requestId, controller);
    return controller.signal;
  }

  /** Forgets the exchange once it ended, however it ended. */
  end(requestId: string): void {
    this.running.delete(requestId);
  }

  /** Ends the exchange of an id at once; an id not running yet is ended as soon as it begins. */
  abort(requestId: string): void {
    const controller = this.running.get(requestId);
    if (controller !== undefined) {
      this.running.delete(requestId);
      controller.abort();
      return;
    }
    this.abortedEarly.add(requestId);
    if (this.abortedEarly.size > MAX_EARLY_ABORTS) {
      const oldest = this.abortedEarly.values().next().value as string;
      this.abortedEarly.delete(oldest);
    }
  }
}
