/**
 * The cloud account service of a store: the application's one road to the account service. Its
 * account state (the signed-in identity's session, which the host keeps on disk, the account's
 * teams, the identities and businesses saved on the device, the status sentences the account
 * screens show) is `AccountState`'s; the service adds the request channel, start-up, the account
 * refresh, the sync timer and connectivity, and it performs every call of the service's JSON API
 * through `request`. The account operations live in files of their own and are handed the
 * service as an `AccountOperationHost`.
 *
 * Every asynchronous step captures the identity generation, the user id and the access token
 * before it waits and drops its result when any of them changed meanwhile, so an identity switch,
 * sign-out or new sign-in that happened during the wait always wins.
 */

import { RelayHttp } from "../../platform/browser/relay_http";
import { ArgumentError, FormatError } from "../../platform/errors";
import type { PlatformHttp } from "../../platform/http";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { lazyModule, withLoadedModule } from "../../platform/lazy_modules";
import { type ServiceOrigin, serviceOriginFrom } from "../../platform/service_origin";
import {
  _workspaceFence,
  blockCloudAccess,
  cloudWorkspace,
  cloudWorkspaceId,
  lockCloudInMemory,
} from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import { AccountState, type Captured } from "./account_state";
import { refreshAssistantLease } from "./assistant_lease";
import {
  CLOUD_TIMEOUTS,
  type CloudRequestOptions,
  type CloudTimeouts,
  checkEndpoint,
  exchange,
} from "./channel";
import { businessEntries, deviceIdentityEntries, teamEntries } from "./device_accounts";
import { CloudFailure, NO_ACCOUNT_SERVICE_SENTENCE } from "./failure";
import {
  createBusiness,
  createLocalBusiness,
  createTeam,
  enterLocalBusiness,
  enterPersonal,
  enterTeam,
  switchIdentity,
  useDeviceMode,
} from "./identities";
import {
  businessLibraryTransfer,
  FILE_TIMEOUTS,
  type FileRequestOptions,
  type FileTimeouts,
} from "./media_transfer";
import { OfflineCrmCache } from "./offline_crm_cache";
import { ACCOUNT_CHANGED_REVIEW, useServerVersion } from "./server_copy";
import type { PollOptions } from "./sign_in";
import { runSyncPass } from "./sync_pass";
import { restoreIdentityWorkspace, saveOutgoingWorkspace } from "./workspace_steps";

const SYNC_INTERVAL_MS = 5000;
const REVIEW_CODES = new Set(["legal_acceptance_required", "account_deletion_pending"]);
const services = new WeakMap<CrmStore, CloudService>();

// The account steps only a user's action starts (signing in and out, removing an identity, deleting
// the account, resetting the device or a business) load as chunks of their own.
const signInSteps = lazyModule(() => import("./sign_in"));
const signOutSteps = lazyModule(() => import("./sign_out"));
const deletionSteps = lazyModule(() => import("./account_deletion"));

export const ACCOUNT_UNREADABLE = "Account could not be opened.";
export const SIGN_IN_AGAIN = "Sign in again to open your team workspace.";
export const ACCOUNT_CHANGED = "The account changed. Sign in again.";
export const REVIEW_POLICIES_FIRST = "Refresh and review the current policies before accepting.";
export const DELETION_COMPLETED =
  "Account deletion completed. Its saved sign-in and owned local caches were removed; device-owned records and external exports remain.";
export const DELETION_CLEANUP_FAILED =
  "Final account deletion was verified. Local cleanup needs another attempt; access remains blocked.";
export const LOCAL_CLEANUP_FAILED =
  "Local account cleanup could not finish. Free device storage and try again.";

/** What a service is built with; the defaults are the page's: the local host's relay and origin. */
export interface CloudServiceOptions {
  http?: PlatformHttp;
  timeouts?: CloudTimeouts;
  /** The service origin; when absent it is asked of the host ("accountServiceOrigin") on first use. */
  origin?: ServiceOrigin | null;
  /**
   * The platform module API's origin; when absent it is asked of the host ("platformServiceOrigin")
   * on first use.
   */
  platformOrigin?: ServiceOrigin | null;
  /** The time limits of raw-byte file transfers. */
  fileTimeouts?: FileTimeouts;
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : typeof value === "string" ? value : String(value);
}

