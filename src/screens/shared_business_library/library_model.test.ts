/**
 * The browser's decisions as tables: size texts, categories, the order and filter of the rows, the
 * paging merge, the menu and trailing element per rights, the re-check of a menu entry and
 * whether "Move here" may be pressed.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../platform/errors";
import { BusinessLibraryItem, LIBRARY_NOT_VERIFIED } from "../../services/cloud/business_library";
import {
  _category,
  _size,
  CursorTrail,
  canMoveHere,
  fileActionOf,
  LIBRARY_MENU,
  type LibraryCategory,
  type LibraryMenuValue,
  menuEntries,
  mergeItems,
  rowTap,
  rowTrailing,
  stillAllows,
  takesItem,
  visibleItems,
} from "./library_model";

/**
 * A right left out here counts as not granted, which is why the rows with `{}` below are
 * view-only; `item` fills in `view` and nothing else.
 */
type Rights = Partial<Record<"view" | "download" | "share" | "edit" | "delete" | "manage", boolean>>;

/**
 * Items are built through `fromJson`, so every row here has passed the same parsing as a service
 * answer. View is set before the given rights are spread over it, so `{ view: false }` can take it
 * away again.
 */
function item(
  id: string,
  fields: { name?: string; kind?: "folder" | "file"; mime?: string; version?: number; rights?: Rights } = {},
): BusinessLibraryItem {
  return BusinessLibraryItem.fromJson({
    id,
    name: fields.name ?? id,
    kind: fields.kind ?? "file",
    mime: fields.mime ?? "application/pdf",
    version: fields.version ?? 1,
    rights: { view: true, ...fields.rights },
  });
}

