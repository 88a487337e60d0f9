/**
 * Whether a beta release is on offer for the signed-in user and the installed build, as at most one
 * notice. A notice comes only from a verified status: the host identifies the installed build, the
 * service's reply belongs to the signed-in user, the user's application is approved under the
 * current consent with their own e-mail as store account, and the release passes every candidate
 * rule. Anything short of that gives no notice and no message: this service never shows a failure,
 * and it never downloads or installs anything.
 *
 * A check captures a generation and the scope text before its first wait and drops its result when
 * either changed; an invalidation during a check is answered by a new check once it ends.
 */
import type { LifecycleObserver, LifecycleState } from "../../platform/browser/app_lifecycle";
import { ChangeNotifier } from "../../platform/change_notifier";
import type { NativeBridge } from "../../platform/channel/native_bridge";
import { DIRECT_APPLICATION_ID, STORE_APPLICATION_ID, STORE_TESTING_PAGE } from "../../platform/deployment";
import { integerIn, isJsonMap, type JsonMap } from "../../platform/json";
import type { ServiceOrigin } from "../../platform/service_origin";
import { SYSTEM_TIMER_CLOCK, type TimerClock } from "../../platform/timers";
import { AccountAccess } from "../../store/account_access";
import { _workspaceFence } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import { CloudService } from "../cloud/service";

/** One offered beta release. Its key (`noticeKey`) identifies a dismissal. */
export interface BetaUpdateNotice {
  readonly id: string;
  readonly versionName: string;
  readonly versionCode: number;
  /** "google_play" for a store build, "direct" for the directly distributed build. */
  readonly channel: "google_play" | "direct";
}

/** What a screen that names the offered release reads of the service. */
export interface BetaNoticeSource extends ChangeNotifier {
  readonly notice: BetaUpdateNotice | null;
}

export const BETA_CHECK_MS = 300_000;
export const BETA_IDENTITY_UNVERIFIED = "Installed app identity could not be verified.";
export const BETA_ELIGIBILITY_UNVERIFIED = "Beta eligibility could not be verified.";

