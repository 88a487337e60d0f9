/**
 * The Word writer read back on its own: `unzip -t` tests the archive, then happy-dom's XML parser
 * (not the writer's) reads `word/document.xml` and its relationships, and the page set-up, the
 * table, the pictures, the right-to-left paragraphs and the cleaned texts are checked as a reader
 * of the package sees them.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  childrenOf,
  type DocxPackage,
  DRAWING_NS,
  DRAWINGML_NS,
  elementsOf,
  RELATIONSHIPS_NS,
  readDocxPackage,
  WORD_NS,
} from "../../../test/support/docx_package";
import { pngBytes } from "../../../test/support/png_fixture";
import { salesLine, salesQuote } from "../../../test/support/sales_quote_fixture";
import { FormatError } from "../../platform/errors";
import { Client } from "../../store/models";
import { SalesAgreement } from "../../store/sales/records";
import { SalesExportData } from "./export_data";
import { SalesDocumentExporter } from "./exporter";

/**
 * Arabic with a Latin currency code and digits inside, so the direction check below covers mixed
 * text and not just pure Arabic.
 */
const ARABIC_NOTE = "المبلغ المستحق USD 12.50 عن 3 قطع";
/**
 * No logo and no colour are set here. The 142D3B expected of the branded texts is therefore the
 * colour the export uses when a brand names none, and a document with this brand starts at the
 * company paragraph.
 */
const BRAND = { company: "Nour Trading", userName: "Lina Haddad", email: "lina@nour.example" };
const HEADER = ["Item", "Qty", "Unit price", "Discount", "Tax", "Total"];

const line = salesLine;
/**
 * The spread replaces the brand whole instead of merging it, which is why cases that change one
 * brand field pass `{ ...BRAND, field }`.
 */
const quote = (init: Parameters<typeof salesQuote>[0] = {}) => salesQuote({ brand: BRAND, ...init });

/**
 * A quotation with a square logo, one photo of 1000 × 500 pixels on two lines, a photo of 20 bytes,
 * a photo that has no bytes, an Arabic note and a client name that needs escaping and cleaning (a
 * lone surrogate would otherwise turn into U+FFFD, and U+FFFF is no XML character).
 */
function richQuotation(): SalesExportData {
  const record = quote({
    brand: { ...BRAND, logoMediaId: "logo" },
    notes: ARABIC_NOTE,
    terms: "Net 30\n\nDelivery in Dubai",
    lines: [
      line({ photoMediaId: "wide" }),
      line({ id: "l2", name: "Desk", size: "Large", photoMediaId: "wide" }),
      line({ id: "l3", name: "Lamp", description: "LED", photoMediaId: "short" }),
      line({ id: "l4", name: "Pen", photoMediaId: "missing" }),
    ],
  });
  // There is no entry for "missing", so the fourth line gets no picture paragraph. "short" is cut
  // to 20 bytes, under the 24 the writer needs to read a PNG's size, so it is fitted as if it were
  // 4 × 3 pixels.
  const images = new Map([
    ["logo", pngBytes(60, 60)],
    ["wide", pngBytes(1000, 500)],
    ["short", pngBytes(1, 1).slice(0, 20)],
  ]);
  return SalesExportData.quote(
    record,
    new Client({ id: "c1", name: "A&<>\"'\u0001\ud800\uffff Ltd", company: "Al Nour LLC" }),
    images,
  );
}

/**
 * A missing element and a missing attribute both read as null, so a lookup that found nothing can
 * be passed in unguarded.
 */
const wordAttr = (element: Element | undefined, name: string) => element?.getAttribute(`w:${name}`) ?? null;
const wordChild = (element: Element, name: string) => childrenOf(element, WORD_NS, name)[0];

/** What a reader sees of one paragraph. */
interface ParagraphView {
  readonly element: Element;
  readonly text: string;
  readonly bold: boolean;
  readonly size: number | null;
  readonly color: string | null;
  readonly bidi: boolean;
  readonly rightToLeftRuns: boolean;
  /**
   * Width and height of each picture in the paragraph, in EMU (914,400 to the inch).
   */
  readonly extents: readonly [number, number][];
}

/**
 * Bold, size and colour are taken from the first run that has properties, so a paragraph of
 * several runs is judged by its opening one: "Prepared for " speaks for the client's name too.
 * Direction is stricter, since `rightToLeftRuns` needs the flag on every run with properties and
 * is false when there is none.
 */
