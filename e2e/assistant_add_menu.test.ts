/**
 * The panel's "Add to message" menu in real Chromium, on the application's own page against the
 * local host and the fake account service. "Search approved folders": a folder of the page's
 * origin-private file system is handed over as the chosen directory, a search for "invoice" finds
 * two of its three files by name, and attaching one brings one pending attachment back to the
 * composer; at phone and tablet size, and mirrored in Arabic. A file search the assistant prepared
 * shows its card under the reply, whose "Review search" opens the same picker with the search's
 * words, and the file chosen there is attached. "Assistant controls": the controls
 * card switches "Public web research" off, which is saved, and "Allow Microphone" with Chromium's
 * fake microphone turns its row to a check mark. Screenshots go to MIRVANE_SHOTS_DIR.
 */
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { backToEnglish, onPage } from "../test/support/signed_in_member";
import { planAnswer } from "../test/support/voice_plan_fixture";
import { type AiMember, openMemberApp, signedInAiMember } from "./support/ai_member";
import { PHONE, TABLET } from "./support/browser";
import { interfaceText } from "./support/interface_text";
import { boxOf } from "./support/layout";
import { browserSuite, screenshots } from "./support/suite";

const suite = browserSuite("assistant-add-menu", { extraArgs: ["--use-fake-device-for-media-stream"] });
const shot = screenshots("assistant-add-menu", 300);
let member: AiMember;

beforeAll(async () => {
  member = await signedInAiMember(suite, "assistant-add-menu-page", "e2e-add-menu");
});

function openApp(language: string, viewport: { width: number; height: number }): Promise<Page> {
  return openMemberApp(suite, member, language, viewport);
}

/** Opens the panel and its "Add to message" menu, and taps the row named `row`. */
async function fromMenu(page: Page, language: string, row: string, shotName?: string): Promise<void> {
  const text = (key: string) => interfaceText(language, key);
  const panel = page.getByRole("dialog", { name: text("Assistant") });
  if (!(await panel.isVisible())) {
    await page.locator('[data-key="floating-assistant"]').first().click();
    await panel.waitFor();
  }
  await panel.getByRole("button", { name: text("Attach media") }).click();
  const menu = page.getByRole("list", { name: text("Add to message") });
  await menu.waitFor();
  if (shotName !== undefined) await shot(page, shotName);
  await menu.getByRole("button", { name: text(row) }).click();
}

/** A folder of three files in the page's origin-private file system, handed over as the chosen one. */
async function offerFolder(page: Page, tag: string): Promise<void> {
  await page.evaluate(async (tag) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("Invoices", { create: true });
    const files: [string, string][] = [
      [`invoice-march-${tag}.txt`, "March: 3 hours of consulting, 450 EUR."],
      [`Invoice-April-${tag}.txt`, "April: 5 hours of consulting, 750 EUR."],
      [`menu-${tag}.txt`, "Lunch menu"],
    ];
    for (const [name, content] of files) {
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(content);
      await writable.close();
    }
    (window as unknown as { mirvaneDirectoryChooser: () => Promise<unknown> }).mirvaneDirectoryChooser =
      async () => folder;
  }, tag);
}

const directionOf = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).direction);

describe.each([
  ["phone", "en", PHONE],
  ["tablet", "en", TABLET],
  ["phone", "ar", PHONE],
])("approved folders at %s size in %s", (size, language, viewport) => {
  it("finds two of three files by name and attaches one", async () => {
    const text = (key: string, values: Record<string, string> = {}) => interfaceText(language, key, values);
    const page = await openApp(language, viewport);
    try {
      const tag = `${size}-${language}`;
      await offerFolder(page, tag);
      await fromMenu(page, language, "Search approved folders", `menu-${size}-${language}`);
      const title = page.getByRole("heading", { name: text("Search approved folders") });
      await title.waitFor();
      await page.getByRole("button", { name: text("Choose a folder") }).click();
      const folders = page.getByRole("list", { name: text("Approved folders") });
      await folders.getByText("Invoices", { exact: true }).waitFor();
      await page.getByRole("textbox", { name: text("File name") }).fill("invoice");
      await page.getByRole("button", { name: text("Search names") }).click();
      const results = page.getByRole("list", { name: text("Matching files") });
      await results.waitFor();
      await expect
        .poll(async () => (await results.getByRole("listitem").allTextContents()).sort())
        .toEqual([`Invoice-April-${tag}.txtInvoices`, `invoice-march-${tag}.txtInvoices`]);
      await results.getByText(`invoice-march-${tag}.txt`, { exact: true }).click();
      const attach = page.getByRole("button", {
        name: text("Attach {count} of {maxItems} available files", { count: "1", maxItems: "20" }),
      });
      await expect.poll(() => attach.isEnabled()).toBe(true);

      // Mirrored in Arabic: the sheet runs right to left, its folder icon at the right of the name.
      expect(await directionOf(title)).toBe(language === "ar" ? "rtl" : "ltr");
      const folderRow = folders.getByRole("listitem").first();
      const icon = await boxOf(folderRow.locator("svg").first());
      const name = await boxOf(folderRow.getByText("Invoices", { exact: true }));
      expect(language === "ar" ? icon.left > name.left : icon.left < name.left).toBe(true);
      await shot(page, `folder-search-${size}-${language}`);

      await attach.click();
      const panel = page.getByRole("dialog", { name: text("Assistant") });
      await panel.waitFor();
      await panel
        .getByText(text("Original files saved in Library. Review the selected content before sending."))
        .waitFor();
      // One attachment waits: the composer may send it with no text.
      await panel.getByRole("button", { name: text("Send instruction") }).waitFor();
      await shot(page, `attached-${size}-${language}`);
      await backToEnglish(page);
      const media = await onPage<{ name: string }[]>(page, "files");
      // Each run's files carry its own names, since the runs share one signed-in business.
      expect(media.filter((item) => item.name.includes(tag)).map((item) => item.name)).toEqual([
        `invoice-march-${tag}.txt`,
      ]);
    } finally {
      await page.close();
    }
  });
});

