/**
 * The quote line editor's form without the page: its nine texts as a line opens them, and the line
 * "Use this line" hands back. Quantities, prices and percentages are decimal texts that become the
 * line's integers through `parseSalesDecimal`: the quantity in thousandths, the price in the
 * currency's minor unit, discount and tax in basis points (a percentage with two places, read
 * without its point). The five texts are kept as typed, surrounding blanks included; the line's own
 * rules (required name and unit, ranges, lengths) are its `validate`.
 */
import { currencyDecimals, parseSalesDecimal, salesDecimal } from "../../store/sales/money";
import { SalesQuoteLine } from "../../store/sales/records";
import type { SalesFieldSpec } from "./sales_parts";

export type LineTextKey =
  "name" | "description" | "quantity" | "unit" | "price" | "discount" | "tax" | "size" | "packaging";

export type LineTexts = Readonly<Record<LineTextKey, string>>;

/** A line's field; the price's label names its currency ("{currency}"). */
export type LineFieldSpec = SalesFieldSpec<LineTextKey>;

/** The form's fields, top to bottom. */
export const LINE_FIELDS: readonly LineFieldSpec[] = [
  { key: "name", label: "Name", lines: 1, maxLength: 400, mode: "prose" },
  { key: "description", label: "Description", lines: 3, maxLength: 6000, mode: "prose" },
  { key: "quantity", label: "Quantity", lines: 1, maxLength: 400, mode: "number" },
  { key: "unit", label: "Unit", lines: 1, maxLength: 400, mode: "prose" },
  { key: "price", label: "Unit price ({currency})", lines: 1, maxLength: 400, mode: "number" },
  { key: "discount", label: "Discount %", lines: 1, maxLength: 400, mode: "number" },
  { key: "tax", label: "Tax %", lines: 1, maxLength: 400, mode: "number" },
  { key: "size", label: "Size", lines: 1, maxLength: 400, mode: "prose" },
  { key: "packaging", label: "Packaging", lines: 1, maxLength: 400, mode: "prose" },
];

const QUANTITY_PLACES = 3;
const PERCENT_PLACES = 2;

/** The texts a line opens with, its numbers written in their decimal places. */
export function initialLineTexts(line: SalesQuoteLine, currency: string): LineTexts {
  return {
    name: line.name,
    description: line.description,
    quantity: salesDecimal(line.quantityMilli, QUANTITY_PLACES),
    unit: line.unit,
    price: salesDecimal(line.unitPriceMinor, currencyDecimals(currency)),
    discount: salesDecimal(line.discountBps, PERCENT_PLACES),
    tax: salesDecimal(line.taxBps, PERCENT_PLACES),
    size: line.size,
    packaging: line.packaging,
  };
}

/**
 * The line the form describes, built over the edited line's JSON (so its id and product stay) and
 * validated; fails with the first refusal's sentence.
 */
export function lineFromTexts(
  line: SalesQuoteLine,
  texts: LineTexts,
  photoMediaId: string,
  currency: string,
): SalesQuoteLine {
  const built = SalesQuoteLine.fromJson({
    ...line.toJson(),
    name: texts.name,
    description: texts.description,
    size: texts.size,
    packaging: texts.packaging,
    unit: texts.unit,
    photoMediaId,
    quantityMilli: parseSalesDecimal(texts.quantity, QUANTITY_PLACES, "Quantity"),
    unitPriceMinor: parseSalesDecimal(texts.price, currencyDecimals(currency), "Price"),
    discountBps: parseSalesDecimal(texts.discount, PERCENT_PLACES, "Discount"),
    taxBps: parseSalesDecimal(texts.tax, PERCENT_PLACES, "Tax"),
  });
  built.validate();
  return built;
}