function paragraphView(paragraph: Element): ParagraphView {
  const properties = wordChild(paragraph, "pPr");
  const runs = childrenOf(paragraph, WORD_NS, "r");
  const runProperties = runs.map((run) => wordChild(run, "rPr")).filter((found) => found !== undefined);
  const first = runProperties[0];
  return {
    element: paragraph,
    text: elementsOf(paragraph, WORD_NS, "t")
      .map((text) => text.textContent)
      .join(""),
    bold: first !== undefined && wordChild(first, "b") !== undefined,
    size: first ? Number(wordAttr(wordChild(first, "sz"), "val")) : null,
    color: first ? wordAttr(wordChild(first, "color"), "val") : null,
    bidi: properties !== undefined && wordChild(properties, "bidi") !== undefined,
    rightToLeftRuns: runProperties.length > 0 && runProperties.every((found) => wordChild(found, "rtl")),
    extents: elementsOf(paragraph, DRAWING_NS, "extent").map((extent) => [
      Number(extent.getAttribute("cx")),
      Number(extent.getAttribute("cy")),
    ]),
  };
}

interface ReadBack {
  readonly docx: DocxPackage;
  readonly document: Document;
  readonly body: Element;
  /** The body's paragraphs outside the table, and the table as the text "[table]". */
  readonly blocks: readonly (ParagraphView | "[table]")[];
  /**
   * The header row comes first, so line item n (from 0) is at index n + 1. An agreement has no
   * table and gives an empty list.
   */
  readonly rows: readonly Element[];
}

/**
 * Exports the data, opens the resulting package and sorts the body's children: `sectPr` holds the
 * page set-up and is left out, a table becomes a marker, and the rest are read as paragraphs. It
 * contains an expectation of its own, so call it from a test or a hook, where a failure is
 * reported.
 */
async function readBack(data: SalesExportData): Promise<ReadBack> {
  const docx = readDocxPackage(await SalesDocumentExporter.docx(data));
  const document = docx.xml("word/document.xml");
  const root = document.documentElement;
  // Attributes are read by their prefixed names, so the prefixes must stand for the right namespaces.
  expect([root.getAttribute("xmlns:w"), root.getAttribute("xmlns:r")]).toEqual([WORD_NS, RELATIONSHIPS_NS]);
  const body = wordChild(root, "body") as Element;
  const blocks = [...body.children]
    .filter((child) => child.localName !== "sectPr")
    .map((child) => (child.localName === "tbl" ? ("[table]" as const) : paragraphView(child)));
  return { docx, document, body, blocks, rows: elementsOf(body, WORD_NS, "tr") };
}

/**
 * Empty paragraphs are dropped because a photo sits in a textless paragraph above the item text;
 * without the filter, a cell with a photo would start with a blank line.
 */
const cellTexts = (row: Element) =>
  childrenOf(row, WORD_NS, "tc").map((cell) =>
    childrenOf(cell, WORD_NS, "p")
      .map((paragraph) => paragraphView(paragraph).text)
      .filter((text) => text !== "")
      .join("\n"),
  );
const texts = (blocks: ReadBack["blocks"]) =>
  blocks.map((block) => (block === "[table]" ? block : block.text));
const paragraphs = (blocks: ReadBack["blocks"]) =>
  blocks.filter((block): block is ParagraphView => block !== "[table]");
/**
 * Matches the whole text exactly and returns the first hit. The cast hides a miss: the caller then
 * gets undefined, and its next property access or matcher fails.
 */
const paragraphNamed = (read: ReadBack, text: string) =>
  paragraphs(read.blocks).find((block) => block.text === text) as ParagraphView;

