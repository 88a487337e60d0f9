/*
 * Checks the library's plain functions with tables of inputs and expected results, without
 * rendering anything. The size and column cases sit on the edges where rounding or a limit changes
 * the answer. The search cases share one small media list, deliberately out of date order, so that
 * a result in the right order proves the sorting.
 */
import { describe, expect, it } from "vitest";
import { MediaItem } from "../../store/models";
import { type LibraryFilter, libraryColumns, libraryItems, sizeLabel, tileGrid } from "./screen_model";

describe("size labels and columns", () => {
  it.each([
    [0, "0 KB"],
    [1536, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [5_500_000, "5.2 MB"],
  ])("writes %i bytes as %s", (bytes, label) => {
    expect(sizeLabel(bytes)).toBe(label);
  });

  // At scale 2 the minimum tile stops growing at 1.75: 96 * 1.75 + 10 is 178, and 368 / 178 gives
  // 2. At 1168 pixels 11 columns would fit, but 8 is the limit.
  it.each([
    [0, 1, 1],
    [358, 1, 3],
    [358, 2, 2],
    [1168, 1, 8],
    [4000, 1, 8],
  ])("fits %i pixels at text scale %d into %i columns", (width, scale, columns) => {
    expect(libraryColumns(width, scale)).toBe(columns);
  });
});

describe("the grid", () => {
  it.each<[number, number, number, number]>([
    // A tile is its column's width, then 10 pixels and 48 for every unit of text scale.
    [0, 1, 1, 96 + 58],
    [358, 1, 3, (358 - 2 * 10) / 3 + 58],
    [358, 2, 2, (358 - 10) / 2 + 106],
    [1168, 1, 8, (1168 - 7 * 10) / 8 + 58],
  ])("at %i pixels and text scale %d has %i columns of tiles %d high", (width, scale, columns, height) => {
    const grid = tileGrid(width, scale);
    expect(grid.columns).toBe(columns);
    // Widths such as 338 / 3 have no exact binary form, hence the comparison to nine decimals.
    expect(grid.tileHeight).toBeCloseTo(height, 9);
  });
});

describe("the items shown", () => {
  const item = (id: string, name: string, mime: string, day: number, tags = "") =>
    new MediaItem({ id, name, path: `${id}.bin`, mime, size: 1, tags, createdAt: new Date(2030, 0, day) });
  const media = [
    item("old-photo", "Shop.jpg", "image/jpeg", 1, "Storefront"),
    item("new-pdf", "Prices.pdf", "application/pdf", 9, "offers"),
    item("mid-video", "Demo.mp4", "video/mp4", 5, "Offers"),
    item("voice", "Note.m4a", "audio/mp4", 3),
  ];

  // The query is matched as one piece of text, so "shop prices" finds nothing although each word
  // occurs in some file.
  it.each<[string, LibraryFilter, string[]]>([
    ["", "All", ["new-pdf", "mid-video", "voice", "old-photo"]],
    ["OFFERS", "All", ["new-pdf", "mid-video"]],
    ["offers", "Videos", ["mid-video"]],
    ["store", "Photos", ["old-photo"]],
    ["", "Voice", ["voice"]],
    ["", "Documents", ["new-pdf"]],
    ["shop prices", "All", []],
  ])("a search for %j among %s shows %j, newest first", (query, filter, ids) => {
    expect(libraryItems(media, query, filter).map((shown) => shown.id)).toEqual(ids);
  });
});
