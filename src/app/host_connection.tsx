/**
 * Keeps the application behind its connection to the local host: while the channel opens it shows
 * progress, and when the host cannot be reached (or another tab took the channel) it says so plainly
 * instead of showing an application that cannot save anything.
 */
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import {
  type ChannelState,
  HOST_REPLACED_SENTENCE,
  HOST_UNREACHABLE_SENTENCE,
  type LocalHostChannel,
} from "../platform/browser/local_host_channel";

export function HostConnection({ channel, children }: { channel: LocalHostChannel; children: ReactNode }) {
  const [state, setState] = useState<ChannelState>(channel.state);
  useEffect(() => {
    const unsubscribe = channel.onStateChange(setState);
    // The socket may have opened between the first render and this subscription.
    setState(channel.state);
    return unsubscribe;
  }, [channel]);
  if (state === "open") return <>{children}</>;
  return (
    <Box
      role={state === "connecting" ? "status" : "alert"}
      sx={{ minHeight: "100vh", display: "grid", placeItems: "center", p: 3, textAlign: "center" }}
    >
      {state === "connecting" ? (
        <CircularProgress aria-label="Connecting to Mirvane AI" />
      ) : (
        <Box sx={{ maxWidth: 420 }}>
          <Typography variant="h6" component="h1" gutterBottom>
            Mirvane AI
          </Typography>
          <Typography sx={{ mb: 3 }}>
            {state === "replaced" ? HOST_REPLACED_SENTENCE : HOST_UNREACHABLE_SENTENCE}
          </Typography>
          <Button variant="contained" onClick={() => window.location.reload()}>
            Reload
          </Button>
        </Box>
      )}
    </Box>
  );
}
