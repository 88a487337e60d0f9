/**
 * The arithmetic of the calendar's grids, apart from their drawing so that it can be checked as
 * tables: which days a Week or Day grid shows, the part of each item inside one day column, the
 * side-by-side lanes of items that overlap, the quarter hour under a point, where a dragged item
 * lands, and where the now-line goes and when it next moves.
 *
 * Everything works on local wall-clock fields (hours and minutes of the device's zone), never on
 * elapsed milliseconds from midnight, so a day with a clock change still has 24 rows and an item at
 * 14:00 sits in the 14:00 row. Days are stepped by calendar arithmetic for the same reason.
 */
import { type LocalCalendarEntry, LocalCalendarRange } from "../../store/local_calendar";

/** Height of one hour row, in CSS pixels. */
export const HOUR_HEIGHT = 62;
/** Height of a whole day column. */
export const DAY_HEIGHT = 24 * HOUR_HEIGHT;
/** Width of the hour-label column at the start side. */
export const LABEL_WIDTH = 40;
/** Drops and taps snap to quarter hours. */
export const SNAP_MINUTES = 15;
/** Where a Week or Day grid is first scrolled to: 08:00 at the top. */
export const INITIAL_GRID_SCROLL = 8 * HOUR_HEIGHT;
/** The length shown for an item that has no end. */
const DEFAULT_MINUTES = 30;
const MINUTE_MS = 60_000;

const shift = LocalCalendarRange.shift;

/** Monday 1 … Sunday 7. */
export function isoWeekday(date: Date): number {
  return date.getDay() === 0 ? 7 : date.getDay();
}

/** The days a grid shows: seven from the Monday of `date`'s week, or `date` itself. */
export function gridDays(date: Date, week: boolean): Date[] {
  if (!week) return [date];
  const first = shift(date, 1 - isoWeekday(date));
  return Array.from({ length: 7 }, (_, i) => shift(first, i));
}

/** Whether two date-times fall on the same local calendar date. */
export function sameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The vertical position of a minute of the day in a column. */
export function minuteY(minute: number): number {
  return (minute * HOUR_HEIGHT) / 60;
}

/** The part of one entry inside one day column. */
export interface DaySegment {
  readonly entry: LocalCalendarEntry;
  /** 0 … 1439. */
  readonly startMinute: number;
  /** startMinute + 1 … 1440. */
  readonly endMinute: number;
  /** The 0-based lane among the items it overlaps. */
  column: number;
  /** How many lanes its overlap cluster needs. */
  columns: number;
}

function minuteOfDay(date: Date): number {
  return date.getHours() * 60 + date.getMinutes();
}

/** The end a grid draws an entry to: its own end, or 30 minutes after its start. */
export function shownEnd(entry: LocalCalendarEntry): Date {
  return entry.endAt ?? new Date(entry.dueAt.getTime() + DEFAULT_MINUTES * MINUTE_MS);
}

/**
 * The segments of the entries that touch `day` (a local midnight), in drawing order (earlier start
 * first, the longer of two equal starts first), each with its lane and its cluster's lane count.
 * A segment is at least one minute long, even for an entry whose end is before its start.
 */
export function daySegments(day: Date, entries: readonly LocalCalendarEntry[]): DaySegment[] {
  const next = shift(day, 1);
  const segments: DaySegment[] = [];
  for (const entry of entries) {
    const start = entry.dueAt;
    const end = shownEnd(entry);
    if (!(start.getTime() < next.getTime() && end.getTime() > day.getTime())) continue;
    const startMinute = start.getTime() < day.getTime() ? 0 : minuteOfDay(start);
    const rawEnd = end.getTime() >= next.getTime() ? 1440 : minuteOfDay(end);
    const endMinute = Math.min(1440, Math.max(startMinute + 1, rawEnd));
    segments.push({ entry, startMinute, endMinute, column: 0, columns: 1 });
  }
  segments.sort((a, b) => a.startMinute - b.startMinute || b.endMinute - a.endMinute);
  layOutLanes(segments);
  return segments;
}

/**
 * Puts overlapping segments side by side: each takes the first lane that is free at its start
 * (one that ends exactly when it starts counts as free), and a cluster ends once every lane is free.
 * All segments of a cluster get the lane count that the cluster needed.
 */
