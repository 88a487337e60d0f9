/**
 * The timers of an operation whose limits a test moves forward itself (a download's 60 seconds,
 * a connection's 4), while its sockets and requests keep running on the real event loop.
 */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_TIMERS: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The time an owner of a periodic timer reads and the interval it sets; a test moves it itself. */
export interface IntervalClock {
  /** Milliseconds since the epoch. */
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const SYSTEM_INTERVAL_CLOCK: IntervalClock = {
  now: () => Date.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The time an owner of a one-shot timer reads and the timer it sets; a test moves it itself. */
export interface TimerClock extends Timers {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const SYSTEM_TIMER_CLOCK: TimerClock = { ...SYSTEM_TIMERS, now: () => Date.now() };
