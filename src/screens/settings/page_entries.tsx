/**
 * The settings hub's entries that open another page: feedback, the beta program and the account
 * switcher near the top, then the business's own settings pages (branding, modules, caller card,
 * AI, sales documents, sending accounts). Each opens as a full page, and none opens while one of
 * the hub's operations runs.
 */
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesomeOutlined";
import BrushIcon from "@mui/icons-material/BrushOutlined";
import ContactPhoneIcon from "@mui/icons-material/ContactPhoneOutlined";
import FeedbackIcon from "@mui/icons-material/FeedbackOutlined";
import InsightsIcon from "@mui/icons-material/InsightsOutlined";
import OutboxIcon from "@mui/icons-material/OutboxOutlined";
import RequestQuoteIcon from "@mui/icons-material/RequestQuoteOutlined";
import ScienceIcon from "@mui/icons-material/ScienceOutlined";
import SwitchAccountIcon from "@mui/icons-material/SwitchAccountOutlined";
import TipsAndUpdatesIcon from "@mui/icons-material/TipsAndUpdatesOutlined";
import { verbatimText } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { shownBusinessName } from "../../kit/labels";
import { lazyScreen } from "../../kit/lazy_screen";
import { CloudService } from "../../services/cloud/service";
import { providerConfigLoader } from "../../services/delivery/provider_config";
import { useAnalyticsConsent } from "../../services/feedback/analytics_consent_scope";
import { useMarketingService } from "../../services/marketing/scope";
import type { BetaNoticeSource } from "../../services/updates/beta_update_service";
import { workspaceName } from "../../store/cloud_queue";
import { BusinessSwitcherPage } from "../accounts/business_switch_button";
import { CallerSettingsScreen } from "./caller_settings_screen";
import {
  AnalyticsSettingsScreen,
  BetaProgramScreen,
  BrandingScreen,
  MarketingSettingsScreen,
  SalesDocumentsScreen,
} from "./later_settings_pages";
import { ModuleSettingsEntries } from "./module_entry";
import type { SettingsOperations } from "./operations";
import { SettingsEntry } from "./rows";

// The pages the hub opens that are screens of their own load as chunks of their own.
const FeedbackScreen = lazyScreen(async () => (await import("../feedback/screen")).FeedbackScreen, {
  title: "Feedback & ideas",
});
/**
 * These constants must stay at module level. A lazy screen created inside a component would be a
 * new component type on each render, and React would then unmount the open page and lose its
 * state. The loader picks the named export out of the imported module, so it resolves to the
 * component itself; renaming that export means changing it here too. The title is a message of its
 * own and differs from the hub row's "AI assistant & business memory".
 */
const AiSettingsScreen = lazyScreen(async () => (await import("./ai_settings_page")).AiSettingsScreen, {
  title: "AI & business memory",
});
/**
 * Its title repeats the text of the row that opens it in BusinessEntries, so a change of wording
 * has to be made in both places.
 */
const ConnectionsScreen = lazyScreen(
  async () => (await import("../delivery/connections_screen")).ConnectionsScreen,
  { title: "Sending accounts & outbox" },
);

