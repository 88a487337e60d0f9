/*
 * Runs lists of raw suggestions through `normalizeSuggestedAnswers`, comparing what survives, and
 * checks that the result is frozen.
 */
import { describe, expect, it } from "vitest";
import { normalizeSuggestedAnswers } from "./assistant_prompt_quality";

describe("normalizeSuggestedAnswers", () => {
  // In the first row "yes" repeats "Yes" and "Later" would be a fourth answer. The padded 160
  // letters stay because length is measured after trimming.
  it.each<[string, unknown[], string[]]>([
    [
      "duplicates, blanks and spaces",
      ["Yes", "yes", "  Tomorrow  ", "", "Next week", "Later"],
      ["Yes", "Tomorrow", "Next week"],
    ],
    ["160 characters stay, 161 go", ["a".repeat(161), ` ${"b".repeat(160)} `], ["b".repeat(160)]],
    ["a tab or a trailing line break drops the answer", ["Call\tAna", "Email Ana\n", "Visit"], ["Visit"]],
    ["a delete character drops it", ["No\x7f", "No"], ["No"]],
    ["values that are not texts", [3, null, { a: 1 }, "Ok"], ["Ok"]],
    ["the first written form wins", ["NEXT WEEK", "next week"], ["NEXT WEEK"]],
  ])("%s", (_, values, expected) => {
    expect(normalizeSuggestedAnswers(values)).toEqual(expected);
  });

  it("gives a list nobody can change", () => {
    const answers = normalizeSuggestedAnswers(["Yes"]);
    expect(Object.isFrozen(answers)).toBe(true);
    // The cast gets past the readonly type so that the runtime refusal is tested.
    expect(() => (answers as string[]).push("No")).toThrow(TypeError);
  });
});
