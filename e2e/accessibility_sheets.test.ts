/**
 * The sheets and pages a new user meets in Arabic, scanned by the accessibility engine: the Restore
 * backup confirmation (named by its translated title), Import contacts (its button and the desktop's
 * refusal translated), the Library with a generated image (shown through its translated kind and
 * the day in the user's format) and a chat reply with a phone number (isolated left to right).
 */
import { beforeAll, expect, it } from "vitest";
import { MediaItem } from "../src/store/models";
import type { HostProcess } from "../test/support/host_process";
import { type AiMember, openMemberApp, signedInAiMember } from "./support/ai_member";
import { seriousViolations } from "./support/axe_scan";
import { PHONE } from "./support/browser";
import { interfaceText } from "./support/interface_text";
import { browserSuite } from "./support/suite";
import { openHomeTab, tourDocument } from "./support/tour";

const suite = browserSuite("accessibility-sheets");
/**
 * Labels are looked up by their English key, so the locators follow the Arabic wording; `values`
 * supplies placeholders such as `{count}` or `{date}`.
 */
const ar = (key: string, values: Record<string, string> = {}) => interfaceText("ar", key, values);
/**
 * Both are set once in `beforeAll` and shared: the first three tests load `host.url`, the last one
 * opens the app through `member`.
 */
let host: HostProcess;
let member: AiMember;

/** The tour's business in Arabic, with an image the assistant generated on 29 December 2026. */
function documentWithGeneratedImage(): string {
  // The cast names only `media`, the one list changed here; every other field goes back into the
  // text as it was parsed.
  const document = JSON.parse(tourDocument({ language: "ar" })) as { media: unknown[] };
  // Months count from 0, so 11 is December. The stored name carries the English kind and the ISO
  // day, which the Library test expects to see replaced on screen.
  const image = new MediaItem({
    id: "ai1",
    name: "AI image • 2026-12-29",
    path: "ai1.png",
    mime: "image/png",
    size: 48_128,
    tags: "AI generated",
    createdAt: new Date(2026, 11, 29, 10, 0),
  });
  document.media.push(image.toJson());
  return JSON.stringify(document);
}

beforeAll(async () => {
  ({ host } = await suite.hostWith(documentWithGeneratedImage()));
  member = await signedInAiMember(suite, "accessibility-sheets-page", "e2e-accessibility");
});

it("names the Restore backup confirmation in Arabic and holds no serious violation", async () => {
  const page = await suite.browser.newPage({ viewport: PHONE });
  await page.goto(host.url);
  await openHomeTab(page, 5, "ar");
  // The pattern is anchored at the start only, so the button still matches when its accessible
  // name goes on after the label.
  await page
    .getByRole("tabpanel", { name: ar("Settings") })
    .getByRole("button", { name: new RegExp(`^${ar("Restore backup")}`) })
    .click();
  const question = page.getByRole("dialog", { name: ar("Replace your current CRM?") });
  await question.waitFor();
  // Waiting for the warning text as well as the dialog means the scan runs on the filled sheet.
  await question
    .getByText(
      ar(
        "Restoring replaces clients, notes, history, templates, and follow-ups. Create a backup of your current data first if you need to keep it.",
      ),
    )
    .waitFor();
  expect(await seriousViolations(page)).toEqual([]);
  await page.close();
});

it("shows Import contacts in Arabic, the desktop's refusal translated, with no serious violation", async () => {
  const page = await suite.browser.newPage({ viewport: PHONE });
  await page.goto(host.url);
  await openHomeTab(page, 1, "ar");
  await page
    .getByRole("tabpanel", { name: ar("Clients") })
    .getByRole("button", { name: ar("Import phone contacts") })
    .click();
  await page.getByRole("heading", { name: ar("Choose contacts") }).waitFor();
  await page.getByText(ar("This device cannot do that.")).waitFor();
  // With the contacts refused nothing can be picked, so the button must read zero; the count is a
  // string because `ar` takes only string values.
  await page.getByRole("button", { name: ar("Import {count} contacts", { count: "0" }) }).waitFor();
  expect(await seriousViolations(page)).toEqual([]);
  await page.close();
});

it("shows a generated image in the Library by its translated kind and date, with no serious violation", async () => {
  const page = await suite.browser.newPage({ viewport: PHONE });
  await page.goto(host.url);
  await openHomeTab(page, 3, "ar");
  // The day as the page's own calendar writes it in Arabic.
  const day = await page.evaluate(() =>
    new Intl.DateTimeFormat("ar", { dateStyle: "medium" }).format(new Date(2026, 11, 29)),
  );
  const library = page.getByRole("tabpanel", { name: ar("Library") });
  // `first()` is needed because a Playwright wait fails when its locator matches several elements.
  await library
    .getByText(ar("AI image • {date}", { date: day }))
    .first()
    .waitFor();
  // `count()` does not wait, so this has to follow the wait above: on a Library still loading it
  // would be 0 and prove nothing.
  await expect(library.getByText("AI image • 2026-12-29").count()).resolves.toBe(0);
  expect(await seriousViolations(page)).toEqual([]);
  await page.close();
});

it("keeps a phone number's order in an Arabic chat reply, with no serious violation", async () => {
  const thread = "e2e-accessibility";
  // The turn's `conversationId` equals `voiceActiveConversationId` below, so the stored reply
  // belongs to the conversation that is active when the panel opens.
  const turns = [
    {
      id: "turn1",
      conversationId: thread,
      input: "ما رقم مارتا؟",
      reply: "رقم مارتا هو +971 50 765 4321.",
      status: "done",
      createdAt: new Date(2026, 11, 29, 9, 0).toISOString(),
    },
  ];
  const page = await openMemberApp(suite, member, "ar", PHONE, {
    voiceConversations: turns,
    voiceActiveConversationId: thread,
  });
  await page.locator('[data-key="floating-assistant"]').first().click();
  const panel = page.getByRole("dialog", { name: ar("Assistant") });
  await panel.waitFor();
  // In right-to-left text the space-separated digit groups would be laid out in reverse, 4321
  // first from the left. The `bdi` element with `dir="ltr"` keeps them in dialling order.
  const number = panel.locator('[data-key^="chat-bubble-received-"] bdi[dir="ltr"]');
  // `textContent` gives the characters in stored order, however they are painted, so it is the
  // `bdi[dir="ltr"]` in the locator that proves the isolation; this line proves that the whole
  // number, plus sign included, sits inside it.
  await expect(number.first().textContent()).resolves.toBe("+971 50 765 4321");
  expect(await seriousViolations(page)).toEqual([]);
  await page.close();
});
