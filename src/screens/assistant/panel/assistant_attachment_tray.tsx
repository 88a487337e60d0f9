/**
 * The tray of pending attachments above the composer's field: one card per attachment with its
 * picture or kind mark, its place and name, the one action its reading state needs, and a remove
 * button. It holds nothing of its own; the composer builds it from the controller's pending list
 * and hands it the controller's and the panel's operations. While the assistant is busy with a
 * request every button is disabled, but a picture still opens its library item.
 */
import CloseIcon from "@mui/icons-material/Close";
import DescriptionIcon from "@mui/icons-material/DescriptionOutlined";
import ImageIcon from "@mui/icons-material/ImageOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, ButtonBase, IconButton, Tooltip, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { MessageKey } from "../../../i18n/message_key";
import { useTr } from "../../../i18n/ui_text";
import { BytesPicture } from "../../../kit/bytes_picture";
import { severalLines } from "../../../kit/direction";
import { useTextScale } from "../../../kit/text_scale";
import { type AssistantAttachment, AssistantExtraction } from "../../../services/ai/assistant_attachment";

export interface AttachmentTrayActions {
  onRemove(id: string): void;
  onRetry(id: string): void;
  /** Opens the review of the attachment's readable content, with its page or frame range. */
  onReview(id: string): void;
  /** Opens the attachment's library item. */
  onOpen(id: string): void;
}

/** The one state row a card shows: what its reading needs next, else how far it was read. */
export type TrayState = "retry" | "review" | "pages" | "frames" | "partial" | "ready";

export function trayState(attachment: AssistantAttachment): TrayState {
  const { extraction } = attachment;
  if (extraction === AssistantExtraction.failed || extraction === AssistantExtraction.unavailable) {
    return "retry";
  }
  if (extraction === AssistantExtraction.partial && !attachment.partialAccepted) return "review";
  if (attachment.mime === "application/pdf") return "pages";
  if (attachment.mime.startsWith("video/")) return "frames";
  return extraction === AssistantExtraction.partial ? "partial" : "ready";
}

function clampedScale(textScale: number): number {
  return Math.min(2.5, Math.max(1, textScale));
}

/** The tray's height and each card's width, in points, at a text scale. */
export function traySize(textScale: number): { height: number; cardWidth: number } {
  const s = clampedScale(textScale);
  return { height: 132 + 40 * s, cardWidth: 132 + 24 * (s - 1) };
}

function TrayPicture({
  attachment,
  onOpen,
}: {
  attachment: AssistantAttachment;
  onOpen: (id: string) => void;
}) {
  const image = attachment.image;
  let content = attachment.mime.startsWith("image/") ? <ImageIcon /> : <DescriptionIcon />;
  if (image !== null) content = <BytesPicture bytes={image.bytes} mime={image.mimeType} />;
  // The area fills the space the title and state row leave; a picture never pushes them out.
  const area = {
    position: "absolute",
    inset: 0,
    display: "grid",
    gridTemplate: "100% / 100%",
    placeItems: "center",
    overflow: "hidden",
    color: "text.secondary",
    "& svg": { fontSize: 32 },
  } as const;
  const key = `selected-photo-${attachment.id}`;
  if (attachment.mediaId === null) {
    return (
      <Box data-key={key} sx={area}>
        {content}
      </Box>
    );
  }
  return (
    <ButtonBase data-key={key} aria-label={attachment.name} onClick={() => onOpen(attachment.id)} sx={area}>
      {content}
    </ButtonBase>
  );
}

function StateRow({
  attachment,
  busy,
  actions,
}: {
  attachment: AssistantAttachment;
  busy: boolean;
  actions: AttachmentTrayActions;
}) {
  const translate = useTr();
  const state = trayState(attachment);
  const button = (label: MessageKey, tooltip: MessageKey, onClick: () => void, error = false) => (
    <Tooltip title={translate(tooltip)}>
      <span>
        <Button
          size="small"
          color={error ? "error" : "primary"}
          startIcon={error ? <RefreshIcon /> : undefined}
          disabled={busy}
          onClick={onClick}
          sx={{ minHeight: 32, px: 1, py: 0 }}
        >
          {translate(label)}
        </Button>
      </span>
    </Tooltip>
  );
  const review = () => actions.onReview(attachment.id);
  switch (state) {
    case "retry":
      return button("Retry", "Could not read this file", () => actions.onRetry(attachment.id), true);
    case "review":
      return button("Review", "Review available content before sending", review);
    case "pages":
      return button("Pages", "View pages or frames", review);
    case "frames":
      return button("Frames", "View pages or frames", review);
    default:
      return (
        <Typography variant="caption" noWrap sx={{ color: "text.secondary", px: 1, lineHeight: "32px" }}>
          {translate(state === "partial" ? "Partial" : "Ready")}
        </Typography>
      );
  }
}

