/**
 * The password sheet of a backup or a restore. The password lives only in this sheet's fields and in
 * the value it closes with; wrong input is answered here and never reaches the store.
 */
import { TextField, Typography } from "@mui/material";
import { useId, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { AppAlert } from "../../kit/app_sheet";
import { DialogForm, EXACT_INPUT, formDialogActions } from "../../kit/form_dialog";

export const MIN_PASSWORD_LENGTH = 8;
export const TOO_SHORT = "Use at least 8 characters";
export const NO_MATCH = "Passwords do not match";

/** The error for a typed password and confirmation, or null when the sheet may close with it. */
export function backupPasswordError(password: string, confirmation: string | null): MessageKey | null {
  // `length` counts UTF-16 code units, as the rule does.
  if (password.length < MIN_PASSWORD_LENGTH) return TOO_SHORT;
  if (confirmation !== null && confirmation !== password) return NO_MATCH;
  return null;
}

export function BackupPasswordDialog({
  restore,
  close,
}: {
  restore: boolean;
  close: (password?: string) => void;
}) {
  const translate = useTr();
  const formId = useId();
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [error, setError] = useState<MessageKey | null>(null);

  const submit = () => {
    const problem = backupPasswordError(password, restore ? null : confirmation);
    if (problem !== null) setError(problem);
    else close(password);
  };

  return (
    <AppAlert
      title={translate(restore ? "Restore encrypted backup" : "Protect your backup")}
      content={
        <DialogForm id={formId} onSubmit={submit}>
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {translate(
              restore
                ? "Enter the password used when creating this backup."
                : "Choose a password of at least 8 characters. You will need it to restore; it cannot be recovered.",
            )}
          </Typography>
          <TextField
            type="password"
            label={translate("Backup password")}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            error={error !== null}
            helperText={error === null ? undefined : translate(error)}
            autoFocus
            slotProps={{ htmlInput: EXACT_INPUT }}
          />
          {!restore && (
            <TextField
              type="password"
              label={translate("Confirm password")}
              value={confirmation}
              onChange={(event) => setConfirmation(event.target.value)}
              slotProps={{ htmlInput: EXACT_INPUT }}
            />
          )}
        </DialogForm>
      }
      actions={formDialogActions(
        formId,
        () => close(),
        translate(restore ? "Choose backup" : "Save backup"),
        translate,
      )}
    />
  );
}
