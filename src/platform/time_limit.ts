/**
 * Time limits on waits: a wait that fails once its time has passed on a given timer source, the
 * system's or a clock a test moves itself, so that a test reaches a limit without waiting it out.
 */

/** The one-shot timers a time limit sets. */
export interface LimitTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_TIMERS: LimitTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Settles with the promise, or fails with `timeout()` once `ms` passed on the timers. */
export function within<T>(
  timers: LimitTimers,
  promise: Promise<T>,
  ms: number,
  timeout: () => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(timeout()), ms);
    promise.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
