/**
 * The team's shared library as one member's app speaks to it: one session per opened browser,
 * bound to the team business that was open when it was made (an `ActiveBusinessSession`), and the
 * records that cross between the session and the library screens.
 *
 * The session holds no state beyond its base: every call checks before it starts and after every
 * wait that the business is still the open one, so a reply for another business, user, token or
 * role is dropped unread. JSON replies are read keeping how their numbers were written, because a
 * version written "3.0" is no integer and must not pass for one. File bytes travel only through
 * the cloud service's library transfer, which admits the library's two file paths alone; and a
 * file's content is handed on only when the item, read again after the bytes arrived, still has
 * the version, the right and the size the member opened it with.
 */
import { queryComponent } from "@mirvane/platform-sdk/calendar_events";
import { utf8Decode } from "../../platform/encoding";
import { FormatError } from "../../platform/errors";
import { sha256Hex, sha256HexAsync } from "../../platform/hashes";
import {
  isJsonInteger,
  isJsonMap,
  isJsonNumber,
  type JsonMap,
  jsonNumberValue,
  readExactJson,
} from "../../platform/json";
import { TEAM_MEDIA_MAX_BYTES } from "../../store/cloud_media";
import { ActiveBusinessSession } from "./active_business_session";
import type { CloudRequestOptions } from "./channel";
import { teamPath } from "./team_paths";

export const LIBRARY_NOT_VERIFIED = "The shared library could not be verified.";
export const LIBRARY_UPLOAD_SIZE = "Choose a file between 1 byte and 20 MB.";
export const LIBRARY_NO_ACCESS = "You do not have access to this file.";
export const LIBRARY_ACCESS_CHANGED = "File access changed. Open the file again.";

/** Up to this many bytes an upload is hashed on the event loop; larger ones off it. */
export const INLINE_HASH_BYTES = 262_144;

const EXACT: CloudRequestOptions = { exactNumbers: true };

/** The ways of consuming a file, in this order; each one's wire name is its name. */
export const LIBRARY_ACTIONS = ["preview", "download", "share"] as const;
export type LibraryAction = (typeof LIBRARY_ACTIONS)[number];

/** The right an action needs besides view: none for a preview. */
const ACTION_RIGHT: Readonly<Record<LibraryAction, "download" | "share" | null>> = {
  preview: null,
  download: "download",
  share: "share",
};

/** The five flags a grant carries, in the order they are sent; manage is never granted. */
export const GRANT_FLAGS = ["view", "download", "share", "edit", "delete"] as const;
export type LibraryGrant = Record<(typeof GRANT_FLAGS)[number], boolean>;

export interface LibraryRightsInit {
  view?: boolean;
  download?: boolean;
  share?: boolean;
  edit?: boolean;
  delete?: boolean;
  manage?: boolean;
}

/**
 * What the member may do with one item: `view` to see it at all; `download` and `share` for those
 * file actions; `edit` to rename; `delete`; `manage` to move it and edit its member grants.
 */
export class LibraryRights {
  readonly view: boolean;
  readonly download: boolean;
  readonly share: boolean;
  readonly edit: boolean;
  readonly delete: boolean;
  readonly manage: boolean;

  /** Rights from flags; an absent flag is false. */
  constructor(flags: LibraryRightsInit = {}) {
    this.view = flags.view === true;
    this.download = flags.download === true;
    this.share = flags.share === true;
    this.edit = flags.edit === true;
    this.delete = flags.delete === true;
    this.manage = flags.manage === true;
  }

  /** Each flag is true only when its value is exactly true (not 1, not "true"). */
  static fromJson(map: JsonMap): LibraryRights {
    return new LibraryRights({
      view: map.view === true,
      download: map.download === true,
      share: map.share === true,
      edit: map.edit === true,
      delete: map.delete === true,
      manage: map.manage === true,
    });
  }

  /** The grant form: the five flags, all but view false unless view is true; never manage. */
  get grant(): LibraryGrant {
    const view = this.view;
    return {
      view,
      download: view && this.download,
      share: view && this.share,
      edit: view && this.edit,
      delete: view && this.delete,
    };
  }

