/**
 * The shared files browser's decisions, apart from the screen: which category an item is filed
 * under and how its size reads, which items a folder shows (filtered, then folders first and by
 * lower-cased name), how a freshly read run of pages merges into the list, and what an item's
 * row offers at its end (the action menu and its entries, a chevron, or nothing).
 *
 * The menu's entries are one table, in the order the menu shows them; each entry names the right
 * it needs, which `_select` checks again against the item as the service describes it now. The
 * file actions (download, share) are offered on files only and run the file access flow, and
 * "Permissions" opens the member access page, so no entry leads nowhere.
 */

import type { MessageKey } from "../../i18n/message_key";
import { FormatError } from "../../platform/errors";
import {
  type BusinessLibraryItem,
  type BusinessLibraryPage,
  LIBRARY_NOT_VERIFIED,
  type LibraryAction,
  type LibraryRights,
} from "../../services/cloud/business_library";

/** The type filter's choices, in the order its menu offers them. */
export const LIBRARY_CATEGORIES = ["All", "Folders", "Photos", "Videos", "Audio", "Documents"] as const;
export type LibraryCategory = (typeof LIBRARY_CATEGORIES)[number];

/** The category an item is filed under: its kind for a folder, else its type's family. */
export function _category(item: Pick<BusinessLibraryItem, "kind" | "mime">): Exclude<LibraryCategory, "All"> {
  if (item.kind === "folder") return "Folders";
  if (item.mime.startsWith("image/")) return "Photos";
  if (item.mime.startsWith("video/")) return "Videos";
  if (item.mime.startsWith("audio/")) return "Audio";
  return "Documents";
}

const MEBIBYTE = 1_048_576;

/**
 * A file's size: below 1 MB whole kilobytes rounded up (0 bytes read 0 KB, 1 byte 1 KB), from
 * 1,048,576 bytes on megabytes with one decimal.
 */
export function _size(bytes: number): string {
  if (bytes < MEBIBYTE) return `${Math.ceil(bytes / 1024)} KB`;
  return `${(bytes / MEBIBYTE).toFixed(1)} MB`;
}

/** Orders by code unit, as the folder's names must read the same on every device. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The rows a folder shows: the items of the chosen category whose lower-cased name holds the
 * lower-cased search text, folders first, then files, each by lower-cased name.
 */
export function visibleItems(
  items: readonly BusinessLibraryItem[],
  category: LibraryCategory,
  search: string,
): BusinessLibraryItem[] {
  const needle = search.toLowerCase();
  return items
    .filter((item) => category === "All" || _category(item) === category)
    .filter((item) => item.name.toLowerCase().includes(needle))
    .sort((a, b) => {
      if (a.kind !== b.kind) return a.kind === "folder" ? -1 : 1;
      return byCodeUnits(a.name.toLowerCase(), b.name.toLowerCase());
    });
}

/**
 * The list after a load: the items shown so far (none unless the load appends), then the fetched
 * ones in order, each id once, so an item a later page repeats is not shown twice.
 */
export function mergeItems(
  shown: readonly BusinessLibraryItem[],
  fetched: readonly BusinessLibraryItem[],
  append: boolean,
): BusinessLibraryItem[] {
  const merged = append ? [...shown] : [];
  const seen = new Set(merged.map((item) => item.id));
  for (const item of fetched) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    merged.push(item);
  }
  return merged;
}

/**
 * The cursors one listing has followed. A cursor that comes round again would keep the listing
 * going for ever, so it fails the listing as an answer that cannot be trusted.
 */
export class CursorTrail {
  private readonly seen = new Set<string>();

  follow(cursor: string): void {
    if (this.seen.has(cursor)) throw new FormatError(LIBRARY_NOT_VERIFIED);
    this.seen.add(cursor);
  }
}

/** The values of the action menu built so far. */
export type LibraryMenuValue = "download" | "share" | "rename" | "move" | "permissions" | "delete";

type MenuRight = keyof Pick<LibraryRights, "download" | "share" | "edit" | "manage" | "delete">;

export interface LibraryMenuEntry {
  readonly value: LibraryMenuValue;
  readonly label: MessageKey;
  /** The right the entry needs besides view. */
  readonly right: MenuRight;
  /** The way of consuming a file the entry runs; such an entry is offered on files only. */
  readonly action?: Exclude<LibraryAction, "preview">;
}

/** The action menu, in the order it shows its entries. */
export const LIBRARY_MENU: readonly LibraryMenuEntry[] = [
  { value: "download", label: "Download", right: "download", action: "download" },
  { value: "share", label: "Share", right: "share", action: "share" },
  { value: "rename", label: "Rename", right: "edit" },
  { value: "move", label: "Move", right: "manage" },
  { value: "permissions", label: "Permissions", right: "manage" },
  { value: "delete", label: "Delete", right: "delete" },
];

/** The entries the item's rights allow, in menu order. */
export function menuEntries(item: Pick<BusinessLibraryItem, "kind" | "rights">): LibraryMenuEntry[] {
  return LIBRARY_MENU.filter(
    (entry) =>
      item.rights.view && item.rights[entry.right] && (entry.action === undefined || item.kind === "file"),
  );
}

/** The way of consuming a file a menu value runs, or null for an entry that does not. */
export function fileActionOf(value: LibraryMenuValue): LibraryAction | null {
  return LIBRARY_MENU.find((entry) => entry.value === value)?.action ?? null;
}

/** What a row shows at its end: the action menu, else a chevron for a folder, else nothing. */
export function rowTrailing(item: Pick<BusinessLibraryItem, "kind" | "rights">): "menu" | "chevron" | null {
  if (menuEntries(item).length > 0) return "menu";
  return item.kind === "folder" ? "chevron" : null;
}

/** What tapping a row does: a folder is entered, a file previewed. */
export function rowTap(item: Pick<BusinessLibraryItem, "kind">): "enter" | "preview" {
  return item.kind === "folder" ? "enter" : "preview";
}

/**
 * Whether the item as the service describes it now still allows the menu entry on the item as it
 * was listed: the same version, view, and the entry's right.
 */
export function stillAllows(
  fresh: BusinessLibraryItem,
  listed: BusinessLibraryItem,
  value: LibraryMenuValue,
): boolean {
  const entry = LIBRARY_MENU.find((candidate) => candidate.value === value);
  return (
    entry !== undefined && fresh.version === listed.version && fresh.rights.view && fresh.rights[entry.right]
  );
}

/**
 * Whether a listed folder takes the item: a folder may go where the member may create folders, a
 * file where the member may upload.
 */
export function takesItem(
  page: Pick<BusinessLibraryPage, "canCreateFolder" | "canUpload">,
  item: Pick<BusinessLibraryItem, "kind">,
): boolean {
  return item.kind === "folder" ? page.canCreateFolder : page.canUpload;
}

/**
 * Whether "Move here" may be pressed: not while listing, where the folder takes the item, and not
 * in the folder the item already is in (null: the root).
 */
export function canMoveHere(
  folderId: string | null,
  item: Pick<BusinessLibraryItem, "parentId">,
  takes: boolean,
  listing: boolean,
): boolean {
  return !listing && takes && folderId !== item.parentId;
}
