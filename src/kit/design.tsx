/** Small presentational pieces shared by every screen. Their texts are shown as passed. */
import { Box, Typography } from "@mui/material";
import { alpha, styled } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { ShownText } from "../i18n/message_key";

export const TEAL = "#087F8C";

/** Styles that cut a text after `lines` lines with an ellipsis. */
export function clampLines(lines: number) {
  return {
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  } as const;
}

const graphemes =
  typeof Intl !== "undefined" && "Segmenter" in Intl
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : null;

/**
 * A stored text cut to at most `max` user-perceived characters, with "…" when it was longer: for a
 * name inside a sentence, where a clamp of lines would cut the sentence instead.
 */
export function boundedText(text: string, max: number): string {
  const parts = graphemes ? Array.from(graphemes.segment(text), (part) => part.segment) : Array.from(text);
  return parts.length <= max ? text : `${parts.slice(0, max).join("").trimEnd()}…`;
}

/** A small rounded label in a colour on a faint tint of it, read in its own direction. */
/**
 * A pill's fixed look, as a class written once: pills come by the dozen on a page (a card holds
 * several), and only their colour differs, which each carries in its own style attribute.
 */
const PillBox = styled("span")({
  display: "inline-block",
  maxWidth: "100%",
  fontSize: 11,
  fontWeight: 700,
  lineHeight: 1.3,
  borderRadius: "9px",
  paddingLeft: "10px",
  paddingRight: "10px",
  paddingTop: "6px",
  paddingBottom: "6px",
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
  verticalAlign: "middle",
});

export function Pill({ label, color }: { label: ShownText; color: string }) {
  return (
    <PillBox dir="auto" style={{ color, backgroundColor: alpha(color, 0.09) }}>
      {label}
    </PillBox>
  );
}

export interface SectionTitleProps {
  title: ShownText;
  subtitle?: ShownText;
  trailing?: ReactNode;
  padding?: string | number;
}

export function SectionTitle({ title, subtitle, trailing, padding = "0" }: SectionTitleProps) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", p: padding, gap: 1 }}>
      <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
        <Typography
          component="h2"
          sx={{ fontSize: 23, fontWeight: 800, letterSpacing: "-0.8px", lineHeight: 1.2 }}
        >
          {title}
        </Typography>
        {subtitle && (
          <Typography sx={{ mt: "5px", fontSize: 13, color: "text.secondary" }}>{subtitle}</Typography>
        )}
      </Box>
      {trailing}
    </Box>
  );
}

export interface BlankStateProps {
  icon: ReactNode;
  title: ShownText;
  message: ShownText;
  action?: ReactNode;
}

/** The empty-state block: an icon on a teal disc, a title, a message and an optional button. */
export function BlankState({ icon, title, message, action }: BlankStateProps) {
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        px: "18px",
        py: 2,
      }}
    >
      <Box
        sx={{
          display: "grid",
          placeItems: "center",
          p: "12px",
          borderRadius: "50%",
          bgcolor: alpha(TEAL, 0.08),
          color: TEAL,
          "& svg": { fontSize: 32 },
        }}
      >
        {icon}
      </Box>
      <Typography component="h3" sx={{ mt: "10px", fontSize: 19, fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography sx={{ mt: "9px", lineHeight: 1.5, color: "text.secondary" }}>{message}</Typography>
      {action && <Box sx={{ mt: "20px" }}>{action}</Box>}
    </Box>
  );
}
