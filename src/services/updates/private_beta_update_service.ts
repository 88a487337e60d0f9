/**
 * One private beta update, from the review of an approved private test release to the hand-off to
 * the system installer. Every step runs under an authority captured from the signed-in user, the
 * session and the workspace; the host downloads, verifies and installs, and the service checks
 * every reply against what it asked for. The review ends the moment the account, the workspace,
 * the page in front or the application's foreground changes, and a reply that comes back after
 * that is dropped. The raw access token only feeds the authority's digest: it is never sent, kept
 * or written anywhere.
 */

import type { MessageKey } from "../../i18n/message_key";
import {
  AppLifecycle,
  type LifecycleObserver,
  type LifecycleState,
} from "../../platform/browser/app_lifecycle";
import { ChangeNotifier } from "../../platform/change_notifier";
import type { NativeBridge } from "../../platform/channel/native_bridge";
import { DIRECT_APPLICATION_ID } from "../../platform/deployment";
import { FormatError, MissingPluginError } from "../../platform/errors";
import { sha256Hex } from "../../platform/hashes";
import { integerIn, isJsonMap, type JsonMap } from "../../platform/json";
import { type IntervalClock, SYSTEM_INTERVAL_CLOCK } from "../../platform/timers";
import { _workspaceFence, cloudWorkspaceId } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import type { CloudService } from "../cloud/service";
import { BETA_DETAILS_UNAVAILABLE, BETA_NOT_COMPATIBLE, PrivateBetaRelease } from "./private_beta_release";
import { type PrivateUpdateAccess, storeOpenForUpdates } from "./private_beta_update_scope";

export const BETA_NOT_SUPPORTED = "This app uses Google Play or does not support private APK updates.";
export const BETA_REVIEW_CHANGED = "The beta review changed. Review it again.";
export const BETA_RELEASE_CHANGED = "The beta release changed. Review it again.";
export const BETA_PROGRESS_UNVERIFIED = "Beta download progress could not be verified.";
export const BETA_STOPPED = "This beta update stopped. Review your beta access and try again when ready.";
export const BETA_SCOPE_CHANGED = "The app, account or business changed. Review this update again.";
export const BETA_EXPIRED = "This beta review expired. Review it again.";
export const BETA_CANCELLED = "Beta update cancelled. No further installation was requested.";
export const BETA_HANDOFF_UNKNOWN =
  "Check Android for the installation confirmation. This app has not confirmed installation.";
export const BETA_HANDOFF_FAILED =
  "Check Android for an installation confirmation before reviewing another update.";
export const BETA_INSTALL_UNCERTAIN = "Android installation status is uncertain.";
export const BETA_ALLOW_INSTALLS =
  "Allow installation updates in Android, then return and review the beta again.";
export const BETA_FINISH_INSTALL =
  "Finish the installation in Android. This app has not confirmed installation.";
export const BETA_NO_HANDLER = "This version cannot download private updates. Open the beta account website.";
export const BETA_COULD_NOT_FINISH =
  "The beta update could not finish. Review your access and connection before trying again.";

/** The sentences a failure of this road may show as they are; any other failure reads generically. */
const OWN_SENTENCES: ReadonlySet<MessageKey> = new Set([
  BETA_DETAILS_UNAVAILABLE,
  BETA_NOT_COMPATIBLE,
  BETA_NOT_SUPPORTED,
  BETA_REVIEW_CHANGED,
  BETA_RELEASE_CHANGED,
  BETA_PROGRESS_UNVERIFIED,
  BETA_INSTALL_UNCERTAIN,
]);

/** A review id and a candidate id: lower-case hexadecimal digits grouped 8-4-4-4-12. */
export const BETA_ID_PATTERN = /^[a-f0-9]{8}(-[a-f0-9]{4}){3}-[a-f0-9]{12}$/;
export const BETA_TICK_MS = 750;
/** A review not confirmed with Update within this long lapses. */
export const BETA_REVIEW_LAPSE_MS = 300_000;
const MIN_SDK = 26;

