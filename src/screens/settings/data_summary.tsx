/**
 * The top of the settings hub: the app update card, when the page was given an update service, and
 * the summary of what this phone keeps, with the privacy statement under it.
 */
import ShieldIcon from "@mui/icons-material/ShieldOutlined";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdateAltOutlined";
import { Typography } from "@mui/material";
import { verbatimText } from "../../i18n/message_key";
import { usePlural, useTr } from "../../i18n/ui_text";
import type { UpdateService } from "../../services/updates/update_service";
import type { CrmStore } from "../../store/store";
import { AppUpdatesCard } from "../updates/app_updates_card";
import { ExpandableCard } from "./rows";

export function DataSummary({ store, updates }: { store: CrmStore; updates?: UpdateService }) {
  const translate = useTr();
  const plural = usePlural();
  // Each count reads in the form its number needs ("1 file", "3 files").
  const counts = [
    plural({ one: "{count} client", other: "{count} clients" }, store.clients.length),
    plural({ one: "{count} follow-up", other: "{count} follow-ups" }, store.followUps.length),
    plural({ one: "{count} file", other: "{count} files" }, store.media.length),
  ];
  return (
    <>
      {updates && (
        <ExpandableCard icon={<SystemUpdateIcon />} title={translate("App updates")}>
          <AppUpdatesCard updates={updates} framed={false} />
        </ExpandableCard>
      )}

      <ExpandableCard
        icon={<ShieldIcon />}
        title={translate("Private by design")}
        subtitle={verbatimText(counts.join(" · "))}
      >
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {translate(
            "Your CRM is stored on this phone. Optional AI sends selected information to OpenAI. Connected accounts send messages and sync contacts when you enable them.",
          )}
        </Typography>
      </ExpandableCard>
    </>
  );
}
