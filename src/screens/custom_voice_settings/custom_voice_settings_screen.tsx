/**
 * "My generated voice": the user records the consent statement and a voice sample on this phone,
 * approves their upload, creates the voice, switches its use on and off, removes it, and clears a
 * setup that was never confirmed. The recordings stay in memory only and are zero-filled whenever
 * they are dropped; the screen's rules live in `CustomVoiceSettingsModel`, which this page draws.
 */
import DeleteIcon from "@mui/icons-material/DeleteOutlineOutlined";
import UploadIcon from "@mui/icons-material/FileUploadOutlined";
import GraphicEqIcon from "@mui/icons-material/GraphicEq";
import InfoIcon from "@mui/icons-material/InfoOutlined";
import MicIcon from "@mui/icons-material/MicNone";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import ReplayIcon from "@mui/icons-material/Replay";
import WarningIcon from "@mui/icons-material/ReportProblemOutlined";
import StopIcon from "@mui/icons-material/Stop";
import {
  Box,
  Button,
  Card,
  Checkbox,
  FormControlLabel,
  IconButton,
  LinearProgress,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import { type MessageKey, runtimeKey, type ShownText } from "../../i18n/message_key";
import { saySentence, useTr } from "../../i18n/ui_text";
import { PageColumn } from "../../kit/editor_parts";
import { PageScaffold } from "../../kit/page_scaffold";
import { AppLifecycle } from "../../platform/browser/app_lifecycle";
import type { HostListener } from "../../platform/channel/native_bridge";
import { useNotifier } from "../../platform/use_notifier";
import { CustomVoiceService } from "../../services/custom_voice/custom_voice_service";
import { _workspaceFence, cloudLocked } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import { NoteCard, RowIcon, SettingsSwitch } from "../settings/rows";
import type { VoiceRecordingKind } from "./custom_voice_recordings";
import { CustomVoiceSettingsModel } from "./custom_voice_settings_model";

/** The provider's page where the user checks the project's voices and consents. */
export const PROVIDER_VOICES_URL = "https://platform.openai.com/audio/voices";

/**
 * Used for a saved record that is not ready and carries no error text of its own.
 */
export const UNCONFIRMED_SETUP_SENTENCE =
  "Setup is not confirmed. Check OpenAI before creating another voice.";

/** Each card's title and the words read aloud; the words stay English, as the provider checks them. */
export const RECORDING_CARDS: readonly { kind: VoiceRecordingKind; title: MessageKey; script: string }[] = [
  {
    kind: "consent",
    title: "Consent",
    script:
      "I am the owner of this voice and I consent to OpenAI using this voice to create a synthetic voice model.",
  },
  {
    kind: "sample",
    title: "Voice sample",
    script:
      "Hello, this is my voice. I help my clients understand their options and choose the next step. Thank you for your time today. I will prepare the information we discussed and follow up at a convenient time.",
  },
];

/**
 * A different store object closes the current model and opens a new one; a new prepareRecording
 * does not.
 */
export interface CustomVoiceSettingsScreenProps {
  store: CrmStore;
  /** Frees the microphone before every recording; awaited before the capture starts. */
  prepareRecording: () => Promise<void>;
  /**
   * Only passed to the page's frame. Recordings are dropped when the page unmounts or is hidden,
   * not by this callback.
   */
  onBack: () => void;
}

/** The screen's model, made when the page opens and closed when it goes, with its three listeners. */
function useCustomVoiceModel(
  store: CrmStore,
  prepareRecording: () => Promise<void>,
): CustomVoiceSettingsModel | null {
  // Null during the first render, because the model is made in the effect below. Callers have to
  // draw something without it.
  const [model, setModel] = useState<CustomVoiceSettingsModel | null>(null);
  // The newest callback is the one awaited; a new one does not make a new model.
  const prepare = useRef(prepareRecording);
  // Updated on every render, while the effect reads it only when a recording starts. Listing the
  // callback as a dependency instead would close the model, and lose its recordings, whenever a
  // parent passes a new function.
  prepare.current = prepareRecording;
  // Builds the model from the store, connects its three sources of events and returns the
  // teardown. The model is tied to one store for its whole life, so store is the only dependency.
  useEffect(() => {
    const opened = new CustomVoiceSettingsModel({
      service: CustomVoiceService.forStore(store),
      capture: {
        // Waits for the host and drops its answer, since the model needs only success or failure.
        // A refusal rejects the promise, and the model then ends the recording and shows the
        // sentence.
        startVoiceCapture: async (requestId) => {
          await store.bridge.invoke("startVoiceCapture", { requestId, mode: "hold" });
        },
        // Asks the host to finish. The recording itself arrives later as a capture event, so
        // success here does not mean that the audio is ready.
        stopVoiceCapture: async (requestId) => {
          await store.bridge.invoke("stopVoiceCapture", { requestId });
        },
        // Also called while the page closes, when nobody waits for the result; the model ignores a
        // failure.
        cancelVoiceCapture: async (requestId) => {
          await store.bridge.invoke("cancelVoiceCapture", { requestId });
        },
      },
      files: store.files,
      // A function and not a value: the model keeps the result from its construction and compares
      // it with a new one at each check. Passing a fixed string would hide a change of business.
      fence: () => _workspaceFence(store),
      locked: () => cloudLocked(store),
      prepareRecording: () => prepare.current(),
    });
    // Receives every call of the host, not only capture events; the model filters by method and
    // request id. The promise is not awaited because the listener has nothing to return.
    const hostCall: HostListener = (call) => void opened.hostCall(call.method, call.args);
    const storeChanged = () => opened.scopeChanged();
    const lifecycle = new AppLifecycle(document);
    lifecycle.addObserver((state) => {
      // Other lifecycle states are ignored, so returning to the page does not resume a recording
      // that was cancelled when it was hidden.
      if (state === "paused") opened.paused();
    });
    // Registered before the model reaches the page, so no recording can be started without a
    // listener for its end.
    store.bridge.addEventListener(hostCall);
    store.addListener(storeChanged);
    setModel(opened);
    // Not awaited, so the page is first drawn with the model's empty record. A saved voice
    // therefore shows the recording cards until this read completes.
    void opened.reload();
    // The listeners go first, so that nothing calls a closed model. Closing comes last and cancels
    // a running capture through the bridge, which still works for outgoing calls after the
    // listener is removed.
    return () => {
      lifecycle.dispose();
      store.removeListener(storeChanged);
      store.bridge.removeEventListener(hostCall);
      opened.close();
    };
  }, [store]);
  // The model changes its own fields and stays the same object, so React would see no new state.
  // Subscribing to its notifications is what redraws the page.
  useNotifier(model);
  return model;
}

/**
 * Draws one of the two recordings from the shared model. The card holds no state of its own, so a
 * recording dropped by the model disappears here at the next notification.
 */
function RecordingCard({
  model,
  title,
  script,
  kind,
}: {
  model: CustomVoiceSettingsModel;
  title: MessageKey;
  script: string;
  kind: VoiceRecordingKind;
}) {
  const translate = useTr();
  const theme = useTheme();
  const kept = model.recordings.of(kind);
  // True from the moment of the tap, even before the microphone is free, because the model sets
  // the kind before it waits for anything.
  const recordsHere = model.recordingKind === kind;
  const shownTitle = translate(title);
  // A running count takes precedence over a kept recording. With 7 seconds kept, recording again
  // shows "0 sec" and counts up; if the host cancels that attempt, the kept 7 returns, since the
  // old recording was not dropped. Null leaves the figure out.
  const seconds = recordsHere
    ? translate("{seconds} sec", { seconds: String(model.recordingSeconds) })
    : kept !== null
      ? translate("{duration} sec", { duration: String(kept.seconds) })
      : null;
  // Serves as the button's accessible name as well as its tooltip, so a screen reader hears the
  // change from recording to finishing.
  const tooltip = recordsHere
    ? translate("Finish recording")
    : translate("Record {title}", { title: shownTitle });
  // The model finishes the running recording whichever kind it is asked for. Without this lock, a
  // tap on the sample card would stop a consent recording.
  const otherRecords = model.recordingKind !== null && !recordsHere;
  return (
    <Card component="section" aria-label={shownTitle}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, pt: 1.5, pb: 1 }}>
        <RowIcon>
          <GraphicEqIcon />
        </RowIcon>
        <Typography sx={{ flex: "1 1 auto", minWidth: 0, fontSize: 15, fontWeight: 600 }}>
          {shownTitle}
        </Typography>
        {seconds !== null && (
          <Typography
            variant="body2"
            sx={{
              fontVariantNumeric: "tabular-nums",
              fontWeight: recordsHere ? 700 : 500,
              color: recordsHere ? theme.palette.error.main : "text.secondary",
            }}
          >
            {seconds}
          </Typography>
        )}
        <Tooltip title={tooltip}>
          <span>
            <IconButton
              aria-label={tooltip}
              disabled={model.busy || otherRecords}
              onClick={() => void model.record(kind)}
              sx={
                recordsHere
                  ? {
                      color: theme.palette.error.main,
                      bgcolor: alpha(theme.palette.error.main, 0.12),
                      "&:hover": { bgcolor: alpha(theme.palette.error.main, 0.2) },
                    }
                  : { color: theme.crm.primary, bgcolor: alpha(theme.crm.primary, 0.1) }
              }
            >
              {recordsHere ? <StopIcon /> : kept !== null ? <ReplayIcon /> : <MicIcon />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {/* The words to read aloud, selectable, in the language the provider checks them in. */}
      <Box
        component="p"
        lang="en"
        dir="ltr"
        sx={{
          m: 0,
          px: 2,
          pb: 2,
          userSelect: "text",
          color: "text.secondary",
          fontSize: 16,
          lineHeight: 1.55,
          textAlign: "start",
        }}
      >
        {script}
      </Box>
    </Card>
  );
}

