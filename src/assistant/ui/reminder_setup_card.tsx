/** The card that asks the user to finish setting up reminder alerts. */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import BellIcon from "@mui/icons-material/NotificationsActiveOutlined";
import { Box, Card, CardActionArea, Typography, useTheme } from "@mui/material";
import type { ShownText } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { MIRROR_IN_RTL } from "../../kit/direction";

/** `notice` is the warning already in the UI language. */
export function ReminderSetupCard({ notice, onTap }: { notice: ShownText; onTap: () => void }) {
  const translate = useTr();
  const theme = useTheme();
  // Filled with the secondary container, so it stands out from the screen's ordinary cards.
  const content = theme.crm.onSecondaryContainer;
  return (
    <Card elevation={0} sx={{ borderRadius: "16px", bgcolor: theme.crm.secondaryContainer, color: content }}>
      <CardActionArea onClick={onTap} sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 2 }}>
        <BellIcon sx={{ color: content }} />
        <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: content }}>
            {translate("Finish reminder setup")}
          </Typography>
          <Typography variant="body2" sx={{ color: content }}>
            {notice}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: content, ...MIRROR_IN_RTL }} />
      </CardActionArea>
    </Card>
  );
}
