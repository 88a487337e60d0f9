/**
 * What a request carried, shown in the conversation: a card for a file still in the media library,
 * the saved thumbnail of a photo whose original is gone, and a gallery for a turn with several
 * attachments. The conversation keeps no file bytes, only the attachment history, a library id and
 * for a sent photo its chat preview map, which is untrusted stored text: it shows only once
 * `chatPreviewBytes` accepted it.
 *
 * A card belongs to the business it was first shown in. It remembers the workspace fence and the
 * item's path of that moment and opens the original only while both still hold, the account is not
 * blocked and the workspace not locked; the thumbnail's dialog says so once the business is gone.
 */
import ZoomInIcon from "@mui/icons-material/ZoomIn";
import ZoomOutIcon from "@mui/icons-material/ZoomOut";
import { Box, ButtonBase, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { createContext, type ReactNode, useContext, useMemo, useState } from "react";
import { sayFailure, useAppStrings, useTr } from "../../i18n/ui_text";
import { useAppDialogs } from "../../kit/app_sheet";
import { BytesPicture, useBytesUrl } from "../../kit/bytes_picture";
import { severalLines } from "../../kit/direction";
import { shownMediaName } from "../../kit/labels";
import { useTextScale } from "../../kit/text_scale";
import { useToast } from "../../kit/toasts";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import { readAttachmentHistory } from "../../store/assistant/attachment_history";
import { CHAT_PREVIEW_MIME, chatPreviewBytes, pngHeaderSize } from "../../store/assistant/chat_preview";
import { _workspaceFence, cloudLocked } from "../../store/cloud_queue";
import type { MediaItem } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { MediaPreview } from "./panel/media_preview";

export const THUMBNAIL_ONLY_TEXT = "Thumbnail only";
export const SAVED_THUMBNAIL_SENTENCE = "Saved thumbnail. The original file is unavailable.";
export const BUSINESS_GONE_SENTENCE = "This business is no longer available.";

/**
 * Where a card opens its dialog when it sits inside an overlay that must step aside first (the
 * assistant panel); elsewhere it opens as an app dialog.
 */
export type ChatDialogOpener = (builder: (close: () => void) => ReactNode) => Promise<unknown>;
export const ChatDialogContext = createContext<ChatDialogOpener | null>(null);

/** How a card or message opens its dialog: through the overlay's opener inside one, else as an app dialog. */
export function useChatDialogOpener(): ChatDialogOpener {
  const dialogs = useAppDialogs();
  const opener = useContext(ChatDialogContext);
  return opener ?? ((builder) => dialogs.showAppDialog(builder));
}

const MIN_ZOOM = 0.5;
const MAX_ZOOM = 5;

function clampedScale(textScale: number): number {
  return Math.min(2.5, Math.max(1, textScale));
}

/** The thumbnail's text, the key its checked bytes are read again by. */
function thumbnailOf(preview: unknown): string | null {
  return isJsonMap(preview) && typeof preview.thumbnail === "string" ? preview.thumbnail : null;
}

/** The checked bytes of a preview, read again only when its thumbnail text changes. */
function usePreviewBytes(preview: unknown): Uint8Array | null {
  const thumbnail = thumbnailOf(preview);
  const mime = isJsonMap(preview) ? preview.mime : null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the bytes follow the thumbnail's text and type alone.
  return useMemo(() => chatPreviewBytes(preview), [thumbnail, mime]);
}

/** Whether the business a card was first shown in is still the open, usable one. */
function sameBusiness(store: CrmStore, fence: string): boolean {
  return _workspaceFence(store) === fence && !store.accountAccess.blocked && !cloudLocked(store);
}

function PreviewPicture({
  bytes,
  label,
  onOpen,
  maxHeight = 280,
}: {
  bytes: Uint8Array;
  label: string;
  onOpen?: () => void;
  maxHeight?: number;
}) {
  const size = pngHeaderSize(bytes) ?? { width: 1, height: 1 };
  const ratio = Math.min(2.5, Math.max(0.5, size.width / size.height));
  const picture = <BytesPicture bytes={bytes} mime={CHAT_PREVIEW_MIME} />;
  const frame = {
    display: "grid",
    placeItems: "center",
    width: "100%",
    maxWidth: maxHeight * ratio,
    aspectRatio: String(ratio),
    maxHeight,
    borderRadius: "12px",
    overflow: "hidden",
    bgcolor: "action.hover",
    "& svg": { fontSize: 40 },
  } as const;
  if (onOpen === undefined) {
    return (
      <Box role="img" aria-label={label} sx={frame}>
        {picture}
      </Box>
    );
  }
  return (
    <ButtonBase aria-label={label} onClick={onOpen} sx={frame}>
      {picture}
    </ButtonBase>
  );
}

/** A sent photo's saved thumbnail with its name; nothing when the preview is not a usable one. */
export function ChatPhotoPreview({
  preview,
  onOpen,
  maxHeight = 280,
}: {
  preview: unknown;
  onOpen?: () => void;
  /** 280 points in a message; a gallery row gives less. */
  maxHeight?: number;
}) {
  const translate = useTr();
  const bytes = usePreviewBytes(preview);
  if (bytes === null || !isJsonMap(preview)) return null;
  const name = typeof preview.name === "string" ? preview.name : "";
  const label = translate("Attached photo: {name}", {
    name: name === "" ? translate("Attached photo") : name,
  });
  return (
    <Stack spacing={0.5} sx={{ alignItems: "flex-start", width: "100%" }}>
      <PreviewPicture bytes={bytes} label={label} onOpen={onOpen} maxHeight={maxHeight} />
      {name !== "" && (
        <Typography variant="caption" dir="auto" sx={lineClamp(3)}>
          {name}
        </Typography>
      )}
    </Stack>
  );
}

function lineClamp(lines: number) {
  return { ...severalLines(lines), wordBreak: "break-word" } as const;
}

/** The thumbnail's dialog: the picture to zoom while its business holds, else only that it is gone. */
function ThumbnailDialog({ store, fence, bytes }: { store: CrmStore; fence: string; bytes: Uint8Array }) {
  const translate = useTr();
  useNotifier(store);
  const url = useBytesUrl(bytes, CHAT_PREVIEW_MIME);
  const [zoom, setZoom] = useState(1);
  if (!sameBusiness(store, fence)) {
    return (
      <Typography sx={{ px: 3, pb: 3 }} role="status">
        {translate(BUSINESS_GONE_SENTENCE)}
      </Typography>
    );
  }
  const step = (factor: number) => setZoom((value) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, value * factor)));
  return (
    <Stack spacing={1} sx={{ px: 2, pb: 2, minHeight: 0 }}>
      <Typography variant="body2">{translate(SAVED_THUMBNAIL_SENTENCE)}</Typography>
      <Box
        data-key="chat-thumbnail-zoom"
        onWheel={(event) => step(event.deltaY < 0 ? 1.25 : 0.8)}
        sx={{
          height: "70vh",
          overflow: "auto",
          display: "flex",
          bgcolor: "action.hover",
        }}
      >
        {url !== null && (
          <Box
            component="img"
            src={url}
            alt=""
            draggable={false}
            // At 1 the picture fits the box's width; zoomed, the box scrolls over it.
            sx={{ width: `${zoom * 100}%`, height: "auto", maxWidth: "none", flex: "none", m: "auto" }}
          />
        )}
      </Box>
      <Stack direction="row" sx={{ justifyContent: "center" }}>
        {(
          [
            ["Zoom out", <ZoomOutIcon key="out" />, 0.8, zoom <= MIN_ZOOM],
            ["Zoom in", <ZoomInIcon key="in" />, 1.25, zoom >= MAX_ZOOM],
          ] as const
        ).map(([label, icon, factor, limit]) => (
          <Tooltip key={label} title={translate(label)}>
            <span>
              <IconButton aria-label={translate(label)} disabled={limit} onClick={() => step(factor)}>
                {icon}
              </IconButton>
            </span>
          </Tooltip>
        ))}
      </Stack>
    </Stack>
  );
}

