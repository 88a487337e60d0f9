/**
 * The PDF writer read back by an independent reader (Debian's poppler-utils): page size and
 * document information, the embedded fonts, the text in reading order, the page count against the
 * footer, and rendered pixels. Rendered pages of an Arabic agreement and a mixed quotation go to
 * MIRVANE_SHOTS_DIR for a look.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { fileDocumentFonts } from "../../../test/support/document_fonts";
import { solidPngBytes } from "../../../test/support/png_fixture";
import {
  type PdfWord,
  pdfFonts,
  pdfInfo,
  pdfPage,
  pdfPagePng,
  pdfText,
  pdfWords,
} from "../../../test/support/poppler";
import { SALES_TEST_BRAND, salesLine, salesQuote } from "../../../test/support/sales_quote_fixture";
import { FormatError } from "../../platform/errors";
import { Client } from "../../store/models";
import { SalesAgreement } from "../../store/sales/records";
import { SalesExportData } from "./export_data";
import { SalesDocumentExporter } from "./exporter";

const SHOTS = process.env.MIRVANE_SHOTS_DIR ?? path.join(os.tmpdir(), "mirvane-sales-pdf-shots");
const BRAND = SALES_TEST_BRAND;
const ARABIC_CLIENT = "شركة النور للتجارة";
const ARABIC_NOTE = "المبلغ المستحق USD 12.50 عن 3 قطع";
const CHINESE_PRODUCT = "不锈钢保温杯";
const JAPANESE_PRODUCT = "ステンレス製マグカップ";
const KOREAN_PRODUCT = "스테인리스 텀블러";
const AGREEMENT_PAYMENT = "يدفع العميل مبلغ USD 1,250.00 في دفعتين (عند الطلب وعند التسليم).";

const line = salesLine;
const quote = salesQuote;

/** A quotation in English for an Arabic client, with Chinese, Japanese and Arabic product names. */
function mixedQuotation(): SalesExportData {
  const record = quote({
    notes: "Call before delivery.",
    terms: "Payment within 30 days.\n\nDelivery to the warehouse in Dubai.",
    lines: [
      line({
        name: CHINESE_PRODUCT,
        size: "500 ml",
        unitPriceMinor: 1899,
        quantityMilli: 12000,
        photoMediaId: "m1",
      }),
      line({ id: "l2", name: JAPANESE_PRODUCT, packaging: "箱入り", unitPriceMinor: 2400, taxBps: 500 }),
      line({
        id: "l3",
        name: "قلم حبر أزرق (عبوة)",
        description: "حبر جاف بلون أزرق داكن، مناسب للكتابة اليومية في المكاتب والمدارس.",
        unit: "box",
        unitPriceMinor: 350,
        discountBps: 1000,
      }),
      line({ id: "l4", name: "Desk lamp", description: "LED, warm white", unitPriceMinor: 4500 }),
      line({ id: "l5", name: KOREAN_PRODUCT, unitPriceMinor: 2100 }),
    ],
    brand: { ...BRAND, logoMediaId: "logo" },
  });
  const images = new Map([
    ["m1", solidPngBytes(72, 48, [40, 120, 200])],
    ["logo", solidPngBytes(60, 60, [230, 140, 30])],
  ]);
  return SalesExportData.quote(
    record,
    new Client({ id: "c1", name: ARABIC_CLIENT, company: "Al Nour LLC", phone: "+971 4 555 0100" }),
    images,
  );
}

/**
 * A quotation of an Arabic-speaking business, all in Arabic but for the fixed labels. pdftotext
 * orders the words of a mixed line by the main direction of its page, which here is right to left.
 */
function arabicQuotation(): SalesExportData {
  const record = quote({
    title: "عرض سعر",
    notes: ARABIC_NOTE,
    generalNotes:
      "جميع الأسعار بالدولار الأمريكي وتشمل التغليف القياسي، ويتم تأكيد الطلب بعد استلام الدفعة الأولى.",
    terms: "يتم التسليم إلى مستودع العميل في دبي خلال أسبوعين من تأكيد الطلب، وتتحمل الشركة تكاليف الشحن.",
    lines: [line({ name: "قلم حبر أزرق", unit: "علبة", unitPriceMinor: 350 })],
    brand: { company: "مؤسسة النور التجارية", userName: "لينا حداد" },
  });
  return SalesExportData.quote(record, new Client({ id: "c1", name: ARABIC_CLIENT }), new Map());
}