const REPLY_STATUSES = ["reviewed", "downloading", "verifying", "ready", "failed", "cancelled"];
const INSTALL_STATUSES = ["installer_opened", "permission_required", "installer_handoff_pending"];
const BUSY_STATUSES = ["checking", "downloading", "verifying", "installing"];

export type BetaUpdateStatus =
  | "idle"
  | "checking"
  | "reviewed"
  | "downloading"
  | "verifying"
  | "ready"
  | "installing"
  | "installer_opened"
  | "permission_required"
  | "installer_handoff_pending"
  | "failed"
  | "cancelled"
  | "handoff_unknown";

/** What the host receives with every call of a review, and echoes its `scopeId` back. */
export interface BetaAuthority {
  expectedUserId: string;
  expectedWorkspaceId: string;
  scopeId: string;
}

/** Where the service hears that the application left or came back to the foreground. */
export interface BetaLifecycle {
  readonly current: LifecycleState;
  addObserver(observer: LifecycleObserver): void;
  removeObserver(observer: LifecycleObserver): void;
}

export interface PrivateBetaUpdateOptions {
  clock?: IntervalClock;
  /** Without one the service follows the page's own lifecycle, and ends it with itself. */
  lifecycle?: BetaLifecycle;
}

/** The lower-hex SHA-256 of user, token and workspace, each pair split by U+0000. */
export function betaScopeId(userId: string, accessToken: string, workspaceId: string): string {
  return sha256Hex(`${userId}\u0000${accessToken}\u0000${workspaceId}`);
}

function directInstallation(info: unknown): info is JsonMap & { versionCode: number; sdk: number } {
  return (
    isJsonMap(info) &&
    info.distribution === "direct" &&
    info.packageName === DIRECT_APPLICATION_ID &&
    integerIn(info.versionCode, 1, Number.MAX_SAFE_INTEGER) &&
    integerIn(info.sdk, MIN_SDK, Number.MAX_SAFE_INTEGER)
  );
}

export class PrivateBetaUpdateService extends ChangeNotifier {
  readonly store: CrmStore;
  readonly cloud: CloudService;
  readonly access: PrivateUpdateAccess;
  private readonly interactionTest: () => boolean;
  private readonly clock: IntervalClock;
  private readonly lifecycle: BetaLifecycle;
  private readonly ownLifecycle: AppLifecycle | null;

  status: BetaUpdateStatus = "idle";
  message: MessageKey | null = null;
  release: PrivateBetaRelease | null = null;
  downloaded = 0;
  busy = false;
  disposed = false;
  foreground: boolean;
  polling = false;
  installRequested = false;
  handoffAttempted = false;
  generation = 0;
  reviewId: string | null = null;
  candidateId: string | null = null;
  /** The installed application as the host described it at the start of the review. */
  appInfo: JsonMap = {};
  reviewStart: number | null = null;
  /** The scope of the current review, compared in memory only; it holds the token's digest. */
  private scopeText: string | null = null;
  private authority: BetaAuthority | null = null;
  private timer: unknown = null;

  private readonly onChange = () => this.interactionChanged();
  private readonly onLifecycle = (state: LifecycleState) => {
    // A window that only lost focus is still in front; a hidden or left page is not.
    const foreground = state !== "paused";
    if (foreground !== this.foreground) {
      this.foreground = foreground;
      this.notify();
    }
    this.interactionChanged();
  };

  constructor(
    store: CrmStore,
    cloud: CloudService,
    access: PrivateUpdateAccess,
    interactionTest: () => boolean,
    options: PrivateBetaUpdateOptions = {},
  ) {
    super();
    this.store = store;
    this.cloud = cloud;
    this.access = access;
    this.interactionTest = interactionTest;
    this.clock = options.clock ?? SYSTEM_INTERVAL_CLOCK;
    this.ownLifecycle = options.lifecycle === undefined ? new AppLifecycle(document) : null;
    this.lifecycle = options.lifecycle ?? (this.ownLifecycle as AppLifecycle);
    this.foreground = this.lifecycle.current !== "paused";
    this.lifecycle.addObserver(this.onLifecycle);
    store.addListener(this.onChange);
    cloud.addListener(this.onChange);
    access.addListener(this.onChange);
  }

