/**
 * The panel's attachment views: the "Add to message" menu and what its rows open (the library
 * choice, the link dialog, the approved-folder picker, the assistant's controls), and the views of
 * one pending attachment (its review, its page or frame range, its original in the viewer).
 *
 * Each is a tool sheet of the panel, so the panel steps aside while it is open and no second sheet
 * opens over it. Each operation captures the business scope when it starts and checks it again
 * after its sheet closed: a changed business, a locked screen or a blocked account ends it without
 * a word. The attaching itself is the controller's intake; the composer's text is the panel
 * model's.
 */

import ArticleIcon from "@mui/icons-material/ArticleOutlined";
import DocumentIcon from "@mui/icons-material/DescriptionOutlined";
import DownloadIcon from "@mui/icons-material/FileDownloadOutlined";
import FolderIcon from "@mui/icons-material/FolderOpenOutlined";
import LinkIcon from "@mui/icons-material/Link";
import MovieIcon from "@mui/icons-material/MovieOutlined";
import CameraIcon from "@mui/icons-material/PhotoCameraOutlined";
import LibraryIcon from "@mui/icons-material/PhotoLibraryOutlined";
import PhotoIcon from "@mui/icons-material/PhotoOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import WebSearchIcon from "@mui/icons-material/TravelExplore";
import TuneIcon from "@mui/icons-material/Tune";
import {
  Box,
  Button,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { MAX_PENDING_ATTACHMENTS, UNLOCKED_BUSINESS_SENTENCE } from "../../../assistant/attachment_intake";
import type { VoiceAssistantController } from "../../../assistant/voice_assistant_controller";
import type { MessageKey } from "../../../i18n/message_key";
import { saySentence, useTr } from "../../../i18n/ui_text";
import { AppAlert } from "../../../kit/app_sheet";
import { useShownMediaName } from "../../../kit/labels";
import { RowTickBox } from "../../../kit/page_parts";
import { useToast } from "../../../kit/toasts";
import { type FriendlySentence, friendlySentence } from "../../../platform/channel/native_bridge";
import { FormatError } from "../../../platform/errors";
import type { JsonMap } from "../../../platform/json";
import { publicMediaUri } from "../../../platform/public_media";
import { useNotifier } from "../../../platform/use_notifier";
import { type AssistantAttachment, AssistantExtraction } from "../../../services/ai/assistant_attachment";
import { AiScopeGuard } from "../../../services/ai/scope_guard";
import { CloudService } from "../../../services/cloud/service";
import { cloudWorkspaceId } from "../../../store/cloud_queue";
import type { MediaItem } from "../../../store/models";
import { AssistantSetupCard } from "../assistant_setup_card";
import { ownReceipt } from "../receipt_list";
import {
  ATTACH_MENU_ROWS,
  type AttachMenuCode,
  composerWithLink,
  hasRangeChoice,
  INVALID_RANGE_SENTENCE,
  initialRangeFields,
  isVideoMime,
  LIBRARY_COUNT_SENTENCE,
  LIBRARY_EMPTY_SENTENCE,
  type LinkMode,
  libraryRowState,
  NO_COVERAGE_SENTENCE,
  type RangeFields,
  REVIEW_NOTE_SENTENCE,
  rangeSelection,
  type VideoMode,
  WEB_SEARCH_PREFIX,
} from "./attachment_views_model";
import { DeviceMediaPicker } from "./device_media_picker";
import type { PanelModel, ToolBuilder } from "./panel_model";

export const LIBRARY_UNAVAILABLE_TITLE = "Library unavailable";
export const LIBRARY_UNAVAILABLE_SENTENCE =
  "Your account or workspace changed. Close this sheet to continue.";

const MENU_ICONS: Readonly<Record<AttachMenuCode, ReactNode>> = {
  camera: <CameraIcon />,
  photo: <PhotoIcon />,
  document: <DocumentIcon />,
  link: <LinkIcon />,
  "web-search": <WebSearchIcon />,
  "device-search": <FolderIcon />,
  "assistant-controls": <TuneIcon />,
  library: <LibraryIcon />,
};

const twoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  overflowWrap: "anywhere",
} as const;

function SheetTitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="h6" component="h2" sx={{ mb: 1.5, ...twoLines }}>
      {children}
    </Typography>
  );
}

// ---- The menu ------------------------------------------------------------------------------------

