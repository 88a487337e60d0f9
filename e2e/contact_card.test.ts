/**
 * The contact card in real Chromium, under the application's Content-Security-Policy: a bundle of
 * the card runs in an empty page, on a store whose media folder is kept in the page's memory, and
 * makes the card of a profile with a photo and a logo in each of the three styles, with Latin and
 * with Arabic texts. Each PNG is read back with pngjs and its pixels are checked where the
 * background, the rings, the side bar, the logo's plate, the contained logo, the covering photo in
 * its oval and the texts must be. The cards are written to the screenshot folder to be looked at;
 * "Your profile" makes them in the application (its own browser test).
 */
import { promises as fs } from "node:fs";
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
import { browserSuite, shotsDir } from "./support/suite";

const support = (file: string) => JSON.stringify(path.join(PROJECT_ROOT, "test", "support", file));

const SOURCE = `
import { NativeBridge } from ${appModule("platform/channel/native_bridge.ts")};
import { base64Encode } from ${appModule("platform/encoding.ts")};
import { createContactCard } from ${appModule("services/branding/contact_card.ts")};
import { BrandProfile } from ${appModule("store/brand_profile.ts")};
import { MediaItem } from ${appModule("store/models.ts")};
import { CrmStore } from ${appModule("store/store.ts")};
import { deviceHost } from ${support("store_host.ts")};
import { MemoryFiles } from ${support("memory_files.ts")};

/**
 * Makes the profile's card with the photo and the logo; answers the item, the folder, the library,
 * the library of the state document the store wrote, and the PNG.
 */
async function create({ photo, logo, profile }) {
  const files = new MemoryFiles();
  const device = deviceHost();
  const store = new CrmStore(new NativeBridge(device.host), files);
  store.mediaDirectory = "/data/files/media";
  for (const [id, bytes] of [["photo", photo], ["logo", logo]]) {
    await files.write(["media", id + ".png"], new Uint8Array(bytes));
    store.media.push(new MediaItem({ id, name: id, path: id + ".png", mime: "image/png", size: bytes.length }));
  }
  const item = await createContactCard(store, new BrandProfile({ ...profile, photoMediaId: "photo", logoMediaId: "logo" }));
  return {
    item: item.toJson(),
    folder: files.paths(),
    library: store.media.map((entry) => entry.id),
    saved: JSON.parse(device.stored.text ?? "{}").media?.map((entry) => entry.id) ?? [],
    // As Base64, which crosses to the test far faster than a list of numbers.
    png: base64Encode(files.files.get("media/" + item.path) ?? new Uint8Array()),
  };
}

window.CardPage = { create };
`;

interface Created {
  item: Record<string, unknown>;
  folder: string[];
  library: string[];
  saved: string[];
  /** Base64. */
  png: string;
}

const ORANGE: Rgb = [230, 140, 30];
const BLUE: Rgb = [20, 90, 220];
const WHITE: Rgb = [255, 255, 255];
const PRIMARY: Rgb = [0x14, 0x2d, 0x3b];
const ACCENT: Rgb = [0x08, 0x7f, 0x8c];
const LIGHT: Rgb = [0xf6, 0xfa, 0xfc];
const DARK_TEXT: Rgb = [0x10, 0x2a, 0x3c];

const LATIN = {
  userName: "Ana Ribeiro",
  company: "Acme Tiles & Stone",
  title: "Founder and managing director",
  phone: "+971 4 555 0100",
  email: "ana@acme.example",
  website: "https://acme.example",
  address: "Unit 4, Marina Walk\nDubai, United Arab Emirates",
};

const ARABIC = {
  userName: "ليلى حداد",
  company: "شركة حداد للبلاط والحجر",
  title: "المؤسسة والمديرة العامة",
  phone: "+971 4 555 0100",
  email: "layla@haddad.example",
  website: "https://haddad.example",
  address: "الوحدة 4، ممشى المرسى\nدبي، الإمارات العربية المتحدة",
};

const suite = browserSuite("contact-card");
let served: BundlePage;

beforeAll(async () => {
  served = await serveBundlePage(await buildPageBundle("contact-card", SOURCE, "CardPage"));
});

afterAll(async () => {
  await served.close();
});

async function createInPage(
  profile: Record<string, unknown>,
): Promise<{ created: Created; errors: string[] }> {
  const { page, errors } = await openBundlePage(suite.browser, served, "CardPage");
  const input = {
    // A photo three times as wide as high, so only a covering fit fills the top of its oval, and a
    // logo of 3 : 1, so a contained fit leaves the plate white above and below it.
    photo: Array.from(solidPngBytes(600, 200, ORANGE)),
    logo: Array.from(solidPngBytes(300, 100, BLUE)),
    profile,
  };
  const created = await page.evaluate(
    (given) =>
      (window as unknown as { CardPage: { create(input: unknown): Promise<Created> } }).CardPage.create(
        given,
      ),
    input,
  );
  await page.close();
  return { created, errors };
}

