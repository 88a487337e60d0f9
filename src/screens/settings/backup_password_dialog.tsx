/**
 * The password sheet of a backup or a restore. The password lives only in this sheet's fields and in
 * the value it closes with; wrong input is answered here and never reaches the store.
 */
import { Box, Button, TextField, Typography } from "@mui/material";
import { useId, useState } from "react";
import { useTr } from "../../i18n/ui_text";
import { AppAlert } from "../../kit/app_sheet";

export const MIN_PASSWORD_LENGTH = 8;
export const TOO_SHORT = "Use at least 8 characters";
export const NO_MATCH = "Passwords do not match";

/** The error for a typed password and confirmation, or null when the sheet may close with it. */
export function backupPasswordError(password: string, confirmation: string | null): string | null {
  // `length` counts UTF-16 code units, as the rule does.
  if (password.length < MIN_PASSWORD_LENGTH) return TOO_SHORT;
  if (confirmation !== null && confirmation !== password) return NO_MATCH;
  return null;
}

// A password is typed exactly: no correction, capitals, spelling marks or suggestions.
const PASSWORD_INPUT = {
  autoComplete: "off",
  autoCorrect: "off",
  autoCapitalize: "none",
  spellCheck: false,
} as const;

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
  const [error, setError] = useState<string | null>(null);

  const submit = () => {
    const problem = backupPasswordError(password, restore ? null : confirmation);
    if (problem !== null) setError(problem);
    else close(password);
  };

  return (
    <AppAlert
      title={translate(restore ? "Restore encrypted backup" : "Protect your backup")}
      content={
        <Box
          component="form"
          id={formId}
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            submit();
          }}
          sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 0.5, pb: 1 }}
        >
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
            // The two rule texts are shown as they are, in every language.
            helperText={error ?? undefined}
            autoFocus
            slotProps={{ htmlInput: PASSWORD_INPUT }}
          />
          {!restore && (
            <TextField
              type="password"
              label={translate("Confirm password")}
              value={confirmation}
              onChange={(event) => setConfirmation(event.target.value)}
              slotProps={{ htmlInput: PASSWORD_INPUT }}
            />
          )}
        </Box>
      }
      actions={[
        <Button key="cancel" onClick={() => close()}>
          {translate("Cancel")}
        </Button>,
        <Button key="primary" type="submit" form={formId} variant="contained">
          {translate(restore ? "Choose backup" : "Save backup")}
        </Button>,
      ]}
    />
  );
}
