/**
 * The settings pages that the settings hub opens by name and that travel as chunks of their own:
 * the beta program, the sales documents screen, the brand profile, the analytics consent setting
 * and the data and account controls.
 */
import { lazyScreen } from "../../kit/lazy_screen";
import type { CrmStore } from "../../store/store";
import type { AccountLifecycleScreenProps } from "../accounts/account_lifecycle_screen";
import type { AnalyticsSettingsScreenProps } from "../analytics_settings/analytics_settings_screen";
import type { MarketingSettingsScreenProps } from "../marketing_settings/marketing_settings_screen";
import type { SalesDocumentsScreenProps } from "../sales/sales_documents_screen";

interface PageProps {
  store: CrmStore;
  onBack: () => void;
}

/**
 * "Beta program", applying, leaving and reporting on test releases, in a chunk of its own; a private
 * release's review opens from it where the app's update scope grants one.
 */
export const BetaProgramScreen = lazyScreen<PageProps>(
  async () => (await import("../beta_program/beta_program_page")).BetaProgramPage,
);

/** "Your profile", the brand and contact profile, which travels in a chunk of its own. */
export const BrandingScreen = lazyScreen<PageProps>(
  async () => (await import("../brand/branding_screen")).BrandingScreen,
);

/** The sales documents screen, which travels in a chunk of its own. */
export const SalesDocumentsScreen = lazyScreen<SalesDocumentsScreenProps>(
  async () => (await import("../sales/sales_documents_screen")).SalesDocumentsScreen,
);

/** The analytics consent setting, which travels in a chunk of its own. */
export const AnalyticsSettingsScreen = lazyScreen<AnalyticsSettingsScreenProps>(
  async () => (await import("../analytics_settings/analytics_settings_screen")).AnalyticsSettingsScreen,
);

/** The feature suggestion measurement setting, which travels in a chunk of its own. */
export const MarketingSettingsScreen = lazyScreen<MarketingSettingsScreenProps>(
  async () => (await import("../marketing_settings/marketing_settings_screen")).MarketingSettingsScreen,
  { title: "Feature suggestions" },
);

/** The data and account controls, which travel in a chunk of their own. */
export const AccountLifecycleScreen = lazyScreen<AccountLifecycleScreenProps>(
  async () => (await import("../accounts/account_lifecycle_screen")).AccountLifecycleScreen,
);
