/*
 * Runs backup export and restore, and text exports, through a real local host and client on a
 * fresh temporary folder per test, then checks the result directly on disk. The shared `folder`,
 * `host` and `client` are set before each test and read by the helpers at call time, so the
 * helpers still work after a test restarts the host. A restore goes in order: an export leaves a
 * sealed file, `stageRestore` opens its bytes and answers the document, and only `commitRestore`
 * puts the files in place, while `rollbackRestore` drops them.
 */
import { createCipheriv, randomBytes, scryptSync } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HostCallError } from "../src/platform/errors";
import { NodeHostClient, parseLaunchUrl } from "../test/support/host_client";
import { startLocalHost } from "../test/support/local_host";
import { NOT_A_BACKUP, WRONG_PASSWORD } from "./backup_container";
import type { LocalHost } from "./server";

let folder: string;
let host: LocalHost;
let client: NodeHostClient;

/**
 * Needs `folder` to be set. Calling it again after `host.stop()` starts a new host on the same
 * folder, which is how the crash test gets its restart; both variables are replaced, so the
 * teardown closes the newer pair.
 */
async function start(): Promise<void> {
  host = await startLocalHost(folder);
  client = await NodeHostClient.connect(parseLaunchUrl(host.launchUrl));
}

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-backup-"));
  await start();
});

// The folder goes last, once the host that works in it has stopped.
afterEach(async () => {
  client.close();
  await host.stop();
  await fs.rm(folder, { recursive: true, force: true });
});

const media = (name: string) => path.join(host.data.root, "files", "media", name);

/**
 * Callers use the answered path rather than the name they sent, so the tests don't depend on how
 * the host names a stored file.
 */
async function addMedia(name: string, bytes: string): Promise<string> {
  const stored = (await client.invokeMethod("importMediaFile", {
    name,
    bytes: new TextEncoder().encode(bytes),
  })) as { path: string };
  return stored.path;
}

/**
 * The call answers only the export's name, so the sealed bytes are read from the data folder. The
 * name carries the date and the time to the minute, as in mirvane-backup-2024-05-01-0930.mirvane.
 */
async function sealedBackup(password: string, state: string): Promise<Uint8Array> {
  const { name } = (await client.invokeMethod("prepareBackupExport", { json: state, password })) as {
    name: string;
  };
  expect(name).toMatch(/^mirvane-backup-\d{4}-\d{2}-\d{2}-\d{4}\.mirvane$/);
  return new Uint8Array(await fs.readFile(path.join(host.data.root, "exports", name)));
}

/**
 * Ids follow the order of the paths: `["a.jpg"]` gives one media entry with id "m0" and path
 * "a.jpg".
 */
function stateWith(paths: string[]): string {
  return JSON.stringify({ schemaVersion: 1, media: paths.map((p, i) => ({ id: `m${i}`, path: p })) });
}

describe("backups", () => {
  it("round-trips the document and its media, which join the library on commit", async () => {
    const photo = await addMedia("photo.jpg", "photo bytes");
    // An empty file takes its own route: sealing writes no bytes for it, and unpacking creates it
    // directly, because a stream range for size 0 would end before it starts.
    const voice = await addMedia("voice.m4a", "");
    const state = stateWith([photo, voice]);
    const bytes = await sealedBackup("correct horse", state);
    expect(Buffer.from(bytes).includes(Buffer.from("photo bytes"))).toBe(false);

    // With the photo deleted, its return after the commit can only come from the backup.
    await fs.rm(media(photo));
    await expect(client.invokeMethod("stageRestore", { bytes, password: "correct horse" })).resolves.toBe(
      state,
    );
    // Staging answers the document but must leave the library alone until the commit.
    await expect(fs.stat(media(photo))).rejects.toThrow();
    await client.invokeMethod("commitRestore", null);
    expect(await fs.readFile(media(photo), "utf8")).toBe("photo bytes");
    expect(await fs.readFile(media(voice), "utf8")).toBe("");
  });

  // Each row gives the case, a change made to the sealed bytes, the password to open them with and
  // the sentence expected. The backup is always sealed with "pw", so the first row leaves the
  // bytes alone and only the password differs. Index 20 lies in the salt: 15 bytes of magic and 1
  // of version put the salt at 16 to 31. The last byte belongs to the tag.
  it.each<[string, (bytes: Uint8Array) => Uint8Array, string, string]>([
    ["a wrong password", (b) => b, "wrong", WRONG_PASSWORD],
    ["a changed byte in the ciphertext", (b) => flip(b, Math.floor(b.length / 2)), "pw", WRONG_PASSWORD],
    ["a changed byte in the salt", (b) => flip(b, 20), "pw", WRONG_PASSWORD],
    ["a changed tag", (b) => flip(b, b.length - 1), "pw", WRONG_PASSWORD],
    [
      "another file",
      () => new TextEncoder().encode("just some text that is long enough to look like a file"),
      "pw",
      NOT_A_BACKUP,
    ],
  ])("refuses %s and stages nothing", async (_case, change, password, sentence) => {
    const photo = await addMedia("photo.jpg", "photo bytes");
    const bytes = change(await sealedBackup("pw", stateWith([photo])));
    // Turning the rejection into a value lets both its class and its sentence be checked. Had the
    // call succeeded, the value would be the document's text and the class check would fail.
    const failure = await client.invokeMethod("stageRestore", { bytes, password }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostCallError);
    expect((failure as HostCallError).message).toBe(sentence);
    await expect(fs.stat(path.join(host.data.root, "restore-staging"))).rejects.toThrow();
  });

  it("leaves the library as it was after a rollback", async () => {
    const photo = await addMedia("photo.jpg", "old");
    const bytes = await sealedBackup("pw", stateWith([photo]));
    // The backup holds "old" and the library now holds something else, so the last check can tell
    // which of the two survived.
    await fs.writeFile(media(photo), "changed since");
    await client.invokeMethod("stageRestore", { bytes, password: "pw" });
    await client.invokeMethod("rollbackRestore", null);
    expect(await fs.readFile(media(photo), "utf8")).toBe("changed since");
  });

  it("finishes a restore whose document was saved just before a crash", async () => {
    const photo = await addMedia("photo.jpg", "from backup");
    const state = stateWith([photo]);
    const bytes = await sealedBackup("pw", state);
    await fs.rm(media(photo));
    await client.invokeMethod("stageRestore", { bytes, password: "pw" });
    // This saves the staged document without `commitRestore`, so the photo is still outside the
    // library when the host stops. The next start has to move it in and clear the staging folder
    // by itself.
    await client.invokeMethod("writeState", { json: state });
    client.close();
    await host.stop();
    await start();
    expect(await fs.readFile(media(photo), "utf8")).toBe("from backup");
    await expect(fs.stat(path.join(host.data.root, "restore-staging"))).rejects.toThrow();
  });
});

