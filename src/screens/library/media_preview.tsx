/**
 * The picture of a library item in a tile: a photo shows itself, loaded from the local host's media
 * address (served to this page only); every other kind, and a photo that cannot be shown, shows the
 * mark of its kind.
 */
import DescriptionIcon from "@mui/icons-material/DescriptionOutlined";
import GraphicEqIcon from "@mui/icons-material/GraphicEq";
import ImageIcon from "@mui/icons-material/ImageOutlined";
import MovieIcon from "@mui/icons-material/MovieOutlined";
import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdfOutlined";
import { Box } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { type ReactNode, useState } from "react";
import { downloadUrl } from "../../platform/browser/launch_key";
import { MEDIA_ROUTE } from "../../platform/channel/local_host_access";
import type { MediaItem } from "../../store/models";

/** The kind of a library item by its media type. */
export type MediaKind = "photo" | "video" | "voice" | "document";

export function mediaKind(mime: string): MediaKind {
  if (mime.startsWith("image/")) return "photo";
  if (mime.startsWith("video/")) return "video";
  if (mime.startsWith("audio/")) return "voice";
  return "document";
}

/** Where the page reads a file of the media folder (the address carries its own capability). */
export function mediaFileUrl(path: string): string {
  return downloadUrl(MEDIA_ROUTE, path);
}

function kindMark(item: MediaItem): { icon: ReactNode; color: string } {
  switch (mediaKind(item.mime)) {
    case "photo":
      return { icon: <ImageIcon />, color: "#1655A4" };
    case "video":
      return { icon: <MovieIcon />, color: "#7C50A0" };
    case "voice":
      return { icon: <GraphicEqIcon />, color: "#B53737" };
    case "document":
      return item.mime === "application/pdf"
        ? { icon: <PictureAsPdfIcon />, color: "#C0433B" }
        : { icon: <DescriptionIcon />, color: "#087F8C" };
  }
}

export function MediaPreview({ item }: { item: MediaItem }) {
  // The address that failed to load. An address's capability expires after some minutes, so a
  // picture loaded late (lazily, far down the list) may fail only because its address is stale:
  // the failure renders again, and a fresh address gets one more try.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const url = mediaFileUrl(item.path);
  if (mediaKind(item.mime) === "photo" && failedUrl !== url) {
    return (
      <Box
        component="img"
        src={url}
        alt=""
        loading="lazy"
        draggable={false}
        onError={() => setFailedUrl(url)}
        sx={{ display: "block", width: "100%", height: "100%", objectFit: "cover" }}
      />
    );
  }
  const mark = kindMark(item);
  return (
    <Box
      data-testid="media-kind-mark"
      sx={{
        display: "grid",
        placeItems: "center",
        width: "100%",
        height: "100%",
        color: mark.color,
        bgcolor: alpha(mark.color, 0.08),
        "& svg": { fontSize: 40 },
      }}
    >
      {mark.icon}
    </Box>
  );
}
