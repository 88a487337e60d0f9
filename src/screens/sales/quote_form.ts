/**
 * The quotation editor's decisions without the page: the seven texts a quotation opens with, the
 * quotation the form stands for (`quoteDraft`, which parses the shipping and refuses a currency
 * changed under existing lines), the texts of the totals card and of a line's card, the products
 * the line sheet offers, and where a line coming back from the line editor goes.
 *
 * Every amount comes from the records' own integer arithmetic; nothing here rounds money. Nothing
 * is validated beyond parsing either: the store validates the quotation when it is saved.
 */
import type { MessageKey } from "../../i18n/message_key";
import { FormatError } from "../../platform/errors";
import { newId } from "../../platform/ids";
import type { JsonMap } from "../../platform/json";
import { currencyDecimals, parseSalesDecimal, salesDecimal, salesMoney } from "../../store/sales/money";
import {
  type SalesDocumentSettings,
  type SalesProduct,
  SalesQuote,
  SalesQuoteLine,
} from "../../store/sales/records";

export const CURRENCY_CHANGE_SENTENCE =
  "Remove the line items before changing currency. Prices are not converted automatically.";
export const QUOTE_FENCE_REFUSAL: MessageKey = "The business changed. Reopen this quotation.";

export type QuoteTextKey = "title" | "number" | "currency" | "shipping" | "notes" | "generalNotes" | "terms";
export type QuoteTexts = Readonly<Record<QuoteTextKey, string>>;

/**
 * The form's texts for a stored quotation, or the defaults of a new one, titled `newTitle` (the
 * editor's "Quotation" in the UI language).
 */
export function initialQuoteTexts(
  quote: SalesQuote | null,
  settings: SalesDocumentSettings,
  newTitle = "Quotation",
): QuoteTexts {
  if (quote === null) {
    return {
      title: newTitle,
      number: "",
      currency: "USD",
      shipping: salesDecimal(0, currencyDecimals("USD")),
      notes: "",
      generalNotes: settings.generalNotes,
      terms: settings.defaultTerms,
    };
  }
  return {
    title: quote.title,
    number: quote.number,
    currency: quote.currency,
    shipping: salesDecimal(quote.shippingMinor, currencyDecimals(quote.currency)),
    notes: quote.notes,
    generalNotes: quote.generalNotes,
    terms: quote.terms,
  };
}

/** What the form holds besides its texts. */
export interface QuoteFormState {
  readonly base: SalesQuote | null;
  readonly brand: Readonly<JsonMap>;
  /** The currency the lines are priced in, set when the first line is added; null before. */
  readonly lineCurrency: string | null;
  readonly clientId: string | null;
  readonly status: string;
  readonly issueDate: Date;
  readonly validUntil: Date | null;
  readonly lines: readonly SalesQuoteLine[];
  readonly texts: QuoteTexts;
}

/** The state a quotation opens with; a new one takes `brand`, the business's current branding. */
export function initialQuoteState(
  quote: SalesQuote | null,
  settings: SalesDocumentSettings,
  brand: Readonly<JsonMap>,
  now: Date = new Date(),
  newTitle = "Quotation",
): QuoteFormState {
  return {
    base: quote,
    brand: structuredClone(quote === null ? brand : quote.brand) as JsonMap,
    lineCurrency: quote?.currency ?? null,
    clientId: quote?.clientId ?? null,
    status: quote?.status ?? "Draft",
    issueDate: quote?.issueDate ?? now,
    validUntil: quote?.validUntil ?? null,
    lines: quote?.lines ?? [],
    texts: initialQuoteTexts(quote, settings, newTitle),
  };
}

/** The form's currency code: trimmed, upper case. */
export function formCurrency(texts: QuoteTexts): string {
  return texts.currency.trim().toUpperCase();
}

/**
 * The quotation the form stands for. Fails with the currency sentence when lines priced in another
 * currency exist, and with the parser's sentence when the shipping is not a plain decimal.
 */
