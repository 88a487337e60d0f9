/**
 * The contact card: a 1,600 × 1,000 business-card picture of the user, drawn from the brand profile
 * in one of three styles, saved as "contact_card_" + id + ".png" in the media folder and added to
 * the media library, so it is shared like any other library file. The brand profile screen is its
 * one caller, and loads this module only when the user asks for a card.
 *
 * `createContactCard` captures the account and business it began in, the media folder and a copy
 * of the library, and checks all of them after every wait (reading, decoding, rendering, writing)
 * and once more inside the store's change that adds the card: a card is never added to another
 * business than the one it was started in, nor built from a photo or logo that was replaced,
 * removed or retyped meanwhile. After any failure the card's file is gone and the library is as
 * it was. The photo and the logo go through the same header-first decoding as the branded images,
 * straight at 800 pixels wide.
 *
 * `renderContactCard` lays the card out (`contact_card_layout.ts`) and paints it on the page's 2D
 * canvas. The card is a stored image: its name and tags are record values, kept in English.
 */
import { FormatError } from "../../platform/errors";
import { localMediaFile, MEDIA_FOLDER, type PlatformFiles } from "../../platform/files";
import { newId } from "../../platform/ids";
import { AssistantStore } from "../../store/assistant/assistant_store";
import type { BrandProfile } from "../../store/brand_profile";
import { MediaItem } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { AiScopeGuard } from "../ai/scope_guard";
import { CloudService } from "../cloud/service";
import { cssColor, paintImage } from "./brand_band";
import { type BrandGraphics, type BrandImage, type BrandPainter, pageBrandGraphics } from "./brand_graphics";
import {
  CARD_HEIGHT,
  CARD_WIDTH,
  type CardLayout,
  type CardText,
  cardLayout,
  RING_OPACITY,
  RING_RADII,
  RING_WIDTH,
  WASH_OPACITY,
  WHITE,
} from "./contact_card_layout";
import {
  BRAND_IMAGE_UNREADABLE_SENTENCE,
  decodeMediaImage,
  deleteMediaQuietly,
  type MediaImageRule,
} from "./media_image";

export const CARD_NAME_MISSING_SENTENCE = "Add your name before creating your card.";
export const CARD_BUSINESS_CHANGED_SENTENCE = "The business changed. Reopen your profile.";
export const CARD_IMAGE_CHANGED_SENTENCE = "A profile image changed. Choose it again.";
export const CARD_IMAGE_TYPE_SENTENCE = "Use a PNG, JPEG or WebP profile image.";
export const CARD_IMAGE_TOO_LARGE_SENTENCE = "Use a profile image smaller than 20 MB.";
export const CARD_RENDER_FAILED_SENTENCE = "Could not create the card.";

const CARD_NAME_SUFFIX = " · Contact card";
const CARD_TAGS = "Contact card, original brand assets";
const CARD_IMAGE_TYPES: readonly string[] = ["image/png", "image/jpeg", "image/webp"];
/** The photo and the logo are decoded this wide, their height in proportion. */
const ASSET_WIDTH = 800;
/** 20 MiB: the largest photo or logo file read. */
const CARD_IMAGE_RULE: MediaImageRule = {
  maxBytes: 20_971_520,
  tooLarge: CARD_IMAGE_TOO_LARGE_SENTENCE,
  unreadable: BRAND_IMAGE_UNREADABLE_SENTENCE,
};

export interface ContactCardOptions {
  /** The page's graphics unless given (tests hand a recording stand-in). */
  readonly graphics?: BrandGraphics;
}

/**
 * Draws the card of the profile, saves it in the media folder and adds it to the library; returns
 * the saved item. Fails with a sentence for the user, leaving no file and the library unchanged.
 */
