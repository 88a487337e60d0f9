/**
 * The brand band in real Chromium, under the application's Content-Security-Policy: a bundle of the
 * branding runs in an empty page, on a store whose media folder is kept in the page's memory, and
 * brands a stand-in for the AI's picture with the logo, the accent rule and the contact line. The
 * composed PNG is read back with pngjs and its pixels are checked where the picture, the rule, the
 * logo, the text and the white band must be. The content studio's browser test shows a branded
 * visual on its screen.
 */
import path from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { solidPngBytes } from "../test/support/png_fixture";
import {
  appModule,
  type BundlePage,
  buildPageBundle,
  openBundlePage,
  PROJECT_ROOT,
  serveBundlePage,
} from "./support/page_bundle";
import { countNear, near, pixel, type Rgb } from "./support/png_pixels";
import { browserSuite } from "./support/suite";

const MEMORY_HOST = JSON.stringify(path.join(PROJECT_ROOT, "test", "support", "memory_host.ts"));
const MEMORY_FILES = JSON.stringify(path.join(PROJECT_ROOT, "test", "support", "memory_files.ts"));

const SOURCE = `
import { NativeBridge } from ${appModule("platform/channel/native_bridge.ts")};
import { generateBrandedImage } from ${appModule("services/branding/branded_image.ts")};
import { MediaItem } from ${appModule("store/models.ts")};
import { CrmStore } from ${appModule("store/store.ts")};
import { MemoryHost } from ${MEMORY_HOST};
import { MemoryFiles } from ${MEMORY_FILES};

/** Brands the picture with the profile and the logo; answers the item, the folder and the library. */
async function compose({ picture, logo, profile }) {
  const files = new MemoryFiles();
  const store = new CrmStore(new NativeBridge(new MemoryHost()), files);
  store.mediaDirectory = "/data/files/media";
  store.settings.brandProfile = profile;
  await files.write(["media", "logo.png"], new Uint8Array(logo));
  store.media.push(new MediaItem({ id: "logo", name: "Logo", path: "logo.png", mime: "image/png", size: logo.length }));
  // A stand-in for the AI service: its picture is written as the service writes one.
  const aiService = {
    checkScope() {},
    async generateImage(_context, aiFiles) {
      await aiFiles.write(["media", "ai_fake1.png"], new Uint8Array(picture));
      return new MediaItem({ id: "fake1", name: "AI image • 2026-03-02", path: "ai_fake1.png", mime: "image/png", size: picture.length, tags: "AI generated" });
    },
  };
  const item = await generateBrandedImage(store, "Blue tiles", { aiService });
  return {
    item: item.toJson(),
    folder: files.paths(),
    library: store.media.map((entry) => entry.id),
    png: Array.from(files.files.get("media/" + item.path) ?? []),
  };
}

window.BrandPage = { compose };
`;

interface Composed {
  item: Record<string, unknown>;
  folder: string[];
  library: string[];
  png: number[];
}

const RED: Rgb = [200, 40, 40];
const BLUE: Rgb = [20, 90, 220];
const WHITE: Rgb = [255, 255, 255];
const PRIMARY: Rgb = [0x14, 0x2d, 0x3b];
const ACCENT: Rgb = [0x08, 0x7f, 0x8c];

const suite = browserSuite("branded-image");
let served: BundlePage;

beforeAll(async () => {
  served = await serveBundlePage(await buildPageBundle("branded-image", SOURCE, "BrandPage"));
});

afterAll(async () => {
  await served.close();
});

async function composeInPage(): Promise<{ composed: Composed; errors: string[] }> {
  const { page, errors } = await openBundlePage(suite.browser, served, "BrandPage");
  const input = {
    // 400 × 300 is decoded 1600 × 1200; the logo, 300 × 100, at 600 × 200.
    picture: Array.from(solidPngBytes(400, 300, RED)),
    logo: Array.from(solidPngBytes(300, 100, BLUE)),
    profile: {
      company: "Acme Tiles",
      website: "https://acme.example",
      showContactFooter: true,
      logoMediaId: "logo",
      primaryColor: 0xff142d3b,
      accentColor: 0xff087f8c,
    },
  };
  const composed = await page.evaluate(
    (given) =>
      (window as unknown as { BrandPage: { compose(input: unknown): Promise<Composed> } }).BrandPage.compose(
        given,
      ),
    input,
  );
  await page.close();
  return { composed, errors };
}

describe("the brand band in the page", () => {
  it("is drawn under the AI's picture with the rule, the logo and the contact line", async () => {
    const { composed, errors } = await composeInPage();
    expect(errors).toEqual([]);
    const { item } = composed;
    expect(item).toMatchObject({
      path: `brand_${item.id}.png`,
      name: "Branded · AI image • 2026-03-02",
      mime: "image/png",
      size: composed.png.length,
      tags: "AI generated background, original brand assets",
    });
    // The AI's own file is gone, the composed one is in the folder, and the library took nothing.
    expect(composed.folder).toEqual([`media/${item.path}`, "media/logo.png"].sort());
    expect(composed.library).toEqual(["logo"]);

    const image = PNG.sync.read(Buffer.from(composed.png));
    // The band is 260 high with the contact line: 1600 × 0.18 kept to 260.
    expect([image.width, image.height]).toEqual([1600, 1460]);
    for (const [x, y] of [
      [0, 0],
      [800, 600],
      [1599, 1199],
    ] as const) {
      expect(pixel(image, x, y), `the picture at ${x}, ${y}`).toSatisfy((rgb: Rgb) => near(rgb, RED));
    }
    // The rule: the band's top 12.8 rows in the accent colour.
    for (const x of [0, 800, 1599]) {
      expect(pixel(image, x, 1206), `the rule at ${x}`).toSatisfy((rgb: Rgb) => near(rgb, ACCENT));
    }
    // The logo fills its 304-wide box at the band's left end: 304 × 101 around y 1330.
    expect(pixel(image, 208, 1330), "the logo").toSatisfy((rgb: Rgb) => near(rgb, BLUE));
    expect(pixel(image, 40, 1330), "left of the logo").toSatisfy((rgb: Rgb) => near(rgb, WHITE));
    // Two lines of text in the primary colour start 416 pixels in; the band is white past them.
    const text = { x: 416, y: 1262, width: 700, height: 136 };
    expect(countNear(image, text, PRIMARY)).toBeGreaterThan(500);
    expect(countNear(image, { x: 416, y: 1262, width: 700, height: 66 }, PRIMARY)).toBeGreaterThan(200);
    expect(countNear(image, { x: 416, y: 1331, width: 700, height: 66 }, PRIMARY)).toBeGreaterThan(200);
    expect(countNear(image, { x: 1300, y: 1220, width: 300, height: 240 }, PRIMARY)).toBe(0);
    for (const [x, y] of [
      [1500, 1300],
      [800, 1459],
      [0, 1459],
    ] as const) {
      expect(pixel(image, x, y), `the band at ${x}, ${y}`).toSatisfy((rgb: Rgb) => near(rgb, WHITE));
    }
  });
});
