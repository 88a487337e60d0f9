/**
 * The dialog in which the user chooses the assistant's speaking voice, after hearing each voice
 * say a sample sentence if they like. It answers the chosen voice id, or none when dismissed, and
 * saves nothing: the caller puts the id into its own field and stores it with its own save.
 */
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import StopIcon from "@mui/icons-material/Stop";
import {
  Box,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { VoiceAssistantController } from "../../assistant/voice_assistant_controller";
import { saySentence, useTr } from "../../i18n/ui_text";
import { type AppDialogs, AppSimpleDialog } from "../../kit/app_sheet";
import { useNotifier } from "../../platform/use_notifier";
import type { AiConfig } from "../../services/ai/config";
import { AssistantSpeech, SPEECH_VOICES } from "../../services/realtime/assistant_speech";
import type { CrmStore } from "../../store/store";
import { VoicePickerModel } from "./voice_picker_model";

/** True while the store's assistant holds a live call or is recording. */
function assistantVoiceBusy(store: CrmStore): boolean {
  // A store without a controller has no call or recording, so null counts as not busy.
  const controller = VoiceAssistantController.maybeOf(store);
  return controller !== null && (controller.voiceSession || controller.capturing);
}

/**
 * Display form of a voice id: "cedar" becomes "C" + "edar", so "Cedar". Ids stay in lower case
 * everywhere else, including the answer given to the caller.
 */
function voiceName(voice: string): string {
  return `${voice.slice(0, 1).toUpperCase()}${voice.slice(1)}`;
}

/**
 * `store` and `config` feed the model this dialog makes for itself, while `currentVoice` only
 * decides which row is marked.
 */
export interface VoicePickerProps {
  readonly store: CrmStore;
  /**
   * Compared exactly with the lower-case ids; a value outside the list leaves every row unmarked.
   */
  readonly currentVoice: string;
  readonly config: AiConfig;
  /**
   * Called with an id when a row is tapped. The component does not call it without one; dismissal
   * is left to the dialog around it.
   */
  readonly close: (voice?: string) => void;
  /** The picker's state; made from the store when absent (tests hand in their own). */
  readonly model?: VoicePickerModel;
}

/**
 * Draws what the model holds and passes presses back to it: the play button goes to `model.play`,
 * while a tap on the row closes the dialog with that voice and doesn't touch the model.
 */
export function VoicePicker({ store, currentVoice, config, close, model: given }: VoicePickerProps) {
  const translate = useTr();
  // The initializer runs for the first render only, so the samples and the business the dialog was
  // opened for survive redraws. Later changes to `config` or `model` are therefore not picked up
  // while the dialog stays mounted.
  const [model] = useState(
    () =>
      given ??
      new VoicePickerModel({
        store,
        config,
        // Passed as a function so that each preview gets a service for the store as it is then,
        // not as it was when the dialog opened.
        speech: () => AssistantSpeech.forStore(store),
        // Asked again at each check, so a call that starts while a sample is being made is noticed
        // before it plays.
        voiceBusy: () => assistantVoiceBusy(store),
      }),
  );
  // Listening starts in an effect so that every `open` has its `close`. React's Strict Mode runs
  // open, close, open in development; that works because a closed model can be opened again. On
  // unmount this also stops the playing sample.
  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);
  useNotifier(model);
  // The model listens to the store and the host but not to the controller. Without this line a
  // call that starts or ends might not redraw the dialog, and the hint and buttons would show the
  // old state.
  useNotifier(VoiceAssistantController.maybeOf(store));
  // Computed afresh by the getter, so it is read once per render and the hint, the rows and the
  // preview buttons agree.
  const available = model.available;
  return (
    <AppSimpleDialog title={translate("Choose a voice")}>
      <Typography variant="body2" color="text.secondary" sx={{ px: 1 }}>
        {available
          ? translate("Play a sample before choosing. Previews use the selected AI funding; usage may apply.")
          : translate("End the current call or recording to preview voices.")}
      </Typography>
      {model.error !== null && (
        <Typography role="alert" variant="body2" color="error" sx={{ px: 1, pt: 1 }}>
          {saySentence(translate, model.error)}
        </Typography>
      )}
      <List>
        {SPEECH_VOICES.map((voice) => {
          // For the row's text alone; the labels below insert the raw id.
          const name = voiceName(voice);
          // A playing voice keeps its button enabled and turns it into Stop: pressing it calls the
          // same `play`, which stops a voice that is already playing.
          const playing = model.playing === voice;
          const label = translate(playing ? "Stop {voice} preview" : "Preview {voice}", { voice });
          return (
            <ListItem
              key={voice}
              disablePadding
              secondaryAction={
                model.loading === voice ? (
                  <Box sx={{ width: 40, display: "flex", justifyContent: "center" }}>
                    <CircularProgress size={20} aria-label={translate("Preview {voice}", { voice })} />
                  </Box>
                ) : (
                  <Tooltip title={label}>
                    <span>
                      <IconButton
                        aria-label={label}
                        disabled={!available || model.loading !== null}
                        onClick={() => void model.play(voice)}
                      >
                        {playing ? <StopIcon /> : <PlayArrowIcon />}
                      </IconButton>
                    </span>
                  </Tooltip>
                )
              }
            >
              <ListItemButton disabled={!available} onClick={() => close(voice)}>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  {voice === currentVoice ? (
                    <RadioButtonCheckedIcon color="primary" />
                  ) : (
                    <RadioButtonUncheckedIcon />
                  )}
                </ListItemIcon>
                <ListItemText primary={name} />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </AppSimpleDialog>
  );
}

/** Opens the picker; answers the chosen voice id, or null when the dialog is dismissed. */
export function showVoicePicker(
  dialogs: Pick<AppDialogs, "showAppDialog">,
  store: CrmStore,
  config: AiConfig,
  currentVoice: string,
): Promise<string | null> {
  // The dialog's `close` goes straight to the picker, so the id of the tapped row becomes the
  // value of this promise.
  return dialogs.showAppDialog<string>((close) => (
    <VoicePicker store={store} config={config} currentVoice={currentVoice} close={close} />
  ));
}
