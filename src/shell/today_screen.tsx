/** The Today tab. */
import SettingsIcon from "@mui/icons-material/SettingsOutlined";
import { Box, IconButton, Tooltip } from "@mui/material";
import type { AppRoot } from "./app_root";
import { MirvaneWordmark } from "./mirvane_emblem";
import { useTr } from "./ui_text";

/**
 * The gear calls `selectTab` with 5, the zero-based place of Settings in `HOME_TABS`; if the tabs
 * are reordered, this number has to change with them. The button holds only an icon, so
 * `aria-label` gives it its name.
 */
export function TodayScreen({ selectTab }: { root: AppRoot; selectTab: (index: number) => void }) {
  const translate = useTr();
  return (
    <Box sx={{ p: 2, display: "flex", alignItems: "center", justifyContent: "space-between" }}>
      <MirvaneWordmark />
      <Tooltip title={translate("Settings")}>
        <IconButton aria-label={translate("Settings")} onClick={() => selectTab(5)}>
          <SettingsIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
