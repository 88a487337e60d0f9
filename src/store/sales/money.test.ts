/*
 * Pins down the integer arithmetic of sales amounts and their text forms. Figures pass from a line
 * (gross, discount, net, tax) into a quotation's sums, and from there through `salesMoney` to
 * printed text; `parseSalesDecimal` covers the way back from typed text. The small builders fill
 * in what a record needs, so a test states just the figures it is about. Expected values are
 * written out by hand, not computed with the code under test.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../platform/errors";
import { currencyDecimals, parseSalesDecimal, salesDecimal, salesMoney } from "./money";
import { SalesQuote, SalesQuoteLine } from "./records";

function line(fields: Partial<ConstructorParameters<typeof SalesQuoteLine>[0]>) {
  return new SalesQuoteLine({ id: "l1", name: "Item", ...fields });
}

function quote(lines: SalesQuoteLine[], shippingMinor = 0) {
  return new SalesQuote({
    id: "q1",
    clientId: "c1",
    brand: {},
    generalNotes: "",
    terms: "",
    lines,
    shippingMinor,
  });
}

/**
 * Gathers the four amounts in one object, so a failing test shows the whole chain and not just the
 * first wrong figure.
 */
function amounts(l: SalesQuoteLine) {
  return { gross: l.grossMinor, discount: l.discountMinor, net: l.netMinor, tax: l.taxMinor };
}

describe("line amounts", () => {
  // The gross amount is the rounded ratio of quantity × price by 1000, so it shows the rounding rule.
  it.each([
    ["exactly half rounds up", 500, 1, 1],
    ["just under half rounds down", 499, 1, 0],
    ["zero stays zero", 0, 1, 0],
    ["1.5 rounds to 2", 1500, 1, 2],
    ["2.5 rounds to 3", 2500, 1, 3],
    ["1.499 rounds to 1", 1499, 1, 1],
    ["-1.5 gives the truncated shifted value -1", 1500, -1, -1],
    ["-1.6 also gives -1", 1600, -1, -1],
  ])("gross: %s", (_name, quantityMilli, unitPriceMinor, gross) => {
    // The code adds 500 and then divides by 1000, cutting toward zero. 499 gives 999 / 1000 = 0
    // and 500 gives 1. For a negative price, -1500 + 500 = -1000 gives -1, and -1600 + 500 = -1100
    // is cut to -1 as well.
    expect(line({ quantityMilli, unitPriceMinor }).grossMinor).toBe(gross);
  });

  it("rounds a discount of exactly half a minor unit up (5000 by 10000)", () => {
    expect(amounts(line({ quantityMilli: 1000, unitPriceMinor: 1, discountBps: 5000 }))).toEqual({
      gross: 1,
      discount: 1,
      net: 0,
      tax: 0,
    });
  });

  it("computes the worked example in order: gross, discount, net, tax on the net", () => {
    // Gross: 1500 × 999 = 1,498,500, rounded to 1499. Discount: 1499 × 1000 / 10000 = 149.9, so
    // 150. Net: 1349. Tax: 1349 × 1650 / 10000 = 222.59, so 223.
    const l = line({ quantityMilli: 1500, unitPriceMinor: 999, discountBps: 1000, taxBps: 1650 });
    expect(amounts(l)).toEqual({ gross: 1499, discount: 150, net: 1349, tax: 223 });
  });

  it("charges half a minor unit of tax as a whole one", () => {
    expect(amounts(line({ quantityMilli: 1000, unitPriceMinor: 1, taxBps: 5000 }))).toEqual({
      gross: 1,
      discount: 0,
      net: 1,
      tax: 1,
    });
  });

  it.each([1, 999, 1_000_000_000_000])("a full discount leaves net 0 and tax 0 of a gross %i", (price) => {
    // The tax rate is 100 percent so that even one minor unit left over in the net would show up
    // as tax.
    const l = line({ quantityMilli: 1000, unitPriceMinor: price, discountBps: 10000, taxBps: 10000 });
    expect(amounts(l)).toEqual({ gross: price, discount: price, net: 0, tax: 0 });
  });

  it("takes the product exactly where a double would round it", () => {
    // 100,000,020 × 1,000,000,025 = 100,000,022,500,000,500 exactly, which rounds up to …001; as a
    // double the product is …496 and would round down.
    expect(line({ quantityMilli: 100_000_020, unitPriceMinor: 1_000_000_025 }).grossMinor).toBe(
      100_000_022_500_001,
    );
  });

  it("clamps a quotient beyond 64 bits instead of overflowing", () => {
    // The product is 10^36 and its quotient 10^33, far above 2^63, so the clamp applies and the
    // sign decides which bound results. Both sides are compared as doubles.
    const huge = 1e18; // an exact double, far outside any valid record
    expect(line({ quantityMilli: huge, unitPriceMinor: huge }).grossMinor).toBe(Number(2n ** 63n - 1n));
    expect(line({ quantityMilli: huge, unitPriceMinor: -huge }).grossMinor).toBe(Number(-(2n ** 63n)));
  });
});

