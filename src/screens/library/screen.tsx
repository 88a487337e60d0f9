/**
 * The media library tab: the photos, videos, voice recordings and documents of the media folder as
 * a searchable, filterable grid of tiles. Files are added from the device or recorded, and each
 * tile opens, renames and tags, shares or deletes its item. One action runs at a time.
 */
import AddIcon from "@mui/icons-material/Add";
import FolderOpenIcon from "@mui/icons-material/FolderOpenOutlined";
import FolderSharedIcon from "@mui/icons-material/FolderSharedOutlined";
import MicIcon from "@mui/icons-material/MicNoneOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PlayArrowIcon from "@mui/icons-material/PlayArrowRounded";
import {
  Box,
  Button,
  ButtonBase,
  IconButton,
  LinearProgress,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { VoiceSearchField } from "../../assistant/ui/inline_voice_field";
import { VoiceTextField } from "../../assistant/ui/voice_text_field";
import { useTr } from "../../i18n/ui_text";
import { AppPopupMenuButton } from "../../kit/app_dropdown";
import { AppAlert, useAppDialogs } from "../../kit/app_sheet";
import { BlankState, clampLines, SectionTitle } from "../../kit/design";
import { openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { BlankStatePage, ChoiceChip, SIDEWAYS_SCROLL, useSingleFlight } from "../../kit/page_parts";
import { useConfirm, useMounted, useToast } from "../../kit/toasts";
import { useNotifier } from "../../platform/use_notifier";
import { _workspaceFence, cloudLocked, cloudWorkspace } from "../../store/cloud_queue";
import type { MediaItem } from "../../store/models";
import { deleteMedia, importMedia, openMedia, saveMedia } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { MediaPreview, mediaKind } from "./media_preview";
import { useRecordVoice } from "./record_dialog";

export const LIBRARY_FILTERS = ["All", "Photos", "Videos", "Documents", "Voice"] as const;
export type LibraryFilter = (typeof LIBRARY_FILTERS)[number];

type MediaAction = "edit" | "share" | "delete";

const FILTER_KIND: Readonly<Record<Exclude<LibraryFilter, "All">, string>> = {
  Photos: "photo",
  Videos: "video",
  Documents: "document",
  Voice: "voice",
};

/** The items a search text and a kind filter leave, newest first. */
export function libraryItems(media: readonly MediaItem[], query: string, filter: LibraryFilter): MediaItem[] {
  const wanted = query.toLowerCase();
  return media
    .filter((item) => `${item.name} ${item.tags}`.toLowerCase().includes(wanted))
    .filter((item) => filter === "All" || mediaKind(item.mime) === FILTER_KIND[filter])
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

/** A tile's size text: whole kilobytes below one megabyte, else megabytes with one decimal. */
export function sizeLabel(bytes: number): string {
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

const COLUMN_GAP = 10;
const ROW_GAP = 12;

/** Columns for the available width: tiles of at least 96 pixels (scaled with the text), 1 to 8. */
export function libraryColumns(width: number, textScale: number): number {
  const tile = 96 * Math.min(1.75, Math.max(1, textScale)) + COLUMN_GAP;
  return Math.min(8, Math.max(1, Math.floor((width + COLUMN_GAP) / tile)));
}

function rootTextScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

interface DetailTexts {
  name: string;
  tags: string;
}

/** The rename and tags dialog; its texts are written into `texts` as they change. */
function FileDetailsDialog({
  store,
  texts,
  close,
}: {
  store: CrmStore;
  texts: DetailTexts;
  close: (saved: boolean) => void;
}) {
  const translate = useTr();
  const [name, setName] = useState(texts.name);
  const [tags, setTags] = useState(texts.tags);
  return (
    <AppAlert
      title={translate("File details")}
      content={
        <Stack spacing={2} sx={{ pt: 1 }}>
          <VoiceTextField
            store={store}
            voiceLabel={translate("File name")}
            voiceMode="identity"
            maxProposal={200}
            label={translate("Name")}
            value={name}
            onText={(text) => {
              texts.name = text;
              setName(text);
            }}
            slotProps={{ htmlInput: { enterKeyHint: "next" } }}
          />
          <VoiceTextField
            store={store}
            voiceLabel={translate("Tags or folder")}
            voiceMode="verbatim"
            maxProposal={500}
            label={translate("Tags / folder")}
            placeholder={translate("Brochures, services, offers")}
            value={tags}
            onText={(text) => {
              texts.tags = text;
              setTags(text);
            }}
            slotProps={{ htmlInput: { enterKeyHint: "done" } }}
          />
        </Stack>
      }
      actions={[
        <Button key="cancel" onClick={() => close(false)} sx={{ minHeight: 48 }}>
          {translate("Cancel")}
        </Button>,
        <Button key="save" variant="contained" onClick={() => close(true)}>
          {translate("Save")}
        </Button>,
      ]}
    />
  );
}

/** The team's shared files arrive with team sign-in; until then the page says so plainly. */
function SharedFilesPage({ onBack }: { onBack: () => void }) {
  const translate = useTr();
  return (
    <BlankStatePage
      title={translate("Shared files")}
      onBack={onBack}
      icon={<FolderSharedIcon />}
      heading={translate("Shared files")}
      message={translate("This part of Mirvane AI is not available in this version yet.")}
    />
  );
}

function HeaderButton({
  label,
  icon,
  onClick,
  disabled = false,
  filled = false,
}: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  filled?: boolean;
}) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          disabled={disabled}
          onClick={onClick}
          sx={(theme) => ({
            width: 48,
            height: 48,
            ...(filled
              ? {
                  bgcolor: theme.crm.primary,
                  color: theme.crm.onPrimary,
                  "&:hover": { bgcolor: theme.crm.primary, opacity: 0.92 },
                  "&.Mui-disabled": { bgcolor: theme.crm.outlineVariant, color: theme.crm.surface },
                }
              : { color: theme.crm.primary }),
          })}
        >
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

export function LibraryScreen({ store }: { store: CrmStore }) {
  useNotifier(store);
  const translate = useTr();
  const mounted = useMounted();
  const toast = useToast();
  const confirm = useConfirm();
  const recordVoice = useRecordVoice();
  const { showAppDialog } = useAppDialogs();
  const navigator = useRootNavigator();
  const [query, setQuery] = useState("");
  const [filter, setFilter] = useState<LibraryFilter>("All");
  // The single-flight runner: a second action while one runs does nothing.
  const { busy, run } = useSingleFlight();
  const grid = useRef<HTMLDivElement>(null);
  const width = useWidth(grid);

  const importFiles = () =>
    run(async () => {
      const count = await importMedia(store);
      if (count > 0 && mounted()) {
        const sentence =
          count === 1 ? "Added {count} file to your library." : "Added {count} files to your library.";
        toast(translate(sentence, { count }), { translate: false });
      }
    });

  const open = (item: MediaItem) => run(() => openMedia(store, item));

  const editMedia = async (item: MediaItem) => {
    const texts: DetailTexts = { name: item.name, tags: item.tags };
    const saved = await showAppDialog<boolean>((close) => (
      <FileDetailsDialog store={store} texts={texts} close={close} />
    ));
    const name = texts.name.trim();
    const tags = texts.tags.trim();
    if (saved !== true || !mounted()) return;
    if (name === "") {
      toast("Please enter a file name.");
      return;
    }
    await run(async () => {
      // The item as stored now: a deleted item is not brought back, other fields stay current.
      const current = store.media.find((entry) => entry.id === item.id);
      if (current === undefined) return;
      const copy = current.copy();
      copy.name = name;
      copy.tags = tags;
      await saveMedia(store, copy);
    });
  };

  const mediaAction = async (item: MediaItem, action: MediaAction) => {
    switch (action) {
      case "edit":
        await editMedia(item);
        return;
      case "share":
        await run(() =>
          store.bridge.invoke("share", {
            channel: "Other",
            paths: [item.path],
            text: "",
            title: item.name,
            phone: "",
            email: "",
          }),
        );
        return;
      case "delete": {
        const yes = await confirm(
          translate("Delete {name}?", { name: item.name }),
          translate(
            "The local file will be removed from your library and pending follow-ups. Previously sent copies are unaffected.",
          ),
        );
        if (yes && mounted()) await run(() => deleteMedia(store, item));
        return;
      }
    }
  };

  const team = cloudWorkspace(store);
  const sharedFiles = team !== null && !cloudLocked(store);
  const fence = _workspaceFence(store);
  const items = libraryItems(store.media, query, filter);
  const textScale = rootTextScale();
  const columns = libraryColumns(width, textScale);
  const columnWidth = width > 0 ? (width - COLUMN_GAP * (columns - 1)) / columns : 96;
  const tileHeight = columnWidth + 10 + 48 * textScale;

  const tile = (item: MediaItem) => (
    <Box key={item.id} data-testid="library-tile" sx={{ height: tileHeight, minWidth: 0 }}>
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
          aria-label={translate("Open {name}", { name: item.name })}
          onClick={() => void open(item)}
          sx={{ position: "absolute", inset: 0, display: "block" }}
        >
          <MediaPreview key={`${fence}:${item.id}`} item={item} />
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
            tooltip={translate("Actions for {name}", { name: item.name })}
            icon={<MoreVertIcon />}
            entries={() => [
              { value: "edit", label: translate("Rename / tags") },
              { value: "share", label: translate("Share file") },
              { value: "delete", label: translate("Delete") },
            ]}
            onSelected={(action) => void mediaAction(item, action)}
          />
        </Box>
      </Box>
      <Typography
        onClick={() => void open(item)}
        title={item.name}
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
        {item.name}
      </Typography>
      <Typography noWrap sx={{ fontSize: 12, lineHeight: "16px", color: "text.secondary" }}>
        {sizeLabel(item.size)}
      </Typography>
    </Box>
  );

  return (
    <Box sx={{ px: 2, pt: 2, maxWidth: 1200, mx: "auto" }}>
      <SectionTitle
        title={translate("Your library")}
        trailing={
          <Stack direction="row" spacing={0.5} sx={{ alignItems: "center" }}>
            {sharedFiles && (
              <HeaderButton
                label={translate("Shared files")}
                icon={<FolderSharedIcon />}
                onClick={() =>
                  void openPage(navigator, (close) => <SharedFilesPage onBack={() => close()} />)
                }
              />
            )}
            <HeaderButton
              label={translate("Record voice")}
              icon={<MicIcon />}
              disabled={busy}
              onClick={() => void recordVoice(store)}
            />
            <HeaderButton
              label={translate("Add files")}
              icon={<AddIcon />}
              disabled={busy}
              filled
              onClick={() => void importFiles()}
            />
          </Stack>
        }
      />
      <Box sx={{ mt: 2 }}>
        <VoiceSearchField
          store={store}
          label={translate("Library search")}
          hint={translate("Search files or tags")}
          onChanged={setQuery}
        />
      </Box>
      <Box sx={{ display: "flex", gap: 1, mt: 1, py: 0.5, ...SIDEWAYS_SCROLL }}>
        {LIBRARY_FILTERS.map((word) => {
          const selected = filter === word;
          return (
            <ChoiceChip
              key={word}
              selected={selected}
              label={translate(word)}
              clickable
              onClick={() => setFilter(word)}
              sx={{
                height: 40,
                fontSize: 14,
                fontWeight: selected ? 700 : 500,
                flex: "0 0 auto",
                "& .MuiChip-label": { px: "8px" },
              }}
            />
          );
        })}
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mt: 1, mb: 1.5 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 600, color: "text.secondary" }}>
          {translate("{count} files", { count: items.length })}
        </Typography>
        <Typography sx={{ fontSize: 13, color: "text.secondary" }}>{translate("Tap to open")}</Typography>
      </Box>
      {busy && <LinearProgress sx={{ mb: 1.5, borderRadius: 2 }} />}
      <Box ref={grid}>
        {items.length === 0 ? (
          <Box sx={{ pt: 4 }}>
            <BlankState
              icon={<FolderOpenIcon />}
              title={translate("A library for your conversations")}
              message={translate("Add photos, videos, PDFs, documents, or voice messages using +.")}
            />
          </Box>
        ) : (
          <Box
            sx={{
              display: "grid",
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              columnGap: `${COLUMN_GAP}px`,
              rowGap: `${ROW_GAP}px`,
            }}
          >
            {items.map(tile)}
          </Box>
        )}
      </Box>
      <Box sx={{ height: "calc(env(safe-area-inset-bottom) + 112px)" }} />
    </Box>
  );
}
