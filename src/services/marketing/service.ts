/**
 * The service's feature suggestions: asked for only while the home shell says a banner may appear
 * on one of its tabs, each one checked whole (its delivery, its expiry, its action, its texts and
 * its artwork) before it is shown, and what the user does with it reported to the service.
 *
 * Measurement (counting views, opens and dismissals) runs only while the device's private choice,
 * read back from the host, and the account's choice, read back from the service, are both on;
 * without them clicks and dismissals are still reported, marked unmeasured, and nothing else is.
 *
 * Everything runs on the event loop; three counters void what a wait overtook: `scopeGeneration`
 * (the scope key or the rights changed, or the service was disposed), `requestSequence` (a newer
 * check, a visibility change) and `consentSequence` (a newer consent read or a host event). The one
 * timer holds either the next check or the end of the shown banner, on the clock it was given.
 */
import type { MessageKey } from "../../i18n/message_key";
import { ChangeNotifier } from "../../platform/change_notifier";
import type { HostCall } from "../../platform/channel/host_channel";
import { hostCallName } from "../../platform/channel/host_methods";
import { CONSENT_VERSION } from "../../platform/consent_version";
import { FormatError } from "../../platform/errors";
import { uuidV4 } from "../../platform/ids";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { timerAt } from "../../platform/timer_at";
import { SYSTEM_TIMER_CLOCK, type TimerClock } from "../../platform/timers";
import { _workspaceFence, cloudLocked, cloudWorkspace } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import { CloudService } from "../cloud/service";
import {
  type ArtworkDecoder,
  bannerText,
  browserArtworkDecoder,
  MarketingAsset,
  MarketingAssetCache,
} from "./asset";

export const BANNER_INVALID = "Invalid feature banner.";
export const DESTINATION_UNKNOWN = "Unknown feature destination.";
export const PRIVATE_SETTINGS_UNAVAILABLE = "Private settings unavailable.";
export const CONSENT_UNAVAILABLE = "Consent unavailable.";
export const MEASUREMENT_UNCHECKED =
  "Measurement is off until this device and account choice can be checked.";
export const ALLOWANCE_UNCONFIRMED = "The choice could not be confirmed. Measurement remains off.";
export const WITHDRAWAL_UNCONFIRMED =
  "Measurement is off here. Connect and turn it off again to confirm the server choice.";
// The messages of the internal failures of a change; never shown.
const WITHDRAWAL_NOT_SAVED = "Withdrawal not saved.";
const CHOICE_NOT_CONFIRMED = "Choice not confirmed.";
const DEVICE_NOT_CONFIRMED = "Device choice not confirmed.";

/** The home tabs a banner may appear on; the business tab is never one. */
export const PLACEMENTS: ReadonlySet<string> = new Set([
  "home",
  "clients",
  "followups",
  "library",
  "settings",
]);

/** What a suggestion may open. */
export const FEATURE_NAMES: ReadonlySet<string> = new Set([
  "clients",
  "followups",
  "assistant",
  "library",
  "quotations",
  "agreements",
  "products",
  "memory",
  "teams",
  "businesses",
  "cloud_accounts",
  "backups",
  "reminders",
  "content_studio",
  "email_settings",
  "whatsapp_settings",
  "beta",
  "feedback",
  "reports",
  "ai_settings",
  "assistant_history",
  "notification_settings",
]);

export const FIRST_CHECK_DELAY_MS = 2_000;
export const CHECK_INTERVAL_MS = 900_000;
export const MIN_RETRY_MS = 30_000;
export const MAX_BANNER_LIFETIME_MS = 360_000;
/** After a banner's end, the next check waits this long. */
export const AFTER_BANNER_MS = 1_000;

const DELIVERY_ID = /^[a-f0-9-]{36}$/;

/** The time the service reads and the one timer it sets. */
export type MarketingClock = TimerClock;

export const SYSTEM_MARKETING_CLOCK: MarketingClock = SYSTEM_TIMER_CLOCK;

/** Where a suggestion leads: a feature of the app, opened only by the user's tap. */
export class MarketingAction {
  private constructor(
    readonly destination: string,
    readonly kind: "feature_open",
  ) {}

  static parse(value: unknown): MarketingAction {
    if (
      !isJsonMap(value) ||
      value.automaticAction !== false ||
      typeof value.destination !== "string" ||
      !FEATURE_NAMES.has(value.destination) ||
      typeof value.requestedFeature !== "string" ||
      !FEATURE_NAMES.has(value.requestedFeature) ||
      value.kind !== "feature_open"
    ) {
      throw new FormatError(DESTINATION_UNKNOWN);
    }
    return new MarketingAction(value.destination, "feature_open");
  }
}

