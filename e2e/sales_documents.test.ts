/**
 * The sales documents screen in the real application: a product priced in yen is added through the
 * product editor, found by its SKU and archived; after a reload it is gone from the catalogue while
 * a quotation that was written with it still shows its line. Screenshots of the screen, the editor
 * and a quotation at phone and tablet size, in English and Arabic, go to MIRVANE_SHOTS_DIR.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SalesProduct, SalesQuote, SalesQuoteLine } from "../src/store/sales/records";
import { stateDocument } from "../test/support/crm_fixture";
import { PHONE } from "./support/browser";
import { browserSuite, readState, screenshots, writeState } from "./support/suite";
import { openSalesDocuments, shown } from "./support/tour";

const suite = browserSuite("sales-documents");
const shot = screenshots("sales-documents", 350);
const TABLET = { width: 1024, height: 768 };
/**
 * Both quotations refer to this client by id alone, so a state holding either of them must list it
 * under clients too.
 */
const CLIENT = { id: "c_acme", name: "Acme Trading", company: "Acme" };

/**
 * Both lists are optional because a state may lack them, and their entries are untyped JSON, so a
 * record read from disk goes through fromJson before its fields are used.
 */
interface StoredState {
  settings: { salesProducts?: Record<string, unknown>[]; salesQuotes?: Record<string, unknown>[] };
}

/** The quotation "Tea room" of Acme Trading with one line copied from the product. */
function teaRoomQuote(product: SalesProduct): SalesQuote {
  // Quantities are counted in thousandths, so 3000 means three units. The line carries its own
  // copy of the name, unit and price beside the product's id, which lets the first test check that
  // the line outlives the product's archiving.
  return new SalesQuote({
    id: "q_tea",
    clientId: CLIENT.id,
    title: "Tea room",
    number: "Q-7001",
    currency: product.currency,
    generalNotes: "",
    terms: "",
    brand: {},
    lines: [
      new SalesQuoteLine({
        id: "l_whisk",
        productId: product.id,
        name: product.name,
        unit: product.unit,
        quantityMilli: 3000,
        unitPriceMinor: product.unitPriceMinor,
      }),
    ],
  });
}

/**
 * Takes the page as an argument because a locator belongs to one page and the first test replaces
 * its page halfway. The locator is resolved at each use, so it also holds after a reload.
 */
const salesPanel = (page: Page) => page.locator("#sales-tab-panel");

describe("the product catalogue", () => {
  it("adds a JPY product, finds it by SKU, archives it, and keeps the quotation's line after a reload", async () => {
    const { host, dataDir } = await suite.hostWith(stateDocument({ clients: [CLIENT] }));
    let page = await suite.browser.newPage({ viewport: PHONE });
    await page.goto(host.url);
    await openSalesDocuments(page);
    await salesPanel(page).getByText("Your product catalog").waitFor();

    // Without exact, the name would match as a case-insensitive substring, and any button whose
    // label merely contains "product" would match too.
    await page.getByRole("button", { name: "Product", exact: true }).click();
    await page.getByRole("heading", { level: 1, name: "Add product" }).waitFor();
    await page.getByLabel("Product name").first().fill("Matcha whisk");
    await page.getByLabel("SKU / reference").first().fill("MW-JP-88");
    await page.getByLabel("Description").first().fill("Hand-carved bamboo, 100 prongs.");
    await page.getByLabel("Unit price").first().fill("1200");
    // Typed in lower case on purpose: the row and the stored record are both expected to say JPY.
    await page.getByLabel("Currency code (USD, EUR, LBP…)").first().fill("jpy");
    await page.getByLabel("Size / dimensions").first().fill("11 cm");
    await page.getByLabel("Packaging").first().fill("Gift tube");
    await shot(page, "editor-en-phone");
    await page.getByRole("button", { name: "Save product" }).click();
    const row = salesPanel(page).getByRole("row").filter({ hasText: "Matcha whisk" });
    await row.waitFor();
    // Yen has no minor digits, so the typed 1200 is stored as 1200 minor units and shown
    // unchanged; a currency with two decimals would store 120000.
    await expect(row.textContent()).resolves.toContain("JPY 1200");

    const [saved] = (await readState<StoredState>(dataDir)).settings.salesProducts ?? [];
    const product = SalesProduct.fromJson(saved as never);
    expect(product.toJson()).toMatchObject({ currency: "JPY", unitPriceMinor: 1200, sku: "MW-JP-88" });

    // A quotation is written with the product while the page is closed (its editor is not here).
    await page.close();
    // Read again in full and written back in full, so the product saved through the editor and
    // every other key survive; only the quotations are replaced.
    const stored = await readState<StoredState & Record<string, unknown>>(dataDir);
    stored.settings.salesQuotes = [teaRoomQuote(product).toJson()];
    await writeState(dataDir, JSON.stringify(stored));

    // A new page has to load the application from the host again, so it starts from the state just
    // written.
    page = await suite.browser.newPage({ viewport: PHONE });
    await page.goto(host.url);
    await openSalesDocuments(page);
    // The SKU was saved as MW-JP-88, so this also covers a search that ignores case.
    await page.getByLabel("Search sales documents").first().fill("mw-jp-88");
    // The catalogue holds a single product, so the count of two includes one row besides the
    // product's own.
    await expect(salesPanel(page).getByRole("row").count()).resolves.toBe(2);
    await shot(page, "search-en-phone");
    await salesPanel(page).getByRole("button", { name: "Edit Matcha whisk" }).click();
    await page.getByRole("heading", { level: 1, name: "Edit product" }).waitFor();
    await page.getByRole("button", { name: "Archive product · keep existing quotes" }).click();
    await salesPanel(page).getByText("Your product catalog").waitFor();

    await page.reload();
    await openSalesDocuments(page);
    // count() does not wait, so the zero expected next means something only once the catalogue is
    // drawn; on a page still loading it would pass for the wrong reason.
    await salesPanel(page).getByText("Your product catalog").waitFor();
    await expect(salesPanel(page).getByText("Matcha whisk").count()).resolves.toBe(0);
    // Archiving hides the product but keeps its record. Revision 2 comes from two writes: the
    // first save and the archiving.
    const archived = (await readState<StoredState>(dataDir)).settings.salesProducts?.[0];
    expect(archived).toMatchObject({ id: product.id, archived: true, revision: 2 });

    await page.getByRole("tab", { name: "Quotations" }).click();
    // The quotation stores only the client's id, so the name shown here is looked up in the seeded
    // clients.
    await salesPanel(page).getByText("Acme Trading · Draft · v0").waitFor();
    await salesPanel(page).getByText("Tea room").click();
    await page.getByRole("heading", { level: 1, name: "Quotation" }).waitFor();
    // A tapped quotation opens in its editor, its line kept after the product was archived.
    const line = page.getByTestId("quote-editor-line");
    const text = (await line.textContent()) ?? "";
    expect(text).toContain("Matcha whisk");
    // Three units at 1200 yen: 3000 / 1000 × 1200 = 3600.
    expect(text).toContain("3600");
    await shot(page, "quote-en-phone");
    await page.close();
  });
});

