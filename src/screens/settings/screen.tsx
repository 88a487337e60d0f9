/**
 * The settings hub: one scrolling page with the local data summary, the device preferences kept in
 * the store's settings map, the notification and alarm permissions with their current state, the
 * backup, restore and export entries, and an entry to every other settings page.
 *
 * The page's own operations run one at a time: while one runs every control is disabled, a second
 * tap is ignored, and afterwards the permission marks are asked again (operations.ts). A protection
 * the device cannot give (exact alarms, contact sync, keeping screenshots out) is never shown as on:
 * what the host reports decides what the page shows. The page's sections live beside it, each in a
 * file of its own; this file puts them in their order.
 */
import { Box, LinearProgress, Typography } from "@mui/material";
import { useTr } from "../../i18n/ui_text";
import { SectionTitle } from "../../kit/design";
import { useNotifier } from "../../platform/use_notifier";
import { CloudService } from "../../services/cloud/service";
import type { BetaNoticeSource } from "../../services/updates/beta_update_service";
import type { UpdateService } from "../../services/updates/update_service";
import type { CrmStore } from "../../store/store";
import { BackupEntries } from "./backup_entries";
import { DataSummary } from "./data_summary";
import { useSettingsOperations } from "./operations";
import { AccountEntries, BusinessEntries } from "./page_entries";
import { NotificationPermissions } from "./permissions";
import {
  ContactPreferences,
  LanguageAndAppearance,
  MessagingPreferences,
  PrivacyPreferences,
} from "./preferences";

export interface SettingsScreenProps {
  store: CrmStore;
  /** Without it the page has no update card. */
  updates?: UpdateService;
  /** Without it the beta entry shows its default text. */
  betaUpdates?: BetaNoticeSource;
}

export function SettingsScreen({ store, updates, betaUpdates }: SettingsScreenProps) {
  useNotifier(store);
  useNotifier(CloudService.of(store));
  useNotifier(betaUpdates ?? null);
  const translate = useTr();
  const ops = useSettingsOperations(store);

  return (
    <Box sx={{ height: "100%", overflowY: "auto", bgcolor: "background.default" }}>
      <Box sx={{ maxWidth: 760, mx: "auto", px: 2, pt: 2, pb: 4 }}>
        <SectionTitle
          title={translate("Settings")}
          subtitle={translate("Make your assistant work for you.")}
          padding="8px 4px 16px"
        />
        <DataSummary store={store} updates={updates} />
        <AccountEntries ops={ops} betaUpdates={betaUpdates} />
        <LanguageAndAppearance ops={ops} />
        <BusinessEntries ops={ops} />
        <ContactPreferences ops={ops} />
        <NotificationPermissions ops={ops} />
        <MessagingPreferences ops={ops} />
        <PrivacyPreferences ops={ops} />
        <BackupEntries ops={ops} />

        {ops.busy && <LinearProgress sx={{ my: 1, borderRadius: 2 }} />}

        <Typography
          variant="caption"
          component="p"
          sx={{ mt: 3, textAlign: "center", whiteSpace: "pre-line", color: "text.secondary" }}
        >
          {translate("Mirvane AI\nAndroid 8 or newer")}
        </Typography>
      </Box>
    </Box>
  );
}
