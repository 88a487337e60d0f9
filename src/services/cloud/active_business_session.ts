/**
 * The team business that was open when a screen or service began its work: team, identity,
 * workspace, fence and (as a digest) the access token. Work on the team's shared data goes through
 * it, so an answer that arrives after the user switched business, identity or role is never
 * applied to the wrong business. It also hands out one stable request id per operation key, so a
 * repeated write carries the same id and the service recognises it.
 */
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { _workspaceFence, cloudLocked, cloudWorkspace, cloudWorkspaceId } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import type { CloudRequestOptions } from "./channel";
import { BUSINESS_CHANGED } from "./failure";
import type { CloudService } from "./service";

export { BUSINESS_CHANGED } from "./failure";

const MAX_REQUEST_IDS = 32;

function textForm(value: unknown): string {
  return value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);
}

/** A random version-4 UUID from 16 secure random bytes, in lower-case hexadecimal groups. */
export function randomRequestId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export class ActiveBusinessSession {
  readonly store: CrmStore;
  readonly cloud: CloudService;
  readonly teamId: string;
  readonly userId: string;
  readonly workspaceId: string;
  readonly fence: string;
  /** The digest of the access token the business was opened with; null without a token. */
  readonly accessTokenDigest: string | null;
  private readonly requestIds = new Map<string, string>();

  constructor(store: CrmStore, cloud: CloudService) {
    this.store = store;
    this.cloud = cloud;
    const team = cloudWorkspace(store);
    this.teamId = team === null ? "" : textForm(team.teamId);
    this.userId = cloud.userId ?? "";
    this.workspaceId = cloudWorkspaceId(store);
    this.fence = _workspaceFence(store);
    this.accessTokenDigest = cloud.accessTokenDigest;
  }

  /** True while the captured business is still the open one, with the same rights and token. */
  get current(): boolean {
    const { store, cloud } = this;
    if (this.teamId === "" || this.userId === "" || this.accessTokenDigest === null) return false;
    if (!cloud.signedIn || cloud.userId !== this.userId) return false;
    if (store.accountAccess.userId !== this.userId) return false;
    if (cloud.accessTokenDigest !== this.accessTokenDigest) return false;
    if (cloudWorkspaceId(store) !== this.workspaceId) return false;
    const team = cloudWorkspace(store);
    if (team === null || textForm(team.teamId) !== this.teamId || team.userId !== this.userId) return false;
    if (_workspaceFence(store) !== this.fence) return false;
    if (cloudLocked(store)) return false;
    return (
      !store.accountAccess.blocked && store.blockingOperation === null && store.accountRemovalPending === null
    );
  }

  requireCurrent(): void {
    if (!this.current) throw new FormatError(BUSINESS_CHANGED);
  }

  /** One call of the service for this business; the answer is dropped unread when it changed. */
  async requestJson(
    method: string,
    path: string,
    body?: JsonMap,
    options: CloudRequestOptions = {},
  ): Promise<JsonMap> {
    this.requireCurrent();
    const answer = await this.cloud.request(method, path, body, options);
    this.requireCurrent();
    return answer;
  }

  /** The request id of an operation key: the same until forgotten; the 32 newest keys are kept. */
  requestIdFor(key: string): string {
    const known = this.requestIds.get(key);
    if (known !== undefined) return known;
    if (this.requestIds.size >= MAX_REQUEST_IDS) {
      const oldest = this.requestIds.keys().next().value;
      if (oldest !== undefined) this.requestIds.delete(oldest);
    }
    const id = randomRequestId();
    this.requestIds.set(key, id);
    return id;
  }

  forgetRequest(key: string): void {
    this.requestIds.delete(key);
  }
}
