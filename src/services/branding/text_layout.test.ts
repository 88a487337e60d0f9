/*
 * Pins down the line breaker, the two-line cut, the direction rule and the shrink-to-fit by
 * arithmetic alone. The first groups measure ten pixels a character, while the `fitText` group
 * measures half the font size a character, so a smaller size really makes room. Expected lines and
 * sizes can therefore be worked out by counting characters.
 */
import { describe, expect, it } from "vitest";
import { breakLines, type FitRule, fitText, textDirection, textLines } from "./text_layout";

/** Ten pixels a character. */
const measure = (text: string) => Array.from(text).length * 10;

describe("textLines", () => {
  it.each<[string, string, number, string[]]>([
    ["a line that fits", "Acme Tiles", 100, ["Acme Tiles"]],
    ["two lines of their own, both fitting", "Acme\nacme.example", 120, ["Acme", "acme.example"]],
    ["a break at the last space that fits", "Acme Tiles and Stone", 150, ["Acme Tiles and", "Stone"]],
    [
      "a word wider than the box, broken inside",
      "https://acme.example/shop",
      100,
      ["https://ac", "me.exampl…"],
    ],
    [
      "a first line that wraps pushes the second out, with …",
      "Acme Tiles Stone\nacme.example",
      100,
      ["Acme Tiles", "Stone…"],
    ],
    [
      "the cut line takes what fits of the rest, inside a word",
      "Acme Tiles Stones Works",
      100,
      ["Acme Tiles", "Stones Wo…"],
    ],
    ["characters beyond one UTF-16 unit count once", "🌙🌙🌙 Acme", 60, ["🌙🌙🌙", "Acme"]],
  ])("%s", (_case, text, width, expected) => {
    const lines = textLines(measure, text, width, 2);
    expect(lines).toEqual(expected);
    // The "…" counts towards the width too, so a cut line may not overshoot the box.
    for (const line of lines) expect(measure(line)).toBeLessThanOrEqual(width);
  });
});

describe("breakLines", () => {
  it("gives every line the text needs, with the rest of each line's paragraph", () => {
    // `rest` ends at the line break: "Stone" does not carry "Dubai Marina", so a cut there cannot
    // pull in the next paragraph.
    expect(breakLines(measure, "Acme Tiles Stone\nDubai Marina", 100)).toEqual([
      { text: "Acme Tiles", rest: "Acme Tiles Stone" },
      { text: "Stone", rest: "Stone" },
      { text: "Dubai", rest: "Dubai Marina" },
      { text: "Marina", rest: "Marina" },
    ]);
  });
});

describe("textDirection", () => {
  it.each<[string, string, "ltr" | "rtl"]>([
    ["Latin", "Acme Tiles", "ltr"],
    ["Arabic", "شركة أكمي", "rtl"],
    ["Hebrew", "אקמה", "rtl"],
    ["one Arabic letter at the end of a Latin text", "Acme Tiles ش", "rtl"],
    ["the first character of the range, U+0590", "Acme \u0590", "rtl"],
    ["the last character of the range, U+08FF", "\u08ff Acme", "rtl"],
    ["just before the range, U+058F", "Acme \u058f", "ltr"],
    ["just after the range, U+0900 (Devanagari)", "\u0900 Acme", "ltr"],
    ["digits and punctuation alone", "+971 4 555 0100", "ltr"],
  ])("%s: %s", (_case, text, direction) => {
    expect(textDirection(text)).toBe(direction);
  });
});

describe("fitText", () => {
  /** Half the size a character, whatever the text. */
  const sized = (text: string, size: number) => (Array.from(text).length * size) / 2;
  // The sizes tried are 30, 28, 26, 24, 22 and 20.
  const rule: FitRule = { width: 200, startSize: 30, maxLines: 2, minSize: 20, step: 2, lineSpacing: 1.2 };

  // Untrimmed, the text would be 14 characters, 210 wide at size 30, and would not fit on one
  // line; trimmed it is 150.
  it("keeps the start size when the text fits, the height being its lines at 1.2 times the size", () => {
    expect(fitText(sized, "  Acme Tiles  ", rule)).toEqual({
      lines: ["Acme Tiles"],
      size: 30,
      lineHeight: 36,
      height: 36,
      widest: 150,
      direction: "ltr",
    });
  });

  it("measures the widest of its lines at the size it fits at", () => {
    // At 30, a line of 200 holds 13 characters; at 24, 16.
    expect(fitText(sized, "Acme Tiles Stone", rule)).toMatchObject({
      lines: ["Acme Tiles", "Stone"],
      size: 30,
      widest: 150,
    });
    // The first paragraph has 16 characters: 208 wide at size 26, 192 at 24.
    expect(fitText(sized, "شركة حداد للبلاط\nدبي", rule)).toMatchObject({
      lines: ["شركة حداد للبلاط", "دبي"],
      size: 24,
      widest: 16 * 12,
      direction: "rtl",
    });
  });

  it("draws a blank text nowhere: no lines and no height", () => {
    expect(fitText(sized, " \n ", rule)).toMatchObject({ lines: [], height: 0 });
  });

  it("gives null when the text needs more lines even at the smallest size", () => {
    // 20 characters a line at size 20; three lines of 20 need 60 characters and two spaces.
    expect(fitText(sized, `${"a".repeat(20)} ${"b".repeat(20)} ${"c".repeat(20)}`, rule)).toBeNull();
    // At 22 a line holds 18 characters, so both words break and four lines result; only 20 fits
    // them.
    expect(fitText(sized, `${"a".repeat(20)} ${"b".repeat(20)}`, rule)).toMatchObject({ size: 20 });
  });
});
