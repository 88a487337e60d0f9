/*
 * Checks that JSON numbers keep the difference between an integer and a real through reading,
 * copying and writing. The lossless reader yields `JsonNumber` objects holding the source text,
 * while the exact reader yields plain numbers and keeps a `JsonNumber` only where a plain one
 * would pass for an integer. A text scan predicts whether such care is needed, and the exact
 * reader's `inexact` flag must agree with it. The last suite compares the scan with an answer
 * worked out from the lossless tree over generated documents.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../test/support/seeded_random";
import {
  canonicalJson,
  copyJson,
  isJsonInteger,
  JsonNumber,
  jsonNumberValue,
  type LosslessJson,
  mayHoldInexactNumber,
  plainNumbers,
  readExactJson,
  readLosslessJson,
  toPlainJson,
  writeJson,
} from "./json";

describe("readLosslessJson", () => {
  // The spelling decides, not the value: 15.0 and 1e3 are whole numbers, yet a fraction or an
  // exponent makes them reals.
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
    // Plain assignment to `__proto__` would replace the object's prototype and lose the key, so
    // the checks cover the prototype, the own key and an unrelated fresh object.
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
  // A plain object would list integer-like keys first in ascending order, putting "10" before "b"
  // and "1" before "2"; only a Map can carry this order.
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
    // The emoji's first code unit is 0xD83D, below 0xFF61, so it sorts first; ordering by code
    // points would swap the last two keys.
    expect(canonicalJson({ b: [{ z: 1, a: 2 }], a: null, é: 1, B: "x", "\u{1F600}": 0, "\uFF61": 0 })).toBe(
      '{"B":"x","a":null,"b":[{"a":2,"z":1}],"é":1,"\u{1F600}":0,"\uFF61":0}',
    );
  });

  it("writes a lossless number with its own text", () => {
    expect(writeJson({ n: new JsonNumber("15.0") })).toBe('{"n":15.0}');
  });
});

describe("readExactJson", () => {
  // A `JsonNumber` remains only where the double comes out whole although the text is a real:
  // 1.5e1 gives 15 and is kept, 1.25e1 gives 12.5 and is not. 12345678901234.9999 is kept too,
  // since doubles of that size lie about 0.002 apart and it rounds to 12345678901235.
  it.each<[string, "number" | "JsonNumber", number]>([
    ['{"a":15}', "number", 15],
    ['{"a":15.0}', "JsonNumber", 15],
    ['{"a": -15.00}', "JsonNumber", -15],
    ['{"a":[1.5]}', "number", 1.5],
    ['{"a":1e3}', "JsonNumber", 1000],
    ['{"a":1.5e1}', "JsonNumber", 15],
    ['{"a":1.25e1}', "number", 12.5],
    ['{"a":0.1}', "number", 0.1],
    ['{"a":12345678901234.9999}', "JsonNumber", 12345678901235],
    ['{"a":12345678901.25}', "number", 12345678901.25],
  ])("reads %s exactly", (text, kind, value) => {
    const { value: read } = readExactJson(text);
    const a = (read as { a: unknown }).a;
    const number = Array.isArray(a) ? a[0] : a;
    expect(number instanceof JsonNumber ? "JsonNumber" : typeof number).toBe(kind);
    // Holds for a plain whole number alone; a kept 15.0 must answer false even though its value is
    // 15.
    expect(isJsonInteger(number)).toBe(kind === "number" && Number.isInteger(value));
    expect(jsonNumberValue(number)).toBe(value);
  });

  it("takes the fast path for text this application writes", () => {
    const text = JSON.stringify({ n: 15, r: 2.5, note: "version 1.0 at 10:30", hash: "3e5f1e9" });
    expect(readExactJson(text).inexact).toBe(false);
    expect(readExactJson('{"n":15.0}').inexact).toBe(true);
  });

  it("turns the kept numbers into plain ones", () => {
    const { value } = readExactJson('{"a":[15.0,{"b":1e2}],"c":"1.0"}');
    expect(plainNumbers(value)).toEqual({ a: [15, { b: 100 }], c: "1.0" });
  });
});

describe("copyJson", () => {
  it("copies plain numbers as plain numbers and keeps a real written as 3.0 apart", () => {
    const original = {
      leadMinutes: [0, 30],
      dealValue: 25000.5,
      quantity: new JsonNumber("3.0"),
      nested: { n: 7 },
    };
    const copy = copyJson(original);
    expect(copy).toEqual({
      leadMinutes: [0, 30],
      dealValue: 25000.5,
      quantity: new JsonNumber("3.0"),
      nested: { n: 7 },
    });
    expect(typeof copy.leadMinutes[0]).toBe("number");
    expect(isJsonInteger(copy.quantity)).toBe(false);
    // `toEqual` would also pass for a shared object, so this proves that changing the copy's
    // nested part leaves the original alone.
    expect(copy.nested).not.toBe(original.nested);
    // A lossless tree's integers come back as the plain numbers every reader takes.
    expect(copyJson(readLosslessJson('{"n":[3000]}'))).toEqual({ n: [3000] });
  });
});

describe("readExactJson on dates and texts", () => {
  it("keeps the fast path for ISO dates and numbers inside texts", () => {
    const text = JSON.stringify({
      createdAt: "2025-01-02T03:04:05.000Z",
      note: "v1.0 at 10:30, 2e5 units",
      list: [1.5, 2],
    });
    expect(readExactJson(text).inexact).toBe(false);
  });

  it("reads a top-level number written as a real", () => {
    expect(readExactJson("3.0").value).toBeInstanceOf(JsonNumber);
  });
});

describe("mayHoldInexactNumber", () => {
  // A zero fraction, an exponent, or a fraction with 16 or more digits in total counts:
  // 0.1234567890123456 has 17 digits, 0.12345678901234 only 15. The backslash rows test where a
  // text ends: an escaped quote continues it, while a quote after an escaped backslash closes it.
  it.each<[string, boolean]>([
    ['{"a":15}', false],
    ['{"a":15.5}', false],
    ['{"a":15.0}', true],
    ['{"a": -15.000 }', true],
    ["[1,2e3]", true],
    ["[1E+3]", true],
    ['{"a":1.5e-3}', true],
    ['{"a":0.1234567890123456}', true],
    ['{"a":0.12345678901234}', false],
    ["15.0", true],
    ['{"d":"2025-01-02T03:04:05.000Z"}', false],
    ['{"id":"m5k2e9x1"}', false],
    ['{"t":"version 2.0 is out"}', false],
    // Figures inside texts are no numbers, whatever surrounds them.
    ['{"t":"a,1.0]"}', false],
    ['{"t":"Tiles 30,1.0,2.0 m","u":"[1e3, 15.0]"}', false],
    ['{"t":"say \\"x\\":1.0,","n":2}', false],
    ['{"t":"say \\"","n":2.0}', true],
    ['{"t":"ends in a backslash \\\\","n":1e2}', true],
    ['{"t":"\\\\\\"1.0\\"","n":[true,false,null]}', false],
    ['{"email":"ada@example.com","n":[0,15]}', false],
  ])("%s: %s", (text, expected) => {
    expect(mayHoldInexactNumber(text)).toBe(expected);
    expect(readExactJson(text).inexact).toBe(expected);
  });

  it("settles long runs of figures that the characters before each cannot, inside a text and out", () => {
    // The first document has 5,000 lookalikes inside one text and must give false. The second adds
    // 5,000 harmless 1.5 values outside it, so only the final 1.0 makes the answer true.
    const figures = "1.0,".repeat(5_000);
    expect(mayHoldInexactNumber(`{"t":"${figures}"}`)).toBe(false);
    expect(mayHoldInexactNumber(`{"t":["${figures}",${"1.5,".repeat(5_000)}1.0]}`)).toBe(true);
  });
});

describe("mayHoldInexactNumber against the lossless reader", () => {
  /** Whether the lossless tree holds a number written with an exponent, a zero fraction or 16+ digits and a fraction. */
  function holdsInexact(value: LosslessJson): boolean {
    if (value instanceof JsonNumber) {
      const match = /^-?([0-9]+)(?:\.([0-9]+))?([eE].*)?$/.exec(value.text);
      if (match === null) throw new Error(`Unexpected number ${value.text}`);
      const [, whole = "", fraction] = match;
      if (match[3] !== undefined) return true;
      // The whole part's digits count as well, a leading zero included. Without a fraction the
      // answer is false, however long the integer is.
      return fraction !== undefined && (/^0+$/.test(fraction) || whole.length + fraction.length >= 16);
    }
    if (Array.isArray(value)) return value.some(holdsInexact);
    if (value !== null && typeof value === "object") return Object.values(value).some(holdsInexact);
    return false;
  }

  const NUMBERS = [
    "0",
    "15",
    "-15",
    "1.5",
    "125.5",
    "15.0",
    "-2.00",
    "1e3",
    "2E-2",
    "1.5e+1",
    "0.1234567890123456",
  ];
  // These are already escaped JSON source, because the generator puts them between quotes as they
  // stand.
  const TEXTS = [
    "Tiles 30,1.0,2.0 m",
    "2025-03-05T09:30:00.000Z",
    'say \\"1.0\\",',
    "ends \\\\",
    "1e3]",
    "12.0}",
    "",
    "3.0",
  ];

  it("answers true exactly when a number outside the texts hides a real, on generated documents", () => {
    const random = seededRandom(7);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    const value = (depth: number): string => {
      const roll = random();
      // Past depth 2 every value is a leaf, which bounds the nesting; above that, four in ten are
      // leaves and the rest split evenly between arrays and objects.
      if (depth > 2 || roll < 0.4) return random() < 0.5 ? pick(NUMBERS) : `"${pick(TEXTS)}"`;
      if (roll < 0.7)
        return `[${Array.from({ length: 1 + Math.floor(random() * 3) }, () => value(depth + 1)).join(", ")}]`;
      // The index at the end keeps keys distinct within an object; a repeated key could drop a
      // number from the tree that the scan still sees.
      return `{${Array.from({ length: 1 + Math.floor(random() * 3) }, (_, i) => `"${pick(TEXTS)}${i}" : ${value(depth + 1)}`).join(",")}}`;
    };
    let inexactSeen = 0;
    for (let round = 0; round < 2_000; round++) {
      const text = value(0);
      const expected = holdsInexact(readLosslessJson(text));
      if (expected) inexactSeen++;
      // Pairing the answer with its text makes a mismatch show the document that caused it.
      expect([text, mayHoldInexactNumber(text)]).toEqual([text, expected]);
    }
    // Both answers occur often enough for the comparison to mean something.
    expect(inexactSeen).toBeGreaterThan(200);
    expect(inexactSeen).toBeLessThan(1_800);
  });
});
