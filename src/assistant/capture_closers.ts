/**
 * The waiters for the host to close a microphone capture, by request id. A new capture or call
 * must not open the microphone while the host still holds the previous one, so cancelling waits
 * for the host's terminal event of that capture; the events are matched by request id, never by
 * order, and an event of one capture completes only that capture's waiter.
 */

import { FormatError } from "../platform/errors";

export const CAPTURE_CLOSE_WAIT_MS = 3000;
export const MICROPHONE_CLOSING_SENTENCE = "The microphone is still closing. Try again in a moment.";

/** The capture events after which the host holds the microphone no longer. */
const TERMINAL_EVENTS = new Set(["completed", "noSpeech", "cancelled", "error"]);

export function isTerminalCaptureEvent(event: unknown): boolean {
  return typeof event === "string" && TERMINAL_EVENTS.has(event);
}

export class CaptureClosers {
  private readonly waiters = new Map<string, () => void>();

  /** Whether a waiter for `requestId` is still waiting. */
  waiting(requestId: string): boolean {
    return this.waiters.has(requestId);
  }

  /**
   * Waits until the capture `requestId` was closed, at most `timeoutMs`; a time-out fails with the
   * sentence above. The waiter is gone afterwards in every case.
   */
  wait(requestId: string, timeoutMs = CAPTURE_CLOSE_WAIT_MS): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.waiters.get(requestId) !== done) return;
        this.waiters.delete(requestId);
        reject(new FormatError(MICROPHONE_CLOSING_SENTENCE));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.waiters.get(requestId)?.();
      this.waiters.set(requestId, done);
    });
  }

  /** The host closed the capture `requestId`: its waiter, if any, completes. */
  complete(requestId: string): void {
    const done = this.waiters.get(requestId);
    if (done === undefined) return;
    this.waiters.delete(requestId);
    done();
  }

  /** Completes every waiter, as when the controller goes away. */
  completeAll(): void {
    const all = [...this.waiters.values()];
    this.waiters.clear();
    for (const done of all) done();
  }
}
