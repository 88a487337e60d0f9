/**
 * The document writers in real Chromium, under the application's Content-Security-Policy: their own
 * chunk (pdfkit and the shaping engine, and docx) runs in the page, reads the document fonts from the
 * page's origin and writes a quotation that poppler reads back, and the same quotation as a Word
 * package that unzip tests. No screen exports yet, so a bundle of the writers is loaded into an
 * empty page.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { elementsOf, readDocxPackage, WORD_NS } from "../test/support/docx_package";
import { pdfFonts, pdfText } from "../test/support/poppler";
import {
  appModule,
  type BundlePage,
  buildPageBundle,
  PROJECT_ROOT,
  serveBundlePage,
} from "./support/page_bundle";
import { browserSuite } from "./support/suite";

const SOURCE = `
import { SALES_FONT_FILES } from ${appModule("services/sales_documents/document_fonts.ts")};
import { SalesExportData } from ${appModule("services/sales_documents/export_data.ts")};
import { SalesDocumentExporter } from ${appModule("services/sales_documents/exporter.ts")};
import { Client } from ${appModule("store/models.ts")};
import { SalesQuote, SalesQuoteLine } from ${appModule("store/sales/records.ts")};

const fonts = {
  loaded: [],
  async load(face) {
    fonts.loaded.push(face);
    const response = await fetch("/fonts/" + SALES_FONT_FILES[face]);
    return new Uint8Array(await response.arrayBuffer());
  },
};

/** A quotation for an Arabic client with a Chinese product, written in the page as PDF or DOCX. */
window.SalesPdfPage = { write, writeDocx };

function quotation() {
  const quote = new SalesQuote({
    id: "q1",
    clientId: "c1",
    brand: { company: "Nour Trading" },
    generalNotes: "",
    terms: "",
    lines: [new SalesQuoteLine({ id: "l1", name: "不锈钢保温杯", unitPriceMinor: 1899 })],
  });
  return SalesExportData.quote(quote, new Client({ id: "c1", name: "شركة النور للتجارة" }), new Map());
}

async function write() {
  const bytes = await SalesDocumentExporter.pdf(quotation(), fonts);
  return { bytes: Array.from(bytes), loaded: fonts.loaded };
}

async function writeDocx() {
  return Array.from(await SalesDocumentExporter.docx(quotation()));
}
`;

const FONTS = path.join(PROJECT_ROOT, "assets", "document_fonts");
const suite = browserSuite("sales-pdf");
let served: BundlePage;
let script: string;

beforeAll(async () => {
  // A module, as the application's chunks are: pdfkit finds its data beside itself through
  // import.meta.url.
  script = await buildPageBundle("sales-pdf", SOURCE, "SalesPdfPage", "es");
  served = await serveBundlePage("");
});

afterAll(async () => {
  await served.close();
});

interface WritersPage {
  write(): Promise<{ bytes: number[]; loaded: string[] }>;
  writeDocx(): Promise<number[]>;
}

/** A page with the writers' bundle loaded; `errors` gathers what the page reports as failing. */
async function writersPage() {
  const page = await suite.browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.route(`${served.origin}/fonts/*`, (route) =>
    route.fulfill({
      status: 200,
      body: readFileSync(path.join(FONTS, path.basename(new URL(route.request().url()).pathname))),
    }),
  );
  await page.route(`${served.origin}/sales-pdf.js`, (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript; charset=utf-8", body: script }),
  );
  await page.goto(served.origin);
  await page.addScriptTag({ url: `${served.origin}/sales-pdf.js`, type: "module" });
  await page.waitForFunction(() => "SalesPdfPage" in window);
  return { page, errors };
}

describe("the document writers in the page", () => {
  it("writes a quotation with every font embedded, read back by poppler", async () => {
    const { page, errors } = await writersPage();
    const written = await page.evaluate(() =>
      (window as unknown as { SalesPdfPage: WritersPage }).SalesPdfPage.write(),
    );
    const bytes = new Uint8Array(written.bytes);
    expect(errors).toEqual([]);
    expect(written.loaded.sort()).toEqual(["arabic", "cjk", "latin"]);
    const text = pdfText(bytes).join("\n");
    expect(text).toContain("شركة النور للتجارة");
    expect(text).toContain("不锈钢保温杯");
    expect(pdfFonts(bytes).every((font) => font.embedded && font.subset && font.unicode)).toBe(true);
    await page.close();
  });

  it("writes the quotation as a Word package that unzip tests, with its texts in place", async () => {
    const { page, errors } = await writersPage();
    const bytes = await page.evaluate(() =>
      (window as unknown as { SalesPdfPage: WritersPage }).SalesPdfPage.writeDocx(),
    );
    expect(errors).toEqual([]);
    const document = readDocxPackage(new Uint8Array(bytes)).xml("word/document.xml");
    const texts = elementsOf(document, WORD_NS, "t").map((text) => text.textContent);
    // The label and the Arabic name are runs of their own.
    expect(texts).toContain("Prepared for ");
    expect(texts).toContain("شركة النور للتجارة");
    expect(texts).toContain("不锈钢保温杯");
    await page.close();
  });
});
