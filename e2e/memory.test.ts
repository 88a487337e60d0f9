/**
 * The business memory in the real application, on the local host: reached from the settings hub
 * through the AI page, a client searched and opened, a fact added, edited, seen in the document's
 * JSON, the JSON copied to the clipboard and the fact removed, with the state document on disk
 * checked after each step. Screenshots at phone and tablet size go to MIRVANE_SHOTS_DIR.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonMap } from "../src/platform/json";
import { MemoryDocuments } from "../src/store/assistant/memory_documents";
import { stateDocument } from "../test/support/crm_fixture";
import { PHONE, TABLET } from "./support/browser";
import { browserSuite, readState, screenshots } from "./support/suite";

/**
 * The name given here labels this suite's hosts and browser; both tests draw on it, and each
 * starts a host of its own through `hostWith`, so facts saved by one test don't reach the other.
 */
const suite = browserSuite("memory");
const shot = screenshots("memory", 350);
const PORTRAIT_TABLET = { width: TABLET.height, height: TABLET.width };

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * Due dates are counted from the moment of the call, so the open follow-up lies two days ahead and
 * the finished one nine days back whenever the test runs. Marta and Aisha share a company, which
 * makes four clients but two distinct companies. The one saved fact has a null `clientId`, so
 * Marta's page starts with no facts of her own.
 */
function document(): string {
  const now = Date.now();
  return stateDocument({
    clients: [
      { id: "marta", name: "Marta Ferreira", company: "Ferro Tiles" },
      { id: "jonas", name: "Jonas Weber", company: "Weber Bau" },
      { id: "aisha", name: "Aisha Khan", company: "Ferro Tiles" },
      { id: "luca", name: "Luca Rossi" },
    ],
    followUps: [
      { id: "f1", clientId: "marta", title: "Send the revised quote", dueAt: new Date(now + 2 * DAY) },
      {
        id: "f2",
        clientId: "marta",
        title: "Showroom visit",
        dueAt: new Date(now - 9 * DAY),
        status: "Done",
      },
    ],
    settings: {
      aiUsageTotals: { requests: 12, inputTokens: 48_210, cachedTokens: 3_100, outputTokens: 9_840 },
      aiMemory: [
        {
          id: "fact-hours",
          text: "The showroom is closed on Mondays.",
          clientId: null,
          source: "User saved",
          createdAt: "2026-01-05T09:00:00.000Z",
        },
      ],
    },
  });
}

/**
 * Reads the facts from the state document on disk, not from the page, in their stored order, on
 * which callers rely when they take index 1. Settings without `aiMemory` count as an empty list.
 */
async function storedFacts(dataDir: string): Promise<JsonMap[]> {
  const { settings } = await readState<{ settings: JsonMap }>(dataDir);
  return (settings.aiMemory ?? []) as JsonMap[];
}

/**
 * Held outside the tests so that `afterEach` closes the context even when an assertion fails
 * halfway. Resetting it to null keeps a later test that fails before opening its own from closing
 * the old one again.
 */
let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  context = null;
});

/**
 * Takes a fresh page to the memory list by the path a user follows, and returns once the list's
 * heading is there. The rows may still be filling then, which is why callers poll the card count.
 * The AI page is captured only when a screenshot name is passed.
 */
async function openMemory(page: Page, url: string, aiPageShot?: string) {
  await page.goto(url);
  await page
    .getByRole("tabpanel", { name: "Today" })
    .getByRole("button", { name: "Settings", exact: true })
    .click();
  const settings = page.getByRole("tabpanel", { name: "Settings" });
  await settings.getByRole("button", { name: /^AI assistant & business memory/ }).click();
  const row = page.getByRole("button", { name: /^Business & client memory/ });
  await row.waitFor();
  if (aiPageShot !== undefined) await shot(page, aiPageShot);
  await row.click();
  await page.getByRole("heading", { level: 1, name: "Business & client memory" }).waitFor();
}

const cards = (page: Page) =>
  page.getByRole("list", { name: "Business & client memory" }).getByRole("listitem");

