/*
 * Checks the swipe arithmetic on its own first, then the mounted viewport driven by synthetic
 * pointer events. The component tests share a fixed width of 300 pixels, a mocked motion
 * preference and a hand-moved clock that stamps the pointer events. The slide animation does not
 * use that clock but runs in real time, so tests that expect the content back at rest wait for it.
 * Results are read from the step handler's calls and from the transform on the motion layer.
 */
import { act, createEvent, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CalendarPeriodViewport,
  DragVelocity,
  dragOffset,
  dragStep,
  dragSteps,
  swipeThreshold,
} from "./calendar_period_viewport";

describe("the swipe rules", () => {
  // 16 % of 300 is 48 and is used as it is; 200 gives 32, raised to the minimum of 44; 1000 gives
  // 160, cut to the maximum of 90.
  it.each([
    [300, 48],
    [200, 44],
    [1000, 90],
  ])("asks a %i-pixel viewport for a drag of %i pixels", (width, threshold) => {
    expect(swipeThreshold(width)).toBe(threshold);
  });

  // A drag steps by distance alone or by speed with at least 16 pixels of reach. The pairs 47/48,
  // 15/16 and 419/420 pin each limit as inclusive, and the negative rows show that direction plays
  // no part.
  it.each([
    // distance, velocity (px/s), width, steps
    [48, 0, 300, true],
    [47, 0, 300, false],
    [-48, 0, 300, true],
    [44, 0, 200, true],
    [89, 0, 1000, false],
    [15, 2000, 300, false],
    [16, 420, 300, true],
    [16, 419, 300, false],
    [40, 0, 300, false],
    [40, 500, 300, true],
    [-40, -500, 300, true],
    [10, 5000, 300, false],
  ])("a drag of %i px at %i px/s on %i px steps: %s", (distance, velocity, width, steps) => {
    expect(dragSteps(distance, velocity, width)).toBe(steps);
  });

  it("lets the content follow the finger by at most 22 % of the width", () => {
    expect(dragOffset(30, 300)).toBeCloseTo(0.1);
    expect(dragOffset(900, 300)).toBe(0.22);
    expect(dragOffset(-900, 300)).toBe(-0.22);
    // A width of 0, as before layout, gives 0 rather than a division by zero.
    expect(dragOffset(40, 0)).toBe(0);
  });

  it.each([
    [-60, false, 1],
    [60, false, -1],
    [-60, true, -1],
    [60, true, 1],
  ])("turns a drag of %i px (right to left: %s) into the step %i", (distance, rightToLeft, step) => {
    expect(dragStep(distance, rightToLeft)).toBe(step);
  });
});

describe("DragVelocity", () => {
  // The sample at 0 ms is dropped as later ones arrive, which leaves 5 px at 300 ms to 45 px at
  // 380 ms: 40 px in 80 ms.
  it("measures the speed of the last tenth of a second before the release", () => {
    const velocity = new DragVelocity();
    // Slow at first, then 40 px in the last 80 ms: 500 px/s.
    velocity.add(0, 0);
    velocity.add(5, 300);
    velocity.add(25, 340);
    velocity.add(45, 380);
    expect(velocity.velocity(380)).toBeCloseTo(500);
  });

  it("has no speed once the finger has rested before the release", () => {
    const velocity = new DragVelocity();
    velocity.add(0, 0);
    velocity.add(40, 50);
    // Released 10 ms after the last sample, the drag keeps its 40 px in 50 ms; at 200 ms the
    // pointer has been still for 150 ms, beyond the 40 ms allowed.
    expect(velocity.velocity(60)).toBeCloseTo(800);
    expect(velocity.velocity(200)).toBe(0);
  });
});

// ---- The component ---------------------------------------------------------------------------

const MARCH = new Date(2025, 2, 1);
const APRIL = new Date(2025, 3, 1);
const FEBRUARY = new Date(2025, 1, 1);

/**
 * Read when matchMedia is called, so a test must set it before rendering; the mocked query never
 * reports a later change.
 */
let reducedMotion = false;
let now = 0;

beforeEach(() => {
  reducedMotion = false;
  now = 1000;
  // At this width a slow drag needs 48 pixels to step, and 3 pixels of movement shift the content
  // by 1 %. With a width of 0 the offset would stay 0 throughout.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(300);
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query: string) =>
      ({
        matches: query.includes("reduced-motion") && reducedMotion,
        media: query,
        addEventListener: () => {},
        removeEventListener: () => {},
      }) as unknown as MediaQueryList,
  );
});