function arabicAgreement(): SalesExportData {
  const body = [
    "تتفق الأطراف على توريد المنتجات المذكورة في عرض السعر رقم QUO-2026-000012 خلال 14 يومًا من تاريخ التوقيع.",
    "",
    AGREEMENT_PAYMENT,
    "لا يجوز لأي طرف التنازل عن هذا الاتفاق دون موافقة خطية من الطرف الآخر.",
  ].join("\n");
  return SalesExportData.agreement(
    new SalesAgreement({ id: "a1", clientId: "c1", title: "اتفاقية توريد", brand: BRAND, body, revision: 3 }),
    new Client({ id: "c1", name: ARABIC_CLIENT, email: "info@nour.example" }),
    new Map(),
  );
}

/**
 * The text without its blanks: pdftotext places the blanks at the edges of an embedded left-to-right
 * run by its own rule, while the order of the characters is what the reading order is about.
 */
function withoutBlanks(text: string): string {
  return text.replace(/\s+/g, "");
}

/** The embedded fonts by name, without their subset tags, in order. */
function fontNames(bytes: Uint8Array): string[] {
  return pdfFonts(bytes)
    .map((font) => font.name.replace(/^[A-Z]{6}\+/, ""))
    .sort();
}

function saveShot(name: string, png: Buffer): void {
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(path.join(SHOTS, name), png);
}

