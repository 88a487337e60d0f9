import { describe, expect, it } from "vitest";
import { FormatError } from "../../platform/errors";
import { layoutPdfText, type PdfTextMetrics, type SalesFontFace } from "./pdf_text_layout";

/**
 * Fonts of a known coverage where every UTF-16 unit is one point wide: the Latin face lacks the
 * Arabic comma, the Arabic face has digits and blanks but no brackets, the CJK face only CJK.
 */
const metrics: PdfTextMetrics = {
  covers(face: SalesFontFace, codePoint: number) {
    const char = String.fromCodePoint(codePoint);
    if (face === "latin") return /[ -\u024F·]/u.test(char);
    if (face === "arabic") return /[\u0600-\u06FF 0-9.,:]/u.test(char);
    return /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303F]/u.test(char);
  },
  width: (_face, _size, text) => text.length,
  ascent: (face) => (face === "arabic" ? 14 : 10),
  descent: (face) => (face === "arabic" ? 7 : 3),
};

const runsOf = (text: string, width = 100) =>
  layoutPdfText(text, 10, width, metrics, "Notes").lines.map((line) =>
    line.runs.map((run) => [run.face, run.text, run.x]),
  );

describe("layoutPdfText", () => {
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
          ["cjk", "保温杯", 4],
          ["latin", " x2", 7],
        ],
      ],
    ],
  ])("orders the runs of %s visually", (_name, text, lines) => {
    expect(runsOf(text)).toEqual(lines);
  });

  it.each([
    ["at blanks, which hang at the line's end", "aaa bbb ccc", 7, ["aaa bbb", "ccc"]],
    ["between Han characters, never before a full stop", "产品名称。", 2, ["产品", "名", "称。"]],
    ["inside a word wider than the line", "xxxxx", 2, ["xx", "xx", "x"]],
    ["at every line feed, an empty line kept", "a\n\nb", 10, ["a", "", "b"]],
  ])("breaks lines %s", (_name, text, width, lines) => {
    const block = layoutPdfText(text, 10, width, metrics, "Notes");
    expect(block.lines.map((line) => line.runs.map((run) => run.text).join(""))).toEqual(lines);
  });

  it("sets a right-to-left text's direction by the Arabic block and its line height by its fonts", () => {
    const arabic = layoutPdfText("Room م", 10, 100, metrics, "Notes");
    expect(arabic.rightToLeft).toBe(true);
    expect(arabic.height).toBe(21);
    const latin = layoutPdfText("Room", 10, 100, metrics, "Notes");
    expect(latin).toMatchObject({ rightToLeft: false, height: 13 });
  });

  it("refuses a character no font covers, naming it and the text", () => {
    expect(() => layoutPdfText("Thanks 🙂", 10, 100, metrics, "Terms")).toThrow(
      new FormatError("The PDF cannot show “🙂” in Terms. Remove it or export Word instead."),
    );
  });

  it("leaves out an invisible character that no font has", () => {
    expect(runsOf("a\u200bb")).toEqual([[["latin", "ab", 0]]]);
  });
});
