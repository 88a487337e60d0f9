/*
 * Drives the host's offline CRM copy from outside, through the same named calls a client would
 * make, and checks both the answers and the files left on disk. Each test starts with a new host
 * on which user u1 is the selected identity. A grant has to be issued before there is anything to
 * read; a read then yields the revision that the next write or seal must name. Reading with
 * `online` false further depends on that seal and on the grant's expiry.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { offlineHost } from "../test/support/offline_host";
import { OFFLINE_KEY_FILE, offlineCopyFile } from "./offline_crm";

let host: Awaited<ReturnType<typeof offlineHost>>;
/**
 * Joins the team id and the user id, so it has to agree with `TEAM.id` and the identity selected
 * before each test.
 */
const W = "team_t1_u1";
const TEAM = {
  id: "t1",
  accessEpoch: "e1",
  status: "active",
  role: "member",
  scope: "edit",
  offlineAccess: {},
};

beforeEach(async () => {
  host = await offlineHost();
  await host.selectIdentity({ accessToken: "token-1", user: { id: "u1" } });
});
afterEach(async () => {
  // Comes first so that a test failing while `Date` is faked leaves no false clock to the shutdown
  // or the next test.
  vi.useRealTimers();
  await host.stop();
});

const issue = (team: Record<string, unknown> = TEAM, token = "token-1", workspace = W) =>
  host.call("issueOfflineCrmAccess", { workspace, token, team: JSON.stringify(team) });

/**
 * Without `revision` and `next` the call only reads; an answer that is not JSON text becomes null.
 */
async function read(
  online = true,
): Promise<{ grant: Record<string, unknown>; data: unknown; revision: string } | null> {
  const answer = await host.call("offlineCrmCache", { workspace: W, online });
  return typeof answer === "string" ? JSON.parse(answer) : null;
}

/**
 * The same host call as `read`, turned into a write by `revision` and `next`. Null means the write
 * was refused.
 */
async function write(revision: string, next: unknown, online = true) {
  const answer = await host.call("offlineCrmCache", {
    workspace: W,
    online,
    revision,
    next: JSON.stringify(next),
  });
  return typeof answer === "string" ? (JSON.parse(answer) as { data: unknown; revision: string }) : null;
}

