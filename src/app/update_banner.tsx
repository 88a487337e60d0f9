/** The card that offers a beta release, while the beta update service has one to offer. */
import CloseIcon from "@mui/icons-material/Close";
import NewReleasesIcon from "@mui/icons-material/NewReleasesOutlined";
import { Card, CardActionArea, IconButton, Stack, Typography } from "@mui/material";
import { useTr } from "../i18n/ui_text";
import { useNotifier } from "../platform/use_notifier";
import type { BetaUpdateService } from "../services/updates/update_service";

/**
 * Shows the service's current beta notice as a card with its version name, and draws nothing while
 * there is none. The component follows the service through `useNotifier`, so a notice that arrives
 * or goes redraws it. It keeps no state of its own: the close button only calls the service, and
 * the card leaves once `notice` is null.
 */
export function BetaUpdateBanner({ service }: { service: BetaUpdateService }) {
  useNotifier(service);
  const translate = useTr();
  const notice = service.notice;
  // Returns after both hooks, since React needs the same hooks called on every draw, with or
  // without a notice.
  if (notice === null) return null;
  return (
    <Card sx={{ mx: 2, mt: 1 }}>
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <CardActionArea sx={{ p: 2, display: "flex", gap: 2, justifyContent: "flex-start" }}>
          <NewReleasesIcon color="primary" />
          <Stack>
            <Typography sx={{ fontWeight: 700 }}>
              {translate("Beta {versionName} is available", { versionName: notice.versionName })}
            </Typography>
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              {translate("Review this test release before installing.")}
            </Typography>
          </Stack>
        </CardActionArea>
        <IconButton aria-label={translate("Dismiss beta update")} onClick={() => service.setUiActive(false)}>
          <CloseIcon />
        </IconButton>
      </Stack>
    </Card>
  );
}
