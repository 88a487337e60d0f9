/**
 * The values the standard codec carries across the host channel: null, booleans, numbers, texts,
 * bytes, lists and maps with text keys. The channel, the table of host methods and the wire format
 * all speak in these values, so this file imports none of them.
 */

export type CodecValue =
  null | boolean | number | string | Uint8Array | CodecValue[] | { [key: string]: CodecValue };

export type CodecMap = { [key: string]: CodecValue };

/** True for a value the standard codec can carry. */
export function isCodecValue(value: unknown, depth = 0): value is CodecValue {
  if (depth > 64) return false;
  if (value === null || typeof value === "boolean" || typeof value === "string") return true;
  if (typeof value === "number") return true;
  if (value instanceof Uint8Array) return true;
  if (Array.isArray(value)) return value.every((item) => isCodecValue(item, depth + 1));
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.values(value as object).every((item) => isCodecValue(item, depth + 1));
  }
  return false;
}
