/**
 * The small pieces every view of the workspace clients screen is built from: the row card, the
 * empty-list message, a contact value with its copy button, an expandable profile section and the
 * read error panel. Nothing here edits; values leave the screen only through the clipboard.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Card,
  IconButton,
  ListItem,
  ListItemIcon,
  ListItemText,
  type SvgIconProps,
  Tooltip,
  Typography,
} from "@mui/material";
import { createContext, type ElementType, type ReactNode, useContext } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { clampLines } from "../../kit/design";
import { Isolate } from "../../kit/direction";

/** The confirmations of a copy, looked up in the UI language. */
export const COPIED_SENTENCE = "Copied";
export const TIMESTAMP_COPIED_SENTENCE = "Timestamp copied";

/** Copies a value and, while the screen is still shown, confirms it with `message`. */
export type CopyText = (value: string, message: MessageKey) => void;

/** The screen's copy function; the screen provides it so a confirmation never outlives the screen. */
export const CopyContext = createContext<CopyText>(() => {});

export function useCopy(): CopyText {
  return useContext(CopyContext);
}

/** Text the user can select and copy by hand, though nothing can change it. */
export const SELECTABLE = { userSelect: "text", overflowWrap: "anywhere", whiteSpace: "pre-wrap" } as const;

/** A card with no outer margin and a 12-point gap below it. */
export function _Card({ children }: { children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ m: 0, mb: "12px", borderRadius: "16px", overflow: "hidden" }}>
      {children}
    </Card>
  );
}

/**
 * A 32-point icon above a centred message, for a list with no rows or a body state. The message is
 * one the screen shows as written, in English: set apart so it reads left to right in any language.
 */
export function _EmptyMessage({
  icon: Icon,
  sentence,
}: {
  icon: ElementType<SvgIconProps>;
  sentence: string;
}) {
  return (
    <Box
      role="status"
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
        py: 6,
        px: 3,
        textAlign: "center",
        color: "text.secondary",
      }}
    >
      <Icon sx={{ fontSize: 32 }} />
      <Typography sx={{ fontSize: 15, lineHeight: 1.45 }}>
        <Isolate ltr>{sentence}</Isolate>
      </Typography>
    </Box>
  );
}

/**
 * A copy button with the tooltip "Copy {label}"; disabled when there is no value. Pressing it puts
 * the value on the clipboard exactly, then confirms with "Copied".
 */
export function _CopyValue({ label, value }: { label: string; value: string | null }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; its leading underscore marks it private to the screen.
  const translate = useTr();
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; its leading underscore marks it private to the screen.
  const copy = useCopy();
  const tooltip = translate("Copy {label}", { label });
  const button = (
    <IconButton
      aria-label={tooltip}
      disabled={value === null}
      onClick={() => value !== null && copy(value, COPIED_SENTENCE)}
    >
      <ContentCopyIcon fontSize="small" />
    </IconButton>
  );
  // A disabled button hears no pointer, so the tooltip wraps a span that does.
  return (
    <Tooltip title={tooltip}>
      <span>{button}</span>
    </Tooltip>
  );
}

/**
 * One contact value: the value (or "Not provided" when there is none, "Empty value" when it is the
 * empty text) above its label, marked verified where the platform verified it, with a copy button.
 */
export function _ContactValue({
  icon: Icon,
  name,
  value,
  verified,
}: {
  icon: ElementType<SvgIconProps>;
  /** The contact label, shown as written. */
  name: string;
  value: string | null;
  verified: boolean;
}) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; its leading underscore marks it private to the screen.
  const translate = useTr();
  const shown = value === null ? translate("Not provided") : value === "" ? translate("Empty value") : value;
  const missing = value === null || value === "";
  return (
    <ListItem secondaryAction={<_CopyValue label={name.toLowerCase()} value={value} />} sx={{ pr: 8 }}>
      <ListItemIcon sx={{ minWidth: 44, color: "primary.main" }}>
        <Icon />
      </ListItemIcon>
      <ListItemText
        primary={shown}
        secondary={
          verified ? translate("{label} · Verified", { label: name }) : <Isolate ltr>{name}</Isolate>
        }
        slotProps={{
          primary: {
            sx: {
              ...clampLines(3),
              ...SELECTABLE,
              color: missing ? "text.secondary" : "text.primary",
              fontStyle: missing ? "italic" : "normal",
            },
          },
        }}
      />
    </ListItem>
  );
}

/**
 * A profile or note section: label and value pairs; the pairs with an empty value are left out. The
 * heading and labels are shown as written, in English, so they keep their own direction; each value
 * follows its own first letter.
 */
export function _ProfileSection({
  heading,
  icon: Icon,
  entries,
  initiallyOpen,
}: {
  heading: string;
  icon: ElementType<SvgIconProps>;
  entries: readonly (readonly [string, string])[];
  initiallyOpen: boolean;
}) {
  const shown = entries.filter(([, value]) => value !== "");
  if (shown.length === 0) return null;
  return (
    <_Card>
      <Accordion
        defaultExpanded={initiallyOpen}
        disableGutters
        elevation={0}
        sx={{ bgcolor: "transparent", "&::before": { display: "none" } }}
      >
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
            <Icon sx={{ color: "primary.main" }} />
            <Typography sx={{ fontWeight: 700 }}>
              <Isolate ltr>{heading}</Isolate>
            </Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails sx={{ display: "flex", flexDirection: "column", gap: 1.5, pt: 0 }}>
          {shown.map(([entry, value]) => (
            <Box key={entry}>
              <Typography sx={{ fontSize: 12, fontWeight: 600, color: "text.secondary", letterSpacing: 0.3 }}>
                <Isolate ltr>{entry}</Isolate>
              </Typography>
              <Typography sx={{ ...SELECTABLE, fontSize: 15 }}>
                <Isolate>{value}</Isolate>
              </Typography>
            </Box>
          ))}
        </AccordionDetails>
      </Accordion>
    </_Card>
  );
}

/** The panel a failed read shows in place of the rows, with a retry button. */
export function _ReadError({ onRetry, disabled }: { onRetry: () => void; disabled: boolean }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; its leading underscore marks it private to the screen.
  const translate = useTr();
  return (
    <Box
      role="alert"
      sx={(theme) => ({
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 2,
        mb: "12px",
        borderRadius: "16px",
        bgcolor: theme.crm?.errorContainer ?? theme.palette.error.main,
        color: theme.crm?.onErrorContainer ?? theme.palette.error.contrastText,
      })}
    >
      <ErrorOutlineIcon />
      <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{translate("Could not load this view")}</Typography>
        <Typography sx={{ fontSize: 14 }}>
          {translate("Check your connection and access, then refresh.")}
        </Typography>
      </Box>
      <Tooltip title={translate("Retry read")}>
        <span>
          <IconButton
            aria-label={translate("Retry read")}
            color="inherit"
            disabled={disabled}
            onClick={onRetry}
          >
            <RefreshIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
