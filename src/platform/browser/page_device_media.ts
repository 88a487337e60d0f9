/**
 * Approved device folders on a desktop: the browser's folder access stands in for the phone's.
 * The user chooses a folder in the browser's own directory chooser; its handle is kept in the
 * page's IndexedDB under the identity and business it was approved for, and only folders whose
 * read permission the browser still grants are listed. A search walks file names only, never
 * contents, and answers each match under an opaque handle that only this page can map back to the
 * file; importing a selection hands the chosen files to the local host the way the file chooser's
 * files are handed over, each checked first.
 *
 * A browser without folder access answers every call "unavailable" with a sentence the picker
 * shows.
 */

import { ASSISTANT_IMPORT_MIMES, assistantImportProblem } from "../assistant_imports";
import type { CodecMap, CodecValue } from "../channel/codec";
import { HostCallError } from "../errors";
import { isJsonMap } from "../json";
import { fileChooserOpened } from "./file_chooser_watch";
import { importRow, pickedFileType, typeOfFileName } from "./page_attachments";
import type { PageMethod, PageMethods } from "./page_host_channel";

export const FOLDERS_UNAVAILABLE_SENTENCE =
  "This browser cannot open folders. Attach the files with Files instead.";

/** Matches a search answers before it says that more files match. */
export const MAX_MATCHES = 200;
/** How deep a search goes below an approved folder, and how many entries it looks at in all. */
const MAX_DEPTH = 12;
const MAX_ENTRIES = 50_000;

/** A folder handle as far as this page uses it; the browser's, or a test's stand-in. */
export interface FolderHandle {
  readonly kind: "directory";
  readonly name: string;
  entries(): AsyncIterable<[string, FolderHandle | FileEntryHandle]>;
  getDirectoryHandle(name: string): Promise<FolderHandle>;
  getFileHandle(name: string): Promise<FileEntryHandle>;
  queryPermission?(descriptor: { mode: "read" }): Promise<string>;
  isSameEntry?(other: FolderHandle): Promise<boolean>;
}

export interface FileEntryHandle {
  readonly kind: "file";
  readonly name: string;
  getFile(): Promise<File>;
}

/** One approved folder as kept. */
export interface KeptFolder {
  identity: string;
  workspace: string;
  id: string;
  name: string;
  handle: FolderHandle;
}

/** Where approved folders are kept between visits. */
export interface FolderKeeper {
  list(identity: string, workspace: string): Promise<KeptFolder[]>;
  put(folder: KeptFolder): Promise<void>;
  remove(identity: string, workspace: string, id: string): Promise<void>;
}

export interface DeviceMediaOptions {
  /** The directory chooser; the browser's own when not given. */
  chooser?: () => (() => Promise<FolderHandle>) | null;
  keeper?: FolderKeeper;
}

const DATABASE = "mirvane-device-folders";
const FOLDERS = "folders";

const folderKey = (identity: string, workspace: string, id: string) => [identity, workspace, id];

function request<T>(made: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    made.onsuccess = () => resolve(made.result);
    made.onerror = () => reject(made.error);
  });
}

/** The approved folders in the page's IndexedDB, keyed by identity, business and folder id. */
export class IndexedDbFolders implements FolderKeeper {
  private opened: Promise<IDBDatabase> | null = null;

