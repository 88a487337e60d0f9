/**
 * The sheet "New feedback": the user writes a problem report or a feature idea, chooses up to four
 * attachments, may include the app's version, confirms the private support review and sends. Its
 * state and operations are `ReportEditorState` (`report_editor_model.ts`); this file draws them.
 * From the first send on the form is locked, and the same button retries the same report.
 */
import AttachFileIcon from "@mui/icons-material/AttachFile";
import CheckCircleIcon from "@mui/icons-material/CheckCircleOutlined";
import CloseIcon from "@mui/icons-material/Close";
import HourglassIcon from "@mui/icons-material/HourglassTop";
import FileIcon from "@mui/icons-material/InsertDriveFileOutlined";
import SendIcon from "@mui/icons-material/Send";
import {
  Box,
  Button,
  ButtonBase,
  Checkbox,
  FormControlLabel,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { VoiceTextField } from "../../assistant/ui/voice_text_field";
import type { MessageKey } from "../../i18n/message_key";
import { saySentence, useTr } from "../../i18n/ui_text";
import { AppDropdownFormField } from "../../kit/app_dropdown";
import { AppAlert, useAppDialogs } from "../../kit/app_sheet";
import { BytesPicture, useBytesUrl } from "../../kit/bytes_picture";
import type { JsonMap } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import type { FeedbackFile, FeedbackService } from "../../services/feedback/service";
import type { CrmStore } from "../../store/store";
import { CollapsibleSection, FeedbackSheet } from "./feedback_sheet";
import { CATEGORY_LABELS } from "./feedback_values";
import {
  ReportEditorState as EditorState,
  type FeedbackType,
  REPORT_CATEGORIES,
  REPORT_SAVED,
  REPORT_TEXTS,
  type ReportEditorState,
  type ReportText,
} from "./report_editor_model";

/**
 * A change of identity in any of the first five makes a new editor state and drops what the user
 * typed, so the parent must keep `configuration` and `screenshot` stable between renders. `close`
 * may change freely.
 */
export interface FeedbackEditorProps {
  store: CrmStore;
  service: FeedbackService;
  configuration: JsonMap;
  scope: string;
  screenshot: FeedbackFile | null;
  /** Closes the sheet; called once the report and all its attachments were sent. */
  close: () => void;
}

/**
 * The labels are message keys, translated when drawn. The values go into the report as they are.
 */
const TYPE_OPTIONS: readonly { value: FeedbackType; label: MessageKey }[] = [
  { value: "bug", label: "Report a problem" },
  { value: "feature", label: "Suggest a feature" },
];
/**
 * The values are typed as plain strings, so the compiler does not notice a misspelt one.
 */
const SEVERITY_OPTIONS: readonly { value: string; label: MessageKey }[] = [
  { value: "low", label: "Low" },
  { value: "normal", label: "Normal" },
  { value: "high", label: "High" },
];
/**
 * Shown while no version facts are included. It promises exactly what the report's `diagnostics`
 * hold (version, build number, platform), so a fact added there must be named here too.
 */
const VERSION_HINT = "Optional: only app version, build number and Android platform. No phone identifiers.";
/**
 * The sentence is itself the key for translation, and the editor's test finds the checkbox by it.
 * Rewording it means changing both.
 */
const REVIEW_CONSENT = "Send this report and my selected files for private support review.";
const RETENTION =
  "Reports may be retained for up to 180 days, shortened to at most 90 days after closure. No logs, CRM history or device identifiers are attached.";
/**
 * Shown only with an error while a report is pending. A refused file pick before the first send
 * shows its error without this hint.
 */
const RETRY_HINT =
  "Retry uses the same report and attachment references. You can also close this form and check Your reports.";

/**
 * Owns the editor state for as long as the sheet is mounted. The parts below receive that object,
 * read it while drawing and call its methods; `useNotifier` draws them again when it changes, so
 * they keep no copies of their own.
 */
export function FeedbackEditor(props: FeedbackEditorProps) {
  const { store, service, configuration, scope, screenshot, close } = props;
  // Made inside the effect, so a mount run twice (development) never reuses a disposed state.
  const [state, setState] = useState<ReportEditorState | null>(null);
  // Runs with null on the first render. It has to stand above the early return, as hooks must run
  // in the same order on each render.
  useNotifier(state);
  // The state calls `close` through this ref, which holds the latest one. With `close` among the
  // effect's dependencies, a parent passing a new function on each render would discard the form
  // each time.
  const latestClose = useRef(close);
  latestClose.current = close;
  useEffect(() => {
    const made = new EditorState({
      store,
      service,
      configuration,
      scope,
      screenshot,
      close: () => latestClose.current(),
    });
    setState(made);
    // Runs on unmount and before a new state replaces this one. A send still under way then stops
    // before its next attachment and does not call `close`; a ticket already filed stays.
    return () => made.dispose();
  }, [store, service, configuration, scope, screenshot]);
  const translate = useTr();
  // True only until the effect has run after the first render, so the sheet appears one render
  // later.
  if (state === null) return null;
  return (
    <FeedbackSheet title={translate("New feedback")} actions={<SendButton state={state} />}>
      <EditorBody store={store} state={state} />
      {state.error !== null && (
        <Typography role="alert" sx={{ color: "error.main", mt: 1.5 }}>
          {state.error.saved
            ? `${translate(REPORT_SAVED)} ${saySentence(translate, state.error.sentence)}`
            : saySentence(translate, state.error.sentence)}
        </Typography>
      )}
      {state.error !== null && state.pending !== null && (
        <Typography variant="body2" sx={{ color: "text.secondary", mt: 1 }}>
          {translate(RETRY_HINT)}
        </Typography>
      )}
    </FeedbackSheet>
  );
}

/**
 * Draws the fields from the state and hands each change straight back to it. Disabling them is
 * only the visible half of the lock: the state itself also keeps later edits out of a pending
 * report.
 */
function EditorBody({ store, state }: { store: CrmStore; state: ReportEditorState }) {
  const translate = useTr();
  const locked = state.locked;
  // Called as a plain function, not used as a component. A component defined here would be a new
  // type on each render, so React would mount the input afresh and the user would lose focus while
  // typing. `lines` holds the least and most rows: [3, 8] starts at 3 and grows to 8, while [1, 1]
  // gives a single-line field.
  const field = (key: ReportText, label: MessageKey, lines: [number, number] = [1, 1]) => {
    // One limit serves both ways of entering text: `maxLength` stops typing at it, and
    // `maxProposal` passes it to the voice input.
    const { limit, required } = REPORT_TEXTS[key];
    // Null means nothing to show; otherwise it is a message key that replaces the empty helper
    // line and marks the field as wrong.
    const error = state.fieldError(key);
    return (
      <VoiceTextField
        store={store}
        label={translate(label)}
        voiceMode="verbatim"
        voiceEnabled={!locked}
        maxProposal={limit}
        value={state.texts[key]}
        onText={(text) => state.setText(key, text)}
        disabled={locked}
        required={required}
        multiline={lines[1] > 1}
        minRows={lines[1] > 1 ? lines[0] : undefined}
        maxRows={lines[1] > 1 ? lines[1] : undefined}
        error={error !== null}
        helperText={error === null ? undefined : translate(error)}
        slotProps={{ htmlInput: { maxLength: limit } }}
        fullWidth
      />
    );
  };
  // Text fields are locked by `disabled`, dropdowns by getting no `onChanged`. For a feature idea
  // the whole steps section goes, impact included, but only the step texts are left out of the
  // report: a severity chosen earlier is still sent.
  return (
    <Stack spacing={2} sx={{ pt: 0.5 }}>
      <Typography variant="body2" sx={{ color: "text.secondary" }}>
        {translate(
          "Share only details and files you want the support team to review. Avoid passwords, payment details and private client information.",
        )}
      </Typography>
      <AppDropdownFormField<FeedbackType>
        initialValue={state.type}
        options={TYPE_OPTIONS.map((option) => ({
          ...option,
          label: translate(option.label),
        }))}
        onChanged={locked ? undefined : (value) => state.setType(value)}
        decoration={{ label: translate("Feedback type") }}
      />
      <AppDropdownFormField<string>
        initialValue={state.category}
        options={REPORT_CATEGORIES.map((code) => ({
          value: code,
          label: translate(CATEGORY_LABELS[code]),
        }))}
        onChanged={locked ? undefined : (value) => state.setCategory(value)}
        decoration={{ label: translate("Category") }}
      />
      {field("title", "Title")}
      {field("description", "Description", [3, 8])}
      {state.type === "bug" && (
        <CollapsibleSection title={translate("Steps and expected result")} initiallyOpen>
          <Stack spacing={2} sx={{ px: 2, pb: 2, pt: 0.5 }}>
            {field("reproductionSteps", "Steps to reproduce", [2, 8])}
            {field("expectedBehavior", "Expected behavior", [2, 8])}
            {field("actualBehavior", "Actual behavior", [2, 8])}
            <AppDropdownFormField<string>
              initialValue={state.severity}
              options={SEVERITY_OPTIONS.map((option) => ({
                ...option,
                label: translate(option.label),
              }))}
              onChanged={locked ? undefined : (value) => state.setSeverity(value)}
              decoration={{ label: translate("Impact") }}
            />
          </Stack>
        </CollapsibleSection>
      )}
      <Attachments state={state} />
      <ConsentBoxes state={state} />
    </Stack>
  );
}

/**
 * The limits in the text repeat those the state checks: 8 MB is 8,388,608 bytes and 24 MB is
 * 25,165,824, so both places have to change together. Rows are keyed by `requestId` because
 * nothing here keeps file names distinct.
 */
function Attachments({ state }: { state: ReportEditorState }) {
  const translate = useTr();
  return (
    <Stack spacing={1}>
      <Box>
        <Button
          variant="outlined"
          startIcon={<AttachFileIcon />}
          disabled={!state.canPick}
          onClick={() => void state.pick()}
        >
          {translate(state.reading ? "Reading selected files…" : "Choose attachments")}
        </Button>
      </Box>
      <Typography variant="body2" sx={{ color: "text.secondary" }}>
        {translate("Up to 4 files, 8 MB each and 24 MB total. Nothing is selected automatically.")}
      </Typography>
      {state.attachments.map((file) => (
        <AttachmentRow key={file.requestId} state={state} file={file} />
      ))}
    </Stack>
  );
}

/**
 * One chosen file with its status, and a Remove button until the form is locked.
 */
function AttachmentRow({ state, file }: { state: ReportEditorState; file: FeedbackFile }) {
  const translate = useTr();
  const { showAppDialog } = useAppDialogs();
  // Compares the object, not the name, so a PNG the user picked gets the plain file icon and no
  // preview.
  const isScreenshot = file === state.screenshot && file.mime === "image/png";
  const locked = state.locked;
  // A file's own upload counts first, then whether the ticket is known. If the second of two
  // uploads fails, the rows read "Uploaded" and "Pending". If creating the ticket fails, they
  // still read "Selected, not sent", although the form is locked.
  const status = file.uploaded ? "Uploaded" : state.ticketId === null ? "Selected, not sent" : "Pending";
  // The screenshot case comes first, so an uploaded screenshot keeps its picture and only the
  // status text tells that it went.
  const icon = isScreenshot ? (
    <Box
      sx={{
        width: 40,
        height: 40,
        borderRadius: "8px",
        overflow: "hidden",
        bgcolor: "action.hover",
        flexShrink: 0,
      }}
    >
      <BytesPicture bytes={file.bytes} mime={file.mime} />
    </Box>
  ) : file.uploaded ? (
    <CheckCircleIcon color="success" />
  ) : (
    <FileIcon color="action" />
  );
  // `minWidth: 0` lets the box shrink below the width of a long name, which `noWrap` then cuts
  // with an ellipsis. The size is rounded up in units of 1024 bytes: 1 byte shows as 1 KB, 1025
  // bytes as 2 KB.
  const text = (
    <Box sx={{ minWidth: 0, flex: "1 1 auto", textAlign: "start" }}>
      <Typography noWrap sx={{ fontWeight: 500 }}>
        {file.name}
      </Typography>
      <Typography variant="body2" sx={{ color: "text.secondary" }}>
        {`${Math.ceil(file.bytes.length / 1024)} KB · ${translate(status)}`}
      </Typography>
    </Box>
  );
  // Wrapping `close` keeps the button's click event from being passed on to the dialog as an
  // argument.
  const openScreenshot = () =>
    void showAppDialog<void>((close) => <ScreenshotView file={file} close={() => close()} />);
  // Remove stands beside the preview button, not inside it, because a button may not contain
  // another. When locked, Remove disappears while the preview stays visible but disabled.
  return (
    <Stack
      direction="row"
      spacing={1.5}
      data-key="feedback-attachment"
      sx={{ alignItems: "center", border: 1, borderColor: "divider", borderRadius: "12px", p: 1 }}
    >
      {isScreenshot ? (
        <ButtonBase
          disabled={locked}
          onClick={openScreenshot}
          aria-label={translate("Screenshot")}
          sx={{
            display: "flex",
            gap: 1.5,
            flex: "1 1 auto",
            minWidth: 0,
            justifyContent: "flex-start",
            borderRadius: "8px",
          }}
        >
          {icon}
          {text}
        </ButtonBase>
      ) : (
        <>
          {icon}
          {text}
        </>
      )}
      {!locked && (
        <Tooltip title={translate("Remove {name}", { name: file.name })}>
          <IconButton
            aria-label={translate("Remove {name}", { name: file.name })}
            onClick={() => state.remove(file)}
          >
            <CloseIcon />
          </IconButton>
        </Tooltip>
      )}
    </Stack>
  );
}

/** The screenshot fitted to the sheet; tapping it shows it at twice that width, to scroll around. */
function ScreenshotView({ file, close }: { file: FeedbackFile; close: () => void }) {
  const translate = useTr();
  // While there is no URL the image is left out, but the dialog still has its title and Close
  // button.
  const url = useBytesUrl(file.bytes, file.mime);
  // Kept in the dialog's content, so each opening starts with the fitted view.
  const [zoomed, setZoomed] = useState(false);
  // The fitted image stops at 56vh, below the box's 60vh, so it needs no vertical scrolling.
  // Zoomed, it is twice the box's width; `maxWidth: "none"` keeps a style sheet's limit from
  // shrinking it, and the box scrolls.
  return (
    <AppAlert
      title={translate("Screenshot")}
      content={
        <Box sx={{ overflow: "auto", maxHeight: "60vh", touchAction: "pinch-zoom" }}>
          {url !== null && (
            <Box
              component="img"
              src={url}
              alt={translate("Screenshot")}
              onClick={() => setZoomed((value) => !value)}
              sx={
                zoomed
                  ? { display: "block", width: "200%", maxWidth: "none", cursor: "zoom-out" }
                  : {
                      display: "block",
                      width: "100%",
                      maxHeight: "56vh",
                      objectFit: "contain",
                      cursor: "zoom-in",
                    }
              }
            />
          )}
        </Box>
      }
      actions={[
        <Button key="close" onClick={close}>
          {translate("Close")}
        </Button>,
      ]}
    />
  );
}

function ConsentBoxes({ state }: { state: ReportEditorState }) {
  const translate = useTr();
  const locked = state.locked;
  // The facts are also the checkbox's value: the tick appears only once the version was read and
  // accepted. During the check, and after a failed one, the box stays unticked.
  const facts = state.facts;
  // Checking is asked first, so its line shows while there are no facts yet. Version "0.1.0" with
  // `versionCode` 1000 then reads as version 0.1.0, build 1000.
  const versionLine = state.checking
    ? translate("Checking this app version…")
    : facts === null
      ? translate(VERSION_HINT)
      : translate("Includes version {version}, build {build} and platform Android.", {
          version: facts.appVersion,
          build: String(facts.versionCode),
        });
  // The two boxes are linked through the state: including or dropping the version unticks the
  // review consent, since the user would otherwise have confirmed a different content.
  return (
    <Stack spacing={1}>
      <FormControlLabel
        data-key="feedback-version-consent"
        sx={{ alignItems: "flex-start", mx: 0 }}
        control={
          <Checkbox
            checked={facts !== null}
            disabled={locked}
            onChange={(event) => void state.includeVersion(event.target.checked)}
            sx={{ mt: -0.75 }}
          />
        }
        label={<TwoLines first={translate("Include app version")} second={versionLine} />}
      />
      <FormControlLabel
        data-key="feedback-consent"
        sx={{ alignItems: "flex-start", mx: 0 }}
        control={
          <Checkbox
            checked={state.consent}
            disabled={locked}
            onChange={(event) => state.setConsent(event.target.checked)}
            sx={{ mt: -0.75 }}
          />
        }
        label={<TwoLines first={translate(REVIEW_CONSENT)} second={translate(RETENTION)} />}
      />
    </Stack>
  );
}

/**
 * Both lines lie within the label, so a tap on the small text toggles the box too, and screen
 * readers hear it as part of the name.
 */
function TwoLines({ first, second }: { first: string; second: string }) {
  return (
    <Box>
      <Typography>{first}</Typography>
      <Typography variant="body2" sx={{ color: "text.secondary" }}>
        {second}
      </Typography>
    </Box>
  );
}

function SendButton({ state }: { state: ReportEditorState }) {
  const translate = useTr();
  // Sending is asked first because `pending` stays set during a retry, which would otherwise go on
  // offering "Retry same report" while it runs.
  const label = state.sending ? "Sending…" : state.pending === null ? "Send feedback" : "Retry same report";
  // The first send and the retry both call `submit`; the state decides from `pending` which one it
  // is. `canSend` keeps the button disabled until the consent is ticked.
  return (
    <Button
      variant="contained"
      data-key="send-feedback"
      startIcon={state.sending ? <HourglassIcon /> : <SendIcon />}
      disabled={!state.canSend}
      onClick={() => void state.submit()}
    >
      {translate(label)}
    </Button>
  );
}
