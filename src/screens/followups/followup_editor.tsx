/** Placeholder until this screen is built. */
import ConstructionIcon from "@mui/icons-material/ConstructionOutlined";
import { Box } from "@mui/material";
import type { JsonMap } from "../../platform/json";
import { BlankState } from "../../shell/design";
import { type AppNavigator, openPage } from "../../shell/navigator";
import { PageScaffold } from "../../shell/page_scaffold";
import { useTr } from "../../shell/ui_text";
import type { FollowUp } from "../../store/models";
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

/** Opens the follow-up editor as a page; completes when it closes. */
export async function showFollowUpEditor(options: {
  navigator: AppNavigator;
  store: CrmStore;
  followUp?: FollowUp | null;
  clientId?: string | null;
  initialDraft?: JsonMap | null;
}): Promise<void> {
  void options.store;
  await openPage(options.navigator, (close) => (
    <Placeholder title={options.followUp ? "Edit follow-up" : "New follow-up"} onBack={() => close()} />
  ));
}
