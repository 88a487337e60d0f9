/**
 * The assistant's controls: whether the AI assistant is on, the language of CRM data, which
 * groups of actions it may take, the phone permissions it needs, and the settings of related
 * features opened inside the card. The card is bound to the account and business it was opened
 * in: after any change of them it offers nothing, and a change that arrives while a write waits
 * is refused by the store's scope check.
 */
import CheckIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import SettingsIcon from "@mui/icons-material/SettingsOutlined";
import TuneIcon from "@mui/icons-material/Tune";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Card,
  FormControlLabel,
  IconButton,
  LinearProgress,
  Stack,
  Switch,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useCallback, useMemo, useRef, useState } from "react";
import { verbatimText } from "../../i18n/message_key";
import { crmDataLanguages, displayLanguageName } from "../../i18n/supported_languages";
import { saySentence, useTr } from "../../i18n/ui_text";
import { AppDropdownFormField } from "../../kit/app_dropdown";
import { useForegroundReads } from "../../kit/foreground_reads";
import { useKeptState } from "../../kit/kept_state";
import { AppNavigator, AppRoute } from "../../kit/navigator";
import { NavigatorView, RootNavigatorContext } from "../../kit/navigator_view";
import { useMounted } from "../../kit/toasts";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import { AiConfig } from "../../services/ai/config";
import { CloudService } from "../../services/cloud/service";
import { providerConfigLoader } from "../../services/delivery/provider_config";
import { ACCESS_GROUP_DECLARATIONS } from "../../store/assistant/actions/access_groups";
import { AssistantCapabilities } from "../../store/assistant/capabilities";
import { cloudLocked } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import { CloudAccountsScreen } from "../accounts/cloud_accounts_screen";
import { CalendarConnectionsScreen } from "../calendar/calendar_connections_screen";
import { CalendarModuleEntryScreen } from "../calendar/calendar_module_entry_screen";
import { ConnectionsScreen } from "../delivery/connections_screen";
import { BrandingScreen } from "../settings/later_settings_pages";
import {
  ACCOUNT_CHANGED_NOTICE,
  accessWith,
  aiConfigWith,
  embeddedHeight,
  SCOPE_CHANGED_SENTENCE,
  SETUP_PERMISSIONS,
  SETUP_SHORTCUTS,
  type SetupAccount,
  type SetupShortcut,
  setupScope,
} from "./assistant_setup_model";

/**
 * With only `store` given, the card is the full form, starts collapsed and follows the cloud
 * service's account. `account` may be an object that changes in place, because the card derives
 * its scope from it again at each render and each check.
 */
export interface AssistantSetupCardProps {
  store: CrmStore;
  initiallyExpanded?: boolean;
  /** The reduced form that shows only the action access. */
  accessOnly?: boolean;
  /** The signed-in account; the store's cloud service when not given. */
  account?: SetupAccount;
  /** The AI settings and the settings hub, for the shortcuts that open them. */
  settingsScreen?: SettingsShortcutScreen;
}

/**
 * The screens of the shortcuts "AI voice & models" and "All app settings". Those screens show this
 * card themselves, so the card is handed them by the one that shows its full form with shortcuts.
 */
export type SettingsShortcutScreen = (store: CrmStore, shortcut: "ai" | "all", back: () => void) => ReactNode;

/** The screen a shortcut opens inside the card, whose back leads out of the card's page stack. */
function shortcutScreen(
  store: CrmStore,
  shortcut: SetupShortcut,
  back: () => void,
  settingsScreen: SettingsShortcutScreen | undefined,
): ReactNode {
  // Each screen gets `back` as its way out, which clears the card's target. "none" has no case of
  // its own and ends in the default, though the card builds no page stack for it.
  switch (shortcut) {
    case "profile":
      return <BrandingScreen store={store} onBack={back} />;
    case "connections":
      return (
        <ConnectionsScreen store={store} loadProviderConfig={providerConfigLoader(store)} onBack={back} />
      );
    case "calendar":
      return <CalendarModuleEntryScreen store={store} onBack={back} />;
    case "calendarConnections":
      return <CalendarConnectionsScreen store={store} onBack={back} />;
    case "account":
      return <CloudAccountsScreen store={store} onBack={back} />;
    case "ai":
    case "all":
      // Without a `settingsScreen` these two shortcuts give an empty page, not an error, so a
      // caller that shows the full form has to pass one for them to be of use.
      return settingsScreen?.(store, shortcut, back) ?? null;
    default:
      return null;
  }
}

