/**
 * The calendar the user works in: the store's reminders, meeting reminders and follow-ups with the
 * signed-in team's meetings and busy times, in the Month, Week, Day, Agenda and Follow-ups views
 * under a two-row header. Items open on a tap, move by dragging (to another day in the Month view,
 * to another time in the Week and Day grid) and meetings take a new end in the grid.
 *
 * The screen belongs to the workspace it first built in: once the store's fence moves or the
 * calendar is unavailable it shows one sentence and does nothing more (the home tab then builds a
 * new screen). It owns one team calendar controller, made at start and disposed with it. One
 * write runs at a time; its decisions live in `local_calendar_screen_model.ts`.
 */
import CancelIcon from "@mui/icons-material/Cancel";
import CheckIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import EditIcon from "@mui/icons-material/EditOutlined";
import EventIcon from "@mui/icons-material/Event";
import UnreadIcon from "@mui/icons-material/MarkEmailUnreadOutlined";
import BellIcon from "@mui/icons-material/NotificationsOutlined";
import PersonIcon from "@mui/icons-material/PersonOutlined";
import { Box, Button, IconButton, LinearProgress, Paper, Tooltip, Typography, useTheme } from "@mui/material";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { verbatimText } from "../../i18n/message_key";
import { type Tr, useTr } from "../../i18n/ui_text";
import { useAppDialogs } from "../../kit/app_sheet";
import { CalendarPeriodViewport } from "../../kit/calendar_period_viewport";
import { isolatedLtr } from "../../kit/direction";
import { lazyScreen } from "../../kit/lazy_screen";
import { openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { useMounted, useToast } from "../../kit/toasts";
import { VirtualList } from "../../kit/virtual_list";
import { useNotifier } from "../../platform/use_notifier";
import { TeamCalendarController } from "../../services/calendar/team_calendar";
import { _workspaceFence, assertCanAct } from "../../store/cloud_queue";
import { LocalCalendar, type LocalCalendarEntry, LocalCalendarRange } from "../../store/local_calendar";
import type { FollowUp } from "../../store/models";
import { personalReminderById } from "../../store/personal_reminders";
import { clientById } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { FollowUpsScreen } from "../followups/followups_screen";
import { showFollowUpEditor } from "../followups/show_editor";
import { showPersonalReminderEditor } from "../personal_reminders/show_editor";
import { TeamCalendarScreen, viewTeamMeeting } from "../team_calendar/team_calendar_screen";
import { editTeamMeeting } from "../team_calendar/team_meeting_editor";
import { CalendarDragItem } from "./calendar_day_drop";
import { lineClamp } from "./fit_text";
import { LocalCalendarHeader } from "./local_calendar_header";
import {
  CalendarView,
  type CalendarWriteHost,
  EMPTY_TEXT,
  followUpDraft,
  initialDueAt,
  listKey,
  listsRows,
  monthChanged,
  moveItem,
  periodAnchor,
  type RowIcon,
  resizeItem,
  rowIcon,
  rowKey,
  rowSubtitle,
  STALE_TEXT,
  START_SCROLL,
  showsEmptyText,
  stepped,
  viewItems,
  viewRange,
} from "./local_calendar_screen_model";

// The Month grid and the Week and Day time grid come from chunks of their own, each with the view
// that shows it; the day labels above the time grid wait for it without a frame of their own.
const LocalCalendarMonthGrid = lazyScreen(
  async () => (await import("./local_calendar_month_grid")).LocalCalendarMonthGrid,
);
const LocalCalendarTimeGrid = lazyScreen(
  async () => (await import("./local_calendar_grid")).LocalCalendarTimeGrid,
);
const LocalCalendarDayLabels = lazyScreen(
  async () => (await import("./local_calendar_grid")).LocalCalendarDayLabels,
  { around: () => null },
);

export interface LocalCalendarScreenProps {
  store: CrmStore;
  onOpenFollowUp: (followUp: FollowUp) => void;
  /**
   * Used by the Follow-ups view alone. The header menu's Follow-up entry opens the editor
   * directly, with a draft dated from the selected day.
   */
  onAddFollowUp: () => void;
  onAskAssistant: () => void;
  /** Opens the Day view on this date; without it the Month view opens on today. */
  initialDate?: Date | null;
}

/**
 * Team meetings are left out because their icon is tinted with the entry's own colour, which a
 * shared element could not carry.
 */
const ROW_ICONS: Record<Exclude<RowIcon, "team">, ReactNode> = {
  reminder: <BellIcon />,
  person: <PersonIcon />,
  cancelled: <CancelIcon />,
  done: <CheckIcon />,
};

/** The subtitle with its date and time set apart, so that they read left to right in any page. */
function isolatedSubtitle(entry: LocalCalendarEntry, translate: Tr): string {
  // The model puts the date and time before the line break and the details after it. Only the
  // first part is isolated, so the details keep the direction of the page.
  const [when, rest] = rowSubtitle(entry, translate).split("\n");
  return `${isolatedLtr(when ?? "")}\n${rest ?? ""}`;
}

/**
 * Drops the top byte, the alpha, and pads what is left to six digits: 0xFF0A1B2C becomes 0x0A1B2C,
 * which prints as "a1b2c" and is padded to "#0a1b2c". Without the padding, a colour with little
 * red would be invalid or read as another one.
 */
function argb(color: number): string {
  return `#${(color & 0xffffff).toString(16).padStart(6, "0")}`;
}

/**
 * The whole card and its edit button open the item in the same way; the button gives keyboard and
 * screen reader users a control to reach.
 */
function ItemRow({
  entry,
  draggable,
  onOpen,
}: {
  entry: LocalCalendarEntry;
  draggable: boolean;
  onOpen: (entry: LocalCalendarEntry) => void;
}) {
  const translate = useTr();
  const theme = useTheme();
  const icon = rowIcon(entry);
  return (
    <CalendarDragItem entry={entry} enabled={draggable}>
      <Paper
        variant="outlined"
        data-key={rowKey(entry)}
        onClick={() => onOpen(entry)}
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          pl: 2,
          pr: 0.5,
          py: 1,
          borderRadius: 4,
          cursor: "pointer",
          bgcolor: theme.crm.surface,
        }}
      >
        <Box sx={{ display: "flex", color: entry.pending ? "primary.main" : "text.secondary" }}>
          {icon === "team" ? <EventIcon sx={{ color: argb(entry.color ?? 0) }} /> : ROW_ICONS[icon]}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            dir="auto"
            sx={{
              ...lineClamp(2),
              fontWeight: 600,
              fontSize: 15,
              lineHeight: "20px",
            }}
          >
            {entry.title}
          </Typography>
          <Typography
            sx={{
              ...lineClamp(4),
              whiteSpace: "pre-line",
              fontSize: 13,
              lineHeight: "18px",
              color: "text.secondary",
            }}
          >
            {isolatedSubtitle(entry, translate)}
          </Typography>
        </Box>
        <Tooltip title={translate("Edit item")}>
          <IconButton
            aria-label={translate("Edit item")}
            onClick={(event) => {
              // The click would otherwise bubble to the card, whose own handler would open the
              // item a second time.
              event.stopPropagation();
              onOpen(entry);
            }}
          >
            <EditIcon />
          </IconButton>
        </Tooltip>
      </Paper>
    </CalendarDragItem>
  );
}

