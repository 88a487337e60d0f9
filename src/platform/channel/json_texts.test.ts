import { describe, expect, it } from "vitest";
import { JsonListBytes, jsonBytesOf, jsonTextOf, keepJsonBytes } from "./json_texts";

const decoder = new TextDecoder();

function listBytes(items: readonly unknown[]): Uint8Array {
  const list = new JsonListBytes();
  for (const item of items) list.add(item);
  return list.bytes();
}

describe("JsonListBytes", () => {
  // Long items cross the points where gathered text is encoded; several bytes per character
  // there, a lone surrogate (escaped by JSON.stringify) and an item longer than a whole piece.
  it.each<[string, unknown[]]>([
    ["no items", []],
    ["one item", [{ id: "a", time: 1 }]],
    [
      "items crossing the encoded pieces",
      Array.from({ length: 1_500 }, (_, i) => ({
        id: `f${i}:0`,
        body: `Jürgen «${i}» 🚐 لمى\n\ud800`,
        time: i,
      })),
    ],
    ["an item longer than a piece", [{ body: "é".repeat(200_000) }, { body: "🚐".repeat(70_000) }]],
  ])("is the UTF-8 of the list's JSON text with %s", (_, items) => {
    const bytes = listBytes(items);
    expect(decoder.decode(bytes)).toBe(JSON.stringify(items));
    expect(Buffer.compare(bytes, new TextEncoder().encode(JSON.stringify(items)))).toBe(0);
  });
});

describe("the kept bytes of a value", () => {
  it("are handed over once, then the value is written afresh", () => {
    const items = [{ id: "a", title: "Ada" }];
    keepJsonBytes(items, () => listBytes(items));
    expect(decoder.decode(jsonBytesOf(items))).toBe(JSON.stringify(items));
    items.push({ id: "b", title: "Ben" });
    // The maker's bytes were let go; the value as it is now is written.
    expect(jsonTextOf(items)).toBe(JSON.stringify(items));
  });

  it("are written from the value when no maker kept them", () => {
    expect(jsonTextOf({ a: [1, "x"] })).toBe('{"a":[1,"x"]}');
    expect(decoder.decode(jsonBytesOf("é"))).toBe('"é"');
  });
});
