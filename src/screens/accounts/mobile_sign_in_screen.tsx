/**
 * The sign-in page: a person signs in to the account service from inside the app, or creates an
 * account, and then connects this phone to it. The page owns one `MobileAuthService` while it is
 * shown and always shows exactly one card, the one of the service's current stage
 * (`sign_in_model.ts` decides which); each button calls one operation of the service through the
 * page's action runner. When an action ends signed in, the page closes itself with `connected`;
 * Google sign-in and web approval close it with the path chosen, which the opener continues on
 * the service website. Closing it by hand returns nothing and cancels the pending sign-in.
 *
 * The cookie session stays inside the service, and the typed texts inside the page's
 * `SignInFields`: both are wiped when the page goes.
 */
import CloseIcon from "@mui/icons-material/Close";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import LoginIcon from "@mui/icons-material/Login";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  IconButton,
  LinearProgress,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { saySentence, useTr } from "../../i18n/ui_text";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { useCopyText, useToast } from "../../kit/toasts";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import { useNotifier } from "../../platform/use_notifier";
import { MobileAuthService } from "../../services/cloud/mobile_auth_service";
import type { CloudService } from "../../services/cloud/service";
import type { CrmStore } from "../../store/store";
import { RecoveryCard, SignInCard, SignupCodeCard } from "./sign_in_cards";
import {
  type SignInCard as CardName,
  cardFor,
  checkCredentials,
  type MobileSignInResult,
  offersSignInInstead,
  PASSWORD_SAVED_SENTENCE,
  type PolicyTicks,
  policyVersions,
  SignInFields,
  SUPPORT_COPIED_SENTENCE,
  submitCode,
  ticksFor,
} from "./sign_in_model";
import {
  SignInContextProvider,
  type SignInFlags,
  type SignInOperations,
  type SignInScreenContext,
  useSignIn,
} from "./sign_in_parts";
import {
  ConnectedCard,
  ConnectingCard,
  DeletionCard,
  DeviceCard,
  PolicyReviewCard,
  SecurityCard,
} from "./sign_in_verification_cards";

export type { MobileSignInResult } from "./sign_in_model";

/** How the page's route asks the page before the system's back action removes it. */
export interface SignInBackGate {
  /** True once the page lets the navigator remove it. */
  mayClose: boolean;
  /** A back request while removal is not allowed yet: the page closes itself with no result. */
  onBackRequest: () => void;
}

export interface MobileSignInScreenProps {
  store: CrmStore;
  cloud: CloudService;
  /** The address the e-mail field starts with; empty when the opener has none. */
  email: string;
  gate: SignInBackGate;
  /** Pops the page with its result (none when the person closed it). */
  onClose: (result?: MobileSignInResult) => void;
}

/** Pushes the sign-in page and completes with its result once it has gone. */
export function openMobileSignIn(
  navigator: AppNavigator,
  props: { store: CrmStore; cloud: CloudService; email?: string },
): Promise<MobileSignInResult | null> {
  const gate: SignInBackGate = { mayClose: false, onBackRequest: () => {} };
  return openPage<MobileSignInResult>(
    navigator,
    (close) => (
      <MobileSignInScreen
        store={props.store}
        cloud={props.cloud}
        email={props.email ?? ""}
        gate={gate}
        onClose={close}
      />
    ),
    {
      canPop: () => {
        if (gate.mayClose) return true;
        gate.onBackRequest();
        return false;
      },
      // Connecting this phone opens the account's business; the page closes itself afterwards
      // with its result.
      keepOnWorkspaceChange: true,
    },
  );
}

const CLEARED_FLAGS = { showPassword: false, termsAccepted: false, privacyAcknowledged: false } as const;

export function MobileSignInScreen(props: MobileSignInScreenProps) {
  const { store, cloud, email } = props;
  // Created when the page is shown and disposed when it goes (twice over under React's strict mode).
  const [owned, setOwned] = useState<{ auth: MobileAuthService; fields: SignInFields } | null>(null);
  useEffect(() => {
    const auth = new MobileAuthService(store, cloud);
    const fields = new SignInFields(email);
    setOwned({ auth, fields });
    void auth.initialize();
    return () => {
      auth.dispose();
      fields.dispose();
    };
  }, [store, cloud, email]);
  if (owned === null) return null;
  return <SignInPage {...props} auth={owned.auth} fields={owned.fields} />;
}

