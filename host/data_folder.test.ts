/*
 * The suite runs `DataFolder` against real files: before each test a temporary directory gets a
 * data root and, beside it, a file that must stay untouched. Tests lay links, pipes and hard links
 * with plain `fs` calls, which skip the folder's checks, then ask `DataFolder` to read, write,
 * move or remove by the same names. Races are staged by wrapping `fs.open`, which works because
 * both modules share one `promises` object and look `open` up at each call. The checks rely on
 * POSIX links, modes and `mkfifo`.
 */
import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DataFolder, defaultDataFolder, NotPlainFile, PathRefused } from "./data_folder";

let base: string;
let data: DataFolder;
/** A file outside the data folder, which nothing here may read or change. */
let outside: string;

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-data-"));
  data = await DataFolder.open(path.join(base, "data"));
  outside = path.join(base, "outside.txt");
  await fs.writeFile(outside, "outside bytes");
  // Set explicitly because the umask can narrow the mode of a new file, and a later test compares
  // it with exactly 0o644.
  await fs.chmod(outside, 0o644);
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * Builds on `data.root`, the resolved path, so the result equals the path `DataFolder` passes to
 * `fs.open` even where the temporary directory is reached through a link. The spies below depend
 * on that match.
 */
function inData(...names: string[]): string {
  return path.join(data.root, ...names);
}

/** Ways an entry that is not a plain file can come to lie at `target`. */
const PLANTED: ReadonlyArray<readonly [string, (target: string) => Promise<void>]> = [
  ["a link to an outside file", (target) => fs.symlink(outside, target)],
  [
    "a link to a file inside",
    async (target) => {
      await fs.writeFile(inData("inside.txt"), "inside bytes");
      await fs.symlink(inData("inside.txt"), target);
    },
  ],
  ["a link to nowhere", (target) => fs.symlink(path.join(base, "missing"), target)],
  [
    "a pipe",
    async (target) => {
      // Node's `fs` has no call that makes a pipe, so the `mkfifo` command must be on the PATH.
      execFileSync("mkfifo", [target]);
    },
  ],
  ["a hard link to an outside file", (target) => fs.link(outside, target)],
];

describe("names", () => {
  // `it.each` spreads an array row into arguments, hence the extra brackets: `[["a/b"]]` passes
  // `["a/b"]` as `names`, and the last row passes an empty list.
  it.each([
    [[".."]],
    [["."]],
    [[""]],
    [["a/b"]],
    [["..", "x"]],
    [["files", "../../etc"]],
    [["a\\b"]],
    [["nul\0"]],
    [["x".repeat(256)]],
    [[]],
  ])("refuses %j before anything is looked at", async (names) => {
    await expect(data.read(names)).rejects.toBeInstanceOf(PathRefused);
    await expect(data.writeNew(names, "x")).rejects.toBeInstanceOf(PathRefused);
    await expect(data.remove(names)).rejects.toBeInstanceOf(PathRefused);
  });

  it("reads and writes names with dots and blanks inside the folder", async () => {
    // The folder must be made first: `writeNew` creates only its temporary file, and that open
    // would fail with ENOENT if `files/media` were missing.
    await data.folder(["files", "media"]);
    await data.writeNew(["files", "media", "photo 1.jpg"], "photo");
    await data.writeNew(["..hidden"], "hidden");
    expect(await fs.readFile(inData("files", "media", "photo 1.jpg"), "utf8")).toBe("photo");
    await expect(data.readText(["..hidden"])).resolves.toBe("hidden");
    await expect(data.read(["missing.txt"])).resolves.toBeNull();
    // A missing folder on the way counts as a missing file, so this gives null, not a refusal.
    await expect(data.read(["no-folder", "missing.txt"])).resolves.toBeNull();
  });
});

