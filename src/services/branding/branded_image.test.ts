/*
 * Checks generateBrandedImage and composeBrand end to end: which item comes back, which files
 * remain in the media folder, and which draw calls make up the band. Each test builds its own
 * store, files and recording graphics through the shared fixture, so nothing is painted and
 * geometry is compared as plain numbers. Successful runs are covered first, then the band's
 * layout, then refusals provoked by bad assets or by hooks that change the store in the middle of
 * a composition. A refusal is judged by its outcome and by what it leaves behind: files, open
 * images, unreleased canvases and library items.
 */
import { promises as fs } from "node:fs";
import { describe, expect, it } from "vitest";
import { png, settle } from "../../../test/support/ai_service_fixture";
import { type BrandParts, brandFixture } from "../../../test/support/brand_fixture";
import { type NodeFiles, WriteHookFiles } from "../../../test/support/node_files";
import { paddedBytes, pngBytes, statedPngBytes } from "../../../test/support/png_fixture";
import { CHARACTER_WIDTH } from "../../../test/support/recording_canvas";
import type { PlatformFiles } from "../../platform/files";
import { INVALID_MEDIA_PATH } from "../../platform/files";
import type { JsonMap } from "../../platform/json";
import { MediaItem } from "../../store/models";
import { AI_SCOPE_CHANGED_SENTENCE, ProvidedAiException } from "../ai/failure";
import { cssColor } from "./brand_band";
import {
  BRAND_ASSET_MISSING_SENTENCE,
  BRAND_BUSINESS_CHANGED_SENTENCE,
  BRAND_COMPOSE_FAILED_SENTENCE,
  BRAND_IMAGE_TOO_LARGE_SENTENCE,
  type BrandImageAi,
  composeBrand,
  generateBrandedImage,
} from "./branded_image";
import { BRAND_IMAGE_UNREADABLE_SENTENCE } from "./media_image";

/**
 * No profile in these tests sets a colour, so these two are what the band must use when the
 * profile names none.
 */
const PRIMARY = cssColor(0xff142d3b);
const ACCENT = cssColor(0xff087f8c);
const WHITE = "#ffffff";
/**
 * 30 × 1024 × 1024, the same figure as the rule in branded_image.ts, which is not exported. The
 * limit itself must pass and one byte more must fail, so both sides of the boundary are tested
 * with it.
 */
const MAX_BYTES = 31_457_280;

const fixture = brandFixture();
const { setUp, addMedia } = fixture;

/**
 * The names in the media folder. Callers compare the list with toEqual, so order counts as well as
 * content.
 */
function media(files: NodeFiles): Promise<string[]> {
  return files.list(["media"]);
}

describe("generateBrandedImage without a brand, or for an edit", () => {
  // A user name and a switched-on signature do not amount to a brand. composeBrand then hands the
  // source back, the two paths are equal, and generateBrandedImage returns before its delete;
  // deleting there would remove the very file it returns.
  it("returns the AI service's item when the profile has no brand, decoding and deleting nothing", async () => {
    const { store, files, graphics } = await setUp({ userName: "Ana", showSignature: true });
    const item = await generateBrandedImage(store, "Blue tiles", { graphics });
    expect(item.path).toMatch(/^ai_[0-9a-z]+\.png$/);
    expect(item.tags).toBe("AI generated");
    expect(await media(files)).toEqual([item.path]);
    expect([graphics.decoded, graphics.canvases, store.media]).toEqual([[], [], []]);
  });

  it("hands the source item itself back from composeBrand when there is no brand", async () => {
    const { store, files, graphics } = await setUp(null);
    const source = await addMedia(files, "photo", pngBytes(4, 4), { library: false });
    // toBe asks for the same object, not an equal copy. The early return comes before a
    // Composition exists, so there is nothing to release.
    expect(await composeBrand(store, source, { graphics })).toBe(source);
    expect(graphics.decoded).toEqual([]);
    expect(await media(files)).toEqual(["photo.png"]);
  });

  // An edit returns right after the first scope check, before composeBrand is called, so the
  // company in the profile has no effect.
  it("returns an edited image unbranded although the profile has a brand", async () => {
    const { store, files, graphics } = await setUp({ company: "Acme" });
    const item = await generateBrandedImage(store, "Make it green", {
      graphics,
      operation: "edit",
      references: [await png(4, 4)],
    });
    expect(item.path).toMatch(/^ai_/);
    expect(await media(files)).toEqual([item.path]);
    expect(graphics.decoded).toEqual([]);
  });
});