function SignInPage({
  auth,
  fields,
  gate,
  onClose,
  cloud,
}: MobileSignInScreenProps & { auth: MobileAuthService; fields: SignInFields }) {
  useNotifier(auth);
  const translate = useTr();
  const copyText = useCopyText();
  const toast = useToast();
  const shown = useRef(true);
  const leaving = useRef(false);
  const [flags, setFlagState] = useState<Omit<SignInFlags, "termsAccepted" | "privacyAcknowledged">>({
    signUp: false,
    recovery: false,
    showPassword: false,
  });
  const [ticks, setTicks] = useState<PolicyTicks>(() => ({
    seen: policyVersions(auth),
    termsAccepted: false,
    privacyAcknowledged: false,
  }));
  const [localError, setLocalError] = useState<FriendlySentence | null>(null);
  const [mayClose, setMayClose] = useState(false);

  // `_changed`: a tick never carries over to a policy version the person has not seen.
  useEffect(() => {
    shown.current = true;
    const changed = () => setTicks((current) => ticksFor(current, policyVersions(auth)));
    auth.addListener(changed);
    changed();
    return () => {
      shown.current = false;
      auth.removeListener(changed);
    };
  }, [auth]);

  const setFlags = useCallback((change: Partial<SignInFlags>) => {
    const { termsAccepted, privacyAcknowledged, ...rest } = change;
    if (termsAccepted !== undefined || privacyAcknowledged !== undefined) {
      setTicks((current) => ({
        ...current,
        ...(termsAccepted === undefined ? {} : { termsAccepted }),
        ...(privacyAcknowledged === undefined ? {} : { privacyAcknowledged }),
      }));
    }
    if (Object.keys(rest).length > 0) setFlagState((current) => ({ ...current, ...rest }));
  }, []);

  const leave = useCallback(
    (result?: MobileSignInResult) => {
      if (leaving.current || auth.committing) return;
      leaving.current = true;
      fields.clear();
      if (result !== "connected") void auth.cancel();
      gate.mayClose = true;
      setMayClose(true);
      // The pop waits for the frame that allows it.
      requestAnimationFrame(() => {
        if (shown.current) onClose(result);
      });
    },
    [auth, fields, gate, onClose],
  );

  useEffect(() => {
    gate.onBackRequest = () => leave();
  }, [gate, leave]);

  const act = useCallback(
    async (operation: (service: SignInOperations) => Promise<unknown>) => {
      if (auth.busy || leaving.current) return;
      setLocalError(null);
      await operation(auth);
      if (shown.current && !leaving.current && auth.stage === "signedIn") leave("connected");
    },
    [auth, leave],
  );

  const context = useMemo<SignInScreenContext>(
    () => ({
      view: auth,
      fields,
      flags: { ...flags, termsAccepted: ticks.termsAccepted, privacyAcknowledged: ticks.privacyAcknowledged },
      setFlags,
      setSignUp: (signUp) => {
        fields.set("password", "");
        setFlags({ signUp, ...CLEARED_FLAGS });
        setLocalError(null);
      },
      startRecovery: () => {
        fields.set("password", "");
        setLocalError(null);
        setFlags({ recovery: true });
      },
      act,
      submitCode: (send, field = "code") =>
        submitCode(
          fields.codeField(field),
          (code) => void act((service) => send(service, code)),
          (key) => setLocalError({ key }),
        ),
      submitCredentials: () => {
        if (auth.busy) return;
        const checked = checkCredentials({
          signUp: flags.signUp,
          name: fields.get("name"),
          email: fields.get("email"),
          password: fields.get("password"),
          termsAccepted: ticks.termsAccepted,
          privacyAcknowledged: ticks.privacyAcknowledged,
        });
        if (!checked.ok) {
          setLocalError({ key: checked.sentence });
          return;
        }
        fields.set("password", "");
        setFlags({ showPassword: false });
        void act(() =>
          flags.signUp
            ? auth.signUp(
                checked.name,
                checked.email,
                checked.password,
                ticks.privacyAcknowledged,
                ticks.termsAccepted,
              )
            : auth.signIn(checked.email, checked.password),
        );
      },
      useExistingAccount: () => {
        if (auth.busy || leaving.current) return;
        void auth.cancel().then(() => {
          if (!shown.current || leaving.current) return;
          setFlags({ signUp: false, recovery: false, ...CLEARED_FLAGS });
          setLocalError(null);
          fields.clear(["password", "code", "secondCode"]);
        });
      },
      leave,
      policy: (name) => {
        cloud.openPolicy(name).catch((error: unknown) => {
          if (shown.current) setLocalError(friendlySentence(error));
        });
      },
      copy: (value, message) => copyText(value, message),
      passwordSaved: () => {
        if (!shown.current) return;
        fields.clear(["code", "secondCode", "password"]);
        setFlags({ recovery: false, showPassword: false });
        toast(PASSWORD_SAVED_SENTENCE);
      },
    }),
    [auth, fields, flags, ticks, setFlags, act, leave, cloud, copyText, toast],
  );

  const card = cardFor(auth, flags.recovery);
  const committing = auth.committing;
  return (
    <SignInContextProvider value={context}>
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
        <AppBar>
          <Toolbar sx={{ gap: 1 }}>
            <Typography component="h1" noWrap sx={{ flex: "1 1 auto", fontSize: 19, fontWeight: 700 }}>
              {translate("Your account")}
            </Typography>
            <Tooltip title={translate("Close sign-in")}>
              <span>
                <IconButton
                  edge="end"
                  aria-label={translate("Close sign-in")}
                  disabled={committing}
                  onClick={() => leave()}
                >
                  <CloseIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }} data-may-close={mayClose}>
          <Stack spacing={2} sx={{ p: 2, pb: 4, maxWidth: 560, mx: "auto" }}>
            {auth.busy && auth.stage !== "completing" && <LinearProgress aria-label={translate("Loading")} />}
            <MessageCard localError={localError} />
            {cardOf(card)}
            {!committing && auth.stage !== "signedIn" && (
              <Box>
                <OtherMethods />
              </Box>
            )}
          </Stack>
        </Box>
      </Box>
    </SignInContextProvider>
  );
}

