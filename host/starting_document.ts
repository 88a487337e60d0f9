/**
 * The stored document as a starting page fetches it (`asciiJsonBytes`), kept for the version of
 * the file it was made from. Making it reads and rewrites many MiB, which the page would otherwise
 * wait for at every start and reload; the host makes it ahead, once, as it starts, and again
 * only once the file has changed.
 */
import { asciiJsonBytes } from "./ascii_json";
import type { DataFolder } from "./data_folder";
import { STATE_FILE, stateWritesLanded } from "./methods/state";

export class StartingDocument {
  private readonly data: DataFolder;
  private kept: { version: string; bytes: Buffer } | null = null;

  constructor(data: DataFolder) {
    this.data = data;
  }

  /** The bytes to send for the document as it is now (every write under way landed); null when there is none. */
  async bytes(): Promise<Buffer | null> {
    await stateWritesLanded();
    const made = await this.data.withFile([STATE_FILE], async (file) => {
      if (this.kept?.version === file.version) return this.kept.bytes;
      const bytes = asciiJsonBytes(await file.bytes());
      // Kept only when the file was the same version before and after it was read.
      this.kept = (await file.currentVersion()) === file.version ? { version: file.version, bytes } : null;
      return bytes;
    });
    if (made === null) this.kept = null;
    return made;
  }
}
