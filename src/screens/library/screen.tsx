/**
 * The media library tab: the photos, videos, voice recordings and documents of the media folder as
 * a searchable, filterable grid of tiles. Files are added from the device or recorded, and each
 * tile opens, renames and tags, shares or deletes its item. One action runs at a time.
 *
 * What the grid shows and how it is laid out is decided in screen_model.ts; a tile is
 * media_tile.tsx and the rename dialog file_details_dialog.tsx.
 */
import AddIcon from "@mui/icons-material/Add";
import FolderOpenIcon from "@mui/icons-material/FolderOpenOutlined";
import FolderSharedIcon from "@mui/icons-material/FolderSharedOutlined";
import MicIcon from "@mui/icons-material/MicNoneOutlined";
import { Box, IconButton, LinearProgress, Stack, Tooltip, Typography } from "@mui/material";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { VoiceSearchField } from "../../assistant/ui/inline_voice_field";
import { runtimeKey } from "../../i18n/message_key";
import { useAppStrings, usePlural, useTr } from "../../i18n/ui_text";
import { useAppDialogs } from "../../kit/app_sheet";
import { BlankState, SectionTitle } from "../../kit/design";
import { shownMediaName } from "../../kit/labels";
import { lazyScreen } from "../../kit/lazy_screen";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { ChoiceChip, SIDEWAYS_SCROLL, useSingleFlight } from "../../kit/page_parts";
import { useConfirm, useMounted, useToast } from "../../kit/toasts";
import { SHARE_DOWNLOADED } from "../../platform/channel/host_methods";
import { HostCallError } from "../../platform/errors";
import { useNotifier } from "../../platform/use_notifier";
import { _workspaceFence, cloudLocked, cloudWorkspace } from "../../store/cloud_queue";
import type { MediaItem } from "../../store/models";
import { deleteMedia, importMedia, openMedia, saveMedia } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import type { LibraryBackGate, SharedBusinessLibraryScreenProps } from "../shared_business_library/screen";
import { type DetailTexts, FileDetailsDialog } from "./file_details_dialog";
import { type MediaAction, MediaTile } from "./media_tile";
import { useRecordVoice } from "./record_dialog";
import {
  COLUMN_GAP,
  LIBRARY_FILTERS,
  type LibraryFilter,
  libraryItems,
  ROW_GAP,
  tileGrid,
} from "./screen_model";

/**
 * The root font size as a factor of 16 pixels: a root of 24px gives 1.5. A size that cannot be
 * parsed, or is zero or negative, counts as 1, so the grid sums never receive NaN. It is read
 * afresh each time the tab renders.
 */
function rootTextScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * Measures the element behind the ref and follows it as it resizes. The first render gets 0
 * because the element does not exist yet, a case tileGrid has an answer for. The ref object is the
 * effect's only dependency and keeps its identity, so ref.current is looked up after mounting and
 * that same element stays observed.
 */
function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the render with the measured width replaces
  // the one made with 0 before the user sees it.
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

/** The team's shared files travel in a chunk of their own, loaded when first opened. */
const SharedBusinessLibraryScreen = lazyScreen<SharedBusinessLibraryScreenProps>(
  async () => (await import("../shared_business_library/screen")).SharedBusinessLibraryScreen,
);

/** Opens the shared files as a full page; inside a folder a system back goes up one level. */
async function openSharedFiles(navigator: AppNavigator, store: CrmStore): Promise<void> {
  // The page and canPop share this one object. canPop looks up back at the moment of each call, so
  // a function put on the gate later takes effect; handing over gate.back itself would pin the
  // first one, which lets the page close at once.
  const gate: LibraryBackGate = { back: () => true };
  await openPage<void>(
    navigator,
    (close) => <SharedBusinessLibraryScreen store={store} gate={gate} onClose={() => close()} />,
    { canPop: () => gate.back() },
  );
}