/**
 * Values shown come from the store at each render, and changes go back through `run`, which guards
 * them with `check`. The component keeps only what the store does not hold: the scope it opened
 * in, the last permission answer, the last failure, the busy flag, the open shortcut and whether
 * it is expanded.
 */
export function AssistantSetupCard({
  store,
  initiallyExpanded = false,
  accessOnly = false,
  account,
  settingsScreen,
}: AssistantSetupCardProps) {
  const cloud = CloudService.of(store);
  const holder: SetupAccount = account ?? cloud;
  // Both are listened to because the scope depends on the store and on the account holder. A
  // change in either must cause a render, or the old controls would stay on screen.
  useNotifier(store);
  useNotifier(cloud);
  const translate = useTr();
  const mounted = useMounted();
  // The initializer runs on the first render only and there is no setter, so the card stays bound
  // to that scope until it is mounted anew. Recomputing it would make the later comparisons always
  // equal.
  const [openedScope] = useState(() => setupScope(store, holder));
  const [permissions, setPermissions] = useState<JsonMap>({});
  const [failure, setFailure] = useState<FriendlySentence | null>(null);
  const [busy, setBusy] = useState(false);
  const [target, setTarget] = useState<SetupShortcut>("none");
  const [expanded, setExpanded] = useKeptState("expanded", initiallyExpanded);
  // `busy` changes only with the next render, so two quick clicks could both see it false. The ref
  // changes at once and stops the second one.
  const busyNow = useRef(false);

  // Throws instead of returning a flag, so that the same function can serve `run`, the permission
  // reads and the store's `checkScope`. It is stricter than the comparison made at render: a cloud
  // lock, blocked account access or a running operation refuses changes while the controls stay
  // visible.
  const check = () => {
    if (
      !mounted() ||
      setupScope(store, holder) !== openedScope ||
      cloudLocked(store) ||
      store.accountAccess.blocked ||
      store.blockingOperation !== null
    ) {
      throw new FormatError(SCOPE_CHANGED_SENTENCE);
    }
  };

  // Runs one change at a time. A call made during another is dropped, not queued. Errors end here
  // as a sentence for the alert, so the returned promise resolves even when the action failed, and
  // callers may ignore it with `void`.
  const run = async (action: () => Promise<void>) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setFailure(null);
    try {
      // Refuses before the action starts, so no request or write is sent from a card whose scope
      // has already passed.
      check();
      await action();
      // The scope can change while the action is awaited. In that case the user sees a refusal
      // even though the action itself returned; this check reports the change and does not undo
      // anything.
      check();
    } catch (error) {
      // Unmounting makes `check` throw as well, so this branch is reached after the card is gone,
      // when there is no state left to set.
      if (mounted()) setFailure(friendlySentence(error));
    } finally {
      busyNow.current = false;
      if (mounted()) setBusy(false);
    }
  };

  // The permission reads outlive renders: they check the card's scope as it is when they run.
  const checkNow = useRef(check);
  // The callback below is rebuilt only when `accessOnly` or `store` changes. Calling `check`
  // directly would keep the one from an older render, with that render's account holder.
  checkNow.current = check;
  const refreshPermissions = useCallback(
    async (current: () => boolean) => {
      // The reduced form has no permission rows, so it leaves before touching the bridge.
      if (accessOnly) return;
      try {
        checkNow.current();
        const answer = await store.bridge.invoke("permissionStatus");
        // Checked again because the account or business may have changed during the call, and an
        // answer that arrives too late must not be shown.
        checkNow.current();
        // `current` has to hold as well before the answer is kept. An answer that is not a JSON
        // map becomes an empty one, which makes every row ask for its permission; a call that
        // fails keeps the previous rows instead.
        if (current()) setPermissions(isJsonMap(answer) ? answer : {});
      } catch {
        // A status that cannot be read leaves the rows as they were.
      }
    },
    [accessOnly, store],
  );
  const refreshNow = useForegroundReads(refreshPermissions);

  // Builds the whole `aiConfig` value from the present settings with one key changed. `check` goes
  // along because the store may make the write wait: the account can be right at the click and
  // wrong when the write's turn comes.
  const setConfig = (key: string, value: unknown) =>
    run(() => store.setSetting("aiConfig", aiConfigWith(store.settings, key, value), { checkScope: check }));
  // Stores one group's new state in the access map, under the same guards as `setConfig`. For
  // example, switching "research" off in `{ research: true }` stores `{ research: false }`: the
  // entry stays and is not removed.
  const setAccess = (group: string, on: boolean) =>
    run(() =>
      store.setSetting("assistantAccess", accessWith(store.settings.assistantAccess, group, on), {
        checkScope: check,
      }),
    );
  // The answer to the request is not used. The status is read again afterwards, and only that read
  // can turn a row into a check mark, so a request the user declines leaves the button in place. A
  // failed request goes to the alert and skips the read.
  const allow = (method: (typeof SETUP_PERMISSIONS)[number]["request"]) =>
    run(async () => {
      await store.bridge.invoke(method);
      await refreshNow();
    });

  // The navigator holds the page stack of the opened shortcut, so it has to survive ordinary
  // renders such as those from store notifications. A new store, target or `settingsScreen` builds
  // a fresh one and drops the pages pushed so far, so callers should pass a `settingsScreen` whose
  // identity is stable.
  const embedded = useMemo(() => {
    if (target === "none") return null;
    const navigator = new AppNavigator();
    // The screen is the bottom page of its own stack. Its back sets the target to "none", which
    // makes this memo null and removes the panel, while pages pushed above it belong to this
    // navigator.
    navigator.push(
      new AppRoute(() => shortcutScreen(store, target, () => setTarget("none"), settingsScreen), {
        name: target,
      }),
    );
    return navigator;
  }, [store, target, settingsScreen]);

  // Placed after all the hooks, since returning earlier would change how many run between renders.
  // It compares at render time, so the controls go with the first render after the change, without
  // waiting for a click.
  if (setupScope(store, holder) !== openedScope) {
    return (
      <Card variant="outlined" sx={{ borderRadius: 4, p: 2 }}>
        <Typography color="text.secondary">{translate(ACCOUNT_CHANGED_NOTICE)}</Typography>
      </Card>
    );
  }

  // Read afresh from the store at each render. The switch therefore shows the stored value and not
  // the clicked one: after a refused write it still stands where it was.
  const config = AiConfig.forMirvane(store.settings);
  const languages = crmDataLanguages().map((language) => ({
    value: language,
    label: verbatimText(displayLanguageName(language)),
  }));
  // `busy` disables the switches, dropdowns and permission buttons, but the panel can still be
  // closed. A permission counts as allowed only when it is exactly `true`; a missing key or "yes"
  // keeps the button. The span inside the tooltip is needed because a disabled button sends no
  // pointer events for the tooltip to react to. The panel's key is the target, so going from
  // "calendar" to "account" mounts a new view instead of reusing the old one with another
  // navigator.
  return (
    <Accordion
      expanded={expanded}
      onChange={(_event, open) => setExpanded(open)}
      disableGutters
      variant="outlined"
      sx={{ borderRadius: 4, "&::before": { display: "none" }, overflow: "hidden" }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
          <TuneIcon color="primary" />
          <Typography sx={{ fontWeight: 700 }}>
            {translate(accessOnly ? "Assistant access" : "Assistant controls")}
          </Typography>
        </Stack>
      </AccordionSummary>
      <AccordionDetails sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        {busy && <LinearProgress sx={{ height: 2 }} />}
        {failure !== null && (
          <Typography role="alert" color="error">
            {saySentence(translate, failure)}
          </Typography>
        )}
        {!accessOnly && (
          <>
            <FormControlLabel
              control={
                <Switch
                  checked={config.enabled}
                  disabled={busy}
                  onChange={(event) => void setConfig("enabled", event.target.checked)}
                />
              }
              label={translate("AI assistant")}
            />
            <AppDropdownFormField
              initialValue={config.dataLanguage}
              options={languages}
              onChanged={
                busy ? undefined : (value) => value !== null && void setConfig("dataLanguage", value)
              }
              decoration={{ label: translate("CRM data language") }}
            />
          </>
        )}
        <Section title={translate("Action access")}>
          {ACCESS_GROUP_DECLARATIONS.map(({ group, label }) => (
            <FormControlLabel
              key={group}
              control={
                <Switch
                  checked={AssistantCapabilities.enabled(store, group)}
                  disabled={busy}
                  onChange={(event) => void setAccess(group, event.target.checked)}
                />
              }
              label={translate(label)}
            />
          ))}
        </Section>
        {!accessOnly && (
          <Section title={translate("Phone permissions")}>
            {SETUP_PERMISSIONS.map(({ key, label, request }) => (
              <Stack key={key} direction="row" sx={{ alignItems: "center", minHeight: 44 }}>
                <Typography sx={{ flex: "1 1 auto" }}>{translate(label)}</Typography>
                {permissions[key] === true ? (
                  <CheckIcon color="success" aria-label={translate("Allowed")} />
                ) : (
                  <Tooltip title={translate("Allow {permission}", { permission: translate(label) })}>
                    <span>
                      <IconButton
                        aria-label={translate("Allow {permission}", { permission: translate(label) })}
                        disabled={busy}
                        onClick={() => void allow(request)}
                      >
                        <SettingsIcon />
                      </IconButton>
                    </span>
                  </Tooltip>
                )}
              </Stack>
            ))}
          </Section>
        )}
        {!accessOnly && (
          <Stack spacing={1}>
            <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
              <Box sx={{ flex: "1 1 auto" }}>
                <AppDropdownFormField
                  initialValue={target}
                  options={SETUP_SHORTCUTS.map(({ value, label }) => ({
                    value,
                    label: translate(label),
                  }))}
                  onChanged={busy ? undefined : (value) => setTarget(value ?? "none")}
                  decoration={{ label: translate("More setup") }}
                />
              </Box>
              {target !== "none" && (
                <Tooltip title={translate("Close settings panel")}>
                  <IconButton
                    aria-label={translate("Close settings panel")}
                    onClick={() => setTarget("none")}
                  >
                    <CloseIcon />
                  </IconButton>
                </Tooltip>
              )}
            </Stack>
            {embedded !== null && (
              <Box
                key={target}
                sx={{
                  height: embeddedHeight(window.innerHeight),
                  borderRadius: "14px",
                  overflow: "hidden",
                  position: "relative",
                  border: 1,
                  borderColor: "divider",
                }}
              >
                {/* Pages the screen pushes stay inside the card. */}
                <RootNavigatorContext.Provider value={embedded}>
                  <NavigatorView navigator={embedded} />
                </RootNavigatorContext.Provider>
              </Box>
            )}
          </Stack>
        )}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Keeps its own open state, starting collapsed, so a render of the card does not close it and
 * `busy` does not lock it. The contents stay mounted while collapsed, which is the accordion's
 * default, so they are hidden and not removed.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Accordion disableGutters elevation={0} sx={{ "&::before": { display: "none" }, bgcolor: "transparent" }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ px: 0, display: "flex", flexDirection: "column" }}>{children}</AccordionDetails>
    </Accordion>
  );
}