export class CloudService extends AccountState {
  initialized = false;
  /** The host's last connectivity report: true, false, or null while unknown (counts as online). */
  internetAvailable: boolean | null = null;
  /** The host's offline copy of the open team workspace's records. */
  readonly offlineCrm: OfflineCrmCache;
  syncTimer: ReturnType<typeof setInterval> | null = null;

  /** The HTTP client of the cloud channel; module requests go out through it too. */
  readonly http: PlatformHttp;
  private readonly timeouts: CloudTimeouts;
  readonly fileTimeouts: FileTimeouts;
  private origin: ServiceOrigin | null | undefined;
  private modulesOrigin: ServiceOrigin | null | undefined;

  private constructor(store: CrmStore, options: CloudServiceOptions) {
    super(store);
    this.offlineCrm = new OfflineCrmCache(store);
    this.http = options.http ?? new RelayHttp(store.bridge.hostChannel);
    this.timeouts = options.timeouts ?? CLOUD_TIMEOUTS;
    this.fileTimeouts = options.fileTimeouts ?? FILE_TIMEOUTS;
    this.origin = options.origin;
    this.modulesOrigin = options.platformOrigin;
  }

  /** The store's one cloud service, created on first use. */
  static of(store: CrmStore): CloudService {
    let service = services.get(store);
    if (!service) {
      service = new CloudService(store, {});
      services.set(store, service);
    }
    return service;
  }

  /** Creates the store's service with its own client, limits or origin (tests); once per store. */
  static install(store: CrmStore, options: CloudServiceOptions): CloudService {
    if (services.has(store)) throw new Error("This store already has its cloud service.");
    const service = new CloudService(store, options);
    services.set(store, service);
    return service;
  }

  // ---- The request channel --------------------------------------------------------------------

  /**
   * Performs one call of the account service's JSON API and returns the answer's object. While the
   * account must first review policies or is in deletion recovery, only paths under "/auth/" go
   * out; an answer that reports either state restricts the session at once.
   */
  async request(
    method: string,
    path: string,
    body?: JsonMap,
    options: CloudRequestOptions = {},
  ): Promise<JsonMap> {
    const captured = this.capture();
    if (this.accessReviewRequired && !path.startsWith("/auth/")) {
      const access = this.access;
      throw new CloudFailure(
        access.deletionRestricted ? "account_deletion_pending" : "legal_acceptance_required",
        access.message,
        403,
      );
    }
    try {
      return await this.unguardedRequest(method, path, body, options);
    } catch (error) {
      if (
        error instanceof CloudFailure &&
        REVIEW_CODES.has(error.code) &&
        this.session !== null &&
        this.sameAccount(captured)
      ) {
        await this.restrict(error.code, captured, path);
      }
      throw error;
    }
  }

  /** The exchange without the account-review guard and the restriction. */
  private async unguardedRequest(
    method: string,
    path: string,
    body?: JsonMap,
    options: CloudRequestOptions = {},
  ): Promise<JsonMap> {
    checkEndpoint(path);
    const token = textOrNull(this.session?.accessToken);
    const origin = await this.serviceOrigin();
    const channel = { http: this.http, origin, timeouts: this.timeouts };
    return exchange(channel, method, path, body, token, options);
  }

  /** The configured origin of the account service, or null when none is set up. */
  async serviceOrigin(): Promise<ServiceOrigin | null> {
    if (this.origin !== undefined) return this.origin;
    const answer = await this.store.bridge.invoke("accountServiceOrigin");
    const origin = serviceOriginFrom(answer);
    this.origin = origin;
    return origin;
  }

  /**
   * True when this device has no account service set up, so that nothing can be signed in to; false
   * when one is, or when the host could not say.
   */
  async noAccountService(): Promise<boolean> {
    try {
      return (await this.serviceOrigin()) === null;
    } catch {
      return false;
    }
  }

  /** The configured origin of the platform module API, or null when none is set up. */
  async platformOrigin(): Promise<ServiceOrigin | null> {
    if (this.modulesOrigin !== undefined) return this.modulesOrigin;
    const origin = serviceOriginFrom(await this.store.bridge.invoke("platformServiceOrigin"));
    this.modulesOrigin = origin;
    return origin;
  }

