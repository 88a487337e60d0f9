/**
 * The cloud account service of a store: the application's one road to the account service. It
 * keeps the signed-in identity's session (the host keeps it on disk), the account's teams, the
 * identities and businesses saved on the device, the status sentences the account screens show
 * and the sync timer, and it performs every call of the service's JSON API through `request`.
 *
 * Every asynchronous step captures the identity generation, the user id and the access token
 * before it waits and drops its result when any of them changed meanwhile, so an identity switch,
 * sign-out or new sign-in that happened during the wait always wins.
 */
import type { TextValues } from "../../i18n/app_language";
import { RelayHttp } from "../../platform/browser/relay_http";
import { ChangeNotifier } from "../../platform/change_notifier";
import { ArgumentError, FormatError, MissingPluginError } from "../../platform/errors";
import { sha256Hex } from "../../platform/hashes";
import type { PlatformHttp } from "../../platform/http";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { type ServiceOrigin, serviceOriginFrom } from "../../platform/service_origin";
import { AccountAccess } from "../../store/account_access";
import {
  _workspaceFence,
  blockCloudAccess,
  cloudWorkspace,
  cloudWorkspaceId,
  lockCloudInMemory,
} from "../../store/cloud_queue";
import { defaultBusiness } from "../../store/document/workspaces";
import type { CrmStore } from "../../store/store";
import { switchCloudWorkspace } from "../../store/workspace_switch";
import { cancelAccountDeletion, deleteOnlineIdentity, deletionPreview } from "./account_deletion";
import { refreshAssistantLease } from "./assistant_lease";
import { CLOUD_TIMEOUTS, type CloudTimeouts, checkEndpoint, exchange } from "./channel";
import {
  businessEntries,
  companiesOf,
  deviceIdentityEntries,
  initialBusinesses,
  teamEntries,
} from "./device_accounts";
import { CloudFailure, NO_ACCOUNT_SERVICE_SENTENCE } from "./failure";
import {
  createBusiness,
  createLocalBusiness,
  createTeam,
  enterLocalBusiness,
  enterPersonal,
  enterTeam,
  recoverIdentity,
  switchIdentity,
  useDeviceMode,
} from "./identities";
import {
  businessLibraryTransfer,
  downloadMedia,
  FILE_TIMEOUTS,
  type FileRequestOptions,
  type FileTimeouts,
  fileRequest,
  uploadMedia,
} from "./media_transfer";
import { OfflineCrmCache } from "./offline_crm_cache";
import { ACCOUNT_CHANGED_REVIEW, useServerVersion } from "./server_copy";
import { beginSignIn, cancelPendingSignIn, type PollOptions, pollSignIn } from "./sign_in";
import { removeIdentity, resetCurrentBusiness, resetDevice, signOut } from "./sign_out";
import { type GuardedRequest, runSyncPass } from "./sync_pass";

const SYNC_INTERVAL_MS = 5000;
const REVIEW_CODES = new Set(["legal_acceptance_required", "account_deletion_pending"]);
const services = new WeakMap<CrmStore, CloudService>();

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

/** The identity an asynchronous step started under. */
export interface Captured {
  readonly userId: string | null;
  readonly token: unknown;
  readonly generation: number;
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : typeof value === "string" ? value : String(value);
}

export class CloudService extends ChangeNotifier {
  readonly store: CrmStore;
  private _session: JsonMap | null = null;
  /** The device sign-in in progress. */
  pendingSignIn: JsonMap | null = null;
  /** True once the account was read from the service in this run. */
  accountVerified = false;
  /** The account's teams from the last account refresh. */
  teams: JsonMap[] = [];
  /** The identities saved on the device, in the host's order. */
  deviceIdentities: JsonMap[] = [];
  /** The local businesses of the current identity; its default business first. */
  businesses: JsonMap[] = initialBusinesses();
  /** The last account status sentence for the account screens. */
  statusMessage: string | null = null;
  /** An account operation or a sync pass runs. */
  busy = false;
  initialized = false;
  /** The running work is a sync pass. */
  syncing = false;
  /** Settles when the running sync pass ends; null while none runs. */
  syncRound: Promise<void> | null = null;
  /** The last sync failure sentence. */
  syncMessage: string | null = null;
  /** The values of the placeholders in `syncMessage` (the name of a file that could not be uploaded). */
  syncMessageValues: TextValues = {};
  /** The host's last connectivity report: true, false, or null while unknown (counts as online). */
  internetAvailable: boolean | null = null;
  /** The host's offline copy of the open team workspace's records. */
  readonly offlineCrm: OfflineCrmCache;
  syncTimer: ReturnType<typeof setInterval> | null = null;
  /** Raised at every identity change and every new or cancelled device sign-in. */
  generation = 0;

