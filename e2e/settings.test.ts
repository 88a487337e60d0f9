/**
 * The settings hub in the real application: an encrypted backup made from the page brings the old
 * data back after it was changed, also on a second device, and the clients CSV leaves through the
 * browser's download. A file of the data folder that is not a plain file is named as left out of a
 * backup, or stops it, in the UI language. Screenshots at phone and tablet size go to
 * MIRVANE_SHOTS_DIR.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { MediaItem } from "../src/store/models";
import { stateDocument } from "../test/support/crm_fixture";
import type { HostProcess } from "../test/support/host_process";
import { PHONE, TABLET } from "./support/browser";
import { browserSuite, readState, screenshots } from "./support/suite";
import { shown } from "./support/tour";

/**
 * The spaces at both ends are deliberate input: saving and restoring must treat them alike, or the
 * password typed for the restore would not open the backup.
 */
const PASSWORD = "  blue harbour 42  ";

const suite = browserSuite("settings");
const shot = screenshots("settings");
/** Screenshots taken once a toast has finished coming in. */
const shotOfToast = screenshots("settings", 400);
/** The folder for the files the page saves: the backup and the exported client lists. */
let work: string;

// One folder serves the whole suite, so the backup saved by the first test is still there for the
// second.
beforeAll(async () => {
  work = await suite.folder();
});

/**
 * Starts a host whose state holds a single client. The company is the same on each device, so the
 * client's name alone tells whose records a later check sees.
 */
function device(name: string, clientName: string): Promise<{ host: HostProcess; dataDir: string }> {
  return suite.hostWith(
    stateDocument({ clients: [{ id: `${name}-client`, name: clientName, company: "Harbour Works" }] }),
  );
}

/**
 * Reads the settings from the data folder, not from the page, so a check on them proves that a
 * change was really stored.
 */
async function storedSettings(dataDir: string): Promise<Record<string, unknown>> {
  return (await readState<{ settings: Record<string, unknown> }>(dataDir)).settings;
}

/** The settings tab, reached the way a user reaches it: the settings button of the Today screen. */
async function openSettings(page: Page, url: string) {
  await page.goto(url);
  // Lookups stay within one tab panel, because a screen visited earlier can remain drawn but
  // hidden and hold controls of the same name.
  const today = page.getByRole("tabpanel", { name: "Today" });
  await today.getByRole("button", { name: "Settings", exact: true }).click();
  const settings = page.getByRole("tabpanel", { name: "Settings" });
  await settings.getByRole("heading", { name: "Settings" }).waitFor();
  await expect(settings.isVisible()).resolves.toBe(true);
  return settings;
}

/**
 * Finds a settings entry by the start of its accessible name, so any text after the title does not
 * matter. The title goes into the pattern as it is and must hold no special pattern characters.
 */
const entry = (page: Page, title: string) =>
  page.getByRole("tabpanel", { name: "Settings" }).getByRole("button", { name: new RegExp(`^${title}`) });

async function toast(page: Page, text: string) {
  await page.getByText(text, { exact: true }).waitFor();
}

/**
 * Fills in both password fields but does not save: the caller gets the open sheet, so it can take
 * a screenshot and start waiting for the download before it presses "Save backup".
 */
async function backUp(page: Page) {
  await entry(page, "Create encrypted backup").click();
  const sheet = page.getByRole("dialog");
  await sheet.getByRole("heading", { name: "Protect your backup" }).waitFor();
  await sheet.getByLabel("Backup password").first().fill(PASSWORD);
  await sheet.getByLabel("Confirm password").first().fill(PASSWORD);
  return sheet;
}

/**
 * Goes through the whole restore and returns only after the success toast, so the caller can read
 * the stored state or the page straight away. The file must have been saved with the same
 * `PASSWORD`.
 */
async function restore(page: Page, file: string, screenshot?: string) {
  await entry(page, "Restore backup").click();
  const question = page.getByRole("dialog");
  await question.getByRole("heading", { name: "Replace your current CRM?" }).waitFor();
  await question.getByRole("button", { name: "Continue" }).click();
  // The question and this sheet are both found as a dialog; waiting for the heading makes sure the
  // password is typed into the second one.
  const sheet = page.getByRole("dialog");
  await sheet.getByRole("heading", { name: "Restore encrypted backup" }).waitFor();
  await sheet.getByLabel("Backup password").first().fill(PASSWORD);
  if (screenshot) await shot(page, screenshot);
  // The wait starts before the click, since an event fired before anyone listens would be missed.
  // The downloads in this suite are awaited in the same order.
  const chooser = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "Choose backup" }).click();
  await (await chooser).setFiles(file);
  await toast(page, "Backup restored. Your reminders have been refreshed.");
}

async function exportCsv(page: Page): Promise<string> {
  const download = page.waitForEvent("download");
  await entry(page, "Export clients to CSV").click();
  const file = await download;
  expect(file.suggestedFilename()).toBe("tavro-clients.csv");
  // The time in the name keeps a later export from overwriting an earlier one in the shared
  // folder.
  const saved = path.join(work, `clients-${Date.now()}.csv`);
  await file.saveAs(saved);
  await toast(page, "Client list exported.");
  return fs.readFile(saved, "utf8");
}

