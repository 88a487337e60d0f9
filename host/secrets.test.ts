/*
 * Drives the secret methods over the host's channel, against a temporary data folder that is
 * opened before each test and closed after it. The current scope is never passed in as such:
 * writing the state document picks the workspace and storing a cloud session picks the identity,
 * so a test must do both before it can use a scope other than "personal" and "device". Some tests
 * then go beneath the calls to the files themselves, finding them through `secretFile`, to rename,
 * alter or inspect what was stored. The last two groups cover the bare scope check and the call
 * the page gets after a change.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TemporaryLocalHost } from "../test/support/local_host";
import { hostRefusal } from "../test/support/refusal";
import { tearNextRenameOnto } from "../test/support/torn_rename";
import { SECRET_DAMAGED_SENTENCE, SECRET_SCOPE_SENTENCE, SECRETS_KEY_FILE, secretFile } from "./secrets";

const local = new TemporaryLocalHost("mirvane-secrets-");
beforeEach(() => local.open());
afterEach(async () => {
  // Spies are undone before the host closes, so closing runs on the real functions even after a
  // failed test.
  vi.restoreAllMocks();
  await local.close();
});

/**
 * The two keys part ways in the last group: a change under `OTHER_KEY` is announced to the page,
 * one under `KEY` is not.
 */
const KEY = "assistant.customVoice.0123456789abcdef";
const OTHER_KEY = "assistant.voiceIdentity.0123456789abcdef";

function call(method: string, args: Record<string, unknown>) {
  return local.client.invokeMethod(method, args as never);
}

/**
 * The defaults are the scope of a fresh folder, with no business opened and nobody signed in.
 */
function scope(key = KEY, expectedWorkspaceId = "personal", expectedIdentity = "device") {
  return { key, expectedWorkspaceId, expectedIdentity };
}

async function openBusiness(id: string): Promise<void> {
  // Replaces the whole state document, so any other setting a test stored before is gone
  // afterwards.
  await call("writeState", { json: JSON.stringify({ settings: { localBusinessId: id } }) });
}

async function signIn(userId: string): Promise<void> {
  await call("setCloudSession", {
    value: JSON.stringify({ accessToken: `t-${userId}`, user: { id: userId } }),
  });
}

function fileOf(key: string, workspace: string, identity: string): string {
  // Uses the host's own naming, so a change of any one of the three parts leads to another file.
  return path.join(local.host.data.root, secretFile({ key, workspace, identity }));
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
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600. The key file
    // must be as closed as the value it seals.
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

  // The current scope is b1 and u1, and each row departs from it in one part only, so both parts
  // must be compared.
  it.each([
    ["another workspace", scope(KEY, "b2", "u1")],
    ["another identity", scope(KEY, "b1", "u2")],
    ["device mode while someone is signed in", scope(KEY, "b1", "device")],
  ])("refuses a call expecting %s, for every method", async (_case, expected) => {
    await openBusiness("b1");
    await signIn("u1");
    await call("setSecret", { ...scope(KEY, "b1", "u1"), value: "mine" });
    // `hasSecret` turns only a damaged secret into false, so a scope refusal reaches the caller of
    // secretStatus as well.
    for (const method of ["getSecret", "secretStatus", "deleteSecret"]) {
      expect(await hostRefusal(call(method, expected))).toBe(SECRET_SCOPE_SENTENCE);
    }
    expect(await hostRefusal(call("setSecret", { ...expected, value: "theirs" }))).toBe(
      SECRET_SCOPE_SENTENCE,
    );
    // The refused delete and save must have stopped before the file, or "mine" would be missing or
    // replaced here.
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
    // The file now lies where the other scope looks for its own, so it is found, but the
    // associated data differs and the tag check of GCM fails.
    await fs.rename(fileOf(KEY, "b1", "u1"), fileOf(key, workspace, identity));
    // The current scope has to follow the renamed file, otherwise the scope check would refuse
    // first and the unsealing would never be reached.
    if (workspace !== "b1") await openBusiness(workspace);
    if (identity !== "u1") await signIn(identity);
    expect(await hostRefusal(call("getSecret", scope(key, workspace, identity)))).toBe(
      SECRET_DAMAGED_SENTENCE,
    );
    expect(await call("secretStatus", scope(key, workspace, identity))).toBe(false);
  });

  it("refuses a sealed value with one changed byte", async () => {
    await call("setSecret", { ...scope(), value: "whole" });
    const file = fileOf(KEY, "personal", "device");
    const bytes = await fs.readFile(file);
    // The last byte belongs to the encrypted body: 1 version, 12 IV and 16 tag bytes come first,
    // then 5 for "whole", 34 in all. XOR with 1 flips a bit, so the byte is sure to change.
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] as number) ^ 1;
    await fs.writeFile(file, bytes);
    expect(await hostRefusal(call("getSecret", scope()))).toBe(SECRET_DAMAGED_SENTENCE);
  });

  it("keeps the old value whole when a save stops between writing and renaming", async () => {
    await call("setSecret", { ...scope(), value: "old" });
    tearNextRenameOnto(fileOf(KEY, "personal", "device"));
    // The interrupted save must reject rather than report success, and the read after it must
    // still find the old value.
    await expect(call("setSecret", { ...scope(), value: "new" })).rejects.toThrow();
    expect(await call("getSecret", scope())).toBe("old");
    const names = await fs.readdir(local.host.data.root);
    expect(names.filter((name) => name.includes(".tmp-"))).toEqual([]);
  });

  // 201 characters is one more than `SECRET_KEY_MAX` allows.
  it.each([
    ["no key", { ...scope(), key: "" }],
    ["a key with a line break", { ...scope(), key: "a\nb" }],
    ["a key of 201 characters", { ...scope(), key: "k".repeat(201) }],
    ["no expected workspace", { key: KEY, expectedIdentity: "device" }],
    ["an empty identity", scope(KEY, "personal", "")],
  ])("refuses %s before touching the folder", async (_case, args) => {
    expect(await hostRefusal(call("getSecret", args))).toMatch(/^getSecret needs /);
    // The value files and the key file both begin with "secret", so this also shows that a refused
    // call makes no key.
    expect((await fs.readdir(local.host.data.root)).some((name) => name.startsWith("secret"))).toBe(false);
  });
});

