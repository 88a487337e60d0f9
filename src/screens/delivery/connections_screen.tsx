/**
 * Sending accounts and the outbox: the three sending providers as the host reports them (Gmail,
 * Outlook / Microsoft 365, the WhatsApp Business Platform) with their setup, sign-in and
 * disconnect, the published central setup loaded on request, the e-mail app prepared messages open
 * in, and the host's outbox of the current business with the cancelling of a queued approval.
 *
 * The accounts, their tokens and the sending live in the host; this screen calls its methods and
 * shows what they answer, never more. Everything shown belongs to the workspace fence captured when
 * it was read: a reply that arrives after the fence moved, or after the screen closed, is dropped,
 * and a scope change clears the page, ends a pending Outlook sign-in and closes an open sheet.
 */

import AlternateEmailIcon from "@mui/icons-material/AlternateEmailOutlined";
import CloudDownloadIcon from "@mui/icons-material/CloudDownloadOutlined";
import ContentCopyIcon from "@mui/icons-material/ContentCopyOutlined";
import LaunchIcon from "@mui/icons-material/LaunchOutlined";
import MailIcon from "@mui/icons-material/MailOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import WhatsAppIcon from "@mui/icons-material/WhatsApp";
import {
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  LinearProgress,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { type MessageKey, type ShownText, verbatimText } from "../../i18n/message_key";
import { sayFailure, saySentence, useAppStrings, useTr } from "../../i18n/ui_text";
import { AppDropdownFormField } from "../../kit/app_dropdown";
import { type SheetBuilder, useAppDialogs } from "../../kit/app_sheet";
import { Pill } from "../../kit/design";
import { PageColumn } from "../../kit/editor_parts";
import { stamp } from "../../kit/labels";
import { PageScaffold } from "../../kit/page_scaffold";
import { useConfirm, useGuarded, useMounted, useToast } from "../../kit/toasts";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import type { JsonMap } from "../../platform/json";
import {
  GMAIL_REGISTRATION_SENTENCES,
  gmailRegistrationState,
} from "../../services/delivery/provider_config";
import { _workspaceFence, cloudLocked } from "../../store/cloud_queue";
import { cancelDelivery, currentWorkspaceRows } from "../../store/delivery_outbox";
import type { CrmStore } from "../../store/store";
import { CentralOutlookDialog, GmailDialog, OutlookSetupDialog, WhatsAppDialog } from "./connections_dialogs";
import {
  centralOutlookSetup,
  entryOf,
  type OutboxRow,
  outboxRow,
  type ProviderKey,
  pollDelaySeconds,
  providerPill,
  rowTone,
  setupSummary,
  textIn,
  WHATSAPP_HEADER_TYPES,
  type WhatsAppFields,
} from "./connections_model";

/**
 * Fixed console pages that `open` hands to the host. The Google one is reached from inside the
 * Gmail sheet, the other two from buttons on the provider cards.
 */
const META_APPS = "https://developers.facebook.com/apps/";
const ENTRA_APP_REGISTRATIONS =
  "https://entra.microsoft.com/#view/Microsoft_AAD_RegisteredApps/ApplicationsListBlade";
const GOOGLE_CREDENTIALS = "https://console.cloud.google.com/apis/credentials";

/**
 * `value` is what the `emailApp` setting stores, `label` is the key that gets translated. "ask"
 * doubles as the fallback wherever this screen reads or writes the setting, so renaming that value
 * means changing those places too.
 */
const EMAIL_APPS = [
  { value: "ask", label: "Choose an installed email app" },
  { value: "gmail", label: "Gmail" },
  { value: "outlook", label: "Outlook" },
] as const;

/**
 * What the user needs to finish a Microsoft sign-in: the code to type and the page to type it on.
 * The poll interval is not kept here; it goes straight from each host answer into `schedulePoll`.
 */
interface PendingSignIn {
  userCode: string;
  verificationUri: string;
}

/**
 * `store` may change while the screen is open: the loaders and the effect depend on it, so the
 * listener moves to the new store and the page is read again. `loadProviderConfig` runs only when
 * the user presses the setup button.
 */
export interface ConnectionsScreenProps {
  store: CrmStore;
  /** Reads the published provider configuration (`providerConfigLoader` of the store). */
  loadProviderConfig: () => Promise<JsonMap>;
  onBack: () => void;
}

/**
 * Rendered as an h2 so that the h3 titles inside the cards sit one level below it for screen
 * readers, whatever the visual variant says.
 */
function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="h6" component="h2" sx={{ fontSize: 18, fontWeight: 700, mt: 1 }}>
      {children}
    </Typography>
  );
}

