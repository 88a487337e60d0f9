/**
 * The panel's composer: what goes with the next request (the branch being edited, a held recording),
 * the input frame with the emoji picker, the text field and the send button, and a thin progress bar
 * while an attachment is being taken in. It holds nothing of its own: the text and the edited turn
 * are the panel model's, and every request goes to the controller.
 */
import AddIcon from "@mui/icons-material/AddCircleOutlineOutlined";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import CloseIcon from "@mui/icons-material/Close";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import EmojiIcon from "@mui/icons-material/EmojiEmotionsOutlined";
import MicOutlinedIcon from "@mui/icons-material/MicNoneOutlined";
import MicIcon from "@mui/icons-material/MicNoneRounded";
import StopIcon from "@mui/icons-material/StopRounded";
import {
  Box,
  ButtonBase,
  IconButton,
  InputBase,
  LinearProgress,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { type PointerEvent, type ReactNode, type RefObject, useLayoutEffect, useRef } from "react";
import { RecordingMeter } from "../../../assistant/ui/recording_meter";
import type { VoiceAssistantController } from "../../../assistant/voice_assistant_controller";
import { useTr } from "../../../i18n/ui_text";
import { PointerTooltip } from "../../../kit/pointer_tooltip";
import { _workspaceFence } from "../../../store/cloud_queue";
import { AssistantAttachmentTray } from "./assistant_attachment_tray";
import { useAttachmentViews } from "./attachment_views";
import {
  type ComposerState,
  composerBlocked,
  EMOJIS,
  emptyText,
  type PanelModel,
  recordButtonShown,
  recordingHere,
  sendButtonShown,
  type ToolBuilder,
} from "./panel_model";

/** The panel's views of one pending attachment that the tray opens. */
export const EDIT_ROW_TEXT = "Editing in a new branch. Saved actions stay unchanged.";
/**
 * Shown in place of the shorter text when the edited turn had an attachment. Like the other two
 * texts, it is a key that goes through `translate` before it is drawn.
 */
export const EDIT_ROW_ATTACHMENT_TEXT =
  "New branch. Saved actions stay unchanged. Reattach the original file if needed.";
export const HELD_RECORDING_TEXT = "Recorded instruction kept. Review attachments, then send again.";

/**
 * Takes a snapshot of what the composer's rules need, with nullable fields turned into plain
 * flags. Both the drawing and `sendComposer` build their state here, so the disabled buttons and
 * the check before sending follow the same rules.
 */
export function composerState(controller: VoiceAssistantController, text: string): ComposerState {
  return {
    text,
    voiceSession: controller.voiceSession,
    capturing: controller.capturing,
    hasAttachments: controller.hasAttachments,
    failedVoice: controller.failedVoice !== null,
    attachmentBusy: controller.attachmentBusy,
    activeSubmission: controller.activeSubmission !== null,
    pendingTranscriptions: controller.pendingTranscriptions,
  };
}

/**
 * Sends what the composer holds. Its text and edited turn leave the composer once the controller
 * accepted the request, and only while they are still what was sent.
 */
export async function sendComposer(controller: VoiceAssistantController, model: PanelModel): Promise<void> {
  // Taken once before anything is awaited. What is sent and what is later compared on acceptance
  // are therefore the same text, even if the user types on meanwhile.
  const text = model.input.text;
  const state = composerState(controller, text);
  // Checked here as well as on the button, since the function is exported and can be called
  // without the button.
  if (composerBlocked(state)) return;
  const editing = model.editingTurnId;
  // Blank text alone sends nothing: three spaces return here. With an attachment or a held
  // recording the same three spaces go on, because there is something else to send.
  if (text.trim() === "" && !state.hasAttachments && !state.failedVoice) return;
  // Set before the request goes out and only after the checks, so a refused send leaves the flag
  // as it was.
  model.followLatest = true;
  // Hands the model the text and turn as they were at sending, so it can tell whether the composer
  // still holds them.
  const onAccepted = () => model.accepted(text, editing);
  // A held recording comes first: the send button then retries it and passes the typed text along,
  // instead of sending the text as a request of its own.
  if (controller.failedVoice === null) {
    await controller.submitText(text, { editedFromTurnId: editing, onAccepted });
  } else {
    await controller.retryVoiceInstruction(onAccepted, text);
  }
}

/**
 * The record button: held, it records (press starts the capture, release sends it); from the
 * keyboard each activation toggles. A pointer the system takes away cancels the recording. What was
 * typed goes with the recording and leaves the composer once the request was accepted, unless the
 * text changed meanwhile.
 */
function RecordButton({
  controller,
  model,
  recording,
  disabled,
  inputRef,
}: {
  controller: VoiceAssistantController;
  model: PanelModel;
  recording: boolean;
  disabled: boolean;
  /**
   * The text field's ref, needed only to take the focus off it when a recording starts.
   */
  inputRef: RefObject<HTMLTextAreaElement | null>;
}) {
  const translate = useTr();
  // Whether the pointer that is down started this recording (its release sends it).
  const held = useRef(false);
  // Built anew at the start and again at the finish, so each call carries the text as it stands at
  // that moment.
  const voiceOptions = () => {
    const text = model.input.text;
    const onAccepted = () => {
      // Clears the field only if the panel is still shown and the text is exactly what went along.
      // If "buy milk" was sent and the field now reads "buy milk and eggs", it is kept.
      if (model.shown && model.input.text === text) model.setInput(emptyText());
    };
    return { text, onAccepted };
  };
  const start = () => {
    // Drops the focus, which also closes the on-screen keyboard of a phone; the field itself gives
    // way to the recording meter while recording.
    inputRef.current?.blur();
    void controller.startHoldRecording(voiceOptions());
  };
  // Shared by three ways to send: releasing a held press, pressing while a recording already runs,
  // and activating the button from the keyboard.
  const finish = () => void controller.finishHoldRecording(voiceOptions());
  const down = (event: PointerEvent<HTMLButtonElement>) => {
    // Only the main button (or a touch) records.
    if (disabled || event.button > 0) return;
    // This does not stop the click that follows a press and release, which is why `onClick` below
    // has a check of its own.
    event.preventDefault();
    // Sends the later pointer events to this button even if the finger slides off it. Without the
    // capture a release elsewhere would go unnoticed and the recording would run on.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // A recording is already running, for example one begun from the keyboard. The press sends it
    // at once, and `held` stays false so that the release does not send it a second time.
    if (recording) {
      held.current = false;
      finish();
    } else {
      // Marks this pointer as the one that started the recording, so its release or loss knows it
      // has something to end.
      held.current = true;
      start();
    }
  };
  const up = () => {
    // A release does nothing unless its own press began the recording.
    if (!held.current) return;
    // Cleared before finishing, so a further pointer event finds nothing held and cannot finish
    // twice.
    held.current = false;
    finish();
  };
  // Called when the system takes the pointer away, for instance for a gesture of its own. The
  // recording is dropped and not sent, as the user never let go on purpose.
  const cancel = () => {
    if (!held.current) return;
    held.current = false;
    void controller.cancelRecording();
  };
  const label = translate(recording ? "Send voice" : "Record instruction");
  // A normal hold runs as follows: the press sets `held` and starts, the release clears it and
  // sends, and the click that comes after has a detail of 1 and is ignored. A keyboard activation
  // has a detail of 0 and gets through. Touch scrolling, text selection and the context menu are
  // turned off because a long press would otherwise set them off, and a scroll would cancel the
  // pointer and with it the recording.
  return (
    <PointerTooltip title={label}>
      <IconButton
        aria-label={label}
        disabled={disabled}
        onPointerDown={down}
        onPointerUp={up}
        onPointerCancel={cancel}
        onContextMenu={(event) => event.preventDefault()}
        onClick={(event) => {
          // A pointer's press and release did the work already; the keyboard's activation toggles.
          if (event.detail !== 0) return;
          // From the keyboard the first activation starts and the second sends. `held` plays no
          // part in this.
          if (recording) finish();
          else start();
        }}
        sx={{
          width: 48,
          height: 48,
          touchAction: "none",
          userSelect: "none",
          WebkitTouchCallout: "none",
          color: recording ? "error.main" : undefined,
        }}
      >
        {recording ? <StopIcon /> : <MicIcon />}
      </IconButton>
    </PointerTooltip>
  );
}

/** Runs the emoji picker and puts the chosen emoji at the cursor. */
export async function pickEmoji(
  controller: VoiceAssistantController,
  model: PanelModel,
  showTools: <T>(builder: ToolBuilder<T>) => Promise<T | null>,
): Promise<void> {
  // Notes the workspace before the picker opens, since it may change while the picker is up.
  const fence = _workspaceFence(controller.store);
  const emoji = await showTools<string>((close) => <EmojiGrid choose={close} />);
  // Null means the picker was closed without a choice. Otherwise the model gets the fence from
  // before and the one from now, so it can compare them before it touches the text.
  if (emoji !== null) model.insertEmoji(emoji, fence, _workspaceFence(controller.store));
}

/**
 * Choosing calls the sheet's own `close` with the emoji, which both closes the picker and delivers
 * the result to `pickEmoji`. Each emoji is also its React key, so `EMOJIS` must not hold the same
 * one twice.
 */
function EmojiGrid({ choose }: { choose: (emoji: string) => void }) {
  const translate = useTr();
  return (
    <Box sx={{ px: 2, pb: 2 }}>
      <Typography variant="h6" component="h2" sx={{ mb: 1.5 }}>
        {translate("Emoji")}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5 }}>
        {EMOJIS.map((emoji) => (
          <ButtonBase
            key={emoji}
            aria-label={emoji}
            onClick={() => choose(emoji)}
            sx={{
              width: 44,
              height: 44,
              borderRadius: "12px",
              fontSize: 25,
              lineHeight: 1,
              "&:hover": { bgcolor: "action.hover" },
            }}
          >
            {emoji}
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/**
 * One line above the input with an icon, a text and a close button. It serves the turn being
 * edited and the held recording.
 */
function ContextRow({
  icon,
  text,
  closeLabel,
  onClose,
  closeDisabled = false,
}: {
  icon: ReactNode;
  text: string;
  closeLabel: string;
  onClose: () => void;
  closeDisabled?: boolean;
}) {
  // The span around the button is there for the tooltip: a disabled button fires no pointer
  // events, so the tooltip needs an element around it that does.
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center", px: 1, color: "text.secondary" }}>
      {icon}
      <Typography variant="body2" sx={{ flex: "1 1 auto" }}>
        {text}
      </Typography>
      <Tooltip title={closeLabel}>
        <span>
          <IconButton size="small" aria-label={closeLabel} disabled={closeDisabled} onClick={onClose}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
    </Stack>
  );
}

/**
 * Reads the controller and the model directly while rendering, so a change in either shows only
 * when the composer is rendered again.
 */
export function PanelComposer({
  controller,
  model,
  maxHeight,
  lines,
  inputRef,
  showTools,
}: {
  controller: VoiceAssistantController;
  model: PanelModel;
  /**
   * Upper limit for the whole composer. When space runs short, the context rows and attachments
   * above the input shrink and scroll, while the input frame keeps its full height.
   */
  maxHeight: number;
  /** The most lines the text field shows. */
  lines: number;
  /**
   * Owned by the host and shared with the record button. The effect below uses it to place the
   * cursor.
   */
  inputRef: RefObject<HTMLTextAreaElement | null>;
  showTools: <T>(builder: ToolBuilder<T>) => Promise<T | null>;
}) {
  const translate = useTr();
  const views = useAttachmentViews(controller, model, showTools);
  const { input } = model;
  const state = composerState(controller, input.text);
  // Turns off attaching, recording, sending and the attachment tray's actions.
  const blocked = composerBlocked(state);
  const recording = recordingHere(state);
  // A separate condition for the emoji button and for discarding the held recording: a request is
  // under way or speech is still being transcribed.
  const waiting = state.activeSubmission || state.pendingTranscriptions > 0;
  // Null when nothing is being edited. The turn's task is then looked up to choose the row's text;
  // if the engine or the task cannot be found, the plain edit text is used.
  const editing = model.editingTurnId;
  const attachments = controller.attachments;
  const editedRow =
    editing === null ? undefined : controller.engine?.tasks.find((task) => task.id === editing);

  // The cursor follows the model's selection, as after an emoji was put in.
  useLayoutEffect(() => {
    const field = inputRef.current;
    // There is no field while the recording meter stands in its place. If the field's text is not
    // yet the model's, the model's positions would point into a different text, so the cursor is
    // left alone.
    if (field === null || field.value !== input.text) return;
    // Sets the selection only where it differs. Setting it can fire a select event, which writes
    // to the model through `readField` and brings this effect round again; the comparison ends
    // that circle. As a layout effect it runs before painting, so the cursor is not seen to jump.
    if (field.selectionStart !== input.selectionStart || field.selectionEnd !== input.selectionEnd) {
      field.setSelectionRange(input.selectionStart, input.selectionEnd);
    }
  }, [input, inputRef]);

  // Takes text and selection together on both change and select events. The model therefore still
  // knows the cursor's place after the focus has moved to the emoji picker, and the emoji goes in
  // there.
  const readField = (field: HTMLTextAreaElement) =>
    model.setInput({
      text: field.value,
      selectionStart: field.selectionStart,
      selectionEnd: field.selectionEnd,
    });

  // The upper box exists only if there is something to put in it, so an empty composer has no gap
  // above the input. While recording, the meter replaces the text field; the typed text survives
  // because the model holds it, not the field. The buttons sit at the lower edge of the frame, so
  // they stay beside the last line as the field grows up to `lines` rows.
  return (
    <Box
      data-key="assistant-composer"
      sx={{
        flex: "none",
        maxHeight,
        display: "flex",
        flexDirection: "column",
        borderTop: 1,
        borderColor: "divider",
        px: 1.5,
        pt: 1,
        pb: 1.25,
        gap: 0.75,
      }}
    >
      {(editing !== null || controller.failedVoice !== null || attachments.length > 0) && (
        <Box sx={{ flex: "0 1 auto", minHeight: 0, overflowY: "auto" }}>
          {editing !== null && (
            <ContextRow
              icon={<EditOutlinedIcon fontSize="small" />}
              text={translate(editedRow?.attachmentPreview ? EDIT_ROW_ATTACHMENT_TEXT : EDIT_ROW_TEXT)}
              closeLabel={translate("Cancel edit")}
              onClose={() => model.cancelEdit()}
            />
          )}
          {controller.failedVoice !== null && (
            <ContextRow
              icon={<MicOutlinedIcon fontSize="small" />}
              text={translate(HELD_RECORDING_TEXT)}
              closeLabel={translate("Discard recorded instruction")}
              closeDisabled={waiting}
              onClose={() => controller.discardFailedVoice()}
            />
          )}
          <AssistantAttachmentTray
            attachments={attachments}
            busy={blocked}
            onRemove={(id) => controller.removeAttachment(id)}
            onRetry={(id) => void controller.retryAttachment(id)}
            onReview={(id) => void views.reviewAttachment(id)}
            onOpen={(id) => void views.openAttachment(id)}
          />
        </Box>
      )}
      <Box
        sx={(theme) => ({
          flex: "none",
          display: "flex",
          alignItems: "flex-end",
          gap: 0.5,
          minHeight: 48,
          borderRadius: "24px",
          border: `1px solid ${theme.palette.divider}`,
          bgcolor: alpha(theme.palette.text.primary, 0.03),
          px: 0.5,
          "&:focus-within": { borderColor: "primary.main" },
        })}
      >
        <PointerTooltip title={translate("Attach media")}>
          <IconButton
            aria-label={translate("Attach media")}
            disabled={blocked || recording}
            onClick={() => void views.openMenu()}
            sx={{ width: 48, height: 48 }}
          >
            <AddIcon />
          </IconButton>
        </PointerTooltip>
        <PointerTooltip title={translate("Emoji")}>
          <IconButton
            aria-label={translate("Emoji")}
            disabled={waiting || recording}
            onClick={() => void pickEmoji(controller, model, showTools)}
            sx={{ width: 48, height: 48 }}
          >
            <EmojiIcon />
          </IconButton>
        </PointerTooltip>
        {recording ? (
          <Box sx={{ flex: "1 1 auto", minWidth: 0, display: "flex", alignItems: "center", minHeight: 48 }}>
            <RecordingMeter level={controller.inputLevel} elapsed={controller.recordingElapsed} />
          </Box>
        ) : (
          <InputBase
            inputRef={inputRef}
            multiline
            minRows={1}
            maxRows={lines}
            value={input.text}
            placeholder={translate("Message…")}
            onChange={(event) => readField(event.target as HTMLTextAreaElement)}
            onSelect={(event) => readField(event.target as HTMLTextAreaElement)}
            inputProps={{ dir: "auto", "aria-label": translate("Message…") }}
            sx={{ flex: "1 1 auto", py: "12px", typography: "body1" }}
          />
        )}
        {recordButtonShown(state) && (
          <RecordButton
            controller={controller}
            model={model}
            recording={recording}
            disabled={blocked}
            inputRef={inputRef}
          />
        )}
        {sendButtonShown(state) && (
          <PointerTooltip title={translate("Send instruction")}>
            <IconButton
              aria-label={translate("Send instruction")}
              disabled={blocked}
              onClick={() => void sendComposer(controller, model)}
              sx={{
                width: 40,
                height: 40,
                m: "4px",
                bgcolor: "primary.main",
                color: "primary.contrastText",
                "&:hover": { bgcolor: "primary.dark" },
                "&.Mui-disabled": { bgcolor: "action.disabledBackground" },
              }}
            >
              <ArrowUpwardIcon />
            </IconButton>
          </PointerTooltip>
        )}
      </Box>
      {controller.attachmentBusy && <LinearProgress sx={{ height: 2 }} />}
    </Box>
  );
}
