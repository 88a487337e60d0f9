/**
 * The building blocks every sales page and sheet shares: the client picker of the document editors
 * (`_clientField`), their history and export buttons (`_historyAction`, `_exportButtons`), the
 * sales field (`_field`) and a form's table of them (`_fields`), the small picture of a library item (`_photo`), the frame that withdraws
 * a page once its business is gone (`_ScopedSalesPage`), the scope guard of a sheet
 * (`_salesPrivate`), the layout of a sheet of choices (`_listSheet`), and the openers of a sales
 * sheet (`_salesSheet`) and of the library photo picker (`_pickPhoto`).
 *
 * A page or sheet remembers the workspace fence it was opened under. Once the business, the
 * member's rights or the store generation move on, or the team workspace locks or the account is
 * blocked, its content gives way to a notice, so nothing of the old business can be read or written
 * from it; the user leaves with the back action or the close button.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DescriptionIcon from "@mui/icons-material/DescriptionOutlined";
import HistoryIcon from "@mui/icons-material/History";
import ImageIcon from "@mui/icons-material/ImageOutlined";
import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdfOutlined";
import {
  Box,
  Button,
  IconButton,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  type SxProps,
  type Theme,
  Tooltip,
  Typography,
} from "@mui/material";
import { Fragment, type ReactNode, type Ref, useCallback } from "react";
import { VoiceTextField } from "../../assistant/ui/voice_text_field";
import type { TextValues } from "../../i18n/app_language";
import type { MessageKey } from "../../i18n/message_key";
import { type Tr, useTr } from "../../i18n/ui_text";
import { AppDropdownFormField } from "../../kit/app_dropdown";
import { type SheetBuilder, useAppDialogs } from "../../kit/app_sheet";
import { Isolate, MIRROR_IN_RTL } from "../../kit/direction";
import { useShownMediaName } from "../../kit/labels";
import { SentencePage } from "../../kit/page_parts";
import { useNotifier } from "../../platform/use_notifier";
import type { VoiceFieldMode } from "../../store/assistant/voice_field_mode";
import { _workspaceFence } from "../../store/cloud_queue";
import { SalesExportFormat } from "../../store/sales/records";
import type { CrmStore } from "../../store/store";
import { MediaPreview } from "../assistant/panel/media_preview";
import { salesScopeHolds } from "./sales_documents_model";

export const SALES_PAGE_TITLE: MessageKey = "Sales documents";
export const PAGE_SCOPE_NOTICE =
  "Your account or business changed. Close this editor and reopen it in the current business.";
export const SHEET_SCOPE_NOTICE: MessageKey =
  "The account or business changed. Close this panel to continue.";

// ---- The client picker ------------------------------------------------------------------------

/**
 * The drop-down "Client" over the store's clients in their order, each by name; the selection is
 * the given id while a client has it. Shown disabled when not enabled.
 */
export function _clientField(
  store: CrmStore,
  clientId: string | null,
  onChanged: (clientId: string) => void,
  enabled: boolean,
  translate: Tr,
): ReactNode {
  const selected =
    clientId !== null && store.clients.some((client) => client.id === clientId) ? clientId : null;
  return (
    <Box sx={{ mb: "14px", "& > *": { width: "100%" } }}>
      <AppDropdownFormField<string>
        key={`${selected ?? ""}:${enabled}`}
        initialValue={selected}
        options={store.clients.map((client) => ({
          value: client.id,
          label: (
            <Typography noWrap component="span" sx={{ display: "block" }}>
              <Isolate>{client.name}</Isolate>
            </Typography>
          ),
        }))}
        onChanged={enabled ? onChanged : undefined}
        decoration={{ label: translate("Client") }}
      />
    </Box>
  );
}

// ---- The parts the document editors share --------------------------------------------------

const EXPORT_BUTTONS: readonly { format: SalesExportFormat; icon: ReactNode; label: MessageKey }[] = [
  { format: SalesExportFormat.pdf, icon: <PictureAsPdfIcon />, label: "Save & export PDF" },
  { format: SalesExportFormat.docx, icon: <DescriptionIcon />, label: "Save & export Word" },
];

