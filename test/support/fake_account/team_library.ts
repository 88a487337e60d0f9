/**
 * The fake service's team library: per team a tree of folders and files, each with a version that
 * moves with every change, and per member grants on any item. It answers the library's paths under
 * "/teams/{team}/library" and enforces on its side what the client only pre-checks:
 *
 * - only active members whose scope is not "locked" reach the library at all (403
 *   "team_forbidden" for a member who left, is pending or locked);
 * - it derives every right itself, for each item and member: an administrator holds every right;
 *   anyone else holds what their team scope allows ("own" and "edit": view, download, share, edit
 *   and delete; "view": view and download), narrowed by the nearest explicit grant on the item or
 *   a folder above it (a member without one inherits; a grant without view is no access), and
 *   never manage, which is the administrators' (the member list is theirs too);
 * - a folder is deleted only with everything in it: a member who lacks the delete right on any
 *   item inside (a view-only or no-access grant on one file) is refused with 403
 *   "library_forbidden" and nothing is removed. The service's table names only the item's own
 *   right; this rule is ours, so that a grant on a file cannot be undone by deleting its folder;
 * - a missing right is 403 "library_forbidden"; a stale "expectedVersion" is 409
 *   "library_changed"; an upload is 1 to 20,971,520 bytes; a grant save owes the session's
 *   step-up when the test asks for one (`FakePasskeys.stepUpTokens`), is the managers' alone,
 *   names each other active member once with exactly the five flags (manage is never taken from
 *   a body) and keeps a grant without view as all five false;
 * - a folder creation (by its body's "requestId") or an upload (by its "X-Request-Id") repeated
 *   by the same member gets the first answer; the same id for another request is a conflict.
 *
 * Tests seed items and grants, change an item as someone else would, lower the page size to see
 * cursors, and read back the exact text of each JSON write (`writes`; no credentials are in it).
 */
import { createHash, randomBytes } from "node:crypto";
import type { FakePasskeys } from "./passkeys";
import type { FakeRequest, Route } from "./server";
import { type FakeAccountState, FakeError, type FakeMember, type FakeTeam, IdempotencyLedger } from "./state";
import { MAX_MEDIA_BYTES } from "./team_media";

export const GRANT_FLAGS = ["view", "download", "share", "edit", "delete"] as const;
export type GrantFlag = (typeof GRANT_FLAGS)[number];
export type FakeGrant = Record<GrantFlag, boolean>;
export type FakeRights = FakeGrant & { manage: boolean };

export interface FakeLibraryItem {
  id: string;
  name: string;
  kind: "folder" | "file";
  mime: string;
  /** The enclosing folder; null in the library's root. */
  parentId: string | null;
  /** A file's content; empty for a folder. */
  bytes: Buffer;
  version: number;
  /** Explicit grants by member; a member absent here inherits the folder's access. */
  grants: Map<string, FakeGrant>;
  /** Moves with every grant save, which must name the version it was made on. */
  grantsVersion: number;
}

export interface FakeLibraryWrite {
  method: string;
  /** The API path and query as sent. */
  target: string;
  /** The body's text exactly as it arrived. */
  text: string;
}

const ACTION_RIGHT: Readonly<Record<string, GrantFlag>> = {
  preview: "view",
  download: "download",
  share: "share",
};
const NAME_LIMIT = 160;
const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DECIMAL = /^-?[0-9]{1,15}$/;
const NO_RIGHTS: FakeRights = {
  view: false,
  download: false,
  share: false,
  edit: false,
  delete: false,
  manage: false,
};

const invalid = (message: string) => new FakeError(400, "invalid_request", message);
const forbidden = () =>
  new FakeError(403, "library_forbidden", "You do not have permission to do this in the shared library.");
const notFound = () => new FakeError(404, "library_item_not_found", "This item is no longer in the library.");
const changed = (message = "This item changed. Refresh the shared files and try again.") =>
  new FakeError(409, "library_changed", message);

class TeamLibrary {
  readonly items = new Map<string, FakeLibraryItem>();
  readonly ledger = new IdempotencyLedger();
}

