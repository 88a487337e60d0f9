/**
 * The animated picture of the assistant during a voice session, fed with the loudness of the
 * assistant's voice: a canvas of its own that draws the frames `callOrbFrame` describes. It takes
 * no input and changes nothing.
 *
 * The phase turns once every six seconds, driven by the display's frames, and only while the voice
 * is audible and motion is allowed; it stops where it is when the voice falls quiet, so a silent
 * orb costs no frames. The drawn level eases to each new loudness over 100 ms (at once under reduced
 * motion), and a frame is painted only when the level or the phase changed.
 */
import { Box, useMediaQuery } from "@mui/material";
import { useEffect, useRef } from "react";
import { useTr } from "../../i18n/ui_text";
import {
  CALL_ORB_EASE_MS,
  CALL_ORB_PERIOD_MS,
  callOrbFrame,
  type OrbColour,
  type OrbPaint,
  type OrbPoint,
  type OrbShape,
  orbAnimates,
  orbLabel,
  playbackLevel,
} from "./call_orb_geometry";

/** What the painter needs of a canvas's 2-D context. */
export type OrbCanvas = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "beginPath"
  | "ellipse"
  | "arc"
  | "moveTo"
  | "lineTo"
  | "fill"
  | "stroke"
  | "clip"
  | "translate"
  | "rotate"
  | "clearRect"
  | "setTransform"
  | "createRadialGradient"
  | "createLinearGradient"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "lineCap"
  | "lineJoin"
  | "filter"
>;

