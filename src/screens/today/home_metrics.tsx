/**
 * The Today tab's three counters: follow-ups due today, overdue follow-ups and clients. Numbers
 * below 10,000 keep their grouping separators; larger ones take the locale's compact form. A changed
 * number cross-fades into the new one.
 */
import ClientsIcon from "@mui/icons-material/PeopleAltOutlined";
import ClockIcon from "@mui/icons-material/ScheduleOutlined";
import TodayIcon from "@mui/icons-material/TodayOutlined";
import { Box, Typography } from "@mui/material";
import { styled, useTheme } from "@mui/material/styles";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { useAppStrings, useTr } from "../../i18n/ui_text";
import { clampLines } from "../../kit/design";
import { blendOver, VISUALLY_HIDDEN } from "../../kit/theme";

/**
 * The CSS animations and the timer that removes the old number share this length. If they drift
 * apart, the old number is cut off mid-fade or stays mounted after it has turned invisible.
 */
export const METRIC_FADE_MS = 180;
/**
 * The bound is inclusive: in English 9,999 is written "9,999", while 10,000 becomes "10K".
 */
const COMPACT_FROM = 10_000;

export interface HomeMetricsProps {
  /**
   * A follow-up due earlier today counts both here and in `overdueCount`, so the two are not
   * separate groups to add up.
   */
  todayCount: number;
  overdueCount: number;
  clientCount: number;
}

/** A language's number formats, each made once: making one costs far more than using it. */
const formats = new Map<string, Intl.NumberFormat>();

function numberFormat(language: string, compact: boolean): Intl.NumberFormat {
  // Both styles of one language live in the same map, so the style is part of the key: "compact
  // en" beside "decimal en".
  const key = `${compact ? "compact" : "decimal"} ${language}`;
  let format = formats.get(key);
  if (format === undefined) {
    format = new Intl.NumberFormat(
      language,
      compact ? { notation: "compact" } : { maximumFractionDigits: 0 },
    );
    formats.set(key, format);
  }
  return format;
}

/** The number in the decimal pattern of the language. */
export function decimalNumber(language: string, value: number): string {
  return numberFormat(language, false).format(value);
}

/** The number as a tile shows it: decimal below 10,000, compact from there on. */
export function metricNumber(language: string, value: number): string {
  return numberFormat(language, value >= COMPACT_FROM).format(value);
}

function prefersReducedMotion(): boolean {
  // Where `matchMedia` does not exist the whole chain yields undefined, and the comparison with
  // true turns that into false, so numbers animate.
  return window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
}

/** The tiles' fixed look, as classes written once; their colours come in style attributes. */
const NUMBER_STYLE = {
  fontSize: 16,
  fontWeight: 700,
  lineHeight: 1.5,
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
} as const;
const FadeBox = styled("div")({ position: "relative", minWidth: 0, flex: "1 1 auto" });
const EnteringNumber = styled(Typography)({
  ...NUMBER_STYLE,
  "@keyframes metricIn": { from: { opacity: 0 }, to: { opacity: 1 } },
});
/**
 * Lies over the entering number, positioned against FadeBox, so the two overlap and the tile keeps
 * its size. `forwards` holds it at zero opacity until CrossFade's timer removes it; without that
 * it could flash back.
 */
const LeavingNumber = styled(Typography)({
  ...NUMBER_STYLE,
  position: "absolute",
  inset: 0,
  "@keyframes metricOut": { from: { opacity: 1 }, to: { opacity: 0 } },
  animation: `metricOut ${METRIC_FADE_MS}ms ease forwards`,
});
const Tile = styled("div")({
  flex: "1 1 0",
  minWidth: 0,
  borderRadius: "14px",
  paddingLeft: "12px",
  paddingRight: "12px",
  paddingTop: "10px",
  paddingBottom: "10px",
});
const TileHead = styled("div")({ display: "flex", alignItems: "center", gap: "6px" });
const TileIcon = styled("span")({ display: "flex", "& svg": { fontSize: 17 } });
const TileLabel = styled(Typography)({ fontSize: 12, fontWeight: 500, lineHeight: 1.35, ...clampLines(2) });
const TileRow = styled("div")({ display: "flex", gap: "6px", paddingLeft: 16, paddingRight: 16 });

