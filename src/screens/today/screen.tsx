/**
 * The Today tab: the day's overview of the local CRM in one scrolling column. What needs attention
 * now, three counters, the relationships to look after, the clients without a next step and the
 * spread of clients over the sales stages, with the ways into adding records, reminders, the
 * assistant's tools, settings and app updates. Rebuilt on every store change, reading the time anew.
 */
import AddTaskIcon from "@mui/icons-material/AddTaskOutlined";
import SparkleIcon from "@mui/icons-material/AutoAwesomeOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import EventIcon from "@mui/icons-material/EventAvailableOutlined";
import BellIcon from "@mui/icons-material/NotificationsNoneOutlined";
import PersonAddIcon from "@mui/icons-material/PersonAddAlt1Outlined";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdateAltOutlined";
import TaskDoneIcon from "@mui/icons-material/TaskAltOutlined";
import TuneIcon from "@mui/icons-material/TuneOutlined";
import { Box, Button, ButtonBase, Card, CardActionArea, IconButton, Stack, Typography } from "@mui/material";
import { styled } from "@mui/material/styles";
import { type ReactNode, startTransition, useEffect, useState } from "react";
import { ReminderSetupCard } from "../../assistant/ui/reminder_setup_card";
import { verbatimText } from "../../i18n/message_key";
import { useAppStrings, useTr } from "../../i18n/ui_text";
import { AppPopupMenuButton } from "../../kit/app_dropdown";
import { BlankState, Pill } from "../../kit/design";
import { Isolate, MIRROR_IN_RTL } from "../../kit/direction";
import { Hint } from "../../kit/hint";
import { localizedDate } from "../../kit/labels";
import { lazyScreen } from "../../kit/lazy_screen";
import { MirvaneWordmark } from "../../kit/mirvane_emblem";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { useSplitLayout } from "../../kit/workspace_pane";
import { useNotifier } from "../../platform/use_notifier";
import type { UpdateService } from "../../services/updates/update_service";
import { type Client, type FollowUp, STAGE_VALUES, todayFollowUps } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { BusinessSwitchButton } from "../accounts/business_switch_button";
import { showClientEditor } from "../client_editor/show_editor";
import { vocabularyLabel } from "../clients/client_shared";
import { FollowUpCard } from "../followups/followup_card";
import { shownReminderWarning } from "../followups/reminder_warning";
import { showFollowUpEditor } from "../followups/show_editor";
import { MyLocationCard } from "../locations/my_location_card";
import { HomeMetrics } from "./home_metrics";

// The pages Today opens load as chunks of their own.
const ContentStudioScreen = lazyScreen(
  async () => (await import("../brand/content_studio_screen")).ContentStudioScreen,
  { title: "Create content" },
);
const AssistantTaskScreen = lazyScreen(
  async () => (await import("../assistant/task_screen")).AssistantTaskScreen,
  { title: "Review task drafts" },
);
const AppUpdatesPage = lazyScreen(async () => (await import("../updates/app_updates_page")).AppUpdatesPage, {
  title: "App updates",
});
const PersonalRemindersScreen = lazyScreen(
  async () => (await import("../personal_reminders/screen")).PersonalRemindersScreen,
  { title: "Personal reminders" },
);

/**
 * Applied while the lists are filled: the first matching clients in store order are kept, with no
 * ranking among them.
 */
export const PRIORITY_LIMIT = 8;
export const MISSING_NEXT_STEP_LIMIT = 4;
const PRIORITY_COLOR = "#B85C00";
const STAGE_COLOR = "#657581";

export interface TodayScreenProps {
  store: CrmStore;
  updates: UpdateService;
  /**
   * Takes the id alone, while `openFollowUp` below receives the whole record.
   */
  openClient: (clientId: string) => void;
  openFollowUp: (followUp: FollowUp) => void;
  showCalendar: () => void;
  /**
   * Called from the settings button in the top bar and from the reminder setup card.
   */
  showSettings: () => void;
  openHistory: () => void;
  openFeedback: () => void;
}

/**
 * A closed client still counts in the sales stages but is offered neither as a priority nor as
 * lacking a next step.
 */
const closedStage = (client: Client) => client.stage === "Won" || client.stage === "Lost";

