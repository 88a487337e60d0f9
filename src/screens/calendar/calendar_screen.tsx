/**
 * The bookings hub of a team calendar: the agenda of a date window with the bookings as cards and
 * every saved write whose outcome is not known (pulled down, it reads the window again), the booking drafts kept on this device, and the
 * calendar's management. The hub owns the repository it was opened with and disposes it when it
 * closes; every screen it opens shares it. It writes nothing itself and sends nothing again by
 * itself: the status check and the resend happen on the user's press only.
 */
import AddIcon from "@mui/icons-material/Add";
import DeleteIcon from "@mui/icons-material/DeleteOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  Card,
  Chip,
  Fab,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Tab,
  Tabs,
  Tooltip,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { sayFailure, useTr } from "../../i18n/ui_text";
import { useAppPickers } from "../../kit/app_pickers";
import { useAssistantSlot } from "../../kit/assistant_dock";
import { CalendarAssistantAction } from "../../kit/calendar_assistant_action";
import { displayTimestamp } from "../../kit/labels";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { PageScaffold } from "../../kit/page_scaffold";
import { PullToRefresh } from "../../kit/pull_refresh";
import { useGuarded, useMounted } from "../../kit/toasts";
import { useNotifier } from "../../platform/use_notifier";
import type { JournalRow } from "../../services/modules/calendar/calendar_document";
import { CalendarEventRepository } from "../../services/modules/calendar/calendar_events_repository";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import { CalendarBookingScreen } from "./calendar_booking";
import { CalendarBookingCard } from "./calendar_booking_card";
import { CalendarEventsScreen } from "./calendar_events_screen";
import { CalendarPendingOperationCard } from "./calendar_pending_operation";
import {
  type BookingWindow,
  deviceZone,
  draftName,
  JUMP_FIRST_DATE,
  JUMP_LAST_DATE,
  jumpWindow,
  pendingRows,
  UNTITLED_DRAFT,
  WINDOW_DAYS,
  windowOfDays,
} from "./calendar_screen_model";
import { CalendarSetup } from "./calendar_setup";

/**
 * Takes the place of all three tabs once `repository.current` is false. The refresh button is
 * disabled and the New meeting button is gone by then, so no read or booking can start from here.
 */
export const HUB_CLOSED_SENTENCE: MessageKey =
  "The account or business changed. Close Calendar and open it again.";

/**
 * The position is the value of the `tab` state, and the screen compares it with 0, 1 and 2 to
 * choose the panel. Changing the order here means changing those comparisons too.
 */
const HUB_TABS = ["Agenda", "Drafts", "Manage"] as const;

/**
 * What the hub lends its tabs. It is built again at each render, so `busy` is the value of that
 * render, while `usable` asks afresh at each call.
 */
interface HubParts {
  repository: CalendarRepository;
  busy: boolean;
  /**
   * Takes the failure of a step on itself, whereas a bare `refresh` rejects to its caller. A press
   * handler that nobody awaits therefore goes through `run`.
   */
  run: (step: () => Promise<void>) => Promise<void>;
  /**
   * Without a window it hands the repository an empty object and leaves the dates to it; the chips
   * and the date jump pass their own.
   */
  refresh: (window?: BookingWindow) => Promise<void>;
  /**
   * To be asked again after an await, since the hub may have closed or the repository may have
   * lost its scope meanwhile.
   */
  usable: () => boolean;
}

/**
 * Keeps no copy of the bookings or operations: it reads them from the repository at each render,
 * and the hub's subscription to the repository is what renders it again.
 */