describe("SalesDocumentExporter.pdf read back by poppler", () => {
  it("writes an A4 page with the title, the author and our creator, in Unicode", async () => {
    const data = SalesExportData.quote(
      quote({ title: "عرض سعر · 报价单" }),
      new Client({ id: "c1", name: "Ada" }),
      new Map(),
    );
    const info = pdfInfo(await SalesDocumentExporter.pdf(data, fileDocumentFonts()));
    expect(info.get("Page size")).toMatch(/^595\.28 x 841\.89 pts/);
    expect(info.get("Title")).toBe("عرض سعر · 报价单");
    expect(info.get("Author")).toBe("Nour Trading");
    expect(info.get("Creator")).toBe("Mirvane AI");
  });

  it("embeds every font as a subset with a Unicode map, and reads the CJK face only when needed", async () => {
    const mixedFonts = fileDocumentFonts();
    const mixed = await SalesDocumentExporter.pdf(mixedQuotation(), mixedFonts);
    const fonts = pdfFonts(mixed);
    // The document has kana, so its Chinese name takes the Japanese face; the Korean name its own.
    expect(fontNames(mixed)).toEqual([
      "NotoSans-Regular",
      "NotoSansArabic-Regular",
      "NotoSansCJKjp-Regular",
      "NotoSansCJKkr-Regular",
    ]);
    for (const font of fonts) expect(font).toMatchObject({ embedded: true, subset: true, unicode: true });
    expect(mixedFonts.loaded.sort()).toEqual(["arabic", "cjk", "latin"]);

    const latinFonts = fileDocumentFonts();
    await SalesDocumentExporter.pdf(
      SalesExportData.quote(quote(), new Client({ id: "c1", name: "Ada" }), new Map()),
      latinFonts,
    );
    expect(latinFonts.loaded.sort()).toEqual(["arabic", "latin"]);
  });

  it("reads back Arabic, mixed, Chinese and Japanese texts in reading order", async () => {
    const bytes = await SalesDocumentExporter.pdf(mixedQuotation(), fileDocumentFonts());
    const text = withoutBlanks(pdfText(bytes).join("\n"));
    for (const expected of [ARABIC_CLIENT, CHINESE_PRODUCT, JAPANESE_PRODUCT, KOREAN_PRODUCT]) {
      expect(text).toContain(withoutBlanks(expected));
    }
    const arabicBytes = await SalesDocumentExporter.pdf(arabicQuotation(), fileDocumentFonts());
    const arabic = withoutBlanks(pdfText(arabicBytes).join("\n"));
    for (const expected of [ARABIC_CLIENT, ARABIC_NOTE]) expect(arabic).toContain(withoutBlanks(expected));
    saveShot("sales-pdf-mixed-quotation.png", pdfPagePng(bytes, 1, 110));
    saveShot("sales-pdf-arabic-quotation.png", pdfPagePng(arabicBytes, 1, 110));
  });

  it("lays out an Arabic agreement right to left with its Latin figures in place", async () => {
    const bytes = await SalesDocumentExporter.pdf(arabicAgreement(), fileDocumentFonts());
    const page = withoutBlanks(pdfText(bytes)[0] as string);
    expect(page).toContain("اتفاقيةتوريد");
    // pdftotext copies a mirrored bracket as the character of its shape, so the sentence is
    // compared with its brackets turned.
    expect(page).toContain(withoutBlanks(AGREEMENT_PAYMENT.replace("(", ")").replace(/\)\.$/, "(.")));
    expect(page).toContain(
      withoutBlanks("Prepared for review. This document does not record a signature or legal approval."),
    );
    saveShot("sales-pdf-arabic-agreement.png", pdfPagePng(bytes, 1, 110));
  });

  it("spreads 40 lines over pages numbered n / N, each starting with the table's header row", async () => {
    const lines = Array.from({ length: 40 }, (_, index) =>
      line({ id: `l${index}`, name: `Article ${index + 1}`, size: "Standard", packaging: "Carton of 12" }),
    );
    const data = SalesExportData.quote(quote({ lines }), new Client({ id: "c1", name: "Ada" }), new Map());
    const bytes = await SalesDocumentExporter.pdf(data, fileDocumentFonts());
    const pages = pdfText(bytes);
    const count = Number(pdfInfo(bytes).get("Pages"));
    expect(count).toBeGreaterThan(1);
    expect(pages).toHaveLength(count);
    pages.forEach((page, index) => {
      // pdftotext closes the blanks around the slash of a short footer.
      expect(page).toMatch(new RegExp(`\\b${index + 1} ?/ ?${count}\\b`));
      expect(page).toContain("Nour Trading");
    });
    const tablePages = pages.filter((page) => /Article \d+/.test(page));
    expect(tablePages.length).toBeGreaterThan(1);
    for (const page of tablePages) expect(page.match(/Unit price/g)).toHaveLength(1);
    // Every row whole, and each once.
    for (let article = 1; article <= 40; article++) {
      expect(pages.filter((page) => page.includes(`Article ${article}\n`))).toHaveLength(1);
    }
    expect(pages.join("\n").match(/Carton of 12/g)).toHaveLength(40);
  });

  it("leaves a blank section out, keeps a blank line of another, and draws a photo only in its own line", async () => {
    const blue: [number, number, number] = [40, 120, 200];
    const data = SalesExportData.quote(
      quote({
        notes: " \n ",
        terms: "First term\n\nSecond term",
        lines: [line({ photoMediaId: "m1" }), line({ id: "l2", name: "Table", photoMediaId: "gone" })],
      }),
      new Client({ id: "c1", name: "Ada" }),
      new Map([["m1", solidPngBytes(64, 48, blue)]]),
    );
    const bytes = await SalesDocumentExporter.pdf(data, fileDocumentFonts());
    const [text] = pdfText(bytes) as [string];
    expect(text).not.toMatch(/^Notes$/m);
    // The page's own layout shows the blank paragraph as a gap between the two terms.
    expect((pdfText(bytes, { layout: true }) as [string])[0]).toMatch(
      /Terms\n *First term\n(?: *\n)+ *Second term/,
    );
    // At 72 dpi a point is a pixel: the photo's blue lies inside the Item column of the first row only.
    const page = pdfPage(bytes, 1, 72);
    const found = { left: page.width, right: 0, top: page.height, bottom: 0 };
    for (let y = 0; y < page.height; y++) {
      for (let x = 0; x < page.width; x++) {
        const offset = (y * page.width + x) * 4;
        if (blue.every((channel, index) => page.data[offset + index] === channel)) {
          Object.assign(found, {
            left: Math.min(found.left, x),
            right: Math.max(found.right, x),
            top: Math.min(found.top, y),
            bottom: Math.max(found.bottom, y),
          });
        }
      }
    }
    expect(found.left).toBeGreaterThanOrEqual(41);
    expect(found.right - found.left).toBeGreaterThan(55);
    expect(found.right - found.left).toBeLessThanOrEqual(64);
    expect(found.bottom - found.top).toBeLessThanOrEqual(48);
  });

  it.each([
    ["the default brand colour", undefined, [20, 45, 59]],
    ["FFFF0000", 0xffff0000, [255, 0, 0]],
  ])("draws the header rule in %s", async (_name, primaryColor, rgb) => {
    const brand = primaryColor === undefined ? BRAND : { ...BRAND, primaryColor };
    const data = SalesExportData.quote(quote({ brand }), new Client({ id: "c1", name: "Ada" }), new Map());
    const page = pdfPage(await SalesDocumentExporter.pdf(data, fileDocumentFonts()), 1, 144);
    // The rule's middle row, found as the first row across the page's middle that is not white.
    const x = Math.round(page.width / 2);
    const pixel = (y: number) => [
      ...page.data.subarray((y * page.width + x) * 4, (y * page.width + x) * 4 + 3),
    ];
    let y = 0;
    while (y < page.height && pixel(y).every((channel) => channel === 255)) y++;
    expect(pixel(y + 2)).toEqual(rgb);
  });

  it("refuses a character no shipped font shows, naming it and its section", async () => {
    const data = SalesExportData.quote(
      quote({ terms: "Thanks 🙂" }),
      new Client({ id: "c1", name: "Ada" }),
      new Map(),
    );
    const refusal = SalesDocumentExporter.pdf(data, fileDocumentFonts());
    await expect(refusal).rejects.toThrow(FormatError);
    await expect(refusal).rejects.toThrow(
      "The PDF cannot show “🙂” in Terms. Remove it or export Word instead.",
    );
  });

  it("drops characters that are not allowed in text instead of printing them", async () => {
    const data = SalesExportData.quote(
      quote({ notes: "Bring\u0007 the\u000b keys\ud800 today" }),
      new Client({ id: "c1", name: "Ada" }),
      new Map(),
    );
    const [page] = pdfText(await SalesDocumentExporter.pdf(data, fileDocumentFonts()));
    expect(page).toContain("Bring the keys today");
  });
});

