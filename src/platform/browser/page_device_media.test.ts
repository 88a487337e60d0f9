/**
 * The page's approved folders over stand-in folder handles and an in-memory keeper: what is listed,
 * what a search finds by name, and how a selection's handles lead back to files for the host.
 */
import { describe, expect, it } from "vitest";
import { MemoryHost } from "../../../test/support/memory_host";
import type { CodecMap, CodecValue } from "../channel/codec";
import { HostCallError } from "../errors";
import {
  type DeviceMediaOptions,
  deviceMediaMethods,
  type FileEntryHandle,
  FOLDERS_UNAVAILABLE_SENTENCE,
  type FolderHandle,
  type FolderKeeper,
  type KeptFolder,
  MAX_MATCHES,
} from "./page_device_media";

/**
 * Nests to any depth: { notes: { "a.pdf": 10 } } is a subfolder holding one file of 10 bytes.
 */
type Tree = { [name: string]: Tree | number };

/** A folder of stand-in handles: a number is a file of that many bytes. */
function folder(name: string, tree: Tree, permission = { state: "granted" }): FolderHandle {
  // Builds a new handle on each lookup, so two lookups of the same name give different objects.
  const entry = (key: string): FolderHandle | FileEntryHandle => {
    const value = tree[key] as Tree | number;
    if (typeof value === "number") {
      // The File gets no type, so a type reported for it has to come from the name's extension.
      return { kind: "file", name: key, getFile: async () => new File([new Uint8Array(value)], key) };
    }
    // Subfolders share the parent's permission object, so changing its state once changes the
    // whole tree.
    return folder(key, value, permission);
  };
  const handle: FolderHandle = {
    kind: "directory",
    name,
    async *entries() {
      for (const key of Object.keys(tree)) yield [key, entry(key)];
    },
    getDirectoryHandle: async (key) => {
      const found = entry(key);
      if (found.kind !== "directory") throw new DOMException("Not a folder", "TypeMismatchError");
      return found;
    },
    getFileHandle: async (key) => {
      // Must come before entry(), which would turn an absent name into a folder handle and so
      // report the wrong error for a missing file.
      if (!(key in tree)) throw new DOMException("Gone", "NotFoundError");
      const found = entry(key);
      if (found.kind !== "file") throw new DOMException("Not a file", "TypeMismatchError");
      return found;
    },
    // Read at call time, which lets a test withdraw access after the folder was added.
    queryPermission: async () => permission.state,
    isSameEntry: async (other) => other === handle,
  };
  return handle;
}

/**
 * Keeps folders in the order they were added, and finds them by identity and workspace together,
 * plus the id on removal.
 */
class MemoryKeeper implements FolderKeeper {
  readonly kept: KeptFolder[] = [];
  async list(identity: string, workspace: string) {
    return this.kept.filter((entry) => entry.identity === identity && entry.workspace === workspace);
  }
  async put(entry: KeptFolder) {
    this.kept.push(entry);
  }
  async remove(identity: string, workspace: string, id: string) {
    const at = this.kept.findIndex(
      (e) => e.identity === identity && e.workspace === workspace && e.id === id,
    );
    // Without this guard an unknown id would give splice(-1, 1), which drops the last folder.
    if (at >= 0) this.kept.splice(at, 1);
  }
}

const SCOPE = { expectedIdentity: "u1", expectedWorkspaceId: "personal" };

function page(chosen: FolderHandle[], options: Partial<DeviceMediaOptions> = {}) {
  // Numbers the imports of one page, so the first file stored is i1 at p1 and the next i2 at p2.
  let imports = 0;
  const host = new MemoryHost().answer("importAssistantFile", (args) => {
    imports += 1;
    return { importId: `i${imports}`, path: `p${imports}`, name: (args as { name: string }).name };
  });
  const keeper = new MemoryKeeper();
  // Each add takes the next folder from chosen, so the array's order is the order of the user's
  // choices. Options are spread last, so a test can replace the chooser or the keeper.
  const methods = new Map(
    deviceMediaMethods({ keeper, chooser: () => async () => chosen.shift() as FolderHandle, ...options }),
  );
  // A test's arguments follow SCOPE, so passing expectedWorkspaceId acts as another business with
  // the same keeper.
  const call = async (name: string, args: CodecMap = {}) =>
    (await methods.get(name as never)?.({ ...SCOPE, ...args }, host)) as Record<string, CodecValue>;
  return { host, keeper, call };
}

/**
 * The default sort puts capitals before small letters, so "Old invoice.docx" comes ahead of
 * "invoice-april.PNG" in the expected lists.
 */
const names = (answer: Record<string, CodecValue>) =>
  (answer.items as CodecMap[]).map((item) => item.name).sort();

