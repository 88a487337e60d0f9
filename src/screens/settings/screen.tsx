/**
 * The settings hub: one scrolling page with the local data summary, the device preferences kept in
 * the store's settings map, the notification and alarm permissions with their current state, the
 * backup, restore and export entries, and an entry to every other settings page.
 *
 * The page's own operations run one at a time: while one runs every control is disabled, a second
 * tap is ignored, and afterwards the permission marks are asked again. A protection the device
 * cannot give (exact alarms, contact sync, keeping screenshots out) is never shown as on: what the
 * host reports decides what the page shows.
 */
import AdminPanelSettingsIcon from "@mui/icons-material/AdminPanelSettingsOutlined";
import AlarmOnIcon from "@mui/icons-material/AlarmOnOutlined";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesomeOutlined";
import BackupIcon from "@mui/icons-material/BackupOutlined";
import BatteryIcon from "@mui/icons-material/BatteryChargingFullOutlined";
import BrightnessAutoIcon from "@mui/icons-material/BrightnessAutoOutlined";
import BrushIcon from "@mui/icons-material/BrushOutlined";
import ContactPhoneIcon from "@mui/icons-material/ContactPhoneOutlined";
import ContactsIcon from "@mui/icons-material/ContactsOutlined";
import DarkModeIcon from "@mui/icons-material/DarkModeOutlined";
import EmailIcon from "@mui/icons-material/EmailOutlined";
import FeedbackIcon from "@mui/icons-material/FeedbackOutlined";
import FingerprintIcon from "@mui/icons-material/FingerprintOutlined";
import LightModeIcon from "@mui/icons-material/LightModeOutlined";
import ManageAccountsIcon from "@mui/icons-material/ManageAccountsOutlined";
import NotificationAddIcon from "@mui/icons-material/NotificationAddOutlined";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActiveOutlined";
import OutboxIcon from "@mui/icons-material/OutboxOutlined";
import PaletteIcon from "@mui/icons-material/PaletteOutlined";
import PlaceIcon from "@mui/icons-material/PlaceOutlined";
import RequestQuoteIcon from "@mui/icons-material/RequestQuoteOutlined";
import ScheduleSendIcon from "@mui/icons-material/ScheduleSendOutlined";
import ScienceIcon from "@mui/icons-material/ScienceOutlined";
import ScreenshotIcon from "@mui/icons-material/ScreenshotOutlined";
import RestoreIcon from "@mui/icons-material/SettingsBackupRestoreOutlined";
import ShieldIcon from "@mui/icons-material/ShieldOutlined";
import SwitchAccountIcon from "@mui/icons-material/SwitchAccountOutlined";
import SyncIcon from "@mui/icons-material/SyncOutlined";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdateAltOutlined";
import TableViewIcon from "@mui/icons-material/TableViewOutlined";
import TextSnippetIcon from "@mui/icons-material/TextSnippetOutlined";
import TimerIcon from "@mui/icons-material/TimerOutlined";
import TuneIcon from "@mui/icons-material/TuneOutlined";
import VisibilityIcon from "@mui/icons-material/VisibilityOutlined";
import WhatsAppIcon from "@mui/icons-material/WhatsApp";
import {
  Box,
  Button,
  Card,
  LinearProgress,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from "react";
import { useTr } from "../../i18n/ui_text";
import { AppDropdownFormField, type AppOption } from "../../kit/app_dropdown";
import { AppAlert, useAppDialogs } from "../../kit/app_sheet";
import { SectionTitle } from "../../kit/design";
import { openPage, type RouteBuilder } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { useConfirm, useGuarded, useMounted, useToast } from "../../kit/toasts";
import { AppLifecycle, type LifecycleState } from "../../platform/browser/app_lifecycle";
import type { HostCommand } from "../../platform/channel/host_methods";
import { type CodecMap, friendlyError } from "../../platform/channel/native_bridge";
import { FormatError } from "../../platform/errors";
import { useNotifier } from "../../platform/use_notifier";
import { CloudService } from "../../services/cloud/service";
import type { BetaUpdateService, UpdateService } from "../../services/updates/update_service";
import { exportBackup, exportClients, restoreBackup } from "../../store/backups";
import { workspaceName } from "../../store/cloud_queue";
import { refreshContacts } from "../../store/contact_sync";
import { refreshReminders } from "../../store/reminder_notifications";
import type { SettingKey, SettingValue, WhatsappApp } from "../../store/settings_schema";
import type { CrmStore } from "../../store/store";
import { BusinessSwitcherScreen } from "../accounts/business_switcher_screen";
import { FeedbackScreen } from "../feedback/screen";
import { TemplatesScreen } from "../library/templates_screen";
import { MyLocationScreen } from "../locations/my_location_screen";
import { AppUpdatesCard } from "../updates/app_updates_card";
import { AppLanguageTile } from "./app_language_tile";
import { BackupPasswordDialog } from "./backup_password_dialog";
import {
  AccountLifecycleScreen,
  AiSettingsScreen,
  BetaProgramScreen,
  BrandingScreen,
  CallerSettingsScreen,
  ConnectionsScreen,
  ModuleSettingsEntries,
  SalesDocumentsScreen,
} from "./later_settings_pages";
import {
  ExpandableCard,
  FieldCard,
  NoteCard,
  PermissionMark,
  RowIcon,
  SettingsEntry,
  SettingsSwitch,
} from "./rows";

/**
 * The permission key a host sets to true when it keeps screenshots and screen recordings out of
 * the application as the "allowScreenshots" setting asks. A host that does not report it cannot.
 */
export const SCREENSHOT_BLOCKING_KEY = "screenshotBlocking";

/** What a tap asking for a protection the device cannot give answers. */
export const CANNOT_PROTECT = "This device cannot do that.";

type ThemeChoice = "light" | "dark" | "system";

const THEME_SEGMENTS: ReadonlyArray<[ThemeChoice, string, ReactNode]> = [
  ["light", "Light", <LightModeIcon key="light" />],
  ["dark", "Dark", <DarkModeIcon key="dark" />],
  ["system", "Auto", <BrightnessAutoIcon key="system" />],
];

const EMAIL_APPS: ReadonlyArray<[string, string]> = [
  ["ask", "Ask each time"],
  ["gmail", "Gmail"],
  ["outlook", "Outlook"],
];

const WHATSAPP_APPS: ReadonlyArray<[WhatsappApp, string]> = [
  ["ask", "Ask each time"],
  ["personal", "WhatsApp"],
  ["business", "WhatsApp Business"],
];

const LOCK_DELAYS: ReadonlyArray<[number, string]> = [
  [0, "Immediately"],
  [30, "30 seconds"],
  [60, "1 minute"],
  [300, "5 minutes"],
];

const MESSAGING_PARAGRAPHS = [
  "Manual sharing opens WhatsApp, SMS or email on your phone. Direct and scheduled sending use separately authorized Gmail, Outlook or WhatsApp Business Platform connections.",
  "Approve the saved recipient, message, media and time before automatic sending. Editing a follow-up cancels that approval. Internet, provider permissions and Android background allowances are required. Check the outbox for accepted, failed or uncertain results.",
  "WhatsApp Business Platform uses approved templates and customer consent; it is separate from your personal WhatsApp app. SMS remains manual. Voice recordings share as audio attachments. The app does not read your email or WhatsApp inboxes.",
];

function storedChoice(value: unknown, choices: ReadonlyArray<readonly [string, string]>): string {
  return typeof value === "string" && choices.some(([key]) => key === value) ? value : "ask";
}

function storedTheme(value: unknown): ThemeChoice {
  return value === "light" || value === "dark" ? value : "system";
}

export interface SettingsScreenProps {
  store: CrmStore;
  /** Without it the page has no update card. */
  updates?: UpdateService;
  /** Without it the beta entry shows its default text. */
  betaUpdates?: BetaUpdateService;
}

export function SettingsScreen({ store, updates, betaUpdates }: SettingsScreenProps) {
  useNotifier(store);
  const cloud = CloudService.of(store);
  useNotifier(cloud);
  useNotifier(betaUpdates ?? null);
  const theme = useTheme();
  const translate = useTr();
  const toast = useToast();
  const guarded = useGuarded();
  const confirm = useConfirm();
  const mounted = useMounted();
  const navigator = useRootNavigator();
  const { showAppDialog } = useAppDialogs();
  const appearanceId = useId();

  const [status, setStatus] = useState<CodecMap>({});
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // Only the newest status request may replace the marks, whatever order the answers come in.
  const statusRequest = useRef(0);

  const refresh = useCallback(async () => {
    const request = ++statusRequest.current;
    try {
      const answer = await store.bridge.permissions();
      if (mounted() && request === statusRequest.current) setStatus(answer);
    } catch (error) {
      if (mounted()) toast(friendlyError(error), { error: true });
    }
  }, [store, mounted, toast]);

  useEffect(() => {
    const lifecycle = new AppLifecycle(document);
    // Back from the system's permission pages, the marks may have changed.
    const observer = (state: LifecycleState) => {
      if (state === "resumed") void refresh();
    };
    lifecycle.addObserver(observer);
    void refresh();
    return () => {
      lifecycle.removeObserver(observer);
      lifecycle.dispose();
    };
  }, [refresh]);

  const run = useCallback(
    async (operation: () => Promise<unknown>) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await guarded(operation);
        await refresh();
      } finally {
        busyRef.current = false;
        if (mounted()) setBusy(false);
      }
    },
    [guarded, refresh, mounted],
  );

  const permission = (method: HostCommand) =>
    run(async () => {
      await store.bridge.invoke(method);
      await refreshReminders(store);
    });

  const setSetting = <K extends SettingKey>(key: K, value: SettingValue<K>) =>
    run(() => store.setSetting(key, value));

  const syncContacts = (value: boolean) =>
    run(async () => {
      // Asking for one contact makes the device ask for contact access first.
      if (value) await store.bridge.maps("contactsSearch", { query: "", limit: 1 });
      await store.setSetting("contactAutoSync", value);
      if (value) await refreshContacts(store, { force: true });
    });

  const lockApp = (value: boolean) =>
    run(async () => {
      const verified = await store.bridge.invoke("authenticate");
      if (verified === true) await store.setSetting("appLock", value);
      else if (mounted()) toast("Authentication was cancelled.");
    });

  const screenshotBlocking = status[SCREENSHOT_BLOCKING_KEY] === true;
  const allowScreenshots = (value: boolean) =>
    run(async () => {
      if (!value && !screenshotBlocking) throw new FormatError(CANNOT_PROTECT);
      await store.setSetting("allowScreenshots", value);
    });

  const open = (builder: (close: () => void) => ReactNode) => {
    if (busyRef.current) return;
    const page: RouteBuilder<unknown> = (close) => builder(() => close());
    void openPage(navigator, page);
  };

  const _backup = async (restore: boolean) => {
    if (busyRef.current) return;
    if (restore) {
      const confirmed = await confirm(
        "Replace your current CRM?",
        "Restoring replaces clients, notes, history, templates, and follow-ups. Create a backup of your current data first if you need to keep it.",
        { button: "Continue" },
      );
      if (!confirmed) return;
    }
    if (!mounted()) return;
    const password = await showAppDialog<string>((close) => (
      <BackupPasswordDialog restore={restore} close={close} />
    ));
    if (typeof password !== "string" || !mounted()) return;
    await run(async () => {
      const done = restore ? await restoreBackup(store, password) : await exportBackup(store, password);
      if (done && mounted())
        toast(restore ? "Backup restored. Your reminders have been refreshed." : "Encrypted backup saved.");
    });
  };

  const exportClientList = () =>
    run(async () => {
      if ((await exportClients(store)) && mounted()) toast("Client list exported.");
    });

  const showMessagingConnections = () =>
    void showAppDialog<void>((close) => (
      <AppAlert
        title={translate("Messaging connections")}
        content={
          <Stack spacing={1.5}>
            {MESSAGING_PARAGRAPHS.map((paragraph) => (
              <Typography key={paragraph} variant="body2">
                {translate(paragraph)}
              </Typography>
            ))}
          </Stack>
        }
        actions={[
          <Button key="understood" variant="contained" onClick={() => close()}>
            {translate("Understood")}
          </Button>,
        ]}
      />
    ));

  const notice = betaUpdates?.notice ?? null;
  const appLockOn = store.setting("appLock");
  const granted = (key: string) => status[key] === true;
  const options = <T,>(choices: ReadonlyArray<readonly [T, string]>): AppOption<T>[] =>
    choices.map(([value, label]) => ({ value, label: translate(label) }));
  const whenIdle = <T,>(action: (value: T) => void) => (busy ? undefined : action);

  return (
    <Box sx={{ height: "100%", overflowY: "auto", bgcolor: "background.default" }}>
      <Box sx={{ maxWidth: 760, mx: "auto", px: 2, pt: 2, pb: 4 }}>
        <SectionTitle
          title={translate("Settings")}
          subtitle={translate("Make your assistant work for you.")}
          padding="8px 4px 16px"
        />

        {updates && (
          <ExpandableCard icon={<SystemUpdateIcon />} title={translate("App updates")}>
            <AppUpdatesCard updates={updates} framed={false} />
          </ExpandableCard>
        )}

        <ExpandableCard
          icon={<ShieldIcon />}
          title={translate("Private by design")}
          subtitle={translate("{clients} clients · {followUps} follow-ups · {files} files", {
            clients: store.clients.length,
            followUps: store.followUps.length,
            files: store.media.length,
          })}
        >
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {translate(
              "Your CRM is stored on this phone. Optional AI sends selected information to OpenAI. Connected accounts send messages and sync contacts when you enable them.",
            )}
          </Typography>
        </ExpandableCard>

        {/* "Feature suggestions" and "App analytics" appear only where their consent services are
            provided above the page; this version provides neither. */}

        <SettingsEntry
          icon={<FeedbackIcon />}
          title={translate("Feedback & ideas")}
          subtitle={translate("Report a problem, suggest a feature and read replies")}
          disabled={busy}
          onTap={() => open((close) => <FeedbackScreen store={store} onBack={close} />)}
        />
        <SettingsEntry
          icon={<ScienceIcon />}
          title={translate("Beta program")}
          subtitle={
            notice !== null
              ? `Beta ${notice.versionName} is ready to review`
              : translate("Apply, review test releases and share results")
          }
          disabled={busy}
          onTap={() => open((close) => <BetaProgramScreen store={store} onBack={close} />)}
        />
        <SettingsEntry
          icon={<SwitchAccountIcon />}
          title={translate("Switch account")}
          subtitle={`${cloud.connectionLabel} · ${workspaceName(store)}`}
          disabled={busy}
          onTap={() =>
            open((close) => (
              <BusinessSwitcherScreen store={store} embedded={false} accountSwitch onBack={close} />
            ))
          }
        />

        <Card
          inert={busy}
          sx={{
            opacity: busy ? 0.55 : 1,
            "& .MuiListItemButton-root": { minHeight: 64, px: 2, py: 1.5, gap: 0 },
            "& .MuiListItemIcon-root": {
              width: 40,
              height: 40,
              mr: 2,
              borderRadius: "50%",
              display: "grid",
              placeItems: "center",
              color: theme.crm.primary,
              bgcolor: alpha(theme.crm.primary, 0.1),
            },
            "& .MuiListItemText-primary": { fontSize: 15, fontWeight: 600 },
          }}
        >
          <AppLanguageTile store={store} />
        </Card>

        <Card>
          <Box sx={{ px: 2, py: 1.5 }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 2, mb: 1.5 }}>
              <RowIcon>
                <PaletteIcon />
              </RowIcon>
              <Typography id={appearanceId} sx={{ fontSize: 15, fontWeight: 600 }}>
                {translate("Appearance")}
              </Typography>
            </Box>
            <ToggleButtonGroup
              exclusive
              fullWidth
              disabled={busy}
              value={storedTheme(store.setting("themeMode"))}
              aria-labelledby={appearanceId}
              onChange={(_event, value: ThemeChoice | null) => {
                if (value !== null) void setSetting("themeMode", value);
              }}
              sx={{
                "& .MuiToggleButton-root": {
                  minHeight: 44,
                  gap: 1,
                  fontWeight: 600,
                  color: theme.crm.onSurface,
                  borderColor: theme.crm.outline,
                },
                "& .MuiToggleButton-root:first-of-type": { borderRadius: "22px 0 0 22px" },
                "& .MuiToggleButton-root:last-of-type": { borderRadius: "0 22px 22px 0" },
                "& .MuiToggleButton-root.Mui-selected": {
                  bgcolor: theme.crm.secondaryContainer,
                  color: theme.crm.onSecondaryContainer,
                },
              }}
            >
              {THEME_SEGMENTS.map(([value, label, icon]) => (
                <ToggleButton key={value} value={value}>
                  {icon}
                  {translate(label)}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          </Box>
        </Card>

        <SettingsEntry
          icon={<BrushIcon />}
          title={translate("Profile & branding")}
          disabled={busy}
          onTap={() => open((close) => <BrandingScreen store={store} onBack={close} />)}
        />
        <ModuleSettingsEntries store={store} />
        <SettingsEntry
          icon={<ContactPhoneIcon />}
          title={translate("Caller card")}
          disabled={busy}
          onTap={() => open((close) => <CallerSettingsScreen store={store} onBack={close} />)}
        />
        <SettingsEntry
          icon={<AutoAwesomeIcon />}
          title={translate("AI assistant & business memory")}
          subtitle={translate("Your API key, business profile, voice and image models.")}
          disabled={busy}
          onTap={() => open((close) => <AiSettingsScreen store={store} onBack={close} />)}
        />
        <SettingsEntry
          icon={<RequestQuoteIcon />}
          title={translate("Quotations & agreements")}
          subtitle={translate("Products, quotations and client agreements.")}
          disabled={busy}
          onTap={() => open((close) => <SalesDocumentsScreen store={store} onBack={close} />)}
        />
        <SettingsEntry
          icon={<OutboxIcon />}
          title={translate("Sending accounts & outbox")}
          subtitle={translate("Gmail, Outlook, WhatsApp Business Platform and scheduled sends.")}
          disabled={busy}
          onTap={() => open((close) => <ConnectionsScreen store={store} onBack={close} />)}
        />

        <SettingsSwitch
          icon={<SyncIcon />}
          title={translate("Sync linked phone contacts")}
          subtitle={translate(
            "Refresh linked names, phone numbers and emails while the CRM is open. Google contact sync is managed by Android.",
          )}
          checked={store.setting("contactAutoSync") && granted("contacts")}
          disabled={busy}
          onChanged={(value) => void syncContacts(value)}
        />
        <SettingsEntry
          icon={<ContactsIcon />}
          title={translate("Refresh linked contacts")}
          subtitle={store.contactSyncStatus ?? translate("Keep your CRM details in step with your phone.")}
          disabled={busy}
          onTap={() => void run(() => refreshContacts(store, { force: true }))}
        />
        <SettingsEntry
          icon={<ManageAccountsIcon />}
          title={translate("Phone account sync settings")}
          subtitle={translate("Enable Google Contacts sync for your chosen account.")}
          disabled={busy}
          onTap={() => void run(() => store.bridge.invoke("openContactsSyncSettings"))}
        />
        <FieldCard>
          <AppDropdownFormField<string>
            initialValue={storedChoice(store.setting("emailApp"), EMAIL_APPS)}
            options={options(EMAIL_APPS)}
            onChanged={whenIdle((value: string) => void setSetting("emailApp", value))}
            decoration={{ label: translate("Email app for prepared drafts"), startIcon: <EmailIcon /> }}
          />
        </FieldCard>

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

        <SettingsEntry
          icon={<PlaceIcon />}
          title={translate("My location")}
          subtitle={translate("Save, open, or share a Google Maps pin.")}
          disabled={busy}
          onTap={() => open((close) => <MyLocationScreen store={store} onBack={close} />)}
        />
        <FieldCard>
          <AppDropdownFormField<WhatsappApp>
            initialValue={store.setting("whatsappApp")}
            options={options(WHATSAPP_APPS)}
            onChanged={whenIdle((value: WhatsappApp) => void setSetting("whatsappApp", value))}
            decoration={{ label: translate("WhatsApp app to use"), startIcon: <WhatsAppIcon /> }}
          />
        </FieldCard>
        <SettingsEntry
          icon={<TextSnippetIcon />}
          title={translate("Message templates")}
          subtitle={translate("Personalize with {name} and {company}.")}
          disabled={busy}
          onTap={() => open((close) => <TemplatesScreen store={store} onBack={close} />)}
        />
        <SettingsEntry
          icon={<ScheduleSendIcon />}
          title={translate("About automatic sending")}
          subtitle={translate("Choose manual sharing or a connected provider.")}
          disabled={busy}
          onTap={showMessagingConnections}
        />

        <SettingsSwitch
          icon={<ScreenshotIcon />}
          title={translate("Allow screenshots")}
          subtitle={translate("Allow screenshots and screen recordings in the app.")}
          checked={store.setting("allowScreenshots") || !screenshotBlocking}
          disabled={busy}
          onChanged={(value) => void allowScreenshots(value)}
        />
        <SettingsSwitch
          icon={<FingerprintIcon />}
          title={translate("Lock the app")}
          subtitle={translate("Use your fingerprint or device PIN.")}
          checked={appLockOn}
          disabled={busy}
          onChanged={(value) => void lockApp(value)}
        />
        {appLockOn && (
          <FieldCard>
            <AppDropdownFormField<number>
              initialValue={store.setting("appLockGraceSeconds")}
              options={options(LOCK_DELAYS)}
              onChanged={whenIdle((value: number) => void setSetting("appLockGraceSeconds", value))}
              decoration={{
                label: translate("Lock after leaving the app"),
                helperText: translate("Calls and microphone still stop immediately."),
                startIcon: <TimerIcon />,
              }}
            />
          </FieldCard>
        )}

        <SettingsEntry
          icon={<BackupIcon />}
          title={translate("Create encrypted backup")}
          subtitle={translate("Current business snapshot, including downloaded library files.")}
          disabled={busy}
          onTap={() => void _backup(false)}
        />
        <SettingsEntry
          icon={<RestoreIcon />}
          title={translate("Restore backup")}
          subtitle={translate("Replace CRM records from an encrypted backup.")}
          disabled={busy}
          onTap={() => void _backup(true)}
        />
        <SettingsEntry
          icon={<TableViewIcon />}
          title={translate("Export clients to CSV")}
          subtitle={translate("Save an unencrypted client list for a spreadsheet.")}
          disabled={busy}
          onTap={() => void exportClientList()}
        />
        <SettingsEntry
          icon={<AdminPanelSettingsIcon />}
          title={translate("Data & account controls")}
          subtitle={translate("Reset a business, remove an account, or uninstall with a backup.")}
          disabled={busy}
          onTap={() => open((close) => <AccountLifecycleScreen store={store} onBack={close} />)}
        />

        {busy && <LinearProgress sx={{ my: 1, borderRadius: 2 }} />}

        <Typography
          variant="caption"
          component="p"
          sx={{ mt: 3, textAlign: "center", whiteSpace: "pre-line", color: "text.secondary" }}
        >
          {translate("Mirvane AI\nAndroid 8 or newer")}
        </Typography>
      </Box>
    </Box>
  );
}
