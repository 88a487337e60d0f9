/**
 * The pixel size an image file states in its header, read before anything is decoded: a small
 * file can declare a picture of billions of pixels, and decoding it would exhaust the tab. Callers
 * refuse an image over their own pixel limit, then have the browser decode it straight at the size
 * `sizeAtWidth` gives, so no full-size bitmap of a large picture is kept.
 */
import { imageSize } from "image-size";

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** The header's width and height; null when no known header is there or it states no pixels. */
export function imageHeaderSize(bytes: Uint8Array): PixelSize | null {
  let size: { width: number; height: number };
  try {
    size = imageSize(bytes);
  } catch {
    return null;
  }
  const { width, height } = size;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) return null;
  return { width, height };
}

/** The size an image is decoded at to be `width` wide: the height in proportion, at least 1. */
export function sizeAtWidth(size: PixelSize, width: number): PixelSize {
  return { width, height: Math.max(1, Math.round((size.height * width) / size.width)) };
}
