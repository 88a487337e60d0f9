/*
 * Pins down how dollar amounts are read, written and kept grouped while they are typed. Reading
 * and writing are tables of input and expected result. The formatter tests write a field as a
 * string with a bar at the caret: one helper turns it into a field value, the other turns the
 * result back, so a row reads as before, after the edit, and shown. The formatter holds no state,
 * so one instance serves all its tests.
 */
import { describe, expect, it } from "vitest";
import { formatUsd, parseUsd, type TextFieldValue, UsdInputFormatter } from "./money";

describe("parseUsd", () => {
  // Commas are dropped before the pattern check, so their places do not matter and "1,2,3" reads
  // as 123. A space inside the number stays and refuses it. The 400 nines pass the pattern but
  // convert to Infinity, which gives null.
  it.each<[string, number | null]>([
    ["$1,234.5", 1234.5],
    ["  12.  ", 12],
    ["12$", 12],
    [" $ 5 ", 5],
    ["\t7.25\n", 7.25],
    ["0", 0],
    ["007.10", 7.1],
    ["1,2,3", 123],
    ["1.234", null],
    ["-5", null],
    ["\u22125", null],
    ["+5", null],
    [".5", null],
    ["1 000", null],
    ["abc", null],
    ["", null],
    ["   ", null],
    ["$,", null],
    ["12.3.", null],
    ["1e3", null],
    ["0x10", null],
    ["Infinity", null],
    ["\uff11\uff12", null],
    ["9".repeat(400), null],
  ])("reads %j as %j", (text, amount) => {
    expect(parseUsd(text)).toBe(amount);
  });
});

describe("formatUsd", () => {
  // Rounding works on the stored binary value: 2.675 lies slightly below its decimal form and
  // gives 2.67, while 0.125 is exact and rounds up to 0.13. Negative zero is not below zero and
  // gets no sign, but -0.001 keeps its sign after rounding to zero. 1e21 - 2 ** 17 is the largest
  // number below 1e21, the last one written by toFixed; from 1e21 on BigInt takes over.
  it.each<[number, boolean, string]>([
    [1234.5, true, "$1,234.50"],
    [1234.5, false, "1,234.50"],
    [0, true, "$0.00"],
    [-0, true, "$0.00"],
    [-0.5, true, "-$0.50"],
    [-0.001, true, "-$0.00"],
    [-1234567.891, false, "-1,234,567.89"],
    [7, true, "$7.00"],
    [123, true, "$123.00"],
    [1000, true, "$1,000.00"],
    [12345, true, "$12,345.00"],
    [123456, true, "$123,456.00"],
    [1234567, true, "$1,234,567.00"],
    [999.995, true, "$1,000.00"],
    [2.675, true, "$2.67"],
    [0.125, true, "$0.13"],
    [5e-324, true, "$0.00"],
    [Number.POSITIVE_INFINITY, true, "$0.00"],
    [Number.NEGATIVE_INFINITY, true, "$0.00"],
    [Number.NaN, true, "$0.00"],
    [Number.NaN, false, "0.00"],
    [Number.NEGATIVE_INFINITY, false, "0.00"],
    [1e21 - 2 ** 17, true, "$999,999,999,999,999,868,928.00"],
    [1e21, true, "$1,000,000,000,000,000,000,000.00"],
    [-1e21, false, "-1,000,000,000,000,000,000,000.00"],
    [2 ** 70, true, "$1,180,591,620,717,411,303,424.00"],
  ])("writes %d (symbol %s) as %j", (amount, symbol, text) => {
    expect(formatUsd(amount, { symbol })).toBe(text);
  });

  it("shows the dollar sign unless told otherwise", () => {
    expect(formatUsd(1234.5)).toBe("$1,234.50");
  });
});

// Field values are written as their text with "|" at a collapsed caret.
function field(marked: string): TextFieldValue {
  // "1,2|34" becomes the text "1,234" with the caret at 3. Without a bar the value has no
  // selection at all.
  const caret = marked.indexOf("|");
  if (caret < 0) return { text: marked, selection: null, composing: null };
  return { text: marked.replace("|", ""), selection: { start: caret, end: caret }, composing: null };
}

function marked(value: TextFieldValue): string {
  // Each use also checks that the result is not composing and that its selection is collapsed,
  // since the string could not show either.
  expect(value.composing).toBeNull();
  if (value.selection === null) return value.text;
  expect(value.selection.start).toBe(value.selection.end);
  return `${value.text.slice(0, value.selection.end)}|${value.text.slice(value.selection.end)}`;
}

