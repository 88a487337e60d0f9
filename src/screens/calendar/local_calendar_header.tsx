/**
 * The local calendar's two header rows: the period title (a tap picks a day), the period arrows,
 * the assistant and bookings buttons and the actions menu; below them the five view tabs. The
 * header owns no calendar state: it reports choices to its screen.
 */

import CheckIcon from "@mui/icons-material/Check";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import EventAvailableIcon from "@mui/icons-material/EventAvailableOutlined";
import MoreIcon from "@mui/icons-material/MoreVert";
import { Box, ButtonBase, IconButton, Tooltip } from "@mui/material";
import { useAppStrings, useTr } from "../../i18n/ui_text";
import { AppPopupMenuButton } from "../../kit/app_dropdown";
import { useAppPickers } from "../../kit/app_pickers";
import { CalendarAssistantAction } from "../../kit/calendar_assistant_action";
import { useRootNavigator } from "../../kit/navigator_view";
import { useMounted } from "../../kit/toasts";
import type { LocalCalendarRange } from "../../store/local_calendar";
import type { CrmStore } from "../../store/store";
import { openCalendarModuleEntry } from "./calendar_module_entry_screen";
import { FitText } from "./fit_text";
import {
  CalendarView,
  FIRST_DAY,
  LAST_DAY,
  type MenuChoice,
  menuItems,
  periodTitle,
  VIEW_LABELS,
} from "./local_calendar_screen_model";

/**
 * The two flags shape the entry list through `menuItems`, while the seven callbacks are reached
 * through `choose`. The flags date from the screen's last render, so the screen's writing
 * callbacks check access again when they run rather than rely on an entry having been offered.
 */
export interface CalendarMenuActions {
  canWrite: boolean;
  teamCurrent: boolean;
  today: () => void;
  teamCalendar: () => void;
  meeting: () => void;
  reminder: () => void;
  followUp: () => void;
  history: () => void;
  overdue: () => void;
}

/**
 * `view`, `selected`, `range` and `overdueOnly` together decide the title. `showHistory` is needed
 * only by the menu, for its check mark and the tint of its icon.
 */
export interface LocalCalendarHeaderProps {
  store: CrmStore;
  view: CalendarView;
  selected: Date;
  range: LocalCalendarRange;
  overdueOnly: boolean;
  showHistory: boolean;
  onAskAssistant: () => void;
  onView: (view: CalendarView) => void;
  /**
   * Gets -1 for the previous period and 1 for the next, whatever the reading direction; how long a
   * period is depends on the view and is the screen's decision.
   */
  onStep: (n: number) => void;
  /**
   * Gets a day the user confirmed in the picker while the header was still mounted and the
   * workspace current.
   */
  onSelect: (day: Date) => void;
  /** Whether the screen still belongs to the open workspace. */
  current: () => boolean;
  menu: CalendarMenuActions;
}

/**
 * A choice's English text is both its key here and the message passed to `translate` for its
 * label, so rewording a choice also changes which translation it finds.
 */
function choose(menu: CalendarMenuActions, choice: MenuChoice): void {
  // The `Record` over `MenuChoice` makes the type check fail when a new choice has no callback, so
  // the lookup below needs no fallback.
  const actions: Record<MenuChoice, () => void> = {
    Today: menu.today,
    "Team calendar": menu.teamCalendar,
    Meeting: menu.meeting,
    Reminder: menu.reminder,
    "Follow-up": menu.followUp,
    History: menu.history,
    Overdue: menu.overdue,
  };
  actions[choice]();
}

/**
 * The tabs are told apart by position: an index in `VIEW_LABELS` is handed on as a `CalendarView`.
 * The labels must therefore stay in the order of the enum's numbers, or a tap opens one view under
 * another's name.
 */
