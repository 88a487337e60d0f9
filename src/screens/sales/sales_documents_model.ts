/**
 * What the sales documents screen shows, decided apart from the drawing so it can be tested alone:
 * the three tabs with their add labels and empty states, the search over each tab's records, the
 * texts of a row, and whether the screen or one of its pages may still show the business it was
 * opened for.
 *
 * The search is one lower-cased "contains" over a search text per record. A client is looked up by
 * id among the clients the store holds now, so a client deleted since contributes no name and its
 * old name finds nothing.
 */

import type { MessageKey } from "../../i18n/message_key";
import type { Tr } from "../../i18n/ui_text";
import { storedWordLabel } from "../../kit/labels";
import { SALES_STATUS_LABELS } from "../../kit/stored_word_labels";
import { _workspaceFence, cloudLocked } from "../../store/cloud_queue";
import type { Client } from "../../store/models";
import { currencyDecimals, salesDecimal, salesMoney, salesQuoteAmounts } from "../../store/sales/money";
import type { SalesAgreement, SalesProduct, SalesQuote } from "../../store/sales/records";
import type { CrmStore } from "../../store/store";

export type SalesTabKey = "products" | "quotations" | "agreements";

export interface SalesTab {
  readonly key: SalesTabKey;
  readonly label: MessageKey;
  /** The add button's label while the tab is shown. */
  readonly addLabel: MessageKey;
  /** What the tab shows when no record matches. */
  readonly empty: { readonly title: MessageKey; readonly message: MessageKey };
}

export const SALES_TABS: readonly SalesTab[] = [
  {
    key: "products",
    label: "Products",
    addLabel: "Product",
    empty: { title: "Your product catalog", message: "Add products with prices, photos and specifications." },
  },
  {
    key: "quotations",
    label: "Quotations",
    addLabel: "Quotation",
    empty: {
      title: "Clear, editable quotations",
      message: "Choose a client, add catalog items and review the totals.",
    },
  },
  {
    key: "agreements",
    label: "Agreements",
    addLabel: "Agreement",
    empty: {
      title: "Agreements, with a history",
      message: "Import or write text. Review every change before sharing.",
    },
  },
];

/** The tab a screen opens on: the index given when it is one of the tabs, else the first. */
export function startingTab(initialTab: number | undefined): number {
  return initialTab !== undefined && Number.isInteger(initialTab) && initialTab >= 0 && initialTab < 3
    ? initialTab
    : 0;
}

export const CLIENT_UNAVAILABLE: MessageKey = "Client unavailable";
export const DRAFT_NUMBER: MessageKey = "Draft";

/** The name of the client with that id among the store's clients now, or null when it is gone. */
export function clientName(clients: readonly Client[], clientId: string): string | null {
  return clients.find((client) => client.id === clientId)?.name ?? null;
}

function matches(parts: readonly (string | null)[], search: string): boolean {
  if (search === "") return true;
  const text = parts.filter((part): part is string => part !== null && part !== "").join(" ");
  return text.toLowerCase().includes(search.toLowerCase());
}

/** The catalogue as listed: archived products left out, the rest matching the search, store order. */
export function visibleProducts(products: readonly SalesProduct[], search: string): SalesProduct[] {
  return products.filter(
    (product) => !product.archived && matches([product.name, product.sku, product.description], search),
  );
}

/** The quotations matching title, number or client name; the newest stored first. */
export function visibleQuotes(
  quotes: readonly SalesQuote[],
  clients: readonly Client[],
  search: string,
): SalesQuote[] {
  return quotes
    .filter((quote) => matches([quote.title, quote.number, clientName(clients, quote.clientId)], search))
    .reverse();
}

/** The agreements matching title or client name; the newest stored first. */
export function visibleAgreements(
  agreements: readonly SalesAgreement[],
  clients: readonly Client[],
  search: string,
): SalesAgreement[] {
  return agreements
    .filter((agreement) => matches([agreement.title, clientName(clients, agreement.clientId)], search))
    .reverse();
}

/** A product's price as the table shows it: the code, a blank and the amount in its decimals. */
export function productPrice(product: SalesProduct): string {
  return `${product.currency} ${salesDecimal(product.unitPriceMinor, currencyDecimals(product.currency))}`;
}

/** The size and packaging that are set, one per line. */
export function productSpecLines(product: SalesProduct): string[] {
  return [product.size, product.packaging].filter((text) => text !== "");
}

/** A quotation's total: subtotal minus discount plus tax plus shipping, with its currency. */
export function quoteTotal(quote: SalesQuote): string {
  return salesMoney(salesQuoteAmounts(quote.lines, quote.shippingMinor).totalMinor, quote.currency);
}

/**
 * The line under a document's heading: the client's name (or "Client unavailable"), the stored
 * status and the revision, each fixed word in the UI language.
 */
export function documentStatusLine(
  document: SalesQuote | SalesAgreement,
  clients: readonly Client[],
  translate: Tr,
): string {
  const name = clientName(clients, document.clientId) ?? translate(CLIENT_UNAVAILABLE);
  return `${name} · ${storedWordLabel(SALES_STATUS_LABELS, document.status, translate)} · ${translate("v{revision}", { revision: document.revision })}`;
}

/** True while the workspace is neither locked nor the account blocked. */
export function salesAccessOpen(store: CrmStore): boolean {
  return !cloudLocked(store) && !store.accountAccess.blocked;
}

/** True while the store still shows the business captured as `fence` and access is open. */
export function salesScopeHolds(store: CrmStore, fence: string): boolean {
  return _workspaceFence(store) === fence && salesAccessOpen(store);
}

/** A quantity in thousandths as the user wrote it: "2", "1.5", "0.125". */
export function quantityText(quantityMilli: number): string {
  return salesDecimal(quantityMilli, 3).replace(/\.?0+$/, "");
}

export interface AmountRow {
  readonly label: MessageKey;
  readonly amount: string;
}

/** A quotation's sums in the order a reader checks them, ending with the total. */
export function quoteAmountRows(quote: SalesQuote): AmountRow[] {
  const amounts = salesQuoteAmounts(quote.lines, quote.shippingMinor);
  const money = (value: number | bigint) => salesMoney(value, quote.currency);
  return [
    { label: "Subtotal", amount: money(amounts.subtotalMinor) },
    { label: "Discount", amount: money(amounts.discountMinor) },
    { label: "Tax", amount: money(amounts.taxMinor) },
    { label: "Shipping", amount: money(quote.shippingMinor) },
    { label: "Total", amount: money(amounts.totalMinor) },
  ];
}
