/**
 * The state of the text page of a shared file (`SharedTextPreview`): whether its text may be shown
 * now, and the checks that decide it.
 *
 * Every 10 seconds, while shown and in the foreground, the page reads the item again; one that is
 * no longer viewable or has another version ends the page, and so does a check that fails. Each
 * successful check restarts a 35-second lease, whose end ends the page too, so a page left in the
 * background, or unable to confirm its item, ends on its own. The text is hidden as soon as the
 * app leaves the foreground and shows again only after a check on the return succeeds; a check
 * that straddles a lifecycle change does not count (the lifecycle generation). A business switch
 * ends the page at once. An ended page never shows the text again.
 */
import type { LifecycleState } from "../../platform/browser/app_lifecycle";
import { ChangeNotifier } from "../../platform/change_notifier";
import type { BusinessLibraryItem, BusinessLibrarySession } from "../../services/cloud/business_library";
import type { CallClock } from "../../services/realtime/call_clock";

/** How often the page reads its item again. */
export const TEXT_VERIFY_MS = 10_000;
/** How long the page lasts after its last successful check. */
export const TEXT_LEASE_MS = 35_000;

export type TextPreviewSession = Pick<BusinessLibrarySession, "details" | "current" | "store" | "cloud">;

export class TextPreviewState extends ChangeNotifier {
  /** False for good once the preview has ended. */
  visible = true;
  /** The app is in the resumed state. */
  foreground = true;
  /** A check is running. */
  verifying = false;
  /** The last check since the last lifecycle change succeeded. */
  verified = true;

  readonly item: BusinessLibraryItem;
  private readonly access: TextPreviewSession;
  private readonly clock: CallClock;
  private generation = 0;
  private verifyTimer: unknown = null;
  private leaseTimer: unknown = null;
  private disposed = false;
  private readonly onScope = () => this.scopeChanged();

  constructor(access: TextPreviewSession, item: BusinessLibraryItem, clock: CallClock) {
    super();
    this.access = access;
    this.item = item;
    this.clock = clock;
  }

  /** Whether the text is shown now: not ended, in the foreground and confirmed. */
  get showsText(): boolean {
    return this.visible && this.foreground && this.verified;
  }

  start(): void {
    this.access.store.addListener(this.onScope);
    this.access.cloud.addListener(this.onScope);
    this.startLease();
    this.verifyTimer = this.clock.setInterval(() => void this.verify(), TEXT_VERIFY_MS);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clock.clearInterval(this.verifyTimer);
    this.clock.clearTimeout(this.leaseTimer);
    this.access.store.removeListener(this.onScope);
    this.access.cloud.removeListener(this.onScope);
    super.dispose();
  }

  /** The lease again from now: 35 seconds until the page ends, unless a check renews it. */
  startLease(): void {
    if (this.leaseTimer !== null) this.clock.clearTimeout(this.leaseTimer);
    this.leaseTimer = this.clock.setTimeout(() => this.end(), TEXT_LEASE_MS);
  }

  /** Reads the item again; its lease and the shown text follow only a check of this lifecycle. */
  async verify(): Promise<void> {
    if (!this.visible || !this.foreground || this.verifying) return;
    this.verifying = true;
    const generation = this.generation;
    try {
      const fresh = await this.access.details(this.item);
      if (!fresh.rights.view || fresh.version !== this.item.version) {
        this.end();
      } else if (!this.disposed && this.generation === generation && this.foreground) {
        this.startLease();
        this.verified = true;
        this.notifyListeners();
      }
    } catch {
      this.end();
    } finally {
      this.verifying = false;
    }
  }

  /** Ends the preview for good: the text is hidden and never shown again. */
  end(): void {
    if (this.disposed || !this.visible) return;
    this.visible = false;
    this.notifyListeners();
  }

  /** A store or cloud notification: a business that is no longer the session's ends the page. */
  scopeChanged(): void {
    if (!this.access.current) this.end();
  }

  /** Any change hides the text until the next check; a return to the foreground checks at once. */
  lifecycleChanged(state: LifecycleState): void {
    if (this.disposed) return;
    this.generation += 1;
    this.foreground = state === "resumed";
    this.verified = false;
    this.notifyListeners();
    if (this.foreground) void this.verify();
  }
}
