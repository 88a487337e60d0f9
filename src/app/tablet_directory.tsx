/**
 * The tablet layout's directory pane: a switch between the clients, the pending follow-ups and a
 * day's agenda, a search over the view, and one virtualised list of rows, so that a business of
 * tens of thousands of clients scrolls as smoothly as a small one. The row it opened stays
 * highlighted until the view changes. What each view lists is decided in directory_model.ts.
 */
import AddIcon from "@mui/icons-material/Add";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ClearIcon from "@mui/icons-material/Clear";
import EventNoteIcon from "@mui/icons-material/EventNoteOutlined";
import EventIcon from "@mui/icons-material/EventOutlined";
import OpenInCalendarIcon from "@mui/icons-material/InsertInvitationOutlined";
import PeopleIcon from "@mui/icons-material/PeopleAltOutlined";
import PersonIcon from "@mui/icons-material/PersonOutlined";
import SearchIcon from "@mui/icons-material/Search";
import TaskIcon from "@mui/icons-material/TaskAltOutlined";
import {
  Box,
  Button,
  ButtonBase,
  Divider,
  IconButton,
  InputAdornment,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useMemo, useRef, useState } from "react";
import { useAppStrings, useTr } from "../i18n/ui_text";
import { Isolate, MIRROR_IN_RTL } from "../kit/direction";
import { localizedDate, timeLabel } from "../kit/labels";
import { SearchField } from "../kit/search_field";
import { useTextScale } from "../kit/text_scale";
import { useNotifier } from "../platform/use_notifier";
import { LocalCalendar, type LocalCalendarEntry, LocalCalendarRange } from "../store/local_calendar";
import type { CrmStore } from "../store/store";
import {
  clientsByName,
  type DirectoryView,
  emptySentence,
  entrySubtitleParts,
  matchingClients,
  matchingEntries,
  searchHint,
  searchQuery,
} from "./directory_model";
import { TabletModuleSidebar } from "./tablet_module_sidebar";
import { switchShowsIconsOnly } from "./tablet_workspace";

/**
 * What the pane needs from the shell around it. It keeps its view, search, day and highlight to
 * itself and reports each opening through these callbacks, so the parent decides where a record
 * appears.
 */
export interface WorkspaceDirectoryProps {
  /**
   * Watched through useNotifier. Its client list may be changed in place, so a new array reference
   * can't be relied on as the sign of a change.
   */
  store: CrmStore;
  /**
   * The width of the whole pane in pixels, module rail included. The sidebar subtracts the rail's
   * share before the content is laid out.
   */
  paneWidth: number;
  openClient: (clientId: string) => void;
  openFollowUp: (followUpId: string) => void;
  openReminder: (reminderId: string) => void;
  /**
   * Receives the day the agenda is showing, both from the date button and from the calendar button
   * beside the arrows.
   */
  openCalendarDay: (day: Date) => void;
  addClient: () => void;
  /**
   * The index is a position in WORKSPACE_MODULES. It is handed straight to the sidebar and not
   * used here.
   */
  openWorkspacePage: (index: number) => void;
}

/**
 * The common shape that clients and calendar entries are turned into, so one list component can
 * draw every view without knowing what a row stands for.
 */
interface Row {
  /**
   * A client's id or a calendar entry's key. It must be unique within the list, because it
   * identifies the row to React and to the virtualizer and is compared with the selected key for
   * the highlight.
   */
  key: string;
  icon: ReactNode;
  /**
   * Isolated when drawn, so a name in the other writing direction does not disturb the row, and
   * limited to two lines.
   */
  title: string;
  /** Shown joined by " · ", each part in its own direction. */
  subtitle: string[];
  /**
   * Set for clients and left off for follow-ups and reminders.
   */
  chevron: boolean;
  /**
   * Already wrapped in selectRecord, so calling it highlights the row as well as opening the
   * record.
   */
  open: () => void;
}

/**
 * Pixels on each side of the view switch. It is used both as padding and in the width calculation
 * that decides whether the labels fit, so the two stay in step.
 */
const SWITCH_INSET = 12;
/**
 * The assumed row height in pixels until a row has been drawn and measured. A hundred unmeasured
 * rows count as 6400 pixels of scroll height.
 */
const ROW_ESTIMATE = 64;

