/**
 * Device sign-in in real Chromium, from the application's page through the local host's relay to
 * the fake account service (a process of its own): a new user starts the sign-in on the device,
 * approves it at the service's website, and the device is signed in with the key the host keeps;
 * the account creates a team, opens its business and comes back, signs out and signs in again,
 * and no local record is lost on the way. Then a member of a team with data signs in the same way
 * and opens the team business, whose records arrive with its first sync pass.
 */
import { createPrivateKey } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import type { HostProcess } from "../test/support/host_process";
import {
  ACCOUNT_PAGE_GLOBAL,
  accountPageSource,
  onPage,
  openAccountPage,
  type PageState,
  signedInTeamMember,
  signInThroughApproval,
} from "../test/support/signed_in_member";
import { PHONE } from "./support/browser";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { browserSuite, readState } from "./support/suite";

const suite = browserSuite("device-sign-in");
let script: string;
let fake: FakeAccountProcess;

beforeAll(async () => {
  script = await buildPageBundle("account-page", accountPageSource(appModule), ACCOUNT_PAGE_GLOBAL);
  fake = await suite.fakeAccount();
});

/** A host on a fresh data folder, and the application's page on it with the account bundle loaded. */
async function accountPage(): Promise<{ page: Page; host: HostProcess; dataDir: string; printed: string[] }> {
  const dataDir = await suite.folder();
  const host = await suite.start(dataDir, {
    accountOrigin: fake.origin,
    platformOrigin: fake.platformOrigin,
  });
  const printed: string[] = [];
  const page = await openAccountPage(suite.browser, host.url, script, PHONE, printed);
  return { page, host, dataDir, printed };
}

async function requestPaths(): Promise<string[]> {
  const log = (await fake.control("GET", "/__fake/log")).requests as Array<{ method: string; path: string }>;
  return log.map((entry) => `${entry.method} ${entry.path}`);
}

describe("device sign-in from the page", () => {
  it("signs a new user in by approval, moves between businesses, and signs out and in again keeping local records", async () => {
    const { page, host, dataDir, printed } = await accountPage();
    const state = () => onPage<PageState>(page, "state");
    await onPage(page, "addClient", "device-client", "Kept on the device");
    expect(await state()).toMatchObject({ userId: null, workspace: "personal", clients: ["device-client"] });

    // The device starts; nothing is approved yet, so the poll waits.
    const started = await onPage<{ userCode: string; verificationUri: string }>(page, "beginSignIn");
    expect(started.userCode).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
    expect(started.verificationUri).toBe(`${fake.origin}/app?deviceCode=${started.userCode}`);
    expect(await onPage(page, "pollSignIn")).toBe(false);

    // The user approves the code at the service's website; the next poll takes the approval over.
    await fake.control("POST", "/device/approve", { userCode: started.userCode, userId: "new-user" });
    expect(await onPage(page, "pollSignIn", "new-user")).toBe(true);
    expect(await state()).toMatchObject({
      userId: "new-user",
      signedIn: true,
      workspace: "local_account_new-user",
      clients: [],
      identities: ["new-user"],
      busy: false,
      operation: null,
    });
    await onPage(page, "addClient", "account-client", "Kept in the account's business");

    // A team of the account's own: created at the service, opened, and left again.
    await onPage(page, "createTeam", "North Team");
    const team = (await state()).teams.find((entry) => entry.name === "North Team");
    expect(team).toBeDefined();
    await onPage(page, "enterTeam", team?.id);
    expect((await state()).workspace).toBe(`team_${team?.id}_new-user`);
    await onPage(page, "enterPersonal");
    expect(await state()).toMatchObject({ workspace: "local_account_new-user", clients: ["account-client"] });

    // Signing out leaves the device's own business with its record.
    await onPage(page, "signOut");
    expect(await state()).toMatchObject({
      userId: null,
      workspace: "personal",
      clients: ["device-client"],
      teams: [],
    });

    // Signing in again opens the account's business with its record.
    expect(await signInThroughApproval(page, fake, "new-user")).toMatchObject({
      userId: "new-user",
      workspace: "local_account_new-user",
      clients: ["account-client"],
      identities: ["new-user"],
    });
    expect((await readState<{ clients: Array<{ id: string }> }>(dataDir)).clients.map((c) => c.id)).toEqual([
      "account-client",
    ]);

    const paths = await requestPaths();
    for (const expected of [
      "POST /auth/device/start",
      "POST /auth/device/poll",
      "POST /device/approve",
      "POST /teams",
      `GET /teams/${team?.id}`,
      "POST /auth/logout",
    ]) {
      expect(paths).toContain(expected);
    }
    expect(paths.filter((entry) => entry === "POST /auth/device/start")).toHaveLength(2);

    // The device key stays with the host, sealed: its file is no key in the clear, and nothing of a
    // bearer token reached a console or the host's output.
    const sealed = await fs.readFile(path.join(dataDir, "cloud-device-key.bin"));
    expect(() => createPrivateKey({ key: sealed, format: "der", type: "pkcs8" })).toThrow();
    const log = JSON.stringify((await fake.control("GET", "/__fake/log")).requests);
    expect(log).not.toMatch(/Bearer [A-Za-z0-9_-]{10}/);
    expect([...printed, host.output()].join("\n")).not.toMatch(/accessToken|Bearer /);
    await page.close();
  });

  it("gives a test a signed-in member of a team with data", async () => {
    const { page } = await accountPage();
    const member = await signedInTeamMember(page, fake, {
      userId: "member-1",
      teamId: "shared-team",
      teamName: "Shared Team",
      others: ["member-2"],
      clients: [{ id: "team-client-1", name: "Shared client" }],
    });
    expect(member).toMatchObject({
      userId: "member-1",
      signedIn: true,
      workspace: "team_shared-team_member-1",
      teams: [expect.objectContaining({ id: "shared-team", name: "Shared Team" })],
      // The team's records arrived with the pass that opening the team runs.
      clients: ["team-client-1"],
      syncMessage: null,
    });
    await page.close();
  });
});