function cardOf(card: CardName): ReactNode {
  switch (card) {
    case "signIn":
      return <SignInCard />;
    case "recovery":
      return <RecoveryCard />;
    case "signupCode":
      return <SignupCodeCard />;
    case "policyReview":
      return <PolicyReviewCard />;
    case "securitySetup":
      return <SecurityCard verifying={false} />;
    case "securityVerify":
      return <SecurityCard verifying />;
    case "device":
      return <DeviceCard />;
    case "connecting":
      return <ConnectingCard />;
    case "connected":
      return <ConnectedCard />;
    case "deletion":
      return <DeletionCard />;
  }
}

/** The local error, else the service's failure or notice, with the links that apply to it. */
function MessageCard({ localError }: { localError: FriendlySentence | null }) {
  const { view, useExistingAccount, copy } = useSignIn();
  const translate = useTr();
  const sentence = localError ?? (view.message === null ? null : { key: view.message });
  if (sentence === null || sentence.key.length === 0) return null;
  const reference = localError === null ? view.failureRequestId : null;
  return (
    <Card
      role="alert"
      elevation={0}
      sx={(theme) => ({
        bgcolor: theme.crm.errorContainer,
        color: theme.crm.onErrorContainer,
        borderRadius: "16px",
      })}
    >
      <CardContent sx={{ "&:last-child": { pb: 2 } }}>
        <Typography sx={{ overflowWrap: "anywhere" }}>{saySentence(translate, sentence)}</Typography>
        {localError === null && (offersSignInInstead(view) || reference !== null) && (
          <Stack
            direction="row"
            spacing={1}
            sx={{ flexWrap: "wrap", mt: 1, "& .MuiButton-root": { color: "inherit" } }}
          >
            {offersSignInInstead(view) && (
              <Button
                size="small"
                startIcon={<LoginIcon />}
                disabled={view.busy}
                onClick={useExistingAccount}
              >
                {translate("Sign in instead")}
              </Button>
            )}
            {reference !== null && (
              <Button
                size="small"
                startIcon={<ContentCopyIcon />}
                disabled={view.busy}
                onClick={() => copy(reference, SUPPORT_COPIED_SENTENCE)}
              >
                {translate("Copy support reference")}
              </Button>
            )}
          </Stack>
        )}
      </CardContent>
    </Card>
  );
}

/** The collapsed section with the website's way in. */
function OtherMethods() {
  const { view, leave } = useSignIn();
  const translate = useTr();
  return (
    <Accordion
      disableGutters
      variant="outlined"
      sx={{ borderRadius: "16px", "&::before": { display: "none" } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography sx={{ fontWeight: 600 }}>{translate("Other sign-in methods")}</Typography>
      </AccordionSummary>
      <AccordionDetails>
        <Stack spacing={1} sx={{ alignItems: "flex-start" }}>
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {translate("Use the website for Google sign-in or account recovery.")}
          </Typography>
          <Button startIcon={<OpenInNewIcon />} disabled={view.busy} onClick={() => leave("useWeb")}>
            {translate("Use web approval")}
          </Button>
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}
