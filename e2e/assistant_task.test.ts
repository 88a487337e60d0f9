/**
 * The assistant's task screen in real Chromium, on the application's own page against the local
 * host and the fake account service: from the Today screen's assistant tools the user asks for a
 * new client, the fake's provided AI plans it, the user applies the one proposed action, and the
 * applied-actions list shows its receipt. A history question is answered on the device with no AI
 * request. At phone and tablet size, in English and Arabic; screenshots go to MIRVANE_SHOTS_DIR.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../src/platform/json";
import { AssistantSchemas } from "../src/services/ai/assistant_plan";
import { backToEnglish, onPage, openAccountPage } from "../test/support/signed_in_member";
import { type AiMember, openAssistantTool, signedInAiMember } from "./support/ai_member";
import { PHONE, TABLET } from "./support/browser";
import { interfaceText } from "./support/interface_text";
import { browserSuite, screenshots } from "./support/suite";
import { openHomeTab } from "./support/tour";

const text = (language: string, key: string) => interfaceText(language, key);

const suite = browserSuite("assistant-task");
const shot = screenshots("assistant-task", 300);
let member: AiMember;

beforeAll(async () => {
  member = await signedInAiMember(suite, "assistant-task-page", "e2e-task");
});

/** A plan whose one action creates a client of that name, as the model writes it. */
function newClientPlan(name: string): JsonMap {
  const keys = Object.keys(AssistantSchemas.fields.properties as JsonMap);
  return {
    reply: `I can add ${name}.`,
    questions: [],
    actions: [
      {
        type: "createClient",
        title: `Add ${name}`,
        reason: "You asked for a new client.",
        clientId: null,
        targetId: null,
        fields: { ...Object.fromEntries(keys.map((key) => [key, null])), name },
      },
    ],
  };
}

async function openTaskScreen(language: string, viewport: { width: number; height: number }): Promise<Page> {
  const page = await openAccountPage(suite.browser, member.host.url, member.script, PHONE);
  await onPage(page, "setSetting", "uiLanguage", language);
  await page.setViewportSize(viewport);
  await page.reload();
  await openHomeTab(page, 0, language);
  await openAssistantTool(page, language, "Review task drafts");
  await page.getByRole("heading", { name: text(language, "What would you like to do?") }).waitFor();
  return page;
}

describe("the assistant's task screen", () => {
  it.each([
    ["phone", "en", PHONE],
    ["tablet", "ar", TABLET],
  ] as const)(
    "plans a new client, applies it once and lists its receipt (%s, %s)",
    async (size, language, viewport) => {
      const page = await openTaskScreen(language, viewport);
      const name = `Ben Okafor ${size}`;
      const request = page.getByRole("textbox", { name: text(language, "Your request") }).first();
      await shot(page, `opened-${size}-${language}`);

      // A history question stays on the device.
      const operations = async () =>
        Object.keys((await member.fake.control("GET", "/__fake/ai/ledger")).ledger as JsonMap).length;
      const before = await operations();
      await request.fill("history yesterday WhatsApp");
      await page.getByRole("button", { name: text(language, "Prepare for review") }).click();
      await page.getByText(/No matching history\./).waitFor();
      expect(await operations()).toBe(before);
      await shot(page, `history-${size}-${language}`);

      await member.fake.control("POST", "/__fake/ai/script", { answer: newClientPlan(name) });
      await request.fill(`Add a client called ${name}`);
      await page.getByRole("button", { name: text(language, "Prepare for review") }).click();
      await page.getByText(`I can add ${name}.`).waitFor();
      // The field's label in the page's language, the proposed name as the model wrote it.
      await page.getByText(`${text(language, "Name")}: ${name}`).waitFor();
      await shot(page, `plan-${size}-${language}`);
      await page.getByRole("button", { name: text(language, "Apply this action") }).click();
      const applied = page.getByRole("button", { name: text(language, "Applied"), exact: true });
      await applied.waitFor();
      expect(await applied.isDisabled()).toBe(true);
      await shot(page, `applied-${size}-${language}`);

      await page.getByRole("button", { name: text(language, "Applied actions") }).click();
      await page.getByRole("heading", { name: text(language, "Applied assistant actions") }).waitFor();
      await page
        .getByRole("listitem")
        .filter({ hasText: `Add ${name}` })
        .waitFor();
      await shot(page, `audit-${size}-${language}`);
      await backToEnglish(page);
      await page.close();
    },
  );
});
