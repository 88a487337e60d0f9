/*
 * Checks the contact card's colours and geometry by calculation, with no canvas or real font.
 * Colour tests call `cardColors` directly and compare its choice of text colour with a luminance
 * computed here on its own. Layout tests go through `layoutOf`, which turns a few profile fields
 * into a `BrandProfile` and hands it to `cardLayout` with a measuring function of fixed character
 * width, so that line breaks, sizes and positions can be worked out by hand. Two tests wrap that
 * function to record the sizes tried, since the finished layout shows just the size that was
 * chosen.
 */
import { describe, expect, it } from "vitest";
import { BRAND_PALETTE, BrandProfile, type BrandProfileInit } from "../../store/brand_profile";
import {
  CARD_TEXT_TOO_LONG_SENTENCE,
  type CardLayout,
  type CardMeasure,
  type CardText,
  cardColors,
  cardLayout,
  DARK_CARD_TEXT,
  LIGHT_CARD_BACKGROUND,
  WHITE,
} from "./contact_card_layout";

/** Half the size a character, whatever the weight: a line of 1340 takes 58 characters at 46. */
const measure: CardMeasure = (text, size) => (Array.from(text).length * size) / 2;

/**
 * The default of `layoutOf`: without a logo or photo the company, name and position each get the
 * full width of 1340, which the fitting sums below rely on.
 */
const NO_IMAGES = { logo: false, photo: false };

/**
 * `init` is spread after the default name, so a test can replace it. The default is short enough,
 * 11 characters or 429 pixels at size 78, to stay on one line and leave the other texts' results
 * alone.
 */
function layoutOf(init: BrandProfileInit, images = NO_IMAGES, measuring = measure) {
  return cardLayout(new BrandProfile({ userName: "Ana Ribeiro", ...init }), images, measuring);
}

