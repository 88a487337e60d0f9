/**
 * The host's data folder, and the only way to a file in it: nothing outside the folder is ever
 * opened, and nothing inside it that is not a plain file. Every operation takes a path of plain
 * names (no separators, not "." or "..", no NUL) from the root down, and
 *
 * - lstat-s every entry on the way below the root: each folder must be a folder, not a link to
 *   one, even a link that stays inside (the root alone may be a link, resolved once as it opens);
 * - opens a file with O_NOFOLLOW and O_NONBLOCK, so a link planted at its name is not followed and
 *   a pipe planted there cannot hold the open (nor a thread of the host with it), then fstat-s the
 *   handle: it must be the very entry the lstat saw (device and inode), a regular file, with one
 *   link. A hard link shares its bytes with a name that may lie elsewhere, which a read would hand
 *   out and an append would change. Sizes and bytes come from that handle.
 *
 * An entry that is not a plain file is refused with `NotPlainFile`, before anything opens it; a
 * caller reading many names skips it instead. A write never opens the file it replaces: the bytes
 * go to a new file beside it (O_EXCL, O_NOFOLLOW), are flushed, and the new file is renamed over
 * the name, whatever entry was there; the folder is flushed too, so the rename survives a power
 * cut. Every file and folder made here is owner-only, whatever the umask.
 */
import { createHash, randomBytes } from "node:crypto";
import { type BigIntStats, constants, promises as fs, type ReadStream, type WriteStream } from "node:fs";
import os from "node:os";
import path from "node:path";
import { HostCallError } from "../src/platform/errors";
import { isPlainFileName } from "../src/platform/files";

/** Folders the host makes are for its own user only. */
export const OWNER_ONLY_FOLDER = 0o700;
/** Files the host makes are for its own user only. */
export const OWNER_ONLY_FILE = 0o600;

/** A file or folder of the data folder: its plain names from the root down. */
export type DataPath = readonly string[];

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NO_WAIT = constants.O_NONBLOCK ?? 0;
const READ = constants.O_RDONLY | NO_FOLLOW | NO_WAIT;
const APPEND = constants.O_RDWR | constants.O_APPEND | NO_FOLLOW | NO_WAIT;
/** Created new: O_EXCL refuses any existing name, a link to nowhere included. */
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;
const TEMP_MARK = ".tmp-";

export function defaultDataFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = os.homedir();
  if (platform === "win32")
    return path.join(env.APPDATA ?? path.join(home, "AppData", "Roaming"), "Mirvane AI");
  if (platform === "darwin") return path.join(home, "Library", "Application Support", "Mirvane AI");
  return path.join(env.XDG_DATA_HOME || path.join(home, ".local", "share"), "mirvane-ai");
}

/** One plain name: the same rule the application applies to the paths it hands over. */
export const isSafeName = isPlainFileName;

/** A name that could leave the data folder, or a folder on the way that is not a folder. */
export class PathRefused extends HostCallError {
  constructor() {
    super("path_refused", "That file is outside Mirvane AI’s data folder.");
  }
}

export const NOT_PLAIN_FILE_SENTENCE = "That file is not a plain file in Mirvane AI's data folder.";

/** A link, a pipe, a device, a folder or a file with more than one name where a file was asked for. */
export class NotPlainFile extends HostCallError {
  constructor() {
    super("not_plain_file", NOT_PLAIN_FILE_SENTENCE);
  }
}

/** The name led to another file once opened than when it was looked up. */
class ReplacedWhileOpening extends Error {}

/** How many times a name replaced while it was opened is looked up before it counts as not plain. */
const OPEN_ATTEMPTS = 3;

/**
 * What `reading` found, or null where it met an entry that is not a plain file: how a caller of
 * many names skips one, or one that keeps a file for itself counts it as none.
 */
export async function unlessNotPlain<T>(reading: Promise<T | null>): Promise<T | null> {
  try {
    return await reading;
  } catch (error) {
    if (error instanceof NotPlainFile) return null;
    throw error;
  }
}

/** What an entry is, as far as a caller needs to know. */
export type EntryKind = "file" | "folder" | "other";

