/**
 * The render-ready content of one exported quotation or agreement. The PDF and DOCX writers only
 * lay this value out: every amount is already finished text in the document's currency, every
 * heading is fixed English text and the line items are a grid of strings, so neither writer reads a
 * record or computes money. The amounts come from the records' own arithmetic (`store/sales/money.ts`).
 */
import { writeLocalIso } from "../../platform/dates";
import { FormatError } from "../../platform/errors";
import { isJsonInteger, isJsonNumber, type JsonMap, jsonNumberValue } from "../../platform/json";
import type { Client } from "../../store/models";
import { currencyDecimals, salesDecimal, salesLineAmounts, salesMoney } from "../../store/sales/money";
import type { SalesAgreement, SalesQuote, SalesQuoteLine } from "../../store/sales/records";

export interface SalesExportSection {
  readonly heading: string;
  readonly text: string;
}

/** PNG bytes keyed by library media id: the lines' photos and the brand logo. */
export type SalesExportImages = ReadonlyMap<string, Uint8Array>;

export const SALES_TABLE_HEADER = ["Item", "Qty", "Unit price", "Discount", "Tax", "Total"] as const;

/** The headings a quotation's writers lay out apart from its other sections. */
export const SALES_DATE_HEADINGS: readonly string[] = ["Issue date", "Valid until"];
export const SALES_TOTAL_HEADINGS: readonly string[] = ["Subtotal", "Discount", "Tax", "Shipping", "Total"];

const REVIEW_TEXT = "Prepared for review. This document does not record a signature or legal approval.";

export class SalesExportData {
  readonly kind: "quote" | "agreement";
  readonly title: string;
  readonly subtitle: string;
  readonly status: string;
  readonly clientName: string;
  readonly clientDetails: string;
  readonly brand: Readonly<JsonMap>;
  readonly rows: readonly (readonly string[])[];
  readonly sections: readonly SalesExportSection[];
  readonly images: SalesExportImages;
  readonly photoIds: readonly string[];

  private constructor(fields: SalesExportData) {
    this.kind = fields.kind;
    this.title = fields.title;
    this.subtitle = fields.subtitle;
    this.status = fields.status;
    this.clientName = fields.clientName;
    this.clientDetails = fields.clientDetails;
    this.brand = fields.brand;
    this.rows = fields.rows;
    this.sections = fields.sections;
    this.images = fields.images;
    this.photoIds = fields.photoIds;
    Object.freeze(this);
  }

  /** The content of a quotation; the export service has already refused one without lines. */
  static quote(quote: SalesQuote, client: Client, images: SalesExportImages): SalesExportData {
    const currency = quote.currency;
    const money = (minor: number | bigint) => salesMoney(minor, currency);
    const rows: string[][] = [[...SALES_TABLE_HEADER], ...quote.lines.map((line) => lineRow(line, currency))];
    const sections: SalesExportSection[] = [{ heading: "Issue date", text: localDay(quote.issueDate) }];
    if (quote.validUntil !== null)
      sections.push({ heading: "Valid until", text: localDay(quote.validUntil) });
    sections.push(
      { heading: "Subtotal", text: money(quote.subtotalMinor) },
      { heading: "Discount", text: money(quote.discountMinor) },
      { heading: "Tax", text: money(quote.taxMinor) },
      { heading: "Shipping", text: money(quote.shippingMinor) },
      { heading: "Total", text: money(quote.totalMinor) },
    );
    for (const line of quote.lines) {
      if (line.description !== "") {
        sections.push({ heading: `Item details · ${line.name}`, text: line.description });
      }
    }
    sections.push(
      { heading: "Notes", text: quote.notes },
      { heading: "General notes", text: quote.generalNotes },
      { heading: "Terms", text: quote.terms },
    );
    return new SalesExportData({
      kind: "quote",
      title: quote.title,
      subtitle:
        quote.number !== ""
          ? `${quote.number} · revision ${quote.revision}`
          : `Draft · revision ${quote.revision}`,
      status: quote.status,
      clientName: client.name,
      clientDetails: clientDetails(client),
      brand: quote.brand,
      rows,
      sections,
      images,
      photoIds: quote.lines.map((line) => line.photoMediaId),
    });
  }

  static agreement(agreement: SalesAgreement, client: Client, images: SalesExportImages): SalesExportData {
    return new SalesExportData({
      kind: "agreement",
      title: agreement.title,
      subtitle: `Revision ${agreement.revision}`,
      status: agreement.status,
      clientName: client.name,
      clientDetails: clientDetails(client),
      brand: agreement.brand,
      rows: [],
      sections: [
        { heading: "Agreement", text: agreement.body },
        { heading: "Review", text: REVIEW_TEXT },
      ],
      images,
      photoIds: [],
    });
  }
}

function lineRow(line: SalesQuoteLine, currency: string): string[] {
  const decimals = currencyDecimals(currency);
  const amounts = salesLineAmounts(line);
  const item = [
    line.name,
    line.size === "" ? "" : `Size: ${line.size}`,
    line.packaging === "" ? "" : `Packaging: ${line.packaging}`,
  ]
    .filter((piece) => piece !== "")
    .join("\n");
  return [
    item,
    `${salesDecimal(line.quantityMilli, 3)} ${line.unit}`,
    `${currency} ${salesDecimal(line.unitPriceMinor, decimals)}`,
    `${salesDecimal(line.discountBps, 2)}%`,
    `${salesDecimal(line.taxBps, 2)}%`,
    `${currency} ${salesDecimal(amounts.grossMinor + amounts.taxMinor - amounts.discountMinor, decimals)}`,
  ];
}