/** The team and the caller's membership, which must be active and not locked. */
function libraryMember(state: FakeAccountState, request: FakeRequest): [FakeTeam, FakeMember] {
  const team = state.teams.get(request.params.team ?? "");
  if (team === undefined) throw new FakeError(404, "team_not_found", "No such team.");
  const member = team.members.get(request.userId as string);
  if (member === undefined || member.status !== "active" || member.scope === "locked") {
    throw new FakeError(403, "team_forbidden", "You no longer have access to this team's library.");
  }
  return [team, member];
}

/** The most a member's team scope allows anywhere in the library. */
function ceiling(member: FakeMember): FakeRights {
  if (member.role === "admin") {
    return { view: true, download: true, share: true, edit: true, delete: true, manage: true };
  }
  const writes = member.scope === "own" || member.scope === "edit";
  return { view: true, download: true, share: writes, edit: writes, delete: writes, manage: false };
}

function safeInteger(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw invalid(`${name} must be an integer.`);
  return value;
}

function itemName(value: unknown): string {
  if (typeof value !== "string") throw invalid("Name the item.");
  const name = value.trim();
  // biome-ignore lint/suspicious/noControlCharactersInRegex: names may hold no control characters
  if (name === "" || name.length > NAME_LIMIT || /[\u0000-\u001f\u007f/\\]/.test(name)) {
    throw invalid("Name the item in at most 160 characters, without slashes.");
  }
  return name;
}

function requestIdOf(value: unknown): string {
  if (typeof value !== "string" || !REQUEST_ID.test(value)) throw invalid("Send a request id.");
  return value;
}

export class FakeTeamLibrary {
  /** Items per list page; tests lower it to see cursors. */
  pageSize = 50;
  /** Every JSON write to a library, accepted or refused, in order of arrival. */
  readonly writes: FakeLibraryWrite[] = [];
  private readonly teams = new Map<string, TeamLibrary>();

  private of(teamId: string): TeamLibrary {
    let library = this.teams.get(teamId);
    if (library === undefined) {
      library = new TeamLibrary();
      this.teams.set(teamId, library);
    }
    return library;
  }

  /** Seeds an item as a member would have made it; version 1 unless given. */
  add(
    teamId: string,
    fields: Partial<Omit<FakeLibraryItem, "grants" | "bytes">> &
      Pick<FakeLibraryItem, "name" | "kind"> & { bytes?: Uint8Array | string },
  ): FakeLibraryItem {
    const { bytes, ...rest } = fields;
    const item: FakeLibraryItem = {
      id: `item_${randomBytes(6).toString("hex")}`,
      mime: fields.kind === "file" ? "application/octet-stream" : "",
      parentId: null,
      version: 1,
      grantsVersion: 1,
      ...rest,
      bytes: Buffer.from(bytes ?? ""),
      grants: new Map(),
    };
    this.of(teamId).items.set(item.id, item);
    return item;
  }

  /** The team's items, in the order they were made. */
  items(teamId: string): FakeLibraryItem[] {
    return [...(this.teams.get(teamId)?.items.values() ?? [])];
  }

  item(teamId: string, id: string): FakeLibraryItem | undefined {
    return this.teams.get(teamId)?.items.get(id);
  }

  /** Someone else's change of an item: its fields change and its version moves. */
  edit(
    teamId: string,
    id: string,
    changes: Partial<Pick<FakeLibraryItem, "name" | "parentId">> & { bytes?: string },
  ): void {
    const item = this.item(teamId, id);
    if (item === undefined) throw new Error(`No library item ${id}`);
    const { bytes, ...rest } = changes;
    Object.assign(item, rest);
    if (bytes !== undefined) item.bytes = Buffer.from(bytes);
    item.version += 1;
  }

  /** An administrator's grant for a member on an item (null: the member inherits again). */
  grant(teamId: string, id: string, userId: string, grant: Partial<FakeGrant> | null): void {
    const item = this.item(teamId, id);
    if (item === undefined) throw new Error(`No library item ${id}`);
    if (grant === null) item.grants.delete(userId);
    else {
      const view = grant.view === true;
      item.grants.set(userId, {
        view,
        download: view && grant.download === true,
        share: view && grant.share === true,
        edit: view && grant.edit === true,
        delete: view && grant.delete === true,
      });
    }
    item.grantsVersion += 1;
  }

