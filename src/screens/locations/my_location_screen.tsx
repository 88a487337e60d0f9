/** Placeholder until this screen is built. */
import ConstructionIcon from "@mui/icons-material/ConstructionOutlined";
import { Box } from "@mui/material";
import { BlankState } from "../../shell/design";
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

export function MyLocationScreen({ onBack }: { store: CrmStore; onBack: () => void }) {
  return <Placeholder title="My location" onBack={onBack} />;
}

/** The card that saves, opens or shares the saved location; shown on the Today screen. */
export function MyLocationCard(_props: { store: CrmStore }) {
  return null;
}
