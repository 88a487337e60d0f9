import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../platform/json";
import { ASSISTANT_ACCESS_GROUPS, AssistantCapabilities } from "./capabilities";

function settings(access?: unknown): { settings: JsonMap } {
  return { settings: access === undefined ? {} : { assistantAccess: access } };
}

describe("AssistantCapabilities.enabled", () => {
  const cases: Array<[string, unknown, boolean]> = [
    ["no setting", undefined, true],
    ["a null setting", null, true],
    ["a map without the group", { media: false }, true],
    ["the group set to true", { calendar: true }, true],
    ["the group set to false", { calendar: false }, false],
    ["the group set to the text true", { calendar: "true" }, false],
    ["the group set to 1", { calendar: 1 }, false],
    ["the group set to null", { calendar: null }, false],
    ["a list", ["calendar"], false],
    ["a text", "all", false],
  ];

  it.each(cases)("reads %s", (_name, access, expected) => {
    expect(AssistantCapabilities.enabled(settings(access), "calendar")).toBe(expected);
  });

  it("switches every group off when the setting is not a map, and leaves the others on when one is off", () => {
    expect(
      ASSISTANT_ACCESS_GROUPS.filter((group) => AssistantCapabilities.enabled(settings(7), group)),
    ).toEqual([]);
    expect(
      ASSISTANT_ACCESS_GROUPS.filter(
        (group) => !AssistantCapabilities.enabled(settings({ files: false }), group),
      ),
    ).toEqual(["files"]);
  });
});
