/**
 * The container a calendar's period (a month, a week, a day) is shown in, so that the user can swipe
 * to the next or the previous one: the content follows a sideways drag, a long or fast enough drag
 * asks the owner to step one period, and the content springs back. When the owner changes the period
 * by other means (arrows, a date choice), the new content slides in from the side it comes from.
 * Drags read the page's direction, so that a drag towards the reading start shows the next period
 * in both; with reduced motion nothing moves, yet drags still step.
 */
import { Box } from "@mui/material";
import {
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";

/** Distance a slow drag needs to step: 16 % of the width, at least 44 and at most 90 pixels. */
export function swipeThreshold(width: number): number {
  return Math.min(90, Math.max(44, width * 0.16));
}

const FLING_SPEED = 420;
const FLING_MIN_DISTANCE = 16;
/** How far the content follows the finger, as a fraction of the width. */
export const MAX_DRAG_OFFSET = 0.22;
/** Where new content starts its slide, as a fraction of the width. */
export const ENTRY_OFFSET = 0.18;
const SETTLE_MS = 210;
/** Movement before a pointer counts as a sideways drag rather than a tap or a vertical scroll. */
const DRAG_SLOP = 8;
/** Samples older than this before the release do not count towards a drag's speed. */
const VELOCITY_WINDOW_MS = 100;
/** A finger held still this long before the release has no speed left. */
const STILL_MS = 40;

/** Whether a drag of `distance` pixels released at `velocity` pixels per second steps the period. */
export function dragSteps(distance: number, velocity: number, width: number): boolean {
  const reach = Math.abs(distance);
  return reach >= swipeThreshold(width) || (Math.abs(velocity) >= FLING_SPEED && reach >= FLING_MIN_DISTANCE);
}

/** The content's offset during a drag, as a fraction of the width. */
export function dragOffset(distance: number, width: number): number {
  if (width <= 0) return 0;
  return Math.min(MAX_DRAG_OFFSET, Math.max(-MAX_DRAG_OFFSET, distance / width));
}

/** The step a drag asks for: towards the reading start is the next period. */
export function dragStep(distance: number, rightToLeft: boolean): 1 | -1 {
  return distance < 0 !== rightToLeft ? 1 : -1;
}

/** Pointer positions of one drag over time, and the speed at its release. */
export class DragVelocity {
  private readonly samples: { x: number; time: number }[] = [];

  add(x: number, time: number): void {
    this.samples.push({ x, time });
    while (
      this.samples.length > 2 &&
      (this.samples[0] as { time: number }).time < time - VELOCITY_WINDOW_MS
    ) {
      this.samples.shift();
    }
  }

  /** Pixels per second at `releaseTime`, signed like the movement; 0 when the pointer had stopped. */
  velocity(releaseTime: number): number {
    const last = this.samples.at(-1);
    if (last === undefined || releaseTime - last.time > STILL_MS) return 0;
    const first = this.samples.find((sample) => sample.time >= last.time - VELOCITY_WINDOW_MS) ?? last;
    const elapsed = last.time - first.time;
    return elapsed > 0 ? ((last.x - first.x) / elapsed) * 1000 : 0;
  }
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** The content's sideways offset, as a fraction of its width, drawn on its layer. */
class SlideMotion {
  value = 0;
  layer: HTMLElement | null = null;
  private frame: number | null = null;

  set(value: number): void {
    this.value = value;
    if (this.layer !== null) this.layer.style.transform = value === 0 ? "" : `translateX(${value * 100}%)`;
  }

  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  /** Back to rest: at once with reduced motion, else in 210 ms easing out. */
  settle(reducedMotion: boolean): void {
    this.stop();
    if (reducedMotion || this.value === 0) {
      this.set(0);
      return;
    }
    const from = this.value;
    const started = performance.now();
    const step = () => {
      const progress = Math.min(1, (performance.now() - started) / SETTLE_MS);
      this.set(progress >= 1 ? 0 : from * (1 - easeOutCubic(progress)));
      this.frame = progress >= 1 ? null : requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }
}

/** Whether the text around an element runs right to left. */
function inRightToLeft(element: HTMLElement | null): boolean {
  const marked = element?.closest('[dir="rtl"], [dir="ltr"]');
  return (marked?.getAttribute("dir") ?? document.documentElement.dir) === "rtl";
}

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

function reducedMotionQuery(): MediaQueryList | null {
  return typeof window === "undefined" || typeof window.matchMedia !== "function"
    ? null
    : window.matchMedia(REDUCED_MOTION);
}

export interface CalendarPeriodViewportProps {
  /** The first day of the period shown; a later one slides in from the end, an earlier from the start. */
  period: Date;
  /** The view shown (month, week, day…); a new view shows in place without sliding. */
  view: number;
  /** Asked to step the period by +1 or -1 after a swipe; without it the content takes no drags. */
  onStep?: (step: 1 | -1) => void;
  children: ReactNode;
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  /** Pending until the pointer has moved far enough to tell a sideways drag from anything else. */
  state: "pending" | "dragging";
  distance: number;
  velocity: DragVelocity;
}

export function CalendarPeriodViewport({ period, view, onStep, children }: CalendarPeriodViewportProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const [slide] = useState(() => new SlideMotion());
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const reducedMotion = useRef(reducedMotionQuery()?.matches === true);
  const shown = useRef({ period: period.getTime(), view });
  const width = () => viewport.current?.clientWidth ?? 0;

  useEffect(() => {
    const query = reducedMotionQuery();
    const follow = () => {
      reducedMotion.current = query?.matches === true;
      if (reducedMotion.current) {
        slide.stop();
        slide.set(0);
      }
    };
    follow();
    query?.addEventListener("change", follow);
    return () => {
      query?.removeEventListener("change", follow);
      slide.stop();
    };
  }, [slide]);

  const periodTime = period.getTime();
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = { period: periodTime, view };
    if (before.view !== view) {
      slide.stop();
      slide.set(0);
    } else if (before.period !== periodTime && !reducedMotion.current) {
      const later = periodTime > before.period;
      slide.set(later !== inRightToLeft(viewport.current) ? ENTRY_OFFSET : -ENTRY_OFFSET);
      slide.settle(false);
    }
  }, [slide, periodTime, view]);

  const end = (event: ReactPointerEvent, cancelled: boolean) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (current.state !== "dragging") return;
    swallowClick.current = true;
    current.velocity.add(event.clientX - current.startX, event.timeStamp);
    const steps =
      !cancelled && dragSteps(current.distance, current.velocity.velocity(event.timeStamp), width());
    slide.settle(reducedMotion.current);
    if (steps) onStep?.(dragStep(current.distance, inRightToLeft(viewport.current)));
  };

  const handlers =
    onStep === undefined
      ? {}
      : {
          onPointerDown: (event: ReactPointerEvent) => {
            swallowClick.current = false;
            if (!event.isPrimary || event.button !== 0 || drag.current !== null) return;
            drag.current = {
              pointerId: event.pointerId,
              startX: event.clientX,
              startY: event.clientY,
              state: "pending",
              distance: 0,
              velocity: new DragVelocity(),
            };
          },
          onPointerMove: (event: ReactPointerEvent) => {
            const current = drag.current;
            if (current === null || current.pointerId !== event.pointerId) return;
            const dx = event.clientX - current.startX;
            if (current.state === "pending") {
              const dy = event.clientY - current.startY;
              if (Math.abs(dy) > DRAG_SLOP && Math.abs(dy) >= Math.abs(dx)) {
                drag.current = null;
                return;
              }
              if (Math.abs(dx) <= DRAG_SLOP) return;
              current.state = "dragging";
              slide.stop();
              try {
                viewport.current?.setPointerCapture(event.pointerId);
              } catch {
                // The pointer is gone already; its end or cancel still arrives.
              }
            }
            current.distance = dx;
            current.velocity.add(dx, event.timeStamp);
            if (!reducedMotion.current) slide.set(dragOffset(dx, width()));
          },
          onPointerUp: (event: ReactPointerEvent) => end(event, false),
          onPointerCancel: (event: ReactPointerEvent) => end(event, true),
          // Taking the capture from the element a touch went down on makes that element lose it;
          // only the viewport's own loss ends the drag.
          onLostPointerCapture: (event: ReactPointerEvent) => {
            if (event.target === event.currentTarget) end(event, true);
          },
          // The click that ends a drag is not a tap on what lay under the finger.
          onClickCapture: (event: ReactMouseEvent) => {
            if (!swallowClick.current) return;
            swallowClick.current = false;
            event.preventDefault();
            event.stopPropagation();
          },
        };

  return (
    <Box
      ref={viewport}
      {...handlers}
      sx={{
        position: "relative",
        overflow: "hidden",
        // Vertical scrolling stays the browser's; sideways movement comes here as pointer events.
        touchAction: onStep === undefined ? undefined : "pan-y",
      }}
    >
      <div
        ref={(layer) => {
          slide.layer = layer;
        }}
        data-key="calendar-period-motion"
      >
        {children}
      </div>
    </Box>
  );
}
