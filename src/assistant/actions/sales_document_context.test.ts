/*
 * Pins down what the planner is shown of the sales documents and which record copy an action is
 * compared with. The first two suites write records into a store through its JSON form, then call
 * the static `context` or `snapshot` and look at the plain maps that come back. In the context
 * table every case passes the same checks on key order, byte size and the partial flag before its
 * own check runs. The last suite goes one level up and runs the task's whole reference data, to
 * see how the sales section is merged in and how the access setting removes it.
 */
import { describe, expect, it } from "vitest";
import { contextTask } from "../../../test/support/context_task";
import { fixtureClient } from "../../../test/support/crm_fixture";
import { openStore } from "../../../test/support/store_host";
import { utf8Length } from "../../platform/encoding";
import { type JsonMap, writeJson } from "../../platform/json";
import { stateDocumentOf } from "../../store/record_registry";
import {
  SalesAgreement,
  SalesDocumentSettings,
  SalesProduct,
  SalesQuote,
  SalesQuoteLine,
} from "../../store/sales/records";
import type { CrmStore } from "../../store/store";
import { _context } from "../engine/task_context";
import { SalesDocumentActions } from "./sales_document_actions";
import { SALES_SECTION_BYTES, type SalesSection } from "./sales_document_context";

/**
 * Repeated word for word because the module keeps its own constant private. The coverage maps are
 * compared whole, so a change of wording there has to be made here too.
 */
const COVERAGE_NOTE =
  "Bounded relevance-ranked reference data. Omitted details are unknown; ask for the specific document, clause or product.";

/**
 * A list left out is stored as an empty one, so a case names only the records it is about.
 */
interface Records {
  products?: SalesProduct[];
  quotes?: SalesQuote[];
  agreements?: SalesAgreement[];
}

/** A business with two clients and the given sales records stored as they are. */
async function storeWith({ products = [], quotes = [], agreements = [] }: Records): Promise<CrmStore> {
  // The records pass through JSON text and are read back by the store, so the tests see them as
  // loaded from disk state and not as the objects built here. Only c1 has a name chosen here,
  // which a request can match on.
  const text = JSON.stringify(
    stateDocumentOf(
      { clients: [fixtureClient({ id: "c1", name: "Dana Levi" }), fixtureClient({ id: "c2" })] },
      {
        appLock: false,
        whatsappApp: "ask",
        salesProducts: products.map((record) => record.toJson()),
        salesQuotes: quotes.map((record) => record.toJson()),
        salesAgreements: agreements.map((record) => record.toJson()),
      },
    ),
  );
  return (await openStore(text)).store;
}

/**
 * 1,000 thousandths is a quantity of one, so a default line comes to 10,000 minor units.
 */
const line = (id: string, name = "Oak chair") =>
  new SalesQuoteLine({ id, name, quantityMilli: 1000, unitPriceMinor: 10_000 });
/**
 * With its one default line a quotation totals 10,000 + 500 shipping = 10,500. The id and number
 * are part of the text that is ranked, as are the title and the client's name, so a request word
 * found in any of them counts as a match.
 */
const quote = (id: string, title: string, lines = [line(`${id}_l`)]) =>
  new SalesQuote({
    id,
    clientId: "c1",
    title,
    number: `Q-${id}`,
    lines,
    shippingMinor: 500,
    generalNotes: "",
    terms: "",
    brand: {},
  });
const agreement = (id: string, title: string, body: string) =>
  new SalesAgreement({ id, clientId: "c1", title, body, brand: {} });

const ids = (entries: readonly JsonMap[]) => entries.map((entry) => entry.id);
/**
 * Measures the section the same way `salesContext` does when it decides whether an entry fits:
 * UTF-8 bytes of the written JSON, not characters.
 */
const bytes = (section: SalesSection) => utf8Length(writeJson(section));

/**
 * 6,022 characters with "penalty" at index 1,000. There is text to spare on both sides, so an
 * excerpt around the word is cut at its start and at its end. The word touches the filler before
 * it, which does not matter, as terms are found as substrings.
 */
