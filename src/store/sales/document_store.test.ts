/*
 * Runs the sales document store against a store opened from generated text, with the host's
 * written document at hand as `stored.text`. Builders supply valid records that a test spoils in
 * one or two places, and a save passes the record, a scope check and the revision the caller last
 * saw. Refused saves are judged twice, by their sentence and by the disk text and sales keys
 * staying as they were. The tests go from revisions and numbering through versions, limits and
 * failed writes to saves overtaken by a change of business, then to the readers. The clock is
 * fixed so that timestamps can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fixtureClient } from "../../../test/support/crm_fixture";
import { refusal } from "../../../test/support/refusal";
import { openStore } from "../../../test/support/store_host";
import { runtimeKey } from "../../i18n/message_key";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { MediaItem } from "../models";
import { stateDocumentOf } from "../record_registry";
import type { CrmStore } from "../store";
import { SALES_BUDGET_BYTES, SALES_BUDGET_KEYS, salesBudgetBytes } from "./budget";
import { SalesDocumentStore } from "./document_store";
import { SalesAgreement, SalesDocumentSettings, SalesProduct, SalesQuote, SalesQuoteLine } from "./records";

const NOW = new Date("2026-03-01T09:30:00.000Z");
/**
 * Built from local date parts, with months counted from zero: 15 May 2026 in whatever time zone
 * the tests run.
 */
const ISSUED = new Date(2026, 4, 15);

const STALE = "This document changed. Reopen the latest version before saving.";
const DUPLICATE = "This quote number already exists in the current business.";
const EXHAUSTED = "The quotation counter is exhausted. Choose a new numbering series in Quotation defaults.";
const NOT_AN_IMAGE = "Choose an available library image.";
const STORAGE_FULL =
  "Sales document storage is full. Export your documents before removing old records. No version was discarded.";
const COLLECTION_FULL = "This collection is full. Archive/export records before adding more.";
const TOO_MANY_VERSIONS =
  "This document has 100 saved versions. Export it and create a new document to continue; previous versions are preserved.";
/**
 * Group 1 is the counter padded to six digits. The suffix is checked by shape alone, so tests
 * compare the captured group instead of the whole number. A nine-digit counter does not match and
 * needs a pattern of its own.
 */
const NUMBER = /^QUO-2026-(\d{6})-[A-Z0-9]{6}$/;

// Replaces `Date` alone. Real timers keep running, so asynchronous saves can finish without the
// test advancing a clock, while the time read stays at `NOW` until a test moves it.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

const IMAGE = new MediaItem({
  id: "m_img",
  name: "chair.png",
  path: "chair.png",
  mime: "image/png",
  size: 4,
});
/**
 * This item is present in the library, so a refusal to use it as a picture must come from its type
 * and not from a missing id.
 */
const PDF = new MediaItem({
  id: "m_pdf",
  name: "sheet.pdf",
  path: "sheet.pdf",
  mime: "application/pdf",
  size: 4,
});

type ProductInit = ConstructorParameters<typeof SalesProduct>[0];
type QuoteInit = ConstructorParameters<typeof SalesQuote>[0];
type AgreementInit = ConstructorParameters<typeof SalesAgreement>[0];

/**
 * The builders spread `init` last, so a test's values replace the defaults. None sets a revision,
 * because the expected revision goes to the save as a separate argument.
 */
const product = (init: Partial<ProductInit> = {}) =>
  new SalesProduct({ id: "p1", name: "Oak chair", unitPriceMinor: 12_999, ...init });
const line = (id = "l1", init: Partial<ConstructorParameters<typeof SalesQuoteLine>[0]> = {}) =>
  new SalesQuoteLine({ id, name: "Oak chair", quantityMilli: 2000, unitPriceMinor: 12_999, ...init });
/**
 * Leaves the number out, so a first save has one assigned and steps the counter in the settings.
 * Tests that must control the number pass their own.
 */
const quote = (init: Partial<QuoteInit> = {}) =>
  new SalesQuote({
    id: "q1",
    clientId: "c1",
    brand: { company: "Acme" },
    generalNotes: "",
    terms: "Payment within 14 days.",
    issueDate: ISSUED,
    lines: [line()],
    ...init,
  });
const agreement = (init: Partial<AgreementInit> = {}) =>
  new SalesAgreement({ id: "a1", clientId: "c1", title: "Supply", body: "We deliver.", brand: {}, ...init });