const STYLES = [
  { style: 0, name: "Signature", background: PRIMARY, text: WHITE, ringX: 1490 },
  { style: 1, name: "Light", background: LIGHT, text: DARK_TEXT, ringX: 1490 },
  { style: 2, name: "Orbit", background: PRIMARY, text: WHITE, ringX: 80 },
] as const;

describe("the contact card in the page", () => {
  it.each(
    STYLES.flatMap((style) => [
      { ...style, script: "Latin", profile: LATIN },
      { ...style, script: "Arabic", profile: ARABIC },
    ]),
  )("the $name style in $script is a 1,600 × 1,000 PNG with every part where it belongs", async (card) => {
    const { created, errors } = await createInPage({ ...card.profile, cardStyle: card.style });
    expect(errors).toEqual([]);
    const { item } = created;
    const png = Buffer.from(created.png, "base64");
    expect(item).toMatchObject({
      name: `${card.profile.userName} · Contact card`,
      path: `contact_card_${item.id}.png`,
      mime: "image/png",
      size: png.length,
      tags: "Contact card, original brand assets",
    });
    expect(created.folder).toEqual([`media/${item.path}`, "media/logo.png", "media/photo.png"].sort());
    expect(created.library).toEqual(["photo", "logo", item.id]);
    expect(created.saved).toEqual(["photo", "logo", item.id]);

    const image = PNG.sync.read(png);
    const folder = shotsDir("contact-card");
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, `card-style${card.style}-${card.script.toLowerCase()}.png`), png);
    expect([image.width, image.height]).toEqual([1600, 1000]);

    const at = (x: number, y: number) => pixel(image, x, y);
    // The background at the bottom-right corner, where the wash has faded out.
    expect(at(1590, 990), "background").toSatisfy((rgb: Rgb) => near(rgb, card.background));
    expect(at(74, 500), "side bar").toSatisfy((rgb: Rgb) => near(rgb, ACCENT));
    // The plate is white around the logo, which is held by its width and centred in the height.
    expect(at(1130, 76), "the logo's plate").toSatisfy((rgb: Rgb) => near(rgb, WHITE));
    expect(at(1310, 88), "the plate above the logo").toSatisfy((rgb: Rgb) => near(rgb, WHITE));
    expect(at(1310, 151), "the logo").toSatisfy((rgb: Rgb) => near(rgb, BLUE));
    // The photo fills its oval: its top too, which a contained photo of 3 : 1 would leave empty.
    for (const [x, y] of [
      [1340, 440],
      [1340, 300],
      [1200, 440],
    ] as const) {
      expect(at(x, y), `the photo at ${x}, ${y}`).toSatisfy((rgb: Rgb) => near(rgb, ORANGE));
    }
    expect(at(1340, 290), "the accent ring round the photo").toSatisfy((rgb: Rgb) => near(rgb, ACCENT, 20));
    expect(at(1200, 300), "the box's corner, outside the oval").not.toSatisfy((rgb: Rgb) =>
      near(rgb, ORANGE, 60),
    );

    // The outer ring crosses y 60 about 347.7 pixels from its centre; between the rings the wash alone.
    const side = card.ringX === 80 ? 1 : -1;
    const ring = at(Math.floor(card.ringX + side * 347.7), 60);
    const between = at(card.ringX + side * 310, 60);
    expect(Math.abs(ring[1] - between[1]), "the outer ring's tint").toBeGreaterThanOrEqual(6);
    const mirror = 1570 - card.ringX;
    expect(
      near(at(Math.floor(mirror - side * 347.7), 60), at(mirror - side * 310, 60), 3),
      "no ring on the other side",
    ).toBe(true);

    // Texts in the card's one text colour: the company, the name and the position, the contact lines.
    expect(countNear(image, { x: 124, y: 92, width: 920, height: 110 }, card.text)).toBeGreaterThan(800);
    expect(countNear(image, { x: 124, y: 300, width: 1020, height: 94 }, card.text)).toBeGreaterThan(1500);
    expect(countNear(image, { x: 154, y: 630, width: 1280, height: 320 }, card.text)).toBeGreaterThan(2000);
    expect(countNear(image, { x: 124, y: 960, width: 1400, height: 40 }, card.text)).toBe(0);
  });
});