/**
 * Draws only the rows near the visible part of the list. An inner box takes the full estimated
 * height so the scrollbar behaves as if every row were present, and each drawn row is moved to its
 * offset with a transform. Rows differ in height, with titles of one or two lines and an optional
 * subtitle, so measureElement replaces the estimate with the real height once a row is mounted.
 */
function DirectoryRows({
  rows,
  selectedKey,
  viewKey,
}: {
  rows: Row[];
  /**
   * Null when nothing has been opened in this view. A key whose row is filtered out by the search
   * simply highlights nothing.
   */
  selectedKey: string | null;
  /**
   * Used as the scroll box's React key, so switching views builds a new scroll element instead of
   * reusing the previous view's.
   */
  viewKey: string;
}) {
  const theme = useTheme();
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Read through a function because the element does not exist during the first render. Until it
    // can be measured, initialRect stands in for its size, so the first render already has rows.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE,
    overscan: 8,
    // Measured heights are kept by key, not by position, so a row keeps its own height when the
    // search moves it up or down. The index is a fallback for a position without a row.
    getItemKey: (index) => rows[index]?.key ?? index,
    initialRect: { width: 400, height: 900 },
  });
  return (
    <Box
      key={viewKey}
      ref={scrollRef}
      role="list"
      data-testid="directory-rows"
      onPointerDown={(event) => {
        // Dragging the list closes the keyboard, as moving on from the search field does.
        if (event.pointerType === "touch" && document.activeElement instanceof HTMLElement)
          document.activeElement.blur();
      }}
      sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", position: "relative" }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => {
          // The virtualizer counts exactly rows.length items, so the index is within the array and
          // the cast holds.
          const row = rows[item.index] as Row;
          // When false, aria-current is left off the element altogether instead of being written
          // as "false".
          const selected = row.key === selectedKey;
          return (
            <Box
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              role="listitem"
              sx={{ position: "absolute", top: 0, insetInline: 0, transform: `translateY(${item.start}px)` }}
            >
              {item.index > 0 && <Divider sx={{ marginInlineStart: "54px" }} />}
              <ButtonBase
                data-row={row.key}
                aria-current={selected || undefined}
                onClick={row.open}
                sx={{
                  width: "100%",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "flex-start",
                  textAlign: "start",
                  gap: 1.5,
                  px: 2,
                  py: 1.25,
                  bgcolor: selected ? theme.crm.secondaryContainer : "transparent",
                  color: selected ? theme.crm.onSecondaryContainer : "inherit",
                }}
              >
                <Box sx={{ display: "flex", color: "text.secondary", flex: "none" }}>{row.icon}</Box>
                <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600 }}>
                    <Isolate lines={2}>{row.title}</Isolate>
                  </Typography>
                  {row.subtitle.length > 0 && (
                    <Typography noWrap variant="body2" sx={{ color: "text.secondary" }}>
                      {row.subtitle.map((part, position) => (
                        // biome-ignore lint/suspicious/noArrayIndexKey: the parts keep their places
                        <span key={position}>
                          {position > 0 && " · "}
                          <Isolate>{part}</Isolate>
                        </span>
                      ))}
                    </Typography>
                  )}
                </Box>
                {row.chevron && (
                  <ChevronRightIcon fontSize="small" sx={{ color: "text.secondary", ...MIRROR_IN_RTL }} />
                )}
              </ButtonBase>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Turns the store into rows in stages: the clients are sorted and the calendar entries collected
 * only when their inputs change, then the query filters them on each render, and the result goes
 * to DirectoryRows. The sidebar calls the function below with the width it leaves free, so the
 * switch can choose between labels and icons.
 */
