/**
 * What the planner is shown of the sales documents, and the copy of a sales record an action is
 * checked against before it writes or exports.
 *
 * The sales section goes with every planning request, so it is small and ranked: the quotation
 * defaults, then the products, quotations and agreements whose texts hold most of the request's
 * words, each list stopping at its first entry that would take the section past 8,192 bytes of
 * UTF-8 JSON. Only the best-matching quotations carry their lines, and only the best-matching
 * agreements an excerpt of their text around the first word of the request found in it. Its
 * coverage note travels under "salesCoverage", because the task's own "coverage" is written later
 * under the plain key, and the planner should still learn that the sales data is partial.
 */
import { utf8Length } from "../../platform/encoding";
import type { JsonMap } from "../../platform/json";
import { writeJson } from "../../platform/json";
import { ReferenceSection as S } from "../../store/assistant/reference_sections";
import { clientById } from "../../store/record_operations";
import { SalesDocumentStore } from "../../store/sales/document_store";
import type { SalesAgreement, SalesProduct, SalesQuote } from "../../store/sales/records";
import type { CrmStore } from "../../store/store";

export const SALES_SECTION_BYTES = 8_192;
const PRODUCTS_MAX = 10;
const QUOTES_MAX = 5;
const AGREEMENTS_MAX = 4;
/** Of the listed quotations, the first this many that match may carry their lines. */
const QUOTES_WITH_LINES = 3;
/** Of the listed agreements, the first this many that match may carry an excerpt. */
const AGREEMENTS_WITH_EXCERPT = 2;
const EXCERPT_LEAD = 400;
const EXCERPT_LENGTH = 4_000;
const TITLE_TEXT = 160;
const MEASURE_TEXT = 120;
const DESCRIPTION_TEXT = 180;

const COVERAGE_NOTE =
  "Bounded relevance-ranked reference data. Omitted details are unknown; ask for the specific document, clause or product.";

const SETTINGS_TARGET_ID = "sales_settings";

/**
 * The sales section of the reference data, its keys in this order; a type rather than an
 * interface, so that it is a JSON map wherever one is asked for.
 */
export type SalesSection = {
  readonly salesSettings: JsonMap;
  readonly products: JsonMap[];
  readonly quotes: JsonMap[];
  readonly agreements: JsonMap[];
  readonly salesCoverage: JsonMap;
};

/**
 * The distinct lower-case runs of letters, digits, "_" and "-" of the request, of two characters
 * or more, in the order they first appear.
 */
function requestTerms(text: string): string[] {
  const runs = text.toLowerCase().match(/[\p{L}\p{Nd}_-]+/gu) ?? [];
  return [...new Set(runs.filter((run) => Array.from(run).length >= 2))];
}

function scoreOf(text: string, terms: readonly string[]): number {
  const lowered = text.toLowerCase();
  return terms.filter((term) => lowered.includes(term)).length;
}

/**
 * The text from `start` to `end` (UTF-16 positions), moved inwards where either end would split a
 * surrogate pair, so a cut never leaves half a character.
 */
function wholeSlice(text: string, start: number, end: number): string {
  const isLow = (at: number) => at > 0 && at < text.length && /[\uDC00-\uDFFF]/.test(text.charAt(at));
  const from = isLow(start) && /[\uD800-\uDBFF]/.test(text.charAt(start - 1)) ? start + 1 : start;
  const to = isLow(end) && /[\uD800-\uDBFF]/.test(text.charAt(end - 1)) ? end - 1 : end;
  return text.slice(from, Math.max(from, to));
}

/** The text cut to its first `max` characters, without an ellipsis. */
function clip(text: string, max: number): string {
  return text.length > max ? wholeSlice(text, 0, max) : text;
}

/**
 * Where in the body the first term (in term order) that the body holds, ignoring case, first
 * occurs; -1 when it holds none. Lower-casing keeps a text's length nearly always; where it does
 * not, each character is lower-cased alone, so the position still counts the body's own characters.
 */
function firstTermAt(body: string, terms: readonly string[]): number {
  let lowered = body.toLowerCase();
  let offsets: number[] | null = null;
  if (lowered.length !== body.length) {
    lowered = "";
    offsets = [];
    for (let at = 0; at < body.length; ) {
      const char = String.fromCodePoint(body.codePointAt(at) as number);
      const lower = char.toLowerCase();
      for (let unit = 0; unit < lower.length; unit++) offsets.push(at);
      lowered += lower;
      at += char.length;
    }
  }
  for (const term of terms) {
    const found = lowered.indexOf(term);
    if (found >= 0) return offsets === null ? found : (offsets[found] as number);
  }
  return -1;
}

/** An agreement's excerpt: from 400 characters before the first term found, 4,000 characters long. */
function bodyExcerpt(body: string, terms: readonly string[]): { bodyExcerpt: string; bodyComplete: boolean } {
  const found = firstTermAt(body, terms);
  const start = found < 0 ? 0 : Math.max(0, found - EXCERPT_LEAD);
  const excerpt = wholeSlice(body, start, Math.min(body.length, start + EXCERPT_LENGTH));
  return { bodyExcerpt: excerpt, bodyComplete: start === 0 && excerpt.length === body.length };
}

function productEntry(product: SalesProduct): JsonMap {
  return {
    id: product.id,
    name: clip(product.name, TITLE_TEXT),
    sku: product.sku,
    revision: product.revision,
    currency: product.currency,
    unitPriceMinor: product.unitPriceMinor,
    unit: product.unit,
    size: clip(product.size, MEASURE_TEXT),
    packaging: clip(product.packaging, MEASURE_TEXT),
    description: clip(product.description, DESCRIPTION_TEXT),
    photoMediaId: product.photoMediaId,
  };
}

