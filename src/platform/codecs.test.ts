/*
 * Checks the byte, text, digest, id, path and wire helpers, each suite on its own with no state
 * shared between them. Where the runtime has an equivalent, such as Node's Buffer, TextEncoder or
 * URL, that serves as the reference; elsewhere fixed digests, ranges or tables of accepted and
 * refused input do. Refusals are pinned by error type too: TypeError for text or bytes that don't
 * decode, ArgumentError for a path segment.
 */
import { describe, expect, it } from "vitest";
import type { CodecValue } from "./channel/codec";
import { fromWire, toWire } from "./channel/wire";
import {
  base64Decode,
  base64DecodeStrict,
  base64Encode,
  base64UrlDecode,
  base64UrlEncode,
  utf8Decode,
  utf8Encode,
  utf8Length,
} from "./encoding";
import { ArgumentError } from "./errors";
import { sha256Base64Url, sha256Hex, sha256HexAsync } from "./hashes";
import { isUuidV4, newId, secureRandomInt, uuidV4 } from "./ids";
import { encodePathSegment, hasDotSegment, pathOf } from "./uri";

describe("Base64", () => {
  it("matches Node's encoder for every length and byte value", () => {
    // Running through consecutive lengths covers all three remainders modulo 3, hence endings with
    // no, one and two padding characters.
    for (let length = 0; length < 70; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + length) & 0xff);
      const expected = Buffer.from(bytes).toString("base64");
      expect(base64Encode(bytes)).toBe(expected);
      expect(base64Decode(expected)).toEqual(bytes);
      expect(base64UrlEncode(bytes)).toBe(Buffer.from(bytes).toString("base64url"));
      expect(base64UrlDecode(base64UrlEncode(bytes))).toEqual(bytes);
    }
  });

  // In order: a lone character carries only 6 bits, too few for a byte; "$" is outside the
  // alphabet; data follows padding.
  it.each(["a", "ab$c", "ab==cd"])("refuses %j", (text) => {
    expect(() => base64Decode(text)).toThrow(TypeError);
  });

  it("decodes the strict form like the lenient one, padding included", () => {
    for (let length = 0; length < 8; length++) {
      // Products above 255 wrap modulo 256 when stored: index 3 gives 273, kept as 17.
      const bytes = Uint8Array.from({ length }, (_, i) => i * 91);
      expect(base64DecodeStrict(Buffer.from(bytes).toString("base64"))).toEqual(bytes);
    }
  });

  // The strict form wants whole groups of four: "QQ" and "QUI" lack their padding, "QQ=" has too
  // little. Padding may only close the text, and the base64url characters and spaces are refused.
  it.each(["QQ", "QUI", "QQ=", "Q===", "QQ==QQ==", "QUJD-A==", "QUJD_A==", "QU JD", "=QQ="])(
    "refuses %j in the strict form",
    (text) => {
      expect(() => base64DecodeStrict(text)).toThrow(TypeError);
    },
  );

  it("refuses standard characters in base64url", () => {
    expect(() => base64UrlDecode("ab+/")).toThrow(TypeError);
  });
});

describe("UTF-8", () => {
  // Cases cover one to four bytes per character. "a😀b" has a length of 4 in UTF-16 units but takes
  // 1 + 4 + 1 = 6 bytes, and a lone surrogate has no UTF-8 form of its own, so counter and encoder
  // must agree on how to treat it.
  it.each(["", "abc", "é", "€", "😀", "a\u{1F600}b", "\uD800"])(
    "counts the bytes of %j like the encoder",
    (text) => {
      expect(utf8Length(text)).toBe(utf8Encode(text).length);
    },
  );

  it("refuses malformed bytes", () => {
    // 0xc3 opens a two-byte sequence that never gets its second byte; it must throw, not turn into
    // a replacement character.
    expect(() => utf8Decode(Uint8Array.of(0xc3))).toThrow(TypeError);
  });
});

