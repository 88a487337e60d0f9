/** The six home tabs, in page order. */

import { lazyScreen } from "../kit/lazy_screen";
import { BusinessSwitcherPage } from "../screens/accounts/business_switch_button";
import { ClientsScreen } from "../screens/clients/clients_screen";
import { showFollowUpEditor } from "../screens/followups/show_editor";
import { TodayScreen } from "../screens/today/screen";
import { AnalyticsScreen } from "../services/feedback/analytics_consent_service";
import { _workspaceFence } from "../store/cloud_queue";
import type { HomeTab } from "./home_shell";
import { LocalCalendarScreen } from "./lazy_screens";
import { openClient, openFollowUp } from "./record_pages";

// The tabs a first start does not show load as chunks of their own.
const LibraryScreen = lazyScreen(async () => (await import("../screens/library/screen")).LibraryScreen, {
  title: "Library",
});
const SettingsScreen = lazyScreen(async () => (await import("../screens/settings/screen")).SettingsScreen, {
  title: "Settings",
});

/**
 * The position in this array is the tab's index in the shell: it sets the scroll offset, the built
 * pages and what `selectTab` means. TAB_COUNT in the shell is a separate constant and must match
 * the length. `rootPage` also serves as the React key of the page, so it has to differ between
 * tabs.
 */
export const HOME_TABS: readonly HomeTab[] = [
  {
    label: "Today",
    placement: "home",
    screen: AnalyticsScreen.home,
    rootPage: "today",
    // 2 and 5 are the positions of Calendar and Settings below. Moving a tab means changing them
    // too, as `selectTab` accepts any index in range and would simply show another page.
    render: (root, selectTab) => (
      <TodayScreen
        store={root.store}
        updates={root.updates}
        openClient={(id) => void openClient(root, id)}
        openFollowUp={(followUp) => void openFollowUp(root, followUp.id)}
        showCalendar={() => selectTab(2)}
        showSettings={() => selectTab(5)}
        openHistory={() => root.assistant.openHistory()}
        openFeedback={() => void root.openFeedback()}
      />
    ),
  },
  {
    label: "Clients",
    placement: "clients",
    screen: AnalyticsScreen.clients,
    rootPage: "clients",
    render: (root) => <ClientsScreen store={root.store} openClient={(id) => void openClient(root, id)} />,
  },
  {
    label: "Calendar",
    placement: "followups",
    screen: AnalyticsScreen.followups,
    rootPage: "calendar",
    // When the key's value changes, React discards the calendar and mounts a new one, so no local
    // state of the old one carries over.
    render: (root) => (
      <LocalCalendarScreen
        key={_workspaceFence(root.store)}
        store={root.store}
        onOpenFollowUp={(followUp) => void openFollowUp(root, followUp.id)}
        onAddFollowUp={() => void showFollowUpEditor({ navigator: root.navigator, store: root.store })}
        onAskAssistant={() => root.assistant.openChat()}
      />
    ),
  },
  {
    label: "Library",
    placement: "library",
    screen: AnalyticsScreen.library,
    rootPage: "library",
    // An animated jump from Today to Business builds this page on the way, so it can be drawn
    // without the user ever stopping on it.
    render: (root) => <LibraryScreen store={root.store} />,
  },
  {
    label: "Business",
    placement: "business",
    screen: AnalyticsScreen.business,
    rootPage: "business",
    render: (root) => <BusinessSwitcherPage store={root.store} embedded accountSwitch={false} />,
  },
  {
    label: "Settings",
    placement: "settings",
    screen: AnalyticsScreen.settings,
    rootPage: "settings",
    render: (root) => (
      <SettingsScreen store={root.store} updates={root.updates} betaUpdates={root.betaUpdates} />
    ),
  },
];