function ViewTabs({ view, onView }: { view: CalendarView; onView: (view: CalendarView) => void }) {
  const translate = useTr();
  return (
    <Box role="tablist" aria-label={translate("Calendar")} sx={{ display: "flex", gap: 0.5, px: 1.5, pb: 1 }}>
      {VIEW_LABELS.map((label, index) => {
        const chosen = index === view;
        return (
          <ButtonBase
            key={label}
            role="tab"
            data-view={label}
            aria-selected={chosen}
            onClick={() => onView(index)}
            sx={(theme) => ({
              flex: "1 1 0",
              minWidth: 0,
              height: 36,
              px: 0.5,
              borderRadius: 18,
              bgcolor: chosen ? theme.crm.secondaryContainer : "transparent",
              color: chosen ? theme.crm.onSecondaryContainer : theme.palette.text.secondary,
              fontWeight: 600,
              transition: "background-color 150ms ease-out, color 150ms ease-out",
              "@media (prefers-reduced-motion: reduce)": { transition: "none" },
            })}
          >
            <FitText text={translate(label)} sx={{ fontSize: 14, fontWeight: "inherit" }} />
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Title, arrow labels and menu entries are derived from the props on each render, so a change of
 * view or day needs no effect here. The only waiting step is the date picker, which is why
 * `current` is a function and not a value.
 */
export function LocalCalendarHeader({
  store,
  view,
  selected,
  range,
  overdueOnly,
  showHistory,
  onAskAssistant,
  onView,
  onStep,
  onSelect,
  current,
  menu,
}: LocalCalendarHeaderProps) {
  const translate = useTr();
  const { language } = useAppStrings();
  const navigator = useRootNavigator();
  const mounted = useMounted();
  const { showAppDatePicker } = useAppPickers();
  // The overdue list is not tied to a period, so its name is passed in to stand as the title.
  // Otherwise the title follows the view: "February 2031" for a month, "Jan 27 – Feb 2" for a
  // week, "Jun 10, 2031" for a day.
  const title = periodTitle(language, view, selected, range, overdueOnly ? translate("Overdue") : null);
  const month = view === CalendarView.month;
  const back = translate(month ? "Previous month" : "Previous period");
  const forward = translate(month ? "Next month" : "Next period");
  // Only the arrow icons depend on this. The row itself mirrors in a right-to-left page, so the
  // first button still steps by -1 and just needs its chevron turned to point outward.
  const rightToLeft = (document.dir || document.documentElement.dir) === "rtl";

  // The picker opens on the selected day and is bounded by the first and last day the calendar
  // offers. The click handler does not wait for the promise, so everything after the answer has to
  // be decided here.
  const chooseDay = async () => {
    const picked = await showAppDatePicker(FIRST_DAY, selected, LAST_DAY);
    // The picker can stay open while the header unmounts or another workspace opens, so both are
    // asked again after the wait. Without this, a day chosen for one business could be selected in
    // another. A null answer means that no day was picked.
    if (picked === null || !mounted() || !current()) return;
    onSelect(picked);
  };

  // The title button's `aria-label` replaces its visible text for screen readers, so it repeats
  // the period before the hint. In the menu, an entry whose `checked` is null is a plain action
  // and gets no checkbox role; true or false makes it a checkbox, with the icon shown on true
  // alone. The menu icon takes the primary colour while history or the overdue filter is on, so
  // that state shows with the menu closed.
  return (
    <Box component="header" sx={{ flex: "0 0 auto" }}>
      <Box sx={{ display: "flex", alignItems: "center", height: 44, px: 1, mt: 0.5 }}>
        <Tooltip title={translate("Calendar · Choose date")}>
          <ButtonBase
            aria-label={`${title}, ${translate("Calendar · Choose date")}`}
            onClick={() => void chooseDay()}
            sx={{
              flex: "1 1 auto",
              minWidth: 0,
              justifyContent: "flex-start",
              height: 40,
              px: 1,
              borderRadius: 2,
            }}
          >
            {/* Scaled down to fit rather than cut, so a longer language still names the whole period. */}
            <Box
              component="h1"
              sx={{
                m: 0,
                flex: "1 1 auto",
                minWidth: 0,
                fontSize: 21,
                fontWeight: 800,
                letterSpacing: "-0.5px",
              }}
            >
              <FitText text={title} sx={{ fontSize: "inherit", fontWeight: "inherit" }} />
            </Box>
          </ButtonBase>
        </Tooltip>
        <Tooltip title={back}>
          <IconButton aria-label={back} onClick={() => onStep(-1)}>
            {rightToLeft ? <ChevronRightIcon /> : <ChevronLeftIcon />}
          </IconButton>
        </Tooltip>
        <Tooltip title={forward}>
          <IconButton aria-label={forward} onClick={() => onStep(1)}>
            {rightToLeft ? <ChevronLeftIcon /> : <ChevronRightIcon />}
          </IconButton>
        </Tooltip>
        <CalendarAssistantAction store={store} onPressed={onAskAssistant} />
        <Tooltip title={translate("Bookings & availability")}>
          <IconButton
            data-key="calendar-booking-access"
            aria-label={translate("Bookings & availability")}
            onClick={() => void openCalendarModuleEntry(navigator, store)}
          >
            <EventAvailableIcon />
          </IconButton>
        </Tooltip>
        <AppPopupMenuButton<MenuChoice>
          tooltip={translate("Calendar actions")}
          icon={<MoreIcon color={showHistory || overdueOnly ? "primary" : undefined} />}
          entries={() =>
            menuItems({
              canWrite: menu.canWrite,
              teamCurrent: menu.teamCurrent,
              showHistory,
              overdueOnly,
            }).map((item) => ({
              value: item.choice,
              label: (
                <Box
                  role={item.checked === null ? undefined : "menuitemcheckbox"}
                  aria-checked={item.checked ?? undefined}
                  sx={{ display: "flex", alignItems: "center", gap: 1.5, minHeight: 48, width: "100%" }}
                >
                  <Box sx={{ flex: 1 }}>{translate(item.choice)}</Box>
                  {item.checked === true && <CheckIcon fontSize="small" color="primary" />}
                </Box>
              ),
            }))
          }
          onSelected={(choice) => choose(menu, choice)}
        />
      </Box>
      <ViewTabs view={view} onView={onView} />
    </Box>
  );
}
