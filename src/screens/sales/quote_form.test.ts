/*
 * Pins the rules of the quotation form as plain functions over a state object, with no page and no
 * store. Each state starts from the builders below, which open a new quotation and then replace
 * single parts, so a case shows just what differs. The functions meet in the state's lines and its
 * line currency: adding a line fixes that currency, and building the draft refuses a form whose
 * typed currency has moved away from it.
 */
import { describe, expect, it } from "vitest";
import { refusal } from "../../../test/support/refusal";
import { SalesDocumentSettings, SalesProduct, SalesQuote, SalesQuoteLine } from "../../store/sales/records";
import {
  initialQuoteState,
  lineForChoice,
  offeredProducts,
  type QuoteFormState,
  quoteDraft,
  quoteDraftOrNull,
  quoteLineSubtitle,
  quoteTotalLines,
  withLine,
} from "./quote_form";

const SETTINGS = new SalesDocumentSettings({ generalNotes: "Prices in USD.", defaultTerms: "30 days." });
/**
 * A quantity of 1000 thousandths is one unit, so the default line grosses 1000 minor units, which
 * is 10.00 in USD.
 */
const line = (id: string, init: Partial<ConstructorParameters<typeof SalesQuoteLine>[0]> = {}) =>
  new SalesQuoteLine({ id, name: `Line ${id}`, quantityMilli: 1000, unitPriceMinor: 1000, ...init });

/**
 * The fixed date stands in for the default of today, so the issue date does not depend on when the
 * tests run. A test that passes lines should pass their currency too: with a null line currency
 * the draft skips its currency check.
 */
const fresh = (change: Partial<QuoteFormState> = {}): QuoteFormState => ({
  ...initialQuoteState(null, SETTINGS, { company: "Nour" }, new Date(2026, 2, 1)),
  ...change,
});
/**
 * Merges into the existing texts. Passing texts to the state builder instead would replace the
 * whole record and lose the keys left out.
 */
const withTexts = (state: QuoteFormState, texts: Partial<QuoteFormState["texts"]>): QuoteFormState => ({
  ...state,
  texts: { ...state.texts, ...texts },
});

describe("the form a quotation opens with", () => {
  it("fills a new quotation from the defaults and the business's branding", () => {
    const state = fresh();
    expect(state.texts).toEqual({
      title: "Quotation",
      number: "",
      currency: "USD",
      shipping: "0.00",
      notes: "",
      generalNotes: "Prices in USD.",
      terms: "30 days.",
    });
    // The line currency stays null although the currency text already says USD, because it is the
    // first added line that fixes it.
    expect(state).toMatchObject({ status: "Draft", lineCurrency: null, clientId: null, validUntil: null });
    expect(state.brand).toEqual({ company: "Nour" });
  });

  it("keeps a stored quotation's values, empty texts and shipping in its currency's places included", () => {
    // KWD has three decimal places, so 1500 minor units must open as 1.500 and not 15.00. The
    // empty general notes and terms differ from the non-empty defaults in the settings, which
    // shows that an empty stored text is not refilled.
    const quote = new SalesQuote({
      id: "q1",
      clientId: "c1",
      currency: "KWD",
      shippingMinor: 1500,
      generalNotes: "",
      terms: "",
      brand: { company: "Own" },
      revision: 3,
    });
    const state = initialQuoteState(quote, SETTINGS, { company: "Other" });
    expect(state.texts).toMatchObject({ currency: "KWD", shipping: "1.500", generalNotes: "", terms: "" });
    expect(state).toMatchObject({ lineCurrency: "KWD", clientId: "c1" });
    expect(state.brand).toEqual({ company: "Own" });
    // Id, revision and creation time come from the stored quotation held as the base. A draft
    // without a base gets a new id and revision 0.
    expect(quoteDraft(state)).toMatchObject({ id: "q1", revision: 3, createdAt: quote.createdAt });
  });
});

describe("the quotation the form stands for", () => {
  // One line priced in USD is what makes the currency check apply; without lines the currency text
  // may change freely.
  const priced = fresh({ lines: [line("a")], lineCurrency: "USD", clientId: "c1" });
  // A null in the last column means that the form parses. The JPY case starts from a form without
  // lines because the currency check runs before the shipping is parsed: with the USD line
  // present, its sentence would hide the one about decimal places. Twenty nines are well-formed
  // digits, so that case gets past the format and fails on size.
  it.each<[string, QuoteFormState, string | null]>([
    [
      "a currency changed under its lines",
      withTexts(priced, { currency: "eur" }),
      "Remove the line items before changing currency. Prices are not converted automatically.",
    ],
    ["a currency changed with no lines", withTexts(fresh(), { currency: "eur" }), null],
    [
      "shipping written 1,50",
      withTexts(priced, { shipping: "1,50" }),
      "Shipping must be positive with at most 2 decimal places.",
    ],
    [
      "shipping with three places in JPY",
      withTexts(fresh(), { currency: "JPY", shipping: "1.5" }),
      "Shipping must be positive with at most 0 decimal places.",
    ],
    [
      "shipping above the parser's limit",
      withTexts(priced, { shipping: "9".repeat(20) }),
      "Shipping is too large.",
    ],
    ["a currency typed in lower case with blanks", withTexts(priced, { currency: " usd " }), null],
  ])("%s", async (_case, state, sentence) => {
    if (sentence === null) {
      expect(quoteDraftOrNull(state)).not.toBeNull();
      return;
    }
    // The draft function throws synchronously. Calling it inside a then callback turns the throw
    // into a rejected promise, the form handed to the helper.
    expect(await refusal(Promise.resolve().then(() => quoteDraft(state)))).toBe(sentence);
    // The totals card is left out while the form does not parse.
    expect(quoteDraftOrNull(state)).toBeNull();
  });

  it("trims the title, number and currency and keeps the notes as typed", () => {
    // The typed " usd" becomes USD before it is compared with the line currency, so the blank and
    // the lower case do not count as a currency change.
    const state = withTexts(priced, {
      title: "  Chairs ",
      number: " Q-1 ",
      currency: " usd",
      notes: " a \n",
    });
    expect(quoteDraft(state)).toMatchObject({
      title: "Chairs",
      number: "Q-1",
      currency: "USD",
      notes: " a \n",
    });
  });
});

