/**
 * The call summary in real Chromium, on the application's own page against the local host and the
 * fake account service: from the caller card's "Import a call recording" the user ticks the
 * permission, picks a recording in the browser's file chooser (kept by the host as a private file,
 * never a library item), has it transcribed through the page's 24 kHz normalizer, includes a
 * client, summarises, and applies "Save call summary"; leaving the page deletes the private file.
 * At phone size in English and tablet size in Arabic, with screenshots of both sizes in each
 * language; they go to MIRVANE_SHOTS_DIR.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../src/platform/json";
import { pcm16Wav } from "../src/platform/wav";
import { CALL_SUMMARY_TEXT, callSummaryAnswer } from "../test/support/call_summary_fixture";
import { FAKE_TRANSCRIPT } from "../test/support/fake_account/provided_ai";
import { backToEnglish, onPage, openAccountPage } from "../test/support/signed_in_member";
import { type AiMember, signedInAiMember } from "./support/ai_member";
import { PHONE } from "./support/browser";
import { interfaceText } from "./support/interface_text";
import { browserSuite, readState, screenshots } from "./support/suite";
import { openHomeTab } from "./support/tour";

/**
 * Looks a label up by its English wording, so one sequence of steps drives both the English and
 * the Arabic run.
 */
const text = (language: string, key: string) => interfaceText(language, key);

const TABLET = { width: 1024, height: 768 };
const suite = browserSuite("call-summary");
const shot = screenshots("call-summary", 300);
/**
 * Filled once before the cases and shared by both, so what one case saves is still there for the
 * next. Client ids, client names and the file baseline are therefore taken per case.
 */
let member: AiMember;

beforeAll(async () => {
  member = await signedInAiMember(suite, "call-summary-page", "e2e-call");
});

/** One second of a 440 Hz tone as a WAV file the browser's decoder takes. */
function toneWav(): Buffer {
  // 16,000 samples at 16,000 per second make the one second. One cycle takes 16,000 / 440, about
  // 36.4 samples, so index 0 gives 0 and index 9 is close to the peak of 0.3, well inside the -1
  // to 1 range.
  const samples = new Float32Array(16_000);
  for (let index = 0; index < samples.length; index++)
    samples[index] = 0.3 * Math.sin((index * 2 * Math.PI * 440) / 16_000);
  return Buffer.from(pcm16Wav(samples, 16_000));
}

const mediaFolder = () => path.join(member.dataDir, "files", "media");
/**
 * A folder that does not exist yet reads as an empty list. Sorting matters because directory order
 * is not guaranteed and the listings are compared as whole arrays.
 */
const mediaFiles = async () => (await fs.readdir(mediaFolder()).catch(() => [] as string[])).sort();

/**
 * Opens the member's page at phone size, stores the language, then sets the wanted size and
 * reloads, so the interface starts afresh with both. From there it goes through the settings hub
 * and the caller card, waiting for each level 1 heading before the next click.
 */
async function openCallSummary(language: string, viewport: { width: number; height: number }): Promise<Page> {
  const page = await openAccountPage(suite.browser, member.host.url, member.script, PHONE);
  await onPage(page, "setSetting", "uiLanguage", language);
  await page.setViewportSize(viewport);
  await page.reload();
  await openHomeTab(page, 5, language);
  // The pattern is anchored at the start because the button's accessible name may continue past
  // its title. The label goes in unescaped, so this form suits labels without special characters;
  // "Client (optional)" is matched as a plain string further down.
  await page
    .getByRole("button", { name: new RegExp(`^${text(language, "Caller card")}`) })
    .first()
    .click();
  await page.getByRole("heading", { level: 1, name: text(language, "Caller card") }).waitFor();
  await page
    .getByRole("button", { name: new RegExp(`^${text(language, "Import a call recording")}`) })
    .click();
  await page.getByRole("heading", { level: 1, name: text(language, "Call summary") }).waitFor();
  return page;
}

/** Screenshots at the page's size and at the other one, then back. */
async function bothSizes(page: Page, name: string, language: string, size: "phone" | "tablet") {
  // For "phone" this gives PHONE, TABLET and "tablet", so the name "opened" in English yields
  // opened-phone-en and then opened-tablet-en.
  const [here, other, otherName] = size === "phone" ? [PHONE, TABLET, "tablet"] : [TABLET, PHONE, "phone"];
  await shot(page, `${name}-${size}-${language}`);
  await page.setViewportSize(other);
  await shot(page, `${name}-${otherName}-${language}`);
  // The steps after a screenshot go on at the size the case is about, so the viewport has to be
  // put back.
  await page.setViewportSize(here);
}

