/**
 * The call summary screen: a call recording or typed post-call notes become a summary and proposed
 * CRM changes, applied one by one in the action review. It draws what its owner
 * (`call_summary_model.ts`) holds; the owner lives exactly as long as the screen, so a private
 * recording never outlives it, however the screen closes.
 */
import ChecklistIcon from "@mui/icons-material/ChecklistOutlined";
import CloseIcon from "@mui/icons-material/Close";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import GraphicEqIcon from "@mui/icons-material/GraphicEqOutlined";
import LibraryMusicIcon from "@mui/icons-material/LibraryMusicOutlined";
import LockIcon from "@mui/icons-material/LockOutlined";
import PhoneIcon from "@mui/icons-material/PhoneOutlined";
import SummarizeIcon from "@mui/icons-material/SummarizeOutlined";
import UploadFileIcon from "@mui/icons-material/UploadFileOutlined";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { ClientContextPicker } from "../../assistant/ui/client_context_picker";
import { InlineVoiceField } from "../../assistant/ui/inline_voice_field";
import { saySentence, useTr } from "../../i18n/ui_text";
import { useAppDialogs } from "../../kit/app_sheet";
import { PageColumn } from "../../kit/editor_parts";
import { useShownMediaName } from "../../kit/labels";
import { PageScaffold } from "../../kit/page_scaffold";
import { useToast } from "../../kit/toasts";
import { useNotifier } from "../../platform/use_notifier";
import type { Client, MediaItem } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { AiOutputReportButton } from "../ai/ai_output_report_button";
import { ReadAloudButton } from "../ai/read_aloud_button";
import { AssistantActionReview } from "./action_review";
import { CALL_NOTES_LIMIT, CallSummaryOwner } from "./call_summary_model";

/**
 * These constants are passed whole to `translate`, so the English wording doubles as the lookup
 * text. The tests also find several of them by exact wording, so an edit here has to be carried
 * over there.
 */
const GUIDANCE =
  "In the Phone app, start the call and tap Record if your dialer offers it. Tell everyone on the call. Afterward, share the audio from Phone or Voice Recorder to Mirvane AI. For a WhatsApp call, you can add a spoken recap afterward.";
const PERMISSION_LABEL = "I have permission to use this content and send selected audio or text to AI.";
const LOCKED_SENTENCE = "The account or business changed. Reopen Call summary to continue.";
const PRIVATE_NOTE = "This new recording stays private on this phone until transcription.";
const LIBRARY_NOTE = "This existing Library item keeps its current storage and sync settings.";
/**
 * The leading space is deliberate: this text is joined straight onto `PRIVATE_NOTE` or
 * `LIBRARY_NOTE` with no separator. Without it the result would read "until
 * transcription.Transcribe audio".
 */
const TRANSCRIBE_NOTE =
  " Transcribe audio sends this recording to provided AI. Provided AI currently supports recordings up to two minutes; choose a shorter excerpt for a longer call.";
const FOOTNOTE =
  "Text and selected client context go to provided AI. Review the transcript before summarizing.";

/**
 * `client` and `sharedRecordingId` are starting values. They are read when an owner is created,
 * and passing different ones to a mounted screen does not change its choice.
 */
export interface CallSummaryScreenProps {
  store: CrmStore;
  /** The client the opener picked. */
  client?: Client | null;
  /** A recording another app shared with this application, by the host's id. */
  sharedRecordingId?: string | null;
  /**
   * Asks the opener to close the page. No cleanup is needed before calling it, because unmounting
   * disposes of the owner.
   */
  onBack: () => void;
}

/**
 * Creates the owner, ties its lifetime to the mounted page and supplies it with translation and
 * error toasts. The drawing is left to `CallSummaryContent`, which mounts once an owner exists.
 */
