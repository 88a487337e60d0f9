/*
 * Draws a browser for a business's shared files: a searchable, filterable list with folder
 * navigation, uploads, per-file menus and a bar for a preview waiting to be opened. The screen
 * makes one SharedBusinessLibraryState per store and hands it a site object, through which that
 * state asks for dialogs, pages and toasts without knowing React. Presses call methods on the
 * state; useNotifier draws the page again when the state changes, and the rows are computed afresh
 * from its items, category and search. Back presses from the bar, Escape and the optional gate all
 * ask the state first, so a folder can be left before the page is.
 */
import AudioIcon from "@mui/icons-material/AudioFileOutlined";
import CheckIcon from "@mui/icons-material/Check";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloseIcon from "@mui/icons-material/Close";
import NewFolderIcon from "@mui/icons-material/CreateNewFolderOutlined";
import DocumentIcon from "@mui/icons-material/DescriptionOutlined";
import FilterIcon from "@mui/icons-material/FilterList";
import FolderIcon from "@mui/icons-material/FolderOutlined";
import ImageIcon from "@mui/icons-material/ImageOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import MovieIcon from "@mui/icons-material/MovieOutlined";
import OpenIcon from "@mui/icons-material/OpenInNew";
import RefreshIcon from "@mui/icons-material/Refresh";
import SearchIcon from "@mui/icons-material/Search";
import UploadIcon from "@mui/icons-material/UploadFileOutlined";
import {
  Box,
  Button,
  IconButton,
  InputAdornment,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { type MessageKey, verbatimText } from "../../i18n/message_key";
import { saySentence, useTr } from "../../i18n/ui_text";
import { AppPopupMenuButton } from "../../kit/app_dropdown";
import { useAssistantRoom } from "../../kit/assistant_dock";
import { Isolate, MIRROR_IN_RTL } from "../../kit/direction";
import { lazyScreen } from "../../kit/lazy_screen";
import { openPage } from "../../kit/navigator";
import { useEscapeGoesBack, useRootNavigator, useRoute } from "../../kit/navigator_view";
import { PageBottomBar, PageScaffold } from "../../kit/page_scaffold";
import { PullToRefresh } from "../../kit/pull_refresh";
import { useToast } from "../../kit/toasts";
import { AppLifecycle } from "../../platform/browser/app_lifecycle";
import { libraryPreviewOffers } from "../../platform/browser/page_library_files";
import { useNotifier } from "../../platform/use_notifier";
import { BUSINESS_CHANGED } from "../../services/cloud/active_business_session";
import type { BusinessLibraryItem } from "../../services/cloud/business_library";
import type { CrmStore } from "../../store/store";
import type { SharedLibraryGrantsProps } from "../shared_library_grants/screen";
import { LibraryDestination } from "./destination_picker";
import { FILE_SAVED } from "./file_access";
import { DeleteDialog, NameDialog, PreviewUnavailableDialog, useScopedDialog } from "./library_dialogs";
import {
  _category,
  _size,
  LIBRARY_CATEGORIES,
  type LibraryCategory,
  menuEntries,
  rowTap,
  rowTrailing,
  visibleItems,
} from "./library_model";
import { type FolderChoice, type LibrarySite, SharedBusinessLibraryState } from "./library_state";
import { SharedTextPreview } from "./text_preview";

/**
 * How the page that holds the browser asks it about a system back: false keeps the page (the
 * browser went up one folder instead). The browser sets `back` while it is shown.
 */
export interface LibraryBackGate {
  /**
   * True lets the page leave. The holder must supply a starting function, because the browser
   * assigns its own in an effect, after its state has been made, and puts back one that returns
   * true when it goes away.
   */
  back: () => boolean;
}

export interface SharedBusinessLibraryScreenProps {
  /**
   * Pass the same object between renders: a different store disposes the current browser state and
   * starts a new one, which loses the open folder and the search.
   */
  store: CrmStore;
  /**
   * Called when the state has no use for a back press itself, and directly by the back button of
   * the notice shown once the business changed.
   */
  onClose: () => void;
  /** Given by the page, so that a system back inside a folder goes up instead of leaving. */
  gate?: LibraryBackGate;
}

/** The member access page travels in a chunk of its own, loaded when a manager first opens it. */
const SharedLibraryGrants = lazyScreen<SharedLibraryGrantsProps>(
  async () => (await import("../shared_library_grants/screen")).SharedLibraryGrants,
);

/** Under the name of a file whose preview waits for "Open". */
export const PREVIEW_READY: MessageKey = "Ready to open";

/**
 * "All" is left out because it is a filter choice and not the type of an item. The Record type
 * makes the compiler ask for an icon here as soon as a category is added.
 */
const CATEGORY_ICONS: Record<Exclude<LibraryCategory, "All">, ReactNode> = {
  Folders: <FolderIcon />,
  Photos: <ImageIcon />,
  Videos: <MovieIcon />,
  Audio: <AudioIcon />,
  Documents: <DocumentIcon />,
};

/**
 * One icon button of the top bar. The span around it is needed because a disabled button fires no
 * pointer events, so the tooltip would otherwise not appear while the button is disabled.
 */
function BarButton({
  label,
  icon,
  disabled,
  onClick,
}: {
  /**
   * Expected in the UI language already; it serves both as the tooltip and as the name read by
   * screen readers.
   */
  label: string;
  icon: ReactNode;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} color="inherit" disabled={disabled} onClick={onClick}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The page's lent abilities, made once and pointed at the latest dialogs, navigator and state, so
 * the state made with them keeps them for its whole life.
 */
function useSite(state: SharedBusinessLibraryState | null): LibrarySite {
  // The state needs the site when it is constructed, while the site needs the state to open pages.
  // The ref breaks that circle: the state is null here on the first render and is filled in by a
  // later one.
  const toast = useToast();
  const translate = useTr();
  const navigator = useRootNavigator();
  const route = useRoute();
  const dialog = useScopedDialog(state?.access ?? null);
  const latest = useRef({ dialog, toast, translate, navigator, route, state });
  // Written on every render. The functions below must read latest.current when they are called; a
  // value captured outside them would stay the one from the first render.
  latest.current = { dialog, toast, translate, navigator, route, state };
  // The initializer runs once per mount, so the site keeps its identity. The screen's effect
  // depends on it, and a new object on each render would dispose and rebuild the state every time.
  const [site] = useState<LibrarySite>(() => ({
    // Compares the route by identity with the top of the root navigator, so a page opened above
    // this one makes it false. Without a route of its own the screen counts as being on top.
    onTop: () => {
      const { navigator: root, route: own } = latest.current;
      return own === null || root.top === own;
    },
    // A dialog closed without a value gives null. An empty string is passed on as it is, since ??
    // replaces null and undefined alone.
    askName: async (title, initial) =>
      (await latest.current.dialog<string>((close) => (
        <NameDialog title={title} initial={initial} close={close} />
      ))) ?? null,
    // Deletion needs an explicit true; a dialog that ends with no answer counts as a refusal.
    confirmDelete: async (item) =>
      (await latest.current.dialog<boolean>((close) => <DeleteDialog item={item} close={close} />)) === true,
    // Null stands for no choice, and is also the answer while there is no state yet. A real choice
    // is a FolderChoice object, so the root folder need not be confused with null.
    chooseDestination: (item) => {
      const { navigator: root, state: shown } = latest.current;
      if (shown === null) return Promise.resolve(null);
      return openPage<FolderChoice>(root, (close) => (
        <LibraryDestination access={shown.access} item={item} onClose={close} />
      ));
    },
    // Waits on the promise of the opened page, so the caller can carry on afterwards. The page
    // gets the access of the state current at the time of the call.
    openGrants: async (item) => {
      const { navigator: root, state: shown } = latest.current;
      if (shown === null) return;
      await openPage<true>(root, (close) => (
        <SharedLibraryGrants access={shown.access} item={item} onClose={close} />
      ));
    },
    // The failure's sentence, through the UI language with its values: a service's own message has
    // no entry and reads as the service wrote it.
    showFailure: (message) =>
      latest.current.toast(saySentence(latest.current.translate, message), { error: true, translate: false }),
    previewUnavailable: async (item) => {
      await latest.current.dialog<void>((close) => (
        <PreviewUnavailableDialog item={item} close={() => close()} />
      ));
    },
    // The text arrives already read, together with a flag saying whether it was cut short; the
    // page gets both and does not have to fetch the file.
    showText: async (item, text, truncated) => {
      const { navigator: root, state: shown } = latest.current;
      if (shown === null) return;
      await openPage<void>(root, (close) => (
        <SharedTextPreview
          access={shown.access}
          item={item}
          text={text}
          truncated={truncated}
          onClose={() => close()}
        />
      ));
    },
    showSaved: () => latest.current.toast(FILE_SAVED),
  }));
  return site;
}

export function SharedBusinessLibraryScreen({ store, onClose, gate }: SharedBusinessLibraryScreenProps) {
  const translate = useTr();
  // Space the assistant needs at the bottom. The list ends with a spacer of at least 16: a room of
  // 0 gives 16, a room of 72 gives 72, so the last row can be scrolled clear of it.
  const room = useAssistantRoom();
  // Made inside the effect, so a mount run twice (development) never reuses a disposed state.
  const [state, setState] = useState<SharedBusinessLibraryState | null>(null);
  const site = useSite(state);
  // The state is changed in place and keeps its identity, so React would not notice a change by
  // itself. Null is passed until the effect below has made the state.
  useNotifier(state);
  useNotifier(store);

  // Order matters: the state is told the current lifecycle before start, so its first work does
  // not begin with a stale idea of whether the page is in view.
  useEffect(() => {
    const made = new SharedBusinessLibraryState(store, site);
    const lifecycle = new AppLifecycle(document);
    lifecycle.addObserver((next) => made.lifecycleChanged(next));
    made.lifecycleChanged(lifecycle.current);
    setState(made);
    made.start();
    return () => {
      // The lifecycle goes first, so no further change is passed to a state that has been
      // disposed.
      lifecycle.dispose();
      made.dispose();
    };
  }, [store, site]);

  useEffect(() => {
    if (gate === undefined || state === null) return;
    gate.back = () => state.back();
    return () => {
      // Without this the gate would keep calling a state that is no longer shown, and a system
      // back could be held up by it.
      gate.back = () => true;
    };
  }, [gate, state]);

  // The state gets the first say: false means it used the press, for instance to go up a folder,
  // and the page stays. Before the state exists there is nothing to go up from, so the page
  // closes.
  const back = () => {
    if (state === null || state.back()) onClose();
  };
  useEscapeGoesBack(back);

  // Once the business changed, the title and the notice alone.
  if (state === null || !state.access.current) {
    // This return must stay below the hooks above, which have to run in the same order on every
    // render. Back leaves directly here instead of walking up through folders of a business that
    // is no longer active.
    return (
      <PageScaffold title={translate("Shared files")} onBack={onClose} footer={null}>
        {state !== null && (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
            <Typography sx={{ textAlign: "center", color: "text.secondary" }}>
              {translate(BUSINESS_CHANGED)}
            </Typography>
          </Box>
        )}
      </PageScaffold>
    );
  }

  // The last entry of the path is the open folder: a path of A then B gives B, and an empty path
  // gives null, which shows the general title. The name goes through verbatimText because it is
  // the user's own text and not a key to translate.
  const folder = state.path.at(-1) ?? null;
  const busy = state.busy;
  const actions = (
    <>
      {state.canCreateFolder && (
        <BarButton
          label={translate("New folder")}
          icon={<NewFolderIcon />}
          disabled={busy}
          onClick={() => void state.newFolder()}
        />
      )}
      {state.canUpload && (
        <BarButton
          label={translate("Upload file")}
          icon={<UploadIcon />}
          disabled={busy}
          onClick={() => void state.upload()}
        />
      )}
      <BarButton
        label={translate("Refresh")}
        icon={<RefreshIcon />}
        disabled={state.loading || busy}
        onClick={() => void state._load()}
      />
    </>
  );
  // Filters what has been loaded so far. The empty-folder notice looks at state.items instead, so
  // a search without matches shows an empty list and does not claim that the folder is empty;
  // "Load more" likewise depends on the cursor and not on these rows.
  const rows = visibleItems(state.items, state.category, state.search);
  return (
    <PageScaffold
      title={folder === null ? translate("Shared files") : verbatimText(folder.name)}
      onBack={back}
      actions={actions}
      // The list scrolls inside the page and keeps the assistant's room at its own end; below it,
      // only a preview ready to open.
      footer={<PreviewOffer state={state} />}
    >
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <Box sx={{ height: 2, flex: "0 0 auto" }}>
          {(state.loading || busy) && <LinearProgress sx={{ height: 2 }} />}
        </Box>
        <SearchRow state={state} />
        {state.error !== null && (
          <Typography role="alert" sx={{ px: 2, pb: 1, color: "error.main", fontSize: 14 }}>
            {saySentence(translate, state.error)}
          </Typography>
        )}
        <PullToRefresh onRefresh={() => state._load()} disabled={busy} testId="shared-files">
          <Box sx={{ maxWidth: 960, mx: "auto" }}>
            {state.items.length === 0 && !state.loading && state.error === null && (
              <Typography sx={{ px: 2, py: 4, textAlign: "center", color: "text.secondary" }}>
                {translate("No shared files in this folder.")}
              </Typography>
            )}
            <List aria-label={translate("Shared files")}>
              {rows.map((item) => (
                <LibraryRow key={item.id} state={state} item={item} />
              ))}
            </List>
            {state.cursor !== null && (
              <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
                <Button disabled={state.loading} onClick={() => void state._load({ append: true })}>
                  {translate("Load more")}
                </Button>
              </Box>
            )}
            <Box aria-hidden sx={{ height: Math.max(room, 16) }} />
          </Box>
        </PullToRefresh>
      </Box>
    </PageScaffold>
  );
}

/**
 * The field keeps its own text and reports each change to the state. Its remount on a folder
 * change does not fire onChange, so the state's search has to be reset together with its parent
 * for the two to agree.
 */
function SearchRow({ state }: { state: SharedBusinessLibraryState }) {
  const translate = useTr();
  // Colours the filter icon, so that a list shortened by a category can be told from a full one
  // while the menu is closed.
  const filtered = state.category !== "All";
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        py: 1,
        maxWidth: 960,
        width: "100%",
        mx: "auto",
      }}
    >
      <TextField
        // Keyed by the folder, so every folder starts with an empty search.
        key={state.parent ?? ""}
        placeholder={translate("Search files")}
        size="small"
        fullWidth
        defaultValue=""
        onChange={(event) => state.setSearch(event.target.value)}
        slotProps={{
          htmlInput: { "aria-label": translate("Search files"), enterKeyHint: "search" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <AppPopupMenuButton<LibraryCategory>
        tooltip={translate("Filter by type")}
        icon={<FilterIcon color={filtered ? "primary" : "inherit"} />}
        entries={() =>
          LIBRARY_CATEGORIES.map((category) => ({
            value: category,
            label: (
              <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, width: "100%" }}>
                <Box component="span" sx={{ flex: "1 1 auto" }}>
                  {translate(category)}
                </Box>
                {category === state.category && <CheckIcon aria-hidden color="primary" />}
              </Box>
            ),
          }))
        }
        initialValue={state.category}
        onSelected={(category) => state.setCategory(category)}
      />
    </Box>
  );
}

