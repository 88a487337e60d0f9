/**
 * The attachment views' rules: the menu's rows, what a link puts into the composer, the library
 * rows that may be ticked, and the range fields' selection.
 */
import { describe, expect, it } from "vitest";
import { PUBLIC_LINK_SENTENCE, publicMediaUri } from "../../../platform/public_media";
import {
  ATTACH_MENU_ROWS,
  composerWithLink,
  initialRangeFields,
  libraryRowState,
  type RangeFields,
  rangeSelection,
} from "./attachment_views_model";

describe("the menu", () => {
  it("lists its eight rows in order with their codes", () => {
    expect(ATTACH_MENU_ROWS.map((row) => [row.label, row.code])).toEqual([
      ["Camera", "camera"],
      ["Photos", "photo"],
      ["Files", "document"],
      ["Website or media link", "link"],
      ["Search the web", "web-search"],
      ["Search approved folders", "device-search"],
      ["Assistant controls", "assistant-controls"],
      ["Library", "library"],
    ]);
  });
});

describe("links", () => {
  it.each([
    "http://example.org/video",
    "https://ana:secret@videos.example.org/clip",
    "https://localhost/clip",
    "https://192.168.1.4/clip",
    "https://videos.example.org/clip?token=abc",
    "not a link",
  ])("refuses %s with the link sentence", (text) => {
    expect(() => publicMediaUri(text)).toThrow(PUBLIC_LINK_SENTENCE);
  });

  it("keeps a public link in normal form, trimmed and without its fragment", () => {
    expect(publicMediaUri("  https://Videos.Shop.co/clip?id=4#t=10  ")).toBe(
      "https://videos.shop.co/clip?id=4",
    );
  });

  it.each<[string, "page" | "video", string]>([
    ["", "video", "Analyze the video frames at https://v.shop.co/a"],
    ["  Compare it  ", "video", "Compare it\nAnalyze the video frames at https://v.shop.co/a"],
    ["   ", "page", "Read and analyze this webpage: https://v.shop.co/a"],
    [" Summarise this ", "page", "Summarise this\nhttps://v.shop.co/a"],
  ])("composer %j with a %s link", (composer, mode, expected) => {
    expect(composerWithLink(composer, mode, "https://v.shop.co/a")).toBe(expected);
  });
});

describe("library rows", () => {
  it("disables unticked rows once the choice fills the remaining slots, never the ticked ones", () => {
    const chosen = new Set(["a", "b"]);
    const none = new Set<string>();
    expect(libraryRowState("a", chosen, none, 2)).toEqual({ ticked: true, attached: false, disabled: false });
    expect(libraryRowState("c", chosen, none, 2)).toEqual({ ticked: false, attached: false, disabled: true });
    expect(libraryRowState("c", chosen, none, 3).disabled).toBe(false);
  });

  it("never lets an already attached row be ticked, even with free slots", () => {
    expect(libraryRowState("x", new Set(), new Set(["x"]), 20)).toEqual({
      ticked: false,
      attached: true,
      disabled: true,
    });
  });
});

describe("range fields", () => {
  const video = (change: Partial<RangeFields>) =>
    rangeSelection({ ...initialRangeFields(true), ...change }, true);
  const pages = (change: Partial<RangeFields>) =>
    rangeSelection({ ...initialRangeFields(false), ...change }, false);

  it("starts at pages 1 to 5, or at second 0 with a blank end and 10 scene samples", () => {
    expect(initialRangeFields(false)).toMatchObject({ start: "1", end: "5" });
    expect(initialRangeFields(true)).toEqual({ start: "0", end: "", maxFrames: "10", videoMode: "sampled" });
    expect(pages({})).toEqual({ pageStart: 1, pageEnd: 5 });
  });

  it.each<[string, Partial<RangeFields>, unknown]>([
    ["5..5", { start: "5", end: "5" }, null],
    [
      "5..6",
      { start: "5", end: "6" },
      { videoMode: "sampled", rangeStartMs: 5000, rangeEndMs: 6000, maxFrames: 10 },
    ],
    ["a blank end", { start: "3", end: "  " }, { videoMode: "sampled", rangeStartMs: 3000, maxFrames: 10 }],
    ["a negative start", { start: "-1" }, null],
    ["a fraction", { start: "1.5" }, null],
    ["no start", { start: "" }, null],
    ["0 frames", { maxFrames: "0" }, null],
    ["21 frames", { maxFrames: "21" }, null],
    [
      "1 frame of every frame",
      { maxFrames: "1", videoMode: "all_frames" },
      { videoMode: "all_frames", rangeStartMs: 0, maxFrames: 1 },
    ],
    ["20 frames", { maxFrames: "20" }, { videoMode: "sampled", rangeStartMs: 0, maxFrames: 20 }],
    [
      "a start over a day",
      { start: "86401" },
      { videoMode: "sampled", rangeStartMs: 86_401_000, maxFrames: 10 },
    ],
  ])("video %s", (_name, change, expected) => {
    expect(video(change)).toEqual(expected);
  });

  it.each<[string, Partial<RangeFields>, unknown]>([
    ["5..5", { start: "5", end: "5" }, { pageStart: 5, pageEnd: 5 }],
    ["6..5", { start: "6", end: "5" }, null],
    ["page 0", { start: "0" }, null],
    ["a blank end", { end: "" }, null],
    ["page 10,001", { start: "1", end: "10001" }, { pageStart: 1, pageEnd: 10_001 }],
  ])("pages %s", (_name, change, expected) => {
    expect(pages(change)).toEqual(expected);
  });
});
