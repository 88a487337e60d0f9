import { describe, expect, it, vi } from "vitest";
import { settle } from "../../../test/support/ai_service_fixture";
import { type BrandParts, brandFixture } from "../../../test/support/brand_fixture";
import { type NodeFiles, WriteHookFiles } from "../../../test/support/node_files";
import { paddedBytes, pngBytes, statedPngBytes } from "../../../test/support/png_fixture";
import { type DrawCall, RecordedImage, RecordingGraphics } from "../../../test/support/recording_canvas";
import type { PlatformFiles } from "../../platform/files";
import { BrandProfile, type BrandProfileInit } from "../../store/brand_profile";
import { MediaItem } from "../../store/models";
import { AI_SCOPE_CHANGED_SENTENCE } from "../ai/failure";
import { cssColor } from "./brand_band";
import {
  CARD_BUSINESS_CHANGED_SENTENCE,
  CARD_IMAGE_CHANGED_SENTENCE,
  CARD_IMAGE_TOO_LARGE_SENTENCE,
  CARD_IMAGE_TYPE_SENTENCE,
  CARD_NAME_MISSING_SENTENCE,
  CARD_RENDER_FAILED_SENTENCE,
  createContactCard,
  renderContactCard,
} from "./contact_card";
import { CARD_TEXT_TOO_LONG_SENTENCE } from "./contact_card_layout";
import { BRAND_IMAGE_UNREADABLE_SENTENCE } from "./media_image";

/** The next record id, once, when a test names it; a real one otherwise. */
const ids = vi.hoisted(() => ({ next: null as string | null }));
vi.mock("../../platform/ids", async (original) => {
  const actual = await original<typeof import("../../platform/ids")>();
  return {
    ...actual,
    newId: () => {
      const id = ids.next;
      ids.next = null;
      return id ?? actual.newId();
    },
  };
});

const { setUp, addMedia } = brandFixture();

const MAX_BYTES = 20_971_520;
const ACCENT = 0xff087f8c;
const PRIMARY = 0xff142d3b;
const WHITE_TEXT = cssColor(0xffffffff);
const DARK_TEXT = cssColor(0xff102a3c);

const PROFILE: BrandProfileInit = {
  userName: "Ana Ribeiro",
  company: "Acme Tiles",
  title: "Founder",
  phone: "+971 4 555 0100",
  email: "ana@acme.example",
  website: "https://acme.example",
  address: "Marina Walk, Dubai",
  photoMediaId: "photo",
  logoMediaId: "logo",
};

/** A store with a 400 × 300 photo and a 300 × 100 logo in its library, decoded in that order. */
async function withAssets(): Promise<BrandParts> {
  const parts = await setUp(null);
  await addMedia(parts.files, "photo", pngBytes(400, 300));
  await addMedia(parts.files, "logo", pngBytes(300, 100));
  parts.graphics.labels = ["photo", "logo"];
  return parts;
}

function media(files: NodeFiles): Promise<string[]> {
  return files.list(["media"]);
}

describe("createContactCard", () => {
  it("saves the card as contact_card_<id>.png and adds its item to the library", async () => {
    const { store, files, graphics } = await withAssets();
    const profile = new BrandProfile({ ...PROFILE, userName: "Ana  Ribeiro-Sá" });
    const item = await createContactCard(store, profile, { graphics });
    expect(item).toMatchObject({
      name: "Ana  Ribeiro-Sá · Contact card",
      path: `contact_card_${item.id}.png`,
      mime: "image/png",
      size: graphics.png?.length,
      tags: "Contact card, original brand assets",
    });
    expect(store.media.map((entry) => entry.id)).toEqual(["photo", "logo", item.id]);
    expect(store.media.at(-1)?.toJson()).toEqual(item.toJson());
    expect(await files.read(["media", item.path])).toEqual(graphics.png);
    expect(await media(files)).toEqual([item.path, "logo.png", "photo.png"].sort());
    // Both images decoded 800 wide, their height in proportion, and released with the canvas.
    expect(graphics.decoded.map((image) => [image.label, image.width, image.height, image.closed])).toEqual([
      ["photo", 800, 600, true],
      ["logo", 800, 267, true],
    ]);
    expect(graphics.canvases).toEqual([{ width: 1600, height: 1000, released: true }]);
  });

  it("makes a card without photo or logo, decoding nothing", async () => {
    const { store, files, graphics } = await setUp(null);
    const item = await createContactCard(store, new BrandProfile({ userName: "Ana" }), { graphics });
    expect(await media(files)).toEqual([item.path]);
    expect(graphics.decoded).toEqual([]);
    expect(graphics.callsOf("drawImage")).toEqual([]);
  });

  it("decodes a photo file of exactly 20 MiB", async () => {
    const { store, files, graphics } = await setUp(null);
    await addMedia(files, "photo", paddedBytes(pngBytes(4, 2), MAX_BYTES));
    const item = await createContactCard(
      store,
      new BrandProfile({ userName: "Ana", photoMediaId: "photo" }),
      {
        graphics,
      },
    );
    expect(graphics.decoded.map((image) => [image.width, image.height])).toEqual([[800, 400]]);
    expect(store.media.map((entry) => entry.id)).toEqual(["photo", item.id]);
  });
});