  /** What the member may do with the item (null: the library's root). */
  rightsOf(teamId: string, member: FakeMember, userId: string, item: FakeLibraryItem | null): FakeRights {
    const most = ceiling(member);
    if (member.role === "admin") return most;
    const seen = new Set<string>();
    for (let at = item; at !== null && !seen.has(at.id); ) {
      seen.add(at.id);
      const grant = at.grants.get(userId);
      if (grant !== undefined) {
        if (!grant.view) return { ...NO_RIGHTS };
        return {
          view: true,
          download: most.download && grant.download,
          share: most.share && grant.share,
          edit: most.edit && grant.edit,
          delete: most.delete && grant.delete,
          manage: false,
        };
      }
      at = at.parentId === null ? null : (this.item(teamId, at.parentId) ?? null);
    }
    return most;
  }

  /** The item as the member reads it, with the member's own rights. */
  record(teamId: string, member: FakeMember, userId: string, item: FakeLibraryItem): Record<string, unknown> {
    return {
      id: item.id,
      name: item.name,
      kind: item.kind,
      ...(item.kind === "file" ? { mime: item.mime } : {}),
      parentId: item.parentId,
      ...(item.kind === "file" ? { size: item.bytes.length } : {}),
      version: item.version,
      rights: this.rightsOf(teamId, member, userId, item),
    };
  }

  /** The item named by the path, which must exist. */
  private found(teamId: string, id: string | undefined): FakeLibraryItem {
    const item = this.item(teamId, id ?? "");
    if (item === undefined) throw notFound();
    return item;
  }

  /** The folder a child goes into (null: the root), where the member must hold `right`. */
  private folder(
    teamId: string,
    member: FakeMember,
    userId: string,
    parentId: string | null,
    right: keyof FakeRights,
  ): string | null {
    const folder = parentId === null ? null : this.found(teamId, parentId);
    if (folder !== null && folder.kind !== "folder") throw invalid("Choose a folder.");
    if (!this.rightsOf(teamId, member, userId, folder)[right]) throw forbidden();
    return parentId;
  }

  /** The item with the right required; an item the member may not see is forbidden as a whole. */
  private allowed(request: FakeRequest, state: FakeAccountState, right: keyof FakeRights) {
    const [team, member] = libraryMember(state, request);
    const userId = request.userId as string;
    const item = this.found(team.id, request.params.item ?? request.params.file);
    const rights = this.rightsOf(team.id, member, userId, item);
    if (!rights.view || !rights[right]) throw forbidden();
    return { team, member, userId, item };
  }

  private logWrite(request: FakeRequest): void {
    const search = request.query.toString();
    this.writes.push({
      method: request.method,
      target: `${request.path}${search === "" ? "" : `?${search}`}`,
      text: request.bytes.toString("utf8"),
    });
  }

  private list(request: FakeRequest, state: FakeAccountState) {
    const [team, member] = libraryMember(state, request);
    const userId = request.userId as string;
    const parentId = request.query.get("parentId");
    const parent = parentId === null ? null : this.found(team.id, parentId);
    if (parent !== null && parent.kind !== "folder") throw invalid("Choose a folder.");
    const here = this.rightsOf(team.id, member, userId, parent);
    if (!here.view) throw forbidden();
    const visible = this.items(team.id).filter(
      (item) => item.parentId === parentId && this.rightsOf(team.id, member, userId, item).view,
    );
    const after = request.query.get("after");
    const start = after === null ? 0 : Number(/^page-([0-9]{1,9})$/.exec(after)?.[1] ?? Number.NaN);
    if (!Number.isInteger(start)) throw invalid("This cursor is not valid.");
    const end = start + this.pageSize;
    return {
      body: {
        items: visible.slice(start, end).map((item) => this.record(team.id, member, userId, item)),
        nextCursor: end < visible.length ? `page-${end}` : null,
        canCreateFolder: here.edit,
        canUpload: here.edit,
      },
    };
  }