describe("SalesDocumentExporter.docx read back on its own", () => {
  const data = richQuotation();
  let read: ReadBack;
  beforeAll(async () => {
    read = await readBack(data);
  });

  // Amounts come from the same export data the writer receives, so the checks cover where and how
  // they are written, not how they are calculated. An absent heading gives "", which matches no
  // paragraph, as the writer skips blank sections.
  const section = (heading: string) => data.sections.find((found) => found.heading === heading)?.text ?? "";

  // Each check takes the package as a parameter because this list is built while tests are being
  // collected, before `beforeAll` has assigned `read`. All the cases share that one package and
  // must not change it.
  it.each<[string, (read: ReadBack) => void]>([
    [
      "A4 portrait with margins of half an inch",
      ({ body }) => {
        const sectPr = wordChild(body, "sectPr") as Element;
        const size = wordChild(sectPr, "pgSz");
        const margin = wordChild(sectPr, "pgMar");
        // Twentieths of a point: 11906 / 20 is 595.3 points of page width, and a margin of 720 /
        // 20 is 36 points, half an inch.
        expect([wordAttr(size, "w"), wordAttr(size, "h")]).toEqual(["11906", "16838"]);
        expect(["top", "right", "bottom", "left"].map((side) => wordAttr(margin, side))).toEqual([
          "720",
          "720",
          "720",
          "720",
        ]);
      },
    ],
    [
      "the content in order, the dates and totals after the table and before the other sections",
      ({ blocks }) => {
        // The first empty text is the logo's paragraph. Dates and totals take the one-line
        // "heading: text" form, while other sections get a heading paragraph and then one
        // paragraph per line, so the blank line inside the terms survives as an empty paragraph.
        expect(texts(blocks)).toEqual([
          "",
          "Nour Trading",
          "Lina Haddad · lina@nour.example",
          "Quotation",
          `QUO-2026-000012-K7P2QD · revision 2 | ${data.status}`,
          "Prepared for A&<>\"' Ltd",
          "Al Nour LLC",
          "[table]",
          "Issue date: 2026-03-01",
          ...["Subtotal", "Discount", "Tax", "Shipping", "Total"].map(
            (heading) => `${heading}: ${section(heading)}`,
          ),
          "Item details · Lamp",
          "LED",
          "Notes",
          ARABIC_NOTE,
          "Terms",
          "Net 30",
          "",
          "Delivery in Dubai",
        ]);
      },
    ],
    [
      "the font sizes in half-points, the bold texts and the brand colour",
      (read) => {
        const look = (text: string) => {
          const { size, bold, color } = paragraphNamed(read, text);
          return { size, bold, color };
        };
        // Sizes are half-points, so 32 is 16 points. A null colour means the run names none and is
        // left to the word processor's default.
        expect(look("Nour Trading")).toEqual({ size: 32, bold: true, color: "142D3B" });
        expect(look("Lina Haddad · lina@nour.example")).toEqual({ size: 18, bold: false, color: null });
        expect(look("Quotation")).toEqual({ size: 36, bold: true, color: "142D3B" });
        expect(look("Prepared for A&<>\"' Ltd")).toEqual({ size: 22, bold: true, color: null });
        expect(look(`Subtotal: ${section("Subtotal")}`)).toEqual({ size: 20, bold: false, color: null });
        expect(look(`Total: ${section("Total")}`)).toEqual({ size: 20, bold: true, color: null });
        expect(look("Terms")).toEqual({ size: 22, bold: true, color: null });
        expect(look("Net 30")).toEqual({ size: 22, bold: false, color: null });
      },
    ],
    [
      "a table of 3500 + 5 × 1100 twips with its grid",
      ({ body, rows }) => {
        const grid = elementsOf(body, WORD_NS, "gridCol").map((column) => wordAttr(column, "w"));
        // The columns add up to 9000 twips, which fits the 11906 − 2 × 720 = 10466 between the
        // margins.
        expect(grid).toEqual(["3500", "1100", "1100", "1100", "1100", "1100"]);
        for (const row of rows) {
          const widths = elementsOf(row, WORD_NS, "tcW").map((width) => [
            wordAttr(width, "type"),
            wordAttr(width, "w"),
          ]);
          // Each cell repeats its grid column's width in "dxa" (twips), so the grid and the cells
          // cannot drift apart unnoticed.
          expect(widths).toEqual(grid.map((width) => ["dxa", width]));
        }
      },
    ],
    [
      "the header row flag on the first row only, and every row kept from breaking across pages",
      ({ rows }) => {
        // Five rows: the header and the four line items.
        expect(rows.map((row) => elementsOf(row, WORD_NS, "tblHeader").length)).toEqual([1, 0, 0, 0, 0]);
        expect(rows.map((row) => elementsOf(row, WORD_NS, "cantSplit").length)).toEqual([1, 1, 1, 1, 1]);
      },
    ],
    [
      "the six header texts in bold, and a line's item cell with one paragraph per line",
      ({ rows }) => {
        // Index 2 is the second line item, because the header takes index 0.
        const [header, , desk] = rows as Element[];
        expect(cellTexts(header as Element)).toEqual(HEADER);
        const headerRuns = elementsOf(header as Element, WORD_NS, "p").map((paragraph) =>
          paragraphView(paragraph),
        );
        expect(headerRuns.every((view) => view.bold && view.size === 18)).toBe(true);
        expect(cellTexts(desk as Element)[0]).toBe("Desk\nSize: Large");
      },
    ],
    [
      "w:bidi and right-to-left runs on the Arabic note, none on the Latin heading above it",
      (read) => {
        expect(paragraphNamed(read, ARABIC_NOTE)).toMatchObject({ bidi: true, rightToLeftRuns: true });
        // The heading directly above the note stays left to right, which shows that direction is
        // decided per paragraph and not for a whole section.
        expect(paragraphNamed(read, "Notes")).toMatchObject({ bidi: false, rightToLeftRuns: false });
      },
    ],
    [
      "the extents of a square logo, a 1000 × 500 photo twice, 20 bytes and no photo without bytes",
      ({ blocks, rows }) => {
        // The 60 × 60 logo is enlarged to its box of 914,400 × 685,800: the scale is min(15240,
        // 11430) = 11430, and 60 × 11430 = 685,800 on both sides.
        expect((blocks[0] as ParagraphView).extents).toEqual([[685_800, 685_800]]);
        const photoCells = rows.slice(1).map((row) => {
          const item = childrenOf(row, WORD_NS, "tc")[0] as Element;
          return elementsOf(item, DRAWING_NS, "extent").map((extent) => [
            Number(extent.getAttribute("cx")),
            Number(extent.getAttribute("cy")),
          ]);
        });
        // In a box of 685,800 × 514,350 the 1000 × 500 photo scales by min(685.8, 1028.7) = 685.8,
        // giving a height of 342,900. The 20-byte photo, taken as 4 × 3, scales by 171,450 and
        // fills the box exactly. The last line's photo has no bytes, so its cell holds no picture.
        expect(photoCells).toEqual([[[685_800, 342_900]], [[685_800, 342_900]], [[685_800, 514_350]], []]);
      },
    ],
    [
      "every r:embed resolving to a part that exists, and the photo of two lines stored once",
      ({ docx, document }) => {
        const relationships = docx.xml("word/_rels/document.xml.rels");
        // Relationship targets are relative to the `word/` folder, so the prefix turns them into
        // archive entry names.
        const targets = new Map(
          [...relationships.getElementsByTagName("Relationship")].map((relationship) => [
            relationship.getAttribute("Id"),
            `word/${relationship.getAttribute("Target")}`,
          ]),
        );
        const embeds = elementsOf(document, DRAWINGML_NS, "blip").map((blip) => blip.getAttribute("r:embed"));
        // In document order: the logo, the wide photo twice, then the short one. Indexes 1 and 2
        // must therefore lead to the same part, leaving three stored files for four uses.
        expect(embeds).toHaveLength(4);
        const parts = embeds.map((embed) => targets.get(embed));
        for (const part of parts) expect(docx.entries).toContain(part);
        expect(parts[1]).toBe(parts[2]);
        expect(new Set(parts).size).toBe(3);
        expect(docx.entries.filter((entry) => entry.startsWith("word/media/"))).toHaveLength(3);
      },
    ],
    [
      "a client name with & < > \" ', U+0001, a lone surrogate and U+FFFF reading back cleaned",
      (read) => {
        // The lookup is the check itself: a forbidden character that was kept, or swapped for a
        // replacement mark, would change the text and nothing would be found.
        expect(paragraphNamed(read, "Prepared for A&<>\"' Ltd")).toBeDefined();
      },
    ],
  ])("%s", (_name, check) => {
    check(read);
  });
});

