/**
 * A one-shot timer for an instant, however far ahead. `setTimeout` holds at most 2^31 − 1 ms
 * (about 24.8 days): Node and the test clocks fire a longer delay after 1 ms, and Chromium takes it
 * modulo 2^32, so 30 days fire at once and other lengths at some unrelated moment. A wait for a
 * later instant is therefore chained from legs of at most that length, each working out from the
 * clock what is left, and the callback runs only once the clock has reached the instant: a leg
 * that ends early (a clock set back, a timer rounded down) is followed by another.
 */

/** The longest delay `setTimeout` takes as written. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export interface TimerAtOptions {
  /** In Node, the timer does not keep the process alive (the host's timers, which a stop ends). */
  unref?: boolean;
}

/**
 * Calls `fire` once when the clock (`Date.now`) reaches `dueAt` (milliseconds since the epoch), or
 * on the next turn when it has passed. Returns the function that cancels it, in whichever leg.
 */
export function timerAt(dueAt: number, fire: () => void, options: TimerAtOptions = {}): () => void {
  let handle: ReturnType<typeof setTimeout> | null = null;
  const step = () => {
    const left = dueAt - Date.now();
    handle = setTimeout(
      () => {
        handle = null;
        if (Date.now() >= dueAt) fire();
        else step();
      },
      Math.min(Math.max(0, left), MAX_TIMER_DELAY_MS),
    );
    if (options.unref === true) (handle as { unref?: () => void }).unref?.();
  };
  step();
  return () => {
    if (handle !== null) clearTimeout(handle);
    handle = null;
  };
}