export async function createContactCard(
  store: CrmStore,
  profile: BrandProfile,
  options: ContactCardOptions = {},
): Promise<MediaItem> {
  if (profile.userName.trim() === "") throw new FormatError(CARD_NAME_MISSING_SENTENCE);
  const graphics = options.graphics ?? pageBrandGraphics;
  const attempt = new CardAttempt(store, profile, graphics);
  try {
    const photo = await attempt.asset(profile.photoMediaId);
    const logo = await attempt.asset(profile.logoMediaId);
    attempt.check();
    const png = await renderContactCard(profile, logo, photo, { graphics });
    attempt.check();
    const item = await attempt.write(png);
    await AssistantStore.saveChatMedia(store, item, attempt.check);
    return item;
  } catch (error) {
    await attempt.deleteFile();
    throw error;
  } finally {
    attempt.release();
  }
}

/** One card's captured scope, its step check, the images it decoded and the file it named. */
class CardAttempt {
  private readonly guard: AiScopeGuard;
  private readonly folder: string;
  /** Copies, so that a library edit meanwhile cannot change which files are read. */
  private readonly library: ReadonlyMap<string, MediaItem>;
  private readonly decoded: BrandImage[] = [];
  private fileName: string | null = null;

  constructor(
    private readonly store: CrmStore,
    private readonly profile: BrandProfile,
    private readonly graphics: BrandGraphics,
  ) {
    this.guard = new AiScopeGuard(store, CloudService.of(store));
    this.folder = store.mediaDirectory;
    this.library = new Map(store.media.map((item) => [item.id, MediaItem.fromJson(item.toJson())]));
  }

  private get files(): PlatformFiles {
    return this.store.files;
  }

  /** Fails when the account, the business, the media folder or a named photo or logo changed. */
  readonly check = (): void => {
    this.guard.check();
    if (this.store.mediaDirectory !== this.folder) throw new FormatError(CARD_BUSINESS_CHANGED_SENTENCE);
    for (const id of [this.profile.photoMediaId, this.profile.logoMediaId]) {
      if (id === "") continue;
      const captured = this.library.get(id);
      const current = this.store.media.find((item) => item.id === id);
      if (
        captured === undefined ||
        current === undefined ||
        captured.path !== current.path ||
        captured.size !== current.size ||
        captured.mime !== current.mime
      ) {
        throw new FormatError(CARD_IMAGE_CHANGED_SENTENCE);
      }
    }
  };

  /** The library image of the id, decoded 800 pixels wide; none for an empty id. */
  async asset(id: string): Promise<BrandImage | null> {
    if (id === "") return null;
    this.check();
    const item = this.library.get(id);
    if (item === undefined) throw new FormatError(CARD_IMAGE_CHANGED_SENTENCE);
    if (!CARD_IMAGE_TYPES.includes(item.mime)) throw new FormatError(CARD_IMAGE_TYPE_SENTENCE);
    const steps = {
      files: this.files,
      graphics: this.graphics,
      check: this.check,
      keep: (image: BrandImage) => this.decoded.push(image),
    };
    return decodeMediaImage(steps, item.path, ASSET_WIDTH, CARD_IMAGE_RULE);
  }

  /** Writes the card as a new file of the media folder and gives its (unsaved) item. */
  async write(png: Uint8Array): Promise<MediaItem> {
    const id = newId();
    const name = `contact_card_${id}.png`;
    const file = localMediaFile(MEDIA_FOLDER, name);
    this.fileName = name;
    await this.files.write(file, png);
    this.check();
    return new MediaItem({
      id,
      name: `${this.profile.userName}${CARD_NAME_SUFFIX}`,
      path: name,
      mime: "image/png",
      size: png.length,
      tags: CARD_TAGS,
    });
  }

  /** Removes the card's file after a failure, when one was named. */
  async deleteFile(): Promise<void> {
    if (this.fileName !== null) await deleteMediaQuietly(this.files, this.fileName);
  }

  release(): void {
    for (const image of this.decoded.splice(0)) image.close();
  }
}

/**
 * The PNG bytes of the profile's card with the decoded logo and photo (each may be none). Reads
 * nothing else and writes nothing; fails when a text cannot fit or the encoder gives nothing.
 */