afterEach(() => {
  vi.restoreAllMocks();
});

function Period({
  onStep,
  period = MARCH,
  view = 0,
}: {
  onStep?: (step: 1 | -1) => void;
  period?: Date;
  view?: number;
}) {
  return (
    <CalendarPeriodViewport period={period} view={view} onStep={onStep}>
      <p>March grid</p>
      <button type="button" onClick={() => taps.push("day")}>
        10
      </button>
    </CalendarPeriodViewport>
  );
}

/**
 * The button in Period looks this variable up at click time, so replacing the array before each
 * test is enough to start empty.
 */
let taps: string[] = [];
beforeEach(() => {
  taps = [];
});

const motionLayer = () => document.querySelector<HTMLElement>('[data-key="calendar-period-motion"]')!;
/** The layer's offset in percent of its width; 0 at rest. */
const offset = () => {
  // At rest the transform is an empty string, which does not match and reads as 0.
  const match = /translateX\((-?[\d.]+)%\)/.exec(motionLayer().style.transform);
  return match === null ? 0 : Number(match[1]);
};

/** Fires a pointer event at the given time (ms) with the given horizontal and vertical position. */
function pointer(type: "pointerDown" | "pointerMove" | "pointerUp", x: number, y = 0, at = now) {
  const target = screen.getByText("March grid");
  const event = createEvent[type](target, {
    pointerId: 1,
    isPrimary: true,
    button: 0,
    clientX: x,
    clientY: y,
    bubbles: true,
  });
  // An event's own timeStamp is read-only and follows the real clock; an own property hides it, so
  // that the drag's speed depends only on the given times.
  Object.defineProperty(event, "timeStamp", { value: at });
  fireEvent(target, event);
}

/** A drag from x 150 by `distance` pixels over `ms` milliseconds in ten even moves, then the release. */
function drag(distance: number, ms: number, { release = true } = {}) {
  // The clock is not reset here, so a second drag in the same test carries on at later times.
  pointer("pointerDown", 150);
  for (let i = 1; i <= 10; i++) {
    now += ms / 10;
    pointer("pointerMove", 150 + (distance * i) / 10);
  }
  if (release) pointer("pointerUp", 150 + distance);
}