describe("a file that is not a plain file", () => {
  // The look-up refuses all of these before any open. The hard link is a regular file to `lstat`,
  // but its link count is 2, so `kindOfEntry` calls it "other".
  it.each(PLANTED)("is never opened, read or appended to when it is %s", async (_case, plant) => {
    await plant(inData("file.txt"));
    await expect(data.read(["file.txt"])).rejects.toBeInstanceOf(NotPlainFile);
    await expect(data.stat(["file.txt"])).rejects.toBeInstanceOf(NotPlainFile);
    // Passing true permits creation only where the name is free; an existing entry still has to be
    // plain.
    await expect(data.openAppending(["file.txt"], true)).rejects.toBeInstanceOf(NotPlainFile);
    await expect(data.moveInto(["file.txt"], ["moved.txt"])).rejects.toBeInstanceOf(NotPlainFile);
    await expect(data.kindOf(["file.txt"])).resolves.toBe("other");
    expect(await fs.readFile(outside, "utf8")).toBe("outside bytes");
    // A hard link shares its mode with the outside file, so a chmod through either kind of link
    // would show here.
    expect((await fs.stat(outside)).mode & 0o777).toBe(0o644);
  });

  it.each(PLANTED)("is replaced, not written through, when it is %s", async (_case, plant) => {
    await plant(inData("file.txt"));
    await data.writeNew(["file.txt"], "new bytes");
    // Reading succeeds only if the name now holds a regular file with one link, so this also
    // proves the planted entry is gone.
    await expect(data.readText(["file.txt"])).resolves.toBe("new bytes");
    expect(await fs.readFile(outside, "utf8")).toBe("outside bytes");
  });

  it.each(PLANTED)("is removed itself, never what it leads to, when it is %s", async (_case, plant) => {
    await plant(inData("file.txt"));
    await expect(data.remove(["file.txt"])).resolves.toBe(true);
    await expect(data.kindOf(["file.txt"])).resolves.toBeNull();
    expect(await fs.readFile(outside, "utf8")).toBe("outside bytes");
  });

  it("refuses a new file where any entry has the name, a link to nowhere too", async () => {
    await fs.symlink(path.join(base, "made-through-link"), inData("new.txt"));
    // The path check lets any last entry through; the refusal comes from O_EXCL as the file is
    // opened. Without that flag, creation could follow the link and make its target.
    await expect(data.createNew(["new.txt"], "x")).rejects.toMatchObject({ code: "EEXIST" });
    await expect(fs.stat(path.join(base, "made-through-link"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses a folder where a file was asked for", async () => {
    await data.folder(["box"]);
    await expect(data.read(["box"])).rejects.toBeInstanceOf(NotPlainFile);
    await expect(data.kindOf(["box"])).resolves.toBe("folder");
  });
});

describe("folders on the way", () => {
  // Each target is a function because the table is built before `beforeEach` has set `base` and
  // `data`.
  it.each([
    [
      "an outside folder",
      () => fs.mkdir(path.join(base, "elsewhere")).then(() => path.join(base, "elsewhere")),
    ],
    ["a folder inside", () => data.folder(["real"])],
  ])("refuses every way through a link to %s", async (_case, target) => {
    const behind = await target();
    await fs.symlink(behind, inData("alias"));
    await fs.writeFile(path.join(behind, "file.txt"), "behind the link");
    await expect(data.read(["alias", "file.txt"])).rejects.toBeInstanceOf(PathRefused);
    await expect(data.writeNew(["alias", "new.txt"], "x")).rejects.toBeInstanceOf(PathRefused);
    // Here the link is the last name, so `list` itself refuses it; in the `read` above, the walk
    // does.
    await expect(data.list(["alias"])).rejects.toBeInstanceOf(PathRefused);
    await expect(data.folder(["alias", "below"])).rejects.toBeInstanceOf(PathRefused);
    await expect(data.remove(["alias", "file.txt"])).rejects.toBeInstanceOf(PathRefused);
    // One listing covers every refused call: no `new.txt`, temporary file or `below` was made, and
    // `file.txt` was not removed.
    expect(await fs.readdir(behind)).toEqual(["file.txt"]);
  });

  it("refuses a file on the way as a folder", async () => {
    await data.writeNew(["plain"], "x");
    await expect(data.read(["plain", "file.txt"])).rejects.toBeInstanceOf(PathRefused);
  });

  it("makes folders owner-only", async () => {
    const folder = await data.folder(["files", "media"]);
    expect(folder).toBe(inData("files", "media"));
    expect((await fs.stat(inData("files"))).mode & 0o777).toBe(0o700);
    expect((await fs.stat(folder)).mode & 0o777).toBe(0o700);
  });
});

describe("a plain file", () => {
  // With 1 replacement, the first attempt sees differing inodes and the second reads "written".
  // With 3, all `OPEN_ATTEMPTS` tries meet a replacement, and the last becomes `NotPlainFile`.
  it.each([
    ["once, between its look-up and its opening, is read as the new document", 1, "written"],
    ["every time it is looked up is refused as not plain", 3, null],
  ])("renamed over %s", async (_case, replacements, expected) => {
    await data.writeNew(["state.json"], "first");
    // Taken before the spy is installed; calling `fs.open` inside the mock would call the mock
    // again.
    const open = fs.open;
    let left = replacements;
    const spy = vi.spyOn(fs, "open").mockImplementation(async (...args: Parameters<typeof fs.open>) => {
      // Our own atomic write lands just as the read opens the name.
      if (String(args[0]) === inData("state.json") && left > 0) {
        left -= 1;
        // The new file is made while the old one still exists, so the two cannot share an inode
        // number and the mismatch is certain to be seen.
        await fs.writeFile(inData("next.tmp"), "written");
        await fs.rename(inData("next.tmp"), inData("state.json"));
      }
      return open(...args);
    });
    try {
      const read = data.withFile(["state.json"], (file) => file.text());
      if (expected === null) await expect(read).rejects.toBeInstanceOf(NotPlainFile);
      else expect(await read).toBe(expected);
    } finally {
      spy.mockRestore();
    }
  });

  /** Our own atomic write of `name` lands just after the next `times` opens of it. */
  function renamedAfterOpening(name: string, times: number) {
    const open = fs.open;
    let left = times;
    return vi.spyOn(fs, "open").mockImplementation(async (...args: Parameters<typeof fs.open>) => {
      // Opening comes before the rename, so the handle holds the old file, whose link count has
      // dropped to 0.
      const handle = await open(...args);
      if (String(args[0]) === inData(name) && left > 0) {
        left -= 1;
        await fs.writeFile(inData("next.tmp"), "written");
        await fs.rename(inData("next.tmp"), inData(name));
      }
      return handle;
    });
  }

  it("renamed over just after it opened is read whole as it was, and appended to only under its name", async () => {
    await data.writeNew(["state.json"], "first");
    const reading = renamedAfterOpening("state.json", 1);
    try {
      expect(await data.readText(["state.json"])).toBe("first");
    } finally {
      // Restored before the helper runs again, since it captures whatever `fs.open` is at that
      // moment.
      reading.mockRestore();
    }
    expect(await fs.readFile(inData("state.json"), "utf8")).toBe("written");

    // The same race ends differently for an append: the nameless file is given up and the name
    // looked up again, so the text lands after "written" rather than in a file that vanishes on
    // close.
    const appending = renamedAfterOpening("state.json", 1);
    try {
      const file = await data.openAppending(["state.json"], false);
      await file?.write(" and more");
      await file?.close();
    } finally {
      appending.mockRestore();
    }
    expect(await fs.readFile(inData("state.json"), "utf8")).toBe("written and more");
  });

  it("gives its size, bytes and ranges from one handle, and a version that a rewrite changes", async () => {
    await data.writeNew(["a.bin"], Buffer.from("0123456789"));
    const file = await data.openFile(["a.bin"]);
    if (file === null) throw new Error("no file");
    try {
      expect(file.size).toBe(10);
      expect((await file.read(3, 4)).toString()).toBe("3456");
      // Only 2 of the 4 bytes asked for exist from offset 8, so the buffer is cut to what was
      // read.
      expect((await file.read(8, 4)).toString()).toBe("89");
      // Reads at a given position leave the handle's own position at 0, so the whole file still
      // comes back after them.
      expect((await file.bytes()).toString()).toBe("0123456789");
      expect(await file.currentVersion()).toBe(file.version);
    } finally {
      await file.close();
    }
    const before = (await data.stat(["a.bin"]))?.version;
    await data.writeNew(["a.bin"], "changed");
    // The rewrite is a new file renamed into place, and its size falls from 10 to 7, so the
    // version differs even if the timestamps match.
    expect((await data.stat(["a.bin"]))?.version).not.toBe(before);
  });

  it("is appended to, and made owner-only when new", async () => {
    // The first pass creates the file and the second finds it, covering both ways through
    // `openAppending`.
    for (const text of ["one\n", "two\n"]) {
      const file = await data.openAppending(["log.txt"], true);
      await file?.write(text);
      await file?.close();
    }
    expect(await fs.readFile(inData("log.txt"), "utf8")).toBe("one\ntwo\n");
    expect((await fs.stat(inData("log.txt"))).mode & 0o777).toBe(0o600);
    await expect(data.openAppending(["other.txt"], false)).resolves.toBeNull();
  });

  it("moves over any entry, and lists and prunes a folder", async () => {
    await data.folder(["box"]);
    await data.writeNew(["box", "a"], "a");
    await fs.symlink(outside, inData("box", "b"));
    // The rename replaces the link `b` itself, so the outside file keeps its bytes.
    await data.moveInto(["box", "a"], ["box", "b"]);
    await expect(data.list(["box"])).resolves.toEqual(["b"]);
    await expect(data.readText(["box", "b"])).resolves.toBe("a");
    await expect(data.list(["none"])).resolves.toEqual([]);
    await data.removeOlderThan(["box"], 60_000);
    await expect(data.list(["box"])).resolves.toEqual(["b"]);
    // An age of -1 makes even an entry changed in this same millisecond old enough, since 0 > -1;
    // a limit of 0 could miss it.
    await data.removeOlderThan(["box"], -1);
    await expect(data.list(["box"])).resolves.toEqual([]);
    expect(await fs.readFile(outside, "utf8")).toBe("outside bytes");
  });
});

describe("DataFolder.open", () => {
  it("closes a folder that other users could open", async () => {
    const wide = path.join(base, "wide");
    await fs.mkdir(wide);
    // A separate chmod, because the umask could narrow a mode given to `mkdir`. The bits 0o055
    // open to others are what make `open` tighten the folder.
    await fs.chmod(wide, 0o755);
    const opened = await DataFolder.open(wide);
    expect((await fs.stat(opened.root)).mode & 0o777).toBe(0o700);
  });

  it("takes a root that is a link at its real place, once", async () => {
    await fs.symlink(data.root, path.join(base, "root-link"));
    const opened = await DataFolder.open(path.join(base, "root-link"));
    // `data.root` was itself resolved when opened, so both ways in give the same string. Later
    // paths start from it, and the link is not consulted again.
    expect(opened.root).toBe(data.root);
    await opened.writeNew(["through-root.txt"], "x");
    expect(await fs.readFile(inData("through-root.txt"), "utf8")).toBe("x");
  });
});

describe("defaultDataFolder", () => {
  // Only the first row fixes the whole path; the others build on the home directory of whoever
  // runs the tests, so their patterns match just the end.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, RegExp]>([
    ["linux", { XDG_DATA_HOME: "/x/share" }, /^\/x\/share\/mirvane-ai$/],
    ["linux", {}, /\.local\/share\/mirvane-ai$/],
    ["darwin", {}, /Library\/Application Support\/Mirvane AI$/],
  ])("on %s with %j", (platform, env, pattern) => {
    expect(defaultDataFolder(env, platform)).toMatch(pattern);
  });
});