export function quoteDraft(state: QuoteFormState): SalesQuote {
  const currency = formCurrency(state.texts);
  if (state.lines.length > 0 && state.lineCurrency !== null && state.lineCurrency !== currency) {
    throw new FormatError(CURRENCY_CHANGE_SENTENCE);
  }
  const shippingMinor = parseSalesDecimal(state.texts.shipping, currencyDecimals(currency), "Shipping");
  const { base, texts } = state;
  return new SalesQuote({
    id: base?.id ?? newId(),
    clientId: state.clientId ?? "",
    title: texts.title.trim(),
    number: texts.number.trim(),
    currency,
    status: state.status,
    issueDate: state.issueDate,
    validUntil: state.validUntil,
    lines: [...state.lines],
    shippingMinor,
    notes: texts.notes,
    generalNotes: texts.generalNotes,
    terms: texts.terms,
    revision: base?.revision ?? 0,
    ...(base === null ? {} : { createdAt: base.createdAt }),
    brand: state.brand,
  });
}

/** The draft when the form parses, else null: the totals card is shown only for a draft. */
export function quoteDraftOrNull(state: QuoteFormState): SalesQuote | null {
  try {
    return quoteDraft(state);
  } catch {
    return null;
  }
}

/** The totals card's labels, which the card shows in the UI language. */
const TOTAL_LABELS = ["Subtotal", "Discount", "Tax", "Total"] as const satisfies readonly MessageKey[];

/** The four lines of the totals card, label and amount each. */
export function quoteTotalLines(quote: SalesQuote): [MessageKey, string][] {
  const amounts = [quote.subtotalMinor, quote.discountMinor, quote.taxMinor, quote.totalMinor];
  return TOTAL_LABELS.map((label, index) => [label, salesMoney(amounts[index] as number, quote.currency)]);
}

/** A line card's second line: quantity and unit, then the line's amount in the form's currency. */
export function quoteLineSubtitle(line: SalesQuoteLine, currency: string): string {
  const amount = line.grossMinor - line.discountMinor + line.taxMinor;
  return `${salesDecimal(line.quantityMilli, 3)} ${line.unit} · ${currency} ${salesDecimal(amount, currencyDecimals(currency))}`;
}

/** The products the line sheet offers: not archived, priced in the form's currency, in store order. */
export function offeredProducts(products: readonly SalesProduct[], currency: string): SalesProduct[] {
  return products.filter((product) => !product.archived && product.currency === currency);
}

/** A product's subtitle in the line sheet: its currency and unit price. */
export function productPriceText(product: SalesProduct): string {
  return `${product.currency} ${salesDecimal(product.unitPriceMinor, currencyDecimals(product.currency))}`;
}

/** The line a sheet choice starts: the product's, or a blank custom line for "custom" or a gone product. */
export function lineForChoice(products: readonly SalesProduct[], choice: string): SalesQuoteLine {
  const product = products.find((candidate) => candidate.id === choice);
  if (product !== undefined) return SalesQuoteLine.fromProduct(product);
  return new SalesQuoteLine({
    id: newId(),
    productId: "",
    name: "",
    description: "",
    size: "",
    packaging: "",
    photoMediaId: "",
    unit: "item",
    quantityMilli: 1000,
    unitPriceMinor: 0,
    discountBps: 0,
    taxBps: 0,
  });
}

/**
 * The form after a line came back from the line editor: in its place, or appended; the first line
 * of an empty list fixes the currency the lines are priced in.
 */
export function withLine(
  state: QuoteFormState,
  line: SalesQuoteLine,
  position: number | null,
): Pick<QuoteFormState, "lines" | "lineCurrency"> {
  if (position !== null && position >= 0 && position < state.lines.length) {
    return {
      lines: state.lines.map((kept, index) => (index === position ? line : kept)),
      lineCurrency: state.lineCurrency,
    };
  }
  const lineCurrency = state.lines.length === 0 ? formCurrency(state.texts) : state.lineCurrency;
  return { lines: [...state.lines, line], lineCurrency };
}
