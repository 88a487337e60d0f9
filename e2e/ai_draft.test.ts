/**
 * AI drafts for the editors in real Chromium: the application signed in to the fake account
 * service with provided AI and images granted. A follow-up described in words comes back as
 * proposed fields with a suggested image; the image is generated, reviewed and saved, and the
 * ticked fields fill the follow-up editor's title and message with the image attached, while the
 * unticked field is left as it was. A client draft fills the client editor, at phone and tablet size, in English and Arabic,
 * with screenshots of the reviewed draft.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../src/platform/json";
import { AiSchemas } from "../src/services/ai/schemas";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import type { HostProcess } from "../test/support/host_process";
import { backToEnglish, onPage, openAccountPage } from "../test/support/signed_in_member";
import { signedInAiMember } from "./support/ai_member";
import { PHONE } from "./support/browser";
import { interfaceText } from "./support/interface_text";
import { browserSuite, screenshots } from "./support/suite";

const TABLET = { width: 1024, height: 768 };
const suite = browserSuite("ai-draft");
const shot = screenshots("ai-draft", 300);
const USER = "e2e-ai-draft";
/**
 * Set once in beforeAll and shared by the tests, so a setting one test changes on the host is
 * still there for the next.
 */
let script: string;
let fake: FakeAccountProcess;
let host: HostProcess;

const text = interfaceText;

/** The model's answer for a draft of the kind: every field null unless given. */
function draftAnswer(kind: "client" | "followup", fields: JsonMap, summary: string): JsonMap {
  // The field names come from the application's own schema, so a field added there appears here as
  // null without an edit.
  const schema = AiSchemas.draft(kind) as { properties: { fields: { properties: JsonMap } } };
  const empty = Object.fromEntries(
    Object.keys(schema.properties.fields.properties).map((key) => [key, null]),
  );
  // The given fields are spread last and replace the nulls: a client with name, company and
  // dealValue keeps those three, and the schema's other fields stay null.
  return { fields: { ...empty, ...fields }, summary, questions: [], memorySuggestions: [] };
}

beforeAll(async () => {
  // The callback prepares the account before any test opens its own page: images must be granted
  // for the follow-up's picture, and the client Nour Trading is added.
  ({ script, fake, host } = await signedInAiMember(suite, "ai-draft-page", USER, async (first, account) => {
    await account.control("POST", "/__fake/ai/grants", { id: USER, estimatedImagesEnabled: true });
    await onPage(first, "addClient", "c1", "Nour Trading");
  }));
});

/** The application in a language and size, signed in, on its home tab. */
async function openApp(language: string, viewport: { width: number; height: number }): Promise<Page> {
  const page = await openAccountPage(suite.browser, host.url, script, PHONE);
  if (language !== "en") {
    // The page is reloaded so that the whole interface is drawn from the stored language. The
    // setting outlives the page, so a test that changes it has to put it back.
    await onPage(page, "setSetting", "uiLanguage", language);
    await page.reload();
  }
  await page.setViewportSize(viewport);
  return page;
}

/** Describes the record, has the fake answer with the draft, and waits for its summary. */
async function prepareDraft(page: Page, language: string, label: string, answer: JsonMap): Promise<void> {
  // The answer is placed before the click because the request leaves on that click. The fake
  // returns this answer whatever description is typed below.
  await fake.control("POST", "/__fake/ai/script", { answer });
  await page.getByLabel(text(language, label)).first().fill("Nour Trading buys tiles, about 1,200 dollars.");
  await page.getByRole("button", { name: text(language, "Prepare draft") }).click();
  // The summary comes only with the answer, so seeing it means the draft has arrived. It should
  // match a single element, since a Playwright locator refuses to wait on several.
  await page.getByText(String(answer.summary)).waitFor();
}

