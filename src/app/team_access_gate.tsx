/**
 * The screen that covers the application while a team workspace's access cannot be confirmed:
 * it explains why, tries again, and offers the way back to the personal workspace and to the
 * account's website.
 */
import CloudSyncIcon from "@mui/icons-material/CloudSyncOutlined";
import { Box, Button, Stack, Typography } from "@mui/material";
import { useState } from "react";
import { useTr } from "../i18n/ui_text";
import { useGuarded, useMounted } from "../kit/toasts";
import { useNotifier } from "../platform/use_notifier";
import type { AppRoot } from "./root";

export function TeamAccessGate({ root }: { root: AppRoot }) {
  const cloud = root.cloud;
  useNotifier(cloud);
  const translate = useTr();
  const guarded = useGuarded();
  // A key, translated once below with its values.
  const text = cloud.statusMessage ?? cloud.syncMessage ?? "Connect to securely open this workspace.";
  const values = cloud.statusMessage === null && cloud.syncMessage !== null ? cloud.syncMessageValues : {};
  const offline = cloud.internetAvailable === false;
  const mounted = useMounted();
  const [checking, setChecking] = useState(false);
  // Offline, trying again first asks whether the internet is back: the page's own next check may be
  // half a minute away, and the service may be back already.
  const tryAgain = async () => {
    if (offline) {
      setChecking(true);
      try {
        await root.recheckInternet();
      } finally {
        if (mounted()) setChecking(false);
      }
    }
    await cloud.sync();
  };
  const working = cloud.busy || checking;
  return (
    <Box sx={{ height: "100%", overflowY: "auto", display: "grid", placeItems: "center", p: 3 }}>
      <Stack spacing={2} sx={{ alignItems: "center", textAlign: "center", maxWidth: 420 }}>
        <CloudSyncIcon color="primary" sx={{ fontSize: 44 }} />
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
          {translate("Check team access")}
        </Typography>
        <Typography sx={{ color: "text.secondary" }}>{translate(text, values)}</Typography>
        <Button variant="contained" disabled={working} onClick={() => void guarded(tryAgain)}>
          {translate(working ? "Checking…" : "Try again")}
        </Button>
        <Button disabled={cloud.busy} onClick={() => void guarded(() => cloud.enterPersonal())}>
          {translate("Open personal workspace")}
        </Button>
        <Button onClick={() => void guarded(() => cloud.openAccount())}>
          {translate("Account & access")}
        </Button>
      </Stack>
    </Box>
  );
}
