/** Placeholder until this screen is built. */
import ConstructionIcon from "@mui/icons-material/ConstructionOutlined";
import { Box } from "@mui/material";
import { BlankState } from "../../shell/design";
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

export interface ClientDetailScreenProps {
  store: CrmStore;
  clientId: string;
  onNewFollowUp: (clientId: string) => void;
  onOpenFollowUp: (followUp: FollowUp) => void;
  onBack: () => void;
}

export function ClientDetailScreen({ onBack }: ClientDetailScreenProps) {
  return <Placeholder title="Client" onBack={onBack} />;
}