describe("UsdInputFormatter", () => {
  const formatter = new UsdInputFormatter();

  it("groups the digits as they are typed into an empty field, the caret staying at the end", () => {
    let value = field("|");
    const shown: string[] = [];
    for (const key of "1234") {
      // The selection is there on each turn: the empty start has its caret at 0, and the formatter
      // returns a caret with any text it accepts.
      const caret = value.selection!.end;
      const typed = `${value.text.slice(0, caret)}${key}|${value.text.slice(caret)}`;
      // Each result is the old value of the next key, so the fourth key turns "123|" into "1234|"
      // and that into "1,234|".
      value = formatter.formatEditUpdate(value, field(typed));
      shown.push(marked(value));
    }
    expect(shown).toEqual(["1|", "12|", "123|", "1,234|"]);
  });

  // The caret is found by counting typed characters after it, not before it. In "12,|45" two
  // digits follow; the text becomes "1,245", and stepping back over 5 and 4 gives "1,2|45". A
  // deleted comma comes back for the same reason: the digits are unchanged.
  it.each<[string, string, string, string]>([
    ["a point typed into an empty field", "|", ".|", "0.|"],
    ["a point typed before a digit", "|5", ".|5", "0.|5"],
    ["a comma deleted with the caret right after it", "1,|234", "1|234", "1,|234"],
    ["a digit typed between the 2 and the 3", "1,2|34", "1,29|34", "12,9|34"],
    ["a digit typed before all others", "|1,234", "9|1,234", "9|1,234"],
    ["a digit deleted after a comma", "12,3|45", "12,|45", "1,2|45"],
    ["the last digit of a group deleted", "1,234|", "1,23|", "123|"],
    ["leading zeros", "0001|", "00012|", "00,012|"],
    ["zeros pasted before a digit", "|1", "000|1", "0,00|1"],
    ["a paste with a dollar sign and a space", "|", "$ 1,234.56|", "1,234.56|"],
    ["whitespace among the digits", "|", "1 2\t3|", "123|"],
    ["a second decimal digit", "1.2|", "1.23|", "1.23|"],
  ])("formats %s", (_case, before, after, shown) => {
    expect(marked(formatter.formatEditUpdate(field(before), field(after)))).toBe(shown);
  });

  it.each<[string, string, string]>([
    ["a third decimal digit", "1.23|", "1.234|"],
    ["a second point", "1.2|", "1.2.|"],
    ["a minus sign", "|12", "-|12"],
    ["a typographic minus sign", "|12", "\u2212|12"],
    ["a letter", "12|", "12a|"],
    ["a digit of another script", "12|", "12\u0663|"],
  ])("refuses %s and keeps the previous value", (_case, before, after) => {
    // Kept in a variable because a refusal must return this same object, not an equal copy.
    const old = field(before);
    expect(formatter.formatEditUpdate(old, field(after))).toBe(old);
  });

  it.each<[string, string]>([
    ["the last digit deleted", "|"],
    ["only a dollar sign, a comma and a space", "$ ,|"],
  ])("empties the field when %s", (_case, after) => {
    // With nothing typed left there is no caret to place, so the selection is null rather than 0.
    expect(formatter.formatEditUpdate(field("1|"), field(after))).toEqual({
      text: "",
      selection: null,
      composing: null,
    });
  });

  // A missing or negative end counts as nothing after the caret, which puts it at the end of the
  // text. For 0 to 2 the start is ignored: "34" follows the end, so the caret lands before the 3.
  it.each<[string, TextFieldValue["selection"], string]>([
    ["no selection", null, "1,234|"],
    ["a selection ending before the text", { start: -1, end: -1 }, "1,234|"],
    ["a selection from 0 to 2", { start: 0, end: 2 }, "1,2|34"],
  ])("places the caret for %s by the selection's end", (_case, selection, shown) => {
    const edited: TextFieldValue = { text: "1234", selection, composing: null };
    expect(marked(formatter.formatEditUpdate(field("|"), edited))).toBe(shown);
  });

  it("leaves the field untouched while an input method composes", () => {
    // The letters would be refused in a finished edit; the range from 2 to 4 is not empty, so the
    // value is handed back before its text is looked at.
    const composing: TextFieldValue = {
      text: "12ab",
      selection: { start: 4, end: 4 },
      composing: { start: 2, end: 4 },
    };
    expect(formatter.formatEditUpdate(field("12|"), composing)).toBe(composing);
  });

  it("formats once the composing range is empty", () => {
    // A range whose start equals its end composes nothing, so the text goes through the usual
    // grouping.
    const composed: TextFieldValue = {
      text: "12345",
      selection: { start: 5, end: 5 },
      composing: { start: 5, end: 5 },
    };
    expect(marked(formatter.formatEditUpdate(field("12|"), composed))).toBe("12,345|");
  });
});
