/**
 * The call orb on a canvas: the painter draws exactly the frame it is given, and the component
 * runs its phase only while the voice is audible, eases the level, holds still under reduced
 * motion, and labels itself for assistive technology.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallOrb, cssColour, easedLevel, type OrbCanvas, paintCallOrb } from "./call_orb";
import { callOrbFrame } from "./call_orb_geometry";

/** A 2-D context that writes down every drawing call. */
function recordingCanvas() {
  // Stands in for a real context and logs calls in order, so two frames can be compared as lists
  // of strings. Style properties are plain fields: assigning them leaves no entry, though gradient
  // stops do.
  const log: string[] = [];
  const gradient = (kind: string) => ({
    addColorStop: (offset: number, colour: string) => log.push(`${kind} stop ${offset} ${colour}`),
  });
  const canvas = {
    save: () => log.push("save"),
    restore: () => log.push("restore"),
    beginPath: () => log.push("begin"),
    // Keeps only the centre and the two radii; the rotation and the angles are dropped.
    ellipse: (...args: number[]) => log.push(`ellipse ${args.slice(0, 4).join(",")}`),
    arc: (...args: number[]) => log.push(`arc ${args.map((n) => n.toFixed(3)).join(",")}`),
    moveTo: () => log.push("move"),
    lineTo: (x: number, y: number) => log.push(`line ${x.toFixed(2)},${y.toFixed(2)}`),
    fill: () => log.push("fill"),
    stroke: () => log.push("stroke"),
    clip: () => log.push("clip"),
    translate: (x: number, y: number) => log.push(`translate ${x},${y}`),
    rotate: (angle: number) => log.push(`rotate ${angle}`),
    clearRect: () => log.push("clear"),
    setTransform: () => log.push("transform"),
    createRadialGradient: () => gradient("radial"),
    createLinearGradient: () => gradient("linear"),
    fillStyle: "" as unknown,
    strokeStyle: "" as unknown,
    lineWidth: 0,
    lineCap: "butt",
    lineJoin: "miter",
    filter: "none",
  };
  return { canvas: canvas as unknown as OrbCanvas, log };
}

describe("paintCallOrb", () => {
  it("strokes every line through all its points, blurs what is blurred and clips the inside", () => {
    const { canvas, log } = recordingCanvas();
    const filters: string[] = [];
    // `filter` is assigned rather than called, so the log can't show it. The trap notes each value
    // and still forwards the write, leaving the canvas to behave as before.
    const tracked = new Proxy(canvas, {
      set(target, key, value) {
        if (key === "filter") filters.push(value as string);
        return Reflect.set(target, key, value);
      },
    });
    paintCallOrb(tracked, callOrbFrame(200, 0.5, 1));
    // 19 wave lines and 5 glows, plus the rim light and three rings.
    expect(log.filter((entry) => entry === "stroke")).toHaveLength(19 + 5 + 1 + 3);
    // `polyline` spends a line's first point on `moveTo`, so 160 `lineTo` calls for each of the 24
    // lines stand for 161 points a line.
    expect(log.filter((entry) => /^line \d/.test(entry))).toHaveLength(24 * 160);
    // Shadow, halo, body, inner light and gloss.
    expect(log.filter((entry) => entry === "fill")).toHaveLength(5);
    expect(log.filter((entry) => entry === "clip")).toHaveLength(1);
    expect(filters.filter((filter) => filter === "blur(4px)")).toHaveLength(5);
    expect(filters).toContain("blur(5px)"); // the outer ring's glow
    expect(filters).toContain("blur(8px)"); // the shadow: 0.1 r
    expect(filters).toContain("blur(2px)"); // the rim light: 0.025 r
    expect(log).toContain("rotate -0.4");
    // The rim light runs from 0.18 radians for 1.2 radians.
    expect(log).toContain(`arc 100.000,100.000,${(0.935 * 80).toFixed(3)},0.180,1.380`);
    // A clip saves the state and its unclip restores it, as each drawn shape does for itself. An
    // unbalanced pair would leak the clip, blur or rotation into what is drawn next.
    expect(log.filter((entry) => entry === "save").length).toBe(
      log.filter((entry) => entry === "restore").length,
    );
  });

  it("writes the colours with their opacity", () => {
    expect(cssColour({ rgb: "45EDF4", opacity: 0.12 })).toBe("rgba(69, 237, 244, 0.12)");
    // 18 / 255 is 0.07058…, which `cssColour` rounds to three decimals.
    expect(cssColour({ rgb: "FFFFFF", opacity: 18 / 255 })).toBe("rgba(255, 255, 255, 0.071)");
  });

  it("eases the level over 100 ms", () => {
    expect(easedLevel(0, 1, 0)).toBe(0);
    expect(easedLevel(0, 1, 50)).toBeCloseTo(0.5);
    // Exact equality matters here: the component asks for frames until the drawn level equals its
    // target, so the ease must land on the target itself and not merely close to it.
    expect(easedLevel(0.8, 0.2, 100)).toBe(0.2);
    expect(easedLevel(0.8, 0.2, 400)).toBe(0.2);
  });
});

