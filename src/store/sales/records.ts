/**
 * The records of the sales documents (catalogue products, quotations with their lines, agreements,
 * the numbering settings and saved document versions), their JSON forms and the rules every record
 * must pass before it is stored. The same rules run before a save, on assistant actions, in the
 * editors and when a loaded state document is checked, so each failure is a `FormatError` whose
 * message is the sentence the user sees.
 *
 * Records are immutable: an edit builds a new record. `fromJson` is tolerant of missing keys but
 * refuses a value of the wrong JSON type with a `TypeError`; only whole numbers and dates fail with
 * a sentence of their own.
 */

import type { KeyBetween } from "../../i18n/message_key";
import { compareDates, parseIsoDateTime, writeIso, writeIsoOrNull } from "../../platform/dates";
import { utf8Length } from "../../platform/encoding";
import { FormatError } from "../../platform/errors";
import { newId } from "../../platform/ids";
import {
  copyJson,
  isJsonInteger,
  isJsonMap,
  isJsonNumber,
  type JsonMap,
  JsonNumber,
  writeJson,
} from "../../platform/json";
import type { JsonOf } from "../../platform/record_types";
import type { BrandProfileKey } from "../brand_profile";
import {
  type Field,
  type FieldsOf,
  field,
  flag,
  type JsonFormOf,
  optionalText,
  present,
  readonlyRecordClass,
  text,
} from "../record_fields";
import { salesLineAmounts, salesQuoteAmounts } from "./money";

const REVISION_MAX = 1_000_000_000;
const PRICE_MAX = 1_000_000_000_000;
const LINE_AMOUNT_MAX = 10n ** 15n;
const TOTAL_MAX = 100_000_000_000_000;
const RECORD_BYTES_MAX = 61_440;
const LINES_MAX = 100;
const INT64_LIMIT = 2 ** 63;
const COLOR_MAX = 0xffff_ffff;
const SETTINGS_ID = "sales_settings";

export const QUOTE_STATUS_VALUES = ["Draft", "Prepared", "Accepted", "Declined"] as const;
export const AGREEMENT_STATUS_VALUES = ["Draft", "Reviewed", "Archived"] as const;

/** The keys a document's brand map may hold, in the order a new document copies them. */
export const SALES_BRAND_KEYS = [
  "company",
  "userName",
  "title",
  "email",
  "website",
  "logoMediaId",
  "primaryColor",
  "accentColor",
] as const satisfies readonly BrandProfileKey[];
const BRAND_KEYS: ReadonlySet<string> = new Set(SALES_BRAND_KEYS);

// ---------------------------------------------------------------------------------------------------
// Field readers and rules

// Tab, line feed and carriage return are allowed in texts; U+007F is too.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
const FORBIDDEN_TEXT_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/;

/** A text's name in the sentence that refuses it, each sentence a key of its own. */
export type SalesTextLabel = KeyBetween<"Enter valid ", " (up to {limit} characters).">;
/** A number's name in the sentence that refuses it. */
export type SalesRangeLabel = KeyBetween<"", " is out of range.">;

export function salesText(value: string, label: SalesTextLabel, limit: number, required = false): void {
  if (value.length > limit || (required && value.trim() === "") || FORBIDDEN_TEXT_CHARACTERS.test(value)) {
    throw new FormatError(`Enter valid ${label} (up to {limit} characters).`, { limit: String(limit) });
  }
}

export function salesRange(value: number, lowest: number, highest: number, label: SalesRangeLabel): void {
  if (!(lowest <= value && value <= highest)) throw new FormatError(`${label} is out of range.`);
}

/**
 * A whole number under the key; the default when the key is absent or null. A number written with a
 * fraction or an exponent is no whole number even when its value is integral, and neither is one
 * beyond the signed 64-bit range.
 */
export function salesInt(json: JsonMap, key: string, fallback: number): number {
  const value = present(json, key);
  if (value === null) return fallback;
  if (isJsonInteger(value)) {
    const number = value instanceof JsonNumber ? value.value : (value as number);
    if (number >= -INT64_LIMIT && number < INT64_LIMIT) return number;
  }
  // The key is the stored field's own name.
  throw new FormatError("{key} must be a whole number.", { key });
}

