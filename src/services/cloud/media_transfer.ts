/**
 * Raw-byte transfers with the account service: the team's shared media files, which a sync pass
 * uploads and downloads one at a time, and the team library's own files. Unlike the JSON channel a
 * file request carries bytes both ways, is capped at 20 MiB in each direction, and checks again and
 * again while it runs that the account, token and workspace it began under are still the open ones:
 * a transfer that outlives its business writes nothing.
 *
 * Both directions compare SHA-256 digests written as unpadded base64url (43 characters).
 */
import { utf8Decode } from "../../platform/encoding";
import { ArgumentError, FormatError } from "../../platform/errors";
import { sha256Base64UrlAsync } from "../../platform/hashes";
import { HttpBodyTooLargeError, type HttpHeaders, type PlatformHttp } from "../../platform/http";
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { ServiceOrigin } from "../../platform/service_origin";
import { encodeQueryValue } from "../../platform/uri";
import {
  attachCloudAsset,
  hasCloudAsset,
  mediaAwaitingUpload,
  TEAM_MEDIA_MAX_BYTES,
  UPLOAD_NOT_VERIFIED,
} from "../../store/cloud_media";
import { cloudLocked, cloudWorkspace, cloudWorkspaceId } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import { API_PREFIX, checkEndpoint } from "./channel";
import { BUSINESS_CHANGED, CloudFailure, NO_ACCOUNT_SERVICE_SENTENCE } from "./failure";
import { teamPath } from "./team_paths";

export const MEDIA_FILE_MISSING = "A local media file is missing.";
export const MEDIA_TOO_LARGE_TO_SYNC = "Team media sync supports files up to 20 MB.";
export const DOWNLOAD_NOT_VERIFIED = "Downloaded file verification failed.";
export const MEDIA_OVER_LIMIT = "Media exceeds the 20 MB sync limit.";
export const MEDIA_FAILED_SENTENCE = "Media sync needs attention.";
export const INVALID_LIBRARY_TRANSFER = "Invalid library transfer";
export const LIBRARY_FILE_TOO_LARGE = "Choose a file smaller than 20 MB.";

/** The time limits of a file request; tests shorten them. */
export interface FileTimeouts {
  readonly connectMs: number;
  readonly openMs: number;
  readonly responseMs: number;
  readonly bodyGapMs: number;
}

export const FILE_TIMEOUTS: FileTimeouts = {
  connectMs: 15_000,
  openMs: 20_000,
  responseMs: 60_000,
  bodyGapMs: 30_000,
};

export interface FileRequestOptions {
  /** The request body. */
  bytes?: Uint8Array;
  /** The body's content type. */
  mime?: string;
  requestId?: string;
  /** Fails when the caller's business is no longer current. */
  checkAccess?: () => void;
}

const LIBRARY_ACTIONS = new Set(["preview", "download", "share"]);

/** What a file transfer needs of the cloud service. */
export interface MediaHost {
  readonly store: CrmStore;
  readonly session: JsonMap | null;
  readonly http: PlatformHttp;
  readonly fileTimeouts: FileTimeouts;
  serviceOrigin(): Promise<ServiceOrigin | null>;
}

/**
 * The check a transfer repeats between its waits: the token it began with is still the session's,
 * the store still holds the same workspace, unlocked, the account is not blocked, and the caller's
 * own check passes.
 */
export function transferCheck(cloud: MediaHost, checkAccess?: () => void): () => void {
  const store = cloud.store;
  const token = cloud.session?.accessToken;
  const workspaceId = cloudWorkspaceId(store);
  return () => {
    if (
      typeof token !== "string" ||
      token === "" ||
      cloud.session?.accessToken !== token ||
      cloudWorkspaceId(store) !== workspaceId ||
      cloudLocked(store) ||
      store.accountAccess.blocked
    ) {
      throw new FormatError(BUSINESS_CHANGED);
    }
    checkAccess?.();
  };
}

/** One raw-byte exchange under the service's API; answers the body of a 2xx answer. */
export async function fileRequest(
  cloud: MediaHost,
  method: string,
  path: string,
  options: FileRequestOptions = {},
): Promise<Uint8Array> {
  const token = cloud.session?.accessToken;
  const check = transferCheck(cloud, options.checkAccess);
  check();
  checkEndpoint(path);
  const origin = await cloud.serviceOrigin();
  check();
  // The bearer token goes only over TLS, or to a loopback origin marked for development.
  if (origin === null || (!origin.origin.startsWith("https:") && !origin.development)) {
    throw new CloudFailure("service_not_configured", NO_ACCOUNT_SERVICE_SENTENCE, 503);
  }
  const headers: Array<[string, string]> = [["Authorization", `Bearer ${String(token)}`]];
  if (options.requestId !== undefined) headers.push(["X-Request-Id", options.requestId]);
  const bytes = options.bytes ?? null;
  if (bytes !== null) headers.push(["Content-Type", options.mime ?? "application/octet-stream"]);
  const timeouts = cloud.fileTimeouts;
  let response: { status: number; headers: HttpHeaders; body: Uint8Array };
  try {
    response = await cloud.http.send({
      method,
      url: `${origin.origin}${API_PREFIX}${path}`,
      headers,
      body: bytes,
      limits: {
        connectTimeoutMs: timeouts.connectMs,
        openTimeoutMs: timeouts.openMs,
        responseTimeoutMs: timeouts.responseMs,
        bodyGapTimeoutMs: timeouts.bodyGapMs,
        maxBodyBytes: TEAM_MEDIA_MAX_BYTES,
      },
      onProgress: check,
    });
  } catch (error) {
    if (error instanceof HttpBodyTooLargeError) throw new FormatError(MEDIA_OVER_LIMIT);
    throw error;
  }
  // Again here: a relayed exchange reports no stages of its own.
  check();
  if (response.status < 200 || response.status > 299) {
    throw new CloudFailure("media_failed", MEDIA_FAILED_SENTENCE, response.status);
  }
  check();
  return response.body;
}

