/**
 * The cards after a password, passkey or sign-up step succeeded: the review of the current
 * policies, the second factor (set up, or proved), connecting this phone with the e-mail
 * verification beside it, the wait while the approved session is saved, the connected state and
 * the notice that the account is scheduled for deletion.
 */

import DeleteClockIcon from "@mui/icons-material/AutoDeleteOutlined";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloudDoneIcon from "@mui/icons-material/CloudDoneOutlined";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import GavelIcon from "@mui/icons-material/GavelOutlined";
import PhonelinkIcon from "@mui/icons-material/PhonelinkLockOutlined";
import QrCodeIcon from "@mui/icons-material/QrCode2";
import ShieldIcon from "@mui/icons-material/ShieldOutlined";
import SyncLockIcon from "@mui/icons-material/SyncLockOutlined";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  LinearProgress,
  Stack,
  Typography,
} from "@mui/material";
import { useTr } from "../../i18n/ui_text";
import { Isolate } from "../../kit/direction";
import { QrCode } from "../../kit/qr_code";
import { PolicyBlock } from "./sign_in_cards";
import { accountEmail, deletionSchedule, emailSection, securityContent } from "./sign_in_model";
import { CardText, CodeField, SignInCardFrame, useSignIn } from "./sign_in_parts";

/** The side of the enrolment's QR code. */
const QR_SIZE = 200;

/**
 * Lets an acceptance through only when both policy ticks are set. The button stays disabled while
 * the service is busy or either tick is missing: with the terms ticked and the privacy notice not,
 * `!flags.privacyAcknowledged` is true, so acceptLegal can't be reached from here.
 */
export function PolicyReviewCard() {
  const { view, flags, act } = useSignIn();
  const translate = useTr();
  // acceptLegal takes the privacy flag first and the terms flag second. Both are plain booleans,
  // so swapping them would still compile. `void` drops the promise of `act`; the card awaits
  // nothing and changes only when the context does.
  return (
    <SignInCardFrame icon={GavelIcon} title="Review the current policies">
      <CardText>
        {translate("Mirvane AI is operated by Kestrova S.A.R.L. Review both documents before continuing.")}
      </CardText>
      <PolicyBlock />
      <Button
        variant="contained"
        size="large"
        disabled={view.busy || !flags.termsAccepted || !flags.privacyAcknowledged}
        onClick={() => void act((auth) => auth.acceptLegal(flags.privacyAcknowledged, flags.termsAccepted))}
      >
        {translate("Accept and continue")}
      </Button>
    </SignInCardFrame>
  );
}

/**
 * Offers the enrolment's key as text for an authenticator app that can't scan the QR code. The
 * accordion starts closed, so the key is out of sight until someone opens it. `userSelect: "all"`
 * selects the whole key at once, `dir="ltr"` keeps its order in a right-to-left language, and a
 * long key wraps instead of widening the card.
 */
