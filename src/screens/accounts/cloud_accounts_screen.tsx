/**
 * "Account settings", the account and team hub. Signed out, it is where this phone signs in (the
 * sign-in page) or is linked through the website, with the pending code, its QR code for another
 * device and the approval check. Signed in, it shows the account, the business open on the phone
 * and the team businesses of the account, opens them, creates a company and signs out. What it
 * decides lives in `AccountHub` (`cloud_accounts_model.ts`); this file draws it.
 */
import AccountCircleIcon from "@mui/icons-material/AccountCircleOutlined";
import AddIcon from "@mui/icons-material/Add";
import CheckIcon from "@mui/icons-material/CheckCircle";
import ChevronIcon from "@mui/icons-material/ChevronRight";
import CloudIcon from "@mui/icons-material/CloudOutlined";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import KeyIcon from "@mui/icons-material/KeyOutlined";
import LoginIcon from "@mui/icons-material/Login";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import RefreshIcon from "@mui/icons-material/Refresh";
import SyncIcon from "@mui/icons-material/Sync";
import VerifiedUserIcon from "@mui/icons-material/VerifiedUserOutlined";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  IconButton,
  LinearProgress,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { displayDateTime } from "../../i18n/display_time";
import { type Tr, useTr } from "../../i18n/ui_text";
import { AppAlert, useAppDialogs } from "../../kit/app_sheet";
import { Isolate, MIRROR_IN_RTL } from "../../kit/direction";
import { openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { PageScaffold } from "../../kit/page_scaffold";
import { useCopyText, useToast } from "../../kit/toasts";
import { AppLifecycle } from "../../platform/browser/app_lifecycle";
import type { JsonMap } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import { CloudService } from "../../services/cloud/service";
import type { CrmStore } from "../../store/store";
import { AccountQr } from "./account_qr";
import {
  AccountHub,
  AT_WEBSITE_TIME,
  accountTitle,
  COMPANY_NAME_LIMIT,
  currentBusiness,
  type Pieces,
  pendingCard,
  teamOpenable,
  teamSubtitle,
  teamTitle,
  whenDate,
} from "./cloud_accounts_model";
import { ConflictSections } from "./conflict_sections";
import { openMobileSignIn } from "./mobile_sign_in_screen";
import { NameDialog } from "./name_dialog";
import { PhonePasskeyScreen } from "./phone_passkey_screen";
import type { MobileSignInResult } from "./sign_in_model";
import { InvitationInbox, JoinButton, MembersSection } from "./team_sections";

/**
 * Changing store or cloud while the page is open replaces the hub, whereas a changed sign-in
 * choice has no effect after the start.
 */
export interface CloudAccountsScreenProps {
  store: CrmStore;
  /** The store's cloud service when absent. */
  cloud?: CloudService;
  /** A choice made on a sign-in page before the hub opened: the website link starts with it. */
  signInChoice?: MobileSignInResult;
  onBack: () => void;
}

/**
 * Owns the life of the hub and leaves all drawing to HubPage. The hub is created in an effect and
 * not during render because it observes the document and starts requests, and both must be undone
 * when the page goes away.
 */
export function CloudAccountsScreen(props: CloudAccountsScreenProps) {
  const { store, signInChoice } = props;
  // When no service is passed in, the one belonging to the store is used. It is a dependency of
  // the effect below, so it has to be the same object on each render, or the hub would be rebuilt
  // again and again.
  const cloud = props.cloud ?? CloudService.of(store);
  const toast = useToast();
  // The hub outlives many renders, while the toast, translation and navigator functions may change
  // with them, for example when the language does. Each is kept in a ref refreshed on every
  // render, so the hub's callbacks reach the newest one without being dependencies that would
  // dispose the hub and start another.
  const toastRef = useRef(toast);
  toastRef.current = toast;
  const translate = useTr();
  const translateRef = useRef(translate);
  translateRef.current = translate;
  const navigator = useRootNavigator();
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  // Null until the effect has run, so the first render draws nothing. HubPage can therefore rely
  // on having a hub and needs no check of its own.
  const [hub, setHub] = useState<AccountHub | null>(null);
  // One hub per showing of the page (created twice over under React's strict mode, each disposed).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the sign-in choice counts only at start.
  useEffect(() => {
    // Tells the hub whether the app is in front. The current state is handed over when the hub is
    // created and later changes arrive through the observer, since the observer alone would say
    // nothing about the state at start.
    const lifecycle = new AppLifecycle(document);
    const created = new AccountHub(
      store,
      cloud,
      {
        // A sentence without values goes to the toast as it stands, and the toast translates it.
        // One with values, such as a file name, has to be translated and filled here, and
        // translate: false then keeps the finished sentence from being looked up as if it were a
        // key.
        toast: (text, error, values) =>
          values === undefined
            ? toastRef.current(text, { error })
            : toastRef.current(translateRef.current(text, values), { error, translate: false }),
        // The administrator's identity is confirmed on this phone: its passkey or an authenticator code.
        verifyOnPhone: async () =>
          (await openPage<true>(navigatorRef.current, (close) => (
            <PhonePasskeyScreen
              cloud={cloud}
              bridge={store.bridge}
              verifyOnly
              onClose={(confirmed) => close(confirmed)}
            />
          ))) === true,
      },
      { foreground: lifecycle.current === "resumed" },
    );
    lifecycle.addObserver((state) => created.lifecycleChanged(state));
    // The hub is put into state before its start is awaited, so the page can already show the
    // progress bar and any error while the first requests run.
    setHub(created);
    // The one place where the sign-in choice is used. A choice passed here makes the hub begin the
    // website link without a tap.
    void created.initialize(signInChoice);
    // The lifecycle observer goes first, so no change of state can reach a hub that is already
    // disposed. Dialogs opened by the page check isDisposed for the same reason, because they can
    // be answered after this has run.
    return () => {
      lifecycle.dispose();
      created.dispose();
    };
  }, [store, cloud]);
  if (hub === null) return null;
  return <HubPage hub={hub} cloud={cloud} onBack={props.onBack} />;
}

/** Translates each piece and joins them with " · ". */
function joined(translate: Tr, pieces: Pieces): string {
  return pieces.map((piece) => translate(piece)).join(" · ");
}

/**
 * A value that cannot be read as a date gives a phrase in place of a time. After the card's
 * "Expires " it reads "Expires at the time shown on the website", so both parts have to fit
 * together in each language.
 */
function whenText(translate: Tr, value: unknown): string {
  const date = whenDate(value);
  return date === null ? translate(AT_WEBSITE_TIME) : displayDateTime(date);
}

/**
 * Shared frame of the hub's cards. The last-child rule is needed because Material UI gives the
 * last CardContent of a card a larger bottom padding, and a plain padding setting would lose to
 * that selector.
 */
function HubCard({ children }: { children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: "16px" }}>
      <CardContent sx={{ "&:last-child": { pb: 2 } }}>
        <Stack spacing={1.5}>{children}</Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Common frame for both states: progress, one error card, then the signed-in or signed-out part,
 * chosen by cloud.signedIn on each draw. Signing in or out therefore swaps the content without
 * leaving the page. The span around the refresh button gives the tooltip an element that still
 * receives pointer events while the button is disabled.
 */
function HubPage({ hub, cloud, onBack }: { hub: AccountHub; cloud: CloudService; onBack: () => void }) {
  // The page reads mutable objects and not React state, so it has to subscribe to all three: the
  // hub for its progress and errors, the service for the session, teams and pending code, and the
  // store for the business open on the phone. Without one of them its part would stay stale until
  // something else caused a redraw.
  useNotifier(hub);
  useNotifier(cloud);
  useNotifier(hub.store);
  const translate = useTr();
  // The hub's own error wins, and the service's status message stands in when that is null. The
  // fill-in values and the "Verify on website" button belong to the hub's error, which is why both
  // are tied to hub.error below: a status message is translated without values and offers no
  // button.
  const error = hub.error ?? cloud.statusMessage;
  return (
    <PageScaffold
      title={translate("Account settings")}
      onBack={onBack}
      actions={
        <Tooltip title={translate("Refresh account")}>
          <span>
            <IconButton
              edge="end"
              aria-label={translate("Refresh account")}
              disabled={hub.unavailable}
              onClick={() => void hub.refresh()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <Stack spacing={2} sx={{ p: 2, pb: 4, maxWidth: 640, mx: "auto" }}>
        {(hub.loading || hub.busy) && <LinearProgress aria-label={translate("Loading")} />}
        {error !== null && error.length > 0 && (
          <Card
            role="alert"
            elevation={0}
            sx={(theme) => ({ bgcolor: theme.crm.errorContainer, borderRadius: "16px" })}
          >
            <CardContent sx={{ "&:last-child": { pb: 2 } }}>
              <Typography sx={{ color: "error.main", overflowWrap: "anywhere" }}>
                {translate(error, hub.error === null ? {} : hub.errorValues)}
              </Typography>
              {hub.error !== null && hub.stepUpRequired && (
                <Button
                  startIcon={<VerifiedUserIcon />}
                  disabled={hub.unavailable}
                  onClick={() => void hub.openWebsite("/app")}
                  sx={{ mt: 1, color: "error.main" }}
                >
                  {translate("Verify on website")}
                </Button>
              )}
            </CardContent>
          </Card>
        )}
        {cloud.signedIn ? <SignedIn hub={hub} cloud={cloud} /> : <SignedOut hub={hub} cloud={cloud} />}
        <Typography sx={{ fontSize: 12, color: "text.secondary" }}>
          {translate("Account security, recovery and device approvals are available on the website.")}
        </Typography>
      </Stack>
    </PageScaffold>
  );
}

// ---- Signed in --------------------------------------------------------------------------------

function SignedIn({ hub, cloud }: { hub: AccountHub; cloud: CloudService }) {
  const translate = useTr();
  const navigator = useRootNavigator();
  const { showAppDialog } = useAppDialogs();
  // The named flag decides how a title is drawn, here and for businesses and teams. A name
  // somebody typed is shown untouched and isolated, so its writing direction cannot disturb the
  // text around it. A fallback title is the app's own wording and goes through translation.
  const account = accountTitle(cloud.session);
  // Read from the store on each render. A null team means the personal workspace: the card then
  // shows the local records line, and the access line and the buttons to sync or return to the
  // personal workspace are left out.
  const business = currentBusiness(hub.store);
  // True while the hub cannot take another action. The account, sync, create and team controls
  // drawn here share it, so a second action cannot be started from them while one is running.
  const unavailable = hub.unavailable;

  // Asks first and goes on only with a definite yes. Cancel answers false, and closing the dialog
  // in another way gives no true either, so both leave the session as it is.
  const signOut = async () => {
    const answer = await showAppDialog<boolean>((close) => (
      <AppAlert
        title={translate("Sign out on this phone?")}
        content={translate(
          "Your personal workspace will open. Pending team changes stay in the team workspace.",
        )}
        actions={[
          <Button key="cancel" onClick={() => close(false)}>
            {translate("Cancel")}
          </Button>,
          <Button key="sign-out" variant="contained" onClick={() => close(true)}>
            {translate("Sign out")}
          </Button>,
        ]}
      />
    ));
    // The question can stay open for long, and the page may be gone by the time it is answered. A
    // disposed hub must not be asked to act, hence the second condition.
    if (answer === true && !hub.isDisposed) await hub.signOut();
  };

  // The dialog keeps the name within COMPANY_NAME_LIMIT and hands it back when confirmed. Being
  // dismissed gives null or undefined, which is kept apart from a name here so that no request is
  // sent for it.
  const create = async () => {
    const name = await showAppDialog<string>((close) => (
      <NameDialog
        store={hub.store}
        title="New company"
        label="Company name"
        limit={COMPANY_NAME_LIMIT}
        onClose={close}
      />
    ));
    if (name !== null && name !== undefined && !hub.isDisposed) await hub.createCompany(name);
  };

  // In the team list below, a card counts as open just when the current business has a non-empty
  // id equal to the team's. A team without an id becomes "", so without the check for an empty id
  // it could match a business that has none either and be marked as open. Tapping is blocked by a
  // busy hub or by the team's own state, as for a pending membership.
  return (
    <>
      <HubCard>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "flex-start" }}>
          <AccountCircleIcon color="primary" sx={{ fontSize: 36 }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
              {account.named ? <Isolate lines={1}>{account.title}</Isolate> : translate(account.title)}
            </Typography>
            <Typography variant="body2" sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
              <Isolate>{account.email}</Isolate>
            </Typography>
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              {translate(cloud.connectionLabel)}
            </Typography>
          </Box>
        </Stack>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          <Button
            variant="outlined"
            startIcon={<KeyIcon />}
            disabled={unavailable}
            onClick={() =>
              void openPage(navigator, (close) => (
                <PhonePasskeyScreen
                  cloud={cloud}
                  bridge={hub.store.bridge}
                  verifyOnly={false}
                  onClose={() => close()}
                />
              ))
            }
          >
            {translate("Phone passkey")}
          </Button>
          <Button
            variant="outlined"
            startIcon={<OpenInNewIcon />}
            disabled={unavailable}
            onClick={() => void hub.openWebsite("/app")}
          >
            {translate("Open web account")}
          </Button>
          <Button disabled={unavailable} onClick={() => void signOut()}>
            {translate("Sign out")}
          </Button>
        </Box>
      </HubCard>

      <HubCard>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20 }}>
          {business.named ? <Isolate lines={2}>{business.title}</Isolate> : translate(business.title)}
        </Typography>
        {business.team === null ? (
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {translate("Your local records on this phone.")}
          </Typography>
        ) : (
          <>
            <Typography variant="body2">{joined(translate, business.team.access)}</Typography>
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              {business.team.locked
                ? translate("Connect to confirm team access.")
                : translate("{count} changes waiting to sync", { count: String(business.team.pendingCount) })}
            </Typography>
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
              <Button
                variant="contained"
                color="secondary"
                startIcon={<SyncIcon />}
                disabled={unavailable}
                onClick={() => void hub.syncNow()}
              >
                {translate("Sync now")}
              </Button>
              <Button disabled={unavailable} onClick={() => void hub.openPersonal()}>
                {translate("Open personal workspace")}
              </Button>
            </Box>
          </>
        )}
      </HubCard>

      <InvitationInbox hub={hub} />

      <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between", pt: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20 }}>
          {translate("Business access")}
        </Typography>
        <Tooltip title={translate("Create company")}>
          <span>
            <IconButton
              aria-label={translate("Create company")}
              disabled={unavailable}
              onClick={() => void create()}
            >
              <AddIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      {cloud.teams.length === 0 ? (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {translate("No businesses found. Create a company or open an invitation.")}
        </Typography>
      ) : (
        cloud.teams.map((team) => (
          <TeamCard
            key={String(team.id ?? "")}
            team={team}
            open={
              business.team?.teamId !== undefined &&
              business.team.teamId !== "" &&
              business.team.teamId === String(team.id ?? "")
            }
            disabled={unavailable || !teamOpenable(team)}
            onOpen={() => void hub.openTeam(String(team.id ?? ""))}
          />
        ))
      )}
      <JoinButton hub={hub} cloud={cloud} />
      <MembersSection hub={hub} />
      <ConflictSections hub={hub} />
    </>
  );
}

