/**
 * "Data & account controls": where a person erases data. Resetting the open business or the whole
 * phone, removing the signed-in account from the phone and uninstalling each ask for a typed word
 * first and, where the role may export the business, offer an encrypted backup before anything is
 * erased; a cancelled password, a refused export or a failed check stops the action with nothing
 * erased. Scheduling the online account's deletion is a review with the service: its scope, its
 * blockers, then the typed phrase. The erasing itself is the cloud service's and the host's; this
 * screen decides what is asked, in which order, and what is shown. Its rules live in
 * `account_lifecycle_model.ts`, its dialogs in `account_lifecycle_dialogs.tsx`.
 */
import AppBlockingIcon from "@mui/icons-material/AppBlockingOutlined";
import DeleteForeverIcon from "@mui/icons-material/DeleteForeverOutlined";
import PersonRemoveIcon from "@mui/icons-material/PersonRemoveOutlined";
import PhonelinkEraseIcon from "@mui/icons-material/PhonelinkEraseOutlined";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import { Box, Card, CardActionArea, LinearProgress, Stack, Typography } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { verbatimText } from "../../i18n/message_key";
import { saySentence, useTr } from "../../i18n/ui_text";
import { type SheetBuilder, useAppDialogs } from "../../kit/app_sheet";
import { Isolate } from "../../kit/direction";
import { shownBusinessName } from "../../kit/labels";
import { PageScaffold } from "../../kit/page_scaffold";
import { useToast } from "../../kit/toasts";
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import { CloudFailure } from "../../services/cloud/failure";
import { CloudService } from "../../services/cloud/service";
import { exportBackup } from "../../store/backups";
import { cloudCanExport, cloudWorkspace, workspaceName } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import { AccountActionRunner } from "./account_action_runner";
import {
  BackupDialog,
  ConfirmationDialog,
  ConfirmDeletionDialog,
  DeletionBlockersDialog,
  ScheduleDeletionDialog,
} from "./account_lifecycle_dialogs";
import {
  accountReviewText,
  ROLE_CANNOT_EXPORT_SENTENCE,
  requireRestorableSnapshot,
} from "./account_lifecycle_model";

/** The account website's page for data and deletion. */
export const DATA_TAB_PATH = "/app?tab=data";

// The titles and texts of the typed confirmations are shown as written, in English.
const RESET_LOCAL_TITLE_ENGLISH = "Reset this local business?";
const RESET_LOCAL_TEXT_ENGLISH =
  "Permanently remove the clients, notes, follow-ups, media, AI settings and credentials from this local business. Other businesses remain unchanged.";
const RESET_TEAM_TITLE_ENGLISH = "Reset this business on this device?";
const RESET_TEAM_TEXT_ENGLISH =
  "Remove this business’s local records, pending changes, media copies, AI settings and credentials. Shared online records remain and will sync again after access is verified.";
const RESET_DEVICE_TITLE_ENGLISH = "Reset this device?";
const RESET_DEVICE_TEXT_ENGLISH =
  "Permanently remove ALL Mirvane AI local businesses, cached company records, saved accounts, credentials, profiles, files, AI memory, reminders, caller notes, pending sends and preferences from this phone. Online records and cloud backups, phone contacts and exported files remain. Sign-ins are revoked online where possible; if offline, use the website to revoke this device.";
const REMOVE_TITLE_ENGLISH = "Remove account from this device?";
const UNINSTALL_TITLE_ENGLISH = "Uninstall Mirvane AI?";
const UNINSTALL_TEXT_ENGLISH =
  "Android will ask you to confirm uninstalling. Uninstall removes this app’s local data and sign-ins; it does not delete online accounts or shared companies. Encrypted files already exported outside the app remain available.";

/**
 * A null email gives "Remove this account and its saved sign-in…", so the sentence stays whole
 * when the session names no address.
 */
function removeText(email: string | null): string {
  return `Remove ${email ?? "this account"} and its saved sign-in, owned business caches and credentials from this device. The online account and shared company data remain. Default device business data stays.`;
}

/**
 * The session's user is loose JSON, so its shape is checked before the email is read. An empty
 * email becomes null, which lets removeText fall back to its own wording instead of leaving a gap.
 */
function sessionEmail(cloud: CloudService): string | null {
  const user = cloud.session?.user;
  return isJsonMap(user) && typeof user.email === "string" && user.email !== "" ? user.email : null;
}