describe("a file's size", () => {
  // The values sit at the edges of the rounding. 1,500 bytes are 1.46 KB and round up to 2;
  // 1,048,575 bytes are one short of the switch to megabytes and so still read 1024 KB; 5,500,000
  // / 1,048,576 is 5.245, shown as 5.2.
  it.each([
    [0, "0 KB"],
    [1, "1 KB"],
    [1_500, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [5_500_000, "5.2 MB"],
  ])("of %i bytes reads %s", (bytes, text) => {
    expect(_size(bytes)).toBe(text);
  });
});

describe("the category an item is filed under", () => {
  // Only the start of the type counts: "text/image/plain" contains "image/" but does not begin
  // with it, so it falls through to Documents, as an empty type does. An SVG is filed under Photos
  // even though the file access flow does not preview it.
  it.each([
    ["folder", "", "Folders"],
    ["file", "image/svg+xml", "Photos"],
    ["file", "image/jpeg", "Photos"],
    ["file", "video/mp4", "Videos"],
    ["file", "audio/mpeg", "Audio"],
    ["file", "application/pdf", "Documents"],
    ["file", "", "Documents"],
    ["file", "text/image/plain", "Documents"],
  ] as const)("of a %s of type %j is %s", (kind, mime, category) => {
    expect(_category({ kind, mime })).toBe(category);
  });
});

describe("the rows a folder shows", () => {
  // The items come in neither order, and their capitals are mixed on purpose: by plain code units
  // "Zeta" would come before "archive" and "Banana" before "apple", so the expected order holds
  // only if names are lower-cased for the comparison.
  const items = [
    item("report", { name: "Report" }),
    item("banana", { name: "Banana", mime: "image/png" }),
    item("archive", { name: "archive", kind: "folder" }),
    item("apple", { name: "apple", mime: "image/svg+xml" }),
    item("zeta", { name: "Zeta", kind: "folder" }),
    item("song", { name: "song.mp3", mime: "audio/mpeg" }),
  ];
  const names = (category: LibraryCategory, search: string) =>
    visibleItems(items, category, search).map((row) => row.name);

  it("lists folders first, then files, each by lower-cased name", () => {
    expect(names("All", "")).toEqual(["archive", "Zeta", "apple", "Banana", "Report", "song.mp3"]);
  });

  // The category and the search must both match: "song" finds nothing under Documents because
  // song.mp3 is Audio. "AN" is lower-cased before the comparison, as the names are, so it finds
  // "Banana".
  it.each<[LibraryCategory, string, string[]]>([
    ["Photos", "", ["apple", "Banana"]],
    ["Folders", "", ["archive", "Zeta"]],
    ["Audio", "", ["song.mp3"]],
    ["Videos", "", []],
    ["All", "AN", ["Banana"]],
    ["All", "r", ["archive", "Report"]],
    ["Documents", "song", []],
  ])("under %s searching %j shows %j", (category, search, shown) => {
    expect(names(category, search)).toEqual(shown);
  });

  // "é" is code unit 233 and "z" is 122, so "école" comes after "zoo". A locale-aware comparison
  // would usually place it beside "eagle", and the order could then depend on the device's
  // language.
  it("orders names by code unit, as every device orders them", () => {
    const accents = [
      item("e2", { name: "école" }),
      item("z", { name: "zoo" }),
      item("e1", { name: "eagle" }),
    ];
    expect(visibleItems(accents, "All", "").map((row) => row.name)).toEqual(["eagle", "zoo", "école"]);
  });
});

describe("merging a load into the list", () => {
  const a = item("a");
  const b = item("b");
  const c = item("c");

  // The seen ids start as a and b, taken from the list already shown, so the fetched b and a are
  // skipped and only c is added at the end.
  it("shows an id a later page repeats once, where it first came", () => {
    expect(mergeItems([a, b], [b, c, a], true).map((row) => row.id)).toEqual(["a", "b", "c"]);
  });

  // Without append both the list and the seen ids start empty: the first c is taken, the second
  // skipped, then a is added. b disappears because the load did not return it, and a takes its
  // place in the fetched order.
  it("replaces the list unless the load appends, still each id once", () => {
    expect(mergeItems([a, b], [c, c, a], false).map((row) => row.id)).toEqual(["c", "a"]);
  });
});

describe("a listing's cursors", () => {
  // The first two calls stand outside the expectation, so a trail that refused a new cursor would
  // fail the test there. The third call repeats a cursor from two steps back, which a comparison
  // with the last cursor alone would miss.
  it("may follow new cursors but fails on one that comes round again", () => {
    const trail = new CursorTrail();
    trail.follow("page-1");
    trail.follow("page-2");
    expect(() => trail.follow("page-1")).toThrow(new FormatError(LIBRARY_NOT_VERIFIED));
  });
});

describe("what a row offers", () => {
  // Each row gives the rights, the menu values in menu order and what stands at the row's end.
  // Download and share carry an `action` and so drop out for a folder, which leaves it the
  // chevron. Manage yields two entries, and without view even edit and delete yield none.
  it.each<[string, "folder" | "file", Rights, string[], "menu" | "chevron" | null]>([
    ["a view-only file", "file", {}, [], null],
    ["a view-only folder", "folder", {}, [], "chevron"],
    [
      "a file that may be downloaded and shared",
      "file",
      { download: true, share: true },
      ["download", "share"],
      "menu",
    ],
    [
      "a folder with the same rights, which has no content",
      "folder",
      { download: true, share: true },
      [],
      "chevron",
    ],
    ["a file that may only be downloaded", "file", { download: true }, ["download"], "menu"],
    ["an item with the edit right only", "file", { edit: true }, ["rename"], "menu"],
    ["a folder with the edit right only", "folder", { edit: true }, ["rename"], "menu"],
    ["an item with manage only", "file", { manage: true }, ["move", "permissions"], "menu"],
    ["an item with delete only", "folder", { delete: true }, ["delete"], "menu"],
    [
      "an item with every right",
      "file",
      { download: true, share: true, edit: true, delete: true, manage: true },
      ["download", "share", "rename", "move", "permissions", "delete"],
      "menu",
    ],
    ["an item without view", "file", { view: false, edit: true, delete: true }, [], null],
  ])("%s: %j and %s at its end", (_case, kind, rights, entries, trailing) => {
    // The rights go through `item` so that those a case leaves out are filled in by the parser,
    // and view is granted unless the case withdraws it.
    const row = { kind, rights: item("x", { kind, rights }).rights };
    expect(menuEntries(row).map((entry) => entry.value)).toEqual(entries);
    expect(rowTrailing(row)).toBe(trailing);
  });

  it("enters a folder and previews a file", () => {
    expect([rowTap({ kind: "folder" }), rowTap({ kind: "file" })]).toEqual(["enter", "preview"]);
  });

  // Mapping over the menu table itself also pins its entries and their order, so an entry added
  // there must be given its expected file action here.
  it("consumes the file for a download or a share, and for nothing else", () => {
    expect(LIBRARY_MENU.map((entry) => [entry.value, fileActionOf(entry.value)])).toEqual([
      ["download", "download"],
      ["share", "share"],
      ["rename", null],
      ["move", null],
      ["permissions", null],
      ["delete", null],
    ]);
  });
});

describe("the re-check of a menu entry", () => {
  // Only the version of the listed item takes part in the re-check; the rights are read from the
  // fresh one. The download case shows this: the listed item has no download right, yet the entry
  // is allowed because the fresh item has it.
  const listed = item("d1", { version: 4, rights: { edit: true, manage: true, delete: true } });

  // Version 5 against the listed 4 refuses a rename although the edit right is still there, and a
  // fresh item without view refuses a delete although it keeps the delete right.
  it.each<[string, ReturnType<typeof item>, LibraryMenuValue, boolean]>([
    ["the same item and right", item("d1", { version: 4, rights: { edit: true } }), "rename", true],
    ["a download, with the right", item("d1", { version: 4, rights: { download: true } }), "download", true],
    ["a share, without the right", item("d1", { version: 4, rights: { download: true } }), "share", false],
    ["another version", item("d1", { version: 5, rights: { edit: true } }), "rename", false],
    ["the right gone", item("d1", { version: 4, rights: { edit: true } }), "move", false],
    ["manage kept", item("d1", { version: 4, rights: { manage: true } }), "permissions", true],
    ["manage gone", item("d1", { version: 4, rights: { edit: true, delete: true } }), "permissions", false],
    ["view gone", item("d1", { version: 4, rights: { view: false, delete: true } }), "delete", false],
  ])("allows %s: %s", (_case, fresh, value, allowed) => {
    expect(stillAllows(fresh, listed, value)).toBe(allowed);
  });
});

describe("where an item may be moved", () => {
  // The folder lies in f1 and the file in the root, which a null parent stands for; the cases
  // below rely on these two places.
  const folder = { kind: "folder" as const, parentId: "f1" };
  const file = { kind: "file" as const, parentId: null };

  it.each([
    ["a folder where folders may be made", folder, { canCreateFolder: true, canUpload: false }, true],
    ["a folder where only uploads are allowed", folder, { canCreateFolder: false, canUpload: true }, false],
    ["a file where uploads are allowed", file, { canCreateFolder: false, canUpload: true }, true],
    ["a file where only folders may be made", file, { canCreateFolder: true, canUpload: false }, false],
  ])("takes %s: %s", (_case, moved, page, takes) => {
    expect(takesItem(page, moved)).toBe(takes);
  });

  // The columns are the open folder, whether it takes the item, whether a listing is running, and
  // the result. Each refused case breaks exactly one of the three conditions, so none of them can
  // be dropped unnoticed.
  it.each<[string, string | null, boolean, boolean, boolean]>([
    ["another folder that takes it", "f2", true, false, true],
    ["the folder it is in", "f1", true, false, false],
    ["a folder that does not take it", "f2", false, false, false],
    ["while listing", "f2", true, true, false],
    ["the root, where it is not", null, true, false, true],
  ])("allows Move here in %s: %s", (_case, at, takes, listing, allowed) => {
    expect(canMoveHere(at, folder, takes, listing)).toBe(allowed);
  });

  // The root is compared like any other folder: null equals the file's null parent, so this counts
  // as the place it already is in.
  it("does not allow Move here in the root for an item already there", () => {
    expect(canMoveHere(null, file, true, false)).toBe(false);
  });
});
