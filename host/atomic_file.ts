/**
 * Whole-file writes that a crash can never leave half done: the bytes go to a temporary file in the
 * same folder, are flushed to disk, and the temporary file is renamed over the target; the folder is
 * flushed too so the rename itself survives a power cut.
 */
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";

const TEMP_MARK = ".tmp-";

export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  mode = 0o600,
): Promise<void> {
  const folder = path.dirname(target);
  const temp = path.join(folder, `.${path.basename(target)}${TEMP_MARK}${randomBytes(6).toString("hex")}`);
  const handle = await fs.open(temp, "wx", mode);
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

async function syncFolder(folder: string): Promise<void> {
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