/**
 * One row of the team list. It decides nothing itself: the parent works out whether the team is
 * open and whether it can be tapped, and the texts come from the model's functions for the raw
 * team record.
 */
function TeamCard({
  team,
  open,
  disabled,
  onOpen,
}: {
  team: JsonMap;
  /**
   * Changes the icon and nothing else. The card of the open team can still be tapped unless
   * disabled is also set.
   */
  open: boolean;
  /**
   * Combines two reasons, the hub being busy and the team not being openable. The subtitle is what
   * tells the user about the second, for example "Waiting for administrator approval".
   */
  disabled: boolean;
  onOpen: () => void;
}) {
  const translate = useTr();
  const title = teamTitle(team);
  // The chevron points towards what opens, so it is mirrored for right-to-left languages. The
  // check mark has no direction and stays as it is. The zero minimum width around the texts lets a
  // long team name shrink instead of pushing the icon out of the row.
  return (
    <Card variant="outlined" sx={{ borderRadius: "16px" }}>
      <CardActionArea disabled={disabled} onClick={onOpen} sx={{ p: 2 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
          <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>
              {title.named ? <Isolate lines={1}>{title.title}</Isolate> : translate(title.title)}
            </Typography>
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              {joined(translate, teamSubtitle(team))}
            </Typography>
          </Box>
          {open ? (
            <CheckIcon color="primary" aria-label={translate("Open now")} />
          ) : (
            <ChevronIcon sx={{ ...MIRROR_IN_RTL, color: "text.secondary" }} />
          )}
        </Stack>
      </CardActionArea>
    </Card>
  );
}

// ---- Signed out -------------------------------------------------------------------------------

function SignedOut({ hub, cloud }: { hub: AccountHub; cloud: CloudService }) {
  const translate = useTr();
  const navigator = useRootNavigator();
  const unavailable = hub.unavailable;
  // Offers two ways in. The sign-in page is passed to the hub as a function, so the hub opens it
  // and handles its result, and closing it without a result starts nothing. The website link
  // leaves a pending sign-in in the service, and its card appears below for as long as that is
  // set.
  return (
    <>
      <HubCard>
        <CloudIcon color="primary" sx={{ fontSize: 38 }} />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 22 }}>
          {translate("Connect your account")}
        </Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {translate("Sign in, create an account and approve this phone here.")}
        </Typography>
        <Button
          variant="contained"
          startIcon={<LoginIcon />}
          disabled={unavailable}
          onClick={() =>
            void hub.mobileSignIn(() => openMobileSignIn(navigator, { store: hub.store, cloud, email: "" }))
          }
        >
          {translate("Sign in / create account")}
        </Button>
        <Button disabled={unavailable} onClick={() => void hub.linkThroughWebsite()}>
          {translate("Link through the website")}
        </Button>
      </HubCard>
      {cloud.pendingSignIn !== null && <PendingSignInCard hub={hub} pending={cloud.pendingSignIn} />}
      <Accordion
        disableGutters
        variant="outlined"
        sx={{ borderRadius: "16px", "&::before": { display: "none" } }}
      >
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Typography sx={{ fontWeight: 600 }}>{translate("How sign-in works")}</Typography>
        </AccordionSummary>
        <AccordionDetails>
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {translate(
              "Sign in here with a password or supported phone passkey. To link through the website, approve the named phone and return here.",
            )}
          </Typography>
        </AccordionDetails>
      </Accordion>
    </>
  );
}

