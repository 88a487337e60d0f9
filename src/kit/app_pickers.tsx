/**
 * The calendar date picker and the 24-hour time picker, each in an app sheet. The pickers' own
 * buttons give the value or nothing; the sheet closes as any other.
 */
import { useCallback, useEffect } from "react";
import type { ShownText } from "../i18n/message_key";
import { useTr } from "../i18n/ui_text";
import { useAppDialogs } from "./app_sheet";
import { lazyModule } from "./lazy_screen";
import type { TimeOfDay } from "./picker_sheets";
import { useMounted } from "./toasts";

export type { TimeOfDay };

// The pickers and their date library load apart from the start-up code; a screen that offers a
// picker also starts loading them when it opens, so they are there by the time it is tapped.
const sheets = lazyModule(() => import("./picker_sheets"));

export function useAppPickers() {
  const { showAppDialog } = useAppDialogs();
  const translate = useTr();
  useEffect(() => {
    sheets.load().catch(() => {});
  }, []);

  const showAppDatePicker = useCallback(
    async (first: Date, initial: Date, last: Date, title?: ShownText) => {
      const { DatePickerSheet } = sheets.loaded ?? (await sheets.load());
      // The pickers draw their title as a line, not a heading: the sheet is named by it.
      return showAppDialog<Date>(
        (close) => (
          <DatePickerSheet first={first} initial={initial} last={last} title={title} close={close} />
        ),
        { label: title ?? translate("Select date") },
      );
    },
    [showAppDialog, translate],
  );

  const showAppTimePicker = useCallback(
    async (initial: TimeOfDay) => {
      const { TimePickerSheet } = sheets.loaded ?? (await sheets.load());
      return showAppDialog<TimeOfDay>((close) => <TimePickerSheet initial={initial} close={close} />, {
        label: translate("Select time"),
      });
    },
    [showAppDialog, translate],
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

/**
 * A range of whole days between `first` and `last`: its first day, then its last day, which can
 * be no earlier than the first. Cancelling either step gives none.
 */
export function usePickDateRange() {
  const { showAppDatePicker } = useAppPickers();
  const mounted = useMounted();
  const translate = useTr();
  return useCallback(
    async (
      first: Date,
      initial: { first: Date; last: Date },
      last: Date,
    ): Promise<{ first: Date; last: Date } | null> => {
      const start = await showAppDatePicker(first, initial.first, last, translate("First day"));
      if (start === null || !mounted()) return null;
      const ending = initial.last.getTime() < start.getTime() ? start : initial.last;
      const end = await showAppDatePicker(start, ending, last, translate("Last day"));
      if (end === null) return null;
      return { first: start, last: end };
    },
    [showAppDatePicker, mounted, translate],
  );
}