export function cssColour({ rgb, opacity }: OrbColour): string {
  const value = Number.parseInt(rgb, 16);
  const alpha = Math.round(Math.min(Math.max(opacity, 0), 1) * 1000) / 1000;
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

function style(canvas: OrbCanvas, paint: OrbPaint): string | CanvasGradient {
  if (paint.kind === "solid") return cssColour(paint.colour);
  const gradient =
    paint.kind === "radial"
      ? canvas.createRadialGradient(
          paint.centre.x,
          paint.centre.y,
          0,
          paint.centre.x,
          paint.centre.y,
          paint.radius,
        )
      : canvas.createLinearGradient(paint.from.x, paint.from.y, paint.to.x, paint.to.y);
  for (const entry of paint.stops) gradient.addColorStop(entry.offset, cssColour(entry.colour));
  return gradient;
}

function polyline(canvas: OrbCanvas, points: readonly OrbPoint[]): void {
  canvas.beginPath();
  points.forEach((point, index) => {
    if (index === 0) canvas.moveTo(point.x, point.y);
    else canvas.lineTo(point.x, point.y);
  });
}

/** Draws one frame's shapes, in their order, onto a cleared canvas of side `size`. */
export function paintCallOrb(canvas: OrbCanvas, shapes: readonly OrbShape[]): void {
  for (const shape of shapes) {
    if (shape.kind === "clip") {
      canvas.save();
      canvas.beginPath();
      canvas.arc(shape.centre.x, shape.centre.y, shape.radius, 0, 2 * Math.PI);
      canvas.clip();
      continue;
    }
    if (shape.kind === "unclip") {
      canvas.restore();
      continue;
    }
    canvas.save();
    canvas.filter = shape.blur > 0 ? `blur(${shape.blur}px)` : "none";
    switch (shape.kind) {
      case "ellipse":
        canvas.translate(shape.centre.x, shape.centre.y);
        canvas.rotate(shape.rotation);
        canvas.beginPath();
        canvas.ellipse(0, 0, shape.width / 2, shape.height / 2, 0, 0, 2 * Math.PI);
        canvas.fillStyle = style(canvas, shape.paint);
        canvas.fill();
        break;
      case "disc":
        canvas.beginPath();
        canvas.arc(shape.centre.x, shape.centre.y, shape.radius, 0, 2 * Math.PI);
        canvas.fillStyle = style(canvas, shape.paint);
        canvas.fill();
        break;
      case "ring":
        canvas.beginPath();
        canvas.arc(shape.centre.x, shape.centre.y, shape.radius, 0, 2 * Math.PI);
        canvas.lineWidth = shape.width;
        canvas.strokeStyle = style(canvas, shape.paint);
        canvas.stroke();
        break;
      case "line":
        polyline(canvas, shape.points);
        canvas.lineWidth = shape.width;
        canvas.lineJoin = "round";
        canvas.strokeStyle = style(canvas, shape.paint);
        canvas.stroke();
        break;
      case "arc":
        canvas.beginPath();
        canvas.arc(shape.centre.x, shape.centre.y, shape.radius, shape.start, shape.start + shape.sweep);
        canvas.lineWidth = shape.width;
        canvas.lineCap = "round";
        canvas.strokeStyle = style(canvas, shape.paint);
        canvas.stroke();
        break;
    }
    canvas.restore();
  }
}

/** The drawn level `elapsed` ms into an ease from `from` to `to`. */
export function easedLevel(from: number, to: number, elapsed: number): number {
  if (elapsed >= CALL_ORB_EASE_MS) return to;
  return from + ((to - from) * Math.max(0, elapsed)) / CALL_ORB_EASE_MS;
}

interface OrbMotion {
  /** The phase (0 to 1) where it last stopped, or where it stood when it last started running. */
  phase: number;
  /** When the phase started running, or null while it stands. */
  runningSince: number | null;
  easeFrom: number;
  easeTo: number;
  easeStart: number;
  /** What the canvas shows: level, angle and side; null before the first frame. */
  painted: { level: number; angle: number; side: number } | null;
  frame: number | null;
}

export function CallOrb({
  level,
  size,
  "data-key": dataKey,
}: {
  level: number;
  size: number;
  "data-key"?: string;
}) {
  const translate = useTr();
  const reduced = useMediaQuery("(prefers-reduced-motion: reduce)");
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const motion = useRef<OrbMotion>({
    phase: 0,
    runningSince: null,
    easeFrom: playbackLevel(level),
    easeTo: playbackLevel(level),
    easeStart: 0,
    painted: null,
    frame: null,
  });
  const target = playbackLevel(level);
  const side = Math.max(0, Math.round(size));

  useEffect(() => {
    const state = motion.current;
    const now = performance.now();
    const currentPhase = () =>
      state.runningSince === null
        ? state.phase
        : (state.phase + (now - state.runningSince) / CALL_ORB_PERIOD_MS) % 1;
    // The ease starts from what is drawn now, towards the new loudness.
    const drawnLevel = easedLevel(state.easeFrom, state.easeTo, now - state.easeStart);
    if (target !== state.easeTo) {
      state.easeFrom = reduced ? target : drawnLevel;
      state.easeTo = target;
      state.easeStart = now;
    }
    if (reduced) state.easeFrom = target;
    const animate = orbAnimates(target, reduced);
    if (animate && state.runningSince === null) state.runningSince = now;
    if (!animate && state.runningSince !== null) {
      state.phase = currentPhase();
      state.runningSince = null;
    }

    const draw = (time: number) => {
      state.frame = null;
      const canvas = canvasRef.current;
      const phase =
        state.runningSince === null
          ? state.phase
          : (state.phase + (time - state.runningSince) / CALL_ORB_PERIOD_MS) % 1;
      const angle = reduced ? 0 : phase * 2 * Math.PI;
      const drawn = reduced ? target : easedLevel(state.easeFrom, state.easeTo, time - state.easeStart);
      const painted = state.painted;
      const changed =
        painted === null || painted.level !== drawn || painted.angle !== angle || painted.side !== side;
      if (canvas !== null && changed) {
        const context = canvas.getContext("2d");
        if (context !== null) {
          const ratio = window.devicePixelRatio || 1;
          if (canvas.width !== Math.round(side * ratio)) canvas.width = Math.round(side * ratio);
          if (canvas.height !== Math.round(side * ratio)) canvas.height = Math.round(side * ratio);
          context.setTransform(ratio, 0, 0, ratio, 0, 0);
          context.clearRect(0, 0, side, side);
          paintCallOrb(context, callOrbFrame(side, drawn, angle));
          state.painted = { level: drawn, angle, side };
        }
      }
      const easing = drawn !== state.easeTo;
      if (state.runningSince !== null || easing) state.frame = requestAnimationFrame(draw);
    };
    if (state.frame !== null) cancelAnimationFrame(state.frame);
    state.frame = requestAnimationFrame(draw);
    return () => {
      if (state.frame !== null) cancelAnimationFrame(state.frame);
      state.frame = null;
    };
  }, [target, reduced, side]);

  useEffect(
    () => () => {
      const state = motion.current;
      if (state.runningSince !== null) {
        state.phase = (state.phase + (performance.now() - state.runningSince) / CALL_ORB_PERIOD_MS) % 1;
        state.runningSince = null;
      }
    },
    [],
  );

  return (
    <Box
      role="img"
      aria-label={translate(orbLabel(level))}
      data-key={dataKey}
      data-animating={orbAnimates(level, reduced) ? "true" : "false"}
      sx={{ width: side, height: side, flex: "none", isolation: "isolate" }}
    >
      <canvas
        ref={canvasRef}
        style={{ width: side, height: side, display: "block", willChange: "transform" }}
      />
    </Box>
  );
}
