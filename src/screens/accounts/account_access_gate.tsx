/**
 * What covers the application while the signed-in account may not be used normally: its deletion
 * is scheduled or under way, or the service wants the current policies accepted. The gate is a
 * navigator of its own whose first page is the account access review; everything the review opens
 * (the policy review, the cancellation question, the data and account controls) stacks inside it,
 * so the application underneath stays covered. The shell drops the gate as soon as the account's
 * access is no longer blocked. The local CRM data stays on the phone throughout.
 */
import GavelIcon from "@mui/icons-material/GavelOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import PolicyIcon from "@mui/icons-material/PolicyOutlined";
import RestoreIcon from "@mui/icons-material/RestoreOutlined";
import {
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  FormControlLabel,
  LinearProgress,
  Stack,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { type ReactNode, useEffect, useState } from "react";
import { displayTime } from "../../i18n/display_time";
import { saySentence, type Tr, useAppStrings, useTr } from "../../i18n/ui_text";
import { AppAlert, useAppDialogs } from "../../kit/app_sheet";
import { Isolate } from "../../kit/direction";
import { AppNavigator, AppRoute, openPage } from "../../kit/navigator";
import { NavigatorView, useNavigator } from "../../kit/navigator_view";
import { FormatError } from "../../platform/errors";
import { isJsonMap } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import { CloudFailure } from "../../services/cloud/failure";
import type { CloudService } from "../../services/cloud/service";
import type { CrmStore } from "../../store/store";
import { AccountLifecycleScreen } from "../settings/later_settings_pages";
import { AccountActionRunner } from "./account_action_runner";

/**
 * Thrown as an error's message after a refused cancellation, and translated only when the page
 * writes its error line. It is exported so that the test compares with the same text.
 */
export const VERIFY_ON_WEBSITE_SENTENCE =
  "Verify your identity on the website and cancel there, then refresh this screen.";
/**
 * Opened in two cases: by the page's own website button, and when a cancellation needs a stronger
 * sign-in.
 */
const DATA_TAB_PATH = "/app?tab=data";
/** The widest the review's column grows. */
export const GATE_COLUMN_WIDTH = 580;

export interface AccountAccessProps {
  /**
   * The page itself reads nothing from the store; it passes it on to the data and account
   * controls.
   */
  store: CrmStore;
  cloud: CloudService;
}

/** The gate: a navigator of its own, made afresh each time the shell shows it. */
export function AccountAccessGate({ store, cloud }: AccountAccessProps) {
  // Null until the effect below has run, so the gate's first rendering draws nothing.
  const [navigator, setNavigator] = useState<AppNavigator | null>(null);
  // The navigator is made in the effect, not while rendering, so each one has a matching cleanup.
  // When React's strict mode runs the effect twice, the second run gets a new navigator instead of
  // a disposed one. A changed store or cloud also starts over, and the pages stacked on the old
  // navigator go with it.
  useEffect(() => {
    const created = new AppNavigator();
    // Pushed before the navigator is put into state, so the view never receives one without a
    // page.
    created.push(
      new AppRoute(() => <AccountAccessPage store={store} cloud={cloud} />, { name: "accountAccess" }),
    );
    setNavigator(created);
    return () => created.dispose();
  }, [store, cloud]);
  if (navigator === null) return null;
  return <NavigatorView navigator={navigator} />;
}

/** The final deletion date in the UI language, with its time on this device's clock. */
export function deletionDeadlineText(deleteAt: Date | null, language: string, translate: Tr): string {
  // The session may not tell the date. Asking for a refresh is then better than a made-up
  // deadline, for the moment after it is final.
  if (deleteAt === null) return translate("Refresh to confirm the final deletion date.");
  // No time zone is given, so the date is that of the device and agrees with the time after it. A
  // deadline of 24 December 2026, 09:05 local time, gives "Thursday, December 24, 2026" in
  // English.
  const date = new Intl.DateTimeFormat(language, { dateStyle: "full" }).format(deleteAt);
  // The spaces and brackets belong to the message keys. Trimming a key would break its lookup and
  // run the date and time together.
  return `${date}${translate(" at ")}${displayTime(deleteAt)}${translate(" (this device’s time)")}`;
}

/**
 * The address to show under the heading, or null when there is no session, the user is not a JSON
 * object, or its email is missing, empty or not a string. The page then leaves the line out.
 */
function sessionEmail(cloud: CloudService): string | null {
  const user = cloud.session?.user;
  return isJsonMap(user) && typeof user.email === "string" && user.email !== "" ? user.email : null;
}

/**
 * The body text of the gate's cards and dialogs. Strong uses the main text colour for what the
 * user must read first; long words may break anywhere, so they cannot widen a narrow phone's
 * column.
 */
function Sentence({ children, strong = false }: { children: ReactNode; strong?: boolean }) {
  return (
    <Typography
      variant="body2"
      sx={{ color: strong ? "text.primary" : "text.secondary", overflowWrap: "anywhere", lineHeight: 1.55 }}
    >
      {children}
    </Typography>
  );
}

function AccountAccessPage({ store, cloud }: AccountAccessProps) {
  // The initialiser function runs for the first rendering only, so one runner, with its busy flag
  // and error, lasts as long as the page.
  const [runner] = useState(() => new AccountActionRunner(cloud));
  // Attaching belongs in the effect and not only in the runner's constructor: strict mode detaches
  // and attaches once at the start, and a runner left detached would drop every action after its
  // wait for the sync.
  useEffect(() => {
    runner.attach();
    return () => runner.detach();
  }, [runner]);
  // Two sources redraw the page: the cloud service when the account's access changes, and the
  // runner when an action starts, ends or fails.
  useNotifier(cloud);
  useNotifier(runner);
  const translate = useTr();
  const { language } = useAppStrings();
  const { showAppDialog } = useAppDialogs();
  const access = cloud.access;
  const working = runner.working;
  // Decides the whole page: icon, colour, heading and card. A deletion takes precedence, so an
  // account that also owes an acceptance sees the recovery first.
  const deletion = access.deletionRestricted;
  const email = sessionEmail(cloud);

  // Runs from the "Review policies" button. It ends in one of three ways: a refresh when the
  // versions are unknown, nothing when the dialog is closed, or the acceptance of the versions
  // that were shown.
  const review = async () => {
    // Read at the tap, not taken from the last rendering. The two versions are then held for the
    // dialog and the request alike, so a session refreshed in between cannot make the user accept
    // versions other than those displayed.
    const current = cloud.access.currentPolicies;
    const terms = current.termsVersion;
    const privacy = current.privacyVersion;
    // Both versions are needed, since the acceptance names them both. If either is missing, the
    // account is refreshed and the review ends here; the user taps again once the session names
    // them.
    if (typeof terms !== "string" || typeof privacy !== "string") {
      await runner.run(() => cloud.refreshAccount());
      return;
    }
    // Asked outside runner.run, because the dialog uses the same runner to open the documents.
    // Held inside an action, the runner would be busy and ignore those taps.
    const accepted = await showAppDialog<boolean>(
      (close) => (
        <PolicyReviewDialog cloud={cloud} runner={runner} terms={terms} privacy={privacy} close={close} />
      ),
      { useRootNavigator: false },
    );
    // Only an explicit true counts, so a dialog that closes without an answer accepts nothing. The
    // second check stops an answer that arrives after the page has gone.
    if (accepted !== true || !runner.isShown) return;
    // The privacy version comes first and the terms version second. Both are strings, so the
    // compiler would not notice them swapped.
    await runner.run(() => cloud.acceptCurrentPolicies(privacy, terms));
  };

  // Asks first, then sends the cancellation through the runner. The question is kept on the gate's
  // own navigator, like the policy review.
  const cancelDeletion = async () => {
    const confirmed = await showAppDialog<boolean>((close) => <CancelDeletionDialog close={close} />, {
      useRootNavigator: false,
    });
    if (confirmed !== true || !runner.isShown) return;
    await runner.run(async () => {
      // Caught inside the action, so that one refusal can be turned into an instruction while the
      // runner still handles every failure in the same way.
      try {
        await cloud.cancelAccountDeletion();
      } catch (error) {
        // The service refuses because it wants a stronger sign-in, which this page sends the user
        // to the website for.
        if (error instanceof CloudFailure && error.code === "step_up_required") {
          // Awaited before the sentence is thrown. If the website cannot be opened, that failure
          // reaches the error line instead of an instruction to use a page that never appeared.
          await cloud.openAccount(DATA_TAB_PATH);
          // Thrown although the website did open, because the deletion is still scheduled and the
          // runner's error line is where the page tells the user what to do next.
          throw new FormatError(VERIFY_ON_WEBSITE_SENTENCE);
        }
        // Other failures pass unchanged to the runner, which makes their sentence.
        throw error;
      }
    });
  };

  // Opens the controls on the navigator it is given, which the policy view takes from its
  // surroundings, so they stack inside the gate. The opened page's result is not needed, hence the
  // void.
  const openControls = (navigator: AppNavigator) =>
    void openPage(navigator, (close) => (
      <AccountLifecycleScreen store={store} cloud={cloud} onBack={() => close()} />
    ));

  return (
    <Box
      sx={{
        height: "100%",
        overflowY: "auto",
        bgcolor: "background.default",
        paddingTop: "max(24px, env(safe-area-inset-top))",
        paddingBottom: "max(24px, env(safe-area-inset-bottom))",
        paddingLeft: "max(16px, env(safe-area-inset-left))",
        paddingRight: "max(16px, env(safe-area-inset-right))",
      }}
    >
      <Stack
        spacing={2}
        data-testid="account-access-column"
        sx={{ maxWidth: GATE_COLUMN_WIDTH, mx: "auto", minHeight: "100%", justifyContent: "center" }}
      >
        <Stack spacing={1.5} sx={{ alignItems: "center", textAlign: "center" }}>
          <Box
            sx={(theme) => ({
              width: 76,
              height: 76,
              borderRadius: "50%",
              display: "grid",
              placeItems: "center",
              bgcolor: alpha(deletion ? theme.palette.error.main : theme.palette.primary.main, 0.12),
              color: deletion ? "error.main" : "primary.main",
            })}
          >
            {deletion ? <RestoreIcon sx={{ fontSize: 42 }} /> : <PolicyIcon sx={{ fontSize: 42 }} />}
          </Box>
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
            {translate(deletion ? "Account recovery" : "Review updated policies")}
          </Typography>
          {email !== null && (
            <Typography sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
              <Isolate>{email}</Isolate>
            </Typography>
          )}
        </Stack>

        <Card variant="outlined" sx={{ borderRadius: "16px" }}>
          <CardContent sx={{ p: { xs: 2, sm: 3 }, "&:last-child": { pb: { xs: 2, sm: 3 } } }}>
            {deletion ? (
              <DeletionView
                cloud={cloud}
                language={language}
                working={working}
                onCancel={() => void cancelDeletion()}
              />
            ) : (
              <PolicyView working={working} onReview={() => void review()} onControls={openControls} />
            )}
          </CardContent>
        </Card>

        {runner.error !== null && (
          <Typography
            role="alert"
            sx={{ color: "error.main", overflowWrap: "anywhere", textAlign: "center" }}
          >
            {saySentence(translate, runner.error)}
          </Typography>
        )}
        {working && <LinearProgress aria-label={translate("Loading")} />}
        <Stack spacing={1} sx={{ alignItems: "stretch" }}>
          <Button
            variant="outlined"
            size="large"
            disabled={working}
            onClick={() => void runner.run(() => cloud.refreshAccount())}
          >
            {translate("Refresh account status")}
          </Button>
          <Button
            disabled={working}
            endIcon={<OpenInNewIcon />}
            onClick={() => void runner.run(() => cloud.openAccount(DATA_TAB_PATH))}
          >
            {translate("Open account recovery on website")}
          </Button>
          <Button disabled={working} onClick={() => void runner.run(() => cloud.signOut())}>
            {translate("Sign out")}
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}

/**
 * Draws what the session says about the deletion and leaves the cancelling to its parent. The
 * sentence follows the status, whereas the button follows canCancelDeletion. A pending deletion
 * one day past its deadline therefore keeps the pending sentence and date but has no button.
 */
function DeletionView({
  cloud,
  language,
  working,
  onCancel,
}: {
  cloud: CloudService;
  language: string;
  working: boolean;
  onCancel: () => void;
}) {
  const translate = useTr();
  // Read at each rendering and not kept in state. The parent listens to the cloud service, so a
  // refresh there brings the new status, date and backup choice here.
  const access = cloud.access;
  return (
    <Stack spacing={2}>
      <Sentence strong>
        {translate(
          access.deletionStatus === "pending"
            ? "Your account is scheduled for deletion after a 30-day recovery period. You can cancel before the date below. Once that deadline passes, permanent deletion cannot be cancelled."
            : "Final deletion has started or completed. Cancellation is unavailable after the displayed deadline. Refresh for the latest status.",
        )}
      </Sentence>
      <Box>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15, mb: 0.5 }}>
          {translate("Final deletion date")}
        </Typography>
        <Typography data-testid="deletion-deadline" sx={{ fontWeight: 600 }}>
          {deletionDeadlineText(access.deleteAt, language, translate)}
        </Typography>
      </Box>
      <Sentence>
        {translate(
          access.deletion.deleteBackups === true
            ? "Reviewed eligible cloud backups: included in final deletion."
            : "Keep backups: selected. Shared company records and retained backups remain with the company.",
        )}
      </Sentence>
      <Sentence>
        {translate(
          "Scheduling does not erase this phone. Cloud and AI access are paused. Shared company records, external exports and copies others hold are outside this account deletion request.",
        )}
      </Sentence>
      {access.canCancelDeletion && (
        <Button variant="contained" size="large" disabled={working} onClick={onCancel}>
          {translate("Cancel deletion")}
        </Button>
      )}
    </Stack>
  );
}