describe.each([
  ["phone", "en", PHONE],
  ["tablet", "ar", TABLET],
])("a file search the assistant prepared at %s size in %s", (size, language, viewport) => {
  it("shows its card, whose review opens the picker with the search and attaches the chosen file", async () => {
    const text = (key: string, values: Record<string, string> = {}) => interfaceText(language, key, values);
    const page = await openApp(language, viewport);
    try {
      const tag = `planned-${size}-${language}`;
      await offerFolder(page, tag);
      await member.fake.control("POST", "/__fake/ai/script", {
        answer: planAnswer(
          [
            {
              type: "searchDeviceMedia",
              title: "Find the March invoice",
              fields: { value: `invoice-march-${tag}`, fileType: "document" },
            },
          ],
          { reply: "I prepared a search of your approved folders." },
        ),
      });
      await page.locator('[data-key="floating-assistant"]').first().click();
      const panel = page.getByRole("dialog", { name: text("Assistant") });
      await panel.waitFor();
      await panel.getByRole("textbox", { name: text("Message…") }).fill(`Find my March invoice (${tag})`);
      await panel.getByRole("button", { name: text("Send instruction") }).click();
      const card = panel.locator('[data-key^="chat-record-searchDeviceMedia-"]').last();
      await card.waitFor();
      await card.getByText(`invoice-march-${tag}`, { exact: true }).waitFor();
      await card
        .getByText(
          text("Search file names only in folders you allowed. Review and select files before attaching."),
        )
        .waitFor();
      await shot(page, `planned-search-card-${size}-${language}`);

      await card.getByRole("button", { name: text("Review search") }).click();
      await page.getByRole("heading", { name: text("Search approved folders") }).waitFor();
      await page.getByRole("button", { name: text("Choose a folder") }).click();
      await page
        .getByRole("list", { name: text("Approved folders") })
        .getByText("Invoices", { exact: true })
        .first()
        .waitFor();
      // The search's words are the picker's file name, its type the picker's type.
      const name = page.getByRole("textbox", { name: text("File name") });
      await expect(name.inputValue()).resolves.toBe(`invoice-march-${tag}`);
      await page.getByText(text("Documents"), { exact: true }).waitFor();
      await page.getByRole("button", { name: text("Search names") }).click();
      const results = page.getByRole("list", { name: text("Matching files") });
      await results.getByText(`invoice-march-${tag}.txt`, { exact: true }).click();
      await shot(page, `planned-search-picker-${size}-${language}`);
      await page
        .getByRole("button", {
          name: text("Attach {count} of {maxItems} available files", { count: "1", maxItems: "20" }),
        })
        .click();
      await panel
        .getByText(text("Original files saved in Library. Review the selected content before sending."))
        .waitFor();
      await shot(page, `planned-search-attached-${size}-${language}`);
      await backToEnglish(page);
      const media = await onPage<{ name: string }[]>(page, "files");
      expect(media.filter((item) => item.name.includes(tag)).map((item) => item.name)).toEqual([
        `invoice-march-${tag}.txt`,
      ]);
    } finally {
      await page.close();
    }
  });
});

describe("the assistant's controls from the menu", () => {
  it("switches public web research off and allows the microphone, in Arabic", async () => {
    const text = (key: string, values: Record<string, string> = {}) => interfaceText("ar", key, values);
    const page = await openApp("ar", PHONE);
    try {
      await fromMenu(page, "ar", "Assistant controls");
      await page.getByRole("button", { name: text("Action access") }).click();
      const research = page.getByRole("switch", { name: text("Public web research") });
      await expect.poll(() => research.isChecked()).toBe(true);
      await shot(page, "controls-access-phone-ar");
      await research.click();
      // Switching an access group off closes every sheet the assistant opened under the old access.
      await research.waitFor({ state: "detached" });

      await fromMenu(page, "ar", "Assistant controls");
      await page.getByRole("button", { name: text("Phone permissions") }).click();
      const allow = page.getByRole("button", {
        name: text("Allow {permission}", { permission: text("Microphone") }),
      });
      await allow.waitFor();
      const allowed = page.locator(`[aria-label="${text("Allowed")}"]`);
      const before = await allowed.count();
      // The user accepts the browser's prompt: the row still asks until the card asks the browser.
      await page.context().grantPermissions(["microphone"], { origin: new URL(member.host.url).origin });
      await expect(allow.isVisible()).resolves.toBe(true);
      await allow.click();
      await expect.poll(() => allowed.count()).toBe(before + 1);
      await expect(allow.count()).resolves.toBe(0);
      await shot(page, "controls-permissions-phone-ar");

      await backToEnglish(page);
      expect(await onPage(page, "setting", "assistantAccess")).toMatchObject({ research: false });
    } finally {
      await page.close();
    }
  });
});
