/**
 * The feedback screenshot in real Chromium: a screen rendered to PNG from the page itself, at the
 * pixel ratio that keeps its longer side within 1,440 pixels.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { TABLET } from "./support/browser";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { browserSuite } from "./support/suite";

/**
 * Runs inside the page as the ScreenshotPage bundle. Only the first 24 bytes of the image come
 * back, as a plain array of numbers that survives the trip from the page to the test: 8 bytes of
 * signature, 8 of the first chunk's length and type, then 4 each for width and height.
 */
const SOURCE = `
import { renderPng, screenshotPixelRatio } from ${appModule("app/feedback_entry.tsx")};
export async function capture(selector) {
  const element = document.querySelector(selector);
  const box = element.getBoundingClientRect();
  const bytes = await renderPng(element, screenshotPixelRatio(box.width, box.height, window.devicePixelRatio));
  return Array.from(bytes.subarray(0, 24));
}
`;

const suite = browserSuite("screenshot");
let script: string;

beforeAll(async () => {
  script = await buildPageBundle("screenshot", SOURCE, "ScreenshotPage");
});

/** Width and height from a PNG's header chunk. */
function pngSize(header: number[]): { width: number; height: number } {
  const bytes = Buffer.from(header);
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // Both sizes are big-endian 32-bit numbers: bytes 16 to 19 hold the width, bytes 20 to 23 the
  // height, so the 24 bytes kept by `capture` are just enough.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe("screenshots", () => {
  // Expected sizes are in image pixels. The phone's longer side, 844, is under 1,440, so ratio 1
  // leaves it at 390 by 844; the wide window ends exactly on the limit.
  it.each([
    ["a wide window at device ratio 2", TABLET, 2, { width: 1440, height: 900 }],
    ["a phone at device ratio 1", { width: 390, height: 844 }, 1, { width: 390, height: 844 }],
  ])("renders %s within 1,440 pixels", async (_name, viewport, deviceScaleFactor, expected) => {
    const page = await suite.browser.newPage({ viewport, deviceScaleFactor });
    // The element fills the viewport, so the image size depends on the viewport and the pixel
    // ratio alone.
    await page.setContent(
      `<!doctype html><html><body style="margin:0">
        <main id="screen" style="width:100vw;height:100vh;background:#fff;font:16px sans-serif">
          <h1 style="margin:0;padding:16px;color:#087F8C">Today</h1><p style="padding:16px">Marta Ferreira</p>
        </main></body></html>`,
    );
    // Defines the global that the next call uses; its name must stay the one given to
    // `buildPageBundle`.
    await page.addScriptTag({ content: script });
    const header = await page.evaluate(() =>
      (
        window as unknown as { ScreenshotPage: { capture(s: string): Promise<number[]> } }
      ).ScreenshotPage.capture("#screen"),
    );
    expect(pngSize(header)).toEqual(expected);
    await page.close();
  });
});
