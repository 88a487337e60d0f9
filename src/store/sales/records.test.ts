/*
 * Fixes the stored form and the validation rules of the sales records. Records are built either by
 * small builders that start from a valid record or by `fromJson`; they are then written back with
 * `toJson` or checked with `validate`. Two kinds of failure are kept apart: JSON of the wrong
 * shape throws a `TypeError`, while a value that breaks a rule throws a `FormatError` with an
 * exact sentence. The clock is frozen at `NOW` for each test, because absent dates default to the
 * current time. Some expected dates also need the local time zone to be that of Berlin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PreciseDate } from "../../platform/dates";
import { utf8Length } from "../../platform/encoding";
import { FormatError } from "../../platform/errors";
import { type JsonMap, JsonNumber, writeJson } from "../../platform/json";
import {
  replaceSalesClause,
  SalesAgreement,
  SalesDocumentSettings,
  SalesDocumentVersion,
  SalesExportFormat,
  SalesProduct,
  SalesQuote,
  SalesQuoteLine,
  salesDate,
  salesId,
  salesInt,
  salesMap,
  salesRange,
  salesText,
  validateCurrency,
  validateSalesBrand,
  validateSalesRecord,
} from "./records";

/**
 * Both the frozen clock and the expected value of defaulted dates, so the tests can compare times
 * exactly.
 */
const NOW = new Date("2026-03-01T09:30:00.000Z");

beforeEach(() => {
  // Fake timers have to be on before the system time is set; from then on a plain `new Date()`
  // yields `NOW`.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Gives the real clock back, so that the frozen time does not outlast a test.
  vi.useRealTimers();
});

/** The message of the `FormatError` an action throws; any other outcome fails the test. */
function formatError(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    // Other errors pass through unchanged, so an unexpected `TypeError` shows up with its own
    // message and stack.
    throw error;
  }
  // Stands after the `try`, so the `catch` above cannot take it for an error of the action.
  throw new Error("expected a FormatError, but nothing was thrown");
}

/**
 * Derived from the constructors, so the builders below follow a changed constructor signature
 * without edits here.
 */
type ProductInit = ConstructorParameters<typeof SalesProduct>[0];
type LineInit = ConstructorParameters<typeof SalesQuoteLine>[0];
type QuoteInit = ConstructorParameters<typeof SalesQuote>[0];
type AgreementInit = ConstructorParameters<typeof SalesAgreement>[0];
type VersionInit = ConstructorParameters<typeof SalesDocumentVersion>[0];

/**
 * Valid on its own; a test overrides one field, and a refusal can then be put down to that field.
 */
const product = (init: Partial<ProductInit> = {}) => new SalesProduct({ id: "p1", name: "Chair", ...init });
const line = (init: Partial<LineInit> = {}) =>
  new SalesQuoteLine({ id: "l1", name: "Chair", unitPriceMinor: 1000, ...init });
/**
 * `init` is spread last, so even an explicit `lines: undefined` replaces the sample line and lets
 * the constructor's own default apply.
 */
const quote = (init: Partial<QuoteInit> = {}) =>
  new SalesQuote({
    id: "q1",
    clientId: "c1",
    brand: {},
    generalNotes: "",
    terms: "",
    lines: [line()],
    ...init,
  });
const agreement = (init: Partial<AgreementInit> = {}) =>
  new SalesAgreement({ id: "a1", clientId: "c1", title: "Supply", body: "Terms.", brand: {}, ...init });
/**
 * Gives the lines distinct ids, because a quotation refuses duplicates. An id inside `init` would
 * override them all.
 */
const linesOf = (count: number, init: Partial<LineInit> = {}) =>
  Array.from({ length: count }, (_, i) => line({ id: `l${i}`, ...init }));

const ARABIC = "\u0639"; // two UTF-8 bytes
const CJK = "\u4e2d"; // three UTF-8 bytes
/**
 * Shared by the size checks of plain records, quotations, agreements and versions.
 */
const TOO_LARGE = "This document is too large. Shorten its text or split it into separate documents.";

/** A valid quotation (revision 3) whose JSON text is exactly `bytes` long, for sizes near the limit. */
function quoteOfBytes(bytes: number): SalesQuote {
  // Three texts at their limit of 6000 characters take 54,000 bytes. Near 61,440 bytes this leaves
  // under 7,440 bytes for the description, which stays below its own limit of 6000 characters when
  // filled with two-byte letters.
  const texts = {
    revision: 3,
    notes: CJK.repeat(6000),
    terms: CJK.repeat(6000),
    generalNotes: CJK.repeat(6000),
  };
  const build = (description: string) => quote({ ...texts, lines: [line({ description })] });
  // Measured with an empty description, so the difference is exactly what the description has to
  // add. The filler characters need no JSON escapes, so they count with their plain UTF-8 length.
  const missing = bytes - utf8Length(writeJson(build("").toJson()));
  // Two-byte letters fill the gap and one "x" covers an odd remainder: 7 missing bytes become
  // three letters and one "x".
  return build(ARABIC.repeat(Math.floor(missing / 2)) + "x".repeat(missing % 2));
}