function LibraryRow({ state, item }: { state: SharedBusinessLibraryState; item: BusinessLibraryItem }) {
  const translate = useTr();
  const category = _category(item);
  // "chevron" draws an arrow inside the row, "menu" puts a button beside it, and other values
  // leave the end of the row empty.
  const trailing = rowTrailing(item);
  const entries = menuEntries(item);
  const content = (
    <>
      <ListItemIcon sx={{ color: "primary.main", minWidth: 48 }}>{CATEGORY_ICONS[category]}</ListItemIcon>
      <ListItemText
        primary={<Isolate lines={2}>{item.name}</Isolate>}
        secondary={item.kind === "file" ? <Isolate ltr>{_size(item.size)}</Isolate> : undefined}
      />
      {trailing === "chevron" && (
        <ChevronRightIcon aria-hidden sx={{ color: "text.secondary", ...MIRROR_IN_RTL }} />
      )}
    </>
  );
  // Passed as the secondary action, which the list item places outside the row's button, so a
  // press on the menu does not also open the file.
  const menu =
    trailing === "menu" ? (
      <AppPopupMenuButton
        tooltip={translate("File actions")}
        icon={<MoreVertIcon />}
        entries={() => entries.map((entry) => ({ value: entry.value, label: translate(entry.label) }))}
        onSelected={(value) => void state.choose(item, value)}
      />
    ) : undefined;
  // Entering a folder and opening a file are separate calls on the state; rowTap decides from the
  // item which one applies.
  const tap = () => (rowTap(item) === "enter" ? state._enter(item) : void state.open(item));
  return (
    <ListItem disablePadding secondaryAction={menu} data-testid="shared-file">
      <ListItemButton disabled={state.busy} onClick={tap} sx={{ minHeight: 64 }}>
        {content}
      </ListItemButton>
    </ListItem>
  );
}

