/**
 * The wait for a live session's ready event: one completion that the server's ready event, a
 * failure of the call or its close settles, once. Nobody awaiting it any more is no failure.
 */

/** A completion that the server's ready event, `fail` or `close` settles. */
export class ReadyWait {
  pending = true;
  readonly promise: Promise<void>;
  private settle!: { resolve: () => void; reject: (error: Error) => void };

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // A wait nobody awaits any more must not surface as an unhandled failure.
    this.promise.catch(() => undefined);
  }

  complete(error?: Error): void {
    if (!this.pending) return;
    this.pending = false;
    if (error === undefined) this.settle.resolve();
    else this.settle.reject(error);
  }
}
