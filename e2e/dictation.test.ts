/**
 * Dictation into a form field in real Chromium: the application signed in to the fake account
 * service with provided AI granted, the fake microphone playing a tone. Dictating a client's name
 * records through the page, the recording is normalised and transcribed by the fake, and the name
 * fills the field; Undo restores it. A photo picked through the browser's file chooser fills the
 * field too. While the assistant's own capture holds the microphone, a field is refused with the
 * owner sentence. Screenshots at phone and tablet size, in English and Arabic.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import type { HostProcess } from "../test/support/host_process";
import { pngBytes } from "../test/support/png_fixture";
import { backToEnglish, onPage, openAccountPage } from "../test/support/signed_in_member";
import { signedInAiMember } from "./support/ai_member";
import { PHONE } from "./support/browser";
import { fakeMicrophoneSuite } from "./support/fake_microphone";
import { interfaceText } from "./support/interface_text";
import { screenshots } from "./support/suite";

const TABLET = { width: 1024, height: 768 };
// Half a second of tone, then silence, over and over.
const suite = fakeMicrophoneSuite("dictation", { seconds: 2, toneSeconds: 0.5, amplitude: 0.4 });
const shot = screenshots("dictation", 300);
const USER = "e2e-dictation";
let script: string;
let fake: FakeAccountProcess;
let host: HostProcess;
let photo: string;

const text = interfaceText;

beforeAll(async () => {
  ({ script, fake, host } = await signedInAiMember(suite, "dictation-page", USER));
  photo = path.join(await suite.folder(), "card.png");
  await fs.writeFile(photo, pngBytes(64, 40));
});

/** The application in a language, on the new-client editor. */
async function newClientEditor(language: string, viewport: { width: number; height: number }): Promise<Page> {
  // The account page opens in English at phone size; the language and size are set once it is open.
  const page = await openAccountPage(suite.browser, host.url, script, PHONE);
  await onPage(page, "setSetting", "uiLanguage", language);
  await page.setViewportSize(viewport);
  await page.reload();
  const navigation = page.getByRole("navigation", { name: /^(Main|Modules|الرئيسية|الوحدات)$/ });
  await navigation.getByRole("button", { name: text(language, "Clients"), exact: true }).click();
  await page
    .getByRole("tabpanel", { name: text(language, "Clients") })
    .getByRole("button", { name: text(language, "Add client"), exact: true })
    .click();
  await page.getByRole("heading", { name: text(language, "New client") }).waitFor();
  return page;
}

async function dictateName(page: Page, language: string): Promise<void> {
  const label = text(language, "Client name *");
  await page.getByRole("button", { name: text(language, "Dictate {label} with AI", { label }) }).click();
  await page.getByText(text(language, "Recording · tap stop to draft with AI")).waitFor();
  await page.waitForTimeout(1200);
  await page.getByRole("button", { name: text(language, "Stop and draft {label}", { label }) }).click();
}

/** Starts a held capture of the assistant on the page's channel: null, or the refusal's sentence. */
function startCapture(page: Page, requestId: string): Promise<string | null> {
  return page.evaluate(
    (requestId) =>
      (
        window as unknown as {
          mirvaneBridge: { hostChannel: { invokeMethod(method: string, args: unknown): Promise<unknown> } };
        }
      ).mirvaneBridge.hostChannel
        .invokeMethod("startVoiceCapture", { requestId, mode: "hold", maxSeconds: 120 })
        .then(
          () => null,
          (error: Error) => error.message,
        ),
    requestId,
  );
}

const nameField = (page: Page, language: string) =>
  page.getByRole("textbox", { name: text(language, "Client name *"), exact: true });

