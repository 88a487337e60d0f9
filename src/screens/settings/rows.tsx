/**
 * The building blocks of the settings page: card rows that open something, switch rows, permission
 * rows with their granted mark, expandable cards and the plain note card. They show the texts they
 * are given, which the page has translated (or marked as shown as written).
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import { Box, ButtonBase, Card, Collapse, Switch, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { type ReactNode, useId, useState } from "react";
import type { ShownText } from "../../i18n/message_key";
import { MIRROR_IN_RTL } from "../../kit/direction";

/** The icon of a row, on a faint disc of the accent colour. */
export function RowIcon({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <Box
      aria-hidden
      sx={{
        flex: "0 0 40px",
        width: 40,
        height: 40,
        borderRadius: "50%",
        display: "grid",
        placeItems: "center",
        color: theme.crm.primary,
        bgcolor: alpha(theme.crm.primary, 0.1),
        "& svg": { fontSize: 22 },
      }}
    >
      {children}
    </Box>
  );
}

function RowTexts({
  title,
  subtitle,
  titleId,
  subtitleId,
}: {
  title: ShownText;
  subtitle?: ShownText | null;
  titleId?: string;
  subtitleId?: string;
}) {
  return (
    <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
      <Typography id={titleId} sx={{ fontSize: 15, fontWeight: 600, lineHeight: 1.35 }}>
        {title}
      </Typography>
      {subtitle ? (
        <Typography
          id={subtitleId}
          variant="body2"
          sx={{ mt: "2px", color: "text.secondary", overflowWrap: "anywhere" }}
        >
          {subtitle}
        </Typography>
      ) : null}
    </Box>
  );
}

const ROW_SX = {
  width: "100%",
  // The label row of a switch is a plain box: without this its padding would add to its full width.
  boxSizing: "border-box",
  minHeight: 64,
  px: 2,
  py: 1.5,
  display: "flex",
  alignItems: "center",
  gap: 2,
  textAlign: "start",
  justifyContent: "flex-start",
} as const;

export interface SettingsEntryProps {
  icon: ReactNode;
  title: ShownText;
  subtitle?: ShownText | null;
  disabled: boolean;
  onTap: () => void;
  /** Shown at the end instead of the chevron. */
  trailing?: ReactNode;
  /** The row's control key, as its element id. */
  id?: string;
}

/** A card row that opens something: icon, title, optional subtitle, chevron. */
export function SettingsEntry({ icon, title, subtitle, disabled, onTap, trailing, id }: SettingsEntryProps) {
  const theme = useTheme();
  return (
    <Card>
      <ButtonBase
        id={id}
        disabled={disabled}
        onClick={onTap}
        sx={{
          ...ROW_SX,
          "&.Mui-disabled": { opacity: 0.55 },
          "&:hover": { bgcolor: alpha(theme.crm.onSurface, 0.04) },
        }}
      >
        <RowIcon>{icon}</RowIcon>
        <RowTexts title={title} subtitle={subtitle} />
        {trailing ?? <ChevronRightIcon sx={{ color: theme.crm.onSurfaceVariant, ...MIRROR_IN_RTL }} />}
      </ButtonBase>
    </Card>
  );
}

/** The end mark of a permission row: a check in the accent colour when granted, else a grey chevron. */
export function PermissionMark({ granted }: { granted: boolean }) {
  const theme = useTheme();
  return granted ? (
    <CheckCircleIcon data-granted="true" sx={{ color: theme.crm.primary }} />
  ) : (
    <ChevronRightIcon data-granted="false" sx={{ color: theme.crm.outline, ...MIRROR_IN_RTL }} />
  );
}

export interface SettingsSwitchProps {
  icon: ReactNode;
  title: ShownText;
  subtitle: ShownText;
  checked: boolean;
  disabled: boolean;
  onChanged: (value: boolean) => void;
}

/** A card row with a switch; the whole row toggles it. */
export function SettingsSwitch({ icon, title, subtitle, checked, disabled, onChanged }: SettingsSwitchProps) {
  const titleId = useId();
  const subtitleId = useId();
  return (
    <Card>
      <Box
        component="label"
        sx={{ ...ROW_SX, cursor: disabled ? "default" : "pointer", opacity: disabled ? 0.55 : 1 }}
      >
        <RowIcon>{icon}</RowIcon>
        <RowTexts title={title} subtitle={subtitle} titleId={titleId} subtitleId={subtitleId} />
        <Switch
          checked={checked}
          disabled={disabled}
          onChange={(event) => onChanged(event.target.checked)}
          slotProps={{ input: { "aria-labelledby": titleId, "aria-describedby": subtitleId } }}
        />
      </Box>
    </Card>
  );
}

/** A card whose header expands and collapses its content. */
export function ExpandableCard({
  icon,
  title,
  subtitle,
  children,
}: {
  icon: ReactNode;
  title: ShownText;
  subtitle?: ShownText;
  children: ReactNode;
}) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const contentId = useId();
  return (
    <Card>
      <ButtonBase
        aria-expanded={open}
        aria-controls={contentId}
        onClick={() => setOpen((value) => !value)}
        sx={{ ...ROW_SX, "&:hover": { bgcolor: alpha(theme.crm.onSurface, 0.04) } }}
      >
        <RowIcon>{icon}</RowIcon>
        <RowTexts title={title} subtitle={subtitle} />
        <ExpandMoreIcon
          sx={{
            color: theme.crm.onSurfaceVariant,
            transform: open ? "rotate(180deg)" : "none",
            transition: "transform 160ms",
          }}
        />
      </ButtonBase>
      <Collapse in={open} unmountOnExit>
        <Box id={contentId} sx={{ px: 2, pb: 2, pt: 0.5 }}>
          {children}
        </Box>
      </Collapse>
    </Card>
  );
}

/** A quiet card with an information icon and a paragraph. */
export function NoteCard({ text }: { text: ShownText }) {
  const theme = useTheme();
  return (
    <Card sx={{ bgcolor: alpha(theme.crm.secondary, 0.06), borderColor: alpha(theme.crm.secondary, 0.18) }}>
      <Box sx={{ display: "flex", gap: 1.5, px: 2, py: 1.5, alignItems: "flex-start" }}>
        <InfoOutlinedIcon sx={{ color: theme.crm.secondary, fontSize: 20, mt: "2px" }} />
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {text}
        </Typography>
      </Box>
    </Card>
  );
}

/** A card holding a form field (a chooser), padded like the rows around it. */
export function FieldCard({ children }: { children: ReactNode }) {
  return (
    <Card>
      <Box sx={{ px: 2, py: 2 }}>{children}</Box>
    </Card>
  );
}
