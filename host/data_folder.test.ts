import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DataFolder, defaultDataFolder, PathRefused } from "./data_folder";

let base: string;
let data: DataFolder;

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-data-"));
  data = await DataFolder.open(path.join(base, "data"));
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe("DataFolder.resolve", () => {
  it("resolves single-segment names inside the folder", async () => {
    await expect(data.resolve("files", "media", "photo 1.jpg")).resolves.toBe(
      path.join(data.root, "files", "media", "photo 1.jpg"),
    );
    await expect(data.resolve("..hidden")).resolves.toBe(path.join(data.root, "..hidden"));
  });

  it.each([
    [".."],
    ["."],
    [""],
    ["a/b"],
    ["..", "x"],
    ["files", "../../etc"],
    ["a\\b"],
    ["nul\0"],
    ["x".repeat(256)],
  ])("refuses the names %j", async (...names) => {
    await expect(data.resolve(...names)).rejects.toBeInstanceOf(PathRefused);
  });

  it("refuses a path that a symbolic link leads outside", async () => {
    await fs.mkdir(path.join(base, "outside"));
    await fs.symlink(path.join(base, "outside"), path.join(data.root, "escape"));
    await expect(data.resolve("escape", "file.txt")).rejects.toBeInstanceOf(PathRefused);
  });

  it.each([[["dangling"]], [["dangling", "file.txt"]]])(
    "refuses %j through a link whose target is missing",
    async (names) => {
      await fs.symlink(path.join(base, "missing"), path.join(data.root, "dangling"));
      await expect(data.resolve(...names)).rejects.toBeInstanceOf(PathRefused);
    },
  );

  it("follows a link that stays inside the folder", async () => {
    await fs.mkdir(path.join(data.root, "real"));
    await fs.symlink(path.join(data.root, "real"), path.join(data.root, "alias"));
    await expect(data.resolve("alias", "file.txt")).resolves.toBe(path.join(data.root, "alias", "file.txt"));
  });

  it("creates folders owner-only", async () => {
    const folder = await data.folder("files");
    expect((await fs.stat(folder)).mode & 0o777).toBe(0o700);
  });
});

describe("DataFolder.open", () => {
  it("closes a folder that other users could open", async () => {
    const wide = path.join(base, "wide");
    await fs.mkdir(wide);
    await fs.chmod(wide, 0o755);
    const opened = await DataFolder.open(wide);
    expect((await fs.stat(opened.root)).mode & 0o777).toBe(0o700);
  });
});

describe("defaultDataFolder", () => {
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, RegExp]>([
    ["linux", { XDG_DATA_HOME: "/x/share" }, /^\/x\/share\/mirvane-ai$/],
    ["linux", {}, /\.local\/share\/mirvane-ai$/],
    ["darwin", {}, /Library\/Application Support\/Mirvane AI$/],
  ])("on %s with %j", (platform, env, pattern) => {
    expect(defaultDataFolder(env, platform)).toMatch(pattern);
  });
});