/** The form of every sales record id, and of the id of an assistant action on sales documents. */
export const SALES_ID = /^[A-Za-z0-9_-]{1,180}$/;

export function salesId(value: string, optional = false): void {
  if (optional && value === "") return;
  if (!SALES_ID.test(value)) throw new FormatError("Invalid document identifier.");
}

/**
 * A stored date-time: null is the current time; otherwise the value's text form read as ISO-8601
 * (a text without a zone is local time).
 */
export function salesDate(value: unknown): Date {
  if (value === null || value === undefined) return new Date();
  const parsed = parseIsoDateTime(typeof value === "string" ? value : String(value));
  if (parsed === null) throw new FormatError("Choose a valid document date.");
  return parsed;
}

/**
 * A deep copy of a JSON-compatible map, made through JSON text. A number written with a fraction
 * whose value is integral (3.0) stays a `JsonNumber`, so a copy never turns it into an integer.
 */
export function salesMap(value: unknown): JsonMap {
  const copy = copyJson(value);
  if (!isJsonMap(copy)) throw new TypeError("A sales map must be a JSON map.");
  return copy;
}

function freezeDeep<T>(value: T): T {
  if (Array.isArray(value)) {
    for (const item of value) freezeDeep(item);
    Object.freeze(value);
  } else if (isJsonMap(value)) {
    for (const item of Object.values(value)) freezeDeep(item);
    Object.freeze(value);
  }
  return value;
}

/** A record's JSON text may take at most 61,440 bytes of UTF-8. */
export function validateSalesRecord(json: JsonMap): void {
  if (utf8Length(writeJson(json)) > RECORD_BYTES_MAX) {
    throw new FormatError(
      "This document is too large. Shorten its text or split it into separate documents.",
    );
  }
}

/** Any three upper-case letters pass: no list of currencies is consulted. */
export function validateCurrency(code: string): void {
  if (!/^[A-Z]{3}$/.test(code)) throw new FormatError("Use a three-letter currency code, such as USD.");
}

export function validateSalesBrand(brand: Readonly<JsonMap>): void {
  const keys = Object.keys(brand);
  if (keys.some((key) => !BRAND_KEYS.has(key))) throw new FormatError("Unsupported document branding.");
  for (const key of keys) {
    const value = brand[key];
    if (key.endsWith("Color")) {
      if (!isJsonNumber(value) || !isJsonInteger(value)) throw new FormatError("Invalid brand color.");
      const color = value instanceof JsonNumber ? value.value : value;
      if (color < 0 || color > COLOR_MAX) throw new FormatError("Brand color is out of range.");
    } else {
      if (typeof value !== "string") throw new FormatError("Invalid brand text.");
      salesText(value, "brand text", 400);
    }
  }
  const logo = brand.logoMediaId;
  if (typeof logo === "string") salesId(logo, true);
}

// ---------------------------------------------------------------------------------------------------
// Field kinds of the sales records

/** A whole number, read with `salesInt`. */
function wholeNumber(fallback: number): Field<number, number, false> {
  return field({
    kind: "wholeNumber",
    read: (json, key) => salesInt(json, key, fallback),
    fallback: () => fallback,
  });
}

/** A document date-time; every absent date of one record reads as the same instant. */
function documentDate(): Field<Date, string, false> {
  return field({
    kind: "documentDate",
    read: (json, key, _record, now) => {
      const value = present(json, key);
      return value === null ? now() : salesDate(value);
    },
    write: writeIso,
    fallback: (now) => now(),
  });
}

function documentDateOrNull(): Field<Date | null, string | null, false> {
  return field<Date | null, string | null>({
    kind: "documentDateOrNull",
    read: (json, key) => {
      const value = present(json, key);
      return value === null ? null : salesDate(value);
    },
    write: writeIsoOrNull,
    fallback: () => null,
  });
}

/**
 * A JSON map the record keeps as a frozen deep copy, required by the constructor. Its stored form
 * may be absent (an empty map) unless `stored` is "required".
 */
function frozenMap(stored: "optional" | "required" = "optional"): Field<Readonly<JsonMap>, JsonMap, true> {
  return field<Readonly<JsonMap>, JsonMap>({
    kind: "map",
    read: (json, key, record) => {
      const value = present(json, key);
      if (value === null && stored === "optional") return {};
      if (!isJsonMap(value)) throw new TypeError(`${record}.${key} must be a map.`);
      return value;
    },
    write: (value) => salesMap(value),
    fallback: null,
    keep: (value) => freezeDeep(salesMap(value)),
  });
}

