/**
 * Moving an item to another day by dragging it: `CalendarDragItem` lets a row (of the month's day
 * list, the agenda or the overdue list) be lifted with a long press, and `CalendarDropTarget` lets a
 * month grid's day cell take it, at the same time of day on the new date. The drag itself is the
 * calendar's long-press drag (`calendar_drag.tsx`); the Week and Day grid drops through its own.
 *
 * Targets register with the page's one list of day targets while they are shown; the drag asks
 * that list which target lies under the finger, so that only the cell under it redraws.
 */
import { Box, Paper, Typography, useTheme } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { LocalCalendarEntry } from "../../store/local_calendar";
import { DRAG_SOURCE_STYLE, DragFeedback, type DragPoint, useLongPressDrag } from "./calendar_drag";
import { lineClamp } from "./fit_text";
import { dayDropAccepts, dayDropDue } from "./local_calendar_grid_model";

/** The width of the card that follows the finger. */
const FEEDBACK_WIDTH = 220;

interface DayTarget {
  element: HTMLElement | null;
  accepts: (entry: LocalCalendarEntry) => boolean;
  drop: (entry: LocalCalendarEntry) => void;
  hover: (accepted: boolean) => void;
}

/** The day targets shown in the page, and the one the dragged item is over. */
const DayTargets = {
  shown: new Set<DayTarget>(),
  over: null as DayTarget | null,

  at(point: DragPoint): DayTarget | null {
    const under = document.elementFromPoint(point.x, point.y);
    if (under === null) return null;
    for (const target of DayTargets.shown) if (target.element?.contains(under) === true) return target;
    return null;
  },

  /** The finger moved: the target under it shows whether it takes the item. */
  move(entry: LocalCalendarEntry, point: DragPoint): void {
    const target = DayTargets.at(point);
    if (target === DayTargets.over) return;
    DayTargets.over?.hover(false);
    DayTargets.over = target;
    target?.hover(target.accepts(entry));
  },

  drop(entry: LocalCalendarEntry, point: DragPoint): void {
    const target = DayTargets.at(point);
    if (target?.accepts(entry) === true) target.drop(entry);
  },

  end(): void {
    DayTargets.over?.hover(false);
    DayTargets.over = null;
  },
};

export interface CalendarDragItemProps {
  entry: LocalCalendarEntry;
  /** The screen allows dragging (it may write and no write runs). */
  enabled: boolean;
  children: ReactNode;
}

/**
 * A row that a long press lifts, for a day target to take. An item that is not pending or not
 * movable, or a row while dragging is off, is shown as it is.
 */
export function CalendarDragItem({ entry, enabled, children }: CalendarDragItemProps) {
  const theme = useTheme();
  const draggable = enabled && entry.pending && entry.movable;
  const drag = useLongPressDrag({
    enabled: draggable,
    // The grabbed point stays under the finger, as far as the narrower card reaches.
    anchor: (grab) => ({ x: -Math.min(grab.x, FEEDBACK_WIDTH - 16), y: -grab.y }),
    onMove: (point) => DayTargets.move(entry, point),
    onDrop: (point) => DayTargets.drop(entry, point),
    onEnd: () => DayTargets.end(),
  });
  if (!draggable) return <>{children}</>;
  return (
    <Box
      {...drag.bind}
      data-calendar-drag-item={entry.key}
      style={DRAG_SOURCE_STYLE}
      sx={{ opacity: drag.dragging ? 0.35 : 1 }}
    >
      {children}
      <DragFeedback drag={drag}>
        <Paper
          elevation={8}
          sx={{
            width: FEEDBACK_WIDTH,
            boxSizing: "border-box",
            p: "12px",
            borderRadius: "16px",
            bgcolor: theme.crm.primaryContainer,
            color: theme.crm.onPrimaryContainer,
          }}
        >
          <Typography
            dir="auto"
            sx={{
              ...lineClamp(2),
              fontSize: 14,
              fontWeight: 600,
              lineHeight: "20px",
            }}
          >
            {entry.title}
          </Typography>
        </Paper>
      </DragFeedback>
    </Box>
  );
}

export interface CalendarDropTargetProps {
  /** The cell's day, a local midnight. */
  date: Date;
  /** The screen allows drops (it may write and no write runs). */
  enabled: boolean;
  onMove: (entry: LocalCalendarEntry, due: Date) => void | Promise<void>;
  children: ReactNode;
}

/**
 * A day cell that takes a dragged item: a pending one that lands at a new time, in the future
 * unless it is a meeting reminder. While such an item is over it, the cell is outlined.
 */
export function CalendarDropTarget({ date, enabled, onMove, children }: CalendarDropTargetProps) {
  const theme = useTheme();
  const [hovered, setHovered] = useState(false);
  const latest = useRef({ date, enabled, onMove });
  latest.current = { date, enabled, onMove };
  const [target] = useState<DayTarget>(() => ({
    element: null,
    accepts: (entry) => dayDropAccepts(entry, latest.current.date, latest.current.enabled, new Date()),
    drop: (entry) => void latest.current.onMove(entry, dayDropDue(entry, latest.current.date)),
    hover: setHovered,
  }));
  useEffect(() => {
    DayTargets.shown.add(target);
    return () => {
      DayTargets.shown.delete(target);
      if (DayTargets.over === target) DayTargets.over = null;
    };
  }, [target]);
  return (
    <Box
      ref={(element: HTMLElement | null) => {
        target.element = element;
      }}
      data-calendar-drop-hover={hovered || undefined}
      sx={{
        height: "100%",
        boxSizing: "border-box",
        borderRadius: "12px",
        border: "2px solid",
        borderColor: hovered ? theme.palette.primary.main : "transparent",
        bgcolor: hovered ? theme.crm.primaryContainer : "transparent",
        transition: "background-color 120ms ease-out, border-color 120ms ease-out",
        "@media (prefers-reduced-motion: reduce)": { transition: "none" },
      }}
    >
      {children}
    </Box>
  );
}

/** Where an item dropped on `date` lands: that day at the item's own time of day. */
CalendarDropTarget.due = dayDropDue;