/** A document of two clients, an image and a PDF in the library, and these settings. */
function documentText(settings: JsonMap = {}): string {
  // The given settings are spread last and can replace the two defaults or add sales rows
  // directly, which lets a test start from thousands of stored rows without saving them one by
  // one.
  return JSON.stringify(
    stateDocumentOf(
      { clients: [fixtureClient({ id: "c1" }), fixtureClient({ id: "c2" })], media: [IMAGE, PDF] },
      { appLock: false, whatsappApp: "ask", ...settings },
    ),
  );
}

/**
 * Returns the opened environment with the sales store over it, so a test can reach the host, the
 * written text and the raw settings beside the methods under test.
 */
async function open(settings: JsonMap = {}) {
  const env = await openStore(documentText(settings));
  return { ...env, sales: new SalesDocumentStore(env.store) };
}

/**
 * A scope check that passes by not throwing. A check that throws makes the save fail with its
 * error, as the last entry of the refusal table shows.
 */
const noCheck = () => {};

type Step = (sales: SalesDocumentStore) => Promise<unknown>;

/** The five sales keys as the store holds them now. */
function salesState(store: CrmStore): string {
  // Taken as text, so a later edit to a row in place could not change the earlier snapshot along
  // with the current state and hide a difference.
  return JSON.stringify(SALES_BUDGET_KEYS.map((key) => store.settings[key] ?? null));
}

/** What the budget counts, encoded whole, independently of the kept row lengths. */
function encodedBudget(settings: JsonMap): number {
  // Entries are made in the order of `SALES_BUDGET_KEYS`, with absent keys as null, to give the
  // same map that the budget measures.
  const map = Object.fromEntries(SALES_BUDGET_KEYS.map((key) => [key, settings[key] ?? null]));
  return Buffer.byteLength(JSON.stringify(map), "utf8");
}

