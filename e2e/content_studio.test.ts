/**
 * Creating content in real Chromium, from Today's assistant tools, signed in to the fake account
 * service with provided AI and images granted and a brand profile with a company name: copy is
 * prepared from a brief, a visual is created and branded by the page's own canvas, saved, and
 * found in the Library tab, the media folder holding exactly that file. The screen at phone and
 * tablet size, in English and Arabic, with screenshots of the draft and the image.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { backToEnglish, onPage } from "../test/support/signed_in_member";
import { type AiMember, openAssistantTool, openMemberApp, signedInAiMember } from "./support/ai_member";
import { PHONE, TABLET } from "./support/browser";
import { interfaceText as text } from "./support/interface_text";
import { browserSuite, readState, screenshots } from "./support/suite";

const suite = browserSuite("content-studio");
const shot = screenshots("content-studio", 300);
const USER = "e2e-content-studio";
let member: AiMember;

const ANSWER = {
  headline: "Spring tiles are here",
  benefit: "Fitted in a day",
  cta: "Book a showroom visit",
  caption: "Twelve new glazes for bathrooms and terraces.",
  imagePrompt: "Blue glazed tiles on a sunny terrace",
  questions: ["Which glazes are in stock this week?"],
};
const ARABIC_ANSWER = {
  headline: "وصل بلاط الربيع",
  benefit: "تركيب في يوم واحد",
  cta: "احجز زيارة للمعرض",
  caption: "اثنا عشر لونًا جديدًا للحمّامات والشرفات.",
  imagePrompt: "بلاط أزرق لامع على شرفة مشمسة",
  questions: ["ما الألوان المتوفرة هذا الأسبوع؟"],
};

beforeAll(async () => {
  member = await signedInAiMember(suite, "content-studio-page", USER, async (first, account) => {
    await account.control("POST", "/__fake/ai/grants", { id: USER, estimatedImagesEnabled: true });
    await onPage(first, "addClient", "c1", "Nour Trading");
    await onPage(first, "setSetting", "brandProfile", {
      company: "Nour Tiles",
      website: "https://nour.example",
    });
  });
});

interface StoredMedia {
  id: string;
  name: string;
  path: string;
  mime: string;
}

const mediaFolder = () => path.join(member.dataDir, "files", "media");
const mediaFiles = async () => (await fs.readdir(mediaFolder()).catch(() => [] as string[])).sort();

/** Opens "Create content" from Today's assistant tools. */
async function openStudio(page: Page, language: string): Promise<void> {
  await openAssistantTool(page, language, "Create content");
  await page.getByRole("heading", { level: 1, name: text(language, "Create content") }).waitFor();
  await page.getByRole("button", { name: text(language, "Prepare copy") }).waitFor();
}

/** Writes the brief, has the fake answer with the draft, and waits for the copy. */
async function prepareCopy(page: Page, language: string, answer: typeof ANSWER): Promise<void> {
  await member.fake.control("POST", "/__fake/ai/script", { answer });
  await page.getByLabel(text(language, "What should this say?")).first().fill("Spring tiles for bathrooms");
  await page.getByRole("button", { name: text(language, "Prepare copy") }).click();
  const copy = page.getByLabel(text(language, "Review and edit copy")).first();
  await copy.waitFor();
  await expect.poll(() => copy.inputValue()).toBe(`${answer.headline}\n\n${answer.caption}\n\n${answer.cta}`);
}

/** Creates the visual and waits until the picture is drawn. */
async function createVisual(page: Page, language: string): Promise<void> {
  await page.getByRole("button", { name: text(language, "Create visual") }).click();
  const image = page.getByRole("img", { name: text(language, "Generated image") });
  await image.waitFor();
  await expect.poll(() => image.evaluate((node: HTMLImageElement) => node.naturalWidth)).toBe(1600);
  await page.getByRole("button", { name: text(language, "Save to library") }).waitFor();
}

/** Leaves the studio by its own back button (a tablet shows another page's beside it). */
async function backFromStudio(page: Page, language: string): Promise<void> {
  const studio = page.locator("header").filter({
    has: page.getByRole("heading", { level: 1, name: text(language, "Create content") }),
  });
  await studio.getByRole("button", { name: text(language, "Back") }).click();
  await studio.waitFor({ state: "detached" });
}

describe("creating content", () => {
  it("prepares copy, creates a branded visual, saves it and finds it in the Library tab", async () => {
    const page = await openMemberApp(suite, member, "en", PHONE);
    await openStudio(page, "en");
    await prepareCopy(page, "en", ANSWER);
    expect(await page.getByLabel("Visual direction").first().inputValue()).toBe(ANSWER.imagePrompt);
    await page.getByText("Which glazes are in stock this week?").waitFor();

    await createVisual(page, "en");
    const [shown, ...others] = await mediaFiles();
    expect(others).toEqual([]);
    expect(shown).toMatch(/^brand_.+\.png$/);
    await page.getByRole("button", { name: "Save to library" }).click();
    await page.getByRole("button", { name: "Saved to library" }).waitFor();

    await backFromStudio(page, "en");
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Library" }).click();
    const library = page.getByRole("tabpanel", { name: "Library" });
    await library.getByText(/^Branded · AI image • \d{1,2} [A-Z][a-z]{2} \d{4}$/).waitFor();
    const media = (await readState<{ media: StoredMedia[] }>(member.dataDir)).media;
    expect(media.map((item) => [item.path, item.mime])).toEqual([[shown, "image/png"]]);
    expect(await mediaFiles()).toEqual([shown]);
    await shot(page, "library-en-phone");
    await page.close();
  });

  it.each([
    ["en", "phone", PHONE],
    ["en", "tablet", TABLET],
    ["ar", "phone", PHONE],
    ["ar", "tablet", TABLET],
  ] as const)("shows the draft and the visual (%s, %s)", async (language, size, viewport) => {
    const page = await openMemberApp(suite, member, language, viewport);
    await openStudio(page, language);
    await page.getByText(text(language, "Client context")).click();
    await page.getByText(text(language, "Prompt guidance")).click();
    await page.getByText("Write a social post from the brief.").waitFor();
    await shot(page, `studio-${language}-${size}`);
    await prepareCopy(page, language, language === "ar" ? ARABIC_ANSWER : ANSWER);
    await page.getByLabel(text(language, "Review and edit copy")).first().scrollIntoViewIfNeeded();
    await shot(page, `draft-${language}-${size}`);
    await createVisual(page, language);
    await page.mouse.move(viewport.width - 1, viewport.height - 1);
    await page.getByRole("img", { name: text(language, "Generated image") }).scrollIntoViewIfNeeded();
    await shot(page, `visual-${language}-${size}`);
    // Leaving without saving takes the unsaved file away.
    const before = await mediaFiles();
    await backFromStudio(page, language);
    await expect.poll(async () => (await mediaFiles()).length).toBe(before.length - 1);
    if (language !== "en") await backToEnglish(page);
    await page.close();
  });
});