function quoteEntry(quote: SalesQuote): JsonMap {
  return {
    id: quote.id,
    clientId: quote.clientId,
    title: clip(quote.title, TITLE_TEXT),
    number: quote.number,
    revision: quote.revision,
    currency: quote.currency,
    totalMinor: quote.totalMinor,
  };
}

function agreementEntry(agreement: SalesAgreement): JsonMap {
  return {
    id: agreement.id,
    clientId: agreement.clientId,
    title: clip(agreement.title, TITLE_TEXT),
    revision: agreement.revision,
  };
}

interface Ranked<R> {
  readonly record: R;
  readonly score: number;
}

/** The records by score, highest first; equal scores keep the stored order. */
function ranked<R>(
  records: readonly R[],
  text: (record: R) => string,
  terms: readonly string[],
): Ranked<R>[] {
  return records
    .map((record) => ({ record, score: scoreOf(text(record), terms) }))
    .sort((a, b) => b.score - a.score);
}

/**
 * The sales section for a request: the quotation defaults, up to 10 products that are not
 * archived, 5 quotations and 4 agreements, ranked by how many of the request's words their texts
 * hold, within 8,192 bytes.
 */
export function salesContext(store: CrmStore, requestText: string): SalesSection {
  const sales = new SalesDocumentStore(store);
  const terms = requestTerms(requestText);
  const products = sales.salesProducts.filter((product) => !product.archived);
  const quotes = sales.salesQuotes;
  const agreements = sales.salesAgreements;
  const settings = sales.documentSettings;

  const clientName = (quote: SalesQuote) => clientById(store, quote.clientId)?.name;
  const rankedProducts = ranked(products, (p) => [p.name, p.sku, p.description].join(" "), terms);
  const rankedQuotes = ranked(
    quotes,
    (q) => [q.id, q.number, q.title, clientName(q)].filter((part) => part !== undefined).join(" "),
    terms,
  );
  const rankedAgreements = ranked(agreements, (a) => [a.id, a.title, a.body].join(" "), terms);

  const section: SalesSection = {
    [S.salesSettings]: {
      id: SETTINGS_TARGET_ID,
      revision: settings.revision,
      quotePrefix: settings.quotePrefix,
      quoteNumberPattern: settings.quoteNumberPattern,
      nextQuoteNumber: settings.nextQuoteNumber,
    },
    [S.products]: [],
    [S.quotes]: [],
    [S.agreements]: [],
    [S.salesCoverage]: {
      productsTotal: products.length,
      quotesTotal: quotes.length,
      agreementsTotal: agreements.length,
      partial: true,
      note: COVERAGE_NOTE,
    },
  };
  const fits = () => utf8Length(writeJson(section)) <= SALES_SECTION_BYTES;

  /** Adds entries in rank order until `max`, stopping at the first that does not fit. */
  const fill = <R>(list: JsonMap[], records: readonly Ranked<R>[], max: number, entry: (r: R) => JsonMap) => {
    const added: Ranked<R>[] = [];
    for (const candidate of records.slice(0, max)) {
      list.push(entry(candidate.record));
      if (!fits()) {
        list.pop();
        break;
      }
      added.push(candidate);
    }
    return added;
  };
  /** Adds details to the first `count` listed entries that match, each only where it fits. */
  const detail = <R>(
    list: JsonMap[],
    listed: readonly Ranked<R>[],
    count: number,
    more: (r: R) => JsonMap,
  ) => {
    listed.slice(0, count).forEach(({ record, score }, index) => {
      if (score <= 0) return;
      const entry = list[index] as JsonMap;
      const extra = more(record);
      Object.assign(entry, extra);
      if (!fits()) for (const key of Object.keys(extra)) delete entry[key];
    });
  };

  fill(section.products, rankedProducts, PRODUCTS_MAX, productEntry);
  const listedQuotes = fill(section.quotes, rankedQuotes, QUOTES_MAX, quoteEntry);
  const listedAgreements = fill(section.agreements, rankedAgreements, AGREEMENTS_MAX, agreementEntry);
  detail(section.quotes, listedQuotes, QUOTES_WITH_LINES, (quote) => ({
    lines: quote.toJson().lines,
    linesComplete: true,
  }));
  detail(section.agreements, listedAgreements, AGREEMENTS_WITH_EXCERPT, (agreement) =>
    bodyExcerpt(agreement.body, terms),
  );
  return section;
}

/**
 * The current JSON form of the record a sales action targets, as an action's `_expected` copy must
 * match it: the quotation defaults for "configureSalesDocuments" on "sales_settings", the product
 * of "updateProduct", the quotation of "updateQuote" and "exportQuote", the agreement of
 * "updateAgreement" and "exportAgreement"; null for any other type or a target that does not exist.
 */
export function salesSnapshot(store: CrmStore, type: string, targetId: string): JsonMap | null {
  const sales = new SalesDocumentStore(store);
  const byId = <R extends { id: string; toJson(): object }>(records: readonly R[]) =>
    (records.find((record) => record.id === targetId)?.toJson() as JsonMap | undefined) ?? null;
  switch (type) {
    case "configureSalesDocuments":
      return targetId === SETTINGS_TARGET_ID ? (sales.documentSettings.toJson() as unknown as JsonMap) : null;
    case "updateProduct":
      return byId(sales.salesProducts);
    case "updateQuote":
    case "exportQuote":
      return byId(sales.salesQuotes);
    case "updateAgreement":
    case "exportAgreement":
      return byId(sales.salesAgreements);
    default:
      return null;
  }
}
