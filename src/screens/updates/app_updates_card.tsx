/** The card with the installed and the latest version and what can be done about an update. */
import SystemUpdateIcon from "@mui/icons-material/SystemUpdateAltOutlined";
import { Box, Button, Card, CardContent, Stack, Typography } from "@mui/material";
import { useTr } from "../../i18n/ui_text";
import { useNotifier } from "../../platform/use_notifier";
import type { UpdateService } from "../../services/updates/update_service";

function versionText(value: unknown): string {
  return typeof value === "string" && value.trim() !== "" ? value : "";
}

/** `framed` false gives the content alone, for a card that already has its own frame and title. */
export function AppUpdatesCard({ updates, framed = true }: { updates: UpdateService; framed?: boolean }) {
  useNotifier(updates);
  const translate = useTr();
  const installed = versionText(updates.installed.version);
  const latest = versionText(updates.release.version);
  const available = updates.release.available === true;
  const rows: [string, string][] = [
    [translate("Installed version"), installed || translate("Unknown")],
    [
      translate("Latest version"),
      latest || (available ? translate("Unknown") : installed || translate("Unknown")),
    ],
  ];
  let note: string;
  if (updates.transferring) note = translate("Download in progress");
  else if (!updates.updateSupported)
    note = translate("This device installs Mirvane AI updates outside the app.");
  else if (available) note = translate("Review app update");
  else note = translate("Mirvane AI is up to date.");
  const content = (
    <>
      {rows.map(([label, value]) => (
        <Box key={label} sx={{ display: "flex", justifyContent: "space-between", gap: 2, py: 0.5 }}>
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {label}
          </Typography>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {value}
          </Typography>
        </Box>
      ))}
      <Typography variant="body2" sx={{ mt: 1.5, color: "text.secondary" }}>
        {note}
      </Typography>
      <Button sx={{ mt: 1 }} disabled={updates.checking} onClick={() => void updates.check()}>
        {translate(updates.checking ? "Checking…" : "Check for updates")}
      </Button>
    </>
  );
  if (!framed) return content;
  return (
    <Card variant="outlined" sx={{ borderRadius: "16px" }}>
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", mb: 1.5 }}>
          <SystemUpdateIcon color="primary" />
          <Typography component="h2" sx={{ fontWeight: 700 }}>
            {translate("App updates")}
          </Typography>
        </Stack>
        {content}
      </CardContent>
    </Card>
  );
}