describe("saving with revisions", () => {
  it("stores revision 1 from 0, then 2 from 1, keeping createdAt and moving the row to the end", async () => {
    const { sales } = await open();
    const first = await sales.saveSalesProduct(
      product({ createdAt: new Date("2026-01-01T00:00:00Z") }),
      noCheck,
      0,
    );
    expect(first.revision).toBe(1);
    await sales.saveSalesProduct(product({ id: "p2" }), noCheck, 0);
    // The clock moves a day on, so a fresh `updatedAt` can be told from the first save's time.
    vi.setSystemTime(new Date("2026-03-02T10:00:00.000Z"));
    // This product passes no `createdAt`, so the January date expected below can come only from
    // the stored row. The expected revision 1 matches what the first save stored.
    const second = await sales.saveSalesProduct(product({ name: "Oak chair, oiled" }), noCheck, 1);
    expect(second.revision).toBe(2);
    expect(second.createdAt.toISOString()).toBe("2026-01-01T00:00:00.000Z");
    expect(second.updatedAt.toISOString()).toBe("2026-03-02T10:00:00.000Z");
    expect(sales.salesProducts.map((stored) => [stored.id, stored.revision, stored.name])).toEqual([
      ["p2", 1, "Oak chair"],
      ["p1", 2, "Oak chair, oiled"],
    ]);
    // Products make no versions.
    expect(sales.salesDocumentVersions).toEqual([]);
  });

  /** Saves run before the refused one; then the refused save and its sentence. */
  const refusals: Array<[string, Step, Step, string]> = [];
  // The calls to this helper run while the `describe` body is collected. They must stand before
  // `it.each`, which reads the array at that moment to make one test per entry.
  const table = (name: string, before: Step, refused: Step, sentence: string) =>
    refusals.push([name, before, refused, sentence]);

  // The first save stores revision 1, so repeating it with an expected 0 is stale. Zero means that
  // the caller saw no stored row.
  table(
    "a stale revision",
    (sales) => sales.saveSalesProduct(product(), noCheck, 0),
    (sales) => sales.saveSalesProduct(product(), noCheck, 0),
    STALE,
  );
  // A row that does not exist stands at revision 0. Expecting 3 is therefore refused as stale and
  // does not create the product.
  table(
    "an unknown product with revision 3",
    async () => {},
    (sales) => sales.saveSalesProduct(product({ id: "p9" }), noCheck, 3),
    STALE,
  );
  table(
    "an unknown quotation with revision 3",
    async () => {},
    (sales) => sales.saveSalesQuote(quote({ id: "q9" }), noCheck, 3),
    STALE,
  );
  table(
    "a quotation moved to another client",
    (sales) => sales.saveSalesQuote(quote(), noCheck, 0),
    (sales) => sales.saveSalesQuote(quote({ clientId: "c2", number: "QUO-1" }), noCheck, 1),
    "Create a new quotation to change its client.",
  );
  table(
    "a quotation in another currency",
    (sales) => sales.saveSalesQuote(quote(), noCheck, 0),
    (sales) => sales.saveSalesQuote(quote({ currency: "EUR", number: "QUO-1" }), noCheck, 1),
    "Create a new quotation to change currency. Prices are never converted automatically.",
  );
  table(
    "an agreement moved to another client",
    (sales) => sales.saveSalesAgreement(agreement(), noCheck, 0),
    (sales) => sales.saveSalesAgreement(agreement({ clientId: "c2" }), noCheck, 1),
    "Create a new agreement to change its client.",
  );
  // Numbers are compared without outer spaces and without regard to case, so "  quo-7 " collides
  // with "QUO-7". The ids differ, which makes it another quotation and not a second save of the
  // same one.
  table(
    "a number that differs from a stored one by case and spaces",
    (sales) => sales.saveSalesQuote(quote({ number: "QUO-7" }), noCheck, 0),
    (sales) => sales.saveSalesQuote(quote({ id: "q2", number: "  quo-7 " }), noCheck, 0),
    DUPLICATE,
  );
  table(
    "a numbering collision after the counter was set back",
    async (sales) => {
      // The pattern leaves out the year and the device suffix, so a number depends on the prefix
      // and counter alone and the same counter gives the same number again.
      await sales.saveSalesDocumentSettings(
        new SalesDocumentSettings({ quoteNumberPattern: "{prefix}-{number}" }),
        noCheck,
        0,
      );
      await sales.saveSalesQuote(quote(), noCheck, 0);
      // The expected revision is 2: the settings save made it 1, and numbering the quotation
      // stepped the counter and made it 2. Setting the counter back to 1 makes q2 receive the
      // number q1 already holds. The collision is refused; the store does not skip ahead to a free
      // number.
      await sales.saveSalesDocumentSettings(
        new SalesDocumentSettings({ quoteNumberPattern: "{prefix}-{number}", nextQuoteNumber: 1 }),
        noCheck,
        2,
      );
    },
    (sales) => sales.saveSalesQuote(quote({ id: "q2" }), noCheck, 0),
    DUPLICATE,
  );
  // The counter value 999,999,999 marks exhaustion and is not issued as a number. The settings
  // accept it, and the next quotation without a number is refused.
  table(
    "the exhausted counter",
    (sales) =>
      sales.saveSalesDocumentSettings(
        new SalesDocumentSettings({ nextQuoteNumber: 999_999_999 }),
        noCheck,
        0,
      ),
    (sales) => sales.saveSalesQuote(quote(), noCheck, 0),
    EXHAUSTED,
  );
  table(
    "a line image that is a PDF",
    async () => {},
    (sales) => sales.saveSalesQuote(quote({ lines: [line("l1", { photoMediaId: "m_pdf" })] }), noCheck, 0),
    NOT_AN_IMAGE,
  );
  // The logo's id belongs to no library item. It gets the same sentence as an item of the wrong
  // type, so both count as an unavailable image.
  table(
    "a logo missing from the library",
    async () => {},
    (sales) => sales.saveSalesAgreement(agreement({ brand: { logoMediaId: "m_gone" } }), noCheck, 0),
    NOT_AN_IMAGE,
  );
  table(
    "a product photo that is a PDF",
    async () => {},
    (sales) => sales.saveSalesProduct(product({ photoMediaId: "m_pdf" }), noCheck, 0),
    NOT_AN_IMAGE,
  );
  table(
    "a quotation for a missing client",
    async () => {},
    (sales) => sales.saveSalesQuote(quote({ clientId: "c_gone" }), noCheck, 0),
    "Choose an available client.",
  );
  table(
    "a caller's scope check that fails",
    async () => {},
    (sales) =>
      sales.saveSalesQuote(
        quote(),
        () => {
          // The error of the caller's check must reach the caller with its own sentence, not
          // replaced by one of the store's.
          throw new FormatError(runtimeKey("The editor's business is closed."));
        },
        0,
      ),
    "The editor's business is closed.",
  );

  it.each(refusals)("refuses %s and changes nothing", async (_name, before, refused, sentence) => {
    const { store, sales, stored } = await open();
    await before(sales);
    // Both snapshots are taken after the preparing saves, so those writes are not mistaken for
    // changes made by the refused save.
    const disk = stored.text;
    const state = salesState(store);
    expect(await refusal(refused(sales))).toBe(sentence);
    expect(stored.text).toBe(disk);
    expect(salesState(store)).toBe(state);
  });

  it("checks in order: access, client, the record's own rules, images, revision, client change, currency", async () => {
    const { sales } = await open();
    await sales.saveSalesQuote(quote(), noCheck, 0);
    // Each case breaks at least two rules, and the sentence shows which check came first. The
    // fourth has a PDF logo, another currency and a stale revision, and must report the image. The
    // last two differ only in the expected revision: 0 reports the stale document, 1 lets the
    // check go on to the client change, which comes before the currency.
    const cases: Array<[Partial<QuoteInit>, number, string]> = [
      [{ clientId: "c_gone", title: " " }, 1, "Choose an available client."],
      [
        { title: " ", lines: [line("l1", { photoMediaId: "m_pdf" })] },
        1,
        "Enter valid title (up to 240 characters).",
      ],
      [{ lines: [line("l1", { photoMediaId: "m_pdf" })] }, 0, NOT_AN_IMAGE],
      [{ brand: { logoMediaId: "m_pdf" }, currency: "EUR" }, 0, NOT_AN_IMAGE],
      [{ clientId: "c2", currency: "EUR" }, 0, STALE],
      [{ clientId: "c2", currency: "EUR" }, 1, "Create a new quotation to change its client."],
    ];
    // The cases can share one store because refused saves leave q1 at revision 1, the value that
    // the non-stale cases expect.
    for (const [init, expected, sentence] of cases) {
      expect(await refusal(sales.saveSalesQuote(quote(init), noCheck, expected))).toBe(sentence);
    }
  });

  it("saves a new quotation in another currency", async () => {
    const { sales } = await open();
    await sales.saveSalesQuote(quote(), noCheck, 0);
    // The currency rule compares a quotation with its own stored row. The id q2 has none, so EUR
    // is accepted although q1 uses the default currency.
    const other = await sales.saveSalesQuote(quote({ id: "q2", currency: "EUR" }), noCheck, 0);
    expect(other.currency).toBe("EUR");
  });
});

