/**
 * The card over the home pages that tells of a beta release on offer. It takes no space without a
 * notice; a tap opens the beta programme only when the notice is still the one the card showed.
 */
import CloseIcon from "@mui/icons-material/Close";
import ScienceIcon from "@mui/icons-material/ScienceOutlined";
import { Card, CardActionArea, IconButton, Stack, Typography } from "@mui/material";
import { useTr } from "../i18n/ui_text";
import { Hint } from "../kit/hint";
import { useNotifier } from "../platform/use_notifier";
import type { BetaNoticeSource } from "../services/updates/beta_update_service";

/** What the banner reads of the beta update service. */
export interface BannerBeta extends BetaNoticeSource {
  dismiss(): void;
}

export interface BetaUpdateBannerProps {
  service: BannerBeta;
  /** Opens the beta programme screen as a new page. */
  open: () => void;
}

export function BetaUpdateBanner({ service, open }: BetaUpdateBannerProps) {
  useNotifier(service);
  const translate = useTr();
  const notice = service.notice;
  if (notice === null) return null;
  const tap = () => {
    // The notice is read again: a release that changed since this card was drawn opens nothing.
    if (service.notice?.id === notice.id) open();
  };
  return (
    <Card sx={{ mx: 2, mt: 1 }}>
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <CardActionArea onClick={tap} sx={{ p: 2, display: "flex", gap: 2, justifyContent: "flex-start" }}>
          <ScienceIcon color="primary" />
          <Stack sx={{ minWidth: 0 }}>
            <Typography
              sx={{
                fontWeight: 700,
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {translate("Beta {versionName} is available", { versionName: notice.versionName })}
            </Typography>
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              {translate("Review this test release before installing.")}
            </Typography>
          </Stack>
        </CardActionArea>
        <Hint title={translate("Dismiss beta update")}>
          <IconButton aria-label={translate("Dismiss beta update")} onClick={() => service.dismiss()}>
            <CloseIcon />
          </IconButton>
        </Hint>
      </Stack>
    </Card>
  );
}
