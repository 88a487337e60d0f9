/**
 * Random sequences of the store's operations, with the document validated after each: no writer
 * may leave a document that the next start would refuse. Refusals are fine; an invalid document,
 * or a failure that is not one of the system's sentences, is not.
 */
import { describe, expect, it, vi } from "vitest";
import { OPERATIONS, runRandomOperations } from "../support/random_operations";

describe("random store operations", () => {
  it("always leave a document that validates", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-02-01T10:00:00Z"));
    try {
      for (const seed of [1, 2, 3, 4]) {
        const { refused, done } = await runRandomOperations(OPERATIONS, seed, 250);
        expect(done).toBeGreaterThan(20);
        expect(refused).toBeGreaterThan(5);
      }
    } finally {
      vi.useRealTimers();
    }
  });
});
