/**
 * The calendar date picker and the 24-hour time picker as sheet contents. They and the date
 * library they stand on are loaded only when a picker is first shown, not at start-up.
 */
import { Box } from "@mui/material";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { StaticTimePicker } from "@mui/x-date-pickers/StaticTimePicker";
import type { Locale } from "date-fns";
import { ar, de, enGB, es, fr, hi, it, pt, ru, zhCN } from "date-fns/locale";
import { type ReactNode, useMemo } from "react";
import type { ShownText } from "../i18n/message_key";
import { useAppStrings, useTr } from "../i18n/ui_text";

const DATE_LOCALES: Record<string, Locale> = { en: enGB, ar, fr, es, ru, de, it, zh: zhCN, pt, hi };

export function dateLocaleOf(language: string): Locale {
  return DATE_LOCALES[language] ?? enGB;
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

/** The pickers' own words, shown and read aloud, in the UI language. */
function usePickerTexts() {
  const translate = useTr();
  return useMemo(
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
}

/** Gives a picker the date forms of the UI language. */
function PickerLocalization({ children }: { children: ReactNode }) {
  const strings = useAppStrings();
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={dateLocaleOf(strings.language)}>
      {children}
    </LocalizationProvider>
  );
}

export function DatePickerSheet({
  first,
  initial,
  last,
  title,
  close,
}: {
  first: Date;
  initial: Date;
  last: Date;
  /** The toolbar's title in place of the picker's own, already translated. */
  title?: ShownText;
  close: (value?: Date) => void;
}) {
  const pickerTexts = usePickerTexts();
  const localeText = title === undefined ? pickerTexts : { ...pickerTexts, datePickerToolbarTitle: title };
  return (
    <PickerLocalization>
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
    </PickerLocalization>
  );
}

export function TimePickerSheet({
  initial,
  close,
}: {
  initial: TimeOfDay;
  close: (value?: TimeOfDay) => void;
}) {
  const localeText = usePickerTexts();
  const start = new Date(2000, 0, 1, initial.hour, initial.minute);
  return (
    <PickerLocalization>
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
    </PickerLocalization>
  );
}