describe("the offline copy on the host", () => {
  it("issues a grant from the team record for the selected identity only", async () => {
    expect(await issue()).toBe(true);
    const stored = await read();
    expect(stored?.grant).toMatchObject({
      teamId: "t1",
      userId: "u1",
      accessEpoch: "e1",
      role: "member",
      scope: "edit",
      crmAppendOnly: false,
    });
    expect(stored?.grant.expiresAt).toBeGreaterThan(Date.now());
    expect(stored?.data).toEqual({});
  });

  // Each row departs from the accepted call in one respect. `JSON.stringify` drops the undefined
  // `offlineAccess`, so the host sees no such key, whereas the empty object in `TEAM` is enough
  // for a grant.
  it.each([
    ["another token", TEAM, "token-2", W],
    ["another member's workspace", TEAM, "token-1", "team_t1_u2"],
    ["a team without offline access", { ...TEAM, offlineAccess: undefined }, "token-1", W],
    ["a locked member", { ...TEAM, scope: "locked" }, "token-1", W],
    ["a revoked member", { ...TEAM, status: "revoked" }, "token-1", W],
  ])("issues nothing for %s", async (_case, team, token, workspace) => {
    expect(await issue(team, token, workspace)).toBe(false);
    expect(await host.call("offlineCrmCache", { workspace, online: true })).toBeNull();
  });

  it("keeps the copy encrypted at rest in owner-only files", async () => {
    await issue();
    const first = await read();
    await write(first?.revision ?? "", {
      records: { "client:c1": { payload: { name: "Secret Client Name" } } },
    });
    const file = path.join(host.context.data.root, offlineCopyFile(W));
    const sealed = await fs.readFile(file);
    // Latin-1 maps every byte to one character, so plain ASCII text inside the binary file would
    // be found.
    expect(sealed.toString("latin1")).not.toContain("Secret Client Name");
    expect(sealed.toString("latin1")).not.toContain("token-1");
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.join(host.context.data.root, OFFLINE_KEY_FILE))).mode & 0o777).toBe(0o600);
  });

  it("does not open for another identity or under another workspace's name", async () => {
    await issue();
    await host.selectIdentity({ accessToken: "token-9", user: { id: "u9" } });
    expect(await read()).toBeNull();
    await host.selectIdentity({ accessToken: "token-1", user: { id: "u1" } });
    const root = host.context.data.root;
    // The bytes are intact and u1 is selected again, so only the workspace name differs.
    await fs.copyFile(path.join(root, offlineCopyFile(W)), path.join(root, offlineCopyFile("team_t2_u1")));
    expect(await host.call("offlineCrmCache", { workspace: "team_t2_u1", online: true })).toBeNull();
    // The refused reads left the original usable.
    expect(await read()).not.toBeNull();
  });

  it("stores a write only as the successor of the current revision", async () => {
    await issue();
    const base = await read();
    const first = await write(base?.revision ?? "", { cursor: 1 });
    expect(first?.revision).not.toBe(base?.revision);
    // A writer that read before the first write loses and changes nothing.
    expect(await write(base?.revision ?? "", { cursor: 2, pending: [{ id: "x" }] })).toBeNull();
    expect((await read())?.data).toEqual({ cursor: 1 });
    // The revision is current here, so the refusal is due to the value, a JSON string instead of
    // an object.
    expect(await write(first?.revision ?? "", "not an object")).toBeNull();
    expect((await read())?.revision).toBe(first?.revision);
  });

  it("answers offline only once sealed and while the grant lasts", async () => {
    await issue({ ...TEAM, offlineAccess: { days: 1 } });
    const stored = await read();
    expect(await read(false)).toBeNull();
    await host.call("sealOfflineCrmAccess", { workspace: W, revision: "another" });
    expect(await read(false)).toBeNull();
    await host.call("sealOfflineCrmAccess", { workspace: W, revision: stored?.revision ?? "" });
    const offline = await read(false);
    expect(offline?.revision).toBe(stored?.revision);
    // An offline edit keeps it readable offline; an online write waits for the next seal.
    const edited = await write(offline?.revision ?? "", { ready: true }, false);
    expect(await read(false)).toMatchObject({ revision: edited?.revision });
    // Only `Date` is faked; real timers keep running for the awaited host calls.
    vi.useFakeTimers({ toFake: ["Date"] });
    // One day is 86,400,000 ms; the extra second puts the clock past the expiry.
    vi.setSystemTime(Date.now() + 86_400_000 + 1_000);
    expect(await read(false)).toBeNull();
    expect(await write(edited?.revision ?? "", { ready: true }, false)).toBeNull();
    vi.useRealTimers();
    // With the real clock the one-day grant is valid again, so the null that follows comes from
    // the missing seal.
    await write(edited?.revision ?? "", { ready: true }, true);
    expect(await read(false)).toBeNull();
  });

  it("renews under the same epoch keeping the copy, and starts over under a new one", async () => {
    await issue();
    const base = await read();
    await write(base?.revision ?? "", { cursor: 4 });
    await issue();
    expect((await read())?.data).toEqual({ cursor: 4 });
    await issue({ ...TEAM, accessEpoch: "e2" });
    expect(await read()).toMatchObject({ data: {}, grant: { accessEpoch: "e2" } });
  });

  it("removes the copy on revoke", async () => {
    await issue();
    await host.call("revokeOfflineCrmAccess", { workspace: W });
    expect(await read()).toBeNull();
    // A null read could also mean a refusal; the failing `stat` proves the file itself is gone.
    await expect(fs.stat(path.join(host.context.data.root, offlineCopyFile(W)))).rejects.toThrow();
  });
});
