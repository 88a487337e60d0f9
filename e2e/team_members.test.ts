/**
 * Two members of one team, each on a device of their own (two data folders, two local hosts, two
 * pages in real Chromium), signed in by device approval at the fake account service: each adds and
 * edits clients and sees the other's edits after a sync pass, and a file added on one opens on
 * the other with the same bytes.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import {
  ACCOUNT_PAGE_GLOBAL,
  accountPageSource,
  onPage,
  openAccountPage,
  signedInTeamMember,
  signInThroughApproval,
} from "../test/support/signed_in_member";
import { PHONE } from "./support/browser";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { browserSuite } from "./support/suite";

const suite = browserSuite("team-members");
let script: string;
let fake: FakeAccountProcess;

beforeAll(async () => {
  script = await buildPageBundle("account-page", accountPageSource(appModule), ACCOUNT_PAGE_GLOBAL);
  fake = await suite.fakeAccount();
});

/** One member's device: a host on a data folder of its own and the application's page on it. */
async function device(): Promise<Page> {
  const host = await suite.start(await suite.folder(), {
    accountOrigin: fake.origin,
    platformOrigin: fake.platformOrigin,
  });
  return openAccountPage(suite.browser, host.url, script, PHONE);
}

/** One sync pass on the page; it must end without a sync sentence. */
async function pass(page: Page): Promise<void> {
  expect(await onPage(page, "sync")).toBeNull();
}

describe("two members of one team", () => {
  it("see each other's clients and edits after a pass, and a file added on one opens on the other", async () => {
    const [first, second] = await Promise.all([device(), device()]);
    const one = await signedInTeamMember(first, fake, {
      userId: "member-a",
      teamId: "duo",
      others: ["member-b"],
    });
    await signInThroughApproval(second, fake, "member-b");
    await onPage(second, "enterTeam", "duo");
    expect(one.workspace).toBe("team_duo_member-a");
    expect((await onPage<{ workspace: string }>(second, "state")).workspace).toBe("team_duo_member-b");

    await onPage(first, "addClient", "client-a", "Ana");
    await onPage(second, "addClient", "client-b", "Ben");
    await pass(first);
    await pass(second);
    await pass(first);
    const both = { "client-a": "Ana", "client-b": "Ben" };
    expect(await onPage(first, "clientNames")).toEqual(both);
    expect(await onPage(second, "clientNames")).toEqual(both);

    await onPage(first, "editClient", "client-b", "Ben Ortega");
    await onPage(second, "editClient", "client-a", "Ana Lima");
    await pass(first);
    await pass(second);
    await pass(first);
    const edited = { "client-a": "Ana Lima", "client-b": "Ben Ortega" };
    expect(await onPage(first, "clientNames")).toEqual(edited);
    expect(await onPage(second, "clientNames")).toEqual(edited);

    const bytes = [...new TextEncoder().encode("Quote for Ana, version 1\n")];
    await onPage(first, "addFile", "file-quote", "quote.txt", "text/plain", bytes);
    await pass(first);
    await pass(second);
    const arrived = await onPage<Array<{ id: string; name: string; path: string }>>(second, "files");
    expect(arrived.map((item) => [item.id, item.name])).toEqual([["file-quote", "quote.txt"]]);
    expect(await onPage(second, "readFile", arrived[0]?.path)).toEqual(bytes);
    await Promise.all([first.close(), second.close()]);
  });
});
