/**
 * "Email & reminders": whether this device lets the application post sound notifications and keep
 * exact reminder times, the request for either permission (or the notification settings once
 * granted), a sample alert, and the way to the sending accounts. It shows what the device reports
 * and nothing more: a tile reads "Enabled" only when the status says exactly true.
 *
 * Status reads may overlap (start, return to the page, the refresh button, the end of a request);
 * each is numbered and only the newest one counts. One request runs at a time.
 */
import AlarmIcon from "@mui/icons-material/AlarmOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import MailIcon from "@mui/icons-material/MailOutlined";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActiveOutlined";
import PlayArrowIcon from "@mui/icons-material/PlayArrowOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import VolumeUpIcon from "@mui/icons-material/VolumeUpOutlined";
import { Box, Card, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useCallback, useRef, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { saySentence, useTr } from "../../i18n/ui_text";
import { CalendarAssistantAction } from "../../kit/calendar_assistant_action";
import { PageColumn } from "../../kit/editor_parts";
import { useForegroundReads } from "../../kit/foreground_reads";
import { openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { PageScaffold } from "../../kit/page_scaffold";
import { useMounted } from "../../kit/toasts";
import type { CodecMap } from "../../platform/channel/codec";
import type { HostMethodName } from "../../platform/channel/host_methods";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import { providerConfigLoader } from "../../services/delivery/provider_config";
import { refreshReminders } from "../../store/reminder_notifications";
import type { CrmStore } from "../../store/store";
import { ConnectionsScreen } from "../delivery/connections_screen";
import { ExpandableCard, PermissionMark, SettingsEntry } from "../settings/rows";

/**
 * Replaces whatever error a status read threw, so the reader gets one fixed sentence. It is a
 * message key, translated only when the alert is drawn.
 */
export const STATUS_READ_FAILED: MessageKey = "Could not check this phone. Try again.";

/**
 * These names double as the keys looked up in the host's status map, so they must match what the
 * host reports.
 */
type PermissionKey = "notifications" | "exactAlarms";

/** What a permission tile shows for the last status read (null: none, or the read failed). */
export function permissionTile(
  status: CodecMap | null,
  key: PermissionKey,
): { granted: boolean; subtitle: "Enabled" | "Needs permission" | "Not checked" } {
  // Strict comparison, because the map's values come from the host: the text "true" counts as not
  // granted, and so does a missing key.
  const granted = status !== null && status[key] === true;
  // A missing key means not reported, which differs from reported false. `{ exactAlarms: false }`
  // gives "Needs permission" for the alarms but "Not checked" for notifications, while `{}` gives
  // "Not checked" for both.
  if (status === null || !Object.hasOwn(status, key)) return { granted, subtitle: "Not checked" };
  return { granted, subtitle: granted ? "Enabled" : "Needs permission" };
}

/**
 * The tiles appear in this order, and `key` also serves as the React key, so it must be unique in
 * the list.
 */
const TILES: ReadonlyArray<{
  title: MessageKey;
  icon: ReactNode;
  key: PermissionKey;
  /**
   * Called whenever the permission is not known to be granted, which includes a status never read
   * or not reported.
   */
  ask: HostMethodName;
  /**
   * Called once granted. Notifications switch to the settings page here, while exact alarms send
   * the same request again.
   */
  granted: HostMethodName;
}> = [
  {
    title: "Sound notifications",
    icon: <NotificationsActiveIcon />,
    key: "notifications",
    ask: "requestNotifications",
    granted: "openNotificationSettings",
  },
  {
    title: "Exact reminder times",
    icon: <AlarmIcon />,
    key: "exactAlarms",
    ask: "requestExactAlarms",
    granted: "requestExactAlarms",
  },
];

/** The paragraphs of "How reminders and email work", in order. */
const HOW_IT_WORKS: readonly MessageKey[] = [
  "Set the date, time and advance alert in a reminder or follow-up. Android notification volume, battery restrictions and Do Not Disturb still apply.",
  "A phone alert does not send an email. Connect a sending account, prepare an email follow-up, then approve its schedule in the outbox.",
  "Public booking confirmation and pre-meeting customer emails need a configured booking delivery service. A connected Gmail account alone does not activate that service.",
];

/**
 * The tiles are drawn purely from the last status read. A request never marks a permission as
 * granted itself; it runs the host method and then reads the status again, so the device's answer
 * decides what is shown.
 */
export function CalendarConnectionsScreen({ store, onBack }: { store: CrmStore; onBack: () => void }) {
  const translate = useTr();
  const theme = useTheme();
  const navigator = useRootNavigator();
  const mounted = useMounted();
  // Null before the first answer and again after a failed read; both show as "Not checked".
  const [status, setStatus] = useState<CodecMap | null>(null);
  // Shared by failed reads and failed requests, so the latest one replaces the other and the next
  // successful read clears either.
  const [error, setError] = useState<FriendlySentence | null>(null);
  const [busy, setBusy] = useState(false);
  // Guards against a second request in the same instant. `busy` changes only with the next render,
  // so two quick taps could both see it false, whereas the ref is updated at once.
  const running = useRef(false);

  // A permission granted in the device's settings shows as soon as the page is back.
  const refresh = useForegroundReads(
    useCallback(
      async (current: () => boolean) => {
        try {
          const map = await store.bridge.permissions();
          // Checked after the await, since the screen may have closed or a newer read begun
          // meanwhile. If read 2 has answered and read 1 arrives late, `current()` is false for
          // read 1 and its map is dropped.
          if (!mounted() || !current()) return;
          setStatus(map);
          setError(null);
        } catch {
          // The same check applies to failures: an outdated read that fails must not wipe the
          // status a newer one delivered.
          if (!mounted() || !current()) return;
          // Drops the earlier status too, so a tile does not go on claiming "Enabled" when the
          // device could not confirm it.
          setStatus(null);
          setError({ key: STATUS_READ_FAILED });
        }
      },
      [store, mounted],
    ),
  );

  // Runs one host method, hands the reminders over and reads the status again, strictly in that
  // order. A failure in an earlier step skips the later ones.
  const request = async (method: HostMethodName) => {
    // Nothing is awaited between this test and setting the flag, so two calls cannot both get
    // through.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // The cast only satisfies the type of `invoke`; at run time the method passed in is the one
      // called. Its result is ignored, as the status read below tells the outcome.
      await store.bridge.invoke(method as "requestNotifications");
      await refreshReminders(store);
      // Awaited so that the tiles stay disabled until the new status is in. A failed read is
      // handled inside the refresh and shows its own sentence.
      await refresh();
    } catch (failure) {
      // Leaves the status as it was: a failed request says nothing about the permissions last
      // read.
      if (mounted()) setError(friendlySentence(failure));
    } finally {
      // Cleared on success and failure alike, and regardless of mounting, since a ref needs no
      // render; only the state update below depends on the screen still being there.
      running.current = false;
      if (mounted()) setBusy(false);
    }
  };

  // The page is opened through the root navigator and gets the same store, so it works on the same
  // data and host bridge as this screen.
  const openConnections = () =>
    void openPage(navigator, (close) => (
      <ConnectionsScreen
        store={store}
        loadProviderConfig={providerConfigLoader(store)}
        onBack={() => close()}
      />
    ));

  // While a request runs, `busy` disables the refresh button, both permission tiles and the sample
  // alert. The sending accounts entry stays usable because it only opens a page.
  return (
    <PageScaffold
      title={translate("Email & reminders")}
      onBack={onBack}
      actions={
        <Stack direction="row">
          <CalendarAssistantAction store={store} />
          <Tooltip title={translate("Refresh permissions")}>
            <span>
              <IconButton
                aria-label={translate("Refresh permissions")}
                disabled={busy}
                onClick={() => void refresh()}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Stack>
      }
    >
      <PageColumn>
        <Box sx={{ display: "flex", flexDirection: "column", gap: "12px" }}>
          <SettingsEntry
            icon={<MailIcon />}
            title={translate("Sending accounts & outbox")}
            subtitle={translate("Connect Gmail or manage approved follow-ups")}
            disabled={false}
            onTap={openConnections}
          />
          {TILES.map((tile) => {
            // Worked out once per tile, so the subtitle, the mark and the method a tap calls agree
            // with one another.
            const shown = permissionTile(status, tile.key);
            return (
              <SettingsEntry
                key={tile.key}
                icon={tile.icon}
                title={translate(tile.title)}
                subtitle={translate(shown.subtitle)}
                disabled={busy}
                onTap={() => void request(shown.granted ? tile.granted : tile.ask)}
                trailing={<PermissionMark granted={shown.granted} />}
              />
            );
          })}
          <SettingsEntry
            icon={<VolumeUpIcon />}
            title={translate("Test notification")}
            subtitle={translate("Play a sample alert on this phone")}
            disabled={busy}
            onTap={() => void request("testNotification")}
            trailing={<PlayArrowIcon sx={{ color: theme.crm.outline }} />}
          />
          {error !== null && (
            <Card
              role="alert"
              sx={{
                p: 2,
                display: "flex",
                gap: 1.5,
                alignItems: "flex-start",
                bgcolor: theme.crm.errorContainer,
                color: theme.crm.onErrorContainer,
              }}
            >
              <InfoOutlinedIcon aria-hidden />
              <Typography variant="body2">{saySentence(translate, error)}</Typography>
            </Card>
          )}
          <ExpandableCard icon={<InfoOutlinedIcon />} title={translate("How reminders and email work")}>
            <Box sx={{ display: "flex", flexDirection: "column", gap: "12px" }}>
              {HOW_IT_WORKS.map((text) => (
                <Typography key={text} variant="body2">
                  {translate(text)}
                </Typography>
              ))}
            </Box>
          </ExpandableCard>
        </Box>
      </PageColumn>
    </PageScaffold>
  );
}
