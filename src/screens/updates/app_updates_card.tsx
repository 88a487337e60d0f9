/**
 * The app updates card: the installed and the latest published version, why a release cannot be
 * installed, download progress and failures, and the buttons that check, download, cancel and
 * install. Every value comes from the update service as the card is drawn; it keeps none itself.
 */
import SystemUpdateIcon from "@mui/icons-material/SystemUpdateAltOutlined";
import { Box, Button, Card, CardContent, LinearProgress, Stack, Typography } from "@mui/material";
import { saySentence, useTr } from "../../i18n/ui_text";
import { Isolate } from "../../kit/direction";
import { useRoute } from "../../kit/navigator_view";
import { useToast } from "../../kit/toasts";
import { useNotifier } from "../../platform/use_notifier";
import type { UpdateService } from "../../services/updates/update_service";

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/**
 * " (code)" after a version, unless the code is absent. The published release's code 0 means the
 * feed gives none and is left out too; the installed build's own code is shown whatever it is.
 */
function codeSuffix(value: unknown, { hideZero }: { hideZero: boolean }): string {
  const absent = value === undefined || value === null || value === "";
  return absent || (hideZero && value === 0) ? "" : ` (${text(value)})`;
}

/** The download's percentage, rounded to the nearest whole number; 0 while the size is unknown. */
export function downloadPercent(progress: number | null): number {
  return Math.round((progress ?? 0) * 100);
}

/** `framed` false gives the content alone, for a section that already has its own frame and title. */
export function AppUpdatesCard({ updates, framed = true }: { updates: UpdateService; framed?: boolean }) {
  useNotifier(updates);
  const translate = useTr();
  const toast = useToast();
  // The install's answer may come once the card's page is leaving (still drawn through its
  // transition); its message is then not shown. The toast itself is dropped once the card unmounts.
  const route = useRoute();
  const { installed, release, status, busy, transferring } = updates;
  const installedLine = translate("Installed: {version}", {
    version: `${text(installed.version) || translate("Checking…")}${codeSuffix(installed.versionCode, { hideZero: false })}`,
  });
  // Text of the release feed keeps its own direction, whatever the interface's.
  const body = (line: string, key?: string, ownDirection = false) => (
    <Typography key={key ?? line} variant="body2" sx={{ color: "text.secondary", mt: 0.75 }}>
      {ownDirection ? <Isolate>{line}</Isolate> : line}
    </Typography>
  );
  const lines = [
    <Typography key="installed" variant="body2" sx={{ fontWeight: 600 }}>
      {installedLine}
    </Typography>,
  ];
  if (updates.storeManaged) {
    lines.push(
      body(
        translate(
          installed.distribution === "play"
            ? "Updates are managed by Google Play. Check the Play Store for available updates."
            : "This device installs Mirvane AI updates outside the app.",
        ),
      ),
    );
  } else {
    lines.push(
      <Typography key="release" variant="body2" sx={{ fontWeight: 600, mt: 0.5 }}>
        {translate("Latest published: {version}", {
          version: `${text(release.version) || translate("Not checked")}${codeSuffix(release.versionCode, { hideZero: true })}`,
        })}
      </Typography>,
    );
    if (Object.keys(release).length > 0 && release.metadataComplete !== true)
      lines.push(body(translate("This published release does not yet support verified in-app updates.")));
    if (release.compatible === false)
      lines.push(body(translate("The latest release requires a newer Android version.")));
    if (release.metadataComplete === true && release.available !== true && release.compatible !== false)
      lines.push(body(translate("You have this release or a newer build installed.")));
    const notes = text(release.releaseNotes);
    if (notes !== "") lines.push(body(notes, "notes", true));
    if (transferring) {
      const verifying = status === "verifying";
      const percent = downloadPercent(updates.progress);
      lines.push(
        <Box key="progress" sx={{ mt: 1.5 }}>
          <LinearProgress
            variant={verifying ? "indeterminate" : "determinate"}
            value={verifying ? undefined : percent}
            aria-label={translate("Download in progress")}
          />
          {body(
            verifying ? translate("Verifying the APK…") : translate("Downloading {percent}%", { percent }),
          )}
        </Box>,
      );
    }
    // The service's own failure is worded in the UI language, values and all; the host's record
    // keeps its own words and direction.
    const recorded = text(updates.record.error);
    if (updates.error !== null || recorded !== "")
      lines.push(
        <Typography key="error" variant="body2" role="alert" sx={{ color: "error.main", mt: 1 }}>
          {updates.error !== null ? saySentence(translate, updates.error) : <Isolate>{recorded}</Isolate>}
        </Typography>,
      );
    const available = release.available === true;
    const install = async () => {
      if ((await updates.install()) === "permission_required" && route?.isActive !== false)
        toast("Allow updates from Mirvane AI, then return and tap Install update.");
    };
    lines.push(
      <Stack key="buttons" direction="row" useFlexGap sx={{ flexWrap: "wrap", gap: 1, mt: 1.5 }}>
        <Button
          variant="outlined"
          disabled={busy || transferring}
          onClick={() => void updates.check({ force: true })}
        >
          {translate("Check for updates")}
        </Button>
        {available && !transferring && status !== "ready" && (
          <Button variant="contained" disabled={busy} onClick={() => void updates.download()}>
            {translate("Download update")}
          </Button>
        )}
        {transferring && (
          <Button disabled={busy} onClick={() => void updates.cancel()}>
            {translate("Cancel download")}
          </Button>
        )}
        {available && status === "ready" && (
          <Button variant="contained" disabled={busy} onClick={() => void install()}>
            {translate("Install update")}
          </Button>
        )}
      </Stack>,
      <Typography key="note" sx={{ fontSize: 12, color: "text.secondary", mt: 1.5 }}>
        {translate(
          "Android asks you to confirm installation. Your app data stays in place; the app may close while Android installs the update.",
        )}
      </Typography>,
    );
  }
  if (!framed) return <>{lines}</>;
  return (
    <Card variant="outlined" sx={{ borderRadius: "16px" }}>
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", mb: 1.5 }}>
          <SystemUpdateIcon color="primary" />
          <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
            {translate("App updates")}
          </Typography>
        </Stack>
        {lines}
      </CardContent>
    </Card>
  );
}