const MAX_VERSION_CODE = 2_147_483_647;
const MIN_SDK = 26;
const MAX_CANDIDATES = 20;
const CANDIDATE_ID = /^[a-f0-9]{8}-[a-f0-9]{4}-[1-8][a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;
const VERSION_NAME = /^[0-9A-Za-z.+_-]{1,40}$/;

export function noticeKey(notice: Pick<BetaUpdateNotice, "id" | "versionCode">): string {
  return `${notice.id}:${notice.versionCode}`;
}

/** The installed build as the host identified it. */
export interface InstalledBuild {
  readonly versionCode: number;
  readonly sdk: number;
  readonly packageName: string;
  readonly distribution: "direct" | "play";
}

const mapOf = (value: unknown): JsonMap => (isJsonMap(value) ? value : {});

/** The "getAppInfo" answer as an identified build, or null when it identifies none of ours. */
export function installedBuild(info: unknown): InstalledBuild | null {
  if (!isJsonMap(info)) return null;
  const { versionCode, sdk, packageName, distribution } = info;
  if (!integerIn(versionCode, 1, MAX_VERSION_CODE) || !integerIn(sdk, MIN_SDK, Number.MAX_SAFE_INTEGER)) {
    return null;
  }
  const ours =
    (packageName === DIRECT_APPLICATION_ID && distribution === "direct") ||
    (packageName === STORE_APPLICATION_ID && distribution === "play");
  return ours ? { versionCode, sdk, packageName, distribution } : null;
}

/**
 * The notice one entry of the "/beta" reply gives for the installed build, or null when it breaks
 * any rule. `origin` is the service's origin, which a direct download must be on exactly.
 */
export function candidateNotice(
  value: unknown,
  installed: InstalledBuild,
  origin: ServiceOrigin | null,
): BetaUpdateNotice | null {
  const entry = mapOf(value);
  const { id, versionName, versionCode, minSdk } = entry;
  if (
    typeof id !== "string" ||
    !CANDIDATE_ID.test(id) ||
    typeof versionName !== "string" ||
    !VERSION_NAME.test(versionName) ||
    !integerIn(versionCode, installed.versionCode + 1, MAX_VERSION_CODE) ||
    !integerIn(minSdk, MIN_SDK, installed.sdk) ||
    entry.packageName !== installed.packageName ||
    entry.status !== "testing"
  ) {
    return null;
  }
  const distribution = mapOf(entry.distribution);
  if (installed.distribution === "play") {
    const beta = mapOf(mapOf(entry.publication).beta);
    const passes =
      distribution.channel === "google_play" &&
      distribution.playBetaAvailable === true &&
      beta.provider === "google_play" &&
      beta.track === "beta" &&
      beta.status === "completed" &&
      beta.versionCode === versionCode &&
      beta.playUrl === STORE_TESTING_PAGE;
    return passes ? { id, versionName, versionCode, channel: "google_play" } : null;
  }
  const passes =
    origin !== null &&
    distribution.channel === "direct" &&
    distribution.privateApk === true &&
    mapOf(entry.downloads).universal === `${origin.origin}/api/v1/beta/candidates/${id}/downloads/universal`;
  return passes ? { id, versionName, versionCode, channel: "direct" } : null;
}

/**
 * Whether an application names the signed-in user's own store account: a non-empty e-mail equal to
 * the one it was given with. With no e-mail on either side the two are not the same account.
 */
export function ownStoreAccount(application: JsonMap, email: unknown): boolean {
  return typeof email === "string" && email !== "" && application.playAccountEmail === email;
}

/**
 * The reply's best notice for the installed build: passing entries by version code, highest first,
 * equal codes in the reply's order. Throws the eligibility sentence when the reply is not the
 * signed-in user's or not one this service can trust; gives null when no release is on offer.
 */
export function replyNotice(
  reply: JsonMap,
  userId: string | null,
  email: unknown,
  installed: InstalledBuild,
  origin: ServiceOrigin | null,
): BetaUpdateNotice | null {
  const consent = mapOf(reply.consent);
  const candidates = reply.candidates;
  if (
    userId === null ||
    reply.actorId !== userId ||
    typeof consent.version !== "string" ||
    consent.version === "" ||
    !Array.isArray(candidates) ||
    candidates.length > MAX_CANDIDATES
  ) {
    throw new Error(BETA_ELIGIBILITY_UNVERIFIED);
  }
  const application = mapOf(reply.application);
  if (
    application.status !== "approved" ||
    application.consentVersion !== consent.version ||
    !ownStoreAccount(application, email)
  ) {
    return null;
  }
  const passing = candidates
    .map((entry) => candidateNotice(entry, installed, origin))
    .filter((notice): notice is BetaUpdateNotice => notice !== null);
  // Array sort is stable, so equal version codes keep the reply's order.
  passing.sort((a, b) => b.versionCode - a.versionCode);
  return passing[0] ?? null;
}

/** What the service reads of the cloud service: the session, the request channel and its changes. */
export interface BetaCloud {
  readonly initialized: boolean;
  readonly signedIn: boolean;
  readonly userId: string | null;
  readonly session: JsonMap | null;
  readonly accessTokenDigest: string | null;
  request(method: string, path: string): Promise<JsonMap>;
  serviceOrigin(): Promise<ServiceOrigin | null>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface BetaLifecycle {
  readonly current: LifecycleState;
  addObserver(observer: LifecycleObserver): void;
  removeObserver(observer: LifecycleObserver): void;
}

export interface BetaUpdateOptions {
  cloud?: BetaCloud;
  clock?: TimerClock;
  lifecycle?: BetaLifecycle;
}

export class BetaUpdateService extends ChangeNotifier {
  readonly store: CrmStore;
  readonly cloud: BetaCloud;
  private readonly clock: TimerClock;
  private readonly lifecycle: BetaLifecycle | undefined;
  private initialized = false;
  private uiActive = false;
  private foreground = true;
  private checking = false;
  private generation = 0;
  private seenScope = "";
  private dismissedKey: string | null = null;
  private lastAttempt: number | null = null;
  private checkedAt: number | null = null;
  private timer: unknown = null;
  private stored: BetaUpdateNotice | null = null;
  private readonly onChange = () => this.changed();
  private readonly onLifecycle = (state: LifecycleState) => this.didChangeAppLifecycleState(state);

  constructor(store: CrmStore, options: BetaUpdateOptions = {}) {
    super();
    this.store = store;
    this.cloud = options.cloud ?? CloudService.of(store);
    this.clock = options.clock ?? SYSTEM_TIMER_CLOCK;
    this.lifecycle = options.lifecycle;
  }

  private get bridge(): NativeBridge {
    return this.store.bridge;
  }

  /** Whether a check is under way. */
  get isChecking(): boolean {
    return this.checking;
  }

  async initialize(): Promise<void> {
    if (this.initialized || this.isDisposed) return;
    this.initialized = true;
    const state = this.lifecycle?.current;
    this.foreground = state === undefined || state === "resumed";
    this.seenScope = this.scope();
    this.lifecycle?.addObserver(this.onLifecycle);
    this.store.addListener(this.onChange);
    this.cloud.addListener(this.onChange);
    await this.check();
  }

  /**
   * The nine values whose change ends an offer, joined as one text. Compared in memory only; the
   * session is represented by its token's digest, so the token itself is never held here.
   */
  private scope(): string {
    const session = this.cloud.session;
    const user = mapOf(session?.user);
    return [
      _workspaceFence(this.store),
      this.cloud.initialized,
      this.cloud.userId,
      this.cloud.accessTokenDigest,
      user.email,
      user.emailVerified,
      AccountAccess.fromSession(session).blocked,
      this.store.accountAccessBlocked,
      this.store.accountRemovalPending,
    ]
      .map((value) => String(value ?? null))
      .join(":");
  }

  private get permitted(): boolean {
    return (
      !this.isDisposed &&
      this.initialized &&
      this.uiActive &&
      this.foreground &&
      this.cloud.initialized &&
      this.cloud.signedIn &&
      !AccountAccess.fromSession(this.cloud.session).blocked &&
      !this.store.accountAccessBlocked &&
      this.store.accountRemovalPending === null
    );
  }

  /** The offer, while it may be shown: permitted, in the scope it was found in, and under 300 s old. */
  get notice(): BetaUpdateNotice | null {
    if (this.stored === null || this.checkedAt === null || !this.permitted) return null;
    if (this.scope() !== this.seenScope) return null;
    const age = this.clock.now() - this.checkedAt;
    return age >= 0 && age < BETA_CHECK_MS ? this.stored : null;
  }

  /** One check; it never fails. Unforced, it waits 300 s after the last one that got going. */
  async check({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (!this.permitted || this.checking) return;
    const now = this.clock.now();
    if (!force && this.lastAttempt !== null) {
      const since = now - this.lastAttempt;
      if (since >= 0 && since < BETA_CHECK_MS) return;
    }
    const generation = this.generation;
    const scope = this.scope();
    const same = () => this.permitted && this.generation === generation && this.scope() === scope;
    this.lastAttempt = now;
    this.checking = true;
    this.stored = null;
    this.checkedAt = null;
    this.notifyListeners();
    try {
      const installed = installedBuild(await this.bridge.invoke("getAppInfo"));
      if (!same()) return;
      if (installed === null) throw new Error(BETA_IDENTITY_UNVERIFIED);
      const reply = await this.cloud.request("GET", "/beta");
      if (!same()) return;
      const origin = installed.distribution === "direct" ? await this.cloud.serviceOrigin() : null;
      if (!same()) return;
      const email = mapOf(this.cloud.session?.user).email;
      const best = replyNotice(reply, this.cloud.userId, email, installed, origin);
      this.stored = best === null || noticeKey(best) === this.dismissedKey ? null : best;
      this.checkedAt = this.clock.now();
      this.armTimer();
    } catch {
      // Nothing is shown or reported: a failed check is simply no offer.
      if (same()) this.stored = null;
    } finally {
      this.checking = false;
      if (!this.isDisposed) {
        this.notifyListeners();
        if (this.permitted && this.generation !== generation && this.lastAttempt === null) void this.check();
      }
    }
  }

  /** Hides the current notice until the scope changes or another release comes first. */
  dismiss(): void {
    const shown = this.notice;
    if (shown !== null) this.dismissedKey = noticeKey(shown);
    this.stored = null;
    this.notifyListeners();
  }

  /** The app root's gate: closing it ends the offer, opening it checks. */
  setUiActive(value: boolean): void {
    if (this.isDisposed || value === this.uiActive) return;
    this.uiActive = value;
    if (value) void this.check();
    else this.invalidate();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (this.isDisposed) return;
    this.foreground = state === "resumed";
    if (this.foreground) void this.check();
    else this.invalidate();
  }

  private changed(): void {
    if (this.isDisposed) return;
    const scope = this.scope();
    if (scope === this.seenScope) return;
    this.seenScope = scope;
    this.dismissedKey = null;
    this.lastAttempt = null;
    this.invalidate();
    if (this.permitted) void this.check();
  }

  private invalidate(): void {
    this.generation += 1;
    this.lastAttempt = null;
    this.cancelTimer();
    this.stored = null;
    this.checkedAt = null;
    this.notifyListeners();
  }

  private armTimer(): void {
    this.cancelTimer();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.stored = null;
      this.checkedAt = null;
      this.notifyListeners();
      if (this.permitted) void this.check();
    }, BETA_CHECK_MS);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.cancelTimer();
    this.generation += 1;
    this.stored = null;
    if (this.initialized) {
      this.lifecycle?.removeObserver(this.onLifecycle);
      this.store.removeListener(this.onChange);
      this.cloud.removeListener(this.onChange);
    }
    super.dispose();
  }
}