function kindOfEntry(entry: BigIntStats): EntryKind {
  if (entry.isFile() && entry.nlink === 1n) return "file";
  return entry.isDirectory() ? "folder" : "other";
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The entry itself (a link is not followed); null when nothing has the name. */
async function lstatOrNull(target: string): Promise<BigIntStats | null> {
  try {
    return await fs.lstat(target, { bigint: true });
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

/** Every way the open of a name not a plain file can fail, once the lstat passed (a race). */
const NOT_PLAIN_OPEN = new Set(["ELOOP", "ENXIO", "EISDIR", "ENOTDIR", "EMLINK"]);

/** A file of the data folder, open, checked plain; its size and bytes are the handle's. */
export class PlainFile {
  private readonly handle: fs.FileHandle;
  /** The size when it was opened. */
  readonly size: number;
  /** Which file this is (device and inode): a replacement by rename changes it. */
  readonly identity: string;
  /** This version of the file: any rewrite or replacement changes it. */
  readonly version: string;

  constructor(handle: fs.FileHandle, stat: BigIntStats) {
    this.handle = handle;
    this.size = Number(stat.size);
    this.identity = `${stat.dev}:${stat.ino}`;
    this.version = versionOf(stat);
  }

  /** The whole file, read into one buffer. */
  bytes(): Promise<Buffer> {
    return this.handle.readFile();
  }

  async text(): Promise<string> {
    return (await this.bytes()).toString("utf8");
  }

  /** At most `length` bytes from `position`. */
  async read(position: number, length: number): Promise<Buffer> {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await this.handle.read(buffer, 0, length, position);
    return bytesRead === length ? buffer : buffer.subarray(0, bytesRead);
  }

  /** The bytes from `start` to `end` (inclusive; the whole file when absent) as a stream. */
  stream(range?: { start: number; end: number }): ReadStream {
    return this.handle.createReadStream({ ...range, autoClose: false });
  }

  /** The SHA-256 of the whole file, read as a stream. */
  async sha256(): Promise<Buffer> {
    const hash = createHash("sha256");
    for await (const chunk of this.stream()) hash.update(chunk as Buffer);
    return hash.digest();
  }

  /** Appends (a file opened for appending). */
  async write(bytes: string | Uint8Array): Promise<void> {
    await this.handle.writeFile(bytes);
  }

  /** The version of the file as it is now, from the handle. */
  async currentVersion(): Promise<string> {
    return versionOf(await this.handle.stat({ bigint: true }));
  }

  sync(): Promise<void> {
    return this.handle.sync();
  }

  /** Closes the file to other users, through the handle. */
  ownerOnly(): Promise<void> {
    return this.handle.chmod(OWNER_ONLY_FILE);
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

function versionOf(stat: BigIntStats): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
}

export class DataFolder {
  readonly root: string;

  private constructor(root: string) {
    this.root = root;
  }

  /**
   * Creates the folder (owner-only) when missing and resolves it to its real path, once. A folder
   * that already exists open to other users (made by hand, or copied) is closed to them.
   */
  static async open(root: string): Promise<DataFolder> {
    await fs.mkdir(root, { recursive: true, mode: OWNER_ONLY_FOLDER });
    const real = await fs.realpath(root);
    if (((await fs.lstat(real)).mode & 0o077) !== 0) await fs.chmod(real, OWNER_ONLY_FOLDER);
    return new DataFolder(real);
  }

  // ---- Reading ---------------------------------------------------------------------------------

  /** The plain file at `names`, open for reading (close it); null when nothing has the name. */
  openFile(names: DataPath): Promise<PlainFile | null> {
    return this.opened(names, READ, false);
  }

  /** Runs `use` on the plain file at `names` and closes it; null when nothing has the name. */
  async withFile<T>(names: DataPath, use: (file: PlainFile) => Promise<T> | T): Promise<T | null> {
    const file = await this.openFile(names);
    if (file === null) return null;
    try {
      return await use(file);
    } finally {
      await file.close();
    }
  }

  /** The bytes of the plain file at `names`; null when nothing has the name. */
  read(names: DataPath): Promise<Buffer | null> {
    return this.withFile(names, (file) => file.bytes());
  }

  /** `read` as UTF-8 text. */
  readText(names: DataPath): Promise<string | null> {
    return this.withFile(names, (file) => file.text());
  }

  /** The size and version of the plain file at `names`; null when nothing has the name. */
  stat(names: DataPath): Promise<{ size: number; version: string } | null> {
    return this.withFile(names, (file) => ({ size: file.size, version: file.version }));
  }

  /** What the entry at `names` is, without opening it; null when nothing has the name. */
  async kindOf(names: DataPath): Promise<EntryKind | null> {
    const { entry } = await this.walk(names);
    return entry === null ? null : kindOfEntry(entry);
  }

  /** The names in the folder at `names` (the root's for no names); none when it is missing. */
  async list(names: DataPath): Promise<string[]> {
    if (names.length === 0) return fs.readdir(this.root);
    const { target, entry } = await this.walk(names);
    if (entry === null) return [];
    if (!entry.isDirectory()) throw new PathRefused();
    return fs.readdir(target).catch((error: unknown) => {
      if (errorCode(error) === "ENOENT") return [];
      throw error;
    });
  }

  // ---- Writing ---------------------------------------------------------------------------------

  /** The folder at `names`, made owner-only with every folder on the way where missing; its path. */
  async folder(names: DataPath): Promise<string> {
    checkNames(names);
    let current = this.root;
    for (const name of names) {
      current = path.join(current, name);
      let entry = await lstatOrNull(current);
      if (entry === null) {
        await fs.mkdir(current, { mode: OWNER_ONLY_FOLDER }).catch((error: unknown) => {
          if (errorCode(error) !== "EEXIST") throw error;
        });
        entry = await lstatOrNull(current);
      }
      if (entry === null || !entry.isDirectory()) throw new PathRefused();
    }
    return current;
  }

  /**
   * Replaces the file at `names` with `bytes`, whatever entry had the name: a crash leaves the old
   * file or the new one, never a mix, and nothing is written through the entry it replaces.
   */
  async writeNew(names: DataPath, bytes: string | Uint8Array): Promise<void> {
    await this.writeNewFrom(names, async (file) => {
      await file.writeFile(bytes);
      await file.sync();
    });
  }

  /** `writeNew` for a file written in pieces: `fill` hands each to `write`, in order. */
  async writeNewInPieces(
    names: DataPath,
    fill: (write: (piece: Uint8Array) => Promise<void>) => Promise<void>,
  ): Promise<void> {
    await this.writeNewFrom(names, async (file) => {
      await fill(async (piece) => {
        for (let at = 0; at < piece.length; )
          at += (await file.write(piece, at, piece.length - at)).bytesWritten;
      });
      await file.sync();
    });
  }

  /**
   * Makes a new file at `names` holding `bytes`, flushed to disk when `durable`; fails with EEXIST
   * when anything has the name.
   */
  async createNew(names: DataPath, bytes: string | Uint8Array, durable = false): Promise<void> {
    const handle = await fs.open(await this.place(names), CREATE_NEW, OWNER_ONLY_FILE);
    try {
      await handle.writeFile(bytes);
      if (durable) await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** A stream into a new file at `names` (see `createNew`); the stream closes it when done. */
  async createNewStream(names: DataPath): Promise<WriteStream> {
    const handle = await fs.open(await this.place(names), CREATE_NEW, OWNER_ONLY_FILE);
    return handle.createWriteStream();
  }

  /**
   * The plain file at `names`, open for appending and reading (close it); made, owner-only, when
   * `create` and nothing has the name, else null then.
   */
  async openAppending(names: DataPath, create: boolean): Promise<PlainFile | null> {
    return this.opened(names, create ? APPEND | constants.O_CREAT : APPEND, create);
  }

  /** Moves the plain file `from` over `to` as `writeNew` would: flushed, renamed, folder flushed. */
  async moveInto(from: DataPath, to: DataPath): Promise<void> {
    const file = await this.openFile(from);
    if (file === null) throw Object.assign(new Error("The file to move is gone."), { code: "ENOENT" });
    try {
      await file.sync();
    } finally {
      await file.close();
    }
    const target = await this.place(to);
    await fs.rename(await this.place(from), target);
    await syncFolder(path.dirname(target));
  }

  /** Renames the entry `from` (a file or a folder, never followed) over `to`. */
  async rename(from: DataPath, to: DataPath): Promise<void> {
    const target = await this.place(to);
    await fs.rename(await this.place(from), target);
    await syncFolder(path.dirname(target));
  }

  /**
   * Removes the entry at `names` (a link itself, never what it leads to; a folder only when
   * `recursive`); true when there was one.
   */
  async remove(names: DataPath, options: { recursive?: boolean } = {}): Promise<boolean> {
    const { target, entry } = await this.walk(names);
    if (entry === null) return false;
    await fs.rm(target, { force: true, recursive: options.recursive === true });
    await syncFolder(path.dirname(target));
    return true;
  }

  /** Removes the temporary files a crash left in the folder at `names`. */
  async removeStaleTemporaries(names: DataPath): Promise<void> {
    for (const name of await this.list(names)) {
      if (name.startsWith(".") && name.includes(TEMP_MARK)) await this.remove([...names, name]);
    }
  }

  /** When the plain file at `names` was last changed (ms since the epoch); null for anything else. */
  async modifiedAt(names: DataPath): Promise<number | null> {
    const { entry } = await this.walk(names);
    return entry?.isFile() ? Number(entry.mtimeMs) : null;
  }

  /** Removes the entries of the folder at `names` last changed more than `ageMs` ago. */
  async removeOlderThan(names: DataPath, ageMs: number): Promise<void> {
    for (const name of await this.list(names)) {
      const { entry } = await this.walk([...names, name]);
      if (entry !== null && Date.now() - Number(entry.mtimeMs) > ageMs)
        await this.remove([...names, name], { recursive: true });
    }
  }

  // ---- The checks ------------------------------------------------------------------------------

  /** The path of `names`, with every folder on the way checked to be a folder; nothing is opened. */
  private async place(names: DataPath): Promise<string> {
    return (await this.walk(names)).target;
  }

  /**
   * lstat-s every entry on the way to `names` and the entry itself. A folder on the way that is
   * not a folder is refused; one that is missing leaves the entry missing too.
   */
  private async walk(names: DataPath): Promise<{ target: string; entry: BigIntStats | null }> {
    checkNames(names);
    let current = this.root;
    for (let index = 0; index < names.length - 1; index++) {
      current = path.join(current, names[index] as string);
      const folder = await lstatOrNull(current);
      if (folder === null) return { target: path.join(this.root, ...names), entry: null };
      if (!folder.isDirectory()) throw new PathRefused();
    }
    const target = path.join(current, names[names.length - 1] as string);
    return { target, entry: await lstatOrNull(target) };
  }

  /**
   * Opens the plain file at `names` with `flags` (which hold O_NOFOLLOW and O_NONBLOCK); when
   * `created` may make it, a missing name is made, else it gives null.
   */
  private async opened(names: DataPath, flags: number, created: boolean): Promise<PlainFile | null> {
    // A file renamed over the name between its look-up and its opening (a document written while it
    // is read) is another plain file, not a planted one: the name is looked up again, a few times.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.openedOnce(names, flags, created);
      } catch (error) {
        if (!(error instanceof ReplacedWhileOpening) || attempt === OPEN_ATTEMPTS) {
          throw error instanceof ReplacedWhileOpening ? new NotPlainFile() : error;
        }
      }
    }
  }

  private async openedOnce(names: DataPath, flags: number, created: boolean): Promise<PlainFile | null> {
    const { target, entry } = await this.walk(names);
    if (entry === null && !created) return null;
    if (entry !== null && kindOfEntry(entry) !== "file") throw new NotPlainFile();
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(target, flags, OWNER_ONLY_FILE);
    } catch (error) {
      if (errorCode(error) === "ENOENT" && !created) return null;
      if (NOT_PLAIN_OPEN.has(errorCode(error) ?? "")) throw new NotPlainFile();
      throw error;
    }
    try {
      const opened = await handle.stat({ bigint: true });
      const same = entry === null || (opened.dev === entry.dev && opened.ino === entry.ino);
      // Renamed over just after it opened, the file looked up has no name left. A read keeps it:
      // it is the whole document the name held. A write would land in a file nobody reads again.
      if (same && entry !== null && opened.isFile() && opened.nlink === 0n) {
        if (flags !== READ) throw new ReplacedWhileOpening();
        return new PlainFile(handle, opened);
      }
      if (kindOfEntry(opened) !== "file") throw new NotPlainFile();
      if (!same) throw new ReplacedWhileOpening();
      // A file made here is on disk under its name only once its folder is flushed too.
      if (entry === null) await syncFolder(path.dirname(target));
      return new PlainFile(handle, opened);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** Writes a new temporary file beside `names` with `fill` and renames it over the name. */
  private async writeNewFrom(names: DataPath, fill: (file: fs.FileHandle) => Promise<void>): Promise<void> {
    const target = await this.place(names);
    const temp = temporarySibling(target);
    const handle = await fs.open(temp, CREATE_NEW, OWNER_ONLY_FILE);
    try {
      try {
        await fill(handle);
      } finally {
        await handle.close();
      }
      await fs.rename(temp, target);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
    await syncFolder(path.dirname(target));
  }
}

function checkNames(names: DataPath): void {
  if (names.length === 0 || !names.every(isSafeName)) throw new PathRefused();
}

/** A fresh temporary name beside `target`, which a crash leaves for `removeStaleTemporaries`. */
function temporarySibling(target: string): string {
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}${TEMP_MARK}${randomBytes(6).toString("hex")}`,
  );
}

/** Flushes a folder's entries (a rename into it) to disk where the file system can. */
async function syncFolder(folder: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(folder, constants.O_RDONLY | NO_FOLLOW);
    await handle.sync();
  } catch {
    // Some file systems cannot flush a folder; the rename is still atomic there.
  } finally {
    await handle?.close();
  }
}