describe("numbering", () => {
  it("numbers blank quotations from the pattern with a device suffix, stepping the counter", async () => {
    const { sales } = await open();
    const first = await sales.saveSalesQuote(quote(), noCheck, 0);
    expect(first.number).toMatch(NUMBER);
    expect(NUMBER.exec(first.number)?.[1]).toBe("000001");
    // No settings were saved by hand. Taking a number stored the stepped counter in the settings
    // row, which raised its revision from 0 to 1.
    expect(sales.documentSettings.revision).toBe(1);
    expect(sales.documentSettings.nextQuoteNumber).toBe(2);
    const second = await sales.saveSalesQuote(quote({ id: "q2" }), noCheck, 0);
    expect(NUMBER.exec(second.number)?.[1]).toBe("000002");
    // Saved again with its own number, a quotation keeps it and takes no new one.
    const again = await sales.saveSalesQuote(quote({ number: ` ${first.number} ` }), noCheck, 1);
    expect(again.number).toBe(first.number);
    // Two numbers were issued, 1 and 2, so the counter stands at 3. The third save brought its own
    // number, trimmed of its spaces, and its match with its own stored row did not count as a
    // duplicate.
    expect(sales.documentSettings.nextQuoteNumber).toBe(3);
  });

  it("makes a settings editor opened before a numbering reopen", async () => {
    const { sales } = await open();
    // This copy holds revision 0 and counter 1. The quotation saved next moves the stored settings
    // to revision 1 and counter 2, so a save that still expects 0 is refused.
    const opened = sales.documentSettings;
    await sales.saveSalesQuote(quote(), noCheck, 0);
    expect(
      await refusal(
        sales.saveSalesDocumentSettings(
          new SalesDocumentSettings({ quotePrefix: "OFF" }),
          noCheck,
          opened.revision,
        ),
      ),
    ).toBe(STALE);
    await sales.saveSalesDocumentSettings(
      new SalesDocumentSettings({ ...opened, quotePrefix: "OFF" }),
      noCheck,
      1,
    );
    // The save takes the counter it is given: `opened` still carries 1, so the stored 2 goes back
    // to 1. The revision follows the stored row instead, from 1 to 2, whatever the passed settings
    // hold.
    expect(sales.documentSettings).toMatchObject({ revision: 2, quotePrefix: "OFF", nextQuoteNumber: 1 });
    // Two settings saves were attempted and one succeeded, yet the quotation's version is the only
    // one: settings make no versions.
    expect(sales.salesDocumentVersions.map((version) => version.documentKind)).toEqual(["quote"]);
  });

  it("issues 999,999,998 as the last number; then only numbered quotations save", async () => {
    const { sales } = await open({
      salesDocumentSettings: new SalesDocumentSettings({ nextQuoteNumber: 999_999_998 }).toJson(),
    });
    // The six digits are a minimum width, so a nine-digit counter is written whole. Issuing
    // 999,999,998 moves the counter to the exhausted value, where the refused save below leaves
    // it.
    const last = await sales.saveSalesQuote(quote(), noCheck, 0);
    expect(last.number).toMatch(/^QUO-2026-999999998-[A-Z0-9]{6}$/);
    expect(sales.documentSettings.nextQuoteNumber).toBe(999_999_999);
    expect(await refusal(sales.saveSalesQuote(quote({ id: "q2" }), noCheck, 0))).toBe(EXHAUSTED);
    expect(sales.documentSettings.nextQuoteNumber).toBe(999_999_999);
    // A quotation that brings its own number does not need the counter, so it still saves after
    // exhaustion.
    const typed = await sales.saveSalesQuote(quote({ id: "q3", number: "Q-3" }), noCheck, 0);
    expect(typed.number).toBe("Q-3");
  });
});

