/**
 * The personal reminders of the active business, upcoming and history, each opening the reminder
 * editor. The screen keeps the workspace fence of its first build: once the business, the member's
 * rights or the store generation move on it shows only the sentence asking to reopen it, so no list
 * of another business is ever offered for editing.
 */
import AddIcon from "@mui/icons-material/Add";
import CancelOutlinedIcon from "@mui/icons-material/CancelOutlined";
import CheckCircleOutlinedIcon from "@mui/icons-material/CheckCircleOutlined";
import NotificationsNoneOutlinedIcon from "@mui/icons-material/NotificationsNoneOutlined";
import {
  Box,
  Card,
  CardActionArea,
  Fab,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useAppStrings, useTr } from "../../i18n/ui_text";
import { useAssistantSlot } from "../../kit/assistant_dock";
import { clampLines } from "../../kit/design";
import { Isolate } from "../../kit/direction";
import { shownBusinessName, stamp, storedWordLabel } from "../../kit/labels";
import { useRootNavigator } from "../../kit/navigator_view";
import { ROUNDED_SEGMENT_ENDS, SentencePage } from "../../kit/page_parts";
import { PageScaffold } from "../../kit/page_scaffold";
import { PERSONAL_REMINDER_STATUS_LABELS } from "../../kit/stored_word_labels";
import { useMounted } from "../../kit/toasts";
import { useNotifier } from "../../platform/use_notifier";
import { _workspaceFence, workspaceName } from "../../store/cloud_queue";
import type { PersonalReminder } from "../../store/personal_reminder_record";
import { personalReminderById, personalReminders } from "../../store/personal_reminders";
import type { CrmStore } from "../../store/store";
import { shownReminderWarning } from "../followups/reminder_warning";
import { reminderAccessHolds } from "./reminder_access";
import { showPersonalReminderEditor } from "./show_editor";

export interface PersonalRemindersScreenProps {
  store: CrmStore;
  /** A reminder to open at once, as from a notification; an id that matches none opens nothing. */
  reminderId?: string | null;
  /**
   * Used by the list page and by the sentence page alike, so the user can leave in either state.
   */
  onBack: () => void;
}

/**
 * Any status other than pending or completed gets the cancelled icon, so an unexpected word still
 * draws something.
 */
function StatusIcon({ status }: { status: string }) {
  if (status === "Pending") return <NotificationsNoneOutlinedIcon color="primary" />;
  if (status === "Completed") return <CheckCircleOutlinedIcon sx={{ color: "success.main" }} />;
  return <CancelOutlinedIcon sx={{ color: "text.secondary" }} />;
}

/**
 * One reminder as a list item that is tappable as a whole. Its subtitle holds the due time and
 * status on the first line, then the details after a line break, which the pre-line white space
 * keeps visible. Empty details add no break, and the text is clamped to three lines. The title and
 * details are isolated so that their writing direction doesn't disturb the text around them.
 */
function ReminderCard({ reminder, onTap }: { reminder: PersonalReminder; onTap: () => void }) {
  const { language } = useAppStrings();
  const translate = useTr();
  return (
    <Card component="li" sx={{ listStyle: "none", mb: 0 }}>
      <CardActionArea
        onClick={onTap}
        sx={{ display: "flex", alignItems: "flex-start", gap: 2, px: 2, py: 1.5 }}
      >
        <Box sx={{ pt: "2px", display: "flex" }}>
          <StatusIcon status={reminder.status} />
        </Box>
        <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 600, lineHeight: 1.4, wordBreak: "break-word" }}>
            <Isolate>{reminder.title}</Isolate>
          </Typography>
          <Typography
            data-testid="reminder-subtitle"
            sx={{
              mt: 0.5,
              fontSize: 14,
              lineHeight: 1.43,
              color: "text.secondary",
              whiteSpace: "pre-line",
              wordBreak: "break-word",
              ...clampLines(3),
            }}
          >
            {/* The due time in the same form as the rest of the application's dates and times. */}
            <Isolate>{stamp(language, reminder.dueAt)}</Isolate>
            {` · ${storedWordLabel(PERSONAL_REMINDER_STATUS_LABELS, reminder.status, translate)}`}
            {reminder.details !== "" && (
              <>
                {"\n"}
                <Isolate>{reminder.details}</Isolate>
              </>
            )}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * Shows one of two lists read from the store at each render, and redraws when the store notifies.
 * Access is checked in three places: while rendering, before the editor opens, and in the frame
 * that opens the named reminder. Each check compares the store as it is now with the fence taken
 * at mount.
 */
