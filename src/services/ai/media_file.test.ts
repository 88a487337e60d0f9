/*
 * Checks which names the media folder accepts, and the three forms an accepted name takes: the
 * name, the joined path and the path segments.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../platform/errors";
import { localMediaFile } from "./media_file";

describe("localMediaFile", () => {
  it("names a plain file of the media folder", () => {
    const file = localMediaFile("/data/files/media", "Recording 2026-01-05 09.00.00.weba");
    expect([file.name, file.path, file.filesPath]).toEqual([
      "Recording 2026-01-05 09.00.00.weba",
      "/data/files/media/Recording 2026-01-05 09.00.00.weba",
      ["media", "Recording 2026-01-05 09.00.00.weba"],
    ]);
  });

  // Backslashes and colons are refused along with "/", so Windows separators and drive prefixes do
  // not pass either.
  it.each(["", ".", "..", "../state.json", "a/b.png", "a\\b.png", "C:photo.png"])("refuses %j", (name) => {
    expect(() => localMediaFile("/data/files/media", name)).toThrow(
      new FormatError("Invalid local media path."),
    );
  });
});
