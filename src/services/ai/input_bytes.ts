/**
 * The bytes of one of the user's files on their way into a model request. JavaScript has no
 * read-only byte array, so an input keeps its own copy private: `bytes` hands out a fresh copy, and
 * the request pipeline reads the Base64 text and the data URL, each built once on first use. The
 * Base64 text is public because callers add up its length to keep a request within its budget.
 */
import { base64Encode } from "../../platform/encoding";

/** The most bytes a document or a photo may have: 4 MiB. */
export const MAX_INPUT_BYTES = 4 * 1024 * 1024;

export abstract class AiInputBytes {
  readonly mimeType: string;
  readonly #bytes: Uint8Array;
  #base64: string | null = null;
  #dataUrl: string | null = null;

  /** `own` is the input's private copy, made by its checking constructor before the checks ran. */
  protected constructor(own: Uint8Array, mimeType: string) {
    this.#bytes = own;
    this.mimeType = mimeType;
  }

  /** How many bytes the input holds. */
  get byteLength(): number {
    return this.#bytes.length;
  }

  /** A copy of the bytes: changing it changes nothing in the input. */
  get bytes(): Uint8Array {
    return new Uint8Array(this.#bytes);
  }

  /** The standard Base64 text of the bytes. */
  get base64(): string {
    this.#base64 ??= base64Encode(this.#bytes);
    return this.#base64;
  }

  /** "data:" + MIME type + ";base64," + the Base64 text: the form a request carries. */
  get dataUrl(): string {
    this.#dataUrl ??= `data:${this.mimeType};base64,${this.base64}`;
    return this.#dataUrl;
  }
}
