/**
 * "Beta program": the signed-in user's beta application as the service reports it, applying (again
 * under a new consent version) and leaving, the test releases on offer to an approved tester with
 * what each allows, and the report form of a release. The page keeps nothing between openings;
 * each refresh reads the service and the installed app's facts again.
 *
 * Every form is a dismissible dialog remembered by the page and closed unsent as soon as the
 * account scope changes; writes check the scope they opened under before and after sending.
 */
import RefreshIcon from "@mui/icons-material/Refresh";
import ScienceIcon from "@mui/icons-material/ScienceOutlined";
import {
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  FormControlLabel,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { sayFailure, saySentence, useTr } from "../../i18n/ui_text";
import { AppDropdownFormField } from "../../kit/app_dropdown";
import { AppAlert, useAppDialogs } from "../../kit/app_sheet";
import { Isolate } from "../../kit/direction";
import { PageColumn } from "../../kit/editor_parts";
import { PageScaffold } from "../../kit/page_scaffold";
import { useMounted, useToast } from "../../kit/toasts";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import type { JsonMap } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import { CloudService } from "../../services/cloud/service";
import type { CrmStore } from "../../store/store";
import {
  applyBody,
  BETA_ACCOUNT_PATH,
  BetaProgramState,
  type BetaView,
  canSubmitApplication,
  mapOf,
  type OpenedReport,
  type ReportResult,
  reportBody,
  reportsPath,
  textOf,
} from "./beta_program_model";

/**
 * The private update review, when the page sits under a scope that grants it: whether a review may
 * start now, and how to open one for a release id.
 */
export interface PrivateBetaReview {
  /**
   * False keeps the button visible but disabled. To hide it, the whole object has to be null.
   */
  access: boolean;
  open: (releaseId: string) => void;
}

export interface BetaProgramScreenProps {
  store: CrmStore;
  onBack: () => void;
  /**
   * When this is left out, the screen takes the service that belongs to the store.
   */
  cloud?: CloudService;
  privateReview?: PrivateBetaReview | null;
}

/**
 * The position of a row is also its index in the ticked array of ApplyForm, so adding or removing
 * a row means changing the initial array there too. The constant type keeps each sentence a
 * literal that can serve as a translation key.
 */
const CONSENTS = [
  ["beta-play-consent", "This is the Google Play account I will use."],
  ["beta-risk-consent", "I understand beta risks and will keep an appropriate backup."],
  [
    "beta-feedback-consent",
    "I understand that feedback I choose to submit is shared with the review team. I will leave out private client information.",
  ],
] as const;

/**
 * The title is translated here, but children are drawn as given, so callers translate or isolate
 * their own text before passing it in.
 */
function InfoCard({
  title,
  icon,
  children,
  testId,
}: {
  title: MessageKey;
  icon?: ReactNode;
  children: ReactNode;
  testId?: string;
}) {
  const translate = useTr();
  return (
    <Card variant="outlined" sx={{ borderRadius: "16px" }} data-testid={testId}>
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 1 }}>
          {icon}
          <Typography component="h2" variant="h6">
            {translate(title)}
          </Typography>
        </Stack>
        <Stack spacing={1} sx={{ alignItems: "flex-start" }}>
          {children}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Holds the failure as a sentence object and words it while rendering, so it follows the current
 * UI language. With null it draws nothing, and the alert role makes a new failure known to screen
 * readers.
 */
function ErrorLine({ text }: { text: FriendlySentence | null }) {
  const translate = useTr();
  if (text === null) return null;
  return (
    <Typography role="alert" sx={{ color: "error.main", mt: 1 }}>
      {saySentence(translate, text)}
    </Typography>
  );
}

/**
 * Shows the terms and sends the application through the shared state. On success the write closes
 * the dialog through the close function it is given; on failure the form stays open with the ticks
 * kept, so the user can try again.
 */
function ApplyForm({ state, view, close }: { state: BetaProgramState; view: BetaView; close: () => void }) {
  const translate = useTr();
  const mounted = useMounted();
  // Everything to be sent or agreed to is fixed at opening. The state and session can change while
  // the dialog is up, and reading them at submit time could send a consent version or an e-mail
  // the user never saw. A missing e-mail becomes an empty string, which keeps Submit disabled.
  const [opened] = useState(() => ({
    scope: state.scope,
    consent: { ...view.consent },
    version: view.version,
    email: state.email ?? "",
    benefits: view.benefits,
    risks: view.risks,
  }));
  // One entry for each row of CONSENTS, in the same order. Nothing is ticked in advance.
  const [ticked, setTicked] = useState([false, false, false]);
  const [submitting, setSubmitting] = useState(false);
  const [failure, setFailure] = useState<FriendlySentence | null>(null);
  // Clears the last failure before trying again, so an old message does not stand beside the
  // "Submitting…" label.
  const submit = async () => {
    setSubmitting(true);
    setFailure(null);
    try {
      await state.write(
        opened.scope,
        "/beta/apply",
        applyBody({ version: opened.version, consentVersion: opened.consent.version, email: opened.email }),
        close,
      );
    } catch (error) {
      // The dialog may have been closed while the request was running, by the user or by an
      // account change. Its failure then has no form to appear in and is dropped.
      if (mounted()) setFailure(friendlySentence(error));
    } finally {
      // Runs after success as well, when the write may already have closed the form, hence the
      // same mounted check.
      if (mounted()) setSubmitting(false);
    }
  };
  // The e-mail field is read-only because the address comes from the account and is not the user's
  // to choose here. Changes to the boxes use the previous array, so two quick ticks cannot
  // overwrite each other.
  return (
    <AppAlert
      title={translate("Apply for beta access")}
      content={
        <Stack spacing={1.5}>
          <TextField
            label={translate("Google Play account email")}
            value={opened.email}
            slotProps={{ input: { readOnly: true } }}
            fullWidth
            sx={{ mt: 1 }}
          />
          <Typography variant="body2">
            {translate(
              "Use this verified account email in Google Play. If Play uses another email, sign in to a verified Mirvane AI account with that address.",
            )}
          </Typography>
          {opened.benefits.map((line) => (
            <Typography key={`b:${line}`} variant="body2">
              <Isolate>{line}</Isolate>
            </Typography>
          ))}
          <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 600 }}>
            {translate("Before you apply")}
          </Typography>
          {opened.risks.map((line) => (
            <Typography key={`r:${line}`} variant="body2">
              <Isolate>{line}</Isolate>
            </Typography>
          ))}
          {CONSENTS.map(([key, label], index) => (
            <FormControlLabel
              key={key}
              data-key={key}
              disabled={submitting}
              control={
                <Checkbox
                  checked={ticked[index]}
                  onChange={(event) =>
                    setTicked((now) => now.map((value, at) => (at === index ? event.target.checked : value)))
                  }
                />
              }
              label={translate(label)}
            />
          ))}
          <Typography variant="caption" sx={{ color: "text.secondary" }}>
            {translate("Consent version {version}", { version: textOf(opened.consent.version) })}
          </Typography>
          <ErrorLine text={failure} />
        </Stack>
      }
      actions={[
        <Button
          key="submit"
          variant="contained"
          disabled={!canSubmitApplication({ submitting, ticked, email: opened.email })}
          onClick={() => void submit()}
        >
          {translate(submitting ? "Submitting…" : "Submit application")}
        </Button>,
      ]}
    />
  );
}

