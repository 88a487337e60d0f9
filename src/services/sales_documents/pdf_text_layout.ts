/**
 * The line layout of the PDF writer's texts. The PDF library shapes one run of one font at a time
 * and lays text out in logical order only, so this file does what it cannot: it picks a font for
 * every character (Noto Sans, Noto Sans Arabic for Arabic script, for Han, kana and Hangul the
 * Japanese, Korean or Chinese face of the text's language), resolves the Unicode Bidirectional
 * Algorithm's levels of each line feed separated paragraph (bidi-js), breaks lines in logical order
 * by measured width, keeping the East Asian rules of where a line may not start or end, and puts
 * each line's runs in visual order, reversing from the highest level down to the lowest odd level
 * (rule L2), with mirrored brackets at odd levels. Every run of a line is drawn at one baseline;
 * blanks at a run's edges stay in it.
 *
 * The paragraph direction is the export content's rule (any character of the Arabic block makes a
 * text right to left). The shaping engine reverses the glyphs of a run whose first script is Arabic
 * by itself, so each run's text is handed over in the order that makes its glyphs come out in visual
 * order. A character that no font covers fails the text instead of printing as an empty box.
 */
import bidiFactory from "bidi-js";
import { FormatError } from "../../platform/errors";
import {
  CJK_CHARACTER,
  isRightToLeftText,
  printableText,
  type SalesCjkFace,
  salesCjkFace,
} from "./export_data";

export type SalesFontFace = "latin" | "arabic" | SalesCjkFace;

/** What the layout needs of the embedded fonts, at the size of the text. */
export interface PdfTextMetrics {
  covers(face: SalesFontFace, codePoint: number): boolean;
  /** The shaped advance of a run drawn in that face as given. */
  width(face: SalesFontFace, size: number, text: string): number;
  ascent(face: SalesFontFace, size: number): number;
  /** Below the baseline, as a positive length. */
  descent(face: SalesFontFace, size: number): number;
}

/** One run of a line, in visual order: its text as handed to the font, and its left edge in the line. */
export interface PdfTextRun {
  readonly face: SalesFontFace;
  readonly text: string;
  readonly x: number;
  readonly width: number;
}

export interface PdfTextLine {
  readonly runs: readonly PdfTextRun[];
  readonly width: number;
  readonly ascent: number;
  readonly descent: number;
}

export interface PdfTextBlock {
  readonly rightToLeft: boolean;
  readonly lines: readonly PdfTextLine[];
  readonly height: number;
}

const bidi = bidiFactory();

const ARABIC = /\p{Script=Arabic}/u;
const NEUTRAL = /[\p{Script=Common}\p{Script=Inherited}]/u;
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/u;
/**
 * The separator " · " of the export's texts: set in the Latin face wherever it stands, since the
 * CJK faces draw the middle dot a full em wide.
 */
const MIDDLE_DOT = "\u00B7";

function preferredFace(char: string, cjk: SalesCjkFace): SalesFontFace | null {
  if (ARABIC.test(char)) return "arabic";
  if (CJK_CHARACTER.test(char)) return cjk;
  if (/[0-9]/.test(char) || char === MIDDLE_DOT || !NEUTRAL.test(char)) return "latin";
  return null;
}

/**
 * The font of every UTF-16 unit of a text (both halves of a pair get the same), and the text without
 * the invisible characters no font has. A blank, a punctuation mark or a combining mark keeps the
 * font of the character before it, so a run of one script is not cut at its blanks; the blanks
 * around a middle dot go with the dot.
 */
function assignFaces(
  text: string,
  cjk: SalesCjkFace,
  metrics: PdfTextMetrics,
  label: string,
): { text: string; faces: SalesFontFace[] } {
  const chars = [...text];
  const preferred = chars.map((char, index) =>
    isBlank(char) && (chars[index - 1] === MIDDLE_DOT || chars[index + 1] === MIDDLE_DOT)
      ? "latin"
      : preferredFace(char, cjk),
  );
  const fallbacks: readonly SalesFontFace[] = ["latin", "arabic", cjk];
  const following: (SalesFontFace | null)[] = [];
  let next: SalesFontFace | null = null;
  for (let index = chars.length - 1; index >= 0; index--) {
    following[index] = next;
    next = preferred[index] ?? next;
  }
  const kept: string[] = [];
  const faces: SalesFontFace[] = [];
  let previous: SalesFontFace | null = null;
  chars.forEach((char, index) => {
    const codePoint = char.codePointAt(0) as number;
    const own = preferred[index];
    const candidates = [...(own ? [own] : [previous, following[index]]), ...fallbacks];
    const face = candidates.find((candidate) => candidate !== null && metrics.covers(candidate, codePoint));
    if (!face) {
      if (INVISIBLE.test(char)) return;
      // The label is the document's own name for the text (a section heading, a field).
      throw new FormatError(
        "The PDF cannot show “{character}” in {label}. Remove it or export Word instead.",
        {
          character: char,
          label,
        },
      );
    }
    kept.push(char);
    for (let unit = 0; unit < char.length; unit++) faces.push(face);
    previous = face;
  });
  return { text: kept.join(""), faces };
}