describe("saved versions", () => {
  it("appends one version per quotation or agreement save, holding what was stored", async () => {
    const { sales } = await open();
    await sales.saveSalesQuote(quote(), noCheck, 0);
    await sales.saveSalesAgreement(agreement(), noCheck, 0);
    await sales.saveSalesQuote(quote({ title: "Offer" }), noCheck, 1);
    await sales.saveSalesProduct(product(), noCheck, 0);
    const versions = sales.salesDocumentVersions;
    expect(versions.map((version) => [version.documentKind, version.documentId, version.revision])).toEqual([
      ["quote", "q1", 1],
      ["agreement", "a1", 1],
      ["quote", "q1", 2],
    ]);
    // The newest snapshot must equal the row now stored, with its revision and assigned values,
    // and not the record the caller passed in. Index 0 is q1, the one stored quotation.
    expect(versions[2]?.snapshot).toEqual(sales.salesQuotes[0]?.toJson());
    expect(versions.every((version) => version.changeNote === "Saved edit")).toBe(true);
    for (const version of versions) version.validate();
  });

  it("keeps the 100th save and refuses the 101st, leaving the quotation at revision 100", async () => {
    const { sales, store, stored } = await open();
    // Each round expects the revision stored by the round before, so the saves produce revisions 1
    // to 100 and one version for each.
    for (let revision = 0; revision < 100; revision++) {
      await sales.saveSalesQuote(
        quote({ notes: `Save ${revision + 1}`, number: "QUO-1" }),
        noCheck,
        revision,
      );
    }
    const disk = stored.text;
    const state = salesState(store);
    // The expected revision 100 is the current one, so the refusal comes from the version limit
    // and not from a stale document.
    expect(await refusal(sales.saveSalesQuote(quote({ number: "QUO-1" }), noCheck, 100))).toBe(
      TOO_MANY_VERSIONS,
    );
    expect(stored.text).toBe(disk);
    expect(salesState(store)).toBe(state);
    expect(sales.salesQuotes[0]?.revision).toBe(100);
    expect(sales.salesDocumentVersions).toHaveLength(100);
    // Another document still has room.
    await sales.saveSalesQuote(quote({ id: "q2", number: "QUO-2" }), noCheck, 0);
  });
});

