/*
 * Runs the cloud session methods directly from their table against a real data folder on disk,
 * with no host server or page in between. Before each test a new temporary folder is made and
 * `context` is pointed at it, so no session carries over from one test to the next. `call` hands
 * the arguments and the current `context` to a handler, and `saved` reads the selected session
 * back through the same path. The sealing and permission checks go round the methods and look at
 * the files themselves.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CodecValue } from "../src/platform/channel/codec";
import { SESSIONS_FILE, SESSIONS_KEY_FILE } from "./cloud_sessions";
import { DataFolder } from "./data_folder";
import { cloudSessionMethods } from "./methods/cloud_sessions";
import type { HostContext, HostMethod } from "./methods/types";

let base: string;
let context: HostContext;
const methods = new Map<string, HostMethod>(cloudSessionMethods);

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-sessions-"));
  // `mkdtemp` creates only `base`, so `DataFolder.open` is given a path that does not exist yet,
  // as on a first run.
  context = { data: await DataFolder.open(path.join(base, "data")), origin: "http://localhost:1" };
});
afterEach(async () => fs.rm(base, { recursive: true, force: true }));

/**
 * Being async, this turns a handler's synchronous throw into a rejection too, so the tests can use
 * `rejects` for either kind.
 */
async function call(method: string, args: CodecValue = null): Promise<CodecValue> {
  const handler = methods.get(method);
  if (!handler) throw new Error(method);
  return handler(args, context);
}

/**
 * `extra` is spread last, so a key in it replaces the default of the same name, and a `user` there
 * would replace the whole user object.
 */
function session(userId: string, token: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ accessToken: token, user: { id: userId, email: `${userId}@mail.test` }, ...extra });
}

async function saved(): Promise<Record<string, unknown> | null> {
  const text = await call("getCloudSession");
  return typeof text === "string" ? (JSON.parse(text) as Record<string, unknown>) : null;
}

describe("the saved cloud sessions", () => {
  it("are sealed at rest in owner-only files", async () => {
    await call("setCloudSession", { value: session("user-7", "bearer-secret-token") });
    // Reading the token back first proves the session was stored; otherwise the absence checks
    // below could pass on a file that holds nothing.
    expect(await saved()).toMatchObject({ accessToken: "bearer-secret-token" });
    const sealed = await fs.readFile(path.join(context.data.root, SESSIONS_FILE));
    for (const secret of ["bearer-secret-token", "user-7", "mail.test", "accessToken"]) {
      expect(sealed.includes(Buffer.from(secret))).toBe(false);
    }
    for (const name of [SESSIONS_FILE, SESSIONS_KEY_FILE]) {
      const stat = await fs.stat(path.join(context.data.root, name));
      // The mask drops the file type bits and keeps the permissions; 0o600 is read and write for
      // the owner and nothing for group or others.
      expect(stat.mode & 0o777).toBe(0o600);
    }
    expect((await fs.readFile(path.join(context.data.root, SESSIONS_KEY_FILE))).length).toBe(32);
  });

  it("refuse a sealed file that was changed", async () => {
    await call("setCloudSession", { value: session("u1", "t1") });
    const file = path.join(context.data.root, SESSIONS_FILE);
    const sealed = await fs.readFile(file);
    // XOR with 1 flips the lowest bit, so the byte always differs (0x40 becomes 0x41) while the
    // file keeps its length.
    sealed[sealed.length - 1] = (sealed[sealed.length - 1] as number) ^ 1;
    await fs.writeFile(file, sealed);
    await expect(call("getCloudSession")).rejects.toThrow();
  });

  it("refuse a session without a user id", async () => {
    await expect(call("setCloudSession", { value: '{"accessToken":"t"}' })).rejects.toThrow(/user id/);
    // Text that is not JSON must give the same user id message, not a parse error.
    await expect(call("setCloudSession", { value: "not json" })).rejects.toThrow(/user id/);
    expect(await saved()).toBeNull();
  });

  it("keep one session per identity, the selected one answering", async () => {
    await call("setCloudSession", { value: session("u1", "t1") });
    await call("setCloudSession", { value: session("u2", "t2") });
    expect((await saved())?.accessToken).toBe("t2");
    expect(JSON.parse(String(await call("selectCloudIdentity", { userId: "u1" }))).accessToken).toBe("t1");
    expect((await saved())?.accessToken).toBe("t1");
    await call("deleteCloudSession");
    expect(await saved()).toBeNull();
    // Deleting cleared only the session of u1, so selecting u1 finds nothing to answer with, while
    // u2 still has its token.
    expect(await call("selectCloudIdentity", { userId: "u1" })).toBeNull();
    expect(JSON.parse(String(await call("selectCloudIdentity", { userId: "u2" }))).accessToken).toBe("t2");
    await call("removeCloudIdentity", { userId: "u2" });
    expect(await saved()).toBeNull();
    expect(await call("selectCloudIdentity", { userId: "u2" })).toBeNull();
    expect(await call("selectCloudIdentity", { userId: null })).toBeNull();
  });

  // Each row gives a name, the extra fields saved first, the flag sent and the fields expected
  // afterwards. The last row shows that `deletionPending` does not move a deletion from
  // "finalizing" back to "pending".
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ["policies", {}, { legalRequired: true }, { legal: { required: true } }],
    [
      "a deletion",
      { deletion: { status: "none", requestId: "r" } },
      { deletionPending: true },
      { deletion: { status: "pending", requestId: "r" } },
    ],
    [
      "a finalizing deletion",
      { deletion: { status: "finalizing" } },
      { deletionPending: true },
      { deletion: { status: "finalizing" } },
    ],
  ])("restrict %s for the same user and token only", async (_case, extra, flag, expected) => {
    await call("setCloudSession", { value: session("u1", "t1", extra) });
    // One call has the wrong token and the next the wrong user. Both must resolve without an error
    // and leave the session exactly as saved.
    await call("restrictCloudSession", { expectedUserId: "u1", expectedToken: "other", ...flag });
    await call("restrictCloudSession", { expectedUserId: "u2", expectedToken: "t1", ...flag });
    expect(await saved()).toEqual(JSON.parse(session("u1", "t1", extra)));
    await call("restrictCloudSession", { expectedUserId: "u1", expectedToken: "t1", ...flag });
    expect(await saved()).toMatchObject(expected);
  });

  it("survive a second run of the host with the same key", async () => {
    await call("setCloudSession", { value: session("u1", "t1") });
    // Opening the same root again acts as a restart: the token must come back from the two files,
    // and a changed origin must not matter.
    context = { data: await DataFolder.open(context.data.root), origin: "http://localhost:2" };
    expect((await saved())?.accessToken).toBe("t1");
  });
});
