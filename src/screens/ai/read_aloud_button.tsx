/**
 * The button under AI-made text that reads it aloud: after the user agrees, the text is spoken by
 * provided AI into a WAV file of the media folder, added to the library as an AI-voice recording
 * and opened. A recording that did not reach the library is deleted, so a failure leaves neither a
 * file nor an item behind; one that did stays, even when opening it fails.
 */
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import { Button } from "@mui/material";
import { useRef, useState } from "react";
import { sayFailure, useTr } from "../../i18n/ui_text";
import { AppAlert, useAppDialogs } from "../../kit/app_sheet";
import { useMounted, useToast } from "../../kit/toasts";
import { localMediaFile, MEDIA_FOLDER } from "../../platform/files";
import { AssistantSpeech } from "../../services/realtime/assistant_speech";
import type { MediaItem } from "../../store/models";
import { openMedia, saveMedia } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";

export const READ_ALOUD_NOTICE =
  "This text is sent to provided AI to make the voice. The AI-generated voice is saved to your library for replay.";

export function ReadAloudButton({ store, text }: { store: CrmStore; text: string }) {
  const translate = useTr();
  const { showAppDialog } = useAppDialogs();
  const toast = useToast();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // A second press before the first one's state is drawn must not start a second recording.
  const running = useRef(false);

  const play = async () => {
    if (running.current) return;
    running.current = true;
    try {
      const yes = await showAppDialog<boolean>((close) => (
        <AppAlert
          title={translate("Read with AI voice?")}
          content={translate(READ_ALOUD_NOTICE)}
          actions={[
            <Button key="cancel" onClick={() => close(false)}>
              {translate("Cancel")}
            </Button>,
            <Button key="read" variant="contained" onClick={() => close(true)}>
              {translate("Read aloud")}
            </Button>,
          ]}
        />
      ));
      if (yes !== true || !mounted()) return;
      setBusy(true);
      await record();
    } finally {
      running.current = false;
      if (mounted()) setBusy(false);
    }
  };

  const record = async () => {
    const speech = AssistantSpeech.forStore(store);
    let pending: MediaItem | null = null;
    try {
      const item = await speech.create(text, store.files, MEDIA_FOLDER);
      pending = item;
      speech.check();
      await saveMedia(store, item);
      pending = null;
      if (mounted()) await openMedia(store, item);
    } catch (error) {
      // The file goes first, so that when the user reads why, nothing of the recording is left.
      if (pending !== null)
        await store.files.delete(localMediaFile(MEDIA_FOLDER, pending.path)).catch(() => {});
      if (mounted()) toast(sayFailure(translate, error), { error: true, translate: false });
    }
  };

  return (
    <Button
      size="small"
      startIcon={<VolumeUpIcon />}
      disabled={busy}
      onClick={() => void play()}
      sx={{ alignSelf: "flex-start" }}
    >
      {translate(busy ? "Creating voice…" : "Read aloud · AI voice")}
    </Button>
  );
}
