/**
 * The guarded runner of the account access review page and the data and account controls: one
 * action at a time; none at all while the cloud service runs an account operation other than a sync
 * pass (the tap does nothing); a running sync pass is awaited first, and the action is dropped when
 * the account, its token or the workspace changed meanwhile. A failure becomes the one sentence the
 * screen shows in its error line and goes no further. Once the screen is gone, nothing it started
 * changes what it would show.
 */
import { ChangeNotifier } from "../../platform/change_notifier";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import type { CloudService } from "../../services/cloud/service";

/** What the runner reads of the cloud service. */
export type RunnerCloud = Pick<CloudService, "busy" | "syncing" | "waitForRecordSync">;

export class AccountActionRunner extends ChangeNotifier {
  private readonly cloud: RunnerCloud;
  busy = false;
  error: FriendlySentence | null = null;
  private shown = true;

  constructor(cloud: RunnerCloud) {
    super();
    this.cloud = cloud;
  }

  /** An account operation other than a sync pass runs. */
  get accountOperation(): boolean {
    return this.cloud.busy && !this.cloud.syncing;
  }

  /** While working, the screen's buttons are disabled and its progress bar shows. */
  get working(): boolean {
    return this.busy || this.accountOperation;
  }

  /** False once the screen that holds the runner has gone. */
  get isShown(): boolean {
    return this.shown;
  }

  /** The screen is shown (again, after React's strict mode took it away once). */
  attach(): void {
    this.shown = true;
  }

  /** The screen has gone: late results are dropped from now on. */
  detach(): void {
    this.shown = false;
  }

  private changed(): void {
    if (this.shown && !this.isDisposed) this.notifyListeners();
  }

  async run(action: () => Promise<unknown>): Promise<void> {
    if (this.busy || this.accountOperation) return;
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      await this.cloud.waitForRecordSync();
      if (!this.shown) return;
      await action();
    } catch (error) {
      if (this.shown) this.error = friendlySentence(error);
    } finally {
      if (this.shown) {
        this.busy = false;
        this.changed();
      }
    }
  }
}
