/**
 * The Month view's grid: the selected month in Monday-first weeks under the weekday names, each day
 * a cell that shows its number, a dot when items touch it, and marks for the selected day and
 * today. A tap selects the day; every day cell takes a dragged item (`CalendarDropTarget`). The
 * grid moves with its screen's list and does not scroll by itself; the screen puts it in the
 * period's swipe container. The counts come from one pass over the items (`monthCounts`).
 */
import { Box, useTheme } from "@mui/material";
import { memo, useMemo } from "react";
import { useAppStrings, useTr } from "../../i18n/ui_text";
import { CalendarWeekdayText, WeekdayWidth } from "../../kit/calendar_weekday_text";
import { writeLocalDate } from "../../platform/dates";
import type { LocalCalendarEntry } from "../../store/local_calendar";
import { CalendarDropTarget } from "./calendar_day_drop";
import { fullDate, localNumber } from "./calendar_formats";
import { FitText } from "./fit_text";
import { monthCounts, monthShape, sameDate } from "./local_calendar_grid_model";

const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7];
const ROW_HEIGHT = 48;

export interface LocalCalendarMonthGridProps {
  /** The selected day; its month is shown. */
  selected: Date;
  /** Every item of the screen, before its range and overdue filters. */
  entries: readonly LocalCalendarEntry[];
  /** Days take dropped items (the screen may write and no write runs). */
  enabled: boolean;
  onSelect: (day: Date) => void;
  onMove: (entry: LocalCalendarEntry, due: Date) => void | Promise<void>;
}

export function LocalCalendarMonthGrid({
  selected,
  entries,
  enabled,
  onSelect,
  onMove,
}: LocalCalendarMonthGridProps) {
  const shape = monthShape(selected);
  const firstTime = shape.first.getTime();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the shape follows from the month's first day.
  const counts = useMemo(() => monthCounts(entries, shape), [entries, firstTime]);
  const today = new Date();
  return (
    <Box data-key="calendar-month-grid">
      <Box sx={{ display: "flex" }}>
        {WEEKDAYS.map((weekday) => (
          <Box key={weekday} sx={{ flex: "1 1 0", minWidth: 0, textAlign: "center" }}>
            <CalendarWeekdayText
              weekday={weekday}
              width={WeekdayWidth.narrow}
              sx={{ fontSize: 12, lineHeight: "20px", fontWeight: 600, color: "text.secondary" }}
            />
          </Box>
        ))}
      </Box>
      <Box
        sx={{
          mt: "4px",
          mb: "8px",
          display: "grid",
          gridTemplateColumns: "repeat(7, minmax(0, 1fr))",
          gridAutoRows: `${ROW_HEIGHT}px`,
        }}
      >
        {Array.from({ length: shape.days }, (_, index) => {
          const day = index + 1;
          const date = new Date(shape.first.getFullYear(), shape.first.getMonth(), day);
          // The first day starts after the month's leading blanks; the last week's end stays empty.
          return (
            <Box key={day} style={day === 1 ? { gridColumnStart: shape.blanks + 1 } : undefined}>
              <CalendarDropTarget date={date} enabled={enabled} onMove={onMove}>
                <DayCell
                  date={date}
                  count={counts.get(day) ?? 0}
                  selected={day === selected.getDate()}
                  today={sameDate(date, today)}
                  onSelect={onSelect}
                />
              </CalendarDropTarget>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

interface DayCellProps {
  date: Date;
  count: number;
  selected: boolean;
  today: boolean;
  onSelect: (day: Date) => void;
}

const DayCell = memo(function DayCell({ date, count, selected, today, onSelect }: DayCellProps) {
  const theme = useTheme();
  const tr = useTr();
  const language = useAppStrings().language;
  return (
    <Box
      component="button"
      type="button"
      data-key={`calendar-day-${writeLocalDate(date)}`}
      aria-pressed={selected}
      aria-label={tr("{date}. Saved items: {count}.", {
        date: fullDate(language, date),
        count: localNumber(language, count),
      })}
      onClick={() => onSelect(date)}
      sx={{
        width: "100%",
        height: "100%",
        p: "2px",
        display: "flex",
        alignItems: "stretch",
        justifyContent: "center",
        border: 0,
        borderRadius: "10px",
        bgcolor: "transparent",
        color: selected ? theme.crm.onPrimaryContainer : "text.primary",
        font: "inherit",
        cursor: "pointer",
        outline: "none",
        "&:hover > span": { bgcolor: selected ? theme.crm.primaryContainer : "action.hover" },
        "&:focus-visible > span": { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
      }}
    >
      {/* The day's mark, at most 64 pixels wide on a wide grid; the whole cell takes the tap. */}
      <Box
        component="span"
        aria-hidden="true"
        sx={{
          flex: "1 1 auto",
          maxWidth: 64,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          boxSizing: "border-box",
          border: "1px solid",
          borderColor: today ? theme.palette.primary.main : "transparent",
          borderRadius: "10px",
          bgcolor: selected ? theme.crm.primaryContainer : "transparent",
          transition: "background-color 150ms ease-out, border-color 150ms ease-out, color 150ms ease-out",
          "@media (prefers-reduced-motion: reduce)": { transition: "none" },
        }}
      >
        <FitText
          centred
          text={localNumber(language, date.getDate())}
          sx={{
            fontSize: 15,
            lineHeight: "20px",
            fontWeight: selected || today ? 700 : 500,
            maxWidth: "100%",
          }}
        />
        <Box
          component="span"
          sx={{
            width: 5,
            height: 5,
            mt: "2px",
            borderRadius: "50%",
            bgcolor: count > 0 ? "primary.main" : "transparent",
          }}
        />
      </Box>
    </Box>
  );
});