function clientDetails(client: Client): string {
  return [client.company, client.email, client.phone].filter((piece) => piece !== "").join(" · ");
}

/** The local calendar day of a date as the first ten characters of its local ISO-8601 text. */
function localDay(date: Date): string {
  return writeLocalIso(date).slice(0, 10);
}

/**
 * Whether a text runs right to left: it does when it holds any character of the Arabic block. Each
 * text (a cell, a paragraph) is judged on its own, never the document as a whole.
 */
export function isRightToLeftText(text: string): boolean {
  return /[\u0600-\u06FF]/.test(text);
}

/**
 * The East Asian face a CJK text is set in, and the language a word processor breaks it by: Han
 * characters take different shapes in Japanese, Korean and Chinese (直, 骨, 角, 海), so the face
 * follows the language the text is written in.
 */
export type SalesCjkFace = "japanese" | "korean" | "chinese";

const KANA = /[\p{Script=Hiragana}\p{Script=Katakana}]/u;
const HANGUL = /\p{Script=Hangul}/u;
/** A character set in an East Asian face: Han, kana, Hangul, Bopomofo, CJK punctuation and full-width forms. */
export const CJK_CHARACTER =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Bopomofo}\u3000-\u303F\u30FC\uFF00-\uFFEF]/u;

/**
 * The face of a document's Han-only texts: Japanese when any of its texts holds kana, else Korean
 * when any holds Hangul, else Simplified Chinese.
 */
export function salesDocumentCjkFace(texts: readonly string[]): SalesCjkFace {
  if (texts.some((text) => KANA.test(text))) return "japanese";
  if (texts.some((text) => HANGUL.test(text))) return "korean";
  return "chinese";
}

/**
 * The face of one text (a paragraph, a line of a cell): Japanese when it holds kana, Korean when
 * it holds Hangul, else the document's face.
 */
export function salesCjkFace(text: string, documentFace: SalesCjkFace): SalesCjkFace {
  if (KANA.test(text)) return "japanese";
  if (HANGUL.test(text)) return "korean";
  return documentFace;
}

/** Every text a document shows, headings and the brand's texts included. */
export function salesDocumentTexts(data: SalesExportData): string[] {
  return [
    data.title,
    data.subtitle,
    data.status,
    data.clientName,
    data.clientDetails,
    ...["company", "userName", "email", "website"].map((key) => salesBrandText(data.brand, key)),
    ...data.rows.flat(),
    ...data.sections.flatMap((section) => [section.heading, section.text]),
  ];
}

const PARAGRAPH_LIMIT = 1200;
/** A cut at a blank this early would leave a short paragraph; the text is cut at the limit instead. */
const EARLIEST_BLANK = 300;

/**
 * The paragraphs of one section text for the PDF writer: one per line, a line longer than 1,200
 * characters cut at its last blank that still fits (or at 1,200 when that blank comes too early), and
 * an empty line kept as a single blank so that blank lines keep their place.
 */
export function _paragraphs(text: string): string[] {
  const paragraphs: string[] = [];
  for (const line of text.split("\n")) {
    let rest = line;
    while (rest.length > PARAGRAPH_LIMIT) {
      const blank = rest.lastIndexOf(" ", PARAGRAPH_LIMIT);
      const cut = blank < EARLIEST_BLANK ? PARAGRAPH_LIMIT : blank;
      paragraphs.push(rest.slice(0, cut));
      rest = rest.slice(cut).replace(/^[\s\uFEFF]+/u, "");
    }
    paragraphs.push(rest === "" ? " " : rest);
  }
  return paragraphs;
}

/**
 * Characters a text may not carry (the records refuse them, an older row may still hold one): C0
 * controls but tab, line feed and carriage return, surrogates without their pair, and the two
 * noncharacters U+FFFE and U+FFFF, so that what remains is also valid XML 1.0 text.
 */
const NOT_TEXT =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text as both writers take it: no forbidden characters, a tab as a blank, no carriage return. */
export function printableText(text: string): string {
  return text.replace(NOT_TEXT, "").replace(/\t/g, " ").replace(/\r/g, "");
}

const DEFAULT_BRAND_COLOR = 0xff142d3b;

/** A text of the brand map, or an empty text where the key holds none. */
export function salesBrandText(brand: Readonly<JsonMap>, key: string): string {
  const value = brand[key];
  return typeof value === "string" ? value : "";
}

/** The brand colour as 0xAARRGGBB; a colour that is present but no integer fails the export. */
export function salesBrandColor(brand: Readonly<JsonMap>): number {
  const value = brand.primaryColor;
  if (value === undefined) return DEFAULT_BRAND_COLOR;
  if (!isJsonNumber(value) || !isJsonInteger(value)) throw new FormatError("Invalid brand color.");
  return jsonNumberValue(value) as number;
}

/** The brand's contact line: its user name, email and website, those that are not empty. */
export function salesContactLine(brand: Readonly<JsonMap>): string {
  return ["userName", "email", "website"]
    .map((key) => salesBrandText(brand, key))
    .filter((piece) => piece !== "")
    .join(" · ");
}