/** A catalogue of three products, two quotations and an agreement, in the given UI language. */
function catalogueDocument(language: string): string {
  // The products differ in how much they fill in: the lamp has no SKU, size or packaging, so the
  // screenshots also show a sparse entry.
  const products = [
    new SalesProduct({
      id: "p_whisk",
      name: "Matcha whisk",
      sku: "MW-JP-88",
      currency: "JPY",
      unitPriceMinor: 1200,
      size: "11 cm",
      packaging: "Gift tube",
    }),
    new SalesProduct({
      id: "p_chair",
      name: "Oak dining chair with woven seat",
      sku: "OC-100",
      unitPriceMinor: 18_950,
      unit: "piece",
      size: "45 × 52 × 88 cm",
      packaging: "Flat-packed, 2 per box",
    }),
    new SalesProduct({ id: "p_lamp", name: "Brass reading lamp", unitPriceMinor: 7_400 }),
  ];
  // The whisk is the first product, so this quotation is in yen; the cast is needed where indexing
  // may yield undefined.
  const quote = teaRoomQuote(products[0] as SalesProduct);
  // Its line names no product and stands on its own: 12 units at 18,950 make 227,400 minor units,
  // with shipping of 2,500 beside it.
  const draft = new SalesQuote({
    id: "q_office",
    clientId: CLIENT.id,
    title: "Office refit",
    generalNotes: "",
    terms: "",
    brand: {},
    shippingMinor: 2_500,
    lines: [
      new SalesQuoteLine({
        id: "l1",
        name: "Oak dining chair",
        quantityMilli: 12_000,
        unitPriceMinor: 18_950,
      }),
    ],
  });
  return stateDocument({
    clients: [CLIENT],
    settings: {
      uiLanguage: language,
      salesProducts: products.map((product) => product.toJson()),
      salesQuotes: [quote.toJson(), draft.toJson()],
    },
  });
}

describe.each(["en", "ar"])("the screen in %s", (language) => {
  it("is drawn at phone and tablet size", async () => {
    const { host } = await suite.hostWith(catalogueDocument(language));
    const page = await suite.browser.newPage({ viewport: PHONE });
    for (const [size, viewport] of [
      ["phone", PHONE],
      ["tablet", TABLET],
    ] as const) {
      // Set before loading, so the application starts at this size instead of being resized while
      // open.
      await page.setViewportSize(viewport);
      // Loading the host's address again leaves the editor that the previous round left open, so
      // each size starts from the same place. No step saves anything, so both sizes show the same
      // data.
      await page.goto(host.url);
      await openSalesDocuments(page, language);
      await expect(page.evaluate(() => document.documentElement.dir)).resolves.toBe(
        language === "ar" ? "rtl" : "ltr",
      );
      // Product names and titles are data and read the same in both languages; only interface
      // labels go through shown.
      await salesPanel(page).getByText("Oak dining chair with woven seat").waitFor();
      await shot(page, `products-${language}-${size}`);
      await page.getByRole("tab", { name: shown(language, "Quotations") }).click();
      await salesPanel(page).getByText("Office refit").waitFor();
      await shot(page, `quotations-${language}-${size}`);
      await salesPanel(page).getByText("Tea room").click();
      await page.getByTestId("quote-editor-line").first().waitFor();
      await shot(page, `quote-${language}-${size}`);
      // The quotation opened over the tabs, so history has to go back before the Products tab can
      // be tapped.
      await page.goBack();
      await page.getByRole("tab", { name: shown(language, "Products") }).click();
      await page.getByRole("button", { name: shown(language, "Product"), exact: true }).click();
      await page.getByRole("heading", { level: 1, name: shown(language, "Add product") }).waitFor();
      await shot(page, `editor-${language}-${size}`);
      await page.getByRole("button", { name: shown(language, "Product photo") }).click();
      const picker = page.getByRole("dialog");
      // The seeded state contains no photos, so the picker shows its hint instead of a choice.
      await picker.getByText(shown(language, "Add photos in Library first.")).waitFor();
      await shot(page, `photo-picker-${language}-${size}`);
      await picker.getByRole("button", { name: shown(language, "Close") }).click();
      // Waits until the dialog has left the DOM, so the next round or the closing of the page does
      // not begin while it is still closing.
      await picker.waitFor({ state: "detached" });
    }
    await page.close();
  });
});
