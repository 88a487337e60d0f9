/*
 * Checks the size arithmetic of a chat preview and the loop that tries those sizes, without a
 * browser decoder. A mock scaler stands in for the page's own and answers either a real PNG or an
 * oversized buffer, so its recorded calls show which sizes were tried and where the loop stopped.
 * Inputs that must be refused early are recognised by the scaler not being called.
 */
import { describe, expect, it, vi } from "vitest";
import { pngBytes } from "../../test/support/png_fixture";
import { chatPreviewBytes } from "../store/assistant/chat_preview";
import {
  chatPreviewSize,
  MAX_PREVIEW_SOURCE_BYTES,
  makeChatPreview,
  type PictureScaler,
} from "./chat_preview";

/** A scaler that answers a real PNG of the asked size, or `bytes` long ones while the side is above `fitsAt`. */
function scaler(fitsAt: number): PictureScaler & ReturnType<typeof vi.fn> {
  return vi.fn(async (_bytes: Uint8Array, width: number, height: number) => {
    const png = pngBytes(width, height);
    const tooBig = Math.max(width, height) > fitsAt;
    // 98,305 bytes is one more than 96 KiB (96 × 1024 = 98,304), so this answer just misses the
    // limit and the loop must go on to the next side.
    return { png: tooBig ? new Uint8Array(98_305) : png, width, height };
  }) as never;
}

describe("chatPreviewSize", () => {
  it.each([
    [4000, 3000, 512, { width: 512, height: 384 }],
    [3000, 4000, 512, { width: 384, height: 512 }],
    [4000, 3000, 96, { width: 96, height: 72 }],
    [100, 100, 384, { width: 384, height: 384 }],
    // A very thin picture keeps at least one pixel on its short side.
    [10_000, 1, 160, { width: 160, height: 1 }],
  ])("%i × %i at %i pixels is %o", (width, height, side, expected) => {
    expect(chatPreviewSize(width, height, side)).toEqual(expected);
  });
});

describe("makeChatPreview", () => {
  it("takes the first size whose PNG fits, trying the sides in order", async () => {
    const scale = scaler(256);
    // Height comes before width in this call, so 3000, 4000 is a landscape picture: at 512 the
    // short side is 3000 × 512 / 4000 = 384.
    const preview = await makeChatPreview(new Uint8Array(10), "x".repeat(200), 3000, 4000, scale);
    expect(scale.mock.calls.map(([, width, height]) => [width, height])).toEqual([
      [512, 384],
      [384, 288],
      [256, 192],
    ]);
    expect(preview).toMatchObject({ name: "x".repeat(180), mime: "image/png", width: 256, height: 192 });
    expect(chatPreviewBytes(preview)).toEqual(pngBytes(256, 192));
  });

  it("keeps no preview when even 96 pixels is too big", async () => {
    const scale = scaler(0);
    // With fitsAt 0 every answer is oversized, so all five sides are tried before null is
    // returned.
    expect(await makeChatPreview(new Uint8Array(10), "photo", 600, 800, scale)).toBeNull();
    expect(scale.mock.calls.map(([, width]) => width)).toEqual([512, 384, 256, 160, 96]);
  });

  it("tries a photo of exactly 4 MiB and never decodes one byte more", async () => {
    const scale = scaler(512);
    expect(
      await makeChatPreview(new Uint8Array(MAX_PREVIEW_SOURCE_BYTES), "p", 10, 10, scale),
    ).not.toBeNull();
    expect(
      await makeChatPreview(new Uint8Array(MAX_PREVIEW_SOURCE_BYTES + 1), "p", 10, 10, scale),
    ).toBeNull();
    // The single call belongs to the photo of exactly 4 MiB, which fits at the first side; the
    // larger one returned null before scaling.
    expect(scale).toHaveBeenCalledTimes(1);
  });

  it("fails when the picture cannot be decoded", async () => {
    const broken: PictureScaler = () => Promise.reject(new Error("undecodable"));
    await expect(makeChatPreview(new Uint8Array(10), "p", 10, 10, broken)).rejects.toThrow("undecodable");
  });

  it("makes nothing of a picture whose size is unknown", async () => {
    const scale = scaler(512);
    expect(await makeChatPreview(new Uint8Array(10), "p", 0, 10, scale)).toBeNull();
    // NaN needs its own case because it passes no comparison usefully: the size check relies on
    // Number.isFinite as well as on value >= 1.
    expect(await makeChatPreview(new Uint8Array(10), "p", 10, Number.NaN, scale)).toBeNull();
    expect(scale).not.toHaveBeenCalled();
  });
});
