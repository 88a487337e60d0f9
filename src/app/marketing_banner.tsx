/**
 * The card of one feature suggestion above the home tab pages: its artwork, title, text, call to
 * action and a close button. A banner's first view is reported one second after it first shows (a
 * redraw with the same banner keeps its timer); a call to action that opens nothing says so for
 * four seconds and leaves the banner where it is. Loaded as a chunk of its own, the first time a
 * banner is to show.
 */
import CloseIcon from "@mui/icons-material/Close";
import { Box, Button, Card, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useTr } from "../i18n/ui_text";
import { useBytesUrl } from "../kit/bytes_picture";
import { Isolate } from "../kit/direction";
import { useMounted, useToast } from "../kit/toasts";
import { useNotifier } from "../platform/use_notifier";
import type { MarketingAction, MarketingBannerData, MarketingService } from "../services/marketing/service";

export const VIEW_DELAY_MS = 1_000;
export const SUGGESTION_UNAVAILABLE = "This suggestion is unavailable. Open the feature from its usual menu.";
const ART_SIZE = 52;

export interface MarketingBannerProps {
  service: MarketingService;
  onOpen: (action: MarketingAction) => Promise<boolean>;
}

export function MarketingBanner({ service, onOpen }: MarketingBannerProps) {
  useNotifier(service);
  const translate = useTr();
  const toast = useToast();
  const mounted = useMounted();
  const banner = service.banner;
  const shown = useRef<MarketingBannerData | null>(null);
  const viewTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    if (banner === shown.current) return;
    if (viewTimer.current !== null) clearTimeout(viewTimer.current);
    viewTimer.current = null;
    shown.current = banner;
    if (banner === null) return;
    viewTimer.current = setTimeout(() => {
      viewTimer.current = null;
      void service.viewed(banner);
    }, VIEW_DELAY_MS);
  }, [banner, service]);

  useEffect(
    () => () => {
      if (viewTimer.current !== null) clearTimeout(viewTimer.current);
    },
    [],
  );

  if (banner === null) return null;

  const open = async () => {
    const opened = await service.open(onOpen);
    if (!opened && mounted()) toast(SUGGESTION_UNAVAILABLE, { error: true });
  };

  return (
    <Card
      data-key="marketing-banner"
      role="region"
      aria-label={translate("Feature suggestion")}
      sx={{ mx: 2, mt: 1, flex: "0 0 auto" }}
    >
      <Stack direction="row" sx={{ alignItems: "center", gap: 1.5, py: 1, paddingInlineStart: 1.5 }}>
        <Artwork image={banner.image} />
        <Stack sx={{ flex: 1, minWidth: 0, gap: 0.25 }}>
          <Typography variant="subtitle2" component="h2" sx={clamp}>
            <Isolate>{banner.title}</Isolate>
          </Typography>
          <Typography variant="body2" sx={{ ...clamp, color: "text.secondary" }}>
            <Isolate>{banner.body}</Isolate>
          </Typography>
          <Box>
            <Button
              size="small"
              disabled={service.opening}
              onClick={() => void open()}
              sx={{ marginInlineStart: -1 }}
            >
              <Isolate>{banner.cta}</Isolate>
            </Button>
          </Box>
        </Stack>
        <Tooltip title={translate("Dismiss suggestion")}>
          <IconButton
            aria-label={translate("Dismiss suggestion")}
            onClick={() => void service.dismiss()}
            sx={{ minWidth: 44, minHeight: 44, alignSelf: "flex-start" }}
          >
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Stack>
    </Card>
  );
}

const clamp = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  textOverflow: "ellipsis",
  overflowWrap: "anywhere",
} as const;

/** The verified artwork, cropped to fill its square; an empty square when it cannot be drawn. */
function Artwork({ image }: { image: Uint8Array }) {
  const url = useBytesUrl(image, "image/webp");
  const [failed, setFailed] = useState<string | null>(null);
  const square = { width: ART_SIZE, height: ART_SIZE, flex: `0 0 ${ART_SIZE}px`, borderRadius: 1.5 };
  if (url === null || failed === url) return <Box aria-hidden sx={square} data-key="marketing-banner-art" />;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      aria-hidden
      data-key="marketing-banner-art"
      onError={() => setFailed(url)}
      sx={{ ...square, objectFit: "cover", display: "block" }}
    />
  );
}
