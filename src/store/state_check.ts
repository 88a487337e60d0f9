/**
 * The worker that checks the stored document at start-up while the page reads its records (see
 * `_readStoredStateBeside`). It is started as the page starts, so its script is ready by the time
 * the document has arrived, and it checks one document: the first start's. Where workers cannot
 * run, or the worker fails, there is none and the page checks the document itself.
 */
import type { StateChecker, StateVerdict } from "./state_document";

let waiting: StateCheckWorker | null = null;

class StateCheckWorker implements StateChecker {
  private readonly worker: Worker;
  private readonly answers = new Map<number, (verdict: StateVerdict | null) => void>();
  private next = 0;

  constructor() {
    this.worker = new Worker(new URL("./state_check_worker.ts", import.meta.url), { type: "module" });
    this.worker.onmessage = (event: MessageEvent<{ id: number; verdict?: StateVerdict }>) => {
      const answer = this.answers.get(event.data.id);
      this.answers.delete(event.data.id);
      answer?.(event.data.verdict ?? null);
      // One document is all it checks: its copy of the text goes with it.
      this.stop();
    };
    this.worker.onerror = () => this.stop();
  }

  check(text: string, localDeviceLock: boolean): Promise<StateVerdict | null> {
    const id = ++this.next;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      try {
        this.worker.postMessage({ id, text, localDeviceLock });
      } catch {
        this.stop();
      }
    });
  }

  stop(): void {
    this.worker.terminate();
    const answers = [...this.answers.values()];
    this.answers.clear();
    for (const answer of answers) answer(null);
  }
}

/** Starts the worker, where the page can run one; called once, as the page starts. */
export function startStateCheck(): void {
  if (waiting !== null || typeof Worker === "undefined") return;
  try {
    waiting = new StateCheckWorker();
  } catch {
    waiting = null;
  }
}

/**
 * The started worker for the one check it makes, or to be stopped when there is nothing to check;
 * null once taken, or when none was started.
 */
export function takeStateCheck(): (StateChecker & { stop(): void }) | null {
  const checker = waiting;
  waiting = null;
  return checker;
}
