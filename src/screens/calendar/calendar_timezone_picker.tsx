/**
 * A text field in which a person picks a time zone by typing part of a city, region or zone name.
 * A chosen zone shows as its city label ("New York, America") while the value handed back is the
 * zone name itself ("America/New_York"); text typed without choosing is handed back as typed, for
 * the form to refuse. The list of every zone and alias name travels in a chunk of its own, loaded
 * the first time a picker is shown.
 */
import { List, ListItemButton, ListItemText, Paper, Popper, TextField } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { ShownText } from "../../i18n/message_key";
import { lazyModule } from "../../kit/lazy_screen";
import { checkedZone } from "../../services/modules/calendar/calendar_view_preferences";
import { calendarTimezoneLabel, timezoneSuggestions } from "./calendar_timezone_search";

const zoneNames = lazyModule(async () => (await import("./calendar_time_zone_names")).TIME_ZONE_NAMES);

const MAX_LENGTH = 100;

export interface CalendarTimezonePickerProps {
  /** A zone name once one was chosen, else the text as typed; its first value is the start. */
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly label: ShownText;
  readonly hint?: ShownText;
  readonly startIcon?: ReactNode;
  readonly endAdornment?: ReactNode;
  /** The form's message for the value, shown under the field. */
  readonly errorText?: ShownText | null;
  readonly name?: string;
}

/** The zone names once their chunk has loaded; null before. */
function useZoneNames(): readonly string[] | null {
  const [names, setNames] = useState(zoneNames.loaded);
  useEffect(() => {
    if (names !== null) return;
    let shown = true;
    void zoneNames.load().then((loaded) => {
      if (shown) setNames(loaded);
    });
    return () => {
      shown = false;
    };
  }, [names]);
  return names;
}

export function CalendarTimezonePicker({
  value,
  onChange,
  label,
  hint,
  startIcon,
  endAdornment,
  errorText,
  name,
}: CalendarTimezonePickerProps) {
  const [text, setText] = useState(() => {
    // The zone database of the date library is there before the first label is drawn.
    checkedZone("UTC");
    return value === "" ? "" : calendarTimezoneLabel(value);
  });
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLDivElement>(null);
  const names = useZoneNames();
  const suggestions = timezoneSuggestions(text, names ?? []);

  const choose = (zone: string) => {
    setText(calendarTimezoneLabel(zone));
    onChange(zone);
    setOpen(false);
  };

  return (
    <>
      <TextField
        ref={anchor}
        fullWidth
        label={label}
        placeholder={hint}
        value={text}
        error={errorText !== undefined && errorText !== null}
        helperText={errorText ?? undefined}
        autoComplete="off"
        onFocus={() => setOpen(true)}
        onBlur={() => setOpen(false)}
        onChange={(event) => {
          const typed = event.target.value.slice(0, MAX_LENGTH);
          setText(typed);
          onChange(typed);
          setOpen(true);
        }}
        slotProps={{
          htmlInput: { maxLength: MAX_LENGTH, dir: "ltr", name, role: "combobox", "aria-expanded": open },
          input: { startAdornment: startIcon, endAdornment },
          inputLabel: { shrink: true },
        }}
      />
      <Popper
        open={open && suggestions.length > 0}
        anchorEl={anchor.current}
        placement="bottom-start"
        sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}
      >
        <Paper
          elevation={6}
          sx={{
            mt: 0.5,
            borderRadius: "16px",
            width: "clamp(160px, calc(100vw - 64px), 420px)",
            maxHeight: 220,
            overflowY: "auto",
          }}
        >
          <List dense role="listbox" aria-label={label}>
            {suggestions.map((zone) => (
              <ListItemButton
                key={zone}
                role="option"
                // Chosen before the field loses the focus, which closes the list.
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => choose(zone)}
              >
                <ListItemText
                  primary={calendarTimezoneLabel(zone)}
                  secondary={zone}
                  slotProps={{
                    primary: { noWrap: true, dir: "ltr" },
                    secondary: { noWrap: true, dir: "ltr" },
                  }}
                />
              </ListItemButton>
            ))}
          </List>
        </Paper>
      </Popper>
    </>
  );
}