/** A check box with its title and an optional line under it. */
function ConfirmBox({
  checked,
  disabled,
  title,
  line,
  onChanged,
}: {
  checked: boolean;
  disabled: boolean;
  title: ShownText;
  /**
   * Leave it out for a box with a title alone. Both texts must already be translated, as the box
   * draws them unchanged.
   */
  line?: ShownText;
  /**
   * Gets the new value. The tick itself follows checked, so it moves only if the caller stores the
   * value and redraws.
   */
  onChanged: (checked: boolean) => void;
}) {
  return (
    <Card>
      <FormControlLabel
        sx={{ m: 0, px: 1, py: 1, alignItems: "flex-start", width: "100%", boxSizing: "border-box" }}
        disabled={disabled}
        control={<Checkbox checked={checked} onChange={(event) => onChanged(event.target.checked)} />}
        label={
          <Box sx={{ pt: "9px", pr: 1 }}>
            <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{title}</Typography>
            {line !== undefined && (
              <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
                {line}
              </Typography>
            )}
          </Box>
        }
      />
    </Card>
  );
}

/**
 * Shown while the saved record is empty. The Create button follows the model's canCreate: nothing
 * busy, nothing recording, the box ticked and both recordings kept. After an attempt that fails,
 * the tick stays but the recordings are gone, so both must be recorded again.
 */