/**
 * Asks for confirmation before leaving the program. It follows the same path as ApplyForm: values
 * fixed at opening, one write, closing on success, and the failure shown in place.
 */
function WithdrawForm({
  state,
  view,
  close,
}: {
  state: BetaProgramState;
  view: BetaView;
  close: () => void;
}) {
  const translate = useTr();
  const mounted = useMounted();
  // The version belongs to the application the user was looking at. If the form opened at version
  // 1 and the service has since moved to 2, the service can refuse the request instead of
  // withdrawing something the user has not seen.
  const [opened] = useState(() => ({ scope: state.scope, version: view.version }));
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<FriendlySentence | null>(null);
  const leave = async () => {
    setSaving(true);
    try {
      // Sends the version from opening as the expected one. A later refresh of the page does not
      // change it, so after a version conflict the user has to close this form and open it again.
      await state.write(
        opened.scope,
        "/beta/withdraw",
        { expectedVersion: opened.version as JsonMap[string] },
        close,
      );
    } catch (error) {
      // A refusal keeps the dialog open with its sentence, provided the form is still there to
      // show it.
      if (mounted()) setFailure(friendlySentence(error));
    } finally {
      if (mounted()) setSaving(false);
    }
  };
  return (
    <AppAlert
      title={translate("Leave the beta program?")}
      content={
        <>
          <Typography variant="body2">
            {translate(
              "Future beta access will stop. This does not uninstall, replace or automatically downgrade the app. A compatible stable update may be needed. Keep a backup before changing installed versions.",
            )}
          </Typography>
          <ErrorLine text={failure} />
        </>
      }
      actions={[
        <Button key="leave" variant="contained" color="error" disabled={saving} onClick={() => void leave()}>
          {translate(saving ? "Saving…" : "Leave beta")}
        </Button>,
      ]}
    />
  );
}

