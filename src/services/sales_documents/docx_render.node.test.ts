/**
 * The Word writer's packages laid out by a word processor: LibreOffice headless prints an Arabic
 * agreement, a quotation of 40 lines and a Japanese quotation to PDF, and poppler reads the texts,
 * the words' places and the pages back. The rendered pages go to MIRVANE_SHOTS_DIR for a look.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { docxToPdf } from "../../../test/support/libreoffice";
import { solidPngBytes } from "../../../test/support/png_fixture";
import { pdfInfo, pdfPagePng, pdfText, pdfWords } from "../../../test/support/poppler";
import { SALES_TEST_BRAND, salesLine, salesQuote } from "../../../test/support/sales_quote_fixture";
import { Client } from "../../store/models";
import { SalesAgreement } from "../../store/sales/records";
import { SalesExportData } from "./export_data";
import { SalesDocumentExporter } from "./exporter";

const SHOTS = process.env.MIRVANE_SHOTS_DIR ?? path.join(os.tmpdir(), "mirvane-sales-docx-shots");
// poppler copies a lam-alef ligature out of order, so these texts have none.
const AGREEMENT_TITLE = "اتفاقية توريد";
const AGREEMENT_CLIENT = "شركة النور للتجارة";
const AGREEMENT_BODY = [
  "يلتزم المورد بتسليم البضائع المذكورة في عرض السعر رقم QUO-2026-000012 في مدة 14 يوما من تاريخ التوقيع.",
  "",
  "يدفع العميل مبلغ USD 1,250.00 على دفعتين متساويتين.",
  "Payment by bank transfer only.",
];
const REVIEW_LINE = "Prepared for review. This document does not record a signature or legal approval.";
const LINE_COUNT = 40;

function arabicAgreement(): SalesExportData {
  return SalesExportData.agreement(
    new SalesAgreement({
      id: "a1",
      clientId: "c1",
      title: AGREEMENT_TITLE,
      brand: SALES_TEST_BRAND,
      body: AGREEMENT_BODY.join("\n"),
      revision: 3,
    }),
    new Client({ id: "c1", name: AGREEMENT_CLIENT }),
    new Map(),
  );
}

/** 40 lines under an orange logo in a red brand, a blue photo on every tenth line. */
function longQuotation(): SalesExportData {
  const lines = Array.from({ length: LINE_COUNT }, (_, index) =>
    salesLine({
      id: `l${index}`,
      name: `Article ${index + 1}`,
      packaging: "Carton of 12",
      photoMediaId: index % 10 === 0 ? "photo" : undefined,
    }),
  );
  return SalesExportData.quote(
    salesQuote({ lines, brand: { ...SALES_TEST_BRAND, logoMediaId: "logo", primaryColor: 0xffc62828 } }),
    new Client({ id: "c1", name: "Ada" }),
    new Map([
      ["logo", solidPngBytes(60, 60, [230, 140, 30])],
      ["photo", solidPngBytes(72, 48, [40, 120, 200])],
    ]),
  );
}

/**
 * Japanese texts whose lines break where a word processor that did not know their language would
 * start a line with a small kana or the prolonged sound mark.
 */
const JAPANESE_SET =
  "ショッピングバッグとチェックシャツとジャケットとキャップとチョコレートとミルクティーとコーヒーのセット「特大」と「小」";
const JAPANESE_NOTE = [
  "コーヒーカップとティーポットのセットは「東京」と「大阪」の倉庫からお届けします。",
  "ショップでのお受け取りもできます。ご注文の際はチェックリストをご確認ください。",
  "ジャケット、シャツ、バッグ、キャップ、ショッピングバッグ、チョコレート、ミルクティーもございます。",
].join("");

/** A Japanese quotation for a client with an Arabic name. */
function japaneseQuotation(): SalesExportData {
  return SalesExportData.quote(
    salesQuote({
      title: "御見積書",
      notes: JAPANESE_NOTE,
      lines: [salesLine({ name: JAPANESE_SET }), salesLine({ id: "l2", name: "直角定規" })],
    }),
    new Client({ id: "c1", name: AGREEMENT_CLIENT, company: "東京商事" }),
    new Map(),
  );
}

/** pdftotext places the blanks around an embedded left-to-right run by its own rule. */
const withoutBlanks = (text: string) => text.replace(/\s+/g, "");

/**
 * A right-to-left paragraph's text as pdftotext copies it from a page laid out right to left: its
 * runs in their order on the page from the left, each run's characters in reading order, and the
 * final full stop (which takes the paragraph's direction) leftmost. A paragraph laid out left to
 * right would come out with its runs in reading order instead.
 */
function rightToLeftCopy(text: string): string {
  const runs = withoutBlanks(text)
    .split(/([A-Za-z0-9](?:[A-Za-z0-9.,-]*[A-Za-z0-9])?)/)
    .filter((run) => run !== "");
  const last = runs.at(-1) ?? "";
  if (last.length > 1 && last.endsWith(".")) runs.splice(-1, 1, last.slice(0, -1), ".");
  return runs.reverse().join("");
}

