/**
 * A one-shot timer for an instant, however far ahead. `setTimeout` holds at most 2^31 − 1 ms
 * (about 24.8 days): Node and the test clocks fire a longer delay after 1 ms, and Chromium takes it
 * modulo 2^32, so 30 days fire at once and other lengths at some unrelated moment. A wait for a
 * later instant is therefore chained from legs of at most that length, each working out from the
 * clock what is left, and the callback runs only once the clock has reached the instant: a leg
 * that ends early (a clock set back, a timer rounded down) is followed by another.
 *
 * An owner that was given a clock (a test's, or one it shares with its other timers) passes it, so
 * that every leg is set on that clock and measured by its time.
 */
import { SYSTEM_TIMER_CLOCK, type TimerClock } from "./timers";

/** The longest delay `setTimeout` takes as written. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export interface TimerAtOptions {
  /** In Node, the timer does not keep the process alive (the host's timers, which a stop ends). */
  unref?: boolean;
  /** The time read and the timers set; the system's when absent. */
  clock?: TimerClock;
}

/**
 * Calls `fire` once when the clock reaches `dueAt` (milliseconds since the epoch), or on the next
 * turn when it has passed. Returns the function that cancels it, in whichever leg. Each leg's
 * callback returns what `fire` returned (nothing for a leg that only waits on), so a test clock
 * that awaits its timers' callbacks awaits the work `fire` started.
 */
export function timerAt(dueAt: number, fire: () => unknown, options: TimerAtOptions = {}): () => void {
  const clock = options.clock ?? SYSTEM_TIMER_CLOCK;
  let handle: unknown = null;
  const step = (): void => {
    const left = dueAt - clock.now();
    const leg = clock.setTimeout(
      (): unknown => {
        if (handle !== leg) return undefined;
        handle = null;
        if (clock.now() >= dueAt) return fire();
        step();
        return undefined;
      },
      Math.min(Math.max(0, left), MAX_TIMER_DELAY_MS),
    );
    handle = leg;
    if (options.unref === true) (leg as { unref?: () => void }).unref?.();
  };
  step();
  return () => {
    if (handle !== null) clock.clearTimeout(handle);
    handle = null;
  };
}
