/**
 * The one way to get an AI image for the media library: `generateBrandedImage` has provided AI make
 * (or edit) a picture and, for a new one, draws the brand band of the user's brand profile under it
 * with `composeBrand`. The returned item's file lies in the media folder, but the item is not in the
 * library: the caller saves it or deletes its file.
 *
 * Every step that waits (a file's size, its bytes, a decode, the PNG, the write) is followed by the
 * step check: the scope guard of the account and business the composition began in, and the media
 * folder it captured. A user who switches business meanwhile gets a failure, never a file written
 * into, or returned for, the other business; and after any failure no file the attempt wrote is
 * left behind.
 *
 * Every file is found through `localMediaFile`, by the bare name a library item holds. A file's
 * pixel size is read from its header before it is decoded, and a picture over 40 megapixels is
 * refused like a file over 30 MiB: a small file can declare an enormous picture. The browser then
 * decodes each image straight at its fixed width (1600 pixels for the picture, 600 for the logo and
 * the signature), so memory stays bounded whatever the stored file holds. Every decoded image, the
 * canvas and its PNG are released when the composition ends, however it ends.
 */
import { FormatError } from "../../platform/errors";
import { localMediaFile, MEDIA_FOLDER, type PlatformFiles } from "../../platform/files";
import { newId } from "../../platform/ids";
import type { JsonMap } from "../../platform/json";
import { BrandProfile } from "../../store/brand_profile";
import { MediaItem } from "../../store/models";
import type { CrmStore } from "../../store/store";
import type { AiImageInput } from "../ai/image";
import { AiScopeGuard } from "../ai/scope_guard";
import { AiService } from "../ai/service";
import { CloudService } from "../cloud/service";
import { type BandImages, bandGeometry, paintBand } from "./brand_band";
import { type BrandGraphics, type BrandImage, pageBrandGraphics } from "./brand_graphics";
import {
  BRAND_IMAGE_UNREADABLE_SENTENCE,
  decodeMediaImage,
  deleteMediaQuietly,
  type MediaImageRule,
} from "./media_image";

export const BRAND_BUSINESS_CHANGED_SENTENCE =
  "The business changed. Reopen this request in the current business.";
export const BRAND_ASSET_MISSING_SENTENCE = "A selected brand image is missing. Update your brand profile.";
export const BRAND_IMAGE_TOO_LARGE_SENTENCE = "Brand image is too large. Use an image below 30 MB.";
export const BRAND_COMPOSE_FAILED_SENTENCE = "Could not compose the brand image.";

/** 30 MiB: the largest file decoded. */
const BRAND_IMAGE_RULE: MediaImageRule = {
  maxBytes: 31_457_280,
  tooLarge: BRAND_IMAGE_TOO_LARGE_SENTENCE,
  unreadable: BRAND_IMAGE_UNREADABLE_SENTENCE,
};
const SOURCE_WIDTH = 1600;
const ASSET_WIDTH = 600;

const NAME_PREFIX = "Branded · ";
const TAGS = "AI generated background, original brand assets";

/** What the branding takes of the AI service: the image request and its scope check. */
export type BrandImageAi = Pick<AiService, "generateImage" | "checkScope">;

export interface BrandedImageOptions {
  /** The AI service to ask; one for the store's current account and business when absent. */
  readonly aiService?: BrandImageAi;
  /** The selected CRM context the image may draw on; handed to the AI service unchanged. */
  readonly context?: JsonMap | null;
  /** "create" (the default) or "edit"; an edited image is never branded. */
  readonly operation?: string;
  /** The reference images handed to the AI service; for an edit, the first is the one to change. */
  readonly references?: readonly AiImageInput[];
  readonly templateId?: string | null;
  readonly templateVersion?: number | null;
  /** The page's graphics unless given (tests hand a recording stand-in). */
  readonly graphics?: BrandGraphics;
}

/**
 * A new AI image with the brand band drawn under it, or the AI service's own item for an edit or a
 * profile without a brand. A failure of the AI request is passed on as it is; any later failure
 * deletes the raw and the composed file first.
 */