function SetupKey({ secret }: { secret: string }) {
  // `copy` gets the key alone here, without the message that would make the snack bar confirm it.
  const { copy } = useSignIn();
  const translate = useTr();
  return (
    <Accordion
      disableGutters
      variant="outlined"
      sx={{ borderRadius: "12px", "&::before": { display: "none" } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography sx={{ fontWeight: 600 }}>{translate("Use a setup key instead")}</Typography>
      </AccordionSummary>
      <AccordionDetails>
        <Stack spacing={1} sx={{ alignItems: "flex-start" }}>
          <Typography
            dir="ltr"
            data-testid="totp-setup-key"
            sx={{ fontFamily: "monospace", userSelect: "all", overflowWrap: "anywhere", fontSize: 15 }}
          >
            {secret}
          </Typography>
          <Button size="small" onClick={() => copy(secret)}>
            {translate("Copy setup key")}
          </Button>
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Draws the second-factor step from what securityContent returns, whether a factor is being proved
 * (`verifying`) or set up. Each part has its own condition, so several can stand together, in the
 * fixed order passkey, sentence, authenticator set-up, QR code with key, website note and code
 * entry.
 */
export function SecurityCard({ verifying }: { verifying: boolean }) {
  const { view, act, submitCode } = useSignIn();
  const translate = useTr();
  // Worked out again on every render and never kept in the card, so the QR code and the setup key
  // are drawn only as long as the result still carries an enrolment.
  const content = securityContent(view, verifying);
  // Held in a constant because TypeScript carries the null check of a `const` into the click
  // handler, where `passkey.register` is read.
  const passkey = content.passkey;
  // Null hides the code field and its button. `"verifyTotp"` sends the code to verifyTotp and
  // every other value to confirmTotp, so a new kind of entry would end up in confirmTotp unless
  // the handler below is changed too.
  const codeEntry = content.codeEntry;
  // The set-up button is filled only when no passkey button stands above it, and outlined
  // otherwise. A short code doesn't disable the verify button: typing "12a4" leaves "124" and the
  // count 3/6, and a press still goes to submitCode. No field is named in that call, so it counts
  // on submitCode reading `code`, the field drawn here.
  return (
    <SignInCardFrame icon={verifying ? ShieldIcon : SyncLockIcon} title={content.title}>
      {passkey !== null && (
        <Button
          variant="contained"
          size="large"
          startIcon={<FingerprintIcon />}
          disabled={view.busy}
          onClick={() => void act((auth) => auth.passkey({ register: passkey.register }))}
        >
          {translate(passkey.label)}
        </Button>
      )}
      {content.sentence !== null && <CardText>{translate(content.sentence)}</CardText>}
      {content.setUpAuthenticator && (
        <Button
          variant={passkey === null ? "contained" : "outlined"}
          size="large"
          startIcon={<QrCodeIcon />}
          disabled={view.busy}
          onClick={() => void act((auth) => auth.beginTotpEnrollment())}
        >
          {translate("Set up authenticator")}
        </Button>
      )}
      {content.enrollment !== null && (
        <>
          <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
            <QrCode
              value={content.enrollment.uri}
              size={QR_SIZE}
              label={translate("Authenticator setup code")}
            />
          </Box>
          <Box>
            <SetupKey secret={content.enrollment.secret} />
          </Box>
          <CardText>
            {translate("Keep this setup key private. It is cleared when you leave this screen.")}
          </CardText>
        </>
      )}
      {content.websiteNote && (
        <CardText>
          {translate("Use website sign-in to verify with a supported credential on this device.")}
        </CardText>
      )}
      {codeEntry !== null && (
        <>
          <CodeField field="code" label="Authenticator code" />
          <Button
            variant="contained"
            size="large"
            disabled={view.busy}
            onClick={() =>
              submitCode((auth, code) =>
                codeEntry === "verifyTotp" ? auth.verifyTotp(code) : auth.confirmTotp(code),
              )
            }
          >
            {translate("Verify and continue")}
          </Button>
        </>
      )}
    </SignInCardFrame>
  );
}

/**
 * Stands beside the connect button without holding it back, since DeviceCard never looks at the
 * e-mail status. Its code is kept in `secondCode`, so it can't mix with the authenticator code in
 * `code`.
 */
function EmailVerification() {
  const { view, act, submitCode } = useSignIn();
  const translate = useTr();
  // One kind is drawn at a time. Within "unverified", `canSend` and `challenge` are tested
  // separately, so the send button and the code entry can appear together, alone or not at all.
  const section = emailSection(view.emailStatus);
  // The verify button must name `"secondCode"`, or submitCode would not be told to read the field
  // shown here. Sending and resending share one operation and differ only in `resend: true`.
  return (
    <Accordion
      disableGutters
      variant="outlined"
      sx={{ borderRadius: "12px", "&::before": { display: "none" } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography sx={{ fontWeight: 600 }}>{translate("Email verification")}</Typography>
      </AccordionSummary>
      <AccordionDetails>
        <Stack spacing={1.5} sx={{ "& > .MuiButton-root": { width: "100%" } }}>
          {section.kind === "unknown" && (
            <Button
              variant="outlined"
              disabled={view.busy}
              onClick={() => void act((auth) => auth.refreshEmailStatus())}
            >
              {translate("Check email status")}
            </Button>
          )}
          {section.kind === "verified" && (
            <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
              <CheckCircleIcon color="success" />
              <Typography>{translate("Email verified")}</Typography>
            </Stack>
          )}
          {section.kind === "unverified" && (
            <>
              <CardText>{translate("Verify this email for features that require it.")}</CardText>
              {section.canSend && (
                <Button
                  variant="outlined"
                  disabled={view.busy}
                  onClick={() => void act((auth) => auth.requestEmailVerification())}
                >
                  {translate("Send verification code")}
                </Button>
              )}
              {section.challenge && (
                <>
                  <CodeField field="secondCode" label="Email code" />
                  <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap" }}>
                    <Button
                      size="small"
                      disabled={view.busy}
                      onClick={() => submitCode((auth, code) => auth.verifyEmail(code), "secondCode")}
                    >
                      {translate("Verify email")}
                    </Button>
                    <Button
                      size="small"
                      disabled={view.busy}
                      onClick={() => void act((auth) => auth.requestEmailVerification({ resend: true }))}
                    >
                      {translate("Resend email code")}
                    </Button>
                  </Stack>
                </>
              )}
            </>
          )}
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * The Box around EmailVerification is the direct child of the frame's column, so the column's
 * spacing falls on the box and leaves the accordion's own margins alone.
 */
export function DeviceCard() {
  const { view, act } = useSignIn();
  const translate = useTr();
  // Null falls back to the translated "Your account"; an address is shown as it is, never passed
  // through translate.
  const email = accountEmail(view.user);
  return (
    <SignInCardFrame icon={PhonelinkIcon} title="Connect this phone">
      <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
        {email === null ? translate("Your account") : <Isolate>{email}</Isolate>}
      </Typography>
      <CardText>{translate("Link this Android device to the account above.")}</CardText>
      <Button
        variant="contained"
        size="large"
        startIcon={<PhonelinkIcon />}
        disabled={view.busy}
        onClick={() => void act((auth) => auth.connectThisPhone())}
      >
        {translate("Connect this phone")}
      </Button>
      <Box>
        <EmailVerification />
      </Box>
    </SignInCardFrame>
  );
}

/**
 * Covers two waits with one card: first the approval, then, once `view.committing` is true, the
 * saving of the account. It has no button, so nobody can cancel or repeat the step from here. The
 * progress bar has no value and just keeps moving.
 */
export function ConnectingCard() {
  const { view } = useSignIn();
  const translate = useTr();
  return (
    <SignInCardFrame icon={SyncLockIcon} title="Connecting securely">
      <LinearProgress aria-label={translate("Connecting securely")} />
      <CardText>
        {translate(
          view.committing
            ? "Saving the approved account securely. Please wait."
            : "Waiting for this phone's signed approval.",
        )}
      </CardText>
    </SignInCardFrame>
  );
}

/**
 * Unlike the other cards here it reads nothing from the sign-in context, and it offers no way to
 * close; that is left to the screen.
 */
export function ConnectedCard() {
  const translate = useTr();
  return (
    <SignInCardFrame icon={CloudDoneIcon} title="Connected">
      <CardText>{translate("This phone is signed in.")}</CardText>
    </SignInCardFrame>
  );
}

/**
 * A notice only: it calls no operation, and its sentence sends the person to the account controls
 * to review or cancel the deletion.
 */
export function DeletionCard() {
  const { view } = useSignIn();
  const translate = useTr();
  // Null leaves out the whole "Scheduled for" line, so the sentence never appears with a gap where
  // the time belongs.
  const scheduled = deletionSchedule(view.deletion);
  // U+2066 and U+2069 open and close a left-to-right isolate, which keeps the time in order inside
  // a right-to-left sentence. They must stay a pair. Characters are used because the time is
  // filled into a translated string, where a component such as Isolate can't go.
  return (
    <SignInCardFrame icon={DeleteClockIcon} title="Account deletion is scheduled">
      <CardText>
        {translate(
          "Normal account access remains blocked. Review or cancel the deletion through your account controls.",
        )}
      </CardText>
      {scheduled !== null && (
        <Typography sx={{ fontWeight: 600 }}>
          {translate("Scheduled for {time}", { time: `\u2066${scheduled}\u2069` })}
        </Typography>
      )}
    </SignInCardFrame>
  );
}
