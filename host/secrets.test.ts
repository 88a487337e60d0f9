import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TemporaryLocalHost } from "../test/support/local_host";
import { SECRET_DAMAGED_SENTENCE, SECRET_SCOPE_SENTENCE, SECRETS_KEY_FILE, secretFile } from "./secrets";

const local = new TemporaryLocalHost("mirvane-secrets-");
beforeEach(() => local.open());
afterEach(async () => {
  vi.restoreAllMocks();
  await local.close();
});

const KEY = "assistant.customVoice.0123456789abcdef";
const OTHER_KEY = "assistant.voiceIdentity.0123456789abcdef";

function call(method: string, args: Record<string, unknown>) {
  return local.client.invokeMethod(method, args as never);
}

function scope(key = KEY, expectedWorkspaceId = "personal", expectedIdentity = "device") {
  return { key, expectedWorkspaceId, expectedIdentity };
}

async function openBusiness(id: string): Promise<void> {
  await call("writeState", { json: JSON.stringify({ settings: { localBusinessId: id } }) });
}

async function signIn(userId: string): Promise<void> {
  await call("setCloudSession", {
    value: JSON.stringify({ accessToken: `t-${userId}`, user: { id: userId } }),
  });
}

function fileOf(key: string, workspace: string, identity: string): string {
  return path.join(local.host.data.root, secretFile({ key, workspace, identity }));
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as { hostMessage?: string; message: string }).hostMessage ?? (error as Error).message;
  }
  throw new Error("the call was not refused");
}

describe("secret storage on the local host", () => {
  it("stores, answers, reports and deletes a value, sealed under an owner-only key", async () => {
    expect(await call("getSecret", scope())).toBeNull();
    expect(await call("secretStatus", scope())).toBe(false);
    await call("setSecret", { ...scope(), value: '{"status":"ready"}' });
    expect(await call("getSecret", scope())).toBe('{"status":"ready"}');
    expect(await call("secretStatus", scope())).toBe(true);

    const file = fileOf(KEY, "personal", "device");
    const bytes = await fs.readFile(file);
    expect(bytes.includes(Buffer.from("ready"))).toBe(false);
    const names = await fs.readdir(local.host.data.root);
    expect(names.some((name) => name.includes("customVoice"))).toBe(false);
    for (const owned of [file, path.join(local.host.data.root, SECRETS_KEY_FILE)]) {
      expect((await fs.stat(owned)).mode & 0o777).toBe(0o600);
    }

    await call("setSecret", { ...scope(), value: "second" });
    expect(await call("getSecret", scope())).toBe("second");
    await call("deleteSecret", scope());
    expect(await call("getSecret", scope())).toBeNull();
    expect(await call("secretStatus", scope())).toBe(false);
  });

  it("keeps a signed-in identity's value in its business", async () => {
    await openBusiness("b1");
    await signIn("u1");
    await call("setSecret", { ...scope(KEY, "b1", "u1"), value: "mine" });
    expect(await call("getSecret", scope(KEY, "b1", "u1"))).toBe("mine");
    await openBusiness("b2");
    expect(await call("getSecret", scope(KEY, "b2", "u1"))).toBeNull();
  });

  it.each([
    ["another workspace", scope(KEY, "b2", "u1")],
    ["another identity", scope(KEY, "b1", "u2")],
    ["device mode while someone is signed in", scope(KEY, "b1", "device")],
  ])("refuses a call expecting %s, for every method", async (_case, expected) => {
    await openBusiness("b1");
    await signIn("u1");
    await call("setSecret", { ...scope(KEY, "b1", "u1"), value: "mine" });
    for (const method of ["getSecret", "secretStatus", "deleteSecret"]) {
      expect(await refusal(call(method, expected))).toBe(SECRET_SCOPE_SENTENCE);
    }
    expect(await refusal(call("setSecret", { ...expected, value: "theirs" }))).toBe(SECRET_SCOPE_SENTENCE);
    expect(await call("getSecret", scope(KEY, "b1", "u1"))).toBe("mine");
  });

  it.each([
    ["another key", OTHER_KEY, "b1", "u1"],
    ["another workspace", KEY, "b2", "u1"],
    ["another identity", KEY, "b1", "u2"],
  ])("does not open a file renamed to %s's name", async (_case, key, workspace, identity) => {
    await openBusiness("b1");
    await signIn("u1");
    await call("setSecret", { ...scope(KEY, "b1", "u1"), value: "mine" });
    await fs.rename(fileOf(KEY, "b1", "u1"), fileOf(key, workspace, identity));
    if (workspace !== "b1") await openBusiness(workspace);
    if (identity !== "u1") await signIn(identity);
    expect(await refusal(call("getSecret", scope(key, workspace, identity)))).toBe(SECRET_DAMAGED_SENTENCE);
    expect(await call("secretStatus", scope(key, workspace, identity))).toBe(false);
  });

  it("refuses a sealed value with one changed byte", async () => {
    await call("setSecret", { ...scope(), value: "whole" });
    const file = fileOf(KEY, "personal", "device");
    const bytes = await fs.readFile(file);
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] as number) ^ 1;
    await fs.writeFile(file, bytes);
    expect(await refusal(call("getSecret", scope()))).toBe(SECRET_DAMAGED_SENTENCE);
  });

  it("keeps the old value whole when a save stops between writing and renaming", async () => {
    await call("setSecret", { ...scope(), value: "old" });
    vi.spyOn(fs, "rename").mockRejectedValueOnce(Object.assign(new Error("power cut"), { code: "EIO" }));
    await expect(call("setSecret", { ...scope(), value: "new" })).rejects.toThrow();
    expect(await call("getSecret", scope())).toBe("old");
    const names = await fs.readdir(local.host.data.root);
    expect(names.filter((name) => name.includes(".tmp-"))).toEqual([]);
  });

  it.each([
    ["no key", { ...scope(), key: "" }],
    ["a key with a line break", { ...scope(), key: "a\nb" }],
    ["a key of 201 characters", { ...scope(), key: "k".repeat(201) }],
    ["no expected workspace", { key: KEY, expectedIdentity: "device" }],
    ["an empty identity", scope(KEY, "personal", "")],
  ])("refuses %s before touching the folder", async (_case, args) => {
    expect(await refusal(call("getSecret", args))).toMatch(/^getSecret needs /);
    expect((await fs.readdir(local.host.data.root)).some((name) => name.startsWith("secret"))).toBe(false);
  });
});
