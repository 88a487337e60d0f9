/**
 * The team's shared files in real Chromium, for two members of one team, each on a device of their
 * own (two data folders, two local hosts, two pages), signed in by device approval at the fake
 * account service. A, an administrator, uploads two files through the browser's file chooser and
 * makes a folder; B, who may only view, sees the files without a menu and without the buttons to
 * add anything. A moves one file into the folder through the destination picker and deletes the
 * other; B's next revalidation, 20 seconds later on B's page clock, shows both changes without a
 * reload. Then A gets at a file's content: downloads a PDF through the browser's download (the
 * save-file picker removed: headless Chromium closes it at once, as a cancel) and through a
 * stand-in picker writing into the origin-private folder, comparing the bytes each time; opens
 * the PDF, ready to open, in a tab of its own; reads a text file on the app's text page; and
 * shares, which this browser cannot. No file is left with the host once its flow is over.
 * Screenshots at phone and tablet size, in English and in Arabic.
 */
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { CANNOT_SHARE } from "../src/platform/browser/page_share";
import { WORD_MIME } from "../src/platform/office_types";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import { ACCOUNT_PAGE_GLOBAL, accountPageSource, onPage } from "../test/support/signed_in_member";
import { zipPackage } from "../test/support/zip_package";
import { appModule, buildPageBundle } from "./support/page_bundle";
import {
  libraryIdle as idle,
  memberDataFolder,
  memberDevice,
  menuEntry,
  openSharedFiles,
  libraryRow as row,
  type TeamDevices,
  uploadFile as upload,
} from "./support/shared_library";
import { browserSuite, phoneAndTabletShots, screenshots } from "./support/suite";
import { shown } from "./support/tour";

const suite = browserSuite("shared-files");
const shoot = screenshots("shared-files", 400);
const bothSizes = phoneAndTabletShots("shared-files", 400);
const TEAM = "studio";
let devices: TeamDevices;
let fake: FakeAccountProcess;

beforeAll(async () => {
  const script = await buildPageBundle("account-page", accountPageSource(appModule), ACCOUNT_PAGE_GLOBAL);
  fake = await suite.fakeAccount();
  devices = { suite, fake, script, team: TEAM };
  await fake.control("POST", "/__fake/teams", {
    id: TEAM,
    name: "Harbour Studio",
    members: [
      { userId: "member-a", role: "admin", scope: "edit" },
      { userId: "member-b", scope: "view" },
    ],
  });
});

/** One member's device (B's page clock is installed before its reload). */
function device(userId: string, beforeReload?: (page: Page) => Promise<unknown>): Promise<Page> {
  return memberDevice(devices, userId, beforeReload);
}

async function shownRows(page: Page): Promise<string[]> {
  const rows = page.getByTestId("shared-file");
  const names: string[] = [];
  for (let index = 0; index < (await rows.count()); index++) {
    names.push((await rows.nth(index).locator("bdi").first().textContent()) ?? "");
  }
  return names;
}

/** Closes the toasts still shown, so that a screenshot shows the page itself. */
async function closeToasts(page: Page): Promise<void> {
  const toast = page.locator(".MuiSnackbar-root");
  while ((await toast.count()) > 0) {
    await toast.first().getByRole("button").click();
    await toast
      .first()
      .waitFor({ state: "detached" })
      .catch(() => undefined);
  }
}