/** WCAG 2 relative luminance, written out: each sRGB channel linearised, then weighted. */
function luminance(argb: number): number {
  // Near black the sRGB curve is a straight line, above 0.04045 a power curve. Weighting the raw
  // bytes instead would put mid greys on the wrong side of 0.45: grey 176 is 0.69 raw but about
  // 0.434 linear.
  const linear = (byte: number) => {
    const c = byte / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const r = linear((argb >>> 16) & 0xff);
  const g = linear((argb >>> 8) & 0xff);
  const b = linear(argb & 0xff);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * An opaque grey with three equal channels. The bitwise OR gives a negative 32-bit number once the
 * alpha byte is set, and `>>> 0` brings it back to the unsigned form the colour literals have.
 */
const gray = (channel: number) => (0xff000000 | (channel << 16) | (channel << 8) | channel) >>> 0;

describe("the card's colours", () => {
  it.each([0xff142d3b, 0xffffffff, 0xff000000, 0x00ffffff])(
    "style 1 is pale with dark text whatever the primary colour (%i)",
    (primaryColor) => {
      expect(cardColors({ cardStyle: 1, primaryColor, accentColor: 0xff087f8c })).toMatchObject({
        background: 0xfff6fafc,
        text: 0xff102a3c,
      });
    },
  );

  it("styles 0 and 2 take the primary colour, made opaque, as the background", () => {
    for (const cardStyle of [0, 2]) {
      // Both colours come in with a partial or zero alpha byte. `toEqual` compares the whole
      // result, so the background has to be the opaque primary and not the value as stored.
      expect(cardColors({ cardStyle, primaryColor: 0x00142d3b, accentColor: 0x40087f8c })).toEqual({
        primary: 0xff142d3b,
        accent: 0xff087f8c,
        background: 0xff142d3b,
        text: WHITE,
      });
    }
  });

  it("styles 0 and 2 write dark text only when the primary colour's luminance is above 0.45", () => {
    // The weights add up to 1, so a grey's luminance is its linearised channel: about 0.456 for
    // 180 and 0.434 for 176. These two lines prove that the pair lies on either side of the limit
    // before it is used below.
    expect(luminance(gray(180))).toBeGreaterThan(0.45);
    expect(luminance(gray(176))).toBeLessThan(0.45);
    // The greys cross the limit once, while the saturated colours test the channel weights: pure
    // green has 0.7152 and takes dark text, pure red has 0.2126 and takes white.
    const colours = [
      ...Array.from({ length: 256 }, (_, channel) => gray(channel)),
      0xffffff00,
      0xff00ff00,
      0xff00ffff,
      0xffff0000,
      0xff0000ff,
      0xffff8080,
      0xff80c0ff,
      0xffb4b4b4,
      0xffb0b0b0,
    ];
    for (const cardStyle of [0, 2]) {
      for (const primaryColor of colours) {
        const expected = luminance(primaryColor) > 0.45 ? DARK_CARD_TEXT : WHITE;
        // The second argument of `expect` names the colour in a failure, as a decimal number,
        // since one test runs through hundreds of them.
        expect(cardColors({ cardStyle, primaryColor, accentColor: 0xff087f8c }).text, `${primaryColor}`).toBe(
          expected,
        );
      }
    }
    // Literal values here pin the two text colours themselves; the loop above compares with the
    // imported constants and would follow a change to them.
    expect(cardColors({ cardStyle: 0, primaryColor: gray(180), accentColor: 0 }).text).toBe(0xff102a3c);
    expect(cardColors({ cardStyle: 2, primaryColor: gray(176), accentColor: 0 }).text).toBe(0xffffffff);
  });

  it("writes white text on every colour of the brand palette", () => {
    // The length is pinned because the loop below would pass without checking anything if the
    // palette were empty.
    expect(BRAND_PALETTE).toHaveLength(7);
    for (const cardStyle of [0, 2]) {
      for (const primaryColor of BRAND_PALETTE) {
        expect(cardColors({ cardStyle, primaryColor, accentColor: 0xff087f8c }).text).toBe(WHITE);
      }
    }
    expect(LIGHT_CARD_BACKGROUND).toBe(0xfff6fafc);
  });

  it.each([
    [0, { x: 1490, y: 100 }],
    [1, { x: 1490, y: 100 }],
    [2, { x: 80, y: 100 }],
  ])("centres the rings of style %i at %o", (cardStyle, centre) => {
    expect(layoutOf({ cardStyle }).ringCentre).toEqual(centre);
  });
});

describe("the card's texts", () => {
  /** A text of `words` words of nine letters: ten characters a word with its space. */
  const words = (count: number, letter = "a") =>
    Array.from({ length: count }, () => letter.repeat(9)).join(" ");

  it("places each text in its box, narrower beside a logo or a photo, the position under the name", () => {
    const profile = { company: "Acme", title: "Founder", phone: "+971 4 555 0100" };
    const bare = layoutOf(profile);
    expect(bare.company).toMatchObject({
      x: 124,
      y: 92,
      width: 1340,
      size: 46,
      weight: 600,
      lines: ["Acme"],
    });
    expect(bare.name).toMatchObject({ x: 124, y: 300, width: 1340, size: 78, weight: 700 });
    // Heights are products with 1.2, which floating point can't hold exactly, hence the comparison
    // to nine decimals. One line at 78 is 93.6 high, which puts the position at 316 + 93.6 =
    // 409.6.
    expect(bare.name.height).toBeCloseTo(78 * 1.2, 9);
    expect(bare.position).toMatchObject({ x: 126, width: 1340, size: 38, weight: 400, lines: ["Founder"] });
    expect(bare.position.y).toBeCloseTo(316 + 78 * 1.2, 9);
    expect([bare.logo, bare.photo]).toEqual([null, null]);

    const framed = layoutOf(profile, { logo: true, photo: true });
    // The narrower widths keep texts clear of the images: the company ends at 124 + 920 = 1044,
    // left of the plate at 1120, and the name at 1144, left of the photo's ring, which begins at
    // 1340 - 153 = 1187.
    expect([framed.company.width, framed.name.width, framed.position.width]).toEqual([920, 1020, 1020]);
    // The logo's box lies 18 inside its plate on all four sides.
    expect(framed.logo).toEqual({
      plate: { x: 1120, y: 66, width: 380, height: 170, radius: 22 },
      box: { x: 1138, y: 84, width: 344, height: 134 },
    });
    // Box and ring share the centre 1340, 440. The box's oval has a radius of 144, so 9 pixels of
    // the ring show around the photo.
    expect(framed.photo).toEqual({
      ring: { x: 1340, y: 440, radius: 153 },
      box: { x: 1196, y: 296, width: 288, height: 288 },
    });
  });

  it("puts the position two lines of the name lower when the name takes two", () => {
    // 34 characters a line at 78 in 1340: three words a line, so five words take two lines.
    const { name, position } = layoutOf({ userName: words(5), title: "Founder" });
    expect(name).toMatchObject({ size: 78, lines: [words(3), words(2)] });
    expect(position.y).toBeCloseTo(316 + 2 * 78 * 1.2, 9);
  });

  type Pick = (layout: CardLayout) => CardText | undefined;
  // Each row gives the case's name, the profile field to fill, the text to read back, its start
  // size, the number of nine-letter words and the size expected. For the company, six words are 59
  // characters: 1357 wide at 46, too much for 1340, but 1298 at 44.
  it.each<[string, (text: string) => BrandProfileInit, Pick, number, number, number]>([
    // A line of width W holds 2W / size characters: k words of ten characters with their spaces
    // fit while 10k - 1 ≤ 2W / size. Twelve words need six a line: size ≤ 2680 / 59 = 45.4.
    ["the company", (company) => ({ company }), (layout) => layout.company, 46, 12, 44],
    ["the company, down to 20", (company) => ({ company }), (layout) => layout.company, 46, 26, 20],
    ["the name", (userName) => ({ userName }), (layout) => layout.name, 78, 12, 44],
    // Sixteen words need eight a line: size ≤ 2680 / 79 = 33.9.
    ["the position", (title) => ({ title }), (layout) => layout.position, 38, 16, 32],
    // Twenty words need ten a line in 1280: size ≤ 2560 / 99 = 25.9.
    ["a contact line", (address) => ({ address }), (layout) => layout.contacts[0]?.text, 34, 20, 24],
  ])(
    "shrinks %s from its start size by 2 until it takes two lines",
    (_case, init, pick, start, count, size) => {
      const tried: number[] = [];
      // The sizes the long text was measured at (the other texts of the card are short).
      const recording: CardMeasure = (text, at, weight) => {
        // The run of four letters picks out the long text under test, and repeats are dropped
        // because a size may be measured many times while lines are broken.
        if (text.includes("aaaa") && !tried.includes(at)) tried.push(at);
        return measure(text, at, weight);
      };
      expect(pick(layoutOf(init("Acme")))).toMatchObject({ size: start, lines: ["Acme"] });
      const fitted = pick(layoutOf(init(words(count)), NO_IMAGES, recording));
      expect(fitted?.size).toBe(size);
      expect(fitted?.lines).toHaveLength(2);
      expect(fitted?.height).toBeCloseTo(2 * size * 1.2, 9);
      // The order counts too: sizes go down from the start with none skipped. From 46 to 44 that
      // is two entries, from 46 to 20 fourteen.
      expect(tried).toEqual(Array.from({ length: (start - size) / 2 + 1 }, (_, index) => start - 2 * index));
    },
  );

  it("tries every size down to 20, and no smaller, before it refuses a text", () => {
    const tried: number[] = [];
    const recording: CardMeasure = (text, size, weight) => {
      if (text.includes("aaaa")) tried.push(size);
      return measure(text, size, weight);
    };
    // At 20, a line of 1340 holds 134 characters: 30 words of ten need three lines.
    expect(() => layoutOf({ company: words(30) }, NO_IMAGES, recording)).toThrow(CARD_TEXT_TOO_LONG_SENTENCE);
    // The set removes repeated measurements but keeps the order of first use, so this gives 46, 44
    // and so on to 20.
    expect([...new Set(tried)]).toEqual(Array.from({ length: 14 }, (_, index) => 46 - 2 * index));
  });

  // The long texts fail on width. The address fails on its own line breaks, which no smaller size
  // can remove, though each of its lines is short.
  it.each<[string, BrandProfileInit]>([
    ["a company", { company: words(30) }],
    ["a name", { userName: words(30) }],
    ["a position", { title: words(30) }],
    ["a contact line", { website: words(30) }],
    ["an address of three lines", { address: "Unit 4\nMarina Walk\nDubai" }],
  ])("refuses %s that still takes three lines at size 20", (_case, init) => {
    expect(() => layoutOf(init)).toThrow(CARD_TEXT_TOO_LONG_SENTENCE);
  });

  it("stacks the contact lines from y 630, 20 apart, each with its dot, skipping blank ones", () => {
    const { contacts } = layoutOf({
      phone: "  ",
      email: "ana@acme.example",
      website: "",
      address: "Dubai\nUAE",
    });
    expect(contacts.map(({ text }) => [text.lines, text.x, text.width, text.size])).toEqual([
      [["ana@acme.example"], 154, 1280, 34],
      [["Dubai", "UAE"], 154, 1280, 34],
    ]);
    const [first, second] = contacts;
    expect(first?.text.y).toBe(630);
    expect(first?.dot).toEqual({ x: 132, y: 650, radius: 5 });
    // The second line starts at 630 + 40.8 + 20 = 690.8. The blank phone and website leave no gap,
    // and each dot sits 20 below the top of its text.
    expect(second?.text.y).toBeCloseTo(630 + 34 * 1.2 + 20, 9);
    expect(second?.dot.y).toBeCloseTo(650 + 34 * 1.2 + 20, 9);
  });

  it("takes the contact lines in the order phone, e-mail, website, address", () => {
    // The fields are given in reverse, so the order checked below can't come from the order in
    // which they were set.
    const { contacts } = layoutOf({
      address: "Dubai",
      website: "acme.example",
      email: "a@acme.example",
      phone: "1",
    });
    expect(contacts.map(({ text }) => text.lines[0])).toEqual([
      "1",
      "a@acme.example",
      "acme.example",
      "Dubai",
    ]);
  });

  // Each text here fits its own box at size 34, so a refusal can come just from the running total
  // of heights and gaps.
  it("refuses contact lines whose last one ends, with its gap, below y 960", () => {
    // 75 characters a line at 34 in 1280: a text of 8 words takes two lines.
    const two = words(8);
    // Two of two lines and two of one: 630 + 2 × (81.6 + 20) + 2 × (40.8 + 20) = 954.8.
    expect(
      layoutOf({ phone: two, email: two, website: "acme.example", address: "Dubai" }).contacts,
    ).toHaveLength(4);
    // Three of two lines and one of one: 995.6.
    expect(() => layoutOf({ phone: two, email: two, website: two, address: "Dubai" })).toThrow(
      CARD_TEXT_TOO_LONG_SENTENCE,
    );
    // Four of two lines each: 1,036.4.
    expect(() => layoutOf({ phone: two, email: two, website: two, address: two })).toThrow(
      CARD_TEXT_TOO_LONG_SENTENCE,
    );
  });

  it("lays out a text right to left when a Hebrew or Arabic character stands anywhere in it", () => {
    const layout = layoutOf({
      company: "شركة أكمي للبلاط",
      userName: "Ana Ribeiro",
      title: "Founder אקמה",
      email: "ana@acme.example",
      address: "Dubai ش",
    });
    expect(layout.company.direction).toBe("rtl");
    expect(layout.name.direction).toBe("ltr");
    expect(layout.position.direction).toBe("rtl");
    expect(layout.contacts.map(({ text }) => text.direction)).toEqual(["ltr", "rtl"]);
  });

  it("draws a blank company or position nowhere, with no height", () => {
    const layout = layoutOf({ company: "   ", title: "" });
    // A blank text is no error: it yields an empty list of lines instead of a refusal.
    expect(layout.company).toMatchObject({ lines: [], height: 0 });
    expect(layout.position).toMatchObject({ lines: [], height: 0 });
  });
});