/**
 * Shows one pending website link. The record comes from the service as plain JSON, so expiresAt
 * may be a number, a text or missing, and just a number can make the code expire.
 */
function PendingSignInCard({ hub, pending }: { hub: AccountHub; pending: JsonMap }) {
  const translate = useTr();
  const copyText = useCopyText();
  // Worked out anew on each render against the present time and the hub's origin. Nothing stores
  // the expired state, so the card turns over at the first draw after the expiry, which the timer
  // below provides.
  const card = pendingCard(pending, hub.origin, Date.now());
  // Drawn again the moment the code expires, so its buttons withdraw without a tap.
  const [, setExpiredTick] = useState(0);
  // Taken out of the record so that the effect depends on the value alone. A new record with the
  // same expiry then keeps the running timer, and a new code with another expiry replaces it.
  const expiresAt = pending.expiresAt;
  useEffect(() => {
    // Without a numeric expiry there is no moment to wait for, so no timer is set and the card
    // stays live.
    if (typeof expiresAt !== "number") return;
    const left = expiresAt - Date.now();
    // A code already past its time was drawn as expired and needs no timer. The upper bound,
    // nearly 25 days, stays under the 2147483647 ms that setTimeout can hold: a longer delay would
    // overflow and fire at once.
    if (left < 0 || left > 2_147_000_000) return;
    // The extra millisecond makes sure the clock is past the expiry when the card is drawn again.
    // With 600000 ms left the timer is set for 600001. The counter's value is not read anywhere;
    // changing it is what causes the redraw.
    const timer = setTimeout(() => setExpiredTick((tick) => tick + 1), left + 1);
    // Stops the old timer when the expiry changes or the card goes away, so it cannot redraw for a
    // code that is no longer shown.
    return () => clearTimeout(timer);
  }, [expiresAt]);
  const unavailable = hub.unavailable;
  // Needs both a link that passed the model's check and a code that has not expired. It governs
  // the QR section and "Open website". A code without a usable link can still be copied and
  // checked, because those two buttons look at the expiry alone.
  const live = card.link !== null && !card.expired;
  // The buttons below follow different rules on purpose. "Copy code" ignores a busy hub because it
  // sends no request. "Get a new code" ignores the expiry, since it is the way out of an expired
  // card. The code itself is fixed left to right, so its two halves keep their order in a
  // right-to-left language.
  return (
    <HubCard>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
        {translate(card.expired ? "This sign-in code expired" : "Approve this phone")}
      </Typography>
      <Typography
        dir="ltr"
        data-testid="pending-user-code"
        sx={{
          fontSize: 30,
          fontWeight: 700,
          letterSpacing: 2,
          textAlign: "center",
          userSelect: "text",
          fontFamily: "monospace",
        }}
      >
        {card.code}
      </Typography>
      {live && card.link !== null && (
        <Accordion
          disableGutters
          variant="outlined"
          sx={{ borderRadius: "12px", "&::before": { display: "none" } }}
        >
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography sx={{ fontWeight: 600 }}>{translate("Use another device")}</Typography>
          </AccordionSummary>
          <AccordionDetails>
            <AccountQr url={card.link.url} />
          </AccordionDetails>
        </Accordion>
      )}
      <Typography variant="body2" sx={{ textAlign: "center", color: "text.secondary" }}>
        {`${translate("Expires ")}${whenText(translate, card.expiresAt)}`}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "center" }}>
        <Button
          variant="contained"
          startIcon={<OpenInNewIcon />}
          disabled={unavailable || !live}
          onClick={() => card.link !== null && void hub.openWebsite(card.link.path)}
        >
          {translate("Open website")}
        </Button>
        <Button
          disabled={card.code === "" || card.expired}
          onClick={() => copyText(card.code, "Code copied.")}
        >
          {translate("Copy code")}
        </Button>
        <Button
          variant="outlined"
          disabled={unavailable || card.expired}
          onClick={() => void hub.checkApproval()}
        >
          {translate("Check approval")}
        </Button>
      </Box>
      <Box sx={{ textAlign: "center" }}>
        <Button disabled={unavailable} onClick={() => void hub.linkThroughWebsite()}>
          {translate("Get a new code")}
        </Button>
      </Box>
    </HubCard>
  );
}