/**
 * Collects one report for one release. The release, the request id and the earlier reports arrive
 * ready in opened; the component holds just what the user enters and the progress of sending.
 */
function ReportForm({
  state,
  opened,
  close,
}: {
  state: BetaProgramState;
  opened: OpenedReport;
  close: () => void;
}) {
  const translate = useTr();
  const mounted = useMounted();
  // Starts as null so that neither answer is suggested. Send stays disabled until the user has
  // chosen one.
  const [result, setResult] = useState<ReportResult | null>(null);
  const [blocking, setBlocking] = useState(false);
  const [notes, setNotes] = useState("");
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<FriendlySentence | null>(null);
  // Works in two stages: the body is built and checked locally, then written. A body that is
  // refused locally never reaches the service and never puts the form into its saving state.
  const send = async () => {
    // Repeats the condition of the disabled button, and also narrows result to a real value for
    // the body below.
    if (result === null || saving) return;
    let body: JsonMap;
    try {
      // Built anew on each attempt, so corrected notes are included, but with the request id fixed
      // at opening. If the service stored a report and its answer was lost, sending again carries
      // the same id and is not counted as a second report.
      body = reportBody({
        requestId: opened.requestId,
        versionCode: opened.versionCode,
        result,
        blocking,
        notes,
      });
    } catch (error) {
      // No mounted check is needed here, because nothing has been awaited since the click.
      setFailure(friendlySentence(error));
      return;
    }
    setSaving(true);
    setFailure(null);
    try {
      // The release id in the path and the version code in the body both come from opening, so a
      // page refresh behind the dialog cannot redirect the report to another release.
      await state.write(opened.scope, reportsPath(opened.releaseId), body, close);
    } catch (error) {
      // After a failed send the chosen result, the box and the notes stay as they were, ready for
      // a retry.
      if (mounted()) setFailure(friendlySentence(error));
    } finally {
      if (mounted()) setSaving(false);
    }
  };
  const resultLabel = (value: unknown) =>
    value === "passed"
      ? translate("Passed my checks")
      : value === "issues"
        ? translate("I found issues")
        : textOf(value);
  // Saving wins over the other labels. The optional wording matches the button on the release card
  // that opened this form.
  const sendLabel = saving ? "Saving…" : opened.optional ? "Send optional feedback" : "Send test results";
  return (
    <AppAlert
      title={translate(opened.optional ? "Optional feedback: {release}" : "Test results: {release}", {
        release: opened.release,
      })}
      content={
        <Stack spacing={1.5}>
          {opened.optional && (
            <Typography variant="body2">
              {translate("You can close this form without sending it.")}
            </Typography>
          )}
          <Typography variant="body2">
            {translate(
              "Only report a version you installed and tested. Do not include client names, passwords or private records.",
            )}
          </Typography>
          <AppDropdownFormField<ReportResult>
            initialValue={result}
            options={[
              { value: "passed", label: translate("Passed my checks") },
              { value: "issues", label: translate("I found issues") },
            ]}
            onChanged={
              saving
                ? undefined
                : (value) => {
                    // The blocking box is drawn for issues alone. If a pass did not reset it, a
                    // tick made earlier would stay hidden and still be sent with the report.
                    setResult(value);
                    if (value === "passed") setBlocking(false);
                  }
            }
            decoration={{ label: translate("Result") }}
          />
          {result === "issues" && (
            <FormControlLabel
              disabled={saving}
              control={
                <Checkbox checked={blocking} onChange={(event) => setBlocking(event.target.checked)} />
              }
              label={translate("This blocks normal use or risks data loss.")}
            />
          )}
          <TextField
            label={translate("What you tested or what went wrong")}
            value={notes}
            onChange={(event) => setNotes(event.target.value)}
            disabled={saving}
            multiline
            minRows={3}
            maxRows={7}
            fullWidth
            slotProps={{ htmlInput: { maxLength: 4000 } }}
          />
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {translate(
              "Reports stay with this exact release. A later pass does not erase an unresolved issue.",
            )}
          </Typography>
          <ErrorLine text={failure} />
          {opened.reports.length > 0 && (
            <Box>
              <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 600 }}>
                {translate("Your reports")}
              </Typography>
              <List dense disablePadding>
                {opened.reports.map((report, index) => (
                  // Reports carry no id of their own; their order is the service's.
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the form is open
                  <ListItem key={index} disableGutters>
                    <ListItemText
                      primary={`${resultLabel(report.result)} · ${textOf(report.resolution)}`}
                      secondary={
                        textOf(report.notes) === "" ? null : <Isolate>{textOf(report.notes)}</Isolate>
                      }
                    />
                  </ListItem>
                ))}
              </List>
            </Box>
          )}
        </Stack>
      }
      actions={[
        <Button
          key="send"
          variant="contained"
          disabled={saving || result === null}
          onClick={() => void send()}
        >
          {translate(sendLabel)}
        </Button>,
      ]}
    />
  );
}