/** The Today tab's sections, derived from the store's records and the time given. */
export function todaySections(store: CrmStore, now: Date) {
  // Supplies the counts for the tiles, the follow-ups needing attention and the ids of clients
  // with a pending follow-up, which the loop below consults.
  const summary = todayFollowUps(store.followUps, now);
  const priority: Client[] = [];
  const missing: Client[] = [];
  // Starting every known stage at 0 lets an empty stage show "· 0" and makes the map the list of
  // accepted stages.
  const stageCounts = new Map<string, number>(STAGE_VALUES.map((stage) => [stage, 0]));
  // One pass over the clients for all three.
  for (const client of store.clients) {
    // An unknown stage yields undefined and is left uncounted. The test is against undefined
    // because 0, the starting count, is a valid value that a plain truth test would skip.
    const count = stageCounts.get(client.stage);
    if (count !== undefined) stageCounts.set(client.stage, count + 1);
    // Must stay below the counting, or Won and Lost would always show 0.
    if (closedStage(client)) continue;
    // A full list does not end the loop, since the remaining clients still have to be counted.
    // With ten hot clients the first eight are kept, and all ten are counted.
    if (priority.length < PRIORITY_LIMIT && (client.warmth === "Hot" || client.warmth === "VIP"))
      priority.push(client);
    // A client can enter this list and the priority list in the same round. A pending follow-up at
    // any distance keeps a client out, while a finished one does not. Do-not-contact clients are
    // excluded here only, so a hot one can still be a priority.
    if (
      missing.length < MISSING_NEXT_STEP_LIMIT &&
      !client.doNotContact &&
      !summary.pendingClientIds.has(client.id)
    )
      missing.push(client);
  }
  return { summary, priority, missing, stageCounts };
}

/**
 * Opens a page over the whole app and hands its builder a `close` function to use as the back
 * action. That function takes no arguments, so a click event passed to it never reaches the
 * navigator's own `close`. The promise is dropped on purpose: nothing here waits for the page to
 * end.
 */
function openFullPage(navigator: AppNavigator, build: (close: () => void) => ReactNode): void {
  void openPage(navigator, (close) => build(() => close()));
}

/**
 * The fixed look of the parts the page repeats (headings, cards, rows), as classes written once
 * instead of styles serialised for every part drawn.
 */
const PageColumn = styled("div")({ paddingBottom: "calc(env(safe-area-inset-bottom) + 116px)" });
/**
 * Plain numbers in these `styled` objects are pixels. The `sx` props in UpdateRow count in theme
 * spacing units instead, so values cannot be moved between the two unchanged.
 */
const TopBar = styled("div")({
  display: "flex",
  alignItems: "center",
  gap: 4,
  paddingLeft: 16,
  paddingRight: 16,
  paddingTop: 12,
});
/**
 * Takes the free width and pushes the buttons to the end of the bar. `minWidth: 0` lets it shrink
 * below its content when the bar is narrow.
 */
const BrandMark = styled("div")({ flex: "1 1 auto", minWidth: 0, display: "flex" });
const SwitchRow = styled("div")({ paddingLeft: 8, paddingRight: 8 });
const TitleRow = styled("div")({ display: "flex", alignItems: "center", gap: 8, padding: 16 });
const TitleText = styled("div")({ flex: "1 1 auto", minWidth: 0 });
/**
 * `styled` loses the `component` prop from the type, and the cast brings it back, so the title can
 * be drawn as an `h1`.
 */
const TodayTitle = styled(Typography)({
  fontSize: 22,
  fontWeight: 800,
  letterSpacing: "-0.5px",
}) as typeof Typography;
/**
 * Reads the colour from the theme on use, so the tint follows a change of theme.
 */
const TintedIconButton = styled(IconButton)(({ theme }) => ({
  backgroundColor: theme.palette.action.selected,
}));
const Inset = styled("div")({ paddingLeft: 16, paddingRight: 16, paddingTop: 16 });
const AttentionList = styled(Stack)({ paddingLeft: 16, paddingRight: 16 });
const HeadingRow = styled("div")({
  display: "flex",
  alignItems: "center",
  paddingLeft: 16,
  paddingRight: 16,
  paddingTop: 24,
  paddingBottom: 8,
  gap: 8,
});
const HeadingText = styled(Typography)({
  flex: "1 1 auto",
  fontSize: 18,
  fontWeight: 700,
}) as typeof Typography;
/**
 * Cards that do not fit are reached by scrolling sideways; the page itself does not widen.
 */