/**
 * Shown when no deletion restricts the account. Beside the review it offers the account controls,
 * so that a user who will not accept the policies can still manage the deletion.
 */
function PolicyView({
  working,
  onReview,
  onControls,
}: {
  working: boolean;
  onReview: () => void;
  onControls: (navigator: AppNavigator) => void;
}) {
  const translate = useTr();
  // Taken here, below the NavigatorView, so it is the gate's own navigator. One from outside the
  // gate would open the controls underneath it.
  const navigator = useNavigator();
  return (
    <Stack spacing={2}>
      <Sentence strong>
        {translate(
          "Read the current Terms of Service and Privacy Notice. Your CRM data is preserved while you decide. You can sign out or manage account deletion without accepting.",
        )}
      </Sentence>
      <Button
        variant="contained"
        size="large"
        startIcon={<GavelIcon />}
        disabled={working}
        onClick={onReview}
      >
        {translate("Review policies")}
      </Button>
      <Box sx={{ textAlign: "center" }}>
        <Button disabled={working} onClick={() => onControls(navigator)}>
          {translate("Account deletion controls")}
        </Button>
      </Box>
    </Stack>
  );
}

/**
 * Shows the two versions and collects the two ticks, but sends no acceptance itself; it answers
 * true or false and the page does the rest. The accept button needs both ticks, so agreeing to the
 * terms alone leaves it disabled.
 */
