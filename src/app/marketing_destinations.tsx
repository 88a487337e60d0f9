/**
 * What a feature suggestion opens: a home tab, a view of the assistant, or one of the app's screens
 * pushed as a full page. Nothing opens while the workspace is locked, the account blocked, a
 * removal pending or an account operation running. Loaded as a chunk of its own on the first tap
 * of a suggestion; each screen still travels in its own chunk.
 */
import type { ReactNode } from "react";
import { lazyScreen } from "../kit/lazy_screen";
import { type AppNavigator, AppRoute } from "../kit/navigator";
import { openCloudAccounts } from "../screens/accounts/show_cloud_accounts";
import {
  AiSettingsScreen,
  MemoryScreen,
  PersonalRemindersScreen,
} from "../screens/assistant/panel/result_pages";
import { BetaProgramScreen, SalesDocumentsScreen } from "../screens/settings/later_settings_pages";
import { providerConfigLoader } from "../services/delivery/provider_config";
import type { MarketingAction } from "../services/marketing/service";
import type { CrmStore } from "../store/store";
import { storeFree } from "./marketing_idle";

export const ContentStudioScreen = lazyScreen(
  async () => (await import("../screens/brand/content_studio_screen")).ContentStudioScreen,
  { title: "Create content" },
);
export const AssistantHistoryScreen = lazyScreen(
  async () => (await import("../screens/assistant/history_screen")).AssistantHistoryScreen,
);
export const ConnectionsScreen = lazyScreen(
  async () => (await import("../screens/delivery/connections_screen")).ConnectionsScreen,
  { title: "Sending accounts & outbox" },
);
export const FeedbackScreen = lazyScreen(
  async () => (await import("../screens/feedback/screen")).FeedbackScreen,
  {
    title: "Feedback & ideas",
  },
);

/** The home tab each tab destination selects. */
export const TAB_DESTINATIONS: Readonly<Record<string, number>> = {
  clients: 1,
  followups: 2,
  library: 3,
  businesses: 4,
  backups: 5,
  notification_settings: 5,
};

/** The tab of the sales documents screen each sales destination opens on. */
export const SALES_DESTINATIONS: Readonly<Record<string, number>> = {
  products: 0,
  quotations: 1,
  agreements: 2,
};

type Page = (store: CrmStore, close: () => void) => ReactNode;

const PAGES: Readonly<Record<string, Page>> = {
  memory: (store, close) => <MemoryScreen store={store} onBack={close} />,
  reminders: (store, close) => <PersonalRemindersScreen store={store} onBack={close} />,
  content_studio: (store, close) => <ContentStudioScreen store={store} onBack={close} />,
  email_settings: (store, close) => (
    <ConnectionsScreen store={store} loadProviderConfig={providerConfigLoader(store)} onBack={close} />
  ),
  whatsapp_settings: (store, close) => (
    <ConnectionsScreen store={store} loadProviderConfig={providerConfigLoader(store)} onBack={close} />
  ),
  beta: (store, close) => <BetaProgramScreen store={store} onBack={close} />,
  feedback: (store, close) => <FeedbackScreen store={store} onBack={close} />,
  reports: (store, close) => <AssistantHistoryScreen store={store} onBack={close} />,
  ai_settings: (store, close) => <AiSettingsScreen store={store} onBack={close} />,
};

/** The assistant views a suggestion may open. */
export interface AssistantViews {
  openChat(): void;
  openHistory(): void;
}

export interface DestinationSite {
  /** The navigator that holds the home shell. */
  navigator: AppNavigator;
  action: MarketingAction;
  assistant: AssistantViews;
  selectTab: (index: number) => void;
  store: CrmStore;
}

/** Opens what the action names; true when something opened. */
export async function openMarketingDestination({
  navigator,
  action,
  assistant,
  selectTab,
  store,
}: DestinationSite): Promise<boolean> {
  if (!storeFree(store)) return false;
  const destination = action.destination;
  const tab = TAB_DESTINATIONS[destination];
  if (tab !== undefined) {
    selectTab(tab);
    return true;
  }
  if (destination === "assistant") {
    assistant.openChat();
    return true;
  }
  if (destination === "assistant_history") {
    assistant.openHistory();
    return true;
  }
  if (destination === "teams" || destination === "cloud_accounts") {
    void openCloudAccounts(navigator, { store });
    return true;
  }
  const salesTab = SALES_DESTINATIONS[destination];
  if (salesTab !== undefined) {
    push(navigator, (close) => <SalesDocumentsScreen store={store} initialTab={salesTab} onBack={close} />);
    return true;
  }
  const page = PAGES[destination];
  if (page === undefined) return false;
  push(navigator, (close) => page(store, close));
  return true;
}

/** A full page whose state is kept while covered. */
function push(navigator: AppNavigator, build: (close: () => void) => ReactNode): void {
  navigator.push(new AppRoute<void>((close) => build(() => close())));
}
