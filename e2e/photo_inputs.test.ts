/**
 * Photo inputs in real Chromium: the page draws pictures on a canvas, has Chromium encode them as
 * WebP and JPEG, and reads them as AI photo inputs, all in a page served with the application's own
 * Content-Security-Policy (so no inline script and no eval), as the application's pages are.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appModule, type BundlePage, buildPageBundle, serveBundlePage } from "./support/page_bundle";
import { browserSuite } from "./support/suite";

/**
 * `SOURCE` runs in the browser and the rest in the test process. The bundle built from it puts
 * `PhotoPage` on the window; a test calls `readCanvasPhoto` through `page.evaluate`, which encodes
 * a canvas, feeds the bytes to `AiImageInput.fromBytes` and returns a plain outcome. A refusal is
 * caught in the page and comes back as text, so an entry in `errors` means that something else
 * went wrong. The served page is shared, and `openPage` gives each test its own tab and error
 * list.
 */
const SOURCE = `
import { AiImageInput } from ${appModule("services/ai/image.ts")};

async function encode(type, width, height, quality) {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  context.fillStyle = "#087F8C";
  context.fillRect(0, 0, width, height);
  context.fillStyle = "#F4B942";
  context.fillRect(0, 0, Math.ceil(width / 2), Math.ceil(height / 3));
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, type, quality));
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const drawn = { type: blob.type, width: canvas.width, height: canvas.height };
  // A WebP's first chunk tells lossy ("VP8 ") from lossless ("VP8L") and extended ("VP8X") files.
  if (blob.type === "image/webp") drawn.chunk = String.fromCharCode(...bytes.subarray(12, 16));
  return { drawn, bytes };
}

export async function readCanvasPhoto(type, width, height, quality, declared) {
  const { drawn, bytes } = await encode(type, width, height, quality);
  try {
    const input = await AiImageInput.fromBytes(bytes, declared);
    return {
      drawn,
      found: { type: input.mimeType, width: input.width, height: input.height },
      dataUrl: input.dataUrl.slice(0, input.dataUrl.indexOf(",") + 1),
    };
  } catch (error) {
    return { drawn, refusal: error.message };
  }
}
`;

/**
 * Describes both the encoded file and what the reader found in it; `chunk` is set for a WebP that
 * was drawn and not for a found one.
 */
interface Drawn {
  type: string;
  width: number;
  height: number;
  chunk?: string;
}

/**
 * Holds either `found` with `dataUrl`, or `refusal`, depending on whether `fromBytes` threw.
 */
interface Outcome {
  drawn: Drawn;
  found?: Drawn;
  dataUrl?: string;
  refusal?: string;
}

interface PhotoWindow {
  inlineScriptRan?: boolean;
  PhotoPage: {
    readCanvasPhoto(
      type: string,
      width: number,
      height: number,
      quality: number,
      declared: string,
    ): Promise<Outcome>;
  };
}

/**
 * The limit is inclusive: the 2048-pixel JPEG below is read, the 2049-pixel one is refused with
 * this text.
 */
const TOO_MANY_PIXELS = "Resize the photo to at most 2048 pixels on each side.";
const UNSUPPORTED = "Choose a valid JPEG, PNG or WebP photo.";

const suite = browserSuite("photo-inputs");
let served: BundlePage | undefined;
let origin: string;

beforeAll(async () => {
  const script = await buildPageBundle("photo-inputs", SOURCE, "PhotoPage");
  // The inline script is there to show that the policy is in force: it must not run.
  served = await serveBundlePage(script, {
    head: "<script>window.inlineScriptRan = true;</script>",
    body: "<body></body>",
  });
  origin = served.origin;
});

afterAll(async () => {
  // `served` stays undefined when `beforeAll` fails early, and the cleanup must not add a second
  // error to that one.
  await served?.close();
});

async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const page = await suite.browser.newPage();
  const errors: string[] = [];
  // Attached before `goto`, so errors thrown while the page loads are collected too.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(origin);
  expect(await page.evaluate(() => (window as unknown as PhotoWindow).inlineScriptRan)).toBeUndefined();
  return { page, errors };
}

describe("photos encoded by Chromium", () => {
  it.each([
    // Chromium writes the extended WebP header, whose sizes are stored less one.
    ["a WebP", "image/webp", 640, 480, 0.8, { chunk: "VP8X" }],
    ["a WebP of odd sides at full quality", "image/webp", 33, 17, 1, { chunk: "VP8X" }],
    ["a JPEG", "image/jpeg", 2048, 1536, 0.9, {}],
    ["a one-pixel JPEG", "image/jpeg", 1, 1, 0.9, {}],
  ])("reads %s as the size the canvas drew", async (_case, type, width, height, quality, format) => {
    const { page, errors } = await openPage();
    // `evaluate` passes a single argument, hence the tuple; `t` goes in twice, so the declared
    // type matches the encoded one.
    const outcome = await page.evaluate(
      ([t, w, h, q]) => (window as unknown as PhotoWindow).PhotoPage.readCanvasPhoto(t, w, h, q, t),
      [type, width, height, quality] as const,
    );
    // `toEqual` also rules out a `refusal`; the data URL was cut after its comma, leaving the
    // prefix to compare.
    expect(outcome).toEqual({
      drawn: { type, width, height, ...format },
      found: { type, width, height },
      dataUrl: `data:${type};base64,`,
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    ["a JPEG 2049 pixels wide", "image/jpeg", 2049, 16, "image/jpeg", TOO_MANY_PIXELS],
    ["a WebP declared as JPEG", "image/webp", 64, 64, "image/jpeg", UNSUPPORTED],
  ])("refuses %s", async (_case, type, width, height, declared, refusal) => {
    const { page, errors } = await openPage();
    const outcome = await page.evaluate(
      ([t, w, h, d]) => (window as unknown as PhotoWindow).PhotoPage.readCanvasPhoto(t, w, h, 0.9, d),
      [type, width, height, declared] as const,
    );
    // `toMatchObject` lets the drawn WebP carry its `chunk`, which this case does not check. The
    // drawn type matters, because a canvas falls back to PNG when it cannot encode the requested
    // one.
    expect(outcome).toMatchObject({ drawn: { type, width, height }, refusal });
    expect(outcome.found).toBeUndefined();
    expect(errors).toEqual([]);
    await page.close();
  });
});
