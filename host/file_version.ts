import { promises as fs } from "node:fs";

/** What identifies one version of a file on disk: a rewrite or a replacement changes it. Null when there is none. */
export async function fileVersion(target: string): Promise<string | null> {
  try {
    const stat = await fs.stat(target, { bigint: true });
    return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
  } catch {
    return null;
  }
}