/** The lines of a quotation, kept as a frozen list; read before the quotation's other fields. */
function quoteLines(): Field<readonly SalesQuoteLine[], SalesQuoteLineJson[], false> {
  return field<readonly SalesQuoteLine[], SalesQuoteLineJson[]>({
    kind: "records",
    read: (json, key, record) => {
      const value = present(json, key);
      if (value !== null && !Array.isArray(value)) throw new TypeError(`${record}.${key} must be a list.`);
      return ((value ?? []) as unknown[]).map((item) => {
        if (!isJsonMap(item)) throw new TypeError(`${record}.${key} must hold maps.`);
        return SalesQuoteLine.fromJson(item);
      });
    },
    write: (value) => value.map((line) => line.toJson()),
    fallback: () => [],
    keep: (value) => Object.freeze([...value]),
    element: SalesQuoteLine,
  }).readBeforeOthers();
}

// ---------------------------------------------------------------------------------------------------
// Records

const PRODUCT_FIELDS = {
  id: text(),
  name: text(),
  sku: text("").proposedUpTo(120),
  description: text(""),
  size: text("").proposedUpTo(300),
  packaging: text("").proposedUpTo(300),
  unit: text("item").proposedUpTo(80),
  currency: text("USD"),
  photoMediaId: text(""),
  revision: wholeNumber(0),
  unitPriceMinor: wholeNumber(0),
  archived: flag(),
  createdAt: documentDate(),
  updatedAt: documentDate(),
};

export type SalesProductFields = Readonly<FieldsOf<typeof PRODUCT_FIELDS>>;
export type SalesProductJson = JsonFormOf<typeof PRODUCT_FIELDS>;

/** One catalogue item. */
export class SalesProduct extends readonlyRecordClass("SalesProduct", PRODUCT_FIELDS) {
  static fromJson(json: JsonMap): SalesProduct {
    return SalesProduct.readJson(json);
  }

  validate(): void {
    salesId(this.id);
    salesId(this.photoMediaId, true);
    salesRange(this.revision, 0, REVISION_MAX, "Revision");
    salesText(this.name, "product name", 240, true);
    salesText(this.sku, "SKU", 100);
    salesText(this.description, "description", 6000);
    salesText(this.size, "size", 400);
    salesText(this.packaging, "packaging", 400);
    salesText(this.unit, "unit", 80, true);
    validateCurrency(this.currency);
    salesRange(this.unitPriceMinor, 0, PRICE_MAX, "Price");
    validateSalesRecord(this.toJson());
  }
}

const QUOTE_LINE_FIELDS = {
  id: text(),
  productId: text(""),
  name: text(),
  description: text(""),
  size: text(""),
  packaging: text(""),
  unit: text("item"),
  photoMediaId: text(""),
  quantityMilli: wholeNumber(1000),
  unitPriceMinor: wholeNumber(0),
  discountBps: wholeNumber(0),
  taxBps: wholeNumber(0),
};

export type SalesQuoteLineFields = Readonly<FieldsOf<typeof QUOTE_LINE_FIELDS>>;
export type SalesQuoteLineJson = JsonFormOf<typeof QUOTE_LINE_FIELDS>;

/** One line of a quotation; prices are in minor units of the quotation's currency. */
export class SalesQuoteLine extends readonlyRecordClass("SalesQuoteLine", QUOTE_LINE_FIELDS) {
  /**
   * A new line of one unit of a catalogue product. The product's SKU and currency stay behind:
   * only products in the quotation's currency are offered.
   */
  static fromProduct(product: SalesProduct): SalesQuoteLine {
    return new SalesQuoteLine({
      id: newId(),
      productId: product.id,
      name: product.name,
      description: product.description,
      size: product.size,
      packaging: product.packaging,
      unit: product.unit,
      photoMediaId: product.photoMediaId,
      unitPriceMinor: product.unitPriceMinor,
      quantityMilli: 1000,
      discountBps: 0,
      taxBps: 0,
    });
  }

  static fromJson(json: JsonMap): SalesQuoteLine {
    return SalesQuoteLine.readJson(json);
  }

