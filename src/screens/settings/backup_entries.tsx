/**
 * The settings hub's data entries: an encrypted backup, restoring one (after the question whether
 * to replace the current CRM), the unencrypted client list, and the page of data and account
 * controls. The password is asked before the operation starts, so the page is busy only while the
 * work itself runs.
 */
import AdminPanelSettingsIcon from "@mui/icons-material/AdminPanelSettingsOutlined";
import BackupIcon from "@mui/icons-material/BackupOutlined";
import RestoreIcon from "@mui/icons-material/SettingsBackupRestoreOutlined";
import TableViewIcon from "@mui/icons-material/TableViewOutlined";
import { verbatimText } from "../../i18n/message_key";
import { type Tr, useTr } from "../../i18n/ui_text";
import { useAppDialogs } from "../../kit/app_sheet";
import { useConfirm, useToast } from "../../kit/toasts";
import { exportBackup, exportClients, restoreBackup, type WrittenBackup } from "../../store/backups";
import { BackupPasswordDialog } from "./backup_password_dialog";
import { AccountLifecycleScreen } from "./later_settings_pages";
import type { SettingsOperations } from "./operations";
import { SettingsEntry } from "./rows";

/** The toast of a saved backup, in the UI language, naming the files it left out. */
function backupSavedText({ leftOut }: WrittenBackup, translate: Tr): string {
  const saved = translate("Encrypted backup saved.");
  // With nothing left out, the toast is the first sentence alone.
  if (leftOut.length === 0) return saved;
  const names = leftOut.join(", ");
  // Two names, linked.png and pipe.bin, give "Encrypted backup saved. Left out, not plain files:
  // linked.png, pipe.bin." in English. Each sentence is translated separately, and the names are
  // filled in as they are.
  return `${saved} ${translate("Left out, not plain files: {names}.", { names })}`;
}

export function BackupEntries({ ops }: { ops: SettingsOperations }) {
  const translate = useTr();
  const toast = useToast();
  const confirm = useConfirm();
  const { showAppDialog } = useAppDialogs();
  const { store, busy, isBusy, mounted, run, open } = ops;

  // Both password flows run through here: a restore first asks whether to replace the data, then
  // either one asks for the password, and only then does the operation start. Leaving at any of
  // these steps ends the flow without a message.
  const _backup = async (restore: boolean) => {
    // Asks for the state at the moment of the tap, whereas busy is the value this render was
    // given.
    if (isBusy()) return;
    if (restore) {
      const confirmed = await confirm(
        translate("Replace your current CRM?"),
        translate(
          "Restoring replaces clients, notes, history, templates, and follow-ups. Create a backup of your current data first if you need to keep it.",
        ),
        { button: translate("Continue") },
      );
      if (!confirmed) return;
    }
    // The page may have closed while the question was open; no password sheet should then appear.
    if (!mounted()) return;
    const password = await showAppDialog<string>((close) => (
      <BackupPasswordDialog restore={restore} close={close} />
    ));
    // A cancelled sheet closes without a value, so anything but a string means the user left. The
    // sheet has already checked the length and the confirmation.
    if (typeof password !== "string" || !mounted()) return;
    await run(async () => {
      if (restore) {
        // A falsy result, as when no file was chosen, ends quietly. The mounted check comes after
        // the await because the page can close during the restore.
        if ((await restoreBackup(store, password)) && mounted())
          toast("Backup restored. Your reminders have been refreshed.");
        return;
      }
      const written = await exportBackup(store, password);
      // Compared with false because a written backup yields an object listing the files left out.
      // The text is already translated and may hold file names, so the toast must not translate it
      // again.
      if (written !== false && mounted())
        toast(verbatimText(backupSavedText(written, translate)), { translate: false });
    });
  };

  // Needs neither question nor password: it replaces nothing and the file is not encrypted. The
  // toast appears only when the host reports the file as saved.
  const exportClientList = () =>
    run(async () => {
      if ((await exportClients(store)) && mounted()) toast("Client list exported.");
    });

  // All four entries share the one busy state, so while an operation runs no other can be started
  // and the account page cannot be opened from here.
  return (
    <>
      <SettingsEntry
        icon={<BackupIcon />}
        title={translate("Create encrypted backup")}
        subtitle={translate("Current business snapshot, including downloaded library files.")}
        disabled={busy}
        onTap={() => void _backup(false)}
      />
      <SettingsEntry
        icon={<RestoreIcon />}
        title={translate("Restore backup")}
        subtitle={translate("Replace CRM records from an encrypted backup.")}
        disabled={busy}
        onTap={() => void _backup(true)}
      />
      <SettingsEntry
        icon={<TableViewIcon />}
        title={translate("Export clients to CSV")}
        subtitle={translate("Save an unencrypted client list for a spreadsheet.")}
        disabled={busy}
        onTap={() => void exportClientList()}
      />
      <SettingsEntry
        icon={<AdminPanelSettingsIcon />}
        title={translate("Data & account controls")}
        subtitle={translate("Reset a business, remove an account, or uninstall with a backup.")}
        disabled={busy}
        onTap={() => open((close) => <AccountLifecycleScreen store={store} onBack={close} />)}
      />
    </>
  );
}
