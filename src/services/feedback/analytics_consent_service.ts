/**
 * Whether usage analytics may be collected, and the screen views sent while it may. The host owns
 * the choice (it belongs to this installation, not to the state document, a backup or an account);
 * the app keeps only the last state the host confirmed, and a state counts only when the host's
 * answer passes every check of `AnalyticsConsentState.fromNative`. Until then, and after every
 * consent event or change until the host has answered again, nothing is sent. A host without
 * analytics answers that nothing is configured, and the app then sends no usage events.
 *
 * Two counters void answers that came too late: `generation` grows with each host consent event,
 * each change and at disposal, and voids reads, changes and screen views it overtook;
 * `refreshSequence` grows with each read and voids an older read overtaken by a newer one. While a
 * change saves no read starts; a consent event that arrived meanwhile leads to one read after it.
 */
import type { MessageKey } from "../../i18n/message_key";
import { ChangeNotifier } from "../../platform/change_notifier";
import type { HostCall } from "../../platform/channel/host_channel";
import { hostCallName } from "../../platform/channel/host_methods";
import type { NativeBridge } from "../../platform/channel/native_bridge";
import { CONSENT_VERSION } from "../../platform/consent_version";
import { FormatError } from "../../platform/errors";
import { isJsonMap } from "../../platform/json";

/** The home tabs in the order of the home shell's pages; each member's value is its wire name. */
export enum AnalyticsScreen {
  home = "home",
  clients = "clients",
  followups = "followups",
  library = "library",
  business = "business",
  settings = "settings",
}

export const ANALYTICS_UNCHECKED =
  "Analytics settings could not be checked. No usage events will be sent by the app.";
export const ANALYTICS_UNCONFIRMED =
  "The analytics change could not be confirmed. Usage events are blocked here; reopen these settings to check the saved choice.";

// The reasons an answer is refused; they explain a failure in a log or a test, and are not shown.
const ANALYTICS_UNAVAILABLE = "Analytics privacy settings are unavailable.";
const ANALYTICS_INCONSISTENT = "Analytics privacy settings are inconsistent.";
const ANALYTICS_TIME_INVALID = "Analytics consent time is invalid.";
const ANALYTICS_NOT_CONFIRMED = "The consent choice was not confirmed.";

/** The latest instant a date can hold, in milliseconds since the epoch. */
const MAX_EPOCH_MS = 8_640_000_000_000_000;

/** The host's analytics state as the app accepts it. */
export class AnalyticsConsentState {
  /** Nothing configured, consented or collecting: the state before the host has answered. */
  static readonly initial = new AnalyticsConsentState(false, false, false, null);

  constructor(
    /** Analytics is available in this build. */
    readonly configured: boolean,
    /** The user's consent is recorded. */
    readonly consentGranted: boolean,
    /** The host is collecting now. */
    readonly collectionEnabled: boolean,
    /** When the choice was last changed, in UTC; null when never. */
    readonly consentUpdatedAt: Date | null,
  ) {}

  /**
   * Reads the host's answer. The advertising identifier and ad personalisation must be reported
   * off (an absent flag counts as not off), the consent version must be ours, and collection may
   * run only where analytics is configured and consented; anything else fails with a `FormatError`.
   */
  static fromNative(answer: unknown): AnalyticsConsentState {
    if (
      !isJsonMap(answer) ||
      typeof answer.configured !== "boolean" ||
      typeof answer.consentGranted !== "boolean" ||
      typeof answer.collectionEnabled !== "boolean" ||
      answer.advertisingIdEnabled !== false ||
      answer.adPersonalizationEnabled !== false ||
      answer.consentVersion !== CONSENT_VERSION
    ) {
      throw new FormatError(ANALYTICS_UNAVAILABLE);
    }
    const { configured, consentGranted, collectionEnabled } = answer;
    if (collectionEnabled && (!configured || !consentGranted)) throw new FormatError(ANALYTICS_INCONSISTENT);
    return new AnalyticsConsentState(
      configured,
      consentGranted,
      collectionEnabled,
      consentTime(answer.consentUpdatedAt),
    );
  }
}

function consentTime(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > MAX_EPOCH_MS) {
    throw new FormatError(ANALYTICS_TIME_INVALID);
  }
  return new Date(value);
}

/** A change counts only when the host reports the choice made, and a withdrawal with collection off. */
function confirmedChoice(answer: AnalyticsConsentState, enabled: boolean): AnalyticsConsentState {
  if (answer.consentGranted !== enabled || (!enabled && answer.collectionEnabled)) {
    throw new FormatError(ANALYTICS_NOT_CONFIRMED);
  }
  return answer;
}

export class AnalyticsConsentService extends ChangeNotifier {
  readonly bridge: NativeBridge;
  #state = AnalyticsConsentState.initial;
  #loaded = false;
  #saving = false;
  #generation = 0;
  #refreshSequence = 0;
  #errorText: MessageKey | null = null;
  #lastScreen: AnalyticsScreen | null = null;
  private readonly listener = (call: HostCall) => this.onNativeEvent(call);