function layOutLanes(sorted: DaySegment[]): void {
  let laneEnds: number[] = [];
  let cluster: DaySegment[] = [];
  const complete = () => {
    for (const segment of cluster) segment.columns = laneEnds.length;
    cluster = [];
    laneEnds = [];
  };
  for (const segment of sorted) {
    if (laneEnds.length > 0 && laneEnds.every((end) => end <= segment.startMinute)) complete();
    const lane = laneEnds.findIndex((end) => end <= segment.startMinute);
    if (lane === -1) {
      segment.column = laneEnds.length;
      laneEnds.push(segment.endMinute);
    } else {
      segment.column = lane;
      laneEnds[lane] = segment.endMinute;
    }
    cluster.push(segment);
  }
  complete();
}

/** Where a tile is drawn in its column: `start` is measured from the start side (left in LTR). */
export interface TileBox {
  start: number;
  top: number;
  width: number;
  height: number;
  /** The lane's width, which picks the title's size. */
  lane: number;
}

/**
 * The box of a segment in a column `columnWidth` wide. A lane narrower than a pixel (very many
 * overlapping items) still gets a tile one pixel wide, which may then spill into the next lane.
 */
export function tileBox(segment: DaySegment, columnWidth: number): TileBox {
  const lane = columnWidth / segment.columns;
  const top = minuteY(segment.startMinute);
  return {
    start: segment.column * lane + 1,
    top,
    width: Math.max(1, Math.min(lane, lane - 2)),
    height: minuteY(segment.endMinute) - top,
    lane,
  };
}

/** A tile's stable key: the item's own on its first day, a continued key on later days. */
export function tileKey(entry: LocalCalendarEntry, day: Date): string {
  return sameDate(entry.dueAt, day)
    ? `calendar-grid-item-${entry.key}`
    : `calendar-grid-continued-${entry.key}-${day.getDate()}`;
}

/** Whether an entry can be picked up at all: only pending, movable items of an editable grid. */
export function canDrag(entry: LocalCalendarEntry, editable: boolean): boolean {
  return editable && entry.pending && entry.movable;
}

/** Whether the column of `day` shows the entry's resize handle: only where the item ends. */
export function showsResizeHandle(entry: LocalCalendarEntry, day: Date, editable: boolean): boolean {
  const end = entry.endAt;
  return canDrag(entry, editable) && end !== null && end.getTime() <= shift(day, 1).getTime();
}

/** The height of a tile's resize strip: a third of the tile, kept between 5 and 18 pixels. */
export function resizeHandleHeight(tileHeight: number): number {
  return Math.min(18, Math.max(5, tileHeight / 3));
}

/**
 * The local date-time of the quarter hour under `y` in `day`'s column. A start is at most 23:45 of
 * the day; an end (`end` true) may be the next midnight. Clock fields, not elapsed time: the 14:00
 * row is 14:00 on a clock-change day too.
 */
export function slot(day: Date, y: number, { end = false }: { end?: boolean } = {}): Date {
  const quarter = Math.floor((y / HOUR_HEIGHT) * 4);
  const minutes = Math.min(end ? 1440 : 1425, Math.max(0, quarter * SNAP_MINUTES));
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, minutes);
}

/** The start of the quarter hour an instant lies in, seconds dropped. */
function quarterOf(instant: Date): Date {
  const floored = new Date(instant.getTime());
  floored.setSeconds(0, 0);
  floored.setMinutes(Math.floor(floored.getMinutes() / SNAP_MINUTES) * SNAP_MINUTES);
  return floored;
}

/**
 * The distance in milliseconds from an item's quarter-hour start to the quarter hour the finger
 * grabbed, `yInTile` pixels below the top of the item's segment in `day`'s column. It counts across
 * days for a segment continued from an earlier day.
 */
export function grabOffset(segment: DaySegment, day: Date, yInTile: number): number {
  const minute = segment.startMinute + Math.floor((yInTile / HOUR_HEIGHT) * 60);
  return slot(day, minuteY(minute)).getTime() - quarterOf(segment.entry.dueAt).getTime();
}

/** What a drag carries: the item, whether its end is dragged, and where it was grabbed. */
export interface GridDrag {
  readonly entry: LocalCalendarEntry;
  readonly resize: boolean;
  readonly grabOffset: number;
}

/**
 * Where a drag with the finger `y` pixels into `day`'s column lands: the new start of a move, which
 * keeps the grabbed quarter hour under the finger, or the new end of a resize.
 */
export function dropTime(drag: GridDrag, day: Date, y: number): Date {
  const under = slot(day, y, { end: drag.resize });
  return drag.resize ? under : new Date(under.getTime() - drag.grabOffset);
}

/** The change a drop asks for, or null when it changes nothing (same start, or an end not after it). */
export function dropChange(
  drag: GridDrag,
  time: Date,
): { kind: "move"; start: Date } | { kind: "resize"; end: Date } | null {
  const due = drag.entry.dueAt.getTime();
  if (drag.resize) return time.getTime() > due ? { kind: "resize", end: time } : null;
  return time.getTime() !== due ? { kind: "move", start: time } : null;
}