  /** Whether the member may consume the file this way: view, plus the action's own right. */
  allows(action: LibraryAction): boolean {
    const right = ACTION_RIGHT[action];
    return this.view && (right === null || this[right]);
  }
}

function notVerified(): FormatError {
  return new FormatError(LIBRARY_NOT_VERIFIED);
}

function optionalText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw notVerified();
  return value;
}

function requiredText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string" || value === "") throw notVerified();
  return value;
}

/** One folder or file of the library as the service last described it to this member. */
export class BusinessLibraryItem {
  readonly id: string;
  readonly name: string;
  readonly kind: "folder" | "file";
  /** The file's type; "" when the service named none. */
  readonly mime: string;
  /** The enclosing folder; null in the library's root. */
  readonly parentId: string | null;
  /** Bytes. */
  readonly size: number;
  readonly version: number;
  readonly rights: LibraryRights;

  private constructor(fields: Omit<BusinessLibraryItem, never>) {
    this.id = fields.id;
    this.name = fields.name;
    this.kind = fields.kind;
    this.mime = fields.mime;
    this.parentId = fields.parentId;
    this.size = fields.size;
    this.version = fields.version;
    this.rights = fields.rights;
  }

  /**
   * Reads one item of a reply, refusing anything it cannot vouch for with "The shared library could
   * not be verified.". A version must be an integer as written (3.0 is refused) that a double holds
   * exactly, since it is sent back as the expected version; a size is truncated to whole bytes.
   */
  static fromJson(value: unknown): BusinessLibraryItem {
    if (!isJsonMap(value)) throw notVerified();
    const id = requiredText(value, "id");
    const name = requiredText(value, "name");
    const kind = value.kind;
    if (kind !== "folder" && kind !== "file") throw notVerified();
    const version = value.version;
    if (!isJsonInteger(version) || !Number.isSafeInteger(jsonNumberValue(version))) throw notVerified();
    if (!isJsonMap(value.rights)) throw notVerified();
    const size = value.size;
    if (size !== undefined && size !== null && !isJsonNumber(size)) throw notVerified();
    const bytes = size === undefined || size === null ? 0 : Math.trunc(jsonNumberValue(size) as number);
    if (!Number.isFinite(bytes)) throw notVerified();
    return new BusinessLibraryItem({
      id,
      name,
      kind,
      mime: optionalText(value, "mime") ?? "",
      parentId: optionalText(value, "parentId"),
      size: bytes,
      version: jsonNumberValue(version) as number,
      rights: LibraryRights.fromJson(value.rights),
    });
  }
}

/** One page of a folder's listing: the items the member may view, in the service's order. */
export class BusinessLibraryPage {
  readonly items: readonly BusinessLibraryItem[];
  /** The cursor of the next page; null on the last. */
  readonly nextCursor: string | null;
  /** May the member create a folder in the listed folder. */
  readonly canCreateFolder: boolean;
  /** May the member upload a file into the listed folder. */
  readonly canUpload: boolean;

  private constructor(fields: Omit<BusinessLibraryPage, never>) {
    this.items = fields.items;
    this.nextCursor = fields.nextCursor;
    this.canCreateFolder = fields.canCreateFolder;
    this.canUpload = fields.canUpload;
  }

  /** One malformed item fails the whole page; elements that are not objects are skipped. */
  static fromJson(reply: JsonMap): BusinessLibraryPage {
    const listed = reply.items ?? [];
    if (!Array.isArray(listed)) throw notVerified();
    const items = listed
      .filter(isJsonMap)
      .map((element) => BusinessLibraryItem.fromJson(element))
      .filter((item) => item.rights.view);
    return new BusinessLibraryPage({
      items: Object.freeze(items),
      nextCursor: optionalText(reply, "nextCursor"),
      canCreateFolder: reply.canCreateFolder === true,
      canUpload: reply.canUpload === true,
    });
  }
}