/**
 * The screen's column, laid out over its page rather than in it: the time grid sizes its columns
 * from the width it is given, so a page that took its width from the grid's would grow with it.
 */
function ScreenFrame({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>{children}</Box>
    </Box>
  );
}

/** The body's scroll view, which keeps each list's position apart and restores it on return. */
function BodyScroll({
  positions,
  listId,
  children,
}: {
  /**
   * One mutable map shared with the screen. Scrolling writes into it without a render, and it
   * outlives this component, which is replaced for each list.
   */
  positions: Map<string, number>;
  listId: string;
  /** Given the scrolling element once it is mounted, for the rows drawn only while on screen. */
  children: (scrollElement: HTMLElement | null) => ReactNode;
}) {
  // Kept in state, not in a ref, because the children need the element: setting it causes the
  // second render in which the virtual list gets its scroll element.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  // A layout effect sets the position before the browser paints, so the list does not flash at its
  // top first. A list with no stored position starts at 0.
  useLayoutEffect(() => {
    if (element !== null) element.scrollTop = positions.get(listId) ?? 0;
  }, [element, positions, listId]);
  return (
    <Box
      ref={setElement}
      data-key={listId}
      onScroll={(event) => positions.set(listId, event.currentTarget.scrollTop)}
      sx={{ flex: "1 1 0", minHeight: 0, overflowY: "auto" }}
    >
      {children(element)}
    </Box>
  );
}