/** Whether the shaping engine reverses a run by itself: it does when the run's first script is Arabic. */
function shaperReverses(text: string): boolean {
  for (const char of text) {
    if (!NEUTRAL.test(char)) return ARABIC.test(char);
  }
  return false;
}

function reversed(text: string): string {
  return [...text].reverse().join("");
}

const CJK_BREAK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3001-\u303F\u30FC\uFF00-\uFFEF]/u;
/**
 * What a Chinese or Japanese line never starts with: closing brackets, commas and stops, the
 * middle dots and marks of a question or an exclamation, iteration marks, the prolonged sound mark
 * and the small kana (a line may not open with っ, ャ or ー, which belong to the sound before them).
 */
const NO_BREAK_BEFORE =
  /[、。，．,.:;!?)\]}〉》」』】〕〗〙〛）］｝｣〟’”ー・：；！？‐〜゠–々〻ゝゞヽヾぁぃぅぇぉっゃゅょゎゕゖァィゥェォッャュョヮヵヶㇰ-ㇿｧ-ｯｰ゛゜]/u;
/** What a line never ends with: opening brackets, which belong to the text after them. */
const NO_BREAK_AFTER = /[([{〈《「『【〔〖〘〚（［｛｢〝‘“]/u;

function isBlank(char: string): boolean {
  return char === " " || char === "\u3000";
}

/**
 * The pieces a line may break between, as [start, end) unit ranges: a word with the blanks after it,
 * and every Han or kana character on its own, since Chinese and Japanese break between characters.
 */
function breakPieces(text: string): [number, number][] {
  const pieces: [number, number][] = [];
  let start = 0;
  let index = 0;
  let previous: string | null = null;
  for (const char of text) {
    const opens =
      previous !== null &&
      !isBlank(char) &&
      !NO_BREAK_BEFORE.test(char) &&
      !NO_BREAK_AFTER.test(previous) &&
      (isBlank(previous) || CJK_BREAK.test(char) || CJK_BREAK.test(previous));
    if (opens && index > start) {
      pieces.push([start, index]);
      start = index;
    }
    previous = char;
    index += char.length;
  }
  if (text.length > start) pieces.push([start, text.length]);
  return pieces;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

interface Paragraph {
  readonly text: string;
  readonly faces: readonly SalesFontFace[];
  readonly levels: Uint8Array;
}

/** The width of units [start, end) of a paragraph, measured run by run of one font. */
function measure(paragraph: Paragraph, start: number, end: number, size: number, metrics: PdfTextMetrics) {
  let width = 0;
  let runStart = start;
  for (let index = start + 1; index <= end; index++) {
    if (index === end || paragraph.faces[index] !== paragraph.faces[runStart]) {
      width += metrics.width(
        paragraph.faces[runStart] as SalesFontFace,
        size,
        paragraph.text.slice(runStart, index),
      );
      runStart = index;
    }
  }
  return width;
}

function trimmedEnd(text: string, start: number, end: number): number {
  let cut = end;
  while (cut > start && isBlank(text[cut - 1] as string)) cut--;
  return cut;
}

/** Lines of a paragraph as [start, end) ranges, filled greedily in logical order. */
function breakLines(paragraph: Paragraph, size: number, maxWidth: number, metrics: PdfTextMetrics) {
  const lines: [number, number][] = [];
  let lineStart = 0;
  let lineEnd = 0;
  const pieces = breakPieces(paragraph.text).flatMap(([start, end]): [number, number][] => {
    const inkEnd = trimmedEnd(paragraph.text, start, end);
    if (measure(paragraph, start, inkEnd, size, metrics) <= maxWidth) return [[start, end]];
    // A word wider than the line is cut between its characters.
    const parts: [number, number][] = [];
    let partStart = start;
    let offset = start;
    for (const { segment } of segmenter.segment(paragraph.text.slice(start, end))) {
      const next = offset + segment.length;
      if (
        offset > partStart &&
        measure(paragraph, partStart, trimmedEnd(paragraph.text, partStart, next), size, metrics) > maxWidth
      ) {
        parts.push([partStart, offset]);
        partStart = offset;
      }
      offset = next;
    }
    parts.push([partStart, end]);
    return parts;
  });
  for (const [start, end] of pieces) {
    if (lineEnd > lineStart) {
      const inkEnd = trimmedEnd(paragraph.text, lineStart, end);
      if (measure(paragraph, lineStart, inkEnd, size, metrics) > maxWidth) {
        lines.push([lineStart, lineEnd]);
        lineStart = start;
      }
    }
    lineEnd = end;
  }
  lines.push([lineStart, lineEnd]);
  return lines;
}

/**
 * One line's runs in visual order (rule L2: from the highest level down to the lowest odd level,
 * every stretch at that level or above reversed), each run one font and one level.
 */
function visualRuns(paragraph: Paragraph, start: number, end: number, size: number, metrics: PdfTextMetrics) {
  const order: number[] = [];
  for (let index = start; index < end; index++) order.push(index);
  const levelAt = (position: number) => paragraph.levels[order[position] as number] as number;
  let highest = 0;
  let lowestOdd = Number.POSITIVE_INFINITY;
  for (let index = start; index < end; index++) {
    const level = paragraph.levels[index] as number;
    highest = Math.max(highest, level);
    if (level % 2 === 1) lowestOdd = Math.min(lowestOdd, level);
  }
  for (let level = highest; level >= lowestOdd; level--) {
    let position = 0;
    while (position < order.length) {
      if (levelAt(position) < level) {
        position++;
        continue;
      }
      let stretchEnd = position;
      while (stretchEnd < order.length && levelAt(stretchEnd) >= level) stretchEnd++;
      const stretch = order.slice(position, stretchEnd).reverse();
      order.splice(position, stretch.length, ...stretch);
      position = stretchEnd;
    }
  }
  const mirrored = bidi.getMirroredCharactersMap(paragraph.text, paragraph.levels, start, end - 1);
  const runs: PdfTextRun[] = [];
  let x = 0;
  let runStart = 0;
  for (let position = 1; position <= order.length; position++) {
    const first = order[runStart] as number;
    const here = order[position];
    const odd = (paragraph.levels[first] as number) % 2 === 1;
    const continues =
      here !== undefined &&
      paragraph.faces[here] === paragraph.faces[first] &&
      paragraph.levels[here] === paragraph.levels[first] &&
      here === (order[position - 1] as number) + (odd ? -1 : 1);
    if (continues) continue;
    const indices = order.slice(runStart, position);
    const from = Math.min(...indices);
    const to = Math.max(...indices) + 1;
    let logical = "";
    for (let index = from; index < to; index++) logical += mirrored.get(index) ?? paragraph.text[index];
    const face = paragraph.faces[first] as SalesFontFace;
    // The engine's own reversal is undone where the level asks for the other order.
    const text = odd === shaperReverses(logical) ? logical : reversed(logical);
    const width = metrics.width(face, size, text);
    runs.push({ face, text, x, width });
    x += width;
    runStart = position;
  }
  return runs;
}

/**
 * Lays one text out in lines at most `maxWidth` wide. `label` names the text in the sentence of a
 * character no font can show; `cjk` is the document's face for Han characters, which a line with
 * kana or Hangul sets in its own language's face instead. An empty text is one empty line of the
 * Latin font's height.
 */
export function layoutPdfText(
  source: string,
  size: number,
  maxWidth: number,
  metrics: PdfTextMetrics,
  label: string,
  cjk: SalesCjkFace,
): PdfTextBlock {
  const rightToLeft = isRightToLeftText(source);
  const lines: PdfTextLine[] = [];
  for (const piece of printableText(source).split("\n")) {
    const { text, faces } = assignFaces(piece, salesCjkFace(piece, cjk), metrics, label);
    const paragraph: Paragraph = {
      text,
      faces,
      levels: bidi.getEmbeddingLevels(text, rightToLeft ? "rtl" : "ltr").levels,
    };
    for (const [start, end] of breakLines(paragraph, size, maxWidth, metrics)) {
      const inkEnd = trimmedEnd(text, start, end);
      const runs = inkEnd > start ? visualRuns(paragraph, start, inkEnd, size, metrics) : [];
      const used = new Set<SalesFontFace>(runs.length > 0 ? runs.map((run) => run.face) : ["latin"]);
      lines.push({
        runs,
        width: runs.reduce((sum, run) => sum + run.width, 0),
        ascent: Math.max(...[...used].map((face) => metrics.ascent(face, size))),
        descent: Math.max(...[...used].map((face) => metrics.descent(face, size))),
      });
    }
  }
  return { rightToLeft, lines, height: lines.reduce((sum, line) => sum + line.ascent + line.descent, 0) };
}

/** The tallest ascent and the deepest descent of any line of the blocks. */
export function tallestLine(blocks: readonly PdfTextBlock[]): { ascent: number; descent: number } {
  const lines = blocks.flatMap((block) => block.lines);
  return {
    ascent: Math.max(0, ...lines.map((line) => line.ascent)),
    descent: Math.max(0, ...lines.map((line) => line.descent)),
  };
}

/** The block with every line given that ascent and descent, so lines of different scripts share one height. */
export function withLineHeight(
  block: PdfTextBlock,
  { ascent, descent }: { ascent: number; descent: number },
): PdfTextBlock {
  return {
    ...block,
    lines: block.lines.map((line) => ({ ...line, ascent, descent })),
    height: block.lines.length * (ascent + descent),
  };
}
