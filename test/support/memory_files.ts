/**
 * The files directory in memory, for a page bundle in a real browser (no disk there) or a test that
 * needs no folder: each file is kept under its path joined with "/", and every answer is a copy, so
 * no caller shares bytes with the store of files.
 */
import type { FilesPath, PlatformFiles } from "../../src/platform/files";
import { sha256Base64Url } from "../../src/platform/hashes";

export class MemoryFiles implements PlatformFiles {
  readonly files = new Map<string, Uint8Array>();

  async size(path: FilesPath): Promise<number | null> {
    return this.files.get(path.join("/"))?.length ?? null;
  }

  async sha256Base64Url(path: FilesPath): Promise<string> {
    return sha256Base64Url(await this.read(path));
  }

  async read(path: FilesPath): Promise<Uint8Array> {
    const bytes = this.files.get(path.join("/"));
    if (bytes === undefined) throw new Error("No such file.");
    return bytes.slice();
  }

  async write(path: FilesPath, bytes: Uint8Array): Promise<void> {
    this.files.set(path.join("/"), bytes.slice());
  }

  async append(path: FilesPath, bytes: Uint8Array): Promise<void> {
    const before = this.files.get(path.join("/")) ?? new Uint8Array();
    const joined = new Uint8Array(before.length + bytes.length);
    joined.set(before);
    joined.set(bytes, before.length);
    this.files.set(path.join("/"), joined);
  }

  async rename(from: FilesPath, to: FilesPath): Promise<void> {
    const bytes = await this.read(from);
    this.files.delete(from.join("/"));
    this.files.set(to.join("/"), bytes);
  }

  async delete(path: FilesPath): Promise<void> {
    this.files.delete(path.join("/"));
  }

  /** Every file's path, sorted. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }
}
