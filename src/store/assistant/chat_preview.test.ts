/*
 * Checks which saved thumbnails `chatPreviewBytes` gives back as bytes and which it turns into
 * null. Most inputs start as a tiny real PNG whose header or length is then altered, so values on
 * both sides of a limit can be tested without drawing large pictures.
 */
import { describe, expect, it } from "vitest";
import { base64Of, paddedBytes, pngBytes, pngThumbnail } from "../../../test/support/png_fixture";
import { chatPreviewBytes } from "./chat_preview";

/** A PNG whose header claims `width` × `height`, padded to `length` bytes. */
function claimed(width: number, height: number, length = 0): Uint8Array {
  const bytes = pngBytes(1, 1);
  // With the default `length` of 0 the maximum keeps the whole PNG, so only the header numbers
  // change.
  const out = paddedBytes(bytes, Math.max(length, bytes.length));
  const view = new DataView(out.buffer);
  // Width sits at byte 16 and height at byte 20, both big-endian, hence the false. The picture
  // data stays that of a 1 × 1 image, which is enough because the check reads sizes from the
  // header alone.
  view.setUint32(16, width, false);
  view.setUint32(20, height, false);
  return out;
}

/**
 * The map's own `width`, `height` and `name` are not consulted, so they can stay fixed while the
 * header claims other sizes.
 */
const preview = (thumbnail: unknown, mime: unknown = "image/png") => ({
  name: "photo.jpg",
  mime,
  thumbnail,
  width: 1,
  height: 1,
});

describe("chatPreviewBytes", () => {
  it("gives the PNG bytes of a sound preview", () => {
    const bytes = pngBytes(3, 2);
    expect(chatPreviewBytes(preview(base64Of(bytes)))).toEqual(bytes);
  });

  it.each([
    ["a value that is not a map", "not a map"],
    ["a JPEG type", preview(base64Of(pngBytes(1, 1)), "image/jpeg")],
    ["no type", preview(base64Of(pngBytes(1, 1)), null)],
    ["a thumbnail that is not text", preview(42)],
    ["text over 131,072 characters", preview(pngThumbnail(131_076))],
    ["malformed Base64", preview("iVBORw0KGgo*AAAANSUhEUgAAAAEAAAAB")],
    ["fewer than 24 bytes", preview(base64Of(pngBytes(1, 1).slice(0, 23)))],
    ["more than 98,304 bytes", preview(base64Of(claimed(1, 1, 98_305)))],
    ["another signature", preview(base64Of(Uint8Array.from([0x89, 0x51, ...pngBytes(1, 1).slice(2)])))],
    ["a width of 0", preview(base64Of(claimed(0, 10)))],
    ["a height of 0", preview(base64Of(claimed(10, 0)))],
    ["a width of 513", preview(base64Of(claimed(513, 10)))],
    ["a height of 513", preview(base64Of(claimed(10, 513)))],
  ])("refuses %s", (_case, value) => {
    // Null is also the answer for malformed Base64: the decoder's exception is caught inside and
    // does not reach the caller.
    expect(chatPreviewBytes(value)).toBeNull();
  });

  // The limits themselves are allowed. 98,304 bytes make 32,768 groups of three, each written as
  // four characters, so the largest picture takes exactly 131,072 characters.
  it.each([
    ["exactly 131,072 characters", pngThumbnail(131_072)],
    ["exactly 24 bytes", base64Of(claimed(1, 1).slice(0, 24))],
    ["exactly 98,304 bytes", base64Of(claimed(512, 512, 98_304))],
    ["sides of 1 and 512", base64Of(claimed(1, 512))],
  ])("accepts %s", (_case, thumbnail) => {
    expect(chatPreviewBytes(preview(thumbnail))).not.toBeNull();
  });
});