describe("CalendarPeriodViewport", () => {
  it("springs back after a slow short drag without stepping", async () => {
    const onStep = vi.fn();
    render(<Period onStep={onStep} />);
    drag(-40, 1000, { release: false });
    expect(offset()).toBeCloseTo((-40 / 300) * 100);
    pointer("pointerUp", 110);
    expect(onStep).not.toHaveBeenCalled();
    await waitFor(() => expect(offset()).toBe(0));
  });

  // The slow drag reaches exactly 48 pixels. The fast one covers only 40, but at 500 px/s it
  // passes the speed limit of 420.
  it.each([
    ["a slow drag past the threshold", -48, 1000],
    ["a fast short drag", -40, 80],
  ])("steps forward after %s to the left", (_case, distance, ms) => {
    const onStep = vi.fn();
    render(<Period onStep={onStep} />);
    drag(distance, ms);
    expect(onStep.mock.calls).toEqual([[1]]);
  });

  // The flick gets past the 8-pixel slop and moves at 2000 px/s, yet its 10 pixels fall short of
  // the 16 a fast drag needs.
  it.each([
    ["a slow drag just short of the threshold", -47, 1000],
    ["a flick of 10 pixels", -10, 5],
  ])("does not step after %s", (_case, distance, ms) => {
    const onStep = vi.fn();
    render(<Period onStep={onStep} />);
    drag(distance, ms);
    expect(onStep).not.toHaveBeenCalled();
  });

  it("steps back after a drag to the right, and moves the content at most 22 % of its width", () => {
    const onStep = vi.fn();
    render(<Period onStep={onStep} />);
    drag(260, 400, { release: false });
    // 260 of 300 pixels would be about 87 %, so this shows the limit at work.
    expect(offset()).toBeCloseTo(22);
    pointer("pointerUp", 410);
    expect(onStep.mock.calls).toEqual([[-1]]);
  });

  it("reverses the steps where the page reads right to left", () => {
    const onStep = vi.fn();
    render(
      <div dir="rtl">
        <Period onStep={onStep} />
      </div>,
    );
    drag(-60, 400);
    drag(60, 400);
    expect(onStep.mock.calls).toEqual([[-1], [1]]);
  });

  it("lets a tap through, and keeps the end of a drag from tapping", () => {
    const onStep = vi.fn();
    render(<Period onStep={onStep} />);
    fireEvent.click(screen.getByRole("button", { name: "10" }));
    expect(taps).toEqual(["day"]);
    drag(-60, 400);
    // The drag's release arms the viewport to swallow one click in the capture phase, before the
    // button hears it. The next pointer down would disarm it.
    fireEvent.click(screen.getByRole("button", { name: "10" }));
    expect(taps).toEqual(["day"]);
    expect(onStep).toHaveBeenCalledTimes(1);
  });

  it("keeps a touch drag going when the element it went down on hands its capture to the viewport", () => {
    const onStep = vi.fn();
    render(<Period onStep={onStep} />);
    pointer("pointerDown", 150);
    now += 100;
    pointer("pointerMove", 120);
    // The event bubbles up from the paragraph, so its target is not the viewport and the drag must
    // survive; ending it here would cancel the step.
    fireEvent.lostPointerCapture(screen.getByText("March grid"), { pointerId: 1 });
    now += 100;
    pointer("pointerMove", 90);
    pointer("pointerUp", 90);
    expect(onStep.mock.calls).toEqual([[1]]);
  });

  it("leaves a mostly vertical movement to scrolling", () => {
    const onStep = vi.fn();
    render(<Period onStep={onStep} />);
    pointer("pointerDown", 150, 0);
    now += 100;
    // 30 pixels down against 10 across drops the drag for good, so the later 60 pixels sideways
    // count for nothing until a new pointer down.
    pointer("pointerMove", 140, 30);
    now += 100;
    pointer("pointerMove", 90, 40);
    pointer("pointerUp", 90, 40);
    expect(offset()).toBe(0);
    expect(onStep).not.toHaveBeenCalled();
  });

  it("slides a later period in from the end and an earlier one from the start", async () => {
    const { rerender } = render(<Period onStep={() => {}} />);
    rerender(<Period onStep={() => {}} period={APRIL} />);
    // The starting offset is set in a layout effect and the first animation frame comes later, so
    // right after the rerender the full 18 % is still there.
    expect(offset()).toBeCloseTo(18);
    await waitFor(() => expect(offset()).toBe(0));
    // The comparison is with the period shown last, April, not with the first one.
    rerender(<Period onStep={() => {}} period={FEBRUARY} />);
    expect(offset()).toBeCloseTo(-18);
    await waitFor(() => expect(offset()).toBe(0));
  });

  it("slides a later period in from the start where the page reads right to left", () => {
    const { rerender } = render(
      <div dir="rtl">
        <Period onStep={() => {}} />
      </div>,
    );
    rerender(
      <div dir="rtl">
        <Period onStep={() => {}} period={APRIL} />
      </div>,
    );
    expect(offset()).toBeCloseTo(-18);
  });

  it("shows a new view in place, even with a new period", () => {
    const { rerender } = render(<Period onStep={() => {}} />);
    // The view is compared before the period, so a change of both takes the branch that resets the
    // offset to 0.
    rerender(<Period onStep={() => {}} period={APRIL} view={1} />);
    expect(offset()).toBe(0);
  });

  it("with reduced motion never moves the content, yet steps by the same rules", () => {
    reducedMotion = true;
    const onStep = vi.fn();
    const { rerender } = render(<Period onStep={onStep} />);
    drag(-60, 400, { release: false });
    expect(offset()).toBe(0);
    pointer("pointerUp", 90);
    expect(onStep.mock.calls).toEqual([[1]]);
    rerender(<Period onStep={onStep} period={APRIL} />);
    expect(offset()).toBe(0);
  });

  it("without a step handler shows its content and takes no drags", () => {
    render(<Period />);
    // Without onStep the viewport attaches no pointer handlers, so even 60 pixels leave the layer
    // at rest.
    drag(-60, 400, { release: false });
    expect(offset()).toBe(0);
    act(() => pointer("pointerUp", 90));
    expect(screen.getByText("March grid")).toBeVisible();
  });
});