function CreatingSection({ model }: { model: CustomVoiceSettingsModel }) {
  const translate = useTr();
  return (
    <>
      {RECORDING_CARDS.map((card) => (
        <RecordingCard key={card.kind} model={model} {...card} />
      ))}
      <ConfirmBox
        checked={model.ownVoiceConfirmed}
        disabled={model.busy}
        title={translate("This is my own adult voice.")}
        line={translate(
          "I allow these two recordings to be uploaded to OpenAI to create my synthetic voice for requested Mirvane AI audio.",
        )}
        onChanged={(checked) => model.confirmOwnVoice(checked)}
      />
      <Button
        variant="contained"
        size="large"
        startIcon={<UploadIcon />}
        disabled={!model.canCreate}
        onClick={() => void model.create()}
      >
        {translate("Create my voice")}
      </Button>
      <NoteCard
        text={translate(
          "Unused recordings are cleared when you leave. Approved uploads can finish in progress. Recordings are not added to your Library or backup.",
        )}
      />
    </>
  );
}

/**
 * Shown for a record with at least one field. Only the status "ready" gets the switch; every other
 * status, or none, gets the warning card. Removal is offered in both cases, while clearing needs a
 * record without a valid voice or consent id and a ticked box.
 */
function SavedVoiceSection({ model }: { model: CustomVoiceSettingsModel }) {
  const translate = useTr();
  const theme = useTheme();
  const record = model.voiceState;
  // The field comes from a stored record, so its type is checked before use. An empty text or a
  // value that is not a string counts as no error, and the general sentence is shown in its place.
  const lastError = typeof record.lastError === "string" && record.lastError !== "" ? record.lastError : null;
  return (
    <>
      {record.status === "ready" ? (
        <SettingsSwitch
          icon={<GraphicEqIcon />}
          title={translate("Use my voice for generated audio")}
          subtitle={translate("Generated audio is synthetic. Review it before sharing.")}
          checked={record.enabled === true}
          disabled={model.busy}
          onChanged={(on) => void model.switchUse(on)}
        />
      ) : (
        <Card
          data-testid="voice-setup-state"
          sx={{
            bgcolor: alpha(theme.palette.warning.main, 0.08),
            borderColor: alpha(theme.palette.warning.main, 0.3),
          }}
        >
          <Box sx={{ display: "flex", gap: 1.5, px: 2, py: 1.5, alignItems: "flex-start" }}>
            <WarningIcon sx={{ color: theme.palette.warning.dark, fontSize: 22, mt: "1px" }} />
            <Typography variant="body2">
              {translate(lastError === null ? UNCONFIRMED_SETUP_SENTENCE : runtimeKey(lastError))}
            </Typography>
          </Box>
        </Card>
      )}
      <Button
        variant="outlined"
        color="error"
        startIcon={<DeleteIcon />}
        disabled={model.busy}
        onClick={() => void model.removeUploads()}
      >
        {translate("Remove uploaded voice and consent")}
      </Button>
      {model.offersClear && (
        <>
          <ConfirmBox
            checked={model.providerReviewed}
            disabled={model.busy}
            title={translate("I checked OpenAI and removed any remaining voice or consent.")}
            onChanged={(checked) => model.confirmProviderReviewed(checked)}
          />
          <Button
            variant="contained"
            color="error"
            disabled={model.busy || !model.showsClear}
            onClick={() => void model.clearSetup()}
          >
            {translate("Clear this setup")}
          </Button>
        </>
      )}
    </>
  );
}

