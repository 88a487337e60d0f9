/**
 * Two rows of the personal reminder editor: a meeting's start or end, each with its date and its
 * time as buttons of their own, and the actions an existing reminder offers by its status (complete
 * or cancel a pending one; reopen or remove a finished one).
 */
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import { Button, Stack, Typography } from "@mui/material";
import { useTr } from "../../i18n/ui_text";
import { localizedDate, timeLabel } from "../../kit/labels";
import type { PersonalReminder } from "../../store/personal_reminder_record";

/** A meeting's "From" or "To" row. */
export function MeetingTimeRow({
  start,
  value,
  language,
  saving,
  onChoose,
}: {
  start: boolean;
  value: Date;
  language: string;
  saving: boolean;
  /** Opens the date picker (true) or the time picker (false). */
  onChoose: (pickDate: boolean) => void;
}) {
  const translate = useTr();
  const label = start ? "From" : "To";
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
      <Typography sx={{ width: 48, flex: "0 0 48px", fontWeight: 600 }}>{translate(label)}</Typography>
      <Button
        data-testid={`meeting-${label}-date`}
        variant="outlined"
        disabled={saving}
        startIcon={<CalendarMonthIcon />}
        onClick={() => onChoose(true)}
        sx={{ flex: "1 1 auto", justifyContent: "flex-start" }}
      >
        {localizedDate(language, value)}
      </Button>
      <Button
        data-testid={`meeting-${label}-time`}
        variant="outlined"
        disabled={saving}
        onClick={() => onChoose(false)}
        sx={{ flex: "0 0 96px" }}
      >
        {timeLabel(language, value)}
      </Button>
    </Stack>
  );
}

/** What an existing reminder offers by its status. */
export function ReminderStatusActions({
  reminder,
  saving,
  onSave,
  onRemove,
}: {
  reminder: PersonalReminder;
  saving: boolean;
  onSave: (status: string) => void;
  onRemove: () => void;
}) {
  const translate = useTr();
  return (
    <Stack direction={{ xs: "column", sm: "row" }} spacing={1}>
      {reminder.status === "Pending" ? (
        <>
          <Button variant="outlined" disabled={saving} onClick={() => onSave("Completed")} sx={{ flex: 1 }}>
            {translate("Mark completed")}
          </Button>
          <Button variant="outlined" disabled={saving} onClick={() => onSave("Cancelled")} sx={{ flex: 1 }}>
            {translate("Cancel reminder")}
          </Button>
        </>
      ) : (
        <>
          <Button variant="outlined" disabled={saving} onClick={() => onSave("Pending")} sx={{ flex: 1 }}>
            {translate("Reopen with selected time")}
          </Button>
          <Button
            variant="outlined"
            color="error"
            disabled={saving}
            onClick={onRemove}
            sx={(theme) => ({ flex: 1, color: theme.crm.error })}
          >
            {translate("Remove from history")}
          </Button>
        </>
      )}
    </Stack>
  );
}
