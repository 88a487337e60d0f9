/**
 * "AI & business memory" in the real application on the local host: reached from the settings hub,
 * the assistant renamed, the conversation language chosen and the settings saved, then a business
 * fact remembered, each checked in the state document on disk. Screenshots at phone and tablet
 * size, in English and Arabic, go to MIRVANE_SHOTS_DIR.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonMap } from "../src/platform/json";
import { stateDocument } from "../test/support/crm_fixture";
import { PHONE } from "./support/browser";
import { browserSuite, readState, screenshots } from "./support/suite";
import { openAiSettingsPage, shown } from "./support/tour";

const suite = browserSuite("ai-settings");
const shot = screenshots("ai-settings", 300);
const TABLET = { width: 1024, height: 768 };

/**
 * Pages opened by the current test. Each page has a browser context of its own, so closing the
 * context after the test, passed or failed, drops the page with it, and the emptied list keeps the
 * next round from closing it twice.
 */
let pages: Page[] = [];
afterEach(async () => {
  for (const page of pages) await page.context().close();
  pages = [];
});

/**
 * The state the host starts from. One fact belongs to the business as a whole (`clientId` null),
 * the other to the client "marta". `aiConfig` has neither an assistant name nor a language, so
 * both can reach the disk only through a save.
 */
function document(language: string): string {
  return stateDocument({
    clients: [{ id: "marta", name: "Marta Ferreira", company: "Ferro Tiles" }],
    settings: {
      uiLanguage: language,
      aiConfig: { providerMode: "provided", businessName: "Ferro Tiles", voice: "cedar" },
      aiMemory: [
        {
          id: "fact-hours",
          text: "The showroom is closed on Mondays.",
          clientId: null,
          source: "User saved",
          createdAt: "2026-01-05T09:00:00.000Z",
        },
        {
          id: "fact-marta",
          text: "Marta prefers calls before noon.",
          clientId: "marta",
          source: "User accepted",
          createdAt: "2026-01-06T09:00:00.000Z",
        },
      ],
    },
  });
}

/**
 * Reads the state afresh on each call, so a poll over it sees a write that lands late.
 */
async function stored(dataDir: string): Promise<JsonMap> {
  return (await readState<{ settings: JsonMap }>(dataDir)).settings;
}

/** The AI settings, reached from the settings hub as a user reaches them. */
async function openAiSettings(language: string, viewport: { width: number; height: number }) {
  const t = (text: string) => shown(language, text);
  // Each call gets a host with its own starting document, so what one test saves can't show up in
  // another.
  const { host, dataDir } = await suite.hostWith(document(language));
  const context = await suite.browser.newContext({ viewport });
  const page = await context.newPage();
  // Registered before the first navigation, so the context is closed even when a later step here
  // fails.
  pages.push(page);
  await page.goto(host.url);
  await openAiSettingsPage(page, t);
  // The switch belongs to the settings page itself; waiting for it keeps callers from acting on a
  // page still opening.
  await page.getByRole("switch", { name: t("Enable AI assistant") }).waitFor();
  return { page, dataDir, t };
}

/** Shots down the page: its head, the business section and the memory at its end. */
async function shotsDown(page: Page, t: (text: string) => string, name: string) {
  await shot(page, `${name}-top`);
  await page
    .getByRole("heading", { name: t("Your business") })
    .evaluate((element) => element.scrollIntoView());
  await shot(page, `${name}-business`);
  await page
    .getByRole("button", { name: t("Save settings") })
    .evaluate((element) => element.scrollIntoView());
  await shot(page, `${name}-memory`);
}

describe("the AI settings", () => {
  it("saves the renamed assistant and its language, and remembers a business fact", async () => {
    const { page, dataDir, t } = await openAiSettings("en", PHONE);
    // The stored voice showing on its button proves the form was filled from the document, not
    // from defaults.
    await page
      .getByRole("button", { name: /^AI speaking voice/ })
      .getByText("cedar")
      .waitFor();
    await shotsDown(page, t, "phone-en");

    // The spaces around the name are deliberate: the saved value is expected as "Atlas", so
    // trimming is checked too.
    await page.getByLabel("Assistant name").first().fill("  Atlas ");
    await page.getByRole("button", { name: /Conversation language/ }).click();
    // Without `exact`, a longer label that contains "French" would match as well.
    await page.getByRole("dialog").getByText("French", { exact: true }).click();
    await page
      .getByRole("button", { name: /Conversation language/ })
      .getByText("French")
      .waitFor();
    await page.getByRole("button", { name: /^Model preferences/ }).click();
    await page
      .getByRole("button", { name: /Text model/ })
      .getByText("gpt-6.1-sol")
      .waitFor();
    await shot(page, "phone-en-models");
    // Nothing is written before "Save settings".
    expect((await stored(dataDir)).aiConfig).toEqual({
      providerMode: "provided",
      businessName: "Ferro Tiles",
      voice: "cedar",
    });
    await page.getByRole("button", { name: "Save settings" }).click();
    await page.getByText("AI settings saved.").waitFor();
    // Polled, since the message on screen alone doesn't prove the file is written. The match is
    // partial: saving may add other keys, but the provider, business name and voice must survive.
    await expect
      .poll(async () => (await stored(dataDir)).aiConfig)
      .toMatchObject({
        providerMode: "provided",
        assistantName: "Atlas",
        language: "French",
        businessName: "Ferro Tiles",
        voice: "cedar",
      });

    await page.getByRole("button", { name: "Add memory" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Business memory · available to future AI requests.").waitFor();
    await dialog.getByLabel("Review the fact or preference").first().fill(" Deliveries leave on Thursdays. ");
    await shot(page, "phone-en-remember");
    await dialog.getByRole("button", { name: "Remember" }).click();
    const list = page.getByRole("list", { name: "Saved memory" });
    // The new fact comes first on screen, yet last in the stored list checked below: the two
    // orders differ.
    await list.getByRole("listitem").first().getByText("Deliveries leave on Thursdays.").waitFor();
    await expect
      .poll(async () => ((await stored(dataDir)).aiMemory as JsonMap[]).map((fact) => fact.text))
      .toEqual([
        "The showroom is closed on Mondays.",
        "Marta prefers calls before noon.",
        "Deliveries leave on Thursdays.",
      ]);
    await shot(page, "phone-en-remembered");
  });

  // The title uses the first two values; the third only names the shots. English at phone size is
  // left to the test above.
  it.each([
    ["en", TABLET, "tablet-en"],
    ["ar", PHONE, "phone-ar"],
    ["ar", TABLET, "tablet-ar"],
  ])("shows the screen in %s at %j", async (language, viewport, name) => {
    const { page, t } = await openAiSettings(language, viewport);
    // The fact's own text says just "Marta", so the full name can come only from the client its
    // `clientId` points to.
    await page
      .getByRole("list", { name: t("Saved memory") })
      .getByText("Marta Ferreira")
      .waitFor();
    await shotsDown(page, t, name);
  });
});
