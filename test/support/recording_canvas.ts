/**
 * A stand-in for the page's graphics that draws nothing: decoding gives an image of the asked size,
 * and the canvas logs every draw call with the colour and font it was made with, so a test reads
 * the geometry of what would have been drawn. A fill, stroke or clip logs the shapes of the path it
 * used; a gradient is logged as its line and colour stops. Text is measured at half its font's size
 * a character (`CHARACTER_WIDTH` at the band's 48 pixels). It counts what was decoded, closed and
 * released, and can fail or wait at a decode or the PNG.
 */
import type {
  BrandCanvas,
  BrandGraphics,
  BrandImage,
  BrandPainter,
} from "../../src/services/branding/brand_graphics";

export const CHARACTER_WIDTH = 24;

export type Shape =
  | { shape: "arc"; x: number; y: number; radius: number }
  | { shape: "ellipse"; x: number; y: number; radiusX: number; radiusY: number }
  | { shape: "roundRect"; x: number; y: number; width: number; height: number; radius: number };

export type DrawCall =
  | { op: "fillRect"; x: number; y: number; width: number; height: number; fill: string }
  | { op: "drawImage"; image: string; x: number; y: number; width: number; height: number; smooth: string }
  | {
      op: "fillText";
      text: string;
      x: number;
      y: number;
      maxWidth: number;
      fill: string;
      font: string;
      direction: CanvasDirection;
      align: CanvasTextAlign;
    }
  | { op: "fill"; path: Shape[]; fill: string }
  | { op: "stroke"; path: Shape[]; stroke: string; lineWidth: number }
  | { op: "clip"; path: Shape[] }
  | { op: "save" }
  | { op: "restore" };

/** A linear gradient, written as its line and its stops when it is used as a colour. */
class RecordedGradient {
  private readonly stops: string[] = [];
  constructor(private readonly line: [number, number, number, number]) {}
  addColorStop(offset: number, color: string): void {
    this.stops.push(`${offset} ${color}`);
  }
  toString(): string {
    const [x0, y0, x1, y1] = this.line;
    return `linear-gradient(${x0},${y0} → ${x1},${y1}: ${this.stops.join(", ")})`;
  }
}

export class RecordedImage implements BrandImage {
  closed = false;
  constructor(
    readonly label: string,
    readonly width: number,
    readonly height: number,
  ) {}
  close(): void {
    this.closed = true;
  }
}

class RecordingPainter implements BrandPainter {
  fillStyle: string | CanvasGradient | CanvasPattern = "#000000";
  strokeStyle: string | CanvasGradient | CanvasPattern = "#000000";
  lineWidth = 1;
  font = "10px sans-serif";
  textAlign: CanvasTextAlign = "start";
  textBaseline: CanvasTextBaseline = "alphabetic";
  direction: CanvasDirection = "inherit";
  imageSmoothingEnabled = true;
  imageSmoothingQuality: ImageSmoothingQuality = "low";

  private path: Shape[] = [];

  constructor(private readonly calls: DrawCall[]) {}

  fillRect(x: number, y: number, width: number, height: number): void {
    this.calls.push({ op: "fillRect", x, y, width, height, fill: String(this.fillStyle) });
  }

  drawImage(image: BrandImage, x: number, y: number, width = image.width, height = image.height): void {
    const label = image instanceof RecordedImage ? image.label : "?";
    const smooth = this.imageSmoothingEnabled ? this.imageSmoothingQuality : "off";
    this.calls.push({ op: "drawImage", image: label, x, y, width, height, smooth });
  }

  measureText(text: string): { width: number } {
    const size = Number(/([\d.]+)px/.exec(this.font)?.[1] ?? 10);
    return { width: (Array.from(text).length * size) / 2 };
  }

  fillText(text: string, x: number, y: number, maxWidth = Number.POSITIVE_INFINITY): void {
    this.calls.push({
      op: "fillText",
      text,
      x,
      y,
      maxWidth,
      fill: String(this.fillStyle),
      font: this.font,
      direction: this.direction,
      align: this.textAlign,
    });
  }

  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    return new RecordedGradient([x0, y0, x1, y1]);
  }

  beginPath(): void {
    this.path = [];
  }

  arc(x: number, y: number, radius: number): void {
    this.path.push({ shape: "arc", x, y, radius });
  }

  ellipse(x: number, y: number, radiusX: number, radiusY: number): void {
    this.path.push({ shape: "ellipse", x, y, radiusX, radiusY });
  }

  roundRect(x: number, y: number, width: number, height: number, radius: number): void {
    this.path.push({ shape: "roundRect", x, y, width, height, radius });
  }

  fill(): void {
    this.calls.push({ op: "fill", path: [...this.path], fill: String(this.fillStyle) });
  }

  stroke(): void {
    this.calls.push({
      op: "stroke",
      path: [...this.path],
      stroke: String(this.strokeStyle),
      lineWidth: this.lineWidth,
    });
  }

  clip(): void {
    this.calls.push({ op: "clip", path: [...this.path] });
  }

  save(): void {
    this.calls.push({ op: "save" });
  }

  restore(): void {
    this.calls.push({ op: "restore" });
  }
}

export class RecordingGraphics implements BrandGraphics {
  readonly calls: DrawCall[] = [];
  readonly decoded: RecordedImage[] = [];
  readonly canvases: Array<{ width: number; height: number; released: boolean }> = [];
  /** The names the decoded images are drawn under, in the order they are decoded. */
  labels: readonly string[] = ["source", "logo", "signature"];
  /** Runs at every decode, before it answers; what it throws fails the decode. */
  onDecode: (index: number) => void | Promise<void> = () => {};
  /** The PNG the canvas gives; null stands for an encoder that gave nothing. */
  png: Uint8Array | null = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
  /** Runs while the PNG is encoded. */
  onEncode: () => void | Promise<void> = () => {};

  async decode(_bytes: Uint8Array, width: number, height: number): Promise<BrandImage> {
    const index = this.decoded.length;
    await this.onDecode(index);
    const image = new RecordedImage(this.labels[index] ?? `image ${index}`, width, height);
    this.decoded.push(image);
    return image;
  }

  canvas(width: number, height: number): BrandCanvas {
    const state = { width, height, released: false };
    this.canvases.push(state);
    return {
      painter: new RecordingPainter(this.calls),
      png: async () => {
        await this.onEncode();
        return this.png;
      },
      release: () => {
        state.released = true;
      },
    };
  }

  /** The calls of one kind, in their order. */
  callsOf<K extends DrawCall["op"]>(op: K): Extract<DrawCall, { op: K }>[] {
    return this.calls.filter((call): call is Extract<DrawCall, { op: K }> => call.op === op);
  }
}