export interface AccountLifecycleScreenProps {
  store: CrmStore;
  /** The store's own cloud service when absent. */
  cloud?: CloudService;
  /**
   * Called from the scaffold's back control, which is disabled while an action is working.
   */
  onBack: () => void;
}

/**
 * Each card starts one action inside runner.run, which supplies the working flag and the error
 * line. An action asks through dialogs first, checks after the waits that the screen is still
 * shown, and only then calls the cloud service or the host. Errors it does not handle are left to
 * the runner.
 */
export function AccountLifecycleScreen({ store, cloud: given, onBack }: AccountLifecycleScreenProps) {
  // The initializer runs once, so the service and the runner built on it stay the same for the
  // life of the screen, even if a later render passes another cloud.
  const [cloud] = useState(() => given ?? CloudService.of(store));
  const [runner] = useState(() => new AccountActionRunner(cloud));
  // Ties the runner to the mounted screen. The cleanup matters because actions wait on dialogs and
  // on the network, and can still be under way when the screen is left.
  useEffect(() => {
    runner.attach();
    return () => runner.detach();
  }, [runner]);
  // Three sources redraw the screen: the store for the business name, the cloud for the sign-in
  // and the deletion restriction, and the runner for its working flag and error.
  useNotifier(store);
  useNotifier(cloud);
  useNotifier(runner);
  const translate = useTr();
  const toast = useToast();
  const { showAppDialog } = useAppDialogs();
  const [dialogOpen, setDialogOpen] = useState(false);
  const working = runner.working;
  // A function and not a value: an action outlives the render that started it, so it must ask
  // again after each wait.
  const shown = () => runner.isShown;

  /** One dialog of the screen, on the screen's own navigator. */
  const dialog = async <T,>(builder: SheetBuilder<T>): Promise<T | null> => {
    // The runner is working for the whole action, including the time a dialog waits for the
    // person. This flag hides the progress bar meanwhile; the finally block lowers it even if the
    // dialog fails.
    setDialogOpen(true);
    try {
      return await showAppDialog(builder, { useRootNavigator: false });
    } finally {
      if (shown()) setDialogOpen(false);
    }
  };

  // Returns true only once a backup was written. False means a cancelled password or an export
  // that gave false; a missing export right or hidden team work throws instead. In each of these
  // cases the caller erases nothing.
  const backup = async (): Promise<boolean> => {
    if (!cloudCanExport(store)) throw new FormatError(ROLE_CANNOT_EXPORT_SENTENCE);
    // Checked before the password is asked, so nobody types one for a backup that cannot go ahead.
    requireRestorableSnapshot(store);
    const name = shownBusinessName(workspaceName(store), translate);
    const password = await dialog<string>((close) => <BackupDialog workspaceName={name} close={close} />);
    // A dismissed dialog gives null, which ends here as an ordinary cancel without an error.
    if (typeof password !== "string") return false;
    // The store may have gained pending or conflicting work while the password dialog was open, so
    // the earlier check no longer suffices.
    requireRestorableSnapshot(store);
    const written = (await exportBackup(store, password)) !== false;
    // The export is a wait as well, and work that arrived during it may not be in the file.
    // Throwing here stops the erasing even though a backup has been written.
    if (written) requireRestorableSnapshot(store);
    return written;
  };

  /** The typed confirmation with the backup-first offer; true when the action may go ahead. */
  const prepare = async (title: string, text: string, word: string): Promise<boolean> => {
    // Decides whether the dialog offers the backup at all. backup() checks the right again,
    // because it can change while the dialog is open.
    const canExport = cloudCanExport(store);
    const name = shownBusinessName(workspaceName(store), translate);
    const answer = await dialog<{ backupFirst: boolean }>((close) => (
      <ConfirmationDialog
        title={verbatimText(title)}
        text={verbatimText(text)}
        word={word}
        canExport={canExport}
        workspaceName={name}
        close={close}
      />
    ));
    // Null means the confirmation was dismissed. Leaving the screen counts as a refusal too, so
    // nothing is erased out of sight.
    if (answer === null || !shown()) return false;
    // With the backup chosen, its result decides whether the action goes on; without it, the typed
    // word alone is enough.
    return answer.backupFirst ? backup() : true;
  };

  const reset = () =>
    runner.run(async () => {
      // Chooses the wording only: a team business keeps its shared online records and syncs again,
      // while a local one loses its data for good. The same reset call serves both.
      const team = cloudWorkspace(store) !== null;
      const go = await prepare(
        team ? RESET_TEAM_TITLE_ENGLISH : RESET_LOCAL_TITLE_ENGLISH,
        team ? RESET_TEAM_TEXT_ENGLISH : RESET_LOCAL_TEXT_ENGLISH,
        "RESET",
      );
      if (!go) return;
      await cloud.resetCurrentBusiness();
      // The reset is complete by now whether or not the screen is still there; only the message
      // depends on that.
      if (shown()) toast("This business was reset on this device.");
    });

  const resetDevice = () =>
    runner.run(async () => {
      // Uses the same word as the reset of one business, so the title and text are what tell the
      // two apart. The backup offered here covers the open business only, not the others on the
      // device.
      if (!(await prepare(RESET_DEVICE_TITLE_ENGLISH, RESET_DEVICE_TEXT_ENGLISH, "RESET"))) return;
      await cloud.resetDevice();
      if (!shown()) return;
      // What the reset left to say: the account's status, else the last sync's outcome with its values.
      if (cloud.statusMessage !== null) toast(cloud.statusMessage);
      else if (cloud.syncMessage !== null)
        toast(translate(cloud.syncMessage, cloud.syncMessageValues), { translate: false });
      else toast("All Mirvane AI local data was reset.");
    });

  const remove = () =>
    runner.run(async () => {
      // The id is taken before the dialog opens, so the account removed is the one that was open
      // when the person started, even if the session changes meanwhile. Without a sign-in the
      // action ends quietly.
      const userId = cloud.signedIn ? cloud.userId : null;
      if (userId === null) return;
      if (!(await prepare(REMOVE_TITLE_ENGLISH, removeText(sessionEmail(cloud)), "REMOVE"))) return;
      await cloud.removeIdentity(userId);
      if (shown()) toast("Account removed from this device.");
    });

  const uninstall = () =>
    runner.run(async () => {
      if (!(await prepare(UNINSTALL_TITLE_ENGLISH, UNINSTALL_TEXT_ENGLISH, "UNINSTALL"))) return;
      // No message follows, because this only hands the request to the host. A rejected call goes
      // to the runner and appears as the error line.
      await store.bridge.invoke("requestUninstall");
    });

  // Runs in three stages: choose the scope, fetch the service's review, then confirm with the
  // typed phrase. A dismissed dialog or a left screen ends it, and nothing is scheduled before the
  // last stage.
  const onlineDelete = () =>
    runner.run(async () => {
      // The choice about backups comes first because the preview is requested for exactly that
      // scope, and the last dialog shows it again.
      const scope = await dialog<{ deleteBackups: boolean }>((close) => (
        <ScheduleDeletionDialog close={close} />
      ));
      if (scope === null || !shown()) return;
      let review: JsonMap;
      try {
        review = await cloud.deletionPreview(scope.deleteBackups);
      } catch (error) {
        // A required step-up is an expected answer and not a failure: the person continues on the
        // website and the action ends normally. Any other error is thrown on to the runner.
        if (error instanceof CloudFailure && error.code === "step_up_required") {
          await cloud.openAccount(DATA_TAB_PATH);
          if (shown()) toast("Verify your identity on the website, then review deletion there.");
          return;
        }
        throw error;
      }
      if (!shown()) return;
      const blockers = review.blockers;
      // Anything but a non-empty list counts as no blockers, so a review without that entry goes
      // on to the confirmation.
      if (Array.isArray(blockers) && blockers.length > 0) {
        const text = accountReviewText(blockers);
        // True means the person chose the website. Either way the action returns afterwards, so a
        // blocked account never reaches the deletion request.
        const website = await dialog<boolean>((close) => (
          <DeletionBlockersDialog text={text} close={close} />
        ));
        if (website === true && shown()) await cloud.openAccount(DATA_TAB_PATH);
        return;
      }
      // A missing or empty list gives the dialog an empty text, so it is told apart from a list
      // that has backups to describe.
      const eligible = review.eligibleBackups;
      const confirmed = await dialog<boolean>((close) => (
        <ConfirmDeletionDialog
          summary={accountReviewText(review.summary)}
          backups={Array.isArray(eligible) && eligible.length > 0 ? accountReviewText(eligible) : ""}
          deleteBackups={scope.deleteBackups}
          close={close}
        />
      ));
      // Only an explicit true goes on; a dismissed dialog gives null and is treated like a
      // refusal.
      if (confirmed !== true || !shown()) return;
      // Passes on the same review whose summary was just confirmed, rather than fetching a new one
      // that the person has not seen.
      await cloud.deleteOnlineIdentity(review);
      if (shown()) toast("Deletion scheduled. Your data is preserved during the recovery period.");
    });

  // While this holds no card is drawn at all, but the business name, the introduction and any
  // error line stay.
  const restricted = cloud.access.deletionRestricted;
  const signedIn = cloud.signedIn;
  // Rebuilt on each render together with the actions. The red colouring relies on that: it
  // compares card.action with this render's onlineDelete by identity, so wrapping that action in
  // another function here would lose it.
  const cards: Array<{
    key: string;
    title: string;
    subtitle: string;
    icon: ReactNode;
    action: () => Promise<void>;
  }> = [
    {
      key: "reset",
      title: translate("Reset current business on this device"),
      subtitle: translate("Local records, cache and business credentials."),
      icon: <RestartAltIcon />,
      action: reset,
    },
    {
      key: "resetDevice",
      title: translate("Reset all app data on this device"),
      subtitle: translate("All local businesses, accounts, files and settings. Online data stays."),
      icon: <PhonelinkEraseIcon />,
      action: resetDevice,
    },
    ...(signedIn
      ? [
          {
            key: "remove",
            title: translate("Remove account from this device"),
            subtitle: translate("Keep the online account and shared companies."),
            icon: <PersonRemoveIcon />,
            action: remove,
          },
          {
            key: "onlineDelete",
            title: translate("Delete online account"),
            subtitle: translate("30-day recovery period before permanent deletion."),
            icon: <DeleteForeverIcon />,
            action: onlineDelete,
          },
        ]
      : []),
    {
      key: "uninstall",
      title: translate("Uninstall app"),
      subtitle: translate("Optional encrypted backup, then Android confirmation."),
      icon: <AppBlockingIcon />,
      action: uninstall,
    },
  ];

  // Back is blocked while an action works, dialogs included, whereas the progress bar shows only
  // when no dialog is open. Each card discards its action's promise, so the outcome reaches the
  // person through toasts and the runner's error line.
  return (
    <PageScaffold title={translate("Data & account controls")} onBack={onBack} backDisabled={working}>
      {working && !dialogOpen && <LinearProgress aria-label={translate("Loading")} />}
      <Stack spacing={1.5} sx={{ p: 2, pb: 4, maxWidth: 720, mx: "auto" }}>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
          <Isolate lines={2}>{shownBusinessName(workspaceName(store), translate)}</Isolate>
        </Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {translate("Choose exactly what to remove. Backups contain only the current permitted business.")}
        </Typography>
        {runner.error !== null && (
          <Typography role="alert" sx={{ color: "error.main", overflowWrap: "anywhere" }}>
            {saySentence(translate, runner.error)}
          </Typography>
        )}
        {!restricted &&
          cards.map((card) => (
            <ActionCard
              key={card.key}
              icon={card.icon}
              title={card.title}
              subtitle={card.subtitle}
              danger={card.action === onlineDelete}
              disabled={working}
              onTap={() => void card.action()}
            />
          ))}
      </Stack>
    </PageScaffold>
  );
}

/**
 * Draws one card as a single button, so its accessible name is the title followed by the subtitle.
 * It keeps no state of its own.
 */
function ActionCard({
  icon,
  title,
  subtitle,
  danger,
  disabled,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Changes the colours of the icon and title only; it adds no confirmation or other guard.
   */
  danger: boolean;
  /**
   * Set for all cards together while any action runs, which keeps a second one from being started
   * by a tap.
   */
  disabled: boolean;
  onTap: () => void;
}) {
  // The text box has minWidth 0 because a flex item otherwise refuses to shrink below its longest
  // word, and long translations would push past the card's edge.
  return (
    <Card variant="outlined" sx={{ borderRadius: "14px" }}>
      <CardActionArea disabled={disabled} onClick={onTap}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", p: 1.5, minHeight: 64 }}>
          <Box sx={{ color: danger ? "error.main" : "primary.main", display: "flex" }}>{icon}</Box>
          <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600, color: danger ? "error.main" : "text.primary" }}>
              {title}
            </Typography>
            <Typography variant="body2" sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
              {subtitle}
            </Typography>
          </Box>
        </Stack>
      </CardActionArea>
    </Card>
  );
}