describe("AI drafts for the editors", () => {
  it("fills a new follow-up's title and message with the ticked fields of its draft, and attaches its saved image", async () => {
    const page = await openApp("en", PHONE);
    await page
      .getByRole("navigation", { name: "Main" })
      .getByRole("button", { name: "Calendar", exact: true })
      .click();
    await page.getByRole("tab", { name: "Follow-ups", exact: true }).click();
    await page
      .getByRole("tabpanel", { name: "Calendar" })
      .getByRole("button", { name: "Add follow-up" })
      .click();
    await page.getByRole("heading", { name: "New follow-up" }).waitFor();
    // Typed beforehand to show that a ticked field replaces existing text: after applying, Message
    // holds the draft's words instead.
    await page.getByLabel("Message").first().fill("Keep this message");
    await page.getByRole("button", { name: "Describe this follow-up to AI" }).click();
    await page.getByRole("heading", { name: "AI follow-up draft" }).waitFor();

    await prepareDraft(
      page,
      "en",
      "Describe the follow-up",
      draftAnswer(
        "followup",
        {
          title: "Send the tile samples",
          details: "Two boxes",
          message: "Hello Nour, the samples are ready.",
          imagePrompt: "Blue tiles on a sunny terrace",
        },
        "A follow-up to send Nour the samples.",
      ),
    );
    // The draft's imagePrompt shows up here and then prefills the image description, so the
    // generation below starts without typing.
    await page.getByText("Suggested image: Blue tiles on a sunny terrace").waitFor();
    await page.getByRole("button", { name: "Generate a follow-up image" }).click();
    const describe = page.getByRole("dialog");
    expect(await describe.getByLabel("Image description").first().inputValue()).toBe(
      "Blue tiles on a sunny terrace",
    );
    await describe.getByRole("button", { name: "Generate", exact: true }).click();
    // Narrowed by its text, because the description dialog has the same role and could otherwise
    // be taken for the review.
    const review = page.getByRole("dialog").filter({ hasText: "Review generated image" });
    await review.waitFor();
    // An image element can be present before its data is decoded, and a broken one keeps a natural
    // width of 0. Polling for a positive width proves that a real picture is drawn before the
    // screenshot.
    await expect
      .poll(() => review.getByRole("img").evaluate((image: HTMLImageElement) => image.naturalWidth > 0))
      .toBe(true);
    await shot(page, "followup-image-review-en-phone");
    await review.getByRole("button", { name: "Save & attach" }).click();
    await page.getByText("AI image attached").waitFor();

    // Matched by the start of its name, so any text after the label does not matter. With the tick
    // removed, "Two boxes" must not reach the editor.
    await page.getByRole("checkbox", { name: /^Details/ }).uncheck();
    await shot(page, "followup-draft-en-phone");
    await page.getByRole("button", { name: "Apply selected fields to editor" }).click();

    await page.getByRole("heading", { name: "New follow-up" }).waitFor();
    // The heading can appear before the fields are filled, so the title is polled. Once it is
    // there, the other fields are read directly.
    await expect
      .poll(() => page.getByLabel("Follow-up title *").first().inputValue())
      .toBe("Send the tile samples");
    expect(await page.getByLabel("Message").first().inputValue()).toBe("Hello Nour, the samples are ready.");
    // Still empty: the unticked details were not applied, and nothing had been typed here.
    expect(await page.getByLabel("What needs to happen?").first().inputValue()).toBe("");
    await page.getByText(/^AI image • /).waitFor();
    await page.close();
  });

  it.each([
    ["en", "phone", PHONE],
    ["en", "tablet", TABLET],
    ["ar", "phone", PHONE],
    ["ar", "tablet", TABLET],
  ] as const)("fills a new client from its draft (%s, %s)", async (language, size, viewport) => {
    const page = await openApp(language, viewport);
    // The navigation's accessible name differs between runs, so the pattern accepts two English
    // and two Arabic names. It is anchored at both ends to avoid longer names.
    const navigation = page.getByRole("navigation", { name: /^(Main|Modules|الرئيسية|الوحدات)$/ });
    await navigation.getByRole("button", { name: text(language, "Clients"), exact: true }).click();
    await page
      .getByRole("tabpanel", { name: text(language, "Clients") })
      .getByRole("button", { name: text(language, "Add client"), exact: true })
      .click();
    await page.getByRole("heading", { name: text(language, "New client") }).waitFor();
    await page.getByRole("button", { name: text(language, "AI fill") }).click();
    await page.getByRole("heading", { name: text(language, "AI client draft") }).waitFor();

    // Only the summary follows the interface language. The field values are the same in each run,
    // so one expected name serves all four.
    await prepareDraft(
      page,
      language,
      "Describe the client",
      draftAnswer(
        "client",
        { name: "Layla Haddad", company: "Haddad Tiles", dealValue: 1200 },
        language === "ar" ? "عميلة جديدة تشتري البلاط." : "A new client who buys tiles.",
      ),
    );
    // The pointer still rests where the last button was pressed. Moving it to the far corner, 1023
    // by 767 on the tablet, keeps a hover effect out of the screenshot.
    await page.mouse.move(viewport.width - 1, viewport.height - 1);
    await shot(page, `client-draft-${language}-${size}`);
    await page.getByRole("button", { name: text(language, "Apply selected fields to editor") }).click();

    await page.getByRole("heading", { name: text(language, "New client") }).waitFor();
    const name = page.getByRole("textbox", { name: text(language, "Client name *"), exact: true });
    await expect.poll(() => name.inputValue()).toBe("Layla Haddad");
    await shot(page, `client-editor-${language}-${size}`);
    // Needed because openApp does not set the language when it is asked for English, so a later
    // English page on this host would otherwise open in Arabic.
    if (language !== "en") await backToEnglish(page);
    await page.close();
  });
});
