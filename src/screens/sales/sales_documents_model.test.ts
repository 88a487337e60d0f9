/*
 * Checks what the sales screen's lists show: which tab opens, which records a search finds and in
 * what order, and how amounts and quantities are written. The functions take plain records and a
 * client list, so neither a store nor a page is needed. Search results are reduced to their ids,
 * which makes the order part of each expectation. Documents hold just a client id; the name is
 * looked up in the list passed along, so the same document can give different results with
 * different lists.
 */
import { describe, expect, it } from "vitest";
import { fixtureClient } from "../../../test/support/crm_fixture";
import { englishTr, translatorOf } from "../../i18n/ui_text";
import { SalesAgreement, SalesProduct, SalesQuote, SalesQuoteLine } from "../../store/sales/records";
import {
  documentStatusLine,
  productPrice,
  productSpecLines,
  quantityText,
  quoteAmountRows,
  quoteTotal,
  SALES_TABS,
  startingTab,
  visibleAgreements,
  visibleProducts,
  visibleQuotes,
} from "./sales_documents_model";

/**
 * Two names contain "acme" in different case, so that search must find both, while "acme trading"
 * narrows it to one. The id c_gone, used further down, is not in this list.
 */
const clients = [
  fixtureClient({ id: "c_acme", name: "Acme Trading" }),
  fixtureClient({ id: "c_north", name: "Northwind ACME Labs" }),
  fixtureClient({ id: "c_blue", name: "Blue Harbour" }),
];

/**
 * The overrides are spread last, so a case can replace the generated name as well.
 */
const product = (id: string, init: Partial<ConstructorParameters<typeof SalesProduct>[0]> = {}) =>
  new SalesProduct({ id, name: `Product ${id}`, ...init });
/**
 * Belongs to Blue Harbour unless a case says otherwise, so a quotation expected under another
 * client's name has to set its client id.
 */
const quote = (id: string, init: Partial<ConstructorParameters<typeof SalesQuote>[0]> = {}) =>
  new SalesQuote({
    id,
    clientId: "c_blue",
    title: `Quote ${id}`,
    generalNotes: "",
    terms: "",
    brand: {},
    ...init,
  });
const agreement = (id: string, init: Partial<ConstructorParameters<typeof SalesAgreement>[0]> = {}) =>
  new SalesAgreement({ id, clientId: "c_blue", title: `Agreement ${id}`, brand: {}, ...init });
const ids = (records: readonly { id: string }[]) => records.map((record) => record.id);

describe("the tabs", () => {
  // The order matters beyond the labels, since the opening tab is given as an index into this
  // list.
  it("name each tab, its add button and its empty state", () => {
    expect(SALES_TABS.map((tab) => [tab.label, tab.addLabel, tab.empty.title])).toEqual([
      ["Products", "Product", "Your product catalog"],
      ["Quotations", "Quotation", "Clear, editable quotations"],
      ["Agreements", "Agreement", "Agreements, with a history"],
    ]);
  });

  // Anything but a whole number from 0 to 2 opens the first tab. The 1.5 case lies within the
  // bounds and still gives 0, so a fraction is neither rounded nor cut to 1.
  it.each([
    [undefined, 0],
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 0],
    [-1, 0],
    [1.5, 0],
  ])("opens on tab %s as index %s", (initial, expected) => {
    expect(startingTab(initial)).toBe(expected);
  });
});

describe("the product search", () => {
  // The table mentions an oak chair in its description alone, so it is found by "OAK" through that
  // field. The whisk is archived and stays hidden even when its complete SKU is typed.
  const catalogue = [
    product("p1", { name: "Oak chair", sku: "OC-100", description: "Solid oak" }),
    product("p2", { name: "Matcha whisk", sku: "MW-JP-88", archived: true }),
    product("p3", { name: "Pine table", description: "Seats six, like the oak chair" }),
  ];

  it.each([
    ["", ["p1", "p3"]],
    ["OAK", ["p1", "p3"]],
    ["oc-1", ["p1"]],
    ["seats SIX", ["p3"]],
    ["mw-jp-88", []],
    ["matcha", []],
    ["nothing like it", []],
  ])("%j lists %j, in store order and never an archived product", (search, expected) => {
    expect(ids(visibleProducts(catalogue, search))).toEqual(expected);
  });
});

