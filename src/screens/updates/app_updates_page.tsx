/** The page Today's update tile opens: the app updates card alone, under the title "App updates". */
import { Box } from "@mui/material";
import { useTr } from "../../i18n/ui_text";
import { PageScaffold } from "../../kit/page_scaffold";
import type { UpdateService } from "../../services/updates/update_service";
import { AppUpdatesCard } from "./app_updates_card";

export function AppUpdatesPage({ updates, onBack }: { updates: UpdateService; onBack: () => void }) {
  const translate = useTr();
  return (
    <PageScaffold title={translate("App updates")} onBack={onBack}>
      <Box sx={{ p: 2 }}>
        <AppUpdatesCard updates={updates} />
      </Box>
    </PageScaffold>
  );
}