describe("generateBrandedImage with a brand", () => {
  // The order matters here: the composed file is written first and the AI's file deleted
  // afterwards, so a failure while composing never leaves the caller with a deleted original and
  // no replacement.
  it("writes the composed PNG as brand_<id>.png, deletes the AI's file and adds nothing to the library", async () => {
    const { store, files, graphics } = await setUp({ company: "Acme" });
    const item = await generateBrandedImage(store, "Blue tiles", { graphics });
    // One new id serves as both the item's id and part of its file name, so the two can be checked
    // against each other.
    expect(item.path).toBe(`brand_${item.id}.png`);
    expect(item.name).toMatch(/^Branded · AI image • \d{4}-\d{2}-\d{2}$/);
    expect(item).toMatchObject({
      mime: "image/png",
      size: graphics.png?.length,
      tags: "AI generated background, original brand assets",
    });
    expect(await media(files)).toEqual([item.path]);
    expect(await files.read(["media", item.path])).toEqual(graphics.png);
    expect(store.media).toEqual([]);
    // The AI's 8 × 8 picture decoded 1600 wide; everything released.
    expect(graphics.decoded.map((image) => [image.width, image.height, image.closed])).toEqual([
      [1600, 1600, true],
    ]);
    // 1600 rows of picture plus 225 of band. The band, 224.00000000000003, has to be rounded up
    // before it is added: 1600 + 224.00000000000003 is exactly 1824 in floating point, so rounding
    // the sum would lose the extra row.
    expect(graphics.canvases).toEqual([{ width: 1600, height: 1825, released: true }]);
  });

  it("hands the request to the AI service as given", async () => {
    const { store, files, graphics } = await setUp({ company: "Acme" });
    const asked: unknown[][] = [];
    const ai: BrandImageAi = {
      checkScope: () => {},
      async generateImage(...args) {
        asked.push(args);
        return addMedia(files, "ai_1", pngBytes(2, 1), { library: false });
      },
    };
    const references = [await png(2, 2)];
    await generateBrandedImage(store, "Tiles", {
      aiService: ai,
      graphics,
      context: { clientId: "c1" },
      references,
      templateId: "flyer",
      templateVersion: 3,
    });
    // The arguments are positional, so a swapped pair would show here. "create" was not passed in;
    // it is the default operation. The single inner array also proves that the service was asked
    // once.
    expect(asked).toEqual([[{ clientId: "c1" }, store.files, "create", "Tiles", references, "flyer", 3]]);
  });
});

/**
 * What one profile should produce, in canvas pixels. `band` is the height before rounding, `lines`
 * the texts in drawing order, and `decoded` the images in decoding order: source, then logo, then
 * signature, because composeBrand awaits them one after another.
 */
interface Band {
  readonly band: number;
  readonly textLeft: number;
  readonly textWidth: number;
  readonly lines: readonly string[];
  readonly decoded: readonly string[];
}

/** composeBrand over an 800 × 500 picture, with a 300 × 100 logo and a 200 × 200 signature in the library. */
async function composeOverAssets(profile: JsonMap, labels?: readonly string[]) {
  const parts = await setUp(profile);
  // Labels name the decoded images by position. A profile with a signature but no logo decodes the
  // signature second, so the caller has to say what each position stands for.
  if (labels !== undefined) parts.graphics.labels = labels;
  // The source stays out of the library because composeBrand receives the item itself. The logo
  // and the signature must be in it, since the profile holds just their ids and they are looked up
  // there.
  const source = await addMedia(parts.files, "photo", pngBytes(800, 500), { library: false });
  await addMedia(parts.files, "logo", pngBytes(300, 100));
  await addMedia(parts.files, "signature", pngBytes(200, 200));
  const composed = await composeBrand(parts.store, source, { graphics: parts.graphics });
  return { ...parts, composed };
}