describe("JSON forms", () => {
  // Row order: name, record type, the least JSON it can be read from, and the keys expected back.
  // Starting from the least JSON shows that defaulted fields are written too.
  const cases: Array<[string, { fromJson(json: JsonMap): { toJson(): object } }, JsonMap, string[]]> = [
    [
      "SalesProduct",
      SalesProduct,
      { id: "p1", name: "Chair" },
      [
        "id",
        "name",
        "sku",
        "description",
        "size",
        "packaging",
        "unit",
        "currency",
        "photoMediaId",
        "revision",
        "unitPriceMinor",
        "archived",
        "createdAt",
        "updatedAt",
      ],
    ],
    [
      "SalesQuoteLine",
      SalesQuoteLine,
      { id: "l1", name: "Chair" },
      [
        "id",
        "productId",
        "name",
        "description",
        "size",
        "packaging",
        "unit",
        "photoMediaId",
        "quantityMilli",
        "unitPriceMinor",
        "discountBps",
        "taxBps",
      ],
    ],
    [
      "SalesQuote",
      SalesQuote,
      { id: "q1", clientId: "c1" },
      [
        "id",
        "clientId",
        "title",
        "number",
        "currency",
        "status",
        "notes",
        "generalNotes",
        "terms",
        "revision",
        "shippingMinor",
        "issueDate",
        "validUntil",
        "createdAt",
        "updatedAt",
        "lines",
        "brand",
      ],
    ],
    [
      "SalesAgreement",
      SalesAgreement,
      { id: "a1", clientId: "c1", title: "Supply" },
      [
        "id",
        "clientId",
        "title",
        "body",
        "status",
        "sourceName",
        "revision",
        "createdAt",
        "updatedAt",
        "brand",
      ],
    ],
    [
      "SalesDocumentSettings",
      SalesDocumentSettings,
      {},
      [
        "id",
        "revision",
        "nextQuoteNumber",
        "quotePrefix",
        "quoteNumberPattern",
        "generalNotes",
        "defaultTerms",
      ],
    ],
    [
      "SalesDocumentVersion",
      SalesDocumentVersion,
      { id: "v1", documentId: "q1", documentKind: "quote", clientId: "c1", snapshot: {} },
      ["id", "documentId", "documentKind", "clientId", "revision", "createdAt", "changeNote", "snapshot"],
    ],
  ];

  it.each(cases)("%s writes its keys in order, also in the encoded text", (_name, type, json, keys) => {
    const written = type.fromJson(json).toJson();
    // `toEqual` on arrays compares positions, so a key that moved fails here although the data
    // would be the same.
    expect(Object.keys(written)).toEqual(keys);
    // Parsing the encoded text again shows that `writeJson` keeps the order and does not sort the
    // keys.
    expect(Object.keys(JSON.parse(writeJson(written)))).toEqual(keys);
  });

  // Apart from the fixed settings id, the values differ from the defaults where a field has one. A
  // reader that skipped a key would write the default back and fail. The product's `updatedAt`
  // carries microseconds, which a plain `Date` cannot hold.
  const full: Array<[string, { fromJson(json: JsonMap): { toJson(): object } }, JsonMap]> = [
    [
      "SalesProduct",
      SalesProduct,
      {
        id: "p1",
        name: "Chair",
        sku: "CH-1",
        description: "Oak",
        size: "45 cm",
        packaging: "Box",
        unit: "piece",
        currency: "EUR",
        photoMediaId: "m1",
        revision: 3,
        unitPriceMinor: 12_999,
        archived: true,
        createdAt: "2026-01-02T03:04:05.006Z",
        updatedAt: "2026-01-02T03:04:05.006789Z",
      },
    ],
    [
      "SalesQuote",
      SalesQuote,
      {
        id: "q1",
        clientId: "c1",
        title: "Offer",
        number: "QUO-2026-000001-ABCDEF",
        currency: "EUR",
        status: "Prepared",
        notes: "n",
        generalNotes: "g",
        terms: "t",
        revision: 2,
        shippingMinor: 500,
        issueDate: "2026-01-02T00:00:00.000Z",
        validUntil: "2026-02-02T00:00:00.000Z",
        createdAt: "2026-01-01T00:00:00.000Z",
        updatedAt: "2026-01-03T00:00:00.000Z",
        lines: [
          {
            id: "l1",
            productId: "p1",
            name: "Chair",
            description: "Oak",
            size: "45 cm",
            packaging: "Box",
            unit: "piece",
            photoMediaId: "m1",
            quantityMilli: 1500,
            unitPriceMinor: 999,
            discountBps: 1000,
            taxBps: 1650,
          },
        ],
        brand: { company: "Acme", primaryColor: 4_278_190_335 },
      },
    ],
    [
      "SalesAgreement",
      SalesAgreement,
      {
        id: "a1",
        clientId: "c1",
        title: "Supply",
        body: "Text",
        status: "Reviewed",
        sourceName: "template.docx",
        revision: 5,
        createdAt: "2026-01-01T00:00:00.000Z",
        updatedAt: "2026-01-03T00:00:00.000Z",
        brand: { title: "CEO" },
      },
    ],
    [
      "SalesDocumentSettings",
      SalesDocumentSettings,
      {
        id: "sales_settings",
        revision: 4,
        nextQuoteNumber: 12,
        quotePrefix: "Q",
        quoteNumberPattern: "{prefix}/{number}",
        generalNotes: "g",
        defaultTerms: "t",
      },
    ],
    [
      "SalesDocumentVersion",
      SalesDocumentVersion,
      {
        id: "v1",
        documentId: "a1",
        documentKind: "agreement",
        clientId: "c1",
        revision: 5,
        createdAt: "2026-01-03T00:00:00.000Z",
        changeNote: "Clause rewritten",
        snapshot: { id: "a1", nested: { list: [1, "x", null] } },
      },
    ],
  ];

  it.each(full)("%s reads and writes every key unchanged", (_name, type, json) => {
    // `toEqual` on objects ignores key order, which the test above covers; this one is about the
    // values.
    expect(type.fromJson(json).toJson()).toEqual(json);
  });

  it("reads a product with only id and name with the stated defaults, both dates the time of reading", () => {
    const read = SalesProduct.fromJson({ id: "p1", name: "Chair" });
    expect(read).toMatchObject({
      unit: "item",
      currency: "USD",
      unitPriceMinor: 0,
      revision: 0,
      archived: false,
    });
    // Holds because the clock is frozen; with a running clock the two dates could differ from the
    // expected time by some milliseconds.
    expect(read.createdAt.getTime()).toBe(NOW.getTime());
    expect(read.updatedAt.getTime()).toBe(NOW.getTime());
  });

  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [null, false],
  ])("reads archived %j as %s", (value, archived) => {
    // The boolean true alone counts as archived. Truthy values such as 1 or "true" are read as
    // false and are not refused.
    expect(SalesProduct.fromJson({ id: "p1", name: "Chair", archived: value }).archived).toBe(archived);
  });

  it("reads a quotation's absent parts as defaults: no lines, no validity, an empty brand", () => {
    // Null is treated like an absent key for these three fields, and neither is an error.
    const read = SalesQuote.fromJson({
      id: "q1",
      clientId: "c1",
      lines: null,
      validUntil: null,
      brand: null,
    });
    expect(read).toMatchObject({ title: "Quotation", status: "Draft", currency: "USD", validUntil: null });
    expect(read.lines).toEqual([]);
    expect(read.brand).toEqual({});
    // Absent validity is written as an explicit null, so the key stays in the JSON.
    expect(read.toJson().validUntil).toBeNull();
  });

  it("defaults the settings and the version's own fields", () => {
    // The stored id "other" is not taken over: the settings are one record and carry the fixed id
    // "sales_settings".
    expect(SalesDocumentSettings.fromJson({ id: "other" }).toJson()).toEqual({
      id: "sales_settings",
      revision: 0,
      nextQuoteNumber: 1,
      quotePrefix: "QUO",
      quoteNumberPattern: "{prefix}-{year}-{number}-{device}",
      generalNotes: "",
      defaultTerms: "",
    });
    const version = SalesDocumentVersion.fromJson({
      id: "v1",
      documentId: "q1",
      documentKind: "quote",
      clientId: "c1",
      snapshot: {},
    });
    expect(version).toMatchObject({ revision: 0, changeNote: "Saved edit" });
    expect(version.createdAt.getTime()).toBe(NOW.getTime());
  });

  it("defaults the constructors as stated", () => {
    // The explicit undefined removes the builder's sample line, which makes the empty list come
    // from the constructor.
    expect(quote({ lines: undefined }).toJson()).toMatchObject({
      title: "Quotation",
      number: "",
      currency: "USD",
      status: "Draft",
      notes: "",
      revision: 0,
      shippingMinor: 0,
      issueDate: NOW.toISOString(),
      validUntil: null,
      createdAt: NOW.toISOString(),
      updatedAt: NOW.toISOString(),
      lines: [],
    });
    // A new agreement starts with an empty body. It can be built and written like this, but
    // `validate` refuses it until there is text.
    expect(new SalesAgreement({ id: "a1", clientId: "c1", title: "T", brand: {} }).toJson()).toMatchObject({
      body: "",
      status: "Draft",
      sourceName: "",
      revision: 0,
      createdAt: NOW.toISOString(),
    });
  });

  it.each<[string, () => unknown]>([
    ["a product without id", () => SalesProduct.fromJson({ name: "Chair" })],
    ["a product whose name is a number", () => SalesProduct.fromJson({ id: "p1", name: 5 })],
    ["a product whose sku is a number", () => SalesProduct.fromJson({ id: "p1", name: "Chair", sku: 5 })],
    ["a line without name", () => SalesQuoteLine.fromJson({ id: "l1" })],
    ["a quotation without clientId", () => SalesQuote.fromJson({ id: "q1" })],
    ["a quotation whose lines are a map", () => SalesQuote.fromJson({ id: "q1", clientId: "c1", lines: {} })],
    [
      "a quotation line that is a text",
      () => SalesQuote.fromJson({ id: "q1", clientId: "c1", lines: ["l1"] }),
    ],
    [
      "a quotation line without id",
      () => SalesQuote.fromJson({ id: "q1", clientId: "c1", lines: [{ name: "x" }] }),
    ],
    [
      "a quotation whose brand is a text",
      () => SalesQuote.fromJson({ id: "q1", clientId: "c1", brand: "Acme" }),
    ],
    ["an agreement without title", () => SalesAgreement.fromJson({ id: "a1", clientId: "c1" })],
    [
      "an agreement whose brand is a list",
      () => SalesAgreement.fromJson({ id: "a1", clientId: "c1", title: "T", brand: [] }),
    ],
    ["settings whose prefix is a number", () => SalesDocumentSettings.fromJson({ quotePrefix: 1 })],
    [
      "a version without kind",
      () => SalesDocumentVersion.fromJson({ id: "v1", documentId: "q1", clientId: "c1", snapshot: {} }),
    ],
    [
      "a version without snapshot",
      () =>
        SalesDocumentVersion.fromJson({ id: "v1", documentId: "q1", documentKind: "quote", clientId: "c1" }),
    ],
  ])("fails to read %s with a TypeError", (_name, read) => {
    // A missing required key or a value of the wrong JSON type is a broken shape and gives a
    // `TypeError`, not a sentence for the user. Numbers and dates behave differently, as the next
    // two tests show.
    expect(read).toThrow(TypeError);
  });

  // `JsonNumber` keeps the digits as written, so "3.0" remains a real and is refused although its
  // value is whole. A text is not converted either.
  it.each([new JsonNumber("3.0"), "3"])(
    "refuses a revision given as %j with the key's sentence",
    (revision) => {
      expect(formatError(() => SalesProduct.fromJson({ id: "p1", name: "Chair", revision }))).toBe(
        "revision must be a whole number.",
      );
    },
  );

  // A date text that cannot be read gives a `FormatError`, unlike the wrong types above.
  it("refuses a stored date that does not parse", () => {
    expect(
      formatError(() => SalesAgreement.fromJson({ id: "a1", clientId: "c1", title: "T", createdAt: "soon" })),
    ).toBe("Choose a valid document date.");
  });
});