describe("limits", () => {
  it("refuses a 2,001st quotation while an existing one still saves", async () => {
    // The rows are placed in the opened document directly, at revision 1 and with distinct
    // numbers, to reach the limit of 2,000 without as many saves.
    const rows = Array.from({ length: 2_000 }, (_, i) =>
      quote({ id: `q${i}`, number: `QUO-${i}`, revision: 1 }).toJson(),
    );
    const { sales, store, stored } = await open({ salesQuotes: rows });
    const disk = stored.text;
    const state = salesState(store);
    expect(await refusal(sales.saveSalesQuote(quote({ id: "q_new" }), noCheck, 0))).toBe(COLLECTION_FULL);
    expect(stored.text).toBe(disk);
    expect(salesState(store)).toBe(state);
    // Saving q5 replaces its row, so the collection stays at 2,000 and the limit does not apply.
    // The replaced row moves to the end, where the last assertion looks for it.
    const again = await sales.saveSalesQuote(
      quote({ id: "q5", number: "QUO-5", title: "Again" }),
      noCheck,
      1,
    );
    expect(again.revision).toBe(2);
    expect(sales.salesQuotes).toHaveLength(2_000);
    expect(sales.salesQuotes.at(-1)?.title).toBe("Again");
  });

  it("refuses a save that would take the sales keys over 8 MiB and stores nothing", async () => {
    // Agreements of Arabic text (two bytes a letter) up to a little under the budget.
    const body = "\u0639".repeat(24_000);
    // Each body takes 48,000 bytes, so 170 of them take 8,160,000 of the 8,388,608. The other
    // fields use part of the 228,608 left, and the check below makes sure that more than 40,000
    // remain for the products.
    const rows = Array.from({ length: 170 }, (_, i) =>
      agreement({ id: `a${i}`, body, revision: 1 }).toJson(),
    );
    const settings: JsonMap = { salesAgreements: rows };
    const room = SALES_BUDGET_BYTES - encodedBudget(settings);
    expect(room).toBeGreaterThan(40_000);
    // Products fill the rest up to 30,000 bytes below the budget.
    const filler: JsonMap[] = [];
    // A row takes a little over 5,000 bytes, so the loop stops with the room at or below 36,000
    // but still above 30,000. That keeps the description length of the last product positive.
    while (SALES_BUDGET_BYTES - encodedBudget({ ...settings, salesProducts: filler }) > 36_000) {
      filler.push(product({ id: `p${filler.length}`, description: "x".repeat(5_000), revision: 1 }).toJson());
    }
    // `gap` is the room beyond the intended 30,000 bytes. The 400 taken off the description stands
    // roughly for the last row's other fields, which is why the checks below accept 29,000 to
    // 31,000 and not an exact figure.
    const gap = SALES_BUDGET_BYTES - encodedBudget({ ...settings, salesProducts: filler }) - 30_000;
    filler.push(product({ id: "p_last", description: "x".repeat(gap - 400), revision: 1 }).toJson());
    const { sales, store, stored } = await open({ ...settings, salesProducts: filler });
    const before = salesBudgetBytes(store.settings);
    expect(SALES_BUDGET_BYTES - before).toBeGreaterThan(29_000);
    expect(SALES_BUDGET_BYTES - before).toBeLessThan(31_000);

    const disk = stored.text;
    const state = salesState(store);
    // The agreement's row fits; its saved version does not.
    const large = agreement({ id: "a_new", body: "\u0639".repeat(8_000) });
    // The body takes 16,000 bytes and fits in the room of about 30,000. The version stores the
    // same body again in its snapshot, which brings the sum to at least 32,000, so the row must be
    // undone together with the version.
    expect(await refusal(sales.saveSalesAgreement(large, noCheck, 0))).toBe(STORAGE_FULL);
    // A quotation larger than the room left fails at its own row, its number given back.
    const wide = quote({
      notes: "\u{1F600}".repeat(3_000),
      terms: "\u4e2d".repeat(6_000),
      generalNotes: "\u0639".repeat(6_000),
    });
    // The three texts take 12,000, 18,000 and 12,000 bytes, 42,000 in all, more than the room
    // left. The unchanged state below also covers the settings, so the counter step made for this
    // quotation is undone.
    expect(await refusal(sales.saveSalesQuote(wide, noCheck, 0))).toBe(STORAGE_FULL);
    expect(stored.text).toBe(disk);
    expect(salesState(store)).toBe(state);
    // What still fits is stored.
    await sales.saveSalesProduct(product({ id: "p_small" }), noCheck, 0);
    expect(salesBudgetBytes(store.settings)).toBe(encodedBudget(store.settings));
  });

  it("counts the budget as the whole encoding after every kind of save", async () => {
    const { sales, store } = await open({
      brandProfile: { company: "مؤسسة النور 🌙", primaryColor: 4_278_190_335 },
    });
    // The samples mix widths and escapes: Arabic takes two bytes a letter, Chinese three, these
    // emoji code points four, while a tab or quote becomes a two-character escape and U+007F stays
    // one byte.
    const texts = [
      "مرحبا بكم",
      "🙂👍🏽 family 👨‍👩‍👧",
      'quote " and \\ slash',
      "tab\tline\nbreak",
      "\u007f",
      "中文",
    ];
    for (const [i, text] of texts.entries()) {
      await sales.saveSalesProduct(
        product({ id: `p${i}`, description: text, sku: text.slice(0, 10) }),
        noCheck,
        0,
      );
      await sales.saveSalesQuote(
        quote({
          id: `q${i}`,
          notes: text,
          brand: sales.salesBrandSnapshot,
          lines: [line("l1", { name: text })],
        }),
        noCheck,
        0,
      );
      await sales.saveSalesAgreement(agreement({ id: `a${i}`, body: text }), noCheck, 0);
      // Replaces the product saved at the start of the round with one of another length, so the
      // total must drop the old row's bytes as well as add the new ones.
      await sales.saveSalesProduct(product({ id: `p${i}`, name: `${text} 2` }), noCheck, 1);
      expect(salesBudgetBytes(store.settings)).toBe(encodedBudget(store.settings));
    }
    // Spreading the current settings keeps the counter where the six numbered quotations left it.
    // The expected revision is read rather than written as a number because those saves raised it
    // too.
    await sales.saveSalesDocumentSettings(
      new SalesDocumentSettings({ ...sales.documentSettings, defaultTerms: "الدفع خلال ١٤ يومًا ✅" }),
      noCheck,
      sales.documentSettings.revision,
    );
    expect(salesBudgetBytes(store.settings)).toBe(encodedBudget(store.settings));
  });
});