export function CallSummaryScreen({
  store,
  client = null,
  sharedRecordingId = null,
  onBack,
}: CallSummaryScreenProps) {
  const translate = useTr();
  const toast = useToast();
  // `useRef` uses its argument on the first render alone, so the client and the shared id stay as
  // they were when the page opened, while the two functions are refreshed below.
  const opener = useRef({ client, sharedRecordingId, translate, toast });
  // The owner outlives single renders and calls back later, for instance when an import fails.
  // Reading both functions through the ref gives it the current language and toast without listing
  // them as effect dependencies, which could dispose of the owner, and its recording, in the
  // middle of the work.
  opener.current.translate = translate;
  opener.current.toast = toast;
  // Null during the first render, before the effect has run; the page then shows its title and
  // Back with an empty column.
  const [owner, setOwner] = useState<CallSummaryOwner | null>(null);

  // The owner is made in an effect and not during render so that each one created is paired with a
  // `dispose`. React's development strict mode, which runs setup, cleanup and setup again,
  // therefore ends with a fresh owner and not a disposed one.
  useEffect(() => {
    const { client: picked, sharedRecordingId: shared } = opener.current;
    const made = new CallSummaryOwner(store, {
      client: picked,
      sharedRecordingId: shared,
      // `saySentence` has already put the sentence into the user's language, so the toast is told
      // not to translate it a second time.
      report: (sentence) =>
        opener.current.toast(saySentence(opener.current.translate, sentence), {
          error: true,
          translate: false,
        }),
      // Wrapped in a function so that `translate` is looked up at call time; passing the function
      // itself would fix the language at the moment the owner was made.
      translate: (text) => opener.current.translate(text),
    });
    // Triggers the render that first shows the content.
    setOwner(made);
    // Runs on unmount, whichever way the page closes, and also when `store` changes, in which case
    // the old owner is disposed of before the next one is made. With a private recording selected,
    // this is the step that leads to its discard, such as `private-1.m4a` in the tests.
    return () => made.dispose();
  }, [store]);

  return (
    <PageScaffold title={translate("Call summary")} onBack={onBack}>
      <PageColumn>{owner !== null && <CallSummaryContent store={store} owner={owner} />}</PageColumn>
    </PageScaffold>
  );
}

/**
 * Draws the owner's current state and sends each user action back to it. It keeps no work state of
 * its own, so clearing the owner empties the whole form. The owner is required here because the
 * parent holds this component back while it is null.
 */
