/**
 * A saved calendar write whose outcome is not known, as every calendar screen shows it: a card that
 * says a new command is blocked until its receipt is known, a status check, and, once the platform
 * said it has no trace of it, the review of the same request before it is sent again under its saved
 * operation id. Nothing is sent without the user's yes; both buttons wait while a command runs.
 */
import { Box, Button, Card, Typography } from "@mui/material";
import { useCallback } from "react";
import { useTr } from "../../i18n/ui_text";
import { AppAlert, useAppDialogs } from "../../kit/app_sheet";
import type { JournalRow } from "../../services/modules/calendar/calendar_document";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import { offersResend, resendDetail } from "./calendar_screen_model";

/** Asks whether to send a saved request again; dismissing the dialog answers no. */
export function useConfirmResend(): (row: JournalRow) => Promise<boolean> {
  const { showAppDialog } = useAppDialogs();
  const translate = useTr();
  return useCallback(
    async (row) => {
      const answer = await showAppDialog<boolean>((close) => (
        <AppAlert
          title={translate("Retry the same request?")}
          content={
            <Box component="span" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
              {`${translate("No receipt was found. This reuses the original operation ID and fields.")}\n\n${resendDetail(row, translate)}`}
            </Box>
          }
          actions={[
            <Button key="keep" onClick={() => close(false)}>
              {translate("Keep pending")}
            </Button>,
            <Button key="retry" variant="contained" onClick={() => close(true)}>
              {translate("Retry same request")}
            </Button>,
          ]}
        />
      ));
      return answer === true;
    },
    [showAppDialog, translate],
  );
}

export interface CalendarPendingOperationCardProps {
  repository: CalendarRepository;
  row: JournalRow;
  /** The screen's runner: runs a step and shows its failure. */
  run: (step: () => Promise<void>) => Promise<void>;
  /** What the screen reloads after the row changed. */
  onChanged: () => Promise<void>;
}

export function CalendarPendingOperationCard({
  repository,
  row,
  run,
  onChanged,
}: CalendarPendingOperationCardProps) {
  const translate = useTr();
  const confirmResend = useConfirmResend();
  const id = String(row.id);
  const check = () =>
    run(async () => {
      await repository.reconcile(id);
      if (repository.current) await onChanged();
    });
  const resend = () =>
    run(async () => {
      if (!(await confirmResend(row)) || !repository.current) return;
      await repository.retrySameOperation(id);
      if (repository.current) await onChanged();
    });
  return (
    <Card
      variant="outlined"
      data-testid="pending-operation"
      sx={{ p: 2, display: "grid", gap: 1, borderColor: "warning.main" }}
    >
      <Typography sx={{ fontWeight: 700 }}>{translate("Operation needs a status check")}</Typography>
      <Typography variant="body2">
        {translate("The server may have received it. A new command is blocked until its receipt is known.")}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        <Button variant="outlined" disabled={repository.busy} onClick={() => void check()}>
          {translate("Check saved operation")}
        </Button>
        {offersResend(row) && (
          <Button disabled={repository.busy} onClick={() => void resend()}>
            {translate("Review same-request retry")}
          </Button>
        )}
      </Box>
    </Card>
  );
}
