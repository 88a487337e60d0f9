/*
 * Checks which covers a given state calls for and in what order they stack. Only the pure function
 * is called, so no root, store or rendering is needed.
 */
import { describe, expect, it } from "vitest";
import { type CoveringScreen, type CoverState, coveringScreens } from "./tavro_app";

/**
 * A loaded, unlocked application with nothing pending. Each row names just the fields that depart
 * from it, so a new field of CoverState needs its harmless value here.
 */
const calm: CoverState = {
  ready: true,
  locked: false,
  blocked: false,
  teamRestricted: false,
  operation: null,
  removalPending: false,
};

describe("covering screens", () => {
  it.each<[string, Partial<CoverState>, CoveringScreen[]]>([
    ["nothing to cover", {}, []],
    ["a running account operation", { operation: "Changing account…" }, ["operation"]],
    ["an operation while locked", { operation: "Changing account…", locked: true }, ["operation", "lock"]],
    ["an account review while locked", { blocked: true, locked: true }, ["lock"]],
    ["an account review once unlocked", { blocked: true }, ["accountReview"]],
    ["an account removal while locked", { removalPending: true, locked: true }, ["lock"]],
    ["an account removal once unlocked", { removalPending: true }, ["removal"]],
    ["a team workspace without confirmed access", { teamRestricted: true }, ["teamAccess"]],
    [
      "a team workspace whose account is under review",
      { teamRestricted: true, blocked: true },
      ["accountReview"],
    ],
    [
      "a team workspace during an account removal",
      { teamRestricted: true, removalPending: true },
      ["removal"],
    ],
    ["a lock before the data is loaded", { ready: false, locked: true }, []],
    ["an account review before the data is loaded", { ready: false, blocked: true }, []],
  ])("%s", (_name, state, expected) => {
    // The row is spread last so that it wins over the calm values. toEqual compares order too, so
    // ["lock", "operation"] would fail.
    expect(coveringScreens({ ...calm, ...state })).toEqual(expected);
  });
});