  constructor(bridge: NativeBridge) {
    super();
    this.bridge = bridge;
    bridge.addEventListener(this.listener);
  }

  /** The last state the host confirmed; the initial state while none is confirmed. */
  get state(): AnalyticsConsentState {
    return this.#state;
  }

  /** `state` was read or written and confirmed since the last consent event or change began. */
  get loaded(): boolean {
    return this.#loaded;
  }

  /** A consent change is running. */
  get saving(): boolean {
    return this.#saving;
  }

  get generation(): number {
    return this.#generation;
  }

  get refreshSequence(): number {
    return this.#refreshSequence;
  }

  /** The sentence the settings screen shows, or null. */
  get errorText(): MessageKey | null {
    return this.#errorText;
  }

  /** The screen whose view was sent last since the last consent event or change. */
  get lastScreen(): AnalyticsScreen | null {
    return this.#lastScreen;
  }

  /** Screen views may be sent: the host confirmed analytics configured, consented and collecting. */
  get canCollect(): boolean {
    const state = this.#state;
    return (
      this.#loaded && !this.#saving && state.configured && state.consentGranted && state.collectionEnabled
    );
  }

  /** Reads the host's state again; never fails. A failed or refused read blocks every event. */
  async refresh(): Promise<void> {
    if (this.isDisposed || this.#saving) return;
    const generation = this.#generation;
    const sequence = ++this.#refreshSequence;
    const current = () =>
      !this.isDisposed && generation === this.#generation && sequence === this.#refreshSequence;
    let state: AnalyticsConsentState;
    try {
      state = AnalyticsConsentState.fromNative(await this.bridge.invoke("analyticsStatus"));
    } catch {
      if (!current()) return;
      this.#state = AnalyticsConsentState.initial;
      this.#loaded = false;
      this.#errorText = ANALYTICS_UNCHECKED;
      this.notifyListeners();
      return;
    }
    if (!current()) return;
    this.#state = state;
    this.#loaded = true;
    this.#errorText = null;
    this.notifyListeners();
  }

  /**
   * Allows or withdraws collection; true when the host confirmed the new choice. Allowing needs a
   * confirmed state of a build with analytics. Any other outcome leaves the choice unknown: events
   * stay blocked until a later read succeeds.
   */
  async setEnabled(enabled: boolean): Promise<boolean> {
    if (this.isDisposed || this.#saving) return false;
    if (enabled && !(this.#loaded && this.#state.configured)) return false;
    const generation = ++this.#generation;
    this.#saving = true;
    this.#loaded = false;
    this.#errorText = null;
    this.#lastScreen = null;
    this.notifyListeners();
    let confirmed = false;
    try {
      const answer = AnalyticsConsentState.fromNative(
        await this.bridge.invoke("setAnalyticsConsent", {
          enabled,
          consentVersion: CONSENT_VERSION,
          confirmed: true,
        }),
      );
      if (!this.isDisposed && generation === this.#generation) {
        this.#state = confirmedChoice(answer, enabled);
        this.#loaded = true;
        confirmed = true;
      }
    } catch {
      if (!this.isDisposed) {
        this.#state = AnalyticsConsentState.initial;
        this.#loaded = false;
        this.#errorText = ANALYTICS_UNCONFIRMED;
      }
    }
    this.finishChange(generation);
    return confirmed;
  }

  /**
   * Sends one view of a home tab; true when the host confirmed that it recorded it. Sent only
   * while collection is allowed, and never twice in a row for the same screen: a consent event or
   * change clears the last one. A failed view is dropped, not sent again.
   */
  async recordScreen(screen: AnalyticsScreen): Promise<boolean> {
    if (this.isDisposed || !this.canCollect || screen === this.#lastScreen) return false;
    const generation = this.#generation;
    this.#lastScreen = screen;
    try {
      const answer = await this.bridge.invoke("logAnalyticsEvent", { event: "screen_view", screen });
      return (
        !this.isDisposed && generation === this.#generation && this.canCollect && answer?.recorded === true
      );
    } catch {
      return false;
    }
  }

  override dispose(): void {
    this.#generation += 1;
    this.bridge.removeEventListener(this.listener);
    super.dispose();
  }

  private onNativeEvent(call: HostCall): void {
    if (hostCallName(call.method) !== "analyticsConsentChanged" || this.isDisposed) return;
    this.#generation += 1;
    this.#loaded = false;
    this.#lastScreen = null;
    this.notifyListeners();
    if (!this.#saving) void this.refresh();
  }

  /** Ends a change; a consent event that arrived while it saved is answered by one read now. */
  private finishChange(generation: number): void {
    this.#saving = false;
    this.notifyListeners();
    if (!this.isDisposed && generation !== this.#generation) void this.refresh();
  }
}
