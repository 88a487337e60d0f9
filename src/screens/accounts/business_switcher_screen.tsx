/**
 * The business list and switcher. Team businesses and other local businesses come with sign-in;
 * until then the list holds the business this device has open, and "Account settings" opens the
 * account hub, where the phone signs in and team businesses are opened.
 */
import ManageAccountsIcon from "@mui/icons-material/ManageAccountsOutlined";

import StorefrontIcon from "@mui/icons-material/StorefrontOutlined";
import SwapIcon from "@mui/icons-material/SwapHoriz";
import { Box, Button, Card, CardContent, Stack, Typography } from "@mui/material";
import { useTr } from "../../i18n/ui_text";
import { Isolate } from "../../kit/direction";
import { shownBusinessName } from "../../kit/labels";
import { openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { PageScaffold } from "../../kit/page_scaffold";
import { useNotifier } from "../../platform/use_notifier";
import { CloudService } from "../../services/cloud/service";
import { navigationBusinessName, workspaceName } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import { openCloudAccounts } from "./cloud_accounts_screen";

export interface BusinessSwitcherScreenProps {
  store: CrmStore;
  embedded: boolean;
  accountSwitch: boolean;
  /** Closes the page form. */
  onBack?: () => void;
}

export function BusinessSwitcherScreen({
  store,
  embedded,
  accountSwitch,
  onBack,
}: BusinessSwitcherScreenProps) {
  useNotifier(store);
  const translate = useTr();
  const navigator = useRootNavigator();
  const title = accountSwitch
    ? translate("Switch account")
    : shownBusinessName(navigationBusinessName(store), translate);
  const content = (
    <Box sx={{ p: 2 }}>
      {embedded && (
        <Typography component="h1" sx={{ fontSize: 23, fontWeight: 800, letterSpacing: "-0.8px", mb: 2 }}>
          {title}
        </Typography>
      )}
      <Card>
        <CardContent>
          <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
            <StorefrontIcon color="primary" />
            <Box>
              <Typography sx={{ fontWeight: 700 }}>
                {shownBusinessName(workspaceName(store), translate)}
              </Typography>
              <Typography variant="body2" sx={{ color: "text.secondary" }}>
                {translate("Open on this device")}
              </Typography>
            </Box>
          </Stack>
        </CardContent>
      </Card>
      <Typography variant="body2" sx={{ color: "text.secondary", mt: 2 }}>
        {translate(
          "Team businesses open from Account settings. Switching between businesses here is not available in this version yet.",
        )}
      </Typography>
      <Button
        variant="outlined"
        startIcon={<ManageAccountsIcon />}
        sx={{ mt: 2 }}
        onClick={() => void openCloudAccounts(navigator, { store, cloud: CloudService.of(store) })}
      >
        {translate("Account settings")}
      </Button>
    </Box>
  );
  if (embedded) return content;
  return (
    <PageScaffold title={title} onBack={() => onBack?.()}>
      {content}
    </PageScaffold>
  );
}

/** The workspace name on a text button that opens the business switcher as a page. */
export function BusinessSwitchButton({ store }: { store: CrmStore }) {
  useNotifier(store);
  const navigator = useRootNavigator();
  const translate = useTr();
  return (
    <Button
      startIcon={<SwapIcon />}
      onClick={() =>
        void openPage(navigator, (close) => (
          <BusinessSwitcherScreen
            store={store}
            embedded={false}
            accountSwitch={false}
            onBack={() => close()}
          />
        ))
      }
      sx={{ minWidth: 0, maxWidth: "100%", textTransform: "none", fontWeight: 600 }}
    >
      <Box component="span" sx={{ minWidth: 0 }}>
        <Isolate lines={1}>{shownBusinessName(workspaceName(store), translate)}</Isolate>
      </Box>
    </Button>
  );
}
