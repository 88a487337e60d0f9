/**
 * The stored document as a starting page fetches it (`asciiJsonBytes`), kept for the version of
 * the file it was made from. Making it reads and rewrites many MiB, which the page would otherwise
 * wait for at every start and reload; the host makes it ahead, once, as it starts, and again
 * only once the file has changed.
 */
import { asciiJsonBytes } from "./ascii_json";
import type { DataFolder } from "./data_folder";
import { fileVersion } from "./file_version";
import { currentStateBytes, STATE_FILE, stateWritesLanded } from "./methods/state";

export class StartingDocument {
  private readonly data: DataFolder;
  private kept: { version: string; bytes: Buffer } | null = null;

  constructor(data: DataFolder) {
    this.data = data;
  }

  /** The bytes to send for the document as it is now (every write under way landed); null when there is none. */
  async bytes(): Promise<Buffer | null> {
    await stateWritesLanded();
    const file = await this.data.resolve(STATE_FILE);
    const before = await fileVersion(file);
    if (before !== null && this.kept?.version === before) return this.kept.bytes;
    const stored = await currentStateBytes(this.data);
    if (stored === null) {
      this.kept = null;
      return null;
    }
    const bytes = asciiJsonBytes(stored);
    // Kept only when the file was the same version before and after it was read.
    const after = await fileVersion(file);
    this.kept = before !== null && before === after ? { version: before, bytes } : null;
    return bytes;
  }
}