describe("quotation amounts", () => {
  it("adds the worked example's line and shipping to a total of USD 20.72", () => {
    const q = quote(
      [line({ quantityMilli: 1500, unitPriceMinor: 999, discountBps: 1000, taxBps: 1650 })],
      500,
    );
    // The total is 1499 + 223 + 500 - 150 = 2072.
    expect([q.subtotalMinor, q.discountMinor, q.taxMinor, q.totalMinor]).toEqual([1499, 150, 223, 2072]);
    expect(salesMoney(q.totalMinor, q.currency)).toBe("USD 20.72");
  });

  it("adds rounded line amounts and never rounds the sums again", () => {
    // Each line is half a minor unit: rounded per line to 1, so the sums are 2, not a rounded 1.
    const half = { quantityMilli: 500, unitPriceMinor: 1, taxBps: 5000 };
    const q = quote([line({ ...half, id: "a" }), line({ ...half, id: "b" })]);
    expect([q.subtotalMinor, q.taxMinor, q.totalMinor]).toEqual([2, 2, 4]);
  });

  it("charges no discount and no tax on shipping", () => {
    const q = quote(
      [line({ quantityMilli: 1000, unitPriceMinor: 1000, discountBps: 5000, taxBps: 1000 })],
      700,
    );
    // Half of 1000 is discounted and 10 percent tax on the remaining 500 is 50. Shipping enters at
    // its full 700: 1000 + 50 + 700 - 500 = 1250.
    expect([q.subtotalMinor, q.discountMinor, q.taxMinor, q.totalMinor]).toEqual([1000, 500, 50, 1250]);
  });

  it("is all zero without lines or shipping", () => {
    const q = quote([]);
    expect([q.subtotalMinor, q.discountMinor, q.taxMinor, q.totalMinor]).toEqual([0, 0, 0, 0]);
  });
});

describe("currencyDecimals", () => {
  it.each([
    ["JPY", 0],
    ["XOF", 0],
    ["UYI", 0],
    ["KWD", 3],
    ["TND", 3],
    ["CLF", 4],
    ["UYW", 4],
    ["USD", 2],
    ["EUR", 2],
    ["ZZZ", 2],
    ["jpy", 2],
  ])("%s has %i decimals", (code, decimals) => {
    // Codes match exactly, so both the unknown "ZZZ" and the lower-case "jpy" fall through to the
    // default of 2.
    expect(currencyDecimals(code)).toBe(decimals);
  });
});

describe("salesDecimal", () => {
  it.each<[number | bigint, number, string]>([
    [5, 2, "0.05"],
    [150, 2, "1.50"],
    [1000, 3, "1.000"],
    [1250, 2, "12.50"],
    [0, 2, "0.00"],
    [1499, 0, "1499"],
    [1, 4, "0.0001"],
    [100_000_000_000_000, 2, "1000000000000.00"],
    [10n ** 22n, 2, "100000000000000000000.00"],
  ])("writes (%s, %i) as %s", (value, decimals, text) => {
    // Digits are padded to one more than the decimals: 5 with 2 decimals becomes "005" and then
    // "0.05". Zero decimals return early, without a dot. As a plain number, 10^22 would print with
    // an exponent.
    expect(salesDecimal(value, decimals)).toBe(text);
  });
});

describe("salesMoney", () => {
  it.each([
    [1499, "USD", "USD 14.99"],
    [1499, "JPY", "JPY 1499"],
    [1499, "KWD", "KWD 1.499"],
    [1499, "CLF", "CLF 0.1499"],
    [5, "USD", "USD 0.05"],
    [5, "XOF", "XOF 5"],
  ])("writes %i in %s as %s", (value, currency, text) => {
    expect(salesMoney(value, currency)).toBe(text);
  });
});

describe("parseSalesDecimal", () => {
  it.each([
    ["12", 2, 1200],
    ["12.5", 2, 1250],
    ["12.05", 2, 1205],
    ["0", 2, 0],
    ["  7.25\t", 2, 725],
    ["10000000000", 2, 1_000_000_000_000],
    ["007", 0, 7],
    ["1.5", 3, 1500],
    ["0.001", 3, 1],
  ])("reads %j with %i decimals as %i", (text, decimals, value) => {
    // "12.5" with 2 decimals is 12 × 100 plus the padded fraction "50", so 1250. The 10000000000
    // row lands exactly on the limit of 10^12, which is still accepted.
    expect(parseSalesDecimal(text, decimals, "Price")).toBe(value);
  });

  it.each([
    ["12.345", 2],
    ["-1", 2],
    ["+1", 2],
    ["1,5", 2],
    [".5", 2],
    ["5.", 2],
    ["", 2],
    ["   ", 2],
    ["1e3", 2],
    ["1 000", 2],
    ["١٢", 2],
    ["12.0", 0],
  ])("refuses %j with %i decimals", (text, decimals) => {
    // The pattern covers the whole trimmed text and its digit class matches ASCII digits alone,
    // hence the refusal of the Arabic-Indic digits. With 0 decimals even "12.0" fails, as no
    // fraction is allowed.
    expect(() => parseSalesDecimal(text, decimals, "Price")).toThrow(
      new FormatError("Price must be positive with at most {places} decimal places.", {
        places: String(decimals),
      }),
    );
  });

  it.each([
    ["10000000000.01", 2],
    ["1000000000001", 0],
    ["99999999999999999999999", 2],
  ])("refuses %j with %i decimals as too large", (text, decimals) => {
    // The first two rows exceed 10^12 by a single unit. The comparison is made on the BigInt,
    // before the conversion to a number could round it.
    expect(() => parseSalesDecimal(text, decimals, "Shipping")).toThrow(
      new FormatError("Shipping is too large."),
    );
  });

  it("names the caller's label in the message", () => {
    // Four fraction digits are one too many for 3 decimals. The expected text has the count filled
    // in, so this also covers the {places} substitution.
    expect(() => parseSalesDecimal("1.2345", 3, "Quantity")).toThrow(
      "Quantity must be positive with at most 3 decimal places.",
    );
  });
});