/**
 * The page itself. It owns the BetaProgramState, opens the forms, and chooses a single main card
 * from the session, the access, the error and the loaded view. The forms write through the same
 * state object, so its notifications redraw the page after a write.
 */
export function BetaProgramScreen({ store, onBack, cloud, privateReview = null }: BetaProgramScreenProps) {
  const translate = useTr();
  const toast = useToast();
  const mounted = useMounted();
  const { showAppDialog } = useAppDialogs();
  // Created once for the life of the component. A different store or cloud prop on a later render
  // is not picked up; the screen would have to be mounted again.
  const [state] = useState(() => new BetaProgramState(store, cloud ?? CloudService.of(store)));
  useNotifier(state);
  // The session lives in the cloud service, so signing in or a changed e-mail has to redraw the
  // page even when the state object itself has nothing new to report.
  useNotifier(state.cloud);
  // Loads once on mounting and disposes the state on leaving. The effect depends on the state
  // object alone, so ordinary redraws do not start another read.
  useEffect(() => {
    void state.refresh();
    return () => state.dispose();
  }, [state]);

  // Opens a dialog and registers its close function with the state, which can then close the form
  // from outside when the account changes. The promise ends when the dialog is gone, whichever way
  // it was closed.
  const sheet = async (builder: (close: () => void) => ReactNode) => {
    let closer: (() => void) | null = null;
    await showAppDialog<void>((close) => {
      // The builder may run again while the same dialog is open. Keeping the first function gives
      // the dialog one stable identity, which the comparison after the await depends on.
      closer ??= () => close();
      state.closeForm = closer;
      return builder(() => close());
    });
    // Unregisters this dialog's function alone. If another form has registered itself in the
    // meantime, clearing without the comparison would leave that one open after an account change.
    if (closer !== null && state.closeForm === closer) state.closeForm = null;
  };

  const openAccount = async () => {
    try {
      await state.cloud.openAccount(BETA_ACCOUNT_PATH);
    } catch (error) {
      // sayFailure has already put the text into the UI language, so the toast is told not to
      // translate it again.
      if (mounted()) toast(sayFailure(translate, error), { error: true, translate: false });
    }
  };

  // Checks the view once more before opening. The form receives this same view, so its terms are
  // the ones the page was showing at the click.
  const apply = (view: BetaView) => {
    if (!view.canApply) return;
    void sheet((close) => <ApplyForm state={state} view={view} close={close} />);
  };

  const withdraw = (view: BetaView) => {
    void sheet((close) => <WithdrawForm state={state} view={view} close={close} />);
  };

  // Reads the earlier reports before anything opens, so a failed read ends in a toast and no form
  // appears. The same function serves optional and required feedback.
  const report = async (candidate: JsonMap) => {
    // Remembered before the first await, so the error branch can tell whether the account is still
    // the one that asked.
    const scope = state.scope;
    try {
      const opened = await state.openReport(candidate);
      // A null result means there is nothing to open, and it ends quietly. The mounted check stops
      // a dialog from appearing after the user has left the page during the read.
      if (opened === null || !mounted()) return;
      await sheet((close) => <ReportForm state={state} opened={opened} close={close} />);
    } catch (error) {
      // An error that arrives after an account switch concerns the previous user, so it is not
      // shown to the new one.
      if (mounted() && state.same(scope))
        toast(sayFailure(translate, error), { error: true, translate: false });
    }
  };

  // Tests all conditions again at the moment of the click, with the current view from the state
  // and not the one captured by the last render. A release that has lost its readiness since then
  // is not opened.
  const reviewPrivate = (candidate: JsonMap) => {
    const view = state.view;
    if (view === null || privateReview === null || !privateReview.access || !view.privateReady(candidate))
      return;
    // The candidate is loose JSON, so its id is turned into the string the opener's signature asks
    // for.
    privateReview.open(String(candidate.id));
  };

  // Read on each render and not stored, so the three values belong to the same moment and follow
  // the notifications subscribed to above.
  const signedIn = state.cloud.signedIn;
  const access = state.access;
  const view = state.view;
  // Makes a button that opens the account website. The label varies with the card, but the
  // destination is the same beta page for each of them, including the enrollment and download
  // buttons.
  const websiteButton = (label: MessageKey) => (
    <Button variant="outlined" onClick={() => void openAccount()}>
      {translate(label)}
    </Button>
  );

  // Draws one release. Play enrollment and the private APK are judged separately, so a card can
  // offer both, one or neither, while the report button is always there.
  const releaseCard = (candidate: JsonMap, index: number) => {
    if (view === null) return null;
    // Only an explicit false makes feedback optional. If the field is missing or holds anything
    // else, the required wording "Report test results" is used.
    const optional = candidate.manualReportsRequired === false;
    const notes = textOf(candidate.releaseNotes);
    // An empty title falls back to the translated "Test release". A given title is the service's
    // own text, so it is isolated for text direction and not translated.
    const title = textOf(candidate.title);
    // The key joins the id with the position, so two candidates with equal or empty ids still get
    // different keys. The web download needs just the privateApk flag; the review button also
    // needs a granted review and a ready release.
    return (
      <Card
        variant="outlined"
        sx={{ borderRadius: "16px" }}
        key={`${textOf(candidate.id)}:${index}`}
        data-testid="beta-release"
      >
        <CardContent>
          <Stack spacing={1} sx={{ alignItems: "flex-start" }}>
            <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 700 }}>
              {title === "" ? translate("Test release") : <Isolate>{title}</Isolate>}
            </Typography>
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              <Isolate ltr>{`${textOf(candidate.versionName)} (${textOf(candidate.versionCode)})`}</Isolate>
            </Typography>
            {notes !== "" && (
              <Typography variant="body2">
                <Isolate>{notes}</Isolate>
              </Typography>
            )}
            {view.playReady(candidate) ? (
              websiteButton("View Play beta enrollment on web")
            ) : (
              <Typography variant="body2">
                {translate("Google Play beta enrollment is not confirmed for this release.")}
              </Typography>
            )}
            {mapOf(candidate.distribution).privateApk === true && (
              <>
                {privateReview !== null && view.privateReady(candidate) && (
                  <Button
                    variant="contained"
                    disabled={!privateReview.access}
                    onClick={() => reviewPrivate(candidate)}
                  >
                    {translate("Review private beta update")}
                  </Button>
                )}
                {websiteButton("View private test download on web")}
              </>
            )}
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              {translate(
                "Private APK testing is separate from Play enrollment. Android still asks you to approve installation.",
              )}
            </Typography>
            {optional && (
              <Typography variant="body2">
                {translate(
                  "Feedback forms are optional for this release. Report bugs or improvements whenever you have something to share.",
                )}
              </Typography>
            )}
            <Button variant="contained" onClick={() => void report(candidate)}>
              {translate(optional ? "Send optional feedback" : "Report test results")}
            </Button>
          </Stack>
        </CardContent>
      </Card>
    );
  };

  // The branches below are tried in order and the first match wins. If none fits, as during the
  // first load, this stays null and the page shows its loading bar between the two fixed cards.
  let body: ReactNode = null;
  // Comes before the other cases, so a signed-out user is asked to sign in and sees no error or
  // view that the state might still hold.
  if (!signedIn) {
    body = (
      <InfoCard title="Sign in to apply">
        <Typography>{translate("Use your verified Google Play account email.")}</Typography>
        {websiteButton("Open account website")}
      </InfoCard>
    );
  } else if (access.blocked) {
    // An account that needs attention is sent to the website before any beta status is shown, even
    // if one was loaded.
    body = (
      <InfoCard title="Review your account first">
        <Typography>{access.message}</Typography>
        {websiteButton("Open account website")}
      </InfoCard>
    );
  } else if (state.error !== null) {
    // Tested before the view, so a failed refresh shows the error instead of an older status that
    // might no longer hold. Try again runs the same refresh as the button in the header.
    body = (
      <InfoCard title="Beta status unavailable">
        <Typography>
          <Isolate>{state.error}</Isolate>
        </Typography>
        <Button variant="outlined" onClick={() => void state.refresh()}>
          {translate("Try again")}
        </Button>
      </InfoCard>
    );
  } else if (view !== null) {
    // Copied into constants so that the null checks in the markup also narrow the types where the
    // values are used.
    const email = view.playAccountEmail;
    const reason = view.reason;
    // Null hides the button. The view supplies the wording, so a pending application reads
    // "Withdraw application".
    const withdrawLabel = view.withdrawLabel;
    // The status card comes first, then either the note that no release is ready or the release
    // cards. Under a new consent version Apply and Withdraw can both be present, because the old
    // application still exists.
    body = (
      <>
        <InfoCard title={view.label} testId="beta-status">
          {email !== null && (
            <Typography>
              {translate("Google Play account: {playAccountEmail}", { playAccountEmail: email })}
            </Typography>
          )}
          {reason !== null && (
            <Typography>
              <Isolate>{reason}</Isolate>
            </Typography>
          )}
          <Typography>
            {translate(
              view.status === "pending"
                ? "Your application is waiting for administrator review."
                : view.status === "approved"
                  ? "Approval permits testing. It does not add CRM access, an AI allowance or automatic Play enrollment."
                  : "Beta participation is optional. Your stable app remains available.",
            )}
          </Typography>
          <Stack direction="row" useFlexGap sx={{ flexWrap: "wrap", gap: 1 }}>
            {view.canApply && (
              <Button variant="contained" onClick={() => apply(view)}>
                {translate("Apply for beta access")}
              </Button>
            )}
            {withdrawLabel !== null && (
              <Button variant="outlined" onClick={() => withdraw(view)}>
                {translate(withdrawLabel)}
              </Button>
            )}
          </Stack>
        </InfoCard>
        {view.noReleaseYet && (
          <Card variant="outlined" sx={{ borderRadius: "16px" }}>
            <CardContent>
              <Typography>{translate("No test release is ready for you yet.")}</Typography>
            </CardContent>
          </Card>
        )}
        {view.releases.map(releaseCard)}
      </>
    );
  }

  // The introduction and the leaving card stand outside the chosen body, so they are visible in
  // every state, signed out included. The span around the refresh button gives the tooltip an
  // element that still receives pointer events while the button is disabled during loading.
  return (
    <PageScaffold
      title={translate("Beta program")}
      onBack={onBack}
      actions={
        <Tooltip title={translate("Refresh beta status")}>
          <span>
            <IconButton
              aria-label={translate("Refresh beta status")}
              disabled={state.loading}
              onClick={() => void state.refresh()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <PageColumn>
        <Stack spacing={2}>
          <InfoCard title="Help shape what comes next." icon={<ScienceIcon color="primary" />}>
            <Typography>
              {translate(
                "Try upcoming tools and tell us what works in your sales day. The stable release stays available to everyone.",
              )}
            </Typography>
            <Typography sx={{ color: "text.secondary" }}>
              {translate(
                "Test builds can have bugs or data-compatibility problems. Keep a backup and avoid relying on a beta for critical work.",
              )}
            </Typography>
          </InfoCard>
          {state.loading && <LinearProgress aria-label={translate("Loading")} />}
          {body}
          <InfoCard title="You can leave">
            <Typography>
              {translate(
                "Leaving stops future beta access. It does not replace or downgrade the installed app automatically. Uninstalling can remove local data. Export an authorized backup before changing versions.",
              )}
            </Typography>
          </InfoCard>
        </Stack>
      </PageColumn>
    </PageScaffold>
  );
}
