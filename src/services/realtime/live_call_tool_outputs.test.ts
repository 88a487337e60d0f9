/*
 * Pins the cuts to UTF-16 units, first on `cutText` alone and then through the two builders that
 * apply it with limits of their own.
 */
import { describe, expect, it } from "vitest";
import { cutText, notRun, TASK_UPDATE_PREFIX, taskUpdateText } from "./live_call_tool_outputs";

describe("cutText", () => {
  // An emoji takes two units: a limit of 3 ends on its high half and steps back to 2, while 4
  // keeps both halves. A low half at the end never moves the cut.
  it.each([
    ["a text within the limit", "abc", 3, "abc"],
    ["a text over the limit", "abcdef", 4, "abcd"],
    ["a cut on the high half of an emoji", "ab😀cd", 3, "ab"],
    ["a cut right after an emoji", "ab😀cd", 4, "ab😀"],
    ["a lone low half", `ab${"\udc00"}cd`, 3, `ab${"\udc00"}`],
  ])("keeps whole code points: %s", (_name, text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
  });
});

describe("what the model reads", () => {
  it("cuts a refusal to 1,200 units and a task result to 2,000, never inside a surrogate pair", () => {
    const refusal = notRun(`${"n".repeat(1_199)}😀`);
    expect(refusal).toEqual({ status: "not_run", message: "n".repeat(1_199) });
    const text = taskUpdateText("job_1", "completed", `${"r".repeat(1_999)}😀tail`);
    expect(text.startsWith(TASK_UPDATE_PREFIX)).toBe(true);
    expect(JSON.parse(text.slice(TASK_UPDATE_PREFIX.length))).toEqual({
      id: "job_1",
      status: "completed",
      result: "r".repeat(1_999),
    });
  });
});