/** One checked suggestion, ready to show. */
export interface MarketingBannerData {
  readonly deliveryId: string;
  readonly title: string;
  readonly body: string;
  readonly cta: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
  /** The verified WebP bytes of the artwork. */
  readonly image: Uint8Array;
}

/** The id of one "next" request: a version-4 UUID from the secure random source. */
export function marketingRequestId(): string {
  return uuidV4();
}

export interface MarketingServiceOptions {
  readonly cloud?: CloudService;
  readonly clock?: MarketingClock;
  readonly decoder?: ArtworkDecoder;
}

/** The checked delivery, expiry and action of a "next" banner, before its artwork. */
interface Candidate {
  readonly map: JsonMap;
  readonly deliveryId: string;
  readonly expiresAt: number;
}

export class MarketingService extends ChangeNotifier {
  readonly store: CrmStore;
  readonly cloud: CloudService;
  readonly assetCache: MarketingAssetCache;
  private readonly clock: MarketingClock;

  #banner: MarketingBannerData | null = null;
  #visible = false;
  #placement: string | null = null;
  #deviceEnabled = false;
  #deviceChecked = false;
  #serverEnabled = false;
  #serverVersion = 0;
  #saving = false;
  #opening = false;
  #consentError: MessageKey | null = null;
  scopeGeneration = 0;
  requestSequence = 0;
  consentSequence = 0;
  private lastScopeKey: string;
  #nextCheckAt: number | null = null;
  /** Cancels the one pending timer, in whichever of its legs it waits. */
  private cancelPending: (() => void) | null = null;
  private readonly viewedDeliveries = new Set<string>();

  private readonly scopeListener = () => this.scopeChanged();
  private readonly eventListener = (call: HostCall) => this.consentChanged(call);

  constructor(store: CrmStore, options: MarketingServiceOptions = {}) {
    super();
    this.store = store;
    this.cloud = options.cloud ?? CloudService.of(store);
    this.clock = options.clock ?? SYSTEM_MARKETING_CLOCK;
    this.assetCache = new MarketingAssetCache({
      http: this.cloud.http,
      origin: () => this.cloud.serviceOrigin(),
      decoder: options.decoder ?? browserArtworkDecoder,
      timers: this.clock,
    });
    this.lastScopeKey = this.scopeKey;
    store.addListener(this.scopeListener);
    this.cloud.addListener(this.scopeListener);
    store.bridge.addEventListener(this.eventListener);
  }

  get banner(): MarketingBannerData | null {
    return this.#banner;
  }
  get visible(): boolean {
    return this.#visible;
  }
  get placement(): string | null {
    return this.#placement;
  }
  get deviceEnabled(): boolean {
    return this.#deviceEnabled;
  }
  get deviceChecked(): boolean {
    return this.#deviceChecked;
  }
  get serverEnabled(): boolean {
    return this.#serverEnabled;
  }
  get serverVersion(): number {
    return this.#serverVersion;
  }
  get saving(): boolean {
    return this.#saving;
  }
  get opening(): boolean {
    return this.#opening;
  }
  get consentError(): MessageKey | null {
    return this.#consentError;
  }
  /** No "next" request goes out before this time (milliseconds since the epoch); null when unset. */
  get nextCheckAt(): number | null {
    return this.#nextCheckAt;
  }

  visibleFor(placement: string): boolean {
    return this.#visible && this.#placement === placement;
  }

  get canMeasure(): boolean {
    return (
      this.#deviceChecked && this.#deviceEnabled && this.#serverEnabled && !this.#saving && this.authorized
    );
  }

  // ---- Scope -----------------------------------------------------------------------------------

  /** Signed in, the workspace not locked, the account not blocked, no removal or operation pending. */
  get authorized(): boolean {
    const store = this.store;
    return (
      this.cloud.signedIn &&
      !cloudLocked(store) &&
      !store.accountAccess.blocked &&
      store.accountRemovalPending === null &&
      store.blockingOperation === null
    );
  }

  /** User, access token digest and workspace fence; compared for equality only. */
  private get scopeKey(): string {
    const part = (value: string | null) => value ?? "null";
    return [part(this.cloud.userId), part(this.cloud.accessTokenDigest), _workspaceFence(this.store)].join(
      ":",
    );
  }

