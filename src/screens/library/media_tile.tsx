/**
 * One tile of the library grid: the file's preview (a play mark on videos), its actions menu, its
 * name in at most two lines and its size. The picture and the name both open the file.
 */
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PlayArrowIcon from "@mui/icons-material/PlayArrowRounded";
import { Box, ButtonBase, Typography } from "@mui/material";
import { useAppStrings, useTr } from "../../i18n/ui_text";
import { AppPopupMenuButton } from "../../kit/app_dropdown";
import { clampLines } from "../../kit/design";
import { Isolate } from "../../kit/direction";
import { shownMediaName } from "../../kit/labels";
import type { MediaItem } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { MediaPreview, mediaKind } from "../assistant/panel/media_preview";
import { sizeLabel } from "./screen_model";

/**
 * These are the values of the menu entries below. A new action needs its own entry there too,
 * since the type checks the entries' values but does not demand one for each action.
 */
export type MediaAction = "edit" | "share" | "delete";

export interface MediaTileProps {
  store: CrmStore;
  item: MediaItem;
  /** The workspace fence, so a preview of another business is never shown again. */
  fence: string;
  /**
   * Fixed by the caller and has to leave room below the square picture: a 6px gap, two name lines
   * of 16px and a size line of 16px, 54px in all. A tile 160px wide therefore needs about 214px.
   */
  tileHeight: number;
  onOpen: () => void;
  /**
   * Receives the chosen menu value as it is; the tile itself renames, shares or deletes nothing.
   */
  onAction: (action: MediaAction) => void;
}

export function MediaTile({ store, item, fence, tileHeight, onOpen, onAction }: MediaTileProps) {
  const translate = useTr();
  // The name as displayed, used for the button labels, the tooltip and the text alike, so they
  // agree with each other.
  const name = shownMediaName(item.name, useAppStrings().language, translate);
  // The menu sits beside the picture's button, not inside it, so choosing an action does not also
  // open the file. The play mark ignores the pointer, so a click on it reaches the button beneath.
  // The preview's key joins fence and id, so a change of either mounts a new preview with no state
  // carried over. The menu's pale disc is drawn at z-index -1; `isolation` keeps it behind the
  // icon yet above the picture. With a 6px inset it shows 32px wide within a 44px touch area.
  return (
    <Box data-testid="library-tile" sx={{ height: tileHeight, minWidth: 0 }}>
      <Box
        sx={(theme) => ({
          position: "relative",
          width: "100%",
          aspectRatio: "1 / 1",
          borderRadius: "16px",
          overflow: "hidden",
          bgcolor: theme.crm.surfaceContainer,
          border: `1px solid ${theme.crm.border}`,
        })}
      >
        <ButtonBase
          aria-label={translate("Open {name}", { name })}
          onClick={onOpen}
          sx={{ position: "absolute", inset: 0, display: "block" }}
        >
          <MediaPreview key={`${fence}:${item.id}`} store={store} item={item} />
        </ButtonBase>
        {mediaKind(item.mime) === "video" && (
          <PlayArrowIcon
            sx={{
              position: "absolute",
              top: "50%",
              left: "50%",
              transform: "translate(-50%, -50%)",
              fontSize: 40,
              color: "#FFFFFF",
              filter: "drop-shadow(0 1px 3px rgba(0,0,0,0.45))",
              pointerEvents: "none",
            }}
          />
        )}
        <Box
          sx={(theme) => ({
            position: "absolute",
            top: 0,
            insetInlineEnd: 0,
            "& .MuiIconButton-root": {
              width: 44,
              height: 44,
              color: theme.crm.onSurface,
            },
            "& .MuiIconButton-root::before": {
              content: '""',
              position: "absolute",
              inset: "6px",
              borderRadius: "50%",
              bgcolor: "rgba(255,255,255,0.88)",
              boxShadow: "0 1px 3px rgba(0,0,0,0.2)",
              zIndex: -1,
            },
            "& .MuiIconButton-root svg": { fontSize: 20 },
            isolation: "isolate",
          })}
        >
          <AppPopupMenuButton<MediaAction>
            tooltip={translate("Actions for {name}", { name })}
            icon={<MoreVertIcon />}
            entries={() => [
              { value: "edit", label: translate("Rename / tags") },
              { value: "share", label: translate("Share file") },
              { value: "delete", label: translate("Delete") },
            ]}
            onSelected={onAction}
          />
        </Box>
      </Box>
      <Typography
        onClick={onOpen}
        title={name}
        sx={{
          mt: "6px",
          fontSize: 13,
          fontWeight: 600,
          lineHeight: "16px",
          cursor: "pointer",
          overflowWrap: "anywhere",
          ...clampLines(2),
        }}
      >
        <Isolate>{name}</Isolate>
      </Typography>
      <Typography
        noWrap
        data-testid="media-size"
        sx={{ fontSize: 12, lineHeight: "16px", color: "text.secondary" }}
      >
        <Isolate>{sizeLabel(item.size, translate)}</Isolate>
      </Typography>
    </Box>
  );
}
