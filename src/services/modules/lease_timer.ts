/**
 * The one-shot timer a module repository arms for the end of the workspace access lease. A lease is
 * read from the cloud workspace on every store or cloud notification, and the timer fires 1 ms after
 * it ends, so the repository re-tests its scope at the first moment the lease no longer holds, even
 * when nothing else changes. A lease beyond what one `setTimeout` holds is waited for through
 * the chained `timerAt`.
 */

import { timerAt } from "../../platform/timer_at";
import { cloudWorkspace } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";

export class LeaseTimer {
  readonly #fire: () => void;
  #leaseUntil: number | null = null;
  #cancel: (() => void) | null = null;
  /** The lease was removed after the timer was armed for `#leaseUntil`. */
  #dropped = false;

  /** `fire` runs 1 ms after the lease that was followed last. */
  constructor(fire: () => void) {
    this.#fire = fire;
  }

  /** The lease end, in milliseconds since the epoch, that the timer was last armed for. */
  get leaseUntil(): number | null {
    return this.#leaseUntil;
  }

  get armed(): boolean {
    return this.#cancel !== null;
  }

  /**
   * Follows the lease end the workspace holds now (a number, or anything else for none). The same
   * instant as before leaves the running timer alone (or, once it fired, runs none again); another
   * one cancels it and, when it is a finite number, arms the timer for 1 ms after it. Without a
   * lease no timer runs, and the lease it was last armed for is kept; should that same lease come
   * back, the timer is armed for it again, since nothing would otherwise end it.
   */
  follow(lease: unknown): void {
    const until = typeof lease === "number" && Number.isFinite(lease) ? Math.trunc(lease) : null;
    if (until !== null && until === this.#leaseUntil && !this.#dropped) return;
    this.cancel();
    if (until === null) {
      this.#dropped = this.#leaseUntil !== null;
      return;
    }
    this.#leaseUntil = until;
    this.#dropped = false;
    this.#cancel = timerAt(until + 1, () => {
      this.#cancel = null;
      this.#fire();
    });
  }

  /** Follows the "leaseUntil" of the store's cloud workspace; none without a workspace or that key. */
  followWorkspace(store: CrmStore): void {
    const workspace = cloudWorkspace(store);
    this.follow(workspace !== null && Object.hasOwn(workspace, "leaseUntil") ? workspace.leaseUntil : null);
  }

  cancel(): void {
    this.#cancel?.();
    this.#cancel = null;
  }
}
