/*
 * Checks the layout of PDF text against stub fonts, so that positions, breaks and heights can be
 * worked out by counting characters. Each test passes a text, a size, a width, the metrics, a
 * label for errors and the document's CJK face, then reads back the lines with their runs in
 * visual order. Together the cases cover choice of face, bidirectional order, line breaking, line
 * height and characters without a font.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../platform/errors";
import type { SalesCjkFace } from "./export_data";
import {
  layoutPdfText,
  type PdfTextMetrics,
  type SalesFontFace,
  tallestLine,
  withLineHeight,
} from "./pdf_text_layout";

/**
 * Fonts of a known coverage where every UTF-16 unit is one point wide: the Latin face lacks the
 * Arabic comma, the Arabic face has digits and blanks but no brackets, the CJK faces only CJK.
 */
const metrics: PdfTextMetrics = {
  // The gaps in coverage drive the cases below: brackets in Arabic text must fall to the Latin
  // face, and an emoji or a zero-width space has no face at all.
  covers(face: SalesFontFace, codePoint: number) {
    const char = String.fromCodePoint(codePoint);
    if (face === "latin") return /[ -\u024F·]/u.test(char);
    if (face === "arabic") return /[\u0600-\u06FF 0-9.,:]/u.test(char);
    return /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303F\u30FC\uFF00-\uFFEF]/u.test(
      char,
    );
  },
  width: (_face, _size, text) => text.length,
  // Size is ignored, so a line with Arabic is 14 + 7 = 21 high and any other 10 + 3 = 13.
  ascent: (face) => (face === "arabic" ? 14 : 10),
  descent: (face) => (face === "arabic" ? 7 : 3),
};

const runsOf = (text: string, width = 100) =>
  layoutPdfText(text, 10, width, metrics, "Notes", "chinese").lines.map((line) =>
    line.runs.map((run) => [run.face, run.text, run.x]),
  );