/**
 * The file of the open host preview, ready for the user's own press to open it (a browser opens a
 * new tab only from one); closing it ends the preview. Nothing while no preview waits.
 */
function PreviewOffer({ state }: { state: SharedBusinessLibraryState }) {
  const translate = useTr();
  // Offers live in a shared object outside the state and can come or go without the state
  // changing, so the bar listens to them itself.
  useNotifier(libraryPreviewOffers);
  // Looked up by the handle of this state's own preview, so an offer held under another handle is
  // not shown here.
  const offer = libraryPreviewOffers.offerFor(state.previewHandle);
  if (offer === null) return null;
  // "Open" calls open straight from the click, with nothing awaited before it, because the browser
  // ties permission for a new tab to the press. "Close" goes through the state instead, which
  // holds the preview handle. The icon is chosen as for a list row, by passing the offer's type as
  // that of a file.
  return (
    <PageBottomBar sx={{ alignItems: "center" }}>
      <Box
        role="status"
        sx={{ display: "flex", alignItems: "center", gap: 1.5, flex: "1 1 auto", minWidth: 0 }}
      >
        <Box sx={{ color: "primary.main", display: "flex" }}>
          {CATEGORY_ICONS[_category({ kind: "file", mime: offer.mime })]}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600 }}>
            <Isolate lines={1}>{offer.name}</Isolate>
          </Typography>
          <Typography sx={{ fontSize: 13, color: "text.secondary" }}>{translate(PREVIEW_READY)}</Typography>
        </Box>
      </Box>
      <Button
        variant="contained"
        startIcon={<OpenIcon sx={MIRROR_IN_RTL} />}
        onClick={() => libraryPreviewOffers.open(offer.handle)}
      >
        {translate("Open")}
      </Button>
      <Tooltip title={translate("Close")}>
        <IconButton aria-label={translate("Close")} onClick={() => state._endPreview()}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </PageBottomBar>
  );
}
