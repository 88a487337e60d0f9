/**
 * The Week and Day views' time grid: one column per day, 24 hour rows of 62 pixels, the hour labels
 * at the start side, every item drawn from its start to its end with overlapping items side by
 * side, and a line at the current time. When editable, a long press lifts a pending item and drops
 * it on another quarter hour of any shown day, the strip at an item's bottom drags its end, and a
 * tap on an empty hour asks for a new meeting there.
 *
 * The grid decides nothing about the data and writes nothing: it reports moves, resizes, opens and
 * new-meeting requests through its callbacks. Its arithmetic lives in `local_calendar_grid_model.ts`.
 * It lies in its screen's scroll view, which it scrolls near the edges while an item is dragged.
 */
import { Box, Typography, useTheme } from "@mui/material";
import { alpha, type Theme } from "@mui/material/styles";
import { type KeyboardEvent, type MouseEvent, memo, useCallback, useEffect, useRef, useState } from "react";
import { displayTime } from "../../i18n/display_time";
import { useAppStrings, useTr } from "../../i18n/ui_text";
import { WeekdayWidth, weekdayNames } from "../../kit/calendar_weekday_text";
import { useElementSize, windowSize } from "../../kit/element_size";
import { blendOver } from "../../kit/theme";
import { writeLocalDate } from "../../platform/dates";
import { timerAt } from "../../platform/timer_at";
import { type LocalCalendarEntry, LocalCalendarRange } from "../../store/local_calendar";
import {
  DRAG_SOURCE_STYLE,
  DragFeedback,
  type DragPoint,
  scrollViewOf,
  useLongPressDrag,
  visibleBounds,
} from "./calendar_drag";
import { fullDate, hourLabel, localNumber, timeOfDay } from "./calendar_formats";
import { FitText } from "./fit_text";
import {
  canDrag,
  DAY_HEIGHT,
  type DaySegment,
  daySegments,
  dropChange,
  dropTime,
  type GridDrag,
  grabOffset,
  gridDays,
  HOUR_HEIGHT,
  hoverY,
  LABEL_WIDTH,
  nowColumn,
  nowLineDelay,
  nowLineTop,
  resizeHandleHeight,
  sameDate,
  showsResizeHandle,
  slot,
  tileBox,
  tileKey,
} from "./local_calendar_grid_model";

/**
 * The grid draws straight from `entries`, so after a move or resize is reported the tile stays
 * where it was until the caller passes changed entries.
 */
export interface LocalCalendarTimeGridProps {
  /** The selected date, a local midnight. */
  date: Date;
  /** Seven columns from the Monday of `date`'s week, or one column for `date`. */
  week: boolean;
  /** Slots take taps and pending movable tiles can be dragged. */
  editable: boolean;
  entries: readonly LocalCalendarEntry[];
  /**
   * Gets the entry as it was when the press began, along with its new start.
   */
  onMove: (entry: LocalCalendarEntry, start: Date) => void;
  onResize: (entry: LocalCalendarEntry, end: Date) => void;
  onOpen: (entry: LocalCalendarEntry) => void;
  onAddMeeting: (start: Date) => void;
}

/**
 * Shared by the hour labels and the cells of each column, which keeps both at 24 rows of the same
 * height.
 */
const HOURS = Array.from({ length: 24 }, (_, hour) => hour);

/** Activates a focused button-like element with Enter or Space, as a real button does. */
function pressKeys(action: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    action();
  };
}

/** A tile's colours: the item's own colour faded over the surface, or the secondary container. */
function tileColours(entry: LocalCalendarEntry, crm: Theme["crm"]) {
  // Null means the item has no colour of its own. Zero is a real colour, black, so this must not
  // become a truthiness test.
  if (entry.color === null) return { background: crm.secondaryContainer, text: crm.onSecondaryContainer };
  // The mask keeps the low 24 bits and drops anything above them, and the padding restores leading
  // zeros: 0xff00a0ff becomes 0x00a0ff, prints as "a0ff" and is padded to "#00a0ff".
  const rgb = `#${(entry.color & 0xffffff).toString(16).padStart(6, "0")}`;
  return { background: blendOver(rgb, 0.22, crm.surface), text: crm.onSurface };
}