  private database(): Promise<IDBDatabase> {
    this.opened ??= new Promise((resolve, reject) => {
      const opening = indexedDB.open(DATABASE, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(FOLDERS);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    return this.opened;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.database()).transaction(FOLDERS, mode).objectStore(FOLDERS);
  }

  async list(identity: string, workspace: string): Promise<KeptFolder[]> {
    const range = IDBKeyRange.bound([identity, workspace], [identity, workspace, []]);
    return (await request((await this.store("readonly")).getAll(range))) as KeptFolder[];
  }

  async put(folder: KeptFolder): Promise<void> {
    await request(
      (await this.store("readwrite")).put(folder, folderKey(folder.identity, folder.workspace, folder.id)),
    );
  }

  async remove(identity: string, workspace: string, id: string): Promise<void> {
    await request((await this.store("readwrite")).delete(folderKey(identity, workspace, id)));
  }
}

/**
 * The browser's directory chooser. Browser tests hand over a folder of their own through
 * `mirvaneDirectoryChooser`, as they cannot press the browser's own dialog; it grants nothing that
 * code already running in this page could not do anyway.
 */
function browserChooser(): (() => Promise<FolderHandle>) | null {
  const page = window as unknown as {
    mirvaneDirectoryChooser?: () => Promise<FolderHandle>;
    showDirectoryPicker?: (options: { mode: "read" }) => Promise<FolderHandle>;
  };
  if (typeof page.mirvaneDirectoryChooser === "function") return page.mirvaneDirectoryChooser;
  const picker = page.showDirectoryPicker;
  if (typeof picker === "function") return () => picker.call(window, { mode: "read" });
  return null;
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

const text = (args: CodecMap, key: string) => (typeof args[key] === "string" ? (args[key] as string) : "");
const numberArgument = (args: CodecMap, key: string) =>
  typeof args[key] === "number" && Number.isFinite(args[key]) ? (args[key] as number) : 0;

/** Whether a file's type belongs to a picker's file type. */
function ofFileType(mime: string, fileType: string): boolean {
  if (!ASSISTANT_IMPORT_MIMES.includes(mime)) return false;
  switch (fileType) {
    case "image":
      return mime.startsWith("image/");
    case "audio":
      return mime.startsWith("audio/");
    case "video":
      return mime.startsWith("video/");
    case "document":
      return !/^(image|audio|video)\//.test(mime);
    default:
      return true;
  }
}

async function granted(handle: FolderHandle): Promise<boolean> {
  try {
    return (
      typeof handle.queryPermission !== "function" ||
      (await handle.queryPermission({ mode: "read" })) === "granted"
    );
  } catch {
    return false;
  }
}

/** Where a handle leads: the folder it was found in and the names down to the file. */
interface Found {
  identity: string;
  workspace: string;
  sourceId: string;
  path: readonly string[];
}

export function deviceMediaMethods(options: DeviceMediaOptions = {}): PageMethods {
  const chooser = options.chooser ?? browserChooser;
  let keeper = options.keeper ?? null;
  const found = new Map<string, Found>();

  const scopeOf = (callArgs: CodecValue) => {
    const args = isJsonMap(callArgs) ? (callArgs as CodecMap) : {};
    return { args, identity: text(args, "expectedIdentity"), workspace: text(args, "expectedWorkspaceId") };
  };

  /** The kept folders, or the refusal of a browser without folder access. */
  const folders = (): FolderKeeper => {
    if (chooser() === null || (keeper === null && typeof indexedDB === "undefined")) {
      throw new HostCallError("unavailable", FOLDERS_UNAVAILABLE_SENTENCE);
    }
    keeper ??= new IndexedDbFolders();
    return keeper;
  };

  const grantedFolders = async (identity: string, workspace: string) => {
    const kept = await folders().list(identity, workspace);
    const allowed: KeptFolder[] = [];
    for (const folder of kept) if (await granted(folder.handle)) allowed.push(folder);
    return allowed;
  };

  const forget = (keep: (entry: Found) => boolean) => {
    for (const [handle, entry] of found) if (!keep(entry)) found.delete(handle);
  };

  const listDeviceMediaSources: PageMethod = async (callArgs) => {
    const { identity, workspace } = scopeOf(callArgs);
    const allowed = await grantedFolders(identity, workspace);
    return { sources: allowed.map((folder) => ({ id: folder.id, name: folder.name })) };
  };

  const addDeviceMediaSource: PageMethod = async (callArgs) => {
    const { identity, workspace } = scopeOf(callArgs);
    const keeping = folders();
    const choose = chooser() as () => Promise<FolderHandle>;
    const closed = fileChooserOpened();
    let handle: FolderHandle;
    try {
      handle = await choose();
    } catch (error) {
      // Closing the chooser without a folder adds nothing.
      if (error instanceof DOMException && error.name === "AbortError") return null;
      throw error;
    } finally {
      closed();
    }
    for (const folder of await keeping.list(identity, workspace)) {
      if ((await folder.handle.isSameEntry?.(handle)) === true) return null;
    }
    await keeping.put({ identity, workspace, id: randomId(), name: handle.name, handle });
    return null;
  };

  const removeDeviceMediaSource: PageMethod = async (callArgs) => {
    const { args, identity, workspace } = scopeOf(callArgs);
    const sourceId = text(args, "sourceId");
    await folders().remove(identity, workspace, sourceId);
    forget(
      (entry) =>
        !(entry.identity === identity && entry.workspace === workspace && entry.sourceId === sourceId),
    );
    return null;
  };

  const searchDeviceMedia: PageMethod = async (callArgs) => {
    const { args, identity, workspace } = scopeOf(callArgs);
    const query = text(args, "query").trim().toLocaleLowerCase();
    const fileType = text(args, "fileType");
    const allowed = await grantedFolders(identity, workspace);
    // A new search's handles replace the last ones of this business.
    forget((entry) => !(entry.identity === identity && entry.workspace === workspace));
    const items: CodecValue[] = [];
    let truncated = false;
    let visited = 0;
    for (const folder of allowed) {
      const queue: { handle: FolderHandle; path: string[] }[] = [{ handle: folder.handle, path: [] }];
      while (queue.length > 0 && !truncated) {
        const { handle, path } = queue.shift() as { handle: FolderHandle; path: string[] };
        for await (const [name, entry] of handle.entries()) {
          visited += 1;
          if (visited > MAX_ENTRIES) break;
          if (entry.kind === "directory") {
            if (path.length < MAX_DEPTH) queue.push({ handle: entry, path: [...path, name] });
            continue;
          }
          if (!name.toLocaleLowerCase().includes(query) || !ofFileType(typeOfFileName(name), fileType))
            continue;
          if (items.length >= MAX_MATCHES) {
            truncated = true;
            break;
          }
          const id = randomId();
          found.set(id, { identity, workspace, sourceId: folder.id, path: [...path, name] });
          items.push({ handle: id, name, sourceId: folder.id, sourceName: folder.name });
        }
      }
      if (truncated || visited > MAX_ENTRIES) break;
    }
    return { items, truncated };
  };

  /** The file a handle names, while its folder is still approved for this business; else null. */
  const fileOf = async (handle: unknown, identity: string, workspace: string): Promise<File | null> => {
    const entry = typeof handle === "string" ? found.get(handle) : undefined;
    if (entry === undefined || entry.identity !== identity || entry.workspace !== workspace) return null;
    const folder = (await grantedFolders(identity, workspace)).find((kept) => kept.id === entry.sourceId);
    if (folder === undefined) return null;
    try {
      let directory = folder.handle;
      for (const name of entry.path.slice(0, -1)) directory = await directory.getDirectoryHandle(name);
      return await (await directory.getFileHandle(entry.path.at(-1) as string)).getFile();
    } catch {
      return null;
    }
  };

  const importDeviceMediaSelection: PageMethod = async (callArgs, host) => {
    const { args, identity, workspace } = scopeOf(callArgs);
    folders();
    const handles = Array.isArray(args.handles) ? args.handles : [];
    const maxItems = numberArgument(args, "maxItems");
    let remaining = numberArgument(args, "maxTotalBytes");
    const items: CodecValue[] = [];
    for (const [index, handle] of handles.entries()) {
      const file = await fileOf(handle, identity, workspace);
      const failed = (error: string) =>
        file === null
          ? { index, name: "Selected file", mime: "", size: 0, status: "failed", error }
          : { index, name: file.name, mime: pickedFileType(file), size: file.size, status: "failed", error };
      if (handles.length > maxItems) items.push(failed("too_many_files"));
      else if (file === null) items.push(failed("permission_changed"));
      else {
        const problem = assistantImportProblem(file.size, pickedFileType(file), remaining);
        const row = await importRow(host, file, index, problem);
        if (row.status === "ready") remaining -= file.size;
        items.push(row);
      }
    }
    return { cancelled: false, items };
  };

  return [
    ["listDeviceMediaSources", listDeviceMediaSources],
    ["addDeviceMediaSource", addDeviceMediaSource],
    ["removeDeviceMediaSource", removeDeviceMediaSource],
    ["searchDeviceMedia", searchDeviceMedia],
    ["importDeviceMediaSelection", importDeviceMediaSelection],
  ];
}
