/**
 * A clock a test moves forward itself: `advance` runs every timer that falls due on the way, in
 * the order of their due times, while sockets and requests keep running on the real event loop.
 */
import type { CallClock } from "../../src/services/realtime/call_clock";

interface Timer {
  readonly id: number;
  at: number;
  readonly every: number | null;
  readonly callback: () => void;
}

export class ManualClock implements CallClock {
  private time: number;
  private counter = 0;
  private readonly timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2026, 0, 5, 9, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): unknown {
    return this.add(callback, ms, ms);
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** The timers waiting now. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves the time forward by `ms`, firing each timer due on the way at its own time. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.timers.values()]
        .filter((timer) => timer.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (next === undefined) break;
      this.time = Math.max(this.time, next.at);
      if (next.every === null) this.timers.delete(next.id);
      else next.at += next.every;
      next.callback();
    }
    this.time = end;
  }

  /**
   * Sets the wall clock back by `ms`, as a user changing the device's time does; the timers keep
   * their cadence, as the platform's do, and fire at the same moments relative to now.
   */
  setBack(ms: number): void {
    this.time -= ms;
    for (const timer of this.timers.values()) timer.at -= ms;
  }

  private add(callback: () => void, ms: number, every: number | null): number {
    this.counter += 1;
    this.timers.set(this.counter, { id: this.counter, at: this.time + Math.max(ms, 0), every, callback });
    return this.counter;
  }
}
