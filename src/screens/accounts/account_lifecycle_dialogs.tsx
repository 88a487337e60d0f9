/**
 * The dialogs of the data and account controls: the typed confirmation with its backup-first offer,
 * the backup password, the online deletion's three steps (its scope, the blockers, the typed phrase).
 * Each keeps its own typed texts and choices while it is open and closes with what its opener needs;
 * a password lives only in its fields and in the value the dialog closes with.
 */
import { Box, Button, Checkbox, FormControlLabel, Stack, Switch, TextField, Typography } from "@mui/material";
import { type ReactNode, useId, useState } from "react";
import type { MessageKey, ShownText } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { AppAlert } from "../../kit/app_sheet";
import { DialogForm, EXACT_INPUT, formDialogActions } from "../../kit/form_dialog";
import {
  acceptedBackupPassword,
  BACKUP_PASSWORD_SENTENCE,
  confirmationMatches,
  deletionPhraseMatches,
} from "./account_lifecycle_model";

/**
 * The dialogs' body text. The pre-line setting keeps the line breaks of a text that has several
 * lines, which HTML would otherwise fold into spaces; long words may break anywhere to fit a
 * narrow dialog.
 */
function Paragraph({ children, secondary = false }: { children: ReactNode; secondary?: boolean }) {
  return (
    <Typography
      variant="body2"
      sx={{
        color: secondary ? "text.secondary" : "text.primary",
        overflowWrap: "anywhere",
        whiteSpace: "pre-line",
      }}
    >
      {children}
    </Typography>
  );
}

/** The typed confirmation; closes with the backup-first choice once the word was typed. */
export function ConfirmationDialog({
  title,
  text,
  word,
  canExport,
  workspaceName,
  close,
}: {
  /** Shown as written, in English, also in a right-to-left language. */
  title: ShownText;
  /**
   * Drawn left to right like the title and not passed through the translator here, so the caller
   * hands over the finished wording.
   */
  text: ShownText;
  /**
   * Used twice, in the instruction the user reads and in the check of what was typed, so the two
   * cannot disagree.
   */
  word: string;
  /**
   * Chooses between the backup checkbox and the sentence saying that the user's role may not
   * export.
   */
  canExport: boolean;
  workspaceName: string;
  /**
   * Called without a value when the user cancels. The choice is wrapped in an object, so "continue
   * without a backup" still differs from "cancelled".
   */
  close: (value?: { backupFirst: boolean }) => void;
}) {
  const translate = useTr();
  const [typed, setTyped] = useState("");
  // Ticked at the start where an export is allowed, so skipping the backup takes a deliberate act.
  // Where it is not allowed this starts false and no checkbox is drawn to change it, so the dialog
  // cannot ask for a backup. The value is read at the first rendering only.
  const [backupFirst, setBackupFirst] = useState(canExport);
  // Worked out again at each keystroke. The button is disabled as soon as the typed text stops
  // matching, not just until the first match.
  const ready = confirmationMatches(typed, word);
  return (
    <AppAlert
      title={<bdi dir="ltr">{title}</bdi>}
      content={
        <Stack spacing={2} sx={{ pt: 0.5, pb: 1 }}>
          <Box dir="ltr">
            <Paragraph>{text}</Paragraph>
          </Box>
          {canExport ? (
            <FormControlLabel
              sx={{ alignItems: "flex-start", mx: 0 }}
              control={
                <Checkbox
                  checked={backupFirst}
                  onChange={(event) => setBackupFirst(event.target.checked)}
                  sx={{ mt: -1, marginInlineStart: -1 }}
                />
              }
              label={
                <Box>
                  <Typography sx={{ fontWeight: 600 }}>
                    {translate("Back up {workspaceName} first", { workspaceName })}
                  </Typography>
                  <Paragraph secondary>
                    {translate("Current local snapshot only. Back up other permitted businesses separately.")}
                  </Paragraph>
                </Box>
              }
            />
          ) : (
            <Paragraph secondary>
              {translate("Your role cannot export this company business. No company data will be exported.")}
            </Paragraph>
          )}
          <Paragraph>{translate("Type {confirmation} to continue.", { confirmation: word })}</Paragraph>
          <TextField
            label={translate("Confirmation")}
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
            autoFocus
            fullWidth
            slotProps={{ htmlInput: { ...EXACT_INPUT, dir: "ltr" } }}
          />
        </Stack>
      }
      actions={[
        <Button key="cancel" onClick={() => close()}>
          {translate("Cancel")}
        </Button>,
        <Button key="continue" variant="contained" disabled={!ready} onClick={() => close({ backupFirst })}>
          {translate("Continue")}
        </Button>,
      ]}
    />
  );
}