describe("the business memory", () => {
  it("adds, edits, copies and removes a client's fact, saving each step", async () => {
    const { host, dataDir } = await suite.hostWith(document());
    context = await suite.browser.newContext({ viewport: PHONE });
    // Without this grant the page's `readText` further down would be refused or left waiting on a
    // prompt. Permissions are granted per origin, hence the origin taken from the host's address.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(host.url).origin,
    });
    const page = await context.newPage();
    await openMemory(page, host.url, "memory-phone-ai-page");
    await expect.poll(() => cards(page).count()).toBe(7);
    await page
      .getByText("Recorded personal API usage: 48210 input · 3100 cached · 9840 output tokens")
      .waitFor();
    await shot(page, "memory-phone-list");

    // Typed in capitals to show that the search ignores case. One card is left, so Marta's company
    // isn't listed for her name.
    await page.getByLabel("Find a business or client").first().fill("MARTA");
    await expect.poll(() => cards(page).count()).toBe(1);
    await shot(page, "memory-phone-search");
    await cards(page).first().click();
    await page.getByRole("heading", { level: 2, name: "Marta Ferreira" }).waitFor();
    const detail = page.locator('[data-route="page"]').last();
    await detail.getByText("No extra facts saved. Your CRM records are indexed below.").waitFor();
    await detail.getByText("Send the revised quote").waitFor();

    await page.getByRole("button", { name: "Add fact" }).click();
    let dialog = page.getByRole("dialog");
    await dialog.getByRole("heading", { name: "Add a fact" }).waitFor();
    // The spaces around the text must be trimmed on saving. The page's text lookup ignores
    // surrounding whitespace, so it is the comparison with the stored fact below that proves it.
    await dialog
      .getByLabel("Confirmed information or preferences")
      .first()
      .fill("  Prefers calls before noon. ");
    await shot(page, "memory-phone-add-fact");
    await dialog.getByRole("button", { name: "Save" }).click();
    await detail.getByText("Prefers calls before noon.", { exact: true }).waitFor();
    // Polled because the page can show the fact before the disk has it. The new fact comes after
    // the existing one and carries exactly these five fields.
    await expect
      .poll(() => storedFacts(dataDir))
      .toEqual([
        expect.objectContaining({ id: "fact-hours" }),
        {
          id: expect.any(String),
          text: "Prefers calls before noon.",
          clientId: "marta",
          source: "User saved",
          createdAt: expect.any(String),
        },
      ]);
    // Kept for its generated `id` and `createdAt`, which the edit must leave as they are.
    const [, added] = await storedFacts(dataDir);
    // The export after the save reached the host, which filed it under the open business.
    await expect
      .poll(() => fs.readFile(path.join(dataDir, "memory", "personal.json"), "utf8").catch(() => ""))
      .toContain("Prefers calls before noon.");
    await shot(page, "memory-phone-detail");

    await detail.getByText("Prefers calls before noon.", { exact: true }).click();
    dialog = page.getByRole("dialog");
    await dialog.getByRole("heading", { name: "Edit fact" }).waitFor();
    await dialog
      .getByLabel("Confirmed information or preferences")
      .first()
      .fill("Prefers calls before noon, never on Fridays.");
    await dialog.getByRole("button", { name: "Save" }).click();
    await detail.getByText("Prefers calls before noon, never on Fridays.", { exact: true }).waitFor();
    // Only the text differs: the edit replaces the fact in its place instead of adding another.
    await expect
      .poll(async () => (await storedFacts(dataDir))[1])
      .toEqual({ ...added, text: "Prefers calls before noon, never on Fridays." });

    await page.getByRole("button", { name: "View JSON index" }).click();
    dialog = page.getByRole("dialog");
    await dialog.getByRole("heading", { name: "Memory JSON" }).waitFor();
    await dialog.getByText(/never on Fridays/).waitFor();
    await shot(page, "memory-phone-json");
    await dialog.getByRole("button", { name: "Copy JSON" }).click();
    // The clipboard is written asynchronously, so it is read only after this notice appears.
    await page.getByText("Copied", { exact: true }).waitFor();
    // The edit is known to be on disk by now, so the index rebuilt from that state should match
    // what the page copied.
    const state = await readState<JsonMap>(dataDir);
    const entry = MemoryDocuments.build(state, "Default business", "personal").find(
      (candidate) => candidate.kind === "client" && candidate.id === "marta",
    );
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Parsing and printing again with two spaces gives the expected layout and keeps the key
    // order, so the comparison is exact to the character. A missing entry becomes "null" and fails
    // here.
    expect(copied).toBe(JSON.stringify(JSON.parse(entry?.json ?? "null"), null, 2));
    // Within a client's document the facts carry no `clientId`, and the business-wide fact about
    // Mondays is absent.
    expect(JSON.parse(copied).facts).toEqual([
      {
        id: added?.id,
        text: "Prefers calls before noon, never on Fridays.",
        source: "User saved",
        createdAt: added?.createdAt,
      },
    ]);
    // Going back in the browser's history closes the dialog and leaves the client's page open
    // beneath it.
    await page.goBack();
    await dialog.waitFor({ state: "detached" });

    // Marta has a single fact, so the locator matches one button; with two, Playwright would
    // refuse the click as ambiguous.
    await detail.getByRole("button", { name: "Remove saved fact" }).click();
    await detail.getByText("No extra facts saved. Your CRM records are indexed below.").waitFor();
    // Removing the client's fact leaves the business-wide one stored.
    await expect.poll(() => storedFacts(dataDir)).toEqual([expect.objectContaining({ id: "fact-hours" })]);
  });

  it("shows the list and a company's page at tablet size", async () => {
    const { host } = await suite.hostWith(document());
    context = await suite.browser.newContext({ viewport: PORTRAIT_TABLET });
    const page = await context.newPage();
    await openMemory(page, host.url);
    await expect.poll(() => cards(page).count()).toBe(7);
    await shot(page, "memory-tablet-list");
    // The click needs exactly one matching card, so it also relies on the cards of Marta and Aisha
    // not showing their company's name.
    await cards(page).filter({ hasText: "Ferro Tiles" }).click();
    await page.getByRole("heading", { level: 2, name: "Ferro Tiles" }).waitFor();
    await shot(page, "memory-tablet-company");
    await page.getByRole("button", { name: "View JSON index" }).click();
    await page.getByRole("dialog").getByRole("heading", { name: "Memory JSON" }).waitFor();
    await shot(page, "memory-tablet-json");
  });
});
