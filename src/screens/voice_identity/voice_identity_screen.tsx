/**
 * "Voice matching": the user downloads the offline voice models, records three samples, chooses
 * the wake phrase, saves or replaces the local voice profile and deletes it. The screen works
 * through a voice identity service of its own, made when it opens and disposed when it closes;
 * what it shows and enables is decided in `voiceIdentityView`.
 */
import CheckIcon from "@mui/icons-material/Check";
import DeleteIcon from "@mui/icons-material/DeleteOutlineOutlined";
import DownloadIcon from "@mui/icons-material/DownloadOutlined";
import InfoIcon from "@mui/icons-material/InfoOutlined";
import MicIcon from "@mui/icons-material/MicNone";
import RecordVoiceOverIcon from "@mui/icons-material/RecordVoiceOverOutlined";
import StopIcon from "@mui/icons-material/Stop";
import {
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  FormControlLabel,
  LinearProgress,
  Link,
  Stack,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { type ShownText, verbatimText } from "../../i18n/message_key";
import { saySentence, useTr } from "../../i18n/ui_text";
import { AppDropdownFormField } from "../../kit/app_dropdown";
import { PageColumn } from "../../kit/editor_parts";
import { PageScaffold } from "../../kit/page_scaffold";
import { useConfirm } from "../../kit/toasts";
import { AppLifecycle } from "../../platform/browser/app_lifecycle";
import { type IntervalClock, SYSTEM_INTERVAL_CLOCK } from "../../platform/timers";
import { useNotifier } from "../../platform/use_notifier";
import { WAKE_PHRASES } from "../../platform/voice_audio";
import { BUILD_VOICE_MODEL_SET } from "../../platform/voice_model_set";
import type { CrmStore } from "../../store/store";
import { LocalVoiceIdentityService } from "../../voice/local_voice_identity";
import { modelCreditLine } from "../../voice/model_notices";
import { VoiceModelPack } from "../../voice/model_pack";
import { RowIcon } from "../settings/rows";
import {
  DOWNLOAD_SIZE_LINE,
  MODELS_READY_LINE,
  megabytes,
  RECORD_SAMPLE_LABEL,
  SAMPLE_COUNT_LINE,
  voiceIdentityView,
  WAKE_PHRASE_LINE,
} from "./voice_identity_model";
import { type VoiceIdentityLifecycle, VoiceIdentitySession } from "./voice_identity_session";

/**
 * The English sentence is itself the key passed to `translate`, as with the other texts here
 * except `SAMPLE_TEXT`, so a reworded text is a different key.
 */
export const PRIVACY_TEXT =
  "Voice matching happens on this phone. Only an encrypted voice profile is saved for this account and business. Sample recordings are deleted after processing.";
/**
 * Shown with and without a saved profile, directly under the privacy text.
 */
export const CONVENIENCE_TEXT =
  "This is a convenience filter, not an identity check or security lock. Replayed or cloned voices may match.";
/**
 * "The sample below" means the box with `SAMPLE_TEXT`, which has to stay under this hint. The
 * three seconds are advice to the reader: the stop button here is held by a busy service, not by a
 * minimum length.
 */
export const ENROL_HINT =
  "In a quiet place, read the sample below naturally for each recording. Speak for at least 3 seconds; the wake phrase alone is too short.";
/** Read aloud to the English keyword model: shown as it is in every language. */
export const SAMPLE_TEXT =
  "Hello Torvel. This is my voice. Help me organize my day, remember my clients, and prepare clear and thoughtful follow-ups.";
/**
 * Also the checkbox's accessible name, by which the tests find it.
 */
export const CONSENT_LABEL = "I agree to create and store my voice profile locally.";
export const DELETE_TITLE = "Delete this voice profile?";
/**
 * Speaks of one account and business because the profile is kept for that pair, as the privacy
 * text says.
 */
export const DELETE_TEXT = "Voice matching for this account and business will stop until you enroll again.";

export interface VoiceIdentityScreenProps {
  /**
   * The session belongs to this store. Passing another one closes the session, with its service,
   * and opens a new one.
   */
  store: CrmStore;
  /** Frees the microphone; awaited before every sample recording. */
  prepareRecording: () => Promise<void>;
  /** What the opener places at the end of the page, given this screen's service. */
  footer?: ((service: LocalVoiceIdentityService) => ReactNode) | null;
  /**
   * Used by the empty page shown before the session exists as well as by the full one, so the user
   * can leave at any time.
   */
  onBack: () => void;
  /** How the service is made; for the store alone unless told. */
  createService?: (store: CrmStore) => LocalVoiceIdentityService;
  /** The recording's stopwatch and tick; the system's unless told. */
  clock?: IntervalClock;
  /** Where a background switch is heard; the page's own lifecycle unless told. */
  lifecycle?: VoiceIdentityLifecycle;
}

/**
 * Makes the session for the page's lifetime and redraws the page when it changes. The result is
 * null on the first render, because the session is made in an effect after mounting; the caller
 * has to handle that.
 */
function useSession(props: VoiceIdentityScreenProps): VoiceIdentitySession | null {
  const { store } = props;
  const [session, setSession] = useState<VoiceIdentitySession | null>(null);
  // The service's maker, the clock and the lifecycle are those of the first render; the newest
  // preparation is the one awaited, and a new callback does not make a new service.
  const [fixed] = useState(() => ({
    createService: props.createService ?? ((forStore: CrmStore) => new LocalVoiceIdentityService(forStore)),
    clock: props.clock ?? SYSTEM_INTERVAL_CLOCK,
    lifecycle: props.lifecycle,
    prepare: props.prepareRecording,
  }));
  // Written at every render. The session holds a function that reads this field when a recording
  // starts, so it awaits the newest callback although the session itself was made with an older
  // one.
  fixed.prepare = props.prepareRecording;
  // `fixed` is the same object for the life of the component, so in practice a new store is what
  // runs this again. Adding a prop such as `prepareRecording` to the dependencies would end the
  // session, and the samples it holds, whenever the opener passes a new function.
  useEffect(() => {
    // Made here only when the opener gave no lifecycle. `own` stays null otherwise, so that the
    // cleanup leaves the opener's lifecycle alone.
    const own = fixed.lifecycle === undefined ? new AppLifecycle(document) : null;
    // The session gets its own service, which nothing else on the page makes or replaces. The
    // preparation is wrapped in a function instead of being passed directly, so that it is looked
    // up at the time of the call.
    const opened = new VoiceIdentitySession(
      fixed.createService(store),
      () => fixed.prepare(),
      fixed.clock,
      own ?? (fixed.lifecycle as VoiceIdentityLifecycle),
    );
    opened.open();
    // Storing the session triggers the second render, the first one that can draw the cards.
    setSession(opened);
    return () => {
      // The session closes first, while the lifecycle it observes still exists; after that the
      // page's own lifecycle, if there is one, can go.
      opened.close();
      own?.dispose();
    };
  }, [store, fixed]);
  // The session changes in place and stays the same object, so React would not notice by itself.
  // This subscription is what redraws the page on a new sample, a tick or an error, and it accepts
  // null before the session exists.
  useNotifier(session);
  return session;
}

/** The credit line with its addresses as links. */
function CreditLine({ text }: { text: ShownText }) {
  // Splitting at single spaces lets an address be recognized as a word of its own. Punctuation
  // directly after an address would become part of the link.
  const words = text.split(" ");
  return (
    <Typography variant="body2" color="text.secondary" lang="en" dir="ltr" sx={{ fontSize: 13 }}>
      {words.map((word, index) => {
        // Puts back the space that the split removed. Three words get "", " " and " " in front, so
        // the drawn line reads exactly like the text given, and the space stays outside the link.
        const gap = index === 0 ? "" : " ";
        return /^https?:\/\//.test(word) ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the words of one fixed line
          <span key={index}>
            {gap}
            <Link href={word} target="_blank" rel="noopener noreferrer">
              {word}
            </Link>
          </span>
        ) : (
          `${gap}${word}`
        );
      })}
    </Typography>
  );
}

