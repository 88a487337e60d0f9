/**
 * The settings hub's preferences, kept in the store's settings map: language and appearance, the
 * phone contacts and the e-mail app, the messaging choices and pages, and the privacy switches
 * (screenshots and the app lock with its delay). Each change runs as one of the hub's operations.
 */
import BrightnessAutoIcon from "@mui/icons-material/BrightnessAutoOutlined";
import ContactsIcon from "@mui/icons-material/ContactsOutlined";
import DarkModeIcon from "@mui/icons-material/DarkModeOutlined";
import EmailIcon from "@mui/icons-material/EmailOutlined";
import FingerprintIcon from "@mui/icons-material/FingerprintOutlined";
import LightModeIcon from "@mui/icons-material/LightModeOutlined";
import ManageAccountsIcon from "@mui/icons-material/ManageAccountsOutlined";
import PaletteIcon from "@mui/icons-material/PaletteOutlined";
import PlaceIcon from "@mui/icons-material/PlaceOutlined";
import ScheduleSendIcon from "@mui/icons-material/ScheduleSendOutlined";
import ScreenshotIcon from "@mui/icons-material/ScreenshotOutlined";
import SyncIcon from "@mui/icons-material/SyncOutlined";
import TextSnippetIcon from "@mui/icons-material/TextSnippetOutlined";
import TimerIcon from "@mui/icons-material/TimerOutlined";
import WhatsAppIcon from "@mui/icons-material/WhatsApp";
import { Box, Button, Card, Stack, ToggleButton, ToggleButtonGroup, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { type ReactNode, useId } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { AppDropdownFormField, type AppOption } from "../../kit/app_dropdown";
import { AppAlert, useAppDialogs } from "../../kit/app_sheet";
import { useToast } from "../../kit/toasts";
import { FormatError } from "../../platform/errors";
import { refreshContacts } from "../../store/contact_sync";
import type { WhatsappApp } from "../../store/settings_schema";
import { TemplatesScreen } from "../library/templates_screen";
import { MyLocationPage } from "../locations/my_location_card";
import { AppLanguageTile } from "./app_language_tile";
import type { SettingsOperations } from "./operations";
import { FieldCard, RowIcon, SettingsEntry, SettingsSwitch } from "./rows";
import {
  CANNOT_PROTECT,
  canBlockScreenshots,
  contactSyncLine,
  EMAIL_APPS,
  LOCK_DELAYS,
  screenshotsShownAllowed,
  storedChoice,
  storedTheme,
  type ThemeChoice,
  WHATSAPP_APPS,
} from "./screen_model";

/**
 * The tuple order is the order on screen. The first item is the value stored under `themeMode` and
 * compared to find the selected segment; the second is only its label, so "system" is stored while
 * "Auto" is shown.
 */
const THEME_SEGMENTS: ReadonlyArray<[ThemeChoice, MessageKey, ReactNode]> = [
  ["light", "Light", <LightModeIcon key="light" />],
  ["dark", "Dark", <DarkModeIcon key="dark" />],
  ["system", "Auto", <BrightnessAutoIcon key="system" />],
];

/**
 * Each English sentence serves both as the key given to `translate` and as the React key in the
 * dialog, so no two paragraphs may be identical.
 */
const MESSAGING_PARAGRAPHS: readonly MessageKey[] = [
  "Manual sharing opens WhatsApp, SMS or email on your phone. Direct and scheduled sending use separately authorized Gmail, Outlook or WhatsApp Business Platform connections.",
  "Approve the saved recipient, message, media and time before automatic sending. Editing a follow-up cancels that approval. Internet, provider permissions and Android background allowances are required. Check the outbox for accepted, failed or uncertain results.",
  "WhatsApp Business Platform uses approved templates and customer consent; it is separate from your personal WhatsApp app. SMS remains manual. Voice recordings share as audio attachments. The app does not read your email or WhatsApp inboxes.",
];

/** The dropdown options of a choice list, translated. */
function useOptions() {
  const translate = useTr();
  // The hook part ends above; this returned function is an ordinary one, so it may be called
  // several times or inside a condition, as PrivacyPreferences does for the lock delays. A pair
  // [30, label] becomes { value: 30, label: translated label }, and T keeps the value a number.
  // The comma in `<T,>` is needed because a bare `<T>` would be read as a JSX tag in a .tsx file.
  return <T,>(choices: ReadonlyArray<readonly [T, MessageKey]>): AppOption<T>[] =>
    choices.map(([value, label]) => ({ value, label: translate(label) }));
}

/** The UI language and the appearance segments. */
export function LanguageAndAppearance({ ops }: { ops: SettingsOperations }) {
  const translate = useTr();
  const theme = useTheme();
  const appearanceId = useId();
  const { store, busy, setSetting } = ops;
  // AppLanguageTile is given only the store, so the card around it has to do the disabling:
  // `inert` blocks taps and focus, and the opacity of 0.55 matches the disabled rows. The nested
  // selectors restyle the tile's list item to look like the other rows. They repeat the values of
  // RowIcon, such as the 40 pixel disc and the 0.1 tint, so a change there must be copied here.
  return (
    <>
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
              // An exclusive toggle group reports null when the selected segment is tapped again.
              // With "dark" stored, tapping Dark gives null and nothing is written; tapping Light
              // gives "light", which is stored. Without the test, null would be written as the
              // theme.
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
    </>
  );
}

/** Linked phone contacts and the e-mail app for prepared drafts. */
export function ContactPreferences({ ops }: { ops: SettingsOperations }) {
  const translate = useTr();
  const options = useOptions();
  // `whenIdle` decides by the busy state of the last render, and the operation it leads to checks
  // again through `run`, so a choice made just before the redraw still cannot start a second
  // operation.
  const { store, busy, run, setSetting, granted, whenIdle } = ops;

  // The steps run as one operation, in this order, so that a rejected contact request skips both
  // the write and the refresh and leaves the setting as it was. The found contact itself is not
  // used. Inside, the store's own `setSetting` is called on purpose: the one from `ops` goes
  // through `run`, which would see the page busy and return without writing anything.
  const syncContacts = (value: boolean) =>
    run(async () => {
      // Asking for one contact makes the device ask for contact access first.
      if (value) await store.bridge.maps("contactsSearch", { query: "", limit: 1 });
      // Stored before the refresh below, so a refresh that fails does not undo the user's choice.
      // Switching off comes straight here, since neither of the other steps applies.
      await store.setSetting("contactAutoSync", value);
      // Awaited, so the page stays busy until the contacts have been refreshed.
      if (value) await refreshContacts(store, { force: true });
    });

  // The sync switch needs both the stored setting and the contact permission. If the setting is
  // true but the permission was withdrawn in the system's pages, the switch shows off; tapping it
  // then sends true, which goes through the access request again. It also shows off until the
  // host's first answer arrives.
  return (
    <>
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
        subtitle={contactSyncLine(store.contactSyncStatus, translate)}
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
    </>
  );
}

/** The saved location, the WhatsApp app, message templates and how automatic sending works. */
export function MessagingPreferences({ ops }: { ops: SettingsOperations }) {
  const translate = useTr();
  const options = useOptions();
  const { showAppDialog } = useAppDialogs();
  const { store, busy, open, setSetting, whenIdle } = ops;

  // This only shows text, so it does not go through `run` and never makes the page busy. Nothing
  // waits for the dialog's result, which is why the promise is dropped and `close` is called
  // without a value.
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

  // The two page rows go through `open` and the dropdown through `whenIdle`, so both are refused
  // during an operation; the dialog row relies on its disabled state alone.
  return (
    <>
      <SettingsEntry
        icon={<PlaceIcon />}
        title={translate("My location")}
        subtitle={translate("Save, open, or share a Google Maps pin.")}
        disabled={busy}
        onTap={() => open((close) => <MyLocationPage store={store} onBack={close} />)}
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
    </>
  );
}

/** Screenshots, the app lock and how soon it locks after leaving. */
export function PrivacyPreferences({ ops }: { ops: SettingsOperations }) {
  const translate = useTr();
  const toast = useToast();
  const options = useOptions();
  // The raw `status` is needed here, not just `granted`, because the screenshot helpers take the
  // whole set of host states.
  const { store, status, busy, run, mounted, setSetting, whenIdle } = ops;

  // Authentication is asked for in both directions, so the lock cannot be switched off from here
  // without passing it either. As in syncContacts, the write uses the store directly, because a
  // nested `run` would be ignored.
  const lockApp = (value: boolean) =>
    run(async () => {
      // The host's answer counts only when it is exactly true; any other result leads to the
      // cancelled message and leaves the setting unchanged. A call that rejects does not reach
      // that message: the error leaves the operation and `run` turns it into its own toast.
      const verified = await store.bridge.invoke("authenticate");
      // The system prompt can stay open for a while, so the page may be gone when it ends; the
      // toast is shown only if the page is still mounted.
      if (verified === true) await store.setSetting("appLock", value);
      else if (mounted()) toast("Authentication was cancelled.");
    });

  // Only blocking needs the device's support. Allowing screenshots skips the check and is written
  // at once.
  const allowScreenshots = (value: boolean) =>
    run(async () => {
      // Throwing is how this operation refuses: `run` shows the error as a toast and the write
      // below is never reached. With value false on a device that cannot block, the stored setting
      // therefore stays as it was; with value true, `!value` is false and canBlockScreenshots is
      // not even called.
      if (!value && !canBlockScreenshots(status)) throw new FormatError(CANNOT_PROTECT);
      await store.setSetting("allowScreenshots", value);
    });

  // Read once, so the switch and the delay field below agree within a render. The field appears
  // only after the lock has really been stored, not while authentication is pending. lockApp
  // writes `appLock` alone, so hiding the field does not itself reset the chosen delay.
  const appLockOn = store.setting("appLock");
  // The screenshot switch shows a value worked out from the setting and the host's states
  // together, so a new answer from the host can change it without any write.
  return (
    <>
      <SettingsSwitch
        icon={<ScreenshotIcon />}
        title={translate("Allow screenshots")}
        subtitle={translate("Allow screenshots and screen recordings in the app.")}
        checked={screenshotsShownAllowed(store.setting("allowScreenshots"), status)}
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
    </>
  );
}
