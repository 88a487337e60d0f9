import { asciiJsonBytes } from "./ascii_json";

const utf8 = (text: string) => Buffer.from(text, "utf8");
const isAscii = (bytes: Uint8Array) => bytes.every((byte) => byte < 0x80);

/** What the page does with the bytes: a fatal UTF-8 decoding (dropping a leading mark), then JSON.parse. */
function pageReading(bytes: Uint8Array): { value?: unknown; refused?: true } {
  try {
    return { value: JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) };
  } catch {
    return { refused: true };
  }
}

describe("the stored document in ASCII", () => {
  it.each([
    ["Latin, Arabic and CJK letters", '{"name":"Søren","company":"مؤسسة","note":"李伟"'],
    ["a character beyond the basic plane", '{"body":"🙂 a 𝄞"'],
    ["escapes already there", '{"a":"\\u00e9 é \\\\ \\"é\\""'],
    ["line and paragraph separators", '{"a":"\u2028\u2029"'],
  ])("writes %s as escapes that read back as the same value", (_name, start) => {
    // Mostly ASCII, as a business's records are: the escapes are longer than the letters.
    const text = `${start},"brief":"${"Prefers short calls before noon. ".repeat(4)}"}`;
    const sent = asciiJsonBytes(utf8(text));
    expect(isAscii(sent)).toBe(true);
    expect(pageReading(sent)).toEqual({ value: JSON.parse(text) });
  });

  it.each([
    ["a letter outside any string", '{"a":1}é'],
    ["a letter where a value belongs", '{"a":é}'],
    ["a non-breaking space between values", '{"a":1,\u00a0"b":2}'],
  ])("keeps %s refused", (_name, text) => {
    expect(pageReading(utf8(text))).toEqual({ refused: true });
    expect(pageReading(asciiJsonBytes(utf8(text)))).toEqual({ refused: true });
  });

  it.each([
    // "\é" is no escape JSON knows, while "\\u00e9" would read as a backslash and "u00e9".
    ["a backslash before a letter past ASCII", '{"a":"\\é"}'],
    ["even an escaped backslash before one", '{"a":"x\\\\é"}'],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
    ["a text that would grow by more than half", '{"a":"مؤسسة مؤسسة مؤسسة مؤسسة"}'],
  ])("sends %s as it lies on disk", (_name, text) => {
    const stored = typeof text === "string" ? utf8(text) : text;
    expect(asciiJsonBytes(stored)).toBe(stored);
  });

  it("sends ASCII as it is, and drops a byte order mark as the page's decoder does", () => {
    const plain = utf8('{"schemaVersion":1}');
    expect(asciiJsonBytes(plain)).toBe(plain);
    const marked = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8('{"a":"é"}')]);
    const sent = asciiJsonBytes(marked);
    expect(sent.toString("latin1")).toBe('{"a":"\\u00e9"}');
    expect(asciiJsonBytes(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), plain])).toString("latin1")).toBe(
      '{"schemaVersion":1}',
    );
  });

  it("reads back as the page would read the bytes on disk, for texts of every kind", () => {
    // Every alignment of the letters past ASCII against the four-byte words the search reads.
    const pieces = ["a", "\\\\", '\\"', "é", "ع", "李", "🙂", "\\u00e9", " ", "\u0080", "\uffff"];
    let seed = 7;
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed;
    };
    let escaped = 0;
    for (let round = 0; round < 400; round++) {
      let value = "";
      for (let i = next() % 24; i > 0; i--) value += pieces[next() % pieces.length];
      const text = `${" ".repeat(next() % 5)}{"v":"${value}","n":[1,2.5],"pad":"${"x".repeat(200)}"}`;
      const stored = Buffer.concat([Buffer.alloc(next() % 4, 0x20), utf8(text)]).subarray(next() % 2);
      const sent = asciiJsonBytes(stored);
      expect(pageReading(sent)).toEqual(pageReading(stored));
      if (sent !== stored && isAscii(sent)) escaped += 1;
    }
    // Many went as escapes; the others hold a backslash before a letter past ASCII.
    expect(escaped).toBeGreaterThan(100);
  });
});
