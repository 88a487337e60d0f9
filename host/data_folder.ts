/**
 * The host's data folder and the one rule for every path inside it: names are single segments
 * (no separators, not "." or "..", no NUL), and the resolved path must lie inside the folder, with
 * symbolic links followed; a link that leads nowhere is refused too, since writing through it would
 * create its target wherever it points. Nothing outside the data folder is ever opened.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { HostCallError } from "../src/platform/errors";
import { isPlainFileName } from "../src/platform/files";

/** Folders the host makes are for its own user only. */
export const OWNER_ONLY_FOLDER = 0o700;

export function defaultDataFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = os.homedir();
  if (platform === "win32")
    return path.join(env.APPDATA ?? path.join(home, "AppData", "Roaming"), "Mirvane AI");
  if (platform === "darwin") return path.join(home, "Library", "Application Support", "Mirvane AI");
  return path.join(env.XDG_DATA_HOME || path.join(home, ".local", "share"), "mirvane-ai");
}

/** One plain name: the same rule the application applies to the paths it hands over. */
export const isSafeName = isPlainFileName;

export class PathRefused extends HostCallError {
  constructor() {
    super("path_refused", "That file is outside Mirvane AI’s data folder.");
  }
}

export class DataFolder {
  readonly root: string;

  private constructor(root: string) {
    this.root = root;
  }

  /**
   * Creates the folder (owner-only) when missing and resolves it to its real path. A folder that
   * already exists open to other users (made by hand, or copied) is closed to them.
   */
  static async open(root: string): Promise<DataFolder> {
    await fs.mkdir(root, { recursive: true, mode: OWNER_ONLY_FOLDER });
    const real = await fs.realpath(root);
    if (((await fs.stat(real)).mode & 0o077) !== 0) await fs.chmod(real, OWNER_ONLY_FOLDER);
    return new DataFolder(real);
  }

  /**
   * The path of a file or folder inside the data folder, from single-segment names. Refuses any name
   * that could leave it, and any existing path whose real location (after links) lies outside.
   */
  async resolve(...names: string[]): Promise<string> {
    if (names.length === 0 || !names.every(isSafeName)) throw new PathRefused();
    const joined = path.join(this.root, ...names);
    if (!isInside(this.root, joined)) throw new PathRefused();
    const real = await realpathOfExistingPrefix(joined);
    if (real === null || !isInside(this.root, real)) throw new PathRefused();
    return joined;
  }

  /** Like `resolve`, and creates the folder (owner-only). */
  async folder(...names: string[]): Promise<string> {
    const target = await this.resolve(...names);
    await fs.mkdir(target, { recursive: true, mode: OWNER_ONLY_FOLDER });
    return target;
  }
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return (
    relative === "" ||
    (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
  );
}

/**
 * The real path of the longest existing prefix, with the rest appended; null when an entry on the
 * way exists but has no real path (a link to nowhere, or a loop of links).
 */
async function realpathOfExistingPrefix(target: string): Promise<string | null> {
  let current = target;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = await fs.realpath(current);
      return path.join(real, ...rest.reverse());
    } catch {
      if (await exists(current)) return null;
      const parent = path.dirname(current);
      if (parent === current) return target;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/** Whether the entry itself exists (a link counts, wherever it points). */
function exists(entry: string): Promise<boolean> {
  return fs.lstat(entry).then(
    () => true,
    () => false,
  );
}