/**
 * Gives the attribute as text, "true" or "false", or null where the button has none, so compare it
 * with a string.
 */
const pressed = (page: Page, name: string) =>
  page
    .getByRole("tabpanel", { name: "Settings" })
    .getByRole("button", { name, exact: true })
    .getAttribute("aria-pressed");

describe("the settings hub", () => {
  // A function rather than a constant: `work` is still unset while the tests are being declared
  // and gets its value only in `beforeAll`.
  const backupFile = () => path.join(work, "backup.mirvane");

  it("backs up, restores the old data after changes, and exports the client list", async () => {
    const { host, dataDir } = await device("phone", "Ada Lovelace");
    const page = await suite.browser.newPage({ viewport: PHONE });
    const settings = await openSettings(page, host.url);
    await shot(page, "settings-phone-top");
    await entry(page, "App updates").click();
    await entry(page, "Private by design").click();
    await settings.getByText(/^Your CRM is stored on this phone\./).waitFor();
    await page.waitForTimeout(400); // the cards finish opening
    await shot(page, "settings-phone-expanded");
    // A second click closes each card again, so the later screenshots show the page with both
    // folded.
    await entry(page, "App updates").click();
    await entry(page, "Private by design").click();

    const sheet = await backUp(page);
    await shot(page, "settings-phone-backup-dialog");
    const download = page.waitForEvent("download");
    await sheet.getByRole("button", { name: "Save backup" }).click();
    await (await download).saveAs(backupFile());
    await toast(page, "Encrypted backup saved.");
    // This only shows that something was written; that the content is usable is proved by the
    // restore below.
    expect((await fs.stat(backupFile())).size).toBeGreaterThan(0);

    // Change what the backup holds: appearance, previews and the WhatsApp choice.
    await settings.getByRole("button", { name: "Dark", exact: true }).click();
    // Polled, because the click returns before the new setting has necessarily reached the data
    // folder. Waiting for each change also makes sure the restore has something to undo.
    await expect.poll(async () => (await storedSettings(dataDir)).themeMode).toBe("dark");
    await settings.getByRole("switch", { name: "Notification previews" }).click();
    await expect.poll(async () => (await storedSettings(dataDir)).notificationDetailsWhenLocked).toBe(true);
    await settings.getByRole("button", { name: "WhatsApp app to use" }).click();
    await page.getByRole("dialog").getByText("WhatsApp Business", { exact: true }).click();
    await expect.poll(async () => (await storedSettings(dataDir)).whatsappApp).toBe("business");
    await shot(page, "settings-phone-dark");

    await restore(page, backupFile());
    const restored = await storedSettings(dataDir);
    // The first state never set these two keys, so they must be gone again. A restore that merged
    // the backup into the current settings would leave "dark" and true behind.
    expect(restored.themeMode).toBeUndefined();
    expect(restored.notificationDetailsWhenLocked).toBeUndefined();
    expect(restored.whatsappApp).toBe("ask");
    // The open page must follow the restored data too, without being loaded again.
    await expect(pressed(page, "Auto")).resolves.toBe("true");
    await expect(settings.getByRole("switch", { name: "Notification previews" }).isChecked()).resolves.toBe(
      false,
    );
    await expect(
      settings.getByRole("button", { name: "WhatsApp app to use" }).textContent(),
    ).resolves.toContain("Ask each time");

    const csv = await exportCsv(page);
    // The byte order mark is taken off first, as it would stand before the quote that the header
    // check expects at the start of the line.
    const lines = csv.replace(/^\uFEFF/, "").split("\r\n");
    expect(lines[0]).toMatch(/^"Name","Company",/);
    // Splitting at commas is enough here because neither of the first two values contains one.
    // Comparing the whole list also proves there is exactly one client row and no empty line after
    // it.
    expect(lines.slice(1).map((line) => line.split(",").slice(0, 2))).toEqual([
      ['"Ada Lovelace"', '"Harbour Works"'],
    ]);

    await settings.evaluate((element) => {
      const scroller = element.firstElementChild as HTMLElement;
      scroller.scrollTop = scroller.scrollHeight / 2;
    });
    await shot(page, "settings-phone-middle");
    await settings.evaluate((element) => {
      const scroller = element.firstElementChild as HTMLElement;
      // The browser limits the value to the furthest scroll position, so the full height lands at
      // the bottom.
      scroller.scrollTop = scroller.scrollHeight;
    });
    await shot(page, "settings-phone-bottom");
    await page.close();
  });

  // Uses the backup file the test above saved.
  it("restores the backup on another device, replacing its records, and follows granted permissions", async () => {
    const { host } = await device("tablet", "Grace Hopper");
    // A context of its own, because permissions are granted to a context and closing it ends them.
    const context = await suite.browser.newContext({ viewport: TABLET });
    const page = await context.newPage();
    const settings = await openSettings(page, host.url);
    await shot(page, "settings-tablet-top");
    // Exported before the restore as well, so the missing name afterwards shows that the record
    // was replaced and was not absent from the start.
    expect(await exportCsv(page)).toContain('"Grace Hopper"');

    // Granted in the browser's own settings: the mark follows when the page comes back.
    const mark = entry(page, "Sound notifications").locator("[data-granted]");
    await expect(mark.getAttribute("data-granted")).resolves.toBe("false");
    await context.grantPermissions(["notifications"], { origin: new URL(host.url).origin });
    // The test never really leaves the page, so these two events stand in for the user going away
    // and coming back.
    await page.evaluate(() => {
      window.dispatchEvent(new Event("blur"));
      window.dispatchEvent(new Event("focus"));
    });
    await expect.poll(() => mark.getAttribute("data-granted")).toBe("true");

    await restore(page, backupFile(), "settings-tablet-restore-dialog");
    const csv = await exportCsv(page);
    expect(csv).toContain('"Ada Lovelace"');
    expect(csv).not.toContain("Grace Hopper");
    // One client, not two: the backup's record took the place of this device's own instead of
    // joining it.
    await expect(settings.getByText("1 client · 0 follow-ups · 0 files").isVisible()).resolves.toBe(true);
    await shot(page, "settings-tablet-restored");
    await context.close();
  });
});

