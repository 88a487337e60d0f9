/**
 * The agreement editor in the real application on the local host, signed in to the fake account
 * service (a process of its own) with provided AI granted: an agreement of two clauses is written,
 * one clause is rewritten by the fake's provided AI through the host's relay and applied only after
 * its review, then the agreement is saved and exported as PDF into the library, where pdftotext
 * reads the rewritten clause beside the untouched one. Screenshots of the editor and the review at
 * phone and tablet size, in English and Arabic, go to MIRVANE_SHOTS_DIR.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import { pdfText } from "../test/support/poppler";
import { ACCOUNT_PAGE_GLOBAL, accountPageSource, onPage } from "../test/support/signed_in_member";
import { PHONE } from "./support/browser";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { signedInApp as signedInAppOnFake } from "./support/signed_in_app";
import { browserSuite, readState, screenshots } from "./support/suite";
import { openSalesDocuments, shown } from "./support/tour";

const suite = browserSuite("agreement-editor");
const shot = screenshots("agreement-editor", 350);
const TABLET = { width: 1024, height: 768 };
const CLIENT = { id: "c_nour", name: "Nour Trading", company: "Nour", email: "sales@nour.example" };
const PAYMENT = "1. Payment is due within 30 days of delivery.";
const WARRANTY = "2. The supplier repairs defects reported within 12 months.";
const PROPOSAL = "1. Payment is due within 14 days of the invoice date.";

interface StoredState {
  media: { name: string; path: string; size: number }[];
  settings: { salesAgreements?: { body: string; revision: number }[]; salesDocumentVersions?: unknown[] };
}

let script: string;
let fake: FakeAccountProcess;

beforeAll(async () => {
  script = await buildPageBundle("account-page", accountPageSource(appModule), ACCOUNT_PAGE_GLOBAL);
  fake = await suite.fakeAccount();
});

/**
 * The application signed in to the fake with provided AI, in `language`; the client is added after
 * the sign-in, in the business the account opens.
 */
function signedInApp(userId: string, language: string) {
  return signedInAppOnFake(suite, fake, script, userId, language, async (page) => {
    await fake.control("POST", "/__fake/ai/grant", { userId });
    await onPage(page, "addClient", CLIENT.id, CLIENT.name);
  });
}

/** The editor of a new agreement, reached from the Agreements tab's add button. */
async function openNewAgreement(page: Page, language: string) {
  await openSalesDocuments(page, language);
  await page.getByRole("tab", { name: shown(language, "Agreements") }).click();
  await page.getByRole("button", { name: shown(language, "Agreement"), exact: true }).click();
  await page.getByRole("button", { name: shown(language, "Save agreement") }).waitFor();
}

/** Chooses the client and writes the two clauses. */
async function writeAgreement(page: Page, language: string) {
  await page.getByRole("button", { name: shown(language, "Client") }).click();
  await page.getByRole("dialog").getByText(CLIENT.name).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await page.getByLabel(shown(language, "Title"), { exact: true }).first().fill("Supply agreement");
  await page.getByLabel(shown(language, "Agreement text")).first().fill(`${PAYMENT}\n${WARRANTY}`);
}

/** Asks the fake AI for a rewrite of the payment clause and waits for its review. */
async function askForRewrite(page: Page, language: string) {
  await fake.control("POST", "/__fake/ai/script", { answer: { value: PROPOSAL, question: null } });
  await page.getByRole("button", { name: shown(language, "AI clause edit") }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel(shown(language, "Exact clause to change")).first().fill(PAYMENT);
  await dialog
    .getByLabel(shown(language, "What should change?"))
    .first()
    .fill("14 days from the invoice date");
  await dialog.getByRole("button", { name: shown(language, "Prepare draft") }).click();
  await dialog.getByText(shown(language, "Review clause change")).waitFor();
  return dialog;
}

describe("an agreement written in the editor", () => {
  it("has one clause rewritten by provided AI after review, is saved and exported as PDF", async () => {
    const { page, dataDir, printed } = await signedInApp("e2e-agreement", "en");
    await openNewAgreement(page, "en");
    await writeAgreement(page, "en");
    const review = await askForRewrite(page, "en");
    await expect(review.getByTestId("clause-original").textContent()).resolves.toBe(PAYMENT);
    await expect(review.getByTestId("clause-proposed").textContent()).resolves.toBe(PROPOSAL);
    await review.getByRole("button", { name: "Apply to draft" }).click();
    await page.getByText("Clause applied to draft. Save to create a new version.").waitFor();
    await expect(page.getByLabel("Agreement text").first().inputValue()).resolves.toBe(
      `${PROPOSAL}\n${WARRANTY}`,
    );

    await page.getByRole("button", { name: "Save agreement" }).click();
    await page.getByText("Agreement saved.").waitFor();
    await page.getByRole("button", { name: "Version history" }).waitFor();
    await page.getByRole("button", { name: "Save & export PDF" }).click();
    const sheet = page.getByRole("dialog");
    await sheet.getByText("PDF saved to Library").waitFor();
    const pdfName = (await sheet.locator("p").first().textContent()) ?? "";
    // The export's name leaves a blank where a quotation's number goes.
    expect(pdfName).toMatch(/^Supply agreement +v2\.pdf$/);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    const { media, settings } = await readState<StoredState>(dataDir);
    expect(settings.salesAgreements?.map((entry) => [entry.body, entry.revision])).toEqual([
      [`${PROPOSAL}\n${WARRANTY}`, 2],
    ]);
    expect(settings.salesDocumentVersions).toHaveLength(2);
    const pdf = media.find((item) => item.name === pdfName);
    const bytes = new Uint8Array(await fs.readFile(path.join(dataDir, "files", "media", pdf?.path ?? "")));
    const text = pdfText(bytes).join("\n").replace(/\s+/g, " ");
    expect(text).toContain("within 14 days of the invoice date");
    expect(text).toContain("repairs defects reported within 12 months");
    expect(text).not.toContain("30 days of delivery");
    expect(printed.filter((line) => /error/i.test(line))).toEqual([]);
    await page.close();
  });
});

describe.each(["en", "ar"])("the editor in %s", (language) => {
  it("is drawn at phone and tablet size", async () => {
    const { page } = await signedInApp(`e2e-agreement-${language}`, language);
    await openNewAgreement(page, language);
    await writeAgreement(page, language);
    for (const [size, viewport] of [
      ["phone", PHONE],
      ["tablet", TABLET],
    ] as const) {
      await page.setViewportSize(viewport);
      await page.getByRole("heading", { level: 1, name: shown(language, "Agreement") }).waitFor();
      await shot(page, `editor-${language}-${size}`);
    }
    const review = await askForRewrite(page, language);
    await shot(page, `review-${language}-tablet`);
    await page.setViewportSize(PHONE);
    await shot(page, `review-${language}-phone`);
    await review.getByRole("button", { name: shown(language, "Apply to draft") }).click();
    await review.waitFor({ state: "detached" });
    await page.close();
  });
});
