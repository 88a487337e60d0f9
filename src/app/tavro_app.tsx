/**
 * The root view: themes, language and title, the root navigator with the home page (or the
 * loading and load-failure screens), and the screens that cover the whole application while it is
 * locked, busy with an account operation, waiting for account review, finishing an account removal
 * or unable to confirm team access. While covered, nothing below takes focus, input or speech.
 */
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import { Box, Button, CircularProgress, CssBaseline, Stack, Typography, useMediaQuery } from "@mui/material";
import { alpha, ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { appLocale, deviceLanguage, languageCode, textDirection } from "../i18n/app_language";
import type { MessageKey, ShownText } from "../i18n/message_key";
import { AppStringsContext, saySentence, useLoadedStrings, useTr } from "../i18n/ui_text";
import { AppDialogScope } from "../kit/app_sheet";
import { AssistantDockContext } from "../kit/assistant_dock";
import { DirectionProvider } from "../kit/direction";
import { lazyScreen } from "../kit/lazy_screen";
import { AppRoute } from "../kit/navigator";
import { NavigatorView, RootNavigatorContext } from "../kit/navigator_view";
import { crmTheme } from "../kit/theme";
import { ToastHost, useGuarded } from "../kit/toasts";
import { useNotifier } from "../platform/use_notifier";
import { showClientEditor } from "../screens/client_editor/show_editor";
import { AnalyticsConsentScope } from "../services/feedback/analytics_consent_scope";
import { PrivateBetaUpdateScope } from "../services/updates/private_beta_update_scope";
import { _workspaceFence, cloudWorkspaceId } from "../store/cloud_queue";
import { AssistantPanelFrame } from "./assistant_panel_frame";
import { FeedbackEntryBinding } from "./feedback_binding";
import { HomeShell } from "./home_shell";
import { openCalendarDay, openClient, openFollowUp, openPersonalReminder } from "./record_pages";
import type { AppRoot } from "./root";
import { AdaptiveWorkspace } from "./tablet_workspace";
import { TeamAccessGate } from "./team_access_gate";

// Shown only while a team workspace is checked without the internet: a chunk of its own.
const OfflineCrmGate = lazyScreen(
  async () => (await import("../screens/offline_crm/offline_crm_gate")).OfflineCrmGate,
);
// The floating assistant joins the page as soon as its chunk is there; nothing holds its place before.
const FloatingAssistant = lazyScreen(
  async () => (await import("../assistant/ui/floating_assistant")).FloatingAssistant,
  { around: () => null },
);
// A tablet's directory pane comes from a chunk of its own, so a phone's start does not carry it.
const WorkspaceDirectory = lazyScreen(async () => (await import("./tablet_directory")).WorkspaceDirectory);
// Whether the account is blocked is decided in the start, so its cover lies over the first frame;
// the review pages under that cover come from a chunk of their own.
const AccountAccessGate = lazyScreen(
  async () => (await import("../screens/accounts/account_access_gate")).AccountAccessGate,
);

/**
 * The English sentence is itself the key handed to translate, so a changed wording is a changed
 * key.
 */
export const LOAD_FAILURE_TITLE = "Your data could not be opened";

/**
 * The percentage heights resolve against the parent, so the content is centred in the full page
 * only where the parent has a height of its own.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: "100%",
        height: "100%",
        display: "grid",
        placeItems: "center",
        p: 3,
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}

/** The root route: the home shell once the data is loaded, else its progress or its failure. */
export function HomePage({ root }: { root: AppRoot }) {
  // The route's builder closes over the root alone, so the page subscribes for itself. Without
  // this it would depend on some parent rendering again to move from progress to the home shell or
  // the failure.
  useNotifier(root);
  const translate = useTr();
  // Ready is asked first because root.error is shared with the lock screen: once the data is
  // loaded, an error no longer replaces the home shell. A new homeShellKey makes React mount a
  // fresh shell and drop the state of the old one.
  if (root.ready) return <HomeShell key={root.homeShellKey} root={root} />;
  // Not ready and no error means the load is still under way. The failure below therefore stays
  // until the root clears its error or becomes ready.
  if (root.error === null) {
    return (
      <Centered>
        <CircularProgress aria-label={translate("Loading")} />
      </Centered>
    );
  }
  return (
    <Centered>
      <Stack spacing={2} sx={{ alignItems: "center", maxWidth: 420 }}>
        <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
        <Typography variant="h6" component="h1">
          {translate(LOAD_FAILURE_TITLE)}
        </Typography>
        <Typography sx={{ color: "text.secondary" }}>{saySentence(translate, root.error)}</Typography>
        <Button variant="contained" onClick={() => void root.load()}>
          {translate("Try again")}
        </Button>
      </Stack>
    </Centered>
  );
}

/** `fill` gives the whole surface to a screen that lays itself out (a navigator of its own). */
function CoverSurface({
  children,
  label,
  fill = false,
}: {
  children: ReactNode;
  /**
   * Text that is already translated; the surface hands it to aria-label as it is.
   */
  label: ShownText;
  /**
   * Leaves out the centring grid and the padding, which would otherwise shrink and shift a screen
   * that wants the whole area.
   */
  fill?: boolean;
}) {
  // Positioned against the outer box of AppFrame, which is the nearest positioned ancestor. Every
  // cover has the same z-index, so the one rendered later lies on top, and the order returned by
  // coveringScreens is what decides the stacking.
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={label}
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "background.default",
        zIndex: 10,
        ...(fill ? {} : { display: "grid", placeItems: "center", p: 3 }),
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Subscribes to nothing itself: AppFrame listens to the root and renders it again when the error,
 * the authenticating flag or the lock changes. It has no way to close itself; it goes when
 * root.locked turns false. The button is disabled during authentication, so a second press cannot
 * start another unlock.
 */
function LockScreen({ root }: { root: AppRoot }) {
  const translate = useTr();
  return (
    <CoverSurface label={translate("Your clients. Your privacy.")}>
      <Stack spacing={2} sx={{ alignItems: "center", textAlign: "center", maxWidth: 400 }}>
        <Box
          sx={(theme) => ({
            width: 88,
            height: 88,
            borderRadius: "50%",
            display: "grid",
            placeItems: "center",
            bgcolor: alpha(theme.palette.primary.main, 0.12),
            color: "primary.main",
          })}
        >
          <LockOutlinedIcon sx={{ fontSize: 40 }} />
        </Box>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
          {translate("Your clients. Your privacy.")}
        </Typography>
        <Typography sx={{ color: "text.secondary" }}>
          {translate("Unlock Mirvane AI to continue.")}
        </Typography>
        {root.error !== null && root.error.key.length > 0 && (
          <Typography sx={{ color: "error.main" }}>{saySentence(translate, root.error)}</Typography>
        )}
        <Button
          variant="contained"
          startIcon={<FingerprintIcon />}
          disabled={root.authenticating}
          onClick={() => void root.unlock()}
        >
          {translate(root.authenticating ? "Authenticating…" : "Unlock")}
        </Button>
      </Stack>
    </CoverSurface>
  );
}

/**
 * Offers no button, so it stays until store.blockingOperation is null again. The one message key
 * serves as both the dialog's label and its visible text.
 */
export function BlockingOperationScreen({ text }: { text: MessageKey }) {
  const translate = useTr();
  return (
    <CoverSurface label={translate(text)}>
      <Stack spacing={2} sx={{ alignItems: "center", textAlign: "center" }}>
        <CircularProgress />
        <Typography>{translate(text)}</Typography>
      </Stack>
    </CoverSurface>
  );
}

/**
 * Reads the cloud's fields straight from the root and relies on its parent to subscribe, as
 * AppFrame does. Rendered elsewhere without such a parent, its sentence and the disabled state of
 * the button would go stale.
 */
export function AccountRemovalScreen({ root }: { root: AppRoot }) {
  const translate = useTr();
  const cloud = root.cloud;
  // The cloud service keeps its sentences in English, with the values they name apart.
  const values = cloud.statusMessage === null && cloud.syncMessage !== null ? cloud.syncMessageValues : {};
  // An account operation's sentence comes before the sync's, and a fixed sentence fills in when
  // both are null. The values go along only with the sync sentence: with a status message set, a
  // leftover { name: "Offre.pdf" } is replaced by {}, so it cannot slip into a sentence it does
  // not belong to.
  const text = translate(
    cloud.statusMessage ??
      cloud.syncMessage ??
      "The online account is deleted. Its local data stays locked until cleanup finishes.",
    values,
  );
  return (
    <CoverSurface label={translate("Finish local account removal")}>
      <Stack spacing={2} sx={{ alignItems: "center", textAlign: "center", maxWidth: 420 }}>
        <LockOutlinedIcon sx={{ fontSize: 40, color: "primary.main" }} />
        <Typography variant="h6" component="h1">
          {translate("Finish local account removal")}
        </Typography>
        <Typography sx={{ color: "text.secondary" }}>{text}</Typography>
        <Button
          variant="contained"
          disabled={cloud.busy}
          onClick={() => void cloud.retryDeletedIdentityRemoval()}
        >
          {translate("Retry local cleanup")}
        </Button>
      </Stack>
    </CoverSurface>
  );
}

/**
 * The names serve as results of coveringScreens, as cases of the switch in CoveringScreens and as
 * React keys. A new one needs both a condition and a case; without the case it draws nothing.
 */
export type CoveringScreen = "operation" | "removal" | "accountReview" | "teamAccess" | "lock";

/**
 * A plain snapshot of what decides the covers, kept apart from the root and store so that the
 * rules can be run on literal values.
 */
export interface CoverState {
  ready: boolean;
  locked: boolean;
  blocked: boolean;
  teamRestricted: boolean;
  /**
   * Only null or not null counts for the decision; the text to show is read from the store when
   * the cover is drawn.
   */
  operation: string | null;
  removalPending: boolean;
}

/** The covering screens that show, in their stacking order: a later one lies above an earlier one. */
export function coveringScreens(state: CoverState): CoveringScreen[] {
  const shown: CoveringScreen[] = [];
  // Every cover but the lock and the operation itself waits for the operation to end, so a review
  // or a removal page does not appear halfway through an account change.
  const idle = state.operation === null;
  // Does not wait for ready or for the unlock: an operation can run before the data is loaded, and
  // while locked it stays in the list beneath the lock.
  if (!idle) shown.push("operation");
  // Ready is not required either, so a pending removal shows even when the data has not been
  // loaded. With ready and blocked also set, the result is ["removal", "accountReview"], the
  // review on top.
  if (state.removalPending && idle && !state.locked) shown.push("removal");
  // Before the data is loaded the home page shows its progress or failure instead, and while
  // locked the lock stands in for the review.
  if (state.blocked && state.ready && !state.locked && idle) shown.push("accountReview");
  // The team page gives way to every other reason. A restricted workspace that is also blocked
  // yields only ["accountReview"], and one with a pending removal only ["removal"].
  if (state.teamRestricted && !state.blocked && state.ready && !state.locked && idle && !state.removalPending)
    shown.push("teamAccess");
  // Pushed last so that it lies above the others. With an operation running the result is
  // ["operation", "lock"], and the unlock button stays within reach on top.
  if (state.locked && state.ready) shown.push("lock");
  return shown;
}

/**
 * Reads the live fields at the moment of rendering, so the result is only as fresh as the last
 * render. The pending removal is reduced to a yes or no, since its content plays no part in the
 * choice.
 */
function coverState(root: AppRoot): CoverState {
  const store = root.store;
  return {
    ready: root.ready,
    locked: root.locked,
    blocked: store.accountAccessBlocked,
    teamRestricted: root.teamWorkspaceRestricted,
    operation: store.blockingOperation,
    removalPending: store.accountRemovalPending !== null,
  };
}

/**
 * Depends on AppFrame for its updates, as it subscribes to nothing. It has to be rendered outside
 * the inert box there, or the covers could not take focus or input themselves.
 */
function CoveringScreens({ root }: { root: AppRoot }) {
  const translate = useTr();
  const guarded = useGuarded();
  const store = root.store;
  return (
    <>
      {coveringScreens(coverState(root)).map((screen) => {
        // The screen's name is the key in each case, so a cover keeps its state while others come
        // and go: when ["operation"] becomes ["operation", "lock"], the first stays mounted.
        switch (screen) {
          case "operation": {
            // Read from the store rather than from the snapshot, whose field is a bare string. The
            // null check narrows it to the message key that the screen requires.
            const operation = store.blockingOperation;
            return operation === null ? null : <BlockingOperationScreen key={screen} text={operation} />;
          }
          case "removal":
            return <AccountRemovalScreen key={screen} root={root} />;
          case "accountReview":
            return (
              <CoverSurface key={screen} label={translate("Review your account")} fill>
                <AccountAccessGate store={store} cloud={root.cloud} />
              </CoverSurface>
            );
          // Only an explicit false brings in the offline gate; any other value goes straight to
          // the team page. TeamAccessGate sits at a different place in each branch, so losing or
          // regaining the connection mounts it anew.
          case "teamAccess":
            return (
              <CoverSurface key={screen} label={translate("Check team access")}>
                {root.cloud.internetAvailable === false ? (
                  // A new workspace gets a new gate.
                  <OfflineCrmGate
                    key={cloudWorkspaceId(store)}
                    store={store}
                    lifecycle={root.lifecycle}
                    onOpenPersonal={() => void guarded(() => root.cloud.enterPersonal())}
                  >
                    <TeamAccessGate root={root} />
                  </OfflineCrmGate>
                ) : (
                  <TeamAccessGate root={root} />
                )}
              </CoverSurface>
            );
          case "lock":
            return <LockScreen key={screen} root={root} />;
        }
        return null;
      })}
    </>
  );
}

/**
 * Any one of these reasons is enough, with no regard to order or to root.ready. It is kept apart
 * from coveringScreens, so a new reason to cover must be added in both; left out here, the page
 * beneath would still take focus and input.
 */
function isCovered(root: AppRoot): boolean {
  const store = root.store;
  return (
    root.locked ||
    store.accountAccessBlocked ||
    root.teamWorkspaceRestricted ||
    store.blockingOperation !== null ||
    store.accountRemovalPending !== null
  );
}

/**
 * Lays out two siblings: the box with the workspace, which turns inert while covered, and the
 * covers above it. Being covered also disables the split, so the directory leaves the tree while
 * the navigator keeps its place and its open pages. The directory is keyed by _workspaceFence, so
 * a new value there starts it afresh instead of carrying over its state.
 */
function AppFrame({ root }: { root: AppRoot }) {
  // These three subscriptions also serve the covers, the lock and the removal screen, which read
  // the same objects without listening themselves.
  useNotifier(root);
  useNotifier(root.store);
  useNotifier(root.cloud);
  const store = root.store;
  const covered = isCovered(root);
  // Set on the box around the navigator and shared with FeedbackEntryBinding. The directory pane,
  // the floating assistant and the covers all lie outside that box.
  const screenshotBoundary = useRef<HTMLDivElement>(null);
  // Pages keep the assistant's resting place free whenever it may show, also while a sheet hides it,
  // so nothing moves when a sheet opens.
  const assistantOver = root.ready && !store.accountAccessBlocked && !root.teamWorkspaceRestricted;
  // Narrower than assistantOver: the assistant itself is drawn only while a page is on top,
  // whereas the room for it remains under a sheet.
  const floating = assistantOver && root.topIsPage;
  // Used as the assistant's key, so a change of user mounts a new one and drops the component
  // state of the previous. Without a user id everything counts as one owner, "device".
  const owner = store.accountAccess.userId ?? "device";
  // The array is new on each render, so only its entries can tell a change. The pending removal
  // goes in as it is, not as a yes or no, so one removal replaced by another counts as a change
  // too.
  const identity = [
    _workspaceFence(store),
    root.cloud.accessTokenDigest,
    root.locked,
    store.accountAccessBlocked,
    root.teamWorkspaceRestricted,
    store.blockingOperation,
    store.accountRemovalPending,
  ];
  return (
    <AppDialogScope identity={identity}>
      <AnalyticsConsentScope service={root.analytics}>
        <Box
          sx={{
            position: "relative",
            width: "100%",
            height: "100dvh",
            overflow: "hidden",
            bgcolor: "background.default",
            transition: "background-color 200ms, color 200ms",
          }}
        >
          <Box
            inert={covered}
            aria-hidden={covered || undefined}
            sx={{
              position: "absolute",
              inset: 0,
              // The safe area on every side but the top, where each page draws its own bar.
              paddingLeft: "env(safe-area-inset-left)",
              paddingRight: "env(safe-area-inset-right)",
              paddingBottom: "env(safe-area-inset-bottom)",
            }}
          >
            <RootNavigatorContext.Provider value={root.navigator}>
              <AssistantPanelFrame controller={root.assistant} navigator={root.navigator}>
                <AssistantDockContext.Provider value={assistantOver}>
                  <AdaptiveWorkspace
                    enabled={root.ready && !covered}
                    directoryInteractive={root.topIsPage}
                    overlay={(split) =>
                      floating && (
                        <FloatingAssistant
                          key={owner}
                          controller={root.assistant}
                          owner={owner}
                          dock={split ? "rail" : "end"}
                        />
                      )
                    }
                    directory={(paneWidth) => (
                      <WorkspaceDirectory
                        key={_workspaceFence(store)}
                        store={store}
                        paneWidth={paneWidth}
                        openClient={(id) => void openClient(root, id)}
                        openFollowUp={(id) => void openFollowUp(root, id)}
                        openReminder={(id) => void openPersonalReminder(root, id)}
                        openCalendarDay={(day) => void openCalendarDay(root, day)}
                        addClient={() => void showClientEditor({ navigator: root.navigator, store })}
                        openWorkspacePage={(index) => void root.openWorkspacePage(index)}
                      />
                    )}
                  >
                    <Box
                      ref={screenshotBoundary}
                      sx={{ position: "relative", width: "100%", height: "100%" }}
                    >
                      <NavigatorView navigator={root.navigator} history />
                    </Box>
                  </AdaptiveWorkspace>
                </AssistantDockContext.Provider>
              </AssistantPanelFrame>
              {/* Under the root navigator, where the entry's chooser is shown. */}
              <FeedbackEntryBinding root={root} boundary={screenshotBoundary} />
            </RootNavigatorContext.Provider>
          </Box>
          <CoveringScreens root={root} />
        </Box>
      </AnalyticsConsentScope>
    </AppDialogScope>
  );
}

/**
 * Turns settings into language, direction and theme, makes sure the home route exists, and wraps
 * the frame in the providers. They must stay outside AppFrame, because the pages and covers in it
 * translate through the strings context, and CoveringScreens uses useGuarded from the toast
 * module.
 */
export function TavroApp({ root }: { root: AppRoot }) {
  // The saved theme and language arrive with the load, which the root announces, not the store.
  useNotifier(root);
  useNotifier(root.store);
  useNotifier(root.cloud);
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)");
  const mode = root.store.setting("themeMode");
  // A saved "dark" or "light" wins over the device; any other value follows it. With "light" saved
  // on a dark device both halves are false, so the theme is light.
  const dark = mode === "dark" || (mode !== "light" && prefersDark);
  // The device language steps in when appLocale gives nothing for the saved setting, as when no
  // language has been chosen.
  const language = appLocale(root.store.setting("uiLanguage")) ?? languageCode(deviceLanguage());
  const direction = textDirection(language);
  const theme = crmTheme({ dark, direction });
  const strings = useLoadedStrings(language);
  // The title and the html element lie outside the React tree, so an effect sets them. Without
  // lang and dir there, the browser and screen readers would not know the chosen language and
  // direction.
  useEffect(() => {
    document.title = "Mirvane AI";
    document.documentElement.lang = language;
    document.documentElement.dir = direction;
  }, [language, direction]);
  // The initializer runs once per mount and during the render, before NavigatorView below draws,
  // so the first frame already has its home route; an effect would come after it. The length check
  // prevents a second home when the root is mounted again or the initializer is called twice, as
  // React's strict mode does in development.
  useState(() => {
    if (root.navigator.routes.length === 0) {
      root.navigator.push(new AppRoute(() => <HomePage root={root} />, { name: "home" }));
    }
    return null;
  });
  return (
    <DirectionProvider direction={direction}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <AppStringsContext.Provider value={strings}>
          <ToastHost>
            {/* Whether a private beta update may be reviewed: loaded, unlocked and the assistant quiet. */}
            <PrivateBetaUpdateScope
              store={root.store}
              assistant={root.assistant}
              active={root.ready && !root.locked}
            >
              <AppFrame root={root} />
            </PrivateBetaUpdateScope>
          </ToastHost>
        </AppStringsContext.Provider>
      </ThemeProvider>
    </DirectionProvider>
  );
}