function CallSummaryContent({ store, owner }: { store: CrmStore; owner: CallSummaryOwner }) {
  const translate = useTr();
  const { showAppBottomSheet } = useAppDialogs();
  // The owner is one long-lived object that changes in place, so React sees no new prop when its
  // fields change. This subscription is what redraws the form, and the fields below are read
  // afresh on each render.
  useNotifier(owner);
  // `canWork` gates importing, choosing, transcribing, typing and summarising. The permission box
  // and client picker look at `busy` and `locked` instead, because they must work before
  // permission is given. Removing a recording waits for `busy` alone. Open Phone has no gate.
  const { busy, locked, canWork, selected, summary } = owner;

  // Opens the library sheet and waits for its result. The owner is asked first, so a refusal ends
  // here without showing a sheet.
  const pick = async () => {
    if (!owner.mayOpenLibrary()) return;
    const item = await showAppBottomSheet<MediaItem>((close) => (
      <LibraryAudioSheet owner={owner} onChoose={(chosen) => close(chosen)} />
    ));
    // A sheet closed without a choice gives null, and the current selection then stays as it was.
    // The item goes through the owner, which decides what happens to a recording already selected.
    if (item !== null) owner.selectLibraryItem(item);
  };

  // While a shared recording waits, its sentence takes the place of the phone guidance and a
  // button to use it joins the row. The remove button sits in a span because a disabled button
  // fires no pointer events for its tooltip. The read-aloud button is keyed by the summary text
  // and the review by `reviewKey`, so a change of key mounts a new one and does not carry over the
  // old one's state, such as which actions were applied.
  return (
    <>
      {owner.sharedWaiting ? (
        <Typography color="text.secondary">
          {translate("Your phone shared a recording. Confirm permission below to use it in this business.")}
        </Typography>
      ) : (
        <Accordion
          disableGutters
          variant="outlined"
          sx={{ borderRadius: 3, "&:before": { display: "none" } }}
        >
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography sx={{ fontWeight: 600 }}>{translate("Record a phone call")}</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
            <Typography variant="body2" color="text.secondary">
              {translate(GUIDANCE)}
            </Typography>
            <Box>
              <Button variant="outlined" startIcon={<PhoneIcon />} onClick={() => void owner.openPhone()}>
                {translate("Open Phone")}
              </Button>
            </Box>
          </AccordionDetails>
        </Accordion>
      )}
      {locked && (
        <Card
          variant="outlined"
          role="status"
          sx={{ p: 2, display: "flex", gap: 1.5, alignItems: "center", borderRadius: 3 }}
        >
          <LockIcon color="error" aria-hidden />
          <Typography>{translate(LOCKED_SENTENCE)}</Typography>
        </Card>
      )}
      <FormControlLabel
        control={
          <Checkbox
            checked={owner.permission}
            disabled={busy || locked}
            onChange={(event) => owner.setPermission(event.target.checked)}
          />
        }
        label={translate(PERMISSION_LABEL)}
        sx={{ alignItems: "flex-start", "& .MuiCheckbox-root": { mt: -0.75 } }}
      />
      <Stack direction="row" useFlexGap sx={{ flexWrap: "wrap", gap: 1 }}>
        {owner.sharedWaiting && (
          <Button
            variant="contained"
            disabled={!canWork}
            onClick={() => void owner.importRecording({ shared: true })}
          >
            {translate("Use shared recording")}
          </Button>
        )}
        <Button
          variant="outlined"
          startIcon={<UploadFileIcon />}
          disabled={!canWork}
          onClick={() => void owner.importRecording()}
        >
          {translate("Import recording")}
        </Button>
        <Button
          variant="outlined"
          startIcon={<LibraryMusicIcon />}
          disabled={!canWork}
          onClick={() => void pick()}
        >
          {translate("Choose audio")}
        </Button>
      </Stack>
      {selected !== null && (
        <Card variant="outlined" sx={{ p: 2, borderRadius: 3 }} data-testid="selected-recording">
          <Stack spacing={1.5}>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
              <GraphicEqIcon color="primary" aria-hidden />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                {/* Isolated, so a file name or the size line keeps its own order but the page's alignment. */}
                <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
                  <bdi>{selected.name}</bdi>
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  <bdi dir="ltr">{`${selected.mime} · ${selected.size} bytes`}</bdi>
                </Typography>
              </Box>
              <Tooltip title={translate("Remove selected recording")}>
                <span>
                  <IconButton
                    aria-label={translate("Remove selected recording")}
                    disabled={busy}
                    onClick={() => owner.clearAudio()}
                  >
                    <CloseIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </Stack>
            <Typography variant="body2" color="text.secondary">
              {`${translate(owner.isPrivate ? PRIVATE_NOTE : LIBRARY_NOTE)}${translate(TRANSCRIBE_NOTE)}`}
            </Typography>
            <Box>
              <Button
                variant="contained"
                disabled={!canWork}
                onClick={() => void owner.transcribeAudio()}
                startIcon={<GraphicEqIcon />}
              >
                {translate("Transcribe audio")}
              </Button>
            </Box>
          </Stack>
        </Card>
      )}
      <InlineVoiceField
        store={store}
        label={translate("Post-call notes")}
        mode="verbatim"
        enabled={canWork}
        maxProposal={CALL_NOTES_LIMIT}
      >
        <TextField
          label={translate("Transcript or your post-call notes")}
          value={owner.notes}
          onChange={(event) => owner.setNotes(event.target.value)}
          disabled={!canWork}
          multiline
          minRows={3}
          maxRows={9}
          fullWidth
          helperText={`${owner.notes.length}/${CALL_NOTES_LIMIT}`}
          slotProps={{ htmlInput: { maxLength: CALL_NOTES_LIMIT, dir: "auto" } }}
        />
      </InlineVoiceField>
      <ClientContextPicker
        store={store}
        clientId={owner.clientId}
        includeContext={owner.includeClient}
        busy={busy || locked}
        onChanged={(id, include) => owner.chooseClient(id, include)}
      />
      <Button
        variant="contained"
        size="large"
        disabled={!canWork}
        startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <SummarizeIcon />}
        onClick={() => void owner.summarize()}
        sx={{ minHeight: 48 }}
      >
        {busy ? translate("Preparing…") : translate("Summarize for review")}
      </Button>
      <Typography variant="body2" color="text.secondary">
        {translate(FOOTNOTE)}
      </Typography>
      {summary !== null && (
        <Stack spacing={1.5}>
          <Typography
            dir="auto"
            sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }}
          >
            {summary.summary}
          </Typography>
          <Stack direction="row" useFlexGap sx={{ flexWrap: "wrap", gap: 1 }}>
            <AiOutputReportButton store={store} output={summary.summary} kind="text" />
            <ReadAloudButton key={summary.summary} store={store} text={summary.summary} />
          </Stack>
          {summary.requests.map((request) => (
            <Stack key={request} direction="row" spacing={1} sx={{ alignItems: "flex-start" }}>
              <ChecklistIcon fontSize="small" color="primary" aria-hidden sx={{ mt: "2px" }} />
              <Typography dir="auto">{request}</Typography>
            </Stack>
          ))}
          {summary.questions.map((question) => (
            <Typography key={question} dir="auto" sx={{ fontWeight: 600 }}>
              {question}
            </Typography>
          ))}
          <AssistantActionReview key={owner.reviewKey} store={store} actions={owner.actions} />
        </Stack>
      )}
    </>
  );
}

