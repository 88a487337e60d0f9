/**
 * What "Voice matching" shows and lets the user press, decided from the screen's and the voice
 * service's state alone: the card titles, the size line, which buttons are there and which are
 * enabled. The page only draws the answer.
 */
import type { MessageKey } from "../../i18n/message_key";
import { DEFAULT_WAKE_PHRASE, isWakePhrase, type WakePhrase } from "../../platform/voice_audio";
import { ENROLMENT_SAMPLES } from "../../voice/local_voice_identity";

export const NO_PROFILE_TITLE = "Recognize my voice";
export const PROFILE_SAVED_TITLE = "Voice profile saved";
export const ENROLL_TITLE = "Enroll your voice";
export const REPLACE_TITLE = "Replace your voice profile";
export const MODELS_READY_LINE = "Verified and ready on this phone";
export const DOWNLOAD_SIZE_LINE = "Download once: {size} MB. No API key needed.";
export const SAMPLE_COUNT_LINE = "{sampleCount} of 3 samples ready";
export const RECORD_SAMPLE_LABEL = "Record sample {number}";
export const WAKE_PHRASE_LINE = "Wake phrase: {phrase}";

/** The state the screen is drawn from. */
export interface VoiceIdentityFacts {
  /** The screen's first load has not ended. */
  readonly loading: boolean;
  /** The service is working (a sample starts or is processed, a save or a deletion runs). */
  readonly busy: boolean;
  readonly downloading: boolean;
  /** The model pack is verified on this device. */
  readonly ready: boolean;
  readonly consent: boolean;
  /** Samples held. */
  readonly samples: number;
  readonly recording: boolean;
  /** The saved profile's wake phrase; null without a profile. */
  readonly profilePhrase: string | null;
}

export type MainButton =
  | { readonly kind: "stop"; readonly enabled: boolean }
  | { readonly kind: "save"; readonly enabled: boolean }
  | { readonly kind: "record"; readonly sample: number; readonly enabled: boolean };

export interface VoiceIdentityView {
  readonly profileTitle: MessageKey;
  /** "Delete voice profile": null without a profile, else whether it can be pressed. */
  readonly deleteProfile: boolean | null;
  /** "Download models": null while downloading or once ready, else whether it can be pressed. */
  readonly downloadModels: boolean | null;
  /** The progress bar and "Cancel download" are shown (cancel is always enabled). */
  readonly cancelDownload: boolean;
  readonly enrolTitle: MessageKey;
  /** The consent box and the phrase field can be changed. */
  readonly choicesEnabled: boolean;
  readonly main: MainButton;
  /** The indeterminate bar under the main button. */
  readonly serviceProgress: boolean;
  /** "Start samples again": null when not shown, else whether it can be pressed. */
  readonly startAgain: boolean | null;
}

/** Loading, a busy service or a running download hold every action but cancelling the download. */
export function voiceIdentityBusy(facts: VoiceIdentityFacts): boolean {
  return facts.loading || facts.busy || facts.downloading;
}

export function voiceIdentityView(facts: VoiceIdentityFacts): VoiceIdentityView {
  const busy = voiceIdentityBusy(facts);
  const hasProfile = facts.profilePhrase !== null;
  let main: MainButton;
  if (facts.recording) main = { kind: "stop", enabled: !facts.busy };
  else if (facts.samples >= ENROLMENT_SAMPLES) main = { kind: "save", enabled: !busy && facts.consent };
  else
    main = {
      kind: "record",
      sample: facts.samples + 1,
      enabled: !busy && facts.consent && facts.ready,
    };
  return {
    profileTitle: hasProfile ? PROFILE_SAVED_TITLE : NO_PROFILE_TITLE,
    deleteProfile: hasProfile ? !busy && !facts.recording : null,
    downloadModels: facts.downloading || facts.ready ? null : !busy,
    cancelDownload: facts.downloading,
    enrolTitle: hasProfile ? REPLACE_TITLE : ENROLL_TITLE,
    choicesEnabled: !busy && !facts.recording,
    main,
    serviceProgress: facts.busy,
    startAgain: facts.samples > 0 && !facts.recording ? !busy : null,
  };
}

/** The pack's size in megabytes as the size line shows it: one decimal. */
export function megabytes(bytes: number): string {
  return (bytes / 1_000_000).toFixed(1);
}

/** Whole seconds since the recording began. */
export function elapsedSeconds(startedAt: number | null, now: number): number {
  return startedAt === null ? 0 : Math.max(0, Math.floor((now - startedAt) / 1000));
}

/** The phrase a chosen value gives: a supported one as it is, anything else the default. */
export function chosenPhrase(value: string | null | undefined): WakePhrase {
  return isWakePhrase(value) ? value : DEFAULT_WAKE_PHRASE;
}
