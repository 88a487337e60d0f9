/**
 * Long-press dragging of calendar items, shared by the Week and Day time grid and the month grid's
 * rows. It is built on pointer events of our own rather than HTML drag and drop, which knows no
 * long press on a touch screen and draws its own ghost image: a finger (or a mouse button) resting
 * 500 ms on an item picks it up, a feedback card then follows the finger, and releasing it drops
 * the item wherever the owner decides. Mouse and touch go through the same code.
 *
 * A finger that moves before the press is complete is a scroll or a swipe, not a drag, and the
 * browser keeps it. Once a drag runs, the touch's own moves are kept from scrolling the page, the
 * pointer is captured so that moves reach the item wherever the finger goes, and the click that
 * ends the drag is not a tap on the item. At most one drag runs at a time in the whole page.
 */
import { Box, type SxProps, type Theme } from "@mui/material";
import {
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";

/** How long a finger must rest on an item to pick it up. */
export const LONG_PRESS_MS = 500;
/** Movement that turns a press into a scroll or a swipe instead: the period swipe's own slop. */
const PRESS_SLOP = 8;
/**
 * Half the height of the 24 × 48 rectangle around the finger that must reach a scroll view's edge
 * to scroll it (its width matters only to views that scroll sideways, which the calendar has none of).
 */
const EDGE_PROBE_HALF_HEIGHT = 24;
/** Scroll speed per pixel the probe reaches past the edge, in pixels a second. */
const EDGE_VELOCITY_SCALAR = 18;

export interface DragPoint {
  x: number;
  y: number;
}

/** The one drag (or press that may become one) of the page. */
let activeDrag: object | null = null;

/** Pointer downs that a drag source has taken, so that one around it leaves them alone. */
const claimed = new WeakSet<Event>();

/** The nearest ancestor that scrolls vertically, or the page's own scrolling element. */
export function scrollViewOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (
      (overflow === "auto" || overflow === "scroll" || overflow === "overlay") &&
      node.scrollHeight > node.clientHeight
    ) {
      return node;
    }
  }
  const page = document.scrollingElement;
  return page instanceof HTMLElement && page.scrollHeight > page.clientHeight ? page : null;
}

/** The part of the window a scroll view shows, top and bottom. */
export function visibleBounds(view: HTMLElement): { top: number; bottom: number } {
  if (view === document.scrollingElement) return { top: 0, bottom: window.innerHeight };
  const rect = view.getBoundingClientRect();
  return { top: rect.top, bottom: rect.bottom };
}

/**
 * Scrolls a view while a dragged finger is near its top or bottom edge: as long as a probe of 24 ×
 * 48 pixels centred on the finger reaches past an edge, the view scrolls that way, faster the
 * further it reaches, and `onScroll` is told after each step so the drop position can follow the
 * content under a resting finger.
 */
export class EdgeAutoScroller {
  private point: DragPoint | null = null;
  private frame: number | null = null;
  private lastTime: number | null = null;

  constructor(
    private readonly view: HTMLElement,
    private readonly onScroll: () => void,
  ) {}

  /** The finger moved; scrolling starts or stops as the probe reaches the edges or not. */
  update(point: DragPoint): void {
    this.point = point;
    if (this.frame === null && this.velocity() !== 0) {
      this.lastTime = null;
      this.frame = requestAnimationFrame(this.step);
    }
  }

  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.point = null;
  }

  /** Pixels a second, negative upwards; 0 when the probe is inside the view. */
  private velocity(): number {
    if (this.point === null) return 0;
    const { top, bottom } = visibleBounds(this.view);
    const above = top - (this.point.y - EDGE_PROBE_HALF_HEIGHT);
    const below = this.point.y + EDGE_PROBE_HALF_HEIGHT - bottom;
    if (above > 0 && this.view.scrollTop > 0) return -above * EDGE_VELOCITY_SCALAR;
    const end = this.view.scrollHeight - this.view.clientHeight;
    if (below > 0 && this.view.scrollTop < end) return below * EDGE_VELOCITY_SCALAR;
    return 0;
  }

  private readonly step = (time: number) => {
    const velocity = this.velocity();
    if (velocity === 0) {
      this.frame = null;
      return;
    }
    const seconds = this.lastTime === null ? 1 / 60 : Math.min(0.05, (time - this.lastTime) / 1000);
    this.lastTime = time;
    this.view.scrollTop += velocity * seconds;
    this.onScroll();
    this.frame = requestAnimationFrame(this.step);
  };
}