const PENALTY_BODY = `${"x".repeat(1000)}penalty of 2% per week${"y".repeat(5000)}`;

describe("SalesDocumentActions.context", () => {
  // Each row gives a name, the stored records, the request text and a check of the resulting
  // section.
  it.each<[string, Records, string, (section: SalesSection) => void]>([
    [
      "11 products, one archived: the ten others, the one whose SKU is named first",
      {
        products: Array.from(
          { length: 11 },
          (_, i) => new SalesProduct({ id: `p${i}`, name: `Chair ${i}`, sku: `SKU-${i}`, archived: i === 4 }),
        ),
      },
      "Price of sku-10 please",
      (section) => {
        // The archived product is dropped before ranking, and the ten that remain are exactly as
        // many as the list may hold.
        expect(section.products).toHaveLength(10);
        // A hyphen does not end a word, so "sku-10" stays one term, and ignoring case it occurs in
        // the SKU of p10 alone. Without that match p10 would come last, as equal scores keep the
        // stored order.
        expect(section.products[0]?.id).toBe("p10");
        expect(ids(section.products)).not.toContain("p4");
        // The total counts products after the archived one is left out, so it is 10 and not 11.
        expect(section.salesCoverage.productsTotal).toBe(10);
      },
    ],
    [
      "6 matching quotes: five listed, lines only on the first 3",
      { quotes: Array.from({ length: 6 }, (_, i) => quote(`q${i}`, `Chairs ${i}`)) },
      "chairs",
      (section) => {
        // All six score 1 for "chairs", so the stored order decides and q5 is the one dropped.
        expect(section.quotes).toHaveLength(5);
        // An entry without lines has no `linesComplete` key at all, hence the fallback to false.
        expect(section.quotes.map((entry) => entry.linesComplete ?? false)).toEqual([
          true,
          true,
          true,
          false,
          false,
        ]);
        expect(section.quotes[0]).toEqual({
          id: "q0",
          clientId: "c1",
          title: "Chairs 0",
          number: "Q-q0",
          revision: 0,
          currency: "USD",
          totalMinor: 10_500,
          lines: [line("q0_l").toJson()],
          linesComplete: true,
        });
        // q3 matches as well as q0 does, but lines are offered to the first three listed
        // quotations only.
        expect(section.quotes[3]).not.toHaveProperty("lines");
        // The total counts the stored quotations, so the planner can tell that one of the six is
        // not listed.
        expect(section.salesCoverage.quotesTotal).toBe(6);
      },
    ],
    [
      "quotes that match no term: none carries lines",
      { quotes: [quote("q0", "Chairs"), quote("q1", "Desks")] },
      "tables",
      (section) => {
        // A score of zero does not remove a quotation from the list; it only keeps the lines from
        // being added.
        expect(section.quotes).toHaveLength(2);
        for (const entry of section.quotes) expect(entry).not.toHaveProperty("lines");
      },
    ],
    [
      "a quote found by its client's name, ahead of one that is not",
      { quotes: [quote("q0", "Desks"), new SalesQuote({ ...quote("q1", "Desks"), clientId: "c2" })] },
      "the quote for dana",
      (section) => {
        // Both titles are the same, so "dana" has to match through the name of client c1, looked
        // up by the quotation's `clientId`. The stored order is q0, q1 as well, so it is the lines
        // on q0 and their absence on q1 that show the match.
        expect(ids(section.quotes)).toEqual(["q0", "q1"]);
        expect(section.quotes[0]).toHaveProperty("linesComplete", true);
        expect(section.quotes[1]).not.toHaveProperty("lines");
      },
    ],
    [
      "an agreement whose term sits at character 1,000: an excerpt from 600, 4,000 long, not complete",
      { agreements: [agreement("a0", "Supply", PENALTY_BODY)] },
      "What is the PENALTY?",
      (section) => {
        // The excerpt starts 400 characters before the match, 1,000 - 400 = 600, and ends at 600 +
        // 4,000 = 4,600. It is incomplete because it neither starts at 0 nor reaches the end of
        // the body.
        expect(section.agreements[0]).toEqual({
          id: "a0",
          clientId: "c1",
          title: "Supply",
          revision: 0,
          bodyExcerpt: PENALTY_BODY.slice(600, 4600),
          bodyComplete: false,
        });
      },
    ],
    [
      "an agreement found by its title, its body holding no term: the body from its start, complete",
      {
        agreements: [
          agreement("a0", "Penalty terms", "Delivery within 30 days."),
          agreement("a1", "Supply", "Payment on delivery."),
        ],
      },
      "penalty",
      (section) => {
        // The title gives the score that earns an excerpt, but the position is searched in the
        // body alone. Nothing is found there, so the excerpt starts at 0 and takes in all 24
        // characters.
        expect(section.agreements[0]).toMatchObject({
          id: "a0",
          bodyExcerpt: "Delivery within 30 days.",
          bodyComplete: true,
        });
        // a1 is listed with its title but scores zero, so none of its body is shown.
        expect(section.agreements[1]).not.toHaveProperty("bodyExcerpt");
        // `partial` is true even though both agreements are listed: it is a fixed part of the
        // section and not worked out from what was dropped.
        expect(section.salesCoverage).toEqual({
          productsTotal: 0,
          quotesTotal: 0,
          agreementsTotal: 2,
          partial: true,
          note: COVERAGE_NOTE,
        });
      },
    ],
    [
      "a section forced past 8,192 bytes: cut where the next product no longer fits",
      {
        products: Array.from(
          { length: 10 },
          (_, i) =>
            new SalesProduct({
              id: `p${i}`,
              name: `${"€".repeat(200)}${i}`,
              description: "€".repeat(400),
              size: "€".repeat(130),
              packaging: "€".repeat(130),
            }),
        ),
        quotes: [
          quote(
            "q0",
            "Chairs",
            Array.from({ length: 60 }, (_, i) => line(`l${i}`, "€".repeat(100))),
          ),
        ],
      },
      "chairs",
      (section) => {
        // After clipping, the "€" signs alone take (160 + 180 + 120 + 120) × 3 = 1,740 bytes per
        // product. Five would need 8,700, so at most four can fit and the byte limit stops the
        // list before the limit of ten does.
        expect(section.products.length).toBeGreaterThan(0);
        expect(section.products.length).toBeLessThan(10);
        // Clipping the name to 160 characters cuts off the number at its end, so the listed
        // products differ only in ids of equal length. A copy of the last one under another id
        // therefore takes as many bytes as the product that was left out.
        const next = { ...(section.products.at(-1) as JsonMap), id: "p9" };
        expect(bytes({ ...section, products: [...section.products, next] })).toBeGreaterThan(
          SALES_SECTION_BYTES,
        );
        // The clip limits count characters while the section limit counts bytes, so a field at its
        // full length may weigh three times its character count, as here.
        expect(section.products[0]).toMatchObject({
          name: "€".repeat(160),
          description: "€".repeat(180),
          size: "€".repeat(120),
          packaging: "€".repeat(120),
        });
        // The quotation still fits, its lines do not.
        expect(ids(section.quotes)).toEqual(["q0"]);
        // The 60 names come to 60 × 300 = 18,000 bytes, more than the whole section may hold. The
        // lines are added, found not to fit and taken off again with `linesComplete`, and the
        // entry itself stays.
        expect(section.quotes[0]).not.toHaveProperty("lines");
        expect(section.salesCoverage).toMatchObject({ productsTotal: 10, partial: true });
      },
    ],
  ])("%s", async (_case, records, request, check) => {
    const section = SalesDocumentActions.context(await storeWith(records), request);
    // Comparing the key list as an array fixes the order of the keys as well as their names.
    expect(Object.keys(section)).toEqual([
      "salesSettings",
      "products",
      "quotes",
      "agreements",
      "salesCoverage",
    ]);
    // The limit is inclusive: a section of exactly 8,192 bytes is accepted.
    expect(bytes(section)).toBeLessThanOrEqual(SALES_SECTION_BYTES);
    expect(section.salesCoverage.partial).toBe(true);
    check(section);
  });

  it("starts with the quotation defaults", async () => {
    // An empty request yields no terms, and with no sales settings stored the values come from the
    // defaults.
    const section = SalesDocumentActions.context(await storeWith({}), "");
    expect(section.salesSettings).toEqual({
      id: "sales_settings",
      revision: 0,
      quotePrefix: "QUO",
      quoteNumberPattern: expect.any(String),
      nextQuoteNumber: expect.any(Number),
    });
  });
});

