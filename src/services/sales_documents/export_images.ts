/**
 * The pictures of an exported document (line photos and the brand logo) made ready for the
 * writers: the first frame of each library image, 720 pixels wide with its height in proportion,
 * encoded as PNG.
 *
 * The pixel size is read from the file's header before anything is decoded, so that a small file
 * declaring an enormous picture is refused instead of exhausting the tab; and the browser decodes
 * the image straight at the target width, so no full-size bitmap is ever held.
 */
import { FormatError } from "../../platform/errors";
import { imageHeaderSize, type PixelSize, sizeAtWidth } from "../../platform/image_header";

export const EXPORT_IMAGE_WIDTH = 720;
/** The most pixels a source image may declare. */
export const EXPORT_IMAGE_MAX_PIXELS = 40_000_000;
export const IMAGE_NOT_PREPARED = "Image could not be prepared.";

/** Decodes an image's first frame at a given size and encodes it as PNG. */
export interface SalesImageDecoder {
  /** The PNG bytes, or empty bytes when the image gave none. */
  pngAt(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array>;
}

/** The size the image is decoded at: 720 wide, the height in proportion (at least 1). */
export function exportImageSize(bytes: Uint8Array): PixelSize {
  // A header the reader does not know: the file is then no image to export.
  const size = imageHeaderSize(bytes);
  if (size === null || size.width * size.height > EXPORT_IMAGE_MAX_PIXELS) {
    throw new FormatError(IMAGE_NOT_PREPARED);
  }
  return sizeAtWidth(size, EXPORT_IMAGE_WIDTH);
}

/** The PNG of one source image at the export's width; refuses an image that gives no bytes. */
export async function exportPng(decoder: SalesImageDecoder, bytes: Uint8Array): Promise<Uint8Array> {
  const { width, height } = exportImageSize(bytes);
  const png = await decoder.pngAt(bytes, width, height);
  if (png.length === 0) throw new FormatError(IMAGE_NOT_PREPARED);
  return png;
}

/** The page's decoder: the browser decodes at the target size and a canvas encodes the PNG. */
export const browserImageDecoder: SalesImageDecoder = {
  async pngAt(bytes, width, height) {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: "high",
    });
    try {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d");
      if (context === null) return new Uint8Array();
      context.drawImage(bitmap, 0, 0);
      const blob = await canvas.convertToBlob({ type: "image/png" });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  },
};
