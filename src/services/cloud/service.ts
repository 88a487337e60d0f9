/**
 * The cloud account service of a store: its saved session, the connectivity flag and the periodic
 * sync of a team workspace. Sign-in does not exist on this device yet, so a store is never signed
 * in here; the service still keeps the state and answers every question the shell asks of it.
 */
import { ChangeNotifier } from "../../platform/change_notifier";
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { AccountAccess } from "../../store/account_access";
import { cloudWorkspace, localWorkspace, lockCloudInMemory } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import { accountServiceUrl } from "./service_origin";

const SYNC_INTERVAL_MS = 5000;
const services = new WeakMap<CrmStore, CloudService>();

export class CloudService extends ChangeNotifier {
  readonly store: CrmStore;
  /** True, false, or null while unknown. */
  internetAvailable: boolean | null = null;
  /** A sync pass or an account operation runs. */
  busy = false;
  statusMessage: string | null = null;
  syncError: string | null = null;
  session: JsonMap | null = null;
  private initialized = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  private constructor(store: CrmStore) {
    super();
    this.store = store;
  }

  /** The store's one cloud service, created on first use. */
  static of(store: CrmStore): CloudService {
    let service = services.get(store);
    if (!service) {
      service = new CloudService(store);
      services.set(store, service);
    }
    return service;
  }

  get signedIn(): boolean {
    const token = this.session?.accessToken;
    return typeof token === "string" && token.trim() !== "" && this.userId !== null;
  }

  get userId(): string | null {
    const user = this.session?.user;
    return isJsonMap(user) && typeof user.id === "string" ? user.id : null;
  }

  get accessToken(): string | null {
    const token = this.session?.accessToken;
    return typeof token === "string" ? token : null;
  }

  get connectionLabel(): string {
    if (!this.signedIn) return "Not signed in";
    const access = this.store.accountAccess;
    if (access.deletionRestricted) return "Account recovery only";
    if (access.legalRequired) return "Review updated policies";
    return "Saved sign-in · reconnect to verify";
  }

  async initialize(options: { background?: boolean } = {}): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    try {
      const online = await this.store.bridge.invoke("internetAvailable");
      if (online !== null) this.internetAvailable = online;
    } catch {
      // Unknown connectivity counts as online.
    }
    if (cloudWorkspace(this.store) !== null) lockCloudInMemory(this.store);
    try {
      const text = await this.store.bridge.invoke("getCloudSession");
      const decoded: unknown = text ? JSON.parse(text) : null;
      this.session = isJsonMap(decoded) ? decoded : null;
    } catch {
      this.session = null;
      this.statusMessage = "Account could not be opened.";
    }
    if (!options.background) this.start();
    this.notifyListeners();
  }

  start(): void {
    this.pause();
    this.timer = setInterval(() => {
      if (this.signedIn && !this.store.accountAccess.blocked && cloudWorkspace(this.store) !== null)
        void this.sync();
    }, SYNC_INTERVAL_MS);
  }

  pause(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** One sync pass; nothing to do without a signed-in team workspace. */
  async sync(): Promise<void> {
    if (
      this.busy ||
      this.internetAvailable === false ||
      !this.signedIn ||
      cloudWorkspace(this.store) === null
    )
      return;
  }

  setInternetAvailable(value: boolean): void {
    if (value === this.internetAvailable) return;
    const cameBack = this.internetAvailable === false && value;
    this.internetAvailable = value;
    if (cameBack && this.timer !== null && this.signedIn && !this.store.accountAccess.blocked)
      void this.sync();
    this.notifyListeners();
  }

  /** Has the host open a page of the service website outside the application. */
  async openAccount(path = "/app"): Promise<void> {
    await this.store.bridge.invoke("openConnectionUrl", { url: accountServiceUrl(path) });
  }

  /**
   * Opens the identity's default business. Switching businesses arrives with team workspaces;
   * until then no other business can be open, so there is nothing to switch from.
   */
  async enterPersonal(): Promise<void> {
    if (this.busy) throw new FormatError("Wait for the current sync to finish.");
    if (cloudWorkspace(this.store) === null && localWorkspace(this.store) === null) return;
    throw new FormatError("Switching businesses is not available in this version yet.");
  }

  /** Reads the account from the service; there is no account to read while nobody is signed in. */
  async refreshAccount(): Promise<void> {}

  /** Finishes removing the local data of a deleted account. */
  async retryDeletedIdentityRemoval(): Promise<void> {
    if (this.store.accountRemovalPending === null || this.busy) return;
    this.busy = true;
    const token = this.store.beginOperation("Finishing local account removal…");
    try {
      await this.store.finishDeletedIdentityRemoval();
      this.statusMessage = null;
    } catch {
      this.statusMessage = "Local account cleanup could not finish. Free device storage and try again.";
    }
    this.session = null;
    this.store.setAccountAccess(new AccountAccess());
    this.store.endOperation(token);
    this.busy = false;
    this.notifyListeners();
  }

  async refreshDeviceAccounts(): Promise<void> {
    this.notifyListeners();
  }

  override dispose(): void {
    this.pause();
    services.delete(this.store);
    super.dispose();
  }
}