describe("the call summary screen", () => {
  it.each([
    ["phone", "en", PHONE],
    ["tablet", "ar", TABLET],
  ] as const)(
    "turns a private recording into an applied call note and deletes the file on leaving (%s, %s)",
    async (size, language, viewport) => {
      // The size is part of the name and the id, so the client picked by name and the notes
      // filtered by id belong to this run alone.
      const clientName = `Ana Silva ${size}`;
      const clientId = `c-${size}`;
      const page = await openAccountPage(suite.browser, member.host.url, member.script, PHONE);
      await onPage(page, "addClient", clientId, clientName);
      await page.close();
      // Taken before the import, this list serves twice: to single out the new private file, and
      // to show after leaving that the folder is back as it was.
      const filesBefore = await mediaFiles();

      const screen = await openCallSummary(language, viewport);
      await bothSizes(screen, "opened", language, size);
      const importButton = screen.getByRole("button", { name: text(language, "Import recording") });
      // Import stays disabled until the permission box is ticked, so this has to be checked before
      // the tick below.
      expect(await importButton.isDisabled()).toBe(true);
      await screen
        .getByRole("checkbox", {
          name: text(
            language,
            "I have permission to use this content and send selected audio or text to AI.",
          ),
        })
        .check();

      // The wait starts before the click and is deliberately not awaited here. Started after the
      // click, it could miss the chooser event and hang until it times out.
      const chooser = screen.waitForEvent("filechooser");
      await importButton.click();
      await (await chooser).setFiles({ name: "call-with-ana.wav", mimeType: "audio/wav", buffer: toneWav() });
      // The folder is read once below without polling, so the recording must first be shown as
      // selected.
      await screen.getByTestId("selected-recording").getByText("call-with-ana.wav").waitFor();
      await bothSizes(screen, "recording", language, size);
      const privateFiles = (await mediaFiles()).filter((name) => !filesBefore.includes(name));
      expect(privateFiles).toHaveLength(1);
      // The file exists on disk by now, yet the saved library must have no item of that name.
      const state = await readState<{ media: JsonMap[] }>(member.dataDir);
      expect(state.media.map((item) => item.name)).not.toContain("call-with-ana.wav");

      await screen.getByRole("button", { name: text(language, "Transcribe audio") }).click();
      const notes = screen.getByRole("textbox", {
        name: text(language, "Transcript or your post-call notes"),
      });
      // Transcription finishes some time after the click, so the field is polled until it holds
      // the whole fake transcript.
      await expect.poll(() => notes.inputValue()).toBe(FAKE_TRANSCRIPT);

      await screen.getByRole("button", { name: text(language, "Client (optional)") }).click();
      await screen.getByRole("dialog").getByRole("button", { name: clientName }).click();
      await screen
        .getByRole("switch", { name: new RegExp(text(language, "Include this client’s context")) })
        .check();
      // The scripted answer has to be in place before the summarise button sends its request.
      await member.fake.control("POST", "/__fake/ai/script", { answer: callSummaryAnswer() });
      await screen.getByRole("button", { name: text(language, "Summarize for review") }).click();
      await screen.getByText(CALL_SUMMARY_TEXT, { exact: true }).waitFor();
      await screen
        .getByRole("heading", { level: 3, name: text(language, "Save call summary") })
        .scrollIntoViewIfNeeded();
      await bothSizes(screen, "summary", language, size);

      await screen
        .getByRole("button", { name: text(language, "Apply this action") })
        .first()
        .click();
      await screen.getByRole("button", { name: text(language, "Applied"), exact: true }).waitFor();
      await bothSizes(screen, "applied", language, size);
      await expect
        .poll(async () => {
          // The state document is read again on each poll. Comparing the full filtered list also
          // makes a duplicate note for this client fail.
          const saved = await readState<{ notes: JsonMap[] }>(member.dataDir);
          return saved.notes
            .filter((note) => note.clientId === clientId)
            .map((note) => [note.kind, note.body]);
        })
        .toEqual([["Note", CALL_SUMMARY_TEXT]]);

      await screen
        .getByRole("button", { name: text(language, "Back") })
        .first()
        .click();
      await screen.getByRole("heading", { level: 1, name: text(language, "Caller card") }).waitFor();
      // Deletion may finish after the caller card appears, hence the poll. Equality with the whole
      // earlier list also catches a stray extra file.
      await expect.poll(mediaFiles).toEqual(filesBefore);
      // The language was stored for the shared member, so it is put back while this page is still
      // open.
      await backToEnglish(screen);
      await screen.close();
    },
  );
});
