/**
 * Whole-file writes that a crash can never leave half done: the bytes go to a temporary file in the
 * same folder, are flushed to disk, and the temporary file is renamed over the target; the folder is
 * flushed too so the rename itself survives a power cut.
 */
import { randomBytes } from "node:crypto";
import { constants, promises as fs, type WriteStream } from "node:fs";
import path from "node:path";

const TEMP_MARK = ".tmp-";

/**
 * How every file the host makes is opened: created new, never opened through a link planted where
 * it goes (O_EXCL refuses an existing name, links included; O_NOFOLLOW says so outright).
 */
export const CREATE_NEW =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** Files the host makes are for its own user only. */
export const OWNER_ONLY_FILE = 0o600;

/** A stream into a new owner-only file (see `CREATE_NEW`); the stream closes the file when done. */
export async function createNewFileStream(target: string): Promise<WriteStream> {
  const handle = await fs.open(target, CREATE_NEW, OWNER_ONLY_FILE);
  return handle.createWriteStream();
}

/** A fresh temporary name beside `target`, which a crash leaves for `removeStaleTemporaries`. */
export function temporarySibling(target: string): string {
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}${TEMP_MARK}${randomBytes(6).toString("hex")}`,
  );
}

export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  mode = OWNER_ONLY_FILE,
): Promise<void> {
  const folder = path.dirname(target);
  const temp = temporarySibling(target);
  const handle = await fs.open(temp, CREATE_NEW, mode);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
  await syncFolder(folder);
}

/** Moves a finished file into place as `writeFileAtomic` would: flushed, renamed, folder flushed. */
export async function moveFileAtomic(source: string, target: string): Promise<void> {
  const handle = await fs.open(source, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(source, target);
  await syncFolder(path.dirname(target));
}

/** Flushes a folder's entries (a rename into it) to disk where the file system can. */
export async function syncFolder(folder: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(folder, "r");
    await handle.sync();
  } catch {
    // Some file systems cannot flush a folder; the rename is still atomic there.
  } finally {
    await handle?.close();
  }
}

/** Removes temporary files a crash left behind in a folder. */
export async function removeStaleTemporaries(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => name.startsWith(".") && name.includes(TEMP_MARK))
      .map((name) => fs.rm(path.join(folder, name), { force: true })),
  );
}

/** Removes the entries of a folder last changed more than `ageMs` ago. */
export async function removeFilesOlderThan(folder: string, ageMs: number): Promise<void> {
  for (const name of await fs.readdir(folder)) {
    const file = path.join(folder, name);
    const stat = await fs.lstat(file).catch(() => null);
    if (stat && Date.now() - stat.mtimeMs > ageMs) await fs.rm(file, { recursive: true, force: true });
  }
}
