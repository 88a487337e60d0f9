/**
 * Something the assistant controller makes the first time it is needed, from code of its own that
 * may still have to load: the task engine, and the owners of voice, calls, meetings and attachments.
 * Concurrent first needs share one making; a failed making fails with its error and is tried again
 * by the next need; what is made after the controller was disposed is let go and fails with the
 * sentence, so nothing of a gone controller starts.
 */
import { FALLBACK_SENTENCE } from "../platform/channel/native_bridge";
import { FormatError } from "../platform/errors";

/** How the thing is made and taken in. */
export interface OnDemandSite<T> {
  /** The controller is disposed: nothing more is made. */
  gone(): boolean;
  /** Makes it, at once or once its code has loaded. */
  make(): T | Promise<T>;
  /** It was made: the controller takes it in. */
  adopted(value: T): void;
  /** It was made after a wait, so listeners are told. */
  madeLater?(value: T): void;
  /** It was made after the controller was disposed. */
  discard?(value: T): void;
}

export class MadeOnDemand<T> {
  private readonly site: OnDemandSite<T>;
  /** What was made; null until then. */
  value: T | null = null;
  private making: Promise<T> | null = null;

  constructor(site: OnDemandSite<T>) {
    this.site = site;
  }

  /** What was made, made now (or once its code has loaded) when it was not yet. */
  load(): Promise<T> {
    if (this.value !== null) return Promise.resolve(this.value);
    if (this.site.gone()) return Promise.reject(new FormatError(FALLBACK_SENTENCE));
    if (this.making === null) {
      let made: T | Promise<T>;
      try {
        made = this.site.make();
      } catch (error) {
        return Promise.reject(error);
      }
      if (!(made instanceof Promise)) return Promise.resolve(this.adopt(made));
      this.making = made.then(
        (value) => {
          this.making = null;
          if (this.site.gone()) {
            this.site.discard?.(value);
            throw new FormatError(FALLBACK_SENTENCE);
          }
          this.adopt(value);
          this.site.madeLater?.(value);
          return value;
        },
        (error: unknown) => {
          this.making = null;
          throw error;
        },
      );
    }
    return this.making;
  }

  /** Takes in what was made without a wait (its code had loaded already). */
  adopt(value: T): T {
    this.value = value;
    this.site.adopted(value);
    return value;
  }

  /** What was made, where a step can only follow its making. */
  made(): T {
    if (this.value === null) throw new FormatError(FALLBACK_SENTENCE);
    return this.value;
  }
}