const PriorityList = styled("div")({
  display: "flex",
  overflowX: "auto",
  paddingLeft: 16,
  paddingRight: 16,
  paddingBottom: 8,
  scrollbarWidth: "thin",
});
/**
 * The flex value forbids growing and shrinking. Without it, eight cards would be squeezed into the
 * width instead of overflowing into the scroll.
 */
const PriorityCard = styled(Card)({
  flex: "0 0 190px",
  width: 190,
  marginRight: "10px",
  borderRadius: "16px",
});
const PriorityAction = styled(CardActionArea)({ padding: 12, height: "100%" });
const PriorityName = styled(Typography)({ marginTop: 8, fontWeight: 700 });
const Secondary = styled(Typography)(({ theme }) => ({ color: theme.palette.text.secondary }));
const MissingList = styled(Stack)({ paddingLeft: 8, paddingRight: 8 });
/**
 * Holds two buttons side by side, one opening the client and one scheduling. They have to be
 * siblings, because a button may not contain another button.
 */
const MissingRow = styled("div")({ display: "flex", alignItems: "center" });
const MissingAction = styled(ButtonBase)({
  flex: "1 1 auto",
  minWidth: 0,
  justifyContent: "flex-start",
  textAlign: "start",
  paddingLeft: 8,
  paddingRight: 8,
  paddingTop: 8,
  paddingBottom: 8,
  borderRadius: "12px",
});
/**
 * A flex item does not shrink below its content by default. The zero minimum allows it, so long
 * names end in an ellipsis instead of pushing the row wider.
 */
const MissingText = styled("div")({ minWidth: 0 });
const MissingName = styled(Typography)({ fontSize: 14, fontWeight: 600 });
const StagePills = styled("div")({
  display: "flex",
  flexWrap: "wrap",
  gap: 8,
  paddingLeft: 16,
  paddingRight: 16,
});

/**
 * Draws a second-level heading; `trailing` sits at the end of the line, as with the "See all"
 * button.
 */
function Heading({ children, trailing }: { children: string; trailing?: ReactNode }) {
  return (
    <HeadingRow>
      <HeadingText component="h2">{children}</HeadingText>
      {trailing}
    </HeadingRow>
  );
}

/**
 * Listens to the update service itself, while TodayScreen listens to the store. Progress of a
 * download thus redraws this row without working out the sections again.
 */
function UpdateRow({ updates, navigator }: { updates: UpdateService; navigator: AppNavigator }) {
  useNotifier(updates);
  const translate = useTr();
  // Anything but a literal true, including a value not yet known, hides the row. The exit stands
  // after the hooks because React needs them called in the same order on every render.
  if (updates.release.available !== true) return null;
  // The version is checked before use, and a value that is not a string adds nothing to the text.
  const version = typeof updates.release.version === "string" ? updates.release.version : "";
  return (
    <Box sx={{ px: 2, pt: 1 }}>
      <Card variant="outlined" sx={{ borderRadius: "16px" }}>
        <CardActionArea
          onClick={() =>
            openFullPage(navigator, (close) => <AppUpdatesPage updates={updates} onBack={close} />)
          }
          sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 2 }}
        >
          <SystemUpdateIcon color="primary" />
          <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{`Mirvane AI ${version} is available`}</Typography>
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              {translate(updates.transferring ? "Download in progress" : "Review app update")}
            </Typography>
          </Box>
          <ChevronRightIcon sx={{ color: "text.secondary", ...MIRROR_IN_RTL }} />
        </CardActionArea>
      </Card>
    </Box>
  );
}

/**
 * These values link the entries of the tools menu with the switch in `chooseTool`; a new tool
 * needs both.
 */
type ToolChoice = "content" | "history" | "tools" | "feedback";

/**
 * Whether the sections below the day's follow-ups are drawn. The page's first frame leaves them
 * out: they lie below the first screen, and drawing them would hold the frame that shows the page
 * (and a tap on another tab made meanwhile). They are drawn right after it, as an update a tap
 * goes before, and stay drawn for as long as the page lives.
 */