describe("field readers and rules", () => {
  it.each<[unknown, number]>([
    [undefined, 7],
    [null, 7],
    [0, 0],
    [-3, -3],
    [1_000_000_000, 1_000_000_000],
    [new JsonNumber("42"), 42],
    [-(2 ** 63), -(2 ** 63)],
  ])("salesInt reads %j as %i", (value, expected) => {
    // For undefined the key is left out altogether, which tests an absent key; null tests a key
    // that is present without a value. Both give the fallback 7.
    const json: JsonMap = value === undefined ? {} : { taxBps: value };
    // The lower end of the signed 64-bit range, -(2^63), is still read. Its counterpart 2^63 lies
    // one above the upper end and is refused in the next test.
    expect(salesInt(json, "taxBps", 7)).toBe(expected);
  });

  it.each<unknown>([
    new JsonNumber("3.0"),
    new JsonNumber("1e3"),
    2.5,
    "3",
    true,
    [],
    {},
    2 ** 63,
    Number.NaN,
  ])("salesInt refuses %j as no whole number", (value) => {
    // The key itself starts the sentence, so a different key than above shows that the name is
    // passed through.
    expect(formatError(() => salesInt({ quantityMilli: value }, "quantityMilli", 0))).toBe(
      "quantityMilli must be a whole number.",
    );
  });

  it.each<[string, string, number, boolean, boolean]>([
    ["exactly the limit", "a".repeat(10), 10, false, true],
    ["one more than the limit", "a".repeat(11), 10, false, false],
    ["empty and not required", "", 10, false, true],
    ["empty and required", "", 10, true, false],
    ["only spaces and required", "   ", 10, true, false],
    ["only spaces and not required", "   ", 10, false, true],
    ["with a tab, line feed and carriage return", "a\tb\nc\r", 10, true, true],
    ["with U+007F", "a\u007f", 10, true, true],
    ["with U+0007", "a\u0007", 10, false, false],
    ["with U+0000", "\u0000", 10, false, false],
    ["with U+000B", "a\u000b", 10, false, false],
    ["with U+001F", "a\u001f", 10, false, false],
    ["counted in UTF-16 units (an emoji is two)", "\u{1F600}".repeat(5), 10, false, true],
    ["with one emoji too many", `${"\u{1F600}".repeat(5)}a`, 10, false, false],
  ])("salesText with a value %s", (_name, value, limit, required, passes) => {
    // Tab, line feed, carriage return and U+007F pass; the other control characters tried here do
    // not. Length is counted in UTF-16 units, so five emoji fill a limit of 10. A required text
    // must hold more than spaces.
    const check = () => salesText(value, "product name", limit, required);
    // Too long, blank and control characters share one sentence, so the test needs just a flag to
    // know which outcome to expect.
    if (passes) expect(check).not.toThrow();
    else expect(formatError(check)).toBe(`Enter valid product name (up to ${limit} characters).`);
  });

  it.each<[string, boolean, boolean]>([
    ["a".repeat(180), false, true],
    ["a".repeat(181), false, false],
    ["Az09_-", false, true],
    ["", false, false],
    ["", true, true],
    ["a.b", true, false],
    ["a:b", true, false],
    ["a b", true, false],
    ["é", true, false],
  ])("salesId(%j, optional %s) passes: %s", (value, optional, passes) => {
    // `optional` admits the empty text and nothing more: "a.b" is refused even then. Letters,
    // digits, "_" and "-" pass, up to 180 of them.
    const check = () => salesId(value, optional);
    if (passes) expect(check).not.toThrow();
    else expect(formatError(check)).toBe("Invalid document identifier.");
  });

  it.each([
    [0, true],
    [10, true],
    [-1, false],
    [11, false],
  ])("salesRange(%i, 0, 10) passes: %s", (value, passes) => {
    // Both bounds belong to the range: 0 and 10 pass, -1 and 11 do not.
    const check = () => salesRange(value, 0, 10, "Discount");
    if (passes) expect(check).not.toThrow();
    else expect(formatError(check)).toBe("Discount is out of range.");
  });

  it.each([
    ["2026-03-01T09:30:00", "2026-03-01T08:30:00.000Z"],
    ["2026-07-01T09:30:00", "2026-07-01T07:30:00.000Z"],
    ["2026-03-01", "2026-02-28T23:00:00.000Z"],
    ["2026-03-01T09:30:00Z", "2026-03-01T09:30:00.000Z"],
    ["2026-03-01T09:30:00+05:30", "2026-03-01T04:00:00.000Z"],
    ["2026-03-01T09:30:00.123456Z", "2026-03-01T09:30:00.123456Z"],
  ])("salesDate reads %s (local time unless a zone is given)", (text, iso) => {
    // Expected values assume Berlin time: 09:30 is 08:30 UTC in March and 07:30 UTC in July. A
    // bare date means local midnight, so 1 March becomes 23:00 UTC on the day before, whereas
    // JavaScript's own parser would read it as UTC.
    const read = salesDate(text);
    // Goes through a product because its JSON shows the microseconds, while `getTime` stops at
    // milliseconds.
    expect(SalesProduct.fromJson({ id: "p", name: "n", createdAt: text }).toJson().createdAt).toBe(iso);
    expect(read.getTime()).toBe(new Date(iso).getTime());
  });

  // 30 February is refused and does not roll over into March. The empty text is refused as well,
  // unlike null, which the next test covers.
  it.each<unknown>(["soon", "2026-02-30", "", 5, true, {}])("salesDate refuses %j", (value) => {
    expect(formatError(() => salesDate(value))).toBe("Choose a valid document date.");
  });

  it("salesDate reads null as the current time", () => {
    expect(salesDate(null).getTime()).toBe(NOW.getTime());
  });

  it("salesMap copies deeply and keeps a number written as a real apart from an integer", () => {
    const source = { a: { b: [1, { c: "x" }] }, real: new JsonNumber("3.0"), half: 2.5, gone: undefined };
    const copy = salesMap(source);
    // Changes an object two levels down in the source; a shallow copy would share it and show
    // "changed".
    (source.a.b[1] as { c: string }).c = "changed";
    expect(copy).toEqual({ a: { b: [1, { c: "x" }] }, real: new JsonNumber("3.0"), half: 2.5 });
    expect(copy.real).toBeInstanceOf(JsonNumber);
    // The written text settles what the copy holds: the real is still 3.0 and not 3, and the key
    // with the undefined value is gone.
    expect(writeJson(copy)).toBe('{"a":{"b":[1,{"c":"x"}]},"real":3.0,"half":2.5}');
  });

  it.each<unknown>([[], "x", null, 5])("salesMap refuses %j, which is no map", (value) => {
    // A list is an object to JavaScript too, so it needs its own refusal next to null and the
    // plain values.
    expect(() => salesMap(value)).toThrow(TypeError);
  });

  // {"t":""} is eight bytes of the record's JSON text.
  it.each([
    ["x".repeat(61_432), true],
    ["x".repeat(61_433), false],
    [ARABIC.repeat(30_716), true],
    [`${ARABIC.repeat(30_716)}x`, false],
  ])("validateSalesRecord on a text of %#", (text, passes) => {
    // The limit is 61,440 bytes: 8 + 61,432 fits and one more does not. With two-byte letters,
    // 30,716 of them already fill it, which shows that bytes count and not characters.
    const check = () => validateSalesRecord({ t: text });
    if (passes) expect(check).not.toThrow();
    else expect(formatError(check)).toBe(TOO_LARGE);
  });

  it.each([
    ["USD", true],
    ["XYZ", true],
    ["usd", false],
    ["US", false],
    ["USDT", false],
    ["", false],
    ["US1", false],
  ])("validateCurrency(%j) passes: %s", (code, passes) => {
    // Just the form is checked, three capital letters A to Z. "XYZ" therefore passes although it
    // is not looked up in a list.
    const check = () => validateCurrency(code);
    if (passes) expect(check).not.toThrow();
    else expect(formatError(check)).toBe("Use a three-letter currency code, such as USD.");
  });

  it("validateSalesBrand accepts every supported key", () => {
    // The colours sit at both ends of the unsigned 32-bit range, 0 and 2^32 - 1 = 4,294,967,295.
    expect(() =>
      validateSalesBrand({
        company: "Acme",
        userName: "Ada",
        title: "CEO",
        email: "ada@example.com",
        website: "https://example.com",
        logoMediaId: "m1",
        primaryColor: 4_294_967_295,
        accentColor: 0,
      }),
    ).not.toThrow();
    // An empty logo id stands for no logo and passes, unlike the id of a record.
    expect(() => validateSalesBrand({ logoMediaId: "" })).not.toThrow();
  });

  it.each<[string, JsonMap, string]>([
    ["a colour above 32 bits", { primaryColor: 4_294_967_296 }, "Brand color is out of range."],
    ["a negative colour", { accentColor: -1 }, "Brand color is out of range."],
    ["a colour given as a text", { primaryColor: "0xff000000" }, "Invalid brand color."],
    ["a colour written as a real", { primaryColor: new JsonNumber("3.0") }, "Invalid brand color."],
    ["a colour with a fraction", { primaryColor: 1.5 }, "Invalid brand color."],
    ["an unsupported key", { phone: "123" }, "Unsupported document branding."],
    [
      "an unsupported key after a bad colour",
      { primaryColor: "x", phone: "1" },
      "Unsupported document branding.",
    ],
    ["a text given as a number", { company: 5 }, "Invalid brand text."],
    [
      "a text over 400 characters",
      { company: "a".repeat(401) },
      "Enter valid brand text (up to 400 characters).",
    ],
    ["entries checked in map order", { company: 5, primaryColor: -1 }, "Invalid brand text."],
    ["a logo id with a dot", { logoMediaId: "logo.png" }, "Invalid document identifier."],
  ])("validateSalesBrand refuses %s", (_name, brand, message) => {
    // Keys are checked before values: an unsupported key wins even when a bad colour precedes it.
    // After that the entries are taken in map order. A colour of the wrong type and one out of
    // range give different sentences.
    expect(formatError(() => validateSalesBrand(brand))).toBe(message);
  });
});