/** Feedback, the beta program and switching account. */
export function AccountEntries({
  ops,
  betaUpdates,
}: {
  ops: SettingsOperations;
  /**
   * Optional: without it the beta row still opens its page and just keeps its general subtitle.
   */
  betaUpdates?: BetaNoticeSource;
}) {
  const translate = useTr();
  // The two guards differ in timing. `busy` is render state and greys the rows out, while `open`
  // checks a ref that is set the moment an operation starts, so a tap that lands before the redraw
  // is still ignored.
  const { store, busy, open } = ops;
  // Serves two rows: it opens the privacy policy for the analytics page and supplies the
  // connection label in the subtitle of "Switch account".
  const cloud = CloudService.of(store);
  // Folds "no source" and "a source without a notice" into null, so the subtitle needs one test.
  // With no source, `betaUpdates?.notice` is undefined, becomes null, and the row shows "Apply,
  // review test releases and share results". A notice whose versionName is 2.4 gives "Beta 2.4 is
  // ready to review" instead. The value is read during rendering, so the row shows the notice as
  // it stood at the last render.
  const notice = betaUpdates?.notice ?? null;
  const analytics = useAnalyticsConsent();
  // Both services are read unconditionally, as hooks must be, and only the rows depend on the
  // result. Since they are constants, the null checks in the markup still hold inside the tap
  // callbacks, which hand the service to the page without checking again.
  const marketing = useMarketingService();
  // No row renders its page in place. It gives `open` a builder, which receives the navigator's
  // close function and passes it on as `onBack`; a page built without it would have no way back
  // through that prop. The last subtitle goes through verbatimText because the joined string, a
  // translated label, a dot and a business name, is not a message that could be looked up.
  return (
    <>
      {/* "Feature suggestions" and "App analytics" appear only where their consent services are
          provided above the page: the suggestion host provides its service to the home tabs. */}
      {marketing !== null && (
        <SettingsEntry
          icon={<TipsAndUpdatesIcon />}
          title={translate("Feature suggestions")}
          subtitle={translate("Optional suggestion measurement, separate from Google Analytics")}
          disabled={busy}
          onTap={() => open((close) => <MarketingSettingsScreen service={marketing} onBack={close} />)}
        />
      )}
      {analytics !== null && (
        <SettingsEntry
          icon={<InsightsIcon />}
          title={translate("App analytics")}
          subtitle={translate("Optional usage measurement")}
          disabled={busy}
          onTap={() =>
            open((close) => (
              <AnalyticsSettingsScreen
                service={analytics}
                onBack={close}
                openPrivacyPolicy={() => cloud.openPolicy("privacy")}
              />
            ))
          }
        />
      )}

      <SettingsEntry
        icon={<FeedbackIcon />}
        title={translate("Feedback & ideas")}
        subtitle={translate("Report a problem, suggest a feature and read replies")}
        disabled={busy}
        onTap={() => open((close) => <FeedbackScreen store={store} onBack={close} />)}
      />
      <SettingsEntry
        icon={<ScienceIcon />}
        title={translate("Beta program")}
        subtitle={
          notice !== null
            ? translate("Beta {versionName} is ready to review", { versionName: notice.versionName })
            : translate("Apply, review test releases and share results")
        }
        disabled={busy}
        onTap={() => open((close) => <BetaProgramScreen store={store} onBack={close} />)}
      />
      <SettingsEntry
        icon={<SwitchAccountIcon />}
        title={translate("Switch account")}
        // Two translated texts side by side.
        subtitle={verbatimText(
          `${translate(cloud.connectionLabel)} · ${shownBusinessName(workspaceName(store), translate)}`,
        )}
        disabled={busy}
        onTap={() =>
          open((close) => (
            <BusinessSwitcherPage store={store} embedded={false} accountSwitch onBack={close} />
          ))
        }
      />
    </>
  );
}

/** The business's own settings pages. */
export function BusinessEntries({ ops }: { ops: SettingsOperations }) {
  const translate = useTr();
  const { store, busy, open } = ops;
  // Rows without a subtitle simply leave it out, and RowTexts then renders the title alone. For
  // the sending accounts, providerConfigLoader is called inside the builder, so a loader is made
  // when that page is built and not each time the hub renders.
  return (
    <>
      <SettingsEntry
        icon={<BrushIcon />}
        title={translate("Profile & branding")}
        disabled={busy}
        onTap={() => open((close) => <BrandingScreen store={store} onBack={close} />)}
      />
      <ModuleSettingsEntries store={store} />
      <SettingsEntry
        icon={<ContactPhoneIcon />}
        title={translate("Caller card")}
        disabled={busy}
        onTap={() => open((close) => <CallerSettingsScreen store={store} onBack={close} />)}
      />
      <SettingsEntry
        icon={<AutoAwesomeIcon />}
        title={translate("AI assistant & business memory")}
        subtitle={translate("Your API key, business profile, voice and image models.")}
        disabled={busy}
        onTap={() => open((close) => <AiSettingsScreen store={store} onBack={close} />)}
      />
      <SettingsEntry
        icon={<RequestQuoteIcon />}
        title={translate("Quotations & agreements")}
        subtitle={translate("Products, quotations and client agreements.")}
        disabled={busy}
        onTap={() => open((close) => <SalesDocumentsScreen store={store} onBack={close} />)}
      />
      <SettingsEntry
        icon={<OutboxIcon />}
        title={translate("Sending accounts & outbox")}
        subtitle={translate("Gmail, Outlook, WhatsApp Business Platform and scheduled sends.")}
        disabled={busy}
        onTap={() =>
          open((close) => (
            <ConnectionsScreen
              store={store}
              loadProviderConfig={providerConfigLoader(store)}
              onBack={close}
            />
          ))
        }
      />
    </>
  );
}
