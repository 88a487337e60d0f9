/**
 * "Feature suggestions": whether the views, opens and dismissals of feature suggestions may be
 * counted. The page keeps no state of its own: everything it shows is the suggestion service's, it
 * asks the service to read both choices again when it opens, and it changes the choice only
 * through the service. Allowing first asks in a dialog; withdrawing needs no question.
 */
import TipsAndUpdatesIcon from "@mui/icons-material/TipsAndUpdatesOutlined";
import { Box, Button, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { useAskToAllow } from "../../kit/allow_dialog";
import { PageColumn } from "../../kit/editor_parts";
import { PageScaffold } from "../../kit/page_scaffold";
import { useNotifier } from "../../platform/use_notifier";
import type { MarketingService } from "../../services/marketing/service";
import { SettingsSwitch } from "../settings/rows";
import { marketingSwitchView } from "./marketing_settings_model";

/**
 * Shown in the dialog before measurement is switched on; switching it off goes straight to the
 * service without them. `as const` keeps each sentence as a literal type instead of widening it to
 * `string`.
 */
const ALLOW_PARAGRAPHS = [
  "Allow Mirvane AI to count which feature suggestions you view, open or dismiss on this device and account. This helps improve the suggestions.",
  "No CRM records, chats, contacts or files are included. This choice is separate from Google Analytics and marketing email. Suggestions still work when measurement is off. You can withdraw here at any time.",
] as const;

export interface MarketingSettingsScreenProps {
  service: MarketingService;
  onBack: () => void;
}

export function MarketingSettingsScreen({ service, onBack }: MarketingSettingsScreenProps) {
  const translate = useTr();
  const theme = useTheme();
  const askToAllow = useAskToAllow();
  // Subscribes, so the page is drawn again when the service notifies. The return value is dropped
  // because nothing here is memoised: the view, `saving` and `consentError` are read from the
  // service on each render.
  useNotifier(service);
  // Runs after the first render, which therefore shows what the service already holds, and again
  // if a different service is passed in. `void` drops the promise, since an effect may return
  // nothing but a cleanup function.
  useEffect(() => {
    void service.refreshConsent();
  }, [service]);
  const view = marketingSwitchView(service);

  // The switch is bound to `view.checked`, so pressing it does not move it by itself. It stays as
  // it was while the dialog is open and moves once the service's state says so.
  const allow = async () => {
    const allowed = await askToAllow({
      title: "Measure feature suggestions?",
      paragraphs: ALLOW_PARAGRAPHS,
      allowLabel: "Allow measurement",
    });
    // A refusal ends here without a call to the service, so declining the dialog is not passed on
    // as a withdrawal.
    if (allowed) await service.setMeasurement(true);
  };

  const text = (sentence: MessageKey) => (
    <Typography variant="body2" color="text.secondary">
      {translate(sentence)}
    </Typography>
  );

  // An error leaves the switch in place and adds a message with a button that repeats the read
  // made on opening. The button is disabled while `saving` is true, so it cannot start a read in
  // the middle of a save.
  return (
    <PageScaffold title={translate("Feature suggestions")} onBack={onBack}>
      <PageColumn>
        {text(
          "Small suggestions can introduce tools on an idle page. They never start a call, send a message or buy a plan. Close any suggestion to dismiss it.",
        )}
        <SettingsSwitch
          icon={<TipsAndUpdatesIcon />}
          title={translate("Measure suggestion engagement")}
          subtitle={translate(view.subtitle)}
          checked={view.checked}
          disabled={view.disabled}
          onChanged={(enabled) => void (enabled ? allow() : service.setMeasurement(false))}
        />
        {text(
          "The private device choice is excluded from CRM backups and synchronization. A fresh installation starts off. This setting does not change Google Analytics consent.",
        )}
        {text(
          "Turning measurement off stops future engagement counts. Previously consented aggregate totals are not removed. Functional delivery limits and explicit dismissals still work without measurement.",
        )}
        {service.consentError !== null && (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 1 }}>
            <Typography role="alert" variant="body2" sx={{ color: theme.crm.error }}>
              {translate(service.consentError)}
            </Typography>
            <Button disabled={service.saving} onClick={() => void service.refreshConsent()}>
              {translate("Check saved choice")}
            </Button>
          </Box>
        )}
      </PageColumn>
    </PageScaffold>
  );
}