/**
 * Holds the element and not its rectangle, because the grid scrolls during a drag and a stored
 * rectangle would go stale.
 */
interface ColumnGeometry {
  day: Date;
  element: HTMLElement;
}

export function LocalCalendarTimeGrid({
  date,
  week,
  editable,
  entries,
  onMove,
  onResize,
  onOpen,
  onAddMeeting,
}: LocalCalendarTimeGridProps) {
  const days = gridDays(date, week);
  // The time a drop would give at the present pointer position. It is state because the drop
  // indicator is drawn from it; null draws none.
  const [hover, setHover] = useState<Date | null>(null);
  // The drag in progress, kept in a ref because nothing is drawn from it and the handlers need its
  // current value between draws.
  const drag = useRef<GridDrag | null>(null);
  const columns = useRef(new Map<number, ColumnGeometry>());
  const [sizeRef, size] = useElementSize<HTMLDivElement>(windowSize());
  // Pixels left for one column after the hour labels. The floor of 0 covers a grid narrower than
  // the labels, which would otherwise give tiles a negative width.
  const columnWidth = Math.max(0, (size.width - LABEL_WIDTH) / days.length);
  // The drag handlers are created once and would keep the first draw's props. They read this ref
  // instead, refreshed on each draw, so a drag begun earlier still meets the current callbacks and
  // `editable`.
  const latest = useRef({ editable, onMove, onResize });
  latest.current = { editable, onMove, onResize };

  /** The column day and the y inside it under a point, or null over nothing that takes a drop. */
  const target = useCallback((point: DragPoint): { day: Date; y: number } | null => {
    // Rectangles are read afresh for each point since scrolling shifts them. Left and top edges
    // belong to a column, right and bottom edges do not, so a point on the border between two
    // columns falls into just one.
    for (const { day, element } of columns.current.values()) {
      const rect = element.getBoundingClientRect();
      if (point.x < rect.left || point.x >= rect.right || point.y < rect.top || point.y >= rect.bottom)
        continue;
      // The part of a column that its scroll view hides takes nothing.
      const view = scrollViewOf(element);
      if (view !== null) {
        const shown = visibleBounds(view);
        // The point is inside the column's rectangle but beyond the visible part of the scroll
        // view, for example over a bar above it. No other column is tried.
        if (point.y < shown.top || point.y >= shown.bottom) return null;
      }
      // Measured from the column's top, which is midnight, even when that is scrolled out of view:
      // a point at 300 with the column's top at −400 gives 700, about 11.3 hours into the day.
      return { day, y: point.y - rect.top };
    }
    return null;
  }, []);

  const destination = useCallback(
    (point: DragPoint): Date | null => {
      // Both the hover line and the drop go through here, so the time shown is the time reported.
      // The check on `editable` is repeated for each point because it may be switched off while a
      // tile is held.
      const current = drag.current;
      if (current === null || !latest.current.editable || !current.entry.pending) return null;
      const over = target(point);
      return over === null ? null : dropTime(current, over.day, over.y);
    },
    [target],
  );

  // Created once, so the handlers keep their identity for the life of the grid. That is sound
  // because `destination` and `target` read nothing but refs; a prop or state value used in them
  // directly would stay at its first value.
  const [handlers] = useState<GridDragHandlers>(() => ({
    begin: (next: GridDrag) => {
      drag.current = next;
    },
    move: (point: DragPoint) => {
      const time = destination(point);
      // Each point yields a new Date, and React compares state by identity. Keeping the known one
      // for an equal instant avoids a redraw of the whole grid on every pointer move within the
      // same quarter hour. Two nulls also compare equal here.
      setHover((known) => (known?.getTime() === time?.getTime() ? known : time));
    },
    drop: (point: DragPoint) => {
      // Reads the drag that `end` clears, so a drop has to be delivered before the end.
      const current = drag.current;
      const time = destination(point);
      // Let go over nothing that takes a drop, or without a drag: no callback is called and the
      // entry stays as it is.
      if (current === null || time === null) return;
      // Decides between a new start and a new end. When it yields no change, neither callback is
      // called.
      const change = dropChange(current, time);
      if (change?.kind === "move") latest.current.onMove(current.entry, change.start);
      if (change?.kind === "resize") latest.current.onResize(current.entry, change.end);
    },
    end: () => {
      drag.current = null;
      setHover(null);
    },
  }));

  return (
    <Box
      ref={sizeRef}
      data-key={week ? "calendar-week-grid" : "calendar-day-grid"}
      sx={{ position: "relative", height: DAY_HEIGHT, width: "100%" }}
    >
      <Box sx={{ display: "flex", height: DAY_HEIGHT }}>
        <HourLabels />
        {days.map((day, index) => (
          <DayColumn
            key={day.getTime()}
            day={day}
            selected={sameDate(day, date)}
            editable={editable}
            segments={daySegments(day, entries)}
            width={columnWidth}
            hover={hover !== null && sameDate(hover, day) ? hover : null}
            register={(element) => {
              if (element === null) columns.current.delete(index);
              else columns.current.set(index, { day, element });
            }}
            drag={handlers}
            onOpen={onOpen}
            onAddMeeting={onAddMeeting}
          />
        ))}
      </Box>
      <_CalendarCurrentTime start={days[0] as Date} days={days.length} />
    </Box>
  );
}

