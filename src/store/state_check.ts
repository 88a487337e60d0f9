/**
 * The worker that checks the stored document at start-up while the page reads its records (see
 * `_readStoredStateBeside`). It is started as the page starts, so its script is ready by the time
 * the document has arrived, and it checks one document: the first start's. Where workers cannot
 * run, or the worker fails, there is none and the page checks the document itself.
 *
 * The document's bytes, when the page fetched them itself, are handed to the worker the moment
 * they have arrived (`offerStoredState`): it decodes and checks them while the application is
 * still starting, so its verdict is ready, or nearly, when the store asks. That verdict is used
 * only for the very text decoded from those bytes, and only where the device's lock, which the
 * store knows later, did not take part in it; any other text is handed over when it is checked.
 */
// Types only: this module is part of the page's small entry, which must not carry the check.
import type { EarlyStateVerdict, StateChecker, StateVerdict } from "./state_document";

let waiting: StateCheckWorker | null = null;

/** What the worker answers: a check's verdict under its number, or the verdict on the early bytes. */
interface Answer {
  id?: number;
  verdict?: StateVerdict;
  early?: EarlyStateVerdict | null;
  /** The SHA-256 of the early bytes, when the worker could work it out. */
  digest?: string | null;
}

class StateCheckWorker implements StateChecker {
  private readonly worker: Worker;
  private readonly answers = new Map<number, (verdict: StateVerdict | null) => void>();
  private next = 0;
  /** The text decoded from the bytes the worker was handed early, and its verdict on them. */
  private offered: { text: string; verdict: Promise<EarlyStateVerdict | null> } | null = null;
  private earlyAnswer: (verdict: EarlyStateVerdict | null) => void = () => {};
  /** Once stopped (its script failed, or it has answered), a worker answers nothing more. */
  private stopped = false;

  constructor() {
    this.worker = new Worker(new URL("./state_check_worker.ts", import.meta.url), { type: "module" });
    this.worker.onmessage = (event: MessageEvent<Answer>) => {
      const { id, verdict, early, digest } = event.data;
      if (id === undefined) {
        this.earlyAnswer(
          early == null ? null : { ...early, digest: typeof digest === "string" ? digest : null },
        );
        return;
      }
      const answer = this.answers.get(id);
      this.answers.delete(id);
      answer?.(verdict ?? null);
      // One document is all it checks: its copy of the text goes with it.
      this.stop();
    };
    this.worker.onerror = () => this.stop();
  }

  offer(text: string, bytes: ArrayBuffer): void {
    if (this.offered !== null || this.stopped) return;
    const verdict = new Promise<EarlyStateVerdict | null>((resolve) => {
      this.earlyAnswer = resolve;
    });
    this.offered = { text, verdict };
    try {
      // The bytes move to the worker without a copy; the page holds their text already.
      this.worker.postMessage({ early: bytes }, [bytes]);
    } catch {
      this.earlyAnswer(null);
    }
  }

  check(text: string, localDeviceLock: boolean): Promise<StateVerdict | null> {
    const offered = this.offered;
    this.offered = null;
    if (this.stopped) return Promise.resolve(null);
    // The same string object, or one equal to it throughout: either way the text the worker read.
    if (offered !== null && offered.text === text) {
      return offered.verdict.then((early) => {
        this.stop();
        // A verdict the device's lock took part in is left to the page, which knows the lock now.
        return early === null || early.lockNeeded
          ? null
          : {
              failure: early.failure,
              values: early.values,
              inexact: early.inexact,
              digest: early.digest ?? null,
            };
      });
    }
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
    this.stopped = true;
    this.worker.terminate();
    this.earlyAnswer(null);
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
 * Hands the started worker the stored document as the page fetched it, `text` decoded from
 * `bytes`, which the worker takes over; nothing when no worker waits.
 */
export function offerStoredState(text: string, bytes: ArrayBuffer): void {
  waiting?.offer(text, bytes);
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