describe("CallOrb", () => {
  let reducedMotion = false;
  // Frame callbacks waiting to run, by request id. Nothing runs until a test calls `runFrame`.
  let frames: Map<number, FrameRequestCallback>;
  let nextFrame = 1;
  let now = 0;
  /** Every painted frame's drawing calls. */
  let painted: string[][];

  beforeEach(() => {
    reducedMotion = false;
    frames = new Map();
    now = 1000;
    painted = [];
    // `reducedMotion` is read when the query is made, so a test must set it before rendering.
    vi.spyOn(window, "matchMedia").mockImplementation(
      (query: string) =>
        ({
          matches: query.includes("reduced-motion") && reducedMotion,
          media: query,
          addEventListener: () => {},
          removeEventListener: () => {},
        }) as unknown as MediaQueryList,
    );
    // The component stamps the start of an ease or a phase with this clock, while its frames get
    // the time passed to `runFrame`. Both come from `now`, so the differences are exact.
    vi.spyOn(performance, "now").mockImplementation(() => now);
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
      const id = nextFrame++;
      frames.set(id, callback);
      return id;
    });
    vi.spyOn(window, "cancelAnimationFrame").mockImplementation((id) => {
      frames.delete(id);
    });
    // Each call hands out a new recording context. The component asks for one only when something
    // changed, so a skipped frame adds nothing to `painted`.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation((() => {
      const { canvas, log } = recordingCanvas();
      const frameStart = canvas.setTransform;
      canvas.setTransform = ((...args: never[]) => {
        // `setTransform` is the first drawing call of a frame, so it marks the start: the log is
        // emptied and stored, and the calls that follow fill that same array.
        log.length = 0;
        painted.push(log);
        return (frameStart as (...values: never[]) => void)(...args);
      }) as OrbCanvas["setTransform"];
      return canvas;
    }) as never);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** The drawing calls of one frame at level `level` and angle `t`. */
  function frameOf(level: number, t: number, size = 100): string[] {
    const { canvas, log } = recordingCanvas();
    // Repeats the two calls the component makes before painting, so the expected list matches a
    // painted frame entry for entry.
    canvas.setTransform(1, 0, 0, 1, 0, 0);
    canvas.clearRect(0, 0, size, size);
    paintCallOrb(canvas, callOrbFrame(size, level, t));
    return [...log];
  }

  /** Runs the waiting frames at `time`; answers whether one was waiting. */
  function runFrame(time: number): boolean {
    now = time;
    // The queue is copied and emptied first, because a callback may request the next frame while
    // it runs; that request must stay waiting for the next `runFrame`.
    const waiting = [...frames.values()];
    frames.clear();
    act(() => {
      for (const callback of waiting) callback(time);
    });
    return waiting.length > 0;
  }

  const lastPainted = () => [...(painted.at(-1) ?? [])];
  const orb = () => screen.getByRole("img");

  it("labels itself and animates only above the audible threshold", () => {
    const view = render(<CallOrb level={0.005} size={100} />);
    expect(orb()).toHaveAccessibleName("Assistant audio quiet");
    expect(orb()).toHaveAttribute("data-animating", "false");
    // Even a quiet orb needs one frame, since its canvas has not been painted yet.
    expect(runFrame(1016)).toBe(true);
    expect(lastPainted()).toEqual(frameOf(0.005, 0));
    // Quiet and painted once: no frame waits any more.
    expect(runFrame(1032)).toBe(false);

    view.rerender(<CallOrb level={0.5} size={100} />);
    expect(orb()).toHaveAccessibleName("Assistant audio playing");
    expect(orb()).toHaveAttribute("data-animating", "true");
    // While the phase runs, each frame requests the next, so one is waiting at every step.
    for (let time = 1048; time < 3000; time += 200) expect(runFrame(time)).toBe(true);
  });

  it("eases to a new level, stops the phase where it is when quiet and goes on from there", () => {
    const view = render(<CallOrb level={0.5} size={100} />);
    runFrame(1000);
    expect(lastPainted()).toEqual(frameOf(0.5, 0));
    // 1,500 of 6,000 ms is a phase of 0.25, an angle of π/2.
    runFrame(2500); // a quarter of the six-second turn
    expect(lastPainted()).toEqual(frameOf(0.5, Math.PI / 2));
    view.rerender(<CallOrb level={0} size={100} />);
    // The voice fell quiet at 2,500, so the phase stays at 0.25 while the level is halfway through
    // its 100 ms ease from 0.5 to 0.
    runFrame(2550);
    expect(lastPainted()).toEqual(frameOf(0.25, Math.PI / 2));
    runFrame(2600);
    expect(lastPainted()).toEqual(frameOf(0, Math.PI / 2));
    const count = painted.length;
    // With the ease finished and the phase standing, no further frame was requested.
    expect(runFrame(4000)).toBe(false);
    expect(painted).toHaveLength(count);

    // The clock has to move before the rerender, because the effect takes its start times from it.
    // The silent seconds add nothing to the phase: 1,500 ms after the restart it is 0.25 + 0.25 =
    // 0.5, an angle of π.
    now = 10_000;
    view.rerender(<CallOrb level={1} size={100} />);
    runFrame(10_000);
    runFrame(11_500);
    expect(lastPainted()).toEqual(frameOf(1, Math.PI));
  });

  it("under reduced motion draws the level at once with the phase held at 0", () => {
    reducedMotion = true;
    const view = render(<CallOrb level={0} size={100} />);
    runFrame(1000);
    view.rerender(<CallOrb level={0.9} size={100} />);
    expect(orb()).toHaveAttribute("data-animating", "false");
    expect(orb()).toHaveAccessibleName("Assistant audio playing");
    // Only 16 ms after the change an ease would have reached 0.144; under reduced motion the full
    // 0.9 is drawn.
    runFrame(1016);
    expect(lastPainted()).toEqual(frameOf(0.9, 0));
    expect(runFrame(1032)).toBe(false);
  });
});