function AgendaTab({ repository, busy, run, refresh, usable }: HubParts) {
  const translate = useTr();
  const navigator = useRootNavigator();
  const { showAppDatePicker } = useAppPickers();
  // A new wrapper at each render. The hub's `refresh` loads the event features through another
  // instance, so `eventsAvailable` depends on what both reach through the shared repository, not
  // on this object.
  const events = new CalendarEventRepository(repository);
  const bookings = repository.bookings;
  const failure = repository.failure;
  // The picker runs inside `run` as well, so its failure is reported the same way as a failed
  // read.
  const jump = () =>
    run(async () => {
      // The start of the repository's present window goes in between the two limits.
      const chosen = await showAppDatePicker(JUMP_FIRST_DATE, repository.windowFrom, JUMP_LAST_DATE);
      // A dismissed picker leaves the window as it was. The picker can stay open for long, so the
      // hub is checked again before anything is read.
      if (chosen == null || !usable()) return;
      // The time of day is dropped: 20 May at 23:59 reads from 20 May 00:00 for 604,800 seconds,
      // which ends at 27 May 00:00 where the clocks do not change in between.
      await refresh(jumpWindow(chosen));
    });
  // Pulling is off while a read runs, as the chips are. The read keeps the repository's window,
  // because `refresh` gets no argument here.
  return (
    <PullToRefresh testId="calendar-agenda" disabled={busy} onRefresh={() => run(() => refresh())}>
      <Box sx={{ p: 2, display: "grid", gap: 1.5 }}>
        {events.eventsAvailable && (
          <Box>
            <Button
              variant="outlined"
              onClick={() =>
                void openPage(navigator, (close) => (
                  <CalendarEventsScreen
                    repository={repository}
                    view="month"
                    ownsRepository={false}
                    onBack={() => close()}
                  />
                ))
              }
            >
              {translate("Calendar grid")}
            </Button>
          </Box>
        )}
        <Typography variant="caption" color="text.secondary">
          {translate("Times are shown in your device time zone ({zone}).", { zone: deviceZone() })}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          {WINDOW_DAYS.map((days) => (
            <Chip
              key={days}
              label={days === 1 ? translate("Today") : translate("{days} days", { days: String(days) })}
              disabled={busy}
              onClick={() => void run(() => refresh(windowOfDays(new Date(), days)))}
            />
          ))}
          <Chip label={translate("Jump to date")} disabled={busy} onClick={() => void jump()} />
        </Box>
        {busy && <LinearProgress />}
        {failure !== null && failure !== undefined && (
          <Typography role="alert" color="error">
            {sayFailure(translate, failure)}
          </Typography>
        )}
        {repository.scope.teamId === null && (
          <Card variant="outlined" sx={{ p: 2 }}>
            <Typography>
              {translate(
                "This is a local workspace. Drafts stay on this device. Cloud setup is required to reserve time.",
              )}
            </Typography>
          </Card>
        )}
        {!busy && bookings.length === 0 && (
          <Typography color="text.secondary">{translate("No meetings in this date range.")}</Typography>
        )}
        {bookings.map((booking) => (
          <CalendarBookingCard
            key={`${booking.id}:${booking.version}:${booking.generation}`}
            repository={repository}
            booking={booking}
            onChanged={refresh}
          />
        ))}
        {pendingRows(repository.operations).map((row) => (
          <CalendarPendingOperationCard
            key={String(row.id)}
            repository={repository}
            row={row}
            run={run}
            onChanged={refresh}
          />
        ))}
      </Box>
    </PullToRefresh>
  );
}

/**
 * Opening a draft is left to the hub, because the agenda has to be read again after the booking
 * page closes. Deleting one goes through `run` but asks for no refresh: the drafts are read from
 * the repository at each render.
 */
