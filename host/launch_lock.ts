/**
 * One host per data folder: two hosts writing one state document would overwrite each other. The
 * lock file names the owning process; a lock whose process is gone (after a crash) is taken over.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { CREATE_NEW, OWNER_ONLY_FILE } from "./atomic_file";

export class FolderInUse extends Error {
  constructor(pid: number) {
    super(`Another Mirvane AI host (process ${pid}) is using this data folder.`);
    this.name = "FolderInUse";
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

// Locks this process holds: a lock file naming our own pid is ours only when it is in here (after a
// crash the next process may well be given the same pid).
const held = new Set<string>();

/** The lock file in the data folder. */
export const LOCK_FILE = "host.lock";

export async function takeFolderLock(folder: string): Promise<() => Promise<void>> {
  const file = path.join(folder, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await fs.open(file, CREATE_NEW, OWNER_ONLY_FILE);
      await handle.writeFile(String(process.pid));
      await handle.close();
      held.add(file);
      return async () => {
        held.delete(file);
        await fs.rm(file, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const pid = Number.parseInt(await fs.readFile(file, "utf8").catch(() => ""), 10);
      const ours = pid === process.pid;
      if ((ours && held.has(file)) || (!ours && Number.isSafeInteger(pid) && pid > 0 && alive(pid))) {
        throw new FolderInUse(pid);
      }
      await fs.rm(file, { force: true });
    }
  }
  throw new Error("The data folder lock could not be taken.");
}