describe("dictation into a form field", () => {
  it("fills a client's name from speech and undoes it, fills it from a photo, and refuses while the assistant records", async () => {
    const page = await newClientEditor("en", PHONE);
    await fake.control("POST", "/__fake/ai/script", { action: "transcribe", result: { text: "Ana Lima" } });
    await nameField(page, "en").fill("Draft");
    await dictateName(page, "en");
    await expect.poll(() => nameField(page, "en").inputValue()).toBe("Ana Lima");
    const undo = page.getByRole("button", { name: "Undo voice draft" });
    await undo.waitFor();
    await undo.click();
    expect(await nameField(page, "en").inputValue()).toBe("Draft");
    await expect.poll(() => undo.count()).toBe(0);

    // A photo read for the field.
    await nameField(page, "en").fill("");
    await fake.control("POST", "/__fake/ai/script", { answer: { value: "Omar Haddad", question: null } });
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Read photo for Client name * with AI" }).click();
    await (await chooser).setFiles(photo);
    await expect.poll(() => nameField(page, "en").inputValue()).toBe("Omar Haddad");
    await page.getByRole("button", { name: "Undo photo draft" }).waitFor();

    // While the field records, the assistant's capture is refused; the field's recording goes on.
    await page.getByRole("button", { name: "Dictate Company with AI" }).click();
    await page.getByText("Recording · tap stop to draft with AI").waitFor();
    expect(await startCapture(page, "refused-1")).toBe("Stop the current recording first.");
    await page.getByRole("button", { name: "Discard recording for Company" }).click();
    await page.getByText("Recording · tap stop to draft with AI").waitFor({ state: "detached" });

    // The assistant's capture holds the microphone: the field is refused and the capture goes on.
    expect(await startCapture(page, "held-1")).toBeNull();
    await page.getByRole("button", { name: "Dictate Client name * with AI" }).click();
    await page.getByRole("alert").filter({ hasText: "Stop the current recording first." }).waitFor();
    expect(await nameField(page, "en").inputValue()).toBe("Omar Haddad");
    await page.close();
  });

  it("in Arabic at phone size fills a client's name from speech, undoes it, and refuses while the assistant records", async () => {
    const page = await newClientEditor("ar", PHONE);
    await fake.control("POST", "/__fake/ai/script", { action: "transcribe", result: { text: "Ana Lima" } });
    await nameField(page, "ar").fill("Draft");
    await dictateName(page, "ar");
    await expect.poll(() => nameField(page, "ar").inputValue()).toBe("Ana Lima");
    const undo = page.getByRole("button", {
      name: text("ar", "Undo {draftSource} draft", { draftSource: text("ar", "voice") }),
    });
    await undo.click();
    expect(await nameField(page, "ar").inputValue()).toBe("Draft");

    // The assistant's capture holds the microphone: dictating is refused with the owner sentence.
    expect(await startCapture(page, "held-ar")).toBeNull();
    const label = text("ar", "Client name *");
    await page.getByRole("button", { name: text("ar", "Dictate {label} with AI", { label }) }).click();
    await page
      .getByRole("alert")
      .filter({ hasText: text("ar", "Stop the current recording first.") })
      .waitFor();
    await backToEnglish(page);
    await page.close();
  });

  it.each([
    ["en", "phone", PHONE],
    ["en", "tablet", TABLET],
    ["ar", "phone", PHONE],
    ["ar", "tablet", TABLET],
  ] as const)("shows a dictated draft with its undo (%s, %s)", async (language, size, viewport) => {
    const page = await newClientEditor(language, viewport);
    await fake.control("POST", "/__fake/ai/script", { action: "transcribe", result: { text: "Ana Lima" } });
    await dictateName(page, language);
    await expect.poll(() => nameField(page, language).inputValue()).toBe("Ana Lima");
    await page
      .getByRole("button", {
        name: text(language, "Undo {draftSource} draft", { draftSource: text(language, "voice") }),
      })
      .waitFor();
    // The pointer leaves the dictation button, so its tooltip does not cover the Undo button.
    await page.mouse.move(viewport.width - 1, viewport.height - 1);
    await shot(page, `dictated-${language}-${size}`);
    await backToEnglish(page);
    await page.close();
  });
});
