/**
 * The events screen of a team calendar: the server's grid of a day, a week or a month in a chosen
 * zone, and under it the events, bookings and unreserved series ranges of the selected date. From
 * here a person creates events, edits or cancels occurrences, reserves further occurrences of a
 * series, exports an occurrence and changes the calendar's view settings. The screen holds no data
 * of its own: it shows what the repository holds and sends every write through it, and it never
 * sends a failed write again (the hub's agenda checks and resends unconfirmed ones).
 *
 * Late answers are dropped by two counters: the load generation (the newest load alone shows its
 * failure and ends the loading state) and the settings generation (view settings chosen for a
 * calendar no longer shown are not saved).
 */

import type { CalendarEvent, CalendarSeries } from "@mirvane/platform-sdk/calendar_events";
import type { ModuleBody } from "@mirvane/platform-sdk/transport";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import RefreshIcon from "@mui/icons-material/Refresh";
import TodayIcon from "@mui/icons-material/Today";
import TuneIcon from "@mui/icons-material/Tune";
import {
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  IconButton,
  LinearProgress,
  ListItem,
  ListItemText,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { AssistantCalendarDestination } from "../../assistant/actions/calendar/calendar_navigation";
import type { MessageKey, ShownText } from "../../i18n/message_key";
import { sayFailure, useAppStrings, useTr } from "../../i18n/ui_text";
import { AppDropdownFormField } from "../../kit/app_dropdown";
import { useAppPickers } from "../../kit/app_pickers";
import { useAppDialogs } from "../../kit/app_sheet";
import { MIRROR_IN_RTL } from "../../kit/direction";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { PageScaffold } from "../../kit/page_scaffold";
import { useMounted } from "../../kit/toasts";
import { writeLocalDate } from "../../platform/dates";
import { jsonNumberValue } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import { CalendarTime } from "../../platform/zoned_dates";
import { CalendarEventRepository } from "../../services/modules/calendar/calendar_events_repository";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import {
  CalendarViewPreferences,
  CalendarViewPreferencesRepository,
} from "../../services/modules/calendar/calendar_view_preferences";
import { bookingStatusText } from "./calendar_booking_form";
import { CalendarDateGrid } from "./calendar_date_grid";
import { showCalendarEventEditor } from "./calendar_event_editor";
import { EDITOR_SCOPE_SENTENCE, type EventChange } from "./calendar_event_form";
import {
  calendarZoneOf,
  chosenCalendar,
  entriesOn,
  eventDescription,
  eventStatusLabel,
  eventTitle,
  GRID_VIEW_CHOICES,
  type GridView,
  gridPeriodTitle,
  gridViewOf,
  intervalLabels,
  leftToRight,
  movedDate,
  secondZoneOf,
  viewLabel,
} from "./calendar_events_model";
import { CalendarEventExportActions } from "./calendar_export_actions";
import { CalendarFormSurface } from "./calendar_form_surface";
import { deviceZone, isPendingRow } from "./calendar_screen_model";
import { showCalendarViewSettings } from "./calendar_view_settings";

/**
 * The English sentence is itself the key that is looked up for translation, so changing its
 * wording changes the key as well. The tests import it from here and stay in step.
 */
export const EVENTS_CLOSED_SENTENCE: MessageKey =
  "The account or business changed. Close Calendar and open it again.";
/**
 * Shown only once no load is running, so it doesn't flash up while the server's answer is still
 * awaited.
 */
export const EVENTS_UNAVAILABLE_SENTENCE: MessageKey =
  "Events and recurring calendars are not enabled by this server.";
/**
 * Appears while the repository holds at least one pending operation, together with a button that
 * leaves the screen.
 */
export const RECOVERY_SENTENCE: MessageKey =
  "An operation needs a status check. Further commands are blocked until its receipt is known.";
/**
 * The reserve dialog fills the placeholder by this exact name. The two limits are plain text here;
 * no code of this screen applies them to the dates entered.
 */
export const RESERVE_LIMITS_SENTENCE =
  "{remainingOccurrences} occurrences remain unreserved. This action checks current resource capacity. At most 32 occurrences per request, within 93 days.";

/**
 * The bounds of the date picker, 1 January 1970 and 31 December 2100, in local time. Months count
 * from zero, so 11 is December.
 */
const FIRST_PICKABLE = new Date(1970, 0, 1);
const LAST_PICKABLE = new Date(2100, 11, 31);
/** Dates, times and zone names read left to right in every language. */
const LEFT_TO_RIGHT = { dir: "ltr" } as const;

/**
 * The calendar, date, zone and view only choose where the screen starts. They are read on the
 * first render, and passing others later doesn't move a screen that is already open.
 */
export interface CalendarEventsScreenProps {
  readonly repository: CalendarRepository;
  /** The calendar to show first; the repository's current one when absent. */
  readonly calendarId?: string;
  /** The anchor date to show first, "YYYY-MM-DD". */
  readonly date?: string;
  /** A zone to show this visit in, never saved. */
  readonly timezone?: string;
  /** "day", "week" or "month"; anything else is the day view. */
  readonly view?: string;
  /** The screen disposes the repository when it closes. */
  readonly ownsRepository: boolean;
  readonly onBack: () => void;
}

/** What the screen shows: the calendar, its zones and settings, the view and its dates. */
interface Place {
  readonly view: GridView;
  /**
   * The date the grid's period is built around and the one sent with each load.
   */
  readonly anchor: string;
  /**
   * The date whose entries are listed under the grid. A tap on a cell changes it alone and needs
   * no load; steps, the picker and Today set it together with the anchor.
   */
  readonly selected: string;
  /**
   * Empty when the workspace has no calendar. Loading then stops early, and the settings and
   * new-event buttons stay disabled.
   */
  readonly calendarId: string;
  /**
   * Kept apart from the display zone so that settings without a zone of their own can fall back to
   * it.
   */
  readonly calendarZone: string;
  /**
   * The zone the grid is requested in and in which "today" is worked out; it may be the opener's,
   * a saved one or the calendar's own.
   */
  readonly displayZone: string;
  readonly preferences: CalendarViewPreferences;
}

/** The calendar's id, own zone, saved settings and the zone they show it in. */
function calendarPlace(repository: CalendarRepository, calendarId: string) {
  const calendar = repository.calendars.find((row) => row.id === calendarId);
  const calendarZone = calendarZoneOf(calendar);
  const preferences = new CalendarViewPreferencesRepository(repository).viewPreferences(calendarId);
  // A saved display zone wins over the calendar's own. A calendar in America/New_York with nothing
  // saved is therefore shown in New York time.
  return { calendarId, calendarZone, preferences, displayZone: preferences.displayTimezone ?? calendarZone };
}

/**
 * The calendar date depends on the zone: at 23:30 UTC it is already 08:30 of the next day in
 * Tokyo. If the zone can't be used, the UTC date serves, so the screen can still open; the load
 * then reports the zone.
 */
function todayIn(zone: string): string {
  try {
    return CalendarTime.today(zone);
  } catch {
    return CalendarTime.today("UTC");
  }
}

/**
 * Works out the first place in three steps: an empty one for a workspace without calendars, the
 * chosen calendar's zones and settings over it, and last the opener's zone. The order matters,
 * since the opener's zone must win over a saved one.
 */
function startPlace(props: CalendarEventsScreenProps): Place {
  const { repository } = props;
  const calendar = chosenCalendar(repository.calendars, props.calendarId ?? repository.calendarId);
  let chosen = {
    calendarId: "",
    calendarZone: "UTC",
    displayZone: "UTC",
    preferences: CalendarViewPreferences.default,
  };
  if (calendar !== undefined) chosen = calendarPlace(repository, String(calendar.id));
  // The zone goes into a copy of the settings as well as into the display zone, so the settings
  // dialog opens with what the screen shows. The week start and second zone are carried over, and
  // nothing is saved here.
  if (props.timezone !== undefined) {
    const { weekStart, secondaryTimezone } = chosen.preferences;
    chosen = {
      ...chosen,
      displayZone: props.timezone,
      preferences: new CalendarViewPreferences({
        weekStart,
        secondaryTimezone,
        displayTimezone: props.timezone,
      }),
    };
  }
  // A given date is used as it is; without one, today is taken in the zone the grid will be shown
  // in, not in the device's.
  const anchor = props.date ?? todayIn(chosen.displayZone);
  return { ...chosen, view: gridViewOf(props.view), anchor, selected: anchor };
}

/**
 * Handlers read the place from a ref, change it through `setPlace` and then call `load`, while
 * rendering uses the state copy of the same place. Every handler that waits for a dialog or an
 * answer checks again afterwards that the screen is still mounted and the repository still current
 * before it acts.
 */
export function CalendarEventsScreen(props: CalendarEventsScreenProps) {
  const { repository, ownsRepository, onBack } = props;
  const translate = useTr();
  const dialogs = useAppDialogs();
  const { showAppDatePicker } = useAppPickers();
  const mounted = useMounted();
  // Renders again when the repository reports a change; the values read straight from it below,
  // such as `busy` and `current`, would otherwise go stale on the screen.
  useNotifier(repository);
  // Made anew on each render, while `load` uses an instance of its own. The grid that `load`
  // fetches is still read through this one, so nothing that has to last may be kept in the
  // instance.
  const events = new CalendarEventRepository(repository);
  const placeRef = useRef<Place | null>(null);
  // Filled on the first render only; later renders keep the place the person has moved to.
  if (placeRef.current === null) placeRef.current = startPlace(props);
  const [place, setPlaceState] = useState<Place>(placeRef.current);
  const [loading, setLoading] = useState(false);
  // Disables the buttons of the event cards while a review runs. The guard against a second review
  // is the ref below, since this state only takes effect with the next render.
  const [reviewing, setReviewing] = useState(false);
  // Null means nothing to show. A new load clears it, so a message stays until the next load
  // begins.
  const [failure, setFailure] = useState<unknown>(null);
  // A ref and not state, because a load that is waiting must see the new number at once, and
  // raising it needs no render.
  const loadGeneration = useRef(0);
  const settingsGeneration = useRef(0);
  const reviewRunning = useRef(false);

  const setPlace = useCallback((change: Partial<Place>) => {
    // The ref is written before the state, so a `load` called on the next line already reads the
    // new place. With state alone it would ask for the period that was shown before.
    placeRef.current = { ...(placeRef.current as Place), ...change };
    setPlaceState(placeRef.current);
  }, []);
  // Asked after each wait: the person may have left, or the account or business may have changed,
  // while a dialog was open or a request was running.
  const usable = useCallback(() => mounted() && repository.current, [mounted, repository]);

  // Loads the grid for whatever place the ref holds when it is called. It handles its own
  // failures, so callers may start it without waiting for it.
  const load = useCallback(async () => {
    loadGeneration.current += 1;
    const generation = loadGeneration.current;
    // The place is read once, before the first wait, so one request can't mix the dates of one
    // period with the zone of another.
    const { calendarId, displayZone, anchor, view, preferences } = placeRef.current as Place;
    if (calendarId === "" || !repository.current) return;
    // If load 2 starts while load 1 waits, the counter stands at 2 and this is false for load 1,
    // whose failure and end are then ignored.
    const latest = () => mounted() && loadGeneration.current === generation;
    setLoading(true);
    setFailure(null);
    try {
      // Called for its failure alone: a zone that can't be resolved ends up in the catch below and
      // is shown before any request for the grid goes out.
      CalendarTime.location(displayZone);
      await new CalendarEventRepository(repository).refreshGrid(anchor, calendarId, displayZone, view, {
        weekStart: preferences.weekStart,
      });
    } catch (error) {
      if (latest()) setFailure(error);
    } finally {
      if (latest()) setLoading(false);
    }
  }, [repository, mounted]);

  // The first load once shown; on close late loads and settings results are dropped, and an owned
  // repository is disposed (a development remount, which mounts again at once, keeps it).
  const mounts = useRef(0);
  // Lets the effect call the current `load` without depending on it, so the effect runs again only
  // when the repository or its ownership changes.
  const start = useRef(load);
  start.current = load;
  useEffect(() => {
    mounts.current += 1;
    void start.current();
    return () => {
      mounts.current -= 1;
      // Raising both counters makes every load and settings dialog still waiting fail its own
      // check.
      loadGeneration.current += 1;
      settingsGeneration.current += 1;
      // Disposal waits one microtask so that the mount count can settle. In a development remount
      // it goes from 1 to 0 and back to 1 before this runs, and the repository stays; on a real
      // close it is still 0.
      queueMicrotask(() => {
        if (mounts.current === 0 && ownsRepository) repository.dispose();
      });
    };
  }, [repository, ownsRepository]);

  /** Runs a command; after it succeeds the grid is loaded again. */
  const command = async (step: () => Promise<unknown>) => {
    try {
      await step();
    } catch (error) {
      if (mounted()) setFailure(error);
      // Returns without loading again, because a load begins by clearing the failure and the
      // message would vanish at once.
      return;
    }
    // The step may have taken a while, so the scope is checked again before the new grid is
    // requested.
    if (usable()) await load();
  };

  // Opens the editor empty, set to the selected date and the display zone, and sends what it
  // returns. Closing it without saving gives null and sends nothing.
  const create = async () => {
    const { calendarId, displayZone, selected } = placeRef.current as Place;
    const input = await showCalendarEventEditor(dialogs, {
      repository,
      calendarId,
      timezone: displayZone,
      date: selected,
      event: null,
    });
    if (input === null || !usable()) return;
    await command(() => events.createEvent(input as ModuleBody));
  };

  // Re-reads an occurrence before it is edited or cancelled. Null means stop, whether another
  // review is already running or this one failed; in the second case the failure is already on the
  // screen.
  const review = async (event: CalendarEvent) => {
    // The ref blocks a second tap that arrives before React has drawn the buttons as disabled.
    if (reviewRunning.current) return null;
    reviewRunning.current = true;
    setReviewing(true);
    try {
      // The await belongs inside the try: returning the bare promise would let its failure pass
      // the catch, and the finally block would run while the review was still going.
      return await events.reviewEvent(event);
    } catch (error) {
      if (mounted()) setFailure(error);
      return null;
    } finally {
      reviewRunning.current = false;
      if (mounted()) setReviewing(false);
    }
  };

  // The review comes first, so nobody fills in a form for an occurrence that has changed since.
  // The form shows the event as the grid holds it, while the change is sent against the reviewed
  // one.
  const edit = async (event: CalendarEvent) => {
    const reviewed = await review(event);
    if (reviewed === null || !usable()) return;
    const { calendarId, displayZone, selected } = placeRef.current as Place;
    const change = await showCalendarEventEditor(dialogs, {
      repository,
      calendarId,
      timezone: displayZone,
      date: selected,
      event,
    });
    // The editor also serves new events, whose result has no scope. Only a result with a scope is
    // a change that can be sent here.
    if (change === null || !usable() || !("scope" in change)) return;
    const { scope, patch } = change as EventChange;
    await command(() => events.changeEvent(reviewed, "update", scope, { patch: patch as ModuleBody }));
  };

  // Same order as editing: review, then the question, then the write. If the review fails, the
  // dialog never opens.
  const cancel = async (event: CalendarEvent) => {
    const reviewed = await review(event);
    if (reviewed === null || !usable()) return;
    const scope = await dialogs.showAppDialog<string>((close) => (
      <CancelEventDialog
        repository={repository}
        title={eventTitle(event) ?? translate("Calendar event")}
        onClose={close}
      />
    ));
    if (scope === null || !usable()) return;
    // Sends the scope as chosen and no patch, since cancelling changes no details.
    await command(() => events.changeEvent(reviewed, "cancel", scope));
  };

  // The whole exchange, dialog included, runs as one command, so a failure to read the series is
  // shown like a failed write. Leaving the step early counts as success, so closing the dialog
  // without a range still loads the grid again.
  const reserve = (seriesId: string) =>
    command(async () => {
      // Read afresh so that the dialog can name how many occurrences remain; the same series is
      // then passed on with the chosen range.
      const series = await events.readSeries(seriesId);
      if (!usable()) return;
      const range = await dialogs.showAppDialog<{ from: string; to: string }>((close) => (
        <ReserveRangeDialog
          repository={repository}
          series={series}
          date={(placeRef.current as Place).selected}
          onClose={close}
        />
      ));
      if (range === null || !usable()) return;
      await events.materializeEvents(series, range.from, range.to);
    });

  const viewSettings = async () => {
    // A newer opening takes over from an earlier one, whose result then fails the check below.
    settingsGeneration.current += 1;
    const generation = settingsGeneration.current;
    const { calendarId, calendarZone, preferences } = placeRef.current as Place;
    const opened = repository;
    // True while the result still belongs to what is shown: same opening, current repository and
    // same calendar. If the person switches from Front desk to Workshop meanwhile, settings chosen
    // for Front desk are neither saved nor applied.
    const current = () =>
      mounted() &&
      settingsGeneration.current === generation &&
      opened === repository &&
      repository.current &&
      (placeRef.current as Place).calendarId === calendarId;
    const chosen = await showCalendarViewSettings(dialogs, {
      repository,
      preferences,
      calendarTimezone: calendarZone,
    });
    if (chosen === null || !current()) return;
    try {
      // Saved before anything on the screen changes, so a failed save leaves the grid with its
      // former settings.
      await new CalendarViewPreferencesRepository(repository).saveViewPreferences(calendarId, chosen);
    } catch (error) {
      if (current()) setFailure(error);
      return;
    }
    // Asked a second time because saving waits too, and the calendar may have changed in the
    // meantime.
    if (!current()) return;
    // This replaces an opener's zone as well. Settings without a display zone bring back the
    // calendar's own, for example Europe/Paris.
    setPlace({ preferences: chosen, displayZone: chosen.displayTimezone ?? calendarZone });
    await load();
  };

  // Moves by one day, week or month, according to the view. Null means the step would leave the
  // allowed range, and then neither the place nor the grid changes. A month step from 2031-01-31
  // gives 2031-02-01.
  const move = (step: number) => {
    const { view, anchor } = placeRef.current as Place;
    const moved = movedDate(view, anchor, step);
    if (moved === null) return;
    // The selection moves along with the anchor; left behind, it could name a date that the new
    // period doesn't contain.
    setPlace({ anchor: moved, selected: moved });
    void load();
  };

  const pickDate = async () => {
    const { anchor } = placeRef.current as Place;
    // Split by hand to build a local date. JavaScript reads a bare "YYYY-MM-DD" as midnight UTC,
    // which is still the day before in zones west of Greenwich.
    const [year, month, day] = anchor.split("-").map(Number) as [number, number, number];
    const picked = await showAppDatePicker(FIRST_PICKABLE, new Date(year, month - 1, day), LAST_PICKABLE);
    if (picked === null || !usable()) return;
    const date = writeLocalDate(picked);
    setPlace({ anchor: date, selected: date });
    await load();
  };

  // Takes the new calendar's zones and settings but keeps the view and both dates. Raising the
  // settings counter makes a settings dialog still open for the former calendar lose its result,
  // and an opener's zone ends here.
  const chooseCalendar = (calendarId: string) => {
    settingsGeneration.current += 1;
    setPlace(calendarPlace(repository, calendarId));
    void load();
  };

  const inScope = repository.current;
  const busy = repository.busy;
  const chosen = place.calendarId !== "";
  const available = events.eventsAvailable;
  const grid = events.eventGrid;
  // One pending operation is enough to show the recovery card.
  const pending = repository.operations.some(isPendingRow);
  const second = secondZoneOf(place.preferences.secondaryTimezone, place.displayZone);
  // Compared with the display zone below; the extra line about the device appears only when the
  // two differ.
  const device = deviceZone();

  return (
    <PageScaffold
      title={translate("Calendar grid")}
      onBack={onBack}
      actions={
        <>
          <ActionIcon
            label={translate("Calendar view settings")}
            disabled={!inScope || !chosen}
            onClick={() => void viewSettings()}
          >
            <TuneIcon />
          </ActionIcon>
          <ActionIcon
            label={translate("Refresh events")}
            disabled={loading || busy || !inScope}
            onClick={() => void load()}
          >
            <RefreshIcon />
          </ActionIcon>
        </>
      }
    >
      {!inScope ? (
        <Box sx={{ display: "grid", placeItems: "center", minHeight: 240, p: 3 }}>
          <Typography align="center">{translate(EVENTS_CLOSED_SENTENCE)}</Typography>
        </Box>
      ) : (
        <Box sx={{ p: 2, display: "grid", gap: 1.5, maxWidth: 960, mx: "auto", minWidth: 0 }}>
          <AppDropdownFormField<string>
            key={place.calendarId}
            initialValue={chosen ? place.calendarId : null}
            options={repository.calendars.map((calendar) => ({
              value: String(calendar.id),
              label: (
                <Typography noWrap component="span">
                  {String(calendar.name ?? calendar.id)}
                </Typography>
              ),
            }))}
            onChanged={loading || busy ? undefined : chooseCalendar}
            decoration={{ label: translate("Calendar") }}
          />
          <Tooltip
            title={translate("Calendar time zone: {calendarTimezone}. All-day dates stay as entered.", {
              calendarTimezone: place.calendarZone,
            })}
          >
            <Typography variant="body2" color="text.secondary" sx={{ justifySelf: "start" }}>
              {translate("Display: {timezone}", { timezone: place.displayZone })}
            </Typography>
          </Tooltip>
          {device !== place.displayZone && (
            // Times here are in the display zone, those of the agenda in the device's: name both.
            <Typography variant="caption" color="text.secondary" sx={{ mt: -1 }}>
              {translate("Your device time zone: {zone}", { zone: device })}
            </Typography>
          )}
          <Stack direction="row" useFlexGap sx={{ flexWrap: "wrap", gap: 1 }}>
            {GRID_VIEW_CHOICES.map((view) => (
              <Chip
                key={view}
                label={translate(viewLabel(view))}
                color={place.view === view ? "primary" : "default"}
                variant={place.view === view ? "filled" : "outlined"}
                aria-pressed={place.view === view}
                disabled={loading}
                onClick={() => {
                  // Anchor and selection stay as they are, so changing from month to week shows
                  // the week around the same date.
                  setPlace({ view });
                  void load();
                }}
              />
            ))}
          </Stack>
          <Stack direction="row" sx={{ alignItems: "center", gap: 0.5, minWidth: 0 }}>
            <ActionIcon
              label={translate("Today")}
              disabled={loading}
              onClick={() => {
                if (!repository.current) return;
                // Today in the display zone, which can be a different date from the device's own.
                const today = todayIn((placeRef.current as Place).displayZone);
                setPlace({ anchor: today, selected: today });
                void load();
              }}
            >
              <TodayIcon />
            </ActionIcon>
            <ActionIcon label={translate("Previous period")} disabled={loading} onClick={() => move(-1)}>
              <ChevronLeftIcon sx={MIRROR_IN_RTL} />
            </ActionIcon>
            <Button disabled={loading} onClick={() => void pickDate()} sx={{ minWidth: 0 }}>
              <span {...LEFT_TO_RIGHT}>{place.anchor}</span>
            </Button>
            <ActionIcon label={translate("Next period")} disabled={loading} onClick={() => move(1)}>
              <ChevronRightIcon sx={MIRROR_IN_RTL} />
            </ActionIcon>
          </Stack>
          {loading && <LinearProgress />}
          {failure !== null && (
            <Typography role="alert" color="error">
              {sayFailure(translate, failure)}
            </Typography>
          )}
          {pending && (
            <Card variant="outlined" data-testid="calendar-recovery">
              <CardContent sx={{ display: "grid", gap: 1 }}>
                <Typography>{translate(RECOVERY_SENTENCE)}</Typography>
                <Box>
                  <Button onClick={onBack}>{translate("Return to Agenda for recovery")}</Button>
                </Box>
              </CardContent>
            </Card>
          )}
          {!loading && !available && (
            <Typography color="text.secondary">{translate(EVENTS_UNAVAILABLE_SENTENCE)}</Typography>
          )}
          {grid !== null && (
            <GridSection
              grid={grid}
              place={place}
              second={second}
              onSelect={(date) => setPlace({ selected: date })}
              entry={(event) => (
                <EventCard
                  key={`${event.occurrenceKey}:${String(jsonNumberValue(event.json.version))}`}
                  repository={repository}
                  event={event}
                  zone={grid.timezone}
                  second={second}
                  disabled={busy || reviewing}
                  onEdit={() => void edit(event)}
                  onCancel={() => void cancel(event)}
                />
              )}
              reserveDisabled={busy}
              onReserve={(seriesId) => void reserve(seriesId)}
            />
          )}
          <Box sx={{ mt: 1.5 }}>
            <Button
              variant="contained"
              disabled={loading || busy || !available || !chosen}
              onClick={() => void create()}
            >
              {translate("New calendar event")}
            </Button>
          </Box>
        </Box>
      )}
    </PageScaffold>
  );
}

/**
 * An icon button with a tooltip. The span between them is needed because a disabled button sends
 * no pointer events, so the tooltip would have nothing to react to.
 */
function ActionIcon({
  label,
  disabled,
  onClick,
  children,
}: {
  /**
   * Serves both as the tooltip and as the button's accessible name, which is how the tests find
   * it.
   */
  label: ShownText;
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={disabled} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The second zone's line of an interval: its name, then start and end written there. */
function SecondTime({ zone, start, end }: { zone: string; start: unknown; end: unknown }) {
  const translate = useTr();
  const labels = intervalLabels(start, end, zone);
  // An interval that can't be written in this zone gives no line at all, rather than a zone name
  // without times.
  if (labels === null) return null;
  return (
    <Typography variant="caption" color="text.secondary" component="div">
      {`${leftToRight(zone)} · ${translate("{start} to {end}", { start: labels[0], end: labels[1] })}`}
    </Typography>
  );
}

function GridSection({
  grid,
  place,
  second,
  onSelect,
  entry,
  reserveDisabled,
  onReserve,
}: {
  grid: NonNullable<CalendarEventRepository["eventGrid"]>;
  place: Place;
  /**
   * Null when there is no second zone to show; cards and bookings then leave out their extra line.
   */
  second: string | null;
  onSelect: (date: string) => void;
  /**
   * The screen draws the event cards and passes them in this way, so reviewing, editing and
   * cancelling stay with the screen and this section needs to know nothing about them.
   */
  entry: (event: CalendarEvent) => ReactNode;
  reserveDisabled: boolean;
  onReserve: (seriesId: string) => void;
}) {
  const translate = useTr();
  const { language } = useAppStrings();
  // Picked out of the grid already loaded, which is why selecting another date sends no request.
  const listed = entriesOn(grid, place.selected);
  return (
    <>
      <Typography variant="h6" component="h2" data-testid="events-period-title">
        {gridPeriodTitle(language, grid)}
      </Typography>
      <CalendarDateGrid grid={grid} selectedDate={place.selected} onSelect={onSelect} />
      <Typography variant="h6" component="h2" sx={{ mt: 1.5 }}>
        {leftToRight(place.selected)}
      </Typography>
      {listed.events.map(entry)}
      {listed.bookings.map((booking, index) => {
        // Uses the grid's own zone and not the one in `place`, which changes as soon as another
        // calendar or setting is chosen, before the matching grid has arrived.
        const labels = intervalLabels(booking.startAt, booking.endAt, grid.timezone);
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: bookings of the grid keep the server's order
          <Card variant="outlined" key={`booking-${index}`} data-testid="calendar-grid-booking">
            <ListItem>
              <ListItemText
                primary={translate("Booking")}
                secondary={
                  <>
                    <span>{`${labels?.[0] ?? ""} · ${translate(bookingStatusText(String(booking.status ?? "")))}`}</span>
                    {second !== null && (
                      <SecondTime zone={second} start={booking.startAt} end={booking.endAt} />
                    )}
                  </>
                }
                slotProps={{ secondary: { component: "div" } }}
              />
            </ListItem>
          </Card>
        );
      })}
      {listed.coverage.map((row) => (
        <Card variant="outlined" key={`coverage-${String(row.seriesId)}`} data-testid="calendar-coverage">
          <CardContent sx={{ display: "grid", gap: 1 }}>
            <Typography>
              {translate("{materialized} of {totalOccurrences} occurrences materialized", {
                materialized: String(jsonNumberValue(row.materialized)),
                totalOccurrences: String(jsonNumberValue(row.totalOccurrences)),
              })}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {translate("Remaining dates are not reserved. Opening this grid does not reserve them.")}
            </Typography>
            <Box>
              <Button disabled={reserveDisabled} onClick={() => onReserve(String(row.seriesId))}>
                {translate("Review unreserved range")}
              </Button>
            </Box>
          </CardContent>
        </Card>
      ))}
    </>
  );
}

function EventCard({
  repository,
  event,
  zone,
  second,
  disabled,
  onEdit,
  onCancel,
}: {
  repository: CalendarRepository;
  event: CalendarEvent;
  /**
   * The zone the grid was answered in; the main line of times is written in it.
   */
  zone: string;
  second: string | null;
  /**
   * True while the repository is busy or any event is being reviewed, so the buttons of all cards
   * are disabled together.
   */
  disabled: boolean;
  onEdit: () => void;
  onCancel: () => void;
}) {
  const translate = useTr();
  const { json } = event;
  // An all-day event has dates and no times, so it isn't converted to any zone and gets no second
  // line. The end is exclusive: an event on 6 January alone ends on 2031-01-07.
  const allDay = event.kind === "all_day";
  const labels = allDay ? null : intervalLabels(json.startAt, json.endAt, zone);
  const description = eventDescription(event);
  // A status without a label of its own is shown as the server wrote it.
  const statusLabel = eventStatusLabel(event.status);
  // Part of the key of the export actions below, so a new version of the occurrence gives them a
  // fresh start instead of state left over from the former one.
  const version = String(jsonNumberValue(json.version));
  return (
    <Card variant="outlined" data-testid="calendar-grid-event">
      <CardContent sx={{ display: "grid", gap: 0.5 }}>
        <Typography variant="h6" component="h3" sx={{ overflowWrap: "anywhere" }}>
          {eventTitle(event) ?? translate("Calendar event")}
        </Typography>
        <Typography variant="body2">
          {allDay ? (
            translate("All day · {startDate} to {endDateExclusive} (end exclusive)", {
              startDate: String(json.startDate),
              endDateExclusive: String(json.endDateExclusive),
            })
          ) : (
            <span>
              {labels === null ? "" : translate("{start} to {end}", { start: labels[0], end: labels[1] })}
            </span>
          )}
        </Typography>
        {!allDay && second !== null && <SecondTime zone={second} start={json.startAt} end={json.endAt} />}
        <Typography variant="body2" color="text.secondary">
          {translate("{status} · Series version {seriesVersion}", {
            status: statusLabel === null ? event.status : translate(statusLabel),
            seriesVersion: String(event.seriesVersion),
          })}
        </Typography>
        {description !== "" && (
          <Typography
            variant="body2"
            sx={{
              display: "-webkit-box",
              WebkitLineClamp: 4,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {description}
          </Typography>
        )}
        <CalendarEventExportActions
          key={`calendar-export-${event.occurrenceKey}-${version}`}
          repository={repository}
          event={event}
        />
        {event.status === "active" && (
          <Stack direction="row" useFlexGap sx={{ flexWrap: "wrap", gap: 1 }}>
            <Button disabled={disabled} onClick={onEdit}>
              {translate("Edit event")}
            </Button>
            <Button disabled={disabled} color="error" onClick={onCancel}>
              {translate("Cancel event")}
            </Button>
          </Stack>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * The values are sent as the scope of the change, so they have to stay as the server knows them;
 * only the labels are translated.
 */
const APPLY_TO = [
  { value: "this", label: "This occurrence" },
  { value: "following", label: "This and following" },
  { value: "series", label: "Entire series" },
] as const;

/** "Cancel event?": which occurrences to cancel; closes with the scope, or with nothing. */
function CancelEventDialog({
  repository,
  title,
  onClose,
}: {
  repository: CalendarRepository;
  title: string;
  /**
   * Called without an argument by Keep event, and with the chosen scope by the confirming button.
   */
  onClose: (scope?: string) => void;
}) {
  const translate = useTr();
  // The dialog watches the repository itself, so a change of account or business while it is open
  // disables the confirming button and replaces the form with a sentence.
  useNotifier(repository);
  // Starts with the narrowest choice: confirming without touching the dropdown cancels a single
  // occurrence.
  const [scope, setScope] = useState<string>("this");
  const inScope = repository.current;
  return (
    <CalendarFormSurface
      title={translate("Cancel event?")}
      actions={[
        <Button key="keep" onClick={() => onClose()}>
          {translate("Keep event")}
        </Button>,
        <Button
          key="cancel"
          color="error"
          variant="contained"
          disabled={!inScope}
          onClick={() => onClose(scope)}
        >
          {translate("Cancel selected events")}
        </Button>,
      ]}
    >
      {!inScope ? (
        <Typography sx={{ py: 2 }}>{translate(EDITOR_SCOPE_SENTENCE)}</Typography>
      ) : (
        <Stack spacing="12px" sx={{ pb: 1 }}>
          <Typography sx={{ overflowWrap: "anywhere" }}>{title}</Typography>
          <AppDropdownFormField<string>
            initialValue={scope}
            options={APPLY_TO.map(({ value, label }) => ({ value, label: translate(label) }))}
            onChanged={setScope}
            decoration={{ label: translate("Apply to") }}
          />
          <Typography variant="body2" color="text.secondary">
            {translate("Cancelled occurrences cannot be restored. No invitations are sent.")}
          </Typography>
        </Stack>
      )}
    </CalendarFormSurface>
  );
}

/** "Reserve another range": the two dates as entered; the repository and the server check them. */
function ReserveRangeDialog({
  repository,
  series,
  date,
  onClose,
}: {
  repository: CalendarRepository;
  /**
   * Only its number of remaining occurrences is shown here; the caller keeps the series for the
   * request that follows.
   */
  series: CalendarSeries;
  /**
   * Fills both fields, so the range starts as the selected day alone.
   */
  date: string;
  /**
   * Without an argument nothing is reserved; with one, both dates go back exactly as typed.
   */
  onClose: (range?: { from: string; to: string }) => void;
}) {
  const translate = useTr();
  useNotifier(repository);
  // Kept as plain text, so half-typed dates are possible and nothing in this dialog rejects them.
  const [from, setFrom] = useState(date);
  const [to, setTo] = useState(date);
  // Turns false if the account or business changes while the dialog is open; the range can then no
  // longer be submitted.
  const inScope = repository.current;
  return (
    <CalendarFormSurface
      title={translate("Reserve another range")}
      actions={[
        <Button key="close" onClick={() => onClose()}>
          {translate("Close")}
        </Button>,
        <Button key="reserve" variant="contained" disabled={!inScope} onClick={() => onClose({ from, to })}>
          {translate("Check and reserve range")}
        </Button>,
      ]}
    >
      {!inScope ? (
        <Typography sx={{ py: 2 }}>{translate(EDITOR_SCOPE_SENTENCE)}</Typography>
      ) : (
        <Stack spacing="12px" sx={{ pb: 1 }}>
          <Typography>
            {translate(RESERVE_LIMITS_SENTENCE, {
              remainingOccurrences: String(series.remainingOccurrences),
            })}
          </Typography>
          <TextField
            label={translate("Original dates from (YYYY-MM-DD)")}
            value={from}
            onChange={(change) => setFrom(change.target.value)}
            slotProps={{ htmlInput: LEFT_TO_RIGHT }}
          />
          <TextField
            label={translate("Through (YYYY-MM-DD)")}
            value={to}
            onChange={(change) => setTo(change.target.value)}
            slotProps={{ htmlInput: LEFT_TO_RIGHT }}
          />
        </Stack>
      )}
    </CalendarFormSurface>
  );
}

/**
 * Shows the events screen at the place an assistant's calendar result opened: its calendar, date,
 * zone (for this visit only) and view. The screen owns the destination's repository and disposes
 * it when it closes.
 */
export async function openCalendarDestination(
  navigator: AppNavigator,
  destination: AssistantCalendarDestination,
): Promise<void> {
  // Whatever the destination leaves undefined falls back as it does on any opening: the
  // repository's current calendar, today's date, the saved or own zone, and the day view. Closing
  // the page unmounts the screen, and that is what sets off the disposal.
  await openPage(navigator, (close) => (
    <CalendarEventsScreen
      repository={destination.repository}
      calendarId={destination.calendarId}
      date={destination.date}
      timezone={destination.timezone}
      view={destination.view}
      ownsRepository
      onBack={() => close()}
    />
  ));
}
