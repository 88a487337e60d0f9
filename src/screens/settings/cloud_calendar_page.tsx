/**
 * The page the workspace calendar entry opens until the cloud calendar screens are here: it reads
 * the repository it is given once and lists the loaded calendars and bookings, read-only, saying
 * plainly that managing them comes later. Opened from an assistant's calendar result, it also
 * names the day (or the week or month) and the zone the result is about, with that calendar
 * marked. The entries that opened the repository dispose it after this page has closed.
 */
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActiveOutlined";
import { Box, Button, Card, LinearProgress, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import type { AssistantCalendarDestination } from "../../assistant/actions/calendar/calendar_navigation";
import { sayFailure, useAppStrings, useTr } from "../../i18n/ui_text";
import { displayTimestamp, localizedDate } from "../../kit/labels";
import { openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { PageScaffold } from "../../kit/page_scaffold";
import { useNotifier } from "../../platform/use_notifier";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import type { CrmStore } from "../../store/store";
import { CalendarConnectionsScreen } from "../calendar/calendar_connections_screen";

export const CALENDAR_LATER_SENTENCE =
  "Managing calendars and bookings comes in a later version. This page only shows them.";

/** Where the page was opened: a calendar, a date ("YYYY-MM-DD"), an IANA zone and a view. */
export type CloudCalendarPlace = Pick<
  AssistantCalendarDestination,
  "calendarId" | "date" | "timezone" | "view"
>;

const PLACE_TEXTS = {
  day: "Day of {date}",
  week: "Week of {date}",
  month: "Month of {date}",
} as const;

/** The date of a "YYYY-MM-DD" text as that same day of the device's calendar. */
function dayOf(date: string): Date {
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  return new Date(year, month - 1, day);
}

/** A calendar's name as received, else its id. */
function calendarName(calendar: Readonly<Record<string, unknown>>): string {
  const name = calendar.name;
  return typeof name === "string" && name.trim() !== "" ? name : String(calendar.id);
}

export function CloudCalendarPage({
  store,
  repository,
  onBack,
  place,
}: {
  store: CrmStore;
  repository: CalendarRepository;
  onBack: () => void;
  /** Where an assistant's calendar result opened the page. */
  place?: CloudCalendarPlace;
}) {
  const translate = useTr();
  const navigator = useRootNavigator();
  const { language } = useAppStrings();
  useNotifier(repository);
  const [loading, setLoading] = useState(true);
  const placeCalendar = place?.calendarId;
  useEffect(() => {
    let shown = true;
    // A failed read is kept by the repository as its failure, which the page shows.
    repository
      .refresh(placeCalendar === undefined ? {} : { calendarId: placeCalendar })
      .catch(() => {})
      .finally(() => {
        if (shown) setLoading(false);
      });
    return () => {
      shown = false;
    };
  }, [repository, placeCalendar]);

  const calendars = repository.calendars;
  const bookings = repository.bookings;
  const failure = repository.failure;
  return (
    <PageScaffold title={translate("Calendar & booking")} onBack={onBack}>
      {loading && <LinearProgress />}
      <Box sx={{ p: 2, display: "grid", gap: 2 }}>
        {place !== undefined && (
          <Box data-testid="cloud-calendar-place">
            <Typography variant="h6" component="h2">
              {translate(PLACE_TEXTS[place.view], { date: localizedDate(language, dayOf(place.date)) })}
            </Typography>
            <Typography color="text.secondary">
              {translate("Time zone: {zone}", { zone: place.timezone })}
            </Typography>
          </Box>
        )}
        <Typography color="text.secondary">{translate(CALENDAR_LATER_SENTENCE)}</Typography>
        <Box>
          <Button
            variant="outlined"
            startIcon={<NotificationsActiveIcon />}
            onClick={() =>
              void openPage(navigator, (close) => (
                <CalendarConnectionsScreen store={store} onBack={() => close()} />
              ))
            }
            sx={{ minHeight: 44 }}
          >
            {translate("Calendar connections")}
          </Button>
        </Box>
        {failure !== null && !loading && (
          <Typography role="alert">{sayFailure(translate, failure)}</Typography>
        )}
        <Typography variant="h6" component="h2">
          {translate("Calendars")}
        </Typography>
        {calendars.length === 0 && !loading && (
          <Typography color="text.secondary">{translate("No calendars loaded.")}</Typography>
        )}
        <Box
          component="ul"
          data-testid="cloud-calendars"
          sx={{ listStyle: "none", m: 0, p: 0, display: "grid", gap: 1 }}
        >
          {calendars.map((calendar) => (
            <Card
              component="li"
              key={String(calendar.id)}
              aria-current={calendar.id === placeCalendar ? "true" : undefined}
              variant={calendar.id === placeCalendar ? "outlined" : "elevation"}
              sx={{
                p: 2,
                ...(calendar.id === placeCalendar ? { borderColor: "primary.main", borderWidth: 2 } : {}),
              }}
            >
              {calendarName(calendar)}
            </Card>
          ))}
        </Box>
        <Typography variant="h6" component="h2">
          {translate("Bookings")}
        </Typography>
        {bookings.length === 0 && !loading && (
          <Typography color="text.secondary">{translate("No bookings loaded.")}</Typography>
        )}
        <Box
          component="ul"
          data-testid="cloud-bookings"
          sx={{ listStyle: "none", m: 0, p: 0, display: "grid", gap: 1 }}
        >
          {bookings.map((booking) => (
            <Card component="li" key={booking.id} sx={{ p: 2 }}>
              {`${displayTimestamp(booking.startAt)} – ${displayTimestamp(booking.endAt)} · ${booking.status}`}
            </Card>
          ))}
        </Box>
      </Box>
    </PageScaffold>
  );
}