/** The scope entries the library's host methods receive beside their own arguments. */
export interface LibraryNativeScope {
  readonly expectedWorkspaceId: string;
  readonly expectedIdentity: string;
}

/**
 * One form-encoded query text: letters, digits and "-", "_", "~" stay, a space becomes "+", and
 * everything else, the dot too, its %XX: the request guard refuses any "..", and a file may well
 * be called "notes..pdf". The service decodes "%2E" as it decodes ".".
 */
function queryText(text: string): string {
  return queryComponent(text).replace(/\./g, "%2E");
}

/** SHA-256 of the bytes as 64 lower-case hexadecimal digits; a large file is hashed off the event loop. */
function _libraryHash(bytes: Uint8Array): Promise<string> {
  return bytes.length <= INLINE_HASH_BYTES ? Promise.resolve(sha256Hex(bytes)) : sha256HexAsync(bytes);
}

/** The reply of an upload: UTF-8 JSON, an object whose "item" is one. */
function uploadedItem(body: Uint8Array): BusinessLibraryItem {
  let reply: unknown;
  try {
    reply = readExactJson(utf8Decode(body)).value;
  } catch {
    throw notVerified();
  }
  if (!isJsonMap(reply)) throw notVerified();
  return BusinessLibraryItem.fromJson(reply.item);
}

export class BusinessLibrarySession extends ActiveBusinessSession {
  /** The workspace and user the library's host work is asked for. */
  get nativeScope(): LibraryNativeScope {
    return Object.freeze({ expectedWorkspaceId: this.workspaceId, expectedIdentity: this.userId });
  }

  /** "/teams/{team}/library". */
  get root(): string {
    return teamPath(this.teamId, "library");
  }

  /** The path of one item; an id "." or ".." is refused before anything is sent. */
  private _itemPath(id: string, ...rest: string[]): string {
    return teamPath(this.teamId, "library", "items", id, ...rest);
  }

  /** The library's path below its root, with the given parameters in order (absent ones left out). */
  private _path(
    segments: readonly string[],
    parameters: ReadonlyArray<[string, string | null]> = [],
  ): string {
    const path = teamPath(this.teamId, "library", ...segments);
    const query = parameters
      .filter((entry): entry is [string, string] => entry[1] !== null)
      .map(([key, value]) => `${queryText(key)}=${queryText(value)}`)
      .join("&");
    return query === "" ? path : `${path}?${query}`;
  }

  /** One page of a folder (null: the root), after the cursor of the page before it. */
  async list(after: string | null = null, parentId: string | null = null): Promise<BusinessLibraryPage> {
    const path = this._path(
      [],
      [
        ["parentId", parentId],
        ["after", after],
      ],
    );
    return BusinessLibraryPage.fromJson(await this.requestJson("GET", path, undefined, EXACT));
  }

  /** The item as the service holds it now. */
  async details(item: BusinessLibraryItem): Promise<BusinessLibraryItem> {
    const reply = await this.requestJson("GET", this._itemPath(item.id), undefined, EXACT);
    return BusinessLibraryItem.fromJson(reply.item);
  }

  async rename(item: BusinessLibraryItem, name: string): Promise<void> {
    await this.requestJson("PATCH", this._itemPath(item.id), { expectedVersion: item.version, name }, EXACT);
  }

  /** Moves the item into the folder (null: the root). */
  async move(item: BusinessLibraryItem, parentId: string | null): Promise<void> {
    const body = { expectedVersion: item.version, parentId };
    await this.requestJson("PATCH", this._itemPath(item.id), body, EXACT);
  }

  async remove(item: BusinessLibraryItem): Promise<void> {
    const path = `${this._itemPath(item.id)}?expectedVersion=${String(item.version)}`;
    await this.requestJson("DELETE", path, undefined, EXACT);
  }

