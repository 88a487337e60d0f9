/*
 * Checks the kept JSON lengths and the frozen stored copies against `JSON.stringify`, which serves
 * as the reference. Random maps are built from fixed seeds, and the seed is part of most compared
 * objects, so a failure names the input to replay.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../test/support/seeded_random";
import type { JsonMap } from "../platform/json";
import {
  jsonBytes,
  jsonChars,
  listBytes,
  listChars,
  mapBytesWithout,
  storedJsonCopy,
  storedJsonMap,
} from "./json_bytes";

/** Pieces of text whose encodings differ in length: ASCII, escapes, Arabic, CJK, emoji, lone surrogates. */
const PIECES = [
  "Oak",
  'a "q" \\ p',
  "a\nb\tc",
  "\u0001\u007f",
  "مرحبا",
  "中文",
  "😀👍🏽",
  "\ud83d",
  "\ude00x",
  "",
];

function text(random: () => number): string {
  let out = "";
  for (let i = Math.floor(random() * 5); i > 0; i--) out += PIECES[Math.floor(random() * PIECES.length)];
  return out;
}

/** A random JSON-like value, with the values JSON writes specially: undefined, holes, reals. */
function value(random: () => number, depth: number): unknown {
  const pick = random();
  // Depth bounds the recursion: at zero only plain values are drawn. Above it, about 30% are plain
  // values, 35% lists and 35% maps.
  if (depth <= 0 || pick < 0.3) {
    return [null, true, 0, -12.5, 1e21, text(random), undefined][Math.floor(random() * 7)];
  }
  if (pick < 0.65) {
    const list: unknown[] = Array.from({ length: Math.floor(random() * 4) }, () => value(random, depth - 1));
    // Leaves a hole at the end, which JSON writes as null.
    if (random() < 0.1) list.length += 1;
    return list;
  }
  const map: JsonMap = {};
  for (let i = Math.floor(random() * 4); i > 0; i--) map[text(random) || `k${i}`] = value(random, depth - 1);
  return map;
}

/**
 * Works for maps and lists only: a bare undefined has no JSON text, so `Buffer.byteLength` would
 * throw.
 */
const bytesOf = (item: unknown) => Buffer.byteLength(JSON.stringify(item), "utf8");

describe("kept JSON lengths", () => {
  it("count exactly the bytes of the whole encoding with one member left out, again after replacements", () => {
    for (let seed = 1; seed <= 300; seed++) {
      const random = seededRandom(seed);
      const map: JsonMap = { left: value(random, 3) };
      // The index keeps the six keys distinct even when texts repeat. An empty text leaves a key
      // such as "3", which JavaScript orders before the others.
      for (let i = 0; i < 6; i++) map[`${text(random)}${i}`] = value(random, 3);
      const { left: _left, ...rest } = map;
      expect({ seed, bytes: mapBytesWithout(map, "left") }).toEqual({ seed, bytes: bytesOf(rest) });
      // Measured again from the kept lengths, after a list gained a row and a member was replaced.
      const key = Object.keys(rest)[1] as string;
      const list = [...(Array.isArray(rest[key]) ? rest[key] : []), value(random, 2)];
      // The four other members, and the old rows of a grown list, are the same objects as before,
      // so lengths kept for them must still add up beside the new values.
      const next = { ...rest, [key]: list, [Object.keys(rest)[0] as string]: value(random, 2) };
      expect({ seed, bytes: mapBytesWithout(next, "absent") }).toEqual({ seed, bytes: bytesOf(next) });
      expect(listBytes(list)).toBe(bytesOf(list));
    }
  });

  it("keep the length of a stored copy, which the caller's later edits never reach", () => {
    const lines = [{ name: "مرحبا" }];
    const source: JsonMap = { id: "a", lines };
    const kept = storedJsonCopy(source);
    // One edit is nested and one at the top: a shallow copy would keep the old id but show the
    // later line.
    lines.push({ name: "later" });
    source.id = "changed";
    expect(kept).toEqual({ id: "a", lines: [{ name: "مرحبا" }] });
    expect(Object.isFrozen((kept.lines as JsonMap[])[0])).toBe(true);
    expect(() => {
      (kept.lines as JsonMap[]).push({});
    }).toThrow(TypeError);
    expect(jsonBytes(kept)).toBe(bytesOf(kept));
  });
});

/** True when the value and everything in it is frozen. */
function frozenThrough(item: unknown): boolean {
  // Plain values cannot change, so they count as frozen.
  if (item === null || typeof item !== "object") return true;
  return Object.isFrozen(item) && Object.values(item).every(frozenThrough);
}

describe("a stored map made from a stored one with members replaced", () => {
  it("reads, measures and freezes as a stored copy of the same map, keeping the stored members", () => {
    for (let seed = 1; seed <= 300; seed++) {
      const random = seededRandom(seed);
      const source: JsonMap = {};
      for (let i = 0; i < 5; i++) source[`${text(random)}${i}`] = value(random, 3);
      const stored = storedJsonCopy(source);
      const [first, second] = Object.keys(stored) as [string, string];
      // Mixes members kept from the stored map with new ones and with values JSON alters: `gone`
      // is dropped, and `real` is -0 for seed 1, written as 0, but infinity for seed 2, written as
      // null.
      const changed: JsonMap = {
        ...stored,
        [first]: value(random, 2),
        added: value(random, 3),
        real: [Number.NaN, -0, Number.POSITIVE_INFINITY][seed % 3] as number,
        gone: undefined,
      };
      const made = storedJsonMap(changed);
      // The strict comparison tells an undefined member from an absent one, so `gone` must not
      // exist in the result.
      expect({ seed, made }).toStrictEqual({ seed, made: JSON.parse(JSON.stringify(changed)) });
      expect({ seed, text: JSON.stringify(made), bytes: jsonBytes(made) }).toEqual({
        seed,
        text: JSON.stringify(changed),
        bytes: bytesOf(changed),
      });
      expect({ seed, frozen: frozenThrough(made) }).toEqual({ seed, frozen: true });
      // Identity, not equality: an untouched stored object must be reused, not copied. Plain
      // values have no identity to check.
      if (stored[second] !== null && typeof stored[second] === "object")
        expect(made[second]).toBe(stored[second]);
    }
  });
});

describe("kept JSON text lengths in UTF-16 units", () => {
  it.each<[string, unknown[]]>([
    ["an empty list", []],
    ["texts of two and four bytes", ["مرحبا", "😀 joy", "a\u0000b"]],
    ["objects, numbers, null and a nested list", [{ id: "a1", note: "Café" }, 3, null, [true, { x: "ß" }]]],
  ])("measures %s as JSON.stringify does", (_case, list) => {
    // Units differ from bytes: "😀 joy" with its quotes is 8 units but 10 bytes in UTF-8.
    expect(listChars(list)).toBe(JSON.stringify(list).length);
    for (const element of list) expect(jsonChars(element)).toBe(JSON.stringify(element).length);
  });

  it("measures a grown list from the kept lengths of the entries it already had", () => {
    const entry = { actionId: "job_1", result: { title: "Ana López" } };
    const before = listChars([entry]);
    // `entry` is the very object measured before, so its length may come from what was kept; the
    // total must still match a fresh encoding.
    const grown = [entry, { actionId: "job_2", result: { title: "🎉" } }];
    expect(listChars(grown)).toBe(JSON.stringify(grown).length);
    expect(listChars(grown)).toBeGreaterThan(before);
  });
});
