/*
 * Compares the budget's cheap byte count, summed from lengths kept beside rows, with a plain
 * encoding of the same map. Seeded generators build settings maps whose keys may be absent, null
 * or filled, so a failing case can be repeated from its seed. Two fixed cases then pin the empty
 * map's exact text and the frozen copy that the kept lengths rely on.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../test/support/seeded_random";
import type { JsonMap } from "../../platform/json";
import { SALES_BUDGET_KEYS, salesBudgetBytes, salesBudgetText, storedRow } from "./budget";

/** Pieces of text whose encodings differ in length: ASCII, escapes, Arabic, CJK, emoji, lone surrogates. */
const PIECES = [
  "Oak chair",
  'a "quoted" \\ path',
  "line\nbreak\ttab",
  "\u0001\u001f\u007f",
  "مرحبا بالعالم",
  "中文报价",
  "😀👍🏽👨‍👩‍👧",
  "\ud83d",
  "\ude00x",
  "",
];

function text(random: () => number): string {
  const count = Math.floor(random() * 6);
  let out = "";
  for (let i = 0; i < count; i++) out += PIECES[Math.floor(random() * PIECES.length)];
  return out;
}

function row(random: () => number, id: number): JsonMap {
  return {
    id: `r${id}`,
    name: text(random),
    revision: Math.floor(random() * 1000),
    archived: random() < 0.5,
    validUntil: random() < 0.3 ? null : "2026-03-01T09:30:00.000Z",
    lines: Array.from({ length: Math.floor(random() * 3) }, (_, i) => ({ id: `l${i}`, name: text(random) })),
    brand: random() < 0.5 ? {} : { company: text(random), primaryColor: 4_278_190_335 },
  };
}

function settings(random: () => number): JsonMap {
  const map: JsonMap = { appLock: false, brandProfile: { company: text(random) } };
  for (const key of SALES_BUDGET_KEYS) {
    // One draw picks the case: below 0.15 the key stays absent, from there to 0.25 it is null,
    // otherwise it holds a value. Absent and null must both count as the 4 bytes of null.
    const pick = random();
    if (pick < 0.15) continue;
    if (pick < 0.25) map[key] = null;
    else if (key === "salesDocumentSettings") map[key] = { id: "sales_settings", generalNotes: text(random) };
    else map[key] = Array.from({ length: Math.floor(random() * 8) }, (_, i) => row(random, i));
  }
  return map;
}

/** The five keys in their order, absent ones as null, encoded whole. */
function fullEncoding(map: JsonMap): number {
  const ordered: JsonMap = {};
  for (const key of SALES_BUDGET_KEYS) ordered[key] = map[key] ?? null;
  return Buffer.byteLength(JSON.stringify(ordered), "utf8");
}

describe("the sales budget", () => {
  it("counts exactly the bytes of the whole encoding, on generated rows", () => {
    for (let seed = 1; seed <= 200; seed++) {
      const map = settings(seededRandom(seed));
      const expected = fullEncoding(map);
      expect({ seed, bytes: salesBudgetBytes(map) }).toEqual({ seed, bytes: expected });
      expect(Buffer.byteLength(salesBudgetText(map), "utf8")).toBe(expected);
      // Measured again from the kept lengths, after rows were replaced and appended.
      const random = seededRandom(seed + 1000);
      // The rows left by `slice(1)` are the same objects as before, so their kept lengths are used
      // again. An absent or null key starts from an empty list and ends with one row.
      for (const key of ["salesProducts", "salesQuotes"] as const) {
        const list = Array.isArray(map[key]) ? (map[key] as JsonMap[]) : [];
        map[key] = [...list.slice(1), storedRow(row(random, 99))];
      }
      expect({ seed, bytes: salesBudgetBytes(map) }).toEqual({ seed, bytes: fullEncoding(map) });
    }
  });

  it("counts an empty map as five nulls", () => {
    // The text is plain ASCII, so its length is its byte count: 6 for braces and commas, 96 for
    // key texts and colons, 20 for the nulls, 122 together.
    expect(salesBudgetBytes({})).toBe(salesBudgetText({}).length);
    expect(salesBudgetText({})).toBe(
      '{"salesProducts":null,"salesQuotes":null,"salesAgreements":null,"salesDocumentVersions":null,"salesDocumentSettings":null}',
    );
  });

  it("stores a frozen deep copy that the caller's later edits never reach", () => {
    const lines = [{ id: "l1", name: "مرحبا" }];
    const source: JsonMap = { id: "q1", lines };
    const kept = storedRow(source);
    lines.push({ id: "l2", name: "later" });
    source.id = "changed";
    expect(kept).toEqual({ id: "q1", lines: [{ id: "l1", name: "مرحبا" }] });
    expect(
      Object.isFrozen(kept) && Object.isFrozen(kept.lines) && Object.isFrozen((kept.lines as JsonMap[])[0]),
    ).toBe(true);
    expect(salesBudgetBytes({ salesQuotes: [kept] })).toBe(fullEncoding({ salesQuotes: [kept] }));
  });
});
