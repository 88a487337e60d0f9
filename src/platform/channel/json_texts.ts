/**
 * The JSON text of a channel value, when whoever made the value wrote it as the value was made:
 * a large list handed on unchanged (the alert list, say) need not be written again by the one who
 * names it by its digest. The text is made only when asked for, from pieces kept by the maker, and
 * only once: its pieces are let go then.
 */
import type { CodecValue } from "./codec";

const known = new WeakMap<object, () => string>();

/**
 * Tells that `text()` answers exactly `JSON.stringify(value)`. The maker must not change the value
 * afterwards.
 */
export function keepJsonText(value: object, text: () => string): void {
  known.set(value, text);
}

/** `JSON.stringify(value)`, from the maker's own text the first time it is asked for. */
export function jsonTextOf(value: CodecValue): string {
  const text = value !== null && typeof value === "object" ? known.get(value) : undefined;
  if (text === undefined) return JSON.stringify(value);
  known.delete(value as object);
  return text();
}
