/**
 * Fields that the assistant can fill by dictation or from a photo. The wrapped text field stays the
 * editor's own: its value and change action are read from it (or given here), and a draft is
 * written through that same change action, so the editor's own logic follows as for typing. The
 * draft itself (recording, photo, proposal, undo) lives in `InlineVoiceDraft`.
 */
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import MicIcon from "@mui/icons-material/Mic";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import SearchIcon from "@mui/icons-material/Search";
import StopIcon from "@mui/icons-material/Stop";
import UndoIcon from "@mui/icons-material/Undo";
import {
  Box,
  Button,
  CircularProgress,
  Collapse,
  IconButton,
  InputAdornment,
  Stack,
  Typography,
} from "@mui/material";
import {
  type ChangeEvent,
  isValidElement,
  type ReactElement,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { type ShownText, verbatimText } from "../../i18n/message_key";
import { saySentence, type Tr, useTr } from "../../i18n/ui_text";
import { Hint } from "../../kit/hint";
import { lazyModule } from "../../kit/lazy_screen";
import { SearchField } from "../../kit/search_field";
import type { FriendlySentence } from "../../platform/errors";
import { useNotifier } from "../../platform/use_notifier";
import type { FieldQuestion } from "../../services/ai/field_question";
import type { AiImageInput } from "../../services/ai/image";
import type { VoiceFieldMode } from "../../store/assistant/voice_field_mode";
import type { CrmStore } from "../../store/store";
import type { DictationAi } from "./inline_voice_draft";

export type { VoiceFieldMode };

/** Shapes a drafted text as a typed edit would be shaped; given the field's value before it. */
export type VoiceInputFormatter = (text: string, oldText: string) => string;

export interface InlineVoiceFieldProps {
  store: CrmStore;
  /** Names the field in the dictation controls. */
  label: string;
  mode: VoiceFieldMode;
  enabled?: boolean;
  /** The longest value the assistant may propose. */
  maxProposal?: number;
  /** The wrapped text field. */
  children: ReactNode;
  /** The field's text; read from the wrapped field's `value` when not given. */
  value?: string;
  /** Runs with the new text on every draft or undo written into the field. */
  onChanged?: (text: string) => void;
  onDraftApplied?: () => void;
  /** When given, a picked photo is handed here instead of being read for this field. */
  onPhotoSelected?: (image: AiImageInput) => void | Promise<void>;
  onPhotoRemoved?: () => void;
  inputFormatters?: readonly VoiceInputFormatter[];
  /** The AI service a recording or photo uses; the store's own when not given. */
  ai?: () => DictationAi;
}

interface WrappedFieldProps {
  value?: unknown;
  disabled?: boolean;
  onChange?: (event: ChangeEvent<HTMLInputElement>) => void;
  slotProps?: { htmlInput?: { readOnly?: boolean }; input?: { readOnly?: boolean } };
  inputProps?: { readOnly?: boolean };
  InputProps?: { readOnly?: boolean };
}

function wrappedProps(children: ReactNode): WrappedFieldProps {
  return isValidElement(children) ? ((children as ReactElement).props as WrappedFieldProps) : {};
}

function readOnly(field: WrappedFieldProps): boolean {
  return Boolean(
    field.slotProps?.htmlInput?.readOnly ||
      field.slotProps?.input?.readOnly ||
      field.inputProps?.readOnly ||
      field.InputProps?.readOnly,
  );
}

/** A change event of the wrapped input carrying a written draft, as typing would send it. */
function changeEvent(text: string): ChangeEvent<HTMLInputElement> {
  const target = { value: text } as HTMLInputElement;
  return { target, currentTarget: target } as ChangeEvent<HTMLInputElement>;
}

const TONAL = { width: 44, height: 44, mt: "6px", bgcolor: "action.selected", flexShrink: 0 } as const;

// The draft's work (recording, photo, proposal, undo) comes from a chunk of its own, which a field
// asks for once it is drawn: the Clients tab's search has it in the start otherwise. Until it is
// there the controls show at rest and wait.
const draftCode = lazyModule(() => import("./inline_voice_draft"));

/** What the controls show of a draft not made yet: nothing under way. */
const AT_REST = {
  busy: false,
  recording: false,
  selectedPhoto: null,
  message: null,
  question: null,
  proposal: null,
  proposalSource: "voice",
  canUndo: false,
  appliedSource: "voice",
  transcript: null,
  workingSource: "voice",
} as const;

/**
 * The line under the field: the question that came with the answer (a rule's sentence translated
 * whole, the model's own words as written), else the draft's own sentence; null for none.
 */
function noticeOf(
  view: { readonly message: FriendlySentence | null; readonly question: FieldQuestion | null },
  translate: Tr,
): ShownText | null {
  const question = view.question;
  if (question !== null) {
    return "key" in question ? translate(question.key, question.values) : verbatimText(question.asWritten);
  }
  return view.message === null ? null : saySentence(translate, view.message);
}

export function InlineVoiceField(props: InlineVoiceFieldProps) {
  const { store, label, enabled = true, children } = props;
  const translate = useTr();
  const latest = useRef(props);
  latest.current = props;
  const field = wrappedProps(children);
  const text = props.value ?? (typeof field.value === "string" ? field.value : "");
  const textRef = useRef(text);
  textRef.current = text;
  const editable = enabled && field.disabled !== true && !readOnly(field);
  const editableRef = useRef(editable);
  editableRef.current = editable;

  const [code, setCode] = useState(() => draftCode.loaded);
  useEffect(() => {
    if (code !== null) return;
    let live = true;
    draftCode.load().then(
      (loaded) => {
        if (live) setCode(loaded);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [code]);
  const draft = useMemo(
    () =>
      code &&
      new code.InlineVoiceDraft(
        store,
        {
          text: () => textRef.current,
          editable: () => editableRef.current,
          write: (next) => {
            // The field shows the written text at once, before the editor's own render catches up.
            textRef.current = next;
            const current = latest.current;
            wrappedProps(current.children).onChange?.(changeEvent(next));
            current.onChanged?.(next);
          },
          format: (next) =>
            (latest.current.inputFormatters ?? []).reduce(
              (value, formatter) => formatter(value, textRef.current),
              next,
            ),
          applied: () => latest.current.onDraftApplied?.(),
          get photoSelected() {
            return latest.current.onPhotoSelected;
          },
        },
        () => ({
          label: latest.current.label,
          mode: latest.current.mode,
          maxLength: maxProposalOf(latest.current),
        }),
        () => (latest.current.ai ?? (() => code.storeDictationAi(store)))(),
      ),
    [store, code],
  );
  useNotifier(draft);
  useEffect(() => {
    if (draft === null) return;
    draft.start();
    return () => draft.end();
  }, [draft]);
  const view = draft ?? AT_REST;
  const notice = noticeOf(view, translate);
  const [transcriptOpen, setTranscriptOpen] = useState(false);

  const working = view.busy && !view.recording;
  const proposalLabel = { proposalSource: translate(view.proposalSource), label };
  return (
    <Box sx={{ width: "100%" }}>
      {/* The buttons line up with an outlined field's box, not with the helper text under it. */}
      <Stack direction="row" spacing={1} sx={{ alignItems: "flex-start" }}>
        <Box sx={{ flex: 1, minWidth: 0, "& > .MuiFormControl-root": { width: "100%" } }}>{children}</Box>
        <Hint
          title={
            view.recording
              ? translate("Stop and draft {label}", { label })
              : translate("Dictate {label} with AI", { label })
          }
        >
          <span>
            <IconButton
              aria-label={
                view.recording
                  ? translate("Stop and draft {label}", { label })
                  : translate("Dictate {label} with AI", { label })
              }
              sx={TONAL}
              color={view.recording ? "error" : "primary"}
              disabled={!editable || draft === null || view.busy}
              onClick={() => void draft?.tap()}
            >
              {view.busy ? <CircularProgress size={18} /> : view.recording ? <StopIcon /> : <MicIcon />}
            </IconButton>
          </span>
        </Hint>
        <Hint title={translate("Read photo for {label} with AI", { label })}>
          <span>
            <IconButton
              aria-label={translate("Read photo for {label} with AI", { label })}
              sx={TONAL}
              color="primary"
              disabled={!editable || draft === null || view.busy || view.recording}
              onClick={() => void draft?.photo()}
            >
              <PhotoCameraIcon />
            </IconButton>
          </span>
        </Hint>
      </Stack>
      {view.selectedPhoto !== null && (
        <SelectedPhoto
          image={view.selectedPhoto}
          busy={view.busy}
          onRemove={() => {
            draft?.removePhoto();
            latest.current.onPhotoRemoved?.();
          }}
        />
      )}
      {view.recording && (
        <StatusLine
          text={translate("Recording · tap stop to draft with AI")}
          primary
          close={translate("Discard recording for {label}", { label })}
          closeDisabled={view.busy}
          onClose={() => void draft?.cancel()}
        />
      )}
      {working && (
        <StatusLine
          text={
            view.workingSource === "photo"
              ? translate("Reading photo with AI…")
              : translate("Preparing voice draft…")
          }
          close={
            view.workingSource === "photo" && props.onPhotoSelected === undefined
              ? translate("Cancel photo draft")
              : undefined
          }
          onClose={() => draft?.cancelPhoto()}
        />
      )}
      {notice !== null && (
        <Typography role="alert" sx={{ color: "error.main", fontSize: 13, mt: 0.5 }}>
          {notice}
        </Typography>
      )}
      {view.proposal !== null && (
        <Stack
          direction="row"
          spacing={1}
          sx={{ mt: 1, p: 1, alignItems: "center", border: 1, borderColor: "divider", borderRadius: 2 }}
        >
          <Typography sx={{ flex: 1, userSelect: "text", whiteSpace: "pre-wrap", fontSize: 14 }}>
            {view.proposal}
          </Typography>
          <Hint title={translate("Use {proposalSource} draft for {label}", proposalLabel)}>
            <span>
              <IconButton
                aria-label={translate("Use {proposalSource} draft for {label}", proposalLabel)}
                color="primary"
                disabled={view.busy || !editable}
                onClick={() => draft?.applyProposal()}
              >
                <CheckIcon />
              </IconButton>
            </span>
          </Hint>
          <Hint title={translate("Discard {proposalSource} draft for {label}", proposalLabel)}>
            <IconButton
              aria-label={translate("Discard {proposalSource} draft for {label}", proposalLabel)}
              onClick={() => draft?.discardProposal()}
            >
              <CloseIcon />
            </IconButton>
          </Hint>
        </Stack>
      )}
      {view.canUndo && (
        <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
          <Button
            size="small"
            startIcon={<UndoIcon />}
            disabled={!editable || draft === null || view.busy}
            onClick={() => draft?.undo()}
          >
            {translate("Undo {draftSource} draft", { draftSource: translate(view.appliedSource) })}
          </Button>
        </Box>
      )}
      {view.transcript !== null && notice !== null && (
        <Box sx={{ mt: 0.5 }}>
          <Button size="small" onClick={() => setTranscriptOpen((open) => !open)}>
            {translate("Voice transcript")}
          </Button>
          <Collapse in={transcriptOpen}>
            <Typography sx={{ userSelect: "text", fontSize: 13, color: "text.secondary", px: 1 }}>
              {view.transcript}
            </Typography>
          </Collapse>
        </Box>
      )}
    </Box>
  );
}

function maxProposalOf(props: InlineVoiceFieldProps): number {
  return props.maxProposal ?? 6000;
}

function StatusLine({
  text,
  primary = false,
  close,
  closeDisabled = false,
  onClose,
}: {
  text: string;
  primary?: boolean;
  close?: ShownText;
  closeDisabled?: boolean;
  onClose: () => void;
}) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center", mt: 0.5 }}>
      <Typography sx={{ flex: 1, fontSize: 13, color: primary ? "primary.main" : "text.secondary" }}>
        {text}
      </Typography>
      {close !== undefined && (
        <Hint title={close}>
          <span>
            <IconButton size="small" aria-label={close} disabled={closeDisabled} onClick={onClose}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </span>
        </Hint>
      )}
    </Stack>
  );
}

function SelectedPhoto({
  image,
  busy,
  onRemove,
}: {
  image: AiImageInput;
  busy: boolean;
  onRemove: () => void;
}) {
  const translate = useTr();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (typeof URL.createObjectURL !== "function") return;
    const made = URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.mimeType }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [image]);
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center", mt: 1 }}>
      <Box
        component={url === null ? "div" : "img"}
        src={url ?? undefined}
        alt=""
        sx={{ width: 48, height: 48, borderRadius: 1, objectFit: "cover", bgcolor: "action.hover" }}
      />
      <Typography sx={{ flex: 1, fontSize: 14 }}>{translate("Photo for this request")}</Typography>
      <Hint title={translate("Remove selected photo")}>
        <span>
          <IconButton aria-label={translate("Remove selected photo")} disabled={busy} onClick={onRemove}>
            <CloseIcon />
          </IconButton>
        </span>
      </Hint>
    </Stack>
  );
}

export interface VoiceSearchFieldProps {
  store: CrmStore;
  label: string;
  hint: string;
  onChanged: (text: string) => void;
  ai?: () => DictationAi;
}

/** A one-line search field with a search icon and the hint, without label or capitalisation. */
export function VoiceSearchField({ store, label, hint, onChanged, ai }: VoiceSearchFieldProps) {
  const [text, setText] = useState("");
  return (
    <InlineVoiceField store={store} label={label} mode="verbatim" enabled maxProposal={6000} ai={ai}>
      <SearchField
        value={text}
        placeholder={hint}
        onChange={(event) => {
          setText(event.target.value);
          onChanged(event.target.value);
        }}
        inputProps={{ "aria-label": label, autoCapitalize: "none", enterKeyHint: "search" }}
        startAdornment={
          <InputAdornment position="start">
            <SearchIcon />
          </InputAdornment>
        }
      />
    </InlineVoiceField>
  );
}
