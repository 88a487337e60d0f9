/**
 * A team member in real Chromium loses the service, edits the team's offline copy on the local
 * host, gets the service back and sees the edit arrive at the service once.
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
} from "../test/support/signed_in_member";
import { PHONE } from "./support/browser";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { browserSuite } from "./support/suite";

/**
 * One page bundle and one fake service, both made in `beforeAll`, serve the test here, while
 * `device` starts a host on its own folder, pointed at that fake, and opens the page on it. The
 * test acts through `onPage` and checks the outcome from the other end: `serverRecords` asks the
 * fake what it holds and `pushes` counts the sync posts it logged. Agreement between the page and
 * the fake is what shows that the edit arrived.
 */
const suite = browserSuite("offline-records");
let script: string;
let fake: FakeAccountProcess;

beforeAll(async () => {
  script = await buildPageBundle("account-page", accountPageSource(appModule), ACCOUNT_PAGE_GLOBAL);
  fake = await suite.fakeAccount();
});

async function device(): Promise<Page> {
  const host = await suite.start(await suite.folder(), {
    accountOrigin: fake.origin,
    platformOrigin: fake.platformOrigin,
  });
  return openAccountPage(suite.browser, host.url, script, PHONE);
}

interface ServerRecord {
  kind: string;
  id: string;
  version: number;
  payload: Record<string, unknown> | null;
}

async function serverRecords(teamId: string): Promise<ServerRecord[]> {
  const answer = await fake.control("GET", `/__fake/teams/${teamId}/records`);
  return answer.records as ServerRecord[];
}

/**
 * Counts the POSTs to this team's sync address over the whole log, so a caller compares two counts
 * instead of expecting a fixed one.
 */
async function pushes(teamId: string): Promise<number> {
  const log = (await fake.control("GET", "/__fake/log")).requests as Array<{
    method: string;
    target: string;
  }>;
  return log.filter((entry) => entry.method === "POST" && entry.target.endsWith(`/teams/${teamId}/sync`))
    .length;
}

describe("the offline copy of a team's records", () => {
  it("takes an edit while the service is away and delivers it once when it is back", async () => {
    const page = await device();
    await signedInTeamMember(page, fake, {
      userId: "field-rep",
      teamId: "roadshow",
      clients: [{ id: "client-1", name: "Harbour Tiles" }],
      offlineAccess: { days: 3 },
    });
    expect(await onPage(page, "sync")).toBeNull();
    expect(await onPage(page, "offlineClients")).toEqual({ "client-1": "Harbour Tiles" });

    await onPage(page, "setInternet", false);
    // Taken after the first sync, which may itself have posted, and before the edits; the later
    // checks are relative to it.
    const before = await pushes("roadshow");
    await onPage(page, "offlineEdit", "client", { name: "Harbour Tiles Ltd" }, null, null, "client-1");
    await onPage(page, "offlineEdit", "note", { title: "Met at the trade fair" }, "client-1", 0, null);
    expect(await onPage(page, "sync")).toBeNull();
    // `sync` gives null offline as well as online, so the unchanged count is what shows that no
    // post reached the service.
    expect(await pushes("roadshow")).toBe(before);
    expect(await onPage(page, "offlineClients")).toEqual({ "client-1": "Harbour Tiles Ltd" });

    await onPage(page, "setInternet", true);
    expect(await onPage(page, "sync")).toBeNull();
    // A second sync with nothing new to send: `before + 1` below fails if it posts again, or if
    // the two edits went out in separate posts.
    expect(await onPage(page, "sync")).toBeNull();
    const records = await serverRecords("roadshow");
    const client = records.find((record) => record.kind === "client" && record.id === "client-1");
    expect(client).toMatchObject({ version: 2, payload: { name: "Harbour Tiles Ltd" } });
    const notes = records.filter((record) => record.kind === "note");
    expect(notes.map((note) => note.payload?.title)).toEqual(["Met at the trade fair"]);
    expect(notes[0]?.version).toBe(1);
    expect(await pushes("roadshow")).toBe(before + 1);
    expect(await onPage<Record<string, string>>(page, "clientNames")).toEqual({
      "client-1": "Harbour Tiles Ltd",
    });
  });
});
