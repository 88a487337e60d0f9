/**
 * The root's record pages: a client, a follow-up, a personal reminder. Each is pushed onto the root
 * navigator with its page name and record id, so the assistant knows which record the user sees.
 */

import { useTr } from "../i18n/ui_text";
import { lazyScreen } from "../kit/lazy_screen";
import { openPage } from "../kit/navigator";
import { PageScaffold } from "../kit/page_scaffold";
import { showFollowUpEditor } from "../screens/followups/show_editor";
import type { RootPages } from "./launch_actions";
import { LocalCalendarScreen } from "./lazy_screens";
import type { AppRoot } from "./root";

// Record pages load as chunks of their own.
const ClientDetailScreen = lazyScreen(
  async () => (await import("../screens/clients/client_detail_screen")).ClientDetailScreen,
  { title: "Client" },
);
const CallSummaryScreen = lazyScreen(
  async () => (await import("../screens/assistant/call_summary_screen")).CallSummaryScreen,
  { title: "Call summary" },
);
const FollowUpDetailScreen = lazyScreen(
  async () => (await import("../screens/followups/followup_detail_screen")).FollowUpDetailScreen,
  { title: "Follow-up" },
);
const PersonalRemindersScreen = lazyScreen(
  async () => (await import("../screens/personal_reminders/screen")).PersonalRemindersScreen,
  { title: "Personal reminders" },
);
const TeamCalendarScreen = lazyScreen(
  async () => (await import("../screens/team_calendar/team_calendar_screen")).TeamCalendarScreen,
  { title: "Team calendar" },
);

/**
 * Client and follow-up pages open each other, and each opening pushes a new page. Going from a
 * client to its follow-up and back to the client through the link leaves three pages, which the
 * back button closes one at a time.
 */
export function openClient(root: AppRoot, clientId: string): Promise<unknown> {
  return openPage(
    root.navigator,
    (close) => (
      <ClientDetailScreen
        store={root.store}
        clientId={clientId}
        onNewFollowUp={(id) =>
          void showFollowUpEditor({ navigator: root.navigator, store: root.store, clientId: id })
        }
        onOpenFollowUp={(followUp) => void openFollowUp(root, followUp.id)}
        onBack={() => close()}
      />
    ),
    { name: "client", argument: clientId },
  );
}

/**
 * The id is both given to the screen and set as the page's argument; keep the two the same, or the
 * page would be recorded under another record than the one it shows.
 */
export function openFollowUp(root: AppRoot, followUpId: string): Promise<unknown> {
  return openPage(
    root.navigator,
    (close) => (
      <FollowUpDetailScreen
        store={root.store}
        followUpId={followUpId}
        onOpenClient={(id) => void openClient(root, id)}
        onBack={() => close()}
      />
    ),
    { name: "followUp", argument: followUpId },
  );
}

/**
 * There is no separate detail screen here: the personal reminders screen is opened with the id of
 * one reminder.
 */
export function openPersonalReminder(root: AppRoot, reminderId: string): Promise<unknown> {
  return openPage(
    root.navigator,
    (close) => <PersonalRemindersScreen store={root.store} reminderId={reminderId} onBack={() => close()} />,
    { name: "reminder", argument: reminderId },
  );
}

/**
 * A component of its own because useTr is a hook and cannot be called from the plain function that
 * opens the page. The scaffold gives the calendar its title and back button. A follow-up added
 * from here starts without a client, unlike one added from a client's page.
 */
function CalendarPage({ root, day, onBack }: { root: AppRoot; day: Date; onBack: () => void }) {
  const translate = useTr();
  return (
    <PageScaffold title={translate("Calendar")} onBack={onBack}>
      <LocalCalendarScreen
        store={root.store}
        initialDate={day}
        onOpenFollowUp={(followUp) => void openFollowUp(root, followUp.id)}
        onAddFollowUp={() => void showFollowUpEditor({ navigator: root.navigator, store: root.store })}
        onAskAssistant={() => root.assistant.openChat()}
      />
    </PageScaffold>
  );
}

/** The local calendar on one day, as a full page. */
export function openCalendarDay(root: AppRoot, day: Date): Promise<unknown> {
  // Only the name is set, so the day shown is known to the screen but not recorded with the page.
  return openPage(root.navigator, (close) => <CalendarPage root={root} day={day} onBack={() => close()} />, {
    name: "calendar",
  });
}

/** The pages the root opens for launch actions. */
export const ROOT_PAGES: RootPages = {
  openClient,
  openFollowUp,
  openPersonalReminder,
  // The recording id goes to the screen alone; this page is pushed without a name or argument. The
  // promise is dropped, so the caller cannot wait for the page to close.
  openSharedCallRecording: (root, recordingId) =>
    void openPage(root.navigator, (close) => (
      <CallSummaryScreen store={root.store} sharedRecordingId={recordingId} onBack={() => close()} />
    )),
  openTeamCalendar: (root) =>
    void openPage(
      root.navigator,
      (close) => <TeamCalendarScreen store={root.store} onBack={() => close()} />,
      {
        name: "teamCalendar",
      },
    ),
  // The root may have no feedback entry. The optional call then gives undefined, and a resolved
  // promise is returned in its place, so a caller can wait on the result either way.
  openFeedback: (root) => root.feedbackEntry?.() ?? Promise.resolve(),
};
