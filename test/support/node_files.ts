/** The files directory as a temporary folder, for tests. */
import { createHash } from "node:crypto";
import { createReadStream, promises as fs } from "node:fs";
import path from "node:path";
import { checkedPath, type FilesPath, type PlatformFiles } from "../../src/platform/files";

export class NodeFiles implements PlatformFiles {
  readonly root: string;

  constructor(root: string) {
    this.root = root;
  }

  /**
   * Joins the segments that `checkedPath` returns onto `root`. The other methods get their disk
   * paths here, so none of them skips the check.
   */
  file(relative: FilesPath): string {
    return path.join(this.root, ...checkedPath(relative));
  }

  async write(relative: FilesPath, data: string | Uint8Array): Promise<void> {
    const file = this.file(relative);
    // `writeFile` fails when the parent folder is missing; `recursive` creates it, and raises no
    // error if it already exists.
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, data);
  }

  async append(relative: FilesPath, data: Uint8Array): Promise<void> {
    const file = this.file(relative);
    await fs.mkdir(path.dirname(file), { recursive: true });
    // `appendFile` creates a missing file, so the first chunk needs no `write` before it.
    await fs.appendFile(file, data);
  }

  async size(relative: FilesPath): Promise<number | null> {
    // Any failure of `stat` becomes null, and so does a folder. An empty file gives 0, so callers
    // must compare with null instead of testing for a falsy size.
    const stat = await fs.stat(this.file(relative)).catch(() => null);
    return stat?.isFile() ? stat.size : null;
  }

  async sha256Base64Url(relative: FilesPath): Promise<string> {
    const hash = createHash("sha256");
    // Hashes chunk by chunk, so a large file is never held whole in memory; a missing file rejects
    // from this loop.
    for await (const chunk of createReadStream(this.file(relative))) hash.update(chunk as Buffer);
    return hash.digest("base64url");
  }

  async read(relative: FilesPath): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(this.file(relative)));
  }

  async rename(from: FilesPath, to: FilesPath): Promise<void> {
    const target = this.file(to);
    // `fs.rename` does not create the target's folder.
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.rename(this.file(from), target);
  }

  async delete(relative: FilesPath): Promise<void> {
    // `force` makes deleting a missing file succeed; without `recursive`, a folder is still
    // refused.
    await fs.rm(this.file(relative), { force: true });
  }

  /** The names in a folder of the files directory, sorted; none when it does not exist. */
  async list(relative: FilesPath): Promise<string[]> {
    return (await fs.readdir(this.file(relative)).catch(() => [] as string[])).sort();
  }
}

/** Files that hand every call to `inner`; a test overrides the calls it makes fail or watches. */
export class PassThroughFiles implements PlatformFiles {
  constructor(protected readonly inner: PlatformFiles) {}
  size(file: FilesPath) {
    return this.inner.size(file);
  }
  sha256Base64Url(file: FilesPath) {
    return this.inner.sha256Base64Url(file);
  }
  read(file: FilesPath) {
    return this.inner.read(file);
  }
  write(file: FilesPath, bytes: Uint8Array) {
    return this.inner.write(file, bytes);
  }
  append(file: FilesPath, bytes: Uint8Array) {
    return this.inner.append(file, bytes);
  }
  rename(from: FilesPath, to: FilesPath) {
    return this.inner.rename(from, to);
  }
  delete(file: FilesPath) {
    return this.inner.delete(file);
  }
}

/** Files that run a hook once a media file whose name starts with `prefix` is written. */
export class WriteHookFiles extends PassThroughFiles {
  constructor(
    inner: PlatformFiles,
    private readonly prefix: string,
    private readonly onWrite: () => void,
  ) {
    super(inner);
  }
  override async write(file: FilesPath, bytes: Uint8Array) {
    // The hook waits for the write, so `onWrite` finds the bytes stored, and a failed write
    // rejects without calling it. An `append` or `rename` into the media folder does not trigger
    // it.
    await super.write(file, bytes);
    if (file[0] === "media" && file[1]?.startsWith(this.prefix)) this.onWrite();
  }
}
