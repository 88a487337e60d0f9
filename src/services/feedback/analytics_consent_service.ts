/**
 * Whether usage analytics may be collected. The host owns the consent; a host without analytics
 * answers that nothing is configured, and the app then sends no usage events.
 */
import { ChangeNotifier } from "../../platform/change_notifier";
import type { HostCall } from "../../platform/channel/host_channel";
import { hostCallName } from "../../platform/channel/host_methods";
import type { NativeBridge } from "../../platform/channel/native_bridge";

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

export class AnalyticsConsentService extends ChangeNotifier {
  readonly bridge: NativeBridge;
  configured = false;
  granted = false;
  collectionEnabled = false;
  message: string | null = null;
  private generation = 0;
  private lastScreen: AnalyticsScreen | null = null;
  private readonly listener = (call: HostCall) => {
    if (hostCallName(call.method) === "analyticsConsentChanged") void this.refresh();
  };

  constructor(bridge: NativeBridge) {
    super();
    this.bridge = bridge;
    bridge.addEventListener(this.listener);
  }

  async refresh(): Promise<void> {
    const generation = ++this.generation;
    try {
      const status = await this.bridge.invoke("analyticsStatus");
      if (this.isDisposed || generation !== this.generation) return;
      this.configured = status?.configured === true;
      this.granted = status?.consentGranted === true;
      this.collectionEnabled = status?.collectionEnabled === true && this.granted && this.configured;
      this.message = null;
    } catch {
      if (this.isDisposed || generation !== this.generation) return;
      this.configured = false;
      this.granted = false;
      this.collectionEnabled = false;
      this.message = ANALYTICS_UNCHECKED;
    }
    this.notifyListeners();
  }

  /** Reports a screen view once per change of screen, when collection is allowed. */
  async recordScreen(screen: AnalyticsScreen): Promise<boolean> {
    if (!this.collectionEnabled || screen === this.lastScreen) return false;
    this.lastScreen = screen;
    try {
      return (await this.bridge.invoke("logAnalyticsEvent", { event: "screen_view", screen })) === true;
    } catch {
      return false;
    }
  }

  override dispose(): void {
    this.bridge.removeEventListener(this.listener);
    super.dispose();
  }
}