/**
 * Hidden from assistive technology because each cell already names its full date and hour. The
 * fixed width must equal the `LABEL_WIDTH` used for the column widths, the now-line and the day
 * headings, or they drift apart sideways.
 */
function HourLabels() {
  const language = useAppStrings().language;
  return (
    <Box aria-hidden="true" sx={{ flex: `0 0 ${LABEL_WIDTH}px`, width: LABEL_WIDTH }}>
      {HOURS.map((hour) => (
        <Box key={hour} sx={{ height: HOUR_HEIGHT, pt: "3px", px: "4px", boxSizing: "border-box" }}>
          <FitText
            text={hourLabel(language, hour)}
            sx={{ fontSize: 11, lineHeight: "14px", color: "text.secondary", fontWeight: 500 }}
          />
        </Box>
      ))}
    </Box>
  );
}

/**
 * The path of one drag from a tile to the grid: `begin` stores what was lifted, `move` updates the
 * hover time, `drop` reports the change, and `end` clears both the drag and the hover.
 */
interface GridDragHandlers {
  begin: (drag: GridDrag) => void;
  move: (point: DragPoint) => void;
  drop: (point: DragPoint) => void;
  end: () => void;
}

interface DayColumnProps {
  day: Date;
  selected: boolean;
  editable: boolean;
  segments: DaySegment[];
  width: number;
  /**
   * Null unless the hover time falls on this column's day, so the indicator is drawn in one column
   * at a time.
   */
  hover: Date | null;
  register: (element: HTMLElement | null) => void;
  drag: GridDragHandlers;
  onOpen: (entry: LocalCalendarEntry) => void;
  onAddMeeting: (start: Date) => void;
}

/**
 * The layers are stacked by their order in the markup: background, cells, tiles, drop indicator.
 * Tiles must come after the cells to cover them and take their taps; the background and the
 * indicator let pointers through.
 */
