/**
 * The two choosers: a form field that picks one value out of a fixed list, and a button for further
 * actions. Neither anchors a drop-down list or a menu to the control; both list their options in an
 * app sheet, so they look the same on phones and tablets and close with the dialog identity like
 * every other sheet.
 */
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import {
  Box,
  ButtonBase,
  Divider,
  FormControl,
  FormHelperText,
  IconButton,
  type InputBaseComponentProps,
  InputLabel,
  ListItemButton,
  ListItemIcon,
  OutlinedInput,
  Typography,
} from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { type ReactNode, useId, useLayoutEffect, useRef, useState } from "react";
import type { ShownText } from "../i18n/message_key";
import { useTr } from "../i18n/ui_text";
import { useAppDialogs } from "./app_sheet";
import { Hint } from "./hint";
import type { ShownNode } from "./shown_node";
import { useMounted } from "./toasts";

/** One choice: a value and what shows it. */
export interface AppOption<T> {
  value: T;
  label: ShownNode;
}

/** An entry of a popup menu: an option, or a separator line that carries no value. */
export type AppMenuEntry<T> = AppOption<T> | "divider";

/** What the outline around the field shows. */
export interface AppDropdownDecoration {
  label?: ShownText;
  hint?: ShownText;
  helperText?: ShownText;
  /** Shown instead of the helper text, in the error colour. */
  errorText?: ShownText;
  startIcon?: ReactNode;
}

export interface AppDropdownFormFieldProps<T> {
  initialValue: T | null;
  /** In display order. */
  options: readonly AppOption<T>[];
  /** Without it the field is disabled. */
  onChanged?: (value: T) => void;
  decoration?: AppDropdownDecoration;
  /** One component per option, shown in the closed field instead of the option's own. */
  selectedItemBuilder?: () => ReactNode[];
  /** Corner radius of the tap feedback and of the option rows. */
  borderRadius?: number;
  id?: string;
  name?: string;
}

const SAME = Object.is;

/** Heading and scrolling list of a chooser sheet, inset 16 at the sides and bottom. */
function ChooserSheet({ title, children }: { title: ShownNode; children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: 0, px: 2, pb: 2 }}>
      <Typography variant="h6" component="h2" sx={{ mb: "12px" }}>
        {title}
      </Typography>
      <Box sx={{ flex: "0 1 auto", minHeight: 0, overflowY: "auto" }}>{children}</Box>
    </Box>
  );
}

interface DropdownButtonProps extends InputBaseComponentProps {
  labelId?: string;
  onOpen?: () => void;
  onFocusChange?: (focused: boolean) => void;
  chooserContent?: ReactNode;
}

/**
 * The field's one tap target, drawn where the outlined input would draw its text box so the label,
 * the notch and the focus ring come from the ordinary outlined-input styles.
 */
function DropdownButton({
  ref,
  className,
  id,
  disabled = false,
  "aria-describedby": describedBy,
  "aria-invalid": invalid,
  labelId,
  onOpen,
  onFocusChange,
  chooserContent,
}: DropdownButtonProps) {
  return (
    <ButtonBase
      component="div"
      ref={ref}
      className={className}
      id={id}
      disabled={disabled}
      aria-disabled={disabled}
      aria-labelledby={labelId}
      aria-describedby={describedBy}
      aria-invalid={invalid || undefined}
      onFocus={() => onFocusChange?.(true)}
      onBlur={() => onFocusChange?.(false)}
      onClick={onOpen}
    >
      {chooserContent}
    </ButtonBase>
  );
}

