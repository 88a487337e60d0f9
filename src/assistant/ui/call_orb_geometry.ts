/**
 * The call orb's picture as plain data: every shape of one frame, in drawing order, computed from
 * the square's side, the drawn loudness L and the phase angle t alone. The painter draws exactly
 * this list and decides nothing, so what the orb shows is tested here without a canvas.
 *
 * A dark glass sphere with a cyan halo, a bundle of 19 glowing wave lines inside it that swell with
 * L and flow with t, a gloss, a rim light and three rings.
 */

import type { MessageKey } from "../../i18n/message_key";

/** A colour as RGB hex ("45EDF4") with an opacity from 0 to 1. */
export interface OrbColour {
  readonly rgb: string;
  readonly opacity: number;
}

export interface OrbStop {
  readonly offset: number;
  readonly colour: OrbColour;
}

export interface OrbPoint {
  readonly x: number;
  readonly y: number;
}

export type OrbPaint =
  | { readonly kind: "solid"; readonly colour: OrbColour }
  | {
      readonly kind: "radial";
      readonly centre: OrbPoint;
      readonly radius: number;
      readonly stops: readonly OrbStop[];
    }
  | {
      readonly kind: "linear";
      readonly from: OrbPoint;
      readonly to: OrbPoint;
      readonly stops: readonly OrbStop[];
    };

/**
 * One shape; `blur` is a Gaussian sigma (0: sharp). An ellipse's paint is given in its own frame:
 * the origin at its centre, turned by its rotation.
 */
export type OrbShape =
  | {
      readonly kind: "ellipse";
      readonly name: string;
      readonly centre: OrbPoint;
      readonly width: number;
      readonly height: number;
      /** Radians about the centre. */
      readonly rotation: number;
      readonly paint: OrbPaint;
      readonly blur: number;
    }
  | {
      readonly kind: "disc";
      readonly name: string;
      readonly centre: OrbPoint;
      readonly radius: number;
      readonly paint: OrbPaint;
      readonly blur: number;
    }
  | {
      readonly kind: "ring";
      readonly name: string;
      readonly centre: OrbPoint;
      readonly radius: number;
      readonly width: number;
      readonly paint: OrbPaint;
      readonly blur: number;
    }
  | {
      readonly kind: "line";
      readonly name: string;
      readonly points: readonly OrbPoint[];
      readonly width: number;
      readonly paint: OrbPaint;
      readonly blur: number;
    }
  | {
      readonly kind: "arc";
      readonly name: string;
      readonly centre: OrbPoint;
      readonly radius: number;
      /** Radians from the positive x axis, clockwise on screen (y grows downward). */
      readonly start: number;
      readonly sweep: number;
      readonly width: number;
      readonly paint: OrbPaint;
      readonly blur: number;
    }
  | { readonly kind: "clip"; readonly centre: OrbPoint; readonly radius: number }
  | { readonly kind: "unclip" };

/** The loudness above which the orb counts as playing and its phase runs. */
export const CALL_ORB_AUDIBLE = 0.008;
/** One turn of the phase. */
export const CALL_ORB_PERIOD_MS = 6000;
/** How long the drawn level takes to reach a new loudness. */
export const CALL_ORB_EASE_MS = 100;
export const WAVE_LINES = 19;
export const WAVE_POINTS = 161;

/** The loudness the orb draws: clamped to 0..1, anything not finite counting as silence. */
export function playbackLevel(level: number): number {
  if (!Number.isFinite(level)) return 0;
  return Math.min(Math.max(level, 0), 1);
}

/** Whether the phase runs: the voice is audible and motion is allowed. */
export function orbAnimates(level: number, reducedMotion: boolean): boolean {
  return playbackLevel(level) > CALL_ORB_AUDIBLE && !reducedMotion;
}

/** What assistive technology reads of the orb. */
export function orbLabel(level: number): MessageKey {
  return playbackLevel(level) > CALL_ORB_AUDIBLE ? "Assistant audio playing" : "Assistant audio quiet";
}

const colour = (rgb: string, opacity = 1): OrbColour => ({ rgb, opacity });
const stop = (offset: number, rgb: string, opacity = 1): OrbStop => ({
  offset,
  colour: colour(rgb, opacity),
});

/** The y of wave line C at u (0 to 1 across the orb). */
function waveY(cy: number, r: number, u: number, c: number, level: number, t: number): number {
  const a = u * Math.PI;
  const envelope = Math.sin(a) ** 1.45;
  const swell =
    Math.sin(4.1 * a - t + 0.6 * c) * (0.16 + 0.26 * level) +
    Math.sin(6.3 * a + 0.6 * t + c) * (0.035 + 0.07 * level) +
    0.1 * c;
  return cy + r * envelope * swell + 0.035 * r * c;
}

/** The 161 points of wave line `index` (0 the top line, 18 the bottom one). */
export function waveLine(centre: OrbPoint, r: number, index: number, level: number, t: number): OrbPoint[] {
  const c = (index - 9) / 9;
  return Array.from({ length: WAVE_POINTS }, (_, j) => {
    const u = j / (WAVE_POINTS - 1);
    return { x: centre.x + (2 * u - 1) * r, y: waveY(centre.y, r, u, c, level, t) };
  });
}