/** Each run of a paragraph: its text, whether it runs right to left and its East Asian language. */
const runsOf = (paragraph: Element) =>
  childrenOf(paragraph, WORD_NS, "r").map((run) => {
    const properties = wordChild(run, "rPr");
    return {
      text: elementsOf(run, WORD_NS, "t")
        .map((text) => text.textContent)
        .join(""),
      rtl: properties !== undefined && wordChild(properties, "rtl") !== undefined,
      eastAsia: properties === undefined ? null : wordAttr(wordChild(properties, "lang"), "eastAsia"),
    };
  });

describe("SalesDocumentExporter.docx runs", () => {
  it("writes Prepared for and an Arabic name as two runs of a left-to-right paragraph, the name's run right to left", async () => {
    const read = await readBack(
      SalesExportData.quote(quote(), new Client({ id: "c1", name: "شركة النور للتجارة" }), new Map()),
    );
    // Found by the joined text of both runs. The paragraph must not be bidirectional, or the label
    // would move to the right of the name.
    const prepared = paragraphNamed(read, "Prepared for شركة النور للتجارة");
    expect(prepared).toMatchObject({ bidi: false, bold: true, size: 22 });
    expect(runsOf(prepared.element)).toEqual([
      { text: "Prepared for ", rtl: false, eastAsia: null },
      { text: "شركة النور للتجارة", rtl: true, eastAsia: null },
    ]);
  });

  // Columns: the item name, the other line's name, the expected language. Han characters alone do
  // not tell the language, so the rest of the document decides: 直角定規 beside マグカップ is Japanese, and
  // 直角尺 beside "Chair" falls to Chinese. A name with kana or Hangul settles it alone, and a Latin
  // name gets no language even when the document has kana.
  it.each<[string, string, string, string | null]>([
    ["a kanji-only name of a document with kana", "直角定規", "マグカップ", "ja-JP"],
    ["a kana name", "マグカップ", "直角定規", "ja-JP"],
    ["a Han-only name of a document with Hangul", "韓國茶", "텀블러", "ko-KR"],
    ["a Hangul name", "텀블러", "Chair", "ko-KR"],
    ["a Han-only name of a document with neither", "直角尺", "Chair", "zh-CN"],
    ["a Latin name", "Chair", "マグカップ", null],
  ])("names the East Asian language of %s", async (_name, name, otherLine, language) => {
    const read = await readBack(
      SalesExportData.quote(
        quote({ lines: [line({ name }), line({ id: "l2", name: otherLine })] }),
        new Client({ id: "c1", name: "Ada" }),
        new Map(),
      ),
    );
    const cell = childrenOf(read.rows[1] as Element, WORD_NS, "tc")[0] as Element;
    // Just the cell's first paragraph is read, which is the name: the image map is empty, so no
    // picture paragraph can come before it.
    const [runs] = childrenOf(cell, WORD_NS, "p").map((paragraph) => runsOf(paragraph));
    expect(runs).toEqual([{ text: name, rtl: false, eastAsia: language }]);
  });
});