function DayColumn({
  day,
  selected,
  editable,
  segments,
  width,
  hover,
  register,
  drag,
  onOpen,
  onAddMeeting,
}: DayColumnProps) {
  const theme = useTheme();
  const line = theme.crm.outlineVariant;
  // Used for the column's side border and the half-hour lines, 31 pixels into each 62-pixel row;
  // the full colour marks the hours.
  const faint = alpha(line, 0.35);
  // CSS gradients know no start or end side, so the border's side follows the theme's direction.
  // Left to right, the gradient runs "to right" and its first 0.7 pixels draw the line at the left
  // edge.
  const separatorSide = theme.direction === "rtl" ? "right" : "left";
  const [element, setElement] = useState<HTMLElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: registers once per element and day.
  useEffect(() => {
    register(element);
    return () => register(null);
  }, [element, day.getTime()]);
  return (
    <Box
      ref={setElement}
      data-calendar-day={writeLocalDate(day)}
      sx={{ position: "relative", flex: "1 1 0", minWidth: 0, height: DAY_HEIGHT }}
    >
      <Box
        aria-hidden="true"
        sx={{
          position: "absolute",
          inset: 0,
          pointerEvents: "none",
          bgcolor: selected ? alpha(theme.palette.primary.main, 0.035) : "transparent",
          backgroundImage: [
            `linear-gradient(to ${separatorSide === "left" ? "right" : "left"}, ${faint} 0.7px, transparent 0.7px)`,
            `repeating-linear-gradient(to bottom, ${line} 0 1px, transparent 1px ${HOUR_HEIGHT / 2}px, ${faint} ${HOUR_HEIGHT / 2}px ${HOUR_HEIGHT / 2 + 0.7}px, transparent ${HOUR_HEIGHT / 2 + 0.7}px ${HOUR_HEIGHT}px)`,
          ].join(", "),
        }}
      />
      <Slots day={day} editable={editable} onAddMeeting={onAddMeeting} />
      {segments.map((segment) => (
        <Tile
          key={tileKey(segment.entry, day)}
          day={day}
          segment={segment}
          columnWidth={width}
          editable={editable}
          drag={drag}
          onOpen={onOpen}
        />
      ))}
      {hover !== null && (
        <Box
          aria-hidden="true"
          data-key="calendar-drop-indicator"
          sx={{
            position: "absolute",
            insetInline: 0,
            top: hoverY(hover),
            height: 3,
            mt: "-1.5px",
            bgcolor: "primary.main",
            borderRadius: 1.5,
            pointerEvents: "none",
          }}
        />
      )}
    </Box>
  );
}

/** The 24 hour cells of a column; when editable, a tap asks for a meeting at the quarter hour tapped. */
const Slots = memo(function Slots({
  day,
  editable,
  onAddMeeting,
}: {
  day: Date;
  editable: boolean;
  onAddMeeting: (start: Date) => void;
}) {
  const language = useAppStrings().language;
  const dateText = fullDate(language, day);
  const dayKey = writeLocalDate(day);
  return (
    <Box sx={{ position: "absolute", inset: 0 }}>
      {HOURS.map((hour) => {
        // `dy` is the distance below the top of this hour's cell. A tap 40 pixels into the 14
        // o'clock cell gives 14 × 62 + 40 = 908, which is 14:38 and becomes 14:30; a key press
        // passes 0 and gets 14:00.
        const add = (dy: number) => onAddMeeting(slot(day, hour * HOUR_HEIGHT + dy));
        return (
          <Box
            key={hour}
            data-key={`calendar-slot-${dayKey}-${hour}`}
            aria-label={`${dateText} ${hourLabel(language, hour)}`}
            {...(editable
              ? {
                  role: "button",
                  tabIndex: 0,
                  // Both values are viewport coordinates, so their difference holds however far
                  // the grid is scrolled.
                  onClick: (event: MouseEvent<HTMLElement>) =>
                    add(event.clientY - event.currentTarget.getBoundingClientRect().top),
                  onKeyDown: pressKeys(() => add(0)),
                }
              : {})}
            sx={{
              height: HOUR_HEIGHT,
              cursor: editable ? "pointer" : "default",
              outline: "none",
              "&:focus-visible": { boxShadow: (theme) => `inset 0 0 0 2px ${theme.palette.primary.main}` },
            }}
          />
        );
      })}
    </Box>
  );
});

interface TileProps {
  day: Date;
  /**
   * The part of the entry that lies in this column. An entry running past midnight has a segment,
   * and so a tile, in both days.
   */
  segment: DaySegment;
  columnWidth: number;
  editable: boolean;
  drag: GridDragHandlers;
  onOpen: (entry: LocalCalendarEntry) => void;
}

/**
 * One tile carries two separate long-press drags, one on its body that moves the entry and one on
 * the bottom strip that changes its end. Both report to the same grid handlers and differ in what
 * they pass to `begin`. The accessible name uses the entry's own start, so a tile continued from
 * the day before keeps the same name.
 */