describe("SalesProduct.validate", () => {
  // The name, SKU, description, unit, revision and price stand exactly on their upper bounds,
  // which shows that the bounds are inclusive. Rows below go one step further and are refused.
  it("passes a product at its limits", () => {
    expect(() =>
      product({
        name: "n".repeat(240),
        sku: "s".repeat(100),
        description: "d".repeat(6000),
        unit: "u".repeat(80),
        revision: 1_000_000_000,
        unitPriceMinor: 1_000_000_000_000,
        photoMediaId: "m1",
      }).validate(),
    ).not.toThrow();
  });

  it.each<[string, Partial<ProductInit>, string]>([
    ["id", { id: "p.1" }, "Invalid document identifier."],
    ["photo id", { photoMediaId: "photo.jpg" }, "Invalid document identifier."],
    ["revision", { revision: 1_000_000_001 }, "Revision is out of range."],
    ["blank name", { name: "  " }, "Enter valid product name (up to 240 characters)."],
    ["SKU", { sku: "s".repeat(101) }, "Enter valid SKU (up to 100 characters)."],
    ["description", { description: "\u0007" }, "Enter valid description (up to 6000 characters)."],
    ["size", { size: "s".repeat(401) }, "Enter valid size (up to 400 characters)."],
    ["packaging", { packaging: "p".repeat(401) }, "Enter valid packaging (up to 400 characters)."],
    ["blank unit", { unit: "" }, "Enter valid unit (up to 80 characters)."],
    ["currency", { currency: "usd" }, "Use a three-letter currency code, such as USD."],
    ["negative price", { unitPriceMinor: -1 }, "Price is out of range."],
    ["price", { unitPriceMinor: 1_000_000_000_001 }, "Price is out of range."],
    ["photo id before revision", { photoMediaId: "a b", revision: -1 }, "Invalid document identifier."],
    ["revision before name", { revision: -1, name: "" }, "Revision is out of range."],
    ["unit before currency", { unit: "", currency: "" }, "Enter valid unit (up to 80 characters)."],
  ])("refuses a bad %s", (_name, init, message) => {
    // The last three rows hold two faults at once and expect the sentence of the first check. They
    // fix the order identifiers, revision, texts, currency; moving a check changes which message a
    // user sees.
    expect(formatError(() => product(init).validate())).toBe(message);
  });
});

