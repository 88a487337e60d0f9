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
import { compareDates, copyDate, parseIsoDateTime, writeIso, writeIsoOrNull } from "../../platform/dates";
import { utf8Length } from "../../platform/encoding";
import { FormatError } from "../../platform/errors";
import { newId } from "../../platform/ids";
import {
  isJsonInteger,
  isJsonMap,
  isJsonNumber,
  type JsonMap,
  JsonNumber,
  readExactJson,
  writeJson,
} from "../../platform/json";
import type { Init, JsonOf } from "../../platform/record_types";
import { optionalText, requiredText, strictTrue } from "../record_fields";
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

const QUOTE_STATUS_VALUES = ["Draft", "Prepared", "Accepted", "Declined"] as const;
const AGREEMENT_STATUS_VALUES = ["Draft", "Reviewed", "Archived"] as const;

const BRAND_KEYS = new Set([
  "company",
  "userName",
  "title",
  "email",
  "website",
  "logoMediaId",
  "primaryColor",
  "accentColor",
]);

// ---------------------------------------------------------------------------------------------------
// Field readers and rules

/** A key's value, with absent keys (never inherited ones) as null. */
function field(json: JsonMap, key: string): unknown {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === undefined ? null : value;
}

// Tab, line feed and carriage return are allowed in texts; U+007F is too.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
const FORBIDDEN_TEXT_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/;

export function salesText(value: string, label: string, limit: number, required = false): void {
  if (value.length > limit || (required && value.trim() === "") || FORBIDDEN_TEXT_CHARACTERS.test(value)) {
    throw new FormatError(`Enter valid ${label} (up to ${limit} characters).`);
  }
}

export function salesRange(value: number, lowest: number, highest: number, label: string): void {
  if (!(lowest <= value && value <= highest)) throw new FormatError(`${label} is out of range.`);
}

/**
 * A whole number under the key; the default when the key is absent or null. A number written with a
 * fraction or an exponent is no whole number even when its value is integral, and neither is one
 * beyond the signed 64-bit range.
 */
export function salesInt(json: JsonMap, key: string, fallback: number): number {
  const value = field(json, key);
  if (value === null) return fallback;
  if (isJsonInteger(value)) {
    const number = value instanceof JsonNumber ? value.value : (value as number);
    if (number >= -INT64_LIMIT && number < INT64_LIMIT) return number;
  }
  throw new FormatError(`${key} must be a whole number.`);
}

const SALES_ID = /^[A-Za-z0-9_-]{1,180}$/;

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

/** The date under a key, with one reading instant for every absent date of a record. */
function dateField(json: JsonMap, key: string, now: Date): Date {
  const value = field(json, key);
  return value === null ? copyDate(now) : salesDate(value);
}

/**
 * A deep copy of a JSON-compatible map, made through JSON text. A number written with a fraction
 * whose value is integral (3.0) stays a `JsonNumber`, so a copy never turns it into an integer.
 */
