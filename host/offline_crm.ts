/**
 * The offline copies of team workspaces' client records and their grants, one file per workspace
 * in the data folder. Each file is encrypted with AES-256-GCM under a key made on first use and
 * kept owner-only beside it (the same protection the saved sessions have); the workspace id and
 * the identity the grant was issued to are bound into the authenticated data, so a file renamed to
 * another workspace or read while another identity is selected does not open.
 *
 * A grant is issued only for the selected identity, with that identity's live token, for the
 * team workspace of that identity, while the team grants offline access. Every write names the
 * revision it changes; a write naming any other revision is refused, so a stale writer loses and
 * the stored copy stays whole. The copy answers an offline read only after a refresh left it
 * complete (sealed) and while the grant has not expired.
 */
import { createHash, randomUUID } from "node:crypto";
import { isJsonMap, type JsonMap } from "../src/platform/json";
import { effectiveMembership, teamWorkspaceId } from "../src/store/document/workspaces";
import { selectedIdentity } from "./cloud_sessions";
import type { DataFolder, DataPath } from "./data_folder";
import { seal, secretKey, serialQueue, unseal } from "./sealed_file";

export const OFFLINE_KEY_FILE = "offline-crm.key";
const DAY_MS = 86_400_000;
/** How long a grant lasts offline unless the team names a number of days (at most `MAX_DAYS`). */
const DEFAULT_DAYS = 7;
const MAX_DAYS = 30;

/** The file of one workspace's copy: named by a digest, so no workspace id ever reaches a path. */
export function offlineCopyFile(workspace: string): string {
  return `offline-crm-${createHash("sha256").update(workspace, "utf8").digest("hex")}.bin`;
}

interface StoredCopy {
  grant: JsonMap;
  data: JsonMap;
  revision: string;
  /** A refresh left this revision's line complete: offline reads are answered. */
  sealed: boolean;
}

function associated(workspace: string, userId: string): Buffer {
  return Buffer.from(`mirvane offline crm v1\u0000${workspace}\u0000${userId}`, "utf8");
}

function sealCopy(key: Buffer, workspace: string, userId: string, copy: StoredCopy): Buffer {
  return seal(key, associated(workspace, userId), Buffer.from(JSON.stringify(copy), "utf8"));
}

/** The stored copy, or null when it is damaged or sealed for another workspace or identity. */
function openCopy(key: Buffer, workspace: string, userId: string, sealed: Buffer): StoredCopy | null {
  try {
    const text = unseal(key, associated(workspace, userId), sealed, "The offline copy is damaged.");
    const value: unknown = JSON.parse(text.toString("utf8"));
    if (!isJsonMap(value) || !isJsonMap(value.grant) || !isJsonMap(value.data)) return null;
    if (typeof value.revision !== "string") return null;
    return { grant: value.grant, data: value.data, revision: value.revision, sealed: value.sealed === true };
  } catch {
    return null;
  }
}

interface Scope {
  data: DataFolder;
  key: Buffer;
  file: DataPath;
  workspace: string;
  userId: string;
  /** The selected identity's access token. */
  token: unknown;
  copy: StoredCopy | null;
}

// One change at a time per data folder, so a read and the write after it are never interleaved
// with another writer's.
const serially = serialQueue();

function serialized<T>(data: DataFolder, work: () => Promise<T>): Promise<T> {
  return serially(data.root, work);
}

/** Opens the workspace's copy for the selected identity; null in device mode. */
async function scopeOf(data: DataFolder, workspace: string): Promise<Scope | null> {
  const identity = await selectedIdentity(data);
  if (identity === null) return null;
  const key = await secretKey(data, OFFLINE_KEY_FILE);
  const file = [offlineCopyFile(workspace)];
  const sealed = await data.read(file);
  const copy = sealed === null ? null : openCopy(key, workspace, identity.userId, sealed);
  return { data, key, file, workspace, userId: identity.userId, token: identity.token, copy };
}

