/**
 * Making the chat preview of a sent photo: the picture scaled down until its PNG fits the saved
 * conversation. Sizes are tried from 512 pixels on the longest side down to 96; the first PNG of at
 * most 96 KiB is the preview, and a photo that does not fit even at 96 pixels keeps none. The page
 * decodes and encodes (`createImageBitmap`, `OffscreenCanvas.convertToBlob`); choosing the sizes
 * and checking the results is plain arithmetic, so it runs anywhere.
 */
import { base64Encode } from "../platform/encoding";
import type { JsonMap } from "../platform/json";
import { CHAT_PREVIEW_LIMITS, CHAT_PREVIEW_MIME } from "../store/assistant/chat_preview";

/** A photo larger than this is not decoded at all: 4 MiB. */
export const MAX_PREVIEW_SOURCE_BYTES = 4_194_304;
/** The longest sides tried, in order. */
export const CHAT_PREVIEW_SIDES = Object.freeze([512, 384, 256, 160, 96] as const);

/** A picture decoded at one size and encoded as PNG; the decoded picture is already released. */
export interface ScaledPng {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Decodes a picture scaled to exactly `width` × `height` and encodes it as PNG; fails when it cannot. */
export type PictureScaler = (bytes: Uint8Array, width: number, height: number) => Promise<ScaledPng>;

function scaledSide(side: number, longest: number, target: number): number {
  return Math.min(target, Math.max(1, Math.round((side * target) / longest)));
}

/** The size a picture of `width` × `height` is tried at for a longest side of `target` pixels. */
export function chatPreviewSize(
  width: number,
  height: number,
  target: number,
): { width: number; height: number } {
  const longest = Math.max(width, height);
  return { width: scaledSide(width, longest, target), height: scaledSide(height, longest, target) };
}

/** The page's scaler: the browser decodes straight to the target size and encodes the canvas. */
export const pagePictureScaler: PictureScaler = async (bytes, width, height) => {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: "high",
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("No drawing context for the preview.");
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: CHAT_PREVIEW_MIME });
    return { png: new Uint8Array(await blob.arrayBuffer()), width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
};

function positiveSide(value: number): boolean {
  return Number.isFinite(value) && value >= 1;
}

/**
 * The chat preview map of a picture, given its bytes, name, height and width (in that order), or
 * null when it is over 4 MiB, its size is unknown or it does not fit even at 96 pixels. A picture
 * that cannot be decoded makes the call fail.
 */
export async function makeChatPreview(
  bytes: Uint8Array,
  name: string,
  height: number,
  width: number,
  scale: PictureScaler = pagePictureScaler,
): Promise<JsonMap | null> {
  if (bytes.length > MAX_PREVIEW_SOURCE_BYTES || !positiveSide(width) || !positiveSide(height)) return null;
  for (const side of CHAT_PREVIEW_SIDES) {
    const target = chatPreviewSize(width, height, side);
    const scaled = await scale(bytes, target.width, target.height);
    if (scaled.png.length <= CHAT_PREVIEW_LIMITS.bytes) {
      return {
        name: name.slice(0, CHAT_PREVIEW_LIMITS.name),
        mime: CHAT_PREVIEW_MIME,
        thumbnail: base64Encode(scaled.png),
        width: scaled.width,
        height: scaled.height,
      };
    }
  }
  return null;
}
