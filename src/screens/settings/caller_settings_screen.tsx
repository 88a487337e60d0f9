/**
 * "Caller card": the setup of the card the phone shows when a saved client calls. The page shows
 * what the host reports of the card and its permissions, asks the host for each permission, keeps
 * the caller country and the consent to show details while locked, handles the WhatsApp call
 * matching with its disclosure, and shows and closes a test card. The card itself lives in the
 * host; the page only asks and shows.
 *
 * The status is read when the page opens, whenever the application comes back to the foreground
 * and after every action. One host action runs at a time; while it runs every control is disabled.
 */
import CallIcon from "@mui/icons-material/CallOutlined";
import ContactsIcon from "@mui/icons-material/ContactsOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LayersIcon from "@mui/icons-material/LayersOutlined";
import LockIcon from "@mui/icons-material/LockOutlined";
import PhoneCallbackIcon from "@mui/icons-material/PhoneCallbackOutlined";
import PhonelinkRingIcon from "@mui/icons-material/PhonelinkRingOutlined";
import PublicIcon from "@mui/icons-material/PublicOutlined";
import ShieldIcon from "@mui/icons-material/ShieldOutlined";
import UploadFileIcon from "@mui/icons-material/UploadFileOutlined";
import WhatsAppIcon from "@mui/icons-material/WhatsApp";
import { Box, Button, Card, List, ListItemButton, ListItemText, Stack, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { type ReactNode, useCallback, useRef, useState } from "react";
import { verbatimText } from "../../i18n/message_key";
import { sayFailure, useTr } from "../../i18n/ui_text";
import { AppDropdownFormField } from "../../kit/app_dropdown";
import { AppAlert, AppSimpleDialog, useAppDialogs } from "../../kit/app_sheet";
import { PageColumn } from "../../kit/editor_parts";
import { useForegroundReads } from "../../kit/foreground_reads";
import { lazyScreen } from "../../kit/lazy_screen";
import { openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { PageScaffold } from "../../kit/page_scaffold";
import { useGuarded, useMounted, useToast } from "../../kit/toasts";
import type { CodecMap } from "../../platform/channel/codec";
import { useNotifier } from "../../platform/use_notifier";
import { _workspaceFence } from "../../store/cloud_queue";
import { CALLER_COUNTRIES, type CallerCountry } from "../../store/settings_schema";
import type { CrmStore } from "../../store/store";
import {
  BUSINESS_CHANGED,
  COUNTRY_LABELS,
  callerStatusView,
  checkPreviewAnswer,
  NO_CLIENT_TO_PREVIEW,
  PERMISSION_ROWS,
  shownCountry,
  WHATSAPP_DISCLOSURE_VERSION,
} from "./caller_settings_model";
import { ExpandableCard, FieldCard, NoteCard, PermissionMark, SettingsEntry, SettingsSwitch } from "./rows";

// The call summary loads as a chunk of its own when the row is tapped.
const CallSummaryScreen = lazyScreen(
  async () => (await import("../assistant/call_summary_screen")).CallSummaryScreen,
);

/**
 * Keyed by the same keys as PERMISSION_ROWS. The record accepts any string, so the compiler does
 * not report a missing key: a new permission row without an entry here would simply be drawn
 * without an icon.
 */
const PERMISSION_ICONS: Readonly<Record<string, ReactNode>> = {
  callerId: <CallIcon />,
  overlay: <LayersIcon />,
  contacts: <ContactsIcon />,
  phoneState: <PhoneCallbackIcon />,
};

// Shown as written: the words of the disclosure are the ones the consent is recorded under.
const WHATSAPP_DISCLOSURE =
  "Android notification access can expose notifications from other apps. Mirvane AI uses it only to read the caller name or number in WhatsApp and WhatsApp Business call notifications, including while Mirvane AI is in the background. It matches this information on your phone to one client in your current business and can show a caller card. It does not read ordinary message contents, upload notification details, or record call audio. Call notification details stay in temporary memory and are discarded when access stops. Only notes you choose to write are saved through your normal CRM settings. Turn this off here or revoke access in Android Settings at any time.";

/**
 * Unlike the WhatsApp disclosure, this text is passed through translate. The English sentence is
 * itself the message key, so rewording it here also changes the key that translations are found
 * under.
 */
const LOCK_DISCLOSURE =
  "Anyone looking at your locked phone may read the matched client name, brief, notes, interests and history, and edit the call note. This does not unlock the rest of Mirvane AI. Expired or revoked business access still hides all details. Android may block popups on protected calling screens.";

/**
 * Shown under the WhatsApp switch only when the host reports that detection is supported;
 * otherwise the Play build card takes its place.
 */
const WHATSAPP_NOTE =
  "A missing or ambiguous caller is never assigned to a client. WhatsApp and Android may hide caller details. Locked or protected screens can prevent the card.";

/**
 * Body of the expandable card at the foot of the page, shown whatever the status is. It is looked
 * up as one whole message, so even a small edit makes a new key.
 */
const PRIVACY_TEXT =
  "Normal phone calls use Android caller ID. Android or Samsung may suppress overlays on protected screens. Phone caller details while locked need a separate opt-in. Optional WhatsApp call-notification matching is offered only in the Play build and needs its own disclosure and Android permission. This app cannot capture both sides of phone or WhatsApp calls. If your phone provides a supported call recorder, you can import its recording with the participants’ permission, or record your own recap after the call.";

/**
 * Keeps the host's last status as raw state and derives everything shown from it on each render.
 * Host actions go through run, while the two stored settings are written to the store directly;
 * both paths end with a status read, since the switches and marks follow what the host reports and
 * not what was tapped.
 */
export function CallerSettingsScreen({ store, onBack }: { store: CrmStore; onBack: () => void }) {
  const translate = useTr();
  const theme = useTheme();
  const navigator = useRootNavigator();
  const { showAppDialog } = useAppDialogs();
  const guarded = useGuarded();
  const toast = useToast();
  const mounted = useMounted();
  // The render reads the client list and the caller country straight from the store and not from
  // React state, so it depends on this subscription to follow store changes.
  useNotifier(store);
  // Starts as an empty map, which the view turns into an unfinished setup with nothing granted.
  // The page can therefore render before the first answer, and stays that way if the first read
  // fails.
  const [status, setStatus] = useState<CodecMap>({});
  // Drives the disabled look of the controls. It changes with a render, so it cannot by itself
  // stop two taps handled before that render.
  const [busy, setBusy] = useState(false);
  // The actual lock behind run. A ref changes at once, so a second tap arriving before React has
  // rendered the disabled controls is still turned away.
  const running = useRef(false);

  // Read on opening, on every return to the app and after every action; the newest read counts.
  const refresh = useForegroundReads(
    useCallback(
      async (current: () => boolean) => {
        // Errors are handled inside the read, so a failed one leaves the previous status on the
        // page and does not reject towards the actions waiting for it.
        try {
          const answer = await store.bridge.invoke("callerStatus");
          // An answer is dropped when the page has closed or a newer read has begun; otherwise a
          // slow old answer could overwrite a fresh one. A null answer becomes an empty map, which
          // resets the page to the unfinished state.
          if (mounted() && current()) setStatus({ ...(answer ?? {}) });
        } catch (failure) {
          // The same test applies to failures, so a superseded read raises no message. The
          // sentence has already been through translate in sayFailure, hence the toast is told not
          // to translate it again.
          if (mounted() && current())
            toast(sayFailure(translate, failure), { error: true, translate: false });
        }
      },
      [store, mounted, toast, translate],
    ),
  );

  /** Runs one host action at a time, then reads the status again. */
  const run = async (action: () => Promise<unknown>) => {
    // A second action is dropped, not queued. The check and the assignment below have no await
    // between them, so two calls cannot both get past.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // Relies on guarded to report a failure and still settle. If it rejected, the lines below
    // would be skipped, running would stay true and later actions would be ignored.
    await guarded(action);
    // Awaited before the lock is released, so the controls come back together with the status that
    // resulted from the action.
    await refresh();
    // Released even when the page has closed; only the state update below depends on the page
    // still being there.
    running.current = false;
    if (mounted()) setBusy(false);
  };

  // Lets the user pick a client and asks the host to show that client's card. Choosing happens
  // outside run, so the page is not marked busy while the dialog is open.
  const previewCard = async () => {
    // Checked first because the dialog would otherwise open with an empty list.
    if (store.clients.length === 0) {
      toast(NO_CLIENT_TO_PREVIEW);
      return;
    }
    // Resolves with the id of the tapped client, or with null when the dialog is closed without a
    // choice.
    const clientId = await showAppDialog<string>((close) => (
      <AppSimpleDialog title={translate("Preview a client")}>
        <List disablePadding>
          {store.clients.map((client) => (
            <ListItemButton key={client.id} onClick={() => close(client.id)} sx={{ borderRadius: 2 }}>
              <ListItemText primary={client.name} />
            </ListItemButton>
          ))}
        </List>
      </AppSimpleDialog>
    ));
    // The page may have closed while the dialog was open, so a choice alone is not enough to go
    // on.
    if (clientId === null || !mounted()) return;
    // The answer is checked inside the action so that a refusal is reported like any other failure
    // and the status is still read afterwards. For example, { shown: false, reason: "x" } throws
    // and "x" is shown, while { shown: false, requested: true } passes.
    await run(async () => checkPreviewAnswer(await store.bridge.invoke("previewCallerCard", { clientId })));
  };

  // Gives or withdraws the WhatsApp consent. The switch calls it with either value; the button for
  // finishing notification access calls it with true, so that route passes through the disclosure
  // and records the consent again before asking for access.
  const setWhatsApp = async (enabled: boolean) => {
    // Keeps the disclosure from opening during another action. Without it the user could agree and
    // then have run drop the request silently.
    if (running.current) return;
    // Noted before the dialog opens, as the mark of the business the user is deciding for. It is
    // compared again after each wait that comes before a further step.
    const fence = _workspaceFence(store);
    // Taken from the status on display at the tap, so a status read that lands while the dialog is
    // open does not alter what is sent. With { epoch: 4, team: "t1" } reported, exactly that map
    // goes back to the host; with none reported, null is sent.
    const expectedContext = status.whatsappConsentContext ?? null;
    // Only giving consent needs the disclosure. Withdrawal goes straight to the host call below.
    if (enabled) {
      const agreed = await showAppDialog<boolean>((close) => (
        <AppAlert
          title={translate("WhatsApp caller notification access")}
          content={verbatimText(WHATSAPP_DISCLOSURE)}
          actions={[
            <Button key="no" onClick={() => close(false)}>
              {translate("Not now")}
            </Button>,
            <Button key="yes" variant="contained" onClick={() => close(true)}>
              {translate("Agree and continue")}
            </Button>,
          ]}
        />
      ));
      // Anything but an explicit yes stops here, which covers both the "Not now" button and a
      // dialog closed without an answer.
      if (agreed !== true || !mounted()) return;
      // If the business changed while the disclosure was being read, the agreement belongs to the
      // earlier one. The page says so and sends nothing, and the user has to start again.
      if (_workspaceFence(store) !== fence) {
        toast(BUSINESS_CHANGED, { error: true });
        return;
      }
    }
    await run(async () => {
      // Sent before access is requested. If the host refuses, the await throws, the access request
      // is skipped and the failure is reported through run. The disclosure version goes along on
      // withdrawal too.
      await store.bridge.invoke("setWhatsAppCallerConsent", {
        enabled,
        disclosureVersion: WHATSAPP_DISCLOSURE_VERSION,
        expectedContext,
      });
      // Checked again because the consent call took time: Android access is requested only if the
      // page is still open and the business is still the one consented for. Withdrawal ends before
      // this step.
      if (enabled && mounted() && _workspaceFence(store) === fence) {
        await store.bridge.invoke("requestWhatsAppCallAccess");
      }
    });
  };

  // Saves whether details may show on a locked phone. The switch is bound to the host's status and
  // not to this setting, so it moves only once a later status read reports the new value.
  const setShowWhenLocked = async (value: boolean) => {
    // Only allowing needs the disclosure; hiding the details again takes effect without a
    // question.
    if (value) {
      const allowed = await showAppDialog<boolean>((close) => (
        <AppAlert
          title={translate("Show private caller details before unlocking?")}
          content={translate(LOCK_DISCLOSURE)}
          actions={[
            <Button key="no" onClick={() => close(false)}>
              {translate("Keep hidden")}
            </Button>,
            <Button key="yes" variant="contained" onClick={() => close(true)}>
              {translate("Allow caller details")}
            </Button>,
          ]}
        />
      ));
      // Closing the dialog without an answer counts as keeping the details hidden, and the stored
      // setting is left untouched.
      if (allowed !== true) return;
    }
    // Reached in both directions, but it matters after the dialog, during which the page may have
    // closed.
    if (!mounted()) return;
    // A failed write is reported by guarded and the status is read regardless, so the switch ends
    // up showing what the host holds.
    await guarded(() => store.setSetting("callerShowWhenLocked", value));
    await refresh();
  };

  // Stores the code of the chosen country, such as "LB", or "auto" for the automatic choice. The
  // field takes its value from the store, where shownCountry maps anything outside the offered
  // list to "auto".
  const chooseCountry = async (country: CallerCountry) => {
    await guarded(() => store.setSetting("callerCountry", country));
    await refresh();
  };

  // Opens the call summary above this page. It makes no host request here, so it stays outside
  // run, and nothing waits for the summary to close.
  const openCallRecording = () =>
    void openPage(navigator, (close) => <CallSummaryScreen store={store} onBack={() => close()} />);

  // Computed afresh on each render and not kept in state, so it cannot drift from the status. For
  // example, { whatsappDetectionSupported: true, whatsappConsent: true } gives a checked WhatsApp
  // switch plus the button to finish notification access.
  const view = callerStatusView(status);
  // Affects only the colours of the status icon. The headline is a union of two literals, so
  // rewording it in the model makes this comparison a compile error instead of a silent mismatch.
  const ready = view.headline === "Caller card ready";
  return (
    <PageScaffold title={translate("Caller card")} onBack={onBack}>
      <PageColumn>
        <Box sx={{ display: "flex", flexDirection: "column", gap: "12px" }}>
          <Card data-testid="caller-status" sx={{ p: 2, display: "flex", gap: 2, alignItems: "flex-start" }}>
            <Box
              aria-hidden
              sx={{
                flex: "0 0 48px",
                height: 48,
                borderRadius: "50%",
                display: "grid",
                placeItems: "center",
                color: ready ? theme.crm.primary : theme.crm.onSurfaceVariant,
                bgcolor: alpha(ready ? theme.crm.primary : theme.crm.onSurfaceVariant, 0.1),
              }}
            >
              <PhonelinkRingIcon />
            </Box>
            <Box sx={{ minWidth: 0, display: "flex", flexDirection: "column", gap: 0.5 }}>
              <Typography variant="h6" component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
                {translate(view.headline)}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {translate("Centered · Editable · Scrollable")}
              </Typography>
              {view.lockNote && (
                <Typography variant="body2">
                  {translate("Private details stay hidden while locked.")}
                </Typography>
              )}
              {view.lastError !== null && (
                <Typography variant="body2" sx={{ color: theme.crm.error, overflowWrap: "anywhere" }}>
                  {view.lastError}
                </Typography>
              )}
            </Box>
          </Card>

          {PERMISSION_ROWS.map((row) => (
            <SettingsEntry
              key={row.key}
              icon={PERMISSION_ICONS[row.key]}
              title={translate(row.label)}
              disabled={busy}
              onTap={() => void run(() => row.ask(store.bridge))}
              trailing={<PermissionMark granted={view.granted[row.key] === true} />}
            />
          ))}

          <SettingsSwitch
            icon={<LockIcon />}
            title={translate("Show caller details while locked")}
            subtitle={translate("Explicitly allow the caller card before unlocking the phone or app.")}
            checked={view.showWhenLocked}
            disabled={busy}
            onChanged={(value) => void setShowWhenLocked(value)}
          />

          <FieldCard>
            <AppDropdownFormField<CallerCountry>
              initialValue={shownCountry(store.setting("callerCountry"))}
              options={CALLER_COUNTRIES.map((value) => ({
                value,
                label: translate(COUNTRY_LABELS[value]),
              }))}
              onChanged={busy ? undefined : (value) => void chooseCountry(value)}
              decoration={{ label: translate("Local phone-number country"), startIcon: <PublicIcon /> }}
            />
          </FieldCard>

          {view.whatsappSupported ? (
            <>
              <SettingsSwitch
                icon={<WhatsAppIcon />}
                title={translate("Match WhatsApp callers")}
                subtitle={translate(view.whatsappSubtitle)}
                checked={view.whatsappConsent}
                disabled={busy}
                onChanged={(value) => void setWhatsApp(value)}
              />
              {view.finishNotificationAccess && (
                <Box>
                  <Button variant="outlined" disabled={busy} onClick={() => void setWhatsApp(true)}>
                    {translate("Finish Android notification access")}
                  </Button>
                </Box>
              )}
              <NoteCard text={translate(WHATSAPP_NOTE)} />
            </>
          ) : (
            <Card data-testid="whatsapp-play-build" sx={{ p: 2, display: "flex", gap: 1.5 }}>
              <InfoOutlinedIcon aria-hidden sx={{ color: theme.crm.secondary, mt: "2px" }} />
              <Box>
                <Typography sx={{ fontSize: 15, fontWeight: 600 }}>
                  {translate("WhatsApp caller cards need the Play build")}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {translate(
                    "This website download has no notification listener. You can open clients manually, use WhatsApp messaging, and import recordings.",
                  )}
                </Typography>
              </Box>
            </Card>
          )}

          <SettingsEntry
            icon={<UploadFileIcon />}
            title={translate("Import a call recording")}
            subtitle={translate(
              "Use a recording made by your phone or a spoken recap. Review before AI transcription.",
            )}
            disabled={busy}
            onTap={openCallRecording}
          />

          <Stack direction="row" useFlexGap sx={{ flexWrap: "wrap", gap: 1 }}>
            <Button
              variant="contained"
              disabled={busy}
              onClick={() => void previewCard()}
              sx={{ minHeight: 44 }}
            >
              {translate("Test popup")}
            </Button>
            {view.popupVisible && (
              <Button
                variant="outlined"
                disabled={busy}
                onClick={() => void run(() => store.bridge.invoke("dismissCallerCard"))}
                sx={{ minHeight: 44 }}
              >
                {translate("Close popup")}
              </Button>
            )}
          </Stack>

          {view.lastDetection !== null && (
            <Typography
              data-testid="last-detection"
              variant="caption"
              color="text.secondary"
              sx={{ minHeight: 20 }}
            >
              {view.lastDetection}
            </Typography>
          )}

          <ExpandableCard icon={<ShieldIcon />} title={translate("Calling screens and privacy")}>
            <Typography variant="body2">{translate(PRIVACY_TEXT)}</Typography>
          </ExpandableCard>
        </Box>
      </PageColumn>
    </PageScaffold>
  );
}