  private current(generation: number): boolean {
    return (
      !this.isDisposed &&
      generation === this.scopeGeneration &&
      this.scopeKey === this.lastScopeKey &&
      this.authorized
    );
  }

  private scopeChanged(): void {
    if (this.isDisposed) return;
    const key = this.scopeKey;
    if (key === this.lastScopeKey && this.authorized) return;
    this.lastScopeKey = key;
    this.scopeGeneration += 1;
    this.requestSequence += 1;
    this.cancelTimer();
    this.#banner = null;
    this.#visible = false;
    this.#nextCheckAt = null;
    this.#serverEnabled = false;
    this.#serverVersion = 0;
    this.viewedDeliveries.clear();
    this.notifyListeners();
  }

  // ---- Consent ---------------------------------------------------------------------------------

  /** Reads the device's and the account's measurement choice again; never fails. */
  async refreshConsent(): Promise<void> {
    if (this.isDisposed || this.#saving) return;
    const generation = this.scopeGeneration;
    const sequence = ++this.consentSequence;
    this.#deviceChecked = false;
    this.#serverEnabled = false;
    const held = () =>
      !this.isDisposed && generation === this.scopeGeneration && sequence === this.consentSequence;
    try {
      const status = await this.store.bridge.invoke("marketingConsentStatus");
      if (!held()) return;
      if (
        !isJsonMap(status) ||
        status.consentVersion !== CONSENT_VERSION ||
        typeof status.enabled !== "boolean"
      ) {
        throw new FormatError(PRIVATE_SETTINGS_UNAVAILABLE);
      }
      this.#deviceEnabled = status.enabled;
      this.#deviceChecked = true;
      if (this.authorized) {
        const record = await this.cloud.request("GET", "/marketing/consent");
        if (!this.current(generation) || sequence !== this.consentSequence) return;
        this.serverConsent(record);
      }
      this.#consentError = null;
    } catch {
      if (held()) {
        this.#serverEnabled = false;
        this.#consentError = MEASUREMENT_UNCHECKED;
      }
    }
    this.notifyListeners();
  }

  private serverConsent(record: JsonMap): void {
    if (
      record.scope !== "current_device" ||
      record.consentVersion !== CONSENT_VERSION ||
      typeof record.version !== "number" ||
      !Number.isInteger(record.version) ||
      typeof record.enabled !== "boolean"
    ) {
      throw new FormatError(CONSENT_UNAVAILABLE);
    }
    this.#serverVersion = record.version;
    this.#serverEnabled = record.enabled;
  }

  /**
   * Allows or withdraws measurement in both places that must agree; true when both confirmed it.
   * A withdrawal takes effect on the device before the service is asked, so it holds there even
   * offline; an allowance is written to the service first and to the device last, so measurement
   * starts only once both have read it back.
   */
  async setMeasurement(enabled: boolean): Promise<boolean> {
    if (this.isDisposed || this.#saving) return false;
    if (enabled && !(this.#deviceChecked && this.authorized)) return false;
    const generation = this.scopeGeneration;
    // Any consent read in flight is voided.
    this.consentSequence += 1;
    this.#saving = true;
    this.#consentError = null;
    if (!enabled) {
      this.#deviceEnabled = false;
      this.#serverEnabled = false;
    }
    this.notifyListeners();
    const end = (result: boolean): boolean => {
      this.#saving = false;
      if (!this.isDisposed) this.notifyListeners();
      return result;
    };
    const choice = { enabled, consentVersion: CONSENT_VERSION, confirmed: true } as const;
    try {
      if (!enabled) {
        const reply = await this.store.bridge.invoke("setMarketingConsent", choice);
        if (!isJsonMap(reply) || reply.enabled !== false) throw new FormatError(WITHDRAWAL_NOT_SAVED);
        this.#deviceChecked = true;
      }
      if (!this.current(generation)) return end(false);
      this.serverConsent(await this.cloud.request("GET", "/marketing/consent"));
      if (!this.current(generation)) return end(false);
      const record = await this.cloud.request("PUT", "/marketing/consent", {
        enabled,
        expectedVersion: this.#serverVersion,
        consentVersion: CONSENT_VERSION,
        confirmed: true,
      });
      if (!this.current(generation)) return end(false);
      this.serverConsent(record);
      if (this.#serverEnabled !== enabled) throw new FormatError(CHOICE_NOT_CONFIRMED);
      if (enabled) {
        await this.store.bridge.invoke("setMarketingConsent", choice);
        const sequence = this.consentSequence;
        const status = await this.store.bridge.invoke("marketingConsentStatus");
        if (!this.current(generation) || sequence !== this.consentSequence) return end(false);
        if (!isJsonMap(status) || status.enabled !== true || status.consentVersion !== CONSENT_VERSION) {
          throw new FormatError(DEVICE_NOT_CONFIRMED);
        }
        this.#deviceEnabled = true;
        this.#deviceChecked = true;
      }
    } catch {
      if (!this.isDisposed && generation === this.scopeGeneration) {
        this.#serverEnabled = false;
        this.#consentError = enabled ? ALLOWANCE_UNCONFIRMED : WITHDRAWAL_UNCONFIRMED;
      }
      return end(false);
    }
    end(true);
    if (this.current(generation)) await this.refreshConsent();
    return true;
  }

  private consentChanged(call: HostCall): void {
    if (this.isDisposed || hostCallName(call.method) !== "marketingConsentChanged") return;
    this.consentSequence += 1;
    this.#deviceChecked = false;
    this.#deviceEnabled = false;
    this.#serverEnabled = false;
    this.notifyListeners();
    if (!this.#saving) void this.refreshConsent();
  }

  // ---- Polling ---------------------------------------------------------------------------------

  /** Whether a banner may appear now, and on which tab; every change removes the shown banner. */
  setVisible(visible: boolean, placement: string | null): void {
    if (this.isDisposed) return;
    const effective = visible && this.authorized && placement !== null && PLACEMENTS.has(placement);
    if (effective === this.#visible && placement === this.#placement) return;
    this.#visible = effective;
    this.#placement = placement;
    this.requestSequence += 1;
    this.cancelTimer();
    this.#banner = null;
    if (effective) this.schedule(FIRST_CHECK_DELAY_MS);
    this.notifyListeners();
  }

  private cancelTimer(): void {
    this.cancelPending?.();
    this.cancelPending = null;
  }

  /**
   * Starts the one timer for an instant on the service's clock. A "retryAt" may lie weeks ahead,
   * beyond what one platform timer holds, so the wait is chained in legs and `run` comes only once
   * the clock has reached the instant. Its callback answers the work it started, for a clock that
   * waits for it.
   */
  private startTimer(dueAt: number, run: () => unknown): void {
    this.cancelTimer();
    const cancel = timerAt(
      dueAt,
      () => {
        if (this.cancelPending !== cancel) return undefined;
        this.cancelPending = null;
        return run();
      },
      { clock: this.clock },
    );
    this.cancelPending = cancel;
  }

  private schedule(delay: number): void {
    this.cancelTimer();
    if (this.isDisposed || !this.#visible || !this.authorized) return;
    this.startTimer(this.clock.now() + delay, () => this.check());
  }

  /** One "next" request, unless `nextCheckAt` has not come yet. */
  async check(): Promise<void> {
    if (this.isDisposed || !this.#visible || !this.authorized) return;
    const start = this.clock.now();
    if (this.#nextCheckAt !== null && start < this.#nextCheckAt) {
      this.schedule(this.#nextCheckAt - start);
      return;
    }
    const generation = this.scopeGeneration;
    const sequence = ++this.requestSequence;
    this.#nextCheckAt = start + CHECK_INTERVAL_MS;
    const live = () => this.current(generation) && sequence === this.requestSequence && this.#visible;
    try {
      const reply = await this.cloud.request("POST", "/marketing/next", {
        requestId: marketingRequestId(),
        placement: this.#placement,
        platform: "android",
        teamId: this.teamId(),
        surface: "idle",
      });
      if (!live()) return;
      if (typeof reply.retryAt === "number" && Number.isInteger(reply.retryAt)) {
        this.#nextCheckAt = Math.max(reply.retryAt, start + MIN_RETRY_MS);
      }
      const candidate = this.candidate(reply.banner);
      if (candidate !== null) {
        const now = this.clock.now();
        // An expiry outside the next six minutes is not shown, and nothing is asked for again
        // until the visibility, the tab or the scope changes.
        if (candidate.expiresAt <= now || candidate.expiresAt - now > MAX_BANNER_LIFETIME_MS) return;
        const image = await this.assetCache.load(MarketingAsset.parse(candidate.map.asset));
        if (!live() || candidate.expiresAt <= this.clock.now()) return;
        this.show({
          deliveryId: candidate.deliveryId,
          title: bannerText(candidate.map.title, 80),
          body: bannerText(candidate.map.body, 240),
          cta: bannerText(candidate.map.cta, 32),
          expiresAt: candidate.expiresAt,
          image,
        });
        return;
      }
    } catch {
      // A failed request, banner, action, text or artwork ends quietly: the next check is scheduled.
    }
    if (!live()) return;
    this.#banner = null;
    this.notifyListeners();
    const now = this.clock.now();
    this.schedule((this.#nextCheckAt ?? now + CHECK_INTERVAL_MS) - now);
  }

  private teamId(): string | null {
    const teamId = cloudWorkspace(this.store)?.teamId;
    return typeof teamId === "string" ? teamId : null;
  }

  /** Checks a "next" banner's delivery, expiry and action; null when none came. */
  private candidate(value: unknown): Candidate | null {
    if (value === undefined || value === null) return null;
    if (
      !isJsonMap(value) ||
      typeof value.expiresAt !== "number" ||
      !Number.isInteger(value.expiresAt) ||
      typeof value.deliveryId !== "string" ||
      !DELIVERY_ID.test(value.deliveryId)
    ) {
      throw new FormatError(BANNER_INVALID);
    }
    MarketingAction.parse(value.action);
    return { map: value, deliveryId: value.deliveryId, expiresAt: value.expiresAt };
  }

  private show(banner: MarketingBannerData): void {
    this.#banner = banner;
    this.startTimer(banner.expiresAt, () => {
      this.#banner = null;
      this.notifyListeners();
      if (this.#visible) this.schedule(AFTER_BANNER_MS);
    });
    this.notifyListeners();
  }

  // ---- What the user does ----------------------------------------------------------------------

  private event(banner: MarketingBannerData, event: string, measure: boolean = this.canMeasure) {
    const body: JsonMap = { deliveryId: banner.deliveryId, event, measure };
    if (measure) body.consentVersion = CONSENT_VERSION;
    return this.cloud.request("POST", "/marketing/events", body);
  }

  /** Reports the first view of a shown banner, only while measured; once per delivery and scope. */
  async viewed(banner: MarketingBannerData): Promise<void> {
    if (
      !this.canMeasure ||
      !this.#visible ||
      this.#banner !== banner ||
      banner.expiresAt <= this.clock.now() ||
      this.viewedDeliveries.has(banner.deliveryId)
    ) {
      return;
    }
    this.viewedDeliveries.add(banner.deliveryId);
    try {
      await this.event(banner, "view", true);
    } catch {
      // A lost view is not sent again.
    }
  }

  /**
   * Opens the current banner's destination as the service names it in the click's reply; true
   * when `onOpen` opened something. One open at a time.
   */
  async open(onOpen: (action: MarketingAction) => Promise<boolean>): Promise<boolean> {
    const banner = this.#banner;
    if (
      this.#opening ||
      banner === null ||
      !this.#visible ||
      !this.authorized ||
      banner.expiresAt <= this.clock.now()
    ) {
      return false;
    }
    const generation = this.scopeGeneration;
    this.#opening = true;
    this.notifyListeners();
    let opened = false;
    try {
      const reply = await this.event(banner, "click");
      if (this.current(generation) && this.#visible && this.#banner === banner) {
        const action = MarketingAction.parse(reply.action);
        opened = await onOpen(action);
        if (opened && this.current(generation) && this.canMeasure) {
          try {
            await this.event(banner, action.kind, true);
          } catch {
            // The opening happened; a lost count of it is not repeated.
          }
        }
      }
    } catch {
      opened = false;
    }
    this.#opening = false;
    this.notifyListeners();
    return opened;
  }

  /**
   * Removes the banner and reports it. The banner's end timer keeps running, so nothing new is
   * asked for before the dismissed banner would have expired.
   */
  async dismiss(): Promise<void> {
    const banner = this.#banner;
    if (banner === null || !this.authorized) return;
    this.#banner = null;
    this.notifyListeners();
    try {
      await this.event(banner, "dismiss");
    } catch {
      // The banner is gone either way.
    }
  }

  override dispose(): void {
    this.scopeGeneration += 1;
    this.requestSequence += 1;
    this.cancelTimer();
    this.store.removeListener(this.scopeListener);
    this.cloud.removeListener(this.scopeListener);
    this.store.bridge.removeEventListener(this.eventListener);
    super.dispose();
  }
}
