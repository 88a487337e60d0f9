/**
 * Pieces the record editors share: the page column, the date-and-time row and its pickers, the
 * save buttons, and the rows of chosen library files.
 */
import AttachFileIcon from "@mui/icons-material/AttachFile";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import FileIcon from "@mui/icons-material/InsertDriveFileOutlined";
import MicIcon from "@mui/icons-material/MicNoneOutlined";
import {
  Box,
  Button,
  ButtonBase,
  IconButton,
  Stack,
  type SxProps,
  type Theme,
  Typography,
} from "@mui/material";
import { type ReactNode, useCallback, useRef, useState } from "react";
import type { ShownText } from "../i18n/message_key";
import { useTr } from "../i18n/ui_text";
import type { MediaItem } from "../store/models";
import { useAppPickers } from "./app_pickers";
import { useMounted } from "./toasts";

/**
 * The centred column of an editor or record page; the room under the last control keeps it clear
 * of the floating assistant button.
 */
export function PageColumn({ maxWidth = 720, children }: { maxWidth?: number; children: ReactNode }) {
  return (
    <Box
      sx={{
        maxWidth,
        mx: "auto",
        px: 2,
        pt: 2,
        pb: "calc(env(safe-area-inset-bottom, 0px) + 96px)",
        display: "flex",
        flexDirection: "column",
        gap: 2,
      }}
    >
      {children}
    </Box>
  );
}

// ---- Dates and times ------------------------------------------------------------------------

/** The given day at the given hour and minute, in local time, seconds zero. */
export function atTime(day: Date, hour: number, minute: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0);
}

/** The value, or the nearer end of [first, last] when it lies outside. */
export function clampDate(value: Date, first: Date, last: Date): Date {
  if (value.getTime() < first.getTime()) return first;
  if (value.getTime() > last.getTime()) return last;
  return value;
}

/**
 * A day from the calendar picker and then a time from the time picker, both starting at `initial`
 * (the day kept within [first, last]). None when either is cancelled or `stillWanted` no longer
 * holds after a picker closes.
 */
export function usePickDayAndTime() {
  const { showAppDatePicker, showAppTimePicker } = useAppPickers();
  return useCallback(
    async (initial: Date, first: Date, last: Date, stillWanted: () => boolean): Promise<Date | null> => {
      const day = await showAppDatePicker(first, clampDate(initial, first, last), last);
      if (day === null || !stillWanted()) return null;
      const time = await showAppTimePicker({ hour: initial.getHours(), minute: initial.getMinutes() });
      if (time === null || !stillWanted()) return null;
      return atTime(day, time.hour, time.minute);
    },
    [showAppDatePicker, showAppTimePicker],
  );
}

export interface DateTimeRowProps {
  /** What the value is, such as "Date and time". */
  label: ShownText;
  /** The value as shown. */
  value: string;
  onClick: () => void;
  disabled: boolean;
  /** An icon before the texts. */
  leading?: ReactNode;
  /** The icon after the texts. */
  trailing: ReactNode;
  /** Shown faded while disabled. */
  fadeWhenDisabled?: boolean;
}

/** The framed row that shows a date and time and opens the pickers when pressed. */
export function DateTimeRow({
  label,
  value,
  onClick,
  disabled,
  leading,
  trailing,
  fadeWhenDisabled = false,
}: DateTimeRowProps) {
  return (
    <ButtonBase
      onClick={onClick}
      disabled={disabled}
      sx={(theme) => ({
        display: "flex",
        alignItems: "center",
        gap: 2,
        minHeight: 64,
        px: 2,
        py: 1,
        textAlign: "start",
        borderRadius: "14px",
        border: `1px solid ${theme.crm.border}`,
        bgcolor: "background.paper",
        ...(fadeWhenDisabled ? { opacity: disabled ? 0.6 : 1 } : {}),
      })}
    >
      {leading}
      <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{label}</Typography>
        <Typography sx={{ fontSize: 14, color: "text.secondary" }}>{value}</Typography>
      </Box>
      {trailing}
    </ButtonBase>
  );
}

// ---- Saving ---------------------------------------------------------------------------------

/** The editor's main save button: a check mark, and "Saving…" while the save runs. */
export function SaveButton({
  label,
  saving,
  onClick,
  fullWidth,
  sx,
}: {
  /** The button's text while nothing is being saved. */
  label: ShownText;
  saving: boolean;
  onClick: () => void;
  fullWidth?: boolean;
  sx?: SxProps<Theme>;
}) {
  const translate = useTr();
  return (
    <Button
      variant="contained"
      size="large"
      fullWidth={fullWidth}
      startIcon={<CheckIcon />}
      disabled={saving}
      onClick={onClick}
      sx={sx}
    >
      {saving ? translate("Saving…") : label}
    </Button>
  );
}

/** The app bar's "Save", reading "Saving…" while the save runs. */
export function AppBarSaveButton({ saving, onClick }: { saving: boolean; onClick: () => void }) {
  const translate = useTr();
  return (
    <Button onClick={onClick} disabled={saving} sx={{ minHeight: 44 }}>
      {saving ? translate("Saving…") : translate("Save")}
    </Button>
  );
}

/**
 * An editor's save that closes the page: one at a time, with the page's `saving` flag. `running`
 * reads the flag synchronously, so a second press in the same frame is refused too. Once saved the
 * page closes (the flag stays set); a failure clears the flag and is handed to `onFailure` while the
 * page is still open.
 */
export function useSaveAndClose(onClose: () => void) {
  const mounted = useMounted();
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const running = useCallback(() => busy.current, []);
  const save = useCallback(
    async (work: () => Promise<unknown>, onFailure: (error: unknown) => void) => {
      busy.current = true;
      setSaving(true);
      try {
        await work();
        if (mounted()) onClose();
      } catch (error) {
        busy.current = false;
        if (!mounted()) return;
        setSaving(false);
        onFailure(error);
      }
    },
    [mounted, onClose],
  );
  return { saving, running, save };
}

// ---- Chosen library files -------------------------------------------------------------------

/** The button that opens the library picker, with the number of files chosen so far. */
export function ChooseMediaButton({ count, onClick }: { count: number; onClick: () => void }) {
  const translate = useTr();
  return (
    <Button
      variant="outlined"
      startIcon={<AttachFileIcon />}
      onClick={onClick}
      sx={{ minHeight: 44, alignSelf: "flex-start" }}
    >
      {translate("Choose media · {count} selected", { count })}
    </Button>
  );
}

/** One chosen library file: its kind's icon, its name and a button that removes it again. */
export function ChosenMediaRow({ item, onRemove }: { item: MediaItem; onRemove: () => void }) {
  const translate = useTr();
  return (
    <Stack
      direction="row"
      spacing={1.5}
      sx={(theme) => ({
        alignItems: "center",
        pl: 1.5,
        borderRadius: "12px",
        bgcolor: theme.crm.surfaceContainerLow,
      })}
    >
      {item.mime.startsWith("audio") ? (
        <MicIcon sx={{ color: "text.secondary" }} />
      ) : (
        <FileIcon sx={{ color: "text.secondary" }} />
      )}
      <Typography noWrap sx={{ flex: "1 1 auto", minWidth: 0 }}>
        {item.name}
      </Typography>
      <IconButton aria-label={translate("Remove {name}", { name: item.name })} onClick={onRemove}>
        <CloseIcon />
      </IconButton>
    </Stack>
  );
}
