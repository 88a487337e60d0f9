/**
 * Who and where an AI request was started for. A request takes seconds to minutes, and meanwhile
 * the user may switch business, sign out, change account, have the session renewed, lose the team
 * lease or switch the AI provider setting. The guard captures all of it when the request starts, and
 * every later step re-checks it after each wait, so that a result is never applied to, or paid for
 * in, a scope other than the one the user saw.
 *
 * Both checks read the live state synchronously, so a change made between two awaits is always seen
 * by the next check. They are plain bound callbacks, ready to hand to a store write as its check.
 */
import { isJsonMap } from "../../platform/json";
import { _workspaceFence, cloudLocked, cloudWorkspaceId } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import type { CloudService } from "../cloud/service";
import type { AiProviderMode } from "./config";
import { ProvidedAiException } from "./failure";

/**
 * The provider mode as stored, not through the settings record: the record always reads as
 * provided AI, and the guard must notice the stored setting changing.
 */
function storedMode(store: CrmStore): AiProviderMode {
  const stored = store.setting("aiConfig");
  return isJsonMap(stored) && stored.providerMode === "provided" ? "provided" : "personal";
}

export class AiScopeGuard {
  readonly store: CrmStore;
  readonly cloud: CloudService;
  /** The workspace id of the business the request belongs to. */
  readonly workspace: string;
  readonly fence: string;
  readonly user: string | null;
  /** The SHA-256 digest of the session's access token, so the guard never keeps the token itself. */
  readonly sessionTokenDigest: string | null;
  readonly mode: AiProviderMode;

  constructor(store: CrmStore, cloud: CloudService) {
    this.store = store;
    this.cloud = cloud;
    this.workspace = cloudWorkspaceId(store);
    this.fence = _workspaceFence(store);
    this.user = cloud.userId;
    this.sessionTokenDigest = cloud.accessTokenDigest;
    this.mode = storedMode(store);
  }

  /** True while everything captured still holds and no account operation is under way. */
  get holds(): boolean {
    const { store, cloud } = this;
    return (
      _workspaceFence(store) === this.fence &&
      storedMode(store) === this.mode &&
      cloudWorkspaceId(store) === this.workspace &&
      cloud.userId === this.user &&
      cloud.accessTokenDigest === this.sessionTokenDigest &&
      !cloudLocked(store) &&
      store.blockingOperation === null &&
      store.accountRemovalPending === null
    );
  }

  /** Returns while the scope holds; otherwise throws the scope sentence. */
  readonly check = (): void => {
    if (!this.holds) throw ProvidedAiException.scopeChanged;
  };

  /** `check`, then the connection: while connectivity is still unknown the device counts as online. */
  readonly checkOnline = (): void => {
    this.check();
    if (this.cloud.internetAvailable === false) throw ProvidedAiException.offline;
  };
}
