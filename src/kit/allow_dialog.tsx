/**
 * The question before an optional measurement starts: a dialog of paragraphs with "Keep off" and
 * the allow button. Only the allow button answers true; "Keep off", a tap outside or a closed page
 * answer false.
 */
import { Button, Typography } from "@mui/material";
import { useCallback } from "react";
import type { MessageKey } from "../i18n/message_key";
import { useTr } from "../i18n/ui_text";
import { AppAlert, useAppDialogs } from "./app_sheet";
import { useMounted } from "./toasts";

export interface AllowQuestion {
  /** English texts; the dialog translates them. */
  title: MessageKey;
  paragraphs: readonly MessageKey[];
  allowLabel: MessageKey;
}

export function useAskToAllow(): (question: AllowQuestion) => Promise<boolean> {
  const translate = useTr();
  const { showAppDialog } = useAppDialogs();
  const mounted = useMounted();
  return useCallback(
    async ({ title, paragraphs, allowLabel }: AllowQuestion) => {
      const allowed = await showAppDialog<boolean>((close) => (
        <AppAlert
          title={translate(title)}
          content={paragraphs.map((paragraph) => (
            <Typography key={paragraph} variant="body2" sx={{ "&:not(:last-child)": { mb: 2 } }}>
              {translate(paragraph)}
            </Typography>
          ))}
          actions={[
            <Button key="keep" onClick={() => close(false)}>
              {translate("Keep off")}
            </Button>,
            <Button key="allow" variant="contained" onClick={() => close(true)}>
              {translate(allowLabel)}
            </Button>,
          ]}
        />
      ));
      return allowed === true && mounted();
    },
    [showAppDialog, translate, mounted],
  );
}
