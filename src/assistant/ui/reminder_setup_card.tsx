/** The card that asks the user to finish setting up reminder alerts. */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import BellIcon from "@mui/icons-material/NotificationsActiveOutlined";
import { Box, Card, CardActionArea, Typography } from "@mui/material";
import { useTr } from "../../i18n/ui_text";
import { MIRROR_IN_RTL } from "../../kit/direction";

export function ReminderSetupCard({ notice, onTap }: { notice: string; onTap: () => void }) {
  const translate = useTr();
  return (
    <Card variant="outlined" sx={{ borderRadius: "16px" }}>
      <CardActionArea onClick={onTap} sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 2 }}>
        <BellIcon color="primary" />
        <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{translate("Finish reminder setup")}</Typography>
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {translate(notice)}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: "text.secondary", ...MIRROR_IN_RTL }} />
      </CardActionArea>
    </Card>
  );
}