  private get bridge(): NativeBridge {
    return this.store.bridge;
  }

  /** Whether a private update may run now. */
  get permitted(): boolean {
    return (
      !this.disposed &&
      this.foreground &&
      this.access.value &&
      this.interactionTest() &&
      this.cloud.initialized &&
      this.cloud.signedIn &&
      !this.cloud.access.blocked &&
      storeOpenForUpdates(this.store)
    );
  }

  get canReview(): boolean {
    return this.permitted && !this.busy && !BUSY_STATUSES.includes(this.status);
  }

  get canUpdate(): boolean {
    return this.permitted && !this.busy && this.status === "reviewed";
  }

  get transferring(): boolean {
    return this.status === "downloading" || this.status === "verifying";
  }

  /** Downloaded share of the release, 0 to 1; null without a release. */
  get progress(): number | null {
    if (this.release === null) return null;
    return Math.min(1, Math.max(0, this.downloaded / this.release.size));
  }

  /** Whether a review is held (from `prepare` until the next invalidation). */
  get reviewHeld(): boolean {
    return this.scopeText !== null;
  }

  private currentScope(): string {
    return JSON.stringify([
      _workspaceFence(this.store),
      this.cloud.userId,
      this.cloud.accessTokenDigest,
      cloudWorkspaceId(this.store),
    ]);
  }

  private captureAuthority(): BetaAuthority {
    const userId = this.cloud.userId ?? "";
    const token = this.cloud.session?.accessToken;
    const workspaceId = cloudWorkspaceId(this.store);
    return {
      expectedUserId: userId,
      expectedWorkspaceId: workspaceId,
      scopeId: betaScopeId(userId, typeof token === "string" ? token : "", workspaceId),
    };
  }