describe("the scope check for work the page does itself", () => {
  const expected = (expectedWorkspaceId: string, expectedIdentity: string) => ({
    expectedWorkspaceId,
    expectedIdentity,
  });

  it("answers nothing for the open business and the selected identity, and refuses any other", async () => {
    expect(await call("requireScope", expected("personal", "device"))).toBeNull();
    await openBusiness("b1");
    await signIn("u1");
    expect(await call("requireScope", expected("b1", "u1"))).toBeNull();
    for (const [workspace, identity] of [
      ["personal", "u1"],
      ["b2", "u1"],
      ["b1", "u2"],
      ["b1", "device"],
    ] as const) {
      expect(await hostRefusal(call("requireScope", expected(workspace, identity)))).toBe(
        SECRET_SCOPE_SENTENCE,
      );
    }
    // A missing identity is an error in the arguments, told apart from a scope that is merely out
    // of date.
    expect(await hostRefusal(call("requireScope", { expectedWorkspaceId: "b1" }))).toMatch(
      /^requireScope needs /,
    );
  });
});

describe("the page hears of a changed voice profile", () => {
  // The host sends its call before the answer, on the same channel, so by the time a call has
  // been answered every page call it made has been handled.
  function heard(): string[] {
    // The returned array is filled as page calls arrive, so `heard` must run before the calls a
    // test wants to observe.
    const methods: string[] = [];
    local.client.setMethodCallHandler(({ method }) => {
      methods.push(method);
      return null;
    });
    return methods;
  }

  it("after a save and after a delete of a voice profile's key", async () => {
    const methods = heard();
    await call("setSecret", { ...scope(OTHER_KEY), value: "{}" });
    expect(methods).toEqual(["voiceProfileChanged"]);
    await call("deleteSecret", scope(OTHER_KEY));
    expect(methods).toEqual(["voiceProfileChanged", "voiceProfileChanged"]);
  });

  it("never for another key, nor after a refused call", async () => {
    const methods = heard();
    await call("setSecret", { ...scope(KEY), value: "{}" });
    await call("deleteSecret", scope(KEY));
    // Both calls name a scope that is not current, one by its workspace and one by its identity,
    // so nothing changes and nothing may be announced.
    await expect(call("setSecret", { ...scope(OTHER_KEY, "elsewhere"), value: "{}" })).rejects.toThrow();
    await expect(call("deleteSecret", scope(OTHER_KEY, "personal", "u9"))).rejects.toThrow();
    // Reading a profile is no change either.
    await call("getSecret", scope(OTHER_KEY));
    expect(methods).toEqual([]);
  });
});