type CardRefusal = {
  readonly profile?: BrandProfileInit;
  /** Seeds the media folder and the library, and may hook into the graphics, files or store. */
  readonly prepare?: (parts: BrandParts) => Promise<unknown> | unknown;
};

describe("createContactCard refuses, leaving no file of its own and the library as it was", () => {
  const switchBusiness = ({ store }: BrandParts) => {
    store.settings.localBusinessId = "b2";
  };
  const hookWrite = (parts: BrandParts, onWrite: () => void) => {
    (parts.store as { files: PlatformFiles }).files = new WriteHookFiles(
      parts.files,
      "contact_card_",
      onWrite,
    );
  };
  const replacePhoto = (
    { store }: BrandParts,
    change: Partial<{ path: string; size: number; mime: string }>,
  ) => {
    const index = store.media.findIndex((item) => item.id === "photo");
    const photo = store.media[index] as MediaItem;
    store.media[index] = MediaItem.fromJson({ ...photo.toJson(), ...change });
  };
  const photoFile = (bytes: Uint8Array) => (parts: BrandParts) =>
    addMedia(parts.files, "photo", bytes).then(() => addMedia(parts.files, "logo", pngBytes(300, 100)));

  it.each<[string, CardRefusal, object]>([
    ["a blank name", { profile: { userName: " \n " } }, { format: CARD_NAME_MISSING_SENTENCE }],
    [
      "a GIF logo",
      {
        prepare: ({ files }) =>
          addMedia(files, "photo", pngBytes(2, 2)).then(() =>
            addMedia(files, "logo", new TextEncoder().encode("GIF89a\u0001\u0000\u0001\u0000"), {
              mime: "image/gif",
              extension: "gif",
            }),
          ),
      },
      { format: CARD_IMAGE_TYPE_SENTENCE },
    ],
    [
      "a photo file of 20 MiB and one byte",
      { prepare: photoFile(paddedBytes(pngBytes(2, 2), MAX_BYTES + 1)) },
      { format: CARD_IMAGE_TOO_LARGE_SENTENCE },
    ],
    [
      "a photo whose header states 30,000 × 30,000 pixels",
      { prepare: photoFile(statedPngBytes(30_000, 30_000)) },
      { format: CARD_IMAGE_TOO_LARGE_SENTENCE },
    ],
    [
      "a photo that holds no image",
      { prepare: photoFile(new TextEncoder().encode("not a picture")) },
      { format: BRAND_IMAGE_UNREADABLE_SENTENCE },
    ],
    [
      "a photo id the library does not hold",
      { prepare: ({ files }) => addMedia(files, "logo", pngBytes(300, 100)) },
      { format: CARD_IMAGE_CHANGED_SENTENCE },
    ],
    [
      "the profile photo deleted from the library while it was decoded",
      {
        prepare: async (parts) => {
          await photoFile(pngBytes(4, 4))(parts);
          parts.graphics.onDecode = () => {
            parts.store.media.splice(0, 1);
          };
        },
      },
      { format: CARD_IMAGE_CHANGED_SENTENCE },
    ],
    ...(
      [
        ["path", { path: "other.png" }],
        ["size", { size: 7 }],
        ["type", { mime: "image/jpeg" }],
      ] as const
    ).map(([what, change]): [string, CardRefusal, object] => [
      `the photo's ${what} changed in the library while the logo was decoded`,
      {
        prepare: async (parts) => {
          await photoFile(pngBytes(4, 4))(parts);
          parts.graphics.onDecode = (index) => {
            if (index === 1) replacePhoto(parts, change);
          };
        },
      },
      { format: CARD_IMAGE_CHANGED_SENTENCE },
    ]),
    [
      "the media folder changed while the photo was decoded",
      {
        prepare: async (parts) => {
          await photoFile(pngBytes(4, 4))(parts);
          parts.graphics.onDecode = () => {
            parts.store.mediaDirectory = "/data/other/media";
          };
        },
      },
      { format: CARD_BUSINESS_CHANGED_SENTENCE },
    ],
    [
      "the media folder changed as the card's file was written",
      {
        profile: { userName: "Ana" },
        prepare: (parts) =>
          hookWrite(parts, () => {
            parts.store.mediaDirectory = "/data/other/media";
          }),
      },
      { format: CARD_BUSINESS_CHANGED_SENTENCE },
    ],
    [
      "a business switch while the card was encoded",
      {
        profile: { userName: "Ana" },
        prepare: (parts) => {
          parts.graphics.onEncode = () => switchBusiness(parts);
        },
      },
      { provided: AI_SCOPE_CHANGED_SENTENCE, code: null },
    ],
    [
      "a business switch while the card waited for the store's change",
      {
        profile: { userName: "Ana" },
        prepare: (parts) => {
          const change = parts.store._change.bind(parts.store);
          vi.spyOn(parts.store, "_change").mockImplementationOnce((mutator, options) => {
            switchBusiness(parts);
            return change(mutator, options);
          });
        },
      },
      { provided: AI_SCOPE_CHANGED_SENTENCE, code: null },
    ],
    [
      "an item with the card's new id already in the library",
      {
        profile: { userName: "Ana" },
        prepare: ({ store }) => {
          store.media.push(
            new MediaItem({ id: "card1", name: "Old", path: "old.png", mime: "image/png", size: 1 }),
          );
          ids.next = "card1";
        },
      },
      { format: "This attachment is already saved." },
    ],
    [
      "an encoder that gave nothing",
      {
        profile: { userName: "Ana" },
        prepare: ({ graphics }) => {
          graphics.png = null;
        },
      },
      { format: CARD_RENDER_FAILED_SENTENCE },
    ],
    [
      "contact details too long for the card",
      { profile: { userName: "Ana", address: "Unit 4\nMarina Walk\nDubai" } },
      { format: CARD_TEXT_TOO_LONG_SENTENCE },
    ],
  ])("%s", async (_case, refusal, outcome) => {
    const parts = await setUp(null);
    parts.graphics.labels = ["photo", "logo"];
    await refusal.prepare?.(parts);
    const { store, files, graphics } = parts;
    const before = await media(files);
    const library = new Set(store.media.map((item) => item.id));
    const profile = new BrandProfile(refusal.profile ?? PROFILE);
    expect(await settle(() => createContactCard(store, profile, { graphics }))).toEqual(outcome);
    expect(await media(files)).toEqual(before);
    expect(before.some((name) => name.startsWith("contact_card_"))).toBe(false);
    // The library took nothing (some tests change its photo themselves).
    expect(
      store.media.filter((item) => !library.has(item.id) || item.path.startsWith("contact_card_")),
    ).toEqual([]);
    expect(graphics.decoded.every((image) => image.closed)).toBe(true);
    expect(graphics.canvases.every((canvas) => canvas.released)).toBe(true);
  });
});

