/**
 * App updates. Store builds leave updates to the store; this desktop build has no installer, so the
 * services only keep the state the shell reads and ask the host, which answers plainly.
 */
import { ChangeNotifier } from "../../platform/change_notifier";
import type { NativeBridge } from "../../platform/channel/native_bridge";
import type { JsonMap } from "../../platform/json";
import type { CrmStore } from "../../store/store";

export class UpdateService extends ChangeNotifier {
  static readonly recheckSeconds = 21_600;
  readonly bridge: NativeBridge;
  /** The release of the last check; empty when there is none. */
  release: JsonMap = {};
  /** What the host says is installed; empty until a check answered. */
  installed: JsonMap = {};
  status = "idle";
  updateSupported = false;
  checking = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(bridge: NativeBridge) {
    super();
    this.bridge = bridge;
  }

  get transferring(): boolean {
    return this.status === "downloading" || this.status === "verifying";
  }

  async initialize(): Promise<void> {
    await this.check();
    if (this.isDisposed || this.timer !== null) return;
    this.timer = setInterval(() => void this.check(), UpdateService.recheckSeconds * 1000);
  }

  /** Asks the host for the update status; a device without an update channel keeps none. */
  async check(): Promise<void> {
    if (this.checking || this.isDisposed) return;
    this.checking = true;
    this.notifyListeners();
    try {
      const answer = await this.bridge.invoke("checkAppUpdate");
      if (this.isDisposed) return;
      const map = (value: unknown): JsonMap =>
        value && typeof value === "object" && !Array.isArray(value) ? { ...(value as JsonMap) } : {};
      this.release = map(answer?.release);
      this.installed = map(answer?.installed);
      this.updateSupported = answer?.updateSupported === true;
      if (typeof answer?.status === "string") this.status = answer.status;
    } catch {
      // No update channel on this device.
    } finally {
      this.checking = false;
      if (!this.isDisposed) this.notifyListeners();
    }
  }

  override dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    super.dispose();
  }
}

export interface BetaUpdateNotice {
  versionName: string;
}

export class BetaUpdateService extends ChangeNotifier {
  static readonly checkSeconds = 300;
  readonly store: CrmStore;
  notice: BetaUpdateNotice | null = null;
  uiActive = false;
  private initialized = false;

  constructor(store: CrmStore) {
    super();
    this.store = store;
  }

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  setUiActive(value: boolean): void {
    if (this.isDisposed || value === this.uiActive) return;
    this.uiActive = value;
    if (!value && this.notice !== null) {
      this.notice = null;
      this.notifyListeners();
    }
  }

  get started(): boolean {
    return this.initialized;
  }
}
