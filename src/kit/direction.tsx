/**
 * The writing direction of the interface. Right to left, every style is written through a style
 * cache that mirrors it (left and right margins, paddings, positions, borders and radii swap), so
 * components laid out for left to right come out mirrored without each one knowing.
 */
import createCache, { type EmotionCache } from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";

export type TextDirection = "ltr" | "rtl";

const caches = new Map<TextDirection, EmotionCache>();

/** The style cache of a direction; one per direction for the whole run. */
export function directionCache(direction: TextDirection): EmotionCache {
  let cache = caches.get(direction);
  if (cache === undefined) {
    cache =
      direction === "rtl"
        ? createCache({ key: "muirtl", stylisPlugins: [prefixer, rtlPlugin] })
        : createCache({ key: "mui", stylisPlugins: [prefixer] });
    caches.set(direction, cache);
  }
  return cache;
}

export function DirectionProvider({
  direction,
  children,
}: {
  direction: TextDirection;
  children: ReactNode;
}) {
  return <CacheProvider value={directionCache(direction)}>{children}</CacheProvider>;
}

/**
 * For icons that point along the line (chevrons, back arrows, send): drawn mirrored where the
 * interface runs right to left, so "forward" still points to the end.
 */
export const MIRROR_IN_RTL = { "&:dir(rtl)": { transform: "scaleX(-1)" } } as const;

const DIRECTION_MARKS = /[\u200e\u200f\u061c]/g;

/**
 * A value with the direction marks a locale's formatter puts in removed, for showing inside a line
 * that runs left to right (a date after an English prefix), where those marks would reorder it.
 */
export function withoutDirectionMarks(text: string): string {
  return text.replace(DIRECTION_MARKS, "");
}

/**
 * The side a value's box aligns to: the page's start, whatever the value's own direction, so a
 * Latin name lines up with the Arabic line under it. Written as a physical side, since Chromium
 * resolves "match-parent" against the value's own direction.
 */
function startSide(direction: TextDirection): "left" | "right" {
  return direction === "rtl" ? "right" : "left";
}

/** The box of a value cut to one line: the value's own direction decides where the cut falls. */
function oneLine(direction: TextDirection) {
  return {
    display: "block",
    overflow: "hidden",
    whiteSpace: "nowrap",
    textOverflow: "ellipsis",
    textAlign: startSide(direction),
  } as const;
}

/** The box of a value cut after some lines, likewise. */
export function severalLines(lines: number, direction: TextDirection = "ltr") {
  return {
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    textAlign: startSide(direction),
  } as const;
}

/**
 * A value set apart from the text around it, so that it keeps its own direction inside a line of the
 * other one: `ltr` for what always reads left to right (phone numbers, e-mail addresses, amounts,
 * file sizes, a line with an English prefix), else its direction follows its first letter (names and
 * what the user wrote).
 *
 * `lines` cuts the value after that many lines with an ellipsis inside its own box: a Latin name on
 * a right-to-left page then loses its last letters, not its first, as it would if the lines around
 * it did the cutting.
 */
export function Isolate({
  ltr = false,
  lines,
  children,
}: {
  ltr?: boolean;
  lines?: number;
  children: ReactNode;
}) {
  const { direction } = useTheme();
  const style =
    lines === undefined ? undefined : lines === 1 ? oneLine(direction) : severalLines(lines, direction);
  return (
    <bdi dir={ltr ? "ltr" : lines !== undefined ? "auto" : undefined} style={style}>
      {children}
    </bdi>
  );
}

/**
 * A value inside a translated sentence, set apart with the invisible isolate marks of Unicode, for
 * texts that travel as strings (a date in "Due: {time}"): inside an Arabic sentence it still reads
 * left to right.
 */
export function isolatedLtr(text: string): string {
  return `\u2066${text}\u2069`;
}
