/**
 * The files directory as the application writes it through a real local host: whole files written
 * and replaced, folders made on the way, files renamed in place, and every name confined to the
 * files directory, links included.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HostFiles } from "../src/platform/files";
import { NodeHostClient, parseLaunchUrl } from "../test/support/host_client";
import { startLocalHost } from "../test/support/local_host";
import type { LocalHost } from "./server";

let folder: string;
let host: LocalHost;
let client: NodeHostClient;
let files: HostFiles;

// The order matters: the client connects to the launch URL that only a started host can give, and
// `inFiles` reads the data root from that host. Every test thus gets a fresh folder holding an
// empty "media".
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-platform-files-"));
  host = await startLocalHost(folder);
  client = await NodeHostClient.connect(parseLaunchUrl(host.launchUrl));
  files = new HostFiles(client);
  await fs.mkdir(inFiles("media"), { recursive: true });
});

afterEach(async () => {
  client.close();
  await host.stop();
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Reads `host` at call time, so the path follows the host of the running test. It goes to the disk
 * directly, which lets a test check the result without asking the host.
 */
const inFiles = (...names: string[]) => path.join(host.data.root, "files", ...names);

describe("writing files of the files directory", () => {
  it("writes a whole file in a folder it makes, replaces it, and renames it over another", async () => {
    await files.write(["media", "new", "a.bin.partial"], new Uint8Array([1, 2, 3]));
    // The second write is shorter on purpose: bytes written over the old ones in place would leave
    // 4, 5, 3, while a replaced file holds just 4, 5.
    await files.write(["media", "new", "a.bin.partial"], new Uint8Array([4, 5]));
    expect([...(await fs.readFile(inFiles("media", "new", "a.bin.partial")))]).toEqual([4, 5]);
    // The mask drops the file type bits from the mode; 0o600 is read and write for the owner
    // alone.
    expect((await fs.stat(inFiles("media", "new", "a.bin.partial"))).mode & 0o777).toBe(0o600);

    // The target must exist before the rename, so that the bytes read afterwards show it was
    // replaced.
    await fs.writeFile(inFiles("media", "a.bin"), "old");
    await files.rename(["media", "new", "a.bin.partial"], ["media", "a.bin"]);
    expect([...(await files.read(["media", "a.bin"]))]).toEqual([4, 5]);
    expect(await files.size(["media", "new", "a.bin.partial"])).toBeNull();
    // No temporary file is left beside it.
    expect(await fs.readdir(inFiles("media", "new"))).toEqual([]);
  });

  it.each([
    ["a separator", { path: ["media", "a/b"], bytes: new Uint8Array(1) }],
    ["a climbing name", { path: ["..", "state.json"], bytes: new Uint8Array(1) }],
    ["no bytes", { path: ["media", "a"], bytes: "text" }],
  ])("refuses a write with %s before touching a file", async (_case, args) => {
    // Calls the method by name with raw arguments, so the refusal does not depend on `HostFiles`.
    await expect(client.invokeMethod("filesWrite", args)).rejects.toMatchObject({
      code: "invalid_arguments",
    });
    // "media" comes from the setup; a second entry here, or one inside it, would mean the refused
    // call had already made something.
    expect(await fs.readdir(inFiles())).toEqual(["media"]);
    expect(await fs.readdir(inFiles("media"))).toEqual([]);
  });

  it("follows no link out of the files directory", async () => {
    const outside = path.join(folder, "outside");
    await fs.mkdir(outside);
    await fs.symlink(outside, inFiles("media", "escape"));
    await expect(files.write(["media", "escape", "x"], new Uint8Array(1))).rejects.toMatchObject({
      code: "path_refused",
    });
    await fs.writeFile(inFiles("media", "kept"), "kept");
    // The source is a plain file and only the target runs through the link, so both ends of a
    // rename need the check. The source must survive the refusal.
    await expect(files.rename(["media", "kept"], ["media", "escape", "x"])).rejects.toMatchObject({
      code: "path_refused",
    });
    expect(await fs.readdir(outside)).toEqual([]);
    expect(await fs.readFile(inFiles("media", "kept"), "utf8")).toBe("kept");
  });

  it("deletes a file, takes a missing one as gone, and refuses a folder or a climbing name", async () => {
    await files.write(["media", "a.png.part"], new Uint8Array([1]));
    await files.delete(["media", "a.png.part"]);
    expect(await fs.readdir(inFiles("media"))).toEqual([]);
    // Deleting a name that is not there resolves, so a caller may repeat a delete.
    await expect(files.delete(["media", "never.png"])).resolves.toBeUndefined();

    await fs.mkdir(inFiles("media", "folder"));
    await expect(files.delete(["media", "folder"])).rejects.toMatchObject({ code: "invalid_arguments" });
    await expect(client.invokeMethod("filesDelete", { path: ["..", "state.json"] })).rejects.toMatchObject({
      code: "invalid_arguments",
    });
    expect(await fs.readdir(inFiles("media"))).toEqual(["folder"]);
  });

  it("appends pieces to a file it makes, in a folder it makes, owner-only", async () => {
    await files.append(["voice-models", "pack", "a.onnx.part"], new Uint8Array([1, 2]));
    await files.append(["voice-models", "pack", "a.onnx.part"], new Uint8Array([3]));
    expect([...(await fs.readFile(inFiles("voice-models", "pack", "a.onnx.part")))]).toEqual([1, 2, 3]);
    expect((await fs.stat(inFiles("voice-models", "pack", "a.onnx.part"))).mode & 0o777).toBe(0o600);
  });

  it("appends to no link planted at the name and to no file with a second name", async () => {
    const outside = path.join(folder, "outside.bin");
    await fs.writeFile(outside, "kept");
    // Here the last name itself is the link, not a folder on the way, and the refusal carries
    // another code than `path_refused`.
    await fs.symlink(outside, inFiles("media", "linked.part"));
    await expect(files.append(["media", "linked.part"], new Uint8Array([1]))).rejects.toMatchObject({
      code: "not_plain_file",
    });
    // A hard link has no target to follow: it is the same file under a second name, so appending
    // would change `outside` too.
    await fs.link(outside, inFiles("media", "second.part"));
    await expect(files.append(["media", "second.part"], new Uint8Array([1]))).rejects.toMatchObject({
      code: "not_plain_file",
    });
    expect(await fs.readFile(outside, "utf8")).toBe("kept");
  });
});