  private same(generation: number, scope: string): boolean {
    return this.permitted && this.generation === generation && this.currentScope() === scope;
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  /** Asks the host to drop a review; nothing waits for it and nothing of a failure shows. */
  private cancelAtHost(authority: BetaAuthority | null, reviewId: string | null): Promise<void> {
    if (authority === null || reviewId === null) return Promise.resolve();
    return this.bridge.invoke("cancelBetaUpdate", { ...authority, reviewId }).then(
      () => undefined,
      () => undefined,
    );
  }

  interactionChanged(): void {
    if (this.disposed || this.scopeText === null) return;
    if (this.permitted && this.currentScope() === this.scopeText) return;
    this.invalidate(BETA_SCOPE_CHANGED);
  }

  private invalidate(message: MessageKey): void {
    const authority = this.authority;
    const reviewId = this.reviewId;
    this.generation += 1;
    this.stopTimer();
    this.scopeText = null;
    this.authority = null;
    this.reviewId = null;
    this.release = null;
    this.downloaded = 0;
    this.busy = false;
    this.installRequested = false;
    if (this.handoffAttempted) {
      this.status = "handoff_unknown";
      this.message = BETA_HANDOFF_UNKNOWN;
    } else {
      this.status = "cancelled";
      this.message = message;
    }
    void this.cancelAtHost(authority, reviewId);
    this.notify();
  }

  /** Starts a new review of the candidate. */
  async prepare(candidateId: string): Promise<void> {
    if (!this.canReview || !BETA_ID_PATTERN.test(candidateId)) return;
    const oldAuthority = this.authority;
    const oldReview = this.reviewId;
    this.generation += 1;
    const generation = this.generation;
    const scope = this.currentScope();
    this.stopTimer();
    const authority = this.captureAuthority();
    this.scopeText = scope;
    this.authority = authority;
    this.reviewId = null;
    this.candidateId = candidateId;
    this.handoffAttempted = false;
    this.installRequested = false;
    this.release = null;
    this.downloaded = 0;
    this.status = "checking";
    this.busy = true;
    this.message = null;
    this.notify();
    try {
      await this.cancelAtHost(oldAuthority, oldReview);
      if (!this.same(generation, scope)) return;
      const info = await this.bridge.invoke("getAppInfo");
      if (!this.same(generation, scope)) return;
      if (!directInstallation(info)) throw new FormatError(BETA_NOT_SUPPORTED);
      this.appInfo = { ...info };
      const reply = await this.bridge.invoke("prepareBetaUpdate", { ...authority, candidateId });
      if (this.same(generation, scope)) {
        this.accept(reply, true);
        if (this.same(generation, scope)) {
          this.reviewStart = this.clock.now();
          this.timer = this.clock.setInterval(() => this.tick(), BETA_TICK_MS);
        }
      } else if (
        isJsonMap(reply) &&
        reply.scopeId === authority.scopeId &&
        typeof reply.reviewId === "string" &&
        BETA_ID_PATTERN.test(reply.reviewId)
      ) {
        // The host opened a review the service no longer holds: it must not stay open there.
        void this.cancelAtHost(authority, reply.reviewId);
      }
    } catch (failure) {
      if (this.same(generation, scope)) this.fail(failure);
    } finally {
      if (this.same(generation, scope)) {
        this.busy = false;
        this.notify();
      } else {
        this.interactionChanged();
      }
    }
  }

  /** Checks a review reply against the review and takes its release, progress and status. */
  private accept(reply: unknown, first: boolean): void {
    if (
      !isJsonMap(reply) ||
      reply.scopeId !== this.authority?.scopeId ||
      reply.foregroundOnly !== true ||
      typeof reply.reviewId !== "string" ||
      !BETA_ID_PATTERN.test(reply.reviewId) ||
      (!first && reply.reviewId !== this.reviewId) ||
      typeof reply.status !== "string" ||
      !REPLY_STATUSES.includes(reply.status) ||
      (first ? reply.status !== "reviewed" : reply.status === "reviewed")
    ) {
      throw new FormatError(BETA_REVIEW_CHANGED);
    }
    this.reviewId = reply.reviewId;
    const release = PrivateBetaRelease.read(reply.release, this.candidateId ?? "", {
      versionCode: this.appInfo.versionCode as number,
      sdk: this.appInfo.sdk as number,
    });
    if (this.release !== null && this.release.fingerprint !== release.fingerprint) {
      throw new FormatError(BETA_RELEASE_CHANGED);
    }
    const downloaded = reply.downloaded;
    if (
      !integerIn(downloaded, 0, release.size) ||
      (reply.status === "ready" && downloaded !== release.size)
    ) {
      throw new FormatError(BETA_PROGRESS_UNVERIFIED);
    }
    this.release = release;
    this.downloaded = downloaded;
    this.status = reply.status as BetaUpdateStatus;
    if (this.status === "failed" || this.status === "cancelled") {
      this.installRequested = false;
      this.stopTimer();
      this.message = BETA_STOPPED;
    }
    this.notify();
  }

  private tick(): void {
    this.interactionChanged();
    if (!this.permitted || this.scopeText === null) return;
    if (this.status === "reviewed" && this.reviewStart !== null) {
      const now = this.clock.now();
      // A clock set back before the review cannot keep it open either.
      if (now - this.reviewStart >= BETA_REVIEW_LAPSE_MS || now < this.reviewStart) {
        this.invalidate(BETA_EXPIRED);
        return;
      }
    }
    if (this.transferring) void this.poll();
  }

  /** One status read while downloading or verifying. */
  async poll(): Promise<void> {
    this.interactionChanged();
    if (!this.permitted || this.scopeText === null || !this.transferring || this.polling || this.busy) return;
    const generation = this.generation;
    const scope = this.scopeText;
    const authority = this.authority as BetaAuthority;
    this.polling = true;
    try {
      const reply = await this.bridge.invoke("betaUpdateStatus", {
        ...authority,
        reviewId: this.reviewId ?? "",
      });
      if (!this.same(generation, scope)) return;
      this.accept(reply, false);
      if (this.status === "ready") await this.install();
    } catch (failure) {
      if (this.same(generation, scope)) this.fail(failure);
    } finally {
      this.polling = false;
    }
  }

  /** The user's confirmation: the host downloads and verifies, and the package goes to the installer. */
  async update(): Promise<void> {
    if (!this.canUpdate || this.reviewId === null || this.scopeText === null) return;
    const generation = this.generation;
    const scope = this.scopeText;
    const authority = this.authority as BetaAuthority;
    this.busy = true;
    this.installRequested = true;
    this.notify();
    try {
      const reply = await this.bridge.invoke("startBetaUpdate", {
        ...authority,
        reviewId: this.reviewId,
        confirmed: true,
      });
      if (!this.same(generation, scope)) return;
      this.accept(reply, false);
      if (this.status === "ready") await this.install();
    } catch (failure) {
      if (this.same(generation, scope)) this.fail(failure);
    } finally {
      if (this.same(generation, scope)) {
        this.busy = false;
        this.notify();
      }
    }
  }

  private async install(): Promise<void> {
    this.interactionChanged();
    if (
      !this.permitted ||
      this.scopeText === null ||
      this.status !== "ready" ||
      !this.installRequested ||
      this.handoffAttempted
    ) {
      return;
    }
    const generation = this.generation;
    const scope = this.scopeText;
    const authority = this.authority as BetaAuthority;
    const reviewId = this.reviewId ?? "";
    this.handoffAttempted = true;
    this.installRequested = false;
    this.stopTimer();
    this.status = "installing";
    this.notify();
    try {
      const reply = await this.bridge.invoke("installBetaUpdate", {
        ...authority,
        reviewId,
        confirmed: true,
      });
      // A change meanwhile was reported by the invalidation that ended the review.
      if (!this.same(generation, scope)) return;
      if (
        !isJsonMap(reply) ||
        reply.scopeId !== authority.scopeId ||
        reply.reviewId !== reviewId ||
        typeof reply.status !== "string" ||
        !INSTALL_STATUSES.includes(reply.status)
      ) {
        throw new FormatError(BETA_INSTALL_UNCERTAIN);
      }
      this.status = reply.status as BetaUpdateStatus;
      this.message = reply.status === "permission_required" ? BETA_ALLOW_INSTALLS : BETA_FINISH_INSTALL;
      this.notify();
    } catch (failure) {
      if (this.same(generation, scope)) this.fail(failure);
    }
  }

  /** Ends the review at the user's request; the host is asked to drop it. */
  cancel(): void {
    if (this.disposed || this.scopeText === null) return;
    this.invalidate(BETA_CANCELLED);
  }

  private fail(failure: unknown): void {
    this.stopTimer();
    this.installRequested = false;
    if (this.handoffAttempted) {
      this.status = "handoff_unknown";
      this.message = BETA_HANDOFF_FAILED;
    } else {
      this.status = "failed";
      if (failure instanceof FormatError && OWN_SENTENCES.has(failure.key)) this.message = failure.key;
      else if (failure instanceof MissingPluginError) this.message = BETA_NO_HANDLER;
      else this.message = BETA_COULD_NOT_FINISH;
    }
    void this.cancelAtHost(this.authority, this.reviewId);
    this.notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.stopTimer();
    void this.cancelAtHost(this.authority, this.reviewId);
    this.lifecycle.removeObserver(this.onLifecycle);
    this.ownLifecycle?.dispose();
    this.store.removeListener(this.onChange);
    this.cloud.removeListener(this.onChange);
    this.access.removeListener(this.onChange);
    super.dispose();
  }
}