/** The upload answer, read strictly: UTF-8, JSON, an object. */
function uploadAnswer(body: Uint8Array): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(utf8Decode(body));
  } catch {
    value = undefined;
  }
  if (!isJsonMap(value)) throw new FormatError(UPLOAD_NOT_VERIFIED);
  return value;
}

/**
 * Uploads, in library order and one at a time, each item a queued change refers to that has no
 * cloud file yet, and records each asset as soon as it is verified. `uploading` hears the name of
 * the item whose upload starts (null once all are done), so a failure can name the file.
 */
export async function uploadMedia(
  cloud: MediaHost,
  teamId: string,
  uploading?: (name: string | null) => void,
): Promise<void> {
  const store = cloud.store;
  for (const item of mediaAwaitingUpload(store)) {
    uploading?.(item.name);
    const path = ["media", item.path];
    const size = await store.files.size(path);
    if (size === null) throw new FormatError(MEDIA_FILE_MISSING);
    if (size > TEAM_MEDIA_MAX_BYTES) throw new FormatError(MEDIA_TOO_LARGE_TO_SYNC);
    const bytes = await store.files.read(path);
    // The file may have grown since its size was read.
    if (bytes.length > TEAM_MEDIA_MAX_BYTES) throw new FormatError(MEDIA_TOO_LARGE_TO_SYNC);
    const body = await fileRequest(
      cloud,
      "POST",
      `${teamPath(teamId, "media")}?filename=${encodeQueryValue(item.name)}`,
      {
        bytes,
        mime: item.mime,
      },
    );
    const answer = uploadAnswer(body);
    if (answer.sha256 !== (await sha256Base64UrlAsync(bytes))) throw new FormatError(UPLOAD_NOT_VERIFIED);
    await attachCloudAsset(store, item.id, answer);
  }
  uploading?.(null);
}

/**
 * Fetches, in library order and one at a time, the file of each item that has a cloud file but
 * none on this device. A verified file is written beside its place as ".partial" and then renamed,
 * so an interrupted write never leaves a file that looks complete.
 */
export async function downloadMedia(cloud: MediaHost, teamId: string): Promise<void> {
  const store = cloud.store;
  const check = transferCheck(cloud);
  for (const item of store.media.filter(hasCloudAsset)) {
    const path = ["media", item.path];
    if ((await store.files.size(path)) !== null) continue;
    const bytes = await fileRequest(cloud, "GET", teamPath(teamId, "media", item.cloudAssetId), {
      checkAccess: check,
    });
    if ((await sha256Base64UrlAsync(bytes)) !== item.cloudSha256)
      throw new FormatError(DOWNLOAD_NOT_VERIFIED);
    check();
    const partial = ["media", `${item.path}.partial`];
    try {
      await store.files.write(partial, bytes);
      check();
      await store.files.rename(partial, path);
    } catch (error) {
      // A half-written or no longer wanted copy must not stay behind in the media folder.
      await store.files.delete(partial).catch(() => undefined);
      throw error;
    }
  }
}

/** The path's segments before its query, decoded; null when one cannot be decoded. */
function segmentsOf(path: string): { segments: string[]; query: URLSearchParams } | null {
  const split = path.search(/[?#]/);
  const bare = split < 0 ? path : path.slice(0, split);
  const rest = split < 0 ? "" : path.slice(split);
  const query = rest.startsWith("?") ? rest.slice(1).split("#")[0] : "";
  try {
    return {
      segments: bare.slice(1).split("/").map(decodeURIComponent),
      query: new URLSearchParams(query),
    };
  } catch {
    return null;
  }
}

/** The two forms the team library may send: its upload, and one file's content for an action. */
function isLibraryPath(cloud: MediaHost, method: string, path: string, bytes?: Uint8Array): boolean {
  // No scheme, no authority: a path on the service's own API.
  if (!path.startsWith("/") || path.startsWith("//")) return false;
  const parsed = segmentsOf(path);
  const teamId = cloudWorkspace(cloud.store)?.teamId;
  if (parsed === null || typeof teamId !== "string") return false;
  const { segments, query } = parsed;
  const [teams, team, library, files] = segments;
  if (
    segments.length < 4 ||
    teams !== "teams" ||
    team !== teamId ||
    library !== "library" ||
    files !== "files"
  ) {
    return false;
  }
  if (method === "POST") return segments.length === 4 && bytes !== undefined;
  if (method === "GET") {
    return (
      segments.length === 6 && segments[5] === "content" && LIBRARY_ACTIONS.has(query.get("action") ?? "")
    );
  }
  return false;
}

/** A team library file transfer, admitted only on the library's own paths. */
export async function businessLibraryTransfer(
  cloud: MediaHost,
  method: string,
  path: string,
  checkAccess: () => void,
  options: Omit<FileRequestOptions, "checkAccess"> = {},
): Promise<Uint8Array> {
  checkAccess();
  if (!isLibraryPath(cloud, method, path, options.bytes)) throw new ArgumentError(INVALID_LIBRARY_TRANSFER);
  if (options.bytes !== undefined && options.bytes.length > TEAM_MEDIA_MAX_BYTES) {
    throw new FormatError(LIBRARY_FILE_TOO_LARGE);
  }
  return fileRequest(cloud, method, path, { ...options, checkAccess });
}
