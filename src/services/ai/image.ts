/**
 * One photo of the user's (JPEG, PNG or WebP) on its way into a model request. It can only be made
 * through `fromBytes` or `fromFile`, which check the size, the signature against the declared type
 * and the pixel size read from the header. Nothing is resized or re-encoded: the bytes travel as
 * the caller passed them, and the refusals ask the user to resize or choose another photo.
 *
 * The header is read by `image-size`'s readers of the three formats, which work on a `Uint8Array`
 * alone (no file system, no `Buffer`) and decode no pixels, so the page and Node read the same.
 * Which reader runs is decided by our own signature check, never by the library's guess.
 */
import { JPG } from "image-size/types/jpg";
import { PNG } from "image-size/types/png";
import { WEBP } from "image-size/types/webp";
import { FormatError } from "../../platform/errors";
import type { FilesPath, PlatformFiles } from "../../platform/files";
import { AiInputBytes, MAX_INPUT_BYTES } from "./input_bytes";

const TOO_LARGE = "Choose a photo no larger than 4 MB after resizing.";
const UNSUPPORTED_PHOTO = "Choose a valid JPEG, PNG or WebP photo.";
const TOO_MANY_PIXELS = "Resize the photo to at most 2048 pixels on each side.";
/** A photo whose header or picture cannot be read; also said of a preview that cannot be found. */
export const AI_PHOTO_UNREADABLE_SENTENCE = "This photo could not be read. Choose another image.";

const MAX_PHOTO_SIDE = 2048;

type PhotoType = "image/jpeg" | "image/png" | "image/webp";

const ascii = (text: string) => Array.from(text, (character) => character.charCodeAt(0));
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const RIFF = ascii("RIFF");
const WEBP_FORM = ascii("WEBP");

function hasAt(bytes: Uint8Array, offset: number, expected: readonly number[]): boolean {
  return bytes.length >= offset + expected.length && expected.every((byte, i) => bytes[offset + i] === byte);
}

/** The type the first bytes show, tested in this order; null when they show none of the three. */
function sniffPhotoType(bytes: Uint8Array): PhotoType | null {
  if (hasAt(bytes, 0, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (hasAt(bytes, 0, PNG_SIGNATURE)) return "image/png";
  if (hasAt(bytes, 0, RIFF) && hasAt(bytes, 8, WEBP_FORM)) return "image/webp";
  return null;
}

/**
 * The reader of a lossless WebP takes the size from bytes 21 to 24 by index, where a missing byte
 * reads as nothing and the size as 1 × 1; a WebP too short to hold them cannot be read.
 */
const WEBP_HEADER_BYTES = 25;

const READERS = { "image/jpeg": JPG, "image/png": PNG, "image/webp": WEBP } as const;

/** Width and height from the header; throws whatever the reader throws on a damaged header. */
function headerSize(type: PhotoType, bytes: Uint8Array): { width: number; height: number } {
  if (type === "image/webp" && bytes.length < WEBP_HEADER_BYTES)
    throw new RangeError("Truncated WebP header");
  const reader = READERS[type];
  if (!reader.validate(bytes)) throw new TypeError("Unrecognised image header");
  const { width, height } = reader.calculate(bytes);
  if (!Number.isInteger(width) || !Number.isInteger(height))
    throw new TypeError("No pixel size in the header");
  return { width, height };
}

function checkedByteLength(length: number): void {
  if (length < 1 || length > MAX_INPUT_BYTES) throw new FormatError(TOO_LARGE);
}

export class AiImageInput extends AiInputBytes {
  readonly width: number;
  readonly height: number;

  private constructor(own: Uint8Array, mimeType: PhotoType, width: number, height: number) {
    super(own, mimeType);
    this.width = width;
    this.height = height;
  }

  /** A photo input from the caller's bytes and the type they were saved as. */
  static async fromBytes(bytes: Uint8Array, mimeType: string): Promise<AiImageInput> {
    checkedByteLength(bytes.length);
    // Checked on the input's own copy, so a later change to the caller's array cannot slip past.
    const own = new Uint8Array(bytes);
    const type = sniffPhotoType(own);
    if (type === null || type !== mimeType) throw new FormatError(UNSUPPORTED_PHOTO);
    let size: { width: number; height: number };
    try {
      size = headerSize(type, own);
    } catch {
      throw new FormatError(AI_PHOTO_UNREADABLE_SENTENCE);
    }
    const fits = (side: number) => side >= 1 && side <= MAX_PHOTO_SIDE;
    if (!fits(size.width) || !fits(size.height)) throw new FormatError(TOO_MANY_PIXELS);
    return new AiImageInput(own, type, size.width, size.height);
  }

  /**
   * A photo input from a file of the files directory: its size is checked first, and a file of the
   * wrong size (or none at all) is refused without being read.
   */
  static async fromFile(files: PlatformFiles, path: FilesPath, mimeType: string): Promise<AiImageInput> {
    checkedByteLength((await files.size(path)) ?? 0);
    return AiImageInput.fromBytes(await files.read(path), mimeType);
  }
}

/** The AI service's entry for reading a photo file: exactly `AiImageInput.fromFile`. */
export function readImage(files: PlatformFiles, path: FilesPath, mimeType: string): Promise<AiImageInput> {
  return AiImageInput.fromFile(files, path, mimeType);
}
