/** Placeholder until this screen is built. */
import ConstructionIcon from "@mui/icons-material/ConstructionOutlined";
import { Box } from "@mui/material";
import { BlankState } from "../../shell/design";
import { type AppNavigator, openPage } from "../../shell/navigator";
import { PageScaffold } from "../../shell/page_scaffold";
import { useTr } from "../../shell/ui_text";
import type { CrmStore } from "../../store/store";

function Placeholder({ title, onBack }: { title: string; onBack: () => void }) {
  const translate = useTr();
  return (
    <PageScaffold title={translate(title)} onBack={onBack}>
      <Box sx={{ pt: 6 }}>
        <BlankState
          icon={<ConstructionIcon />}
          title={translate(title)}
          message={translate("This part of Mirvane AI is not available in this version yet.")}
        />
      </Box>
    </PageScaffold>
  );
}

/** Opens the activity editor as a page for a client; completes when it closes. */
export async function showActivityEditor(options: {
  navigator: AppNavigator;
  store: CrmStore;
  clientId: string;
}): Promise<void> {
  void options.store;
  await openPage(options.navigator, (close) => <Placeholder title="Log activity" onBack={() => close()} />);
}
