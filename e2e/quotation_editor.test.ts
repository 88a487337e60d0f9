/**
 * The quotation editor in the real application on the local host: a quotation of three lines (one
 * named in Arabic, one in Chinese) is written with its totals shown, saved under its number, and
 * exported as PDF and as Word into the library, where both files are listed. The first line shows a
 * library photo, which the browser decodes at the export's width. The PDF is read back from the
 * data folder with pdftotext. The library's "Share file" downloads the exported file under its
 * item's name, since this browser cannot attach files, and says so. Screenshots of the editor, the
 * hand-off sheet and the library's download sentence at phone and tablet size, in English and
 * Arabic, go to MIRVANE_SHOTS_DIR.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MediaItem } from "../src/store/models";
import { stateDocumentOf } from "../src/store/record_registry";
import { fixtureClient, stateDocument } from "../test/support/crm_fixture";
import { solidPngBytes } from "../test/support/png_fixture";
import { pdfInfo, pdfText } from "../test/support/poppler";
import { PHONE } from "./support/browser";
import { browserSuite, readState, screenshots } from "./support/suite";
import { openHomeTab, openSalesDocuments, shown } from "./support/tour";

const suite = browserSuite("quotation-editor");
const shot = screenshots("quotation-editor", 350);
const TABLET = { width: 1024, height: 768 };
const CLIENT = { id: "c_nour", name: "Nour Trading", company: "Nour", email: "sales@nour.example" };
const LINES = [
  { name: "Oak dining chair", quantity: "4", price: "189.50" },
  { name: "طاولة خشبية", quantity: "1", price: "420" },
  { name: "不锈钢保温杯", quantity: "2.5", price: "18.99" },
];

interface StoredState {
  media: { id: string; name: string; path: string; mime: string; size: number }[];
}

/** The editor of a new quotation, reached from the Quotations tab's add button. */
async function openNewQuotation(page: Page, language: string) {
  await openSalesDocuments(page, language);
  await page.getByRole("tab", { name: shown(language, "Quotations") }).click();
  await page.getByRole("button", { name: shown(language, "Quotation"), exact: true }).click();
  await page.getByRole("button", { name: shown(language, "Save quotation") }).waitFor();
}

const PHOTO = new MediaItem({
  id: "m_chair",
  name: "chair.png",
  path: "chair.png",
  mime: "image/png",
  size: 0,
});

/**
 * Chooses the client and writes the three lines through the line sheet and the line editor; with
 * `photo`, the first line shows the library photo.
 */
async function writeQuotation(page: Page, language: string, photo = false) {
  await page.getByRole("button", { name: shown(language, "Client") }).click();
  await page.getByRole("dialog").getByText(CLIENT.name).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  for (const line of LINES) {
    await page.getByRole("button", { name: shown(language, "Add catalog or custom item") }).click();
    await page.getByRole("dialog").getByText(shown(language, "Custom item")).click();
    await page.getByRole("button", { name: shown(language, "Use this line") }).waitFor();
    await page.getByLabel(shown(language, "Name"), { exact: true }).first().fill(line.name);
    await page.getByLabel(shown(language, "Quantity"), { exact: true }).first().fill(line.quantity);
    // An inserted value is set apart in a directional isolate in Arabic.
    const usd = language === "ar" ? "\u2068USD\u2069" : "USD";
    await page
      .getByLabel(shown(language, "Unit price ({currency})").replace("{currency}", usd))
      .first()
      .fill(line.price);
    if (photo && line === LINES[0]) {
      await page.getByRole("button", { name: "Line photo" }).click();
      await page.getByRole("dialog").getByText(PHOTO.name).click();
      await page.getByRole("dialog").waitFor({ state: "detached" });
    }
    await page.getByRole("button", { name: shown(language, "Use this line") }).click();
    // The editor stays in the page under the line editor: wait for the line's own card.
    await page.getByTestId("quote-editor-line").filter({ hasText: line.name }).waitFor();
  }
  await page.getByLabel(shown(language, "Shipping / handling")).first().fill("25");
  await page.getByTestId("quote-totals").waitFor();
}

