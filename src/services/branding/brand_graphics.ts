/**
 * What a brand composition needs of the page's graphics: an image decoded straight at a given size,
 * a 2D canvas to draw on, and its PNG. The page's own form (`pageBrandGraphics`) is the browser's
 * `createImageBitmap` with resize options and an `OffscreenCanvas`; tests hand a recording stand-in
 * that logs every draw call instead, so the geometry of the band and the card is checked without a
 * browser.
 */

/** A decoded image; `close` releases its pixels. */
export interface BrandImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** The part of a 2D context brand visuals (the band, the contact card) are drawn with. */
export interface BrandPainter {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  direction: CanvasDirection;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
  fillRect(x: number, y: number, width: number, height: number): void;
  drawImage(image: BrandImage, dx: number, dy: number, dw?: number, dh?: number): void;
  measureText(text: string): { readonly width: number };
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  ellipse(
    x: number,
    y: number,
    radiusX: number,
    radiusY: number,
    rotation: number,
    startAngle: number,
    endAngle: number,
  ): void;
  roundRect(x: number, y: number, width: number, height: number, radius: number): void;
  fill(): void;
  stroke(): void;
  clip(): void;
  save(): void;
  restore(): void;
}

export interface BrandCanvas {
  readonly painter: BrandPainter;
  /** The canvas as PNG bytes; null when the encoder gave nothing. */
  png(): Promise<Uint8Array | null>;
  /** Frees the canvas's pixels. */
  release(): void;
}

export interface BrandGraphics {
  /** The image's first frame decoded at exactly `width` × `height`, scaled up or down. */
  decode(bytes: Uint8Array, width: number, height: number): Promise<BrandImage>;
  /** A transparent canvas of whole pixels. */
  canvas(width: number, height: number): BrandCanvas;
}

export const pageBrandGraphics: BrandGraphics = {
  decode(bytes, width, height) {
    return createImageBitmap(new Blob([bytes as BlobPart]), {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: "high",
    });
  },

  canvas(width, height) {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("No 2D canvas is available.");
    return {
      // The context takes any canvas image; brand visuals only ever draw decoded bitmaps.
      painter: context as unknown as BrandPainter,
      async png() {
        const blob = await canvas.convertToBlob({ type: "image/png" });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        return bytes.length === 0 ? null : bytes;
      },
      release() {
        canvas.width = 0;
        canvas.height = 0;
      },
    };
  },
};