describe("a failed write", () => {
  it("leaves no number, version or row behind when the host cannot write the quotation", async () => {
    const { sales, store, stored, host } = await open();
    const disk = stored.text;
    const state = salesState(store);
    // Makes the host refuse the write itself, after the record has passed its checks. The number,
    // version and row prepared in memory must then all be undone.
    host.fail("writeState", "io", "The disk is full.");
    await expect(sales.saveSalesQuote(quote(), noCheck, 0)).rejects.toThrow("The disk is full.");
    expect(stored.text).toBe(disk);
    expect(salesState(store)).toBe(state);
    expect(sales.salesQuotes).toEqual([]);
    expect(sales.salesDocumentVersions).toEqual([]);
    expect(sales.documentSettings.nextQuoteNumber).toBe(1);

    // Lets writes succeed again and keeps the text in `stored`, so the second attempt can be
    // checked on disk.
    host.answer("writeState", (args) => {
      stored.text = (args as { json: string }).json;
      return null;
    });
    const saved = await sales.saveSalesQuote(quote(), noCheck, 0);
    // The failed attempt used up no number: the retry receives 000001, and the expected revision 0
    // still holds because no row was left behind.
    expect(NUMBER.exec(saved.number)?.[1]).toBe("000001");
    const written = JSON.parse(stored.text ?? "{}") as { settings: JsonMap };
    expect(written.settings.salesQuotes).toHaveLength(1);
    expect(written.settings.salesDocumentVersions).toHaveLength(1);
    expect(salesBudgetBytes(store.settings)).toBe(encodedBudget(store.settings));
  });
});

describe("the fence", () => {
  it("refuses a save whose business changed while it waited, writing nothing", async () => {
    const { sales, store, stored } = await open();
    let release = () => {};
    // The promise's function runs at once, so `release` already holds the real resolver before it
    // is called below.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Occupies the store's queue until the gate opens. The two saves started next wait behind it,
    // which leaves time to change the business before either runs.
    const waiting = store._afterQueuedChanges(() => gate);
    const productSave = sales.saveSalesProduct(product(), noCheck, 0);
    const settingsSave = sales.saveSalesDocumentSettings(new SalesDocumentSettings(), noCheck, 0);
    const disk = stored.text;
    // Must come before `release()`. The saves were asked for under the earlier business and have
    // to notice the change when their turn comes, even though their records and revisions are
    // valid.
    store.invalidatePendingWork();
    release();
    await waiting;
    expect(await refusal(productSave)).toBe("The business changed. Reopen this editor.");
    expect(await refusal(settingsSave)).toBe("The business changed.");
    expect(stored.text).toBe(disk);
    expect(sales.salesProducts).toEqual([]);
  });
});

