/** Real PNG and JPEG files for tests of image checks, made by real encoders. */
import jpeg from "jpeg-js";
import { PNG } from "pngjs";

export function pngBytes(width: number, height: number): Uint8Array {
  return new Uint8Array(PNG.sync.write(new PNG({ width, height })));
}

/** A PNG of one colour, so a drawn photo or logo shows in a render. */
export function solidPngBytes(width: number, height: number, rgb: [number, number, number]): Uint8Array {
  const png = new PNG({ width, height });
  for (let offset = 0; offset < png.data.length; offset += 4) png.data.set([...rgb, 255], offset);
  return new Uint8Array(PNG.sync.write(png));
}

/** A PNG whose header states the given size, with one pixel behind it. */
export function statedPngBytes(width: number, height: number): Uint8Array {
  const bytes = pngBytes(1, 1);
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

export function jpegBytes(width: number, height: number): Uint8Array {
  const data = Buffer.alloc(width * height * 4, 0x80);
  return new Uint8Array(jpeg.encode({ data, width, height }, 80).data);
}

/** The file followed by zeros up to `length` bytes; header readers stop early, so it stays valid. */
export function paddedBytes(file: Uint8Array, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set(file);
  return bytes;
}

export function base64Of(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}

/** A valid PNG of 1 × 1 pixel whose standard Base64 is exactly `characters` long (a multiple of 4). */
export function pngThumbnail(characters: number): string {
  return base64Of(paddedBytes(pngBytes(1, 1), (characters / 4) * 3));
}