function saveShots(name: string, pdf: Uint8Array): void {
  mkdirSync(SHOTS, { recursive: true });
  const pages = Number(pdfInfo(pdf).get("Pages"));
  for (let page = 1; page <= pages; page++) {
    writeFileSync(path.join(SHOTS, `sales-docx-${name}-${page}.png`), pdfPagePng(pdf, page, 80));
  }
}

describe("SalesDocumentExporter.docx laid out by LibreOffice", () => {
  let agreement: Uint8Array;
  let quotation: Uint8Array;
  let japanese: Uint8Array;
  beforeAll(async () => {
    const printed = docxToPdf(
      new Map([
        ["agreement", await SalesDocumentExporter.docx(arabicAgreement())],
        ["quotation", await SalesDocumentExporter.docx(longQuotation())],
        ["japanese", await SalesDocumentExporter.docx(japaneseQuotation())],
      ]),
    );
    agreement = printed.get("agreement") as Uint8Array;
    quotation = printed.get("quotation") as Uint8Array;
    japanese = printed.get("japanese") as Uint8Array;
    saveShots("arabic-agreement", agreement);
    saveShots("quotation", quotation);
    saveShots("japanese-quotation", japanese);
  }, 180_000);

  it("prints the Arabic agreement right to left and its Latin lines left to right", () => {
    const text = withoutBlanks(pdfText(agreement).join("\n"));
    const [first, , payment, latin] = AGREEMENT_BODY as [string, string, string, string];
    for (const rightToLeft of [AGREEMENT_TITLE, first, payment]) {
      expect(text).toContain(rightToLeftCopy(rightToLeft));
    }
    for (const leftToRight of [latin, REVIEW_LINE]) expect(text).toContain(withoutBlanks(leftToRight));
    // Title, client, body, review: the paragraphs keep their order down the page.
    const places = [AGREEMENT_TITLE, first, payment, latin, REVIEW_LINE].map((part) =>
      text.indexOf(rightToLeftCopy(part).replace(/^\./, "")),
    );
    expect(places).toEqual([...places].sort((a, b) => a - b));
  });

  it.each([
    ["the Arabic agreement", () => agreement],
    ["the Japanese quotation", () => japanese],
  ])(
    "prints Prepared for at the left edge and the Arabic name after it on its line in %s",
    (_name, printed) => {
      const words = pdfWords(printed());
      const prepared = words.find((word) => word.text === "Prepared") as (typeof words)[number];
      const label = words.filter((word) => word.text === "for" && Math.abs(word.yMin - prepared.yMin) < 1);
      const name = words.filter(
        (word) =>
          Math.abs(word.yMin - prepared.yMin) < 2 &&
          AGREEMENT_CLIENT.split(" ").includes([...word.text].reverse().join("")),
      );
      // Half an inch of margin, then the label, then the three words of the name.
      expect(prepared.xMin).toBeCloseTo(36, 0);
      expect(label).toHaveLength(1);
      expect(name).toHaveLength(3);
      expect(Math.min(...name.map((word) => word.xMin))).toBeGreaterThan(label[0]?.xMax as number);
    },
  );

  it("breaks no Japanese line before a small kana or ー, nor after an opening bracket", () => {
    const lines = (pdfText(japanese)[0] as string).split("\n").filter((text) => /[ぁ-ヿ]/u.test(text));
    expect(withoutBlanks(lines.join(""))).toContain(withoutBlanks(JAPANESE_NOTE));
    expect(withoutBlanks(lines.join(""))).toContain(withoutBlanks(JAPANESE_SET));
    // Both texts wrap over several lines.
    expect(lines.length).toBeGreaterThan(5);
    for (const text of lines) {
      expect(text).not.toMatch(/^[ぁぃぅぇぉっゃゅょゎァィゥェォッャュョヮヵヶー]/u);
      expect(text).not.toMatch(/[「『（【〈《]$/u);
    }
  });

  it("spreads the 40 lines over pages that each start the table with its header row", () => {
    const pages = pdfText(quotation);
    expect(pages.length).toBeGreaterThan(1);
    const tablePages = pages.filter((page) => /Article \d+/.test(page));
    expect(tablePages.length).toBeGreaterThan(1);
    for (const page of tablePages) {
      expect(page.match(/Unit price/g)).toHaveLength(1);
      expect(page.indexOf("Unit price")).toBeLessThan(page.search(/Article \d+/));
    }
    for (let article = 1; article <= LINE_COUNT; article++) {
      expect(pages.filter((page) => new RegExp(`Article ${article}\\b`).test(page))).toHaveLength(1);
    }
    // No row breaks across pages: each page holds the packaging line of every item it names.
    for (const page of pages) {
      expect(page.match(/Carton of 12/g)?.length ?? 0).toBe(page.match(/Article \d+/g)?.length ?? 0);
    }
    expect(pages[0]).toContain("Nour Trading");
    expect(pages.at(-1)).toMatch(/^Total: /m);
  });
});
