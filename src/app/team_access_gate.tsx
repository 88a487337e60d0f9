/**
 * The screen that covers the application while a team workspace's access cannot be confirmed:
 * it explains why, tries again, and offers the way back to the personal workspace and to the
 * account's website.
 */
import CloudSyncIcon from "@mui/icons-material/CloudSyncOutlined";
import { Box, Button, Stack, Typography } from "@mui/material";
import { useTr } from "../i18n/ui_text";
import { useGuarded } from "../kit/toasts";
import { useNotifier } from "../platform/use_notifier";
import type { AppRoot } from "./root";

export function TeamAccessGate({ root }: { root: AppRoot }) {
  const cloud = root.cloud;
  useNotifier(cloud);
  const translate = useTr();
  const guarded = useGuarded();
  const text =
    cloud.statusMessage ?? cloud.syncMessage ?? translate("Connect to securely open this workspace.");
  const values = cloud.statusMessage === null && cloud.syncMessage !== null ? cloud.syncMessageValues : {};
  const offline = cloud.internetAvailable === false;
  return (
    <Box sx={{ height: "100%", overflowY: "auto", display: "grid", placeItems: "center", p: 3 }}>
      <Stack spacing={2} sx={{ alignItems: "center", textAlign: "center", maxWidth: 420 }}>
        <CloudSyncIcon color="primary" sx={{ fontSize: 44 }} />
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
          {translate("Check team access")}
        </Typography>
        <Typography sx={{ color: "text.secondary" }}>{translate(text, values)}</Typography>
        <Button
          variant="contained"
          disabled={cloud.busy || offline}
          onClick={() => void guarded(() => cloud.sync())}
        >
          {translate(cloud.busy ? "Checking…" : "Try again")}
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