export function AppDropdownFormField<T>({
  initialValue,
  options,
  onChanged,
  decoration = {},
  selectedItemBuilder,
  borderRadius = 14,
  id,
  name,
}: AppDropdownFormFieldProps<T>) {
  const theme = useTheme();
  const translate = useTr();
  const { showAppDialog } = useAppDialogs();
  const mounted = useMounted();
  const generatedId = useId();

  const [value, setValue] = useState<T | null>(initialValue);
  const [previousInitial, setPreviousInitial] = useState<T | null>(initialValue);
  if (!SAME(previousInitial, initialValue)) {
    // The parent handed a new starting value: it replaces whatever was picked, silently.
    setPreviousInitial(initialValue);
    setValue(initialValue);
  }
  const [focused, setFocused] = useState(false);
  const chooserOpen = useRef(false);

  const enabled = onChanged !== undefined && options.length > 0;
  // A choice is applied against what the field holds when the sheet returns, not when it opened.
  const latest = useRef({ value, options, onChanged, enabled });
  useLayoutEffect(() => {
    latest.current = { value, options, onChanged, enabled };
  });

  const selectedIndex = options.findIndex((option) => SAME(option.value, value));
  const selected = selectedIndex >= 0;
  const drawnFocused = enabled && focused;
  const { label, hint, helperText, errorText, startIcon } = decoration;
  const floated = selected || drawnFocused;
  const fieldId = id ?? `app-dropdown-${generatedId}`;
  const labelId = `${fieldId}-label`;
  const helperId = `${fieldId}-helper`;
  const helper = errorText ?? helperText;

  let shown: ReactNode;
  if (!selected) {
    const showHint = hint !== undefined && (label === undefined || drawnFocused);
    shown = (
      <Box
        sx={{
          height: 20,
          lineHeight: "20px",
          color: theme.crm.onSurfaceVariant,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {showHint ? hint : null}
      </Box>
    );
  } else {
    const built = selectedItemBuilder?.();
    shown = built && selectedIndex < built.length ? built[selectedIndex] : options[selectedIndex]?.label;
  }

  const choose = async () => {
    if (chooserOpen.current || !enabled) return;
    const copy = [...options];
    const remembered = value;
    if (copy.length === 0) return;
    chooserOpen.current = true;
    try {
      const index = await showAppDialog<number>((close) => (
        <ChooserSheet title={label ?? translate("Choose an option")}>
          {copy.map((option, index) => {
            const chosen = SAME(option.value, remembered);
            return (
              <ListItemButton
                // biome-ignore lint/suspicious/noArrayIndexKey: rows are the options' positions
                key={index}
                data-testid={`sheet-choice-${index}`}
                selected={chosen}
                onClick={() => close(index)}
                sx={{
                  borderRadius: `${borderRadius}px`,
                  "&.Mui-selected, &.Mui-selected:hover": {
                    bgcolor: alpha(theme.crm.primaryContainer, 0.45),
                  },
                }}
              >
                <ListItemIcon sx={{ color: chosen ? theme.crm.primary : theme.crm.onSurfaceVariant }}>
                  {chosen ? <RadioButtonCheckedIcon /> : <RadioButtonUncheckedIcon />}
                </ListItemIcon>
                <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>{option.label}</Box>
              </ListItemButton>
            );
          })}
        </ChooserSheet>
      ));
      if (typeof index !== "number" || !mounted()) return;
      const now = latest.current;
      if (!now.enabled || !SAME(now.value, remembered)) return;
      const choice = copy[index];
      if (!choice || !now.options.some((option) => SAME(option.value, choice.value))) return;
      setValue(choice.value);
      now.onChanged?.(choice.value);
    } finally {
      chooserOpen.current = false;
    }
  };

  const contentColor = enabled ? theme.crm.onSurface : theme.palette.text.disabled;
  const chooserContent = (
    <>
      {startIcon !== undefined && (
        <Box sx={{ display: "flex", mr: 1, color: theme.crm.onSurfaceVariant }}>{startIcon}</Box>
      )}
      <Box data-testid="app-dropdown-shown" sx={{ flex: "1 1 auto", minWidth: 0, color: contentColor }}>
        {shown}
      </Box>
      <ExpandMoreIcon sx={{ fontSize: 22, ml: 1, color: contentColor }} />
    </>
  );

  return (
    <FormControl
      fullWidth
      disabled={!enabled}
      error={errorText !== undefined}
      focused={drawnFocused}
      data-name={name}
    >
      {label !== undefined && (
        <InputLabel
          id={labelId}
          shrink={floated}
          // At rest the label sits after the start icon (24 wide, 8 apart) rather than over it.
          sx={
            startIcon !== undefined && !floated ? { transform: "translate(46px, 12px) scale(1)" } : undefined
          }
        >
          {label}
        </InputLabel>
      )}
      <OutlinedInput
        id={fieldId}
        label={label}
        notched={label !== undefined && floated}
        inputComponent={DropdownButton}
        inputProps={{
          labelId: label !== undefined ? labelId : undefined,
          onOpen: choose,
          onFocusChange: setFocused,
          chooserContent,
        }}
        aria-describedby={helper !== undefined ? helperId : undefined}
        sx={{
          "& .MuiInputBase-input": {
            display: "flex",
            alignItems: "center",
            justifyContent: "flex-start",
            position: "relative",
            height: "auto",
            minHeight: "1.4375em",
            borderRadius: `${borderRadius}px`,
            cursor: enabled ? "pointer" : "default",
            userSelect: "none",
            textAlign: "start",
          },
        }}
      />
      {helper !== undefined && <FormHelperText id={helperId}>{helper}</FormHelperText>}
    </FormControl>
  );
}

export interface AppPopupMenuButtonProps<T> {
  /** Built afresh each time the button is pressed. */
  entries: () => AppMenuEntry<T>[];
  onSelected: (value: T) => void;
  /** The option holding this value is shown selected. */
  initialValue?: T;
  tooltip?: ShownText;
  icon?: ReactNode;
  children?: ReactNode;
}

export function AppPopupMenuButton<T>({
  entries,
  onSelected,
  initialValue,
  tooltip,
  icon,
  children,
}: AppPopupMenuButtonProps<T>) {
  const translate = useTr();
  const { showAppDialog } = useAppDialogs();
  const mounted = useMounted();
  const latestOnSelected = useRef(onSelected);
  useLayoutEffect(() => {
    latestOnSelected.current = onSelected;
  });
  const title = tooltip ?? translate("Actions");

  const press = async () => {
    const built = entries();
    if (built.length === 0) return;
    const index = await showAppDialog<number>((close) => (
      <ChooserSheet title={title}>
        {built.map((entry, index) =>
          entry === "divider" ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: entries are known by their positions
            <Divider key={index} />
          ) : (
            <ListItemButton
              // biome-ignore lint/suspicious/noArrayIndexKey: entries are known by their positions
              key={index}
              selected={initialValue !== undefined && SAME(initialValue, entry.value)}
              onClick={() => close(index)}
            >
              {entry.label}
            </ListItemButton>
          ),
        )}
      </ChooserSheet>
    ));
    if (typeof index !== "number" || !mounted()) return;
    const entry = built[index];
    if (entry === undefined || entry === "divider") return;
    latestOnSelected.current(entry.value);
  };

  if (children === undefined) {
    return (
      <Hint title={title}>
        <IconButton aria-label={title} onClick={press}>
          {icon ?? <MoreVertIcon />}
        </IconButton>
      </Hint>
    );
  }
  return (
    <Hint title={title} describeChild>
      <ButtonBase component="div" onClick={press} sx={{ minWidth: 44, minHeight: 44 }}>
        {children}
      </ButtonBase>
    </Hint>
  );
}