function Tile({ day, segment, columnWidth, editable, drag, onOpen }: TileProps) {
  const theme = useTheme();
  const tr = useTr();
  const { entry } = segment;
  const box = tileBox(segment, columnWidth);
  const colours = tileColours(entry, theme.crm);
  // Decides about moving alone. A tile that cannot be dragged still opens on a tap or with Enter
  // or Space.
  const draggable = canDrag(entry, editable);
  const handle = showsResizeHandle(entry, day, editable);
  const move = useLongPressDrag({
    enabled: draggable,
    autoScroll: true,
    onPress: (event) => {
      // Where inside the tile the press landed. It goes into the grab offset so that the new start
      // is reckoned from how the tile was held; otherwise the start would jump to the pointer.
      // Segment and day are passed too, because the top of a continued tile is midnight and not
      // the entry's start.
      const yInTile = event.clientY - event.currentTarget.getBoundingClientRect().top;
      drag.begin({ entry, resize: false, grabOffset: grabOffset(segment, day, yInTile) });
    },
    onMove: drag.move,
    onDrop: drag.drop,
    onEnd: drag.end,
  });
  const resize = useLongPressDrag({
    enabled: handle,
    autoScroll: true,
    // With an offset of 0 the end follows the pointer itself, wherever on the strip the press
    // landed.
    onPress: () => drag.begin({ entry, resize: true, grabOffset: 0 }),
    onMove: drag.move,
    onDrop: drag.drop,
    onEnd: drag.end,
  });
  // Either drag fades the tile where it stands while the floating copy follows the pointer. The
  // two share one `DragFeedback`, which takes the resize drag while that is active and the move
  // drag otherwise.
  const lifted = move.dragging || resize.dragging;
  const handleHeight = resizeHandleHeight(box.height);
  // Judged by the lane, which shrinks when overlapping items share a column: a 64-pixel lane gets
  // 10-pixel text and narrow padding, a 65-pixel one gets 13-pixel text.
  const small = box.lane < 65;
  return (
    <Box
      {...move.bind}
      data-key={tileKey(entry, day)}
      role="button"
      tabIndex={0}
      aria-label={`${entry.title}, ${displayTime(entry.dueAt)}`}
      onClick={() => onOpen(entry)}
      onKeyDown={pressKeys(() => onOpen(entry))}
      style={{
        insetInlineStart: box.start,
        top: box.top,
        width: box.width,
        height: box.height,
        ...(draggable ? DRAG_SOURCE_STYLE : {}),
      }}
      sx={{
        position: "absolute",
        boxSizing: "border-box",
        overflow: "hidden",
        borderRadius: "5px",
        bgcolor: colours.background,
        color: colours.text,
        px: small ? "3px" : "6px",
        py: box.height > 20 ? "3px" : 0,
        cursor: "pointer",
        opacity: lifted ? 0.45 : 1,
        boxShadow: `inset 0 0 0 1px ${alpha(theme.crm.outlineVariant, 0.6)}`,
        outline: "none",
        "&:focus-visible": { boxShadow: `0 0 0 2px ${theme.palette.primary.main}` },
        "&:hover": { filter: "brightness(0.97)" },
      }}
    >
      <Typography
        component="span"
        aria-hidden="true"
        dir="auto"
        sx={{
          display: "-webkit-box",
          WebkitBoxOrient: "vertical",
          WebkitLineClamp: box.height > 45 ? 3 : 1,
          overflow: "hidden",
          textOverflow: "ellipsis",
          overflowWrap: "break-word",
          hyphens: "auto",
          fontSize: small ? 10 : 13,
          lineHeight: small ? "13px" : "17px",
          fontWeight: 600,
        }}
      >
        {entry.title}
      </Typography>
      {handle && (
        <Box
          {...resize.bind}
          data-key={`calendar-resize-${entry.key}`}
          role="button"
          aria-label={tr("Resize {title}", { title: entry.title })}
          style={DRAG_SOURCE_STYLE}
          sx={{
            position: "absolute",
            insetInline: 0,
            bottom: 0,
            height: handleHeight,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: "ns-resize",
          }}
        >
          <Box sx={{ width: 14, height: 3, borderRadius: "3px", bgcolor: alpha(colours.text, 0.55) }} />
        </Box>
      )}
      <DragFeedback
        drag={resize.dragging ? resize : move}
        sx={{
          maxWidth: 180,
          px: 1.25,
          py: 0.75,
          borderRadius: 2,
          bgcolor: theme.crm.primaryContainer,
          boxShadow: 6,
        }}
      >
        <Typography
          noWrap
          dir="auto"
          sx={{ fontSize: 13, fontWeight: 600, color: theme.crm.onPrimaryContainer }}
        >
          {entry.title}
        </Typography>
      </DragFeedback>
    </Box>
  );
}