describe("SHA-256", () => {
  it("gives the standard digests", () => {
    expect(sha256Hex("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(sha256Hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    // The same 32 bytes as the hex digest above, in 43 characters without padding.
    expect(sha256Base64Url("abc")).toBe("ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0");
  });

  it("hashes a text's UTF-8 the same way asynchronously, large and non-ASCII texts included", async () => {
    // The last text is 40,000 lines of 16 bytes each ("×" takes two) plus three for "€", 640,003
    // bytes in all.
    const texts = [
      "",
      "abc",
      "Søren «Nørgaard» 李伟 🦷",
      "lone \ud800 surrogate",
      `${"Tiles 30×60 cm\n".repeat(40_000)}€`,
    ];
    for (const text of texts) {
      // The expected side hashes bytes from TextEncoder, which writes a lone surrogate as U+FFFD,
      // so the asynchronous path must make the same substitution.
      await expect(sha256HexAsync(text)).resolves.toBe(sha256Hex(new TextEncoder().encode(text)));
    }
  });
});

describe("ids", () => {
  it("makes base-36 ids whose clock part grows", () => {
    // Array.from calls newId with undefined and the index, so a parameter added to newId would
    // receive these here.
    const ids = Array.from({ length: 200 }, newId);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]+$/);
    // The 11 must match the width of the clock part in newId. Comparing as text follows numeric
    // order because the width is fixed and digits sort before lowercase letters.
    const clock = (id: string) => id.slice(0, 11);
    // Equality is allowed, since ids made in quick succession can share a clock reading.
    expect(clock(ids[0] as string) <= clock(ids[199] as string)).toBe(true);
  });

  it("draws random integers inside the bound", () => {
    for (let i = 0; i < 500; i++) {
      const value = secureRandomInt(7);
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThan(7);
    }
  });

  it("makes version-4 UUIDs", () => {
    expect(isUuidV4(uuidV4())).toBe(true);
    // Only the version digit, the 1 that opens the third group, disqualifies this one; its variant
    // digit 8 is valid.
    expect(isUuidV4("00000000-0000-1000-8000-000000000000")).toBe(false);
  });
});

describe("path segments", () => {
  // Three dots or dots inside a name are ordinary text, since only "." and ".." have a meaning as
  // segments. The quote, brackets, star and exclamation mark are characters encodeURIComponent
  // would leave as they are.
  it.each([
    ["plain-id_1.x~", "plain-id_1.x~"],
    ["a/b", "a%2Fb"],
    ["...", "..."],
    ["a..b", "a..b"],
    ["a b?#", "a%20b%3F%23"],
    ["it's(*)!", "it%27s%28%2A%29%21"],
    ["é", "%C3%A9"],
  ])("encodes %j as %j", (value, encoded) => {
    expect(encodePathSegment(value)).toBe(encoded);
  });

  it.each([".", ".."])("refuses the dot segment %j, which no encoding keeps from climbing", (value) => {
    expect(() => encodePathSegment(value)).toThrow(ArgumentError);
    expect(() => pathOf("teams", value, "sync")).toThrow(ArgumentError);
    // What an encoding would have sent is read back as a climb by URL parsing.
    expect(new URL("http://h/teams/%2E%2E/sync").pathname).toBe("/sync");
  });

  it("joins segments into a path that cannot climb", () => {
    // The slash inside the value becomes %2F, so its two dots stay part of a longer segment.
    expect(pathOf("teams", "../admin", "library")).toBe("/teams/..%2Fadmin/library");
    expect(hasDotSegment(pathOf("teams", "../admin", "library"))).toBe(false);
  });

  // Dots count only as a whole segment of the path, not in the query. Percent-encoded dots in
  // either letter case and backslashes count too, because URL parsing reads them as dots and, for
  // http, as slashes.
  it.each<[string, boolean]>([
    ["/teams/t1/sync", false],
    ["/teams/a.b/sync", false],
    ["/teams/a%2Eb", false],
    ["/teams/t1/sync?cursor=..", false],
    ["/teams/../x", true],
    ["/teams/%2e%2E/x", true],
    ["/teams/%2E", true],
    ["/teams/./x", true],
    ["/teams\\..\\x", true],
  ])("reads %j as holding a dot segment: %s", (path, dotted) => {
    expect(hasDotSegment(path)).toBe(dotted);
  });
});

describe("channel wire values", () => {
  it("carries every codec value exactly, including look-alike maps", () => {
    // JSON alone would turn NaN and the infinity into null. The $bytes and $map entries are
    // ordinary maps that must not be mistaken for encoded values.
    const value = {
      text: "x",
      n: 1.5,
      nan: Number.NaN,
      inf: Number.NEGATIVE_INFINITY,
      bytes: Uint8Array.of(0, 255, 7),
      list: [null, true, { $bytes: "not bytes" }, { $map: 1 }],
    };
    // Going through JSON text proves that the wire form itself survives serialisation; without it,
    // a toWire that returned its input unchanged would pass.
    const back = fromWire(JSON.parse(JSON.stringify(toWire(value as CodecValue)))) as typeof value;
    expect(back.text).toBe("x");
    expect(back.nan).toBeNaN();
    expect(back.inf).toBe(Number.NEGATIVE_INFINITY);
    expect(back.bytes).toEqual(Uint8Array.of(0, 255, 7));
    expect(back.list).toEqual([null, true, { $bytes: "not bytes" }, { $map: 1 }]);
  });
});
