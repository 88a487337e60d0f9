/**
 * A feedback report in the real application on the local host, signed in to the fake account
 * service (a process of its own): from Settings, "Feedback & ideas" and "New feedback", the user
 * writes a problem report, picks a PDF through the browser's chooser, includes the app's version as
 * the local host names it, confirms and sends. The fake then holds the ticket with the version
 * facts and the PDF stored under the size and digest it was declared with, and the copy the host
 * made of the picked file is gone from the media folder. Screenshots of the editor at phone and
 * tablet size, in English and Arabic, go to MIRVANE_SHOTS_DIR.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import { ACCOUNT_PAGE_GLOBAL, accountPageSource } from "../test/support/signed_in_member";
import { PHONE, TABLET } from "./support/browser";
import { filedTickets, startingWith } from "./support/feedback_tickets";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { signedInApp } from "./support/signed_in_app";
import { browserSuite, screenshots } from "./support/suite";
import { openHomeTab, shown } from "./support/tour";

const suite = browserSuite("feedback-report");
const shot = screenshots("feedback-report", 350);
const PDF = Buffer.from("%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n");

let script: string;
let fake: FakeAccountProcess;

beforeAll(async () => {
  script = await buildPageBundle("account-page", accountPageSource(appModule), ACCOUNT_PAGE_GLOBAL);
  fake = await suite.fakeAccount();
});

const ticketsOf = (userId: string) => filedTickets(fake, userId);

describe("a feedback report", () => {
  it.each([
    ["en", "u_feedback_en"],
    ["ar", "u_feedback_ar"],
  ])("in %s reaches the service with its PDF and the app's version", async (language, userId) => {
    const t = (text: string) => shown(language, text);
    // Arabic sets each filled-in value apart in its own direction.
    const value = (text: string) => (language === "ar" ? `\u2068${text}\u2069` : text);
    const { page, dataDir } = await signedInApp(suite, fake, script, userId, language);
    await openHomeTab(page, 5, language);
    await page
      .getByRole("tabpanel", { name: t("Settings") })
      .getByRole("button", { name: new RegExp(`^${t("Feedback & ideas")}`) })
      .click();
    await page.getByRole("button", { name: t("New feedback") }).click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("heading", { name: t("New feedback") }).waitFor();
    await sheet.getByRole("textbox", { name: t("Title") }).fill("Calendar colours are lost");
    await sheet
      .getByRole("textbox", { name: t("Description") })
      .fill("After a restart every calendar in the week view is grey.");

    await shot(page, `editor-top-phone-${language}`);

    const chooser = page.waitForEvent("filechooser");
    await sheet.getByRole("button", { name: t("Choose attachments") }).click();
    await (await chooser).setFiles({ name: "week-view.pdf", mimeType: "application/pdf", buffer: PDF });
    await sheet.getByText("week-view.pdf", { exact: true }).waitFor();

    await sheet.getByRole("checkbox", { name: startingWith(t("Include app version")) }).check();
    await sheet
      .getByText(
        t("Includes version {version}, build {build} and platform Android.")
          .replace("{version}", value("0.1.0"))
          .replace("{build}", value("1000")),
      )
      .waitFor();
    await sheet
      .getByRole("checkbox", {
        name: startingWith(t("Send this report and my selected files for private support review.")),
      })
      .check();
    await shot(page, `editor-phone-${language}`);
    await page.setViewportSize(TABLET);
    await shot(page, `editor-tablet-${language}`);
    await page.setViewportSize(PHONE);

    await sheet.getByRole("button", { name: t("Send feedback") }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    const [ticket, ...others] = await ticketsOf(userId);
    expect(others).toEqual([]);
    expect(ticket).toMatchObject({
      type: "bug",
      content: { title: "Calendar colours are lost" },
      diagnostics: { appVersion: "0.1.0", versionCode: 1000, platform: "android" },
    });
    expect(ticket?.attachments).toEqual([
      {
        name: "week-view.pdf",
        mime: "application/pdf",
        size: PDF.length,
        sha256: createHash("sha256").update(PDF).digest("hex"),
        status: "ready",
      },
    ]);
    // The host's copy of the picked file was read and deleted.
    const media = await fs.readdir(path.join(dataDir, "files", "media")).catch(() => []);
    expect(media).toEqual([]);
    await page.close();
  });
});