export function salesMap(value: unknown): JsonMap {
  const copy = readExactJson(writeJson(value)).value;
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

function readMap(json: JsonMap, key: string, record: string): JsonMap {
  const value = field(json, key);
  if (value === null) return {};
  if (!isJsonMap(value)) throw new TypeError(`${record}.${key} must be a map.`);
  return value;
}

function requiredMap(json: JsonMap, key: string, record: string): JsonMap {
  const value = field(json, key);
  if (!isJsonMap(value)) throw new TypeError(`${record}.${key} must be a map.`);
  return value;
}

// ---------------------------------------------------------------------------------------------------
// Records

export interface SalesProductFields {
  readonly id: string;
  readonly name: string;
  readonly sku: string;
  readonly description: string;
  readonly size: string;
  readonly packaging: string;
  readonly unit: string;
  readonly currency: string;
  readonly photoMediaId: string;
  readonly revision: number;
  readonly unitPriceMinor: number;
  readonly archived: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

export type SalesProductJson = JsonOf<SalesProductFields>;

/** One catalogue item. */
export class SalesProduct implements SalesProductFields {
  readonly id: string;
  readonly name: string;
  readonly sku: string;
  readonly description: string;
  readonly size: string;
  readonly packaging: string;
  readonly unit: string;
  readonly currency: string;
  readonly photoMediaId: string;
  readonly revision: number;
  readonly unitPriceMinor: number;
  readonly archived: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(init: Init<SalesProductFields, "id" | "name">) {
    const now = new Date();
    this.id = init.id;
    this.name = init.name;
    this.sku = init.sku ?? "";
    this.description = init.description ?? "";
    this.size = init.size ?? "";
    this.packaging = init.packaging ?? "";
    this.unit = init.unit ?? "item";
    this.currency = init.currency ?? "USD";
    this.photoMediaId = init.photoMediaId ?? "";
    this.revision = init.revision ?? 0;
    this.unitPriceMinor = init.unitPriceMinor ?? 0;
    this.archived = init.archived ?? false;
    this.createdAt = init.createdAt ?? now;
    this.updatedAt = init.updatedAt ?? copyDate(now);
  }

  static fromJson(json: JsonMap): SalesProduct {
    const t = (key: string, fallback = "") => optionalText(json, key, fallback, "SalesProduct");
    const now = new Date();
    return new SalesProduct({
      id: requiredText(json, "id", "SalesProduct"),
      name: requiredText(json, "name", "SalesProduct"),
      sku: t("sku"),
      description: t("description"),
      size: t("size"),
      packaging: t("packaging"),
      unit: t("unit", "item"),
      currency: t("currency", "USD"),
      photoMediaId: t("photoMediaId"),
      revision: salesInt(json, "revision", 0),
      unitPriceMinor: salesInt(json, "unitPriceMinor", 0),
      archived: strictTrue(json, "archived"),
      createdAt: dateField(json, "createdAt", now),
      updatedAt: dateField(json, "updatedAt", now),
    });
  }

  toJson(): SalesProductJson {
    return {
      id: this.id,
      name: this.name,
      sku: this.sku,
      description: this.description,
      size: this.size,
      packaging: this.packaging,
      unit: this.unit,
      currency: this.currency,
      photoMediaId: this.photoMediaId,
      revision: this.revision,
      unitPriceMinor: this.unitPriceMinor,
      archived: this.archived,
      createdAt: writeIso(this.createdAt),
      updatedAt: writeIso(this.updatedAt),
    };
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

export interface SalesQuoteLineFields {
  readonly id: string;
  readonly productId: string;
  readonly name: string;
  readonly description: string;
  readonly size: string;
  readonly packaging: string;
  readonly unit: string;
  readonly photoMediaId: string;
  readonly quantityMilli: number;
  readonly unitPriceMinor: number;
  readonly discountBps: number;
  readonly taxBps: number;
}

export type SalesQuoteLineJson = JsonOf<SalesQuoteLineFields>;

/** One line of a quotation; prices are in minor units of the quotation's currency. */
export class SalesQuoteLine implements SalesQuoteLineFields {
  readonly id: string;
  readonly productId: string;
  readonly name: string;
  readonly description: string;
  readonly size: string;
  readonly packaging: string;
  readonly unit: string;
  readonly photoMediaId: string;
  readonly quantityMilli: number;
  readonly unitPriceMinor: number;
  readonly discountBps: number;
  readonly taxBps: number;

  constructor(init: Init<SalesQuoteLineFields, "id" | "name">) {
    this.id = init.id;
    this.productId = init.productId ?? "";
    this.name = init.name;
    this.description = init.description ?? "";
    this.size = init.size ?? "";
    this.packaging = init.packaging ?? "";
    this.unit = init.unit ?? "item";
    this.photoMediaId = init.photoMediaId ?? "";
    this.quantityMilli = init.quantityMilli ?? 1000;
    this.unitPriceMinor = init.unitPriceMinor ?? 0;
    this.discountBps = init.discountBps ?? 0;
    this.taxBps = init.taxBps ?? 0;
  }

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
    const t = (key: string, fallback = "") => optionalText(json, key, fallback, "SalesQuoteLine");
    return new SalesQuoteLine({
      id: requiredText(json, "id", "SalesQuoteLine"),
      productId: t("productId"),
      name: requiredText(json, "name", "SalesQuoteLine"),
      description: t("description"),
      size: t("size"),
      packaging: t("packaging"),
      unit: t("unit", "item"),
      photoMediaId: t("photoMediaId"),
      quantityMilli: salesInt(json, "quantityMilli", 1000),
      unitPriceMinor: salesInt(json, "unitPriceMinor", 0),
      discountBps: salesInt(json, "discountBps", 0),
      taxBps: salesInt(json, "taxBps", 0),
    });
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

  toJson(): SalesQuoteLineJson {
    return {
      id: this.id,
      productId: this.productId,
      name: this.name,
      description: this.description,
      size: this.size,
      packaging: this.packaging,
      unit: this.unit,
      photoMediaId: this.photoMediaId,
      quantityMilli: this.quantityMilli,
      unitPriceMinor: this.unitPriceMinor,
      discountBps: this.discountBps,
      taxBps: this.taxBps,
    };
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

export interface SalesQuoteFields {
  readonly id: string;
  readonly clientId: string;
  readonly title: string;
  readonly number: string;
  readonly currency: string;
  readonly status: string;
  readonly notes: string;
  readonly generalNotes: string;
  readonly terms: string;
  readonly revision: number;
  readonly shippingMinor: number;
  readonly issueDate: Date;
  readonly validUntil: Date | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly lines: readonly SalesQuoteLine[];
  readonly brand: Readonly<JsonMap>;
}

export type SalesQuoteJson = Omit<JsonOf<SalesQuoteFields>, "lines"> & { lines: SalesQuoteLineJson[] };

/** A quotation for one client. Its lines and brand are frozen copies of what it was built with. */
export class SalesQuote implements SalesQuoteFields {
  readonly id: string;
  readonly clientId: string;
  readonly title: string;
  /** Empty until the store assigns a number. */
  readonly number: string;
  readonly currency: string;
  readonly status: string;
  readonly notes: string;
  readonly generalNotes: string;
  readonly terms: string;
  readonly revision: number;
  readonly shippingMinor: number;
  readonly issueDate: Date;
  readonly validUntil: Date | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly lines: readonly SalesQuoteLine[];
  readonly brand: Readonly<JsonMap>;

  constructor(init: Init<SalesQuoteFields, "id" | "clientId" | "brand" | "generalNotes" | "terms">) {
    const now = new Date();
    this.id = init.id;
    this.clientId = init.clientId;
    this.title = init.title ?? "Quotation";
    this.number = init.number ?? "";
    this.currency = init.currency ?? "USD";
    this.status = init.status ?? "Draft";
    this.notes = init.notes ?? "";
    this.generalNotes = init.generalNotes;
    this.terms = init.terms;
    this.revision = init.revision ?? 0;
    this.shippingMinor = init.shippingMinor ?? 0;
    this.issueDate = init.issueDate ?? now;
    this.validUntil = init.validUntil ?? null;
    this.createdAt = init.createdAt ?? copyDate(now);
    this.updatedAt = init.updatedAt ?? copyDate(now);
    this.lines = Object.freeze([...(init.lines ?? [])]);
    this.brand = freezeDeep(salesMap(init.brand));
  }

  static fromJson(json: JsonMap): SalesQuote {
    const t = (key: string, fallback = "") => optionalText(json, key, fallback, "SalesQuote");
    const now = new Date();
    const linesValue = field(json, "lines");
    if (linesValue !== null && !Array.isArray(linesValue)) {
      throw new TypeError("SalesQuote.lines must be a list.");
    }
    const lines = (linesValue ?? []).map((item: unknown) => {
      if (!isJsonMap(item)) throw new TypeError("SalesQuote.lines must hold maps.");
      return SalesQuoteLine.fromJson(item);
    });
    const validUntil = field(json, "validUntil");
    return new SalesQuote({
      id: requiredText(json, "id", "SalesQuote"),
      clientId: requiredText(json, "clientId", "SalesQuote"),
      title: t("title", "Quotation"),
      number: t("number"),
      currency: t("currency", "USD"),
      status: t("status", "Draft"),
      notes: t("notes"),
      generalNotes: t("generalNotes"),
      terms: t("terms"),
      revision: salesInt(json, "revision", 0),
      shippingMinor: salesInt(json, "shippingMinor", 0),
      issueDate: dateField(json, "issueDate", now),
      validUntil: validUntil === null ? null : salesDate(validUntil),
      createdAt: dateField(json, "createdAt", now),
      updatedAt: dateField(json, "updatedAt", now),
      lines,
      brand: readMap(json, "brand", "SalesQuote"),
    });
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

  toJson(): SalesQuoteJson {
    return {
      id: this.id,
      clientId: this.clientId,
      title: this.title,
      number: this.number,
      currency: this.currency,
      status: this.status,
      notes: this.notes,
      generalNotes: this.generalNotes,
      terms: this.terms,
      revision: this.revision,
      shippingMinor: this.shippingMinor,
      issueDate: writeIso(this.issueDate),
      validUntil: writeIsoOrNull(this.validUntil),
      createdAt: writeIso(this.createdAt),
      updatedAt: writeIso(this.updatedAt),
      lines: this.lines.map((line) => line.toJson()),
      brand: salesMap(this.brand),
    };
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

export interface SalesAgreementFields {
  readonly id: string;
  readonly clientId: string;
  readonly title: string;
  readonly body: string;
  readonly status: string;
  readonly sourceName: string;
  readonly revision: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly brand: Readonly<JsonMap>;
}

export type SalesAgreementJson = JsonOf<SalesAgreementFields>;

/** An agreement text for one client. */
export class SalesAgreement implements SalesAgreementFields {
  readonly id: string;
  readonly clientId: string;
  readonly title: string;
  readonly body: string;
  readonly status: string;
  /** The name of the library item whose text was imported into the agreement. */
  readonly sourceName: string;
  readonly revision: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly brand: Readonly<JsonMap>;

  constructor(init: Init<SalesAgreementFields, "id" | "clientId" | "title" | "brand">) {
    const now = new Date();
    this.id = init.id;
    this.clientId = init.clientId;
    this.title = init.title;
    this.body = init.body ?? "";
    this.status = init.status ?? "Draft";
    this.sourceName = init.sourceName ?? "";
    this.revision = init.revision ?? 0;
    this.createdAt = init.createdAt ?? now;
    this.updatedAt = init.updatedAt ?? copyDate(now);
    this.brand = freezeDeep(salesMap(init.brand));
  }

  static fromJson(json: JsonMap): SalesAgreement {
    const t = (key: string, fallback = "") => optionalText(json, key, fallback, "SalesAgreement");
    const now = new Date();
    return new SalesAgreement({
      id: requiredText(json, "id", "SalesAgreement"),
      clientId: requiredText(json, "clientId", "SalesAgreement"),
      title: requiredText(json, "title", "SalesAgreement"),
      body: t("body"),
      status: t("status", "Draft"),
      sourceName: t("sourceName"),
      revision: salesInt(json, "revision", 0),
      createdAt: dateField(json, "createdAt", now),
      updatedAt: dateField(json, "updatedAt", now),
      brand: readMap(json, "brand", "SalesAgreement"),
    });
  }

  toJson(): SalesAgreementJson {
    return {
      id: this.id,
      clientId: this.clientId,
      title: this.title,
      body: this.body,
      status: this.status,
      sourceName: this.sourceName,
      revision: this.revision,
      createdAt: writeIso(this.createdAt),
      updatedAt: writeIso(this.updatedAt),
      brand: salesMap(this.brand),
    };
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

export interface SalesDocumentVersionFields {
  readonly id: string;
  /** The `id` of the saved document. */
  readonly documentId: string;
  readonly documentKind: string;
  readonly clientId: string;
  /** The document's revision after the save this version keeps. */
  readonly revision: number;
  readonly createdAt: Date;
  readonly changeNote: string;
  /** The stored JSON of the document, as that save wrote it. */
  readonly snapshot: Readonly<JsonMap>;
}

export type SalesDocumentVersionJson = JsonOf<SalesDocumentVersionFields>;

/** A saved copy of a quotation or agreement as one save stored it. */
export class SalesDocumentVersion implements SalesDocumentVersionFields {
  readonly id: string;
  readonly documentId: string;
  readonly documentKind: string;
  readonly clientId: string;
  readonly revision: number;
  readonly createdAt: Date;
  readonly changeNote: string;
  readonly snapshot: Readonly<JsonMap>;

  constructor(
    init: Init<SalesDocumentVersionFields, "id" | "documentId" | "documentKind" | "clientId" | "snapshot">,
  ) {
    this.id = init.id;
    this.documentId = init.documentId;
    this.documentKind = init.documentKind;
    this.clientId = init.clientId;
    this.revision = init.revision ?? 0;
    this.createdAt = init.createdAt ?? new Date();
    this.changeNote = init.changeNote ?? "Saved edit";
    this.snapshot = freezeDeep(salesMap(init.snapshot));
  }

  static fromJson(json: JsonMap): SalesDocumentVersion {
    return new SalesDocumentVersion({
      id: requiredText(json, "id", "SalesDocumentVersion"),
      documentId: requiredText(json, "documentId", "SalesDocumentVersion"),
      documentKind: requiredText(json, "documentKind", "SalesDocumentVersion"),
      clientId: requiredText(json, "clientId", "SalesDocumentVersion"),
      revision: salesInt(json, "revision", 0),
      createdAt: dateField(json, "createdAt", new Date()),
      changeNote: optionalText(json, "changeNote", "Saved edit", "SalesDocumentVersion"),
      snapshot: requiredMap(json, "snapshot", "SalesDocumentVersion"),
    });
  }

  toJson(): SalesDocumentVersionJson {
    return {
      id: this.id,
      documentId: this.documentId,
      documentKind: this.documentKind,
      clientId: this.clientId,
      revision: this.revision,
      createdAt: writeIso(this.createdAt),
      changeNote: this.changeNote,
      snapshot: salesMap(this.snapshot),
    };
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
