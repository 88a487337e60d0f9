/**
 * A history section held to its byte bound, over generated entries of mixed scripts: never over
 * the bound, the newest entries whole for as long as they fit, every other text the start of its
 * own, cut on a whole character, and nothing left out that would have fitted with empty texts.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../test/support/seeded_random";
import { utf8Length } from "../../platform/encoding";
import type { JsonMap } from "../../platform/json";
import { holdSection } from "./held_sections";

const FIELDS = ["title", "body"] as const;
const PIECES = ["a", "ع", "😀", "東", '"', "\\", "\n"];
const bytes = (value: unknown) => utf8Length(JSON.stringify(value));

describe("holdSection", () => {
  it("gives back entries that fit as they are", () => {
    const entries = [{ date: "d", title: "t", body: "b" }];
    expect(holdSection(entries, FIELDS, 100)).toEqual(entries);
  });

  it("keeps to the bound, the newest whole first, the rest cut on whole characters", () => {
    for (let seed = 1; seed <= 200; seed++) {
      const next = seededRandom(seed);
      const text = () =>
        Array.from(
          { length: Math.floor(next() * 400) },
          () => PIECES[Math.floor(next() * PIECES.length)],
        ).join("");
      const entries: JsonMap[] = Array.from({ length: 1 + Math.floor(next() * 15) }, (_, i) => ({
        date: `2026-05-${10 + i}`,
        title: text(),
        body: text(),
      }));
      const bound = 200 + Math.floor(next() * 4000);
      const held = holdSection(entries, FIELDS, bound);
      const context = `seed ${seed}`;
      expect(bytes(held), context).toBeLessThanOrEqual(bound);

      let whole = 0;
      while (whole < held.length && JSON.stringify(held[whole]) === JSON.stringify(entries[whole])) whole++;
      // The first entry that was cut would not have fitted whole.
      if (whole < held.length) {
        expect(bytes([...held.slice(0, whole), entries[whole]]), context).toBeGreaterThan(bound);
      }
      held.forEach((entry, index) => {
        const source = entries[index] as JsonMap;
        expect(entry.date, context).toBe(source.date);
        for (const field of FIELDS) {
          const value = entry[field] as string;
          expect((source[field] as string).startsWith(value), context).toBe(true);
          expect(/[\ud800-\udbff]$/.test(value), context).toBe(false);
        }
      });
      // One more entry with empty texts would not have fitted.
      if (held.length < entries.length) {
        const empty = { ...(entries[held.length] as JsonMap), title: "", body: "" };
        expect(bytes([...held, empty]), context).toBeGreaterThan(bound);
      }
    }
  });
});