const JAPANESE_NOTE = [
  "コーヒーカップとティーポットのセットは「東京」と「大阪」の倉庫からお届けします。",
  "ショップでのお受け取りもできます。ご注文の際はチェックリストをご確認ください。",
  "ジャケット、シャツ、バッグ、キャップ、ショッピングバッグ、チョコレート、ミルクティーもございます。",
  "ゆっくりとお選びください。きっとご満足いただけます。",
].join("");

/** A name that wraps over many lines of the Item column, with small kana and brackets all through it. */
const JAPANESE_SET =
  "ショッピングバッグとチェックシャツとジャケットとキャップとチョコレートとミルクティーのセット「特大」と「小」";

/** A Japanese quotation: kana in its lines and notes, and texts of kanji alone (client, company, a line). */
function japaneseQuotation(): SalesExportData {
  return SalesExportData.quote(
    quote({
      title: "御見積書",
      notes: JAPANESE_NOTE,
      lines: [
        line({ name: JAPANESE_PRODUCT }),
        line({ id: "l2", name: "直角定規", unitPriceMinor: 800 }),
        line({ id: "l3", name: JAPANESE_SET, unitPriceMinor: 9900 }),
      ],
      brand: { company: "山田商事", userName: "山田花子" },
    }),
    new Client({ id: "c1", name: "株式会社海山", company: "東京商事", email: "sales@tokyo.example" }),
    new Map(),
  );
}

/** A quotation of two lines, its title, notes and client in one language. */
function quotationIn(title: string, notes: string, names: [string, string], client: Client): SalesExportData {
  const [first, second] = names;
  return SalesExportData.quote(
    quote({
      title,
      notes,
      lines: [line({ name: first }), line({ id: "l2", name: second, unitPriceMinor: 800 })],
    }),
    client,
    new Map(),
  );
}

const chineseQuotation = () =>
  quotationIn(
    "报价单",
    "所有价格均含标准包装，订单在收到首付款后确认。",
    [CHINESE_PRODUCT, "直角尺"],
    new Client({ id: "c1", name: "上海贸易有限公司", phone: "+86 21 5555 0100" }),
  );

const koreanQuotation = () =>
  quotationIn(
    "견적서",
    "모든 가격에는 표준 포장이 포함됩니다.",
    [KOREAN_PRODUCT, "韓國茶"],
    new Client({ id: "c1", name: "서울무역", company: "大韓商社" }),
  );

/** One line in each script, each cell a single line: rows that should all be equally tall. */
function oneLineRows(): SalesExportData {
  const names = ["Chair", "كرسي خشبي", "椅子", "イス", "의자", "Table"];
  return SalesExportData.quote(
    quote({ lines: names.map((name, index) => line({ id: `l${index}`, name })) }),
    new Client({
      id: "c1",
      name: ARABIC_CLIENT,
      company: "東京商事",
      email: "sales@tokyo.example",
      phone: "+81 3 5555 0100",
    }),
    new Map(),
  );
}

