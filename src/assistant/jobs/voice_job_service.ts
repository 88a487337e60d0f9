/**
 * The durable assistant job queue of a store. The assistant that creates jobs arrives in a later
 * version, so there is never a due job to start yet; the queue already keeps its start-up order.
 */
import type { CrmStore } from "../../store/store";

export class VoiceJobService {
  readonly store: CrmStore;
  private initialized = false;
  private running = false;

  constructor(store: CrmStore) {
    this.store = store;
  }

  async initialize(): Promise<void> {
    this.initialized = true;
    await this.runDue();
  }

  /**
   * Starts the due queued jobs, at most two at a time. Jobs are created only by the assistant, which
   * this version does not have, so no job can be due yet.
   */
  async runDue(): Promise<void> {
    if (!this.initialized || this.running) return;
  }

  dispose(): void {
    this.initialized = false;
  }
}
