/**
 * The product editor's form without the page: its eight texts as a product opens them, and the
 * product a save hands to the store. Reading the texts back is where the user's input is judged, so
 * it lives here, tested on its own: the currency is upper-cased, the price is read in the
 * currency's own decimal places, and every text is trimmed; the record's own rules (name, unit,
 * currency code, lengths) are the product's `validate`, which the store runs inside its change.
 */
import { newId } from "../../platform/ids";
import type { JsonMap } from "../../platform/json";
import { currencyDecimals, parseSalesDecimal, salesDecimal } from "../../store/sales/money";
import { SalesProduct } from "../../store/sales/records";
import type { SalesFieldSpec } from "./sales_parts";

export type ProductTextKey =
  "name" | "sku" | "description" | "price" | "currency" | "unit" | "size" | "packaging";

export type ProductTexts = Readonly<Record<ProductTextKey, string>>;

export type ProductFieldSpec = SalesFieldSpec<ProductTextKey>;

/** The form's fields, top to bottom, with the English labels the form shows in the UI language. */
export const PRODUCT_FIELDS: readonly ProductFieldSpec[] = [
  { key: "name", label: "Product name", lines: 1, maxLength: 240, mode: "prose" },
  { key: "sku", label: "SKU / reference", lines: 1, maxLength: 100, mode: "verbatim" },
  { key: "description", label: "Description", lines: 4, maxLength: 6000, mode: "prose" },
  { key: "price", label: "Unit price", lines: 1, maxLength: 6000, mode: "number" },
  { key: "currency", label: "Currency code (USD, EUR, LBP…)", lines: 1, maxLength: 3, mode: "verbatim" },
  { key: "unit", label: "Unit (item, box, kg…)", lines: 1, maxLength: 80, mode: "prose" },
  { key: "size", label: "Size / dimensions", lines: 1, maxLength: 400, mode: "prose" },
  { key: "packaging", label: "Packaging", lines: 1, maxLength: 400, mode: "prose" },
];

/** The texts a product opens with; a new product has unit "item", currency USD and price 0.00. */
export function initialProductTexts(product: SalesProduct | null): ProductTexts {
  if (product === null) {
    return {
      name: "",
      sku: "",
      description: "",
      price: "0.00",
      currency: "USD",
      unit: "item",
      size: "",
      packaging: "",
    };
  }
  return {
    name: product.name,
    sku: product.sku,
    description: product.description,
    price: salesDecimal(product.unitPriceMinor, currencyDecimals(product.currency)),
    currency: product.currency,
    unit: product.unit,
    size: product.size,
    packaging: product.packaging,
  };
}

/**
 * The product a save stores: an opened product's JSON (its revision, archived state and creation
 * time kept) with the form's values over it, or a new product under a fresh id. Fails with the
 * price sentence when the price is not a plain amount in the currency's decimal places.
 */
export function productFromTexts(
  product: SalesProduct | null,
  texts: ProductTexts,
  photoMediaId: string,
): SalesProduct {
  const currency = texts.currency.trim().toUpperCase();
  const json: JsonMap = product === null ? {} : { ...product.toJson() };
  json.id = product?.id ?? newId();
  for (const key of ["name", "sku", "description", "size", "packaging", "unit"] as const) {
    json[key] = texts[key].trim();
  }
  json.currency = currency;
  json.unitPriceMinor = parseSalesDecimal(texts.price, currencyDecimals(currency), "Price");
  json.photoMediaId = photoMediaId;
  return SalesProduct.fromJson(json);
}
