/**
 * The settings pages of parts of Mirvane AI that this version does not have yet. Each carries the
 * name the settings hub opens it by, is titled with what it is, and says plainly that it is not
 * available here, so no entry of the hub leads nowhere and none pretends to work. The sales
 * documents screen and the data and account controls, which are here, keep their places under the
 * same names and load as chunks of their own.
 */
import { lazyScreen } from "../../kit/lazy_screen";
import { NotYetAvailablePage } from "../../kit/not_yet_available";
import type { AnalyticsConsentService } from "../../services/feedback/analytics_consent_service";
import type { CrmStore } from "../../store/store";
import type { AccountLifecycleScreenProps } from "../accounts/account_lifecycle_screen";

interface PageProps {
  store: CrmStore;
  onBack: () => void;
}

export function BetaProgramScreen({ onBack }: PageProps) {
  return <NotYetAvailablePage title="Beta program" onBack={onBack} />;
}

export function BrandingScreen({ onBack }: PageProps) {
  return <NotYetAvailablePage title="Profile & branding" onBack={onBack} />;
}

/** The sales documents screen, which travels in a chunk of its own. */
export const SalesDocumentsScreen = lazyScreen<PageProps>(
  async () => (await import("../sales/sales_documents_screen")).SalesDocumentsScreen,
);

/** The analytics consent setting, opened with the service the application provides. */
export function AnalyticsSettingsScreen({
  onBack,
}: {
  service: AnalyticsConsentService;
  onBack: () => void;
}) {
  return <NotYetAvailablePage title="App analytics" onBack={onBack} />;
}

/** The data and account controls, which travel in a chunk of their own. */
export const AccountLifecycleScreen = lazyScreen<AccountLifecycleScreenProps>(
  async () => (await import("../accounts/account_lifecycle_screen")).AccountLifecycleScreen,
);
