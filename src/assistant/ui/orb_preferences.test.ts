/*
 * Checks how orb preferences are rebuilt from a saved map, written back, and used to time and
 * rotate the gesture tips. The reading cases pass through `read`, which copies four fields into a
 * plain object, compared with `DEFAULTS` plus the differences a case names, so a bad key must
 * leave the others at their defaults. The timing cases build local dates, because due days are
 * counted on the local calendar.
 */
import { describe, expect, it } from "vitest";
import { OrbPreferences } from "./orb_preferences";

const DEFAULTS = { position: null, counts: [0, 0, 0], next: 0, last: null };

function read(map: unknown) {
  const prefs = OrbPreferences.fromJson(map);
  return { position: prefs.position, counts: prefs.counts, next: prefs.next, last: prefs.last };
}

describe("reading the orb's saved map", () => {
  it.each<[string, unknown, Partial<ReturnType<typeof read>>]>([
    ["clamps a position out of range", { x: 2.5, y: -1 }, { position: { x: 1, y: 0 } }],
    ["takes no position from x alone", { x: 0.5 }, { position: null }],
    ["takes no position from an infinite value", { x: Number.POSITIVE_INFINITY, y: 0.5 }, { position: null }],
    ["takes no position from a text", { x: "0.5", y: 0.5 }, { position: null }],
    [
      "caps a count at 5 and next at 2",
      { chat: 9, voice: 3, call: -2, next: 7 },
      { counts: [5, 3, 0], next: 2 },
    ],
    [
      "leaves 0 for a count written as text or as a fraction",
      { chat: "4", voice: 2.5, next: "1" },
      { counts: [0, 0, 0], next: 0 },
    ],
    [
      "reads a local date and time",
      { last: "2026-12-26T23:59:00.000" },
      { last: new Date(2026, 11, 26, 23, 59) },
    ],
    ["leaves no last time for a text that is no date", { last: "yesterday" }, { last: null }],
  ])("%s", (_case, map, expected) => {
    expect(read(map)).toEqual({ ...DEFAULTS, ...expected });
  });

  // Only `{}` gets past the guard in `fromJson`, and there each missing key falls back by itself.
  it.each([null, undefined, {}, [], "x"])("gives the defaults for %j", (map) => {
    expect(read(map)).toEqual(DEFAULTS);
  });

  it("writes what it reads back, the position and last time only when set", () => {
    const prefs = OrbPreferences.fromJson({ chat: 2 });
    expect(prefs.toJson()).toEqual({ chat: 2, voice: 0, call: 0, next: 0 });
    prefs.position = { x: 0.25, y: 1 };
    // One tip moves `next` from 0 to 1 and sets `last`. Month 0 is January, and the small numbers
    // exercise the padding: 10 ms is written as `010`.
    prefs.takeHint(new Date(2026, 0, 5, 7, 8, 9, 10));
    expect(prefs.toJson()).toEqual({
      x: 0.25,
      y: 1,
      chat: 2,
      voice: 0,
      call: 0,
      next: 1,
      last: "2026-01-05T07:08:09.010",
    });
    expect(OrbPreferences.fromJson(prefs.toJson()).toJson()).toEqual(prefs.toJson());
  });
});

describe("when a tip is due", () => {
  // Month 11 is December; without an hour the date is that day's local midnight.
  const at = (day: number, hour = 0, minute = 0) => new Date(2026, 11, day, hour, minute);

  it("is due by calendar days: a tip at 23:59 makes the next due at midnight", () => {
    const prefs = OrbPreferences.fromJson({ last: "2026-12-26T23:59:00.000" });
    expect(prefs.due(at(26, 23, 59))).toBe(false);
    expect(prefs.due(at(27, 0, 0))).toBe(true);
  });

  it("slows to once a week when every gesture was used five times", () => {
    // The 7th at 23:59 is 6 calendar days after the 1st; the 8th at 00:00 is 7, though only six
    // and a half days have passed since noon.
    const prefs = OrbPreferences.fromJson({ chat: 5, voice: 5, call: 5, last: "2026-12-01T12:00:00.000" });
    expect(prefs.due(at(7, 23, 59))).toBe(false);
    expect(prefs.due(at(8))).toBe(true);
    // One count at 4 keeps the daily pace, so midnight twelve hours later is already due.
    expect(
      OrbPreferences.fromJson({ chat: 5, voice: 5, call: 4, last: "2026-12-01T12:00:00" }).due(at(2)),
    ).toBe(true);
  });

  it("rotates chat, voice, call and starts again", () => {
    const prefs = OrbPreferences.defaults();
    // `takeHint` does not ask `due`; each call advances `next` (0, 1, 2, 0) and stores its time.
    const tips = [1, 2, 3, 4].map((day) => prefs.takeHint(at(day)));
    expect(tips).toEqual(["chat", "voice", "call", "chat"]);
    expect(prefs.last).toEqual(at(4));
  });
});
