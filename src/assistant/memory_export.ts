/**
 * Exports the business memory documents of the open workspace 600 ms after the last store write of
 * a burst. The store tells its writes through its write listeners; the export is the assistant's
 * and never fails or slows a change: a failed export waits for the next write. Reading the whole
 * document again, building the documents and hashing the text take long for a large business, so
 * in a browser they run in a worker and the page only hands the text over and sends the result.
 */

import type { CodecMap } from "../platform/channel/codec";
import { EncodedValue } from "../platform/channel/wire";
import { lazyModule } from "../platform/lazy_modules";
import { cloudLocked, cloudWorkspaceId, workspaceName } from "../store/cloud_queue";
import type { CrmStore, StoreWrite } from "../store/store";
import type { MemoryBuildRequest } from "./memory_build";

// The documents' builder runs in the worker; the page builds them itself only where no worker runs,
// and loads the builder for that then.
const pageBuilder = lazyModule(() => import("./memory_build"));

async function memoryExportArguments(request: MemoryBuildRequest): Promise<CodecMap> {
  return (await pageBuilder.load()).memoryExportArguments(request);
}

export const MEMORY_EXPORT_DELAY_MS = 600;

export class MemoryExport {
  private readonly store: CrmStore;
  private readonly stopListening: () => void;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly builder = new MemoryBuilder();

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
      const args = await this.builder.build({
        text: write.text,
        workspaceName: workspaceName(store),
        workspaceId: write.workspaceId,
        userId: write.userId,
      });
      if (this.disposed) return;
      // Arguments from the worker arrive already encoded for the channel.
      await store.bridge.invoke("writeMemoryDocuments", args as never);
    } catch {
      // The next successful change exports again.
    }
  }

  dispose(): void {
    this.disposed = true;
    this.builder.dispose();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.stopListening();
  }
}

/** The characters handed to the worker in one task. */
const HANDOVER_PIECE = 1 << 20;

/**
 * Builds exports in a worker of its own, made on the first export, one at a time in the order
 * asked; where there is no worker (or it cannot start), on the page itself.
 */
class MemoryBuilder {
  private worker: Worker | null = null;
  private usable = typeof Worker !== "undefined";
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (args: CodecMap | EncodedValue) => void; reject: (error: Error) => void }
  >();

  build(request: MemoryBuildRequest): Promise<CodecMap | EncodedValue> {
    const worker = this.started();
    if (worker === null) return memoryExportArguments(request);
    const id = this.nextId++;
    const built = new Promise<CodecMap | EncodedValue>((resolve, reject) =>
      this.waiting.set(id, { resolve, reject }),
    );
    return this.handOver(worker, id, request)
      .then(() => built)
      .catch((error: unknown) => {
        // A worker that could not run leaves the work to the page, now and from now on.
        if (this.worker !== null) throw error;
        return memoryExportArguments(request);
      });
  }

  /**
   * Gives the worker the document text in pieces, each in a task of its own: copying a whole
   * large document into the worker at once would hold the page for several frames.
   */
  private async handOver(worker: Worker, id: number, request: MemoryBuildRequest): Promise<void> {
    const { text, ...rest } = request;
    for (let at = 0; at < text.length; at += HANDOVER_PIECE) {
      worker.postMessage({ id, piece: text.slice(at, at + HANDOVER_PIECE) });
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (this.worker !== worker) throw new Error("The memory export's worker stopped.");
    }
    worker.postMessage({ id, request: rest });
  }

  dispose(): void {
    this.usable = false;
    this.stop(new Error("The memory export was closed."));
  }

  private started(): Worker | null {
    if (this.worker !== null || !this.usable) return this.worker;
    try {
      const worker = new Worker(new URL("./memory_worker.ts", import.meta.url), { type: "module" });
      worker.onmessage = (
        event: MessageEvent<{ id: number; blob?: Blob; headStart?: number; error?: string }>,
      ) => {
        const { id, blob, headStart, error } = event.data;
        const waiter = this.waiting.get(id);
        if (waiter === undefined) return;
        this.waiting.delete(id);
        if (blob !== undefined && headStart !== undefined) waiter.resolve(new EncodedValue(blob, headStart));
        else waiter.reject(new Error(error ?? "The memory export failed."));
      };
      worker.onerror = () => {
        this.usable = false;
        this.stop(new Error("The memory export's worker stopped."));
      };
      this.worker = worker;
    } catch {
      this.usable = false;
    }
    return this.worker;
  }

  private stop(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}