function Note({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" sx={{ color: "text.secondary" }}>
      {children}
    </Typography>
  );
}

/**
 * With a `label` the section gets an accessible name. The empty-outbox card passes none and so
 * stays unnamed.
 */
function SurfaceCard({ children, label }: { children: ReactNode; label?: ShownText }) {
  return (
    <Card
      variant="outlined"
      component="section"
      aria-label={label}
      sx={{ borderRadius: "16px", p: 2, display: "flex", flexDirection: "column", gap: 1.25 }}
    >
      {children}
    </Card>
  );
}

export function ConnectionsScreen({ store, loadProviderConfig, onBack }: ConnectionsScreenProps) {
  const translate = useTr();
  const strings = useAppStrings();
  const theme = useTheme();
  const toast = useToast();
  const guarded = useGuarded();
  const confirm = useConfirm();
  const mounted = useMounted();
  const { showAppDialog } = useAppDialogs();

  // The last `deliveryStatus` answer, kept raw. `entryOf` and `textIn` pick fields out at render
  // time, so an empty map is a valid value while nothing has been read.
  const [status, setStatus] = useState<JsonMap>({});
  const [outbox, setOutbox] = useState<JsonMap[]>([]);
  // The published setup, empty until the user loads it. A scope change clears `status` and
  // `outbox` but leaves this, since it is read without reference to a workspace.
  const [config, setConfig] = useState<JsonMap>({});
  const [pending, setPending] = useState<PendingSignIn | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [loadError, setLoadError] = useState<FriendlySentence | null>(null);
  // Read through an initializer so the setting is looked up once at mount; afterwards the store
  // listener keeps it in step. An unset or empty setting becomes "ask".
  const [emailApp, setEmailApp] = useState(() => store.setting("emailApp") || "ask");

  // The fence the store listener last saw, used only to notice a move. Asynchronous work does not
  // compare against it but captures its own fence when it starts.
  const fence = useRef(_workspaceFence(store));
  // Set when a read is due but cannot run yet. The store listener clears it and calls `load` once
  // the cloud lock and any blocking operation are gone.
  const reloadPending = useRef(false);
  // The real lock behind `run`. `busy` is state and changes only with the next render, so two
  // quick clicks could both see it as false; a ref is up to date at once.
  const running = useRef(false);
  // Mirror of `pending` for the poll, which fires from a timer and needs the value of that moment,
  // not the one from the render that created it. Write both through `showPending` so they cannot
  // drift apart.
  const pendingRef = useRef<PendingSignIn | null>(null);
  // True while a poll waits for the host, so that a second one cannot start beside it.
  const polling = useRef(false);
  const pollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** Closes the sheet this screen has open, if any. */
  const closeDialog = useRef<(() => void) | null>(null);

  // The ref is written first and takes effect immediately; the state only makes the sign-in card
  // appear or vanish.
  const showPending = useCallback((next: PendingSignIn | null) => {
    pendingRef.current = next;
    setPending(next);
  }, []);

  // Stops a timer that has not fired yet, not a poll already waiting on the host. Should such a
  // poll arm the timer again, the next `pollOutlook` stops at its check of `pendingRef`, which is
  // why callers ending a sign-in also call `showPending(null)`.
  const cancelPoll = useCallback(() => {
    if (pollTimer.current !== null) clearTimeout(pollTimer.current);
    pollTimer.current = null;
  }, []);

  // Tells whether a result may still be used: the screen is open and the workspace fence equals
  // the one captured before the wait. Call it after every await that precedes a state change or a
  // host call tied to the workspace.
  const current = useCallback(
    (captured: string) => mounted() && _workspaceFence(store) === captured,
    [mounted, store],
  );

  // Reads the outbox and then the provider status, and stores both only after both have arrived,
  // so the page does not mix a fresh half with an old one. On failure the earlier rows and status
  // stay in place under the error card.
  const load = useCallback(async () => {
    const captured = _workspaceFence(store);
    // No read while the store is locked or blocked. The request is remembered in `reloadPending`,
    // and `loading` is left alone, so a first load shows its spinner until the listener retries.
    if (cloudLocked(store) || store.blockingOperation !== null) {
      reloadPending.current = true;
      return;
    }
    try {
      const rows = await store.bridge.maps("deliveryOutbox");
      // Checked after each of the two reads, because the workspace can change during either. A
      // dropped reply leaves `loading` as it is: the scope change that made it stale also asks for
      // a new read.
      if (!current(captured)) return;
      // A null answer counts as an empty status, which renders as providers without details, not
      // as an error.
      const answer = (await store.bridge.invoke("deliveryStatus")) ?? {};
      if (!current(captured)) return;
      setOutbox(currentWorkspaceRows(store, rows));
      setStatus({ ...answer });
      setLoading(false);
      setLoadError(null);
    } catch (error) {
      // A failure from the previous workspace is dropped just like a reply, so its message cannot
      // show up on the new workspace's page.
      if (!current(captured)) return;
      setLoading(false);
      setLoadError(friendlySentence(error));
    }
  }, [store, current]);

  // Wraps the actions that change something: one at a time, with errors going to `guarded` and the
  // page read again afterwards. A call made while another runs is dropped, not queued. `busy`
  // lasts until the reload has finished, so the buttons come back only with the new status on
  // screen.
  const run = useCallback(
    async (action: () => Promise<unknown>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await guarded(action);
        await load();
      } finally {
        // Released in `finally`, and without the mounted check that guards `setBusy`: if this were
        // skipped after an error, every later action would be ignored.
        running.current = false;
        if (mounted()) setBusy(false);
      }
    },
    [guarded, load, mounted],
  );

  /** Shows a sheet of this screen and waits for its answer; a scope change closes it unanswered. */
  const settledDialog = useCallback(
    async <T,>(builder: SheetBuilder<T>): Promise<T | null> => {
      // Keeps a way to close the sheet from outside while it is open. Called with no argument, it
      // ends the wait without an answer, which callers must treat like a cancel.
      const answer = await showAppDialog<T>((close) => {
        closeDialog.current = () => close();
        return builder(close);
      });
      // Forgotten as soon as the sheet is done, so a later scope change does not try to close one
      // that is already gone.
      closeDialog.current = null;
      return answer;
    },
    [showAppDialog],
  );

  // Goes through `guarded` but not `run`: opening a page changes nothing here, so it needs no
  // reload and also works from a sheet or while another action is busy.
  const open = (url: string) => guarded(() => store.bridge.invoke("openConnectionUrl", { url }));

  // Breaks a circle: `schedulePoll` has to call `pollOutlook`, which itself depends on
  // `schedulePoll`. The timer looks the function up here when it fires, so it gets the one from
  // the latest render.
  const pollRef = useRef<() => Promise<void>>(async () => {});
  /** Arms the one poll timer; never a periodic one. */
  const schedulePoll = useCallback(
    (interval: unknown) => {
      // Clearing first is what keeps it at one timer: starting a second sign-in replaces the wait
      // of the first instead of adding to it.
      cancelPoll();
      // `interval` comes unchecked from the host and `pollDelaySeconds` turns it into seconds;
      // `setTimeout` wants milliseconds. A delay of 5 seconds thus becomes 5 * 1000 = 5000.
      pollTimer.current = setTimeout(() => void pollRef.current(), pollDelaySeconds(interval) * 1000);
    },
    [cancelPoll],
  );

  // One round of asking the host whether the user has approved the sign-in. It ends in one of
  // three ways: connected, armed for another round, or given up on an error. It does nothing once
  // the screen is closed or the sign-in was ended.
  const pollOutlook = useCallback(async () => {
    if (!mounted() || pendingRef.current === null || polling.current) return;
    const captured = _workspaceFence(store);
    polling.current = true;
    try {
      const answer = (await store.bridge.invoke("pollOutlookSignIn")) ?? {};
      // Returns without arming the timer again, so polling for a workspace that is no longer
      // current ends here.
      if (!current(captured)) return;
      // Only "connected" finishes the sign-in. Any other status counts as still waiting and leads
      // to another round, using the interval of this latest answer, so the host can slow the
      // polling down from one round to the next.
      if (answer.status === "connected") {
        cancelPoll();
        showPending(null);
        toast("Outlook signed in for sending.");
        // Not awaited, so `polling` is released without waiting for the page to be read.
        void load();
      } else schedulePoll(answer.interval);
    } catch (error) {
      // A thrown error ends the sign-in altogether: the code disappears and no further round is
      // armed, so the user has to press "Sign in" again. After a scope change nothing is shown, as
      // the listener has already cleared the card.
      if (current(captured)) {
        cancelPoll();
        showPending(null);
        // `sayFailure` already receives the translator, so the toast is told not to translate its
        // text a second time.
        toast(sayFailure(translate, error), { error: true, translate: false });
      }
    } finally {
      polling.current = false;
    }
  }, [store, current, cancelPoll, schedulePoll, showPending, toast, translate, load, mounted]);
  // Assigned on each render, so a timer armed earlier still runs the newest callback.
  pollRef.current = pollOutlook;

  // Start, every store notification, and close.
  useEffect(() => {
    // Taken again when the effect starts, because a different `store` brings its own fence, and
    // comparing with the old one would look like a scope change.
    fence.current = _workspaceFence(store);
    void load();
    // Despite its name it runs on every store notification. It first refreshes the mail app
    // choice, then clears the page if the scope moved or is locked, and last starts a read that is
    // due and possible. When the fence moves and nothing is locked or blocked, clearing and
    // reloading happen in the same call.
    const scopeChanged = () => {
      if (!mounted()) return;
      setEmailApp(store.setting("emailApp") || "ask");
      const now = _workspaceFence(store);
      // A lock clears the page even when the fence is unchanged. A blocking operation alone does
      // not: it only holds back the next read.
      if (now !== fence.current || cloudLocked(store)) {
        // Remembered before anything else, so the next notification with the same fence does not
        // clear a page that has just been filled.
        fence.current = now;
        reloadPending.current = true;
        // Both steps are needed to end a sign-in: one drops the waiting timer, the other empties
        // the ref that stops a poll already under way from carrying on.
        cancelPoll();
        showPending(null);
        setStatus({});
        setOutbox([]);
        setLoadError(null);
        // Puts the spinner in place of the whole page, so the emptied outbox is not mistaken for a
        // workspace without deliveries.
        setLoading(true);
        // Removed after the current frame, which ends that sheet's flow without an answer.
        const close = closeDialog.current;
        // Uses the copy taken above, since `closeDialog.current` may be null again by the time the
        // frame comes.
        if (close !== null) requestAnimationFrame(() => close());
      }
      if (reloadPending.current && !cloudLocked(store) && store.blockingOperation === null) {
        // Reset before the call, because `load` may set it again if it finds the store locked;
        // resetting afterwards would lose that request.
        reloadPending.current = false;
        void load();
      }
    };
    store.addListener(scopeChanged);
    return () => {
      // Listener and timer both go, so neither outlives the screen. Replies still on their way are
      // dropped by the mounted check.
      store.removeListener(scopeChanged);
      cancelPoll();
    };
  }, [store, load, mounted, cancelPoll, showPending]);

  // The published setup does not depend on the workspace, so only the mounted check applies and no
  // fence is captured.
  const loadSetup = () =>
    run(async () => {
      const loaded = await loadProviderConfig();
      if (mounted()) setConfig(loaded);
    });

  // The registration state is worked out before the sheet opens and does not change while it is
  // shown. `run` starts only after the user agrees, so an open sheet does not hold the action
  // lock.
  const connectGmail = async () => {
    const state = gmailRegistrationState(config, status);
    const captured = _workspaceFence(store);
    const yes = await settledDialog<boolean>((close) => (
      <GmailDialog
        state={state}
        packageName={textIn(status, "packageName")}
        signingSha1={textIn(status, "signingSha1")}
        openCredentials={() => void open(GOOGLE_CREDENTIALS)}
        close={close}
      />
    ));
    // A refusal gives false and a sheet closed unanswered gives null; both stop here. The fence
    // check covers a workspace that changed while the sheet was open, so the consent is not
    // applied to another one.
    if (yes !== true || !current(captured)) return;
    await run(async () => {
      await store.bridge.invoke("connectGmailAccount");
      if (mounted()) toast("Gmail authorized for sending.");
    });
  };

  // Opens with the saved values. "common" is filled in only when the status has no tenant text at
  // all; a saved empty string is shown as it is.
  const configureOutlook = async () => {
    const outlook = entryOf(status, "outlook");
    const captured = _workspaceFence(store);
    const answer = await settledDialog<{ clientId: string; tenant: string }>((close) => (
      <OutlookSetupDialog
        clientId={textIn(outlook, "clientId")}
        tenant={typeof outlook.tenant === "string" ? outlook.tenant : "common"}
        close={close}
      />
    ));
    if (answer === null || !current(captured)) return;
    await run(async () => {
      // A code handed out earlier belongs to the setup being replaced, so its sign-in ends first.
      // This happens before the host call, so the card is gone even if saving fails.
      cancelPoll();
      showPending(null);
      await store.bridge.invoke("configureOutlook", answer);
      if (mounted()) toast("Outlook setup saved. Sign in to authorize sending.");
    });
  };

  // Worked out from `config` on each render. Null means there is no central setup to offer, and
  // then its button is left out of the Outlook card.
  const central = centralOutlookSetup(config);
  const applyCentralOutlook = async () => {
    // The button exists only when `central` is set; this check also narrows the type for the code
    // below.
    if (central === null) return;
    const captured = _workspaceFence(store);
    const yes = await settledDialog<boolean>((close) => (
      <CentralOutlookDialog clientId={central.clientId} tenant={central.tenant} close={close} />
    ));
    if (yes !== true || !current(captured)) return;
    await run(async () => {
      cancelPoll();
      showPending(null);
      // Sends the same object whose client ID and tenant the sheet displayed. The closure holds
      // it, so a later change of `config` cannot swap in values the user did not see.
      await store.bridge.invoke("configureOutlook", central);
      if (mounted()) toast("Mirvane setup saved. Sign in to Microsoft to authorize your account.");
    });
  };

  const startOutlook = () =>
    run(async () => {
      // Captured inside the action because no sheet comes first; the wait to guard is the host
      // call itself.
      const captured = _workspaceFence(store);
      const answer = await store.bridge.invoke("startOutlookSignIn");
      // Without an answer there is no code to show and nothing to poll for; `run` still reloads
      // the page.
      if (answer === null || !current(captured)) return;
      // Must be set for polling to work at all, since `pollOutlook` returns at once while no
      // sign-in is pending.
      showPending({
        userCode: textIn(answer, "userCode"),
        verificationUri: textIn(answer, "verificationUri"),
      });
      schedulePoll(answer.interval);
    });

  // Fills the sheet from the last status. A language that is not text becomes "en", and a header
  // type outside `WHATSAPP_HEADER_TYPES`, such as an absent one, becomes "none" if the list does
  // not hold it, so the choice starts on a known option.
  const configureWhatsApp = async () => {
    const whatsapp = entryOf(status, "whatsapp");
    const header = textIn(whatsapp, "headerType");
    const captured = _workspaceFence(store);
    const answer = await settledDialog<WhatsAppFields>((close) => (
      <WhatsAppDialog
        initial={{
          phoneId: textIn(whatsapp, "phoneId"),
          apiVersion: textIn(whatsapp, "apiVersion"),
          templateName: textIn(whatsapp, "templateName"),
          language: typeof whatsapp.language === "string" ? whatsapp.language : "en",
          headerType: (WHATSAPP_HEADER_TYPES as readonly string[]).includes(header) ? header : "none",
        }}
        close={close}
      />
    ));
    if (answer === null || !current(captured)) return;
    // The token goes to the host in this one call and is kept nowhere on this side.
    await run(async () => {
      await store.bridge.invoke("configureWhatsApp", { ...answer });
      if (mounted()) toast("Configuration saved. It remains unverified until Meta accepts a send.");
    });
  };

  // Asks through `confirm`, not `settledDialog`, so `closeDialog` does not know this question. The
  // fence check after the answer is what keeps a yes given in one workspace from disconnecting an
  // account in another.
  const disconnect = async (provider: ProviderKey) => {
    const captured = _workspaceFence(store);
    const yes = await confirm(
      translate("Disconnect this account?"),
      translate(
        "This removes its local authorization and cancels pending sends. Messages already accepted cannot be recalled. You can also revoke Mirvane AI access in your provider’s account settings.",
      ),
      { button: translate("Disconnect") },
    );
    if (!yes || !current(captured)) return;
    await run(async () => {
      // Only Outlook has a sign-in that can be half done; without this its code would stay on
      // screen after the account was removed.
      if (provider === "outlook") {
        cancelPoll();
        showPending(null);
      }
      await store.bridge.invoke("disconnectDeliveryProvider", { provider });
    });
  };

  // Picks between two ways to cancel. If the follow-up still points at this row, `cancelDelivery`
  // gets the follow-up along with the store. Otherwise only the host's row is cancelled: with row
  // "a" and a follow-up already approved as "b", cancelling "a" must leave "b" alone.
  const cancelApproval = (row: OutboxRow) =>
    run(async () => {
      const followUp = store.followUps.find((entry) => entry.id === row.followUpId);
      if (followUp !== undefined && followUp.deliveryApprovalId === row.id)
        await cancelDelivery(store, followUp);
      else await store.bridge.invoke("cancelScheduledDelivery", { id: row.id });
    });

  // Saves the choice without touching the `emailApp` state; the listener reads the setting back on
  // a store notification.
  const chooseEmailApp = (value: string) => run(() => store.setSetting("emailApp", value || "ask"));

  // A plain function called during render, not a component, so it uses the current `status` and
  // `busy` directly and must not call hooks. Disconnect is offered for an account that is only
  // configured as well, so a saved setup can be removed before anyone has signed in.
  const providerCard = (
    key: ProviderKey,
    title: MessageKey,
    icon: ReactNode,
    description: MessageKey,
    actions: ReactNode[],
  ) => {
    const entry = entryOf(status, key);
    const pill = providerPill(key, entry);
    const account = textIn(entry, "account");
    return (
      <SurfaceCard label={translate(title)}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
          <Box sx={{ color: "primary.main", display: "flex" }}>{icon}</Box>
          <Typography component="h3" sx={{ flex: "1 1 auto", minWidth: 0, fontWeight: 700, fontSize: 16 }}>
            {translate(title)}
          </Typography>
          <Box sx={{ flexShrink: 0, display: "flex" }}>
            <Pill
              label={translate(pill.label)}
              color={pill.connected ? theme.crm.primary : theme.crm.onSurfaceVariant}
            />
          </Box>
        </Stack>
        {account !== "" && (
          <Typography variant="body2" sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
            {account}
          </Typography>
        )}
        <Note>{translate(description)}</Note>
        <Stack direction="row" useFlexGap sx={{ flexWrap: "wrap", gap: 1 }}>
          {actions}
          {(entry.connected === true || entry.configured === true) && (
            <Button color="error" disabled={busy} onClick={() => void disconnect(key)}>
              {translate("Disconnect")}
            </Button>
          )}
        </Stack>
      </SurfaceCard>
    );
  };

  const outlookEntry = entryOf(status, "outlook");
  // Stays null until some setup has been loaded, so the summary line does not report "not
  // configured" before anyone has looked.
  const summary = Object.keys(config).length > 0 ? setupSummary(config, status) : null;
  const rows = outbox.map(outboxRow);
  // Has to hold a colour for each tone `rowTone` can return.
  const toneColor = { accent: theme.crm.primary, grey: theme.crm.onSurfaceVariant, red: theme.crm.error };

  // The spinner replaces the page only while `loading`; during an action the page stays visible
  // with a progress bar and disabled buttons. The mail app field takes only an initial value, so
  // its `key` is the setting itself: a changed setting mounts it afresh with the new choice. The
  // sign-in buttons are not tied to `busy`, so the code can be copied while something else runs.
  // Row titles are user text and shown verbatim, except the fallback "Follow-up", which is
  // translated.
  return (
    <PageScaffold
      title={translate("Sending accounts & outbox")}
      onBack={onBack}
      actions={
        <Tooltip title={translate("Refresh connections and outbox")}>
          <span>
            <IconButton
              aria-label={translate("Refresh connections and outbox")}
              disabled={busy}
              onClick={() => void load()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      {loading ? (
        <Box sx={{ display: "flex", justifyContent: "center", pt: 8 }}>
          <CircularProgress aria-label={translate("Working…")} />
        </Box>
      ) : (
        <PageColumn>
          {busy && <LinearProgress aria-label={translate("Working…")} sx={{ borderRadius: 2 }} />}
          {loadError !== null && (
            <Card
              role="alert"
              sx={{
                borderRadius: "16px",
                p: 2,
                bgcolor: theme.crm.errorContainer,
                color: theme.crm.onErrorContainer,
              }}
            >
              <Typography variant="body2">
                {translate("Connections could not be read: {loadError}", {
                  loadError: saySentence(translate, loadError),
                })}
              </Typography>
            </Card>
          )}
          <Box>
            <Heading>{translate("Send with your accounts")}</Heading>
            <Note>
              {translate(
                "Your CRM stays on this phone. Direct sending needs internet and provider setup. Each automatic send needs your approval of its saved recipient, content and time.",
              )}
            </Note>
          </Box>
          <Button
            variant="outlined"
            startIcon={<CloudDownloadIcon />}
            disabled={busy}
            onClick={() => void loadSetup()}
            sx={{ alignSelf: "flex-start", minHeight: 44 }}
          >
            {translate("Load Mirvane connection setup")}
          </Button>
          {summary !== null && (
            <Typography variant="body2" data-testid="connection-setup-summary">
              {translate(GMAIL_REGISTRATION_SENTENCES[summary.gmail])}
              {translate(" Outlook: ")}
              {translate(summary.outlookPublished ? "public app available" : "not configured")}
              {translate(". Each account still needs your consent.")}
            </Typography>
          )}
          {providerCard(
            "gmail",
            "Gmail",
            <MailIcon />,
            "Send through Gmail after Google authorization. Direct attachments: up to 10 MB total.",
            [
              <Button key="connect" variant="contained" disabled={busy} onClick={() => void connectGmail()}>
                {translate("Connect Gmail")}
              </Button>,
            ],
          )}
          {providerCard(
            "outlook",
            "Outlook / Microsoft 365",
            <AlternateEmailIcon />,
            "Sign in with Microsoft. Direct attachments: up to 2 MB total; prepare larger messages in your email app.",
            [
              ...(central !== null
                ? [
                    <Button
                      key="central"
                      variant="contained"
                      disabled={busy}
                      onClick={() => void applyCentralOutlook()}
                    >
                      {translate("Use Mirvane setup")}
                    </Button>,
                  ]
                : []),
              <Button key="setup" variant="outlined" disabled={busy} onClick={() => void configureOutlook()}>
                {translate("App setup")}
              </Button>,
              <Button
                key="registration"
                startIcon={<LaunchIcon />}
                disabled={busy}
                onClick={() => void open(ENTRA_APP_REGISTRATIONS)}
              >
                {translate("Microsoft app registration")}
              </Button>,
              <Button
                key="sign-in"
                variant="outlined"
                disabled={busy || outlookEntry.configured !== true}
                onClick={() => void startOutlook()}
              >
                {translate("Sign in")}
              </Button>,
            ],
          )}
          {pending !== null && (
            <SurfaceCard label={translate("Finish Microsoft sign-in")}>
              <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16 }}>
                {translate("Finish Microsoft sign-in")}
              </Typography>
              <Note>
                {translate(
                  "Open Microsoft’s sign-in page and enter this code. Only approve the Mirvane or personal app registration you selected.",
                )}
              </Note>
              <Typography
                data-testid="outlook-user-code"
                dir="ltr"
                sx={{
                  fontSize: 28,
                  fontWeight: 700,
                  letterSpacing: "3px",
                  userSelect: "text",
                  fontFamily: "monospace",
                }}
              >
                {pending.userCode}
              </Typography>
              <Stack direction="row" useFlexGap sx={{ flexWrap: "wrap", gap: 1 }}>
                <Button
                  startIcon={<ContentCopyIcon />}
                  onClick={() => void guarded(() => navigator.clipboard.writeText(pending.userCode))}
                >
                  {translate("Copy code")}
                </Button>
                <Button
                  variant="contained"
                  startIcon={<LaunchIcon />}
                  onClick={() => void open(pending.verificationUri)}
                >
                  {translate("Open Microsoft")}
                </Button>
              </Stack>
              <Typography variant="caption" sx={{ color: "text.secondary" }}>
                {translate("Waiting for your approval…")}
              </Typography>
            </SurfaceCard>
          )}
          {providerCard(
            "whatsapp",
            "WhatsApp Business Platform",
            <WhatsAppIcon />,
            "Optional Meta API setup for approved templates. Your WhatsApp app and manual sharing remain available.",
            [
              <Button
                key="configure"
                variant="contained"
                disabled={busy}
                onClick={() => void configureWhatsApp()}
              >
                {translate("Configure business API")}
              </Button>,
              <Button
                key="meta"
                startIcon={<LaunchIcon />}
                disabled={busy}
                onClick={() => void open(META_APPS)}
              >
                {translate("Meta business setup")}
              </Button>,
            ],
          )}
          <Note>
            {translate(
              "WhatsApp Business Platform still requires your own business token, phone number ID and approved template. A public Meta app ID alone does not connect your WhatsApp account. Embedded signup is not enabled.",
            )}
          </Note>
          <SurfaceCard label={translate("Prepare emails in")}>
            <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16 }}>
              {translate("Prepare emails in")}
            </Typography>
            <AppDropdownFormField
              key={emailApp}
              initialValue={emailApp}
              options={EMAIL_APPS.map((option) => ({ value: option.value, label: translate(option.label) }))}
              onChanged={busy ? undefined : (value) => void chooseEmailApp(value)}
            />
            <Note>
              {translate(
                "Prepare opens a ready-to-send message. You press Send in the email app; Mirvane AI does not claim it was sent.",
              )}
            </Note>
          </SurfaceCard>
          <Box>
            <Heading>{translate("Outbox")}</Heading>
            <Note>
              {translate(
                "No automatic retries after a send attempt. “Uncertain” means you should check the provider before creating another message. Missed sends over 15 minutes late need a new approval.",
              )}
            </Note>
          </Box>
          {rows.length === 0 ? (
            <SurfaceCard>
              <Note>
                {translate(
                  "No delivery attempts yet. Prepare a follow-up, then choose Send now or approve its automatic send.",
                )}
              </Note>
            </SurfaceCard>
          ) : (
            rows.map((row) => (
              <SurfaceCard
                key={row.id}
                label={row.title === "Follow-up" ? translate(row.title) : verbatimText(row.title)}
              >
                <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
                  <Typography sx={{ flex: "1 1 auto", fontWeight: 700, overflowWrap: "anywhere" }}>
                    {row.title === "Follow-up" ? translate(row.title) : row.title}
                  </Typography>
                  <Pill
                    label={verbatimText(strings.known(row.label))}
                    color={toneColor[rowTone(row.status)]}
                  />
                </Stack>
                <Typography variant="body2" sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
                  {`${row.provider} · ${row.to}`}
                </Typography>
                {row.time !== null && (
                  <Typography variant="body2">{stamp(strings.language, new Date(row.time))}</Typography>
                )}
                {row.status === "sent" && (
                  <Note>{translate("Provider accepted. Delivery is not confirmed.")}</Note>
                )}
                {row.error !== "" && (
                  <Typography variant="body2" color="error">
                    {row.error}
                  </Typography>
                )}
                {row.status === "queued" && (
                  <Button
                    color="error"
                    variant="outlined"
                    disabled={busy}
                    onClick={() => void cancelApproval(row)}
                    sx={{ alignSelf: "flex-start" }}
                  >
                    {translate("Cancel this approval")}
                  </Button>
                )}
              </SurfaceCard>
            ))
          )}
          <Note>
            {translate(
              "Account tokens are encrypted on this phone and excluded from backups. Restoring a backup requires reconnecting accounts and approving automatic sends again.",
            )}
          </Note>
        </PageColumn>
      )}
    </PageScaffold>
  );
}