function PolicyReviewDialog({
  cloud,
  runner,
  terms,
  privacy,
  close,
}: {
  cloud: CloudService;
  /**
   * The page's runner, not one of its own. Opening a document therefore also disables the page's
   * buttons, and a failure to open it ends in the page's error line.
   */
  runner: AccountActionRunner;
  /**
   * A version, not the document's text. It completes the button's label, as in "Terms of Service ·
   * 2026-01".
   */
  terms: string;
  privacy: string;
  close: (accepted?: boolean) => void;
}) {
  // The dialog subscribes for itself, so its document buttons follow the runner's working state
  // while it is open.
  useNotifier(runner);
  useNotifier(cloud);
  const translate = useTr();
  // Both ticks live in the dialog and are dropped when it closes, so an earlier, abandoned review
  // cannot count towards the next one.
  const [termsAgreed, setTermsAgreed] = useState(false);
  const [privacyAcknowledged, setPrivacyAcknowledged] = useState(false);
  const working = runner.working;
  return (
    <AppAlert
      title={translate("Review the current policies")}
      content={
        <Stack spacing={1} sx={{ pb: 1 }}>
          <Sentence strong>
            {translate(
              "Mirvane AI is operated by Kestrova S.A.R.L. Review both documents before continuing. Closing this review does not accept them.",
            )}
          </Sentence>
          <Stack spacing={0.5} sx={{ alignItems: "flex-start" }}>
            <Button
              endIcon={<OpenInNewIcon />}
              disabled={working}
              onClick={() => void runner.run(() => cloud.openPolicy("terms"))}
            >
              {translate("Terms of Service · {terms}", { terms })}
            </Button>
            <Button
              endIcon={<OpenInNewIcon />}
              disabled={working}
              onClick={() => void runner.run(() => cloud.openPolicy("privacy"))}
            >
              {translate("Privacy Notice · {privacy}", { privacy })}
            </Button>
          </Stack>
          <FormControlLabel
            control={
              <Checkbox checked={termsAgreed} onChange={(event) => setTermsAgreed(event.target.checked)} />
            }
            label={translate("I agree to the Terms of Service.")}
          />
          <FormControlLabel
            control={
              <Checkbox
                checked={privacyAcknowledged}
                onChange={(event) => setPrivacyAcknowledged(event.target.checked)}
              />
            }
            label={translate("I have read and acknowledge the Privacy Notice.")}
          />
          <Sentence>
            {translate(
              "This does not subscribe you to marketing or authorize payments. Your acceptance is recorded with these policy versions.",
            )}
          </Sentence>
        </Stack>
      }
      actions={[
        <Button key="close" onClick={() => close(false)}>
          {translate("Close")}
        </Button>,
        <Button
          key="accept"
          variant="contained"
          disabled={!termsAgreed || !privacyAcknowledged}
          onClick={() => close(true)}
        >
          {translate("Accept and continue")}
        </Button>,
      ]}
    />
  );
}

/**
 * Only asks the question; the request is sent by the page after a true answer. Its confirming
 * button has the same label as the page's button that opened it.
 */
function CancelDeletionDialog({ close }: { close: (cancel?: boolean) => void }) {
  const translate = useTr();
  return (
    <AppAlert
      title={translate("Cancel account deletion?")}
      content={
        <Sentence strong>
          {translate(
            "Keep this account and its preserved data. Previously interrupted jobs and sending approvals will not restart automatically.",
          )}
        </Sentence>
      }
      actions={[
        <Button key="keep" onClick={() => close(false)}>
          {translate("Keep deletion scheduled")}
        </Button>,
        <Button key="cancel" variant="contained" onClick={() => close(true)}>
          {translate("Cancel deletion")}
        </Button>,
      ]}
    />
  );
}