/** Shows `text`; when it changes, the old text fades out while the new one fades in. */
function CrossFade({ text, color }: { text: string; color: string }) {
  // Null means no fade is running. The entering number then has no animation, which also keeps it
  // still on the first render.
  const [leaving, setLeaving] = useState<string | null>(null);
  // The text the effect last handled. As a ref it can be updated without causing another render.
  const shown = useRef(text);
  useEffect(() => {
    if (shown.current === text) return;
    const previous = shown.current;
    // Updated before the reduced-motion exit, so the next change compares with the number really
    // on screen.
    shown.current = text;
    if (prefersReducedMotion()) return;
    setLeaving(previous);
    const timer = setTimeout(() => setLeaving(null), METRIC_FADE_MS);
    // A change from 3 to 4 to 5 within 180 ms cancels the first timer, so it cannot end the second
    // fade early. Unmounting cancels the timer too.
    return () => clearTimeout(timer);
  }, [text]);
  return (
    <FadeBox>
      <EnteringNumber
        key={text}
        data-testid="metric-number"
        style={{ color, animation: leaving === null ? "none" : `metricIn ${METRIC_FADE_MS}ms ease` }}
      >
        {text}
      </EnteringNumber>
      {leaving !== null && (
        <LeavingNumber key={`leaving-${leaving}`} style={{ color }}>
          {leaving}
        </LeavingNumber>
      )}
    </FadeBox>
  );
}

/**
 * The number is written twice: in full for screen readers, in a visually hidden span, and
 * shortened for the eye, under `aria-hidden`. With 12,345 clients in English, the tile shows "12K"
 * and a reader hears "12,345".
 */
function MetricTile(props: {
  label: MessageKey;
  icon: ReactNode;
  accent: string;
  value: number;
  numberColor: string;
}) {
  const theme = useTheme();
  const translate = useTr();
  const { language } = useAppStrings();
  const surface = theme.crm.surface;
  const label = translate(props.label);
  return (
    <Tile
      role="group"
      aria-label={label}
      data-metric={props.label}
      style={{
        backgroundColor: blendOver(props.accent, 0.055, surface),
        border: `1px solid ${blendOver(props.accent, 0.15, surface)}`,
      }}
    >
      <Box component="span" sx={VISUALLY_HIDDEN}>
        {decimalNumber(language, props.value)}
      </Box>
      <Box aria-hidden>
        <TileHead style={{ color: props.accent }}>
          <TileIcon>{props.icon}</TileIcon>
          <CrossFade text={metricNumber(language, props.value)} color={props.numberColor} />
        </TileHead>
        <TileLabel style={{ color: theme.crm.onSurfaceVariant }}>{label}</TileLabel>
      </Box>
    </Tile>
  );
}

export function HomeMetrics({ todayCount, overdueCount, clientCount }: HomeMetricsProps) {
  const scheme = useTheme().crm;
  const overdue = overdueCount > 0;
  // The labels double as React keys, so they must differ. A tile without `numberColor` gets the
  // neutral text colour below.
  const tiles: { label: MessageKey; icon: ReactNode; accent: string; value: number; numberColor?: string }[] =
    [
      { label: "Today", icon: <TodayIcon />, accent: scheme.primary, value: todayCount },
      {
        label: "Overdue",
        icon: <ClockIcon />,
        accent: overdue ? scheme.error : scheme.onSurfaceVariant,
        value: overdueCount,
        numberColor: overdue ? scheme.error : undefined,
      },
      { label: "Clients", icon: <ClientsIcon />, accent: scheme.secondary, value: clientCount },
    ];
  // `numberColor` has to follow the spread, or the tile's undefined value would replace the
  // fallback.
  return (
    <TileRow>
      {tiles.map((tile) => (
        <MetricTile key={tile.label} {...tile} numberColor={tile.numberColor ?? scheme.onSurface} />
      ))}
    </TileRow>
  );
}
