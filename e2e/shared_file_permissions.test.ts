/**
 * A member's access to one shared file in real Chromium, set by a team administrator on a device
 * of their own: A uploads a price list, opens "Permissions" from its menu, gives B custom access
 * with download only, and, as the service asks for a fresh identity confirmation, types the code
 * an authenticator app shows for A's secret. B, signed in on another page, reads the file's
 * details from the service before and after: every right of B's team scope first, then view and
 * download alone. Screenshots of the page and of its verification at phone and tablet size, in
 * English and in Arabic.
 */
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import { ACCOUNT_PAGE_GLOBAL, accountPageSource, onPage } from "../test/support/signed_in_member";
import { newTotpSecret, totpCode } from "../test/support/totp";
import { appModule, buildPageBundle } from "./support/page_bundle";
import {
  libraryIdle as idle,
  memberDevice,
  menuEntry,
  openSharedFiles,
  signedInMember,
  type TeamDevices,
  uploadFile,
} from "./support/shared_library";
import { browserSuite, phoneAndTabletShots } from "./support/suite";
import { shown } from "./support/tour";

const suite = browserSuite("shared-file-permissions");
const bothSizes = phoneAndTabletShots("shared-file-permissions", 400);
const TEAM = "studio";
const SECRET = newTotpSecret();
let devices: TeamDevices;
let fake: FakeAccountProcess;

/** The account page, and B's read of a root file's details through a library session of its own. */
const PAGE_SOURCE = `${accountPageSource(appModule)}
import { BusinessLibrarySession } from ${appModule("services/cloud/business_library.ts")};

export const libraryRights = (name) =>
  run(async () => {
    const session = new BusinessLibrarySession(store, cloud);
    const listed = (await session.list()).items.find((item) => item.name === name);
    if (listed === undefined) throw new Error("No file " + name);
    return { ...(await session.details(listed)).rights };
  });
`;

beforeAll(async () => {
  const script = await buildPageBundle("permissions-page", PAGE_SOURCE, ACCOUNT_PAGE_GLOBAL);
  fake = await suite.fakeAccount();
  devices = { suite, fake, script, team: TEAM };
  for (const [id, name] of [
    ["member-a", "Lina Farah"],
    ["member-b", "Noor Haddad"],
    ["member-c", "Sami Rahman"],
  ]) {
    await fake.control("POST", "/__fake/users", { id, name });
  }
  await fake.control("POST", "/__fake/teams", {
    id: TEAM,
    name: "Harbour Studio",
    members: [
      { userId: "member-a", role: "admin", scope: "edit" },
      { userId: "member-b", scope: "edit" },
      { userId: "member-c", scope: "view" },
    ],
  });
  await fake.control("POST", "/__fake/in-app/authenticator", { userId: "member-a", secret: SECRET });
});

/** A's device, in the given UI language. */
function device(language = "en"): Promise<Page> {
  return memberDevice(devices, "member-a", (page) =>
    language === "en" ? Promise.resolve() : onPage(page, "setSetting", "uiLanguage", language),
  );
}

/** "Permissions" from the file's menu, once the page has read the grants. */
async function openPermissions(page: Page, name: string, language = "en"): Promise<void> {
  await menuEntry(page, name, "Permissions", language);
  await page.getByRole("heading", { name: shown(language, "Permissions") }).waitFor();
  await page.getByTestId("grants-member").first().waitFor();
  await idle(page, language);
}

const memberRow = (page: Page, name: string): Locator =>
  page.getByTestId("grants-member").filter({ hasText: name });

async function stepUp(): Promise<void> {
  await fake.control("POST", "/__fake/passkeys/step-up", { userId: "member-a" });
}

const EVERY_RIGHT = { view: true, download: true, share: true, edit: true, delete: true, manage: false };

describe("a member's access to a shared file", () => {
  it("is set by a manager who confirms with an authenticator code, and the member's next details show it", async () => {
    const a = await device();
    await openSharedFiles(a);
    await uploadFile(a, "price-list.pdf", "application/pdf", "%PDF-1.4 prices");

    const b = await signedInMember(devices, "member-b");
    expect(await onPage(b, "libraryRights", "price-list.pdf")).toEqual(EVERY_RIGHT);

    await stepUp();
    await openPermissions(a, "price-list.pdf");
    const noor = memberRow(a, "Noor Haddad");
    expect(await noor.locator("[aria-expanded]").textContent()).toBe("Noor HaddadUse folder access");
    await noor.getByText("Noor Haddad").click();
    await noor.getByRole("button", { name: "Access", exact: true }).click();
    await a.getByRole("dialog").getByText("Custom access", { exact: true }).click();
    await noor.getByRole("checkbox", { name: "Download" }).check();
    await memberRow(a, "Sami Rahman").getByText("Sami Rahman").click();
    await bothSizes(a, "permissions");

    await a.getByRole("button", { name: "Save permissions" }).click();
    const code = a.getByLabel("Authenticator code");
    await code.waitFor();
    expect(await code.getAttribute("type")).toBe("password");
    await code.fill("12345");
    await a.getByRole("button", { name: "Verify code" }).click();
    await a.getByRole("alert").getByText("Enter a six-digit authenticator code.").waitFor();
    await bothSizes(a, "verification");
    await code.fill(totpCode(SECRET));
    await a.getByRole("button", { name: "Verify code" }).click();
    await a.getByRole("heading", { name: "Permissions" }).waitFor({ state: "detached" });
    await idle(a);

    expect(await onPage(b, "sync")).toBeNull();
    expect(await onPage(b, "libraryRights", "price-list.pdf")).toEqual({
      ...EVERY_RIGHT,
      share: false,
      edit: false,
      delete: false,
    });
    await b.close();

    // The same page in Arabic, on another device of A's, up to its verification.
    const arabic = await device("ar");
    await openSharedFiles(arabic, "ar");
    await stepUp();
    await openPermissions(arabic, "price-list.pdf", "ar");
    await memberRow(arabic, "Noor Haddad").getByText("Noor Haddad").click();
    await memberRow(arabic, "Noor Haddad")
      .getByRole("checkbox", { name: shown("ar", "Download") })
      .waitFor();
    await bothSizes(arabic, "arabic-permissions");
    await memberRow(arabic, "Noor Haddad")
      .getByRole("checkbox", { name: shown("ar", "Share") })
      .check();
    await arabic.getByRole("button", { name: shown("ar", "Save permissions") }).click();
    await arabic.getByLabel(shown("ar", "Authenticator code")).waitFor();
    await bothSizes(arabic, "arabic-verification");
    await arabic.close();
    await a.close();
  });
});