export function WorkspaceDirectory(props: WorkspaceDirectoryProps) {
  const { store, paneWidth, openWorkspacePage } = props;
  // Stands in the dependency lists of both memos below. Without it, a change made in place would
  // leave the old clients and entries on screen, because the store object itself stays the same.
  const version = useNotifier(store);
  // Sorted once per store change (the store may change its list in place), so typing only filters.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version stands for every store change
  const sorted = useMemo(() => clientsByName(store.clients), [store, version]);
  const translate = useTr();
  const { language } = useAppStrings();
  const textScale = useTextScale();
  // Chosen once, when the pane is mounted: a business with no clients yet starts on its
  // follow-ups. Adding or removing clients later does not switch the view.
  const [view, setView] = useState<DirectoryView>(() => (store.clients.length > 0 ? "clients" : "followUps"));
  const [search, setSearch] = useState("");
  // Starts at today and is kept when the view changes, so coming back to the agenda shows the day
  // that was left.
  const [day, setDay] = useState(() => LocalCalendarRange.day(new Date()));
  // The row key of the record last opened from here. Changing the day or the search leaves it in
  // place.
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  // The field keeps the raw text, while filtering, the empty sentence and the clear button all use
  // this derived query.
  const query = searchQuery(search);

  // The search and the highlight belong to one view, so both are dropped together with it.
  const changeView = (next: DirectoryView) => {
    // Choosing the current view again must not clear what has been typed.
    if (next === view) return;
    setView(next);
    setSearch("");
    setSelectedKey(null);
  };

  // The key is set before the record is opened, so the row is marked whatever the opener does. The
  // focused element is blurred first, which closes the on-screen keyboard if the search field had
  // it open.
  const selectRecord = (key: string, open: () => void) => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    setSelectedKey(key);
    open();
  };

  // The calendar's entries change with the store, the view and the day, not with each keystroke.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version stands for every store change
  const entries = useMemo(() => {
    // The clients view never reads these entries, so the calendar is not queried for it.
    if (view === "clients") return [];
    // The agenda is limited to the chosen day. Follow-ups pass null, meaning no range, so they are
    // not tied to the day picked in the agenda.
    const range = view === "agenda" ? LocalCalendarRange.ofDay(day) : null;
    // The agenda keeps every kind of entry for its day, while the other view keeps follow-ups and
    // drops the rest.
    return LocalCalendar.entries(store, { range }).filter(
      (entry) => view === "agenda" || entry.kind === "followUp",
    );
  }, [store, version, view, day]);
  // Builds the row for both calendar views. The view is passed on because the subtitle's parts
  // depend on it as well as on the entry.
  const entryRow = (entry: LocalCalendarEntry): Row => {
    // The same compact date as the rest of the application.
    const subtitle = entrySubtitleParts(view, entry, {
      date: (value) => localizedDate(language, value),
      time: (value) => timeLabel(language, value),
      translate,
    });
    // A reminder has its own opener, and any other kind is opened as a follow-up. Both take the
    // entry's id, not the row key.
    const open =
      entry.kind === "reminder" ? () => props.openReminder(entry.id) : () => props.openFollowUp(entry.id);
    return {
      key: entry.key,
      icon: <EventIcon />,
      title: entry.title,
      subtitle,
      chevron: false,
      // The highlight goes by entry.key and the opener by entry.id, so the two must not be
      // swapped.
      open: () => selectRecord(entry.key, open),
    };
  };

  // Rebuilt on each render, which is affordable because the sorting and the calendar query are
  // already done. Filtering works on the sorted list, and a client without a company gets an empty
  // subtitle, so no second line is drawn.
  const rows: Row[] =
    view === "clients"
      ? matchingClients(sorted, query).map((client) => ({
          key: client.id,
          icon: <PersonIcon />,
          title: client.name,
          subtitle: client.company === "" ? [] : [client.company],
          chevron: true,
          open: () => selectRecord(client.id, () => props.openClient(client.id)),
        }))
      : matchingEntries(entries, query).map(entryRow);

  // In display order. The optional key becomes a data-key attribute, placed on the button when
  // labels are shown and on the icon's wrapper when they are not.
  const segments: { value: DirectoryView; label: string; icon: ReactNode; key?: string }[] = [
    { value: "followUps", label: translate("Follow-ups"), icon: <TaskIcon fontSize="small" /> },
    {
      value: "clients",
      label: translate("Clients"),
      icon: <PeopleIcon fontSize="small" />,
      key: "directory-clients",
    },
    { value: "agenda", label: translate("Agenda"), icon: <EventNoteIcon fontSize="small" /> },
  ];
  // Serves as both placeholder and accessible name, so the field is still named once text hides
  // the placeholder.
  const hint = translate(searchHint(view));
  // Depends on the query as well as the view, so a search without matches can read differently
  // from a view with nothing in it.
  const empty = translate(emptySentence(view, query));

  return (
    <TabletModuleSidebar paneWidth={paneWidth} openWorkspacePage={openWorkspacePage}>
      {(contentWidth) => {
        // The usable width is the content less both insets: a content width of 304 leaves 280 for
        // the three buttons. The text scale counts too, since larger text needs more room. Without
        // labels, the tooltip and aria-label still name each button.
        const iconsOnly = switchShowsIconsOnly(contentWidth - 2 * SWITCH_INSET, textScale);
        return (
          <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.paper" }}>
            <Box sx={{ px: `${SWITCH_INSET}px`, pt: 1.5 }}>
              <ToggleButtonGroup
                exclusive
                fullWidth
                size="small"
                value={view}
                onChange={(_event, next: DirectoryView | null) => {
                  // An exclusive toggle group reports null when the selected button is pressed
                  // again. Ignoring it keeps exactly one view chosen.
                  if (next !== null) changeView(next);
                }}
              >
                {segments.map((segment) => (
                  <Tooltip key={segment.value} title={segment.label}>
                    <ToggleButton
                      value={segment.value}
                      aria-label={segment.label}
                      data-key={iconsOnly ? undefined : segment.key}
                      sx={{ gap: 0.75, textTransform: "none", borderRadius: "20px", whiteSpace: "nowrap" }}
                    >
                      <Box
                        component="span"
                        data-key={iconsOnly ? segment.key : undefined}
                        sx={{ display: "flex" }}
                      >
                        {segment.icon}
                      </Box>
                      {!iconsOnly && segment.label}
                    </ToggleButton>
                  </Tooltip>
                ))}
              </ToggleButtonGroup>
            </Box>
            {view === "agenda" && (
              <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", pt: 1 }}>
                <Tooltip title={translate("Previous day")}>
                  <IconButton
                    aria-label={translate("Previous day")}
                    onClick={() => setDay((current) => LocalCalendarRange.shift(current, -1))}
                  >
                    <ChevronLeftIcon sx={MIRROR_IN_RTL} />
                  </IconButton>
                </Tooltip>
                <Button onClick={() => props.openCalendarDay(day)}>{localizedDate(language, day)}</Button>
                <Tooltip title={translate("Next day")}>
                  <IconButton
                    aria-label={translate("Next day")}
                    onClick={() => setDay((current) => LocalCalendarRange.shift(current, 1))}
                  >
                    <ChevronRightIcon sx={MIRROR_IN_RTL} />
                  </IconButton>
                </Tooltip>
                <Tooltip title={translate("Open day in calendar")}>
                  <IconButton
                    aria-label={translate("Open day in calendar")}
                    onClick={() => props.openCalendarDay(day)}
                  >
                    <OpenInCalendarIcon />
                  </IconButton>
                </Tooltip>
              </Box>
            )}
            <Box sx={{ px: `${SWITCH_INSET}px`, py: 1.5 }}>
              <SearchField
                value={search}
                placeholder={hint}
                onChange={(event) => setSearch(event.target.value)}
                inputProps={{ enterKeyHint: "search", "aria-label": hint }}
                startAdornment={
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                }
                endAdornment={
                  query !== "" ? (
                    <InputAdornment position="end">
                      <Tooltip title={translate("Clear search")}>
                        <IconButton
                          edge="end"
                          aria-label={translate("Clear search")}
                          onClick={() => setSearch("")}
                        >
                          <ClearIcon />
                        </IconButton>
                      </Tooltip>
                    </InputAdornment>
                  ) : view === "clients" ? (
                    <InputAdornment position="end">
                      <Tooltip title={translate("Add client")}>
                        <IconButton edge="end" aria-label={translate("Add client")} onClick={props.addClient}>
                          <AddIcon />
                        </IconButton>
                      </Tooltip>
                    </InputAdornment>
                  ) : undefined
                }
              />
            </Box>
            <Divider />
            {rows.length > 0 ? (
              <DirectoryRows rows={rows} selectedKey={selectedKey} viewKey={view} />
            ) : (
              <Typography sx={{ px: 2, pt: 2, color: "text.secondary" }}>{empty}</Typography>
            )}
          </Box>
        );
      }}
    </TabletModuleSidebar>
  );
}