export async function renderContactCard(
  profile: BrandProfile,
  logo: BrandImage | null,
  photo: BrandImage | null,
  options: ContactCardOptions = {},
): Promise<Uint8Array> {
  const graphics = options.graphics ?? pageBrandGraphics;
  const canvas = graphics.canvas(CARD_WIDTH, CARD_HEIGHT);
  try {
    const { painter } = canvas;
    const layout = cardLayout(
      profile,
      { logo: logo !== null, photo: photo !== null },
      (text, size, weight) => {
        painter.font = cardFont(size, weight);
        return painter.measureText(text).width;
      },
    );
    paintCard(painter, layout, { logo, photo });
    const png = await canvas.png();
    if (png === null) throw new FormatError(CARD_RENDER_FAILED_SENTENCE);
    return png;
  } finally {
    canvas.release();
  }
}

function cardFont(size: number, weight: number): string {
  return `${weight} ${size}px sans-serif`;
}

/** Paints the laid-out card, back to front. */
function paintCard(
  painter: BrandPainter,
  layout: CardLayout,
  images: { logo: BrandImage | null; photo: BrandImage | null },
): void {
  const { colors } = layout;
  painter.fillStyle = cssColor(colors.background);
  painter.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);
  const wash = painter.createLinearGradient(0, 0, CARD_WIDTH, CARD_HEIGHT);
  wash.addColorStop(0, cssColor(colors.accent, WASH_OPACITY));
  wash.addColorStop(1, cssColor(colors.accent, 0));
  painter.fillStyle = wash;
  painter.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);

  painter.strokeStyle = cssColor(colors.accent, RING_OPACITY);
  painter.lineWidth = RING_WIDTH;
  for (const radius of RING_RADII) {
    painter.beginPath();
    painter.arc(layout.ringCentre.x, layout.ringCentre.y, radius, 0, 2 * Math.PI);
    painter.stroke();
  }

  const bar = layout.sideBar;
  painter.fillStyle = cssColor(colors.accent);
  painter.beginPath();
  painter.roundRect(bar.x, bar.y, bar.width, bar.height, bar.radius);
  painter.fill();

  if (layout.logo !== null && images.logo !== null) {
    const { plate, box } = layout.logo;
    painter.fillStyle = cssColor(WHITE);
    painter.beginPath();
    painter.roundRect(plate.x, plate.y, plate.width, plate.height, plate.radius);
    painter.fill();
    painter.save();
    paintImage(painter, images.logo, box, "contain");
    painter.restore();
  }
  paintText(painter, layout.company, colors.text);

  if (layout.photo !== null && images.photo !== null) {
    const { ring, box } = layout.photo;
    painter.fillStyle = cssColor(colors.accent);
    painter.beginPath();
    painter.arc(ring.x, ring.y, ring.radius, 0, 2 * Math.PI);
    painter.fill();
    painter.save();
    painter.beginPath();
    painter.ellipse(
      box.x + box.width / 2,
      box.y + box.height / 2,
      box.width / 2,
      box.height / 2,
      0,
      0,
      2 * Math.PI,
    );
    painter.clip();
    paintImage(painter, images.photo, box, "cover");
    painter.restore();
  }
  paintText(painter, layout.name, colors.text);
  paintText(painter, layout.position, colors.text);

  for (const { text, dot } of layout.contacts) {
    painter.fillStyle = cssColor(colors.accent);
    painter.beginPath();
    painter.arc(dot.x, dot.y, dot.radius, 0, 2 * Math.PI);
    painter.fill();
    paintText(painter, text, colors.text);
  }
}

/**
 * The text's lines, each centred in its line's height. Every text block keeps the card's column and
 * starts at its box's left edge, beside the side bar and the dots; a right-to-left text is read from
 * the right, so its lines line up on the right edge of its widest line.
 */
function paintText(painter: BrandPainter, text: CardText, color: number): void {
  const rightToLeft = text.direction === "rtl";
  const x = rightToLeft ? text.x + Math.min(text.widest, text.width) : text.x;
  painter.font = cardFont(text.size, text.weight);
  painter.fillStyle = cssColor(color);
  painter.direction = text.direction;
  painter.textAlign = rightToLeft ? "right" : "left";
  painter.textBaseline = "middle";
  text.lines.forEach((line, index) => {
    painter.fillText(line, x, text.y + (index + 0.5) * text.lineHeight, text.width);
  });
}