/**
 * Compares a draw call with [x, y, width, height]. Fitted sizes are fractions such as 101.33…,
 * hence toBeCloseTo; a missing call fails at the first expectation.
 */
function expectBox(
  call: { image: string; x: number; y: number; width: number; height: number; smooth: string } | undefined,
  image: string,
  box: [number, number, number, number],
): void {
  expect(call).toMatchObject({ image, smooth: "high" });
  const drawn = [call?.x, call?.y, call?.width, call?.height];
  for (const [index, value] of box.entries()) expect(drawn[index]).toBeCloseTo(value, 9);
}

describe("composeBrand draws the band", () => {
  // 800 × 500 is decoded 1600 × 1000: W 1600, H 1000, P 56, L 304.
  const SHORT = 1600 * 0.14;
  // Text columns follow from P and L. With no images the width is 1600 − 2 × 56 = 1488. A logo
  // moves the left edge to 56 + 304 + 56 = 416 and leaves 1600 − 416 − 56 = 1128. A signature
  // takes another 304 + 56 from the right, so both together leave 768. The band is 260 high when
  // the footer or a signature is shown, otherwise 14% of the width.
  it.each<[string, JsonMap, Band]>([
    [
      "company, no logo, footer off, no signature",
      { company: "Acme" },
      { band: SHORT, textLeft: 56, textWidth: 1488, lines: ["Acme"], decoded: ["source"] },
    ],
    [
      "footer on: the name without a company, the e-mail without a website",
      { userName: "Ana Ribeiro", email: "ana@acme.example", showContactFooter: true },
      {
        band: 260,
        textLeft: 56,
        textWidth: 1488,
        lines: ["Ana Ribeiro", "ana@acme.example"],
        decoded: ["source"],
      },
    ],
    [
      "footer on: the company before the name, the website before the e-mail",
      {
        company: "Acme",
        userName: "Ana",
        email: "a@acme.example",
        website: "acme.example",
        showContactFooter: true,
      },
      { band: 260, textLeft: 56, textWidth: 1488, lines: ["Acme", "acme.example"], decoded: ["source"] },
    ],
    [
      "a logo",
      { company: "Acme", logoMediaId: "logo" },
      { band: SHORT, textLeft: 416, textWidth: 1128, lines: ["Acme"], decoded: ["source", "logo"] },
    ],
    [
      "a signature",
      { company: "Acme", signatureMediaId: "signature", showSignature: true },
      { band: 260, textLeft: 56, textWidth: 1128, lines: ["Acme"], decoded: ["source", "signature"] },
    ],
    [
      "a logo and a signature",
      { company: "Acme", logoMediaId: "logo", signatureMediaId: "signature", showSignature: true },
      { band: 260, textLeft: 416, textWidth: 768, lines: ["Acme"], decoded: ["source", "logo", "signature"] },
    ],
    [
      "a signature switched off: neither decoded nor drawn",
      { company: "Acme", signatureMediaId: "signature" },
      { band: SHORT, textLeft: 56, textWidth: 1488, lines: ["Acme"], decoded: ["source"] },
    ],
    [
      "a logo alone: no text",
      { logoMediaId: "logo", userName: "Ana" },
      { band: SHORT, textLeft: 416, textWidth: 1128, lines: [], decoded: ["source", "logo"] },
    ],
  ])("%s", async (_case, profile, expected) => {
    const { graphics, composed } = await composeOverAssets(profile, expected.decoded);

    // The height tells which asset was read: at 600 wide, the 300 × 100 logo becomes 200 high and
    // the 200 × 200 signature 600.
    expect(graphics.decoded.map((image) => [image.label, image.width, image.height])).toEqual(
      expected.decoded.map((label) =>
        label === "source" ? [label, 1600, 1000] : [label, 600, label === "logo" ? 200 : 600],
      ),
    );
    // The band's height is rounded up: 224.00000000000003 gives 225 rows, the last one white.
    const height = expected.band === 260 ? 1260 : 1225;
    expect(graphics.canvases).toEqual([{ width: 1600, height, released: true }]);
    // Fills in drawing order: the whole canvas, the band, the accent rule. The canvas starts
    // transparent and is a row taller than a 224-high band covers, so without the first fill that
    // last row would stay transparent in the PNG.
    const [canvas, band, rule] = graphics.callsOf("fillRect");
    expect(canvas).toEqual({ op: "fillRect", x: 0, y: 0, width: 1600, height, fill: WHITE });
    expect(band).toEqual({ op: "fillRect", x: 0, y: 1000, width: 1600, height: expected.band, fill: WHITE });
    expect(rule).toMatchObject({ x: 0, y: 1000, width: 1600, fill: ACCENT });
    expect(rule?.height).toBeCloseTo(12.8, 10);
    expect(graphics.callsOf("drawImage")[0]).toMatchObject({
      image: "source",
      x: 0,
      y: 0,
      width: 1600,
      height: 1000,
    });

    const texts = graphics.callsOf("fillText");
    expect(texts.map((call) => call.text)).toEqual(expected.lines);
    // One line in the short band: the block starts at 1000 + (224 − 67.2) / 2 = 1078.4, so its
    // middle is at 1112. Two lines in a 260 band start at 1062.8, with middles at 1096.4 and
    // 1163.6.
    const lineHeight = 48 * 1.4;
    texts.forEach((call, index) => {
      expect(call).toMatchObject({ fill: PRIMARY, font: "48px sans-serif" });
      expect(call.x).toBeCloseTo(expected.textLeft, 9);
      expect(call.maxWidth).toBeCloseTo(expected.textWidth, 9);
      // Lines centred in the band: the block's top, then half a line to each line's middle.
      const top = 1000 + (expected.band - texts.length * lineHeight) / 2;
      expect(call.y).toBeCloseTo(top + (index + 0.5) * lineHeight, 9);
    });
    expect(composed.path).toMatch(/^brand_/);
  });

  it("fits the logo and the signature into their boxes at the band's ends, centred and smoothed", async () => {
    const { graphics } = await composeOverAssets({
      company: "Acme",
      logoMediaId: "logo",
      signatureMediaId: "signature",
      showSignature: true,
    });
    // The first draw is the picture, skipped here. Both boxes are 304 wide and 260 − 2 × 56 = 148
    // high; the signature's begins at 1600 − 56 − 304 = 1240.
    const [, logo, signature] = graphics.callsOf("drawImage");
    // The logo, 600 × 200, fills the 304-wide box (148 high): 304 × 101.33, centred in its height.
    const logoHeight = (200 * 304) / 600;
    expectBox(logo, "logo", [56, 1056 + (148 - logoHeight) / 2, 304, logoHeight]);
    // The signature, 600 × 600, is held by the box's height: 148 × 148, centred in its width.
    expectBox(signature, "signature", [1240 + (304 - 148) / 2, 1056, 148, 148]);
  });

  // A logo and a signature together leave the narrowest column, 768, which thirty words cannot fit
  // in two lines.
  it("cuts a text longer than two lines and ends the second in …", async () => {
    const company = Array.from({ length: 30 }, (_, index) => `Word${index}`).join(" ");
    const { graphics } = await composeOverAssets({
      company,
      logoMediaId: "logo",
      signatureMediaId: "signature",
      showSignature: true,
    });
    const lines = graphics.callsOf("fillText").map((call) => call.text);
    expect(lines).toHaveLength(2);
    expect(lines[0]?.startsWith("Word0 Word1 ")).toBe(true);
    expect(lines[1]?.endsWith("…")).toBe(true);
    // Array.from counts code points, so the ellipsis counts as one character, and it has to fit
    // within the width too.
    for (const line of lines) expect(Array.from(line).length * CHARACTER_WIDTH).toBeLessThanOrEqual(768);
    // The second line goes on from the first, and the cut drops what does not fit.
    expect(`${lines[0]} ${lines[1]}`.startsWith(company.slice(0, (lines[0]?.length ?? 0) + 6))).toBe(true);
  });
});