/** The app bar's history icon of a stored document, disabled while the editor is busy. */
export function _historyAction(label: string, busy: boolean, onOpen: () => void): ReactNode {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={busy} onClick={onOpen}>
          <HistoryIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The two "Save & export" buttons side by side, each label passed through `labelOf`. */
export function _exportButtons(
  busy: boolean,
  labelOf: Tr,
  onExport: (format: SalesExportFormat) => void,
): ReactNode {
  return (
    <Stack direction="row" spacing={1}>
      {EXPORT_BUTTONS.map(({ format, icon, label }) => (
        <Button
          key={format.name}
          variant="outlined"
          size="large"
          startIcon={icon}
          disabled={busy}
          onClick={() => onExport(format)}
          sx={{ flex: "1 1 0" }}
        >
          {labelOf(label)}
        </Button>
      ))}
    </Stack>
  );
}

// ---- The sales field ------------------------------------------------------------------------

export interface SalesFieldProps {
  store: CrmStore;
  value: string;
  /** The field's English label, shown in the UI language with `labelValues` filled in. */
  label: MessageKey;
  labelValues?: TextValues;
  lines?: number;
  maxLength?: number;
  mode?: VoiceFieldMode;
  disabled?: boolean;
  onChanged: (text: string) => void;
  /** The input element, for a page that reads the field's selection. */
  inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
}

/**
 * A text field inside its dictation wrapper: one line, or a multi-line field showing at least two
 * lines and growing to `lines`; the most characters both limit typing and what dictation proposes.
 */
export function _field(props: SalesFieldProps): ReactNode {
  return <SalesField {...props} />;
}

function SalesField({
  store,
  value,
  label: english,
  labelValues,
  lines = 1,
  maxLength = 6000,
  mode = "prose",
  disabled,
  onChanged,
  inputRef,
}: SalesFieldProps) {
  const translate = useTr();
  const label = translate(english, labelValues);
  const multiline = lines > 1;
  return (
    <Box sx={{ mb: "14px" }}>
      <VoiceTextField
        store={store}
        voiceLabel={label}
        voiceMode={mode}
        voiceEnabled={disabled !== true}
        maxProposal={maxLength}
        label={<Isolate>{label}</Isolate>}
        value={value}
        disabled={disabled}
        fullWidth
        multiline={multiline}
        minRows={multiline ? 2 : undefined}
        maxRows={multiline ? lines : undefined}
        onText={onChanged}
        inputRef={inputRef}
        slotProps={{
          // A code or pattern keeps the order it was typed in, also in a right-to-left language.
          htmlInput: {
            maxLength,
            inputMode: "text",
            style: mode === "verbatim" ? { unicodeBidi: "plaintext" } : undefined,
          },
          inputLabel: { shrink: true },
        }}
      />
    </Box>
  );
}

/** One field of a form's table: its text's key, English label, lines, most characters and voice mode. */
export interface SalesFieldSpec<K extends string> {
  readonly key: K;
  /** The field's English label, shown in the UI language with the form's label values filled in. */
  readonly label: MessageKey;
  readonly lines: number;
  readonly maxLength: number;
  readonly mode: VoiceFieldMode;
}

/** A form's fields in the order of its table, each showing its text and changing it. */
export function _fields<K extends string>(
  store: CrmStore,
  fields: readonly SalesFieldSpec<K>[],
  texts: Readonly<Record<K, string>>,
  onChanged: (key: K, text: string) => void,
  labelValues?: TextValues,
): ReactNode {
  return fields.map((field) => (
    <Fragment key={field.key}>
      {_field({
        store,
        value: texts[field.key],
        label: field.label,
        labelValues,
        lines: field.lines,
        maxLength: field.maxLength,
        mode: field.mode,
        onChanged: (text) => onChanged(field.key, text),
      })}
    </Fragment>
  ));
}

// ---- The picture of a library item ----------------------------------------------------------

/** The library item's picture filling the box, cropped, corners of 8; else an image outline icon. */
export function _photo(store: CrmStore, mediaId: string, size: number): ReactNode {
  const item = mediaId === "" ? undefined : store.media.find((candidate) => candidate.id === mediaId);
  return (
    <Box
      sx={(theme) => ({
        width: size,
        height: size,
        flex: `0 0 ${size}px`,
        borderRadius: "8px",
        overflow: "hidden",
        display: "grid",
        placeItems: "center",
        color: "text.secondary",
        bgcolor: item === undefined ? theme.crm.surfaceContainerLow : undefined,
      })}
    >
      {item === undefined ? <ImageIcon aria-hidden /> : <MediaPreview store={store} item={item} />}
    </Box>
  );
}

/**
 * The tappable row of an editor that shows its record's photo and opens the photo choice. A plain
 * function returning an element, like `_photo`.
 */
export function _photoTile({
  store,
  photo,
  label,
  size,
  minHeight,
  disabled = false,
  onClick,
}: {
  store: CrmStore;
  photo: string;
  label: string;
  size: number;
  minHeight: number;
  disabled?: boolean;
  onClick: () => void;
}): ReactNode {
  return (
    <ListItemButton
      disabled={disabled}
      onClick={onClick}
      sx={(theme) => ({
        borderRadius: "12px",
        border: `1px solid ${theme.crm.border}`,
        minHeight,
        gap: 2,
      })}
    >
      <ListItemIcon sx={{ minWidth: 0 }}>{_photo(store, photo, size)}</ListItemIcon>
      <ListItemText primary={label} />
      <ChevronRightIcon aria-hidden sx={{ color: "text.secondary", ...MIRROR_IN_RTL }} />
    </ListItemButton>
  );
}

// ---- Scope ---------------------------------------------------------------------------------

function ScopedSalesPage({
  store,
  fence,
  onBack,
  builder,
}: {
  store: CrmStore;
  fence: string;
  onBack: () => void;
  builder: () => ReactNode;
}) {
  useNotifier(store);
  const translate = useTr();
  if (!salesScopeHolds(store, fence)) {
    return (
      <SentencePage
        title={translate(SALES_PAGE_TITLE)}
        onBack={onBack}
        sentence={translate(PAGE_SCOPE_NOTICE)}
      />
    );
  }
  return <>{builder()}</>;
}

/**
 * A sales page while the store still shows the business captured as `fence`; otherwise, in its
 * place, a page with only the notice, left with the back action. The page is built only while the
 * scope holds, so nothing of it can be reached behind the notice.
 */
export function _ScopedSalesPage(
  store: CrmStore,
  fence: string,
  onBack: () => void,
  builder: () => ReactNode,
): ReactNode {
  return <ScopedSalesPage store={store} fence={fence} onBack={onBack} builder={builder} />;
}

function SalesPrivate({ store, fence, children }: { store: CrmStore; fence: string; children: ReactNode }) {
  useNotifier(store);
  const translate = useTr();
  if (!salesScopeHolds(store, fence)) {
    return (
      <Typography role="status" sx={{ p: 3, textAlign: "center", lineHeight: 1.5 }}>
        {translate(SHEET_SCOPE_NOTICE)}
      </Typography>
    );
  }
  return <>{children}</>;
}

/** The content of a sales sheet while its business holds; otherwise only the notice. */
export function _salesPrivate(store: CrmStore, fence: string, content: ReactNode): ReactNode {
  return (
    <SalesPrivate store={store} fence={fence}>
      {content}
    </SalesPrivate>
  );
}

// ---- Sheets ---------------------------------------------------------------------------------

export const PHOTO_PICKER_NOTICE: MessageKey = "Add photos in Library first.";

/** A sheet of choices: its heading, the list of rows scrolling between, and a note below it. */
export function _listSheet(height: string, title: string, note: string, rows: ReactNode): ReactNode {
  return (
    <Box sx={{ height, display: "flex", flexDirection: "column", px: 2, pb: 2 }}>
      <Typography variant="h6" component="h2" sx={{ px: 1, mb: 1 }}>
        {title}
      </Typography>
      <List sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}>{rows}</List>
      <Typography sx={{ px: 1, pt: 1, fontSize: 14, color: "text.secondary" }}>{note}</Typography>
    </Box>
  );
}

