/**
 * The JSON text of a channel value, when whoever made the value can write it better than a plain
 * `JSON.stringify`: a large list handed on unchanged (the alert list, say) is written for the one
 * who names it by its digest, only if that one asks, as UTF-8 bytes written and encoded piece by
 * piece (`JsonListBytes`), so neither the whole text nor a second encoding of it is ever built;
 * they are handed over only once, and let go then.
 */
import type { CodecValue } from "./codec";

const known = new WeakMap<object, () => Uint8Array>();
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Tells that `bytes()` answers exactly the UTF-8 of `JSON.stringify(value)`. The maker must not
 * change the value afterwards.
 */
export function keepJsonBytes(value: object, bytes: () => Uint8Array): void {
  known.set(value, bytes);
}

/** The UTF-8 of `JSON.stringify(value)`, from the maker's own bytes the first time it is asked for. */
export function jsonBytesOf(value: CodecValue): Uint8Array {
  const bytes = value !== null && typeof value === "object" ? known.get(value) : undefined;
  if (bytes === undefined) return encoder.encode(JSON.stringify(value));
  known.delete(value as object);
  return bytes();
}

/** `JSON.stringify(value)`, from the maker's own bytes the first time it is asked for. */
export function jsonTextOf(value: CodecValue): string {
  return decoder.decode(jsonBytesOf(value));
}

/** Items written together: one call of the JSON writer for many small items is far cheaper. */
const BATCH_ITEMS = 512;
/** Characters gathered before they are encoded: few calls to the encoder, little held as text. */
const PIECE_CHARACTERS = 65_536;

/**
 * The UTF-8 of the JSON text of a list, written as its items are added, in their order: a few
 * hundred items at a time are written and encoded, so the whole text is never held. Items are
 * JSON values (no `undefined`, no functions), which `JSON.stringify` writes the same inside a
 * list as alone, and it never leaves a lone surrogate, so encoding changes no character.
 */
export class JsonListBytes {
  private batch: unknown[] = [];
  private pending = "[";
  private readonly pieces: Uint8Array[] = [];
  private length = 0;
  private scratch = new Uint8Array(0);
  private empty = true;

  add(item: unknown): void {
    this.batch.push(item);
    if (this.batch.length >= BATCH_ITEMS) this.writeBatch();
  }

  /** The list's bytes: the same as encoding `JSON.stringify` of the added items as a list. */
  bytes(): Uint8Array {
    this.writeBatch();
    this.pending += "]";
    this.encodePending();
    const whole = new Uint8Array(this.length);
    let at = 0;
    for (const piece of this.pieces) {
      whole.set(piece, at);
      at += piece.length;
    }
    this.pieces.length = 0;
    return whole;
  }

  private writeBatch(): void {
    if (this.batch.length === 0) return;
    const text = JSON.stringify(this.batch);
    this.batch = [];
    // The batch's own brackets are left out: its items join the list's.
    this.pending += this.empty ? text.slice(1, -1) : `,${text.slice(1, -1)}`;
    this.empty = false;
    if (this.pending.length >= PIECE_CHARACTERS) this.encodePending();
  }

  private encodePending(): void {
    // A UTF-16 unit never takes more than three bytes.
    if (this.scratch.length < this.pending.length * 3) this.scratch = new Uint8Array(this.pending.length * 3);
    const { written } = encoder.encodeInto(this.pending, this.scratch);
    this.pieces.push(this.scratch.slice(0, written));
    this.length += written;
    this.pending = "";
  }
}
