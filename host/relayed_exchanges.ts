/**
 * The relayed HTTP exchanges of one page, so that the page can end one at once: a feedback upload
 * whose account changed must not go on sending the user's file, and waiting for the answer would
 * keep its connection open for minutes. An abort may reach the host before its request does (a
 * large request comes in pieces, and the page sends the abort as soon as it decides), so an id
 * aborted before it is known is remembered, a bounded few, and its request fails as soon as it
 * arrives.
 *
 * Every exchange is held here, with or without a request id, because they all end with their page:
 * once its channel closes nobody can read an answer, and the connections to the service are closed
 * at once instead of running out their time limits.
 */
import { HostCallError } from "../src/platform/errors";

const REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** The page sends ids it made itself and aborts at most the few it runs; more is a page gone wrong. */
const MAX_EARLY_ABORTS = 32;

/** One exchange held: the signal its request follows, and the call that forgets it once it ended. */
export interface RelayedExchange {
  readonly signal: AbortSignal;
  end(): void;
}

export class RelayedExchanges {
  private readonly running = new Map<string, AbortController>();
  /** The exchanges without a request id, which only the page's end aborts. */
  private readonly anonymous = new Set<AbortController>();
  private readonly abortedEarly = new Set<string>();
  private closed = false;

  /** Whether a text may name an exchange. */
  static validId(value: unknown): value is string {
    return typeof value === "string" && REQUEST_ID.test(value);
  }

  /**
   * Starts an exchange; its signal aborts when the page asks for its id, or when the page is gone.
   * An id already running is refused, so one page cannot take over the abort of another exchange.
   */
  begin(requestId: string | null): RelayedExchange {
    if (requestId !== null && this.running.has(requestId)) {
      throw new HostCallError("invalid_arguments", "This request id is already in use.");
    }
    const controller = new AbortController();
    if (this.closed || (requestId !== null && this.abortedEarly.delete(requestId))) {
      controller.abort();
      return { signal: controller.signal, end: () => undefined };
    }
    if (requestId === null) {
      this.anonymous.add(controller);
      return { signal: controller.signal, end: () => this.anonymous.delete(controller) };
    }
    this.running.set(requestId, controller);
    return {
      signal: controller.signal,
      end: () => {
        if (this.running.get(requestId) === controller) this.running.delete(requestId);
      },
    };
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

  /** The page's channel closed: every exchange still running is aborted, and any later one too. */
  closeAll(): void {
    this.closed = true;
    const controllers = [...this.running.values(), ...this.anonymous];
    this.running.clear();
    this.anonymous.clear();
    this.abortedEarly.clear();
    for (const controller of controllers) controller.abort();
  }
}
