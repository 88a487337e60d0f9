/**
 * A stopwatch on the monotonic clock, for the durations the assistant shows (a call's length, a
 * recording's length): a change of the wall clock never makes them jump.
 */

export class Stopwatch {
  private startedAt: number | null = null;
  private keptMs = 0;
  private readonly now: () => number;

  constructor(now: () => number = () => performance.now()) {
    this.now = now;
  }

  get running(): boolean {
    return this.startedAt !== null;
  }

  /** The time counted so far, in whole milliseconds. */
  get elapsedMs(): number {
    const current = this.startedAt === null ? 0 : this.now() - this.startedAt;
    return Math.floor(this.keptMs + current);
  }

  start(): void {
    if (this.startedAt === null) this.startedAt = this.now();
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.keptMs += this.now() - this.startedAt;
    this.startedAt = null;
  }

  /** Back to zero and stopped. */
  reset(): void {
    this.keptMs = 0;
    this.startedAt = null;
  }

  /** Back to zero and running. */
  restart(): void {
    this.keptMs = 0;
    this.startedAt = this.now();
  }
}
