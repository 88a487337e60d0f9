/**
 * Keeps the application behind its connection to the local host: while the channel opens it shows
 * progress, and when the host cannot be reached (or another tab took the channel) it says so plainly
 * instead of showing an application that cannot save anything. Before the saved settings can be
 * read, it speaks the device's language in the device's light or dark theme.
 */
import { Box, Button, CircularProgress, CssBaseline, Typography, useMediaQuery } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useEffect, useState } from "react";
import { deviceLanguage, languageCode, textDirection } from "../i18n/app_language";
import { useLoadedStrings } from "../i18n/ui_text";
import { DirectionProvider } from "../kit/direction";
import { crmTheme } from "../kit/theme";
import {
  type ChannelState,
  HOST_REPLACED_SENTENCE,
  HOST_UNREACHABLE_SENTENCE,
  type LocalHostChannel,
} from "../platform/browser/local_host_channel";

export const CONNECTING_TITLE = "Connecting to Mirvane AI";

function ConnectionNotice({ state }: { state: Exclude<ChannelState, "open"> }) {
  const language = languageCode(deviceLanguage());
  const direction = textDirection(language);
  const strings = useLoadedStrings(language);
  const dark = useMediaQuery("(prefers-color-scheme: dark)");
  const translate = (text: string) => strings.format(text);
  return (
    <DirectionProvider direction={direction}>
      <ThemeProvider theme={crmTheme({ dark, direction })}>
        <CssBaseline />
        <Box
          dir={direction}
          lang={language}
          role={state === "connecting" ? "status" : "alert"}
          sx={{
            minHeight: "100vh",
            display: "grid",
            placeItems: "center",
            p: 3,
            textAlign: "center",
            bgcolor: "background.default",
            color: "text.primary",
          }}
        >
          {state === "connecting" ? (
            <CircularProgress aria-label={translate(CONNECTING_TITLE)} />
          ) : (
            <Box sx={{ maxWidth: 420 }}>
              <Typography variant="h6" component="h1" gutterBottom sx={{ fontWeight: 700 }}>
                Mirvane AI
              </Typography>
              <Typography sx={{ mb: 3, color: "text.secondary" }}>
                {translate(state === "replaced" ? HOST_REPLACED_SENTENCE : HOST_UNREACHABLE_SENTENCE)}
              </Typography>
              <Button variant="contained" onClick={() => window.location.reload()}>
                {translate("Reload")}
              </Button>
            </Box>
          )}
        </Box>
      </ThemeProvider>
    </DirectionProvider>
  );
}

export function HostConnection({ channel, children }: { channel: LocalHostChannel; children: ReactNode }) {
  const [state, setState] = useState<ChannelState>(channel.state);
  useEffect(() => {
    const unsubscribe = channel.onStateChange(setState);
    // The socket may have opened between the first render and this subscription.
    setState(channel.state);
    return unsubscribe;
  }, [channel]);
  if (state === "open") return <>{children}</>;
  return <ConnectionNotice state={state} />;
}
