/**
 * Hands-free listening for the wake phrase: the card that switches it on and off, and the step
 * that frees the microphone before a voice sample is recorded. The card keeps no state of its
 * own; it shows the listener's, which belongs to the assistant.
 */
import { Card, CardContent, FormControlLabel, LinearProgress, Switch, Typography } from "@mui/material";
import { useId } from "react";
import type { AppStrings } from "../../i18n/app_language";
import type { MessageKey } from "../../i18n/message_key";
import { knownSentence, sayFailure, useAppStrings, useTr } from "../../i18n/ui_text";
import { useMounted, useToast } from "../../kit/toasts";
import type { ChangeNotifier } from "../../platform/change_notifier";
import type { FriendlySentence } from "../../platform/channel/native_bridge";
import { useNotifier } from "../../platform/use_notifier";

/**
 * The hands-free wake-phrase listener as the card drives it (the assistant's
 * `WakeAssistantController` serves it); it notifies on every change.
 */
export interface WakeListeningSwitch extends ChangeNotifier {
  readonly listening: boolean;
  /** A start or a stop is in progress. */
  readonly starting: boolean;
  /** What the listener reports, as a sentence with its values (null for nothing). */
  readonly statusLine: FriendlySentence | null;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export const WAKE_ACTIVE_LINE = "Microphone is active. Use Stop here or in the Android notification.";
export const WAKE_READY_LINE = "Starts local listening with a visible Android microphone notification.";
export const WAKE_NOT_READY_LINE = "Download the models and save your voice profile first.";

/** The switch's second line. */
export function wakeSwitchLine(listening: boolean, ready: boolean): MessageKey {
  if (listening) return WAKE_ACTIVE_LINE;
  return ready ? WAKE_READY_LINE : WAKE_NOT_READY_LINE;
}

/**
 * The status line in the UI language, translated whole with its values (the phrase stays as it is
 * said); a sentence that arrived from the host and no table holds reads as it came.
 */
export function wakeStatusLine(strings: AppStrings, line: FriendlySentence): string {
  return knownSentence(strings, line);
}

/** What a recording's preparation uses of the assistant. */
export interface VoiceRecordingSite {
  /** The wake listener; one that cannot be stopped from here is left alone. */
  readonly wake: { readonly listening: boolean; stop?(): Promise<void> } | null;
  stopVoiceSession(options: { playCue: boolean }): Promise<void>;
}

/**
 * Frees the microphone before a voice sample is recorded, so the sample is neither heard by the
 * wake listener nor taken into a call: wake listening stops (and stays off until the user starts
 * it again), then the voice session ends without its end cue. Without an assistant it does
 * nothing.
 */
export async function prepareVoiceRecording(site: VoiceRecordingSite | null): Promise<void> {
  if (site === null) return;
  await site.wake?.stop?.();
  await site.stopVoiceSession({ playCue: false });
}

export function WakeListeningControls({
  controller,
  ready,
}: {
  controller: WakeListeningSwitch;
  /** A local voice profile is saved and the offline voice models are ready. */
  ready: boolean;
}) {
  useNotifier(controller);
  const translate = useTr();
  const strings = useAppStrings();
  const toast = useToast();
  const mounted = useMounted();
  const titleId = useId();
  const { listening, starting, statusLine } = controller;

  const toggle = async (on: boolean) => {
    try {
      await (on ? controller.start() : controller.stop());
    } catch (failure) {
      if (mounted()) toast(sayFailure(translate, failure), { error: true, translate: false });
    }
  };

  return (
    <Card>
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <FormControlLabel
          sx={{ mx: 0, justifyContent: "space-between", gap: 2 }}
          labelPlacement="start"
          control={
            <Switch
              checked={listening}
              disabled={starting || (!ready && !listening)}
              onChange={(event) => void toggle(event.target.checked)}
              slotProps={{ input: { "aria-labelledby": titleId } }}
            />
          }
          label={
            <span>
              <Typography id={titleId} sx={{ fontWeight: 600 }}>
                {translate("Listen for my wake phrase")}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {translate(wakeSwitchLine(listening, ready))}
              </Typography>
            </span>
          }
        />
        {starting && <LinearProgress />}
        {statusLine !== null && (
          <Typography variant="body2" color="text.secondary">
            {wakeStatusLine(strings, statusLine)}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}
