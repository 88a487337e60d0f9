/*
 * Checks the argument arithmetic of attachment reading and its refusal of linked-video paths, with
 * no video, PDF or canvas involved. The frame and page cases call pure functions directly, while
 * the path cases go through the method's entry point over an in-memory host that records its
 * calls.
 */
import { describe, expect, it } from "vitest";
import { MemoryHost } from "../../../test/support/memory_host";
import {
  frameTimes,
  LINKED_VIDEO_PATH_SENTENCE,
  pageSpan,
  readAiAttachment,
} from "./page_attachment_reading";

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
    // Sampling takes the middle of each share: 1000 to 2000 ms in two shares of 500 gives 1250 and
    // 1750. With every frame the step is 1000/30 ms, so a 100 ms range holds three frames even
    // though 20 are allowed.
    expect(frameTimes(start, end, count, all)).toEqual(expected);
  });
});

describe("the pages of a PDF that are drawn", () => {
  it.each<[string, Record<string, number>, number, { first: number; last: number }]>([
    ["no selection: from the first page, at most 20", { maxFrames: 20 }, 45, { first: 1, last: 20 }],
    ["a short document whole", { maxFrames: 20 }, 6, { first: 1, last: 6 }],
    ["the pages asked for", { maxFrames: 20, pageStart: 2, pageEnd: 4 }, 6, { first: 2, last: 4 }],
    ["an end past the document", { pageStart: 5, pageEnd: 90 }, 6, { first: 5, last: 6 }],
    ["a start past the document", { pageStart: 9, pageEnd: 12 }, 6, { first: 6, last: 6 }],
    ["an end before the start", { pageStart: 4, pageEnd: 2 }, 6, { first: 4, last: 4 }],
    [
      "fewer frames than pages asked for",
      { maxFrames: 3, pageStart: 10, pageEnd: 40 },
      50,
      { first: 10, last: 12 },
    ],
  ])("%s", (_case, args, pageCount, span) => {
    // Both ends are clamped to the document before the count cuts the span: pages 10 to 40 with
    // three frames end at 10 + 3 - 1 = 12. Cases without maxFrames fall back to 20.
    expect(pageSpan(args, pageCount)).toEqual(span);
  });
});

describe("a linked video's path", () => {
  const CACHE = "/data/files/linked-video-cache";

  it.each([
    ["a media-folder video", "clip.mp4", "mp4"],
    ["a clip outside the clip folder", `${CACHE}/abcdef12.clip`, "mp4"],
    ["a clip reached through a parent folder", `${CACHE}/linked-videos/../../media/abcdef12.clip`, "mp4"],
    ["a file of another kind in the clip folder", `${CACHE}/linked-videos/notes.txt`, "webm"],
    ["an unknown video type", `${CACHE}/linked-videos/abcdef12.clip`, "avi"],
  ])("refuses %s before reading anything", async (_case, path, linkedVideoType) => {
    const host = new MemoryHost().answer("linkedVideoCache", CACHE).answer("filesRead", new Uint8Array(4));
    await expect(
      Promise.resolve(readAiAttachment({ path, linkedVideoType, maxFrames: 20 }, host)),
    ).rejects.toThrow(LINKED_VIDEO_PATH_SENTENCE);
    // The cache's folder is still asked for, since the path is compared with it, but the refusal
    // must come before the file read.
    expect(host.callsOf("filesRead")).toEqual([]);
  });
});
