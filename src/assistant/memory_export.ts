/**
 * Exports the business memory documents of the open workspace 600 ms after the last store write of
 * a burst. The store tells its writes through its write listeners; the export is the assistant's
 * and never fails or slows a change: a failed export waits for the next write.
 */
import { sha256HexAsync } from "../platform/hashes";
import type { JsonMap } from "../platform/json";
import { MemoryDocuments } from "../store/assistant/memory_documents";
import { cloudLocked, cloudWorkspaceId, workspaceName } from "../store/cloud_queue";
import type { CrmStore, StoreWrite } from "../store/store";

export const MEMORY_EXPORT_DELAY_MS = 600;

export class MemoryExport {
  private readonly store: CrmStore;
  private readonly stopListening: () => void;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(store: CrmStore) {
    this.store = store;
    this.stopListening = store.addWriteListener((write) => this.schedule(write));
  }

  private schedule(write: StoreWrite): void {
    if (this.disposed) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.export(write);
    }, MEMORY_EXPORT_DELAY_MS);
  }

  private async export(write: StoreWrite): Promise<void> {
    const store = this.store;
    try {
      if (
        this.disposed ||
        store.disposed ||
        cloudWorkspaceId(store) !== write.workspaceId ||
        store.accountAccess.userId !== write.userId ||
        store.accountAccess.blocked ||
        cloudLocked(store)
      ) {
        return;
      }
      const document = JSON.parse(write.text) as JsonMap;
      const documents = MemoryDocuments.build(document, workspaceName(store), write.workspaceId);
      await store.bridge.invoke("writeMemoryDocuments", {
        expectedWorkspaceId: write.workspaceId,
        expectedIdentity: write.userId,
        sourceHash: await sha256HexAsync(write.text),
        documents: documents.map(({ kind, id, json }) => ({ kind, id, json })),
      });
    } catch {
      // The next successful change exports again.
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.stopListening();
  }
}