describe("approved folders on a desktop", () => {
  it("answers every call unavailable in a browser without folder access", async () => {
    const { call } = page([], { chooser: () => null });
    for (const method of ["listDeviceMediaSources", "addDeviceMediaSource", "searchDeviceMedia"]) {
      // One set of arguments serves the three methods. The catch turns the rejection into a value,
      // so its class, code and sentence can be checked; a call that succeeded would fail the class
      // check.
      const refused = await call(method, { query: "a", fileType: "all" }).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(HostCallError);
      expect(refused).toMatchObject({ code: "unavailable", message: FOLDERS_UNAVAILABLE_SENTENCE });
    }
  });

  it("lists the folders of this identity and business whose permission is still granted", async () => {
    // Belongs to "Old" alone; "Invoices" gets its own default object and stays granted.
    const revoked = { state: "granted" };
    const { call } = page([folder("Invoices", {}), folder("Old", {}, revoked)]);
    await call("addDeviceMediaSource");
    await call("addDeviceMediaSource");
    expect((await call("listDeviceMediaSources")).sources).toEqual([
      { id: expect.any(String), name: "Invoices" },
      { id: expect.any(String), name: "Old" },
    ]);
    // The folder is still in the keeper at this point, so its absence from the next list comes
    // from the permission and not from a removal.
    revoked.state = "prompt";
    const listed = (await call("listDeviceMediaSources")).sources as CodecMap[];
    expect(listed.map((source) => source.name)).toEqual(["Invoices"]);
    // Another business of the same person sees none of them.
    expect((await call("listDeviceMediaSources", { expectedWorkspaceId: "team_t1_u1" })).sources).toEqual([]);
  });

  it("finds file names inside subfolders by type, and says when more than it answers match", async () => {
    const { call } = page([
      folder("Docs", {
        "Invoice-March.pdf": 10,
        "invoice-april.PNG": 10,
        "invoice.exe": 10,
        notes: { "Old invoice.docx": 10, "menu.pdf": 10 },
      }),
    ]);
    await call("addDeviceMediaSource");
    // The spaces and capitals show that the query is trimmed and compared without case.
    // "invoice.exe" matches by name but has no accepted type, and "menu.pdf" has the type but not
    // the name.
    const all = await call("searchDeviceMedia", { query: " INVOICE ", fileType: "all" });
    expect(names(all)).toEqual(["Invoice-March.pdf", "Old invoice.docx", "invoice-april.PNG"]);
    expect(all.truncated).toBe(false);
    // Looks at the unsorted answer, whose first item is the first file of the tree.
    expect((all.items as CodecMap[])[0]).toEqual({
      handle: expect.stringMatching(/^[0-9a-f]{32}$/),
      name: "Invoice-March.pdf",
      sourceId: expect.any(String),
      sourceName: "Docs",
    });
    expect(names(await call("searchDeviceMedia", { query: "invoice", fileType: "document" }))).toEqual([
      "Invoice-March.pdf",
      "Old invoice.docx",
    ]);
    expect(names(await call("searchDeviceMedia", { query: "invoice", fileType: "image" }))).toEqual([
      "invoice-april.PNG",
    ]);
  });

  it("answers at most the first 200 matches", async () => {
    // Makes 205 matching files, scan-0.png to scan-204.png, so five are left out and truncated
    // must be true.
    const many = Object.fromEntries(Array.from({ length: MAX_MATCHES + 5 }, (_, n) => [`scan-${n}.png`, 1]));
    const { call } = page([folder("Scans", many)]);
    await call("addDeviceMediaSource");
    const answer = await call("searchDeviceMedia", { query: "scan", fileType: "all" });
    expect([(answer.items as CodecMap[]).length, answer.truncated]).toEqual([MAX_MATCHES, true]);
  });

  it("imports the chosen files by handle, and refuses handles of another business or a removed folder", async () => {
    const { call, host } = page([folder("Docs", { "invoice-1.pdf": 30, "invoice-2.pdf": 40 })]);
    await call("addDeviceMediaSource");
    const found = (await call("searchDeviceMedia", { query: "invoice", fileType: "all" }))
      .items as CodecMap[];
    const handles = found.map((item) => item.handle as string);
    const limits = { maxItems: 20, maxTotalBytes: 1000 };
    // Sends the second handle by itself, which shows that index counts within the selection: the
    // row says 0 although the file was second in the search.
    const imported = await call("importDeviceMediaSelection", { ...limits, handles: [handles[1] as string] });
    expect(imported).toEqual({
      cancelled: false,
      items: [
        {
          index: 0,
          name: found[1]?.name,
          mime: "application/pdf",
          size: 40,
          status: "ready",
          path: "p1",
          importId: "i1",
        },
      ],
    });
    // The handles are still good for their own business. The refusal comes as one failed row per
    // handle, not as a rejected call.
    const elsewhere = await call("importDeviceMediaSelection", {
      ...limits,
      handles,
      expectedWorkspaceId: "team_t1_u1",
    });
    expect((elsewhere.items as CodecMap[]).map((row) => row.error)).toEqual([
      "permission_changed",
      "permission_changed",
    ]);
    // Two handles against a limit of one fail together; the first is not imported as a partial
    // result.
    const tooMany = await call("importDeviceMediaSelection", { ...limits, maxItems: 1, handles });
    expect((tooMany.items as CodecMap[]).map((row) => row.error)).toEqual([
      "too_many_files",
      "too_many_files",
    ]);
    const sourceId = found[0]?.sourceId as string;
    await call("removeDeviceMediaSource", { sourceId });
    const removed = await call("importDeviceMediaSelection", { ...limits, handles });
    expect((removed.items as CodecMap[]).map((row) => row.error)).toEqual([
      "permission_changed",
      "permission_changed",
    ]);
    // The single import is the first selection; none of the refused rows reached the host.
    expect(host.callsOf("importAssistantFile")).toHaveLength(1);
  });
});