  get grossMinor(): number {
    return Number(salesLineAmounts(this).grossMinor);
  }

  get discountMinor(): number {
    return Number(salesLineAmounts(this).discountMinor);
  }

  get netMinor(): number {
    return Number(salesLineAmounts(this).netMinor);
  }

  get taxMinor(): number {
    return Number(salesLineAmounts(this).taxMinor);
  }

  validate(): void {
    salesId(this.id);
    salesId(this.productId, true);
    salesId(this.photoMediaId, true);
    salesText(this.name, "line item", 240, true);
    salesText(this.description, "line description", 6000);
    salesText(this.size, "size", 400);
    salesText(this.packaging, "packaging", 400);
    salesText(this.unit, "unit", 80, true);
    salesRange(this.quantityMilli, 1, REVISION_MAX, "Quantity");
    salesRange(this.unitPriceMinor, 0, PRICE_MAX, "Price");
    salesRange(this.discountBps, 0, 10000, "Discount");
    salesRange(this.taxBps, 0, 10000, "Tax");
    // Keeps every later amount of the line exact in 64 bits.
    if (BigInt(this.quantityMilli) * BigInt(this.unitPriceMinor) > LINE_AMOUNT_MAX) {
      throw new FormatError("Line amount is too large.");
    }
  }
}

const QUOTE_FIELDS = {
  id: text(),
  clientId: text(),
  title: text("Quotation"),
  /** Empty until the store assigns a number. */
  number: text(""),
  currency: text("USD"),
  status: text("Draft"),
  notes: text(""),
  generalNotes: text("").required(),
  terms: text("").required(),
  revision: wholeNumber(0),
  shippingMinor: wholeNumber(0),
  issueDate: documentDate(),
  validUntil: documentDateOrNull(),
  createdAt: documentDate(),
  updatedAt: documentDate(),
  lines: quoteLines(),
  brand: frozenMap(),
};

export type SalesQuoteFields = Readonly<FieldsOf<typeof QUOTE_FIELDS>>;
export type SalesQuoteJson = JsonFormOf<typeof QUOTE_FIELDS>;

/** A quotation for one client. Its lines and brand are frozen copies of what it was built with. */
export class SalesQuote extends readonlyRecordClass("SalesQuote", QUOTE_FIELDS) {
  static fromJson(json: JsonMap): SalesQuote {
    return SalesQuote.readJson(json);
  }

  get subtotalMinor(): number {
    return Number(salesQuoteAmounts(this.lines, this.shippingMinor).subtotalMinor);
  }

  get discountMinor(): number {
    return Number(salesQuoteAmounts(this.lines, this.shippingMinor).discountMinor);
  }

  get taxMinor(): number {
    return Number(salesQuoteAmounts(this.lines, this.shippingMinor).taxMinor);
  }

  get totalMinor(): number {
    return Number(salesQuoteAmounts(this.lines, this.shippingMinor).totalMinor);
  }

  validate(): void {
    salesId(this.id);
    salesId(this.clientId);
    salesRange(this.revision, 0, REVISION_MAX, "Revision");
    validateCurrency(this.currency);
    salesText(this.title, "title", 240, true);
    salesText(this.number, "quote number", 120);
    salesText(this.notes, "quote notes", 6000);
    salesText(this.generalNotes, "general notes", 6000);
    salesText(this.terms, "terms", 6000);
    const distinctIds = new Set(this.lines.map((line) => line.id));
    if (
      !(QUOTE_STATUS_VALUES as readonly string[]).includes(this.status) ||
      this.lines.length > LINES_MAX ||
      distinctIds.size !== this.lines.length
    ) {
      throw new FormatError("Choose a valid status and up to 100 distinct line items.");
    }
    for (const line of this.lines) line.validate();
    salesRange(this.shippingMinor, 0, PRICE_MAX, "Shipping");
    salesRange(this.totalMinor, 0, TOTAL_MAX, "Total");
    if (this.validUntil !== null && compareDates(this.validUntil, this.issueDate) < 0) {
      throw new FormatError("Validity must follow the issue date.");
    }
    validateSalesBrand(this.brand);
    validateSalesRecord(this.toJson());
  }
}