export interface LongPressDragOptions {
  /** Whether the element can be picked up now. */
  enabled: boolean;
  /** The pointer went down on the element; the owner notes where, for the drag it may become. */
  onPress?: (event: ReactPointerEvent<HTMLElement>) => void;
  /** The finger moved during the drag (or the content scrolled under it). */
  onMove: (point: DragPoint) => void;
  /** The finger was lifted during the drag. */
  onDrop: (point: DragPoint) => void;
  /** The drag is over, dropped or cancelled. */
  onEnd: () => void;
  /** Whether the nearest scroll view scrolls when the finger nears its edge. */
  autoScroll?: boolean;
  /**
   * Where the feedback card's top start corner lies from the finger, measured towards the end and
   * down, given the grab point inside the element (towards the end from its start edge, and down);
   * at the finger when absent.
   */
  anchor?: (grab: DragPoint) => DragPoint;
}

interface Press {
  pointerId: number;
  start: DragPoint;
  point: DragPoint;
  timer: ReturnType<typeof setTimeout> | null;
  dragging: boolean;
  element: HTMLElement;
  rightToLeft: boolean;
  anchor: DragPoint;
  scroller: EdgeAutoScroller | null;
  /** Removes the window's listeners of this press. */
  detach: () => void;
}

export interface LongPressDrag {
  /** Whether this element's drag runs. */
  dragging: boolean;
  /** Spread on the element that is pressed. */
  bind: {
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
    onLostPointerCapture: (event: ReactPointerEvent<HTMLElement>) => void;
    onClickCapture: (event: ReactMouseEvent<HTMLElement>) => void;
    onContextMenu: (event: ReactMouseEvent<HTMLElement>) => void;
  };
  /** Given to the feedback card, which the drag then keeps at the finger. */
  feedbackRef: (element: HTMLElement | null) => void;
}