/**
 * Every shape of one frame on a square of side `size`, for the drawn level `level` (0 to 1) and the
 * phase angle `t` in radians.
 */
export function callOrbFrame(size: number, level: number, t: number): OrbShape[] {
  const L = playbackLevel(level);
  const s = Math.max(0, size);
  const c: OrbPoint = { x: s / 2, y: s / 2 };
  const r = 0.4 * s;
  const at = (dx: number, dy: number): OrbPoint => ({ x: c.x + dx * r, y: c.y + dy * r });
  const shapes: OrbShape[] = [
    {
      kind: "ellipse",
      name: "shadow",
      centre: at(0, 1.06),
      width: 1.5 * r,
      height: 0.12 * r,
      rotation: 0,
      paint: { kind: "solid", colour: colour("45EDF4", 0.12 + 0.07 * L) },
      blur: 0.1 * r,
    },
    {
      kind: "disc",
      name: "halo",
      centre: c,
      radius: 1.25 * r,
      paint: {
        kind: "radial",
        centre: c,
        radius: 1.25 * r,
        stops: [
          stop(0, "45EDF4", 0),
          stop(0.65, "45EDF4", 0.06 + 0.06 * L),
          stop(0.79, "20EAD1", 0.14 + 0.1 * L),
          stop(1, "45EDF4", 0),
        ],
      },
      blur: 0,
    },
    {
      kind: "disc",
      name: "body",
      centre: c,
      radius: r,
      paint: {
        kind: "radial",
        centre: at(-0.24, -0.32),
        radius: 1.76 * r,
        stops: [
          stop(0, "408F9F"),
          stop(0.24, "123447"),
          stop(0.6, "061421"),
          stop(0.88, "075364"),
          stop(1, "64D9DF"),
        ],
      },
      blur: 0,
    },
    { kind: "clip", centre: c, radius: r },
    {
      kind: "disc",
      name: "inner light",
      centre: at(-0.16, -0.27),
      radius: 0.92 * r,
      paint: { kind: "radial", centre: c, radius: r, stops: [stop(0, "FFFFFF", 0.08), stop(1, "FFFFFF", 0)] },
      blur: 0,
    },
  ];

  const lines = Array.from({ length: WAVE_LINES }, (_, index) => waveLine(c, r, index, L, t));
  for (let index = 0; index < WAVE_LINES; index += 4) {
    shapes.push({
      kind: "line",
      name: `glow ${index}`,
      points: lines[index] as OrbPoint[],
      width: 2.5,
      paint: { kind: "solid", colour: colour("45EDF4", 0.18 + 0.12 * L) },
      blur: 4,
    });
  }
  const lineShade: OrbPaint = {
    kind: "linear",
    from: { x: c.x - r, y: c.y },
    to: { x: c.x + r, y: c.y },
    stops: [
      stop(0, "45EDF4", 0.06),
      stop(0.35, "45EDF4", 0.45 + 0.25 * L),
      stop(0.7, "20EAD1", 0.55 + 0.25 * L),
      stop(1, "45EDF4", 0.06),
    ],
  };
  lines.forEach((points, index) => {
    shapes.push({
      kind: "line",
      name: `wave ${index}`,
      points,
      width: index === 9 ? 1.2 : 0.62,
      paint: lineShade,
      blur: 0,
    });
  });

  // The gloss's gradient runs from its top to its bottom in its own turned frame.
  const glossCentre = at(-0.28, -0.6);
  shapes.push(
    {
      kind: "ellipse",
      name: "gloss",
      centre: glossCentre,
      width: 1.12 * r,
      height: 0.48 * r,
      rotation: -0.4,
      paint: {
        kind: "linear",
        from: { x: 0, y: -0.24 * r },
        to: { x: 0, y: 0.24 * r },
        stops: [stop(0, "FFFFFF", 0.6), stop(0.55, "D9FFFF", 18 / 255), stop(1, "FFFFFF", 0)],
      },
      blur: 0,
    },
    {
      kind: "arc",
      name: "rim light",
      centre: c,
      radius: 0.935 * r,
      start: 0.18,
      sweep: 1.2,
      width: 0.025 * r,
      paint: { kind: "solid", colour: colour("20EAD1", 0.22) },
      blur: 0.025 * r,
    },
    { kind: "unclip" },
  );

  const ringShade: OrbPaint = {
    kind: "linear",
    from: { x: c.x, y: c.y - r },
    to: { x: c.x, y: c.y + r },
    stops: [stop(0, "92F9FF"), stop(0.48, "188EAE"), stop(1, "2AF5D6")],
  };
  shapes.push(
    { kind: "ring", name: "outer glow", centre: c, radius: r, width: 4 + 2 * L, paint: ringShade, blur: 5 },
    {
      kind: "ring",
      name: "inner ring",
      centre: c,
      radius: 0.97 * r,
      width: 0.6,
      paint: { kind: "solid", colour: colour("FFFFFF", 0.16) },
      blur: 0,
    },
    { kind: "ring", name: "rim", centre: c, radius: r, width: 1.3 + 0.5 * L, paint: ringShade, blur: 0 },
  );
  return shapes;
}
