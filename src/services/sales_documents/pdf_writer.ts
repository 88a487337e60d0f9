/**
 * Lays one `SalesExportData` out as an A4 PDF with pdfkit: the header (logo, company, contact line,
 * a rule in the brand colour) and the footer (subtitle, "n / N") on every page, and between them the
 * flowing body: title block, client block (its lines at the left edge, whatever their direction),
 * the line-item table whose header row opens every page it continues on, whose rows are never split
 * and whose lines all take the height of its tallest face, a quotation's dates and totals, then the
 * other sections paragraph by paragraph. Pages are buffered, so header and footer are drawn once the
 * page count is known.
 *
 * pdfkit shapes and embeds (subsets with a Unicode map); the lines themselves come from our own
 * layout (`pdf_text_layout.ts`), so every run is placed here at its measured position. This module
 * travels in a chunk of its own, loaded by the first export.
 */
import PDFDocument from "pdfkit";
import { SALES_CJK_FACES, type SalesDocumentFonts } from "./document_fonts";
import {
  _paragraphs,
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
import {
  layoutPdfText,
  type PdfTextBlock,
  type PdfTextMetrics,
  type SalesFontFace,
  tallestLine,
  withLineHeight,
} from "./pdf_text_layout";

const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const MARGIN = 36;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const COLUMN_SHARES = [3, 1, 1.5, 1, 1, 1.5];
const CELL_PADDING = 5;
const CELL_BORDER: [number, number, number] = [224, 224, 224];
const HEADER_FILL: [number, number, number] = [245, 245, 245];
const TOTALS_WIDTH = 190;

/** The fontkit font pdfkit holds for the current face: read for glyph coverage and line metrics. */
interface ShapingFont {
  hasGlyphForCodePoint(codePoint: number): boolean;
  readonly ascent: number;
  readonly descent: number;
  readonly unitsPerEm: number;
}

type Doc = PDFKit.PDFDocument;

/** pdfkit reads a PNG from a byte array as it is (its types name only Node buffers). */
function imageSource(bytes: Uint8Array): ArrayBuffer {
  return bytes as unknown as ArrayBuffer;
}

class PdfFonts implements PdfTextMetrics {
  private readonly shaping = new Map<SalesFontFace, ShapingFont>();

  constructor(private readonly doc: Doc) {}

  /** A face of a font file; a face of the CJK collection is named by `collectionFace`. */
  register(face: SalesFontFace, bytes: Uint8Array, collectionFace?: string): void {
    // pdfkit takes the bytes of a font file, and with a family the face of a collection.
    const source = bytes as unknown as string;
    if (collectionFace !== undefined) this.doc.registerFont(face, source, collectionFace);
    else this.doc.registerFont(face, source);
    this.doc.font(face);
    this.shaping.set(face, (this.doc as unknown as { _font: { font: ShapingFont } })._font.font);
  }

  has(face: SalesFontFace): boolean {
    return this.shaping.has(face);
  }

  covers(face: SalesFontFace, codePoint: number): boolean {
    return this.shaping.get(face)?.hasGlyphForCodePoint(codePoint) ?? false;
  }

  width(face: SalesFontFace, size: number, text: string): number {
    // Any features make pdfkit shape the run whole; without them it shapes word by word in
    // logical order, which scrambles a right-to-left run.
    return this.doc.font(face).fontSize(size).widthOfString(text, { features: [] });
  }

  ascent(face: SalesFontFace, size: number): number {
    const font = this.font(face);
    return (font.ascent / font.unitsPerEm) * size;
  }

  descent(face: SalesFontFace, size: number): number {
    const font = this.font(face);
    return (-font.descent / font.unitsPerEm) * size;
  }

  private font(face: SalesFontFace): ShapingFont {
    const font = this.shaping.get(face);
    if (!font) throw new Error(`The ${face} document font is not loaded.`);
    return font;
  }
}

/** A laid-out text with its size, drawn by `drawText`. */
interface SizedText extends PdfTextBlock {
  readonly size: number;
  /** The widest line: the width the text takes when it is not stretched to its box. */
  readonly inkWidth: number;
}

/**
 * Draws a text in the box from `x`, `width` wide: a right-to-left text at the box's right edge,
 * unless `left` holds every line at the box's left edge.
 */
function drawText(doc: Doc, text: SizedText, x: number, y: number, width: number, left = false): void {
  let top = y;
  for (const line of text.lines) {
    const baseline = top + line.ascent;
    const start = text.rightToLeft && !left ? x + width - line.width : x;
    for (const run of line.runs) {
      doc
        .font(run.face)
        .fontSize(text.size)
        .text(run.text, start + run.x, baseline, { lineBreak: false, baseline: "alphabetic", features: [] });
    }
    top += line.ascent + line.descent;
  }
}

/** The brand colour as 0–255 components and an opacity. */
function brandColor(brand: SalesExportData["brand"]): { rgb: [number, number, number]; opacity: number } {
  const color = salesBrandColor(brand);
  const byte = (shift: number) => Math.floor(color / 2 ** shift) % 256;
  return { rgb: [byte(16), byte(8), byte(0)], opacity: byte(24) / 255 };
}

/**
 * The CJK faces the document's texts need, known before anything is laid out: the face of every
 * line (`salesCjkFace`) that holds a character neither Noto Sans nor Noto Sans Arabic shows.
 */
function neededCjkFaces(texts: readonly string[], cjk: SalesCjkFace, fonts: PdfFonts): Set<SalesCjkFace> {
  const faces = new Set<SalesCjkFace>();
  for (const text of texts) {
    for (const piece of printableText(text).split("\n")) {
      for (const char of piece) {
        const codePoint = char.codePointAt(0) as number;
        if (!fonts.covers("latin", codePoint) && !fonts.covers("arabic", codePoint)) {
          faces.add(salesCjkFace(piece, cjk));
          break;
        }
      }
    }
  }
  return faces;
}

/** The body's cursor over buffered pages: a block that does not fit below it opens a new page. */
class Flow {
  y: number;

  constructor(
    private readonly doc: Doc,
    readonly top: number,
    readonly bottom: number,
  ) {
    this.y = top;
  }

  get atTop(): boolean {
    return this.y === this.top;
  }

  newPage(): void {
    this.doc.addPage();
    this.y = this.top;
  }

  space(height: number): void {
    if (this.y + height > this.bottom) this.newPage();
    else this.y += height;
  }

  /** Room for a block of this height, on a new page when this one has too little left. */
  fit(height: number): number {
    this.keepTogether(height);
    const y = this.y;
    this.y += height;
    return y;
  }

  /** A new page unless this one has room for a block of this height. */
  keepTogether(height: number): void {
    if (this.y + height > this.bottom && !this.atTop) this.newPage();
  }

  /**
   * A text at the full width, line by line, so a long paragraph continues on the next page; `left`
   * holds a right-to-left text at the left edge.
   */
  text(text: SizedText, left = false): void {
    for (const line of text.lines) {
      const y = this.fit(line.ascent + line.descent);
      drawText(
        this.doc,
        { ...text, lines: [line], height: line.ascent + line.descent },
        MARGIN,
        y,
        CONTENT_WIDTH,
        left,
      );
    }
  }
}

export async function writeSalesPdf(data: SalesExportData, source: SalesDocumentFonts): Promise<Uint8Array> {
  const color = brandColor(data.brand);
  const [latin, arabic] = await Promise.all([source.load("latin"), source.load("arabic")]);
  const doc = new PDFDocument({
    size: [PAGE_WIDTH, PAGE_HEIGHT],
    margin: MARGIN,
    bufferPages: true,
    autoFirstPage: false,
    // A font of ours from the start: the standard fonts are not bundled in the page.
    font: latin as unknown as string,
    info: { Title: data.title, Author: salesBrandText(data.brand, "company"), Creator: "Mirvane AI" },
  });
  const bytes = collect(doc);
  const fonts = new PdfFonts(doc);
  fonts.register("latin", latin);
  fonts.register("arabic", arabic);
  const texts = salesDocumentTexts(data);
  const cjk = salesDocumentCjkFace(texts);
  const cjkFaces = neededCjkFaces(texts, cjk, fonts);
  if (cjkFaces.size > 0) {
    // The collection is read once; only the faces a text draws with are embedded.
    const collection = await source.load("cjk");
    for (const face of cjkFaces) fonts.register(face, collection, SALES_CJK_FACES[face]);
  }

  const text = (value: string, size: number, width: number, label: string): SizedText =>
    sized(layoutPdfText(value, size, width, fonts, label, cjk), size);

  const logo = data.images.get(salesBrandText(data.brand, "logoMediaId"));
  const header = pageHeader(doc, data, logo, text);
  const footerTexts = (page: number, count: number) => [
    text(data.subtitle, 8, CONTENT_WIDTH, "Subtitle"),
    text(`${page} / ${count}`, 8, CONTENT_WIDTH, "Subtitle"),
  ];
  const footerHeight = Math.max(...footerTexts(1, 1).map((footer) => footer.height));
  const flow = new Flow(doc, MARGIN + header.height, PAGE_HEIGHT - MARGIN - footerHeight);
  flow.newPage();

  flow.space(14);
  flow.text(text(data.title, 23, CONTENT_WIDTH, "Title"));
  flow.text(text(`${data.subtitle}  |  ${data.status}`, 9, CONTENT_WIDTH, "Subtitle"));
  flow.space(15);
  // The label, the name and the details read as one block from the left edge, an Arabic name too.
  flow.text(text("Prepared for", 8, CONTENT_WIDTH, "Prepared for"), true);
  flow.text(text(data.clientName, 13, CONTENT_WIDTH, "Prepared for"), true);
  flow.text(text(data.clientDetails, 9, CONTENT_WIDTH, "Prepared for"), true);
  flow.space(18);
  if (data.rows.length > 0) lineItemTable(doc, flow, data, text);
  const grouped = new Set(data.kind === "quote" ? [...SALES_DATE_HEADINGS, ...SALES_TOTAL_HEADINGS] : []);
  if (data.kind === "quote") summary(doc, flow, data, text);
  for (const section of data.sections) {
    if (grouped.has(section.heading) || section.text.trim() === "") continue;
    const heading = text(section.heading, 11, CONTENT_WIDTH, section.heading);
    const paragraphs = _paragraphs(section.text).map((paragraph) =>
      text(paragraph, 10, CONTENT_WIDTH, section.heading),
    );
    flow.space(12);
    // A heading is not left alone at the foot of a page: it moves on with its first line.
    const firstLine = paragraphs[0]?.lines[0];
    flow.keepTogether(heading.height + 3 + (firstLine ? firstLine.ascent + firstLine.descent : 0));
    flow.text(heading);
    for (const paragraph of paragraphs) {
      flow.space(3);
      flow.text(paragraph);
    }
  }

  const { start, count } = doc.bufferedPageRange();
  for (let index = start; index < start + count; index++) {
    doc.switchToPage(index);
    header.draw(color);
    const [subtitle, pageNumber] = footerTexts(index - start + 1, count) as [SizedText, SizedText];
    const top = PAGE_HEIGHT - MARGIN - footerHeight;
    drawText(doc, subtitle, MARGIN, top + (footerHeight - subtitle.height) / 2, subtitle.inkWidth);
    const right = MARGIN + CONTENT_WIDTH - pageNumber.inkWidth;
    drawText(doc, pageNumber, right, top + (footerHeight - pageNumber.height) / 2, pageNumber.inkWidth);
  }
  doc.end();
  return bytes;
}

type TextMaker = (value: string, size: number, width: number, label: string) => SizedText;

function sized(block: PdfTextBlock, size: number): SizedText {
  return { ...block, size, inkWidth: Math.max(0, ...block.lines.map((line) => line.width)) };
}

/** The header of every page: its height, and a drawing of it at the top of the current page. */
function pageHeader(doc: Doc, data: SalesExportData, logo: Uint8Array | undefined, text: TextMaker) {
  const logoWidth = logo ? 55 + 12 : 0;
  const columnWidth = CONTENT_WIDTH - logoWidth;
  const contact = salesContactLine(data.brand);
  const company = text(salesBrandText(data.brand, "company"), 17, columnWidth, "Company");
  const contactLine = text(contact, 8, columnWidth, "Contact");
  const rowHeight = Math.max(logo ? 45 : 0, company.height + contactLine.height);
  return {
    height: rowHeight + 12 + 2,
    draw(color: { rgb: [number, number, number]; opacity: number }) {
      if (logo)
        doc.image(imageSource(logo), MARGIN, MARGIN, { fit: [55, 45], align: "center", valign: "center" });
      drawText(doc, company, MARGIN + logoWidth, MARGIN, company.inkWidth);
      drawText(doc, contactLine, MARGIN + logoWidth, MARGIN + company.height, contactLine.inkWidth);
      const ruleY = MARGIN + rowHeight + 12 + 1;
      doc
        .save()
        .moveTo(MARGIN, ruleY)
        .lineTo(MARGIN + CONTENT_WIDTH, ruleY)
        .lineWidth(2)
        .strokeOpacity(color.opacity)
        .strokeColor(color.rgb)
        .stroke()
        .restore();
    },
  };
}

/**
 * The line-item table: six columns in the shares 3 : 1 : 1.5 : 1 : 1 : 1.5, the header row on a grey
 * ground at the top of every page the table reaches, a row moved whole to the next page when it does
 * not fit, and a line's photo above its text in the Item cell. Every line of every cell is as tall
 * as the tallest face of the table makes a line, so rows of one line are equally tall whatever
 * script their cells are in.
 */
function lineItemTable(doc: Doc, flow: Flow, data: SalesExportData, text: TextMaker): void {
  const total = COLUMN_SHARES.reduce((sum, share) => sum + share, 0);
  const widths = COLUMN_SHARES.map((share) => (CONTENT_WIDTH * share) / total);
  const headerCells = data.rows[0] ?? [];
  const laidOut = data.rows.map((row) =>
    row.map((cell, column) =>
      text(cell, 8, (widths[column] as number) - 2 * CELL_PADDING, headerCells[column] ?? ""),
    ),
  );
  const tallest = tallestLine(laidOut.flat());
  const cells = laidOut.map((row) => row.map((cell) => sized(withLineHeight(cell, tallest), cell.size)));
  const layoutRow = (texts: readonly SizedText[], photo: Uint8Array | undefined) => {
    const photoHeight = photo ? 48 : 0;
    const height = Math.max(
      ...texts.map((cellText, column) => cellText.height + (column === 0 ? photoHeight : 0)),
    );
    return { texts, photo, height: height + 2 * CELL_PADDING };
  };
  const drawRow = (row: ReturnType<typeof layoutRow>, y: number, fill: boolean) => {
    let x = MARGIN;
    row.texts.forEach((cellText, column) => {
      const width = widths[column] as number;
      if (fill) doc.save().rect(x, y, width, row.height).fillColor(HEADER_FILL).fill().restore();
      doc.save().rect(x, y, width, row.height).lineWidth(0.5).strokeColor(CELL_BORDER).stroke().restore();
      let top = y + CELL_PADDING;
      if (column === 0 && row.photo) {
        doc.image(imageSource(row.photo), x + CELL_PADDING, top, {
          fit: [64, 48],
          align: "center",
          valign: "center",
        });
        top += 48;
      }
      drawText(doc, cellText, x + CELL_PADDING, top, cellText.inkWidth);
      x += width;
    });
  };
  const [headerTexts = [], ...lineTexts] = cells;
  const headerRow = layoutRow(headerTexts, undefined);
  const rows = lineTexts.map((texts, index) => layoutRow(texts, data.images.get(data.photoIds[index] ?? "")));
  // The header row never stands alone at the foot of a page.
  flow.keepTogether(headerRow.height + (rows[0]?.height ?? 0));
  drawRow(headerRow, flow.fit(headerRow.height), true);
  for (const row of rows) {
    if (flow.y + row.height > flow.bottom) {
      flow.newPage();
      drawRow(headerRow, flow.fit(headerRow.height), true);
    }
    drawRow(row, flow.fit(row.height), false);
  }
}

/** A quotation's dates at the left and its five totals in a column at the right, kept on one page. */
function summary(doc: Doc, flow: Flow, data: SalesExportData, text: TextMaker): void {
  const leftWidth = CONTENT_WIDTH - TOTALS_WIDTH;
  const dates = data.sections
    .filter((section) => SALES_DATE_HEADINGS.includes(section.heading))
    .map((section) => text(`${section.heading}: ${section.text}`, 9, leftWidth, section.heading));
  const totals = data.sections
    .filter((section) => SALES_TOTAL_HEADINGS.includes(section.heading))
    .map((section) => ({
      heading: text(section.heading, 10, TOTALS_WIDTH, section.heading),
      amount: text(section.text, 10, TOTALS_WIDTH, section.heading),
    }));
  const lineHeight = (line: (typeof totals)[number]) =>
    2 + Math.max(line.heading.height, line.amount.height) + 2;
  const leftHeight = dates.reduce((sum, date) => sum + date.height, 0);
  const rightHeight = totals.reduce((sum, line) => sum + lineHeight(line), 0);
  flow.space(12);
  const y = flow.fit(Math.max(leftHeight, rightHeight));
  let top = y;
  for (const date of dates) {
    drawText(doc, date, MARGIN, top, leftWidth);
    top += date.height;
  }
  top = y;
  const left = MARGIN + leftWidth;
  for (const line of totals) {
    drawText(doc, line.heading, left, top + 2, line.heading.inkWidth);
    drawText(doc, line.amount, left + TOTALS_WIDTH - line.amount.inkWidth, top + 2, line.amount.inkWidth);
    top += lineHeight(line);
  }
}

/** The bytes pdfkit writes, gathered once it has ended. */
function collect(doc: Doc): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    doc.on("data", (chunk: Uint8Array) => chunks.push(chunk));
    doc.on("error", reject);
    doc.on("end", () => {
      const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.byteLength;
      }
      resolve(bytes);
    });
  });
}
