/**
 * How long the user has been away from the application, by two clocks: a monotonic one (immune to
 * clock changes) and the wall clock (which counts a clock moved forward). The larger counts.
 */
import type { JsonMap } from "../platform/json";
import { readSetting } from "../store/settings_schema";

const MAX_AWAY_MS = 2 ** 40;
const MAX_LEFT_MS = 300_000;

const processStart = typeof performance === "undefined" ? Date.now() : 0;
function monotonicMs(): number {
  return Math.floor(typeof performance === "undefined" ? Date.now() - processStart : performance.now());
}

export class AppLockGrace {
  private readonly monotonicNow: () => number;
  private readonly wallNow: () => number;
  private leftAtMonotonic: number | null = null;
  private leftAtWall: number | null = null;

  constructor(clocks: { monotonic?: () => number; wall?: () => number } = {}) {
    this.monotonicNow = clocks.monotonic ?? monotonicMs;
    this.wallNow = clocks.wall ?? (() => Date.now());
  }

  static seconds(settings: JsonMap): number {
    return readSetting(settings, "appLockGraceSeconds");
  }

  get away(): boolean {
    return this.leftAtMonotonic !== null;
  }

  /** Records the time of leaving; a second call keeps the first time. */
  leave(): void {
    if (this.leftAtMonotonic !== null) return;
    this.leftAtMonotonic = this.monotonicNow();
    this.leftAtWall = this.wallNow();
  }

  clear(): void {
    this.leftAtMonotonic = null;
    this.leftAtWall = null;
  }

  /** The grace time still left, in milliseconds. */
  remaining(settings: JsonMap): number {
    if (this.leftAtMonotonic === null || this.leftAtWall === null) return 0;
    const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), max);
    const monotonicAway = clamp(this.monotonicNow() - this.leftAtMonotonic, MAX_AWAY_MS);
    const wallAway = clamp(this.wallNow() - this.leftAtWall, MAX_AWAY_MS);
    return clamp(AppLockGrace.seconds(settings) * 1000 - Math.max(monotonicAway, wallAway), MAX_LEFT_MS);
  }

  expired(settings: JsonMap): boolean {
    return this.leftAtMonotonic !== null && this.remaining(settings) === 0;
  }
}
