/** Placeholder until this screen is built. */
import ConstructionIcon from "@mui/icons-material/ConstructionOutlined";
import { Box } from "@mui/material";
import { BlankState } from "../../shell/design";
import { type AppNavigator, openPage } from "../../shell/navigator";
import { PageScaffold } from "../../shell/page_scaffold";
import { useTr } from "../../shell/ui_text";
import type { DeviceContact } from "../../store/contact_sync";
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

/** Opens the phone-contact picker as a full page; completes with the chosen contacts, or null. */
export async function showDeviceContacts(options: {
  navigator: AppNavigator;
  store: CrmStore;
  multiple: boolean;
}): Promise<DeviceContact[] | null> {
  void options.store;
  return openPage<DeviceContact[]>(options.navigator, (close) => (
    <Placeholder title="Phone contacts" onBack={() => close()} />
  ));
}