function useLowerSectionsDrawn(): boolean {
  // Starts false on each mount, so a page that was removed and opened again goes through the short
  // first frame once more.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    // Effects run after the first frame has been committed, so the lower sections cannot delay it.
    // The transition marks their drawing as interruptible, and the check stops further updates
    // once they are drawn.
    if (!drawn) startTransition(() => setDrawn(true));
  }, [drawn]);
  return drawn;
}

/**
 * Each render derives everything from the store, so the only state of its own is whether the lower
 * sections are drawn. Adding clients, follow-ups and some pages goes through the root navigator,
 * while moves to the calendar, settings, history and feedback are left to the callbacks.
 */
export function TodayScreen(props: TodayScreenProps) {
  const { store, updates, openClient, openFollowUp, showCalendar, showSettings, openHistory, openFeedback } =
    props;
  // Records can be changed in place, which React does not notice by itself; the store's
  // notification is what brings a new render.
  useNotifier(store);
  const translate = useTr();
  const strings = useAppStrings();
  const { language } = strings;
  const navigator = useRootNavigator();
  const split = useSplitLayout();
  // Read once per render and shared by the sections and the date under the title, so the two agree
  // on the day even around midnight.
  const now = new Date();
  const { summary, priority, missing, stageCounts } = todaySections(store, now);
  // Chooses between the two texts shown when nothing needs attention, and hides the sales progress
  // of an empty store.
  const hasClients = store.clients.length > 0;
  const lowerDrawn = useLowerSectionsDrawn();

  // "content" and "tools" open full pages from here, while "history" and "feedback" are passed to
  // the parent's callbacks.
  const chooseTool = (choice: ToolChoice) => {
    switch (choice) {
      case "content":
        openFullPage(navigator, (close) => <ContentStudioScreen store={store} onBack={close} />);
        break;
      case "history":
        openHistory();
        break;
      case "tools":
        openFullPage(navigator, (close) => <AssistantTaskScreen store={store} onBack={close} />);
        break;
      case "feedback":
        openFeedback();
        break;
    }
  };
  // Without an id the editor opens for no particular client, as from the title row; the rows of
  // the next-step list pass theirs. The title button wraps the call in a function of its own,
  // because otherwise the click event would arrive as `clientId`.
  const addFollowUp = (clientId?: string) => void showFollowUpEditor({ navigator, store, clientId });

  // The business switch is drawn once in either layout: inside the top bar when split, in a row of
  // its own otherwise. From the location card down, the parts wait for `lowerDrawn`, and the lists
  // also need at least one entry, so no heading stands over an empty section. The stage pills
  // follow the order of STAGE_VALUES; two won clients give "Won · 2". Their finished text goes
  // through `verbatimText`, as the stage is already translated and the count is joined to it.
  return (
    <PageColumn>
      <TopBar>
        <BrandMark data-key="compact-brand-mark">
          <MirvaneWordmark />
        </BrandMark>
        {split && <BusinessSwitchButton store={store} />}
        <Hint title={translate("Personal reminders")}>
          <IconButton
            aria-label={translate("Personal reminders")}
            onClick={() =>
              openFullPage(navigator, (close) => <PersonalRemindersScreen store={store} onBack={close} />)
            }
          >
            <BellIcon />
          </IconButton>
        </Hint>
        <AppPopupMenuButton<ToolChoice>
          tooltip={translate("Assistant tools")}
          icon={<SparkleIcon />}
          entries={() => [
            { value: "content", label: translate("Create content") },
            { value: "history", label: translate("Assistant history") },
            { value: "tools", label: translate("Review task drafts") },
            { value: "feedback", label: translate("Feedback & ideas") },
          ]}
          onSelected={chooseTool}
        />
        <Hint title={translate("Settings")}>
          <IconButton aria-label={translate("Settings")} onClick={showSettings}>
            <TuneIcon />
          </IconButton>
        </Hint>
      </TopBar>
      {!split && (
        <SwitchRow>
          <BusinessSwitchButton store={store} />
        </SwitchRow>
      )}
      <UpdateRow updates={updates} navigator={navigator} />
      <TitleRow>
        <TitleText>
          <TodayTitle component="h1">{translate("Today")}</TodayTitle>
          <Secondary variant="body2">{localizedDate(language, now)}</Secondary>
        </TitleText>
        <Hint title={translate("Add follow-up")}>
          <TintedIconButton aria-label={translate("Add follow-up")} onClick={() => addFollowUp()}>
            <AddTaskIcon />
          </TintedIconButton>
        </Hint>
        <Hint title={translate("Add client")}>
          <TintedIconButton
            aria-label={translate("Add client")}
            onClick={() => void showClientEditor({ navigator, store })}
          >
            <PersonAddIcon />
          </TintedIconButton>
        </Hint>
      </TitleRow>
      <HomeMetrics
        todayCount={summary.dueTodayCount}
        overdueCount={summary.overdueCount}
        clientCount={store.clients.length}
      />
      {store.reminderWarning !== null && (
        <Inset>
          <ReminderSetupCard
            notice={shownReminderWarning(store.reminderWarning, strings)}
            onTap={showSettings}
          />
        </Inset>
      )}
      <Heading trailing={<Button onClick={showCalendar}>{translate("See all")}</Button>}>
        {translate("Needs your attention")}
      </Heading>
      {summary.attention.length > 0 ? (
        <AttentionList spacing={1.25}>
          {summary.attention.map((followUp) => (
            <FollowUpCard
              key={followUp.id}
              store={store}
              followUp={followUp}
              onTap={() => openFollowUp(followUp)}
            />
          ))}
        </AttentionList>
      ) : (
        <BlankState
          icon={<TaskDoneIcon />}
          title={translate(hasClients ? "You’re up to date" : "Start with your first client")}
          message={translate(
            hasClients
              ? "No overdue or imminent follow-ups. Your next opportunities are ready when you are."
              : "Import your contacts from the Clients tab, or add a client to begin.",
          )}
        />
      )}
      {lowerDrawn && (
        <Inset>
          <MyLocationCard store={store} />
        </Inset>
      )}
      {lowerDrawn && priority.length > 0 && (
        <>
          <Heading>{translate("Priority relationships")}</Heading>
          <PriorityList role="list">
            {priority.map((client) => (
              <PriorityCard key={client.id} role="listitem" variant="outlined">
                <PriorityAction onClick={() => openClient(client.id)}>
                  <Pill label={vocabularyLabel(translate, client.warmth)} color={PRIORITY_COLOR} />
                  <PriorityName noWrap>
                    <Isolate lines={1}>{client.name}</Isolate>
                  </PriorityName>
                  <Secondary noWrap variant="caption">
                    {vocabularyLabel(translate, client.stage)}
                  </Secondary>
                </PriorityAction>
              </PriorityCard>
            ))}
          </PriorityList>
        </>
      )}
      {lowerDrawn && missing.length > 0 && (
        <>
          <Heading>{translate("Missing a next step")}</Heading>
          <MissingList>
            {missing.map((client) => (
              <MissingRow key={client.id}>
                <MissingAction onClick={() => openClient(client.id)}>
                  <MissingText>
                    <MissingName noWrap>
                      <Isolate lines={1}>{client.name}</Isolate>
                    </MissingName>
                    <Secondary noWrap variant="body2">
                      <Isolate lines={1}>
                        {client.company !== "" ? client.company : vocabularyLabel(translate, client.stage)}
                      </Isolate>
                    </Secondary>
                  </MissingText>
                </MissingAction>
                <Hint title={translate("Schedule follow-up")}>
                  <IconButton
                    aria-label={translate("Schedule follow-up")}
                    onClick={() => addFollowUp(client.id)}
                  >
                    <EventIcon />
                  </IconButton>
                </Hint>
              </MissingRow>
            ))}
          </MissingList>
        </>
      )}
      {lowerDrawn && hasClients && (
        <>
          <Heading>{translate("Sales progress")}</Heading>
          <StagePills>
            {STAGE_VALUES.map((stage) => (
              <Pill
                key={stage}
                label={verbatimText(`${translate(stage)} · ${stageCounts.get(stage) ?? 0}`)}
                color={STAGE_COLOR}
              />
            ))}
          </StagePills>
        </>
      )}
    </PageColumn>
  );
}