  /**
   * Creates a folder (null parent: the root). A retry of the same folder in the same place sends
   * the same request id until one attempt succeeded, so the service makes it once.
   */
  async createFolder(name: string, parentId: string | null = null): Promise<void> {
    const key = JSON.stringify(["folder", parentId, name]);
    const requestId = this.requestIdFor(key);
    const body: JsonMap = parentId === null ? { name, requestId } : { name, parentId, requestId };
    await this.requestJson("POST", `${this.root}/folders`, body, EXACT);
    this.forgetRequest(key);
  }

  /**
   * Uploads a file of 1 byte to 20 MB into the folder (null: the root) and answers the new item.
   * Its request id is one per place, name, type and content, kept after a failure so that a retry
   * is recognised as the same upload, and dropped once the upload succeeded.
   */
  async upload(
    parentId: string | null,
    name: string,
    mime: string,
    bytes: Uint8Array,
  ): Promise<BusinessLibraryItem> {
    this.requireCurrent();
    if (bytes.length < 1 || bytes.length > TEAM_MEDIA_MAX_BYTES) throw new FormatError(LIBRARY_UPLOAD_SIZE);
    const hash = await _libraryHash(bytes);
    this.requireCurrent();
    const key = JSON.stringify(["file", parentId, name, mime, hash]);
    const requestId = this.requestIdFor(key);
    const path = this._path(
      ["files"],
      [
        ["name", name],
        ["parentId", parentId],
      ],
    );
    const reply = await this.cloud.businessLibraryTransfer("POST", path, () => this.requireCurrent(), {
      bytes,
      mime,
      requestId,
    });
    this.requireCurrent();
    const item = uploadedItem(reply);
    this.forgetRequest(key);
    return item;
  }

  /**
   * The file's bytes for the action. Refused before any request when the item as held is a folder
   * or lacks the right; after the transfer the item is read again, and the bytes are handed on only
   * when it is the same version, still allows the action and is exactly as large as what arrived.
   */
  async content(item: BusinessLibraryItem, action: LibraryAction): Promise<Uint8Array> {
    this.requireCurrent();
    if (item.kind === "folder" || !item.rights.allows(action)) throw new FormatError(LIBRARY_NO_ACCESS);
    const path = this._path(["files", item.id, "content"], [["action", action]]);
    const bytes = await this.cloud.businessLibraryTransfer("GET", path, () => this.requireCurrent());
    try {
      this.requireCurrent();
      const fresh = await this.details(item);
      if (
        fresh.id !== item.id ||
        fresh.version !== item.version ||
        !fresh.rights.allows(action) ||
        fresh.size !== bytes.length
      ) {
        throw new FormatError(LIBRARY_ACCESS_CHANGED);
      }
      return bytes;
    } catch (error) {
      // Content that is not handed on does not linger in memory.
      bytes.fill(0);
      throw error;
    }
  }

  /** The team's members (administrators only, on the service's side). */
  async members(): Promise<JsonMap[]> {
    const reply = await this.requestJson("GET", teamPath(this.teamId, "members"));
    const members = reply.members ?? [];
    if (!Array.isArray(members)) throw notVerified();
    return members.filter(isJsonMap).map((member) => ({ ...member }));
  }

  /**
   * The item's grants reply as it came, unchecked: "grants" and the grants "version". Its numbers
   * are read as written, so a version "3.0" arrives as a `JsonNumber` that no integer check passes.
   */
  async grants(item: BusinessLibraryItem): Promise<JsonMap> {
    return this.requestJson("GET", this._itemPath(item.id, "grants"), undefined, EXACT);
  }

  /**
   * Replaces the item's explicit grants with one entry per map entry, in the map's order; a member
   * absent from the map inherits the folder's access.
   */
  async saveGrants(
    item: BusinessLibraryItem,
    expectedVersion: number,
    grants: ReadonlyMap<string, LibraryRights>,
  ): Promise<void> {
    const entries = [...grants].map(([userId, rights]) => ({ userId, ...rights.grant }));
    await this.requestJson(
      "PUT",
      this._itemPath(item.id, "grants"),
      { expectedVersion, grants: entries },
      EXACT,
    );
  }
}
