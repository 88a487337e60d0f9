/**
 * App updates. `UpdateService` owns the update state of the directly distributed build: the host
 * reads the release feed, downloads, verifies and installs; the service asks it, keeps the last
 * status record it reported (replaced whole, never merged), derives what screens show, throttles
 * checks and polls while a download runs. A store build, or one the host says cannot update
 * itself, is store-managed: the service then never starts a check, a download or an installation.
 * The state and what it derives load with the start; the host rounds, needed only once the
 * application has loaded, come in a chunk of their own (update_operations.ts).
 */

import type { LifecycleObserver, LifecycleState } from "../../platform/browser/app_lifecycle";
import { ChangeNotifier } from "../../platform/change_notifier";
import {
  type FriendlySentence,
  friendlySentence,
  type NativeBridge,
} from "../../platform/channel/native_bridge";
import type { JsonMap } from "../../platform/json";
import { lazyModule, loadedModule } from "../../platform/lazy_modules";
import { type IntervalClock, SYSTEM_INTERVAL_CLOCK } from "../../platform/timers";

/** Where the service hears that the application returned to the foreground. */
export interface UpdateLifecycle {
  addObserver(observer: LifecycleObserver): void;
  removeObserver(observer: LifecycleObserver): void;
}

type Operations = typeof import("./update_operations");
const operations = lazyModule<Operations>(() => import("./update_operations"));

const mapOf = (value: unknown): JsonMap =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? { ...(value as JsonMap) } : {};

export class UpdateService extends ChangeNotifier {
  readonly bridge: NativeBridge;
  readonly clock: IntervalClock;
  /** The last status record the host reported; empty until one was accepted. */
  record: JsonMap = {};
  /** The last operation's failure as its sentence with its values, worded where it is shown. */
  error: FriendlySentence | null = null;
  /** One check, download, installation or cancel at a time. */
  busy = false;
  /** One status read at a time. */
  refreshing = false;
  /** The 750 ms poll while a download runs; the service's only timer. */
  poll: unknown = null;
  /** When this service last started a check, before the host answered it. */
  ownCheckAt: number | null = null;
  private readonly lifecycle: UpdateLifecycle | undefined;
  private readonly onLifecycle = (state: LifecycleState) => {
    if (state !== "resumed") return;
    void this.refresh();
    void this.check();
  };

  constructor(bridge: NativeBridge, options: { clock?: IntervalClock; lifecycle?: UpdateLifecycle } = {}) {
    super();
    this.bridge = bridge;
    this.clock = options.clock ?? SYSTEM_INTERVAL_CLOCK;
    this.lifecycle = options.lifecycle;
  }

  get status(): string {
    const value = this.record.status;
    return value === undefined || value === null ? "idle" : String(value);
  }

  get installed(): JsonMap {
    return mapOf(this.record.installed);
  }

  get release(): JsonMap {
    return mapOf(this.record.release);
  }

  get storeManaged(): boolean {
    return (
      this.installed.distribution === "play" ||
      this.record.updateSupported === false ||
      this.status === "storeManaged"
    );
  }

  get transferring(): boolean {
    return this.status === "downloading" || this.status === "verifying";
  }

  /** Downloaded share of the release, 0 to 1; null while the release's size is unknown. */
  get progress(): number | null {
    const size = this.release.size;
    if (typeof size !== "number" || !(size > 0)) return null;
    const downloaded = typeof this.record.downloaded === "number" ? this.record.downloaded : 0;
    return Math.min(1, Math.max(0, downloaded / size));
  }

  async initialize(): Promise<void> {
    this.lifecycle?.addObserver(this.onLifecycle);
    await this.refresh();
    await this.check();
  }

  /** A release check, held back while the host's or the service's own last check is fresh. */
  check({ force = false }: { force?: boolean } = {}): Promise<void> {
    return this.run((ops) => ops.check(this, force), undefined);
  }

  /** Reads the host's current status; one read at a time, and it leaves `busy` and `error` alone. */
  refresh(): Promise<void> {
    return this.run((ops) => ops.refresh(this), undefined);
  }

  download(): Promise<void> {
    return this.run((ops) => ops.download(this), undefined);
  }

  /** Hands the verified package to the system installer; the host's `status`, or null. */
  install(): Promise<string | null> {
    return this.run((ops) => ops.install(this), null);
  }

  /** Stops the download; a store-managed installation may still have one to stop. */
  cancel(): Promise<void> {
    return this.run((ops) => ops.cancel(this), undefined);
  }

  stopPoll(): void {
    if (this.poll !== null) this.clock.clearInterval(this.poll);
    this.poll = null;
  }

  override dispose(): void {
    this.stopPoll();
    this.lifecycle?.removeObserver(this.onLifecycle);
    super.dispose();
  }

  /** Runs an operation at once when its chunk is there; a chunk that could not load ends in `error`. */
  private async run<R>(use: (ops: Operations) => Promise<R>, none: R): Promise<R> {
    let ops = operations.loaded;
    if (ops === null) {
      try {
        ops = await loadedModule(operations);
      } catch (failure) {
        if (!this.isDisposed) {
          this.error = friendlySentence(failure);
          this.notifyListeners();
        }
        return none;
      }
    }
    return use(ops);
  }
}
