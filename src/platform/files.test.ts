/*
 * Checks which host-given names become a path in the media folder and which throw the invalid-path
 * sentence, colons included, though the plain-name check alone accepts those.
 */
import { describe, expect, it } from "vitest";
import { INVALID_MEDIA_PATH, localMediaFile, MEDIA_FOLDER } from "./files";

describe("localMediaFile", () => {
  it.each(["voice_1.wav", "photo.final.jpg", "..hidden"])("names %j inside the media folder", (name) => {
    expect(localMediaFile(MEDIA_FOLDER, name)).toEqual(["media", name]);
  });

  it.each(["", ".", "..", "a/b.wav", "../b.wav", "a\\b.wav", "C:b.wav", "b.wav:stream", "a\0b"])(
    "refuses %j",
    (name) => {
      expect(() => localMediaFile(MEDIA_FOLDER, name)).toThrow(INVALID_MEDIA_PATH);
    },
  );
});
