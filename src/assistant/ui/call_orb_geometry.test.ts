/**
 * The call orb's frame as data: the shapes in their order, the wave lines' shape and how loudness
 * and phase move them, and the level and label rules.
 */
import { describe, expect, it } from "vitest";
import {
  CALL_ORB_AUDIBLE,
  callOrbFrame,
  type OrbShape,
  orbAnimates,
  orbLabel,
  playbackLevel,
  WAVE_LINES,
  WAVE_POINTS,
} from "./call_orb_geometry";

/**
 * Clip and unclip shapes carry no name, so the `in` check has to come before the comparison. A
 * name that is absent throws here, which makes the test fail with that name instead of on an
 * undefined value later.
 */
const named = (shapes: OrbShape[], name: string) => {
  const shape = shapes.find((candidate) => "name" in candidate && candidate.name === name);
  if (shape === undefined) throw new Error(`no ${name}`);
  return shape;
};
const lines = (shapes: OrbShape[], prefix: string) =>
  shapes.filter(
    (shape): shape is Extract<OrbShape, { kind: "line" }> =>
      shape.kind === "line" && shape.name.startsWith(prefix),
  );

describe("playbackLevel", () => {
  // Anything not finite is turned to 0 before the clamp, so positive infinity draws as silence and
  // not as full loudness, unlike 1.7, which clamps to 1.
  it.each([
    [0.5, 0.5],
    [1.7, 1],
    [-0.2, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
  ])("draws %s as %s", (level, drawn) => {
    expect(playbackLevel(level)).toBe(drawn);
  });

  // The threshold is strict: a level equal to CALL_ORB_AUDIBLE still counts as quiet. Reduced
  // motion stops the phase but leaves the label alone, so 0.5 reads as playing in both rows.
  it.each([
    [0.005, false, false, "Assistant audio quiet"],
    [CALL_ORB_AUDIBLE, false, false, "Assistant audio quiet"],
    [0.5, false, true, "Assistant audio playing"],
    [0.5, true, false, "Assistant audio playing"],
    [Number.NaN, false, false, "Assistant audio quiet"],
  ])("at %s with reduced motion %s animates %s and reads %s", (level, reduced, animates, label) => {
    expect(orbAnimates(level, reduced)).toBe(animates);
    expect(orbLabel(level)).toBe(label);
  });
});

describe("callOrbFrame", () => {
  it("draws shadow, halo, body, clipped light, glows, waves, gloss and rim, then the rings", () => {
    const shapes = callOrbFrame(200, 0, 0);
    // Clip and unclip are listed by their kind, having no name. Their places matter: what is drawn
    // between them is cut to the body's disc, and the three rings come after the unclip.
    const order = shapes.map((shape) => ("name" in shape ? shape.name : shape.kind));
    expect(order.slice(0, 5)).toEqual(["shadow", "halo", "body", "clip", "inner light"]);
    expect(order.slice(5, 10)).toEqual(["glow 0", "glow 4", "glow 8", "glow 12", "glow 16"]);
    expect(order.slice(10, 29)).toEqual(Array.from({ length: 19 }, (_, index) => `wave ${index}`));
    expect(order.slice(29)).toEqual(["gloss", "rim light", "unclip", "outer glow", "inner ring", "rim"]);
  });

  it("sizes everything from 0.4 of the side and centres it", () => {
    const shapes = callOrbFrame(200, 0, 0);
    // 0.4 × 200 = 80, around a centre of (100, 100).
    const r = 80;
    expect(named(shapes, "body")).toMatchObject({ centre: { x: 100, y: 100 }, radius: r });
    expect(named(shapes, "halo")).toMatchObject({ radius: 1.25 * r });
    expect(named(shapes, "shadow")).toMatchObject({
      centre: { x: 100, y: 100 + 1.06 * r },
      width: 1.5 * r,
      blur: 0.1 * r,
    });
    expect(named(shapes, "gloss")).toMatchObject({ width: 1.12 * r, rotation: -0.4 });
    const rim = named(shapes, "rim light");
    expect(rim).toMatchObject({ radius: 0.935 * r, start: 0.18, sweep: 1.2 });
    expect(shapes.find((shape) => shape.kind === "clip")).toEqual({
      kind: "clip",
      centre: { x: 100, y: 100 },
      radius: r,
    });
  });

  it("gives 19 lines of 161 points spanning the orb, the middle one thicker, every fourth glowing", () => {
    // Side 100 gives a radius of 40 about x = 50, so each line runs from x = 10 to x = 90.
    const shapes = callOrbFrame(100, 0.3, 1);
    const waves = lines(shapes, "wave");
    expect(waves).toHaveLength(WAVE_LINES);
    for (const wave of waves) {
      expect(wave.points).toHaveLength(WAVE_POINTS);
      expect(wave.points[0]?.x).toBeCloseTo(10);
      expect(wave.points.at(-1)?.x).toBeCloseTo(90);
    }
    expect(waves.map((wave) => wave.width)).toEqual(
      Array.from({ length: 19 }, (_, index) => (index === 9 ? 1.2 : 0.62)),
    );
    const glows = lines(shapes, "glow");
    // A glow lies exactly under its wave because both take their points from the same computed
    // line.
    expect(glows.map((glow) => glow.points)).toEqual([0, 4, 8, 12, 16].map((index) => waves[index]?.points));
    expect(glows.every((glow) => glow.width === 2.5 && glow.blur === 4)).toBe(true);
  });

  it("lets the lines meet at the edges, spread only by 0.035 r", () => {
    // Full loudness and a phase other than 0 are used on purpose: any swell left at the edges
    // would then shift these points. With r = 40 the spread is 1.4, putting the top line at 48.6
    // and the bottom one at 51.4.
    const waves = lines(callOrbFrame(100, 1, 2), "wave");
    const r = 40;
    // At the edges the envelope is 0: only the fixed spread remains, -1 at the top to +1 at the bottom.
    expect(waves[0]?.points[0]?.y).toBeCloseTo(50 - 0.035 * r);
    expect(waves[18]?.points.at(-1)?.y).toBeCloseTo(50 + 0.035 * r);
    expect(waves[9]?.points[0]?.y).toBeCloseTo(50);
  });

  it("follows the wave formula in the middle, swelling with loudness and moving with the phase", () => {
    // Point 80 of 161 is u = 80 / 160 = 0.5, where the envelope is 1 and the swell shows in full.
    const y = (level: number, t: number, line = 9) =>
      lines(callOrbFrame(100, level, t), "wave")[line]?.points[80]?.y;
    // u = 0.5, a = π/2, B = 1, C = 0 on the middle line.
    const a = Math.PI / 2;
    // The formula is written out again instead of calling `waveLine`, so a changed coefficient
    // there fails here. At level 0 and phase 0 it gives about 50.37, at level 1 about 50.72, far
    // enough apart for the inequality below.
    const expected = (level: number, t: number) =>
      50 +
      40 *
        (Math.sin(4.1 * a - t) * (0.16 + 0.26 * level) +
          Math.sin(6.3 * a + 0.6 * t) * (0.035 + 0.07 * level));
    expect(y(0, 0)).toBeCloseTo(expected(0, 0));
    expect(y(1, 0)).toBeCloseTo(expected(1, 0));
    expect(y(0.4, 2)).toBeCloseTo(expected(0.4, 2));
    expect(y(1, 0)).not.toBeCloseTo(y(0, 0) as number);
    expect(y(0.4, 2)).not.toBeCloseTo(y(0.4, 0) as number);
  });

  it("brightens with loudness and draws an out-of-range level as its clamp", () => {
    // The shadow's opacity is 0.12 + 0.07 × level, which makes it a simple probe for brightness.
    const shadow = (level: number) => named(callOrbFrame(100, level, 0), "shadow");
    expect(shadow(0)).toMatchObject({ paint: { colour: { opacity: 0.12 } } });
    expect((shadow(1) as { paint: { colour: { opacity: number } } }).paint.colour.opacity).toBeCloseTo(0.19);
    // Whole frames are compared, so a shape that used the raw level instead of the clamped one
    // would show up.
    expect(callOrbFrame(100, 4, 1)).toEqual(callOrbFrame(100, 1, 1));
    expect(callOrbFrame(100, Number.NaN, 1)).toEqual(callOrbFrame(100, 0, 1));
    // At full level the outer glow is 4 + 2 = 6 wide and the rim 1.3 + 0.5 = 1.8; their blurs do
    // not depend on the level.
    expect(named(callOrbFrame(100, 1, 0), "outer glow")).toMatchObject({ width: 6, blur: 5 });
    expect(named(callOrbFrame(100, 1, 0), "rim")).toMatchObject({ width: 1.8, blur: 0 });
  });
});