/** The screen's status line, brought into view whenever it says something new. */
function StatusLine({ text }: { text: ShownText }) {
  const theme = useTheme();
  const line = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Runs when the text changes, so the same sentence shown twice does not scroll again.
    // "nearest" moves the page only as far as needed. The call is optional because some
    // environments, such as jsdom, lack scrollIntoView.
    if (text !== "") line.current?.scrollIntoView?.({ block: "nearest" });
  }, [text]);
  return (
    <Box
      ref={line}
      role="status"
      sx={{
        display: "flex",
        gap: 1.5,
        alignItems: "flex-start",
        px: 2,
        py: 1.5,
        borderRadius: 3,
        bgcolor: alpha(theme.crm.primary, 0.08),
        // Brought into view above the floating assistant, not under it.
        scrollMarginBottom: "96px",
      }}
    >
      <InfoIcon aria-hidden sx={{ color: theme.crm.primary, fontSize: 20, mt: "2px" }} />
      <Typography variant="body2" sx={{ fontWeight: 500 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Picks the section from the saved record: no fields means creating, any field means a saved
 * setup. A change of business empties the record in the model, so the page then falls back to the
 * recording cards with the explaining sentence below them.
 */
export function CustomVoiceSettingsScreen({
  store,
  prepareRecording,
  onBack,
}: CustomVoiceSettingsScreenProps) {
  const translate = useTr();
  const model = useCustomVoiceModel(store, prepareRecording);
  // Opens the page through the host and not as one of the model's operations, so it neither marks
  // the page busy nor ends in "Saved."; only a failure is reported.
  const openVoicesPage = () => {
    void store.bridge.invoke("openConnectionUrl", { url: PROVIDER_VOICES_URL }).catch((error: unknown) => {
      // The model may be null by type, though the button that leads here is drawn only with one. A
      // failure that arrives after closing is ignored by the model.
      model?.showFailure(error);
    });
  };
  // The frame with its title and back button is drawn at once, and the content follows when the
  // model exists, so the user can leave even before that.
  return (
    <PageScaffold title={translate("My generated voice")} onBack={onBack}>
      {model !== null && (
        <PageColumn maxWidth={760}>
          <Stack spacing={1} sx={{ px: 0.5 }}>
            <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, lineHeight: 1.3 }}>
              {translate("Create AI-generated audio in your own voice.")}
            </Typography>
            <Typography color="text.secondary">
              {translate(
                "Requires your own eligible OpenAI project. Voice matching on this phone is a separate setting.",
              )}
            </Typography>
            <Box>
              <Button
                variant="text"
                endIcon={<OpenInNewIcon />}
                disabled={model.busy}
                onClick={openVoicesPage}
                sx={{ ml: -1 }}
              >
                {translate("OpenAI Voices")}
              </Button>
            </Box>
          </Stack>
          {Object.keys(model.voiceState).length === 0 ? (
            <CreatingSection model={model} />
          ) : (
            <SavedVoiceSection model={model} />
          )}
          {model.busy && <LinearProgress aria-label={translate("My generated voice")} />}
          {model.message !== null && <StatusLine text={saySentence(translate, model.message)} />}
        </PageColumn>
      )}
    </PageScaffold>
  );
}
