import { describe, expect, it } from "vitest";
import { canonicalJson, isJsonInteger, JsonNumber, readLosslessJson, toPlainJson, writeJson } from "./json";

describe("readLosslessJson", () => {
  it.each([
    ["15", true],
    ["-3", true],
    ["15.0", false],
    ["1e3", false],
    ["1E3", false],
    ["0.5", false],
  ])("tells whether %s was written as an integer", (text, integer) => {
    const value = readLosslessJson(`{"n": ${text}}`) as { n: JsonNumber };
    expect(value.n).toBeInstanceOf(JsonNumber);
    expect(isJsonInteger(value.n)).toBe(integer);
  });

  it("keeps digits a double cannot hold", () => {
    const value = readLosslessJson("[12345678901234567890]") as JsonNumber[];
    expect(value[0]?.text).toBe("12345678901234567890");
  });

  it("converts to plain values and keeps a __proto__ key as an own key", () => {
    const plain = toPlainJson(
      readLosslessJson('{"a":[1,2.5,null,true,"x"],"__proto__":{"polluted":1}}'),
    ) as Record<string, unknown>;
    expect(plain.a).toEqual([1, 2.5, null, true, "x"]);
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
    expect(Object.hasOwn(plain, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(["", "{", "[1,]", "{'a':1}", "NaN", "01"])("refuses %j as not JSON", (text) => {
    expect(() => readLosslessJson(text)).toThrow();
  });
});

describe("writers", () => {
  it("keeps a Map's order even for integer-like keys", () => {
    const ordered = new Map<string, unknown>([
      ["b", 1],
      ["10", 2],
      [
        "a",
        new Map([
          ["2", true],
          ["1", false],
        ]),
      ],
    ]);
    expect(writeJson(ordered)).toBe('{"b":1,"10":2,"a":{"2":true,"1":false}}');
  });

  it("writes canonical JSON with keys sorted by UTF-16 code units", () => {
    expect(canonicalJson({ b: [{ z: 1, a: 2 }], a: null, é: 1, B: "x", "\u{1F600}": 0, "\uFF61": 0 })).toBe(
      '{"B":"x","a":null,"b":[{"a":2,"z":1}],"é":1,"\u{1F600}":0,"\uFF61":0}',
    );
  });

  it("writes a lossless number with its own text", () => {
    expect(writeJson({ n: new JsonNumber("15.0") })).toBe('{"n":15.0}');
  });
});
