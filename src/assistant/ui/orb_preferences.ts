/**
 * What the floating orb keeps for one owner (an account, or this device): where it was dragged, how
 * often each gesture was used, which gesture's tip comes next and when the last tip was shown. The
 * saved map is read leniently, key by key, since it comes back from disk: a bad key leaves its
 * default and the others still count.
 */

/** The gestures that are counted and taught, in the order that indexes the counts and the tips. */
export const ORB_GESTURES = ["chat", "voice", "call"] as const;
export type OrbGesture = (typeof ORB_GESTURES)[number];

/** Counting stops here. */
export const MAX_GESTURE_COUNT = 5;

/** The orb's place as fractions of the free horizontal and vertical span, each 0 to 1. */
export interface OrbPosition {
  x: number;
  y: number;
}

/** The saved map: what the host keeps for one owner. */
export type OrbPreferenceMap = Record<string, number | string>;

const DAY_MS = 86_400_000;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function savedInteger(value: unknown, high: number): number {
  return typeof value === "number" && Number.isInteger(value) ? clamp(value, 0, high) : 0;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** A local date and time as ISO-8601 text without a zone. */
export function localIsoText(time: Date): string {
  const date = `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
  const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
  return `${date}T${clock}.${pad(time.getMilliseconds(), 3)}`;
}

/** Reads a saved local date and time; a date alone is that day's start, not midnight in UTC. */
function parseLocal(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  const parsed = new Date(/^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text}T00:00` : text);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

/** Whole calendar days from one local date to another, whatever the hours and daylight saving. */
function calendarDaysBetween(from: Date, to: Date): number {
  const day = (time: Date) => Date.UTC(time.getFullYear(), time.getMonth(), time.getDate());
  return Math.round((day(to) - day(from)) / DAY_MS);
}

/** The start of the next local calendar day. */
export function nextLocalMidnight(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
}

export class OrbPreferences {
  position: OrbPosition | null;
  readonly counts: number[];
  next: number;
  last: Date | null;

  private constructor(position: OrbPosition | null, counts: number[], next: number, last: Date | null) {
    this.position = position;
    this.counts = counts;
    this.next = next;
    this.last = last;
  }

  static defaults(): OrbPreferences {
    return new OrbPreferences(null, [0, 0, 0], 0, null);
  }

  /** Reads a saved map; anything that is not a map gives the defaults. */
  static fromJson(map: unknown): OrbPreferences {
    if (typeof map !== "object" || map === null || Array.isArray(map)) return OrbPreferences.defaults();
    const saved = map as Record<string, unknown>;
    const { x, y } = saved;
    const position =
      typeof x === "number" && typeof y === "number" && Number.isFinite(x) && Number.isFinite(y)
        ? { x: clamp(x, 0, 1), y: clamp(y, 0, 1) }
        : null;
    const counts = ORB_GESTURES.map((gesture) => savedInteger(saved[gesture], MAX_GESTURE_COUNT));
    const next = savedInteger(saved.next, ORB_GESTURES.length - 1);
    return new OrbPreferences(position, counts, next, parseLocal(saved.last));
  }

  toJson(): OrbPreferenceMap {
    const map: OrbPreferenceMap = {};
    if (this.position !== null) {
      map.x = this.position.x;
      map.y = this.position.y;
    }
    ORB_GESTURES.forEach((gesture, index) => {
      map[gesture] = this.counts[index] ?? 0;
    });
    map.next = this.next;
    if (this.last !== null) map.last = localIsoText(this.last);
    return map;
  }

  count(gesture: OrbGesture): number {
    return this.counts[ORB_GESTURES.indexOf(gesture)] ?? 0;
  }

  /** Adds one use of a gesture, up to the cap. */
  counted(gesture: OrbGesture): void {
    const index = ORB_GESTURES.indexOf(gesture);
    this.counts[index] = Math.min(MAX_GESTURE_COUNT, (this.counts[index] ?? 0) + 1);
  }

  /**
   * Whether a tip is due: by calendar days since the last one, one day apart until every gesture
   * was used five times and a week apart after that.
   */
  due(now: Date): boolean {
    if (this.last === null) return true;
    const known = this.counts.every((count) => count >= MAX_GESTURE_COUNT);
    return calendarDaysBetween(this.last, now) >= (known ? 7 : 1);
  }

  /** The gesture to teach now; the rotation moves on and the time is kept. */
  takeHint(now: Date): OrbGesture {
    const gesture = ORB_GESTURES[this.next] ?? "chat";
    this.next = (this.next + 1) % ORB_GESTURES.length;
    this.last = now;
    return gesture;
  }
}
