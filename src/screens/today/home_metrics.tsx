/**
 * The Today tab's three counters: follow-ups due today, overdue follow-ups and clients. Numbers
 * below 10,000 keep their grouping separators; larger ones take the locale's compact form. A changed
 * number cross-fades into the new one.
 */
import ClientsIcon from "@mui/icons-material/PeopleAltOutlined";
import ClockIcon from "@mui/icons-material/ScheduleOutlined";
import TodayIcon from "@mui/icons-material/TodayOutlined";
import { Box, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useAppStrings, useTr } from "../../i18n/ui_text";
import { clampLines } from "../../kit/design";
import { blendOver, VISUALLY_HIDDEN } from "../../kit/theme";

export const METRIC_FADE_MS = 180;
const COMPACT_FROM = 10_000;

export interface HomeMetricsProps {
  todayCount: number;
  overdueCount: number;
  clientCount: number;
}

/** The number in the decimal pattern of the language. */
export function decimalNumber(language: string, value: number): string {
  return new Intl.NumberFormat(language, { maximumFractionDigits: 0 }).format(value);
}

/** The number as a tile shows it: decimal below 10,000, compact from there on. */
export function metricNumber(language: string, value: number): string {
  if (value < COMPACT_FROM) return decimalNumber(language, value);
  return new Intl.NumberFormat(language, { notation: "compact" }).format(value);
}

function prefersReducedMotion(): boolean {
  return window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
}

/** Shows `text`; when it changes, the old text fades out while the new one fades in. */
function CrossFade({ text, color }: { text: string; color: string }) {
  const [leaving, setLeaving] = useState<string | null>(null);
  const shown = useRef(text);
  useEffect(() => {
    if (shown.current === text) return;
    const previous = shown.current;
    shown.current = text;
    if (prefersReducedMotion()) return;
    setLeaving(previous);
    const timer = setTimeout(() => setLeaving(null), METRIC_FADE_MS);
    return () => clearTimeout(timer);
  }, [text]);
  const style = {
    fontSize: 16,
    fontWeight: 700,
    lineHeight: 1.5,
    color,
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
  } as const;
  return (
    <Box sx={{ position: "relative", minWidth: 0, flex: "1 1 auto" }}>
      <Typography
        key={text}
        data-testid="metric-number"
        sx={{
          ...style,
          "@keyframes metricIn": { from: { opacity: 0 }, to: { opacity: 1 } },
          animation: leaving === null ? "none" : `metricIn ${METRIC_FADE_MS}ms ease`,
        }}
      >
        {text}
      </Typography>
      {leaving !== null && (
        <Typography
          key={`leaving-${leaving}`}
          sx={{
            ...style,
            position: "absolute",
            inset: 0,
            "@keyframes metricOut": { from: { opacity: 1 }, to: { opacity: 0 } },
            animation: `metricOut ${METRIC_FADE_MS}ms ease forwards`,
          }}
        >
          {leaving}
        </Typography>
      )}
    </Box>
  );
}

function MetricTile(props: {
  label: string;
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
    <Box
      role="group"
      aria-label={label}
      data-metric={props.label}
      sx={{
        flex: "1 1 0",
        minWidth: 0,
        borderRadius: "14px",
        px: "12px",
        py: "10px",
        bgcolor: blendOver(props.accent, 0.055, surface),
        border: `1px solid ${blendOver(props.accent, 0.15, surface)}`,
      }}
    >
      <Box component="span" sx={VISUALLY_HIDDEN}>
        {decimalNumber(language, props.value)}
      </Box>
      <Box aria-hidden>
        <Box sx={{ display: "flex", alignItems: "center", gap: "6px", color: props.accent }}>
          <Box component="span" sx={{ display: "flex", "& svg": { fontSize: 17 } }}>
            {props.icon}
          </Box>
          <CrossFade text={metricNumber(language, props.value)} color={props.numberColor} />
        </Box>
        <Typography
          sx={{
            fontSize: 12,
            fontWeight: 500,
            lineHeight: 1.35,
            color: theme.crm.onSurfaceVariant,
            ...clampLines(2),
          }}
        >
          {label}
        </Typography>
      </Box>
    </Box>
  );
}

export function HomeMetrics({ todayCount, overdueCount, clientCount }: HomeMetricsProps) {
  const scheme = useTheme().crm;
  const overdue = overdueCount > 0;
  const tiles = [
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
  return (
    <Box sx={{ display: "flex", gap: "6px", px: 2 }}>
      {tiles.map((tile) => (
        <MetricTile key={tile.label} {...tile} numberColor={tile.numberColor ?? scheme.onSurface} />
      ))}
    </Box>
  );
}
