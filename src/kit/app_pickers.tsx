/**
 * The calendar date picker and the 24-hour time picker, each in an app sheet. The pickers' own
 * buttons give the value or nothing; the sheet closes as any other.
 */
import { Box } from "@mui/material";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { StaticTimePicker } from "@mui/x-date-pickers/StaticTimePicker";
import type { Locale } from "date-fns";
import { ar, de, enGB, es, fr, hi, it, pt, ru, zhCN } from "date-fns/locale";
import { type ReactNode, useCallback, useMemo } from "react";
import { useAppStrings, useTr } from "../i18n/ui_text";
import { useAppDialogs } from "./app_sheet";
import { useMounted } from "./toasts";

const DATE_LOCALES: Record<string, Locale> = { en: enGB, ar, fr, es, ru, de, it, zh: zhCN, pt, hi };

export function dateLocaleOf(language: string): Locale {
  return DATE_LOCALES[language] ?? enGB;
}

/** Gives the pickers the date forms of the UI language. */
export function PickerLocalization({ children }: { children: ReactNode }) {
  const strings = useAppStrings();
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={dateLocaleOf(strings.language)}>
      {children}
    </LocalizationProvider>
  );
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

const pickerSx = {
  overflowY: "auto",
  bgcolor: "background.paper",
  "& .MuiPickersLayout-root": { bgcolor: "background.paper" },
};

export function useAppPickers() {
  const { showAppDialog } = useAppDialogs();
  const translate = useTr();
  // The pickers' own words, shown and read aloud, in the UI language.
  const localeText = useMemo(
    () => ({
      cancelButtonLabel: translate("Cancel"),
      okButtonLabel: translate("OK"),
      datePickerToolbarTitle: translate("Select date"),
      timePickerToolbarTitle: translate("Select time"),
      previousMonth: translate("Previous month"),
      nextMonth: translate("Next month"),
    }),
    [translate],
  );

  const showAppDatePicker = useCallback(
    (first: Date, initial: Date, last: Date) =>
      showAppDialog<Date>((close) => (
        <Box sx={pickerSx}>
          <StaticDatePicker
            defaultValue={initial}
            minDate={first}
            maxDate={last}
            onAccept={(value) => close(value ?? undefined)}
            onClose={() => close()}
            localeText={localeText}
            slotProps={{ actionBar: { actions: ["cancel", "accept"] }, toolbar: { hidden: false } }}
          />
        </Box>
      )),
    [showAppDialog, localeText],
  );

  const showAppTimePicker = useCallback(
    (initial: TimeOfDay) =>
      showAppDialog<TimeOfDay>((close) => {
        const start = new Date(2000, 0, 1, initial.hour, initial.minute);
        return (
          <Box sx={pickerSx}>
            <StaticTimePicker
              defaultValue={start}
              ampm={false}
              onAccept={(value) =>
                close(value ? { hour: value.getHours(), minute: value.getMinutes() } : undefined)
              }
              onClose={() => close()}
              localeText={localeText}
              slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
            />
          </Box>
        );
      }),
    [showAppDialog, localeText],
  );

  return { showAppDatePicker, showAppTimePicker };
}

/** A date and then a time, from 1 January 2020 to 1 January 2100; any cancellation gives none. */
export function usePickDateTime() {
  const { showAppDatePicker, showAppTimePicker } = useAppPickers();
  const mounted = useMounted();
  return useCallback(
    async (initial: Date, isMounted: () => boolean = () => true): Promise<Date | null> => {
      const date = await showAppDatePicker(new Date(2020, 0, 1), initial, new Date(2100, 0, 1));
      // The time step belongs to the screen that asked; none once it has gone away.
      if (date === null || !mounted() || !isMounted()) return null;
      const time = await showAppTimePicker({ hour: initial.getHours(), minute: initial.getMinutes() });
      if (time === null) return null;
      const picked = new Date(2000, 0, 1, time.hour, time.minute, 0, 0);
      picked.setFullYear(date.getFullYear(), date.getMonth(), date.getDate());
      return picked;
    },
    [showAppDatePicker, showAppTimePicker, mounted],
  );
}
