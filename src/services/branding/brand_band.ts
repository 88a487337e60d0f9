/**
 * The brand band drawn under a picture: a white band with an accent rule along its top, the logo
 * in a box at its left end, the signature in a box at its right end, and between them up to two
 * lines of text in the primary colour (the company or the user's name, then the website or the
 * e-mail), centred in the band's height. Every size follows the picture's width W: the band is
 * W × 0.18 high with a contact line or a signature and W × 0.14 otherwise, kept between 140 and
 * 260; the margin is W × 0.035, each image box W × 0.19 wide, the rule W × 0.008 high and the text
 * W × 0.03 in size with lines 1.4 times that apart.
 *
 * The band's height is rounded up to a whole pixel (W × 0.14 is slightly above 224 in double
 * precision, so a 1600-wide picture gets 225 rows of band); the whole canvas is filled white first,
 * so the last row, which the band covers only in part, is white too.
 */
import type { BrandProfile } from "../../store/brand_profile";
import type { BrandImage, BrandPainter } from "./brand_graphics";
import { textLines } from "./text_layout";

const MAX_LINES = 2;
const WHITE = "#ffffff";

export interface BandImages {
  readonly source: BrandImage;
  readonly logo: BrandImage | null;
  readonly signature: BrandImage | null;
}

export interface BandGeometry {
  /** The picture's width and height, and the band's height below it. */
  readonly width: number;
  readonly imageHeight: number;
  readonly band: number;
  readonly margin: number;
  /** The width of the logo's and the signature's boxes. */
  readonly box: number;
  readonly rule: number;
  readonly fontSize: number;
  readonly lineHeight: number;
  /** Where the text starts, and how wide it may be. */
  readonly textLeft: number;
  readonly textWidth: number;
  /** The canvas in whole pixels. */
  readonly canvasWidth: number;
  readonly canvasHeight: number;
}

export function bandGeometry(profile: BrandProfile, images: BandImages): BandGeometry {
  const { width, height } = images.source;
  const tall = profile.showContactFooter || images.signature !== null;
  const band = Math.min(260, Math.max(140, width * (tall ? 0.18 : 0.14)));
  const margin = width * 0.035;
  const box = width * 0.19;
  const left = images.logo !== null ? box + 2 * margin : margin;
  const right = images.signature !== null ? box + 2 * margin : margin;
  const fontSize = width * 0.03;
  return {
    width,
    imageHeight: height,
    band,
    margin,
    box,
    rule: width * 0.008,
    fontSize,
    lineHeight: fontSize * 1.4,
    textLeft: left,
    textWidth: width - left - right,
    canvasWidth: Math.ceil(width),
    // The picture's height is whole: rounding the band alone keeps the sum from losing the
    // band's fraction to double precision (1600 + 224.00000000000003 is exactly 1824).
    canvasHeight: Math.ceil(height) + Math.ceil(band),
  };
}

/** The band's text: the company, else the user's name with the contact line; then the website or e-mail. */
export function bandText(profile: BrandProfile): string {
  const footer = profile.showContactFooter;
  const first = profile.company !== "" ? profile.company : footer ? profile.userName : "";
  const second = footer ? (profile.website !== "" ? profile.website : profile.email) : "";
  return [first, second].filter((line) => line !== "").join("\n");
}

/**
 * ARGB as a CSS colour; each byte over 255 is the channel's sRGB value. `opacity`, when given,
 * stands in for the colour's own alpha.
 */
export function cssColor(argb: number, opacity = (argb >>> 24) / 255): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${opacity})`;
}

/**
 * The image scaled to the box keeping its shape and centred in it, with high-quality filtering:
 * contained (the largest size that fits) or covering (the smallest size that fills the box, the
 * overflow left to the caller's clip).
 */
export function paintImage(
  painter: BrandPainter,
  image: BrandImage,
  box: { x: number; y: number; width: number; height: number },
  fit: "contain" | "cover" = "contain",
): void {
  const scales = [box.width / image.width, box.height / image.height];
  const scale = fit === "contain" ? Math.min(...scales) : Math.max(...scales);
  const width = image.width * scale;
  const height = image.height * scale;
  painter.imageSmoothingEnabled = true;
  painter.imageSmoothingQuality = "high";
  painter.drawImage(image, box.x + (box.width - width) / 2, box.y + (box.height - height) / 2, width, height);
}

/** Draws the picture and its band on a fresh canvas of `geometry`'s size. */
export function paintBand(
  painter: BrandPainter,
  profile: BrandProfile,
  images: BandImages,
  geometry: BandGeometry,
): void {
  const { width, imageHeight: top, band, margin, box } = geometry;
  painter.fillStyle = WHITE;
  painter.fillRect(0, 0, geometry.canvasWidth, geometry.canvasHeight);
  painter.drawImage(images.source, 0, 0);
  painter.fillStyle = WHITE;
  painter.fillRect(0, top, width, band);
  painter.fillStyle = cssColor(profile.accentColor);
  painter.fillRect(0, top, width, geometry.rule);
  const boxHeight = band - 2 * margin;
  if (images.logo !== null) {
    paintImage(painter, images.logo, { x: margin, y: top + margin, width: box, height: boxHeight });
  }
  if (images.signature !== null) {
    const x = width - box - margin;
    paintImage(painter, images.signature, { x, y: top + margin, width: box, height: boxHeight });
  }
  const text = bandText(profile);
  if (text === "") return;
  painter.font = `${geometry.fontSize}px sans-serif`;
  painter.direction = "ltr";
  painter.textAlign = "left";
  painter.textBaseline = "middle";
  painter.fillStyle = cssColor(profile.primaryColor);
  const lines = textLines((line) => painter.measureText(line).width, text, geometry.textWidth, MAX_LINES);
  const { lineHeight } = geometry;
  const y = top + (band - lines.length * lineHeight) / 2;
  lines.forEach((line, index) => {
    painter.fillText(line, geometry.textLeft, y + (index + 0.5) * lineHeight, geometry.textWidth);
  });
}