  /** The HTTP client of the cloud channel; module requests go out through it too. */
  readonly http: PlatformHttp;
  private readonly timeouts: CloudTimeouts;
  readonly fileTimeouts: FileTimeouts;
  private origin: ServiceOrigin | null | undefined;
  private modulesOrigin: ServiceOrigin | null | undefined;
  private tokenDigest: { token: string; digest: string } | null = null;

  private constructor(store: CrmStore, options: CloudServiceOptions) {
    super();
    this.store = store;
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

  get disposed(): boolean {
    return this.isDisposed;
  }

  // ---- Session and account access -------------------------------------------------------------

  get session(): JsonMap | null {
    return this._session;
  }

  /** Replaces the session and hands the store the account access built from it. */
  set session(value: JsonMap | null) {
    this._session = value;
    this.store.setAccountAccess(AccountAccess.fromSession(value));
  }

  get access(): AccountAccess {
    return AccountAccess.fromSession(this._session);
  }

  get accessReviewRequired(): boolean {
    return this.access.blocked;
  }

  get userId(): string | null {
    const user = this._session?.user;
    return isJsonMap(user) && typeof user.id === "string" ? user.id : null;
  }

  get signedIn(): boolean {
    const token = this._session?.accessToken;
    const userId = this.userId;
    return typeof token === "string" && token.trim() !== "" && userId !== null && userId !== "";
  }

  /**
   * The SHA-256 digest (hex) of the session's access token, or null without one: what screens and
   * scope fingerprints compare, so the token itself never lands in a UI record or a key.
   */
  get accessTokenDigest(): string | null {
    const token = textOrNull(this._session?.accessToken);
    if (token === null) return null;
    if (this.tokenDigest?.token !== token) this.tokenDigest = { token, digest: sha256Hex(token) };
    return this.tokenDigest.digest;
  }

  get connectionLabel(): string {
    if (!this.signedIn) return "Not signed in";
    const access = this.access;
    if (access.deletionRestricted) return "Account recovery only";
    if (access.legalRequired) return "Review updated policies";
    if (!this.accountVerified) return "Saved sign-in · reconnect to verify";
    return "Account verified";
  }

  get companies(): JsonMap[] {
    return companiesOf(this.teams);
  }

  /** The identity generation, user and token a step starts under. */
  capture(): Captured {
    return { userId: this.userId, token: this._session?.accessToken, generation: this.generation };
  }

  /** Same identity generation, user and token as when `captured` was taken. */
  sameAccount(captured: Captured): boolean {
    return (
      this.generation === captured.generation &&
      this.userId === captured.userId &&
      this._session?.accessToken === captured.token
    );
  }

  // ---- The request channel --------------------------------------------------------------------

  /**
   * Performs one call of the account service's JSON API and returns the answer's object. While the
   * account must first review policies or is in deletion recovery, only paths under "/auth/" go
   * out; an answer that reports either state restricts the session at once.
   */
  async request(method: string, path: string, body?: JsonMap): Promise<JsonMap> {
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
      return await this._request(method, path, body);
    } catch (error) {
      if (
        error instanceof CloudFailure &&
        REVIEW_CODES.has(error.code) &&
        this._session !== null &&
        this.sameAccount(captured)
      ) {
        await this.restrict(error.code, captured, path);
      }
      throw error;
    }
  }