/** "Protect your backup": closes with the password once it is long enough and repeated. */
export function BackupDialog({
  workspaceName,
  close,
}: {
  /**
   * Only completes the explanation of what is saved; the dialog itself makes no backup.
   */
  workspaceName: string;
  /**
   * Receives the accepted password, or nothing when the user cancels. The opener must treat a
   * missing value as "no backup", not as an empty password.
   */
  close: (password?: string) => void;
}) {
  const translate = useTr();
  // Ties the form to its action row, which the alert draws outside the form. A generated id keeps
  // two forms on one page from sharing a name.
  const formId = useId();
  const [password, setPassword] = useState("");
  const [repeated, setRepeated] = useState("");
  // Holds the message key rather than the finished text, so it is translated at each rendering.
  // Typing does not clear it; it stays until the dialog closes.
  const [error, setError] = useState<MessageKey | null>(null);
  // The fields are checked on submitting and not while typing. The save button therefore needs no
  // ready state here, and a refused password gets an explanation.
  const submit = () => {
    // The model decides about the length and the repetition together and returns null for a
    // refusal. The dialog closes with the value the model returned, not with the raw field, so the
    // rule stays in one place.
    const accepted = acceptedBackupPassword(password, repeated);
    if (accepted === null) setError(BACKUP_PASSWORD_SENTENCE);
    else close(accepted);
  };
  return (
    <AppAlert
      title={translate("Protect your backup")}
      content={
        <DialogForm id={formId} onSubmit={submit}>
          <Paragraph secondary>
            {translate(
              "Save an encrypted snapshot of {workspaceName} as currently stored on this device. Finish sync and media downloads first. Later online changes are not included. Keep the file and password outside this app.",
              { workspaceName },
            )}
          </Paragraph>
          <TextField
            type="password"
            label={translate("Password · at least 8 characters")}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            autoFocus
            slotProps={{ htmlInput: { ...EXACT_INPUT, dir: "ltr" } }}
          />
          <TextField
            type="password"
            label={translate("Repeat password")}
            value={repeated}
            onChange={(event) => setRepeated(event.target.value)}
            slotProps={{ htmlInput: { ...EXACT_INPUT, dir: "ltr" } }}
          />
          {error !== null && (
            <Typography role="alert" variant="body2" sx={{ color: "error.main" }}>
              {translate(error)}
            </Typography>
          )}
        </DialogForm>
      }
      actions={formDialogActions(formId, () => close(), translate("Save backup"), translate)}
    />
  );
}

/** "Schedule account deletion": closes with whether eligible cloud backups go too. */
export function ScheduleDeletionDialog({ close }: { close: (value?: { deleteBackups: boolean }) => void }) {
  // The first of the deletion's dialogs. It schedules nothing: its "Review scope" button hands
  // back the choice about backups for the steps that follow.
  const translate = useTr();
  // Off at the start, so cloud backups are included only when the user turns the switch on.
  // Continuing with it off closes with deleteBackups false, while cancelling closes with no value;
  // the opener must not treat the two alike.
  const [deleteBackups, setDeleteBackups] = useState(false);
  return (
    <AppAlert
      title={translate("Schedule account deletion")}
      content={
        <Stack spacing={2} sx={{ pt: 0.5, pb: 1 }}>
          <Paragraph>
            {translate(
              "Your account will enter a 30-day recovery period. Sign in and cancel before the final deletion date to keep it. Cloud and AI access pause during recovery. Local records are preserved; this does not reset your phone.",
            )}
          </Paragraph>
          <FormControlLabel
            sx={{ alignItems: "flex-start", mx: 0, gap: 1 }}
            labelPlacement="start"
            control={
              <Switch checked={deleteBackups} onChange={(event) => setDeleteBackups(event.target.checked)} />
            }
            label={
              <Box>
                <Typography sx={{ fontWeight: 600 }}>
                  {translate("Also delete eligible cloud backups")}
                </Typography>
                <Paragraph secondary>
                  {translate(
                    "Off by default. Shared company records and backups outside the reviewed eligible set stay with the company. Exported files outside Mirvane AI cannot be recalled.",
                  )}
                </Paragraph>
              </Box>
            }
          />
        </Stack>
      }
      actions={[
        <Button key="cancel" onClick={() => close()}>
          {translate("Cancel")}
        </Button>,
        <Button key="review" variant="contained" onClick={() => close({ deleteBackups })}>
          {translate("Review scope")}
        </Button>,
      ]}
    />
  );
}

