/**
 * One host per data folder: two hosts writing one state document would overwrite each other. The
 * lock file names the owning process; a lock whose process is gone (after a crash) is taken over,
 * and so is anything at its name that is not a plain file.
 */
import type { DataFolder } from "./data_folder";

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

// Locks this process holds, by data folder: a lock file naming our own pid is ours only when it is
// in here (after a crash the next process may well be given the same pid).
const held = new Set<string>();

/** The lock file in the data folder. */
export const LOCK_FILE = "host.lock";

export async function takeFolderLock(data: DataFolder): Promise<() => Promise<void>> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await data.createNew([LOCK_FILE], String(process.pid));
      held.add(data.root);
      return async () => {
        held.delete(data.root);
        await data.remove([LOCK_FILE]);
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const pid = Number.parseInt((await data.readText([LOCK_FILE]).catch(() => null)) ?? "", 10);
      const ours = pid === process.pid;
      if ((ours && held.has(data.root)) || (!ours && Number.isSafeInteger(pid) && pid > 0 && alive(pid))) {
        throw new FolderInUse(pid);
      }
      await data.remove([LOCK_FILE]);
    }
  }
  throw new Error("The data folder lock could not be taken.");
}
