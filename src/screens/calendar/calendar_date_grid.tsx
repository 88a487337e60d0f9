/**
 * The date table of the team calendar's events screen: the server's dates of a day, a week or a
 * month in rows of one or seven, each cell a button with its day of the month and how many events
 * and bookings lie on it. The weekday headings are read from the dates themselves, so the first day
 * of the week is whatever the server chose. In a month grid the days of the months before and after
 * it are drawn in the muted text colour. With seven columns the table is never narrower than 350
 * pixels; a narrower screen scrolls it sideways inside its own scroller.
 */

import type { CalendarGrid } from "@mirvane/platform-sdk/calendar_events";
import { Box, ButtonBase, Typography } from "@mui/material";
import { useMemo } from "react";
import { useTr } from "../../i18n/ui_text";
import { CalendarWeekdayText, WeekdayWidth } from "../../kit/calendar_weekday_text";
import {
  dayOfMonth,
  entryCounts,
  gridColumns,
  gridMonth,
  gridRows,
  isoWeekday,
  MIN_WEEK_GRID_WIDTH,
} from "./calendar_events_model";

export interface CalendarDateGridProps {
  readonly grid: CalendarGrid;
  readonly selectedDate: string;
  readonly onSelect: (date: string) => void;
}

export function CalendarDateGrid({ grid, selectedDate, onSelect }: CalendarDateGridProps) {
  const translate = useTr();
  const columns = gridColumns(grid.view);
  const counts = useMemo(() => {
    const list = entryCounts(grid);
    return new Map(grid.dates.map((date, index) => [date, list[index] as number]));
  }, [grid]);
  const rows = gridRows(grid.dates, grid.view);
  const month = gridMonth(grid);
  const template = `repeat(${columns}, minmax(0, 1fr))`;
  return (
    <Box data-testid="events-date-grid-scroller" sx={{ overflowX: "auto", maxWidth: "100%" }}>
      <Box
        role="grid"
        aria-label={translate("Calendar grid")}
        data-testid="events-date-grid"
        sx={{ minWidth: columns === 7 ? MIN_WEEK_GRID_WIDTH : 0, display: "grid", gap: "4px" }}
      >
        <Box role="row" sx={{ display: "grid", gridTemplateColumns: template, gap: "4px" }}>
          {grid.dates.slice(0, columns).map((date) => (
            <Box role="columnheader" key={date} sx={{ textAlign: "center", minWidth: 0 }}>
              <CalendarWeekdayText
                weekday={isoWeekday(date)}
                width={WeekdayWidth.short}
                sx={{ typography: "labelSmall", fontSize: 11, color: "text.secondary" }}
              />
            </Box>
          ))}
        </Box>
        {rows.map((row) => (
          <Box
            role="row"
            key={row.find((date) => date !== null) ?? ""}
            sx={{ display: "grid", gridTemplateColumns: template, gap: "4px" }}
          >
            {row.map((date, index) =>
              date === null ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: padding cells have no date of their own
                <Box role="gridcell" key={`pad-${index}`} />
              ) : (
                <DateCell
                  key={date}
                  date={date}
                  count={counts.get(date) ?? 0}
                  selected={date === selectedDate}
                  neighbouring={month !== null && !date.startsWith(month)}
                  onSelect={onSelect}
                />
              ),
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function DateCell({
  date,
  count,
  selected,
  neighbouring,
  onSelect,
}: {
  date: string;
  count: number;
  selected: boolean;
  /** A day of the month before or after the one the grid shows. */
  neighbouring: boolean;
  onSelect: (date: string) => void;
}) {
  const translate = useTr();
  return (
    <Box role="gridcell" aria-selected={selected} sx={{ minWidth: 0 }}>
      <ButtonBase
        data-testid={`calendar-date-${date}`}
        aria-label={translate("{date}, {count} entries", { date, count: String(count) })}
        aria-pressed={selected}
        onClick={() => onSelect(date)}
        sx={(theme) => ({
          width: "100%",
          minHeight: 48,
          borderRadius: "8px",
          py: 0.5,
          display: "flex",
          flexDirection: "column",
          bgcolor: selected ? theme.crm.secondaryContainer : theme.crm.surfaceContainerLow,
          color: "text.primary",
        })}
      >
        <Typography
          variant="body2"
          sx={{
            color: neighbouring ? "text.secondary" : "text.primary",
            fontWeight: selected ? 700 : neighbouring ? 400 : 500,
            lineHeight: 1.3,
          }}
        >
          {dayOfMonth(date)}
        </Typography>
        <Typography variant="caption" color="text.secondary" sx={{ lineHeight: 1.2, fontSize: 11 }}>
          {count}
        </Typography>
      </ButtonBase>
    </Box>
  );
}