describe("SalesDocumentExporter.docx", () => {
  it("writes an agreement without a table: its body one paragraph per line, then the review line", async () => {
    const agreement = SalesExportData.agreement(
      new SalesAgreement({
        id: "a1",
        clientId: "c1",
        title: "اتفاقية توريد",
        brand: BRAND,
        body: "تتفق الأطراف على التوريد.\n\nPayment in two parts.",
        revision: 3,
      }),
      new Client({ id: "c1", name: "Ada" }),
      new Map(),
    );
    const read = await readBack(agreement);
    // The slice skips company, contact line, title and the subtitle with its status; there is no
    // logo paragraph to count. The empty text after the client's name is the client details
    // paragraph, written even when it has nothing to show.
    expect(texts(read.blocks).slice(4)).toEqual([
      "Prepared for Ada",
      "",
      "Agreement",
      "تتفق الأطراف على التوريد.",
      "",
      "Payment in two parts.",
      "Review",
      "Prepared for review. This document does not record a signature or legal approval.",
    ]);
    expect(paragraphNamed(read, "اتفاقية توريد")).toMatchObject({
      bidi: true,
      rightToLeftRuns: true,
      size: 36,
    });
    // Comes from the same body as the Arabic sentence, so each line of a section gets its own
    // direction.
    expect(paragraphNamed(read, "Payment in two parts.")).toMatchObject({ bidi: false });
    expect(read.docx.entries.filter((entry) => entry.startsWith("word/media/"))).toEqual([]);
    expect(elementsOf(read.document, DRAWINGML_NS, "blip")).toEqual([]);
  });

  // The writer keeps the low 24 bits. The signed case is negative, and its remainder, −0xEBD2C5,
  // becomes 0x142D3B once 0x1000000 is added. The last case would come out as "A" without padding
  // to six digits.
  it.each([
    ["with its alpha byte dropped", 0x80ff0000, "FF0000"],
    ["stored as a signed 32-bit integer", 0xff142d3b - 2 ** 32, "142D3B"],
    ["with leading zeros", 0xff00000a, "00000A"],
  ])("writes the brand's own colour %s", async (_name, primaryColor, hex) => {
    const data = SalesExportData.quote(
      quote({ brand: { ...BRAND, primaryColor } }),
      new Client({ id: "c1", name: "Ada" }),
      new Map(),
    );
    expect(paragraphNamed(await readBack(data), "Nour Trading").color).toBe(hex);
  });

  // Brand values can be of the wrong type at run time. A wrong one must stop the export with a
  // `FormatError`, not be read as "no colour" or "no logo".
  it.each([
    ["a brand colour that is a text", { primaryColor: "red" }],
    ["a brand colour that is a fraction", { primaryColor: 1.5 }],
    ["a logo id that is a number", { logoMediaId: 7 }],
  ])("fails on %s", async (_name, brand) => {
    // Built outside the expectation, so creating the export data has to accept these brands; the
    // refusal must come from the Word export.
    const data = SalesExportData.quote(
      quote({ brand: { ...BRAND, ...brand } }),
      new Client({ id: "c1", name: "Ada" }),
      new Map(),
    );
    await expect(SalesDocumentExporter.docx(data)).rejects.toBeInstanceOf(FormatError);
  });
});
