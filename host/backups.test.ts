import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HostCallError } from "../src/platform/errors";
import { NodeHostClient, parseLaunchUrl } from "../test/support/host_client";
import { NOT_A_BACKUP, WRONG_PASSWORD } from "./backup_container";
import { LocalHost } from "./server";

let folder: string;
let host: LocalHost;
let client: NodeHostClient;

async function start(): Promise<void> {
  host = await LocalHost.start({
    dataFolder: path.join(folder, "data"),
    appFolder: path.join(folder, "app"),
    port: 0,
    log: () => {},
  });
  client = await NodeHostClient.connect(parseLaunchUrl(host.launchUrl));
}

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-backup-"));
  await fs.mkdir(path.join(folder, "app"));
  await fs.writeFile(path.join(folder, "app", "index.html"), "<!doctype html>");
  await start();
});

afterEach(async () => {
  client.close();
  await host.stop();
  await fs.rm(folder, { recursive: true, force: true });
});

const media = (name: string) => path.join(host.data.root, "files", "media", name);

async function addMedia(name: string, bytes: string): Promise<string> {
  const stored = (await client.invokeMethod("importMediaFile", {
    name,
    bytes: new TextEncoder().encode(bytes),
  })) as { path: string };
  return stored.path;
}

async function sealedBackup(password: string, state: string): Promise<Uint8Array> {
  const { name } = (await client.invokeMethod("prepareBackupExport", { json: state, password })) as {
    name: string;
  };
  expect(name).toMatch(/^mirvane-backup-\d{4}-\d{2}-\d{2}-\d{4}\.mirvane$/);
  return new Uint8Array(await fs.readFile(path.join(host.data.root, "exports", name)));
}

function stateWith(paths: string[]): string {
  return JSON.stringify({ schemaVersion: 1, media: paths.map((p, i) => ({ id: `m${i}`, path: p })) });
}

describe("backups", () => {
  it("round-trips the document and its media, which join the library on commit", async () => {
    const photo = await addMedia("photo.jpg", "photo bytes");
    const voice = await addMedia("voice.m4a", "");
    const state = stateWith([photo, voice]);
    const bytes = await sealedBackup("correct horse", state);
    expect(Buffer.from(bytes).includes(Buffer.from("photo bytes"))).toBe(false);

    await fs.rm(media(photo));
    await expect(client.invokeMethod("stageRestore", { bytes, password: "correct horse" })).resolves.toBe(
      state,
    );
    await expect(fs.stat(media(photo))).rejects.toThrow();
    await client.invokeMethod("commitRestore", null);
    expect(await fs.readFile(media(photo), "utf8")).toBe("photo bytes");
    expect(await fs.readFile(media(voice), "utf8")).toBe("");
  });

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
    const failure = await client.invokeMethod("stageRestore", { bytes, password }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostCallError);
    expect((failure as HostCallError).message).toBe(sentence);
    await expect(fs.stat(path.join(host.data.root, "restore-staging"))).rejects.toThrow();
  });

  it("leaves the library as it was after a rollback", async () => {
    const photo = await addMedia("photo.jpg", "old");
    const bytes = await sealedBackup("pw", stateWith([photo]));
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
    await client.invokeMethod("writeState", { json: state });
    client.close();
    await host.stop();
    await start();
    expect(await fs.readFile(media(photo), "utf8")).toBe("from backup");
    await expect(fs.stat(path.join(host.data.root, "restore-staging"))).rejects.toThrow();
  });
});

describe("text exports", () => {
  it("keeps the file for the page and refuses another workspace or a path", async () => {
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

function flip(bytes: Uint8Array, index: number): Uint8Array {
  const copy = Uint8Array.from(bytes);
  copy[index] = (copy[index] as number) ^ 0x01;
  return copy;
}
