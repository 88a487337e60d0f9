/**
 * The parts of a dialog that is one small form (a password, a key, a code): the form inside the
 * dialog, submitted by its button or the keyboard's Enter (`DialogForm`), its two buttons, cancel
 * and submit (`formDialogActions`), and the input settings of a text typed exactly
 * (`EXACT_INPUT`). The form checks nothing itself: each dialog keeps its own rules and sentences.
 */
import { Box, Button } from "@mui/material";
import type { ReactNode } from "react";
import type { ShownText } from "../i18n/message_key";
import type { Tr } from "../i18n/ui_text";

/** Passwords, codes and identifiers are typed exactly: no correction, capitals, spelling marks or suggestions. */
export const EXACT_INPUT = {
  autoComplete: "off",
  autoCorrect: "off",
  autoCapitalize: "none",
  spellCheck: false,
} as const;

/** The dialog's form: its fields in a column, submitted without the browser's own checks. */
export function DialogForm({
  id,
  onSubmit,
  children,
}: {
  id: string;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <Box
      component="form"
      id={id}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
      sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 0.5, pb: 1 }}
    >
      {children}
    </Box>
  );
}

/** "Cancel", and the button that submits the form of `formId` under the given (translated) label. */
export function formDialogActions(
  formId: string,
  cancel: () => void,
  submitLabel: ShownText,
  translate: Tr,
): ReactNode[] {
  return [
    <Button key="cancel" onClick={cancel}>
      {translate("Cancel")}
    </Button>,
    <Button key="submit" type="submit" form={formId} variant="contained">
      {submitLabel}
    </Button>,
  ];
}
