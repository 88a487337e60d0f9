/**
 * App updates. Store builds leave updates to the store; this desktop build has no installer, so the
 * services only keep the state the shell reads and ask the host, which answers plainly.
 */
import { ChangeNotifier } from "../platform/change_notifier";
import type { JsonMap } from "../platform/json";
import type { NativeBridge } from "../shell/native_bridge";
import type { CrmStore } from "../store/store";

export class UpdateService extends ChangeNotifier {
  static readonly recheckSeconds = 21_600;
  readonly bridge: NativeBridge;
  release: JsonMap = {};
  status = "idle";

  constructor(bridge: NativeBridge) {
    super();
    this.bridge = bridge;
  }

  get transferring(): boolean {
    return this.status === "downloading" || this.status === "verifying";
  }

  async initialize(): Promise<void> {
    try {
      const answer = await this.bridge.invoke("checkAppUpdate", null, "map");
      const release = answer?.release;
      if (release && typeof release === "object" && !Array.isArray(release))
        this.release = { ...(release as JsonMap) };
      if (typeof answer?.status === "string") this.status = answer.status;
      this.notifyListeners();
    } catch {
      // No update channel on this device.
    }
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