const AGREEMENT_FIELDS = {
  id: text(),
  clientId: text(),
  title: text(),
  body: text(""),
  status: text("Draft"),
  /** The name of the library item whose text was imported into the agreement. */
  sourceName: text(""),
  revision: wholeNumber(0),
  createdAt: documentDate(),
  updatedAt: documentDate(),
  brand: frozenMap(),
};

export type SalesAgreementFields = Readonly<FieldsOf<typeof AGREEMENT_FIELDS>>;
export type SalesAgreementJson = JsonFormOf<typeof AGREEMENT_FIELDS>;

/** An agreement text for one client. */
export class SalesAgreement extends readonlyRecordClass("SalesAgreement", AGREEMENT_FIELDS) {
  static fromJson(json: JsonMap): SalesAgreement {
    return SalesAgreement.readJson(json);
  }

  validate(): void {
    salesId(this.id);
    salesId(this.clientId);
    salesRange(this.revision, 0, REVISION_MAX, "Revision");
    salesText(this.title, "title", 240, true);
    salesText(this.body, "agreement text", 24000, true);
    salesText(this.sourceName, "source name", 240);
    if (!(AGREEMENT_STATUS_VALUES as readonly string[]).includes(this.status)) {
      throw new FormatError("Choose a valid agreement status.");
    }
    validateSalesBrand(this.brand);
    validateSalesRecord(this.toJson());
  }
}

export interface SalesDocumentSettingsFields {
  readonly revision: number;
  readonly nextQuoteNumber: number;
  readonly quotePrefix: string;
  readonly quoteNumberPattern: string;
  /** Copied into new quotations. */
  readonly generalNotes: string;
  /** Copied into the terms of new quotations. */
  readonly defaultTerms: string;
}

/** The settings are stored as one record with a fixed id. */
export type SalesDocumentSettingsJson = { id: string } & JsonOf<SalesDocumentSettingsFields>;

const PLACEHOLDER = /\{(prefix|year|month|number|device)\}/g;
// What is left of a pattern once its placeholders are gone may hold no brace and no control character.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
const PATTERN_LEFTOVER = /[{}\u0000-\u001F\u007F]/;

/** The one record of quotation numbering and default texts. */
export class SalesDocumentSettings implements SalesDocumentSettingsFields {
  readonly revision: number;
  readonly nextQuoteNumber: number;
  readonly quotePrefix: string;
  readonly quoteNumberPattern: string;
  readonly generalNotes: string;
  readonly defaultTerms: string;

  constructor(init: Partial<SalesDocumentSettingsFields> = {}) {
    this.revision = init.revision ?? 0;
    this.nextQuoteNumber = init.nextQuoteNumber ?? 1;
    this.quotePrefix = init.quotePrefix ?? "QUO";
    this.quoteNumberPattern = init.quoteNumberPattern ?? "{prefix}-{year}-{number}-{device}";
    this.generalNotes = init.generalNotes ?? "";
    this.defaultTerms = init.defaultTerms ?? "";
  }

  /** Reads the settings; a stored `id` is ignored, since there is only one such record. */
  static fromJson(json: JsonMap): SalesDocumentSettings {
    const t = (key: string, fallback = "") => optionalText(json, key, fallback, "SalesDocumentSettings");
    return new SalesDocumentSettings({
      revision: salesInt(json, "revision", 0),
      nextQuoteNumber: salesInt(json, "nextQuoteNumber", 1),
      quotePrefix: t("quotePrefix", "QUO"),
      quoteNumberPattern: t("quoteNumberPattern", "{prefix}-{year}-{number}-{device}"),
      generalNotes: t("generalNotes"),
      defaultTerms: t("defaultTerms"),
    });
  }

  toJson(): SalesDocumentSettingsJson {
    return {
      id: SETTINGS_ID,
      revision: this.revision,
      nextQuoteNumber: this.nextQuoteNumber,
      quotePrefix: this.quotePrefix,
      quoteNumberPattern: this.quoteNumberPattern,
      generalNotes: this.generalNotes,
      defaultTerms: this.defaultTerms,
    };
  }