/** The library's audio items for the screen to choose from; locked, it only says to close. */
function LibraryAudioSheet({
  owner,
  onChoose,
}: {
  /**
   * The same owner as the page behind the sheet, so both see the same lock.
   */
  owner: CallSummaryOwner;
  /**
   * Closes the sheet with the item as its result; selecting it is left to `pick`.
   */
  onChoose: (item: MediaItem) => void;
}) {
  const translate = useTr();
  // Gives the name to show for an item, while the item passed to `onChoose` keeps its stored name.
  const mediaName = useShownMediaName();
  // The sheet is handed the owner as a prop and does its own listening, so a change to the
  // library, the cloud state or the lock reaches it while it is open.
  useNotifier(owner.store);
  useNotifier(owner.cloud);
  useNotifier(owner);
  // Checked after all the hooks, since React needs the same hooks in the same order on each
  // render, and the lock can arrive while the sheet is open. The list is then replaced, leaving no
  // item to tap.
  if (owner.locked) {
    return (
      <Typography sx={{ p: 2 }}>
        {translate("The business changed. Close this picker and reopen Call summary.")}
      </Typography>
    );
  }
  // The list comes from `owner.libraryAudio`, so the filtering happens in the owner: a library
  // holding a voicemail and a photo shows one row. With no audio stored, the title stands above an
  // empty list.
  return (
    <Stack spacing={1} sx={{ pb: 1 }}>
      <Typography variant="h6" component="h2" sx={{ px: 2, pt: 1, fontSize: 18, fontWeight: 700 }}>
        {translate("Choose existing Library audio")}
      </Typography>
      <List dense>
        {owner.libraryAudio.map((item) => (
          <ListItemButton
            key={item.id}
            onClick={() => {
              // Permission to choose is asked again at the tap, because the state may have changed
              // since the row was drawn. A refused tap leaves the sheet open and returns nothing
              // to `pick`.
              if (owner.mayChooseLibraryItem()) onChoose(item);
            }}
          >
            <ListItemIcon>
              <LibraryMusicIcon />
            </ListItemIcon>
            <ListItemText primary={mediaName(item.name)} slotProps={{ primary: { dir: "auto" } }} />
          </ListItemButton>
        ))}
      </List>
    </Stack>
  );
}
