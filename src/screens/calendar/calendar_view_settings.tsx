/**
 * The dialog in which a person sets how one team calendar is shown on this device: the first day
 * of the week, the zone its times are shown in and an optional second zone beside them. It only
 * edits and returns the settings; `editCalendarViewSettings` saves them for the calendar, and only
 * while the account and business they were opened for are still the open ones. Event dates and
 * each event's own zone stay as they are.
 */
import CalendarViewWeekIcon from "@mui/icons-material/CalendarViewWeek";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LanguageIcon from "@mui/icons-material/Language";
import PublicIcon from "@mui/icons-material/Public";
import { Button, InputAdornment, Stack, Tooltip, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import { type MessageKey, verbatimText } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { AppDropdownFormField } from "../../kit/app_dropdown";
import type { AppDialogs } from "../../kit/app_sheet";
import { CalendarWeekdayText, WeekdayWidth } from "../../kit/calendar_weekday_text";
import type { ChangeNotifier } from "../../platform/change_notifier";
import { useNotifier } from "../../platform/use_notifier";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import {
  CalendarViewPreferences,
  CalendarViewPreferencesRepository,
  checkedZone,
} from "../../services/modules/calendar/calendar_view_preferences";
import { EDITOR_SCOPE_SENTENCE } from "./calendar_event_form";
import { CalendarFormSurface } from "./calendar_form_surface";
import { CalendarTimezonePicker } from "./calendar_timezone_picker";
import { calendarTimezoneLabel } from "./calendar_timezone_search";

export const CHOOSE_CITY_SENTENCE: MessageKey = "Choose a city from the suggestions.";

/** What the dialog reads of the calendar repository: whether it is still in scope. */
export interface ViewSettingsRepository extends ChangeNotifier {
  readonly current: boolean;
}

/** No message for an empty field (no zone) or a known zone name; blanks around it are allowed. */
export function validZone(text: string): MessageKey | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  try {
    checkedZone(trimmed);
    return null;
  } catch {
    return CHOOSE_CITY_SENTENCE;
  }
}

export interface CalendarViewSettingsProps {
  readonly repository: ViewSettingsRepository;
  readonly preferences: CalendarViewPreferences;
  /** The calendar's own zone, offered as the hint of the display zone. */
  readonly calendarTimezone: string;
  readonly onClose: (value?: CalendarViewPreferences) => void;
}

const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const;

export function CalendarViewSettings({
  repository,
  preferences,
  calendarTimezone,
  onClose,
}: CalendarViewSettingsProps) {
  const translate = useTr();
  useNotifier(repository);
  const [weekStart, setWeekStart] = useState(preferences.weekStart);
  const [display, setDisplay] = useState(preferences.displayTimezone ?? "");
  const [secondary, setSecondary] = useState(preferences.secondaryTimezone ?? "");
  const [messages, setMessages] = useState<{ display: MessageKey | null; secondary: MessageKey | null }>({
    display: null,
    secondary: null,
  });
  const inScope = repository.current;

  const apply = () => {
    if (!repository.current) return;
    const found = { display: validZone(display), secondary: validZone(secondary) };
    setMessages(found);
    if (found.display !== null || found.secondary !== null) return;
    const zone = (text: string) => (text.trim() === "" ? null : text.trim());
    onClose(
      new CalendarViewPreferences({
        weekStart,
        displayTimezone: zone(display),
        secondaryTimezone: zone(secondary),
      }),
    );
  };

  const icon = (node: ReactNode) => <InputAdornment position="start">{node}</InputAdornment>;

  return (
    <CalendarFormSurface
      title={translate("Calendar view")}
      actions={[
        <Button key="close" onClick={() => onClose()}>
          {translate("Close")}
        </Button>,
        <Button key="apply" variant="contained" disabled={!inScope} onClick={apply}>
          {translate("Apply")}
        </Button>,
      ]}
    >
      {!inScope ? (
        <Typography sx={{ py: 2 }}>{translate(EDITOR_SCOPE_SENTENCE)}</Typography>
      ) : (
        <Stack spacing="12px" sx={{ pb: 1 }}>
          <AppDropdownFormField<number>
            initialValue={weekStart}
            options={WEEKDAYS.map((weekday) => ({
              value: weekday,
              label: <CalendarWeekdayText weekday={weekday} width={WeekdayWidth.full} />,
            }))}
            onChanged={setWeekStart}
            decoration={{ label: translate("Week starts on"), startIcon: <CalendarViewWeekIcon /> }}
          />
          <CalendarTimezonePicker
            name="display"
            value={display}
            onChange={(text) => {
              setDisplay(text);
              setMessages((current) => ({ ...current, display: null }));
            }}
            label={translate("Display time zone")}
            hint={verbatimText(calendarTimezoneLabel(calendarTimezone))}
            startIcon={icon(<PublicIcon />)}
            endAdornment={
              <InputAdornment position="end">
                <Tooltip
                  title={translate(
                    "Leave empty to follow this calendar. Event dates and original time zones stay unchanged.",
                  )}
                >
                  <InfoOutlinedIcon sx={{ color: "text.secondary" }} />
                </Tooltip>
              </InputAdornment>
            }
            errorText={messages.display === null ? null : translate(messages.display)}
          />
          <CalendarTimezonePicker
            name="secondary"
            value={secondary}
            onChange={(text) => {
              setSecondary(text);
              setMessages((current) => ({ ...current, secondary: null }));
            }}
            label={translate("Second time zone")}
            hint={translate("Search a city (optional)")}
            startIcon={icon(<LanguageIcon />)}
            errorText={messages.secondary === null ? null : translate(messages.secondary)}
          />
        </Stack>
      )}
    </CalendarFormSurface>
  );
}

/** Opens the dialog; resolves with the settings it was applied with, or null. */
export function showCalendarViewSettings(
  dialogs: Pick<AppDialogs, "showAppDialog">,
  props: Omit<CalendarViewSettingsProps, "onClose">,
): Promise<CalendarViewPreferences | null> {
  return dialogs.showAppDialog<CalendarViewPreferences>((close) => (
    <CalendarViewSettings {...props} onClose={(value) => close(value)} />
  ));
}

/**
 * Opens the dialog with a calendar's saved settings and saves what it is applied with. A result
 * that arrives once the account or business changed is dropped unsaved. Resolves with the saved
 * settings, or null when nothing was saved; a failed save passes to the caller.
 */
export async function editCalendarViewSettings(
  dialogs: Pick<AppDialogs, "showAppDialog">,
  repository: CalendarRepository,
  calendarId: string,
  calendarTimezone: string,
): Promise<CalendarViewPreferences | null> {
  const preferences = new CalendarViewPreferencesRepository(repository);
  const chosen = await showCalendarViewSettings(dialogs, {
    repository,
    preferences: preferences.viewPreferences(calendarId),
    calendarTimezone,
  });
  if (chosen === null || !repository.current) return null;
  await preferences.saveViewPreferences(calendarId, chosen);
  return chosen;
}
