/**
 * Money of the sales documents: integers in the minor unit of the document's currency, quantities in
 * thousandths of a unit and rates in basis points. No floating point is used between the text a user
 * types and the printed totals. Products of two fields are taken exactly with `BigInt`; quotients are
 * clamped and sums wrap as signed 64-bit integers, so the records' amounts are the same on every
 * device. Valid records never come near those limits, so their amounts are exact JS numbers.
 */

import type { KeyBetween } from "../../i18n/message_key";
import { FormatError } from "../../platform/errors";

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const PARSE_LIMIT = 10n ** 12n;

/** The fields a line's amounts are computed from. */
export interface SalesLineFigures {
  readonly quantityMilli: number;
  readonly unitPriceMinor: number;
  readonly discountBps: number;
  readonly taxBps: number;
}

export interface SalesLineAmounts {
  readonly grossMinor: bigint;
  readonly discountMinor: bigint;
  readonly netMinor: bigint;
  readonly taxMinor: bigint;
}

export interface SalesQuoteAmounts {
  readonly subtotalMinor: bigint;
  readonly discountMinor: bigint;
  readonly taxMinor: bigint;
  readonly totalMinor: bigint;
}

function clampInt64(value: bigint): bigint {
  if (value < INT64_MIN) return INT64_MIN;
  if (value > INT64_MAX) return INT64_MAX;
  return value;
}

/** Signed 64-bit arithmetic: what a 64-bit sum or difference holds after it overflows. */
function int64(value: bigint): bigint {
  return BigInt.asIntN(64, value);
}

/**
 * The rounded quotient of an exact integer by a positive divisor: half the divisor is added, then the
 * sum is divided truncating toward zero (BigInt division does), then clamped to 64 bits. For the
 * non-negative amounts of valid records this is rounding half up.
 */
function _roundedRatio(value: bigint, divisor: bigint): bigint {
  return clampInt64((value + divisor / 2n) / divisor);
}

/** The amounts of one line, in their order of operations: tax is charged on the discounted amount. */
export function salesLineAmounts(line: SalesLineFigures): SalesLineAmounts {
  const grossMinor = _roundedRatio(BigInt(line.quantityMilli) * BigInt(line.unitPriceMinor), 1000n);
  const discountMinor = _roundedRatio(grossMinor * BigInt(line.discountBps), 10000n);
  const netMinor = int64(grossMinor - discountMinor);
  const taxMinor = _roundedRatio(netMinor * BigInt(line.taxBps), 10000n);
  return { grossMinor, discountMinor, netMinor, taxMinor };
}

/**
 * The amounts of a quotation: sums of the lines' rounded amounts, never rounded again. Shipping
 * carries no discount and no tax.
 */
export function salesQuoteAmounts(
  lines: readonly SalesLineFigures[],
  shippingMinor: number,
): SalesQuoteAmounts {
  let subtotalMinor = 0n;
  let discountMinor = 0n;
  let taxMinor = 0n;
  for (const line of lines) {
    const amounts = salesLineAmounts(line);
    subtotalMinor = int64(subtotalMinor + amounts.grossMinor);
    discountMinor = int64(discountMinor + amounts.discountMinor);
    taxMinor = int64(taxMinor + amounts.taxMinor);
  }
  const totalMinor = int64(subtotalMinor + taxMinor + BigInt(shippingMinor) - discountMinor);
  return { subtotalMinor, discountMinor, taxMinor, totalMinor };
}

const NO_DECIMALS = new Set([
  "BIF",
  "CLP",
  "DJF",
  "GNF",
  "ISK",
  "JPY",
  "KMF",
  "KRW",
  "PYG",
  "RWF",
  "UGX",
  "UYI",
  "VND",
  "VUV",
  "XAF",
  "XOF",
  "XPF",
]);
const THREE_DECIMALS = new Set(["BHD", "IQD", "JOD", "KWD", "LYD", "OMR", "TND"]);
const FOUR_DECIMALS = new Set(["CLF", "UYW"]);

/** The number of decimals of a currency's minor unit; codes are matched exactly. */
export function currencyDecimals(code: string): number {
  if (NO_DECIMALS.has(code)) return 0;
  if (THREE_DECIMALS.has(code)) return 3;
  if (FOUR_DECIMALS.has(code)) return 4;
  return 2;
}

/** An integer of 10^-decimals units as decimal text, every decimal printed, no grouping, no locale. */
export function salesDecimal(value: number | bigint, decimals: number): string {
  // BigInt gives plain digits where a number's own text form could switch to an exponent.
  const digits = BigInt(value).toString();
  if (decimals === 0) return digits;
  const padded = digits.padStart(decimals + 1, "0");
  return `${padded.slice(0, -decimals)}.${padded.slice(-decimals)}`;
}

/** An amount in minor units with its currency code, for example "USD 14.99". */
export function salesMoney(value: number | bigint, currency: string): string {
  return `${currency} ${salesDecimal(value, currencyDecimals(currency))}`;
}

/**
 * The integer of 10^-decimals units a user typed: ASCII digits with an optional dot and at most
 * `decimals` fraction digits, no sign and no grouping, computed exactly.
 */
/** An amount's name in the sentences that refuse it, each sentence a key of its own. */
export type SalesAmountLabel = KeyBetween<"", " must be positive with at most {places} decimal places."> &
  KeyBetween<"", " is too large.">;

export function parseSalesDecimal(text: string, decimals: number, label: SalesAmountLabel): number {
  const trimmed = text.trim();
  const pattern = decimals === 0 ? /^\d+$/ : new RegExp(`^\\d+(?:\\.\\d{1,${decimals}})?$`);
  if (!pattern.test(trimmed)) {
    throw new FormatError(`${label} must be positive with at most {places} decimal places.`, {
      places: String(decimals),
    });
  }
  const [whole = "", fraction = ""] = trimmed.split(".");
  const value = BigInt(whole) * 10n ** BigInt(decimals) + BigInt(fraction.padEnd(decimals, "0") || "0");
  if (value > PARSE_LIMIT) throw new FormatError(`${label} is too large.`);
  return Number(value);
}
