/**
 * The picture of one library item wherever it is shown: the chat's media and result cards, the
 * receipts' file tiles, the library's tiles and the sales documents' photos. The host makes and
 * keeps the picture (a photo answers with its own file, a video with a first frame); this only asks
 * for it by the item's revision and shows it, and while there is none (or it cannot be decoded) it
 * shows the mark of the file's kind with the host's label.
 *
 * An answer counts only for the load that asked, while the business is the one it was asked in;
 * a store change that leaves the item's revision and the business as they were asks nothing.
 */
import DescriptionIcon from "@mui/icons-material/DescriptionOutlined";
import GraphicEqIcon from "@mui/icons-material/GraphicEq";
import ImageIcon from "@mui/icons-material/ImageOutlined";
import MovieIcon from "@mui/icons-material/MovieOutlined";
import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdfOutlined";
import { Box, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { downloadUrl } from "../../../platform/browser/launch_key";
import { MEDIA_ROUTE, PREVIEWS_ROUTE } from "../../../platform/channel/local_host_access";
import { useNotifier } from "../../../platform/use_notifier";
import { _workspaceFence } from "../../../store/cloud_queue";
import type { MediaItem } from "../../../store/models";
import type { CrmStore } from "../../../store/store";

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

/** A picture name the host keeps in its previews folder: a plain name, nothing that leads elsewhere. */
export const PREVIEW_NAME = /^[A-Za-z0-9_-]{1,128}\.(?:jpg|png)$/;

/** Changes whenever the file or its synced copy changes: the host keys its pictures by it. */
export function mediaRevision(item: MediaItem): string {
  const sha = item.cloudSha256 === "" ? "null" : item.cloudSha256;
  return [item.path, sha, String(item.size), item.createdAt.toISOString()].join(":");
}

/**
 * The address of the picture an answer names: the item's own file, or a picture of the previews
 * folder; anything else shows no picture.
 */
export function previewUrl(item: MediaItem, path: string | null): string | null {
  if (path === null) return null;
  if (path === item.path) return mediaFileUrl(path);
  return PREVIEW_NAME.test(path) ? downloadUrl(PREVIEWS_ROUTE, path) : null;
}

function kindMark(mime: string): { icon: ReactNode; color: string; mark: string } {
  switch (mediaKind(mime)) {
    case "photo":
      return { icon: <ImageIcon />, color: "#1655A4", mark: "image" };
    case "video":
      return { icon: <MovieIcon />, color: "#7C50A0", mark: "video" };
    case "voice":
      return { icon: <GraphicEqIcon />, color: "#B53737", mark: "audio" };
    case "document":
      return mime === "application/pdf"
        ? { icon: <PictureAsPdfIcon />, color: "#C0433B", mark: "pdf" }
        : { icon: <DescriptionIcon />, color: "#087F8C", mark: "document" };
  }
}

export interface MediaPreviewProps {
  readonly store: CrmStore;
  readonly item: MediaItem;
  /** A large picture whose content can be read, fitted whole; else a small cropped thumbnail. */
  readonly readable?: boolean;
  /** Shown instead of the kind mark while there is no picture. */
  readonly placeholder?: ReactNode;
}

interface Answer {
  readonly path: string | null;
  readonly label: string;
}

const NOTHING: Answer = { path: null, label: "" };

export function MediaPreview({ store, item, readable = false, placeholder }: MediaPreviewProps) {
  useNotifier(store);
  const fence = _workspaceFence(store);
  const revision = mediaRevision(item);
  const [answer, setAnswer] = useState<Answer>(NOTHING);
  // The address that failed to load. An address's capability expires after some minutes, so a
  // picture loaded late may fail only because its address is stale: a fresh address gets one more try.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const generation = useRef(0);
  const path = item.path;

  useEffect(() => {
    generation.current += 1;
    const asked = generation.current;
    setAnswer(NOTHING);
    const method = readable ? "getReadableMediaPreview" : "getMediaPreview";
    store.bridge.invoke(method, { path, revision }).then(
      (reply) => {
        if (generation.current !== asked || _workspaceFence(store) !== fence) return;
        setAnswer({
          path: typeof reply?.path === "string" ? reply.path : null,
          label: typeof reply?.label === "string" ? reply.label : "",
        });
      },
      () => {
        // No picture: the kind mark stays.
      },
    );
    return () => {
      // A late answer to this load is dropped.
      generation.current += 1;
    };
  }, [store, readable, fence, revision, path]);

  const url = previewUrl(item, answer.path);
  if (url !== null && failedUrl !== url) {
    return (
      <Box
        component="img"
        src={url}
        alt=""
        aria-hidden
        draggable={false}
        decoding="async"
        data-testid="media-preview-picture"
        onError={() => setFailedUrl(url)}
        sx={{
          display: "block",
          width: "100%",
          height: "100%",
          objectFit: readable ? "contain" : "cover",
        }}
      />
    );
  }
  if (placeholder !== undefined) return <>{placeholder}</>;
  const mark = kindMark(item.mime);
  return (
    <Box
      aria-hidden
      data-testid="media-kind-mark"
      data-mark={mark.mark}
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 0.5,
        width: "100%",
        height: "100%",
        color: mark.color,
        bgcolor: alpha(mark.color, 0.08),
        "& svg": { fontSize: 40 },
      }}
    >
      {mark.icon}
      {answer.label !== "" && (
        <Typography
          variant="caption"
          noWrap
          sx={{ maxWidth: "90%", color: "text.secondary" }}
          data-testid="media-preview-label"
        >
          {answer.label}
        </Typography>
      )}
    </Box>
  );
}
