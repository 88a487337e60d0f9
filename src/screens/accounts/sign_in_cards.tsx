/**
 * The cards before there is a session: signing in or creating an account, the e-mail code after
 * creating one, and the password recovery; and the policy block that the sign-up form and the
 * policy review card share.
 */
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import GoogleIcon from "@mui/icons-material/Google";
import LockResetIcon from "@mui/icons-material/LockResetOutlined";
import LoginIcon from "@mui/icons-material/Login";
import MailIcon from "@mui/icons-material/MarkEmailUnreadOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import PersonAddIcon from "@mui/icons-material/PersonAddAltOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
} from "@mui/material";
import { useTr } from "../../i18n/ui_text";
import { useNotifier } from "../../platform/use_notifier";
import { suggestedAccountPassword } from "../../services/cloud/suggested_password";
import {
  configLoaded,
  credentialsEnabled,
  googleButton,
  PASSWORD_COPIED_SENTENCE,
  recoveryContent,
  SIGN_IN_TITLE,
  SIGN_UP_TITLE,
} from "./sign_in_model";
import {
  CardText,
  CodeField,
  PasswordField,
  SignInCardFrame,
  SignInTextField,
  useSignIn,
} from "./sign_in_parts";

/** The two policy links, the two ticks and the note. */
export function PolicyBlock() {
  // The ticks are held in the shared flags, not in this block, so another card that shows it works
  // on the same pair. Each box hands setFlags only its own member, which leaves the other tick
  // alone. The boxes are locked while view.busy is true; the two policy links have no such lock
  // and stay usable.
  const { view, flags, setFlags, policy } = useSignIn();
  const translate = useTr();
  return (
    <Stack spacing={0.5}>
      <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap" }}>
        <Button size="small" endIcon={<OpenInNewIcon />} onClick={() => policy("terms")}>
          {translate("Terms of Service")}
        </Button>
        <Button size="small" endIcon={<OpenInNewIcon />} onClick={() => policy("privacy")}>
          {translate("Privacy Notice")}
        </Button>
      </Stack>
      <FormControlLabel
        control={
          <Checkbox
            checked={flags.termsAccepted}
            disabled={view.busy}
            onChange={(event) => setFlags({ termsAccepted: event.target.checked })}
          />
        }
        label={translate("I agree to the Terms of Service.")}
      />
      <FormControlLabel
        control={
          <Checkbox
            checked={flags.privacyAcknowledged}
            disabled={view.busy}
            onChange={(event) => setFlags({ privacyAcknowledged: event.target.checked })}
          />
        }
        label={translate("I have read and acknowledge the Privacy Notice.")}
      />
      <CardText>{translate("This does not authorize payments or marketing messages.")}</CardText>
    </Stack>
  );
}

/**
 * One card serves both signing in and creating an account, and flags.signUp picks between them.
 * Creating an account adds the name field, the password helpers and the policy block; signing in
 * has the passkey button, where nativePasskeys is exactly true, and the way into recovery. The
 * e-mail and password fields are common to both, so texts already typed are not tied to one mode.
 */
export function SignInCard() {
  const { view, fields, flags, setFlags, setSignUp, startRecovery, act, submitCredentials, leave, copy } =
    useSignIn();
  // SignInFields keeps its texts outside React state and reports changes through notifyListeners,
  // so the card subscribes to follow a text that code sets, such as a suggested password.
  useNotifier(fields);
  const translate = useTr();
  const signUp = flags.signUp;
  // Null hides the button. With googleConfigured true and signUp true this gives "Sign up with
  // Google" and "googleSignUp", and that result is what the press passes to leave.
  const google = googleButton(view.config, signUp);
  return (
    <SignInCardFrame icon={signUp ? PersonAddIcon : LoginIcon} title={signUp ? SIGN_UP_TITLE : SIGN_IN_TITLE}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={signUp ? "signUp" : "signIn"}
        disabled={view.busy}
        onChange={(_event, value: string | null) => {
          // An exclusive toggle group reports null when the selected button is pressed again.
          // Without this check null would compare unequal to "signUp", and pressing "Create
          // account" twice would switch the card to signing in.
          if (value !== null) setSignUp(value === "signUp");
        }}
      >
        <ToggleButton value="signIn">{translate("Sign in")}</ToggleButton>
        <ToggleButton value="signUp">{translate("Create account")}</ToggleButton>
      </ToggleButtonGroup>
      {google !== null && (
        <Button
          variant="outlined"
          startIcon={<GoogleIcon />}
          disabled={view.busy}
          onClick={() => leave(google.result)}
        >
          {translate(google.label)}
        </Button>
      )}
      {!signUp && view.config.nativePasskeys === true && (
        <Button
          variant="outlined"
          startIcon={<FingerprintIcon />}
          disabled={view.busy}
          onClick={() => void act((auth) => auth.passkey())}
        >
          {translate("Sign in with a passkey")}
        </Button>
      )}
      {signUp && <SignInTextField field="name" label="Your name" kind="name" maxLength={100} />}
      <SignInTextField field="email" label="Email" kind="email" maxLength={254} />
      <PasswordField
        id="mobile-auth-password"
        label="Password"
        newPassword={signUp}
        hint={signUp ? "At least 12 characters" : undefined}
      />
      {signUp && (
        <>
          <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap" }}>
            <Button
              size="small"
              disabled={view.busy}
              onClick={() => {
                // Replaces whatever the password field held. The suggestion goes through the same
                // field as typed text, so copying and submitting need no separate path for it.
                fields.set("password", suggestedAccountPassword());
                // The person has not typed this password, so it is made visible for them to read
                // and save.
                setFlags({ showPassword: true });
              }}
            >
              {translate("Suggest password")}
            </Button>
            <Button
              size="small"
              disabled={view.busy}
              onClick={() => {
                // Read at the moment of the press, so the copy is the field's present text, typed
                // or suggested, with any spaces kept.
                const password = fields.get("password");
                // An empty field leaves the clipboard as it was and shows no "copied" sentence.
                if (password !== "") copy(password, PASSWORD_COPIED_SENTENCE);
              }}
            >
              {translate("Copy password")}
            </Button>
          </Stack>
          <PolicyBlock />
        </>
      )}
      <Button
        variant="contained"
        size="large"
        disabled={!credentialsEnabled(view, signUp)}
        onClick={submitCredentials}
      >
        {translate(signUp ? "Create account and send code" : "Continue")}
      </Button>
      {!view.busy && !configLoaded(view.config) && (
        <Button
          variant="outlined"
          startIcon={<RefreshIcon />}
          onClick={() => void act((auth) => auth.initialize())}
        >
          {translate("Reload sign-in options")}
        </Button>
      )}
      {!signUp && (
        <Box>
          <Button size="small" disabled={view.busy} onClick={startRecovery}>
            {translate("Forgot password?")}
          </Button>
        </Box>
      )}
    </SignInCardFrame>
  );
}

