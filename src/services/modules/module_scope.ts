/**
 * The identity under which one workspace module view, or one assistant module action, works: the
 * signed-in user, the workspace, its team, the access token and the workspace fence as they were when
 * the view opened. Every module request is sent under a scope, and whatever a repository holds is
 * dropped once its scope stops being current, since the user may switch business, sign out or lose
 * access while a request is in flight.
 *
 * A scope holds no listener, no timer and no repository: the repositories that share it listen to
 * the store and the cloud service and ask `current` on every notification. `current` is worked out
 * afresh on every call, so it turns false the moment the lease instant passes, with no notification
 * at all. A scope reads current again when exactly the captured values return, but never once it was
 * invalidated.
 */
import { ModuleFailure } from "@mirvane/platform-sdk/transport";
import { sha256Hex } from "../../platform/hashes";
import {
  _workspaceFence,
  assertCanAct,
  cloudLocked,
  cloudWorkspace,
  cloudWorkspaceId,
} from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import { CloudService } from "../cloud/service";

/** The actor of a scope captured while nobody is signed in. */
const NO_USER = "device";

function liveActor(cloud: CloudService): string {
  return cloud.userId ?? NO_USER;
}

/** The workspace's "teamId" when it is text; a workspace without one cannot reach a module. */
function liveTeamId(store: CrmStore): string | null {
  const teamId = cloudWorkspace(store)?.teamId;
  return typeof teamId === "string" ? teamId : null;
}

function liveToken(cloud: CloudService): string | null {
  const token = cloud.session?.accessToken;
  return typeof token === "string" ? token : null;
}

/** Tokens are compared by digest, so the scope never keeps one in the clear. */
function tokenDigest(token: string | null): string | null {
  return token === null ? null : sha256Hex(token);
}

export class ModuleScope {
  readonly store: CrmStore;
  readonly cloud: CloudService;
  /** The signed-in user, or "device" when nobody was signed in. */
  readonly actorId: string;
  readonly workspaceId: string;
  readonly fence: string;
  /** The value of the workspace header and of the discovery query. */
  readonly teamId: string | null;
  /** Lower-case hex SHA-256 of the captured access token; null when signed out. */
  readonly accessTokenDigest: string | null;
  #invalidated = false;

  private constructor(store: CrmStore, cloud: CloudService) {
    this.store = store;
    this.cloud = cloud;
    this.actorId = liveActor(cloud);
    this.workspaceId = cloudWorkspaceId(store);
    this.fence = _workspaceFence(store);
    this.teamId = liveTeamId(store);
    this.accessTokenDigest = tokenDigest(liveToken(cloud));
  }

  /** A scope of what the store and its cloud service hold right now. */
  static capture(store: CrmStore, cloud: CloudService = CloudService.of(store)): ModuleScope {
    return new ModuleScope(store, cloud);
  }

  get invalidated(): boolean {
    return this.#invalidated;
  }

  /** True while every captured value still holds and the workspace may be worked on. */
  get current(): boolean {
    return !this.#invalidated && this.capturedValuesHold;
  }

  /**
   * `current` but for an invalidation: the user, workspace, team, token and fence are the captured
   * ones and the workspace may be worked on. Lets a caller finish recording what the answer that
   * invalidated the scope said, about its own saved data, and nothing more.
   */
  get capturedValuesHold(): boolean {
    const { store, cloud } = this;
    return (
      liveActor(cloud) === this.actorId &&
      cloudWorkspaceId(store) === this.workspaceId &&
      liveTeamId(store) === this.teamId &&
      tokenDigest(liveToken(cloud)) === this.accessTokenDigest &&
      _workspaceFence(store) === this.fence &&
      !store.accountAccess.blocked &&
      !cloudLocked(store) &&
      store.accountRemovalPending === null &&
      store.blockingOperation === null
    );
  }

  /**
   * The bearer token of the scope's requests: the session's token while it is still the captured
   * one, else null.
   */
  get accessToken(): string | null {
    const token = liveToken(this.cloud);
    return token !== null && tokenDigest(token) === this.accessTokenDigest ? token : null;
  }

  /**
   * Returns when requests may go out under this scope; else throws "scope_changed" when it is no
   * longer current, "module_unavailable" (with `online`) when the workspace cannot reach a module, or
   * (with `write`) the refusal of the workspace's write check, unchanged.
   */
  check(options: { online?: boolean; write?: boolean } = {}): void {
    if (!this.current) throw ModuleFailure.scopeChanged;
    if (
      options.online &&
      (this.teamId === null ||
        this.accessTokenDigest === null ||
        this.actorId === NO_USER ||
        cloudWorkspace(this.store)?.userId !== this.actorId)
    ) {
      throw ModuleFailure.moduleUnavailable;
    }
    if (options.write) assertCanAct(this.store);
  }

  /** From now on the scope is never current again. */
  invalidate(): void {
    this.#invalidated = true;
  }
}