/**
 * An icon button of the header row. The icon carries no text, so the label serves twice, as the
 * tooltip and as the name read out by a screen reader.
 */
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
  /**
   * The filled look also sets its own hover and disabled colours, since the button's built-in ones
   * would otherwise replace the solid background in those states.
   */
  filled?: boolean;
}) {
  // A disabled button fires no pointer events, so the tooltip hangs on the span around it and
  // still appears while an action is running.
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

/**
 * Search text and filter live here as state, while the files stay in the store: each render
 * derives the visible items and the tile sizes anew, so nothing has to be kept in step by hand.
 * The actions below wait for dialogs and questions first and take the single-flight runner only
 * for the work itself.
 */
export function LibraryScreen({ store }: { store: CrmStore }) {
  useNotifier(store);
  const translate = useTr();
  const strings = useAppStrings();
  const plural = usePlural();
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
      // A count of zero adds no message. The import may outlast the tab, so the toast also needs
      // the tab to be still there.
      if (count > 0 && mounted()) {
        const sentence = plural(
          { one: "Added {count} file to your library.", other: "Added {count} files to your library." },
          count,
        );
        // plural has already produced the sentence in the user's language, so the toast must not
        // look it up as a message key again.
        toast(sentence, { translate: false });
      }
    });

  const open = (item: MediaItem) => run(() => openMedia(store, item));

  // The dialog answers only with a boolean; the edited words come back through the texts object,
  // which it must change in place. The object is made anew for each opening, so a cancelled edit
  // leaves the item untouched.
  const editMedia = async (item: MediaItem) => {
    const texts: DetailTexts = { name: item.name, tags: item.tags };
    const saved = await showAppDialog<boolean>((close) => (
      <FileDetailsDialog store={store} texts={texts} close={close} />
    ));
    const name = texts.name.trim();
    const tags = texts.tags.trim();
    // Anything but true counts as cancelled, including a dialog that closes without an answer.
    if (saved !== true || !mounted()) return;
    // A name of only spaces is empty after trimming and is refused here, with nothing stored. Tags
    // may be empty, which removes them.
    if (name === "") {
      toast("Please enter a file name.");
      return;
    }
    // Only the write takes the runner. The wait for the dialog lies outside it, so the progress
    // bar does not run while the user is typing.
    await run(async () => {
      // The item as stored now: a deleted item is not brought back, other fields stay current.
      const current = store.media.find((entry) => entry.id === item.id);
      if (current === undefined) return;
      // The new name and tags go onto a copy, so the entry the grid is drawing from is not altered
      // by these assignments before the save.
      const copy = current.copy();
      copy.name = name;
      copy.tags = tags;
      await saveMedia(store, copy);
    });
  };

  // Editing is called without the runner because editMedia takes it itself: wrapped in a second
  // run, the inner one would find an action in progress and do nothing, and the edit would be
  // lost.
  const mediaAction = async (item: MediaItem, action: MediaAction) => {
    switch (action) {
      case "edit":
        await editMedia(item);
        return;
      case "share":
        // The catch sits inside the runner's callback, so the download outcome ends as a normal
        // completion, while any other error is thrown on and reaches the runner as a failure.
        await run(async () => {
          try {
            await store.bridge.invoke("share", {
              channel: "Other",
              paths: [item.path],
              names: [item.name],
              text: "",
              title: item.name,
              phone: "",
              email: "",
              fallback: "download",
            });
          } catch (error) {
            // A browser that cannot attach files downloads this one instead: news, not a failure.
            if (!(error instanceof HostCallError && error.code === SHARE_DOWNLOADED)) throw error;
            toast(runtimeKey(error.hostMessage ?? ""));
          }
        });
        return;
      case "delete": {
        // The question is asked outside the runner, so the other actions stay available until the
        // user has answered.
        const yes = await confirm(
          translate("Delete {name}?", { name: shownMediaName(item.name, strings.language, translate) }),
          translate(
            "The local file will be removed from your library and pending follow-ups. Previously sent copies are unaffected.",
          ),
        );
        // The answer can come after the tab is gone, and then nothing is deleted.
        if (yes && mounted()) await run(() => deleteMedia(store, item));
        return;
      }
    }
  };

  const team = cloudWorkspace(store);
  // The shared files button needs both a team workspace and one that is not locked; without a
  // workspace the lock is not even asked about.
  const sharedFiles = team !== null && !cloudLocked(store);
  const fence = _workspaceFence(store);
  // The search and filter build a new array before sorting, so store.media keeps its own order.
  const items = libraryItems(store.media, query, filter);
  const textScale = rootTextScale();
  // At 358 pixels and text scale 1 a column needs 96 + 10 pixels, and (358 + 10) / 106 rounds down
  // to 3. Each column is then (358 - 20) / 3, about 112.7 pixels wide, and a tile about 170.7
  // high. With the width still 0 the result is one column and a height of 154.
  const { columns, tileHeight } = tileGrid(width, textScale);

  // The box with the grid ref wraps both the blank state and the tiles and is present from the
  // first render. If it appeared only together with the tiles, a library that starts empty would
  // never have its width measured.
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
                onClick={() => void openSharedFiles(navigator, store)}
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
          // The English word is the stored filter value, the list key and the message key at once.
          // Only the label is translated, so comparing and filtering do not depend on the
          // language.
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
          {plural({ one: "{count} file", other: "{count} files" }, items.length)}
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
            {items.map((item) => (
              <MediaTile
                key={item.id}
                store={store}
                item={item}
                fence={fence}
                tileHeight={tileHeight}
                onOpen={() => void open(item)}
                onAction={(action) => void mediaAction(item, action)}
              />
            ))}
          </Box>
        )}
      </Box>
      <Box sx={{ height: "calc(env(safe-area-inset-bottom) + 112px)" }} />
    </Box>
  );
}