describe("layoutPdfText", () => {
  // Runs are listed from the left edge, each x being the sum of the widths before it: "USD 12.50"
  // takes 9 units, so the Arabic run starts at 9. In the bracket case the closing bracket comes
  // leftmost and is therefore drawn as "(".
  it.each([
    ["a Latin text", "Chair", [[["latin", "Chair", 0]]]],
    [
      "an Arabic text with a Latin amount, the amount at the left",
      "سلام USD 12.50",
      [
        [
          ["latin", "USD 12.50", 0],
          ["arabic", "سلام ", 9],
        ],
      ],
    ],
    [
      "brackets at a right-to-left level, mirrored",
      "(سلام)",
      [
        [
          ["latin", "(", 0],
          ["arabic", "سلام", 1],
          ["latin", ")", 5],
        ],
      ],
    ],
    [
      // The engine reverses an Arabic-script run by itself; digits must still read left to right.
      "Arabic-Indic digits, handed over reversed",
      "رقم ١٢٣",
      [
        [
          ["arabic", "٣٢١", 0],
          ["arabic", "رقم ", 3],
        ],
      ],
    ],
    [
      "a Chinese name inside a Latin line",
      "Cup 保温杯 x2",
      [
        [
          ["latin", "Cup ", 0],
          ["chinese", "保温杯", 4],
          ["latin", " x2", 7],
        ],
      ],
    ],
  ])("orders the runs of %s visually", (_name, text, lines) => {
    expect(runsOf(text)).toEqual(lines);
  });

  // A forbidden break moves back to the nearest allowed one. At width 3, "東京「" would fit, but the
  // bracket may not end a line; "「大阪" would fit too, but "」" may not start the next, so 阪 moves
  // down with it.
  it.each([
    ["at blanks, which hang at the line's end", "aaa bbb ccc", 7, ["aaa bbb", "ccc"]],
    ["between Han characters, never before a full stop", "产品名称。", 2, ["产品", "名", "称。"]],
    ["never before a small kana", "マグカップ", 3, ["マグ", "カップ"]],
    ["never before a small hiragana", "おちゃ", 2, ["お", "ちゃ"]],
    ["never before the prolonged sound mark", "コーヒーカップ", 5, ["コーヒー", "カップ"]],
    ["never after an opening bracket nor before a closing one", "東京「大阪」", 3, ["東京", "「大", "阪」"]],
    ["never after a Latin bracket before Han characters", "Cup (保温杯)", 5, ["Cup", "(保温杯)"]],
    [
      "never before a Chinese comma or a Latin one after Han",
      "产品，价格,好",
      2,
      ["产", "品，", "价", "格,", "好"],
    ],
    ["inside a word wider than the line", "xxxxx", 2, ["xx", "xx", "x"]],
    ["at every line feed, an empty line kept", "a\n\nb", 10, ["a", "", "b"]],
  ])("breaks lines %s", (_name, text, width, lines) => {
    const block = layoutPdfText(text, 10, width, metrics, "Notes", "chinese");
    expect(block.lines.map((line) => line.runs.map((run) => run.text).join(""))).toEqual(lines);
  });

  it.each<[string, string, SalesCjkFace, SalesCjkFace]>([
    ["Han of a Japanese document", "直角", "japanese", "japanese"],
    ["Han of a Chinese document", "直角", "chinese", "chinese"],
    ["Han beside kana, whatever the document", "直角の海", "chinese", "japanese"],
    ["Han beside Hangul, whatever the document", "海 바다", "japanese", "korean"],
  ])("sets %s in the face of its language", (_name, text, documentFace, face) => {
    const [line] = layoutPdfText(text, 10, 100, metrics, "Notes", documentFace).lines;
    const faces = new Set(line?.runs.map((run) => run.face));
    // The CJK stubs have no ASCII blank, so the one between 海 and 바다 can land in a Latin run,
    // which says nothing about the language.
    faces.delete("latin");
    expect([...faces]).toEqual([face]);
  });

  it("sets the separator · and its blanks in the Latin face after CJK as after Latin", () => {
    expect(runsOf("保温杯 · 500 ml · Box")).toEqual([
      [
        ["chinese", "保温杯", 0],
        ["latin", " · 500 ml · Box", 3],
      ],
    ]);
    // The Arabic stub has a blank but no "·", so choosing a face per character would split the
    // separator into three runs. It starts at 4, after the four letters of "info" on its left.
    expect(runsOf("شركة · info")[0]?.find((run) => run[1] === " · ")).toEqual(["latin", " · ", 4]);
  });

  it("gives every line of several blocks the tallest line's height", () => {
    const blocks = [
      layoutPdfText("Chair", 10, 100, metrics, "Item", "chinese"),
      layoutPdfText("كرسي\nخشب", 10, 100, metrics, "Item", "chinese"),
    ];
    // The Arabic block sets the measure for both: the Latin line grows from 13 to 21, and the two
    // Arabic lines take 42.
    const tallest = tallestLine(blocks);
    expect(tallest).toEqual({ ascent: 14, descent: 7 });
    expect(blocks.map((block) => withLineHeight(block, tallest).height)).toEqual([21, 42]);
  });

  it("sets a right-to-left text's direction by the Arabic block and its line height by its fonts", () => {
    // One Arabic letter is enough to turn the whole text right to left and to raise its line
    // height.
    const arabic = layoutPdfText("Room م", 10, 100, metrics, "Notes", "chinese");
    expect(arabic.rightToLeft).toBe(true);
    expect(arabic.height).toBe(21);
    const latin = layoutPdfText("Room", 10, 100, metrics, "Notes", "chinese");
    expect(latin).toMatchObject({ rightToLeft: false, height: 13 });
  });

  it("refuses a character no font covers, naming it and the text", () => {
    // The error must carry the whole emoji, a surrogate pair, and the label given to the call, so
    // the user can find the text to change.
    expect(() => layoutPdfText("Thanks 🙂", 10, 100, metrics, "Terms", "chinese")).toThrow(
      new FormatError("The PDF cannot show “{character}” in {label}. Remove it or export Word instead.", {
        character: "🙂",
        label: "Terms",
      }),
    );
  });

  it("leaves out an invisible character that no font has", () => {
    // Unlike the emoji above, U+200B is dropped without an error; it takes no width and does not
    // split the run.
    expect(runsOf("a\u200bb")).toEqual([[["latin", "ab", 0]]]);
  });
});