const wordOf = (words: readonly PdfWord[], text: string): PdfWord => {
  const found = words.find((word) => word.text === text);
  if (found === undefined)
    throw new Error(`No word ${text} among ${words.map((word) => word.text).join(" ")}`);
  return found;
};

describe("quotations in Japanese, Chinese, Korean and several scripts, read back by poppler", () => {
  it.each<[string, () => SalesExportData, string[], string]>([
    [
      "Japanese, kanji-only texts included",
      japaneseQuotation,
      ["NotoSans-Regular", "NotoSansCJKjp-Regular"],
      "japanese-quotation",
    ],
    ["Chinese", chineseQuotation, ["NotoSans-Regular", "NotoSansCJKsc-Regular"], "chinese-quotation"],
    [
      "Korean, a Han-only name included",
      koreanQuotation,
      ["NotoSans-Regular", "NotoSansCJKkr-Regular"],
      "korean-quotation",
    ],
    [
      "mixed",
      oneLineRows,
      ["NotoSans-Regular", "NotoSansArabic-Regular", "NotoSansCJKjp-Regular", "NotoSansCJKkr-Regular"],
      "rows-in-five-scripts",
    ],
  ])("embeds only the faces a %s quotation uses", async (_name, data, faces, shot) => {
    const bytes = await SalesDocumentExporter.pdf(data(), fileDocumentFonts());
    expect(fontNames(bytes)).toEqual(faces);
    saveShot(`sales-pdf-${shot}.png`, pdfPagePng(bytes, 1, 110));
  });

  it("starts no Japanese line with a small kana or ー and ends none with an opening bracket", async () => {
    const bytes = await SalesDocumentExporter.pdf(japaneseQuotation(), fileDocumentFonts());
    const lines = (pdfText(bytes)[0] as string).split("\n").filter((text) => /[ぁ-ヿ]/u.test(text));
    // The note wraps over several lines, so there are breaks to check.
    expect(lines.length).toBeGreaterThan(2);
    expect(withoutBlanks(lines.join(""))).toContain(withoutBlanks(JAPANESE_NOTE));
    expect(withoutBlanks(lines.join(""))).toContain(withoutBlanks(JAPANESE_SET));
    for (const text of lines) {
      expect(text).not.toMatch(/^[ぁぃぅぇぉっゃゅょゎァィゥェォッャュョヮヵヶー]/u);
      expect(text).not.toMatch(/[「『（【〈《]$/u);
    }
  });

  describe("the words of a quotation with rows in five scripts", () => {
    let words: PdfWord[];
    beforeAll(async () => {
      words = pdfWords(await SalesDocumentExporter.pdf(oneLineRows(), fileDocumentFonts()));
    });

    it("sets Prepared for, an Arabic name and the details at one left edge", () => {
      const prepared = wordOf(words, "Prepared");
      // The word boxes hold an Arabic word's characters in their order on the page, right to left.
      const nameWords = words.filter((word) =>
        ARABIC_CLIENT.split(" ").includes([...word.text].reverse().join("")),
      );
      expect(nameWords).toHaveLength(3);
      const nameLeft = Math.min(...nameWords.map((word) => word.xMin));
      expect(prepared.xMin).toBeCloseTo(36, 1);
      expect(nameLeft).toBeCloseTo(prepared.xMin, 1);
      expect(wordOf(words, "東京商事").xMin).toBeCloseTo(prepared.xMin, 1);
    });

    it("draws rows of one line equally tall whatever their script", () => {
      // The Qty column is Latin in every row: its words step down the page by the rows' heights.
      const quantities = words.filter((word) => word.text === "1.000").map((word) => word.yMin);
      expect(quantities).toHaveLength(6);
      const steps = quantities.slice(1).map((y, index) => y - (quantities[index] as number));
      for (const step of steps) expect(step).toBeCloseTo(steps[0] as number, 2);
    });

    it("sets · as wide after a CJK word as after a Latin one", () => {
      const company = wordOf(words, "東京商事");
      const email = wordOf(words, "sales@tokyo.example");
      const phone = wordOf(words, "+81");
      const afterCjk = email.xMin - company.xMax;
      const afterLatin = phone.xMin - email.xMax;
      expect(afterCjk).toBeGreaterThan(0);
      expect(afterCjk).toBeCloseTo(afterLatin, 1);
    });
  });
});
