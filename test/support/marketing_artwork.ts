/** Suggestion artwork for tests: WebP-shaped bytes and the descriptor that announces them. */
import { createHash } from "node:crypto";
import type { JsonMap } from "../../src/platform/json";

export const hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** A WebP-shaped file of `length` bytes whose content varies with `seed`. */
export function webp(length = 64, seed = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50].slice(0, length));
  for (let i = 12; i < length; i += 1) bytes[i] = (i * 31 + seed) & 0xff;
  if (length > 12) bytes[12] = seed & 0xff;
  return bytes;
}

export function descriptor(bytes: Uint8Array, fields: JsonMap = {}): JsonMap {
  const sha256 = hex(bytes);
  return {
    id: "quotations",
    path: `/assets/marketing/quotations-${sha256.slice(0, 12)}.webp`,
    sha256,
    width: 96,
    height: 64,
    alt: "A quotation on a phone",
    ...fields,
  };
}
