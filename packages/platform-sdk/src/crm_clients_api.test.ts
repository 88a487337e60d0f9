/*
 * Pins the exact text the query helpers yield: single components first, then the input they
 * refuse, then a whole query built from pairs. Expected strings are spelled out, so a switch to
 * `encodeURIComponent` or `URLSearchParams` would fail here.
 */
import { describe, expect, it } from "vitest";
import { encodeQueryComponent, readQuery } from "./crm_clients_api";

describe("encodeQueryComponent", () => {
  it.each([
    ["letters, digits and - . _ ~ stay", "Az09-._~", "Az09-._~"],
    ["a colon", "a:1", "a%3A1"],
    ["a blank, not a plus", "a b", "a%20b"],
    ["a plus", "a+b", "a%2Bb"],
    ["what encodeURIComponent keeps", "!'()*", "%21%27%28%29%2A"],
    ["separators of a query", "&=?#/%", "%26%3D%3F%23%2F%25"],
    ["a two-byte character", "é", "%C3%A9"],
    ["a three-byte character", "€", "%E2%82%AC"],
    ["a character outside the Basic Multilingual Plane", "😀", "%F0%9F%98%80"],
    ["a control character", "\u0000\n", "%00%0A"],
    ["the empty text", "", ""],
  ])("encodes %s", (_case, text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });

  it.each([
    ["a lone high surrogate", "a\ud83d"],
    ["a lone low surrogate", "\ude00b"],
  ])("refuses %s, which has no UTF-8 form", (_case, text) => {
    // `TextEncoder` on its own would turn a lone surrogate into U+FFFD and yield "%EF%BF%BD", so
    // the refusal has to come before the encoding.
    expect(() => encodeQueryComponent(text)).toThrow(URIError);
  });

  it("writes the pairs in the order given, leaving out those without a value", () => {
    expect(
      readQuery([
        ["limit", "50"],
        ["after", null],
        ["status", "active"],
        ["a b", "c:d"],
      ]),
    ).toBe("limit=50&status=active&a%20b=c%3Ad");
  });
});