  private async restrict(code: string, captured: Captured, path: string): Promise<void> {
    const access = this.access;
    const restricted: JsonMap = { ...this.session };
    if (code === "legal_acceptance_required") {
      restricted.legal = { ...access.legal, required: true };
    } else {
      const status = access.deletion.status;
      restricted.deletion = {
        ...access.deletion,
        status: status === "finalizing" || status === "deleted" ? status : "pending",
      };
    }
    this.restrictSession(restricted);
    const expected = { expectedUserId: captured.userId, expectedToken: textOrNull(captured.token) };
    try {
      await this.store.bridge.invoke(
        "restrictCloudSession",
        code === "legal_acceptance_required"
          ? { ...expected, legalRequired: true }
          : { ...expected, deletionPending: true },
      );
    } catch {
      // The session in memory is restricted already; the service reports the state again on the
      // next request, which restricts the saved copy then.
    }
    this.notifyListeners();
    if (path !== "/auth/session") await this.refreshAccount().catch(() => undefined);
  }

  // ---- Start-up -------------------------------------------------------------------------------

  /** Runs once per service; later calls return at once, even while the first still runs. */
  async initialize(options: { background?: boolean } = {}): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    try {
      const online = await this.store.bridge.invoke("internetAvailable");
      if (online !== null) this.internetAvailable = online;
    } catch {
      // Unknown connectivity counts as online.
    }
    if (cloudWorkspace(this.store) !== null) {
      // Locked until a sync pass renews the lease.
      lockCloudInMemory(this.store);
      if (!options.background) await blockCloudAccess(this.store).catch(() => undefined);
    }
    try {
      const text = await this.store.bridge.invoke("getCloudSession");
      if (text !== null && text !== "") {
        const decoded: unknown = JSON.parse(text);
        if (!isJsonMap(decoded)) throw new TypeError("The saved session is not an object.");
        this.openSession(decoded);
      }
      if (this.session !== null && !this.signedIn) {
        this.openSession(null);
        this.report(SIGN_IN_AGAIN);
      }
      if (this.store.accountRemovalPending !== null) this.openSession(null);
    } catch {
      this.openSession(null);
      this.report(ACCOUNT_UNREADABLE);
    }
    if (this.signedIn && cloudWorkspaceId(this.store) === "personal") {
      // The device's own business belongs to device mode: a signed-in identity opens its own. One
      // that cannot be opened leaves the identity's emptied view, which asks for a reopen.
      await restoreIdentityWorkspace(this.store, this.userId).catch(() => undefined);
    }
    if (!options.background) {
      this.start();
      await this.refreshDeviceAccounts();
    }
    this.notifyListeners();
  }

  // ---- Account refresh ------------------------------------------------------------------------

  /** Reads the account from the service and saves it, then the account's teams. */
  async refreshAccount(): Promise<void> {
    if (!this.signedIn) return;
    const captured = this.capture();
    const teamWorkspaceId = cloudWorkspace(this.store) === null ? null : cloudWorkspaceId(this.store);
    let answer: JsonMap;
    try {
      answer = await this.request("GET", "/auth/session");
    } catch (error) {
      if (
        error instanceof CloudFailure &&
        (error.status === 401 || error.status === 403) &&
        this.sameAccount(captured)
      ) {
        if (teamWorkspaceId !== null) await this.offlineCrm.discard(teamWorkspaceId);
        if (await this.refreshDeletionReceipt()) return;
      }
      throw error;
    }
    if (!this.sameAccount(captured)) return;
    const user = answer.user;
    if (!isJsonMap(user) || user.id !== captured.userId) throw new FormatError(ACCOUNT_CHANGED);

    const session = this.session;
    const saved = isJsonMap(session?.deletion) ? session.deletion : {};
    const incoming = answer.deletion;
    if (
      isJsonMap(incoming) &&
      incoming.requestId === saved.requestId &&
      (incoming.status === "pending" || incoming.status === "finalizing") &&
      typeof saved.receiptToken === "string"
    ) {
      answer = { ...answer, deletion: { ...incoming, receiptToken: saved.receiptToken } };
    }
    this.verifySession(answer);
    await this.saveSession();
    this.notifyListeners();

    await this.fetchDeletionReceipt(captured);

    if (this.accessReviewRequired) return;
    const teams = await this.request("GET", "/teams");
    if (this.sameAccount(captured) && !this.accessReviewRequired) {
      this.listTeams(teamEntries(teams));
      this.notifyListeners();
    }
  }

  /** A pending deletion without the device's receipt asks the service for it; failures are ignored. */
  private async fetchDeletionReceipt(captured: Captured): Promise<void> {
    const session = this.session;
    const deletion = isJsonMap(session?.deletion) ? session.deletion : {};
    const requestId = deletion.requestId;
    if (
      (deletion.status !== "pending" && deletion.status !== "finalizing") ||
      typeof deletion.receiptToken === "string" ||
      typeof requestId !== "string"
    ) {
      return;
    }
    try {
      const answer = await this.unguardedRequest("POST", "/auth/account/deletion/receipt", { requestId });
      const now = this.session;
      const current = isJsonMap(now?.deletion) ? now.deletion : {};
      if (
        !this.sameAccount(captured) ||
        current.requestId !== requestId ||
        answer.requestId !== requestId ||
        typeof answer.receiptToken !== "string"
      ) {
        return;
      }
      this.amendSession({ deletion: { ...current, receiptToken: answer.receiptToken } });
      await this.saveSession();
    } catch {
      // The receipt is fetched again at the next refresh.
    }
  }

  /** Settles the deletion state from the service with the device's receipt; true when it did. */
  async refreshDeletionReceipt(): Promise<boolean> {
    const session = this.session;
    const deletion = isJsonMap(session?.deletion) ? { ...session.deletion } : {};
    const { requestId, receiptToken } = deletion;
    const captured = this.capture();
    const userId = captured.userId;
    if (
      userId === null ||
      typeof requestId !== "string" ||
      typeof receiptToken !== "string" ||
      receiptToken.length < 20
    ) {
      return false;
    }
    let answer: JsonMap;
    try {
      answer = await this.unguardedRequest("POST", "/auth/account/deletion/status", {
        requestId,
        receiptToken,
      });
    } catch (error) {
      if (error instanceof CloudFailure && [400, 401, 403, 404].includes(error.status)) return false;
      throw error;
    }
    if (this.generation !== captured.generation) return false;
    const now = this.session;
    const current = isJsonMap(now?.deletion) ? now.deletion : {};
    if (
      !this.sameAccount(captured) ||
      current.requestId !== requestId ||
      current.receiptToken !== receiptToken ||
      answer.requestId !== requestId
    ) {
      return false;
    }
    if (answer.status === "deleted") {
      // Also when the refresh runs inside another account operation, which goes on afterwards.
      await this.runOperation(
        "Removing finalized account data from this device…",
        async () => {
          this.changingIdentity();
          this.store.requireDeletedIdentityRemoval(userId);
          this.openSession(null);
          try {
            await this.finishDeletedIdentityRemoval(userId);
            this.report(DELETION_COMPLETED);
          } catch {
            this.report(DELETION_CLEANUP_FAILED);
          }
        },
        { pauseSync: true },
      );
      return true;
    }
    if (answer.status === "pending" || answer.status === "finalizing") {
      this.amendSession({ deletion: { ...deletion, ...answer, receiptToken } });
      await this.saveSession();
      this.notifyListeners();
      return true;
    }
    return false;
  }

  /** Saves the session as it is now as the identity's saved session on the device. */
  async saveSession(): Promise<void> {
    await this.store.bridge.invoke("setCloudSession", { value: JSON.stringify(this.session) });
  }

  // ---- Device lists ---------------------------------------------------------------------------

  /** Re-reads the identities and local businesses saved on the device. */
  async refreshDeviceAccounts(): Promise<void> {
    const generation = this.generation;
    const userId = this.userId;
    const unchanged = () => this.generation === generation && this.userId === userId;
    const identities = await this.store.bridge.maps("listCloudIdentities");
    if (!unchanged()) return;
    this.listDeviceIdentities(deviceIdentityEntries(identities));
    const businesses = await this.store.bridge.maps("getLocalBusinesses");
    if (!unchanged()) return;
    this.listBusinesses(businessEntries(userId, businesses));
    this.notifyListeners();
  }

  // ---- Website pages and policies -------------------------------------------------------------

  /** Has the host open a page of the service website outside the application. */
  async openAccount(path = "/app"): Promise<void> {
    const origin = await this.serviceOrigin();
    if (origin === null) throw new FormatError(NO_ACCOUNT_SERVICE_SENTENCE);
    if (!path.startsWith("/")) throw new ArgumentError("Invalid account page");
    await this.store.bridge.invoke("openConnectionUrl", { url: `${origin.origin}${path}` });
  }

  async openPolicy(name: string): Promise<void> {
    if (name !== "terms" && name !== "privacy") throw new ArgumentError("Unknown policy");
    await this.openAccount(`/${name}`);
  }

  /** Records the user's acceptance of the policy versions they reviewed, then re-reads the account. */
  async acceptCurrentPolicies(privacyVersion: unknown, termsVersion: unknown): Promise<void> {
    const access = this.access;
    const current = access.currentPolicies;
    if (
      this.busy ||
      !this.signedIn ||
      !access.legalRequired ||
      current.termsVersion !== termsVersion ||
      current.privacyVersion !== privacyVersion
    ) {
      throw new FormatError(REVIEW_POLICIES_FIRST);
    }
    const captured = this.capture();
    await this.runOperation(null, async () => {
      await this.request("POST", "/auth/legal/accept", {
        termsVersion,
        privacyVersion,
        accepted: true,
        termsAccepted: true,
        privacyAcknowledged: true,
      });
      if (this.sameAccount(captured)) await this.refreshAccount();
    });
  }

  // ---- Removing a deleted account's data ----------------------------------------------------

  /** The device side of a deletion the service reports as final. */
  private async finishDeletedIdentityRemoval(userId: string): Promise<void> {
    await saveOutgoingWorkspace(this.store);
    await this.store.bridge.invoke("selectCloudIdentity", { userId: null });
    this.openSession(null);
    await restoreIdentityWorkspace(this.store, null);
    this.store.requireDeletedIdentityRemoval(userId);
    await blockCloudAccess(this.store);
    await this.store.bridge.invoke("removeCloudIdentity", { userId });
    await this.refreshDeviceAccounts();
    await this.store.finishDeletedIdentityRemoval();
  }

  /** Finishes removing the local data of a deleted account after an earlier attempt failed. */
  async retryDeletedIdentityRemoval(): Promise<void> {
    const pending = this.store.accountRemovalPending;
    if (pending === null || this.busy) return;
    await this.runOperation("Finishing local account removal…", async () => {
      try {
        await this.finishDeletedIdentityRemoval(pending);
        this.report(null);
      } catch {
        this.report(LOCAL_CLEANUP_FAILED);
      }
      this.openSession(null);
      this.forgetAccount();
    });
  }

  // ---- Device sign-in --------------------------------------------------------------------------

  /** Starts a new device sign-in; `isCurrent` answering false drops the work. */
  beginSignIn(options: { isCurrent?: () => boolean } = {}): Promise<void> {
    return withLoadedModule(signInSteps, (steps) => steps.beginSignIn(this, options.isCurrent));
  }

  /** One poll of the pending device sign-in; true once its session was saved and the account is open. */
  pollSignIn(options: PollOptions = {}): Promise<boolean> {
    return withLoadedModule(signInSteps, (steps) => steps.pollSignIn(this, options));
  }

  /** Drops that pending sign-in, when it is still the current one. */
  cancelPendingSignIn(pending: JsonMap): void {
    if (this.busy || this.pendingSignIn !== pending) return;
    this.dropPendingSignIn();
    this.notifyListeners();
  }

  // ---- Identities and businesses -----------------------------------------------------------------

  /** Opens another identity saved on the device. */
  switchIdentity(userId: string): Promise<void> {
    return switchIdentity(this, userId);
  }

  /** Leaves the signed-in identity for device mode and the device's own business. */
  useDeviceMode(): Promise<void> {
    return useDeviceMode(this);
  }

  /** Opens the identity's default business. */
  enterPersonal(): Promise<void> {
    return enterPersonal(this);
  }

  /** Opens one of the identity's local businesses. */
  enterLocalBusiness(id: string): Promise<void> {
    return enterLocalBusiness(this, id);
  }

  /** Opens a team business, then runs one sync pass. */
  enterTeam(teamId: string): Promise<void> {
    return enterTeam(this, teamId);
  }

  /** Creates a local business of the signed-in identity and opens it. */
  createLocalBusiness(name: string): Promise<void> {
    return createLocalBusiness(this, name);
  }

  /** Creates a team business in a company. */
  createBusiness(companyId: string, name: string): Promise<void> {
    return createBusiness(this, companyId, name);
  }

  /** Creates a team. */
  createTeam(name: string): Promise<void> {
    return createTeam(this, name);
  }

  // ---- Sign-out, removal, deletion and reset ------------------------------------------------------

  /** Signs the open identity out of the service and the phone. */
  signOut(): Promise<void> {
    return withLoadedModule(signOutSteps, (steps) => steps.signOut(this));
  }

  /** Removes a saved identity from the phone. */
  removeIdentity(userId: string): Promise<void> {
    return withLoadedModule(signOutSteps, (steps) => steps.removeIdentity(this, userId));
  }

  /** The service's preview of the account's deletion. */
  deletionPreview(deleteBackups: boolean): Promise<JsonMap> {
    return withLoadedModule(deletionSteps, (steps) => steps.deletionPreview(this, deleteBackups));
  }

  /** Schedules the deletion of the signed-in account after its preview. */
  deleteOnlineIdentity(preview: JsonMap): Promise<void> {
    return withLoadedModule(deletionSteps, (steps) => steps.deleteOnlineIdentity(this, preview));
  }

  /** Cancels a pending deletion before its deadline. */
  cancelAccountDeletion(): Promise<void> {
    return withLoadedModule(deletionSteps, (steps) => steps.cancelAccountDeletion(this));
  }

  /** Erases the application's data on the phone after revoking every saved session it can. */
  resetDevice(): Promise<void> {
    return withLoadedModule(signOutSteps, (steps) => steps.resetDevice(this));
  }

  /** Erases the open business's local data. */
  resetCurrentBusiness(): Promise<void> {
    return withLoadedModule(signOutSteps, (steps) => steps.resetCurrentBusiness(this));
  }

  // ---- Conflicts and the assistant's lease ------------------------------------------------------

  /** Resolves a sync conflict by taking the server's current copy of the record. */
  useServerVersion(kind: string, id: string): Promise<void> {
    return useServerVersion(this, kind, id);
  }

  /** Renews the assistant's access lease of the open team business. */
  refreshAssistantLease(): Promise<void> {
    return refreshAssistantLease(this);
  }

  // ---- Sync timer and connectivity --------------------------------------------------------------

  start(): void {
    this.pause();
    this.syncTimer = setInterval(() => {
      if (this.signedIn && !this.accessReviewRequired && cloudWorkspace(this.store) !== null)
        void this.sync();
    }, SYNC_INTERVAL_MS);
  }

  pause(): void {
    if (this.syncTimer !== null) clearInterval(this.syncTimer);
    this.syncTimer = null;
  }

  /**
   * One sync pass of the open team workspace; nothing to do while other work runs, offline, signed
   * out or outside a team. Failures are recorded in `syncMessage`, not thrown.
   */
  async sync(): Promise<void> {
    if (
      this.busy ||
      this.internetAvailable === false ||
      !this.signedIn ||
      cloudWorkspace(this.store) === null
    )
      return;
    await runSyncPass(this);
  }

  /**
   * Waits for the running pass, if any; fails when the account, token or workspace fence changed
   * meanwhile, so a screen reviews its action again.
   */
  async waitForRecordSync(): Promise<void> {
    const round = this.syncRound;
    if (round === null) return;
    const userId = this.userId;
    const fence = _workspaceFence(this.store);
    const token = this.session?.accessToken;
    await round;
    if (
      this.userId !== userId ||
      _workspaceFence(this.store) !== fence ||
      this.session?.accessToken !== token
    ) {
      throw new FormatError(ACCOUNT_CHANGED_REVIEW);
    }
  }

  // ---- Media and file transfer ------------------------------------------------------------------

  /** A team library file transfer on the library's own paths, under the caller's access check. */
  businessLibraryTransfer(
    method: string,
    path: string,
    checkAccess: () => void,
    options: Omit<FileRequestOptions, "checkAccess"> = {},
  ): Promise<Uint8Array> {
    return businessLibraryTransfer(this, method, path, checkAccess, options);
  }

  setInternetAvailable(value: boolean): void {
    if (value === this.internetAvailable) return;
    const cameBack = this.internetAvailable === false && value;
    this.internetAvailable = value;
    if (cameBack && this.syncTimer !== null && this.signedIn && !this.accessReviewRequired) void this.sync();
    this.notifyListeners();
  }

  override dispose(): void {
    this.pause();
    services.delete(this.store);
    super.dispose();
  }
}
