/**
 * The business list and switcher. Team businesses and other local businesses come with sign-in;
 * until then the list holds the business this device has open.
 */
import StorefrontIcon from "@mui/icons-material/StorefrontOutlined";
import { Box, Card, CardContent, Stack, Typography } from "@mui/material";
import { useNotifier } from "../platform/use_notifier";
import { useTr } from "../shell/ui_text";
import type { CrmStore } from "../store/store";
import { navigationBusinessName, workspaceName } from "../store/store_cloud";

export interface BusinessSwitcherScreenProps {
  store: CrmStore;
  embedded: boolean;
  accountSwitch: boolean;
}

export function BusinessSwitcherScreen({ store }: BusinessSwitcherScreenProps) {
  // The names below are computed from the store during render, so the screen relies on this
  // subscription to redraw when the store changes, for instance after a rename.
  useNotifier(store);
  const translate = useTr();
  // The heading draws its name exactly as the store helper returns it, while the card's name goes
  // through `translate`, so a helper result that is a message key can appear in the user's
  // language. The card has no click handler: it states which business is open and switches
  // nothing. The closing sentence tells the user so.
  return (
    <Box sx={{ p: 2 }}>
      <Typography component="h1" sx={{ fontSize: 23, fontWeight: 800, letterSpacing: "-0.8px", mb: 2 }}>
        {navigationBusinessName(store)}
      </Typography>
      <Card>
        <CardContent>
          <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
            <StorefrontIcon color="primary" />
            <Box>
              <Typography sx={{ fontWeight: 700 }}>{translate(workspaceName(store))}</Typography>
              <Typography variant="body2" sx={{ color: "text.secondary" }}>
                {translate("Open on this device")}
              </Typography>
            </Box>
          </Stack>
        </CardContent>
      </Card>
      <Typography variant="body2" sx={{ color: "text.secondary", mt: 2 }}>
        {translate("Team businesses and switching between businesses are not available in this version yet.")}
      </Typography>
    </Box>
  );
}
