/**
 * Under the usual umask (022, which leaves new files readable by everyone), every file and folder
 * the host makes in its data folder is still for its own user only, and a data folder that was open
 * to others is closed at start-up.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeHostClient, parseLaunchUrl } from "../test/support/host_client";
import { type HostProcess, startHostProcess } from "../test/support/host_process";

let base: string;
let host: HostProcess;
let client: NodeHostClient;
let dataDir: string;

// The data folder exists and is opened to 0755 before the host starts, because closing it is
// something the host must do at start-up. A folder first made by the host would leave that step
// untested.
beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-modes-"));
  await fs.mkdir(path.join(base, "app"));
  await fs.writeFile(path.join(base, "app", "index.html"), "<!doctype html>");
  dataDir = path.join(base, "data");
  await fs.mkdir(dataDir);
  // Set with chmod because the mode of a fresh folder is cut by the test process's own umask,
  // which may differ from one machine to the next.
  await fs.chmod(dataDir, 0o755);
  host = await startHostProcess({ dataDir, appDir: path.join(base, "app"), umask: 0o022 });
  client = await NodeHostClient.connect(parseLaunchUrl(host.url));
});

afterAll(async () => {
  client?.close();
  await host?.kill();
  await fs.rm(base, { recursive: true, force: true });
});

/** Every entry under the data folder (and the folder itself), with its permission bits. */
async function modes(folder: string): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  const walk = async (current: string) => {
    // lstat describes a link itself and not its target, so the walk stays inside the data folder.
    const stat = await fs.lstat(current);
    // Names are relative to the data folder whatever `folder` is; for the data folder itself the
    // relative path is empty, hence ".". The mask drops the file-type bits, so 0o100600 is kept as
    // 0o600.
    found.set(path.relative(dataDir, current) || ".", stat.mode & 0o777);
    if (stat.isDirectory())
      for (const name of await fs.readdir(current)) await walk(path.join(current, name));
  };
  await walk(folder);
  return found;
}

function openToOthers(found: Map<string, number>): string[] {
  // 0o077 covers the group's and everyone else's bits. A file at 0o644 leaves 0o044 and is listed
  // as "name 644"; one at 0o600 or a folder at 0o700 leaves 0 and is dropped.
  return [...found]
    .filter(([, mode]) => (mode & 0o077) !== 0)
    .map(([name, mode]) => `${name} ${mode.toString(8)}`);
}

describe("file modes under umask 022", () => {
  it("makes every file owner-only, the empty media files of a restore included", async () => {
    const photo = (await client.invokeMethod("importMediaFile", {
      name: "photo.jpg",
      bytes: Uint8Array.of(1, 2, 3),
    })) as { path: string };
    const empty = (await client.invokeMethod("importMediaFile", {
      name: "silence.m4a",
      bytes: new Uint8Array(0),
    })) as { path: string };
    const state = JSON.stringify({
      schemaVersion: 1,
      media: [
        { id: "m1", path: photo.path },
        { id: "m2", path: empty.path },
      ],
    });
    await client.invokeMethod("writeState", { json: state });
    await client.invokeMethod("writeMemoryDocuments", {
      expectedWorkspaceId: "personal",
      expectedIdentity: null,
      sourceHash: "a".repeat(64),
      documents: [{ kind: "company", id: "business", json: "{}" }],
    });
    await client.invokeMethod("writeWorkspace", { id: "local_shop", json: state });
    await client.invokeMethod("scheduleReminders", { items: [] });
    await client.invokeMethod("setNotificationLanguage", { language: "en" });
    await client.invokeMethod("prepareTextExport", {
      name: "tavro-clients.csv",
      expectedWorkspaceId: "personal",
      mime: "text/csv",
      text: "Name",
    });
    const { name } = (await client.invokeMethod("prepareBackupExport", { json: state, password: "pw" })) as {
      name: string;
    };
    const bytes = new Uint8Array(await fs.readFile(path.join(dataDir, "exports", name)));
    // With the library's copy gone, the empty file found after the commit can only have come out
    // of the backup.
    await fs.rm(path.join(dataDir, "files", "media", empty.path));
    await client.invokeMethod("stageRestore", { bytes, password: "pw" });
    // A piece of a file whose call never came.
    await client.invokeMethod("appendUpload", {
      for: "importMediaFile",
      upload: null,
      bytes: Uint8Array.of(1),
    });

    // Modes are taken twice, since the staging folder has to be looked at before the commit. The
    // checks for particular names come first because the list of open entries would also be empty
    // if those files had never been made.
    const staged = await modes(dataDir);
    expect(staged.has(path.join("restore-staging", "media", empty.path))).toBe(true);
    expect(staged.has(path.join("workspaces", "local_shop.json"))).toBe(true);
    // The one upload is the piece appended above and never claimed; it must still be on disk for
    // its mode to be checked.
    expect([...staged.keys()].filter((name) => name.startsWith(`uploads${path.sep}`))).toHaveLength(1);
    expect(openToOthers(staged)).toEqual([]);

    await client.invokeMethod("commitRestore", null);
    const committed = await modes(dataDir);
    expect(committed.has(path.join("files", "media", empty.path))).toBe(true);
    expect(openToOthers(committed)).toEqual([]);
  });
});
