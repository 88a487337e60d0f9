/**
 * "App analytics": whether this installation shares optional app usage, what is measured and what
 * stays out. The page keeps no state of its own: it reads the consent service, asks it to read the
 * host's state again when it opens, and changes the choice only through it. Allowing first asks in
 * a dialog; withdrawing needs no question. The privacy link opens the service's privacy page
 * outside the application through the opener it is handed.
 */
import InsightsIcon from "@mui/icons-material/InsightsOutlined";
import { Box, Button, Divider, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect } from "react";
import { useTr } from "../../i18n/ui_text";
import { useAskToAllow } from "../../kit/allow_dialog";
import { PageColumn } from "../../kit/editor_parts";
import { PageScaffold } from "../../kit/page_scaffold";
import { useToast } from "../../kit/toasts";
import { useNotifier } from "../../platform/use_notifier";
import type { AnalyticsConsentService } from "../../services/feedback/analytics_consent_service";
import { SettingsSwitch } from "../settings/rows";
import { analyticsSwitchView } from "./analytics_settings_model";

export const PRIVACY_POLICY_NOT_OPENED = "The Privacy Policy could not be opened.";

/**
 * These paragraphs are what the user agrees to, so they must stay true of what the service lets
 * through. For instance, the promise about the advertising ID matches the service refusing a
 * status that reports it enabled. `as const` keeps the literal types; without it the strings would
 * widen to `string`.
 */
const ALLOW_PARAGRAPHS = [
  "Share general app usage with Google Analytics for Firebase to help improve Mirvane AI. Google may receive a pseudonymous app identifier, app and device details, an approximate region inferred from network information, and the general screens you visit.",
  "We do not send client records, conversations, contacts, files, precise location, API keys or your account ID. Advertising ID collection and personalized advertising stay off.",
  "This choice applies to this installation, including when accounts are switched. You can turn it off here at any time. The app works without it.",
] as const;

/**
 * The titles double as React keys in the list below, so they have to differ from one another.
 */
const SECTIONS = [
  {
    title: "What is measured",
    message:
      "General screen visits and Firebase app/device information, such as app version, device model, approximate region and a pseudonymous app identifier. No client or business names are attached.",
  },
  {
    title: "What stays out",
    message:
      "CRM records, chat and voice content, contacts, photos and documents, precise location, account IDs and API keys. Advertising ID collection and ad personalization stay disabled.",
  },
] as const;

export interface AnalyticsSettingsScreenProps {
  /**
   * Belongs to the caller: the page refreshes it and changes the consent through it, but does not
   * dispose it when it closes.
   */
  service: AnalyticsConsentService;
  onBack: () => void;
  /** Opens the service's privacy page outside the application; fails when it cannot. */
  openPrivacyPolicy: () => Promise<void>;
}

export function AnalyticsSettingsScreen({
  service,
  onBack,
  openPrivacyPolicy,
}: AnalyticsSettingsScreenProps) {
  const translate = useTr();
  const theme = useTheme();
  const askToAllow = useAskToAllow();
  const toast = useToast();
  // The view below is a plain read of the service during drawing, so this subscription is what
  // makes a finished read, a save or an error appear.
  useNotifier(service);
  // Runs after the first draw, which therefore shows whatever the service already holds, and again
  // if another service is passed in. The promise is not awaited; the outcome arrives through the
  // service's own fields.
  useEffect(() => {
    void service.refresh();
  }, [service]);
  // Derived anew on each draw and never stored, so it cannot drift from the service. While
  // `loaded` is false, for example, `checked` is false and `disabled` is true even if the last
  // state had consent granted.
  const view = analyticsSwitchView(service);

  // The switch takes its position from the service, so it stays off while the dialog is open and a
  // refusal leaves nothing to undo. The service is called only after the user has agreed.
  const allow = async () => {
    const allowed = await askToAllow({
      title: "Allow optional app analytics?",
      paragraphs: ALLOW_PARAGRAPHS,
      allowLabel: "Allow analytics",
    });
    if (allowed) await service.setEnabled(true);
  };

  // Failure is taken from the rejected promise, so the opener has to report it that way. Once
  // caught, the returned promise resolves normally, which is why the button can ignore it.
  const openPolicy = () =>
    openPrivacyPolicy().catch(() => {
      // The toast itself is dropped when the page has closed meanwhile.
      toast(PRIVACY_POLICY_NOT_OPENED, { error: true });
    });

  // Turning the switch on goes through the dialog, turning it off goes straight to the service.
  // The error block follows `errorText` and not the switch: after a failed check or change the
  // switch is locked, and "Check again" is the way back because it reads the host's state anew.
  // That button is disabled during a save so that it cannot start a read while a change is still
  // under way.
  return (
    <PageScaffold title={translate("App analytics")} onBack={onBack}>
      <PageColumn>
        <Box>
          <Typography variant="h6" component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: 1 }}>
            {translate("Help improve Mirvane AI")}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {translate(
              "Optional usage measurement is off until you allow it. This preference is saved only on this device and is not copied into cloud profiles or backups.",
            )}
          </Typography>
        </Box>
        <SettingsSwitch
          icon={<InsightsIcon />}
          title={translate("Share optional app usage")}
          subtitle={translate(view.subtitle)}
          checked={view.checked}
          disabled={view.disabled}
          onChanged={(enabled) => void (enabled ? allow() : service.setEnabled(false))}
        />
        {service.errorText !== null && (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 1 }}>
            <Typography role="alert" variant="body2" sx={{ color: theme.crm.error }}>
              {translate(service.errorText)}
            </Typography>
            <Button disabled={service.saving} onClick={() => void service.refresh()}>
              {translate("Check again")}
            </Button>
          </Box>
        )}
        <Divider />
        {SECTIONS.map((section) => (
          <Box key={section.title}>
            <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700, mb: 0.5 }}>
              {translate(section.title)}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {translate(section.message)}
            </Typography>
          </Box>
        ))}
        <Typography variant="body2" color="text.secondary">
          {translate(
            "Turning this off stops future collection and asks the SDK to clear analytics data held on this device. It does not retract data already received by Google. You can keep using the app normally.",
          )}
        </Typography>
        <Box>
          <Button onClick={() => void openPolicy()} sx={{ marginInlineStart: -1 }}>
            {translate("Read the Privacy Policy")}
          </Button>
        </Box>
      </PageColumn>
    </PageScaffold>
  );
}
