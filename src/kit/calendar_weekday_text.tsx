/**
 * The name of a weekday in the UI language, as every calendar shows it: narrow ("M"), short ("Mon")
 * or full ("Monday"), on one line cut with an ellipsis. Screen readers always hear the full name,
 * since a narrow letter alone is ambiguous (Tuesday and Thursday are both "T" in English).
 */
import { Box, Typography, type TypographyProps } from "@mui/material";
import { useAppStrings } from "../i18n/ui_text";
import { VISUALLY_HIDDEN } from "./theme";

export enum WeekdayWidth {
  narrow = "narrow",
  short = "short",
  full = "full",
}

const INTL_WIDTH = { narrow: "narrow", short: "short", full: "long" } as const;

// 4 January 1970 was a Sunday; the names are read at noon UTC of that day and the six after it.
const FIRST_SUNDAY_NOON = Date.UTC(1970, 0, 4, 12);
const DAY_MS = 86_400_000;

const nameLists = new Map<string, readonly string[]>();

/** The seven names of a width in a locale, Sunday first. */
export function weekdayNames(locale: string, width: WeekdayWidth): readonly string[] {
  const key = `${locale} ${width}`;
  let names = nameLists.get(key);
  if (names === undefined) {
    const format = new Intl.DateTimeFormat(locale, { weekday: INTL_WIDTH[width], timeZone: "UTC" });
    names = Object.freeze(Array.from({ length: 7 }, (_, i) => format.format(FIRST_SUNDAY_NOON + i * DAY_MS)));
    nameLists.set(key, names);
  }
  return names;
}

/** Where a weekday number falls in a Sunday-first list: 1 is Monday, 7 and 0 Sunday, -1 Saturday. */
export function weekdayIndex(weekday: number): number {
  return ((Math.trunc(weekday) % 7) + 7) % 7;
}

export interface CalendarWeekdayTextProps {
  /** 1 is Monday through 7 Sunday; any integer counts round the week. */
  weekday: number;
  width: WeekdayWidth;
  /** Drawn with the surrounding text's style when absent. */
  sx?: TypographyProps["sx"];
}

export function CalendarWeekdayText({ weekday, width, sx }: CalendarWeekdayTextProps) {
  const locale = useAppStrings().language;
  const index = weekdayIndex(weekday);
  const full = weekdayNames(locale, WeekdayWidth.full)[index] as string;
  const shown = weekdayNames(locale, width)[index] as string;
  return (
    <Typography
      component="span"
      variant="inherit"
      noWrap
      sx={[{ display: "block", position: "relative" }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <span aria-hidden="true">{shown}</span>
      <Box component="span" sx={VISUALLY_HIDDEN}>
        {full}
      </Box>
    </Typography>
  );
}