async function store(scope: Scope, copy: StoredCopy): Promise<void> {
  await scope.data.writeNew(scope.file, sealCopy(scope.key, scope.workspace, scope.userId, copy));
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function offlineDays(access: JsonMap): number {
  const days = access.days;
  if (typeof days !== "number" || !Number.isInteger(days) || days < 1) return DEFAULT_DAYS;
  return Math.min(days, MAX_DAYS);
}

/** The grant the team record gives `userId`, or null when it gives none. */
function grantOf(team: JsonMap, userId: string, workspace: string, now: number): JsonMap | null {
  const teamId = text(team.id);
  if (teamId === null || !isJsonMap(team.offlineAccess)) return null;
  if (workspace !== teamWorkspaceId(teamId, userId)) return null;
  if (team.status !== undefined && team.status !== "active") return null;
  const membership = effectiveMembership(team);
  const scope = text(membership.scope);
  if (scope === null || scope === "locked") return null;
  return {
    teamId,
    userId,
    accessEpoch: typeof team.accessEpoch === "string" ? team.accessEpoch : "",
    role: typeof membership.role === "string" ? membership.role : "",
    scope,
    crmAppendOnly: membership.crmAppendOnly === true,
    expiresAt: now + offlineDays(team.offlineAccess) * DAY_MS,
  };
}

function answer(copy: StoredCopy): string {
  return JSON.stringify({ grant: copy.grant, data: copy.data, revision: copy.revision });
}

function expired(copy: StoredCopy, now: number): boolean {
  const expiresAt = copy.grant.expiresAt;
  return typeof expiresAt !== "number" || expiresAt <= now;
}

/**
 * Issues or renews the grant of the workspace for the selected identity. A renewal under the same
 * team and epoch keeps the copy; any other grant starts an empty one.
 */
export function issueOfflineAccess(
  data: DataFolder,
  workspace: string,
  token: string,
  teamText: string,
  now = Date.now(),
): Promise<boolean> {
  return serialized(data, async () => {
    const scope = await scopeOf(data, workspace);
    if (scope === null || scope.token !== token || token === "") return false;
    let team: unknown;
    try {
      team = JSON.parse(teamText);
    } catch {
      return false;
    }
    if (!isJsonMap(team)) return false;
    const grant = grantOf(team, scope.userId, workspace, now);
    if (grant === null) return false;
    const previous = scope.copy;
    const renewal =
      previous !== null &&
      previous.grant.teamId === grant.teamId &&
      previous.grant.accessEpoch === grant.accessEpoch;
    await store(
      scope,
      renewal ? { ...previous, grant } : { grant, data: {}, revision: randomUUID(), sealed: false },
    );
    return true;
  });
}

/**
 * Reads the copy, or stores `next` as the successor of `revision`. Offline, only a sealed copy of an
 * unexpired grant answers. Null: nothing to read, or nothing was stored.
 */
export function exchangeOfflineCopy(
  data: DataFolder,
  workspace: string,
  online: boolean,
  write: { revision: string; next: string } | null,
  now = Date.now(),
): Promise<string | null> {
  return serialized(data, async () => {
    const scope = await scopeOf(data, workspace);
    const copy = scope?.copy ?? null;
    if (scope === null || copy === null) return null;
    if (!online && (!copy.sealed || expired(copy, now))) return null;
    if (write === null) return answer(copy);
    if (write.revision !== copy.revision) return null;
    let next: unknown;
    try {
      next = JSON.parse(write.next);
    } catch {
      return null;
    }
    if (!isJsonMap(next)) return null;
    // An online write is part of a refresh, which seals again once the copy is complete.
    const stored: StoredCopy = {
      grant: copy.grant,
      data: next,
      revision: randomUUID(),
      sealed: !online && copy.sealed,
    };
    await store(scope, stored);
    return answer(stored);
  });
}

/** Marks the copy at `revision` complete; any other revision is left as it is. */
export function sealOfflineCopy(data: DataFolder, workspace: string, revision: string): Promise<void> {
  return serialized(data, async () => {
    const scope = await scopeOf(data, workspace);
    const copy = scope?.copy ?? null;
    if (scope === null || copy === null || copy.revision !== revision || copy.sealed) return;
    await store(scope, { ...copy, sealed: true });
  });
}

/** Drops the grant and the copy of the workspace, whoever they were issued to. */
export function revokeOfflineAccess(data: DataFolder, workspace: string): Promise<void> {
  return serialized(data, async () => {
    await data.remove([offlineCopyFile(workspace)]);
  });
}
