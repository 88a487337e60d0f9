/**
 * The voice recording dialog: names a recording, starts and stops the host's microphone capture,
 * shows the elapsed time and adds the stopped recording to the media library. While the microphone
 * records, or a host call of the dialog runs, neither the back action nor a tap outside closes it.
 */
import GraphicEqIcon from "@mui/icons-material/GraphicEq";
import MicIcon from "@mui/icons-material/Mic";
import MicNoneIcon from "@mui/icons-material/MicNoneOutlined";
import StopIcon from "@mui/icons-material/Stop";
import { Box, Button, Stack, Typography } from "@mui/material";
import { ThemeProvider, useTheme } from "@mui/material/styles";
import { useCallback, useEffect, useRef, useState } from "react";
import { VoiceTextField } from "../../assistant/ui/voice_text_field";
import { AppStringsContext, saySentence, useAppStrings, useTr } from "../../i18n/ui_text";
import { AppAlert, AppSheet, useAppDialogs } from "../../kit/app_sheet";
import { AppRoute } from "../../kit/navigator";
import { useRoute } from "../../kit/navigator_view";
import { useMounted, useToast } from "../../kit/toasts";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import { FormatError } from "../../platform/errors";
import { addRecording } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";

/**
 * Both colours are repeated as rgba values in the circle's background: 181,55,55 is this red and
 * 8,127,140 is the teal below. Change the pairs together.
 */
const RECORDING_RED = "#B53737";
const IDLE_TEAL = "#087F8C";
/**
 * Given to the name field as maxProposal. The save itself trims the name but applies no length
 * limit.
 */
const NAME_PROPOSAL_LIMIT = 200;