  validate(): void {
    salesRange(this.revision, 0, REVISION_MAX, "Revision");
    salesRange(this.nextQuoteNumber, 1, 999_999_999, "Next quote number");
    salesText(this.quotePrefix, "quote prefix", 30, true);
    salesText(this.quoteNumberPattern, "number pattern", 120, true);
    const leftover = this.quoteNumberPattern.replace(PLACEHOLDER, "");
    if (!this.quoteNumberPattern.includes("{number}") || PATTERN_LEFTOVER.test(leftover)) {
      throw new FormatError(
        "Use {number} and only {prefix}, {year}, {month}, {number}, {device} in the number pattern.",
      );
    }
    salesText(this.generalNotes, "general notes", 6000);
    salesText(this.defaultTerms, "default terms", 6000);
  }

  /** The quotation number for a quotation issued on `issueDate` (its local year and month). */
  quoteNumber(issueDate: Date, device: string): string {
    this.validate();
    const values: Record<string, string> = {
      prefix: this.quotePrefix,
      year: String(issueDate.getFullYear()),
      month: String(issueDate.getMonth() + 1).padStart(2, "0"),
      number: String(this.nextQuoteNumber).padStart(6, "0"),
      device,
    };
    // One left-to-right pass through a function, so a value that looks like a placeholder (or holds
    // a "$") is inserted as it is.
    const result = this.quoteNumberPattern.replace(PLACEHOLDER, (_match, name: string) => values[name] ?? "");
    salesText(result, "quote number", 120, true);
    return result;
  }
}

const VERSION_FIELDS = {
  id: text(),
  /** The `id` of the saved document. */
  documentId: text(),
  documentKind: text(),
  clientId: text(),
  /** The document's revision after the save this version keeps. */
  revision: wholeNumber(0),
  createdAt: documentDate(),
  changeNote: text("Saved edit"),
  /** The stored JSON of the document, as that save wrote it. */
  snapshot: frozenMap("required"),
};

export type SalesDocumentVersionFields = Readonly<FieldsOf<typeof VERSION_FIELDS>>;
export type SalesDocumentVersionJson = JsonFormOf<typeof VERSION_FIELDS>;

/** A saved copy of a quotation or agreement as one save stored it. */
export class SalesDocumentVersion extends readonlyRecordClass("SalesDocumentVersion", VERSION_FIELDS) {
  static fromJson(json: JsonMap): SalesDocumentVersion {
    return SalesDocumentVersion.readJson(json);
  }

  validate(): void {
    salesId(this.id);
    salesId(this.documentId);
    salesId(this.clientId);
    salesRange(this.revision, 1, REVISION_MAX, "Revision");
    salesText(this.changeNote, "change note", 400);
    let document: SalesQuote | SalesAgreement;
    if (this.documentKind === "quote") document = SalesQuote.fromJson(this.snapshot);
    else if (this.documentKind === "agreement") document = SalesAgreement.fromJson(this.snapshot);
    else throw new FormatError("Invalid document version kind.");
    document.validate();
    if (
      document.id !== this.documentId ||
      document.clientId !== this.clientId ||
      document.revision !== this.revision
    ) {
      throw new FormatError("The document version does not match its snapshot.");
    }
    validateSalesRecord(this.toJson());
  }
}

// ---------------------------------------------------------------------------------------------------
// Clauses and export formats

/**
 * An agreement text with one clause replaced. The clause must occur exactly once (an occurrence
 * overlapping the first is not counted), so an edit never lands on the wrong passage.
 */
export function replaceSalesClause(body: string, clause: string, replacement: string): string {
  if (clause.trim() === "" || replacement.trim() === "" || clause === replacement) {
    throw new FormatError("Choose an existing clause and a different replacement.");
  }
  const first = body.indexOf(clause);
  if (first < 0 || body.indexOf(clause, first + clause.length) >= 0) {
    throw new FormatError(
      "The original clause is missing or appears more than once. Review the current agreement.",
    );
  }
  return body.slice(0, first) + replacement + body.slice(first + clause.length);
}

/** The file formats of an export; a value's name is the file's extension and the recorded format. */
export class SalesExportFormat {
  static readonly pdf = new SalesExportFormat("pdf");
  static readonly docx = new SalesExportFormat("docx");
  static readonly values: readonly SalesExportFormat[] = Object.freeze([
    SalesExportFormat.pdf,
    SalesExportFormat.docx,
  ]);

  private constructor(readonly name: string) {}

  toString(): string {
    return `SalesExportFormat.${this.name}`;
  }
}