describe("SalesQuoteLine", () => {
  it("passes a line of exactly 10^15 and refuses one minor unit more per unit", () => {
    // Both factors are within their own ranges, and the rule is about their raw product before the
    // division by 1000: 10^9 × 10^6 = 10^15 passes. A price one higher adds 10^9 to that product.
    expect(() => line({ quantityMilli: 1_000_000_000, unitPriceMinor: 1_000_000 }).validate()).not.toThrow();
    expect(
      formatError(() => line({ quantityMilli: 1_000_000_000, unitPriceMinor: 1_000_001 }).validate()),
    ).toBe("Line amount is too large.");
  });

  it.each<[string, Partial<LineInit>, string]>([
    ["id", { id: "" }, "Invalid document identifier."],
    ["product id", { productId: "p/1" }, "Invalid document identifier."],
    ["photo id", { photoMediaId: "p 1" }, "Invalid document identifier."],
    ["name", { name: "" }, "Enter valid line item (up to 240 characters)."],
    [
      "description",
      { description: "d".repeat(6001) },
      "Enter valid line description (up to 6000 characters).",
    ],
    ["size", { size: "\u0001" }, "Enter valid size (up to 400 characters)."],
    ["packaging", { packaging: "\u0002" }, "Enter valid packaging (up to 400 characters)."],
    ["unit", { unit: " " }, "Enter valid unit (up to 80 characters)."],
    ["zero quantity", { quantityMilli: 0 }, "Quantity is out of range."],
    ["quantity", { quantityMilli: 1_000_000_001 }, "Quantity is out of range."],
    ["price", { unitPriceMinor: -1 }, "Price is out of range."],
    ["discount", { discountBps: 10_001 }, "Discount is out of range."],
    ["tax", { taxBps: -1 }, "Tax is out of range."],
    ["name before quantity", { name: "", quantityMilli: 0 }, "Enter valid line item (up to 240 characters)."],
    ["discount before tax", { discountBps: -1, taxBps: -1 }, "Discount is out of range."],
  ])("refuses a bad %s", (_name, init, message) => {
    // Quantity starts at one thousandth of a unit, so zero is refused, while a price of zero would
    // be in range. The last two rows hold two faults and fix the order of the checks.
    expect(formatError(() => line(init).validate())).toBe(message);
  });

  it("is made from a product with a fresh id, one unit and no discount or tax", () => {
    const source = product({
      id: "p9",
      name: "Desk",
      sku: "D-1",
      description: "Walnut",
      size: "2 m",
      packaging: "Crate",
      unit: "piece",
      currency: "EUR",
      photoMediaId: "m4",
      unitPriceMinor: 45_000,
    });
    const first = SalesQuoteLine.fromProduct(source);
    // Made twice from one product to show that the id is new for a line and not taken from the
    // product; two lines of one product can then share a quotation.
    const second = SalesQuoteLine.fromProduct(source);
    // The exact comparison also shows what is left behind: the SKU and the currency do not go into
    // the line. Quantity 1000 is one whole unit in thousandths.
    expect(first.toJson()).toEqual({
      id: first.id,
      productId: "p9",
      name: "Desk",
      description: "Walnut",
      size: "2 m",
      packaging: "Crate",
      unit: "piece",
      photoMediaId: "m4",
      quantityMilli: 1000,
      unitPriceMinor: 45_000,
      discountBps: 0,
      taxBps: 0,
    });
    expect(first.id).not.toBe(second.id);
    // A line made from a valid product can be used as it is, generated id included.
    expect(() => first.validate()).not.toThrow();
  });
});