function TrayCard({
  attachment,
  position,
  width,
  busy,
  actions,
}: {
  attachment: AssistantAttachment;
  position: number;
  width: number;
  busy: boolean;
  actions: AttachmentTrayActions;
}) {
  const translate = useTr();
  const remove = translate("Remove {name}", { name: attachment.name });
  return (
    <Box
      role="listitem"
      data-key={`selected-attachment-${attachment.id}`}
      sx={(theme) => ({
        flex: "none",
        width,
        display: "flex",
        flexDirection: "column",
        borderRadius: "12px",
        border: `1px solid ${theme.palette.divider}`,
        bgcolor: "background.paper",
        overflow: "hidden",
      })}
    >
      <Box
        sx={(theme) => ({
          position: "relative",
          flex: "1 1 0",
          minHeight: 48,
          bgcolor: alpha(theme.palette.text.primary, 0.05),
        })}
      >
        <TrayPicture attachment={attachment} onOpen={actions.onOpen} />
        <Tooltip title={remove}>
          <span style={{ position: "absolute", top: 2, insetInlineEnd: 2 }}>
            <IconButton
              size="small"
              aria-label={remove}
              disabled={busy}
              onClick={() => actions.onRemove(attachment.id)}
              sx={(theme) => ({
                width: 28,
                height: 28,
                bgcolor: alpha(theme.palette.background.paper, 0.85),
                "&:hover": { bgcolor: theme.palette.background.paper },
              })}
            >
              <CloseIcon sx={{ fontSize: 18 }} />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {/* Two lines are kept for every title, so the pictures of a row line up. */}
      <Box sx={{ px: 1, pt: 0.5, typography: "caption", lineHeight: 1.3, minHeight: "calc(2.6em + 4px)" }}>
        <Tooltip title={attachment.name}>
          <Typography
            variant="caption"
            dir="auto"
            sx={{ ...severalLines(2), wordBreak: "break-word", fontWeight: 600, lineHeight: 1.3 }}
          >
            {`${position}. ${attachment.name}`}
          </Typography>
        </Tooltip>
      </Box>
      <Box sx={{ px: 0.5, pb: 0.25, minHeight: 32 }}>
        <StateRow attachment={attachment} busy={busy} actions={actions} />
      </Box>
    </Box>
  );
}

export function AssistantAttachmentTray({
  attachments,
  busy,
  ...actions
}: AttachmentTrayActions & {
  attachments: readonly AssistantAttachment[];
  busy: boolean;
}) {
  const translate = useTr();
  const size = traySize(useTextScale());
  if (attachments.length === 0) return null;
  return (
    <Box
      data-key="assistant-attachment-tray-frame"
      sx={{ flex: "none", height: size.height, display: "flex", flexDirection: "column", gap: 0.5 }}
    >
      <Typography variant="caption" sx={{ color: "text.secondary", fontWeight: 600, px: 0.5 }}>
        {translate("{count} of 20 attachments", { count: attachments.length })}
      </Typography>
      <Box
        role="list"
        data-key="assistant-attachment-tray"
        aria-label={translate("Attachments")}
        sx={{
          flex: "1 1 auto",
          minHeight: 0,
          display: "flex",
          gap: "8px",
          overflowX: "auto",
          overflowY: "hidden",
          pb: 0.5,
        }}
      >
        {attachments.map((attachment, index) => (
          <TrayCard
            key={attachment.id}
            attachment={attachment}
            position={index + 1}
            width={size.cardWidth}
            busy={busy}
            actions={actions}
          />
        ))}
      </Box>
    </Box>
  );
}
