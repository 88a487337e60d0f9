/**
 * Writes one `SalesExportData` as an editable Word document with docx: the same content as the PDF
 * in a simpler form (paragraphs, one line-item table whose header row repeats on every page and
 * whose rows stay whole, inline pictures) on A4 pages with half-inch margins, without header, footer or page numbers. docx writes
 * the XML parts and the ZIP; this module decides what goes in them. Every text is cleaned first, so
 * a stray control character in a client field cannot make a package that word processors refuse.
 *
 * A run of Chinese, Japanese or Korean text names its language (`w:lang w:eastAsia`), by the same
 * rule that picks the PDF's face, so a word processor shapes its Han characters and breaks its
 * lines by that language's rules. "Prepared for " and the client's name are two runs of one
 * left-to-right paragraph, so an Arabic name runs right to left after the label instead of turning
 * the whole line around.
 */
import {
  BorderStyle,
  Document,
  ImageRun,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from "docx";
import { FormatError } from "../../platform/errors";
import {
  CJK_CHARACTER,
  isRightToLeftText,
  printableText,
  SALES_DATE_HEADINGS,
  SALES_TOTAL_HEADINGS,
  type SalesCjkFace,
  type SalesExportData,
  salesBrandColor,
  salesBrandText,
  salesCjkFace,
  salesContactLine,
  salesDocumentCjkFace,
  salesDocumentTexts,
} from "./export_data";

/** A4 portrait and the margins, in twentieths of a point. */
const PAGE_WIDTH = 11906;
const PAGE_HEIGHT = 16838;
const MARGIN = 720;
const ITEM_COLUMN_WIDTH = 3500;
const OTHER_COLUMN_WIDTH = 1100;
const FONT = "Arial";
/** docx takes picture sizes in pixels of 9,525 EMU and turns them back into whole EMU. */
const EMU_PER_PIXEL = 9525;
/** The boxes a picture is fitted into, in EMU: the logo 1 × 0.75 inch, a line photo 0.75 × 0.5625 inch. */
const DOCX_LOGO_BOX = { width: 914_400, height: 685_800 } as const;
const DOCX_PHOTO_BOX = { width: 685_800, height: 514_350 } as const;

/** The language a word processor is told for a run of each East Asian face. */
const EAST_ASIAN_LANGUAGES: Readonly<Record<SalesCjkFace, string>> = {
  japanese: "ja-JP",
  korean: "ko-KR",
  chinese: "zh-CN",
};

interface TextOptions {
  readonly bold?: boolean;
  readonly branded?: boolean;
  /** In half-points. */
  readonly size?: number;
}

/** The pixel size a PNG header gives; bytes too short to hold one count as 4 × 3. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  if (bytes.length < 24) return { width: 4, height: 3 };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** The extent in EMU of a picture just fitted into the box, its proportions kept (it may grow). */
function docxPictureExtent(
  bytes: Uint8Array,
  box: { readonly width: number; readonly height: number },
): { width: number; height: number } {
  const { width, height } = pngSize(bytes);
  const scale = Math.min(box.width / (width || 1), box.height / (height || 1));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/**
 * The brand colour as the six hexadecimal digits of its red, green and blue, in upper case: its low
 * 24 bits, which also reads a colour stored as a signed 32-bit integer right.
 */
function brandHex(data: SalesExportData): string {
  const rgb = ((salesBrandColor(data.brand) % 0x1000000) + 0x1000000) % 0x1000000;
  return rgb.toString(16).padStart(6, "0").toUpperCase();
}

function logoId(data: SalesExportData): string {
  const value = data.brand.logoMediaId;
  if (value === undefined) return "";
  if (typeof value !== "string") throw new FormatError("Invalid brand logo.");
  return value;
}

export async function writeSalesDocx(data: SalesExportData): Promise<Uint8Array> {
  const color = brandHex(data);
  const logo = logoId(data);
  const cjk = salesDocumentCjkFace(salesDocumentTexts(data));

  const run = (text: string, { bold = false, branded = false, size = 22 }: TextOptions): TextRun =>
    new TextRun({
      text,
      font: FONT,
      // A flag that is not set is left out rather than written as false.
      bold: bold || undefined,
      color: branded ? color : undefined,
      size,
      rightToLeft: isRightToLeftText(text) || undefined,
      language: CJK_CHARACTER.test(text)
        ? { eastAsia: EAST_ASIAN_LANGUAGES[salesCjkFace(text, cjk)] }
        : undefined,
    });

  /** A paragraph of runs, bidirectional when `rightToLeft` is set. */
  const paragraph = (runs: readonly string[], options: TextOptions, rightToLeft: boolean): Paragraph =>
    new Paragraph({
      keepNext: options.bold || undefined,
      bidirectional: rightToLeft || undefined,
      spacing: { after: 90 },
      children: runs.map((text) => run(text, options)),
    });

  const p = (value: string, options: TextOptions = {}): Paragraph => {
    const text = printableText(value);
    return paragraph([text], options, isRightToLeftText(text));
  };

  const image = (mediaId: string, box: typeof DOCX_LOGO_BOX | typeof DOCX_PHOTO_BOX): Paragraph[] => {
    const bytes = data.images.get(mediaId);
    if (!bytes) return [];
    const extent = docxPictureExtent(bytes, box);
    return [
      new Paragraph({
        children: [
          new ImageRun({
            type: "png",
            data: bytes,
            transformation: { width: extent.width / EMU_PER_PIXEL, height: extent.height / EMU_PER_PIXEL },
          }),
        ],
      }),
    ];
  };

  const body: (Paragraph | Table)[] = [
    ...image(logo, DOCX_LOGO_BOX),
    p(salesBrandText(data.brand, "company"), { bold: true, size: 32, branded: true }),
    p(salesContactLine(data.brand), { size: 18 }),
    p(data.title, { bold: true, size: 36, branded: true }),
    p(`${data.subtitle} | ${data.status}`, { size: 18 }),
    // A left-to-right paragraph whose name run keeps its own direction.
    paragraph(["Prepared for ", printableText(data.clientName)], { bold: true }, false),
    p(data.clientDetails, { size: 18 }),
  ];
  if (data.rows.length > 0) body.push(lineItemTable(data, p, image));
  const grouped = new Set(data.kind === "quote" ? [...SALES_DATE_HEADINGS, ...SALES_TOTAL_HEADINGS] : []);
  for (const section of data.sections) {
    if (section.text.trim() === "") continue;
    if (grouped.has(section.heading)) {
      body.push(p(`${section.heading}: ${section.text}`, { size: 20, bold: section.heading === "Total" }));
      continue;
    }
    body.push(p(section.heading, { bold: true }));
    for (const piece of printableText(section.text).split("\n")) body.push(p(piece));
  }

  const document = new Document({
    sections: [
      {
        properties: {
          page: {
            size: { width: PAGE_WIDTH, height: PAGE_HEIGHT },
            margin: { top: MARGIN, right: MARGIN, bottom: MARGIN, left: MARGIN },
          },
        },
        children: body,
      },
    ],
  });
  return Packer.pack(document, "uint8array");
}

type ParagraphMaker = (value: string, options?: TextOptions) => Paragraph;
type PictureMaker = (mediaId: string, box: typeof DOCX_PHOTO_BOX) => Paragraph[];

const TABLE_LINE = { style: BorderStyle.SINGLE, size: 4 } as const;
const NO_LINE = { style: BorderStyle.NONE, size: 0 } as const;

/**
 * The line items: a first row that repeats on every page, rows that never break across a page, and
 * a line's photo above its item text.
 */
function lineItemTable(data: SalesExportData, p: ParagraphMaker, image: PictureMaker): Table {
  const widths =
    data.rows[0]?.map((_, column) => (column === 0 ? ITEM_COLUMN_WIDTH : OTHER_COLUMN_WIDTH)) ?? [];
  return new Table({
    width: { size: 0, type: WidthType.AUTO },
    columnWidths: widths,
    borders: {
      top: TABLE_LINE,
      bottom: TABLE_LINE,
      insideHorizontal: TABLE_LINE,
      insideVertical: TABLE_LINE,
      left: NO_LINE,
      right: NO_LINE,
    },
    rows: data.rows.map((row, index) => {
      const header = index === 0;
      return new TableRow({
        tableHeader: header || undefined,
        // A line's item text, photo and figures stay together on one page.
        cantSplit: true,
        children: row.map(
          (cell, column) =>
            new TableCell({
              width: { size: widths[column] ?? OTHER_COLUMN_WIDTH, type: WidthType.DXA },
              children: [
                ...(column === 0 && !header ? image(data.photoIds[index - 1] ?? "", DOCX_PHOTO_BOX) : []),
                ...printableText(cell)
                  .split("\n")
                  .map((piece) => p(piece, { size: 18, bold: header })),
              ],
            }),
        ),
      });
    }),
  });
}
