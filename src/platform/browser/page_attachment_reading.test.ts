import { describe, expect, it } from "vitest";
import { frameTimes } from "./page_attachment_reading";

describe("the moments a video's frames are drawn at", () => {
  it.each<[string, [number, number, number, boolean], number[]]>([
    [
      "samples spread over the range, each in the middle of its share",
      [0, 3000, 3, false],
      [500, 1500, 2500],
    ],
    ["samples of a chosen range", [1000, 2000, 2, false], [1250, 1750]],
    ["every frame from the start, at 30 a second", [0, 3000, 3, true], [0, 33, 67]],
    ["every frame of a range shorter than the count", [0, 100, 20, true], [0, 33, 67]],
    ["nothing for an empty range", [2000, 2000, 5, false], []],
  ])("gives %s", (_case, [start, end, count, all], expected) => {
    expect(frameTimes(start, end, count, all)).toEqual(expected);
  });
});
