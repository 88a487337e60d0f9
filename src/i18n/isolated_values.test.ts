/*
 * Pins which parts of Arabic and English sentences `isolatedRuns` marks for isolation, and that
 * its runs lose no character of the text.
 */
import { describe, expect, it } from "vitest";
import { isolatedRuns } from "./isolated_values";

const values = (text: string) =>
  isolatedRuns(text)
    .filter((run) => run.isolated)
    .map((run) => run.text);

describe("values written left to right", () => {
  // Bare counts such as 3 and 12 stay out: no currency stands beside them, and a phone number
  // needs at least seven digits.
  it.each([
    ["اتصل على +971 50 765 4321 غدًا", ["+971 50 765 4321"]],
    ["راسل sara.ali@example.ae الآن", ["sara.ali@example.ae"]],
    ["المبلغ $1,250.50 فقط", ["$1,250.50"]],
    ["المبلغ 300 AED شهريًا", ["300 AED"]],
    ["Call (050) 765-4321 or 0507654321.", ["(050) 765-4321", "0507654321"]],
    ["3 clients, 12 notes", []],
    ["", []],
  ])("in %j: %j", (text, found) => {
    expect(values(text)).toEqual(found);
  });

  it("joins back to the text", () => {
    const text = "رقمي +971 50 765 4321 وبريدي a@b.io";
    expect(
      isolatedRuns(text)
        .map((run) => run.text)
        .join(""),
    ).toBe(text);
  });
});
