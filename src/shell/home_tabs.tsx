/** The six home tabs, in page order. */
import { AnalyticsScreen } from "../feedback/analytics_consent_service";
import type { HomeTab } from "./home_shell";
import { NotYetAvailable } from "./not_yet_available";

/**
 * `NotYetAvailable` passes this through `translate`, so the English sentence doubles as the lookup
 * text; a translation has to be keyed by exactly these words.
 */
const LATER = "This part of Mirvane AI is not available in this version yet.";

/**
 * Order matters: Settings sits at index 5, counted from zero, the number `TodayScreen` passes to
 * `selectTab`. The keys of one tab need not agree: Calendar has `placement` "followups" but
 * `rootPage` "calendar", so neither can be derived from the other or from the label.
 */
export const HOME_TABS: readonly HomeTab[] = [
  {
    label: "Today",
    placement: "home",
    screen: AnalyticsScreen.home,
    rootPage: "today",
    // The title goes in untranslated because `NotYetAvailable` translates it itself, for the bar
    // and the message below.
    render: () => <NotYetAvailable title="Today" message={LATER} />,
  },
  {
    label: "Clients",
    placement: "clients",
    screen: AnalyticsScreen.clients,
    rootPage: "clients",
    render: () => <NotYetAvailable title="Clients" message={LATER} />,
  },
  {
    label: "Calendar",
    placement: "followups",
    screen: AnalyticsScreen.followups,
    rootPage: "calendar",
    render: () => <NotYetAvailable title="Calendar" message={LATER} />,
  },
  {
    label: "Library",
    placement: "library",
    screen: AnalyticsScreen.library,
    rootPage: "library",
    render: () => <NotYetAvailable title="Library" message={LATER} />,
  },
  {
    label: "Business",
    placement: "business",
    screen: AnalyticsScreen.business,
    rootPage: "business",
    render: () => <NotYetAvailable title="Business" message={LATER} />,
  },
  {
    label: "Settings",
    placement: "settings",
    screen: AnalyticsScreen.settings,
    rootPage: "settings",
    render: () => <NotYetAvailable title="Settings" message={LATER} />,
  },
];
