/*
 * Pins down which stored ownership records may run and what is kept of the others. A table of
 * stored values goes through `history`, and `supported` and `check` then judge the kept record.
 * The remaining cases cover copying and values that JSON cannot express.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { AssistantExecutionOwnership as Ownership } from "./execution_ownership";

/**
 * Written out here instead of imported, so a change to the exported sentence shows up as a failing
 * test.
 */
const SENTENCE = "This saved task belongs to an unsupported executor. Review its saved results.";
const MARKER = { schemaVersion: 0, unsupported: true };

/**
 * The key order matters: the first test compares JSON texts, which `toEqual` on objects would not
 * do.
 */
const CURRENT = {
  schemaVersion: 1,
  coordinator: "device_voice_jobs_v1",
  dispatcher: "voice_task_engine_v1",
  localRecords: "legacy_store_v1",
  calendar: "calendar_service_v1",
  calendarJournal: "assistantCalendarOperationsV1",
};

/** A JSON object of exactly `length` characters of JSON text. */
function ofLength(length: number): JsonMap {
  // The bare text `{"pad":""}` has 10 characters, so `ofLength(2000)` pads with 1,990 letters,
  // each a single character in JSON.
  const bare = JSON.stringify({ pad: "" }).length;
  return { pad: "x".repeat(length - bare) };
}

describe("AssistantExecutionOwnership", () => {
  it("holds the current record in its field order", () => {
    expect(JSON.stringify(Ownership.current)).toBe(JSON.stringify(CURRENT));
  });

  // What a stored value is kept as, and whether the kept record may run.
  const cases: Array<[string, unknown, unknown, boolean]> = [
    ["absent", undefined, null, true],
    ["the current six keys", CURRENT, CURRENT, true],
    ['schemaVersion "1"', { ...CURRENT, schemaVersion: "1" }, { ...CURRENT, schemaVersion: "1" }, false],
    ["schemaVersion 2", { ...CURRENT, schemaVersion: 2 }, { ...CURRENT, schemaVersion: 2 }, false],
    ["another calendar executor", { ...CURRENT, calendar: "calendar_service_v2" }, null, false],
    ["a seventh key", { ...CURRENT, extra: true }, { ...CURRENT, extra: true }, false],
    ["a missing key", { ...CURRENT, calendarJournal: undefined }, null, false],
    ["JSON of 2,000 characters", ofLength(2000), ofLength(2000), false],
    ["JSON of 2,001 characters", ofLength(2001), MARKER, false],
    ["a list", [CURRENT], MARKER, false],
    ["a text", JSON.stringify(CURRENT), MARKER, false],
  ];

  // A `kept` of null skips the comparison of the copy. For the key set to undefined, the JSON
  // round trip drops it, so the copy has five keys where the stored object has six.
  it.each(cases)("keeps %s and checks what it kept", (_case, stored, kept, runs) => {
    const record = Ownership.history(stored);
    if (kept !== null) expect(record).toEqual(kept);
    expect(Ownership.supported(record)).toBe(runs);
    // The stored value and its kept copy must get the same verdict, so copying can neither admit
    // nor block work.
    expect(Ownership.supported(stored)).toBe(runs);
    if (runs) {
      expect(() => Ownership.check(record)).not.toThrow();
    } else {
      expect(() => Ownership.check(record)).toThrow(FormatError);
      expect(() => Ownership.check(record)).toThrow(SENTENCE);
    }
  });

  it("keeps a copy, never the stored object itself", () => {
    const stored: JsonMap = { ...CURRENT };
    const kept = Ownership.history(stored) as JsonMap;
    kept.calendar = "elsewhere";
    expect(stored.calendar).toBe("calendar_service_v1");
    // Changing one read of `current` must not show in the next, because the getter spreads the
    // frozen record into a new object each time.
    const current = Ownership.current;
    current.schemaVersion = 2;
    expect(Ownership.current.schemaVersion).toBe(1);
  });

  it("turns a value that cannot be written as JSON into the marker", () => {
    const looped: JsonMap = { ...CURRENT };
    // `JSON.stringify` throws on a cycle, and on the bigint below; `history` must answer with the
    // marker instead of passing the failure on.
    looped.self = looped;
    expect(Ownership.history(looped)).toEqual(MARKER);
    expect(Ownership.history({ big: 1n })).toEqual(MARKER);
  });
});