/** Minutes, ":" and two-digit seconds: 0:00, 0:59, 1:00, 12:05. */
export function elapsedLabel(seconds: number): string {
  // For 725, floor(725 / 60) is 12 and 725 % 60 is 5, padded to "05". Minutes do not roll over
  // into hours, so 3600 gives 60:00. Expects whole, non-negative seconds.
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** Whether the dialog may be closed by the back action; read by its route. */
interface CloseGuard {
  /**
   * A plain mutable object shared by the route and the dialog. The dialog writes it at once,
   * without waiting for a render, and the route reads it at the moment of a back action.
   */
  locked: boolean;
}

/**
 * Recording, busy and name are each held twice: as state for drawing and as a ref for the async
 * handlers, which go on after an await with the state values of an older render. Change them
 * through the setters below so the copies and the guard agree.
 */
function RecordDialog({ store, guard }: { store: CrmStore; guard: CloseGuard }) {
  const translate = useTr();
  const toast = useToast();
  const mounted = useMounted();
  const route = useRoute();
  const [recording, setRecordingState] = useState(false);
  const [busy, setBusyState] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const [name, setNameState] = useState("Voice message");
  const [error, setError] = useState<FriendlySentence | null>(null);
  const recordingRef = useRef(false);
  const busyRef = useRef(false);
  const nameRef = useRef("Voice message");
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  /** Still on screen: mounted and not on its way out. */
  const shown = useCallback(() => mounted() && (route === null || route.isActive), [mounted, route]);

  // The guard is locked while either flag is set, so each setter also reads the other's ref. After
  // a start, recording becomes true before busy becomes false, and the dialog stays locked
  // throughout.
  const setRecording = (value: boolean) => {
    recordingRef.current = value;
    guard.locked = value || busyRef.current;
    setRecordingState(value);
  };
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    guard.locked = value || recordingRef.current;
    setBusyState(value);
  };
  // The save reads the ref, so it gets the current text rather than the one captured when the
  // handler was created.
  const setName = (value: string) => {
    nameRef.current = value;
    setNameState(value);
  };

  // May be called when no timer runs; clearing the ref makes a second call do nothing.
  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);
  // Stops an earlier interval first, so two can't count at once. It leaves the seconds alone: a
  // failed cancel goes on from the old count, and a new recording sets zero itself.
  const startTimer = () => {
    stopTimer();
    // The updater form is needed because this callback lives on across renders and would otherwise
    // keep adding to the same old value.
    timer.current = setInterval(() => {
      if (shown()) setSeconds((value) => value + 1);
    }, 1000);
  };

  useEffect(
    () => () => {
      // Runs at unmount, and also if the store changes. The ref gives the recording state of that
      // moment, and a failed cancel is swallowed because no dialog is left to show it.
      stopTimer();
      // The host must not keep recording for a dialog that is gone.
      if (recordingRef.current) void store.bridge.invoke("cancelRecording").catch(() => undefined);
    },
    [store, stopTimer],
  );

  // Closes through the route directly. Both handlers call it while busy may still be set, when the
  // back action would be refused.
  const close = () => route?.close();

  const startOrStop = async () => {
    // The ref is already set when a second click arrives before the disabled button has been
    // drawn, so no second host call starts.
    if (busyRef.current) return;
    setBusy(true);
    try {
      if (recordingRef.current) {
        // If this rejects, the lines below are skipped: the timer and the recording flag stay as
        // they are, matching a host that has not stopped.
        const answer = await store.bridge.invoke("stopRecording");
        stopTimer();
        setRecording(false);
        if (!shown()) {
          // Closed while the host stopped: the file is not kept.
          if (answer !== null && typeof answer.path === "string") {
            await store.bridge.invoke("deleteFile", { path: answer.path });
          }
          return;
        }
        // Thrown after the recording flag is cleared, so the catch shows the sentence and the
        // button returns to Start.
        if (answer === null) throw new FormatError("The recording could not be saved.");
        await addRecording(store, { ...answer }, nameRef.current.trim());
        // Asked again because the dialog may have gone away while the item was being added; the
        // item is kept, but the toast and the close are skipped.
        if (shown()) {
          toast("Voice recording added to the library.");
          close();
        }
      } else {
        await store.bridge.invoke("startRecording");
        // The unmount cleanup can't cover this case: it ran before the recording flag was set, so
        // the recording that has just begun must be cancelled here.
        if (!shown()) {
          await store.bridge.invoke("cancelRecording");
          return;
        }
        // Set only after the host has agreed, so a refused start leaves the dialog idle. An
        // earlier error stays visible until a start succeeds.
        setRecording(true);
        setError(null);
        // Every recording counts its own time.
        setSeconds(0);
        startTimer();
      }
    } catch (failure) {
      if (shown()) setError(friendlySentence(failure));
    } finally {
      // After a close, busy is left set, which keeps the buttons disabled while the dialog goes
      // away.
      if (shown()) setBusy(false);
    }
  };

  // While idle this just closes. While recording, the host must confirm the cancel first, and a
  // refusal keeps the dialog open.
  const cancel = async () => {
    if (busyRef.current) return;
    stopTimer();
    if (recordingRef.current) {
      // One host call at a time: the cancel holds the buttons like the main action does.
      setBusy(true);
      try {
        await store.bridge.invoke("cancelRecording");
      } catch (failure) {
        if (!shown()) return;
        // The host still records: the dialog stays open and keeps counting.
        setError(friendlySentence(failure));
        startTimer();
        // Frees the buttons, but the guard stays locked because the recording flag is still true.
        setBusy(false);
        return;
      }
      // Cleared before closing, so the unmount cleanup does not send a second cancel.
      setRecording(false);
    }
    if (shown()) close();
  };

  // The recording flag picks the icon, hint and main button label, while busy disables both
  // buttons. The clock has aria-live off so that screen readers don't announce every second;
  // errors use the alert role and are announced.
  return (
    <AppAlert
      title={translate("Record a voice message")}
      content={
        <Stack spacing={2} sx={{ pt: 1, alignItems: "stretch" }}>
          <VoiceTextField
            store={store}
            voiceMode="identity"
            voiceEnabled={!recording && !busy}
            maxProposal={NAME_PROPOSAL_LIMIT}
            label={translate("Recording name")}
            value={name}
            onText={setName}
            disabled={recording}
            slotProps={{ htmlInput: { autoCapitalize: "sentences", enterKeyHint: "done" } }}
          />
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: 1 }}>
            <Box
              data-testid={recording ? "recording-mark" : "idle-mark"}
              sx={{
                display: "grid",
                placeItems: "center",
                width: 88,
                height: 88,
                borderRadius: "50%",
                color: recording ? RECORDING_RED : IDLE_TEAL,
                bgcolor: recording ? "rgba(181,55,55,0.1)" : "rgba(8,127,140,0.08)",
                "& svg": { fontSize: 48 },
              }}
            >
              {recording ? <GraphicEqIcon /> : <MicNoneIcon />}
            </Box>
            <Typography
              aria-live="off"
              data-testid="elapsed"
              sx={{
                mt: 2,
                fontSize: 44,
                fontWeight: 300,
                lineHeight: 1.1,
                fontVariantNumeric: "tabular-nums",
              }}
            >
              {elapsedLabel(seconds)}
            </Typography>
            <Typography sx={{ mt: 1, fontSize: 14, color: "text.secondary", textAlign: "center" }}>
              {translate(
                recording ? "Recording… keep this screen open." : "Saved privately in your media library.",
              )}
            </Typography>
            {error !== null && (
              <Typography role="alert" sx={{ mt: 1, fontSize: 14, color: "error.main", textAlign: "center" }}>
                {saySentence(translate, error)}
              </Typography>
            )}
          </Box>
        </Stack>
      }
      actions={[
        <Button key="cancel" disabled={busy} onClick={() => void cancel()} sx={{ minHeight: 48 }}>
          {translate("Cancel")}
        </Button>,
        <Button
          key="primary"
          variant="contained"
          disabled={busy}
          startIcon={recording ? <StopIcon /> : <MicIcon />}
          onClick={() => void startOrStop()}
        >
          {translate(recording ? "Stop & save" : "Start")}
        </Button>,
      ]}
    />
  );
}

/**
 * Opens the voice recording dialog; completes when it has closed. The dialog is a modal app sheet
 * whose back action is refused while it records or waits for the host.
 */
export function useRecordVoice(): (store: CrmStore) => Promise<void> {
  const { pushSheet } = useAppDialogs();
  const theme = useTheme();
  const strings = useAppStrings();
  return useCallback(
    async (store: CrmStore) => {
      // A new guard for each opening. The one of a closed dialog can remain locked, since busy is
      // not reset after a close, and must not affect the next dialog.
      const guard: CloseGuard = { locked: false };
      // The sheet gets the caller's theme and strings through its own providers. A tap outside is
      // disabled altogether, and canPop is a function so that the guard is read at each back
      // action, not once at opening.
      const route: AppRoute<void> = new AppRoute<void>(
        () => (
          <ThemeProvider theme={theme}>
            <AppStringsContext.Provider value={strings}>
              <Box sx={{ position: "absolute", inset: 0, bgcolor: "rgba(0,0,0,0.54)" }} />
              <AppSheet dismissible={false} onClose={() => route.close()}>
                <RecordDialog store={store} guard={guard} />
              </AppSheet>
            </AppStringsContext.Provider>
          </ThemeProvider>
        ),
        { kind: "sheet", barrierDismissible: false, canPop: () => !guard.locked },
      );
      await pushSheet(route);
    },
    [pushSheet, theme, strings],
  );
}
