/**
 * The JSON of a channel list, when whoever made the list wrote each item's JSON as the item was
 * made: a large list handed on unchanged (the alert list, say) need not be written again by the
 * one who names it by the digest of its UTF-8. The maker's texts are encoded one by one, straight
 * into one buffer, and only once: they are let go then.
 */
import type { CodecValue } from "./codec";

const encoder = new TextEncoder();
const known = new WeakMap<object, readonly string[]>();

/**
 * Tells that `JSON.stringify(list)` is "[", `texts` joined by ",", and "]". The maker must change
 * neither afterwards.
 */
export function keepItemTexts(list: readonly unknown[], texts: readonly string[]): void {
  known.set(list, texts);
}

/**
 * The UTF-8 of `JSON.stringify(value)`, from the maker's texts the first time it is asked for. The
 * view may lie in a larger buffer, so it is for hashing and the like, not for keeping.
 */
export function jsonUtf8Of(value: CodecValue): Uint8Array {
  const texts = value !== null && typeof value === "object" ? known.get(value) : undefined;
  if (texts === undefined) return encoder.encode(JSON.stringify(value));
  known.delete(value as object);
  // Each text encoded on its own keeps the fast path for texts of Latin-1 letters only, which
  // one joined text loses as soon as any item holds another letter.
  let most = 2 + texts.length;
  for (const text of texts) most += text.length * 3;
  const out = new Uint8Array(most);
  let at = 0;
  out[at++] = 0x5b;
  for (let i = 0; i < texts.length; i++) {
    if (i > 0) out[at++] = 0x2c;
    at += encoder.encodeInto(texts[i] as string, out.subarray(at)).written;
  }
  out[at++] = 0x5d;
  return out.subarray(0, at);
}