// ---- The now-line --------------------------------------------------------------------------------

/** Whether an element is laid out: a page that is not shown (display none) gives it no box. */
function laidOut(element: Element): boolean {
  // Counts boxes, not size: an element of zero height or with `visibility: hidden` still has one
  // and passes as laid out.
  return element.getClientRects().length > 0;
}

/**
 * The line at the current time across today's column, moved once a minute by a one-shot timer that
 * runs only while the grid is shown and the page is visible; it jumps to the current time when the
 * page comes back. A grid wholly in the past arms no timer; a future one arms one for its first day.
 */
const _CalendarCurrentTime = memo(function CalendarCurrentTime({
  start,
  days,
}: {
  start: Date;
  days: number;
}) {
  const tr = useTr();
  const language = useAppStrings().language;
  // The time the line is drawn at. It starts at the real time, so the first draw already has the
  // line in place.
  const [now, setNow] = useState(() => new Date());
  // Starts true so that the line also ticks where there is no `ResizeObserver` to report on the
  // layout.
  const [tickerEnabled, setTickerEnabled] = useState(true);
  const [resumed, setResumed] = useState(
    () => typeof document === "undefined" || document.visibilityState !== "hidden",
  );
  // Nothing shows this count. Raising it makes the scheduling effect run again, which arms the
  // next one-shot timer.
  const [ticks, setTicks] = useState(0);
  const overlay = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const follow = () => {
      const visible = document.visibilityState !== "hidden";
      setResumed(visible);
      // Set together with `resumed`, so the first draw after the return is already at the current
      // time. Going hidden leaves the old time standing.
      if (visible) setNow(new Date());
    };
    document.addEventListener("visibilitychange", follow);
    return () => document.removeEventListener("visibilitychange", follow);
  }, []);

  useEffect(() => {
    const element = overlay.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    // Hiding the page takes the overlay's size to nothing and showing it brings the size back, and
    // both are reported. The overlay is therefore drawn even when there is no line: this effect
    // runs once and needs an element that stays.
    const observer = new ResizeObserver(() => setTickerEnabled(laidOut(element)));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // A number compares by value in the dependency list, so a parent that redraws with a new but
  // equal Date does not restart the timer.
  const startTime = start.getTime();
  // biome-ignore lint/correctness/useExhaustiveDependencies: every tick schedules anew with the new time.
  useEffect(() => {
    // When either flag turns false, React first runs the cleanup returned below, which cancels the
    // waiting timer, and this line keeps a new one from being armed.
    if (!tickerEnabled || !resumed) return;
    // Read once and used for the line, the delay and the timer's target, so the three agree. At
    // 9:41:20 the delay is 40 seconds and the target 9:42:00.
    const current = new Date();
    setNow(current);
    const delay = nowLineDelay(new Date(startTime), days, current);
    if (delay === null) return;
    // A future grid may start more than one timer's reach ahead: the wait is chained.
    return timerAt(current.getTime() + delay, () => setTicks((count) => count + 1));
  }, [startTime, days, tickerEnabled, resumed, ticks]);

  // −1 means that `now` lies in none of the columns: no line is drawn and the overlay is hidden
  // from assistive technology. Otherwise the line is placed by percentages, so it follows a resize
  // without a redraw; Wednesday, column 2 of 7, starts two sevenths of the way across the space
  // beside the labels.
  const column = nowColumn(start, days, now);
  return (
    <Box
      ref={overlay}
      aria-hidden={column === -1 || undefined}
      sx={{ position: "absolute", inset: 0, pointerEvents: "none" }}
    >
      {column !== -1 && (
        <Box
          data-key="calendar-current-time"
          role="img"
          aria-label={tr("Current time: {time}", { time: timeOfDay(language, now) })}
          sx={{
            position: "absolute",
            insetInlineStart: `calc(${LABEL_WIDTH}px + ${column} * (100% - ${LABEL_WIDTH}px) / ${days})`,
            width: `calc((100% - ${LABEL_WIDTH}px) / ${days})`,
            top: nowLineTop(now, DAY_HEIGHT),
            height: 6,
            display: "flex",
            alignItems: "center",
          }}
        >
          <Box sx={{ position: "absolute", insetInline: 0, top: 2, height: 2, bgcolor: "primary.main" }} />
          <Box
            sx={{
              position: "absolute",
              insetInlineStart: -3,
              top: 0,
              width: 6,
              height: 6,
              borderRadius: "50%",
              bgcolor: "primary.main",
            }}
          />
        </Box>
      )}
    </Box>
  );
});