/**
 * The card for the signupCode stage. Its address comes from the e-mail text typed on the previous
 * card, which is why that field must not be cleared on the way here. The verify callback receives
 * the code as an argument from submitCode and does not read the field itself, while resending goes
 * through act and leaves the code field alone.
 */
export function SignupCodeCard() {
  const { view, fields, act, submitCode } = useSignIn();
  useNotifier(fields);
  const translate = useTr();
  return (
    <SignInCardFrame icon={MailIcon} title="Check your email">
      <CardText>
        {translate("Enter the code sent to {email}.", { email: `\u2068${fields.get("email").trim()}\u2069` })}
      </CardText>
      {view.signupChallenge?.deliveryStatus === "unconfirmed" && (
        <CardText>{translate("Delivery is not confirmed. Retry only when you are ready.")}</CardText>
      )}
      <CodeField field="code" label="Email code" />
      <Button
        variant="contained"
        size="large"
        disabled={view.busy}
        onClick={() => submitCode((auth, code) => auth.verifySignup(code))}
      >
        {translate("Verify email and continue")}
      </Button>
      <Box>
        <Button size="small" disabled={view.busy} onClick={() => void act((auth) => auth.resendSignup())}>
          {translate("Resend code")}
        </Button>
      </Box>
    </SignInCardFrame>
  );
}

/**
 * Both steps of the recovery share this card, and recoveryContent picks the step from the stage.
 * While signed out it shows the address form, provided emailPasswordRecovery is exactly true; in
 * resetPassword it shows the code and the new password. When neither applies, only the website
 * link and the way back remain.
 */
export function RecoveryCard() {
  const { view, fields, act, leave, useExistingAccount, passwordSaved } = useSignIn();
  useNotifier(fields);
  const translate = useTr();
  // The second code decides the layout as well as being sent. Once it holds "12", the
  // authenticator field stays even if the error changes from
  // "password_reset_authenticator_required" to "invalid_code"; judged by the error alone, it would
  // vanish while in use.
  const content = recoveryContent(view, fields.get("secondCode"));
  return (
    <SignInCardFrame icon={LockResetIcon} title="Reset your password">
      {content.requestForm && (
        <>
          <SignInTextField field="email" label="Account email" kind="email" />
          <Button
            variant="contained"
            size="large"
            disabled={view.busy}
            onClick={() => void act((auth) => auth.requestPasswordReset(fields.get("email")))}
          >
            {translate("Send reset code")}
          </Button>
        </>
      )}
      {content.codeRequested && (
        <>
          <CardText>
            {translate("If this email belongs to a verified password account, its code is on the way.")}
          </CardText>
          <CodeField field="code" label="Email reset code" />
          <PasswordField label="New password" newPassword hint="At least 12 characters" eyeWhileBusy />
          {content.authenticatorField && <CodeField field="secondCode" label="Authenticator code" />}
          <Button
            variant="contained"
            size="large"
            disabled={view.busy}
            onClick={() =>
              void act(async (auth) => {
                // The three texts are read before the wait begins, so later typing does not alter
                // this request. The second code is passed even when its field is hidden, and is
                // then an empty string.
                const saved = await auth.finishPasswordReset(
                  fields.get("code"),
                  fields.get("password"),
                  fields.get("secondCode"),
                );
                // Only a truthy answer moves on. Otherwise nothing here empties the fields, so the
                // person can correct the code or password and try again.
                if (saved) passwordSaved();
              })
            }
          >
            {translate("Save new password")}
          </Button>
          <Box>
            <Button
              size="small"
              disabled={view.busy}
              onClick={() => {
                // Codes typed for the earlier request are dropped before a new one is asked for,
                // but the new password stays so it need not be typed again. The address is still
                // read from its field, although this step does not show it.
                fields.clear(["code", "secondCode"]);
                void act((auth) => auth.requestPasswordReset(fields.get("email")));
              }}
            >
              {translate("Send a new code")}
            </Button>
          </Box>
        </>
      )}
      <Stack spacing={0.5} sx={{ alignItems: "flex-start" }}>
        <Button size="small" endIcon={<OpenInNewIcon />} disabled={view.busy} onClick={() => leave("useWeb")}>
          {translate("Use a saved passkey or recovery key on the website")}
        </Button>
        <Button size="small" disabled={view.busy} onClick={useExistingAccount}>
          {translate("Back to sign in")}
        </Button>
      </Stack>
    </SignInCardFrame>
  );
}
