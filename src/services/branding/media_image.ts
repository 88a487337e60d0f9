/**
 * A library file's picture decoded for a brand visual, and the clean-up of a file an attempt wrote.
 * The branded image and the contact card both decode this way, each with its own file limit and
 * sentences.
 *
 * The file's size is asked before it is read, and its bytes counted again once read (it may have
 * grown meanwhile). The pixel size its header states is read next and a picture over 40 megapixels
 * is refused like a file over the limit: a small file can declare an enormous picture. The browser
 * then decodes it straight at the asked width, its height in proportion, so no full-size bitmap is
 * kept whatever the file holds. The caller's step check follows every wait.
 */

import type { MessageKey } from "../../i18n/message_key";
import { FormatError } from "../../platform/errors";
import { localMediaFile, MEDIA_FOLDER, type PlatformFiles } from "../../platform/files";
import { imageHeaderSize, sizeAtWidth } from "../../platform/image_header";
import type { BrandGraphics, BrandImage } from "./brand_graphics";

export const BRAND_IMAGE_UNREADABLE_SENTENCE = "Brand image could not be read. Choose another image.";

/** The most pixels a decoded file's header may state. */
const MAX_PIXELS = 40_000_000;

export interface MediaImageRule {
  /** The longest file decoded, in bytes. */
  readonly maxBytes: number;
  /** The sentence of a file over `maxBytes`, or of a picture over 40 megapixels. */
  readonly tooLarge: MessageKey;
  /** The sentence of a file without a known image header. */
  readonly unreadable: MessageKey;
}

export interface MediaImageSteps {
  readonly files: PlatformFiles;
  readonly graphics: BrandGraphics;
  /** Throws when the operation must stop; runs after every wait. */
  readonly check: () => void;
  /** Takes the decoded image into the caller's care before the last check, so it is released. */
  readonly keep: (image: BrandImage) => void;
}

/** The picture of the media file named `path`, decoded `width` wide. */
export async function decodeMediaImage(
  steps: MediaImageSteps,
  path: string,
  width: number,
  rule: MediaImageRule,
): Promise<BrandImage> {
  const file = localMediaFile(MEDIA_FOLDER, path);
  const length = await steps.files.size(file);
  if (length !== null && length > rule.maxBytes) throw new FormatError(rule.tooLarge);
  steps.check();
  const bytes = await steps.files.read(file);
  steps.check();
  if (bytes.length > rule.maxBytes) throw new FormatError(rule.tooLarge);
  const stated = imageHeaderSize(bytes);
  if (stated === null) throw new FormatError(rule.unreadable);
  if (stated.width * stated.height > MAX_PIXELS) throw new FormatError(rule.tooLarge);
  const size = sizeAtWidth(stated, width);
  const image = await steps.graphics.decode(bytes, size.width, size.height);
  steps.keep(image);
  steps.check();
  return image;
}

/**
 * Deletes a media file of a failed attempt, if there is one. A name `localMediaFile` refuses names
 * no file the attempt could have written, and a failed deletion must not hide the failure that led
 * to it.
 */
export async function deleteMediaQuietly(files: PlatformFiles, name: string): Promise<void> {
  try {
    await files.delete(localMediaFile(MEDIA_FOLDER, name));
  } catch {
    // The first failure is the one the user hears about.
  }
}