describe("SalesQuote", () => {
  // One sentence covers three rules: a known status, at most 100 lines and distinct line ids.
  const STATUS_SENTENCE = "Choose a valid status and up to 100 distinct line items.";

  it.each(["Draft", "Prepared", "Accepted", "Declined"])("passes with status %s and 100 lines", (status) => {
    expect(() => quote({ status, lines: linesOf(100) }).validate()).not.toThrow();
  });

  it.each<[string, Partial<QuoteInit>]>([
    ["101 lines", { lines: linesOf(101) }],
    ["two lines with one id", { lines: [line({ id: "x" }), line({ id: "x" })] }],
    ["an unknown status", { status: "Sent" }],
    ["a status in other case", { status: "draft" }],
  ])("refuses %s", (_name, init) => {
    // Status names are compared exactly, so "draft" is as unknown as "Sent".
    expect(formatError(() => quote(init).validate())).toBe(STATUS_SENTENCE);
  });

  it("accepts a validity equal to the issue date and refuses one a day earlier", () => {
    // A time without a zone is local, so both dates here are local midnights and lie a full day
    // apart.
    const issueDate = new Date("2026-03-01T00:00:00");
    expect(() => quote({ issueDate, validUntil: new Date(issueDate) }).validate()).not.toThrow();
    expect(
      formatError(() => quote({ issueDate, validUntil: new Date("2026-02-28T00:00:00") }).validate()),
    ).toBe("Validity must follow the issue date.");
  });

  it("compares validity including microseconds", () => {
    // The two dates share their millisecond and differ by one microsecond, 500 against 499.
    // Comparing `getTime` alone would call them equal and let the earlier validity pass.
    const issueDate = new PreciseDate(NOW.getTime(), 500);
    expect(
      formatError(() => quote({ issueDate, validUntil: new PreciseDate(NOW.getTime(), 499) }).validate()),
    ).toBe("Validity must follow the issue date.");
  });

  it("refuses a total above 10^14 even when every line and the shipping are in range", () => {
    // A line comes to 1000 × 10^12 / 1000 = 10^12, and a hundred of them to 10^14, exactly the
    // highest total allowed. One minor unit of shipping is then enough to exceed it.
    const lines = linesOf(100, { quantityMilli: 1000, unitPriceMinor: 1_000_000_000_000 });
    expect(() => quote({ lines }).validate()).not.toThrow();
    expect(formatError(() => quote({ lines, shippingMinor: 1 }).validate())).toBe("Total is out of range.");
  });

  it.each<[string, Partial<QuoteInit>, string]>([
    ["id", { id: "q 1" }, "Invalid document identifier."],
    ["client id", { clientId: "" }, "Invalid document identifier."],
    ["revision", { revision: -1 }, "Revision is out of range."],
    ["currency", { currency: "EURO" }, "Use a three-letter currency code, such as USD."],
    ["title", { title: " " }, "Enter valid title (up to 240 characters)."],
    ["number", { number: "n".repeat(121) }, "Enter valid quote number (up to 120 characters)."],
    ["notes", { notes: "\u0000" }, "Enter valid quote notes (up to 6000 characters)."],
    [
      "general notes",
      { generalNotes: "g".repeat(6001) },
      "Enter valid general notes (up to 6000 characters).",
    ],
    ["terms", { terms: "t".repeat(6001) }, "Enter valid terms (up to 6000 characters)."],
    ["line", { lines: [line({ id: "a" }), line({ id: "b", taxBps: 10_001 })] }, "Tax is out of range."],
    ["shipping", { shippingMinor: 1_000_000_000_001 }, "Shipping is out of range."],
    ["brand", { brand: { phone: "1" } }, "Unsupported document branding."],
    ["revision before currency", { revision: -1, currency: "" }, "Revision is out of range."],
    [
      "terms before status",
      { terms: "t".repeat(6001), status: "Sent" },
      "Enter valid terms (up to 6000 characters).",
    ],
    ["status before lines", { status: "Sent", lines: [line({ name: "" })] }, STATUS_SENTENCE],
    [
      "lines before shipping",
      { lines: [line({ name: "" })], shippingMinor: -1 },
      "Enter valid line item (up to 240 characters).",
    ],
    [
      "validity before brand",
      { validUntil: new Date(NOW.getTime() - 1), brand: { phone: "1" } },
      "Validity must follow the issue date.",
    ],
  ])("refuses a bad %s", (_name, init, message) => {
    // The faulty line comes second in its row, so a check of the first line alone would miss it.
    // Rows named "before" hold two faults and fix the order: revision, currency, texts, status,
    // lines, shipping, validity, brand where they are paired.
    expect(formatError(() => quote(init).validate())).toBe(message);
  });

  it("passes a quotation whose JSON text is exactly 61,440 bytes and refuses one byte more", () => {
    // Checks the helper first: if the quotation were not exactly this long, the two limits below
    // would prove nothing.
    expect(utf8Length(writeJson(quoteOfBytes(61_440).toJson()))).toBe(61_440);
    expect(() => quoteOfBytes(61_440).validate()).not.toThrow();
    // The added byte goes into a description still within its own limit, so the refusal can come
    // just from the size of the whole record.
    expect(formatError(() => quoteOfBytes(61_441).validate())).toBe(TOO_LARGE);
  });

  it("never lets later changes to the caller's list or brand reach the record", () => {
    const lines = [line()];
    const brand: JsonMap = { company: "Acme" };
    const built = quote({ lines, brand });
    // Changes the list and the map after building; a record that kept the caller's objects would
    // now have two lines and another company.
    lines.push(line({ id: "l2" }));
    brand.company = "Other";
    expect(built.lines).toHaveLength(1);
    expect(built.brand).toEqual({ company: "Acme" });
    // Freezing guards the record from the inside as well: code that holds the record cannot change
    // its lines or brand in place.
    expect(Object.isFrozen(built.lines)).toBe(true);
    expect(Object.isFrozen(built.brand)).toBe(true);
    const written = built.toJson();
    // The written brand is a separate, changeable copy, so editing the JSON leaves the record as
    // it was.
    written.brand.company = "Changed";
    expect(built.brand.company).toBe("Acme");
  });
});