  private change(request: FakeRequest, state: FakeAccountState) {
    this.logWrite(request);
    const body = request.body ?? {};
    const renames = Object.hasOwn(body, "name");
    const moves = Object.hasOwn(body, "parentId");
    if (renames === moves) throw invalid("Rename or move the item.");
    const expected = safeInteger(body.expectedVersion, "expectedVersion");
    const { team, member, userId, item } = this.allowed(request, state, renames ? "edit" : "manage");
    let name = item.name;
    let parentId = item.parentId;
    if (renames) name = itemName(body.name);
    else {
      const destination = body.parentId;
      if (destination !== null && typeof destination !== "string") throw invalid("Choose a folder.");
      for (let at: string | null = destination; at !== null; at = this.item(team.id, at)?.parentId ?? null) {
        if (at === item.id) throw invalid("A folder cannot go inside itself.");
      }
      parentId = this.folder(team.id, member, userId, destination, "edit");
    }
    if (expected !== item.version) throw changed();
    item.name = name;
    item.parentId = parentId;
    item.version += 1;
    return { body: { item: this.record(team.id, member, userId, item) } };
  }

  private remove(request: FakeRequest, state: FakeAccountState) {
    this.logWrite(request);
    const text = request.query.get("expectedVersion") ?? "";
    if (!DECIMAL.test(text)) throw invalid("expectedVersion must be an integer.");
    const { team, member, userId, item } = this.allowed(request, state, "delete");
    if (Number(text) !== item.version) throw changed();
    const items = this.of(team.id).items;
    const doomed = new Set([item.id]);
    // A moved item may have been made before its folder: look again until no descendant is new.
    for (let size = 0; size !== doomed.size; ) {
      size = doomed.size;
      for (const other of items.values()) {
        if (other.parentId !== null && doomed.has(other.parentId)) doomed.add(other.id);
      }
    }
    for (const id of doomed) {
      const inside = items.get(id);
      if (inside !== undefined && !this.rightsOf(team.id, member, userId, inside).delete) throw forbidden();
    }
    for (const id of doomed) items.delete(id);
    return { body: { removed: [...doomed] } };
  }

  private createFolder(request: FakeRequest, state: FakeAccountState) {
    this.logWrite(request);
    const [team, member] = libraryMember(state, request);
    const userId = request.userId as string;
    const body = request.body ?? {};
    const name = itemName(body.name);
    if (Object.hasOwn(body, "parentId") && typeof body.parentId !== "string") {
      throw invalid("Leave parentId out for the root.");
    }
    const parentId = typeof body.parentId === "string" ? body.parentId : null;
    const requestId = requestIdOf(body.requestId);
    return this.of(team.id).ledger.once(
      JSON.stringify([userId, "folder", requestId]),
      JSON.stringify([name, parentId]),
      () => {
        this.folder(team.id, member, userId, parentId, "edit");
        const item = this.add(team.id, { name, kind: "folder", parentId });
        return { status: 201, body: { item: this.record(team.id, member, userId, item) } };
      },
    );
  }

  private upload(request: FakeRequest, state: FakeAccountState) {
    const [team, member] = libraryMember(state, request);
    const userId = request.userId as string;
    const { bytes } = request;
    if (bytes.length === 0) throw invalid("The file is empty.");
    if (bytes.length > MAX_MEDIA_BYTES) throw new FakeError(413, "file_too_large", "The file is too large.");
    const name = itemName(request.query.get("name"));
    const parentId = request.query.get("parentId");
    const mime = String(request.headers["content-type"] ?? "application/octet-stream");
    const requestId = requestIdOf(request.headers["x-request-id"]);
    const digest = createHash("sha256").update(bytes).digest("hex");
    return this.of(team.id).ledger.once(
      JSON.stringify([userId, "file", requestId]),
      JSON.stringify([name, parentId, mime, digest]),
      () => {
        this.folder(team.id, member, userId, parentId, "edit");
        const item = this.add(team.id, { name, kind: "file", parentId, mime, bytes });
        return { status: 201, body: { item: this.record(team.id, member, userId, item) } };
      },
    );
  }

  private content(request: FakeRequest, state: FakeAccountState) {
    const right = ACTION_RIGHT[request.query.get("action") ?? ""];
    if (right === undefined) throw invalid("Name the action: preview, download or share.");
    const { item } = this.allowed(request, state, right);
    if (item.kind !== "file") throw invalid("Only a file has content.");
    return { body: null, bytes: item.bytes, contentType: item.mime };
  }