export function PersonalRemindersScreen({ store, reminderId, onBack }: PersonalRemindersScreenProps) {
  useNotifier(store);
  const translate = useTr();
  const strings = useAppStrings();
  const assistantSlot = useAssistantSlot();
  const navigator = useRootNavigator();
  const mounted = useMounted();
  // The initialiser runs once at mount and the value has no setter. Reading the fence at each
  // render instead would compare it with itself, and a change of business would go unnoticed.
  const [fence] = useState(() => _workspaceFence(store));
  const [showHistory, setShowHistory] = useState(false);
  // The count itself is never read. Raising it forces a render, which reads the reminders from the
  // store again.
  const [, setOpened] = useState(0);
  // A ref, because marking the attempt must outlast renders without causing one.
  const openedAtStart = useRef(false);

  // A function rather than a stored result, so taps and the delayed frame test the store at the
  // moment they run, not as it was at the last render.
  const available = () => reminderAccessHolds(store, fence);

  // Opens the editor for this reminder, or for a new one when given null, and refreshes the list
  // after it closes.
  const edit = async (reminder: PersonalReminder | null) => {
    // The store may have moved on since the buttons were drawn, so the check made while rendering
    // isn't enough.
    if (!available()) return;
    await showPersonalReminderEditor({ navigator, store, reminder });
    // The wait lasts as long as the editor is open, and the screen may have been removed
    // meanwhile.
    if (mounted()) setOpened((count) => count + 1);
  };

  // The named reminder opens once, after the screen has been shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for the first frame only
  useEffect(() => {
    // No id means an ordinary visit, and no frame is requested.
    if (reminderId === undefined || reminderId === null || openedAtStart.current) return;
    const frame = requestAnimationFrame(() => {
      // Between the effect and the frame the screen can go away or lose access, so both are tested
      // again here.
      if (openedAtStart.current || !mounted() || !available()) return;
      // Set before the lookup, so an id that matches nothing uses up the single attempt too. It is
      // set inside the frame and not in the effect: if React runs the effect twice, as strict mode
      // does in development, the first frame is cancelled and the second must still be able to
      // open the reminder.
      openedAtStart.current = true;
      const reminder = personalReminderById(store, reminderId);
      if (reminder !== null) void edit(reminder);
    });
    // Leaving before the frame arrives drops the request, so no editor opens over another page.
    return () => cancelAnimationFrame(frame);
  }, []);

  const title = translate("Personal reminders");
  // This early return has to stay below all the hooks, because React needs them called in the same
  // order at each render, whether access holds or not.
  if (!available()) {
    return (
      <SentencePage
        title={title}
        onBack={onBack}
        sentence={translate("Your account or business changed. Reopen personal reminders to continue.")}
      />
    );
  }

  // The inequality flips the test with the view. With history off, a pending reminder gives true
  // against false and stays; with history on, it gives true against true and drops out, while a
  // completed one gives false against true and stays. Filtering makes a new array, so the sort,
  // which works in place, doesn't reorder the list the store returned.
  const shown = personalReminders(store)
    .filter((reminder) => (reminder.status === "Pending") !== showHistory)
    .sort((a, b) => a.dueAt.getTime() - b.dueAt.getTime());

  // The relative box is what the add button is positioned against. The button sits outside the
  // scaffold, and the content's large bottom padding leaves room for it below the last card.
  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      <PageScaffold title={title} onBack={onBack}>
        <Box sx={{ maxWidth: 720, mx: "auto", px: 2, pt: 1, pb: 12 }}>
          <Stack spacing={2}>
            <Typography sx={{ fontSize: 14, lineHeight: 1.5, color: "text.secondary" }}>
              {translate(
                "Your reminders in {workspaceName}. No client is required. Notifications do not run AI or send messages.",
                { workspaceName: shownBusinessName(workspaceName(store), translate) },
              )}
            </Typography>
            <ToggleButtonGroup
              exclusive
              fullWidth
              color="primary"
              value={showHistory ? "history" : "upcoming"}
              onChange={(_event, value: string | null) => {
                // An exclusive toggle group reports null when the selected button is pressed
                // again. Ignoring it keeps one view selected; otherwise null would compare unequal
                // to history and pressing History twice would jump to Upcoming.
                if (value !== null) setShowHistory(value === "history");
              }}
              sx={{ "& .MuiToggleButton-root": { minHeight: 44 }, ...ROUNDED_SEGMENT_ENDS }}
            >
              <ToggleButton value="upcoming">{translate("Upcoming")}</ToggleButton>
              <ToggleButton value="history">{translate("History")}</ToggleButton>
            </ToggleButtonGroup>
            {store.reminderWarning !== null && (
              <Typography
                sx={(theme) => ({
                  fontSize: 14,
                  lineHeight: 1.5,
                  p: 1.5,
                  borderRadius: "12px",
                  bgcolor: theme.crm.tertiaryContainer,
                })}
              >
                {shownReminderWarning(store.reminderWarning, strings)}
              </Typography>
            )}
            {shown.length === 0 ? (
              <Typography sx={{ textAlign: "center", color: "text.secondary", py: 4 }}>
                {translate(
                  showHistory ? "No completed or cancelled reminders." : "No personal reminders yet.",
                )}
              </Typography>
            ) : (
              <Stack component="ul" spacing={1} sx={{ p: 0, m: 0 }}>
                {shown.map((reminder) => (
                  <ReminderCard key={reminder.id} reminder={reminder} onTap={() => void edit(reminder)} />
                ))}
              </Stack>
            )}
          </Stack>
        </Box>
      </PageScaffold>
      <Fab
        variant="extended"
        onClick={() => void edit(null)}
        // Beside the floating assistant's resting place, never over it.
        sx={{ position: "absolute", insetInlineEnd: Math.max(16, assistantSlot), bottom: 16, gap: 1 }}
      >
        <AddIcon />
        {translate("New reminder")}
      </Fab>
    </Box>
  );
}
