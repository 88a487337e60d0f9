/**
 * Text laid out for brand visuals without a canvas: the line breaker, the band's cut with "…", the
 * card's shrink-to-fit and its right-to-left rule. Every function takes the measuring function of
 * the canvas it will be painted on, so tests measure with a fixed width per character and read the
 * lines, the size and the direction a text gets.
 *
 * Lines break at spaces where they can, and inside a word that is wider than the box alone, so any
 * text fits its width; what varies is how many lines it needs. Line breaks in the text (an address
 * of several lines) start a line of their own.
 */

const ELLIPSIS = "…";

/** Hebrew, Arabic and their neighbouring scripts. */
const RIGHT_TO_LEFT = /[\u0590-\u08ff]/;

/** A text's direction: right to left when any of its characters is of those scripts. */
export function textDirection(text: string): "ltr" | "rtl" {
  return RIGHT_TO_LEFT.test(text) ? "rtl" : "ltr";
}

/** One line, and the rest of its paragraph from where the line starts. */
export interface BrokenLine {
  readonly text: string;
  readonly rest: string;
}

/** Every line the text needs within `width`, however many. */
export function breakLines(measure: (text: string) => number, text: string, width: number): BrokenLine[] {
  const lines: BrokenLine[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    let start = 0;
    let offset = 0;
    for (const word of paragraph.split(" ")) {
      const joined = line === "" ? word : `${line} ${word}`;
      if (measure(joined) <= width) {
        if (line === "") start = offset;
        line = joined;
      } else {
        if (line !== "") lines.push({ text: line, rest: paragraph.slice(start) });
        line = word;
        start = offset;
        while (measure(line) > width && Array.from(line).length > 1) {
          const [head, tail] = splitToFit(measure, line, width);
          lines.push({ text: head, rest: paragraph.slice(start) });
          start += head.length;
          line = tail;
        }
      }
      offset += word.length + 1;
    }
    lines.push({ text: line, rest: paragraph.slice(start) });
  }
  return lines;
}

/** The longest head of a word that fits (at least one character), and the rest. */
function splitToFit(measure: (text: string) => number, word: string, width: number): [string, string] {
  const characters = Array.from(word);
  let count = 1;
  while (count < characters.length && measure(characters.slice(0, count + 1).join("")) <= width) count++;
  return [characters.slice(0, count).join(""), characters.slice(count).join("")];
}

/**
 * The text broken into lines no wider than `width`. Past `maxLines`, the last kept line holds as
 * much of the rest of its paragraph as fits before "…".
 */
export function textLines(
  measure: (text: string) => number,
  text: string,
  width: number,
  maxLines: number,
): string[] {
  const lines = breakLines(measure, text, width);
  if (lines.length <= maxLines) return lines.map((line) => line.text);
  const kept = lines.slice(0, maxLines).map((line) => line.text);
  let last = Array.from(lines[maxLines - 1]?.rest ?? "");
  const cut = () => `${last.join("").trimEnd()}${ELLIPSIS}`;
  while (last.length > 0 && measure(cut()) > width) last = last.slice(0, -1);
  kept[maxLines - 1] = cut();
  return kept;
}

/** Measures a text at a font size (the caller fixes the family and weight). */
export type SizedMeasure = (text: string, size: number) => number;

export interface FittedText {
  readonly lines: readonly string[];
  readonly size: number;
  readonly lineHeight: number;
  /** The lines' height together; 0 for a blank text. */
  readonly height: number;
  /** The widest line's width at `size`; 0 for a blank text. */
  readonly widest: number;
  readonly direction: "ltr" | "rtl";
}

export interface FitRule {
  readonly width: number;
  readonly startSize: number;
  readonly maxLines: number;
  /** The smallest size tried. */
  readonly minSize: number;
  /** How much smaller each try is. */
  readonly step: number;
  /** The line height as a multiple of the size. */
  readonly lineSpacing: number;
}

/**
 * The text at the largest size, from `startSize` down by `step` to `minSize`, at which it needs no
 * more than `maxLines` lines; null when it needs more even at `minSize`. A text blank after trimming
 * has no lines and no height. The text is laid out trimmed.
 */
export function fitText(measure: SizedMeasure, text: string, rule: FitRule): FittedText | null {
  const trimmed = text.trim();
  const direction = textDirection(trimmed);
  if (trimmed === "") {
    return {
      lines: [],
      size: rule.startSize,
      lineHeight: rule.startSize * rule.lineSpacing,
      height: 0,
      widest: 0,
      direction,
    };
  }
  let size = rule.startSize;
  for (;;) {
    const lines = breakLines((line) => measure(line, size), trimmed, rule.width).map((line) => line.text);
    if (lines.length <= rule.maxLines) {
      const lineHeight = size * rule.lineSpacing;
      const widest = Math.max(...lines.map((line) => measure(line, size)));
      return { lines, size, lineHeight, height: lines.length * lineHeight, widest, direction };
    }
    if (size <= rule.minSize) return null;
    size = Math.max(rule.minSize, size - rule.step);
  }
}
