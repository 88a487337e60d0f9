/**
 * The AI settings page as far as this version has it: the provided-AI card, the row that opens the
 * business memory, which the full AI settings screen keeps, and a plain statement that the rest is
 * not here yet.
 */
import ConstructionIcon from "@mui/icons-material/ConstructionOutlined";
import FolderIcon from "@mui/icons-material/FolderOutlined";
import TuneIcon from "@mui/icons-material/TuneOutlined";
import { Box } from "@mui/material";
import { useTr } from "../../i18n/ui_text";
import { BlankState } from "../../kit/design";
import { openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { NOT_YET_AVAILABLE } from "../../kit/not_yet_available";
import { PageScaffold } from "../../kit/page_scaffold";
import type { CrmStore } from "../../store/store";
import { ProvidedAiSettingsPanel } from "../ai/provided_ai_settings";
import { AssistantPreferencesScreen } from "../assistant/assistant_preferences_screen";
import { MemoryScreen } from "../memory/memory_screen";
import { SettingsEntry } from "./rows";

export function AiSettingsScreen({ store, onBack }: { store: CrmStore; onBack: () => void }) {
  const translate = useTr();
  const navigator = useRootNavigator();
  return (
    <PageScaffold title={translate("AI assistant & business memory")} onBack={onBack}>
      <Box
        sx={{
          maxWidth: 760,
          mx: "auto",
          px: 2,
          pt: 2,
          pb: 4,
          display: "flex",
          flexDirection: "column",
          gap: 1,
        }}
      >
        <ProvidedAiSettingsPanel store={store} />
        <SettingsEntry
          icon={<FolderIcon />}
          title={translate("Business & client memory")}
          disabled={false}
          onTap={() =>
            void openPage(navigator, (close) => <MemoryScreen store={store} onBack={() => close()} />)
          }
        />
        <SettingsEntry
          icon={<TuneIcon />}
          title={translate("Response style & reference library")}
          disabled={false}
          onTap={() =>
            void openPage(navigator, (close) => (
              <AssistantPreferencesScreen store={store} onBack={() => close()} />
            ))
          }
        />
        <Box sx={{ pt: 4 }}>
          <BlankState
            icon={<ConstructionIcon />}
            title={translate("AI assistant & business memory")}
            message={translate(NOT_YET_AVAILABLE)}
          />
        </Box>
      </Box>
    </PageScaffold>
  );
}