/** The card drawn on a recording canvas, with a logo of 800 × 267 and a photo of 800 × 600 unless told. */
async function rendered(
  init: BrandProfileInit,
  images: { logo?: RecordedImage | null; photo?: RecordedImage | null } = {},
) {
  const graphics = new RecordingGraphics();
  const logo = images.logo === undefined ? new RecordedImage("logo", 800, 267) : images.logo;
  const photo = images.photo === undefined ? new RecordedImage("photo", 800, 600) : images.photo;
  const png = await renderContactCard(new BrandProfile(init), logo, photo, { graphics });
  return { graphics, png, calls: graphics.calls };
}

const texts = (calls: readonly DrawCall[]) => callsOf(calls, "fillText");

describe("renderContactCard", () => {
  it("paints background, wash, rings, bar, logo, company, photo, name, position and contact lines in order", async () => {
    const { calls, png, graphics } = await rendered({ ...PROFILE, address: "" });
    expect(png).toEqual(graphics.png);
    expect(graphics.canvases).toEqual([{ width: 1600, height: 1000, released: true }]);
    expect(calls.map((call) => (call.op === "fillText" ? `text ${call.text}` : call.op))).toEqual([
      "fillRect",
      "fillRect",
      "stroke",
      "stroke",
      "stroke",
      "stroke",
      "fill",
      "fill",
      "save",
      "drawImage",
      "restore",
      "text Acme Tiles",
      "fill",
      "save",
      "clip",
      "drawImage",
      "restore",
      "text Ana Ribeiro",
      "text Founder",
      "fill",
      "text +971 4 555 0100",
      "fill",
      "text ana@acme.example",
      "fill",
      "text https://acme.example",
    ]);
  });

  it("draws the shapes where the card's style puts them", async () => {
    const { calls } = await rendered(PROFILE);
    const accent = cssColor(ACCENT);
    expect(calls.slice(0, 8)).toEqual([
      { op: "fillRect", x: 0, y: 0, width: 1600, height: 1000, fill: cssColor(PRIMARY) },
      {
        op: "fillRect",
        x: 0,
        y: 0,
        width: 1600,
        height: 1000,
        fill: `linear-gradient(0,0 → 1600,1000: 0 ${cssColor(ACCENT, 0.12)}, 1 ${cssColor(ACCENT, 0)})`,
      },
      ...[140, 210, 280, 350].map((radius) => ({
        op: "stroke",
        path: [{ shape: "arc", x: 1490, y: 100, radius }],
        stroke: cssColor(ACCENT, 0.15),
        lineWidth: 3,
      })),
      {
        op: "fill",
        path: [{ shape: "roundRect", x: 68, y: 70, width: 12, height: 860, radius: 6 }],
        fill: accent,
      },
      {
        op: "fill",
        path: [{ shape: "roundRect", x: 1120, y: 66, width: 380, height: 170, radius: 22 }],
        fill: cssColor(0xffffffff),
      },
    ]);
    const [logo, photo] = callsOf(calls, "drawImage");
    // The logo contained in 344 × 134: held by its width, centred in the height.
    const logoHeight = 267 * (344 / 800);
    expect(logo).toMatchObject({ image: "logo", x: 1138, width: 344, smooth: "high" });
    expect(logo?.y).toBeCloseTo(84 + (134 - logoHeight) / 2, 9);
    expect(logo?.height).toBeCloseTo(logoHeight, 9);
    // The photo covering 288 × 288: held by its height, overflowing to the sides, clipped to the oval.
    expect(photo).toEqual({
      op: "drawImage",
      image: "photo",
      x: 1148,
      y: 296,
      width: 384,
      height: 288,
      smooth: "high",
    });
    expect(callsOf(calls, "clip")).toEqual([
      { op: "clip", path: [{ shape: "ellipse", x: 1340, y: 440, radiusX: 144, radiusY: 144 }] },
    ]);
    // The photo's ring, then one dot beside each contact line, 20 below the line's top.
    const discs = callsOf(calls, "fill")
      .slice(2)
      .map(({ path: [shape], fill }) => ({ ...shape, y: Number(shape?.y.toFixed(6)), fill }));
    expect(discs).toEqual([
      { shape: "arc", x: 1340, y: 440, radius: 153, fill: accent },
      ...[0, 1, 2, 3].map((line) => ({
        shape: "arc",
        x: 132,
        y: Number((630 + line * (34 * 1.2 + 20) + 20).toFixed(6)),
        radius: 5,
        fill: accent,
      })),
    ]);
  });

  it.each<[number, number, string, { x: number; y: number }]>([
    [0, PRIMARY, WHITE_TEXT, { x: 1490, y: 100 }],
    [1, 0xfff6fafc, DARK_TEXT, { x: 1490, y: 100 }],
    [2, PRIMARY, WHITE_TEXT, { x: 80, y: 100 }],
  ])("style %i: background %i, text %s, rings at %o", async (cardStyle, background, text, centre) => {
    const { calls } = await rendered({ ...PROFILE, cardStyle });
    expect(calls[0]).toMatchObject({ op: "fillRect", fill: cssColor(background) });
    expect(new Set(texts(calls).map((call) => call.fill))).toEqual(new Set([text]));
    for (const stroke of callsOf(calls, "stroke")) expect(stroke.path[0]).toMatchObject(centre);
  });

  it("sets every text in sans-serif at its size and weight, centred in its lines, in its box's width", async () => {
    const { calls } = await rendered({ ...PROFILE, address: "Marina Walk\nDubai" });
    const drawn = texts(calls).map(({ text, x, y, maxWidth, font, direction, align }) => ({
      text,
      x,
      y: Number(y.toFixed(6)),
      maxWidth,
      font,
      direction,
      align,
    }));
    const line = (size: number, top: number, index = 0) =>
      Number((top + (index + 0.5) * size * 1.2).toFixed(6));
    const ltr = { direction: "ltr", align: "left" };
    const contactTop = (index: number) => 630 + index * (34 * 1.2 + 20);
    expect(drawn).toEqual([
      { text: "Acme Tiles", x: 124, y: line(46, 92), maxWidth: 920, font: "600 46px sans-serif", ...ltr },
      { text: "Ana Ribeiro", x: 124, y: line(78, 300), maxWidth: 1020, font: "700 78px sans-serif", ...ltr },
      {
        text: "Founder",
        x: 126,
        y: line(38, 316 + 78 * 1.2),
        maxWidth: 1020,
        font: "400 38px sans-serif",
        ...ltr,
      },
      ...["+971 4 555 0100", "ana@acme.example", "https://acme.example"].map((text, index) => ({
        text,
        x: 154,
        y: line(34, contactTop(index)),
        maxWidth: 1280,
        font: "400 34px sans-serif",
        ...ltr,
      })),
      {
        text: "Marina Walk",
        x: 154,
        y: line(34, contactTop(3)),
        maxWidth: 1280,
        font: "400 34px sans-serif",
        ...ltr,
      },
      {
        text: "Dubai",
        x: 154,
        y: line(34, contactTop(3), 1),
        maxWidth: 1280,
        font: "400 34px sans-serif",
        ...ltr,
      },
    ]);
  });

  it("lets the company, name and position run 1,340 wide without logo and photo, drawing neither plate nor ring", async () => {
    const { calls } = await rendered(
      { userName: "Ana", company: "Acme", title: "Founder" },
      { logo: null, photo: null },
    );
    expect(texts(calls).map((call) => call.maxWidth)).toEqual([1340, 1340, 1340]);
    expect(callsOf(calls, "drawImage")).toEqual([]);
    expect(callsOf(calls, "clip")).toEqual([]);
    // Only the side bar is filled as a shape.
    expect(callsOf(calls, "fill").map((call) => call.path[0]?.shape)).toEqual(["roundRect"]);
  });

  it("lays Arabic texts out right to left, their lines on the right edge of the widest, the Latin ones left to right", async () => {
    const { calls } = await rendered({
      userName: "Ana Ribeiro",
      company: "شركة أكمي للبلاط",
      email: "ana@acme.example",
      address: "الوحدة 4، ممشى المرسى\nدبي",
    });
    // Half the size a character on the recording canvas: the company is 16 characters at 46.
    expect(texts(calls).map(({ text, x, direction, align }) => [text, x, direction, align])).toEqual([
      ["شركة أكمي للبلاط", 124 + 16 * 23, "rtl", "right"],
      ["Ana Ribeiro", 124, "ltr", "left"],
      ["ana@acme.example", 154, "ltr", "left"],
      ["الوحدة 4، ممشى المرسى", 154 + 21 * 17, "rtl", "right"],
      ["دبي", 154 + 21 * 17, "rtl", "right"],
    ]);
  });

  it.each<[string, BrandProfileInit, (graphics: RecordingGraphics) => void, string]>([
    [
      "an encoder that gave nothing",
      PROFILE,
      (graphics) => (graphics.png = null),
      CARD_RENDER_FAILED_SENTENCE,
    ],
    ["a name too long at size 20", { userName: "Ana ".repeat(200) }, () => {}, CARD_TEXT_TOO_LONG_SENTENCE],
  ])("fails on %s, releasing the canvas", async (_case, init, prepare, sentence) => {
    const graphics = new RecordingGraphics();
    prepare(graphics);
    await expect(renderContactCard(new BrandProfile(init), null, null, { graphics })).rejects.toThrow(
      sentence,
    );
    expect(graphics.canvases).toEqual([{ width: 1600, height: 1000, released: true }]);
  });
});

/** The recorded calls of one kind. */
function callsOf<K extends DrawCall["op"]>(
  calls: readonly DrawCall[],
  op: K,
): Extract<DrawCall, { op: K }>[] {
  return calls.filter((call): call is Extract<DrawCall, { op: K }> => call.op === op);
}