  /** The exchange without the account-review guard and the restriction. */
  async _request(method: string, path: string, body?: JsonMap): Promise<JsonMap> {
    checkEndpoint(path);
    const token = textOrNull(this._session?.accessToken);
    const origin = await this.serviceOrigin();
    return exchange({ http: this.http, origin, timeouts: this.timeouts }, method, path, body, token);
  }

  /** The configured origin of the account service, or null when none is set up. */
  async serviceOrigin(): Promise<ServiceOrigin | null> {
    if (this.origin !== undefined) return this.origin;
    const answer = await this.store.bridge.invoke("accountServiceOrigin");
    const origin = serviceOriginFrom(answer);
    this.origin = origin;
    return origin;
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
    const restricted: JsonMap = { ...this._session };
    if (code === "legal_acceptance_required") {
      restricted.legal = { ...access.legal, required: true };
    } else {
      const status = access.deletion.status;
      restricted.deletion = {
        ...access.deletion,
        status: status === "finalizing" || status === "deleted" ? status : "pending",
      };
    }
    this.session = restricted;
    this.teams = [];
    this.accountVerified = false;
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
        this.session = decoded;
      }
      if (this._session !== null && !this.signedIn) {
        this.session = null;
        this.statusMessage = SIGN_IN_AGAIN;
      }
      if (this.store.accountRemovalPending !== null) this.session = null;
    } catch {
      this.session = null;
      this.statusMessage = ACCOUNT_UNREADABLE;
    }
    if (this.signedIn && cloudWorkspaceId(this.store) === "personal") {
      // The device's own business belongs to device mode: a signed-in identity opens its own. One
      // that cannot be opened leaves the identity's emptied view, which asks for a reopen.
      await this._restoreIdentityWorkspace(this.userId).catch(() => undefined);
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
        if (teamWorkspaceId !== null) await this._revokeOfflineCrm(teamWorkspaceId);
        if (await this.refreshDeletionReceipt()) return;
      }
      throw error;
    }
    if (!this.sameAccount(captured)) return;
    const user = answer.user;
    if (!isJsonMap(user) || user.id !== captured.userId) throw new FormatError(ACCOUNT_CHANGED);

    const saved = isJsonMap(this._session?.deletion) ? this._session.deletion : {};
    const incoming = answer.deletion;
    if (
      isJsonMap(incoming) &&
      incoming.requestId === saved.requestId &&
      (incoming.status === "pending" || incoming.status === "finalizing") &&
      typeof saved.receiptToken === "string"
    ) {
      answer = { ...answer, deletion: { ...incoming, receiptToken: saved.receiptToken } };
    }
    this.session = { ...this._session, ...answer };
    this.accountVerified = true;
    this.teams = [];
    await this.saveSession();
    this.notifyListeners();

    await this.fetchDeletionReceipt(captured);

    if (this.accessReviewRequired) return;
    const teams = await this.request("GET", "/teams");
    if (this.sameAccount(captured) && !this.accessReviewRequired) {
      this.teams = teamEntries(teams);
      this.notifyListeners();
    }
  }

  /** A pending deletion without the device's receipt asks the service for it; failures are ignored. */
  private async fetchDeletionReceipt(captured: Captured): Promise<void> {
    const deletion = isJsonMap(this._session?.deletion) ? this._session.deletion : {};
    const requestId = deletion.requestId;
    if (
      (deletion.status !== "pending" && deletion.status !== "finalizing") ||
      typeof deletion.receiptToken === "string" ||
      typeof requestId !== "string"
    ) {
      return;
    }
    try {
      const answer = await this._request("POST", "/auth/account/deletion/receipt", { requestId });
      const current = isJsonMap(this._session?.deletion) ? this._session.deletion : {};
      if (
        !this.sameAccount(captured) ||
        current.requestId !== requestId ||
        answer.requestId !== requestId ||
        typeof answer.receiptToken !== "string"
      ) {
        return;
      }
      this.session = { ...this._session, deletion: { ...current, receiptToken: answer.receiptToken } };
      await this.saveSession();
    } catch {
      // The receipt is fetched again at the next refresh.
    }
  }

  /** Settles the deletion state from the service with the device's receipt; true when it did. */
  async refreshDeletionReceipt(): Promise<boolean> {
    const deletion = isJsonMap(this._session?.deletion) ? { ...this._session.deletion } : {};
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
      answer = await this._request("POST", "/auth/account/deletion/status", { requestId, receiptToken });
    } catch (error) {
      if (error instanceof CloudFailure && [400, 401, 403, 404].includes(error.status)) return false;
      throw error;
    }
    if (this.generation !== captured.generation) return false;
    const current = isJsonMap(this._session?.deletion) ? this._session.deletion : {};
    if (
      !this.sameAccount(captured) ||
      current.requestId !== requestId ||
      current.receiptToken !== receiptToken ||
      answer.requestId !== requestId
    ) {
      return false;
    }
    if (answer.status === "deleted") {
      const wasBusy = this.busy;
      this.busy = true;
      const operation = this.store.beginOperation("Removing finalized account data from this device…");
      this.pause();
      this._changingIdentity();
      this.store.requireDeletedIdentityRemoval(userId);
      this.session = null;
      try {
        await this._finishDeletedIdentityRemoval(userId);
        this.statusMessage = DELETION_COMPLETED;
      } catch {
        this.statusMessage = DELETION_CLEANUP_FAILED;
      }
      this.store.endOperation(operation);
      this.busy = wasBusy;
      this.start();
      this.notifyListeners();
      return true;
    }
    if (answer.status === "pending" || answer.status === "finalizing") {
      this.session = { ...this._session, deletion: { ...deletion, ...answer, receiptToken } };
      await this.saveSession();
      this.notifyListeners();
      return true;
    }
    return false;
  }

  /** Saves the session as it is now as the identity's saved session on the device. */
  async saveSession(): Promise<void> {
    await this.store.bridge.invoke("setCloudSession", { value: JSON.stringify(this._session) });
  }

  // ---- Device lists ---------------------------------------------------------------------------

  /** Re-reads the identities and local businesses saved on the device. */
  async refreshDeviceAccounts(): Promise<void> {
    const generation = this.generation;
    const userId = this.userId;
    const unchanged = () => this.generation === generation && this.userId === userId;
    const identities = await this.store.bridge.maps("listCloudIdentities");
    if (!unchanged()) return;
    this.deviceIdentities = deviceIdentityEntries(identities);
    const businesses = await this.store.bridge.maps("getLocalBusinesses");
    if (!unchanged()) return;
    this.businesses = businessEntries(userId, businesses);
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
    this.busy = true;
    this.notifyListeners();
    try {
      await this.request("POST", "/auth/legal/accept", {
        termsVersion,
        privacyVersion,
        accepted: true,
        termsAccepted: true,
        privacyAcknowledged: true,
      });
      if (this.sameAccount(captured)) await this.refreshAccount();
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  // ---- Identity steps shared by the account operations ----------------------------------------

  /** Forgets everything of the outgoing identity that belongs to it alone. */
  _changingIdentity(): void {
    this.accountVerified = false;
    this.generation += 1;
    this.pendingSignIn = null;
    this.teams = [];
    this.businesses = initialBusinesses();
  }

  /**
   * Makes the outgoing workspace safe to leave: its team access is blocked on disk, every queued
   * change is written, and the device keeps its document under its workspace id.
   */
  async _saveOutgoingWorkspace(): Promise<void> {
    await blockCloudAccess(this.store);
    await this.store.whenIdle();
    await this.store.bridge.invoke("writeWorkspace", {
      id: cloudWorkspaceId(this.store),
      json: JSON.stringify(this.store.toJson()),
    });
  }

  /**
   * Opens the identity's default business; the outgoing workspace was saved before. When it cannot
   * be opened the store shows the identity's empty view until it is reopened.
   */
  async _restoreIdentityWorkspace(userId: string | null): Promise<void> {
    try {
      await switchCloudWorkspace(this.store, null, {
        localBusiness: defaultBusiness(userId),
        previousSavedByVault: true,
      });
    } catch (error) {
      this.store.clearIdentityView(userId);
      throw error;
    }
  }

  /** The device side of a deletion the service reports as final. */
  async _finishDeletedIdentityRemoval(userId: string): Promise<void> {
    await this._saveOutgoingWorkspace();
    await this.store.bridge.invoke("selectCloudIdentity", { userId: null });
    this.session = null;
    await this._restoreIdentityWorkspace(null);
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
    this.busy = true;
    const operation = this.store.beginOperation("Finishing local account removal…");
    try {
      await this._finishDeletedIdentityRemoval(pending);
      this.statusMessage = null;
    } catch {
      this.statusMessage = LOCAL_CLEANUP_FAILED;
    }
    this.session = null;
    this.pendingSignIn = null;
    this.teams = [];
    this.store.endOperation(operation);
    this.busy = false;
    this.notifyListeners();
  }

  /** Drops the host's offline copy of a team workspace's records; a host without one has nothing to drop. */
  async _revokeOfflineCrm(workspaceId: string): Promise<void> {
    try {
      await this.offlineCrm.revoke(workspaceId);
    } catch (error) {
      if (!(error instanceof MissingPluginError)) throw error;
    }
  }

  /**
   * Brings the offline copy of the team's records up to date after a complete pull and pushes the
   * edits made in it, through the pass's guarded request.
   */
  _refreshOfflineCrm(team: JsonMap, accessToken: unknown, request: GuardedRequest): Promise<void> {
    return this.offlineCrm.synchronize(team, accessToken, request);
  }

  /** Reads the host's saved session again and reloads the store from the device; never fails. */
  _recoverIdentity(): Promise<void> {
    return recoverIdentity(this);
  }

  // ---- Device sign-in --------------------------------------------------------------------------

  /** Starts a new device sign-in; `isCurrent` answering false drops the work. */
  _beginSignIn(isCurrent?: () => boolean): Promise<void> {
    return beginSignIn(this, isCurrent);
  }

  /** One poll of the pending sign-in; true once the approval was taken over and the identity is open. */
  _pollSignIn(options: PollOptions = {}): Promise<boolean> {
    return pollSignIn(this, options);
  }

  /** Drops that pending sign-in, when it is still the current one. */
  cancelPendingSignIn(pending: JsonMap): void {
    cancelPendingSignIn(this, pending);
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
    return signOut(this);
  }

  /** Removes a saved identity from the phone. */
  removeIdentity(userId: string): Promise<void> {
    return removeIdentity(this, userId);
  }

  /** The service's preview of the account's deletion. */
  deletionPreview(deleteBackups: boolean): Promise<JsonMap> {
    return deletionPreview(this, deleteBackups);
  }

  /** Schedules the deletion of the signed-in account after its preview. */
  deleteOnlineIdentity(preview: JsonMap): Promise<void> {
    return deleteOnlineIdentity(this, preview);
  }

  /** Cancels a pending deletion before its deadline. */
  cancelAccountDeletion(): Promise<void> {
    return cancelAccountDeletion(this);
  }

  /** Erases the application's data on the phone after revoking every saved session it can. */
  resetDevice(): Promise<void> {
    return resetDevice(this);
  }

  /** Erases the open business's local data. */
  resetCurrentBusiness(): Promise<void> {
    return resetCurrentBusiness(this);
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
    const token = this._session?.accessToken;
    await round;
    if (
      this.userId !== userId ||
      _workspaceFence(this.store) !== fence ||
      this._session?.accessToken !== token
    ) {
      throw new FormatError(ACCOUNT_CHANGED_REVIEW);
    }
  }

  // ---- Media and file transfer ------------------------------------------------------------------

  /** Uploads the media files queued changes refer to; `uploading` hears each file's name. */
  _uploadMedia(teamId: string, uploading?: (name: string | null) => void): Promise<void> {
    return uploadMedia(this, teamId, uploading);
  }

  /** Downloads the team's media files missing on this device. */
  _downloadMedia(teamId: string): Promise<void> {
    return downloadMedia(this, teamId);
  }

  /** One raw-byte request under the service's API. */
  _fileRequest(method: string, path: string, options: FileRequestOptions = {}): Promise<Uint8Array> {
    return fileRequest(this, method, path, options);
  }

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