describe("SalesAgreement.validate", () => {
  it.each(["Draft", "Reviewed", "Archived"])("passes with status %s", (status) => {
    // A body of 24,000 ASCII characters stands at the character limit and still fits the limit of
    // 61,440 bytes.
    expect(() =>
      agreement({ status, body: "b".repeat(24_000), brand: { company: "Acme" } }).validate(),
    ).not.toThrow();
  });

  it.each<[string, Partial<AgreementInit>, string]>([
    ["id", { id: "a:1" }, "Invalid document identifier."],
    ["client id", { clientId: "c.1" }, "Invalid document identifier."],
    ["revision", { revision: 1_000_000_001 }, "Revision is out of range."],
    ["title", { title: "" }, "Enter valid title (up to 240 characters)."],
    ["empty body", { body: "" }, "Enter valid agreement text (up to 24000 characters)."],
    ["long body", { body: "b".repeat(24_001) }, "Enter valid agreement text (up to 24000 characters)."],
    ["source name", { sourceName: "s".repeat(241) }, "Enter valid source name (up to 240 characters)."],
    ["status", { status: "Signed" }, "Choose a valid agreement status."],
    ["brand", { brand: { accentColor: -1 } }, "Brand color is out of range."],
    ["size", { body: CJK.repeat(24_000) }, TOO_LARGE],
    [
      "source name before status",
      { sourceName: "\u0003", status: "x" },
      "Enter valid source name (up to 240 characters).",
    ],
    ["status before brand", { status: "x", brand: { phone: "1" } }, "Choose a valid agreement status."],
  ])("refuses a bad %s", (_name, init, message) => {
    // Two limits apply to the body: 24,000 three-byte characters pass the character count but take
    // 72,000 bytes, so the size check refuses them. An empty body is refused although the
    // constructor defaults to one.
    expect(formatError(() => agreement(init).validate())).toBe(message);
  });
});

describe("SalesDocumentSettings", () => {
  const PATTERN_SENTENCE =
    "Use {number} and only {prefix}, {year}, {month}, {number}, {device} in the number pattern.";

  it.each([
    ["{prefix}/{number}", true],
    ["{prefix}-{year}-{month}-{number}-{device}", true],
    ["{number}", true],
    ["{prefix}-{year}", false],
    ["{number}-{day}", false],
    ["{number}}", false],
    ["{{number}", false],
    ["{pre{number}fix}", false],
    ["{number}\t", false],
    ["{number}\u007f", false],
    ["{NUMBER}", false],
  ])("pattern %j passes: %s", (quoteNumberPattern, passes) => {
    // The number placeholder is required, other placeholders must be known ones in lower case, and
    // a stray or nested brace is refused. Control characters are stricter than in other texts: tab
    // and U+007F, which `salesText` accepts, fail here.
    const check = () => new SalesDocumentSettings({ quoteNumberPattern }).validate();
    if (passes) expect(check).not.toThrow();
    else expect(formatError(check)).toBe(PATTERN_SENTENCE);
  });

  it.each<[string, ConstructorParameters<typeof SalesDocumentSettings>[0], string]>([
    ["revision", { revision: -1 }, "Revision is out of range."],
    ["zero next number", { nextQuoteNumber: 0 }, "Next quote number is out of range."],
    ["next number", { nextQuoteNumber: 1_000_000_000 }, "Next quote number is out of range."],
    ["prefix", { quotePrefix: " " }, "Enter valid quote prefix (up to 30 characters)."],
    [
      "long pattern",
      { quoteNumberPattern: `{number}${"x".repeat(113)}` },
      "Enter valid number pattern (up to 120 characters).",
    ],
    [
      "general notes",
      { generalNotes: "g".repeat(6001) },
      "Enter valid general notes (up to 6000 characters).",
    ],
    ["default terms", { defaultTerms: "\u0008" }, "Enter valid default terms (up to 6000 characters)."],
    [
      "pattern length before its rule",
      { quoteNumberPattern: "x".repeat(121) },
      "Enter valid number pattern (up to 120 characters).",
    ],
    ["pattern before general notes", { quoteNumberPattern: "x", generalNotes: "\u0000" }, PATTERN_SENTENCE],
  ])("refuses a bad %s", (_name, init, message) => {
    // "{number}" has 8 characters, so 113 more make 121, one above the limit. A pattern that is
    // both too long and without a number gets the length sentence, because that check runs first.
    expect(formatError(() => new SalesDocumentSettings(init).validate())).toBe(message);
  });

  it.each<[ConstructorParameters<typeof SalesDocumentSettings>[0], Date, string, string]>([
    [{}, new Date(2026, 4, 15), "ABC123", "QUO-2026-000001-ABC123"],
    [{ quoteNumberPattern: "{number}", nextQuoteNumber: 999_999_999 }, NOW, "X", "999999999"],
    [{ quoteNumberPattern: "{number}", nextQuoteNumber: 1_234_567 }, NOW, "X", "1234567"],
    [
      { quoteNumberPattern: "{year}{month}-{number}", nextQuoteNumber: 7 },
      new Date(2026, 0, 5),
      "X",
      "202601-000007",
    ],
    // 23:30 UTC on 31 December is already the new year in Berlin.
    [
      { quoteNumberPattern: "{year}-{month}-{number}" },
      new Date("2025-12-31T23:30:00Z"),
      "X",
      "2026-01-000001",
    ],
    [{ quoteNumberPattern: "{number}-{device}{device}" }, NOW, "{number}", "000001-{number}{number}"],
    [{ quotePrefix: "$&$1", quoteNumberPattern: "{prefix}{number}" }, NOW, "X", "$&$1000001"],
    [{ quoteNumberPattern: "No. {number}" }, NOW, "", "No. 000001"],
  ])("numbers %j issued %s on device %j as %j", (init, issueDate, device, expected) => {
    // Numbers are padded to six digits and longer ones are not cut. Year and month come from the
    // local date, and month 0 in `new Date(2026, 0, 5)` is January, written "01". Inserted values
    // are taken literally: a device named "{number}" is not expanded again, and "$&$1" does not
    // act as a replacement pattern.
    expect(new SalesDocumentSettings(init).quoteNumber(issueDate, device)).toBe(expected);
  });

  it("passes the settings' own failure to the caller", () => {
    // Numbering validates the settings before it builds anything, so a counter of 0 fails here
    // instead of yielding "000000".
    expect(formatError(() => new SalesDocumentSettings({ nextQuoteNumber: 0 }).quoteNumber(NOW, "X"))).toBe(
      "Next quote number is out of range.",
    );
  });

  it.each([
    ["a number over 120 characters", "d".repeat(115), "Enter valid quote number (up to 120 characters)."],
    ["a control character from the device", "\u0001", "Enter valid quote number (up to 120 characters)."],
  ])("refuses %s", (_name, device, message) => {
    // The pattern itself is valid, so the failures below come from the check of the finished
    // number. Its six digits plus 115 characters make 121, one too many.
    const settings = new SalesDocumentSettings({ quoteNumberPattern: "{number}{device}" });
    expect(formatError(() => settings.quoteNumber(NOW, device))).toBe(message);
  });
});