export function AttachMenu({ choose }: { choose: (code: AttachMenuCode) => void }) {
  const translate = useTr();
  return (
    <Box sx={{ px: 2, pb: 2, overflowY: "auto" }}>
      <Box sx={{ px: 1 }}>
        <SheetTitle>{translate("Add to message")}</SheetTitle>
      </Box>
      <List disablePadding aria-label={translate("Add to message")}>
        {ATTACH_MENU_ROWS.map((row) => (
          <ListItemButton
            key={row.code}
            data-code={row.code}
            onClick={() => choose(row.code)}
            sx={{ borderRadius: "12px", minHeight: 52 }}
          >
            <ListItemIcon sx={{ minWidth: 44, color: "primary.main" }}>{MENU_ICONS[row.code]}</ListItemIcon>
            <ListItemText primary={translate(row.label)} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

// ---- The library choice --------------------------------------------------------------------------

export function LibraryChooser({
  controller,
  holds,
  remaining,
  attachedIds,
  close,
}: {
  controller: VoiceAssistantController;
  /** Whether the business the choice was opened in still holds. */
  holds: () => boolean;
  remaining: number;
  attachedIds: ReadonlySet<string>;
  close: (items?: MediaItem[]) => void;
}) {
  const translate = useTr();
  const mediaName = useShownMediaName();
  const { store } = controller;
  useNotifier(store);
  useNotifier(CloudService.of(store));
  useNotifier(controller);
  const [chosen, setChosen] = useState<ReadonlyMap<string, MediaItem>>(() => new Map());
  if (!holds()) {
    return (
      <AppAlert
        title={translate(LIBRARY_UNAVAILABLE_TITLE)}
        content={translate(LIBRARY_UNAVAILABLE_SENTENCE)}
      />
    );
  }
  const library = store.media;
  const toggle = (item: MediaItem) =>
    setChosen((known) => {
      const next = new Map(known);
      if (next.has(item.id)) next.delete(item.id);
      else next.set(item.id, item);
      return next;
    });
  const count = chosen.size;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: 0, px: "20px", pb: 2 }}>
      <SheetTitle>{translate("Attach from Library")}</SheetTitle>
      <Typography variant="body2" color="text.secondary">
        {translate(LIBRARY_COUNT_SENTENCE, { count, remaining })}
      </Typography>
      {library.length === 0 && (
        <Typography variant="body2" sx={{ mt: 1.5 }}>
          {translate(LIBRARY_EMPTY_SENTENCE)}
        </Typography>
      )}
      <List sx={{ overflowY: "auto", minHeight: 0, flex: "0 1 auto" }}>
        {library.map((item) => {
          const row = libraryRowState(item.id, chosen, attachedIds, remaining);
          const id = `library-item-${item.id}`;
          return (
            <ListItem key={item.id} disablePadding>
              <ListItemButton dense disabled={row.disabled} onClick={() => toggle(item)}>
                <RowTickBox checked={row.ticked} labelledBy={id} />
                <ListItemText
                  id={id}
                  primary={mediaName(item.name)}
                  secondary={row.attached ? translate("Already attached") : undefined}
                  slotProps={{ primary: { sx: twoLines, dir: "auto" } }}
                />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
      <Button
        variant="contained"
        disabled={count === 0}
        onClick={() => close([...chosen.values()])}
        sx={{ mt: 1, alignSelf: "flex-end" }}
      >
        {translate("Attach {count} files", { count })}
      </Button>
    </Box>
  );
}

// ---- The link dialog -----------------------------------------------------------------------------

export interface ChosenLink {
  mode: LinkMode;
  link: string;
}

const LINK_MODES: readonly { mode: LinkMode; label: MessageKey; icon: ReactNode }[] = [
  { mode: "page", label: "Read webpage", icon: <ArticleIcon /> },
  { mode: "video", label: "Analyze video frames", icon: <MovieIcon /> },
  { mode: "media", label: "Attach media or document", icon: <DownloadIcon /> },
];

export function LinkDialog({ close }: { close: (chosen?: ChosenLink) => void }) {
  const translate = useTr();
  const [text, setText] = useState("");
  const [error, setError] = useState<FriendlySentence | null>(null);
  const choose = (mode: LinkMode) => {
    try {
      close({ mode, link: publicMediaUri(text) });
    } catch (failure) {
      setError(friendlySentence(failure));
    }
  };
  return (
    <Box sx={{ px: "20px", pb: 2, overflowY: "auto" }}>
      <SheetTitle>{translate("Add a link")}</SheetTitle>
      <TextField
        fullWidth
        autoFocus
        label={translate("Public HTTPS link")}
        value={text}
        onChange={(event) => setText(event.target.value)}
        error={error !== null}
        helperText={error === null ? undefined : saySentence(translate, error)}
        slotProps={{
          htmlInput: {
            type: "url",
            inputMode: "url",
            autoCapitalize: "none",
            autoCorrect: "off",
            spellCheck: false,
            dir: "ltr",
          },
        }}
      />
      <List sx={{ mt: 1 }}>
        {LINK_MODES.map((entry) => (
          <ListItemButton key={entry.mode} onClick={() => choose(entry.mode)} sx={{ borderRadius: "12px" }}>
            <ListItemIcon sx={{ minWidth: 44, color: "primary.main" }}>{entry.icon}</ListItemIcon>
            <ListItemText primary={translate(entry.label)} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

// ---- The review dialog ---------------------------------------------------------------------------

export type ReviewOutcome = "range" | "accept";

function ImagePreview({ bytes, mime, label }: { bytes: Uint8Array; mime: string; label: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (typeof URL.createObjectURL !== "function") return;
    const made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes, mime]);
  if (url === null) return null;
  return (
    <Box
      component="img"
      src={url}
      alt={label}
      sx={{ display: "block", maxWidth: "100%", maxHeight: 180, objectFit: "contain", mt: 1.5 }}
    />
  );
}

export function ReviewDialog({
  attachment,
  close,
}: {
  attachment: AssistantAttachment;
  close: (outcome?: ReviewOutcome) => void;
}) {
  const translate = useTr();
  const mediaName = useShownMediaName();
  const scope = attachment.scope ?? "";
  const partial = attachment.extraction === AssistantExtraction.partial;
  const text = attachment.text ?? "";
  const actions = [
    <Button key="keep" onClick={() => close()}>
      {translate("Keep for review")}
    </Button>,
  ];
  if (hasRangeChoice(attachment.mime)) {
    actions.push(
      <Tooltip key="range" title={translate("Choose pages or frames")}>
        <IconButton aria-label={translate("Choose pages or frames")} onClick={() => close("range")}>
          <TuneIcon />
        </IconButton>
      </Tooltip>,
    );
  }
  actions.push(
    <Button key="accept" variant="contained" onClick={() => close("accept")}>
      {translate(partial ? "Use this partial content" : "Done")}
    </Button>,
  );
  return (
    <AppAlert
      title={<Box sx={twoLines}>{mediaName(attachment.name)}</Box>}
      content={
        <Stack spacing={1}>
          <Typography variant="body2" sx={{ fontWeight: 500 }}>
            {scope !== "" ? scope : translate(NO_COVERAGE_SENTENCE)}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {translate(REVIEW_NOTE_SENTENCE)}
          </Typography>
          {text !== "" && (
            <Typography
              variant="body2"
              dir="auto"
              data-key="attachment-review-text"
              sx={{ whiteSpace: "pre-wrap", userSelect: "text", overflowWrap: "anywhere" }}
            >
              {text}
            </Typography>
          )}
          {attachment.image !== null && (
            <ImagePreview
              bytes={attachment.image.bytes}
              mime={attachment.image.mimeType}
              label={attachment.name}
            />
          )}
        </Stack>
      }
      actions={actions}
    />
  );
}

// ---- The range dialog ----------------------------------------------------------------------------

export const VIDEO_MODE_NOTE =
  "Every frame requires a short clip with at most 20 frames. Longer videos use labeled samples.";

function NumberField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ htmlInput: { inputMode: "numeric", dir: "ltr" } }}
    />
  );
}

export function RangeDialog({ video, close }: { video: boolean; close: (selection?: JsonMap) => void }) {
  const translate = useTr();
  const [fields, setFields] = useState<RangeFields>(() => initialRangeFields(video));
  const [error, setError] = useState<MessageKey | null>(null);
  const set = (key: keyof RangeFields) => (value: string) =>
    setFields((known) => ({ ...known, [key]: value }));
  const read = () => {
    const selection = rangeSelection(fields, video);
    if (selection === null) setError(INVALID_RANGE_SENTENCE);
    else close(selection);
  };
  return (
    <Box sx={{ px: "20px", pb: 2, overflowY: "auto" }}>
      <SheetTitle>{translate(video ? "Video frames" : "Document pages")}</SheetTitle>
      <Stack spacing={1.5}>
        <Stack direction="row" spacing={1.5}>
          <NumberField
            label={translate(video ? "Start (seconds)" : "First page")}
            value={fields.start}
            onChange={set("start")}
          />
          <NumberField
            label={translate(video ? "End (seconds)" : "Last page")}
            value={fields.end}
            onChange={set("end")}
          />
        </Stack>
        {video && (
          <>
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              value={fields.videoMode}
              onChange={(_event, mode: VideoMode | null) => mode !== null && set("videoMode")(mode)}
            >
              <ToggleButton value="sampled">{translate("Scene samples")}</ToggleButton>
              <ToggleButton value="all_frames">{translate("Every frame")}</ToggleButton>
            </ToggleButtonGroup>
            <NumberField
              label={translate("Maximum frames (1 to 20)")}
              value={fields.maxFrames}
              onChange={set("maxFrames")}
            />
            <Typography variant="body2" color="text.secondary">
              {translate(VIDEO_MODE_NOTE)}
            </Typography>
          </>
        )}
        {error !== null && (
          <Typography role="alert" variant="body2" color="error">
            {translate(error)}
          </Typography>
        )}
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={read} sx={{ alignSelf: "flex-end" }}>
          {translate("Read selection")}
        </Button>
      </Stack>
    </Box>
  );
}

// ---- The operations ------------------------------------------------------------------------------

export type ShowTools = <T>(builder: ToolBuilder<T>) => Promise<T | null>;

/** What the operations work with: the controller, the panel's own state and its sheets. */
export interface AttachmentViewsSite {
  controller: VoiceAssistantController;
  model: PanelModel;
  showTools: ShowTools;
  /** Shows a failure's sentence, values and all, in a snack bar. */
  toast: (sentence: FriendlySentence) => void;
}

/** The scope an operation captured, and the check it runs after each of its sheets. */
function capture(controller: VoiceAssistantController) {
  const { store } = controller;
  const guard = new AiScopeGuard(store, CloudService.of(store));
  const holds = () => guard.holds && controller.canUseVoice && !store.accountAccess.blocked;
  return { guard, holds };
}

/**
 * The link dialog; a chosen link fills the composer for a web page or a video's frames, or its
 * file is downloaded into the library and attached.
 */
export async function addWebLink({ controller, model, showTools }: AttachmentViewsSite): Promise<void> {
  const { holds } = capture(controller);
  const chosen = await showTools<ChosenLink>((close) => <LinkDialog close={close} />);
  if (chosen === null || !model.shown || !holds()) return;
  controller.openChat();
  if (chosen.mode === "media") await controller.attachPublicMediaLink(chosen.link);
  else model.fillComposer(composerWithLink(model.input.text, chosen.mode, chosen.link), model.editingTurnId);
}

/** The "Add to message" menu and the action chosen in it. */
export async function openAttachmentMenu(site: AttachmentViewsSite): Promise<void> {
  const { controller, model, showTools } = site;
  const { store } = controller;
  const { holds } = capture(controller);
  const code = await showTools<AttachMenuCode>((close) => <AttachMenu choose={close} />);
  if (code === null || !model.shown || !holds()) return;
  const free = MAX_PENDING_ATTACHMENTS - controller.attachments.length;
  switch (code) {
    case "web-search":
      controller.openChat();
      model.fillComposer(WEB_SEARCH_PREFIX, model.editingTurnId);
      return;
    case "link":
      await addWebLink(site);
      return;
    case "assistant-controls":
      await showTools<never>(() => (
        <Box sx={{ px: 2, pb: 2, overflowY: "auto", minHeight: 0 }}>
          <AssistantSetupCard store={store} initiallyExpanded />
        </Box>
      ));
      return;
    case "device-search":
      await attachFromDeviceFolders(site, holds, { query: "", fileType: "all" });
      return;
    case "library": {
      const attachedIds = new Set(
        controller.attachments.map((attachment) => attachment.mediaId).filter((id) => id != null),
      );
      const items = await showTools<MediaItem[]>((close) => (
        <LibraryChooser
          controller={controller}
          holds={holds}
          remaining={free}
          attachedIds={attachedIds}
          close={close}
        />
      ));
      if (items === null || items.length === 0 || !model.shown || !holds()) return;
      await controller.attachLibraryItems(items);
      return;
    }
    default:
      await controller.pickAttachment(code);
  }
}

/**
 * The approved-folder picker, starting with a search, as a tool sheet; the files chosen there are
 * attached while the panel is shown and `holds` still does.
 */
async function attachFromDeviceFolders(
  { controller, model, showTools }: AttachmentViewsSite,
  holds: () => boolean,
  search: { query: string; fileType: string },
): Promise<void> {
  const free = MAX_PENDING_ATTACHMENTS - controller.attachments.length;
  const handles = await showTools<string[]>((close) => (
    <DeviceMediaPicker
      store={controller.store}
      maxItems={free}
      query={search.query}
      fileType={search.fileType}
      request={(method, args) => controller.deviceMediaRequest(method, args)}
      close={close}
    />
  ));
  if (handles === null || handles.length === 0 || !model.shown || !holds()) return;
  await controller.attachDeviceMediaHandles(handles);
}

/**
 * The review of a file search the assistant prepared: the approved-folder picker with the search's
 * file name and type, and the chosen files attached. It holds while the search is this person's in
 * this business, still awaits review and voice may be used; a failure while it holds is told, and
 * once it no longer holds it ends without a word.
 */
export async function reviewDeviceSearch(site: AttachmentViewsSite, receipt: JsonMap): Promise<void> {
  const { controller, model, toast } = site;
  const { store } = controller;
  const cloud = CloudService.of(store);
  const { guard, holds } = capture(controller);
  const valid = () =>
    holds() &&
    receipt.status === "ready_for_review" &&
    ownReceipt(receipt, cloudWorkspaceId(store), cloud.userId);
  try {
    guard.check();
    if (!valid()) return;
    await attachFromDeviceFolders(site, valid, {
      query: typeof receipt.query === "string" ? receipt.query : "",
      fileType: typeof receipt.fileType === "string" ? receipt.fileType : "all",
    });
  } catch (error) {
    if (model.shown && valid()) toast(friendlySentence(error));
  }
}

/** The page or frame range dialog of a pending attachment, then its reading again. */
export async function chooseAttachmentRange(
  { controller, model, showTools }: AttachmentViewsSite,
  id: string,
  mime: string,
): Promise<void> {
  const { guard, holds } = capture(controller);
  const selection = await showTools<JsonMap>((close) => (
    <RangeDialog video={isVideoMime(mime)} close={close} />
  ));
  if (selection === null || !model.shown) return;
  try {
    guard.check();
    if (!holds()) throw new FormatError(UNLOCKED_BUSINESS_SENTENCE);
  } catch (error) {
    controller.reportError(error);
    return;
  }
  await controller.rereadAttachment(id, selection);
}

/** The review of a pending attachment's readable content. */
export async function reviewAttachment(site: AttachmentViewsSite, id: string): Promise<void> {
  const { controller, model, showTools } = site;
  const reviewed = controller.attachments.find((attachment) => attachment.id === id);
  if (reviewed === undefined) return;
  const { holds } = capture(controller);
  const outcome = await showTools<ReviewOutcome>((close) => (
    <ReviewDialog attachment={reviewed} close={close} />
  ));
  if (outcome === null || !model.shown) return;
  if (outcome === "range") {
    await chooseAttachmentRange(site, id, reviewed.mime);
    return;
  }
  if (!holds() || !controller.attachments.includes(reviewed)) return;
  controller.acceptPartialAttachment(id);
}

/** Opens a pending attachment's library item in the viewer; a failure shows in a snack bar. */
export async function openAttachment(
  { controller, model, toast }: AttachmentViewsSite,
  id: string,
): Promise<void> {
  const { store } = controller;
  const found = controller.attachments.find((attachment) => attachment.id === id);
  const item = found?.mediaId == null ? undefined : store.media.find((entry) => entry.id === found.mediaId);
  if (item === undefined) return;
  const { holds } = capture(controller);
  if (!holds()) return;
  try {
    await store.bridge.invoke("openMediaViewer", { path: item.path });
  } catch (error) {
    if (holds() && model.shown) toast(friendlySentence(error));
  }
}

/** The attachment views' operations, bound to the panel they belong to. */
export interface AttachmentViews {
  openMenu(): Promise<void>;
  reviewAttachment(id: string): Promise<void>;
  openAttachment(id: string): Promise<void>;
}

export function useAttachmentViews(
  controller: VoiceAssistantController,
  model: PanelModel,
  showTools: ShowTools,
): AttachmentViews {
  const toast = useToast();
  const translate = useTr();
  return useMemo(() => {
    const site: AttachmentViewsSite = {
      controller,
      model,
      showTools,
      toast: (sentence) => toast(saySentence(translate, sentence), { error: true, translate: false }),
    };
    return {
      openMenu: () => openAttachmentMenu(site),
      reviewAttachment: (id) => reviewAttachment(site, id),
      openAttachment: (id) => openAttachment(site, id),
    };
  }, [controller, model, showTools, toast, translate]);
}