describe("SalesDocumentActions.snapshot", () => {
  // The expected value is a function, because the records are built inside the test. The action
  // type decides which list is searched, so "exportQuote" with an agreement's id gives null, and
  // "createQuote" gives null although q1 exists, since a create has no earlier record to compare
  // with.
  it.each<[string, string, (records: Records) => JsonMap | null]>([
    ["configureSalesDocuments", "sales_settings", () => new SalesDocumentSettings().toJson() as JsonMap],
    ["configureSalesDocuments", "q1", () => null],
    ["updateProduct", "p1", ({ products }) => products?.[0]?.toJson() as JsonMap],
    ["updateQuote", "q1", ({ quotes }) => quotes?.[0]?.toJson() as JsonMap],
    ["exportQuote", "q1", ({ quotes }) => quotes?.[0]?.toJson() as JsonMap],
    ["updateAgreement", "a1", ({ agreements }) => agreements?.[0]?.toJson() as JsonMap],
    ["exportAgreement", "a1", ({ agreements }) => agreements?.[0]?.toJson() as JsonMap],
    ["exportQuote", "a1", () => null],
    ["updateProduct", "missing", () => null],
    ["createQuote", "q1", () => null],
  ])("%s of %s", async (type, targetId, expected) => {
    const records: Records = {
      products: [new SalesProduct({ id: "p1", name: "Oak chair" })],
      quotes: [quote("q1", "Chairs")],
      agreements: [agreement("a1", "Supply", "Payment on delivery.")],
    };
    const snapshot = SalesDocumentActions.snapshot(await storeWith(records), type, targetId);
    // The expected JSON comes from the records as built and the snapshot from the store, so this
    // also requires that storing and loading leave the JSON form unchanged.
    expect(snapshot).toEqual(expected(records));
  });
});

