/**
 * The settings hub's notification and alarm permissions, each with the mark the host last reported,
 * the sample alert, and the system pages for sound, notifications and the battery.
 */
import AlarmOnIcon from "@mui/icons-material/AlarmOnOutlined";
import BatteryIcon from "@mui/icons-material/BatteryChargingFullOutlined";
import NotificationAddIcon from "@mui/icons-material/NotificationAddOutlined";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActiveOutlined";
import TuneIcon from "@mui/icons-material/TuneOutlined";
import VisibilityIcon from "@mui/icons-material/VisibilityOutlined";
import { useTr } from "../../i18n/ui_text";
import type { SettingsOperations } from "./operations";
import { NoteCard, PermissionMark, SettingsEntry, SettingsSwitch } from "./rows";

/**
 * A tap does not change a mark directly. `permission` invokes the named host method, refreshes the
 * reminders, and then `run` asks the host for all the states again; the mark follows that answer.
 * The sample alert and the system pages take the same path, so they too hold the page busy until
 * it ends.
 */
export function NotificationPermissions({ ops }: { ops: SettingsOperations }) {
  const translate = useTr();
  // `granted` is true only for a state that is exactly true. Before the first answer the states
  // are an empty object, so both marks start as the grey chevron. A key the host does not report
  // looks the same as a refusal and raises no error, so the key strings here must match the
  // host's.
  const { store, busy, permission, setSetting, granted } = ops;
  // The previews switch is the one row that writes a setting instead of calling the host. It shows
  // the stored value, so after a failed write it stays where it was.
  return (
    <>
      <SettingsEntry
        icon={<NotificationsActiveIcon />}
        title={translate("Sound notifications")}
        subtitle={translate("Enable alerts when follow-ups are due.")}
        disabled={busy}
        trailing={<PermissionMark granted={granted("notifications")} />}
        onTap={() => void permission("requestNotifications")}
      />
      <SettingsSwitch
        icon={<VisibilityIcon />}
        title={translate("Notification previews")}
        subtitle={translate(
          "Show client and reminder details while Mirvane AI is locked. Your phone lock-screen settings still apply.",
        )}
        checked={store.setting("notificationDetailsWhenLocked")}
        disabled={busy}
        onChanged={(value) => void setSetting("notificationDetailsWhenLocked", value)}
      />
      <SettingsEntry
        icon={<AlarmOnIcon />}
        title={translate("Exact reminder times")}
        subtitle={translate("Allow Android to ring at your chosen time.")}
        disabled={busy}
        trailing={<PermissionMark granted={granted("exactAlarms")} />}
        onTap={() => void permission("requestExactAlarms")}
      />
      <SettingsEntry
        icon={<NotificationAddIcon />}
        title={translate("Test notification")}
        subtitle={translate("Play a sample follow-up alert.")}
        disabled={busy}
        onTap={() => void permission("testNotification")}
      />
      <SettingsEntry
        icon={<TuneIcon />}
        title={translate("Sound & notification settings")}
        subtitle={translate("Choose sound, vibration, and lock-screen visibility.")}
        disabled={busy}
        onTap={() => void permission("openNotificationSettings")}
      />
      <SettingsEntry
        icon={<BatteryIcon />}
        title={translate("Battery settings")}
        subtitle={translate("On Samsung, allow background use and avoid deep sleeping this app.")}
        disabled={busy}
        onTap={() => void permission("openBatterySettings")}
      />
      <NoteCard
        text={translate(
          "Sound follows Android volume and Do Not Disturb settings. A phone that is off or an app that is force-stopped cannot ring reminders; reopen the app afterward.",
        )}
      />
    </>
  );
}