/**
 * One way to make a composition fail. Without `profile` the company "Acme" is used, so that there
 * is a band to draw; without `left` the folder must end up empty, the AI's file included.
 */
type Refusal = {
  readonly profile?: JsonMap;
  /** Seeds the media folder, and may hook into the graphics or the scope. */
  readonly prepare: (parts: BrandParts) => Promise<void> | void;
  /** The files the folder still holds afterwards (those the test put there). */
  readonly left?: readonly string[];
};

describe("generateBrandedImage refuses, and leaves no file of its own in the folder", () => {
  // Changes just the business id and leaves the media folder as it was, so it is the scope guard
  // that refuses, with its own sentence.
  const switchBusiness = (parts: BrandParts) => {
    parts.store.settings.localBusinessId = "b2";
  };
  // The third element is what `settle` reports: `format` for a FormatError, `provided` with a code
  // for a failure of the provided AI.
  it.each<[string, Refusal, JsonMap]>([
    [
      "a logo id that is not in the library",
      { profile: { company: "Acme", logoMediaId: "gone" }, prepare: () => {} },
      { format: BRAND_ASSET_MISSING_SENTENCE },
    ],
    [
      "a logo that is a PDF",
      {
        profile: { company: "Acme", logoMediaId: "logo" },
        // Refused by the library item's mime type, before the file is opened. The user's own file
        // must survive the clean-up.
        prepare: ({ files }) =>
          addMedia(files, "logo", new TextEncoder().encode("%PDF-1.7"), { mime: "application/pdf" }).then(
            () => {},
          ),
        left: ["logo.png"],
      },
      { format: BRAND_ASSET_MISSING_SENTENCE },
    ],
    [
      "a logo file of 31,457,281 bytes",
      {
        profile: { company: "Acme", logoMediaId: "logo" },
        prepare: ({ files }) =>
          addMedia(files, "logo", paddedBytes(pngBytes(2, 2), MAX_BYTES + 1)).then(() => {}),
        left: ["logo.png"],
      },
      { format: BRAND_IMAGE_TOO_LARGE_SENTENCE },
    ],
    [
      "a logo whose header states 30,000 × 30,000 pixels",
      {
        profile: { company: "Acme", logoMediaId: "logo" },
        // 900 megapixels stated by a small file, against a limit of 40. The header is read before
        // decoding, so the picture is never expanded in memory.
        prepare: ({ files }) => addMedia(files, "logo", statedPngBytes(30_000, 30_000)).then(() => {}),
        left: ["logo.png"],
      },
      { format: BRAND_IMAGE_TOO_LARGE_SENTENCE },
    ],
    [
      "a logo that holds no image",
      {
        profile: { company: "Acme", logoMediaId: "logo" },
        prepare: ({ files }) =>
          addMedia(files, "logo", new TextEncoder().encode("not a picture")).then(() => {}),
        left: ["logo.png"],
      },
      { format: BRAND_IMAGE_UNREADABLE_SENTENCE },
    ],
    [
      "the media folder changed while the picture was decoded",
      {
        // The business id stays the same here, so the scope guard passes and the comparison with
        // the captured folder is what fails, with a different sentence from the two cases below.
        prepare: ({ store, graphics }) => {
          graphics.onDecode = () => {
            store.mediaDirectory = "/data/other/media";
          };
        },
      },
      { format: BRAND_BUSINESS_CHANGED_SENTENCE },
    ],
    [
      "a business switch while the picture was decoded",
      {
        prepare: (parts) => {
          parts.graphics.onDecode = () => switchBusiness(parts);
        },
      },
      { provided: AI_SCOPE_CHANGED_SENTENCE, code: null },
    ],
    [
      "a business switch while the PNG was encoded",
      {
        // The check after encoding runs before the PNG is tested for null or written, so no
        // composed file exists yet and just the raw one has to be deleted.
        prepare: (parts) => {
          parts.graphics.onEncode = () => switchBusiness(parts);
        },
      },
      { provided: AI_SCOPE_CHANGED_SENTENCE, code: null },
    ],
    [
      "an encoder that gave nothing",
      {
        prepare: ({ graphics }) => {
          graphics.png = null;
        },
      },
      { format: BRAND_COMPOSE_FAILED_SENTENCE },
    ],
  ])("%s", async (_case, refusal, outcome) => {
    const parts = await setUp(refusal.profile ?? { company: "Acme" });
    await refusal.prepare(parts);
    const { store, files, graphics } = parts;
    expect(await settle(() => generateBrandedImage(store, "Blue tiles", { graphics }))).toEqual(outcome);
    expect(await media(files)).toEqual(refusal.left ?? []);
    // In the logo cases the source has already been decoded when the logo is refused, so this
    // proves that the finally block closes images on failure as well.
    expect(graphics.decoded.every((image) => image.closed)).toBe(true);
    expect(graphics.canvases.every((canvas) => canvas.released)).toBe(true);
    expect(store.media.filter((item) => item.path !== "logo.png")).toEqual([]);
  });

  it("decodes a logo file of exactly 30 MiB", async () => {
    const { store, files, graphics } = await setUp({ company: "Acme", logoMediaId: "logo" });
    await addMedia(files, "logo", paddedBytes(pngBytes(3, 1), MAX_BYTES));
    const item = await generateBrandedImage(store, "Blue tiles", { graphics });
    expect(graphics.decoded.map((image) => [image.label, image.width, image.height])).toEqual([
      ["source", 1600, 1600],
      ["logo", 600, 200],
    ]);
    expect(await media(files)).toEqual([item.path, "logo.png"].sort());
  });

  // Two places share this clean-up. The check after the write fails inside Composition.write,
  // which deletes the composed file; generateBrandedImage never received that item, so its own
  // catch deletes just the raw one.
  it("deletes the raw and the composed file when the business changes as the composed file is written", async () => {
    const { store, files, graphics } = await setUp({ company: "Acme" });
    const hooked = new WriteHookFiles(files, "brand_", () => {
      store.settings.localBusinessId = "b2";
    });
    // The hook must be in place before the call, because composeBrand hands store.files to the
    // Composition. The cast is there to assign to the field from the test.
    (store as { files: PlatformFiles }).files = hooked;
    expect(await settle(() => generateBrandedImage(store, "Blue tiles", { graphics }))).toEqual({
      provided: AI_SCOPE_CHANGED_SENTENCE,
      code: null,
    });
    expect(await media(files)).toEqual([]);
  });

  it("deletes the raw and the composed file when the AI service's scope fails after composing", async () => {
    const { store, files, graphics } = await setUp({ company: "Acme" });
    let checks = 0;
    const ai: BrandImageAi = {
      checkScope: () => {
        // The first check follows the AI request and the second follows composeBrand. Failing the
        // second means the composed item is already known, so generateBrandedImage itself has to
        // delete both files.
        checks += 1;
        if (checks === 2) throw ProvidedAiException.scopeChanged;
      },
      generateImage: () => addMedia(files, "ai_1", pngBytes(2, 1), { library: false }),
    };
    expect(await settle(() => generateBrandedImage(store, "Tiles", { aiService: ai, graphics }))).toEqual({
      provided: AI_SCOPE_CHANGED_SENTENCE,
      code: null,
    });
    expect(graphics.canvases).toHaveLength(1);
    expect(await media(files)).toEqual([]);
  });

  it("refuses a source path that could leave the media folder, deleting nothing outside it", async () => {
    const { store, files, graphics } = await setUp({ company: "Acme" });
    // Lies one level above the media folder, exactly where "../x" would lead. If the path were
    // followed, the clean-up after the failure would delete this file.
    await files.write(["x"], new Uint8Array([1]));
    const ai: BrandImageAi = {
      checkScope: () => {},
      generateImage: async () =>
        new MediaItem({ id: "1", name: "AI image", path: "../x", mime: "image/png", size: 1 }),
    };
    expect(await settle(() => generateBrandedImage(store, "Tiles", { aiService: ai, graphics }))).toEqual({
      format: INVALID_MEDIA_PATH,
    });
    // Reads the real directory with node's own fs, so the result does not depend on the path rules
    // being tested.
    expect(await fs.readdir(fixture.folder())).toEqual(["x"]);
    expect(graphics.decoded).toEqual([]);
  });
});