function DraftsTab({ repository, run, openDraft }: HubParts & { openDraft: (row: JournalRow) => void }) {
  const translate = useTr();
  const drafts = repository.drafts;
  return (
    <Box sx={{ p: 2, display: "grid", gap: 1 }}>
      <Typography variant="body2" color="text.secondary">
        {translate("Drafts do not reserve time or send invitations. They are never submitted automatically.")}
      </Typography>
      {drafts.length === 0 ? (
        <Typography color="text.secondary">{translate("No saved drafts.")}</Typography>
      ) : (
        <List disablePadding>
          {drafts.map((row) => (
            <ListItem
              key={String(row.id)}
              disablePadding
              secondaryAction={
                <Tooltip title={translate("Delete draft")}>
                  <IconButton
                    edge="end"
                    aria-label={translate("Delete draft")}
                    onClick={() => void run(() => repository.removeDraft(String(row.id)))}
                  >
                    <DeleteIcon />
                  </IconButton>
                </Tooltip>
              }
            >
              <ListItemButton onClick={() => openDraft(row)}>
                <ListItemText
                  primary={draftName(row) ?? translate(UNTITLED_DRAFT)}
                  secondary={translate("Local draft · {time}", { time: displayTimestamp(row.savedAt) })}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}

export interface CalendarScreenProps {
  /** Made for this opening; the hub disposes it when it closes. */
  repository: CalendarRepository;
  /**
   * The hub does not close itself, not even when the repository stops being current; it shows its
   * closed sentence until this is called.
   */
  onBack: () => void;
}

/**
 * Only the chosen tab and the busy flag are state here; everything listed stays in the repository.
 * Each read goes through `refresh`, which the tabs, the booking page's return and the first mount
 * share, so the busy flag covers them all.
 */
export function CalendarScreen({ repository, onBack }: CalendarScreenProps) {
  const translate = useTr();
  const navigator = useRootNavigator();
  const slot = useAssistantSlot();
  const guarded = useGuarded();
  const mounted = useMounted();
  // Without this subscription a change inside the repository, such as `current` turning false,
  // would show only at the next unrelated render.
  useNotifier(repository);
  // Starts true so that the first frame shows the progress bar and not "No meetings in this date
  // range." before anything was read.
  const [busy, setBusy] = useState(true);
  const [tab, setTab] = useState(0);
  // Both halves are needed: a hub still shown may hold a repository that is no longer current, and
  // a closed hub must not start another read.
  const usable = useCallback(() => mounted() && repository.current, [mounted, repository]);

  // Reads the window, then the event features, and lets a failure through to the caller. The busy
  // flag is cleared either way.
  const refresh = useCallback(
    async (window?: BookingWindow) => {
      if (!repository.current) return;
      setBusy(true);
      try {
        // A local workspace has no team to read from, so the flag goes up and straight down again
        // and the lists stay as the repository has them.
        if (repository.scope.teamId !== null) {
          await repository.refresh(window ?? {});
          // The scope can change during the read before this, so it is checked a second time. A
          // failed read skips this step altogether.
          if (repository.current) await new CalendarEventRepository(repository).loadEventFeatures();
        }
      } finally {
        // Asks `mounted` and not `usable`: a hub that is still shown must lose its progress bar
        // even if the repository went out of scope during the read.
        if (mounted()) setBusy(false);
      }
    },
    [repository, mounted],
  );
  // The hub's runner: a failure becomes a snackbar while the hub is shown.
  const run = useCallback((step: () => Promise<void>) => guarded(step), [guarded]);

  // The first refresh once the hub is shown; the repository is disposed when the hub goes for good
  // (a development remount, which unmounts and mounts again at once, keeps it).
  const mounts = useRef(0);
  // Holds the newest closure so that the effect below can depend on the repository alone. With
  // `run` and `refresh` as dependencies, a new identity of either would run the effect again and
  // read the window once more.
  const start = useRef(() => run(() => refresh()));
  start.current = () => run(() => refresh());
  // The count goes from 0 to 1 on mount and back to 0 on closing, and the repository is disposed.
  // A development remount goes 1, 0, 1 and only repeats the read.
  useEffect(() => {
    mounts.current += 1;
    void start.current();
    return () => {
      mounts.current -= 1;
      // The check waits for a microtask because the remount happens synchronously after this
      // cleanup; checked at once, the count would be 0 and the repository would be disposed under
      // a living hub.
      queueMicrotask(() => {
        if (mounts.current === 0) repository.dispose();
      });
    };
  }, [repository]);

  // Serves both the New meeting button, which passes no draft, and a tap on a saved draft.
  const openBooking = async (draft?: JournalRow) => {
    await openPage(navigator, (close) => (
      <CalendarBookingScreen repository={repository} draft={draft} onBack={() => close()} />
    ));
    // The booking page gives no result back, so the window is read again whether or not something
    // was booked.
    if (usable()) await run(() => refresh());
  };

  // The Manage tab gets a plain `refresh` instead of these parts, so a failed read after a change
  // rejects into `CalendarSetup` and is not taken by `run`.
  const parts: HubParts = { repository, busy, run, refresh, usable };
  // Read once per render so that the refresh button, the body and the New meeting button agree.
  const open = repository.current;
  // Positioned so that the New meeting button, a sibling of the scaffold, is placed against the
  // hub's own corner. With a `slot` of 72 it sits 72 pixels from the inline end and 12 from the
  // bottom; with 0 it sits 16 from both.
  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      <PageScaffold
        title={translate("Calendar")}
        onBack={onBack}
        actions={
          <>
            <CalendarAssistantAction store={repository.scope.store} />
            <Tooltip title={translate("Refresh Calendar")}>
              <span>
                <IconButton
                  aria-label={translate("Refresh Calendar")}
                  disabled={busy || repository.busy || !open}
                  onClick={() => void run(() => refresh())}
                >
                  <RefreshIcon />
                </IconButton>
              </span>
            </Tooltip>
          </>
        }
      >
        {!open ? (
          <Box sx={{ display: "grid", placeItems: "center", minHeight: 240, p: 3 }}>
            <Typography align="center">{translate(HUB_CLOSED_SENTENCE)}</Typography>
          </Box>
        ) : (
          <Box sx={{ maxWidth: 960, mx: "auto", pb: 12 }}>
            <Box
              sx={(theme) => ({ bgcolor: theme.crm.surface, borderBottom: `1px solid ${theme.crm.border}` })}
            >
              <Tabs value={tab} onChange={(_event, next: number) => setTab(next)} variant="fullWidth">
                {HUB_TABS.map((label, index) => (
                  <Tab
                    key={label}
                    label={translate(label)}
                    id={`calendar-tab-${index}`}
                    aria-controls="calendar-tab-panel"
                  />
                ))}
              </Tabs>
            </Box>
            <Box role="tabpanel" id="calendar-tab-panel" aria-labelledby={`calendar-tab-${tab}`}>
              {tab === 0 && <AgendaTab {...parts} />}
              {tab === 1 && <DraftsTab {...parts} openDraft={(row) => void openBooking(row)} />}
              {tab === 2 && <CalendarSetup repository={repository} onChanged={() => refresh()} />}
            </Box>
          </Box>
        )}
      </PageScaffold>
      {open && (
        <Fab
          variant="extended"
          color="primary"
          disabled={repository.busy}
          onClick={() => void openBooking()}
          sx={{
            position: "absolute",
            insetInlineEnd: Math.max(16, slot),
            bottom: slot > 0 ? 12 : 16,
            gap: 1,
          }}
        >
          <AddIcon />
          {translate("New meeting")}
        </Fab>
      )}
    </Box>
  );
}

/** Shows the hub for a repository opened for it; completes once the hub has closed. */
export async function openCalendarScreen(
  navigator: AppNavigator,
  repository: CalendarRepository,
): Promise<void> {
  // From here the repository belongs to the hub, so the caller must not go on using it once this
  // has completed.
  await openPage(navigator, (close) => <CalendarScreen repository={repository} onBack={() => close()} />);
}