/** The vertical position of the drop indicator for a time. */
export function hoverY(time: Date): number {
  return (time.getHours() + time.getMinutes() / 60) * HOUR_HEIGHT;
}

// ---- The now-line --------------------------------------------------------------------------------

/** The column of `now` among `days` columns from `start`, or -1 when none shows today. */
export function nowColumn(start: Date, days: number, now: Date): number {
  for (let i = 0; i < days; i++) if (sameDate(shift(start, i), now)) return i;
  return -1;
}

/** The top of the now-line's 6-pixel band, kept inside the grid. */
export function nowLineTop(now: Date, gridHeight: number): number {
  const centre = (now.getHours() + now.getMinutes() / 60) * HOUR_HEIGHT;
  return Math.min(Math.max(0, gridHeight - 6), Math.max(0, centre - 3));
}

/**
 * How long until the now-line must move, or null when it never will (the grid lies wholly in the
 * past): to the first midnight of a future grid, else to the next whole minute.
 */
export function nowLineDelay(start: Date, days: number, now: Date): number | null {
  const end = shift(start, days);
  if (now.getTime() >= end.getTime()) return null;
  if (now.getTime() < start.getTime()) return start.getTime() - now.getTime();
  return 60_000 - now.getSeconds() * 1000 - now.getMilliseconds();
}

// ---- The month grid ------------------------------------------------------------------------------

/** The shape of a month's grid: Monday-first weeks, with blank cells before the first day. */
export interface MonthShape {
  /** The local midnight of the month's first day. */
  first: Date;
  /** The number of days of the month. */
  days: number;
  /** The empty cells before day 1 (0 when the month starts on a Monday). */
  blanks: number;
  /** Blanks and days, rounded up to whole weeks. */
  cells: number;
}

export function monthShape(selected: Date): MonthShape {
  const first = new Date(selected.getFullYear(), selected.getMonth(), 1);
  const days = new Date(selected.getFullYear(), selected.getMonth() + 1, 0).getDate();
  const blanks = isoWeekday(first) - 1;
  return { first, days, blanks, cells: Math.ceil((blanks + days) / 7) * 7 };
}

/** The number of a local calendar date, so that differences count calendar days. */
function dayNumber(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000;
}

/**
 * How many items touch each day of the month, by day of month (1 … 31), in one pass over the
 * items: an item touches the day it starts on and, while it runs, each later day that begins
 * before its end, so a 22:00–01:00 meeting counts on both days and one that ends exactly at
 * midnight only on the first. These are the days `LocalCalendarEntry.intersects` gives.
 */
export function monthCounts(entries: readonly LocalCalendarEntry[], month: MonthShape): Map<number, number> {
  const counts = new Map<number, number>();
  const firstDay = dayNumber(month.first);
  const lastDay = firstDay + month.days - 1;
  for (const entry of entries) {
    const due = entry.dueAt;
    const startDay = dayNumber(due);
    if (startDay > lastDay) continue;
    let endDay = startDay;
    const end = entry.endAt;
    if (end !== null && end.getTime() > due.getTime()) {
      const endMidnight = LocalCalendarRange.day(end);
      endDay = dayNumber(endMidnight) - (end.getTime() === endMidnight.getTime() ? 1 : 0);
    }
    const from = Math.max(startDay, firstDay);
    const until = Math.min(endDay, lastDay);
    for (let day = from; day <= until; day++) {
      const dayOfMonth = day - firstDay + 1;
      counts.set(dayOfMonth, (counts.get(dayOfMonth) ?? 0) + 1);
    }
  }
  return counts;
}

/**
 * Where an item dropped on a day lands: that day at the item's own local clock time, to the
 * millisecond, so the clock time stays across a clock change rather than the elapsed hours.
 */
export function dayDropDue(entry: LocalCalendarEntry, day: Date): Date {
  const due = entry.dueAt;
  return new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    due.getHours(),
    due.getMinutes(),
    due.getSeconds(),
    due.getMilliseconds(),
  );
}

/**
 * Whether a day takes an item: while drops are allowed, a pending item that lands somewhere new,
 * and in the future unless it is a meeting reminder (which the store moves into the past too).
 */
export function dayDropAccepts(entry: LocalCalendarEntry, day: Date, enabled: boolean, now: Date): boolean {
  if (!enabled || !entry.pending) return false;
  const due = dayDropDue(entry, day);
  if (entry.meeting === null && due.getTime() <= now.getTime()) return false;
  return due.getTime() !== entry.dueAt.getTime();
}
