/**
 * The one dictation of the whole application: a field takes it before it starts recording or
 * reading a photo and gives it back when that ends, so two fields never record at once. The page's
 * microphone owner keeps the assistant's own capture apart from a field's recording as well.
 */

/** A field's own mark as the holder; any object of the field's will do. */
export type DictationToken = object;

export class DictationOwner {
  private holder: DictationToken | null = null;

  /** Whether some field holds the dictation now. */
  get busy(): boolean {
    return this.holder !== null;
  }

  holds(token: DictationToken): boolean {
    return this.holder === token;
  }

  /** Takes the dictation for `token` when it is free (or already the token's); says whether it did. */
  take(token: DictationToken): boolean {
    if (this.holder !== null && this.holder !== token) return false;
    this.holder = token;
    return true;
  }

  /** Gives it back; nothing when another token holds it. */
  release(token: DictationToken): void {
    if (this.holder === token) this.holder = null;
  }
}

/** The application's one owner, shared by every dictation field. */
export const dictationOwner = new DictationOwner();
