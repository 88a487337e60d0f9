/**
 * Where everything on the contact card goes, worked out without a canvas: the colours of the card's
 * style, the rings, the side bar, the logo's plate and the photo's ring, and every text with the
 * size it fits at, its lines and its direction. `renderContactCard` paints this layout; tests read
 * it with a measuring function of their own.
 *
 * The card is 1,600 × 1,000 pixels and every position is fixed. A text starts at its own size and
 * is laid out 2 smaller each time it needs more than two lines, down to 20; a text that still does
 * not fit, or contact lines that run below y 960, refuse the card, since cutting the user's own
 * details short would print a card with a wrong phone number or address on it.
 *
 * Every text on a card is one colour: dark on the light style, and on the others dark only when
 * the primary colour is light enough (WCAG relative luminance above 0.45), white otherwise.
 */
import { FormatError } from "../../platform/errors";
import type { BrandProfile } from "../../store/brand_profile";
import { type FittedText, fitText } from "./text_layout";

export const CARD_TEXT_TOO_LONG_SENTENCE = "Shorten the contact details to fit the card.";

export const CARD_WIDTH = 1600;
export const CARD_HEIGHT = 1000;

/** The light style's background, and the dark text colour of every style. */
export const LIGHT_CARD_BACKGROUND = 0xfff6fafc;
export const DARK_CARD_TEXT = 0xff102a3c;
export const WHITE = 0xffffffff;

/** Card styles by their stored number. */
const LIGHT_STYLE = 1;
const ORBIT_STYLE = 2;
/** Above this relative luminance of the primary colour, text is dark. */
const LIGHT_PRIMARY = 0.45;

export const RING_RADII = [140, 210, 280, 350] as const;
export const RING_WIDTH = 3;
export const RING_OPACITY = 0.15;
export const WASH_OPACITY = 0.12;

const LINE_SPACING = 1.2;
const MAX_LINES = 2;
const MIN_SIZE = 20;
const SIZE_STEP = 2;

/** The first contact line's top, the gap under each, and the lowest its bottom and gap may reach. */
const CONTACT_TOP = 630;
const CONTACT_GAP = 20;
const CONTACT_BOTTOM = 960;

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Disc {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
}

export interface CardColors {
  /** The profile's colours, made fully opaque. */
  readonly primary: number;
  readonly accent: number;
  readonly background: number;
  readonly text: number;
}

/** One text of the card: its box's top-left corner and width, its weight, and how it fits. */
export interface CardText extends FittedText {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly weight: number;
}

export interface CardLayout {
  readonly colors: CardColors;
  readonly ringCentre: { readonly x: number; readonly y: number };
  /** The rounded bar along the card's left edge, and its corner radius. */
  readonly sideBar: Box & { readonly radius: number };
  /** With a logo: its white plate (corner radius 22) and the box the logo is contained in. */
  readonly logo: { readonly plate: Box & { readonly radius: number }; readonly box: Box } | null;
  /** With a photo: the accent disc behind it and the box whose oval it is clipped to. */
  readonly photo: { readonly ring: Disc; readonly box: Box } | null;
  readonly company: CardText;
  readonly name: CardText;
  readonly position: CardText;
  /** The non-blank contact details in their order, each with its dot. */
  readonly contacts: ReadonlyArray<{ readonly text: CardText; readonly dot: Disc }>;
}

/** Measures a text at a size and weight in the card's font family. */
export type CardMeasure = (text: string, size: number, weight: number) => number;

/** The colour opaque: its alpha byte set to 255. */
export function opaque(argb: number): number {
  return (argb | 0xff000000) >>> 0;
}

/** WCAG relative luminance of the colour's red, green and blue, each linearised from sRGB. */
export function relativeLuminance(argb: number): number {
  const channel = (shift: number) => {
    const value = ((argb >>> shift) & 0xff) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

export function cardColors(
  profile: Pick<BrandProfile, "cardStyle" | "primaryColor" | "accentColor">,
): CardColors {
  const primary = opaque(profile.primaryColor);
  const accent = opaque(profile.accentColor);
  if (profile.cardStyle === LIGHT_STYLE) {
    return { primary, accent, background: LIGHT_CARD_BACKGROUND, text: DARK_CARD_TEXT };
  }
  const text = relativeLuminance(primary) > LIGHT_PRIMARY ? DARK_CARD_TEXT : WHITE;
  return { primary, accent, background: primary, text };
}

/** The card's layout for the profile, with or without a logo and a photo. */
export function cardLayout(
  profile: BrandProfile,
  images: { readonly logo: boolean; readonly photo: boolean },
  measure: CardMeasure,
): CardLayout {
  const nameWidth = images.photo ? 1020 : 1340;
  const company = cardText(
    measure,
    profile.company,
    { x: 124, y: 92, width: images.logo ? 920 : 1340 },
    46,
    600,
  );
  const name = cardText(measure, profile.userName, { x: 124, y: 300, width: nameWidth }, 78, 700);
  const position = cardText(
    measure,
    profile.title,
    { x: 126, y: 316 + name.height, width: nameWidth },
    38,
    400,
  );
  return {
    colors: cardColors(profile),
    ringCentre: profile.cardStyle === ORBIT_STYLE ? { x: 80, y: 100 } : { x: 1490, y: 100 },
    sideBar: { x: 68, y: 70, width: 12, height: 860, radius: 6 },
    logo: images.logo
      ? {
          plate: { x: 1120, y: 66, width: 380, height: 170, radius: 22 },
          box: { x: 1138, y: 84, width: 344, height: 134 },
        }
      : null,
    photo: images.photo
      ? { ring: { x: 1340, y: 440, radius: 153 }, box: { x: 1196, y: 296, width: 288, height: 288 } }
      : null,
    company,
    name,
    position,
    contacts: contactLines(profile, measure),
  };
}

/** The phone, e-mail, website and address that are not blank, one under the other from y 630. */
function contactLines(profile: BrandProfile, measure: CardMeasure): CardLayout["contacts"] {
  const details = [profile.phone, profile.email, profile.website, profile.address].filter(
    (detail) => detail.trim() !== "",
  );
  let y = CONTACT_TOP;
  return details.map((detail) => {
    const text = cardText(measure, detail, { x: 154, y, width: 1280 }, 34, 400);
    const dot = { x: 132, y: y + 20, radius: 5 };
    y += text.height + CONTACT_GAP;
    if (y > CONTACT_BOTTOM) throw new FormatError(CARD_TEXT_TOO_LONG_SENTENCE);
    return { text, dot };
  });
}

/** One text at the largest size from `startSize` at which it takes at most two lines. */
function cardText(
  measure: CardMeasure,
  text: string,
  box: { x: number; y: number; width: number },
  startSize: number,
  weight: number,
): CardText {
  const fitted = fitText((line, size) => measure(line, size, weight), text, {
    width: box.width,
    startSize,
    maxLines: MAX_LINES,
    minSize: MIN_SIZE,
    step: SIZE_STEP,
    lineSpacing: LINE_SPACING,
  });
  if (fitted === null) throw new FormatError(CARD_TEXT_TOO_LONG_SENTENCE);
  return { ...fitted, ...box, weight };
}