describe("readers and helpers", () => {
  it("gives new documents the brand profile's keys that hold a value", async () => {
    const { sales } = await open({
      brandProfile: { company: "Acme", primaryColor: 4_278_190_335, email: null, phone: "+1 555" },
    });
    // The email is left out because it is null. The phone is left out too, although it holds a
    // value, so the snapshot is not a plain copy of the profile.
    expect(sales.salesBrandSnapshot).toEqual({ company: "Acme", primaryColor: 4_278_190_335 });
  });

  it("archives a stored product by saving it again, and refuses an unknown one", async () => {
    const { sales } = await open();
    await sales.saveSalesProduct(product(), noCheck, 0);
    await sales.archiveSalesProduct("p1", noCheck, 1);
    expect(sales.salesProducts.map((stored) => [stored.id, stored.archived, stored.revision])).toEqual([
      ["p1", true, 2],
    ]);
    // An unknown product gets a sentence of its own even with expected revision 0, which for an
    // ordinary save would mean a new row.
    expect(await refusal(sales.archiveSalesProduct("p9", noCheck, 0))).toBe("This product is unavailable.");
  });

  it("hands copies of the stored rows to a writer and keeps the stored ones frozen", async () => {
    const { sales, store } = await open();
    await sales.saveSalesQuote(quote(), noCheck, 0);
    // The rows handed to a writer can be edited, while the stored ones are frozen with their
    // nested lists. An edit in place would leave the kept byte length of a row wrong, so changes
    // have to go through a copy that is stored anew.
    const copy = sales._salesRows("salesQuotes")[0] as JsonMap;
    copy.title = "Changed";
    expect(sales.salesQuotes[0]?.title).toBe("Quotation");
    const row = (store.settings.salesQuotes as JsonMap[])[0] as JsonMap;
    expect(Object.isFrozen(row) && Object.isFrozen(row.lines)).toBe(true);
  });

  it("fails to read a collection that is not a list of maps", async () => {
    const { sales, store } = await open();
    // Replaces the settings directly, past the checks of a save. The first row is readable and the
    // second is a number: the whole read must throw instead of skipping the bad row.
    store.settings = { ...store.settings, salesProducts: [{ id: "p1", name: "Chair" }, 3] };
    expect(() => sales.salesProducts).toThrow(TypeError);
    store.settings = { ...store.settings, salesProducts: { id: "p1" } };
    expect(() => sales.salesProducts).toThrow(TypeError);
  });
});

describe("salesExportReceipt", () => {
  it("reads a copy of the first audit entry's result for the action id, and nothing else", async () => {
    const receipt = { type: "exportQuote", targetId: "q1", mediaId: "m1", status: "saved_to_library" };
    const text = JSON.stringify(
      stateDocumentOf(
        {},
        {
          appLock: false,
          whatsappApp: "ask",
          assistantAudit: [
            "an entry another version wrote",
            { actionId: "job_a_0", result: receipt },
            { actionId: "job_a_0", result: { type: "exportQuote", targetId: "q2" } },
            { actionId: "job_a_1", result: "saved" },
          ],
        },
      ),
    );
    const { store } = await openStore(text);
    const sales = new SalesDocumentStore(store);
    // The first entry is a plain string and must be passed over without an error. Two entries
    // share this action id, and the earlier one wins, so the receipt names q1 and not q2.
    const read = sales.salesExportReceipt("job_a_0");
    expect(read).toEqual(receipt);
    // Edits the returned receipt to show that it is a copy: the next read still gives m1.
    (read as JsonMap).mediaId = "m2";
    expect(sales.salesExportReceipt("job_a_0")).toEqual(receipt);
    // This entry exists, but its result is a string and not a map, so it reads as null, the same
    // answer as for an action id with no entry.
    expect(sales.salesExportReceipt("job_a_1")).toBeNull();
    expect(sales.salesExportReceipt("job_a_2")).toBeNull();
  });
});