describe("SalesDocumentVersion", () => {
  // A function, so that a test gets a fresh snapshot and can change it without touching another
  // test's data.
  const quoteSnapshot = () => quote({ revision: 3 }).toJson();
  // Its document id, client id and revision repeat those of the snapshot. A test that changes one
  // of them on one side creates a mismatch.
  const version = (init: Partial<VersionInit> = {}) =>
    new SalesDocumentVersion({
      id: "v1",
      documentId: "q1",
      documentKind: "quote",
      clientId: "c1",
      revision: 3,
      snapshot: quoteSnapshot(),
      ...init,
    });

  it("passes a version of a quotation and of an agreement", () => {
    expect(() => version().validate()).not.toThrow();
    // An agreement snapshot needs its own id, kind and revision on the version, because the
    // defaults above describe the quotation.
    const stored = agreement({ revision: 2 }).toJson();
    expect(() =>
      version({ documentId: "a1", documentKind: "agreement", revision: 2, snapshot: stored }).validate(),
    ).not.toThrow();
  });

  // The same sentence is used whether the revision, the document id or the client id disagrees.
  const MISMATCH = "The document version does not match its snapshot.";

  it.each<[string, Partial<VersionInit>, string]>([
    ["id", { id: "v.1" }, "Invalid document identifier."],
    ["document id", { documentId: "" }, "Invalid document identifier."],
    ["client id", { clientId: "c 1" }, "Invalid document identifier."],
    [
      "zero revision",
      { revision: 0, snapshot: quote({ revision: 0 }).toJson() },
      "Revision is out of range.",
    ],
    ["change note", { changeNote: "c".repeat(401) }, "Enter valid change note (up to 400 characters)."],
    ["kind", { documentKind: "invoice" }, "Invalid document version kind."],
    [
      "kind of another document",
      { documentKind: "agreement" },
      "Enter valid agreement text (up to 24000 characters).",
    ],
    [
      "stored document",
      { snapshot: quote({ revision: 3, status: "Sent" }).toJson() },
      "Choose a valid status and up to 100 distinct line items.",
    ],
    ["stored revision", { snapshot: quote({ revision: 4 }).toJson() }, MISMATCH],
    ["stored id", { documentId: "q2" }, MISMATCH],
    ["stored client", { clientId: "c2" }, MISMATCH],
    [
      "change note before kind",
      { changeNote: "\u0000", documentKind: "x" },
      "Enter valid change note (up to 400 characters).",
    ],
  ])("refuses a bad %s", (_name, init, message) => {
    // A version starts at revision 1, so 0 is refused even with a matching snapshot. Under the
    // wrong kind, the quotation is read as an agreement: it has an id, a client and a title, but
    // its missing body becomes empty and fails the text rule. The snapshot's own rules run before
    // the comparison.
    expect(formatError(() => version(init).validate())).toBe(message);
  });

  it("refuses a version too large to store even when its stored document fits", () => {
    const stored = quoteOfBytes(61_440);
    // Shows that the stored document is valid by itself. The refusal below is then due to the
    // version's own keys, which push the text past 61,440 bytes.
    expect(() => stored.validate()).not.toThrow();
    expect(formatError(() => version({ snapshot: stored.toJson() }).validate())).toBe(TOO_LARGE);
  });

  it("fails to validate a stored document that cannot be read", () => {
    // The snapshot lacks a client id, so reading it breaks as in the tests of broken shapes.
    // Building the version does not read the snapshot; `validate` does.
    expect(() => version({ snapshot: { id: "q1" } }).validate()).toThrow(TypeError);
  });

  it("keeps its own deep copy of the stored document", () => {
    const snapshot = quoteSnapshot();
    const built = version({ snapshot });
    // Empties the caller's lines after building; the version would lose its line if it had kept
    // that list.
    snapshot.lines.length = 0;
    const written = built.toJson();
    // The same from the other side: a list handed out by `toJson` is emptied, and the next
    // `toJson` still has the line.
    (written.snapshot.lines as unknown[]).length = 0;
    // Comparing with a newly built snapshot works because the frozen clock gives both the same
    // default dates.
    expect(built.toJson().snapshot).toEqual(quoteSnapshot());
  });
});

describe("replaceSalesClause", () => {
  it.each([
    ["Pay in 30 days. Deliver in 5 days.", "30 days", "14 days", "Pay in 14 days. Deliver in 5 days."],
    ["aaa", "aa", "b", "ba"],
    ["a b A", "a", "c", "c b A"],
    ["x\ny", "x", "  z ", "  z \ny"],
  ])("in %j replaces %j by %j", (body, clause, replacement, result) => {
    // In "aaa" the clause "aa" also starts at the second letter, but the overlapping match does
    // not count as a repeat, so the result is "ba". Case matters: "A" is no second "a". The
    // replacement goes in with its spaces and is not trimmed.
    expect(replaceSalesClause(body, clause, replacement)).toBe(result);
  });

  it.each([
    ["blank clause", "body", "  ", "x"],
    ["blank replacement", "body", "body", "\t"],
    ["equal texts", "body", "body", "body"],
  ])("refuses a %s", (_name, body, clause, replacement) => {
    // Blank means nothing but white space. Equal texts are refused since the replacement would
    // change nothing.
    expect(formatError(() => replaceSalesClause(body, clause, replacement))).toBe(
      "Choose an existing clause and a different replacement.",
    );
  });

  it.each([
    ["a missing clause", "a b c", "d"],
    ["a repeated clause", "a b a", "a"],
    ["a clause that differs in case", "Pay now", "pay"],
  ])("refuses %s", (_name, body, clause) => {
    // A clause has to occur exactly once. With two matches it would be unclear which one is meant,
    // so nothing is replaced; a difference in case counts as missing.
    expect(formatError(() => replaceSalesClause(body, clause, "z"))).toBe(
      "The original clause is missing or appears more than once. Review the current agreement.",
    );
  });
});

describe("SalesExportFormat", () => {
  it("has pdf and docx, named by their file extensions", () => {
    // `name` is the bare extension, while the text form below carries the type name in front. Code
    // that builds a file name from the text form would get "SalesExportFormat.pdf".
    expect(SalesExportFormat.values.map((format) => format.name)).toEqual(["pdf", "docx"]);
    expect(String(SalesExportFormat.pdf)).toBe("SalesExportFormat.pdf");
    expect(`${SalesExportFormat.docx}`).toBe("SalesExportFormat.docx");
  });
});