  private grantsOf(item: FakeLibraryItem) {
    return {
      grants: [...item.grants].map(([userId, grant]) => ({ userId, ...grant })),
      version: item.grantsVersion,
    };
  }

  private saveGrants(request: FakeRequest, state: FakeAccountState, passkeys: FakePasskeys) {
    this.logWrite(request);
    const { team, userId, item } = this.allowed(request, state, "manage");
    if (request.token !== null && passkeys.stepUpTokens.has(request.token)) {
      throw new FakeError(403, "step_up_required", "Confirm your identity to change sharing.");
    }
    const body = request.body ?? {};
    const expected = safeInteger(body.expectedVersion, "expectedVersion");
    if (!Array.isArray(body.grants)) throw invalid("Send the grants as a list.");
    const grants = new Map<string, FakeGrant>();
    for (const entry of body.grants as unknown[]) {
      const [who, grant] = this.grantEntry(team, userId, entry);
      if (grants.has(who)) throw invalid("Name each member once.");
      grants.set(who, grant);
    }
    if (expected !== item.grantsVersion) {
      throw changed("Sharing changed. Review the current permissions before saving.");
    }
    item.grants = grants;
    item.grantsVersion += 1;
    return { body: this.grantsOf(item) };
  }

  /** One entry of a grant save: another active, unlocked member and exactly the five flags. */
  private grantEntry(team: FakeTeam, callerId: string, entry: unknown): [string, FakeGrant] {
    if (entry === null || typeof entry !== "object" || Array.isArray(entry))
      throw invalid("Send each grant as an object.");
    const fields = entry as Record<string, unknown>;
    const keys = Object.keys(fields).sort();
    if (JSON.stringify(keys) !== JSON.stringify(["delete", "download", "edit", "share", "userId", "view"])) {
      throw invalid("A grant names the member and the five flags, never manage.");
    }
    const who = fields.userId;
    const member = typeof who === "string" ? team.members.get(who) : undefined;
    if (
      typeof who !== "string" ||
      who === callerId ||
      member?.status !== "active" ||
      member.scope === "locked"
    ) {
      throw invalid("Grant access only to other active members.");
    }
    const grant = {} as FakeGrant;
    for (const flag of GRANT_FLAGS) {
      const value = fields[flag];
      if (typeof value !== "boolean") throw invalid("Each flag is true or false.");
      grant[flag] = value;
    }
    // Without view a grant holds nothing, whatever else it says: it is kept as all five false.
    if (!grant.view) for (const flag of GRANT_FLAGS) grant[flag] = false;
    return [who, grant];
  }

  routes(passkeys: FakePasskeys): Route[] {
    return [
      {
        method: "GET",
        pattern: "/teams/:team/library",
        handler: (request, state) => this.list(request, state),
      },
      {
        method: "GET",
        pattern: "/teams/:team/library/items/:item",
        handler: (request, state) => {
          const { team, member, userId, item } = this.allowed(request, state, "view");
          return { body: { item: this.record(team.id, member, userId, item) } };
        },
      },
      {
        method: "PATCH",
        pattern: "/teams/:team/library/items/:item",
        handler: (request, state) => this.change(request, state),
      },
      {
        method: "DELETE",
        pattern: "/teams/:team/library/items/:item",
        handler: (request, state) => this.remove(request, state),
      },
      {
        method: "POST",
        pattern: "/teams/:team/library/folders",
        handler: (request, state) => this.createFolder(request, state),
      },
      {
        method: "POST",
        pattern: "/teams/:team/library/files",
        raw: true,
        handler: (request, state) => this.upload(request, state),
      },
      {
        method: "GET",
        pattern: "/teams/:team/library/files/:file/content",
        raw: true,
        handler: (request, state) => this.content(request, state),
      },
      {
        method: "GET",
        pattern: "/teams/:team/library/items/:item/grants",
        handler: (request, state) => {
          const { item } = this.allowed(request, state, "manage");
          return { body: this.grantsOf(item) };
        },
      },
      {
        method: "PUT",
        pattern: "/teams/:team/library/items/:item/grants",
        handler: (request, state) => this.saveGrants(request, state, passkeys),
      },
    ];
  }
}