/** What a card captured when it was first shown with its store and item id. */
interface CardScope {
  readonly store: CrmStore;
  readonly mediaId: string | null;
  readonly fence: string;
  readonly path: string | null;
}

function captureScope(store: CrmStore, mediaId: string | null): CardScope {
  const item = mediaId === null ? undefined : store.media.find((entry) => entry.id === mediaId);
  return { store, mediaId, fence: _workspaceFence(store), path: item?.path ?? null };
}

function OriginalCard({
  item,
  scope,
  placeholder,
  compact,
}: {
  item: MediaItem;
  scope: CardScope;
  placeholder: Uint8Array | null;
  compact: boolean;
}) {
  const translate = useTr();
  const name = shownMediaName(item.name, useAppStrings().language, translate);
  const toast = useToast();
  const placeholderUrl = useBytesUrl(placeholder, CHAT_PREVIEW_MIME);
  const { store } = scope;
  const open = () => {
    const current = store.media.find((entry) => entry.id === item.id);
    if (!sameBusiness(store, scope.fence) || current === undefined || current.path !== scope.path) return;
    store.bridge.invoke("openMediaViewer", { path: current.path }).catch((error: unknown) => {
      if (_workspaceFence(store) === scope.fence)
        toast(sayFailure(translate, error), { error: true, translate: false });
    });
  };
  const hint =
    item.mime.startsWith("audio/") || item.mime.startsWith("video/") ? "Open player" : "Open saved file";
  return (
    <ButtonBase
      data-key={`chat-original-${item.id}`}
      onClick={open}
      sx={(theme) => ({
        width: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        textAlign: "start",
        borderRadius: "12px",
        overflow: "hidden",
        border: `1px solid ${theme.palette.divider}`,
        bgcolor: "background.paper",
      })}
    >
      <Box
        sx={{
          position: "relative",
          width: "100%",
          ...(compact ? { height: 104 } : { aspectRatio: "1.3" }),
          bgcolor: (theme) => alpha(theme.palette.text.primary, 0.05),
        }}
      >
        <MediaPreview
          store={store}
          item={item}
          placeholder={
            placeholderUrl === null ? undefined : (
              <Box
                data-testid="chat-media-placeholder"
                sx={{
                  width: "100%",
                  height: "100%",
                  backgroundImage: `url("${placeholderUrl}")`,
                  backgroundSize: "cover",
                  backgroundPosition: "center",
                }}
              />
            )
          }
        />
      </Box>
      <Box sx={{ px: 1, py: 0.75 }}>
        <Tooltip title={name}>
          <Typography variant="body2" dir="auto" sx={{ ...lineClamp(compact ? 2 : 3), fontWeight: 600 }}>
            {name}
          </Typography>
        </Tooltip>
        {!compact && (
          <Typography variant="caption" sx={{ color: "primary.main" }}>
            {translate(hint)}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}

/**
 * A library item of the conversation: its card while the store holds it; its saved thumbnail with
 * "Thumbnail only" once it is gone; nothing when neither is there.
 */
export function ChatMediaCard({
  store,
  mediaId,
  preview,
  compact = false,
}: {
  store: CrmStore;
  mediaId: string | null;
  preview: unknown;
  compact?: boolean;
}) {
  const translate = useTr();
  const openDialog = useChatDialogOpener();
  useNotifier(store);
  const [scope, setScope] = useState(() => captureScope(store, mediaId));
  // Built again with another store or item: the card belongs to that moment's business and path.
  if (scope.store !== store || scope.mediaId !== mediaId) setScope(captureScope(store, mediaId));
  const bytes = usePreviewBytes(preview);
  const item = mediaId === null ? undefined : store.media.find((entry) => entry.id === mediaId);
  if (item !== undefined)
    return <OriginalCard item={item} scope={scope} placeholder={bytes} compact={compact} />;
  if (bytes === null) return null;
  const dialog = () => <ThumbnailDialog store={store} fence={scope.fence} bytes={bytes} />;
  const openThumbnail = () => void openDialog(dialog);
  return (
    <Stack spacing={0.25} data-key={mediaId === null ? undefined : `chat-thumbnail-${mediaId}`}>
      <ChatPhotoPreview preview={preview} onOpen={openThumbnail} maxHeight={compact ? 72 : 280} />
      <Typography variant="caption" sx={{ color: "text.secondary" }}>
        {translate(THUMBNAIL_ONLY_TEXT)}
      </Typography>
    </Stack>
  );
}

/** The turn's saved thumbnail belongs to the attachment it was made from, named by its library id. */
export interface GalleryPreview {
  readonly mediaId: string;
  readonly preview: JsonMap;
}

function GalleryEntry({
  store,
  id,
  attachment,
  compact,
  preview,
}: {
  store: CrmStore;
  id: string;
  attachment: JsonMap;
  compact: boolean;
  preview: GalleryPreview | null;
}) {
  const translate = useTr();
  const mediaId = typeof attachment.mediaId === "string" ? attachment.mediaId : null;
  const key = `chat-file-${id}-${String(attachment.id)}`;
  const thumbnail = preview !== null && preview.mediaId === mediaId ? preview.preview : null;
  const held = mediaId !== null && store.media.some((item) => item.id === mediaId);
  if (held || (thumbnail !== null && chatPreviewBytes(thumbnail) !== null)) {
    return (
      <Box data-key={key} sx={{ width: "100%" }}>
        <ChatMediaCard store={store} mediaId={mediaId} preview={thumbnail} compact={compact} />
      </Box>
    );
  }
  const text = translate("{name} · Original unavailable", { name: String(attachment.name ?? "") });
  return (
    <Tooltip title={text}>
      <Typography
        data-key={key}
        variant="body2"
        dir="auto"
        sx={{ ...lineClamp(compact ? 4 : 2), color: "text.secondary", alignSelf: "flex-start" }}
      >
        {text}
      </Typography>
    </Tooltip>
  );
}

/** A turn's attachments: one at full size, several in a row under their count. */
export function ChatAttachmentGallery({
  store,
  id,
  attachments,
  preview = null,
}: {
  store: CrmStore;
  id: string;
  attachments: readonly JsonMap[];
  preview?: GalleryPreview | null;
}) {
  const translate = useTr();
  const s = clampedScale(useTextScale());
  useNotifier(store);
  if (attachments.length === 0) return null;
  if (attachments.length === 1) {
    return (
      <GalleryEntry
        store={store}
        id={id}
        attachment={attachments[0] as JsonMap}
        compact={false}
        preview={preview}
      />
    );
  }
  return (
    <Stack spacing={0.5} sx={{ width: "100%" }}>
      <Typography variant="caption" sx={{ color: "text.secondary", fontWeight: 600 }}>
        {translate("{count} attachments", { count: attachments.length })}
      </Typography>
      <Box
        data-key={`chat-attachments-${id}`}
        sx={{
          display: "flex",
          gap: "10px",
          overflowX: "auto",
          height: 120 + 40 * s,
          alignItems: "flex-start",
        }}
      >
        {attachments.map((attachment) => (
          <Box key={String(attachment.id)} sx={{ flex: "none", width: 144 + 24 * (s - 1) }}>
            <GalleryEntry store={store} id={id} attachment={attachment} compact preview={preview} />
          </Box>
        ))}
      </Box>
    </Stack>
  );
}

/**
 * The media of a user's message: the gallery of its attachment history, else the card of its one
 * saved library item or thumbnail, else nothing.
 */
export function turnMedia(store: CrmStore, row: JsonMap): ReactNode {
  const id = typeof row.id === "string" ? row.id : "";
  const history = readAttachmentHistory(row.attachments);
  const mediaId = typeof row.attachmentMediaId === "string" ? row.attachmentMediaId : null;
  const preview = isJsonMap(row.attachmentPreview) ? row.attachmentPreview : null;
  if (history.length > 0) {
    const shown = mediaId !== null && preview !== null ? { mediaId, preview } : null;
    return <ChatAttachmentGallery store={store} id={id} attachments={history} preview={shown} />;
  }
  const held = mediaId !== null && store.media.some((item) => item.id === mediaId);
  if (!held && chatPreviewBytes(preview) === null) return null;
  return <ChatMediaCard store={store} mediaId={mediaId} preview={preview} />;
}