/**
 * Each render first checks the workspace, then takes the view's items from the store and the team
 * controller, and builds the header and one body from them. Changes come back through `select`,
 * `step` and the menu's toggles, while drags go to the model's write functions through `host`.
 * Handlers that can run late read refs and functions instead of rendered values.
 */
export function LocalCalendarScreen({
  store,
  onOpenFollowUp,
  onAddFollowUp,
  onAskAssistant,
  initialDate = null,
}: LocalCalendarScreenProps) {
  useNotifier(store);
  const translate = useTr();
  const toast = useToast();
  const mounted = useMounted();
  const navigator = useRootNavigator();
  const dialogs = useAppDialogs();
  // Taken once and kept, so later renders compare the store with the workspace the screen started
  // in.
  const [fence] = useState(() => _workspaceFence(store));
  // Every date is passed through `LocalCalendarRange.day` before it becomes the selected day, here
  // and in `select`.
  const [selected, setSelected] = useState(() => LocalCalendarRange.day(initialDate ?? new Date()));
  const [view, setView] = useState<CalendarView>(
    initialDate === null ? CalendarView.month : CalendarView.day,
  );
  // Null until the effect below has run, so everything that uses the controller has to cope with
  // its absence.
  const [team, setTeam] = useState<TeamCalendarController | null>(null);
  const [showHistory, setShowHistory] = useState(false);
  const [overdueOnly, setOverdueOnly] = useState(false);
  // Held twice on purpose: this state redraws the progress bar and the drag switches, while the
  // ref below tells a write at once whether another is running. A handler from an earlier render
  // would still see the old state value.
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  // The Week and Day grids start scrolled to `START_SCROLL`; the other lists have no entry and
  // start at the top. Each list's later scrolling replaces its value.
  const [positions] = useState(
    () =>
      new Map([
        [listKey(CalendarView.week, false), START_SCROLL],
        [listKey(CalendarView.day, false), START_SCROLL],
      ]),
  );
  // Holds the latest day for handlers that run before the next render. `select` writes it at once,
  // so two quick day steps from June 10 reach June 12 instead of landing on June 11 twice.
  const selectedNow = useRef(selected);
  selectedNow.current = selected;
  useNotifier(team);

  // Depends on the store alone: moving to another day must not rebuild the controller, so the
  // starting day is read through the ref. The cleanup disposes of the controller it made, both on
  // unmount and when the store changes.
  useEffect(() => {
    // Made inside the effect, so a mount run twice never keeps a disposed controller.
    const made = new TeamCalendarController(store, selectedNow.current);
    setTeam(made);
    if (made.current) void made.refresh();
    return () => made.dispose();
  }, [store]);

  // A function, so that code resuming after a wait gets the answer of that moment.
  const current = () => fence === _workspaceFence(store) && LocalCalendar.available(store);
  // `assertCanAct` reports a refusal by throwing; here that becomes false, as the callers only
  // want to know whether to offer or start a write.
  const canWrite = () => {
    if (!current()) return false;
    try {
      assertCanAct(store);
      return true;
    } catch {
      return false;
    }
  };

  const select = (date: Date) => {
    if (!current()) return;
    const day = LocalCalendarRange.day(date);
    // Compared before the ref is overwritten; afterwards the day would be compared with itself and
    // no month change would be found.
    const newMonth = monthChanged(selectedNow.current, day);
    selectedNow.current = day;
    setSelected(day);
    // The team's data is fetched again just when the month changes: March 31 to April 1 fetches,
    // March 30 to March 31 does not.
    if (newMonth && team?.current === true) void team.refresh(day);
  };

  const step = (n: number) => {
    // Counts from the ref, not from the rendered day, so steps in quick succession add up. Null
    // means there is no day to go to, and the selection stays.
    const next = stepped(view, selectedNow.current, n);
    if (next !== null) select(next);
  };

  const host: CalendarWriteHost = {
    store,
    fence,
    team: team ?? { event: () => null, reschedule: async () => {} },
    shown: mounted,
    current,
    canWrite,
    busy: () => busyNow.current,
    setBusy: (value) => {
      // The ref goes first, so a second write that starts before the next render already finds the
      // screen busy.
      busyNow.current = value;
      setBusy(value);
    },
    select,
    // This text is shown as it comes, while `translated` below translates its text first. Both
    // turn off the toast's own translation, which would otherwise be applied to finished text.
    message: (text, error) => toast(verbatimText(text), { error, translate: false }),
    translated: (text, error, values) => toast(translate(text, values), { error, translate: false }),
  };

  // An entry is a snapshot, so its record is looked up again by id before anything opens. If it
  // has gone in the meantime, the tap does nothing. Busy times have nothing to open.
  const open = (entry: LocalCalendarEntry) => {
    if (!current()) return;
    if (entry.kind === "teamBusy") return;
    if (entry.kind === "teamMeeting") {
      const event = team?.event(entry.id) ?? null;
      if (team !== null && event !== null) void viewTeamMeeting(dialogs, navigator, team, event);
      return;
    }
    if (entry.kind === "reminder") {
      const reminder = personalReminderById(store, entry.id);
      if (reminder !== null) void showPersonalReminderEditor({ navigator, store, reminder });
      return;
    }
    // A follow-up opens only while its client still exists.
    const followUp = store.followUps.find((candidate) => candidate.id === entry.id);
    if (followUp !== undefined && clientById(store, followUp.clientId) !== null) onOpenFollowUp(followUp);
  };

  // With a current team the meeting belongs to the team calendar, and a member who may not create
  // one gets no personal meeting in its place. Without a team it becomes a personal reminder
  // marked as a meeting. The menu passes a start worked out from the selected day; the time grid
  // passes its own.
  const addMeeting = (start: Date) => {
    if (team?.current === true) {
      if (team.canCreate) void editTeamMeeting(navigator, team, start);
      return;
    }
    if (canWrite()) void showPersonalReminderEditor({ navigator, store, initialDate: start, meeting: true });
  };
  // The due time is proposed from the selected day and the present moment, both read when the
  // entry is chosen.
  const addReminder = () => {
    if (canWrite()) {
      void showPersonalReminderEditor({ navigator, store, initialDate: initialDueAt(selected, new Date()) });
    }
  };
  const addFollowUp = () => {
    if (canWrite()) {
      void showFollowUpEditor({
        navigator,
        store,
        initialDraft: followUpDraft(initialDueAt(selected, new Date())),
      });
    }
  };
  // The page works on this screen's controller, so both show the same team data. Disposal stays
  // with the effect above, not with the page.
  const openTeamCalendar = () => {
    if (team === null) return;
    void openPage(
      navigator,
      (close) => <TeamCalendarScreen store={store} controller={team} onBack={() => close()} />,
      {
        name: "teamCalendar",
      },
    );
  };

  // Not awaited: progress and messages reach the user through `host`.
  const move = (entry: LocalCalendarEntry, to: Date) => void moveItem(host, entry, to);
  const resize = (entry: LocalCalendarEntry, end: Date) => void resizeItem(host, entry, end);

  // Stays below every hook, since React needs the same hooks on each render and a screen can turn
  // stale between two of them. Nothing below runs for a stale workspace.
  if (!current()) {
    return (
      <Box sx={{ height: "100%", display: "grid", placeItems: "center", px: 3 }}>
        <Typography sx={{ textAlign: "center" }}>{translate(STALE_TEXT)}</Typography>
      </Box>
    );
  }

  // Built on every build, which every store and team notification brings: only the view's items.
  const { month, shown } = viewItems(store, team?.entries ?? [], {
    view,
    selected,
    showHistory,
    overdueOnly,
    now: new Date(),
  });
  const range = viewRange(view, selected);
  const writable = canWrite();
  // Dragging is off during a write, so a second move cannot begin on items that are about to
  // change.
  const dragging = writable && !busy;
  const invitations = team?.rows("invitations").length ?? 0;
  // The overdue filter counts as well as the view, because its items are listed as rows.
  const timeGrid = !listsRows(view, overdueOnly);

  let body: ReactNode;
  // The follow-ups screen brings its own list, so this view gets a plain scroll box with no saved
  // position and no swiping between periods.
  if (view === CalendarView.followUps) {
    body = (
      <Box sx={{ flex: "1 1 0", minHeight: 0, overflowY: "auto" }}>
        <FollowUpsScreen store={store} onOpenFollowUp={onOpenFollowUp} onAddFollowUp={onAddFollowUp} />
      </Box>
    );
  } else {
    // Also the React key: a change of list mounts a new scroll box, whose layout effect restores
    // that list's position. Reusing the old box would carry its offset into the next list.
    const id = listKey(view, overdueOnly);
    // Swiping is off in the overdue list, which is not bound to a period. The month grid gets
    // `month` for its counts, while the rows and the time grid get `shown`, the items picked for
    // the view.
    body = (
      <BodyScroll key={id} positions={positions} listId={id}>
        {(scrollElement) => (
          <CalendarPeriodViewport
            period={periodAnchor(view, selected, range)}
            view={view}
            onStep={overdueOnly ? undefined : step}
          >
            <Box sx={{ px: timeGrid ? 0 : 1.5, pb: 12 }}>
              {view === CalendarView.month && (
                <LocalCalendarMonthGrid
                  selected={selected}
                  entries={month}
                  enabled={dragging}
                  onSelect={select}
                  onMove={move}
                />
              )}
              {busy && <LinearProgress sx={{ height: 2, mb: 1 }} />}
              {showsEmptyText(view, overdueOnly, shown.length) && (
                <Typography sx={{ px: 1, py: 3, textAlign: "center", color: "text.secondary" }}>
                  {translate(EMPTY_TEXT)}
                </Typography>
              )}
              {timeGrid ? (
                <LocalCalendarTimeGrid
                  date={selected}
                  week={view === CalendarView.week}
                  editable={dragging}
                  entries={shown}
                  onMove={move}
                  onResize={resize}
                  onOpen={open}
                  onAddMeeting={addMeeting}
                />
              ) : (
                <VirtualList
                  items={shown}
                  itemKey={rowKey}
                  renderItem={(entry) => <ItemRow entry={entry} draggable={dragging} onOpen={open} />}
                  scrollElement={scrollElement}
                  label={translate("Calendar items")}
                  estimateSize={76}
                  gap={8}
                />
              )}
            </Box>
          </CalendarPeriodViewport>
        )}
      </BodyScroll>
    );
  }

  // The day labels sit outside the body's scroll box, so they stay in place while the hours scroll
  // beneath them.
  return (
    <ScreenFrame>
      <LocalCalendarHeader
        store={store}
        view={view}
        selected={selected}
        range={range}
        overdueOnly={overdueOnly}
        showHistory={showHistory}
        onAskAssistant={onAskAssistant}
        onView={setView}
        onStep={step}
        onSelect={select}
        menu={{
          canWrite: writable,
          teamCurrent: team?.current === true,
          today: () => select(new Date()),
          teamCalendar: openTeamCalendar,
          meeting: () => addMeeting(initialDueAt(selected, new Date())),
          reminder: addReminder,
          followUp: addFollowUp,
          // The toggles work from the previous state, so a menu opened before another change still
          // flips the current value.
          history: () => setShowHistory((on) => !on),
          overdue: () => setOverdueOnly((on) => !on),
        }}
        current={current}
      />
      {invitations > 0 && (
        <Box sx={{ px: 1 }}>
          <Button startIcon={<UnreadIcon />} onClick={openTeamCalendar}>
            {`${invitations} meeting invitation(s)`}
          </Button>
        </Box>
      )}
      {timeGrid && view !== CalendarView.followUps && (
        <LocalCalendarDayLabels date={selected} week={view === CalendarView.week} onSelect={select} />
      )}
      {body}
    </ScreenFrame>
  );
}
