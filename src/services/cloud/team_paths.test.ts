/*
 * Checks that `teamPath` percent-encodes each segment on its own and throws `ArgumentError` for a
 * malformed team id or a dot segment.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../../platform/errors";
import { teamPath } from "./team_paths";

describe("team paths", () => {
  // A slash inside a segment becomes %2F, so "a/b?c" stays one segment; the apostrophe becomes
  // %27, which `encodeURIComponent` alone would leave as it is.
  it.each<[string, string[], string]>([
    ["t1", [], "/teams/t1"],
    ["t_1-A", ["sync"], "/teams/t_1-A/sync"],
    ["t1", ["records", "a/b?c"], "/teams/t1/records/a%2Fb%3Fc"],
    ["t1", ["records", "it's"], "/teams/t1/records/it%27s"],
  ])("builds the path of team %j and %j", (team, segments, path) => {
    expect(teamPath(team, ...segments)).toBe(path);
  });

  it.each(["", "..", "t.1", "a/b", "t%2e", "x".repeat(181), 7, null, undefined])(
    "refuses the team id %j before any path is built",
    (team) => {
      expect(() => teamPath(team, "sync")).toThrow(ArgumentError);
    },
  );

  it("refuses a record id that is a dot segment", () => {
    expect(() => teamPath("t1", "records", "..")).toThrow(ArgumentError);
  });
});
