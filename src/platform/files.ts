/**
 * The application's own files directory (the media folder, job artifacts, exports), reached only
 * through this interface: the application never assembles paths of its own. A path is a list of
 * plain names inside the files directory; anything else is refused before it leaves the page.
 */

import type { HostChannel } from "./channel/host_channel";
import { FormatError } from "./errors";

export const UNSAFE_FILE_NAME = "That file name is not allowed.";

/** A path inside the files directory, e.g. ["media", "photo.jpg"]. */
export type FilesPath = readonly string[];

export function isPlainFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 255 &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    !name.includes("\\") &&
    !name.includes("\0")
  );
}

export const MEDIA_FOLDER: FilesPath = ["media"];
/** The offline voice model pack, beside the media folder (`voice_model_set.ts` says what it holds). */
export const VOICE_MODEL_DIRECTORY: FilesPath = ["voice-models", "torvel-local-voice-v1"];
export const INVALID_MEDIA_PATH = "Invalid local media path.";

/**
 * The file of a host-given name inside a media folder. The name must be one plain name, and a colon
 * is refused too, so that no name can stand for a drive or an alternate stream on a desktop host.
 */
export function localMediaFile(folder: FilesPath, name: string): FilesPath {
  if (!isPlainFileName(name) || name.includes(":")) throw new FormatError(INVALID_MEDIA_PATH);
  return [...folder, name];
}

/** Refuses a path with a separator, "..", an empty or over-long name. */
export function checkedPath(path: FilesPath): FilesPath {
  if (path.length === 0 || !path.every(isPlainFileName)) throw new FormatError(UNSAFE_FILE_NAME);
  return [...path];
}

export interface PlatformFiles {
  /** The file's size in bytes, or null when there is no such file. */
  size(path: FilesPath): Promise<number | null>;
  /** SHA-256 of the file's bytes as unpadded base64url, read as a stream. */
  sha256Base64Url(path: FilesPath): Promise<string>;
  /** The whole file's bytes; fails when there is no such file. */
  read(path: FilesPath): Promise<Uint8Array>;
  /**
   * Writes the whole file, replacing one of that name, flushed to storage; missing folders on the
   * way are created.
   */
  write(path: FilesPath, bytes: Uint8Array): Promise<void>;
  /**
   * Adds the bytes at the end of the file, which is created when missing (with missing folders on
   * the way); for a file received in pieces, whose whole is checked before it is used.
   */
  append(path: FilesPath, bytes: Uint8Array): Promise<void>;
  /** Moves a file to another name, replacing a file there; missing folders on the way are created. */
  rename(from: FilesPath, to: FilesPath): Promise<void>;
  /** Removes a file; nothing happens when there is no such file. */
  delete(path: FilesPath): Promise<void>;
}

/** The files directory of the local host, reached over the host channel. */
export class HostFiles implements PlatformFiles {
  private readonly channel: HostChannel;

  constructor(channel: HostChannel) {
    this.channel = channel;
  }

  async size(path: FilesPath): Promise<number | null> {
    const answer = await this.channel.invokeMethod("filesSize", { path: [...checkedPath(path)] });
    return typeof answer === "number" ? answer : null;
  }

  async sha256Base64Url(path: FilesPath): Promise<string> {
    const answer = await this.channel.invokeMethod("filesSha256", { path: [...checkedPath(path)] });
    if (typeof answer !== "string") throw new TypeError("The host answered filesSha256 without a digest.");
    return answer;
  }

  async read(path: FilesPath): Promise<Uint8Array> {
    const answer = await this.channel.invokeMethod("filesRead", { path: [...checkedPath(path)] });
    if (!(answer instanceof Uint8Array)) throw new TypeError("The host answered filesRead without bytes.");
    return answer;
  }

  async write(path: FilesPath, bytes: Uint8Array): Promise<void> {
    await this.channel.invokeMethod("filesWrite", { path: [...checkedPath(path)], bytes });
  }

  async append(path: FilesPath, bytes: Uint8Array): Promise<void> {
    await this.channel.invokeMethod("filesAppend", { path: [...checkedPath(path)], bytes });
  }

  async rename(from: FilesPath, to: FilesPath): Promise<void> {
    await this.channel.invokeMethod("filesRename", {
      from: [...checkedPath(from)],
      to: [...checkedPath(to)],
    });
  }

  async delete(path: FilesPath): Promise<void> {
    await this.channel.invokeMethod("filesDelete", { path: [...checkedPath(path)] });
  }
}