describe("the assistant's archive in a backup", () => {
  const archiveFile = (kind: string) => path.join(host.data.root, "archive", `personal.${kind}.jsonl`);
  // Each id is also written into its entry's JSON, so a test can look for `"t1"`, quotes included,
  // in the stored list or the sealed bytes.
  const append = (kind: string, ids: string[]) =>
    client.invokeMethod("appendAssistantArchive", {
      expectedWorkspaceId: "personal",
      kind,
      entries: ids.map((id) => ({ id, group: "", json: JSON.stringify({ id }) })),
    });

  it("comes back with the document as it was when the backup was made", async () => {
    await append("turns", ["t1", "t2"]);
    await append("audit", ["a1"]);
    const turnsThen = await fs.readFile(archiveFile("turns"), "utf8");
    const bytes = await sealedBackup("pw", stateWith([]));
    expect(Buffer.from(bytes).includes(Buffer.from('"t1"'))).toBe(false);
    // Both lists now differ from the backup in opposite ways: turns has an entry too many and
    // audit is gone. The restore must replace the first, not append to it, and recreate the
    // second.
    await append("turns", ["t3"]);
    await fs.rm(archiveFile("audit"));
    await client.invokeMethod("stageRestore", { bytes, password: "pw" });
    // Staged, not yet the workspace's.
    expect(await fs.readFile(archiveFile("turns"), "utf8")).toContain('"t3"');
    await client.invokeMethod("commitRestore", null);
    expect(await fs.readFile(archiveFile("turns"), "utf8")).toBe(turnsThen);
    expect(await fs.readFile(archiveFile("audit"), "utf8")).toContain('"a1"');
    // The mask keeps only the permission bits of the mode; 0o600 lets the owner alone read and
    // write the restored list.
    expect((await fs.stat(archiveFile("turns"))).mode & 0o777).toBe(0o600);
  });

  it("is empty after restoring a backup made before there was an archive", async () => {
    const state = stateWith([]);
    // The format as it was: a header with the document and media, and no archive.
    const salt = randomBytes(16);
    const nonce = randomBytes(12);
    // The cost settings and the 32-byte length must equal those of the container, or the key
    // differs and the backup is refused as a wrong password. The container normalizes passwords to
    // NFC first, which leaves the ASCII "pw" unchanged.
    const key = scryptSync("pw", salt, 32, { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    const prefix = Buffer.concat([Buffer.from("MIRVANE-BACKUP\n", "ascii"), Buffer.of(1), salt, nonce]);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    // The clear prefix is authenticated data, so it must be set before any encryption and be the
    // same bytes that begin the file.
    cipher.setAAD(prefix);
    const header = Buffer.from(JSON.stringify({ format: 1, state, files: [] }), "utf8");
    const length = Buffer.alloc(4);
    length.writeUInt32BE(header.length);
    const sealed = Buffer.concat([prefix, cipher.update(length), cipher.update(header), cipher.final()]);
    // The tag exists only after `final()`, so it is fetched once the rest has been sealed, and it
    // ends the file.
    const bytes = new Uint8Array(Buffer.concat([sealed, cipher.getAuthTag()]));

    // Without an entry here the last check would prove nothing: the commit has to remove a list
    // that exists, because the backup carries none.
    await append("turns", ["t1"]);
    await expect(client.invokeMethod("stageRestore", { bytes, password: "pw" })).resolves.toBe(state);
    await client.invokeMethod("commitRestore", null);
    await expect(fs.stat(archiveFile("turns"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("a restore already staged", () => {
  it("stays when a second backup is refused, and commits as before", async () => {
    const photo = await addMedia("photo.jpg", "first backup");
    const first = await sealedBackup("pw", stateWith([photo]));
    const second = await sealedBackup("other", stateWith([photo]));
    // Only the backup staged first can bring the photo back, so its return shows that the refused
    // attempt left that staging whole.
    await fs.rm(media(photo));
    await client.invokeMethod("stageRestore", { bytes: first, password: "pw" });
    await expect(
      client.invokeMethod("stageRestore", { bytes: second, password: "wrong" }),
    ).rejects.toMatchObject({
      message: WRONG_PASSWORD,
    });
    await client.invokeMethod("commitRestore", null);
    expect(await fs.readFile(media(photo), "utf8")).toBe("first backup");
    // Looks for the prefix rather than one folder name, so leftovers of the refused attempt would
    // be found too.
    expect((await fs.readdir(host.data.root)).filter((name) => name.startsWith("restore-"))).toEqual([]);
  });
});

describe("links planted where the host writes", () => {
  /** The names a backup export made now (or in the next minute) would take. */
  function backupNames(): string[] {
    const two = (n: number) => String(n).padStart(2, "0");
    // Two names are needed because the minute may turn before the export runs: a table built at
    // 09:59:50 covers 0959 and 1000.
    return [0, 60_000].map((ahead) => {
      const d = new Date(Date.now() + ahead);
      return `mirvane-backup-${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}.mirvane`;
    });
  }

  // Each row gives the case, the names below the data folder to plant as links, and the call that
  // would write there. The table is built before the tests run, so calls that need the client are
  // wrapped in functions.
  it.each<[string, string[], () => Promise<unknown>]>([
    [
      "the restore upload",
      ["uploads"],
      async () =>
        client.invokeMethod("stageRestore", { bytes: await sealedBackup("pw", "{}"), password: "pw" }),
    ],
    [
      "the backup export's name",
      backupNames().map((name) => path.join("exports", name)),
      () => client.invokeMethod("prepareBackupExport", { json: "{}", password: "pw" }),
    ],
    [
      "a text export's name",
      [path.join("exports", "tavro-clients.csv")],
      () =>
        client.invokeMethod("prepareTextExport", {
          name: "tavro-clients.csv",
          expectedWorkspaceId: "personal",
          mime: "text/csv",
          text: "Name",
        }),
    ],
  ])("never writes through a link to nowhere at %s", async (_case, names, write) => {
    await fs.mkdir(path.join(host.data.root, "exports"), { recursive: true });
    const outside = path.join(folder, "outside");
    await fs.mkdir(outside);
    // The targets don't exist, so a write that followed a link would create a file in `outside`.
    for (const [i, name] of names.entries()) {
      await fs.symlink(path.join(outside, `target-${i}`), path.join(host.data.root, name));
    }
    // Two outcomes are accepted: the call succeeds without following the link, or it fails with
    // `path_refused`. Another error code fails the test here.
    await write().catch((error: unknown) => expect(error).toMatchObject({ code: "path_refused" }));
    expect(await fs.readdir(outside)).toEqual([]);
  });
});

describe("text exports", () => {
  it("keeps the file for the page and refuses another workspace or a path", async () => {
    // The text starts with a byte order mark, which must reach the file unchanged.
    const { name } = (await client.invokeMethod("prepareTextExport", {
      name: "tavro-clients.csv",
      expectedWorkspaceId: "personal",
      mime: "text/csv",
      text: '\uFEFF"Name"',
    })) as { name: string };
    expect(await fs.readFile(path.join(host.data.root, "exports", name), "utf8")).toBe('\uFEFF"Name"');
    await expect(
      client.invokeMethod("prepareTextExport", {
        name: "a.csv",
        expectedWorkspaceId: "team_t_u",
        mime: "text/csv",
        text: "",
      }),
    ).rejects.toMatchObject({ code: "workspace_changed" });
    await expect(
      client.invokeMethod("prepareTextExport", {
        name: "../a.csv",
        expectedWorkspaceId: "personal",
        mime: "text/csv",
        text: "",
      }),
    ).rejects.toMatchObject({ code: "invalid_arguments" });
  });
});

/**
 * Works on a copy, so the caller's bytes stay whole. XOR with 1 turns over the lowest bit, so the
 * byte is sure to differ: 0x41 becomes 0x40.
 */
function flip(bytes: Uint8Array, index: number): Uint8Array {
  const copy = Uint8Array.from(bytes);
  copy[index] = (copy[index] as number) ^ 0x01;
  return copy;
}