/** "Resolve ownership first": closes with true for "Manage on website". */
export function DeletionBlockersDialog({
  text,
  close,
}: {
  /**
   * Shown as it comes, without translation here. Several blockers can stand on lines of their own,
   * because the paragraph keeps line breaks.
   */
  text: string;
  /**
   * False for "Close" and true for "Manage on website". The dialog does not open the website
   * itself; that is left to the opener. There is no way from here on to the confirmation.
   */
  close: (website?: boolean) => void;
}) {
  const translate = useTr();
  return (
    <AppAlert
      title={translate("Resolve ownership first")}
      content={<Paragraph>{text}</Paragraph>}
      actions={[
        <Button key="close" onClick={() => close(false)}>
          {translate("Close")}
        </Button>,
        <Button key="website" variant="contained" onClick={() => close(true)}>
          {translate("Manage on website")}
        </Button>,
      ]}
    />
  );
}

/** "Confirm the 30-day deletion request": closes with true once acknowledged and the phrase typed. */
export function ConfirmDeletionDialog({
  summary,
  backups,
  deleteBackups,
  close,
}: {
  /**
   * Like the backups text below, already worded by the opener. If either is empty, its paragraph
   * is left out, so no blank gap remains between the others.
   */
  summary: string;
  backups: string;
  /**
   * Only picks the sentence about backups. It is not part of the answer, so the opener must send
   * the same choice it passed in, or the user confirms something other than what was read.
   */
  deleteBackups: boolean;
  /**
   * True comes only from the red button, which is enabled only while both conditions hold.
   * Cancelling gives false, and the argument is optional, so an opener should test for true.
   */
  close: (confirmed?: boolean) => void;
}) {
  const translate = useTr();
  // Starts clear each time the dialog is opened, as does the typed phrase, so a confirmation given
  // up earlier is not carried over.
  const [understood, setUnderstood] = useState(false);
  const [typed, setTyped] = useState("");
  // Two separate acts are required. The right phrase without the tick leaves the button disabled,
  // and so does the tick with a phrase the model does not accept; clearing the tick later disables
  // it again.
  const ready = understood && deletionPhraseMatches(typed);
  return (
    <AppAlert
      title={translate("Confirm the 30-day deletion request")}
      content={
        <Stack spacing={2} sx={{ pt: 0.5, pb: 1 }}>
          {summary !== "" && <Paragraph>{summary}</Paragraph>}
          {backups !== "" && <Paragraph>{backups}</Paragraph>}
          <Paragraph>
            {translate(
              deleteBackups
                ? "Reviewed eligible cloud backups are included at finalization."
                : "Keep backups: eligible retained backups are not deleted by this request.",
            )}
          </Paragraph>
          <Paragraph secondary>
            {translate(
              "Shared company records remain with their company. The final date appears after the server confirms the request. You can cancel before the displayed 30-day deadline by signing in or using account recovery. Once that deadline passes, permanent deletion cannot be cancelled. Previously authorized jobs will require review.",
            )}
          </Paragraph>
          <FormControlLabel
            sx={{ mx: 0 }}
            control={
              <Checkbox
                checked={understood}
                onChange={(event) => setUnderstood(event.target.checked)}
                sx={{ marginInlineStart: -1 }}
              />
            }
            label={translate("I understand final deletion after the recovery period is permanent.")}
          />
          <Paragraph>{translate("Type delete my account exactly.")}</Paragraph>
          <TextField
            label={translate("Confirmation phrase")}
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
            fullWidth
            slotProps={{ htmlInput: { ...EXACT_INPUT, dir: "ltr" } }}
          />
        </Stack>
      }
      actions={[
        <Button key="cancel" onClick={() => close(false)}>
          {translate("Cancel")}
        </Button>,
        <Button
          key="schedule"
          variant="contained"
          color="error"
          disabled={!ready}
          onClick={() => close(true)}
        >
          {translate("Schedule deletion")}
        </Button>,
      ]}
    />
  );
}