describe("the quotation and agreement search", () => {
  // Stored oldest first, while the expected lists run the other way. Number, title and client name
  // each have a quotation that is found through that field alone: "spare" reaches q3 by its title
  // although its client is missing, and "acme" reaches q4 by its client's name.
  const quotes = [
    quote("q1", { number: "Q-7001", clientId: "c_blue" }),
    quote("q2", { number: "QUO-2026-000002", clientId: "c_acme", title: "Shelving" }),
    quote("q3", { number: "q-7-b", clientId: "c_gone", title: "Spare parts" }),
    quote("q4", { number: "", clientId: "c_north" }),
  ];
  // Searching "acme" finds a1 through its client's name and a2 through its title, whose client is
  // not in the list.
  const agreements = [
    agreement("a1", { clientId: "c_acme" }),
    agreement("a2", { clientId: "c_gone", title: "Acme supply terms" }),
    agreement("a3", { clientId: "c_blue", title: "Maintenance" }),
  ];

  // The last case shows that a missing client adds no searchable phrase built from its id.
  it.each([
    ["", ["q4", "q3", "q2", "q1"]],
    ["q-7", ["q3", "q1"]],
    ["Q-7", ["q3", "q1"]],
    ["acme", ["q4", "q2"]],
    ["ACME trading", ["q2"]],
    ["spare", ["q3"]],
    ["client c_gone", []],
  ])("quotations %j: %j, the newest stored first", (search, expected) => {
    expect(ids(visibleQuotes(quotes, clients, search))).toEqual(expected);
  });

  it.each([
    ["", ["a3", "a2", "a1"]],
    ["acme", ["a2", "a1"]],
    ["harbour", ["a3"]],
    ["maint", ["a3"]],
  ])("agreements %j: %j", (search, expected) => {
    expect(ids(visibleAgreements(agreements, clients, search))).toEqual(expected);
  });

  it("finds a deleted client's documents by title or number but not by the client's old name", () => {
    const gone = quote("q9", { number: "Q-900", title: "Garden chairs", clientId: "c_deleted" });
    const before = [...clients, fixtureClient({ id: "c_deleted", name: "Zephyr Gardens" })];
    // The same quotation is searched twice, and the client list is the one thing that changes.
    // With the client present its name matches; once it is gone, "garden" can match nothing but
    // the title.
    expect(ids(visibleQuotes([gone], before, "zephyr"))).toEqual(["q9"]);
    expect(ids(visibleQuotes([gone], clients, "zephyr"))).toEqual([]);
    expect(ids(visibleQuotes([gone], clients, "garden"))).toEqual(["q9"]);
    expect(ids(visibleQuotes([gone], clients, "q-900"))).toEqual(["q9"]);
    // Every fixed word through the table: the client's absence, the stored status, the revision.
    const marked = translatorOf(
      (text, values) => `«${text.replace(/\{(\w+)\}/g, (_whole, name: string) => String(values[name]))}»`,
    );
    // The marking translator wraps each text it handles in «», so a word that bypassed the table
    // would appear bare. The separators stay outside the marks. The quotation sets no status or
    // revision, which gives Draft and v0.
    expect(documentStatusLine(gone, clients, marked)).toBe("«Client unavailable» · «Draft» · «v0»");
    expect(
      documentStatusLine(
        quote("q1", { clientId: "c_acme", revision: 3, status: "Accepted" }),
        clients,
        englishTr,
      ),
    ).toBe("Acme Trading · Accepted · v3");
  });
});

describe("the texts of a row", () => {
  // The same 1250 minor units read 12.50 in USD and 1.250 in KWD, because the currency decides
  // where the point goes; JPY has none.
  it.each([
    ["USD", 1250, "USD 12.50"],
    ["JPY", 1200, "JPY 1200"],
    ["KWD", 1250, "KWD 1.250"],
  ])("a %s price of %d minor units reads %s", (currency, unitPriceMinor, text) => {
    expect(productPrice(product("p", { currency, unitPriceMinor }))).toBe(text);
  });

  it("lists only the size and packaging that are set", () => {
    // An empty text yields no entry rather than a blank line, so a product with neither value
    // gives an empty list.
    expect(productSpecLines(product("p", { size: "45 × 50 cm", packaging: "" }))).toEqual(["45 × 50 cm"]);
    expect(productSpecLines(product("p", { size: "", packaging: "Flat box" }))).toEqual(["Flat box"]);
    expect(productSpecLines(product("p"))).toEqual([]);
  });

  it("totals a quotation as subtotal minus discount plus tax plus shipping", () => {
    // The discount and the tax sit on different lines, so each can be worked out alone: 10 % of 2
    // × 100.00 is 20.00, and 5 % of 1.5 × 200.00 is 15.00.
    const lines = [
      new SalesQuoteLine({
        id: "l1",
        name: "Chair",
        quantityMilli: 2000,
        unitPriceMinor: 10_000,
        discountBps: 1000,
      }),
      new SalesQuoteLine({
        id: "l2",
        name: "Table",
        quantityMilli: 1500,
        unitPriceMinor: 20_000,
        taxBps: 500,
      }),
    ];
    const priced = quote("q", { currency: "EUR", lines, shippingMinor: 1_500 });
    // Gross 200.00 + 300.00; discount 20.00; tax 15.00 on the table's 300.00; shipping 15.00.
    expect(quoteTotal(priced)).toBe("EUR 510.00");
    // Shipping has a row of its own here, unlike in the quotation form's totals card, so the rows
    // add up to the total as shown: 500.00 - 20.00 + 15.00 + 15.00 = 510.00.
    expect(quoteAmountRows(priced)).toEqual([
      { label: "Subtotal", amount: "EUR 500.00" },
      { label: "Discount", amount: "EUR 20.00" },
      { label: "Tax", amount: "EUR 15.00" },
      { label: "Shipping", amount: "EUR 15.00" },
      { label: "Total", amount: "EUR 510.00" },
    ]);
  });

  // Zeros at the end of the fraction are dropped, and the point with them, unlike in the form's
  // line cards, where 1500 reads 1.500. The 10_000 case guards the whole part: it must read 10 and
  // not lose its own zero.
  it.each([
    [1000, "1"],
    [1500, "1.5"],
    [125, "0.125"],
    [10_000, "10"],
    [0, "0"],
  ])("a quantity of %d thousandths reads %s", (milli, text) => {
    expect(quantityText(milli)).toBe(text);
  });
});
