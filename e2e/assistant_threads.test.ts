/**
 * Moving between the assistant's threads in real Chromium, on the application's own page against
 * the local host and the fake account service, at phone and tablet size, in English and Arabic: a
 * request edited in the panel starts a branch the selector names; "Conversations" leads back to
 * "Original conversation", where the replaced request is shown again, and on to the branch; and
 * while a voice session runs the selector cannot be pressed. Screenshots go to MIRVANE_SHOTS_DIR.
 */
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { backToEnglish, onPage } from "../test/support/signed_in_member";
import { planAnswer } from "../test/support/voice_plan_fixture";
import { type AiMember, openMemberApp, signedInAiMember } from "./support/ai_member";
import { PHONE, TABLET } from "./support/browser";
import { fakeMicrophoneSuite } from "./support/fake_microphone";
import { interfaceText } from "./support/interface_text";
import { screenshots } from "./support/suite";

// A voice session opens the microphone: a quiet one does.
const suite = fakeMicrophoneSuite("assistant-threads", { seconds: 2, toneSeconds: 0, amplitude: 0 });
const shot = screenshots("assistant-threads", 300);
let member: AiMember;

beforeAll(async () => {
  member = await signedInAiMember(suite, "assistant-threads-page", "e2e-threads");
});

function openApp(language: string, viewport: { width: number; height: number }): Promise<Page> {
  return openMemberApp(suite, member, language, viewport);
}

/**
 * Sends the request typed in the composer (`request`, when given) with a plan that answers `reply`,
 * and waits for the reply in the thread.
 */
async function ask(panel: Locator, language: string, request: string | null, reply: string): Promise<void> {
  await member.fake.control("POST", "/__fake/ai/script", { answer: planAnswer([], { reply }) });
  const field = panel.getByRole("textbox", { name: interfaceText(language, "Message…") });
  if (request !== null) await field.fill(request);
  await panel.getByRole("button", { name: interfaceText(language, "Send instruction") }).click();
  await panel.getByText(reply, { exact: true }).waitFor();
}

describe.each([
  ["phone", "en", PHONE],
  ["phone", "ar", PHONE],
  ["tablet", "en", TABLET],
  ["tablet", "ar", TABLET],
])("threads at %s size in %s", (size, language, viewport) => {
  it("edits a request into a branch, goes back to the original and on to the branch", async () => {
    const text = (key: string) => interfaceText(language, key);
    const page = await openApp(language, viewport);
    try {
      await page.locator('[data-key="floating-assistant"]').first().click();
      const panel = page.getByRole("dialog", { name: text("Assistant") });
      await panel.waitFor();
      // Each run has its own words, since the runs share one signed-in business.
      const tag = `${size} ${language}`;
      const FIRST = `Add the client Ana (${tag})`;
      const SECOND = `Call Ana on Monday (${tag})`;
      const EDITED = `Call Ana on Tuesday (${tag})`;
      await ask(panel, language, FIRST, `Ana is saved (${tag}).`);
      await ask(panel, language, SECOND, `Monday is set (${tag}).`);

      const thread = panel.locator('[data-key="assistant-conversation-scroll"]');
      const second = thread.locator('[data-key^="chat-turn-"]').filter({ hasText: SECOND });
      await second.getByRole("button", { name: text("Edit message in a new branch") }).click();
      const field = panel.getByRole("textbox", { name: text("Message…") });
      await expect.poll(() => field.inputValue()).toBe(SECOND);
      await field.fill(EDITED);
      await ask(panel, language, null, `Tuesday is set (${tag}).`);
      const selector = panel.locator('[data-key="assistant-thread-selector"]');
      await expect.poll(() => selector.textContent()).toBe(EDITED);
      // The branch shows the history it came from, without the request it replaced.
      await thread.getByText(FIRST, { exact: true }).waitFor({ state: "attached" });
      await expect(thread.getByText(SECOND, { exact: true }).count()).resolves.toBe(0);
      await shot(page, `branch-${size}-${language}`);

      await selector.click();
      const list = page.getByRole("list", { name: text("Conversations") });
      await list.waitFor();
      const original = list.getByRole("button", { name: text("Original conversation") });
      const branch = list.getByRole("button").filter({ hasText: EDITED });
      await expect(branch.getAttribute("aria-current")).resolves.toBe("true");
      await branch.getByText(text("Edited branch · originals preserved")).waitFor();
      await shot(page, `conversations-${size}-${language}`);
      await original.click();
      await expect.poll(() => selector.textContent()).toBe(text("Original conversation"));
      await thread.getByText(SECOND, { exact: true }).waitFor();
      await expect(thread.getByText(EDITED, { exact: true }).count()).resolves.toBe(0);
      await shot(page, `original-${size}-${language}`);

      await selector.click();
      await list.getByRole("button").filter({ hasText: EDITED }).click();
      await expect.poll(() => selector.textContent()).toBe(EDITED);
      await thread.getByText(EDITED, { exact: true }).waitFor();

      // While a voice session runs, the thread stays as it is.
      await panel.getByRole("button", { name: text("Start voice session") }).click();
      await panel.getByRole("button", { name: text("End voice session") }).waitFor();
      await expect.poll(() => selector.isDisabled()).toBe(true);
      await shot(page, `voice-session-${size}-${language}`);
      await panel.getByRole("button", { name: text("End voice session") }).click();
      await expect.poll(() => selector.isEnabled()).toBe(true);
    } finally {
      await backToEnglish(page);
      await onPage(page, "setSetting", "voiceActiveConversationId", "main");
      await page.close();
    }
  });
});