function PhotoPicker({ store, close }: { store: CrmStore; close: (id?: string) => void }) {
  useNotifier(store);
  const translate = useTr();
  const mediaName = useShownMediaName();
  const photos = store.media.filter((item) => item.mime.startsWith("image/"));
  const row: SxProps<Theme> = { borderRadius: "12px", minHeight: 56 };
  return _listSheet(
    "65vh",
    translate("Choose a library photo"),
    translate(PHOTO_PICKER_NOTICE),
    <>
      <ListItemButton sx={row} onClick={() => close("")}>
        <ListItemAvatar sx={{ minWidth: 56 }}>{_photo(store, "", 44)}</ListItemAvatar>
        <ListItemText primary={translate("No photo")} />
      </ListItemButton>
      {photos.map((item) => (
        <ListItemButton key={item.id} sx={row} onClick={() => close(item.id)}>
          <ListItemAvatar sx={{ minWidth: 56 }}>{_photo(store, item.id, 44)}</ListItemAvatar>
          <ListItemText primary={mediaName(item.name)} slotProps={{ primary: { noWrap: true } }} />
          <ChevronRightIcon aria-hidden sx={{ color: "text.secondary", ...MIRROR_IN_RTL }} />
        </ListItemButton>
      ))}
    </>,
  );
}

export interface SalesSheets {
  /**
   * Opens a sales sheet on the root navigator, its content behind the scope guard of the fence
   * in effect now; answers the value it was closed with, or null when dismissed.
   */
  _salesSheet<T>(store: CrmStore, builder: SheetBuilder<T>): Promise<T | null>;
  /** The dialog twin of `_salesSheet`: the same scope guard, dismissed by tapping outside. */
  _salesDialog<T>(store: CrmStore, builder: SheetBuilder<T>): Promise<T | null>;
  /** The library's images; answers the chosen id, "" for "No photo", or null when dismissed. */
  _pickPhoto(store: CrmStore): Promise<string | null>;
}

export function useSalesSheets(): SalesSheets {
  const { showAppDialog } = useAppDialogs();
  const _salesSheet = useCallback(
    <T,>(store: CrmStore, builder: SheetBuilder<T>) => {
      const fence = _workspaceFence(store);
      return showAppDialog<T>((close) => _salesPrivate(store, fence, builder(close)));
    },
    [showAppDialog],
  );
  const _pickPhoto = useCallback(
    (store: CrmStore) => _salesSheet<string>(store, (close) => <PhotoPicker store={store} close={close} />),
    [_salesSheet],
  );
  return { _salesSheet, _salesDialog: _salesSheet, _pickPhoto };
}
