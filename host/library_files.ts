/**
 * Files of the team's shared library that the application hands the host to show or to share: a
 * PDF, a picture, a sound or a film to preview, an Office document to read the text of, any file
 * to pass to another application. Each lies in a folder of its own, `library-files/` in the data
 * folder (owner-only, outside the media folder and every backup), under a fresh random name, and
 * the application knows it only by a random handle of its own: neither says anything of the file.
 *
 * A handle belongs to the workspace and identity it was prepared for; a call naming any other is
 * refused, and so is any call whose scope is not the open business and the selected account (the
 * secrets' rule). A file lives until the application releases its handle, or until nobody renewed
 * it for 10 minutes (a shared file, which the application never releases, goes that way), and at
 * start-up no page holds one, so the folder is emptied.
 */
import { randomBytes } from "node:crypto";
import { LIBRARY_FILE_GONE } from "../src/platform/channel/host_methods";
import { HostCallError } from "../src/platform/errors";
import type { DataFolder } from "./data_folder";
import { type ExpectedScope, requireCurrentScope, SECRET_SCOPE_SENTENCE } from "./secrets";
import { extensionShownInline } from "./static_files";

export const LIBRARY_FILES_FOLDER = "library-files";
/** A handle nobody renewed for this long is deleted. */
export const LIBRARY_FILE_LIFETIME_MS = 10 * 60 * 1000;
/** How often the host looks for such handles. */
export const LIBRARY_SWEEP_MS = 60 * 1000;
/** The largest file the library transfers, and so the largest the host keeps. */
export const MAX_LIBRARY_FILE_BYTES = 20_971_520;

/** The time and the one periodic timer the handles need; a test moves them itself. */
export interface LibraryFileClock {
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const SYSTEM_CLOCK: LibraryFileClock = {
  now: () => Date.now(),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export type LibraryFileAction = "preview" | "share";

/** What the application asked to keep. */
export interface LibraryFileRequest {
  readonly action: LibraryFileAction;
  /** The library item's name, which the file bears where the user meets it. */
  readonly name: string;
  readonly mime: string;
  readonly bytes: Uint8Array;
}

/** One handle's file, as the page needs it to open or share it. */
export interface HeldLibraryFile {
  /** The stored name in `library-files/`, which a capability address names. */
  readonly file: string;
  readonly name: string;
  readonly mime: string;
  readonly action: LibraryFileAction;
}

interface Held extends HeldLibraryFile {
  readonly workspace: string;
  readonly identity: string;
  renewedAt: number;
}

function freshToken(): string {
  return randomBytes(16).toString("hex");
}

export class LibraryFiles {
  private readonly data: DataFolder;
  private readonly clock: LibraryFileClock;
  private readonly held = new Map<string, Held>();
  private readonly timer: unknown;

  private constructor(data: DataFolder, clock: LibraryFileClock) {
    this.data = data;
    this.clock = clock;
    this.timer = clock.setInterval(() => {
      this.sweep().catch(() => undefined);
    }, LIBRARY_SWEEP_MS);
  }

  /** The host's handles, none yet: every file a previous run kept is deleted first. */
  static async open(data: DataFolder, clock: LibraryFileClock = SYSTEM_CLOCK): Promise<LibraryFiles> {
    await data.remove([LIBRARY_FILES_FOLDER], { recursive: true });
    return new LibraryFiles(data, clock);
  }

  stop(): void {
    this.clock.clearInterval(this.timer);
  }

  /** Keeps the bytes under a fresh name and answers the file's new handle. */
  async prepare(scope: ExpectedScope, request: LibraryFileRequest): Promise<string> {
    await requireCurrentScope(this.data, scope);
    const file = `${freshToken()}${extensionShownInline(request.mime)}`;
    await this.data.folder([LIBRARY_FILES_FOLDER]);
    await this.data.writeNew([LIBRARY_FILES_FOLDER, file], request.bytes);
    const handle = freshToken();
    this.held.set(handle, {
      file,
      name: request.name,
      mime: request.mime,
      action: request.action,
      workspace: scope.workspace,
      identity: scope.identity,
      renewedAt: this.clock.now(),
    });
    return handle;
  }

  /** Deletes the handle's file; a handle that is gone already is left as it is. */
  async release(handle: string): Promise<void> {
    const held = this.held.get(handle);
    if (held === undefined) return;
    this.held.delete(handle);
    await this.data.remove([LIBRARY_FILES_FOLDER, held.file]);
  }

  /** True, and the handle's time starts again, while it exists under the same scope. */
  async renew(scope: ExpectedScope, handle: string): Promise<boolean> {
    await requireCurrentScope(this.data, scope);
    const held = this.live(handle);
    if (held === null || !sameScope(held, scope)) return false;
    held.renewedAt = this.clock.now();
    return true;
  }

  /** The handle's file, for a call of its own scope. */
  async describe(scope: ExpectedScope, handle: string): Promise<HeldLibraryFile> {
    await requireCurrentScope(this.data, scope);
    const held = this.live(handle);
    if (held === null) throw new HostCallError("not_found", LIBRARY_FILE_GONE);
    if (!sameScope(held, scope)) throw new HostCallError("scope_changed", SECRET_SCOPE_SENTENCE);
    return { file: held.file, name: held.name, mime: held.mime, action: held.action };
  }

  /** The bytes of the handle's file, for a call of its own scope. */
  async read(scope: ExpectedScope, handle: string): Promise<{ bytes: Uint8Array; mime: string }> {
    const { file, mime } = await this.describe(scope, handle);
    const bytes = await this.data.read([LIBRARY_FILES_FOLDER, file]);
    if (bytes === null) throw new HostCallError("not_found", LIBRARY_FILE_GONE);
    return { bytes: new Uint8Array(bytes), mime };
  }

  /** Deletes every file whose handle nobody renewed for 10 minutes. */
  async sweep(): Promise<void> {
    const now = this.clock.now();
    for (const [handle, held] of [...this.held]) {
      if (now - held.renewedAt > LIBRARY_FILE_LIFETIME_MS) await this.release(handle);
    }
  }

  /** The handle's entry while it has not run out; one that has is deleted on the way. */
  private live(handle: string): Held | null {
    const held = this.held.get(handle);
    if (held === undefined) return null;
    if (this.clock.now() - held.renewedAt <= LIBRARY_FILE_LIFETIME_MS) return held;
    this.release(handle).catch(() => undefined);
    return null;
  }
}

function sameScope(held: Held, scope: ExpectedScope): boolean {
  return held.workspace === scope.workspace && held.identity === scope.identity;
}