// ---- Day headings --------------------------------------------------------------------------------

export interface LocalCalendarDayLabelsProps {
  date: Date;
  week: boolean;
  /**
   * Gets the midnight of the tapped day, also when `date` carries a time of day.
   */
  onSelect: (day: Date) => void;
}

/** The row of day headings above the grid; a tap selects the day. */
export function LocalCalendarDayLabels({ date, week, onSelect }: LocalCalendarDayLabelsProps) {
  const theme = useTheme();
  const language = useAppStrings().language;
  // Looked up with `getDay()`, which counts from Sunday as 0, although the row begins on Monday:
  // Wednesday the 12th reads entry 3. The array must keep that order.
  const narrow = weekdayNames(language, WeekdayWidth.narrow);
  // The single day is cut down to its midnight, so 30 March 15:20 is headed and reported as 30
  // March 0:00.
  const days = week ? gridDays(date, true) : [LocalCalendarRange.day(date)];
  // Affects the border alone, while the selection sets the fill, the text colour and the pressed
  // state, so a day that is both today and selected shows both marks.
  const today = new Date();
  return (
    <Box sx={{ display: "flex", paddingInlineStart: `${LABEL_WIDTH}px`, gap: "2px" }}>
      {days.map((day) => {
        const selected = sameDate(day, date);
        return (
          <Box
            key={day.getTime()}
            component="button"
            type="button"
            data-key={`calendar-heading-${writeLocalDate(day)}`}
            aria-label={fullDate(language, day)}
            aria-pressed={selected}
            onClick={() => onSelect(day)}
            sx={{
              flex: "1 1 0",
              minWidth: 0,
              height: 48,
              p: "2px",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              border: "1px solid",
              borderColor: sameDate(day, today) ? alpha(theme.palette.primary.main, 0.55) : "transparent",
              borderRadius: "10px",
              bgcolor: selected ? theme.crm.primaryContainer : "transparent",
              color: selected ? theme.crm.onPrimaryContainer : "text.primary",
              font: "inherit",
              cursor: "pointer",
              transition: "background-color 160ms ease-out, color 160ms ease-out",
              "@media (prefers-reduced-motion: reduce)": { transition: "none" },
              "&:hover": { bgcolor: selected ? theme.crm.primaryContainer : "action.hover" },
              "&:focus-visible": { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 1 },
            }}
          >
            <FitText
              centred
              text={narrow[day.getDay()] as string}
              sx={{
                fontSize: 12,
                lineHeight: "16px",
                color: selected ? "inherit" : "text.secondary",
                maxWidth: "100%",
              }}
            />
            <FitText
              centred
              text={localNumber(language, day.getDate())}
              sx={{ fontSize: 17, lineHeight: "22px", fontWeight: 700, maxWidth: "100%" }}
            />
          </Box>
        );
      })}
    </Box>
  );
}