/** A long-press drag source; see the file's opening comment. */
export function useLongPressDrag(options: LongPressDragOptions): LongPressDrag {
  const latest = useRef(options);
  latest.current = options;
  const press = useRef<Press | null>(null);
  const feedback = useRef<HTMLElement | null>(null);
  const swallowClick = useRef(false);
  const [dragging, setDragging] = useState(false);

  const place = useCallback(() => {
    const current = press.current;
    const card = feedback.current;
    if (current === null || card === null) return;
    const { point, anchor, rightToLeft } = current;
    card.style.left = `${point.x}px`;
    card.style.top = `${point.y}px`;
    // In right-to-left text the card's start corner is its right one.
    const shift = rightToLeft ? -anchor.x : anchor.x;
    card.style.transform = `translate(calc(${shift}px - ${rightToLeft ? 100 : 0}%), ${anchor.y}px)`;
  }, []);

  const follow = useCallback(() => {
    const current = press.current;
    if (current === null || !current.dragging) return;
    place();
    latest.current.onMove(current.point);
  }, [place]);

  /** Ends the press or drag; `drop` says whether the finger was lifted over whatever lies there. */
  const finish = useCallback((drop: boolean) => {
    const current = press.current;
    if (current === null) return;
    press.current = null;
    if (activeDrag === current) activeDrag = null;
    if (current.timer !== null) clearTimeout(current.timer);
    current.detach();
    if (!current.dragging) return;
    current.scroller?.stop();
    swallowClick.current = true;
    try {
      if (current.element.hasPointerCapture(current.pointerId)) {
        current.element.releasePointerCapture(current.pointerId);
      }
    } catch {
      // The pointer is gone already.
    }
    setDragging(false);
    if (drop) latest.current.onDrop(current.point);
    latest.current.onEnd();
  }, []);

  const begin = useCallback(() => {
    const current = press.current;
    if (current === null) return;
    current.timer = null;
    if (!latest.current.enabled || !current.element.isConnected) {
      finish(false);
      return;
    }
    current.dragging = true;
    try {
      current.element.setPointerCapture(current.pointerId);
    } catch {
      // A pointer that is already gone ends the drag with its own cancel.
    }
    setDragging(true);
    follow();
  }, [finish, follow]);

  /**
   * The pointer's moves and its end, heard by the window before anything else: a press learns of a
   * move even when a swipe around it has taken the pointer, and a running drag keeps its moves from
   * the swipes and scroll views around it.
   */
  const listen = useCallback(
    (current: Press) => {
      const move = (event: PointerEvent) => {
        if (event.pointerId !== current.pointerId || press.current !== current) return;
        current.point = { x: event.clientX, y: event.clientY };
        if (!current.dragging) {
          const moved = Math.hypot(current.point.x - current.start.x, current.point.y - current.start.y);
          if (moved > PRESS_SLOP) finish(false);
          return;
        }
        event.stopPropagation();
        follow();
        if (latest.current.autoScroll === true) {
          if (current.scroller === null) {
            const view = scrollViewOf(current.element);
            if (view !== null) current.scroller = new EdgeAutoScroller(view, follow);
          }
          current.scroller?.update(current.point);
        }
      };
      const up = (event: PointerEvent) => {
        if (event.pointerId !== current.pointerId || press.current !== current) return;
        current.point = { x: event.clientX, y: event.clientY };
        finish(true);
      };
      const cancel = (event: PointerEvent) => {
        if (event.pointerId === current.pointerId && press.current === current) finish(false);
      };
      // Kept from scrolling the page while the drag runs: only a listener that is not passive may
      // stop a touch's moves.
      const touch = (event: TouchEvent) => {
        if (current.dragging && event.cancelable) event.preventDefault();
      };
      window.addEventListener("pointermove", move, true);
      window.addEventListener("pointerup", up, true);
      window.addEventListener("pointercancel", cancel, true);
      window.addEventListener("touchmove", touch, { capture: true, passive: false });
      current.detach = () => {
        window.removeEventListener("pointermove", move, true);
        window.removeEventListener("pointerup", up, true);
        window.removeEventListener("pointercancel", cancel, true);
        window.removeEventListener("touchmove", touch, true);
      };
    },
    [finish, follow],
  );

  useEffect(() => () => finish(false), [finish]);

  const feedbackRef = useCallback(
    (element: HTMLElement | null) => {
      feedback.current = element;
      place();
    },
    [place],
  );

  return {
    dragging,
    feedbackRef,
    bind: {
      onPointerDown: (event) => {
        swallowClick.current = false;
        // A press on an inner drag source (a tile's resize strip) belongs to it alone.
        if (claimed.has(event.nativeEvent)) return;
        if (!latest.current.enabled || !event.isPrimary || event.button !== 0 || activeDrag !== null) return;
        claimed.add(event.nativeEvent);
        const element = event.currentTarget;
        const rect = element.getBoundingClientRect();
        const rightToLeft = getComputedStyle(element).direction === "rtl";
        const grab = {
          x: rightToLeft ? rect.right - event.clientX : event.clientX - rect.left,
          y: event.clientY - rect.top,
        };
        const point = { x: event.clientX, y: event.clientY };
        latest.current.onPress?.(event);
        const current: Press = {
          pointerId: event.pointerId,
          start: point,
          point,
          timer: null,
          dragging: false,
          element,
          rightToLeft,
          anchor: latest.current.anchor?.(grab) ?? { x: 0, y: 0 },
          scroller: null,
          detach: () => {},
        };
        press.current = current;
        activeDrag = current;
        listen(current);
        current.timer = setTimeout(begin, LONG_PRESS_MS);
      },
      // Only the element's own loss ends a drag.
      onLostPointerCapture: (event) => {
        const current = press.current;
        if (
          current?.dragging === true &&
          event.pointerId === current.pointerId &&
          event.target === event.currentTarget
        ) {
          finish(false);
        }
      },
      // The click that ends a drag is not a tap on the item.
      onClickCapture: (event) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        event.preventDefault();
        event.stopPropagation();
      },
      // A long press on a touch screen would open the browser's menu instead of lifting the item.
      onContextMenu: (event) => {
        if (latest.current.enabled) event.preventDefault();
      },
    },
  };
}

/** The style a pressed item needs so that a long press selects no text and opens no callout. */
export const DRAG_SOURCE_STYLE: CSSProperties = {
  userSelect: "none",
  WebkitUserSelect: "none",
  WebkitTouchCallout: "none",
};

/**
 * The card that follows the finger during a drag, drawn over everything in the page and never in
 * the way of what lies under the finger. It shows while `dragging` is true.
 */
export function DragFeedback({
  drag,
  sx,
  children,
}: {
  drag: LongPressDrag;
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  if (!drag.dragging || typeof document === "undefined") return null;
  return createPortal(
    <Box
      ref={drag.feedbackRef}
      aria-hidden="true"
      data-key="calendar-drag-feedback"
      sx={[
        {
          // Placed by the drag through its inline style, which the right-to-left style pass leaves as it
          // is: a `left` here would come out as `right` in Arabic and pin the card to the window's edge.
          position: "fixed",
          width: "max-content",
          zIndex: 2000,
          pointerEvents: "none",
          animation: "calendar-drag-lift 120ms ease-out",
          "@keyframes calendar-drag-lift": { from: { opacity: 0.6 }, to: { opacity: 1 } },
          "@media (prefers-reduced-motion: reduce)": { animation: "none" },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>,
    document.body,
  );
}