/** Exports the quotation in one format and gives the hand-off sheet's file name. */
async function exportAs(page: Page, button: string, heading: string): Promise<string> {
  await page.getByRole("button", { name: button }).click();
  const sheet = page.getByRole("dialog");
  await sheet.getByText(heading).waitFor();
  const name = (await sheet.locator("p").first().textContent()) ?? "";
  return name;
}

async function closeSheet(page: Page) {
  await page.keyboard.press("Escape");
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

describe("a quotation written in the editor", () => {
  it("is saved under its number and exported as PDF and Word into the library", async () => {
    // A library photo for the first line, which the export decodes and re-encodes in the page.
    const png = solidPngBytes(300, 200, [40, 120, 90]);
    const document = stateDocumentOf(
      { clients: [fixtureClient(CLIENT)], media: [new MediaItem({ ...PHOTO, size: png.length })] },
      { appLock: false, whatsappApp: "ask" },
    );
    const { host, dataDir } = await suite.hostWith(JSON.stringify(document));
    await fs.mkdir(path.join(dataDir, "files", "media"), { recursive: true });
    await fs.writeFile(path.join(dataDir, "files", "media", PHOTO.path), png);
    const page = await suite.browser.newPage({ viewport: PHONE });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(host.url);
    await openNewQuotation(page, "en");
    await writeQuotation(page, "en", true);
    const card = page.getByTestId("quote-totals");
    // 4 × 189.50 + 420 + 2.5 × 18.99 (47.475, rounded half up) + 25 shipping: 1225.48 before it.
    await expect(card.textContent()).resolves.toContain("Total  USD 1250.48");
    const total = "USD 1250.48";

    await page.getByRole("button", { name: "Save quotation" }).click();
    await page.getByText("Quotation saved.").waitFor();
    const number = await page.getByLabel("Number · blank assigns the next number").first().inputValue();
    expect(number).toMatch(/^QUO-/);
    await expect(page.getByRole("button", { name: "Client" }).getAttribute("aria-disabled")).resolves.toBe(
      "true",
    );
    await page.getByRole("button", { name: "Version history" }).waitFor();

    const pdfName = await exportAs(page, "Save & export PDF", "PDF saved to Library");
    expect(pdfName).toBe(`Quotation ${number} v2.pdf`);
    await shot(page, "handoff-en-phone");
    await closeSheet(page);
    const docxName = await exportAs(page, "Save & export Word", "DOCX saved to Library");
    expect(docxName).toBe(`Quotation ${number} v3.docx`);
    await closeSheet(page);

    const { media } = await readState<StoredState>(dataDir);
    const pdf = media.find((item) => item.name === pdfName);
    expect(media.map((item) => item.name)).toEqual([PHOTO.name, pdfName, docxName]);
    const bytes = new Uint8Array(await fs.readFile(path.join(dataDir, "files", "media", pdf?.path ?? "")));
    expect(bytes.length).toBe(pdf?.size);
    const [text = ""] = pdfText(bytes);
    for (const line of LINES) expect(text).toContain(line.name);
    expect(text).toContain(total);
    // The page footer "1 / 1"; pdftotext may drop the blanks around the slash.
    expect(text).toMatch(/^1 ?\/ ?1$/m);
    // The line's photo, prepared by the browser at the export's width, is drawn in the PDF.
    expect(Buffer.from(bytes).toString("latin1")).toMatch(/\/Subtype\s*\/Image[\s\S]*?\/Width 720/);

    // After a reload, so the library lists what was stored.
    await page.reload();
    await openHomeTab(page, 3);
    const library = page.getByRole("tabpanel", { name: "Library" });
    await library.getByText(pdfName).waitFor();
    await library.getByText(docxName).waitFor();

    // This browser cannot attach files: "Share file" downloads the PDF under its item's name.
    const saved = await shareFromLibrary(page, "en", pdfName);
    expect(saved.name).toBe(pdfName);
    expect(Buffer.compare(saved.bytes, Buffer.from(bytes))).toBe(0);
    expect(pdfInfo(saved.bytes).get("Pages")).toBe("1");
    // Sharing is not logged as done: no client history entry was added.
    expect((await readState<{ activities: unknown[] }>(dataDir)).activities).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

const DOWNLOADED =
  "This browser cannot attach files to a message. The file was downloaded; attach it from your downloads.";

/** "Share file" on a library tile: the name and bytes of the download it starts, once its sentence shows. */
async function shareFromLibrary(page: Page, language: string, name: string) {
  const library = page.getByRole("tabpanel", { name: shown(language, "Library") });
  const download = page.waitForEvent("download");
  // The label holds the name inside the translated words (isolated from them in Arabic).
  const [before = "", after = ""] = shown(language, "Actions for {name}").split("{name}");
  const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const label = new RegExp(`^${escaped(before)}\\W?${escaped(name)}\\W?${escaped(after)}$`, "u");
  await library.getByRole("button", { name: label }).click();
  await page.getByRole("dialog").getByText(shown(language, "Share file"), { exact: true }).click();
  const file = await download;
  await page.getByText(shown(language, DOWNLOADED)).waitFor();
  return { name: file.suggestedFilename(), bytes: await fs.readFile(await file.path()) };
}

describe.each(["en", "ar"])("the library's Share file in %s", (language) => {
  it("downloads an exported quotation under its name and says so, at phone and tablet size", async () => {
    const pdf = Buffer.from("%PDF-1.4\n% a quotation\n%%EOF\n");
    const item = new MediaItem({
      id: "m_quote",
      name: "Quotation QUO-2026-000041 v1.pdf",
      path: "sales_m_quote.pdf",
      mime: "application/pdf",
      size: pdf.length,
    });
    const document = stateDocumentOf(
      { clients: [fixtureClient(CLIENT)], media: [item] },
      { appLock: false, whatsappApp: "ask", uiLanguage: language },
    );
    const { host, dataDir } = await suite.hostWith(JSON.stringify(document));
    await fs.mkdir(path.join(dataDir, "files", "media"), { recursive: true });
    await fs.writeFile(path.join(dataDir, "files", "media", item.path), pdf);
    const page = await suite.browser.newPage({ viewport: PHONE });
    await page.goto(host.url);
    for (const [size, viewport] of [
      ["phone", PHONE],
      ["tablet", TABLET],
    ] as const) {
      await page.setViewportSize(viewport);
      await openHomeTab(page, 3, language);
      const saved = await shareFromLibrary(page, language, item.name);
      expect(saved.name).toBe(item.name);
      expect(Buffer.compare(saved.bytes, pdf)).toBe(0);
      await shot(page, `library-share-${language}-${size}`);
      // The sentence is news, not a failure; closed before the next size is shared.
      const toast = page.getByRole("status").filter({ hasText: shown(language, DOWNLOADED) });
      await toast.getByRole("button", { name: shown(language, "Close") }).click();
      await toast.waitFor({ state: "detached" });
    }
    await page.close();
  });
});

describe.each(["en", "ar"])("the editor in %s", (language) => {
  it("is drawn at phone and tablet size", async () => {
    const { host } = await suite.hostWith(
      stateDocument({ clients: [CLIENT], settings: { uiLanguage: language } }),
    );
    const page = await suite.browser.newPage({ viewport: PHONE });
    await page.goto(host.url);
    await openNewQuotation(page, language);
    await writeQuotation(page, language);
    for (const [size, viewport] of [
      ["phone", PHONE],
      ["tablet", TABLET],
    ] as const) {
      await page.setViewportSize(viewport);
      await page.getByRole("heading", { level: 1, name: shown(language, "Quotation") }).waitFor();
      await shot(page, `editor-top-${language}-${size}`);
      await page.getByTestId("quote-totals").scrollIntoViewIfNeeded();
      await shot(page, `editor-totals-${language}-${size}`);
    }
    await page.close();
  });
});