describe("the sales section in the task's reference data", () => {
  const request = contextTask({ id: "t1", input: "Export the penalty agreement", status: "working" });

  // Null leaves the access setting unwritten. Any other value has to be saved before `_context`
  // runs, since the reference data is put together from the store as it is at that moment.
  async function referenceData(access: JsonMap | null): Promise<JsonMap> {
    const store = await storeWith({ agreements: [agreement("a0", "Penalty terms", "Payment on delivery.")] });
    if (access !== null) await store.setSetting("assistantAccess", access);
    // A minimal engine: both contact callbacks answer false, and `salesContext` reads the same
    // store that holds the agreement.
    const engine = {
      store,
      tasks: [request],
      continuations: new Map<string, string>(),
      declinesContacts: () => false,
      requestsContacts: () => false,
      salesContext: (input: string) => SalesDocumentActions.context(store, input),
    };
    return _context(engine, request);
  }

  it("keeps the sales coverage beside the task's own coverage", async () => {
    const data = await referenceData(null);
    expect(data.salesCoverage).toEqual({
      productsTotal: 0,
      quotesTotal: 0,
      agreementsTotal: 1,
      partial: true,
      note: COVERAGE_NOTE,
    });
    // The task's own coverage sits under the plain key. Were the sales counts stored there too,
    // one of the two would overwrite the other.
    expect(data.coverage).toHaveProperty("clientCount", 2);
    expect(data.agreements).toEqual([expect.objectContaining({ id: "a0", bodyComplete: true })]);
  });

  it("withholds the whole sales section, its coverage too, while sales documents are turned off", async () => {
    const data = await referenceData({ documents: false });
    expect(data).not.toHaveProperty("salesSettings");
    expect(data).not.toHaveProperty("salesCoverage");
    // The three lists stay as empty arrays, whereas the settings and coverage keys are absent
    // altogether.
    for (const key of ["products", "quotes", "agreements"]) expect(data[key]).toEqual([]);
  });
});