/**
 * The icon is optional: the profile card passes one, the other two cards do not, and then no empty
 * icon space is left. The title is a second-level heading whatever its looks.
 */
function CardTitle({ icon, children }: { icon?: ReactNode; children: ReactNode }) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
      {icon !== undefined && <RowIcon>{icon}</RowIcon>}
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, fontSize: 18 }}>
        {children}
      </Typography>
    </Stack>
  );
}

/**
 * Draws the page from the session at each render and keeps no state of its own. Button presses go
 * to the session, whose notification brings the next render.
 */
export function VoiceIdentityScreen(props: VoiceIdentityScreenProps) {
  const translate = useTr();
  const confirm = useConfirm();
  const session = useSession(props);
  const title = translate("Voice matching");
  // The hooks above have to run before this return, since React needs the same hooks in the same
  // order at every render. The empty page already has its title and back button.
  if (session === null) {
    return (
      <PageScaffold title={title} onBack={props.onBack}>
        {null}
      </PageScaffold>
    );
  }
  const { service } = session;
  // The pack is asked directly for what the view does not carry: the download's progress and the
  // set whose credit line is shown.
  const pack = service.modelPack;
  // Read once for each render, so the buttons, the sample count and the phrase all describe the
  // same moment.
  const facts = session.facts;
  // With 2 samples, consent, ready models and nothing running, this gives an enabled record button
  // for sample 3 and an enabled "Start samples again". While a recording runs, the main button is
  // "stop" and "Start samples again" is null.
  const view = voiceIdentityView(facts);

  // Asks before deleting. Cancelling or closing the dialog gives an answer that does not pass the
  // check below, and the profile stays.
  const remove = async () => {
    const answer = await confirm(translate(DELETE_TITLE), translate(DELETE_TEXT), {
      button: translate("Delete"),
    });
    // The page may have been closed while the dialog was open, so the session is asked again
    // whether it is still shown before anything is deleted.
    if (answer && session.shown) await session.deleteProfile();
  };

  // Checking `kind` on this constant tells TypeScript which variant it holds, so `sample` can be
  // read only in the record branch.
  const main = view.main;
  // One place on the page, three possible buttons: stop, save or record. The promises are dropped
  // with `void` because a failed action is reported through `session.errorLine`, not to the click
  // handler.
  const mainButton =
    main.kind === "stop" ? (
      <Button
        variant="contained"
        color="error"
        startIcon={<StopIcon />}
        disabled={!main.enabled}
        onClick={() => void session.stop()}
      >
        {translate("Stop recording")}
      </Button>
    ) : main.kind === "save" ? (
      <Button
        variant="contained"
        startIcon={<CheckIcon />}
        disabled={!main.enabled}
        onClick={() => void session.save()}
      >
        {translate("Save voice profile")}
      </Button>
    ) : (
      <Button
        variant="contained"
        startIcon={<MicIcon />}
        disabled={!main.enabled}
        onClick={() => void session.record()}
      >
        {translate(RECORD_SAMPLE_LABEL, { number: String(main.sample) })}
      </Button>
    );

  // The optional controls are tested with `!== null` and not for truth, because false means shown
  // but disabled; a plain truth test would hide "Delete voice profile" during every busy moment.
  // Progress is a fraction turned into a whole percentage, so 0.426 is shown as 43. The phrase
  // field is locked by passing no `onChanged`. The error is translated here, at drawing, so it
  // follows a change of language. The opener's footer comes last, after the error line.
  return (
    <PageScaffold title={title} onBack={props.onBack}>
      <PageColumn maxWidth={760}>
        <Card component="section" aria-label={translate(view.profileTitle)}>
          <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
            <CardTitle icon={<RecordVoiceOverIcon />}>{translate(view.profileTitle)}</CardTitle>
            <Typography>{translate(PRIVACY_TEXT)}</Typography>
            <Typography color="text.secondary">{translate(CONVENIENCE_TEXT)}</Typography>
            {view.deleteProfile !== null && (
              <>
                <Typography sx={{ fontWeight: 600 }}>
                  {translate(WAKE_PHRASE_LINE, { phrase: facts.profilePhrase ?? "" })}
                </Typography>
                <Box>
                  <Button
                    variant="outlined"
                    color="error"
                    startIcon={<DeleteIcon />}
                    disabled={!view.deleteProfile}
                    onClick={() => void remove()}
                  >
                    {translate("Delete voice profile")}
                  </Button>
                </Box>
              </>
            )}
          </CardContent>
        </Card>
        <Card component="section" aria-label={translate("Offline models")}>
          <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
            <CardTitle>{translate("Offline models")}</CardTitle>
            <Typography color="text.secondary">
              {pack.ready
                ? translate(MODELS_READY_LINE)
                : translate(DOWNLOAD_SIZE_LINE, { size: megabytes(VoiceModelPack.totalBytes) })}
            </Typography>
            {view.cancelDownload && (
              <Stack spacing={1}>
                <LinearProgress
                  variant="determinate"
                  value={Math.round(pack.progress * 100)}
                  aria-label={translate("Downloading {percent}%", {
                    percent: String(Math.round(pack.progress * 100)),
                  })}
                />
                <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
                  <Button onClick={() => session.cancelDownload()}>{translate("Cancel download")}</Button>
                </Box>
              </Stack>
            )}
            {view.downloadModels !== null && (
              <Box>
                <Button
                  variant="contained"
                  startIcon={<DownloadIcon />}
                  disabled={!view.downloadModels}
                  onClick={() => void session.download()}
                >
                  {translate("Download models")}
                </Button>
              </Box>
            )}
            <details>
              <Box
                component="summary"
                sx={{
                  cursor: "pointer",
                  display: "flex",
                  alignItems: "center",
                  gap: 1,
                  color: "text.secondary",
                }}
              >
                <InfoIcon fontSize="small" />
                <span>{translate("Model details")}</span>
              </Box>
              <Box sx={{ pt: 1 }}>
                {/* The licence notice, as the pack's notices file writes it. */}
                <CreditLine text={verbatimText(modelCreditLine(pack.set ?? BUILD_VOICE_MODEL_SET))} />
              </Box>
            </details>
          </CardContent>
        </Card>
        <Card component="section" aria-label={translate(view.enrolTitle)}>
          <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
            <CardTitle>{translate(view.enrolTitle)}</CardTitle>
            <Typography color="text.secondary">{translate(ENROL_HINT)}</Typography>
            <Box
              component="p"
              lang="en"
              dir="ltr"
              sx={{
                m: 0,
                p: 1.5,
                border: 1,
                borderColor: "divider",
                borderRadius: 2,
                userSelect: "text",
                fontSize: 16,
                lineHeight: 1.55,
              }}
            >
              {SAMPLE_TEXT}
            </Box>
            <FormControlLabel
              control={
                <Checkbox
                  checked={session.consent}
                  disabled={!view.choicesEnabled}
                  onChange={(event) => session.setConsent(event.target.checked)}
                />
              }
              label={translate(CONSENT_LABEL)}
            />
            <AppDropdownFormField<string>
              id="wake-phrase"
              initialValue={session.phrase}
              options={WAKE_PHRASES.map((phrase) => ({ value: phrase, label: verbatimText(phrase) }))}
              onChanged={view.choicesEnabled ? (phrase) => session.setPhrase(phrase) : undefined}
              decoration={{ label: translate("Wake phrase") }}
            />
            <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
              <Typography sx={{ flex: "1 1 auto" }}>
                {translate(SAMPLE_COUNT_LINE, { sampleCount: String(facts.samples) })}
              </Typography>
              {facts.recording && (
                <Typography color="error" sx={{ fontWeight: 700, fontVariantNumeric: "tabular-nums" }}>
                  {translate("{inSeconds}s", { inSeconds: String(session.seconds) })}
                </Typography>
              )}
            </Stack>
            <Box>{mainButton}</Box>
            {view.serviceProgress && <LinearProgress aria-label={translate("Working")} />}
            {view.startAgain !== null && (
              <Box>
                <Button variant="text" disabled={!view.startAgain} onClick={() => void session.startAgain()}>
                  {translate("Start samples again")}
                </Button>
              </Box>
            )}
          </CardContent>
        </Card>
        {session.errorLine !== null && (
          <Typography role="alert" color="error">
            {saySentence(translate, session.errorLine)}
          </Typography>
        )}
        {props.footer?.(service)}
      </PageColumn>
    </PageScaffold>
  );
}