describe("files that are not plain files", () => {
  it.each([
    { size: "phone", viewport: PHONE, language: "en" },
    { size: "tablet", viewport: TABLET, language: "ar" },
  ])(
    "on the $size in $language, are left out of a backup, or stop it",
    async ({ size, viewport, language }) => {
      const t = (text: string) => shown(language, text);
      // Parsed so that a media record can be added, then turned back into text for the host.
      const document = JSON.parse(stateDocument({ settings: { uiLanguage: language } }));
      document.media = [
        new MediaItem({ id: "m1", name: "Photo", path: "photo.png", mime: "image/png", size: 4 }).toJson(),
      ];
      const { host, dataDir } = await suite.hostWith(JSON.stringify(document));
      // The language in the name gives each of the two runs its own outside file within the shared
      // folder.
      const outside = path.join(work, `outside-${language}.txt`);
      await fs.writeFile(outside, "outside bytes");
      const photo = path.join(dataDir, "files", "media", "photo.png");
      await fs.mkdir(path.dirname(photo), { recursive: true, mode: 0o700 });
      // Four bytes, matching the size of 4 in the media record that names this file.
      await fs.writeFile(photo, "png!");
      // The assistant's archive of this business, planted as a link to a file outside.
      await fs.mkdir(path.join(dataDir, "archive"), { mode: 0o700 });
      await fs.symlink(outside, path.join(dataDir, "archive", "personal.turns.jsonl"));

      const page = await suite.browser.newPage({ viewport });
      await page.goto(host.url);
      const today = page.getByRole("tabpanel", { name: t("Today") });
      await today.getByRole("button", { name: t("Settings"), exact: true }).click();
      const settings = page.getByRole("tabpanel", { name: t("Settings") });
      // The same steps as `backUp`, with each label translated, since that helper looks for the
      // English texts, and with the final click included.
      const backUpHere = async () => {
        await settings.getByRole("button", { name: new RegExp(`^${t("Create encrypted backup")}`) }).click();
        const sheet = page.getByRole("dialog");
        await sheet.getByRole("heading", { name: t("Protect your backup") }).waitFor();
        await sheet.getByLabel(t("Backup password")).first().fill(PASSWORD);
        await sheet.getByLabel(t("Confirm password")).first().fill(PASSWORD);
        await sheet.getByRole("button", { name: t("Save backup") }).click();
      };

      // Only this first backup is expected to produce a download; the second ends in a refusal.
      const download = page.waitForEvent("download");
      await backUpHere();
      await download;
      // An Arabic text keeps a value in its own direction, between isolation marks.
      const named = language === "ar" ? "\u2068personal.turns.jsonl\u2069" : "personal.turns.jsonl";
      const leftOut = t("Left out, not plain files: {names}.").replace("{names}", named);
      // Both sentences form one toast. In English it reads "Encrypted backup saved. Left out, not
      // plain files: personal.turns.jsonl."
      await toast(page, `${t("Encrypted backup saved.")} ${leftOut}`);
      await shotOfToast(page, `settings-${size}-${language}-backup-left-out`);

      // Now the file of a media record becomes a link as well. Unlike the archive, which is
      // skipped and named, this one stops the backup. The photo is removed first because a link
      // cannot be created over an existing file.
      await fs.rm(photo);
      await fs.symlink(outside, photo);
      // The first toast must be gone before the next attempt, so that the second screenshot shows
      // the refusal alone. The match is loose because the toast also names the file left out.
      await page.getByText(t("Encrypted backup saved."), { exact: false }).waitFor({ state: "hidden" });
      await backUpHere();
      await toast(page, t("That file is not a plain file in Mirvane AI's data folder."));
      await shotOfToast(page, `settings-${size}-${language}-backup-refused`);
      // Neither attempt may have written through a link to the file outside the data folder.
      expect(await fs.readFile(outside, "utf8")).toBe("outside bytes");
      await page.close();
    },
    120_000,
  );
});
