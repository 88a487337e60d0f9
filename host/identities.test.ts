/**
 * The device key, the identities and local businesses, the removal of an identity and the device
 * reset, through a real local host on a data folder of its own.
 */
import { createPrivateKey, createPublicKey, verify } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CodecValue } from "../src/platform/channel/codec";
import { NodeHostClient, parseLaunchUrl } from "../test/support/host_client";
import { startLocalHost } from "../test/support/local_host";
import { DEVICE_KEY_FILE, DEVICE_KEY_SECRET_FILE } from "./methods/device_key";
import type { LocalHost } from "./server";

let folder: string;
let host: LocalHost;
let client: NodeHostClient;

async function open(): Promise<void> {
  host = await startLocalHost(folder);
  client = await NodeHostClient.connect(parseLaunchUrl(host.launchUrl));
}

/**
 * The new host starts on the same folder with nothing carried over in memory, so whatever it still
 * knows was read from disk.
 */
async function reopen(): Promise<void> {
  client.close();
  await host.stop();
  await open();
}

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-identities-"));
  await open();
});

afterEach(async () => {
  client.close();
  await host.stop();
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * The client is looked up at each call, so this keeps working after reopen has replaced it.
 */
const call = (method: string, args: CodecValue = null) => client.invokeMethod(method, args);
const dataPath = (...names: string[]) => path.join(folder, "data", ...names);

/**
 * Passed to catch, this turns a refusal into a value to compare. An error without a code comes
 * back whole, and a call that wrongly succeeds yields its own result, so neither can match an
 * expected code.
 */
function failureCode(error: unknown): unknown {
  return (error as { code?: unknown }).code ?? error;
}

function session(userId: string, token: string): string {
  return JSON.stringify({
    accessToken: token,
    user: { id: userId, email: `${userId}@mail.test`, name: userId },
  });
}

describe("the device key", () => {
  // Signing does not create a key, hence the refusal at the start. The two simultaneous requests
  // both find no key yet and must still agree on one; if each made its own, the answers would
  // differ.
  it("is made once, keeps its private half sealed, and signs challenges the public half verifies", async () => {
    await expect(call("cloudSignProof", { challenge: "abc" }).catch(failureCode)).resolves.toBe(
      "no_device_key",
    );
    const [first, second] = await Promise.all([call("cloudDeviceKey"), call("cloudDeviceKey")]);
    expect(second).toEqual(first);
    // The exact list of members matters: a private key in JWK form would also carry d, which must
    // not leave the host.
    expect(Object.keys(first as object).sort()).toEqual(["crv", "kty", "x", "y"]);
    expect(first).toMatchObject({ kty: "EC", crv: "P-256" });

    const proof = String(await call("cloudSignProof", { challenge: "challenge-1" }));
    const publicKey = createPublicKey({ key: first as never, format: "jwk" });
    const signature = Buffer.from(proof, "base64url");
    // The proof is the bare pair of signature numbers, not the DER structure Node expects by
    // default, so the encoding has to be named. Checking a second challenge shows that the
    // signature is bound to its text.
    const check = (text: string) =>
      verify("sha256", Buffer.from(text), { key: publicKey, dsaEncoding: "ieee-p1363" }, signature);
    expect([check("challenge-1"), check("challenge-2")]).toEqual([true, false]);

    // At rest the private half is not readable as a key, and both files are the owner's alone.
    const sealed = await fs.readFile(dataPath(DEVICE_KEY_FILE));
    expect(() => createPrivateKey({ key: sealed, format: "der", type: "pkcs8" })).toThrow();
    for (const name of [DEVICE_KEY_FILE, DEVICE_KEY_SECRET_FILE]) {
      // The mask drops the file type bits from the mode, leaving the permissions: 0o600 is read
      // and write for the owner and nothing for others.
      expect((await fs.stat(dataPath(name))).mode & 0o777).toBe(0o600);
    }
    await reopen();
    expect(await call("cloudDeviceKey")).toEqual(first);
  });

  it.each<[string, CodecValue]>([
    ["an empty challenge", { challenge: "" }],
    ["no challenge", {}],
    ["an oversized challenge", { challenge: "x".repeat(4097) }],
  ])("signs nothing for %s", async (_case, args) => {
    // The key is made first, so that the refusal can only be about the challenge and not about a
    // missing key.
    await call("cloudDeviceKey");
    expect(await call("cloudSignProof", args).catch(failureCode)).toBe("invalid_arguments");
  });

  it("refuses a sealed key that was changed", async () => {
    await call("cloudDeviceKey");
    const sealed = await fs.readFile(dataPath(DEVICE_KEY_FILE));
    // Flipping one bit of the last byte keeps the file's length, so the change can be noticed only
    // from the content. Any failure will do here; no code is expected.
    sealed[sealed.length - 1] = (sealed[sealed.length - 1] as number) ^ 1;
    await fs.writeFile(dataPath(DEVICE_KEY_FILE), sealed);
    await expect(call("cloudSignProof", { challenge: "c" })).rejects.toThrow();
  });
});

describe("identities and local businesses", () => {
  it("lists the saved identities and the selected one's businesses", async () => {
    expect(await call("getLocalBusinesses")).toEqual([
      { id: "personal", name: "Default business", ownerId: "device" },
    ]);
    // Saving a session also selects its identity, so the one saved last is active. Before any
    // session the single business belongs to the device; afterwards the list follows the selected
    // identity.
    await call("setCloudSession", { value: session("u1", "t1") });
    await call("setCloudSession", { value: session("u2", "t2") });
    expect(await call("listCloudIdentities")).toEqual([
      { userId: "u1", email: "u1@mail.test", displayName: "u1", active: false, hasSession: true },
      { userId: "u2", email: "u2@mail.test", displayName: "u2", active: true, hasSession: true },
    ]);
    expect(await call("getLocalBusinesses")).toEqual([
      { id: "local_account_u2", name: "Default business", ownerId: "u2" },
    ]);
  });

  it("creates a business only for the selected identity with its current token", async () => {
    await call("setCloudSession", { value: session("u1", "t1") });
    await call("setCloudSession", { value: session("u2", "t2") });
    // The first request names u1 with its valid token, but u2 is selected; the second names u2
    // with the token of u1. The other two pass the identity check and fail on the name, blank or
    // 101 characters long. Promise.all keeps the order of the requests, so the codes line up with
    // them.
    const refusals = await Promise.all(
      [
        { name: "Shop", expectedUserId: "u1", expectedToken: "t1" },
        { name: "Shop", expectedUserId: "u2", expectedToken: "t1" },
        { name: " ", expectedUserId: "u2", expectedToken: "t2" },
        { name: "x".repeat(101), expectedUserId: "u2", expectedToken: "t2" },
      ].map((args) => call("createLocalBusiness", args).catch(failureCode)),
    );
    expect(refusals).toEqual([
      "identity_changed",
      "identity_changed",
      "invalid_arguments",
      "invalid_arguments",
    ]);

    const made = (await call("createLocalBusiness", {
      name: "  Corner shop ",
      expectedUserId: "u2",
      expectedToken: "t2",
    })) as { business: { id: string }; items: unknown[] };
    expect(made.business).toMatchObject({ name: "Corner shop", ownerId: "u2" });
    expect(made.business.id).toMatch(/^local_[A-Za-z0-9_-]{1,160}$/);
    expect(made.items).toEqual([
      { id: "local_account_u2", name: "Default business", ownerId: "u2" },
      made.business,
    ]);
    expect(await call("getLocalBusinesses")).toEqual(made.items);
    // Selecting the other identity must hide the new shop: u1 sees its default business alone.
    await call("selectCloudIdentity", { userId: "u1" });
    expect(await call("getLocalBusinesses")).toEqual([
      { id: "local_account_u1", name: "Default business", ownerId: "u1" },
    ]);
  });

  it("removes an identity with its team copies and their archives, and leaves every other workspace", async () => {
    await call("setCloudSession", { value: session("u1", "t1") });
    await call("setCloudSession", { value: session("u2", "t2") });
    // The workspace's settings record which team and user it is a copy for.
    const team = (userId: string) =>
      JSON.stringify({
        schemaVersion: 1,
        clients: [],
        followUps: [],
        notes: [],
        media: [],
        activities: [],
        templates: [],
        settings: { cloudWorkspace: { teamId: "t1", userId } },
      });
    await call("writeWorkspace", { id: "team_t1_u1", json: team("u1") });
    await call("writeWorkspace", { id: "team_t1_u2", json: team("u2") });
    // This workspace carries u1 in its id but is local, not a team copy, so it has to survive the
    // removal of u1.
    await call("writeWorkspace", { id: "local_account_u1", json: team("nobody") });
    const archived = ["team_t1_u1.turns.jsonl", "team_t1_u1.audit.jsonl", "team_t1_u2.turns.jsonl"];
    await fs.mkdir(dataPath("archive"), { recursive: true });
    // The archives are written straight to disk, two for the copy of u1 and one for the copy of
    // u2, so that the directory listing shows exactly which were deleted.
    for (const name of archived) await fs.writeFile(dataPath("archive", name), '{"id":"t1"}\n');
    await call("removeCloudIdentity", { userId: "u1" });
    expect(await fs.readdir(dataPath("archive"))).toEqual(["team_t1_u2.turns.jsonl"]);
    expect(await call("readWorkspace", { id: "team_t1_u1" })).toBeNull();
    expect(await call("readWorkspace", { id: "team_t1_u2" })).toBe(team("u2"));
    expect(await call("readWorkspace", { id: "local_account_u1" })).toBe(team("nobody"));
    expect(
      ((await call("listCloudIdentities")) as Array<{ userId: string }>).map((entry) => entry.userId),
    ).toEqual(["u2"]);
    // The removed identity was not the selected one, so the current session must still be that of
    // u2.
    expect(JSON.parse(String(await call("getCloudSession"))).accessToken).toBe("t2");
  });
});

describe("the device reset", () => {
  it("erases nothing without the confirmation, and all but the host's lock with it", async () => {
    // A session, a key, a state with a client and a workspace are stored first, so that the reset
    // has something of each kind to erase.
    await call("setCloudSession", { value: session("u1", "t1") });
    await call("cloudDeviceKey");
    await call("writeState", { json: '{"schemaVersion":1,"clients":[{"id":"c1"}]}' });
    await call("writeWorkspace", { id: "local_account_u1", json: "{}" });
    // The confirmation is case-sensitive: the lowercase word is refused just like a missing one.
    for (const args of [null, {}, { confirmation: "reset" }] as CodecValue[]) {
      expect(await call("resetDeviceData", args).catch(failureCode)).toBe("invalid_arguments");
    }
    expect(await call("getCloudSession")).not.toBeNull();

    await call("resetDeviceData", { confirmation: "RESET" });
    // The state file is there after the reset too, but its client is gone: an empty array in
    // toMatchObject matches only an empty array, while the empty settings object would accept
    // further members.
    expect((await fs.readdir(dataPath())).sort()).toEqual(["host.lock", "state.json"]);
    expect(JSON.parse(String(await call("readState")))).toMatchObject({ clients: [], settings: {} });
    expect(await call("getCloudSession")).toBeNull();
    expect(await call("listCloudIdentities")).toEqual([]);
    expect(await call("readWorkspace", { id: "local_account_u1" })).toBeNull();
  });
});
