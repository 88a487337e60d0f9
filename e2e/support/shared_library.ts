/**
 * The team's shared files in a browser test: a member's device signed in at the fake account
 * service by device approval with the team business open, the Library tab's "Shared files", a row
 * of the browser, an entry of its action menu and an upload through the browser's file chooser,
 * each in the language the page shows.
 */
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { FakeAccountProcess } from "../../test/support/fake_account_process";
import { onPage, openAccountPage, signInThroughApproval } from "../../test/support/signed_in_member";
import { PHONE } from "./browser";
import type { BrowserSuite } from "./suite";
import { openHomeTab, shown } from "./tour";

export interface TeamDevices {
  suite: BrowserSuite;
  fake: FakeAccountProcess;
  /** The account page's bundle (`accountPageSource`, with any exports a test adds). */
  script: string;
  team: string;
}

/** Each member device's data folder, by its page. */
const dataFolders = new Map<Page, string>();

/** The data folder of a page `signedInMember` opened. */
export function memberDataFolder(page: Page): string {
  const folder = dataFolders.get(page);
  if (folder === undefined) throw new Error("That page is no member device.");
  return folder;
}

/** A member on a page of its own: signed in, the team business opened and its access confirmed. */
export async function signedInMember(devices: TeamDevices, userId: string): Promise<Page> {
  const { suite, fake, script, team } = devices;
  const dataDir = await suite.folder();
  const host = await suite.start(dataDir, {
    accountOrigin: fake.origin,
    platformOrigin: fake.platformOrigin,
  });
  const page = await openAccountPage(suite.browser, host.url, script, PHONE);
  dataFolders.set(page, dataDir);
  await signInThroughApproval(page, fake, userId);
  await onPage(page, "enterTeam", team);
  expect(await onPage(page, "sync")).toBeNull();
  return page;
}

/**
 * One member's device: signed in, then the application reloaded on its own saved session;
 * `beforeReload` runs just before (a page clock, a UI language).
 */
export async function memberDevice(
  devices: TeamDevices,
  userId: string,
  beforeReload?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  const page = await signedInMember(devices, userId);
  await beforeReload?.(page);
  await page.reload();
  await page.getByRole("navigation").first().waitFor();
  return page;
}

/** The browser is listed and no action runs. */
export async function libraryIdle(page: Page, language = "en"): Promise<void> {
  await page
    .getByRole("button", { name: shown(language, "Refresh") })
    .and(page.locator(":enabled"))
    .waitFor();
}

/** The Library tab's "Shared files" button, once the team's access is confirmed; the browser's list. */
export async function openSharedFiles(page: Page, language = "en"): Promise<Locator> {
  await openHomeTab(page, 3, language);
  const button = page
    .getByRole("tabpanel", { name: shown(language, "Library") })
    .getByRole("button", { name: shown(language, "Shared files") });
  await button.waitFor();
  await button.click();
  const list = page.getByRole("list", { name: shown(language, "Shared files") });
  await libraryIdle(page, language);
  return list;
}

export function libraryRow(page: Page, name: string): Locator {
  return page.getByTestId("shared-file").filter({ has: page.getByText(name, { exact: true }) });
}

/** Chooses an entry of the row's action menu. */
export async function menuEntry(page: Page, name: string, entry: string, language = "en"): Promise<void> {
  await libraryRow(page, name)
    .getByRole("button", { name: shown(language, "File actions") })
    .click();
  await page.getByRole("dialog").getByText(shown(language, entry), { exact: true }).click();
}

/** Uploads a file through the browser's chooser and waits until its row is listed. */
export async function uploadFile(
  page: Page,
  name: string,
  mimeType: string,
  content: string | Buffer,
): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Upload file" }).click();
  await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from(content) });
  await libraryRow(page, name).waitFor();
  await libraryIdle(page);
}