export async function generateBrandedImage(
  store: CrmStore,
  prompt: string,
  options: BrandedImageOptions = {},
): Promise<MediaItem> {
  const ai = options.aiService ?? AiService.forStore(store);
  const operation = options.operation ?? "create";
  const raw = await ai.generateImage(
    options.context ?? null,
    store.files,
    operation,
    prompt,
    options.references ?? [],
    options.templateId ?? null,
    options.templateVersion ?? null,
  );
  let composed: MediaItem | null = null;
  try {
    ai.checkScope();
    if (operation === "edit") return raw;
    composed = await composeBrand(store, raw, { graphics: options.graphics });
    ai.checkScope();
    if (composed.path === raw.path) return raw;
    await store.files.delete(localMediaFile(MEDIA_FOLDER, raw.path));
    return composed;
  } catch (error) {
    const paths = new Set([raw.path, ...(composed === null ? [] : [composed.path])]);
    for (const path of paths) await deleteMediaQuietly(store.files, path);
    throw error;
  }
}

/**
 * The source item with the brand band under its picture, as a new PNG item of the media folder
 * (not added to the library); the source item itself when the profile has no brand to draw. The
 * source's file is never touched.
 */
export async function composeBrand(
  store: CrmStore,
  source: MediaItem,
  options: { graphics?: BrandGraphics } = {},
): Promise<MediaItem> {
  const profile = BrandProfile.fromSettings(store.settings);
  const folder = store.mediaDirectory;
  // Copies, so that a library edit meanwhile cannot change which files are read.
  const library = new Map(store.media.map((item) => [item.id, MediaItem.fromJson(item.toJson())]));
  const guard = new AiScopeGuard(store, CloudService.of(store));
  const check = () => {
    guard.check();
    if (store.mediaDirectory !== folder) throw new FormatError(BRAND_BUSINESS_CHANGED_SENTENCE);
  };
  check();
  if (!profile.hasBrand) return source;
  const composition = new Composition(store.files, options.graphics ?? pageBrandGraphics, check, library);
  try {
    const images: BandImages = {
      source: await composition.decode(source.path, SOURCE_WIDTH),
      logo: await composition.asset(profile.logoMediaId),
      signature: await composition.asset(profile.showSignature ? profile.signatureMediaId : ""),
    };
    const png = await composition.draw(profile, images);
    return await composition.write(png, source);
  } finally {
    composition.release();
  }
}

/** One composition's files, graphics, step check and the images it decoded, until it ends. */
class Composition {
  private readonly decoded: BrandImage[] = [];

  constructor(
    private readonly files: PlatformFiles,
    private readonly graphics: BrandGraphics,
    private readonly check: () => void,
    private readonly library: ReadonlyMap<string, MediaItem>,
  ) {}

  /** A library image of the profile, or none for an empty id. */
  async asset(id: string): Promise<BrandImage | null> {
    if (id === "") return null;
    const item = this.library.get(id);
    if (item === undefined || !item.mime.startsWith("image/")) {
      throw new FormatError(BRAND_ASSET_MISSING_SENTENCE);
    }
    return this.decode(item.path, ASSET_WIDTH);
  }

  /** A media file's picture at `width`, its height in proportion; kept until `release`. */
  decode(path: string, width: number): Promise<BrandImage> {
    const steps = {
      files: this.files,
      graphics: this.graphics,
      check: this.check,
      keep: (image: BrandImage) => this.decoded.push(image),
    };
    return decodeMediaImage(steps, path, width, BRAND_IMAGE_RULE);
  }

  /** The picture and its band drawn and encoded as PNG. */
  async draw(profile: BrandProfile, images: BandImages): Promise<Uint8Array> {
    const geometry = bandGeometry(profile, images);
    const canvas = this.graphics.canvas(geometry.canvasWidth, geometry.canvasHeight);
    try {
      paintBand(canvas.painter, profile, images, geometry);
      this.check();
      const png = await canvas.png();
      this.check();
      if (png === null) throw new FormatError(BRAND_COMPOSE_FAILED_SENTENCE);
      return png;
    } finally {
      canvas.release();
    }
  }

  /** Writes the PNG as a new file of the media folder; a write that fails leaves no file. */
  async write(png: Uint8Array, source: MediaItem): Promise<MediaItem> {
    const id = newId();
    const name = `brand_${id}.png`;
    const file = localMediaFile(MEDIA_FOLDER, name);
    this.check();
    try {
      await this.files.write(file, png);
      this.check();
    } catch (error) {
      await deleteMediaQuietly(this.files, name);
      throw error;
    }
    return new MediaItem({
      id,
      name: `${NAME_PREFIX}${source.name}`,
      path: name,
      mime: "image/png",
      size: png.length,
      tags: TAGS,
    });
  }

  release(): void {
    for (const image of this.decoded.splice(0)) image.close();
  }
}