describe("the team's shared files for two members", () => {
  it("shows what one member adds, moves and deletes to a view-only member at the next revalidation", async () => {
    const a = await device("member-a");
    await openSharedFiles(a);
    expect(await a.getByText("No shared files in this folder.").isVisible()).toBe(true);
    await upload(a, "price-list.pdf", "application/pdf", "%PDF-1.4 prices");
    await upload(a, "old-draft.txt", "text/plain", "an early draft");
    await a.getByRole("button", { name: "New folder" }).click();
    const naming = a.getByRole("dialog");
    await naming.getByLabel("Name").fill("Offers");
    await shoot(a, "new-folder-phone");
    await naming.getByRole("button", { name: "Save" }).click();
    await row(a, "Offers").waitFor();
    await idle(a);
    expect(await shownRows(a)).toEqual(["Offers", "old-draft.txt", "price-list.pdf"]);
    await bothSizes(a, "member-a-root");

    const b = await device("member-b", async (page) => {
      await page.clock.install();
    });
    await openSharedFiles(b);
    expect(await shownRows(b)).toEqual(["Offers", "old-draft.txt", "price-list.pdf"]);
    // B may only view and download: a file's menu, a chevron on the folder, nothing to add.
    expect(await row(b, "price-list.pdf").getByRole("button", { name: "File actions" }).count()).toBe(1);
    expect(await row(b, "Offers").getByRole("button", { name: "File actions" }).count()).toBe(0);
    // The folder's row draws its icon and a chevron; a file's row its icon and its menu's.
    expect(await row(b, "Offers").locator("svg").count()).toBe(2);
    expect(await row(b, "price-list.pdf").locator("svg").count()).toBe(2);
    expect(await b.getByRole("button", { name: "Upload file" }).count()).toBe(0);
    expect(await b.getByRole("button", { name: "New folder" }).count()).toBe(0);
    await bothSizes(b, "member-b-view-only");
    await b.evaluate(() => {
      (window as unknown as { notReloaded: boolean }).notReloaded = true;
    });

    await menuEntry(a, "price-list.pdf", "Move");
    const folders = a.getByRole("list", { name: "Folders" });
    await folders.getByText("Offers", { exact: true }).waitFor();
    await bothSizes(a, "move-to-folder");
    await folders.getByText("Offers", { exact: true }).click();
    const moveHere = a.getByRole("button", { name: "Move here" });
    await moveHere.and(a.locator(":enabled")).waitFor();
    await shoot(a, "move-here-phone");
    await moveHere.click();
    await row(a, "price-list.pdf").waitFor({ state: "detached" });
    await idle(a);
    await menuEntry(a, "old-draft.txt", "Delete");
    const confirm = a.getByRole("dialog");
    await confirm.getByRole("heading", { name: "Delete file?" }).waitFor();
    await shoot(a, "delete-file-phone");
    await confirm.getByRole("button", { name: "Delete", exact: true }).click();
    await row(a, "old-draft.txt").waitFor({ state: "detached" });
    await idle(a);
    expect(await shownRows(a)).toEqual(["Offers"]);

    // B still shows what it listed, until its 20-second revalidation reads the folder again.
    expect(await shownRows(b)).toEqual(["Offers", "old-draft.txt", "price-list.pdf"]);
    await b.clock.fastForward(20_000);
    await row(b, "old-draft.txt").waitFor({ state: "detached" });
    await idle(b);
    expect(await shownRows(b)).toEqual(["Offers"]);
    expect(await b.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
    await row(b, "Offers").click();
    await row(b, "price-list.pdf").waitFor();
    expect(await b.getByRole("heading", { name: "Offers" }).isVisible()).toBe(true);

    // The same screens in Arabic, on another device of A's: the root, the folder and a rename.
    const arabic = await device("member-a", (page) => onPage(page, "setSetting", "uiLanguage", "ar"));
    await openSharedFiles(arabic, "ar");
    expect(await shownRows(arabic)).toEqual(["Offers"]);
    await bothSizes(arabic, "arabic-root");
    await row(arabic, "Offers").click();
    await row(arabic, "price-list.pdf").waitFor();
    await idle(arabic, "ar");
    await bothSizes(arabic, "arabic-folder");
    await menuEntry(arabic, "price-list.pdf", "Rename", "ar");
    await arabic.getByRole("dialog").getByLabel(shown("ar", "Name")).waitFor();
    await bothSizes(arabic, "arabic-rename");
    await arabic.close();
    await a.close();
    await b.close();
  });

  it("saves, opens, reads and shares a shared file, and leaves no copy with the host", async () => {
    const a = await device("member-a");
    await openSharedFiles(a);
    const pdf = Buffer.concat([Buffer.from("%PDF-1.4\n"), randomBytes(48_000)]);
    await upload(a, "quote-2026.pdf", "application/pdf", pdf);
    const minutes =
      "Minutes of the spring planning call\n\n1. Nour sends the price list.\n2. Follow up on Friday.";
    await upload(a, "minutes.txt", "text/plain", minutes);
    const plan = zipPackage([
      {
        name: "word/document.xml",
        data: "<w:document><w:body><w:p><w:r><w:t>Plan for 2026</w:t></w:r></w:p><w:p><w:r><w:t>Open the Harbour Street studio in May.</w:t></w:r></w:p></w:body></w:document>",
      },
    ]);
    await upload(a, "plan.docx", WORD_MIME, Buffer.from(plan));
    await upload(
      a,
      "محضر.txt",
      "text/plain",
      "محضر اجتماع التخطيط\n\n١. ترسل نور قائمة الأسعار.\n٢. المتابعة يوم الجمعة.",
    );
    const kept = async () => fs.readdir(path.join(memberDataFolder(a), "library-files")).catch(() => []);

    // The browser's download, where the page has no save-file picker.
    await a.evaluate(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    const download = a.waitForEvent("download");
    await menuEntry(a, "quote-2026.pdf", "Download");
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("quote-2026.pdf");
    expect(Buffer.compare(await fs.readFile(await saved.path()), pdf)).toBe(0);
    await a.getByText("File saved.").waitFor();
    await idle(a);

    // A save-file picker: a stand-in that hands out a file of the origin-private folder.
    await a.evaluate(() => {
      Object.assign(window, {
        showSaveFilePicker: async ({ suggestedName }: { suggestedName: string }) =>
          (await navigator.storage.getDirectory()).getFileHandle(`picked-${suggestedName}`, { create: true }),
      });
    });
    await menuEntry(a, "quote-2026.pdf", "Download");
    const picked = () =>
      a.evaluate(async () => {
        const folder = await navigator.storage.getDirectory();
        const file = await (await folder.getFileHandle("picked-quote-2026.pdf")).getFile();
        return Array.from(new Uint8Array(await file.arrayBuffer()));
      });
    // The file appears once the picker answered, and holds the bytes once the save is done.
    await expect
      .poll(() =>
        picked().then(
          (bytes) => bytes.length,
          () => -1,
        ),
      )
      .toBe(pdf.length);
    const written = await picked();
    await idle(a);
    expect(Buffer.compare(Buffer.from(written), pdf)).toBe(0);

    // The PDF in a tab of its own, from "Open" once it is ready.
    await row(a, "quote-2026.pdf").getByText("quote-2026.pdf").click();
    const open = a.getByRole("button", { name: "Open", exact: true });
    await open.waitFor();
    await idle(a);
    expect(await kept()).toHaveLength(1);
    await closeToasts(a);
    await bothSizes(a, "pdf-ready");
    const served = a
      .context()
      .waitForEvent("response", (response) => response.url().includes("/library-files/"));
    const popup = a.waitForEvent("popup");
    await open.click();
    const tab = await popup;
    const response = await served;
    const headers = await response.allHeaders();
    expect(headers["content-type"]).toBe("application/pdf");
    expect(headers["content-security-policy"]).toMatch(/^sandbox;/);
    // The tab shows the browser's PDF viewer; the address it opened serves the very bytes.
    const again = await a.context().request.get(response.url());
    expect(Buffer.compare(await again.body(), pdf)).toBe(0);
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
    expect(await open.count()).toBe(0);

    // A text file's text on the app's own page; its bytes never reach the host.
    await row(a, "minutes.txt").getByText("minutes.txt").click();
    const text = a.getByText("Nour sends the price list.", { exact: false });
    await text.waitFor();
    expect(await a.getByRole("heading", { name: "minutes.txt" }).isVisible()).toBe(true);
    await bothSizes(a, "text-page");
    await a.getByRole("button", { name: "Back" }).last().click();
    await idle(a);

    // A Word document's text, which the host reads from a file it keeps only for that.
    await row(a, "plan.docx").getByText("plan.docx").click();
    await a.getByText("Open the Harbour Street studio in May.").waitFor();
    expect(await a.getByText("This preview shows the beginning of the file.").isVisible()).toBe(true);
    expect(await kept()).toHaveLength(1);
    await bothSizes(a, "office-page");
    await a.getByRole("button", { name: "Back" }).last().click();
    await idle(a);

    // This browser has no share sheet, and says so; the file it prepared is released.
    await menuEntry(a, "quote-2026.pdf", "Share");
    await a.getByText(CANNOT_SHARE).waitFor();
    await idle(a);
    // Leaving the browser ends the preview, and the host deletes its file.
    await a.getByRole("button", { name: "Back" }).first().click();
    await expect.poll(kept).toEqual([]);

    // The preview and the text page in Arabic, on another device of A's.
    const arabic = await device("member-a", (page) => onPage(page, "setSetting", "uiLanguage", "ar"));
    await openSharedFiles(arabic, "ar");
    await row(arabic, "quote-2026.pdf").getByText("quote-2026.pdf").click();
    await arabic.getByRole("button", { name: shown("ar", "Open"), exact: true }).waitFor();
    await idle(arabic, "ar");
    await bothSizes(arabic, "arabic-pdf-ready");
    await row(arabic, "محضر.txt").getByText("محضر.txt").click();
    await arabic.getByText("ترسل نور قائمة الأسعار.", { exact: false }).waitFor();
    await bothSizes(arabic, "arabic-text-page");
    await arabic.close();
    await a.close();
  });
});