describe("the texts of the totals card and the line cards", () => {
  it("sums the lines exactly, rounding each line half up before the sum", () => {
    const lines = [
      line("a", { quantityMilli: 3000, unitPriceMinor: 333, discountBps: 1250, taxBps: 1100 }),
      line("b", { quantityMilli: 1500, unitPriceMinor: 1999, taxBps: 500 }),
    ];
    // Shipping has no row among the four totals but is part of the last one: 3998 - 125 + 246 +
    // 450 = 4569 minor units.
    const quote = quoteDraft(withTexts(fresh({ lines, lineCurrency: "USD" }), { shipping: "4.50" }));
    // a: 999 gross, 125 discount (124.875), 874 net, 96 tax (96.14); b: 2999 gross (2998.5), 150 tax (149.95).
    expect(quoteTotalLines(quote)).toEqual([
      ["Subtotal", "USD 39.98"],
      ["Discount", "USD 1.25"],
      ["Tax", "USD 2.46"],
      ["Total", "USD 45.69"],
    ]);
    // A line's amount is gross less discount plus tax: 999 - 125 + 96 = 970 and 2999 + 150 = 3149.
    // Together they make 41.19, and the 4.50 shipping brings that to the total of 45.69.
    expect(lines.map((entry) => quoteLineSubtitle(entry, "USD"))).toEqual([
      "3.000 item · USD 9.70",
      "1.500 item · USD 31.49",
    ]);
  });
});

describe("the lines", () => {
  const products = [
    new SalesProduct({ id: "p1", name: "Chair", currency: "USD", unitPriceMinor: 1250, unit: "piece" }),
    new SalesProduct({ id: "p2", name: "Old chair", currency: "USD", archived: true }),
    new SalesProduct({ id: "p3", name: "Yen cup", currency: "JPY" }),
  ];

  it("offers only the products in the form's currency that are not archived", () => {
    // The archived chair has the right currency and the cup is not archived, so each is dropped by
    // a different half of the filter.
    expect(offeredProducts(products, "USD").map((product) => product.id)).toEqual(["p1"]);
    expect(offeredProducts(products, "JPY").map((product) => product.id)).toEqual(["p3"]);
  });

  it.each([
    [
      "a product",
      "p1",
      { productId: "p1", name: "Chair", unit: "piece", unitPriceMinor: 1250, quantityMilli: 1000 },
    ],
    [
      "a custom item",
      "custom",
      { productId: "", name: "", unit: "item", unitPriceMinor: 0, quantityMilli: 1000 },
    ],
    ["a product gone meanwhile", "p9", { productId: "", name: "", unit: "item" }],
  ])("starts a line for %s", (_case, choice, expected) => {
    // Neither "custom" nor "p9" is the id of a product here, so both take the same path to the
    // blank line; the function has no special case for the word.
    expect(lineForChoice(products, choice)).toMatchObject({ discountBps: 0, taxBps: 0, ...expected });
  });

  it("prices the first line of an empty list in the form's currency, and keeps it for the next", () => {
    // The state carries a leftover line currency of USD with no lines. The first line must ignore
    // it and take the typed currency, trimmed and in upper case.
    const empty = withTexts(fresh({ lineCurrency: "USD" }), { currency: "eur" });
    const first = withLine(empty, line("a"), null);
    expect(first).toEqual({ lines: [line("a")], lineCurrency: "EUR" });
    // The text now says GBP, but a line already exists, so EUR stays. Taking GBP here would
    // relabel the first line's price without converting it.
    const second = withLine(
      { ...empty, ...first, texts: { ...empty.texts, currency: "GBP" } },
      line("b"),
      null,
    );
    expect(second.lineCurrency).toBe("EUR");
    // Position 0 lies inside the list, so the line replaces "a" and "b" keeps its place. A null
    // position, or one outside the list, appends.
    const replaced = withLine({ ...empty, ...second }, line("c"), 0);
    expect(replaced.lines.map((entry) => entry.id)).toEqual(["c", "b"]);
  });
});
